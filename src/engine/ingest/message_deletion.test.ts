/*
 * Checks how deleting a message, on this device or by the other party, shows in the conversation
 * entry and in the stored rows. Each case starts from one private chat filled through the normal
 * insert path and flushed, so that the deletion meets stored messages. It then deletes and
 * compares the list, unread count, preview and times, and in some cases pushes the same message
 * again to see it refused. The world is shared with the cleanup hook, which discards it after each
 * case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../lib/errors";
import type { MessageMap } from "../models/message_map";
import { type IngestWorld, ingestWorld } from "./__fixtures__/ingest_world";

const ME = 3;
const T0 = 1_700_000_000_000_000;
const chat = { type: "PRIVATE", targetId: 11 };
/**
 * Content and time follow from the id: id 3 gives "m3" at T0 + 3,000,000. The overrides go last,
 * so a case can replace even the two users.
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

let world: IngestWorld | null = null;
afterEach(() => {
  world?.cleanUp();
  world = null;
});

/**
 * The chat is opened before the inserts so its entry receives them, and the flush is awaited so
 * the rows exist when a case begins.
 */
async function withMessages(ids: number[]): Promise<IngestWorld> {
  world = ingestWorld({ userId: ME });
  world.open("PRIVATE", 11);
  for (const id of ids) world.ingest.insertMessage(fromPeer(id), { ...chat }, world.token, { needInsertMsgToDB: true });
  await world.ingest.flushPendingPersist(world.token);
  return world;
}

/**
 * Searches by id alone, which is enough while a case uses a single chat. Gives undefined when
 * there is no row.
 */
const rowOf = (w: IngestWorld, id: number) => w.database.rows().find((row) => row.id === id)?.message;

describe("deleting a message on this device", () => {
  it("moves the last time to the newest remaining message when the newest is deleted", async () => {
    const w = await withMessages([1, 2, 3]);
    const entry = w.open("PRIVATE", 11);
    await w.ingest.deleteMessage(fromPeer(3), { ...chat }, w.token);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([1, 2]);
    // Both times step back from message 3 to message 2, so the chat is ordered by what is still
    // visible.
    expect([entry.lastSendTime, entry.pinTime]).toEqual([T0 + 2e6, T0 + 2e6]);
    expect(entry.lastContent).toBe("m2");
    // The row stays with status 4, and the push that follows must not bring the message back.
    expect(rowOf(w, 3)?.status).toBe(4);
    w.ingest.insertMessage(fromPeer(3), { ...chat }, w.token);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([1, 2]);
  });

  it("finds a failed local message by its send time and records no deletion key", async () => {
    const w = await withMessages([1]);
    const entry = w.open("PRIVATE", 11);
    // A negative id stands for no server message, so the deletion must leave no pending key for
    // it.
    const local = {
      id: -4,
      tmpId: "t",
      sendId: ME,
      recvId: 11,
      selfSend: true,
      type: 0,
      content: "x",
      sendTime: T0 + 9,
    };
    w.ingest.insertMessage({ ...local }, { ...chat }, w.token, { needRecordMaxMsgId: false });
    await w.ingest.deleteMessage({ ...local }, { ...chat }, w.token);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([1]);
    expect(w.ingest.guard.pendingRemoteDeleteKeys.size).toBe(0);
  });

  it("refuses a private message of another pair of users before changing anything", async () => {
    const w = await withMessages([1]);
    // Reuses the id of a stored message, but neither user is 11. A match by id alone would delete
    // message 1.
    const foreign = fromPeer(1, { sendId: 12, recvId: 13 });
    await expect(w.ingest.deleteMessage(foreign, { ...chat }, w.token)).rejects.toThrow(
      new StateError("ChatStore.deleteMessage 拒绝不匹配的私聊业务键"),
    );
    expect(w.open("PRIVATE", 11).messages.value).toHaveLength(1);
  });
});

describe("a deletion by the other party", () => {
  it("writes a tombstone for a message never stored and refuses its later push", async () => {
    const w = await withMessages([1]);
    await w.ingest.applyRemoteMessageDeletion(7, { ...chat }, w.token);
    // Message 7 has no known send time, so its tombstone is stored with 0.
    expect(rowOf(w, 7)).toMatchObject({ status: 4, sendTime: 0, remoteDeletionTombstone: true });
    const entry = w.open("PRIVATE", 11);
    w.ingest.insertMessage(fromPeer(7), { ...chat }, w.token);
    expect(entry.messages.value.map((m) => m.value.id)).toEqual([1]);
    expect(entry.unreadCount.value).toBe(1);
  });

  it("lowers the unread count once, and repairs preview and time after the newest was deleted", async () => {
    const w = await withMessages([1, 2, 3]);
    const entry = w.open("PRIVATE", 11);
    expect(entry.unreadCount.value).toBe(3);
    await w.ingest.applyRemoteMessageDeletion(3, { ...chat }, w.token);
    // The repeat must change nothing: three unread become two, not one.
    await w.ingest.applyRemoteMessageDeletion(3, { ...chat }, w.token);
    expect(entry.unreadCount.value).toBe(2);
    expect(entry.lastContent).toBe("m2");
    expect(entry.lastSendTime).toBe(T0 + 2e6);
    expect(rowOf(w, 3)?.status).toBe(4);
  });

  it("hides a loaded preview that shows a deleted message and takes the newest stored one", async () => {
    const w = await withMessages([1, 2]);
    await w.ingest.applyRemoteMessageDeletion(2, { ...chat }, w.token);
    const entry = w.open("PRIVATE", 11);
    // Puts back by hand the entry as it would be if loaded with a preview of deleted message 2.
    entry.lastContent = "m2";
    entry.lastPreviewMsgId = 2;
    entry.lastMsgId = 2;
    expect(w.ingest.sanitizeLoadedPrivateDeletedTail(entry)).toBe(true);
    expect([entry.lastContent, entry.lastPreviewMsgId, entry.lastSendTime]).toEqual(["m1", 1, T0 + 1e6]);
    // Message 1 is still visible, so nothing needs repair and the result is false.
    entry.lastContent = "m1";
    entry.lastPreviewMsgId = 1;
    entry.lastMsgId = 1;
    expect(w.ingest.sanitizeLoadedPrivateDeletedTail(entry)).toBe(false);
  });
});
