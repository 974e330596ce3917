/*
 * Runs message insertion against a test world with its own store, preferences and database, and
 * checks what each delivery leaves in all of them. Most cases open a chat, insert messages through
 * the ingest object, flush the pending writes and then compare the in-memory entry with the stored
 * rows. The flush matters: rows are written later than the entry changes, so a database check
 * without it would come too early. Later groups compare stored texts byte for byte and hold a
 * second insertion path against the general one. The last group calls the display and lookup
 * functions directly, without a world.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Chats } from "../chatlist/chats";
import { privateUnreadPointerKeys } from "../chatlist/unread_pointers";
import { MessageBatchWriter } from "../db/message_batch_writer";
import { nowMicros } from "../lib/clock";
import { Rx, RxList } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { type IngestWorld, ingestWorld } from "./__fixtures__/ingest_world";
import type { IngestWindowPort } from "./ingest_ports";
import { findMessageIn, normalizeMessageForSafeDisplayInPlace } from "./message_display";
import { insertFirstMessage } from "./message_ingest";

/**
 * This id also shows up in the preference keys below: a private chat with 11 is stored under 3_11.
 */
const ME = 3;
/**
 * Send times are in microseconds, so 1_000_000 is one second and 600_000_000 is ten minutes.
 */
const T0 = 1_700_000_000_000_000;
let world: IngestWorld | null = null;
// The tests that call the display functions directly make no world, hence the optional call.
// Resetting to null keeps a world from being cleaned up twice.
afterEach(() => {
  world?.cleanUp();
  world = null;
});

function setUp(options: { window?: IngestWindowPort } = {}): IngestWorld {
  world = ingestWorld({ userId: ME, ...options });
  return world;
}

/**
 * By default a message that counts as unread: type 0, status 1, sent by the other party. Each id
 * is one second later than the one before, so id order and time order agree. The given fields come
 * last and override the defaults.
 */
const fromPeer = (id: number, fields: MessageMap = {}): MessageMap => ({
  id,
  sendId: 11,
  recvId: ME,
  selfSend: false,
  type: 0,
  status: 1,
  content: `m${id}`,
  sendTime: T0 + id * 1_000_000,
  ...fields,
});
/**
 * Tests mostly pass a copy of these, because an insertion can write to the chat map it receives;
 * the mention test below reads atMe and atAll back from it.
 */
const privateChat = { type: "PRIVATE", targetId: 11 };
const groupChat = { type: "GROUP", targetId: 21 };

async function flush(w: IngestWorld): Promise<void> {
  await w.ingest.flushPendingPersist(w.token);
}

describe("the flush", () => {
  it.each([
    ["ends", null],
    ["fails", new Error("disk full")],
  ])("holds the search index's drain off over all its phases and releases it once it %s", async (_, failure) => {
    const w = setUp();
    w.open("PRIVATE", 11);
    w.ingest.insertMessage(fromPeer(1), { ...privateChat }, w.token, { needInsertMsgToDB: true });
    // The failure is placed in the last phase before the release, so the expected list of phases
    // is the same for both outcomes.
    if (failure !== null) vi.spyOn(w.ingest.services.prefs, "flushPendingWrites").mockRejectedValue(failure);
    // Forgets what opening and inserting recorded, leaving just the phases of the flush.
    w.phases.length = 0;
    const flushed = flush(w);
    // The flush has to reject with the very same error object, not swallow or wrap it.
    await (failure === null ? flushed : expect(flushed).rejects.toBe(failure));
    expect(w.phases).toEqual([
      "indexDrain.hold",
      "flush.dbWrites",
      "flush.chatSortAndSave",
      "flush.liveChatPersist",
      "flush.spFlush",
      "indexDrain.release",
    ]);
  });
});

describe("insertMessage: counting and duplicates", () => {
  it("counts a message once however often it is delivered, in memory or only in the ledger", async () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    expect(w.ingest.insertMessage(fromPeer(1), { ...privateChat }, w.token, { needInsertMsgToDB: true })).toBe(true);
    expect(w.ingest.insertMessage(fromPeer(1), { ...privateChat }, w.token, { needInsertMsgToDB: true })).toBe(false);
    // With the list emptied, the third delivery can no longer be recognised from memory. It must
    // still return false, leave the list empty and add nothing to the count.
    entry.messages.clear();
    expect(w.ingest.insertMessage(fromPeer(1), { ...privateChat }, w.token, { needInsertMsgToDB: true })).toBe(false);
    await flush(w);
    expect(entry.unreadCount.value).toBe(1);
    expect(entry.messages.value).toHaveLength(0);
    expect(w.database.rows().map((row) => row.id)).toEqual([1]);
  });

  it("merges the server's reply into the local unsent message and replaces its row", async () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    // A message as the sending side holds it before the reply: a negative id, a tmpId and a
    // loading state.
    const local = {
      id: -5,
      tmpId: "t1",
      sendId: ME,
      recvId: 11,
      selfSend: true,
      type: 0,
      content: "hi",
      sendTime: T0,
      loadStatus: "loading",
    };
    w.ingest.insertMessage(local, { ...privateChat }, w.token, { needInsertMsgToDB: true, needRecordMaxMsgId: false });
    await flush(w);
    // The reply shares the tmpId but has the server's id, so the tmpId is what ties the two
    // together.
    const reply = { ...local, id: 40, sendTime: T0 + 5, loadStatus: "ok", status: 1 };
    w.ingest.insertMessage(reply, { ...privateChat }, w.token, { needInsertMsgToDB: true });
    await flush(w);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([40]);
    // One row with id 40 shows that the row stored under -5 was replaced and not left beside the
    // new one.
    expect(w.database.rows().map((row) => row.id)).toEqual([40]);
    expect(entry.unreadCount.value).toBe(0);
    expect(w.ingest.inFlightOptimisticTmpIds.has("t1")).toBe(false);
  });

  it.each([
    ["already read", { status: 3 }],
    ["not a countable type", { type: 20 }],
    ["self-sent", { selfSend: true, sendId: ME }],
  ])("does not count a message that is %s", (_name, fields) => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    w.ingest.insertMessage(fromPeer(1, fields), { ...privateChat }, w.token);
    // Type 20 lies outside 0 to 9 and 40 to 49, the ranges that count. The other two cases have a
    // countable type and are held back by their status or their sender.
    expect(entry.unreadCount.value).toBe(0);
  });

  it.each([
    ["a private chat, flag absent", privateChat, { sendId: ME, selfSend: undefined }],
    ["a private chat, flag false", privateChat, { sendId: ME, selfSend: false }],
    ["a group, flag absent", groupChat, { sendId: ME, selfSend: undefined, groupId: 21 }],
  ])("never counts an own message whatever its flag says: %s", (_name, chat, fields) => {
    const w = setUp();
    const entry = w.open(chat.type, chat.targetId);
    // The sender id equals the signed-in user while the flag is missing or false, so a count based
    // on the flag alone would give 1 here.
    w.ingest.insertMessage(fromPeer(1, fields), { ...chat }, w.token);
    expect(entry.unreadCount.value).toBe(0);
    // The peer's message is the counterpart: the count goes to 1, which shows that the chat does
    // count and the zero above was not an accident.
    w.ingest.insertMessage(fromPeer(2, chat === groupChat ? { groupId: 21 } : {}), { ...chat }, w.token);
    expect(entry.unreadCount.value).toBe(1);
  });

  it("counts nothing in a file-assistant chat, and every unread new message in the system chat", () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    entry.isFileAssistant = true;
    w.ingest.insertMessage(fromPeer(1), { ...privateChat }, w.token);
    expect(entry.unreadCount.value).toBe(0);
    const system = w.open("SYSTEM", 1);
    // System messages are identified by seqNo. Types 53 and 99 would not count in other chats, yet
    // both do here, giving 2.
    w.ingest.insertMessage({ seqNo: 1, type: 53, sendTime: T0 }, { type: "SYSTEM", targetId: 1 }, w.token);
    w.ingest.insertMessage({ seqNo: 2, type: 99, sendTime: T0 }, { type: "SYSTEM", targetId: 1 }, w.token);
    expect(system.unreadCount.value).toBe(2);
    // A seqNo of 0 is refused: the call returns false and the list stays at two messages.
    expect(w.ingest.insertMessage({ seqNo: 0, sendTime: T0 }, { type: "SYSTEM", targetId: 1 }, w.token)).toBe(false);
    expect(system.messages.value).toHaveLength(2);
  });

  it("takes an offline replay state that says the row exists as known: never counted, only rewritten", async () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    // Status 1 and type 0 would normally count, so it is the exists flag that keeps the message
    // out of the count and the list. Its row is written all the same.
    const replay = { exists: true, messageType: 0, status: 1, remoteDeleted: false };
    expect(
      w.ingest.insertMessage(fromPeer(7), { ...privateChat }, w.token, {
        offlineReplayState: replay,
        needInsertMsgToDB: true,
      }),
    ).toBe(false);
    await flush(w);
    expect(entry.unreadCount.value).toBe(0);
    expect(entry.messages.value).toHaveLength(0);
    expect(w.database.rows().map((row) => row.id)).toEqual([7]);
  });

  it("lowers the count for a deleted or recalled message that still counted, not for an own one", async () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    for (const id of [1, 2, 3])
      w.ingest.insertMessage(fromPeer(id), { ...privateChat }, w.token, { needInsertMsgToDB: true });
    // The own message joins the list without counting, so the count is 3 after four insertions.
    w.ingest.insertMessage(
      { id: 4, sendId: ME, recvId: 11, selfSend: true, type: 0, sendTime: T0 + 4e6 },
      { ...privateChat },
      w.token,
    );
    expect(entry.unreadCount.value).toBe(3);
    // Deleting message 1 lowers the count from 3 to 2, and recalling message 2 lowers it to 1.
    // Deleting the own message 4 leaves it at 1.
    w.ingest.insertMessage(fromPeer(1, { status: 4 }), { ...privateChat }, w.token, { needInsertMsgToDB: true });
    expect(
      w.ingest.insertMessage(fromPeer(2, { status: 2, type: 10 }), { ...privateChat }, w.token, {
        needInsertMsgToDB: true,
      }),
    ).toBe(true);
    // The same recall a second time returns false and must not lower the count again.
    expect(w.ingest.insertMessage(fromPeer(2, { status: 2, type: 10 }), { ...privateChat }, w.token)).toBe(false);
    w.ingest.insertMessage(
      { id: 4, sendId: ME, recvId: 11, selfSend: true, status: 4, sendTime: T0 + 4e6 },
      { ...privateChat },
      w.token,
    );
    await flush(w);
    expect(entry.unreadCount.value).toBe(1);
    // The recalled message 2 keeps its place in the list, while the deleted messages 1 and 4 are
    // gone.
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([2, 3]);
    // A copy arriving after the deletion is refused by the guard.
    w.ingest.insertMessage(fromPeer(1), { ...privateChat }, w.token);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([2, 3]);
    expect(entry.unreadCount.value).toBe(1);
  });

  it("returns true once for a recall of a message known only to the database", async () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    // Written straight to the database, so neither the list nor the ledger has seen message 9 when
    // the recall arrives.
    await w.dao.updateOrInsert(privateChat, fromPeer(9));
    entry.lastMsgId = 9;
    // A new object for each call, because inserting changes the message it is given and the second
    // delivery has to look like the first.
    const recall = () => fromPeer(9, { status: 2, type: 10 });
    expect(w.ingest.insertMessage(recall(), { ...privateChat }, w.token, { needInsertMsgToDB: true })).toBe(true);
    expect(w.ingest.insertMessage(recall(), { ...privateChat }, w.token, { needInsertMsgToDB: true })).toBe(false);
    await flush(w);
    expect(w.database.rows()[0]?.message.status).toBe(2);
  });
});

describe("insertMessage: the offline cursors", () => {
  // Carries the user's own id as sender, like the server's reply to a message sent from here.
  const ownReply = (id: number): MessageMap => ({ ...fromPeer(id), sendId: ME, recvId: 11, selfSend: true });

  it.each([
    ["a live or pulled private message", fromPeer(40), privateChat, "privateMsgMaxId", true],
    ["a live or pulled group message", { ...fromPeer(40), groupId: 21 }, groupChat, "groupMsgMaxId", true],
    ["an own send's reply", ownReply(40), privateChat, "privateMsgMaxId", false],
    ["a message from anywhere else", fromPeer(40), privateChat, "privateMsgMaxId", false],
  ] as const)("moves a cursor for %s only when it came in id order", async (_name, message, chat, cursor, inOrder) => {
    const w = setUp();
    const entry = w.open(chat.type, chat.targetId);
    // Starting from 30, message 40 moves the cursor if it was delivered in order. Otherwise the
    // cursor stays at 30, since the ids 31 to 39 may still be on their way.
    w.store[cursor].value = 30;
    w.ingest.insertMessage({ ...message }, { ...chat }, w.token, {
      needInsertMsgToDB: true,
      ...(inOrder ? { deliveredInOrder: true } : {}),
    });
    await flush(w);
    expect(w.store[cursor].value).toBe(inOrder ? 40 : 30);
    // The preview follows the newest message whatever brought it.
    expect(entry.lastMsgId).toBe(40);
  });

  it("while a pull runs, records only an id that came in order as the pull's candidate", async () => {
    const w = setUp();
    w.open("PRIVATE", 11);
    w.store.privateMsgMaxId.value = 30;
    // From here until the commit a pull is running, and the ids that arrive are gathered for it
    // under this lease.
    const { lease } = w.ingest.cursors.begin("PRIVATE", w.token);
    w.ingest.insertMessage(fromPeer(35), { ...privateChat }, w.token, {
      needInsertMsgToDB: true,
      deliveredInOrder: true,
    });
    // Bob's reply above messages the link has not brought yet.
    w.ingest.insertMessage(ownReply(50), { ...privateChat }, w.token, { needInsertMsgToDB: true });
    await w.ingest.cursors.commit("PRIVATE", lease, w.token);
    // The commit takes 35 and not 50. Had the reply's id been recorded, the cursor would have
    // passed messages 36 to 49 that had not been delivered.
    expect(w.store.privateMsgMaxId.value).toBe(35);
  });
});

describe("insertMessage: the entry", () => {
  it("sets a time tip only more than ten minutes after the last one", () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    const first = fromPeer(1, { sendTime: T0 });
    w.ingest.insertMessage(first, { ...privateChat }, w.token);
    // The tip is set on the inserted object itself, so the test can read it from its own variable.
    expect(first.showTimeTip).toBe(true);
    // Exactly ten minutes after the first tip. The limit itself does not count as more, so no tip
    // is set.
    const exactly = fromPeer(2, { sendTime: T0 + 600_000_000 });
    w.ingest.insertMessage(exactly, { ...privateChat }, w.token);
    expect(exactly.showTimeTip).toBeUndefined();
    // One microsecond over the limit, measured from the first message. The second one set no tip
    // and so did not move the starting point; measured from it, the gap would be a single
    // microsecond.
    const later = fromPeer(3, { sendTime: T0 + 600_000_001 });
    w.ingest.insertMessage(later, { ...privateChat }, w.token);
    expect(later.showTimeTip).toBe(true);
    expect(entry.lastTimeTip).toBe(T0 + 600_000_001);
  });

  it("shows a send time far in the future as now", () => {
    const w = setUp();
    w.open("PRIVATE", 11);
    // 400 seconds ahead of the clock, enough to be treated as far in the future.
    const message = fromPeer(1, { sendTime: nowMicros() + 400_000_000 });
    // Read before the insertion as the lower bound. The ten seconds allowed above it leave room
    // for a slow run but stay well below the 400 seconds.
    const before = nowMicros();
    w.ingest.insertMessage(message, { ...privateChat }, w.token);
    expect(message.sendTime as number).toBeGreaterThanOrEqual(before);
    expect(message.sendTime as number).toBeLessThan(before + 10_000_000);
  });

  it("keeps the newest 300 messages of a chat that is not open", () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    for (let id = 1; id <= 300; id++) w.ingest.insertMessage(fromPeer(id), { ...privateChat }, w.token);
    expect(entry.messages.value).toHaveLength(300);
    // Message 301 pushes out the oldest: 300 remain, from 2 to 301.
    w.ingest.insertMessage(fromPeer(301), { ...privateChat }, w.token);
    const after = entry.messages.value.map((m) => m.value.id);
    expect([after.length, after[0], after.at(-1)]).toEqual([300, 2, 301]);
  });

  it("puts a message in id order, behind unsent local messages at the end", () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    for (const id of [5, 9]) w.ingest.insertMessage(fromPeer(id), { ...privateChat }, w.token);
    // Ids 5 and 9 are in place, then 7 goes between them and 2 to the front, which gives 2, 5, 7,
    // 9.
    w.ingest.insertMessage(fromPeer(7), { ...privateChat }, w.token);
    w.ingest.insertMessage(fromPeer(2), { ...privateChat }, w.token);
    // Added directly to the list, as an unsent message with a negative id. Message 12 must go
    // after it: the -1 neither stops the search for a place nor is moved.
    entry.messages.add(new Rx<MessageMap>({ id: -1, tmpId: "x", sendTime: T0 }));
    w.ingest.insertMessage(fromPeer(12), { ...privateChat }, w.token);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([2, 5, 7, 9, -1, 12]);
  });

  it("sets mention flags from the newest message and keeps the first mention under a separated key", () => {
    const w = setUp();
    const entry = w.open("GROUP", 21);
    const chat: Record<string, unknown> = { ...groupChat };
    // The entry -1 in atUserIds addresses everyone, so it sets both flags, on the entry and on the
    // chat map passed in.
    w.ingest.insertMessage(
      { id: 1, groupId: 21, sendId: 8, selfSend: false, type: 0, atUserIds: [-1], sendTime: T0 },
      chat,
      w.token,
    );
    expect([entry.atMe, entry.atAll, chat.atMe, chat.atAll]).toEqual([true, true, true, true]);
    w.ingest.insertMessage(
      { id: 2, groupId: 21, sendId: 8, selfSend: false, type: 0, sendTime: T0 + 1 },
      { ...groupChat },
      w.token,
    );
    // The flags follow the newest message, and the second one mentions nobody. The stored first
    // mention below still points to message 1.
    expect([entry.atMe, entry.atAll]).toEqual([false, false]);
    const key = `atMentionMsgInfo${w.userKey}#21`;
    expect(JSON.parse(w.prefs.get(key) as string).id).toBe(1);
    expect(JSON.parse(w.prefs.get(`unreadMsgInfo${w.userKey}#21`) as string).id).toBe(1);
    expect(w.store.getFirstMentionMsgInfo(entry).id).toBe(1);
  });

  it("moves an unread snapshot stored under the old unseparated key once, and keeps it", () => {
    const w = setUp();
    const entry = w.open("PRIVATE", 11);
    // The old form has no # between the user key and the chat id; the new form puts one there.
    const legacy = `unreadMsgInfo${w.userKey}3_11`;
    w.prefs.set(legacy, JSON.stringify({ id: 77 }));
    w.ingest.insertMessage(fromPeer(80), { ...privateChat }, w.token);
    expect(w.prefs.has(legacy)).toBe(false);
    // The value moved is 77, not the arriving 80: an older unread pointer wins over the new
    // message.
    expect(JSON.parse(w.prefs.get(`unreadMsgInfo${w.userKey}#3_11`) as string).id).toBe(77);
    expect(w.store.getOldestUnreadMsgInfo(entry).id).toBe(77);
  });

  it.each([
    ["may hold", false],
    ["is known to hold none", true],
  ])("looks the old key up when the store %s of the old form", (_, legacyAbsent) => {
    const w = setUp();
    w.open("PRIVATE", 11);
    // The callback tells the key pair whether the old form is known to be absent. If it is, the
    // lookup of the old key can be skipped.
    const keys = privateUnreadPointerKeys(w.store.list, w.userKey, 11, () => legacyAbsent);
    w.ingest.insertMessage(fromPeer(80), { ...privateChat }, w.token, { unreadPointerKeys: keys });
    expect(w.prefReads.includes(`get ${keys.key}`)).toBe(true);
    // The recorded reads are checked as well as the result, because the stored value is 80 in both
    // cases and would not show a needless lookup.
    expect(w.prefReads.includes(`get ${keys.legacyKey}`)).toBe(!legacyAbsent);
    expect(JSON.parse(w.prefs.get(keys.key) as string).id).toBe(80);
  });

  it("keeps a readable unread snapshot across arrivals and replaces one that became unreadable", () => {
    const w = setUp();
    w.open("PRIVATE", 11);
    const key = `unreadMsgInfo${w.userKey}#3_11`;
    w.ingest.insertMessage(fromPeer(80), { ...privateChat }, w.token);
    // The second arrival leaves the pointer at 80, since it marks the oldest unread message.
    w.ingest.insertMessage(fromPeer(81), { ...privateChat }, w.token);
    expect(JSON.parse(w.prefs.get(key) as string).id).toBe(80);
    // No longer valid JSON, so there is no pointer to keep and the next arrival, 82, takes its
    // place.
    w.prefs.set(key, "{broken");
    w.ingest.insertMessage(fromPeer(82), { ...privateChat }, w.token);
    expect(JSON.parse(w.prefs.get(key) as string).id).toBe(82);
  });

  it("keeps a live arrival out of the open window that does not reach the latest message", async () => {
    const detached: MessageMap[] = [];
    const window: IngestWindowPort = {
      currentChatKey: () => "PRIVATE_11",
      // Returning false keeps the message out of the list; the window port notes it as detached
      // instead.
      admitOrDetachArrival: (message, reachesLatest) => {
        if (!reachesLatest) detached.push(message);
        return reachesLatest;
      },
      applyLiveSenderProfile: () => {},
      mergeBottomHotMessageDelivery: () => {},
      patchBottomHotMessageFields: () => {},
      sanitizeBottomHotReferSnapshotsForRecall: () => {},
    };
    const w = setUp({ window });
    const entry = w.open("PRIVATE", 11);
    // The entry knows of message 50 but its list ends at 10, so the loaded part does not reach the
    // latest message. Message 60 must not be put right behind 10 as if nothing lay between.
    entry.lastMsgId = 50;
    entry.messages.add(new Rx(fromPeer(10)));
    w.ingest.insertMessage(fromPeer(60), { ...privateChat }, w.token, { needInsertMsgToDB: true });
    await flush(w);
    expect(detached.map((m) => m.id)).toEqual([60]);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([10]);
    // Detaching affects the list alone: the message is still counted, becomes the last one and
    // gets its row.
    expect(entry.unreadCount.value).toBe(1);
    expect(entry.lastMsgId).toBe(60);
    expect(w.database.rows().map((row) => row.id)).toEqual([60]);
  });
});

describe("insertMessage: the stored texts", () => {
  let writer: MessageBatchWriter | null = null;
  // Disposed after each case, so the writer thread does not outlive the test that started it.
  afterEach(async () => {
    await writer?.dispose();
    writer = null;
  });

  // The chat counts as open, and the window changes the message while admitting it, which is after
  // the caller has handed it over.
  const openWindow = (change: (message: MessageMap) => void): IngestWindowPort => ({
    currentChatKey: () => "PRIVATE_11",
    admitOrDetachArrival: (message) => {
      change(message);
      return true;
    },
    applyLiveSenderProfile: () => {},
    mergeBottomHotMessageDelivery: () => {},
    patchBottomHotMessageFields: () => {},
    sanitizeBottomHotReferSnapshotsForRecall: () => {},
  });
  // The row is the message as inserted, the snapshot the message as it came: each as its own encoding.
  const cases: {
    name: string;
    message: () => MessageMap;
    chat?: typeof groupChat;
    tipBefore?: boolean;
    window?: IngestWindowPort;
  }[] = [
    { name: "a time tip set anew", message: () => fromPeer(1) },
    { name: "a time tip it held as false", message: () => ({ showTimeTip: false, ...fromPeer(1) }) },
    { name: "a time tip it held as undefined", message: () => ({ showTimeTip: undefined, ...fromPeer(1) }) },
    { name: "a time tip it holds", message: () => ({ showTimeTip: true, ...fromPeer(1) }) },
    { name: "no time tip", message: () => fromPeer(1), tipBefore: true },
    {
      name: "a mention in a group",
      // JSON.stringify leaves symbol keys out and puts integer-like keys such as 7 first. An
      // encoding assembled by hand could get either wrong.
      message: () => ({ ...fromPeer(1, { groupId: 21, atUserIds: [ME] }), [Symbol("unseen")]: 1, 7: "an index key" }),
      chat: groupChat,
    },
    {
      name: "a change of the open window's",
      message: () => fromPeer(1),
      window: openWindow((message) => {
        // Added during the insertion, so the stored row must contain it while the snapshot must
        // not.
        message.seenBy = "the window";
      }),
    },
  ];
  // Seven messages on two threads make fourteen cases, each with the same expectations.
  it.each(["this thread", "the writer thread"].flatMap((on) => cases.map((c) => ({ ...c, on }))))(
    "stores $name byte for byte, on $on",
    async ({ message: make, chat = privateChat, tipBefore, window, on }) => {
      const message = make();
      const w = setUp({ window });
      if (on === "the writer thread") {
        writer = new MessageBatchWriter();
        writer.warm(w.database.path);
        // Waits until the writer can serve this database. Going on earlier could leave the writing
        // to this thread, and the case would not test what its name says.
        await vi.waitFor(() => expect(writer?.usableFor(w.database.path)).toBe(true), { timeout: 20_000 });
        w.database.batchWriter = writer;
      }
      const entry = w.open(chat.type, chat.targetId);
      // With the last tip at the message's own time the gap is zero, so no new tip is set.
      if (tipBefore === true) entry.lastTimeTip = message.sendTime as number;
      // Encoded before the insertion changes the object. Below, the preferences are compared with
      // this text and the row with the object as it is afterwards.
      const snapshot = JSON.stringify(message);
      w.ingest.beginDbBatch(w.token);
      w.ingest.insertMessage(message, { ...chat }, w.token, { needInsertMsgToDB: true });
      await w.ingest.endDbBatch(w.token);
      const stored = w.database.connection.prepare("SELECT jsonContent FROM chat_message").pluck().all();
      expect(stored).toEqual([JSON.stringify(message)]);
      // The group message mentions the user, so a second pointer is stored beside the unread one,
      // with the same text.
      const keys = chat === groupChat ? ["unreadMsgInfo", "atMentionMsgInfo"] : ["unreadMsgInfo"];
      const chatId = chat === groupChat ? "21" : "3_11";
      expect(keys.map((prefix) => w.prefs.get(`${prefix}${w.userKey}#${chatId}`))).toEqual(keys.map(() => snapshot));
    },
  );

  it("writes the content of a pending edit over a message given with its text", async () => {
    const w = setUp();
    w.open("PRIVATE", 11);
    // The edit is registered before its message exists in the database, so it has to wait for the
    // row.
    w.ingest.edits.begin(privateChat, "edited", 1, w.token, T0 + 5);
    const message = fromPeer(1);
    w.ingest.beginDbBatch(w.token);
    // The text passed along still holds the old content. Writing it unchanged would lose the edit,
    // so the row must be encoded again with the new content and updateTime.
    w.ingest.writeMsgToDb(privateChat, message, null, w.token, { text: JSON.stringify(message) });
    await w.ingest.endDbBatch(w.token);
    const stored = w.database.connection.prepare("SELECT jsonContent FROM chat_message").pluck().all();
    expect(stored).toEqual([JSON.stringify({ ...message, content: "edited", updateTime: T0 + 5 })]);
  });
});

describe("insertFirstMessage", () => {
  // A window that keeps what the insertion asks of it: the chat with `open` as its key is on screen.
  const recordingWindow = (asked: string[], open: string | null): IngestWindowPort => ({
    currentChatKey: () => open,
    admitOrDetachArrival: (message) => {
      // Calls are recorded in order, so the comparison below also covers what each path asks of
      // the window, not just the data it leaves.
      asked.push(`admit ${message.id}`);
      return true;
    },
    applyLiveSenderProfile: () => {},
    mergeBottomHotMessageDelivery: (chatKey, message) => {
      asked.push(`merge ${chatKey} ${message.id}`);
    },
    patchBottomHotMessageFields: () => {},
    sanitizeBottomHotReferSnapshotsForRecall: () => {},
  });
  // Each case may prepare the world, then the entry, before the message is inserted; open names
  // the chat on screen.
  const cases: {
    name: string;
    message: () => MessageMap;
    arrange?: (w: IngestWorld) => unknown;
    entry?: (entry: Chats) => void;
    open?: string;
  }[] = [
    { name: "an unread message", message: () => fromPeer(5) },
    { name: "an own message", message: () => fromPeer(5, { sendId: ME, recvId: 11, selfSend: true }) },
    { name: "a message read already", message: () => fromPeer(5, { status: 3 }) },
    { name: "a message that counts no unread", message: () => fromPeer(5, { type: 20 }) },
    { name: "a message quoting a recalled one", message: () => fromPeer(5, { referMessage: { id: 2, status: 2 } }) },
    { name: "a recall", message: () => fromPeer(5, { status: 2 }) },
    { name: "a deletion", message: () => fromPeer(5, { status: 4 }) },
    {
      name: "a message the entry holds",
      // The entry holds message 5 with status 1 and the copy arrives with status 3, so the case
      // covers a changed status and not a plain repeat.
      message: () => fromPeer(5, { status: 3 }),
      entry: (entry) => entry.messages.add(new Rx<MessageMap>(fromPeer(5))),
    },
    {
      name: "a stored message older than the entry's last",
      message: () => fromPeer(5),
      arrange: (w) => w.dao.updateOrInsert(privateChat, fromPeer(5), {}),
      entry: (entry) => {
        // The entry's last message is 9, so message 5 is both stored already and older than the
        // newest.
        entry.lastMsgId = 9;
      },
    },
    { name: "a message without id", message: () => fromPeer(5, { id: null }) },
    {
      name: "a message with an edit pending",
      message: () => fromPeer(5),
      arrange: (w) => w.ingest.edits.begin(privateChat, "edited", 5, w.token, T0 + 5),
    },
    {
      name: "a message that arrived lately",
      message: () => fromPeer(5),
      // The ledger knows the arrival although neither the list nor the database holds the message.
      arrange: (w) => w.ingest.ledgers.rememberArrival("PRIVATE_11", 5, true),
    },
    { name: "a message of the chat on screen", message: () => fromPeer(5), open: "PRIVATE_11" },
  ];
  it.each(cases)(
    "inserts $name as the one door does",
    async ({ message: make, arrange, entry: prepare, open = null }) => {
      const outcome = async (first: boolean) => {
        const asked: string[] = [];
        // Made directly and not through setUp, which remembers a single world: two are made in
        // each case, and the first would not be cleaned up.
        const w = ingestWorld({ userId: ME, window: recordingWindow(asked, open) });
        try {
          await arrange?.(w);
          const [cell] = w.store.openNewChats([{ type: "PRIVATE", targetId: 11, showName: "peer" }], w.token) ?? [];
          if (cell === undefined) throw new Error("not opened");
          prepare?.(cell.peek() as Chats);
          // A fresh message for each path, because the insertion changes it and the second path
          // would otherwise start from the first one's result.
          const message = make();
          const text = { text: JSON.stringify(message), added: "" };
          w.ingest.beginDbBatch(w.token);
          // Both paths receive the same cell and the same prepared text, and both run inside a
          // batch, so a difference in the outcome comes from the insertion itself.
          const inserted = first
            ? insertFirstMessage(
                w.ingest,
                w.ingest.firstMessageRun(w.token),
                message,
                { ...privateChat },
                cell,
                null,
                text,
              )
            : w.ingest.insertMessage(message, { ...privateChat }, w.token, {
                needRecordMaxMsgId: false,
                needInsertMsgToDB: true,
                deletionGuardApplied: true,
                cell,
                text,
              });
          // Awaited before the rows are read below, as they are written when the batch ends.
          await w.ingest.endDbBatch(w.token);
          const entry = cell.peek() as Chats;
          return {
            inserted,
            entry: [entry.unreadCount.value, entry.lastTimeTip, entry.atMe, entry.atAll, entry.lastMsgId],
            messages: entry.messages.value.map((row) => row.value),
            arrivals: [
              w.ingest.pendingUnreadUpTo("PRIVATE_11", 100),
              w.ingest.ledgers.hasPublishedRecall("PRIVATE_11", 5),
              w.ingest.ledgers.isDeleted("PRIVATE_11", 5),
            ],
            prefs: [...w.prefs],
            rows: w.database.connection.prepare("SELECT jsonContent FROM chat_message").pluck().all(),
            asked,
          };
        } finally {
          // In a finally block, so the world is cleaned up even when preparing or inserting
          // throws.
          w.cleanUp();
        }
      };
      // The general path serves as the expected value. A change to either one that the other does
      // not follow shows up here as a difference.
      expect(await outcome(true)).toEqual(await outcome(false));
    },
  );
});

describe("message display and lookup", () => {
  it("never takes two messages without id and tmpId for the same message", () => {
    const list = new RxList([new Rx<MessageMap>({ content: "a", sendTime: 1 })]);
    // Both ids and both tmpIds are undefined, and undefined equals undefined; a bare comparison
    // would take the two messages for one.
    expect(findMessageIn(list, "PRIVATE", { content: "b", sendTime: 2 })).toBeNull();
    expect(findMessageIn(list, "SYSTEM", { content: "b" })).toBeNull();
    const withTmp = new RxList([new Rx<MessageMap>({ tmpId: "t", id: -3 })]);
    // The shared tmpId is enough although the ids are -3 and 9, which is how a reply finds its
    // unsent message.
    expect(findMessageIn(withTmp, "PRIVATE", { tmpId: "t", id: 9 })).toBe(withTmp.value[0]);
  });

  it("cleans quotes down to four levels and survives a payload nested thousands deep", () => {
    let nested: MessageMap = { id: 0, content: "leaf" };
    // Built in a loop from the inside out; the outermost quote has id 19999. Cleaning that
    // followed every level by recursion could exhaust the call stack.
    for (let i = 1; i < 20_000; i++) nested = { id: i, content: `q${i}`, referMessage: nested };
    const message: MessageMap = { id: 99, type: 0, referMessage: nested };
    normalizeMessageForSafeDisplayInPlace(message, privateChat, {
      currentUserId: () => ME,
      inFlightOptimisticTmpIds: new Set(),
    });
    let depth = 0;
    let quote = message.referMessage as MessageMap | undefined;
    while (quote !== undefined) {
      depth++;
      quote = quote.referMessage as MessageMap | undefined;
    }
    // Ids 19999 down to 19996 remain. The copy at depth 4 has its own quote removed, which cuts
    // off the rest.
    expect(depth).toBe(4);
  });

  it("replaces a recalled text and drops a quote of a deleted message", () => {
    const message: MessageMap = {
      status: 2,
      type: 0,
      content: "secret",
      sendId: 11,
      referMessage: { status: 4, content: "gone" },
    };
    normalizeMessageForSafeDisplayInPlace(message, privateChat, {
      currentUserId: () => ME,
      inFlightOptimisticTmpIds: new Set(),
    });
    // Compared with the old text and not with a fixed sentence, as the replacement comes from the
    // localised strings.
    expect(message.content).not.toBe("secret");
    expect([message.status, message.type]).toEqual([2, 10]);
    // The key itself has to be gone; a referMessage left as undefined would fail this check.
    expect("referMessage" in message).toBe(false);
  });
});
