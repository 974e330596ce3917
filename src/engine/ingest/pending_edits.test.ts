/*
 * Sends message edits through the ingest fixture and checks what they leave in the stored row, the
 * loaded messages, the conversation preview and the map of pending edits. Most cases begin with
 * `setUp`, which stores message 5 in an open group, and share one `world` that is cleaned up after
 * each test. Writes are queued, so a test flushes before it reads the database. Between an edit
 * and its write the edit stays pending, and the later cases use that interval to bring in
 * competing copies and edits.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MessageMap } from "../models/message_map";
import { type IngestWorld, ingestWorld } from "./__fixtures__/ingest_world";
import { detachedIngestWindow } from "./ingest_ports";
import { contentFingerprint } from "./pending_edits";

const ME = 3;
const T0 = 1_700_000_000_000_000;
const chat = { type: "GROUP", targetId: 21 };
/**
 * Send times rise with the id, so a higher id is also newer. `fields` is spread last and can
 * override any default. Each call builds a new map, which matters because an insert may rewrite
 * the one it is given.
 */
const message = (id: number, fields: MessageMap = {}): MessageMap => ({
  id,
  groupId: 21,
  sendId: 8,
  selfSend: false,
  type: 0,
  status: 1,
  content: `m${id}`,
  sendTime: T0 + id,
  ...fields,
});

let world: IngestWorld | null = null;
afterEach(() => {
  world?.cleanUp();
  world = null;
});

async function setUp(): Promise<IngestWorld> {
  world = ingestWorld({ userId: ME });
  world.open("GROUP", 21);
  world.ingest.insertMessage(message(5), { ...chat }, world.token, { needInsertMsgToDB: true });
  await world.ingest.flushPendingPersist(world.token);
  return world;
}

/**
 * Undefined when no row has the id. Reads the database, so pending writes must be flushed first.
 */
const stored = (w: IngestWorld, id: number) => w.database.rows().find((row) => row.id === id)?.message;

describe("incoming edits", () => {
  it("edits the stored row, the loaded message, the kept window and the preview once, then ends the lease", async () => {
    const w = await setUp();
    const edited: MessageMap[] = [];
    w.ingest.onMessageEdited = (m) => edited.push(m);
    const merged: unknown[] = [];
    // Keeps the detached window's other functions and replaces only the one whose calls are
    // recorded.
    w.ingest.window = {
      ...detachedIngestWindow,
      mergeBottomHotMessageDelivery: (chatKey, m, allowRollback) => merged.push([chatKey, m.content, allowRollback]),
    };
    w.ingest.applyIncomingMessageEdit(chat, "edited", 5, w.token, T0 + 100);
    await w.ingest.flushPendingPersist(w.token);
    expect(stored(w, 5)).toMatchObject({ content: "edited", updateTime: T0 + 100 });
    const entry = w.open("GROUP", 21);
    expect(entry.messages.value[0]?.value.content).toBe("edited");
    expect(entry.lastContent).toBe("edited");
    expect(edited.map((m) => m.content)).toEqual(["edited"]);
    expect(merged).toEqual([["GROUP_21", "edited", false]]);
    expect(w.ingest.edits.pendingMessageEdits.size).toBe(0);
  });

  it("recomputes the preview from the newest stored row after an edit, skipping deleted rows and tips", async () => {
    const w = await setUp();
    w.ingest.insertMessage(message(6, { type: 20, content: "tip" }), { ...chat }, w.token, { needInsertMsgToDB: true });
    w.ingest.insertMessage(message(7), { ...chat }, w.token, { needInsertMsgToDB: true });
    // The same id again with status 4 turns message 7 into a deleted row.
    w.ingest.insertMessage(message(7, { status: 4 }), { ...chat }, w.token, { needInsertMsgToDB: true });
    await w.ingest.flushPendingPersist(w.token);
    const entry = w.open("GROUP", 21);
    // A preview left on another message (a deleted one here) is replaced by the newest row that has one.
    entry.lastContent = "m7";
    entry.lastPreviewMsgId = 7;
    // Message 7 is deleted and 6 is a tip, so the preview falls back to 5. The line break is
    // trimmed from the text, and the preview keeps the message's send time, T0 + 5, not the time
    // of the edit.
    w.ingest.applyIncomingMessageEdit(chat, "edited\n", 5, w.token, T0 + 100);
    await w.ingest.flushPendingPersist(w.token);
    expect([entry.lastContent, entry.lastPreviewMsgId, entry.lastSendTime]).toEqual(["edited", 5, T0 + 5]);
    expect(entry.stored).toBe(false);
  });

  it("rewrites an older copy arriving while the edit is pending, and lets a newer copy take over", async () => {
    const w = await setUp();
    // Makes the edit's writes fail, so it is still pending when the late copy arrives. The
    // rejected queue is expected, hence the empty `catch` below.
    w.failWrites = 3;
    w.ingest.applyIncomingMessageEdit(chat, "edited", 5, w.token, T0 + 100);
    await w.ingest.queue.awaitTailStable().catch(() => {});
    const entry = w.open("GROUP", 21);
    // Empties the loaded list, so the late copy does not meet an already edited message there.
    entry.messages.clear();
    const late = message(5);
    w.ingest.insertMessage(late, { ...chat }, w.token, { needInsertMsgToDB: true });
    // The insert rewrites the caller's own map, so the older text is not stored over the edit.
    expect(late.content).toBe("edited");
    await w.ingest.flushPendingPersist(w.token);
    expect(stored(w, 5)?.content).toBe("edited");
    expect(w.ingest.edits.pendingMessageEdits.size).toBe(0);
    w.ingest.edits.begin(chat, "pending", 5, w.token, T0 + 200);
    // Changed at T0 + 300, after the pending edit's T0 + 200, so the copy keeps its text and the
    // pending entry takes it over.
    const newer = message(5, { content: "newest", updateTime: T0 + 300 });
    w.ingest.insertMessage(newer, { ...chat }, w.token);
    expect(newer.content).toBe("newest");
    expect(w.ingest.edits.lease(chat, 5)?.content).toBe("newest");
  });

  it("ignores an edit older than the pending one, and an untimed edit against a timed one", () => {
    world = ingestWorld({ userId: ME });
    const w = world;
    expect(w.ingest.edits.begin(chat, "a", 5, w.token, 10)).not.toBeNull();
    expect(w.ingest.edits.begin(chat, "b", 5, w.token, 9)).toBeNull();
    // Time 0 means an untimed edit, which cannot replace one with a time.
    expect(w.ingest.edits.begin(chat, "c", 5, w.token, 0)).toBeNull();
    // An equal time is accepted, so of two edits at 10 the later call wins.
    expect(w.ingest.edits.begin(chat, "d", 5, w.token, 10)?.content).toBe("d");
    // Refused because of the target id 0; its time, 11, would otherwise be new enough.
    expect(w.ingest.edits.begin({ type: "GROUP", targetId: 0 }, "e", 5, w.token, 11)).toBeNull();
    // The key order must not matter, neither at the top level nor in objects inside an array.
    expect(contentFingerprint({ b: 1, a: [{ y: 1, x: 2 }] })).toBe(contentFingerprint({ a: [{ x: 2, y: 1 }], b: 1 }));
  });
});
