/*
 * Seeds member lists into a fresh memory in each test and reads them back through the role and
 * identity lookups. The role cases cover which records count and which ids are understood. The
 * identity cases also follow the revision, which must rise once per changing call, and the order
 * in which groups are forgotten beyond 24. The only state shared between tests is the signed-in
 * user in `AppGlobalData`, reset after each one.
 */
import { autorun } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { AppGlobalData } from "../account/app_global_data";
import { GroupMember } from "../clients/group_member";
import { UserEntity } from "../models/account_entities";
import type { JsonMap } from "../models/json_coerce";
import { GroupMemberMemory } from "./group_member_memory";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();

/**
 * Builds real `GroupMember` instances, because seeding records an identity only for those; plain
 * records contribute roles alone.
 */
const member = (json: JsonMap): GroupMember => GroupMember.fromJson(json);
const bob = { userId: 42, showNickName: "Bob", remarkNickName: "Bobby", headImage: "https://img/b.png", groupRole: 2 };

afterEach(() => {
  // Bob has the id 42, so a signed-in user 42 left over from one test would replace his avatar in
  // the next.
  AppGlobalData.instance.userInfo = null;
});

describe("GroupMemberMemory roles", () => {
  it("keeps owners and administrators and forgets a listed member who lost the role", () => {
    const memory = new GroupMemberMemory();
    memory.seedMemberRoles(9, [
      member(bob),
      member({ userId: 43, groupRole: 1 }),
      member({ userId: 44, groupRole: 0 }),
    ]);
    expect([memory.memberRole(9, 42), memory.memberRole(9, 43), memory.memberRole(9, 44)]).toEqual([2, 1, undefined]);

    // This list names only Bob, now with role 0, so his entry is deleted; member 43 is not listed
    // and keeps role 1.
    memory.seedMemberRoles(9, [member({ ...bob, groupRole: 0 })]);
    expect(memory.memberRole(9, 42)).toBeUndefined();
    expect(memory.memberRole(9, 43)).toBe(1);
  });

  it("reads ids and roles from plain records, as integers or numeric texts", () => {
    const memory = new GroupMemberMemory();
    // The texts "42" and "2" are read as integers. The record without `userId`, the null and the 5
    // give no user id and are skipped without ending the loop.
    memory.seedMemberRoles(9, [
      { userId: "42", groupRole: "2" },
      { userId: 43, groupRole: 1 },
      { groupRole: 2 },
      null,
      5,
    ]);
    expect(memory.memberRole(9, 42)).toBe(2);
    expect(memory.memberRole(9, "43")).toBe(1);
    // Plain records leave the loop before the identity part, so the role is known while the
    // identity is not.
    expect(memory.memberIdentity(9, 42)).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["a text with trailing letters", "42a"],
    ["an empty text", ""],
    ["none", undefined],
    ["a fraction", 42.5],
  ])("answers none for a user id given as %s", (_, userId) => {
    const memory = new GroupMemberMemory();
    memory.seedMemberRoles(9, [member(bob)]);
    // Both lookups parse the id first and answer none when that fails, so "42a" must not be taken
    // for the recorded 42.
    expect(memory.memberRole(9, userId)).toBeUndefined();
    expect(memory.memberIdentity(9, userId)).toBeUndefined();
  });

  it.each([0, -1])("ignores the group id %d", (groupId) => {
    const memory = new GroupMemberMemory();
    memory.seedMemberRoles(groupId, [member(bob)]);
    expect(memory.memberRole(groupId, 42)).toBeUndefined();
    expect(memory.memberIdentityRevision.value).toBe(0);
  });
});

describe("GroupMemberMemory identities", () => {
  it("records name, card and avatar, and bumps the revision once per changing seed", () => {
    const memory = new GroupMemberMemory();
    const seen: number[] = [];
    // The autorun runs once immediately, giving the 0, and then again after a change of the
    // revision.
    const stop = autorun(() => seen.push(memory.memberIdentityRevision.value));

    // Two new identities in one list raise the revision once, from 0 to 1.
    memory.seedMemberRoles(9, [member(bob), member({ userId: 43, showNickName: "Cy" })]);
    // New objects with the same name, card and avatar compare as equal, so the revision stays at
    // 1.
    memory.seedMemberRoles(9, [member(bob), member({ userId: 43, showNickName: "Cy" })]);
    // Bob's new avatar and the missing name of member 43 are two changes in one call: from 1 to 2.
    memory.seedMemberRoles(9, [member({ ...bob, headImage: "https://img/b2.png" }), member({ userId: 43 })]);
    stop();

    expect(seen).toEqual([0, 1, 2]);
    // The role is null although Bob was seeded with 2, since identities are built without a role;
    // roles are answered by `memberRole` alone.
    expect(memory.memberIdentity(9, 42)?.toJson()).toMatchObject({
      userId: 42,
      showNickName: "Bob",
      remarkNickName: "Bobby",
      headImage: "https://img/b2.png",
      groupRole: null,
    });
    // Seeding replaces an identity as a whole, so a name missing from the later list is lost,
    // unlike in `updateMemberIdentity`.
    expect(memory.memberIdentity(9, 43)?.showNickName).toBeUndefined();
  });

  it("records the signed-in user with their own current thumbnail", () => {
    AppGlobalData.instance.userInfo = UserEntity.fromJson({ id: 42, headImageThumb: "https://img/me_t.png" });
    const memory = new GroupMemberMemory();
    memory.seedMemberRoles(9, [member(bob)]);
    expect(memory.memberIdentity(9, 42)?.toJson().headImage).toBe("https://img/me_t.png");
  });

  it("forgets the identities of the group used longest ago beyond 24 groups, but not its roles", () => {
    const memory = new GroupMemberMemory();
    for (let groupId = 1; groupId <= 24; groupId++) memory.seedMemberRoles(groupId, [member(bob)]);
    // Seeding group 1 again changes no identity but still moves it to the end. Group 2 is then the
    // oldest and is dropped when group 25 makes the count 25.
    memory.seedMemberRoles(1, [member(bob)]);
    memory.seedMemberRoles(25, [member(bob)]);

    expect(memory.memberIdentity(2, 42)).toBeUndefined();
    // The limit applies to the identity map only; roles stay for groups beyond it.
    expect(memory.memberRole(2, 42)).toBe(2);
    for (const groupId of [1, 3, 24, 25]) expect(memory.memberIdentity(groupId, 42)).toBeDefined();
  });

  it("updates only groups seeded before, keeping what is not given", () => {
    const memory = new GroupMemberMemory();
    // Group 9 has no identities yet, and an update does not create the group, so nothing is
    // recorded or counted.
    memory.updateMemberIdentity(9, 42, "Bob");
    expect(memory.memberIdentity(9, 42)).toBeUndefined();
    expect(memory.memberIdentityRevision.value).toBe(0);

    memory.seedMemberRoles(9, [member(bob)]);
    // A null name means not given: "Bob" and the remark are taken from the recorded identity, and
    // only the avatar changes.
    memory.updateMemberIdentity(9, "42", null, { headImage: "https://img/new.png" });
    expect(memory.memberIdentity(9, 42)?.toJson()).toMatchObject({
      showNickName: "Bob",
      remarkNickName: "Bobby",
      headImage: "https://img/new.png",
    });
    memory.updateMemberIdentity(9, 42, "Robert");
    expect(memory.memberIdentity(9, 42)?.toJson()).toMatchObject({
      showNickName: "Robert",
      headImage: "https://img/new.png",
    });
    // One step for the seed, one for the avatar and one for the name make 3.
    expect(memory.memberIdentityRevision.value).toBe(3);

    // The same name again changes nothing, and "x" is no user id; both calls return before the
    // revision is raised.
    memory.updateMemberIdentity(9, 42, "Robert");
    memory.updateMemberIdentity(9, "x", "Nobody");
    expect(memory.memberIdentityRevision.value).toBe(3);
  });

  it("records a new member of a seeded group on update", () => {
    const memory = new GroupMemberMemory();
    memory.seedMemberRoles(9, [member(bob)]);
    memory.updateMemberIdentity(9, 50, "Dee", { headImage: "https://img/d.png" });
    expect(memory.memberIdentity(9, 50)?.toJson()).toMatchObject({
      userId: 50,
      showNickName: "Dee",
      remarkNickName: null,
    });
  });

  it("moves a group updated to the most recent position", () => {
    const memory = new GroupMemberMemory();
    for (let groupId = 1; groupId <= 24; groupId++) memory.seedMemberRoles(groupId, [member(bob)]);
    // The update moves group 1 behind group 24, so group 25 pushes out group 2 instead.
    memory.updateMemberIdentity(1, 42, "Robert");
    memory.seedMemberRoles(25, [member(bob)]);
    expect(memory.memberIdentity(1, 42)?.showNickName).toBe("Robert");
    expect(memory.memberIdentity(2, 42)).toBeUndefined();
  });

  it("clear forgets roles and identities while the revision keeps counting", () => {
    const memory = new GroupMemberMemory();
    memory.seedMemberRoles(9, [member(bob)]);
    memory.clear();
    expect([memory.memberRole(9, 42), memory.memberIdentity(9, 42)]).toEqual([undefined, undefined]);
    // The seed raised the revision to 1 and `clear` left it there; the bump answers the value
    // before the step, 1, and leaves 2.
    expect(memory.bumpMemberIdentityRevision()).toBe(1);
    expect(memory.memberIdentityRevision.value).toBe(2);
  });
});
