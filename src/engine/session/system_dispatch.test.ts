/*
 * Feeds server notices to the dispatcher of a fixture world and checks what comes out of it.
 * Screen events land in `d.events`, while store reloads, session steps and toasts land in
 * `d.record` in the order they happened. Two tables cover the notices that only announce or reload
 * something; the single tests cover the ones that end the session, store a message or change
 * chats. The world built by a test is kept in a module variable, so that the hook after each test
 * can clean it up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Friend } from "../models/friend_model";
import { Group } from "../models/group_model";
import { type DispatchWorld, dispatchWorld } from "./__fixtures__/dispatch_world";
import { captureLogs } from "./__fixtures__/fake_ws";
import type { DispatchEvent } from "./dispatch_events";

/**
 * The user id the world is signed in with. It decides which branch the notices about a user take,
 * and it is the half of a private chat id such as `12_3` that is skipped.
 */
const ME = 3;
let world: DispatchWorld | undefined;

// The reference is cleared too, so a test that builds no world does not clean up the previous one
// again.
afterEach(() => {
  world?.cleanUp();
  world = undefined;
});

/**
 * Tests that need their own services call `dispatchWorld` directly and must assign `world`
 * themselves, or the hook has nothing to clean.
 */
function setUp(): DispatchWorld {
  world = dispatchWorld();
  return world;
}

/**
 * Sends a notice as the current session and cycle would. The handler's promise does not cover the
 * reloads and the account clean-up it starts in the background, so one turn of the event loop is
 * waited for them before the test looks at the results.
 */
async function system(d: DispatchWorld, message: Record<string, unknown>): Promise<void> {
  await d.dispatcher.handleSystemMessage(message, d.token(), d.token(), d.state.cycle);
  await new Promise((resolve) => setImmediate(resolve));
}

const json = (value: unknown) => JSON.stringify(value);

describe("system dispatch: notices that only tell the screens", () => {
  // Each row holds a name, the notice and the exact events in order. In "74 about me" the `userId`
  // is 3, our own, so the detail event names the other side, 8. Where 66 and 69 carry no group,
  // the event says -1.
  it.each<[string, Record<string, unknown>, DispatchEvent[]]>([
    ["64", { type: 64 }, [{ name: "AppBottomNavChangeEvent" }]],
    ["75", { type: 75, content: json({ groupId: 5 }) }, [{ name: "GroupChangeEvent", groupId: 5, local: false }]],
    [
      "74 about me",
      { type: 74, content: json({ userId: ME, friendId: 8 }) },
      [
        { name: "FriendDetailChangeEvent", userId: 8 },
        { name: "FriendChangeEvent", friendId: null },
      ],
    ],
    [
      "56",
      { type: 56, content: json({ groupId: 5, userIds: [1, 2] }) },
      [{ name: "AddManagerEvent", groupId: 5, userIds: [1, 2] }],
    ],
    [
      "57",
      { type: 57, content: json({ groupId: 5, userIds: [1] }) },
      [{ name: "RemoveManagerEvent", groupId: 5, userIds: [1] }],
    ],
    ["73", { type: 73, content: json({ groupId: 5 }) }, [{ name: "TransferGroupEvent", groupId: 5 }]],
    ["66 without a group", { type: 66, content: json({}) }, [{ name: "GroupSilentEvent", muted: true, groupId: -1 }]],
    ["67", { type: 67, content: json({ groupId: 5 }) }, [{ name: "GroupSilentEvent", muted: false, groupId: 5 }]],
    [
      "68",
      { type: 68, content: json({ groupId: 5, userIds: [2] }) },
      [{ name: "GroupMemberSilentEvent", muted: true, groupId: 5, userIds: [2] }],
    ],
    [
      "69 without a group",
      { type: 69, content: json({ userIds: [2] }) },
      [{ name: "GroupMemberSilentEvent", muted: false, groupId: -1, userIds: [2] }],
    ],
    [
      "54 about another user",
      { type: 54, content: json({ userId: 8 }) },
      [
        { name: "FriendDetailChangeEvent", userId: 8 },
        { name: "FriendChangeEvent", friendId: null },
      ],
    ],
    ["an unknown type", { type: 999, content: json({ groupId: 5 }) }, []],
  ])("type %s", async (_, message, events) => {
    const d = setUp();
    await system(d, message);
    expect(d.events).toEqual(events);
    // An empty record shows that none of these notices reloads a store or touches the session.
    expect(d.record).toEqual([]);
  });

  // Here the third column is the expected record. The rows for 55 pass the content as JSON text,
  // as an object and as plain text: "x" does not look like JSON, so no friend is named, the detail
  // event is missing and the list event carries null.
  it.each<[string, Record<string, unknown>, string[], DispatchEvent[]]>([
    [
      "55 about me",
      { type: 55, content: json({ userId: ME }) },
      ["load user", "load permissions"],
      [{ name: "UserPermissionChangeEvent" }],
    ],
    [
      "55 about a friend",
      { type: 55, content: { userId: 8 } },
      ["load friends"],
      [
        { name: "FriendDetailChangeEvent", userId: 8 },
        { name: "FriendChangeEvent", friendId: 8 },
      ],
    ],
    [
      "55 about nobody named",
      { type: 55, content: "x" },
      ["load friends"],
      [{ name: "FriendChangeEvent", friendId: null }],
    ],
    ["58", { type: 58 }, ["load permissions"], [{ name: "UserPermissionChangeEvent" }]],
    ["59", { type: 59 }, ["load config"], []],
    ["215 user", { type: 215, content: json({ kind: "user" }) }, ["load user"], [{ name: "MineHomePageChangeEvent" }]],
  ])("type %s reloads its store", async (_, message, reloads, events) => {
    const d = setUp();
    await system(d, message);
    expect(d.record).toEqual(reloads);
    expect(d.events).toEqual(events);
  });

  it("a friend's profile notice reloads his open detail even when the friend list's reload fails", async () => {
    // Only the friend list's reload is replaced, by one that fails.
    world = dispatchWorld({ loadFriend: () => Promise.reject(new Error("list down")) });
    const logs = captureLogs();
    await system(world, { type: 55, content: { userId: 8 } });
    // The failure is logged from a promise handler that nobody awaits, so another turn passes
    // before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The detail event is sent before the reload settles, and `FriendChangeEvent` only after it
    // succeeds, so just the first one is here.
    expect(world.events).toEqual([{ name: "FriendDetailChangeEvent", userId: 8 }]);
    expect(logs.join("")).toContain("App loadFriend");
  });

  it("the account notices go to the sanctions and nothing else", async () => {
    const d = setUp();
    // The dispatcher's own switch has no case for these three types, so no screen event may follow
    // from them.
    for (const type of [50, 72, 76]) await system(d, { type });
    expect(d.events).toEqual([]);
  });

  it("a notice of a stale cycle is dropped", async () => {
    const d = setUp();
    // Called without the helper, which would pass the current cycle. The same notice gives an
    // event in the first table, so the cycle alone makes the difference.
    await d.dispatcher.handleSystemMessage({ type: 64 }, d.token(), d.token(), 2);
    expect(d.events).toEqual([]);
  });
});

describe("system dispatch: notices that change the client", () => {
  it("the cancellation of my account ends the session and forgets the account and its saved password", async () => {
    const d = setUp();
    await system(d, { type: 54, content: json({ userId: ME }) });
    // The order matters: the session is over before anything is forgotten, the password is read
    // before it is deleted, and the exit comes last, after the toast.
    expect(d.record).toEqual([
      "signed out",
      "close 3099",
      "read password carol",
      "forget account carol",
      "delete password carol",
      `toast ${S.current.account_cancel}`,
      "exit",
    ]);
  });

  it("the cancellation without a stored credential exits at once", async () => {
    const d = setUp();
    // With no account to forget, the password steps and the toast are skipped, but the session
    // still ends.
    d.state.account = null;
    await system(d, { type: 54, content: json({ userId: ME }) });
    expect(d.record).toEqual(["signed out", "close 3099", "exit"]);
  });

  it("a system notification is stored once in the system chat and notified", async () => {
    const d = setUp();
    const notice = { type: 53, seqNo: 4, id: 40, title: "Maintenance tonight", sendTime: 1_700_000_000_000_000 };
    await system(d, notice);
    // The same `seqNo` arrives a second time in a new object. It must add no second row, no unread
    // count and no notification.
    await system(d, { ...notice });
    expect((await d.stored("SYSTEM", 0)).map((m) => m.seqNo)).toEqual([4]);
    expect(d.unread("SYSTEM", 0)).toBe(1);
    expect(d.w.store.systemMsgMaxSeqNo.value).toBe(4);
    expect(d.shown.map((n) => [n.title, n.body])).toEqual([[S.current.system_notify, "Maintenance tonight"]]);
  });

  it("a chat setting made on another device pins and mutes the private chat it names", async () => {
    const d = setUp();
    d.w.open("PRIVATE", 12);
    // The chat id joins both users, "12_3", and the part that is not ours gives the target 12. The
    // pin comes as text and the mute as a number; both must end up as 1.
    await system(d, { type: 214, content: json({ chatId: `12_${ME}`, chatType: 1, isPinned: "1", isMuted: 1 }) });
    const entry = d.w.store.findchat({ type: "PRIVATE", targetId: 12 }).peek();
    expect([entry?.isPinned, entry?.isMuted]).toEqual([1, 1]);
  });

  it("a chat setting for a chat not in the list, or with a broken content, changes nothing and throws nothing", async () => {
    const d = setUp();
    // Group 77 was never opened, so there is no row to change and none may be created.
    await system(d, { type: 214, content: json({ chatId: "77", chatType: 2, isPinned: 1 }) });
    await system(d, { type: 214, content: "{not json" });
    expect(d.w.store.chats.peek()).toHaveLength(0);
  });

  it("profile changes made elsewhere patch the stores and rename their chats", async () => {
    const d = setUp();
    // The friend and the group are put in the stores first, because the chats are renamed from the
    // patched entries the stores return.
    d.friends.set(12, Friend.fromJson({ id: 12, nickName: "twelve" }));
    d.groups.set(5, Group.fromJson({ id: 5, name: "team", showGroupName: "team" }));
    d.w.open("PRIVATE", 12);
    d.w.open("GROUP", 5);
    await system(d, { type: 215, content: json({ kind: "friendRemark", friendId: 12, remarkNickName: "Twelve" }) });
    // The notice text is sent as a number, which counts as no text; the new name beside it must
    // still be applied.
    await system(d, { type: 216, content: json({ groupId: 5, name: "Renamed", notice: 3 }) });
    expect(d.w.store.findchat({ type: "PRIVATE", targetId: 12 }).peek()?.showName.value).toBe("Twelve");
    expect(d.w.store.findchat({ type: "GROUP", targetId: 5 }).peek()?.showName.value).toBe("Renamed");
    // `local` is true here, unlike in the event for a 75, since the store was already patched from
    // the notice itself.
    expect(d.events).toEqual([
      { name: "FriendChangeEvent", friendId: 12 },
      { name: "GroupChangeEvent", groupId: 5, local: true },
    ]);
  });

  it("the system loading flag accepted by the offline drain sets the spinner", async () => {
    const d = setUp();
    // The flag arrives as the text "true" and has to be turned into a boolean.
    await system(d, { type: 30, content: "true" });
    expect(d.w.store.loadingSystemMsg.value).toBe(true);
  });
});
