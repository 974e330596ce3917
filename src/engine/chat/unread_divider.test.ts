/*
 * Fills a group chat with numbered messages through the ingest and checks which message the unread
 * divider picks. The cases cover the synchronous seed from the shown window and the later resolve,
 * which also reads stored snapshots and the database. A message's number fixes its id, content and
 * send time, so the expected anchor can be worked out by counting back from the newest.
 */
import { describe, expect, it } from "vitest";
import type { IngestWorld } from "../ingest/__fixtures__/ingest_world";
import type { MessageMap } from "../models/message_map";
import { controllerWorlds } from "./__fixtures__/controller_world";
import type { ChatController } from "./chat_controller";

const ME = 3;
const T0 = 1_700_000_000_000_000;
const chat = { type: "GROUP", targetId: 21 };
/**
 * Times are one second apart in microseconds, so send-time order equals id order. The sender, 8,
 * is not ME, so the messages can count as unread unless a test overrides the fields.
 */
const message = (id: number, fields: MessageMap = {}): MessageMap => ({
  id,
  groupId: 21,
  sendId: 8,
  selfSend: false,
  type: 0,
  status: 1,
  content: `m${id}`,
  sendTime: T0 + id * 1_000_000,
  ...fields,
});

const worlds = controllerWorlds();

async function openWith(count: number): Promise<{ w: IngestWorld; c: ChatController }> {
  const w = worlds.world(ME);
  const chats = w.open("GROUP", 21);
  for (let id = 1; id <= count; id++)
    w.ingest.insertMessage(message(id), { ...chat }, w.token, { needInsertMsgToDB: true });
  // Pending writes must be finished before the controller reads, or the window and the database
  // could lack the last rows.
  await w.ingest.flushPendingPersist(w.token);
  (w.store.services as { messages: unknown }).messages = {
    ...w.store.services.messages,
    // Reads by send time go to the world's own dao, so the anchor search sees the rows inserted
    // above.
    bySendTime: async (c: Record<string, unknown>, limit: number, bounds: Record<string, number>) =>
      (await w.dao.getChatInfoMessagesBySendTime(c, limit, bounds)).map((m) => m.value),
  };
  const c = worlds.controller(w);
  c.setCurrentChat(chats);
  c.refreshShowMessagesDataFromOriginalData();
  return { w, c };
}

describe("unread divider", () => {
  it("seeds at the snapshot when it is on the first screen with the unread messages below it", async () => {
    // All 30 messages are unread, so counting back from 30 shown rows lands on index 0, which is
    // id 1.
    const { c } = await openWith(30);
    expect(c.chats.unreadCount.value).toBe(30);
    c.unreadDivider.seedSync();
    expect([c.unreadDivider.unreadDividerId, c.unreadDivider.unreadDividerCount]).toEqual([1, 30]);
    expect(c.unreadDivider.unreadDividerSeededSync).toBe(true);
    expect(c.unreadDivider.countableBelowAnchor(1)).toBe(30);
  });

  it("does not seed below 16 unread messages without a mention", async () => {
    const { c } = await openWith(10);
    c.unreadDivider.seedSync();
    expect(c.unreadDivider.unreadDividerId).toBeNull();
  });

  it("drops a snapshot that no longer sits among the unread messages and counts back instead", async () => {
    const { w, c } = await openWith(60);
    // Ends the first unread period, so that only ids 61 to 80 count afterwards.
    w.store.resetUnreadCount(c.chats, w.token);
    // A snapshot of an earlier unread period that a read receipt never cleared.
    w.prefs.set(`unreadMsgInfo${w.userKey}#21`, JSON.stringify(message(2)));
    for (let id = 61; id <= 80; id++)
      w.ingest.insertMessage(message(id), { ...chat }, w.token, { needInsertMsgToDB: true });
    await w.ingest.flushPendingPersist(w.token);
    expect(c.chats.unreadCount.value).toBe(20);
    const resolved = await c.unreadDivider.resolveFirstUnreadAnchor();
    // With 20 unread, up to 40 rows are read, ids 41 to 80. Snapshot 2 is not among them, and
    // counting back 20 gives index 20, which is id 61.
    expect([resolved?.anchor.id, resolved?.count, resolved?.isMention]).toEqual([61, 20, false]);
    expect(w.logs.some((line) => line.includes("[divider] 弃陈旧快照 id=2"))).toBe(true);
  });

  it("takes the first mention before any unread count", async () => {
    const { w, c } = await openWith(3);
    // Four unread messages are far below the minimum, so the anchor can only come from the
    // mention.
    w.ingest.insertMessage(message(4, { atUserIds: [ME] }), { ...chat }, w.token, { needInsertMsgToDB: true });
    const resolved = await c.unreadDivider.resolveFirstUnreadAnchor();
    expect([resolved?.anchor.id, resolved?.isMention]).toEqual([4, true]);
  });
});
