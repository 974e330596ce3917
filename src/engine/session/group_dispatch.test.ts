/*
 * Runs the group dispatch against a fixture world and checks what ends up stored, counted as
 * unread, announced and shown. The first group of tests feeds the flood buffer through
 * `enqueueGroupMessage` and forces or awaits flushes. The second calls `handleGroupMessage`
 * directly, so each type can be checked without the buffer. Each test builds its own world with
 * `setUp`, and the hook after it tears that world down.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Group } from "../models/group_model";
import { type DispatchWorld, dispatchWorld, textMessage } from "./__fixtures__/dispatch_world";
import { GROUP_FLOOD_FLUSH_MS, MEMBER_CHANGE_REFRESH_MS } from "./group_dispatch";

/**
 * Must equal the fixture's signed-in user id, because `selfSend` is worked out by comparing the
 * two.
 */
const ME = 3;
const TEAM = 5;
let world: DispatchWorld | undefined;

// Real timers come back first, so a test that faked them cannot affect the clean-up or the next
// test.
afterEach(() => {
  vi.useRealTimers();
  world?.cleanUp();
  world = undefined;
});

function setUp(): DispatchWorld {
  world = dispatchWorld();
  // Registering the group up front means its messages need no server lookup.
  world.groups.set(TEAM, Group.fromJson({ id: TEAM, name: "team", showGroupName: "Team" }));
  return world;
}

/**
 * `fields` is spread last, so a test can override the sender or add a type.
 */
const inTeam = (id: number, fields: Record<string, unknown> = {}) =>
  textMessage({ id, groupId: TEAM, sendId: 1, sendNickName: "alice", ...fields });

describe("group dispatch: the flood buffer", () => {
  it("the 30th buffered message flushes at once; 29 wait for the timer", async () => {
    const d = setUp();
    // The last argument is the connection cycle; it has to match the world's current one or the
    // message is refused on entry.
    for (let id = 1; id <= 29; id++) await d.dispatcher.enqueueGroupMessage(inTeam(id), d.token(), 1);
    expect(d.dispatcher.groups.floodBufferSize).toBe(29);
    expect(await d.stored("GROUP", TEAM)).toEqual([]);
    await d.dispatcher.enqueueGroupMessage(inTeam(30), d.token(), 1);
    // The full buffer is taken over in a microtask that runs before this `await` resumes, so the
    // size is already 0 although the writes may still be going on.
    expect(d.dispatcher.groups.floodBufferSize).toBe(0);
    // This flush finds an empty buffer, but it is chained behind the running one, so awaiting it
    // waits for the 30 writes.
    await d.dispatcher.groups.scheduleGroupFloodFlush();
    expect((await d.stored("GROUP", TEAM)).map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(d.unread("GROUP", TEAM)).toBe(30);
  });

  it("a burst is written within 300 ms of its first message, in one database batch", async () => {
    const d = setUp();
    const batches = vi.spyOn(d.w.ingest, "beginDbBatch");
    await d.dispatcher.enqueueGroupMessage(inTeam(1), d.token(), 1);
    // The second message arrives about 150 ms in and joins the timer already running, which stays
    // due at 300 ms.
    await new Promise((resolve) => setTimeout(resolve, GROUP_FLOOD_FLUSH_MS / 2));
    await d.dispatcher.enqueueGroupMessage(inTeam(2), d.token(), 1);
    // Another 180 ms brings the total to about 330 ms, just past the timer.
    await new Promise((resolve) => setTimeout(resolve, GROUP_FLOOD_FLUSH_MS / 2 + 30));
    await d.dispatcher.groups.scheduleGroupFloodFlush();
    expect((await d.stored("GROUP", TEAM)).map((m) => m.id)).toEqual([1, 2]);
    // The explicit flush above had nothing left to write, and an empty flush opens no batch.
    expect(batches).toHaveBeenCalledTimes(1);
  });

  it("drops the buffer when signed out, and items of a stale cycle when flushed", async () => {
    const d = setUp();
    await d.dispatcher.enqueueGroupMessage(inTeam(1), d.token(), 1);
    // The flag is read after the buffer has been emptied, so the message is gone for good and does
    // not return when the flag is cleared.
    d.state.isExit = true;
    await d.dispatcher.groups.scheduleGroupFloodFlush();
    expect(d.dispatcher.groups.floodBufferSize).toBe(0);
    d.state.isExit = false;
    await d.dispatcher.enqueueGroupMessage(inTeam(2), d.token(), 1);
    // Message 2 was queued under cycle 1, so moving the world to cycle 2 makes it stale before the
    // flush.
    d.state.cycle = 2;
    await d.dispatcher.groups.scheduleGroupFloodFlush();
    expect(await d.stored("GROUP", TEAM)).toEqual([]);
  });

  it("call signals bypass the buffer and are never stored; a meeting change needs an integer group", async () => {
    const d = setUp();
    // Type 250 lies in the 200 to 299 range, which is handled at once and ends without an event.
    await d.dispatcher.enqueueGroupMessage({ type: 250, groupId: TEAM }, d.token(), 1);
    // The text "5" is not an integer, so this one is silent; the single expected event comes from
    // the next call.
    await d.dispatcher.enqueueGroupMessage({ type: 213, groupId: "5" }, d.token(), 1);
    await d.dispatcher.enqueueGroupMessage({ type: 213, groupId: TEAM }, d.token(), 1);
    expect(d.dispatcher.groups.floodBufferSize).toBe(0);
    expect(d.events).toEqual([{ name: "GroupMeetingChangeEvent", groupId: TEAM, changed: true }]);
    expect(await d.stored("GROUP", TEAM)).toEqual([]);
  });
});

describe("group dispatch: messages", () => {
  it("an unknown group is fetched once and stored under its name; a failed fetch keeps the message", async () => {
    const d = setUp();
    d.groupAnswers.set(6, { id: 6, name: "six", showGroupName: "Six" });
    // The error makes the lookup fail, which must lead to a placeholder and not to a lost message.
    d.groupAnswers.set(7, new Error("unreachable"));
    await d.dispatcher.groups.handleGroupMessage(textMessage({ id: 1, groupId: 6, sendId: 1 }), d.token(), {
      webSocketCycle: 1,
    });
    await d.dispatcher.groups.handleGroupMessage(textMessage({ id: 2, groupId: 7, sendId: 1 }), d.token(), {
      webSocketCycle: 1,
    });
    expect(d.groups.get(6)?.showGroupName).toBe("Six");
    expect(d.w.store.findchat({ type: "GROUP", targetId: 6 }).peek()?.showName.value).toBe("Six");
    // With no stored chat and no `groupName` on the message, the placeholder falls back to the id
    // as text.
    expect(d.w.store.findchat({ type: "GROUP", targetId: 7 }).peek()?.showName.value).toBe("7");
    expect((await d.stored("GROUP", 7)).map((m) => m.id)).toEqual([2]);
    // The message stored under a placeholder moves the highest id on as well.
    expect(d.w.store.groupMsgMaxId.value).toBe(2);
  });

  it("an offline-replayed message of an unknown group is stored under its groupName without a request", async () => {
    const d = setUp();
    // Without a cycle only the session is tested, and the replay path never asks the server for
    // the group.
    await d.dispatcher.groups.handleGroupMessage(textMessage({ id: 1, groupId: 8, groupName: "Eight" }), d.token(), {
      offlineReplay: true,
    });
    expect(d.w.store.findchat({ type: "GROUP", targetId: 8 }).peek()?.showName.value).toBe("Eight");
  });

  it("my own group message from another device and a red-packet notice raise no notification", async () => {
    const d = setUp();
    await d.dispatcher.groups.handleGroupMessage(inTeam(1, { sendId: ME }), d.token(), { webSocketCycle: 1 });
    // Type 22 turns the notification off but is still stored as a message.
    await d.dispatcher.groups.handleGroupMessage(inTeam(2, { type: 22 }), d.token(), { webSocketCycle: 1 });
    expect((await d.stored("GROUP", TEAM)).map((m) => [m.id, m.selfSend])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(d.shown).toEqual([]);
    await d.dispatcher.groups.handleGroupMessage(inTeam(3), d.token(), { webSocketCycle: 1 });
    expect(d.shown.map((n) => [n.title, n.body])).toEqual([["Team", "alice: text 3"]]);
    // Three messages are stored, yet only the third, an ordinary one from somebody else, counts as
    // unread.
    expect(d.unread("GROUP", TEAM)).toBe(1);
  });

  it("signals by type: pins, read elsewhere and the loading flag change state and store nothing", async () => {
    const d = setUp();
    await d.dispatcher.groups.handleGroupMessage(inTeam(1), d.token(), { webSocketCycle: 1 });
    // The unpin carries id 0, which does not count as true, so only the pin appears among the
    // events. "TRUE" is compared in lower case and therefore switches the loading flag on.
    for (const signal of [
      { type: 13, id: 1, groupId: TEAM },
      { type: 14, id: 0, groupId: TEAM },
      { type: 11, groupId: TEAM },
      { type: 30, content: "TRUE", groupId: TEAM },
    ]) {
      await d.dispatcher.groups.handleGroupMessage(signal, d.token(), { webSocketCycle: 1 });
    }
    expect(d.events.filter((e) => e.name === "TopChatMsgChangeEvent")).toEqual([
      { name: "TopChatMsgChangeEvent", id: 1, unpinned: false },
    ]);
    expect(d.unread("GROUP", TEAM)).toBe(0);
    expect(d.w.store.loadingGroupMsg.value).toBe(true);
    expect(await d.stored("GROUP", TEAM)).toHaveLength(1);
  });

  it("a read receipt update puts the counts on the message in memory and on its stored row, and nowhere else", async () => {
    const d = setUp();
    // Two messages are stored so that the update of id 2 can be seen to leave id 1 alone.
    for (const id of [1, 2]) {
      await d.dispatcher.groups.handleGroupMessage(inTeam(id, { receipt: true }), d.token(), { webSocketCycle: 1 });
    }
    const notified = d.shown.length;
    // The `content` is there to prove that only the receipt fields are copied: row 2 must keep
    // "text 2".
    const receipt = { type: 12, id: 2, groupId: TEAM, readedCount: 4, receiptOk: false, content: "ignored" };
    await d.dispatcher.groups.handleGroupMessage(receipt, d.token(), { webSocketCycle: 1 });
    // A receipt for a message this device never stored, and one of another session, change nothing.
    await d.dispatcher.groups.handleGroupMessage({ ...receipt, id: 99 }, d.token(), { webSocketCycle: 1 });
    const fieldsOf = (m: Record<string, unknown>) => [m.id, m.readedCount, m.receiptOk, m.content];
    const expected = [
      [1, undefined, undefined, "text 1"],
      [2, 4, false, "text 2"],
    ];
    const entry = d.w.store.findchat({ type: "GROUP", targetId: TEAM }).peek();
    // The same expectation is held against the rows in memory and then the stored ones, so the two
    // cannot drift apart.
    expect(entry?.messages.value.map((row) => fieldsOf(row.value))).toEqual(expected);
    expect((await d.stored("GROUP", TEAM)).map(fieldsOf)).toEqual(expected);
    expect(d.shown).toHaveLength(notified);
    expect(d.unread("GROUP", TEAM)).toBe(2);

    // One of an ended session changes nothing.
    const stale = d.token();
    d.w.store.clear();
    await d.dispatcher.groups.handleGroupMessage({ ...receipt, readedCount: 9 }, stale, { webSocketCycle: 1 });
    // `entry` was fetched before the clearing, so it still shows its rows; a count of 9 here would
    // mean the stale receipt got through.
    expect(entry?.messages.value.map((row) => fieldsOf(row.value))).toEqual(expected);
  });

  it("three member-change notices within 800 ms cause one member refresh", async () => {
    // Only the timeout functions are faked; promises still run normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const d = setUp();
    const tip = "'alice'邀请'bob'加入了群聊";
    for (const id of [1, 2, 3]) {
      // No `await` is needed, because the refresh is scheduled in the synchronous part of the
      // call, before anything is awaited.
      void d.dispatcher.groups.handleGroupMessage(inTeam(id, { type: 21, content: tip }), d.token(), {
        webSocketCycle: 1,
      });
      // The notices come at 0, 200 and 400 ms, each restarting the wait, so the refresh is due at
      // 1200 ms; the clock stands at 600 after the loop and at 1400 after the next advance.
      vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(MEMBER_CHANGE_REFRESH_MS);
    expect(d.events.filter((e) => e.name === "GroupMemberChangeEvent")).toEqual([
      { name: "GroupMemberChangeEvent", groupId: TEAM },
    ]);
    expect(d.record.filter((entry) => entry.startsWith("members"))).toEqual([`members ${TEAM}`]);
  });
});
