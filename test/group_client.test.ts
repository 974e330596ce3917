/*
 * Exercises GroupHttpClient against a reference server with a real SQLite database, mostly to pin
 * down how its caches behave. A member list passes through several layers: the server, the
 * complete index in memory, the open cache that answers repeated reads, and the stored text in
 * preferences, which is written after the caller has its answer. Tests therefore poll for stored
 * text but check the index at once. Many tests hold back, overtake or void an answer to show which
 * result may be published. Each test that needs a group makes its own, while the client, the
 * caches and the event list are shared. The sign-out test comes last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import type { GroupClientEvent } from "../src/engine/clients/group_client_state";
import { ReloadGroupMemberCacheEvent, standInGroupClientHooks } from "../src/engine/clients/group_client_state";
import { GroupHttpClient } from "../src/engine/clients/group_http_client";
import { GroupMember } from "../src/engine/clients/group_member";
import { GroupBanned, GroupDisbanded } from "../src/engine/clients/group_operations";
import { UserScopedCacheTemplates } from "../src/engine/clients/user_scoped_cache";
import { DERizazo } from "../src/engine/http/derizazo";
import { HttpApi } from "../src/engine/http/http_api";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { GroupInfoEntity, GroupLinkEntity } from "../src/engine/models/group_entities";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

/**
 * A multiple of the server's page size of 500, so the load takes exactly ten full pages.
 */
const LARGE_GROUP = 5000;

let root: string;
let server: ReferenceServer;
let client: SignedInClient;
/**
 * Filled by the sendEvent hook and not emptied between tests, so checks filter by group id or
 * compare the length before and after.
 */
const events: GroupClientEvent[] = [];

/** Adds `count - 1` members (owner excluded) straight into the server's database, as a server that has them. */
function fillGroup(groupId: number, count: number): void {
  // The path must match the dataDir given to startReferenceServer, since this opens the same
  // database file while the server is running.
  const db = new Database(join(root, "server", "server.db"));
  try {
    // One transaction makes the rows appear together or not at all, and spares a commit for each
    // of the 9,998 inserts of the large group.
    db.transaction(() => {
      const addUser = db.prepare(
        "INSERT INTO users (user_name, password_hash, nick_name, created_time, chat_key) VALUES (?, 'x', ?, 1, 'k')",
      );
      // Inside this callback join is the prepared statement and hides the path function of that
      // name used above.
      const join = db.prepare(
        "INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, 0, ?)",
      );
      // Starts at 1 because the owner's row exists already: a count of 5,000 adds 4,999 users.
      for (let i = 1; i < count; i++) {
        // The group id in the user name keeps names distinct when more than one group is filled.
        // lastInsertRowid may be a bigint, hence Number.
        const id = Number(addUser.run(`member${groupId}_${i}`, `Member ${i}`).lastInsertRowid);
        join.run(groupId, id, i);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Wraps the real method without replacing it. Called again after a restore, it gives a spy that
 * counts from zero.
 */
const gets = () => vi.spyOn(HttpApi.prototype, "get");
/**
 * Reads the raw stored text for a group, or null when there is none, bypassing the client's own
 * cache readers.
 */
const storedText = (template: string, groupId: number) =>
  client.prefs.getSync(AppGlobalData.instance.userScopedKey(template, { arg2: groupId })!);

beforeAll(async () => {
  DERizazo.uiLocale = new Locale("en", "US");
  S.load(new Locale("en"));
  root = mkdtempSync(join(tmpdir(), "zumelo-group-client-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
  client = await signedInClient(root, server, "alice", "alice2026");
  GroupHttpClient.installHooks({
    ...standInGroupClientHooks(),
    canViewGroupMembers: () => true,
    sendEvent: (event) => events.push(event),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  DERizazo.uiLocale = null;
  // Drops what the client holds in memory before its storage and the server close.
  GroupHttpClient.clearSessionCaches();
  await client.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each test a fresh group whose one member is Alice, the owner. The name check fails here,
 * with a clear message, before the non-null assertions could hide a missing answer.
 */
async function newGroup(name: string): Promise<number> {
  const created = await GroupHttpClient.createGroup(GroupInfoEntity.fromJson({ name }), client.token());
  expect(created?.name).toBe(name);
  return created!.id!;
}

describe("the member index of a large group", () => {
  it("fetches 5,000 members in pages, caches them, and after a member change reads them again without a request", async () => {
    const groupId = await newGroup("Large");
    // The rows go in behind the client's back, so it learns of them from the read below.
    fillGroup(groupId, LARGE_GROUP);
    const token = client.token();

    let requests = gets();
    const first = await GroupHttpClient.getMemberList(groupId, token);
    // The server caps pages at 500: ten pages, the nine after the first three at a time.
    expect(requests).toHaveBeenCalledTimes(10);
    expect(first.total).toBe(LARGE_GROUP);
    // Counts distinct ids: a page fetched twice in place of another would still give the right
    // length but a smaller set.
    expect(new Set(first.members!.map((member) => member.userId)).size).toBe(LARGE_GROUP);
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toHaveLength(LARGE_GROUP);
    // Role 2 is the owner; further down an administrator has 1 and a plain member 0.
    expect(GroupHttpClient.getMemberFromCache(groupId, token, client.userId)?.groupRole).toBe(2);
    expect(events.filter((event) => event.groupId === groupId).length).toBeGreaterThan(0);
    // getMemberList doesn't wait for the list to be stored, so the stored text has to be polled
    // for.
    await vi.waitFor(() =>
      expect(JSON.parse(String(storedText(UserScopedCacheTemplates.groupMembersData, groupId)))).toHaveLength(
        LARGE_GROUP,
      ),
    );

    // The open cache answers: the request count stays at ten and the result is the same object.
    const again = await GroupHttpClient.getMemberList(groupId, token);
    expect(requests).toHaveBeenCalledTimes(10);
    expect(again).toBe(first);

    // A member leaves; the session runtime drops the index and the open entry on the notice.
    const leaving = first.members!.find((member) => member.groupRole === 0)!.userId!;
    expect(await GroupHttpClient.quitGroupMember(groupId, token, leaving)).toBe(true);
    // Done by hand here, as no session runtime is attached. Both calls clear memory; the stored
    // list stays and feeds the reads below.
    GroupHttpClient.invalidateMemberIndex(groupId, token);
    GroupHttpClient.clearGroupOpenCache(groupId, token);
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toBeNull();

    // A new spy starts from zero, which the check for no requests at all depends on.
    requests.mockRestore();
    requests = gets();
    const stored = await GroupHttpClient.getMemberListByCacheAsync(groupId, token);
    // The stored copy still counts the member who left, so it is one more than the server now has.
    expect(stored).toHaveLength(LARGE_GROUP);
    // The array read from storage becomes the index itself, not a copy of it.
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toBe(stored);
    const preview = await GroupHttpClient.getMemberPreviewByCacheAsync(groupId, null, token);
    // The total describes the whole stored list, while the preview's members are cut to 20 with
    // the user's own entry first.
    expect(preview).toMatchObject({ totalMemberCount: LARGE_GROUP, selfMemberFound: true, selfGroupRole: 2 });
    expect(preview?.members).toHaveLength(20);
    expect(preview?.members[0]?.userId).toBe(client.userId);
    expect(requests).not.toHaveBeenCalled();

    // requestMemberList goes to the server even though an index exists. The answer of 4,999
    // replaces that index, which is why the member who left can no longer be found.
    const fresh = await GroupHttpClient.requestMemberList(groupId, token);
    expect(fresh.total).toBe(LARGE_GROUP - 1);
    expect(GroupHttpClient.getMemberFromCache(groupId, token, leaving)).toBeNull();
  });
});

describe("GroupHttpClient against the reference server", () => {
  it("administers a group: detail, invitation, administrators, muting and links", async () => {
    const token = client.token();
    const groupId = await newGroup("Team");
    // Ids of users the server already has; the invitations need existing accounts.
    const bob = 2;
    const carol = 3;
    expect(await GroupHttpClient.inviteMember([bob, carol], groupId, token)).toBe(true);
    expect(await GroupHttpClient.addGroupManager(groupId, token, [bob])).toBe(true);
    expect(await GroupHttpClient.muteMember(600, groupId, token, [carol])).toBe(true);
    expect((await GroupHttpClient.getMuteMemberList(groupId, token))?.map((member) => member.userId)).toEqual([carol]);
    // The muted list is stored after the call has answered, so the cached copy is polled for.
    await vi.waitFor(async () =>
      expect((await GroupHttpClient.getMuteMemberListByCache(groupId, token))?.map((m) => m.userId)).toEqual([carol]),
    );

    const updated = await GroupHttpClient.updateGroup(
      GroupInfoEntity.fromJson({ id: groupId, name: "Team", notice: "Hello" }),
      token,
    );
    expect(updated?.notice).toBe("Hello");
    const detail = await GroupHttpClient.getGroupDetail(groupId, token);
    expect(detail).toMatchObject({ name: "Team", notice: "Hello", groupRole: 2, quit: false });
    await vi.waitFor(async () =>
      expect((await GroupHttpClient.getGroupDetailByCache(groupId, token))?.notice).toBe("Hello"),
    );
    const context = await GroupHttpClient.getMemberContext(groupId, token, bob);
    // Role 1 shows that the addGroupManager call above took effect on the server.
    expect(context?.targetMember?.groupRole).toBe(1);
    expect(context?.selfMember?.userId).toBe(client.userId);

    // Added as b, then a, so that the order of adding can be told apart from an alphabetical one.
    for (const name of ["b", "a"]) {
      const link = GroupLinkEntity.fromJson({ groupId, linkName: name, linkAddress: `https://example.org/${name}` });
      expect(await GroupHttpClient.addGroupLink(link, token)).toBe(true);
    }
    const links = (await GroupHttpClient.queryGroupLink(groupId, token))!;
    expect(links.map((link) => link.linkName)).toEqual(["b", "a"]);
    // The new order is the order of the array: links[1] is a and links[0] is b, so a comes first
    // afterwards.
    expect(await GroupHttpClient.groupLinkSort([links[1]!, links[0]!], token)).toBe(true);
    expect((await GroupHttpClient.queryGroupLink(groupId, token))!.map((link) => link.linkName)).toEqual(["a", "b"]);
    // links was read before the sorting, so links[0] is still b, and a is the one link left.
    expect(await GroupHttpClient.deleteGroupLink(links[0]!.id!, token)).toBe(true);
    expect(await GroupHttpClient.queryGroupLink(groupId, token)).toHaveLength(1);

    // Must come before quitting: as the next test shows, an owner who has not handed the group
    // over is refused.
    expect(await GroupHttpClient.transferManager(groupId, token, bob)).toBe(true);
    expect(await GroupHttpClient.quitGroup(groupId, token)).toBe(true);
  });

  it("answers false for a refusal of the server's rights and for an unreachable server, toasting nothing itself", async () => {
    const token = client.token();
    const groupId = await newGroup("Refusals");
    // The owner cannot leave without a transfer, nor remove themself.
    expect(await GroupHttpClient.quitGroup(groupId, token)).toBe(false);
    expect(await GroupHttpClient.quitGroupMember(groupId, token, client.userId)).toBe(false);
    // A read without a result gives null, where a refused change gives false.
    expect(await GroupHttpClient.getGroupDetail(999_999, token)).toBeNull();
    expect(await client.unreachable(() => GroupHttpClient.allMute(groupId, token))).toBe(false);
    // A member list has its own empty answer, an object with both fields null, so callers can read
    // its fields without a null check.
    expect(await client.unreachable(() => GroupHttpClient.getMemberList(groupId, token))).toEqual({
      total: null,
      members: null,
    });
    // Leaves time for a surplus toast to show up. The check below expects exactly three for five
    // failed calls, and splice empties the list as it reads, because this file's afterEach
    // doesn't.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Only the facade's own toasts of the main lane's refusals and transport failure, each once.
    expect(client.toasts.splice(0)).toEqual([
      "Transfer the group to another owner first",
      "This cannot be done to that member",
      expect.any(String),
    ]);
  });

  it("sends nothing for an id that is not a positive safe integer", async () => {
    const requests = gets();
    const token = client.token();
    // Zero, a negative, a fraction, a number beyond the safe range and NaN. Past the safe range
    // neighbouring integers share one representation, so such an id could name another group.
    for (const bad of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 2, Number.NaN]) {
      expect(await GroupHttpClient.getGroupDetail(bad, token)).toBeNull();
      expect(await GroupHttpClient.quitGroup(bad, token)).toBe(false);
      expect(await GroupHttpClient.deleteGroupLink(bad, token)).toBe(false);
      expect(await GroupHttpClient.getMemberList(bad, token)).toEqual({ total: null, members: null });
      expect(await GroupHttpClient.getMuteMemberList(bad, token)).toBeNull();
      // The group id is valid here, which shows that the target member's id is checked as well.
      expect(await GroupHttpClient.getMemberContext(1, token, bad)).toBeNull();
    }
    expect(requests).not.toHaveBeenCalled();
  });

  it("knows a disbanded group and forgets its stored detail and members", async () => {
    const token = client.token();
    const groupId = await newGroup("Short-lived");
    await GroupHttpClient.getMemberList(groupId, token);
    expect(await GroupHttpClient.getGroupDetail(groupId, token)).not.toBeNull();
    // Both stored copies must exist before the group goes; otherwise finding null at the end would
    // prove nothing.
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupDetailData, groupId)).not.toBeNull());
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupMembersData, groupId)).not.toBeNull());

    expect(await GroupHttpClient.deleteGroup(groupId, token)).toBe(true);
    // This read is where the client learns that the group is gone. The result is a GroupDisbanded
    // carrying a message, neither null nor an entity.
    const answer = await GroupHttpClient.getGroupDetail(groupId, token);
    expect(answer).toEqual(new GroupDisbanded("This group has been disbanded"));
    // The index is gone as soon as the answer is there, while the stored texts are removed a
    // little later and need polling.
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toBeNull();
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupDetailData, groupId)).toBeNull());
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupMembersData, groupId)).toBeNull());
  });

  it("lets a stored-list read that an invalidation or a logout-clear overtook publish nothing", async () => {
    const token = client.token();
    const groupId = await newGroup("Overtaken");
    await GroupHttpClient.getMemberList(groupId, token);
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupMembersData, groupId)).not.toBeNull());

    // Empties the index but not the stored list, so the read on the next line has to go to
    // storage.
    GroupHttpClient.invalidateMemberIndex(groupId, token);
    const overtaken = GroupHttpClient.getMemberListByCacheAsync(groupId, token);
    // Runs while that read is in flight. The read then gives null although the stored text is
    // intact, and it must not bring back the index just dropped.
    GroupHttpClient.invalidateMemberIndex(groupId, token);
    expect(await overtaken).toBeNull();
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toBeNull();

    const cleared = GroupHttpClient.getMemberListByCacheAsync(groupId, token);
    // The same race with the clearing done at logout, which voids reads in flight as an
    // invalidation does.
    GroupHttpClient.clearSessionCaches();
    expect(await cleared).toBeNull();
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toBeNull();

    // Two reads before the first completes share one read and one decode.
    const first = GroupHttpClient.getMemberListByCacheAsync(groupId, token);
    // Compares the promises themselves. An async function would return a new promise for each
    // call, so the method has to hand out the shared one directly.
    expect(GroupHttpClient.getMemberListByCacheAsync(groupId, token)).toBe(first);
    // One member, the owner: neither the invalidations nor the session clear removed the stored
    // list.
    expect(await first).toHaveLength(1);
  });

  it("warms the index from a partial list: nothing for an empty one, merged into a complete one", async () => {
    const token = client.token();
    const groupId = await newGroup("Warmed");
    // The event list is shared with earlier tests, so the checks compare against this starting
    // length.
    const before = events.length;
    GroupHttpClient.warmMemberIndexPartial(groupId, [], token);
    expect(events.length).toBe(before);
    // An empty partial list must not pass for a complete index of no members.
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toBeNull();

    // Builds the complete index, with Alice alone in it, for the merge to work on.
    await GroupHttpClient.getMemberList(groupId, token);
    // The server has no member 77 in this group; the merge works on the given entries without
    // asking it.
    const joined = GroupMember.fromJson({ userId: 77, groupRole: 0, quit: false, showNickName: "New" });
    const renamedSelf = GroupMember.fromJson({ userId: client.userId, groupRole: 2, quit: false, showNickName: "Me" });
    GroupHttpClient.warmMemberIndexPartial(groupId, [joined, renamedSelf], token);
    const merged = GroupHttpClient.readCompleteMemberIndexSync(groupId, token)!;
    // Entries match by user id: Alice keeps her first place with the new name although she was
    // passed second, and 77 is appended.
    expect(merged.map((member) => [member.userId, member.showNickName])).toEqual([
      [client.userId, "Me"],
      [77, "New"],
    ]);
    // Two events for the full load and the merge together; the empty list added none.
    expect(events.length).toBe(before + 2);
  });

  it("knows a banned group and forgets only its stored detail", async () => {
    const token = client.token();
    const groupId = await newGroup("Banned soon");
    await GroupHttpClient.getMemberList(groupId, token);
    await GroupHttpClient.getGroupDetail(groupId, token);
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupDetailData, groupId)).not.toBeNull());
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupMembersData, groupId)).not.toBeNull());
    // The ban is written straight into the server's database, and the handle is closed before the
    // client asks again.
    const db = new Database(join(root, "server", "server.db"));
    db.prepare("UPDATE groups SET is_banned = 1 WHERE id = ?").run(groupId);
    db.close();
    // A ban carries no message, so one shared instance stands for it and is compared by identity,
    // unlike GroupDisbanded.
    expect(await GroupHttpClient.getGroupDetail(groupId, token)).toBe(GroupBanned.instance);
    await vi.waitFor(() => expect(storedText(UserScopedCacheTemplates.groupDetailData, groupId)).toBeNull());
    // Checked once the detail is gone. Members stay in storage and in the index, since a banned
    // group, unlike a disbanded one, still exists.
    expect(storedText(UserScopedCacheTemplates.groupMembersData, groupId)).not.toBeNull();
    expect(GroupHttpClient.readCompleteMemberIndexSync(groupId, token)).toHaveLength(1);
  });

  it("keeps only the newest request's detail and muted list when answers arrive in reverse order", async () => {
    const token = client.token();
    const groupId = await newGroup("Reordered");
    expect(await GroupHttpClient.inviteMember([2, 3], groupId, token)).toBe(true);

    // Holds back the next GET answer until the returned function is called, so the older request
    // can be made to finish last.
    const releaseOld = client.holdNextAnswer("get");
    const older = GroupHttpClient.getGroupDetail(groupId, token);
    // Lets the held request reach the server before the update; its answer must carry the old,
    // empty notice.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await GroupHttpClient.updateGroup(
      GroupInfoEntity.fromJson({ id: groupId, name: "Reordered", notice: "new" }),
      token,
    );
    expect(await GroupHttpClient.getGroupDetail(groupId, token)).toMatchObject({ notice: "new" });
    releaseOld();
    // The older caller still gets its own outdated answer; what it may not do is store it.
    expect(await older).toMatchObject({ notice: "" });
    // Gives a wrong late write time to happen, so that the cache check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await GroupHttpClient.getGroupDetailByCache(groupId, token))?.notice).toBe("new");

    const releaseMuted = client.holdNextAnswer("get");
    // Sent before the muting, so its held answer is an empty list.
    const olderMuted = GroupHttpClient.getMuteMemberList(groupId, token);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await GroupHttpClient.muteMember(null, groupId, token, [3])).toBe(true);
    expect((await GroupHttpClient.getMuteMemberList(groupId, token))?.map((member) => member.userId)).toEqual([3]);
    releaseMuted();
    // As with the detail, the late caller sees the old state while the cache keeps the newer list
    // with member 3.
    expect(await olderMuted).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await GroupHttpClient.getMuteMemberListByCache(groupId, token))?.map((member) => member.userId)).toEqual([
      3,
    ]);
  });

  it("answers a full member read a newer one overtook with the newer list, and only that one fills the open cache", async () => {
    const token = client.token();
    const groupId = await newGroup("Overtaken");
    const bob = 2;
    expect(await GroupHttpClient.inviteMember([bob], groupId, token)).toBe(true);
    // Gives undefined when there is no list or Bob isn't in it, so an expected role of 0 also
    // proves he was found.
    const roleOfBob = (answer: { members: readonly GroupMember[] | null }) =>
      answer.members?.find((member) => member.userId === bob)?.groupRole;

    // The administrators page reads after making Bob one; the open chat's reload overtakes that read.
    expect(await GroupHttpClient.addGroupManager(groupId, token, [bob])).toBe(true);
    // Reassigned for each of the three races in this test, one held answer at a time.
    let release = client.holdNextAnswer("get");
    const page = GroupHttpClient.getMemberList(groupId, token);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sent while the page's read is held, which makes it the newest read of this group.
    const chat = await GroupHttpClient.requestMemberList(groupId, token);
    expect(chat.total).toBe(2);
    release();
    // Other than for details, an overtaken member read doesn't return its own stale answer: it
    // resolves to the newer result, the same object.
    expect(await page).toBe(chat);
    expect(roleOfBob(chat)).toBe(1);
    expect(await GroupHttpClient.getMemberList(groupId, token)).toBe(chat);
    expect(events.some((event) => event instanceof ReloadGroupMemberCacheEvent && event.groupId === groupId)).toBe(
      true,
    );

    // The other way round: the chat's read, overtaken by the page's after the role went, follows it too.
    expect(await GroupHttpClient.removeManagerMemberList(groupId, token, [bob])).toBe(true);
    // Without this the open cache would answer the getMemberList call below, and there would be no
    // newer request to overtake the held one.
    GroupHttpClient.clearGroupOpenCache(groupId, token);
    release = client.holdNextAnswer("get");
    const olderChat = GroupHttpClient.requestMemberList(groupId, token);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const newerPage = await GroupHttpClient.getMemberList(groupId, token);
    expect(roleOfBob(newerPage)).toBe(0);
    release();
    expect(await olderChat).toBe(newerPage);
    // Answered after the older read has finished, so it shows that the stale read did not put
    // Bob's former role back.
    expect(roleOfBob(await GroupHttpClient.getMemberList(groupId, token))).toBe(0);

    // A read voided with no newer one behind it (the group disbanded meanwhile) answers nothing.
    GroupHttpClient.clearGroupOpenCache(groupId, token);
    release = client.holdNextAnswer("get");
    const beforeDisband = GroupHttpClient.getMemberList(groupId, token);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await GroupHttpClient.deleteGroup(groupId, token)).toBe(true);
    // Deleting and then seeing the group as disbanded voids the held read. No newer list exists
    // for it to follow, hence the empty answer below.
    expect(await GroupHttpClient.getGroupDetail(groupId, token)).toBeInstanceOf(GroupDisbanded);
    release();
    expect(await beforeDisband).toEqual({ total: null, members: null });
  });

  it("answers an overtaken member read with the newer list even when a read from before a cache clear ended in between", async () => {
    const token = client.token();
    const groupId = await newGroup("Cleared");
    // Three reads are in play: one from before the clear, one overtaken after it, and the newest.
    // The first two are held, each by its own hold on the next GET.
    const releaseBefore = client.holdNextAnswer("get");
    const beforeClear = GroupHttpClient.requestMemberList(groupId, token);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Voids the first read and leaves the reads that follow to start from a clean state.
    GroupHttpClient.clearSessionCaches();
    const releaseOvertaken = client.holdNextAnswer("get");
    const overtaken = GroupHttpClient.requestMemberList(groupId, token);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The voided read ends while the second is still pending. Its ending must not disturb the
    // record of newer reads, or the second would not find the newest list.
    releaseBefore();
    // Voided by the clear, with no newer list published yet, so it answers with nothing.
    expect(await beforeClear).toEqual({ total: null, members: null });
    const newest = await GroupHttpClient.requestMemberList(groupId, token);
    expect(newest.total).toBe(1);
    releaseOvertaken();
    // Same object as the newest answer, although this request was sent earlier and finished later.
    expect(await overtaken).toBe(newest);
  });

  it("publishes and stores nothing for an answer that arrives after logout", async () => {
    // Created before the sign-out is set up, while the session is still valid.
    const groupId = await newGroup("Fenced");
    client.signOutBeforeNextAnswer("get");
    const token = client.token();
    expect(await GroupHttpClient.getGroupDetail(groupId, token)).toBeNull();
    // Leaves time for a store that should not happen, so the null check below means something.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The key is spelled out from the fixture's user key, so the check doesn't depend on what
    // AppGlobalData answers after the sign-out.
    expect(client.prefs.getSync(`${client.userKey}_group_detail_data_${groupId}`)).toBeNull();
    expect(await GroupHttpClient.getMemberList(groupId, token)).toEqual({ total: null, members: null });
  });
});
