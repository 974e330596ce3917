/*
 * Drives recalls through the whole ingest world and watches the chat's preview. Each test stores
 * ordinary messages, inserts a recall that shows no tip, and checks the preview before and after
 * the next flush. Checks before the flush cover the immediate rebuild, and those after it cover
 * the step that follows the commit. `withMessages` must come first, because it creates the shared
 * `world` that is cleaned up after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sanitizedReferSnapshotForRecall } from "../db/delivery_state_merge";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { type IngestWorld, ingestWorld } from "./__fixtures__/ingest_world";
import { detachedIngestWindow } from "./ingest_ports";

const ME = 3;
const T0 = 1_700_000_000_000_000;
const chat = { type: "GROUP", targetId: 21 };
/**
 * The send time grows with the id, so the highest id is also the newest message. Overrides in
 * `fields` are spread last and win.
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
/**
 * Keeps the id and send time of the message it recalls, so it arrives as another copy of that
 * message.
 */
const silentRecall = (id: number) => message(id, { status: 2, type: 10, showRecallTip: false });

let world: IngestWorld | null = null;
afterEach(() => {
  world?.cleanUp();
  world = null;
});

async function withMessages(ids: number[]): Promise<IngestWorld> {
  world = ingestWorld({ userId: ME });
  world.open("GROUP", 21);
  for (const id of ids) world.ingest.insertMessage(message(id), { ...chat }, world.token, { needInsertMsgToDB: true });
  // Flushing here puts the messages into stored history before a test recalls one of them.
  await world.ingest.flushPendingPersist(world.token);
  return world;
}

describe("recall commit", () => {
  it("moves the preview off a silently recalled message to the newest visible one", async () => {
    const w = await withMessages([1, 2, 3]);
    const entry = w.open("GROUP", 21);
    expect(entry.lastPreviewMsgId).toBe(3);
    w.ingest.insertMessage(silentRecall(3), { ...chat }, w.token, { needInsertMsgToDB: true });
    // No await lies between the insert and this check, so the preview must already have moved when
    // `insertMessage` returns.
    expect([entry.lastContent, entry.lastPreviewMsgId]).toEqual(["m2", 2]);
    expect(w.ingest.recalls.isPendingRecall(chat, 3)).toBe(true);
    await w.ingest.flushPendingPersist(w.token);
    expect(w.ingest.recalls.isPendingRecall(chat, 3)).toBe(false);
    expect([entry.lastContent, entry.lastPreviewMsgId]).toEqual(["m2", 2]);
  });

  it("pages back through stored history when no message of memory or the newest page qualifies", async () => {
    const w = await withMessages([1]);
    const entry = w.open("GROUP", 21);
    for (let id = 2; id <= 80; id++) {
      // Ids 2 to 80 are 79 messages, more than one page of 50, which puts m1 beyond the newest
      // stored page.
      w.ingest.insertMessage(message(id, { type: 20 }), { ...chat }, w.token, { needInsertMsgToDB: true });
    }
    w.ingest.insertMessage(message(81), { ...chat }, w.token, { needInsertMsgToDB: true });
    await w.ingest.flushPendingPersist(w.token);
    // With memory emptied, storage is the only source left for a new preview.
    entry.messages.clear();
    w.ingest.insertMessage(silentRecall(81), { ...chat }, w.token, { needInsertMsgToDB: true });
    // The immediate rebuild reads a single page and finds nothing, hence -1; the paging after the
    // commit then reaches m1.
    expect(entry.lastPreviewMsgId).toBe(-1);
    await w.ingest.flushPendingPersist(w.token);
    expect([entry.lastContent, entry.lastPreviewMsgId]).toEqual(["m1", 1]);
  });

  it("leaves a preview that shows another message alone, and blanks quotes of the recalled message", async () => {
    const w = await withMessages([1, 2]);
    const entry = w.open("GROUP", 21);
    const quoting = new Rx<MessageMap>(message(5, { referMessage: { id: 1, content: "m1", status: 1 } }));
    entry.messages.add(quoting);
    entry.lastPreviewMsgId = 2;
    entry.lastContent = "m2";
    // The open chat's cached bottom window gets the same work, with the same display normaliser.
    const cachedWindow: MessageMap[] = [];
    w.ingest.window = {
      ...detachedIngestWindow,
      // Blanks a quote of the id it receives, runs the caller's transform and records the chat
      // address, so that all three can be asserted.
      sanitizeBottomHotReferSnapshotsForRecall: (address, id, transform) => {
        const copy = sanitizedReferSnapshotForRecall(message(6, { referMessage: { id, content: "m1" } }), id);
        if (copy !== null) cachedWindow.push({ ...address, ...transform(copy) });
      },
    };
    w.ingest.insertMessage(silentRecall(1), { ...chat }, w.token, { needInsertMsgToDB: true });
    expect([entry.lastContent, entry.lastPreviewMsgId]).toEqual(["m2", 2]);
    // Blanked, then shown as a recalled quote: the quoted text is gone.
    expect(quoting.value.referMessage).toMatchObject({ id: 1, status: 2, type: 10 });
    expect((quoting.value.referMessage as MessageMap).content).not.toBe("m1");
    expect(cachedWindow).toHaveLength(1);
    expect(cachedWindow[0]).toMatchObject({ targetId: 21, referMessage: { id: 1, status: 2, type: 10 } });
    await w.ingest.flushPendingPersist(w.token);
  });

  it("never picks another message whose recall is still pending", async () => {
    const w = await withMessages([1, 2, 3]);
    const entry = w.open("GROUP", 21);
    w.failWrites = 3;
    w.ingest.insertMessage(silentRecall(2), { ...chat }, w.token, { needInsertMsgToDB: true });
    // The queue's failure is swallowed, since the test only needs the recall of 2 to be still
    // uncommitted when 3 is recalled.
    await w.ingest.queue.awaitTailStable().catch(() => {});
    w.ingest.insertMessage(silentRecall(3), { ...chat }, w.token, { needInsertMsgToDB: true });
    // Message 3 is the one being recalled and 2 is still pending, so the older m1 is chosen.
    expect([entry.lastContent, entry.lastPreviewMsgId]).toEqual(["m1", 1]);
    await w.ingest.flushPendingPersist(w.token);
  });
});
