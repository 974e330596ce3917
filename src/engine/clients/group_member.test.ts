/*
 * Pins how a group member record survives the trip from JSON to model and back, and which values
 * depend on who is signed in. Most cases start from one full record, change a field or two, and
 * compare the model's JSON, avatar, equality or names with what is expected. The avatar getter
 * reads the process-wide `AppGlobalData.instance`, so that instance must exist before a case runs,
 * and its `userInfo` is the one piece of state the cases share. The last group checks that a
 * member context builds its nested models only from JSON objects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppGlobalData } from "../account/app_global_data";
import { getUserNameOfGroup } from "../format/display_names";
import { UserEntity } from "../models/account_entities";
import { GroupDetailEntity } from "../models/group_entities";
import type { JsonMap } from "../models/json_coerce";
import { GroupMember, GroupMemberContext } from "./group_member";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();

/**
 * Key order matters here: it follows the model's field order, and the cases that compare
 * `JSON.stringify` output fail if the two differ.
 */
const fullMember: JsonMap = {
  userId: 42,
  showNickName: "Bob",
  remarkNickName: "Bobby",
  headImage: "https://img/b.png",
  quit: false,
  online: true,
  showGroupName: "Team",
  remarkGroupName: "T",
  groupRole: 1,
  isMuted: 0,
  muteEndTime: "2024-03-14 08:00:00",
  role: 3,
  offlineTime: "Online now",
  userName: "bob",
};

function signIn(id: number | undefined, headImageThumb: string | undefined): void {
  AppGlobalData.instance.userInfo = UserEntity.fromJson({ id, headImageThumb });
}

// `headImage` looks at `userInfo` on every read, so a user left signed in would change the avatars
// seen by later cases.
afterEach(() => {
  AppGlobalData.instance.userInfo = null;
});

describe("GroupMember", () => {
  it("reads a full record and writes all fourteen keys back in order", () => {
    expect(JSON.stringify(GroupMember.fromJson(fullMember).toJson())).toBe(JSON.stringify(fullMember));
  });

  // The strict readers do not convert: "42" is no integer, 0 is no boolean and 5 is no text. Such
  // fields stay undefined on the model and are written as null.
  it("leaves values of another kind none", () => {
    const member = GroupMember.fromJson({ userId: "42", quit: 0, groupRole: "2", headImage: 5, userName: null });
    expect(Object.values(member.toJson()).every((value) => value === null)).toBe(true);
  });

  // Numbers lose their fraction toward zero, so -1.5 gives "-1" and not "-2". 1e21 must come out
  // as plain digits, where `String(1e21)` would give "1e+21".
  it.each<[unknown, string | undefined]>([
    ["2024-03-14", "2024-03-14"],
    ["", ""],
    [1700000000000, "1700000000000"],
    [1700000000000.75, "1700000000000"],
    [-1.5, "-1"],
    [1e21, "1000000000000000000000"],
    [true, undefined],
    [{}, undefined],
    [null, undefined],
  ])("reads muteEndTime %j as %j", (value, stored) => {
    expect(GroupMember.fromJson({ muteEndTime: value }).muteEndTime).toBe(stored);
  });

  it("persists without the live online state and last-seen text", () => {
    const persisted = GroupMember.fromJson(fullMember).toPersistJson();
    // The rest object keeps the remaining keys in their original order, so the string comparison
    // still checks order as well as content.
    const { online: _online, offlineTime: _offlineTime, ...rest } = fullMember;
    expect(JSON.stringify(persisted)).toBe(JSON.stringify(rest));
  });

  // Columns after the label: signed-in id, signed-in thumbnail, member id, avatar shown. In the
  // last row both ids are undefined; comparing them alone would count as a match, so the getter
  // must require both to be present.
  it.each<[string, number | undefined, string | undefined, number | undefined, string | undefined]>([
    ["another user's stored avatar", 7, "https://img/me_t.png", 42, "https://img/b.png"],
    ["the own current thumbnail", 42, "https://img/me_t.png", 42, "https://img/me_t.png"],
    ["no thumbnail for the own record without one", 42, undefined, 42, undefined],
    ["the stored avatar while nobody is signed in", undefined, undefined, 42, "https://img/b.png"],
    [
      "the stored avatar for a record without user id",
      undefined,
      "https://img/me_t.png",
      undefined,
      "https://img/b.png",
    ],
  ])("shows %s", (_, selfId, selfThumb, userId, shown) => {
    // Only the row with neither value skips this, which leaves `userInfo` null.
    if (selfId !== undefined || selfThumb !== undefined) signIn(selfId, selfThumb);
    const member = GroupMember.fromJson({ ...fullMember, userId });
    expect(member.headImage).toBe(shown);
    // The JSON keeps the stored avatar even when another one is shown, so the signed-in user's
    // thumbnail is never written out in its place.
    expect(member.toJson().headImage).toBe("https://img/b.png");
  });

  it("is equal to a member with the same user id and stored avatar, whatever the nicknames", () => {
    signIn(42, "https://img/me_t.png");
    const member = GroupMember.fromJson(fullMember);
    const renamed = GroupMember.fromJson({ ...fullMember, showNickName: "Robert", remarkNickName: null });
    class Derived extends GroupMember {}
    expect(member.equals(renamed)).toBe(true);
    // With user 42 signed in, `headImage` gives the same thumbnail for both records, so only a
    // comparison of the stored avatars can tell them apart.
    expect(member.equals(GroupMember.fromJson({ ...fullMember, headImage: "https://img/other.png" }))).toBe(false);
    expect(member.equals(GroupMember.fromJson({ ...fullMember, userId: 43 }))).toBe(false);
    // A subclass instance passes `instanceof`, so it is the constructor check that makes this
    // unequal.
    expect(member.equals(Derived.fromJson(fullMember))).toBe(false);
    expect(member.equals(fullMember)).toBe(false);
  });

  // `friendRemark` lies outside the model's declared fields, so the JSON round trip inside `copy`
  // drops it and it has to be assigned separately.
  it("copies keep the friend remark, which never enters the JSON forms", () => {
    const member = GroupMember.fromJson(fullMember);
    member.friendRemark = "my colleague";
    const copy = member.copy();
    expect(copy).not.toBe(member);
    expect(copy.friendRemark).toBe("my colleague");
    expect(copy.toJson()).toEqual(member.toJson());
    expect(JSON.stringify(member.toJson())).not.toContain("my colleague");
  });

  it("gives the display rules its names, so a member who is no friend shows under the group's name for them", () => {
    const member = GroupMember.fromJson(fullMember);
    // The argument 7 is only a fallback; the record's own id 42 wins. The next record has no id,
    // so there 7 is used.
    expect(member.names(7)).toEqual({ userId: 42, remarkNickName: "Bobby", showNickName: "Bob" });
    expect(getUserNameOfGroup(GroupMember.fromJson({ showNickName: "Dave" }).names(7), null, null)).toBe("Dave");
  });

  it("has a short text form", () => {
    expect(String(GroupMember.fromJson(fullMember))).toBe(
      "GroupMember{userId: 42, userName: bob, headImage: https://img/b.png}",
    );
    expect(String(new GroupMember())).toBe("GroupMember{userId: null, userName: null, headImage: null}");
  });
});

describe("GroupMemberContext", () => {
  it("reads the two members and the group detail", () => {
    const context = GroupMemberContext.fromJson({
      targetMember: fullMember,
      selfMember: { userId: 7, groupRole: 2 },
      groupDetail: { id: 9, name: "Team", isBanned: 1, groupRole: 2 },
    });
    expect(context.targetMember).toBeInstanceOf(GroupMember);
    expect(context.targetMember?.showNickName).toBe("Bob");
    expect(context.selfMember?.groupRole).toBe(2);
    expect(context.groupDetail).toBeInstanceOf(GroupDetailEntity);
    expect(context.groupDetail?.isBanned).toBe(1);
  });

  // An array is also an object to `typeof`, so it needs its own exclusion; a list holding one
  // valid member is not unwrapped.
  it.each<[string, unknown]>([
    ["a list", [fullMember]],
    ["a text", "42"],
    ["null", null],
  ])("leaves fields none for %s", (_, value) => {
    const context = GroupMemberContext.fromJson({ targetMember: value, selfMember: value, groupDetail: value });
    expect([context.targetMember, context.selfMember, context.groupDetail]).toEqual([undefined, undefined, undefined]);
  });
});
