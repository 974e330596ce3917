/*
 * Checks what becomes of private messages that arrive while the chat database is unavailable. The
 * tests flip databaseReady by hand, park messages through the dispatcher and read the result from
 * the queue size, the stored rows and the world's record of calls. The drain runs in the
 * background, so tests poll with until, often for the "resume" that follows an emptied queue. The
 * last group starts an offline pull against the same queue and watches the cursor, which must not
 * pass messages that are still parked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Friend } from "../models/friend_model";
import { type DispatchWorld, dispatchWorld, textMessage } from "./__fixtures__/dispatch_world";
import { offlinePull } from "./__fixtures__/offline_pull_world";
import { DEFERRAL_QUEUE_LIMIT } from "./private_deferral";

const ME = 3;
let world: DispatchWorld | undefined;

afterEach(() => {
  world?.cleanUp();
  world = undefined;
});

function setUp(): DispatchWorld {
  world = dispatchWorld();
  world.friends.set(1, Friend.fromJson({ id: 1, nickName: "alice" }));
  return world;
}

const fromAlice = (id: number) => textMessage({ id, sendId: 1, recvId: ME });

/**
 * Yields to the event loop for up to 2000 turns so that background promises can go on; a condition
 * that never holds then fails the expectation instead of hanging the test.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(test()).toBe(true);
}

describe("private messages parked while the database recovers", () => {
  it("parks them with the transport paused, then replays them in order once the database is back", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    for (const id of [1, 2, 3]) await d.private(fromAlice(id));
    expect(d.dispatcher.deferral.size).toBe(3);
    expect(d.record.filter((entry) => entry === "pause")).toEqual(["pause"]);
    // The wait doubles from 10 and is capped, so 320 is followed by 500 and not by 640; a second
    // 500 shows that the cap holds.
    await until(() => d.record.filter((entry) => entry === "sleep 500").length >= 2);
    const waits = d.record.filter((entry) => entry.startsWith("sleep")).slice(0, 8);
    expect(waits).toEqual([
      "sleep 10",
      "sleep 20",
      "sleep 40",
      "sleep 80",
      "sleep 160",
      "sleep 320",
      "sleep 500",
      "sleep 500",
    ]);
    expect(d.w.store.privateMsgMaxId.value).toBe(0);
    d.state.databaseReady = true;
    await until(() => d.record.includes("resume"));
    expect((await d.stored("PRIVATE", 1)).map((m) => m.id)).toEqual([1, 2, 3]);
    expect(d.unread("PRIVATE", 1)).toBe(3);
    // The drain is over: a later recovery parks and replays again.
    d.state.databaseReady = false;
    // The settled drain has cleared its promise, so this message starts a new one and pauses the
    // transport again.
    await d.private(fromAlice(4));
    expect(d.dispatcher.deferral.size).toBe(1);
    d.state.databaseReady = true;
    await until(() => d.record.filter((entry) => entry === "resume").length === 2);
    expect((await d.stored("PRIVATE", 1)).map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it("replays 250 messages in database batches of 100, 100 and 50", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    for (let id = 1; id <= 250; id++) await d.private(fromAlice(id));
    const batches: number[] = [];
    let current = 0;
    const begin = d.w.ingest.beginDbBatch.bind(d.w.ingest);
    const end = d.w.ingest.endDbBatch.bind(d.w.ingest);
    // The batch begins before its first message leaves the queue, so the length noted here less
    // the length at the end is the batch size: 250 - 150 = 100, then 150 - 50 = 100, then 50 - 0 =
    // 50.
    vi.spyOn(d.w.ingest, "beginDbBatch").mockImplementation((token) => {
      current = d.dispatcher.deferral.size;
      begin(token);
    });
    vi.spyOn(d.w.ingest, "endDbBatch").mockImplementation((token) => {
      batches.push(current - d.dispatcher.deferral.size);
      return end(token);
    });
    d.state.databaseReady = true;
    await until(() => d.record.includes("resume"));
    expect(batches).toEqual([100, 100, 50]);
    expect((await d.stored("PRIVATE", 1)).map((m) => m.id)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
  });

  it("past its bound the link stops reading the network until the queue has drained", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    // Parks one message fewer than the limit; the next one reaches it and stops the reading.
    for (let id = 1; id < DEFERRAL_QUEUE_LIMIT; id++) await d.private(fromAlice(id));
    expect(d.record).not.toContain("pause reading");
    await d.private(fromAlice(DEFERRAL_QUEUE_LIMIT));
    expect(d.record.filter((entry) => entry === "pause reading")).toHaveLength(1);
    d.state.databaseReady = true;
    await until(() => d.record.includes("resume"));
    expect(d.record.indexOf("resume reading")).toBeGreaterThan(d.record.indexOf("pause reading"));
    expect(await d.stored("PRIVATE", 1)).toHaveLength(DEFERRAL_QUEUE_LIMIT);
  });

  it("the end of the session empties the queue and resumes the transport; nothing is replayed", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    await d.private(fromAlice(1));
    d.dispatcher.discardForSessionEnd();
    expect(d.dispatcher.deferral.size).toBe(0);
    expect(d.record).toContain("resume");
    d.state.databaseReady = true;
    // Leaves the sleeping drain time to wake, so that an empty store means nothing was replayed,
    // not that nothing was replayed yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await d.stored("PRIVATE", 1)).toEqual([]);
  });

  it("messages of an ended session are dropped, never replayed into the next", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    await d.private(fromAlice(1));
    d.w.endSession();
    // The drain checks the head's token before it asks for the database, so this entry is rejected
    // rather than replayed.
    d.state.databaseReady = true;
    await until(() => d.record.includes("resume"));
    expect(d.dispatcher.deferral.size).toBe(0);
    expect(await d.stored("PRIVATE", 1)).toEqual([]);
  });
});

describe("an offline pull that meets the recovering database", () => {
  const answer = [1, 2, 3, 4, 5].map(fromAlice);

  it("holds the private cursor until the parked messages are stored", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    const pull = offlinePull(d, answer)();
    await until(() => d.dispatcher.deferral.size === 5);
    // Fifty more turns give a pull that did not wait the chance to move the cursor.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(d.w.store.privateMsgMaxId.value).toBe(0);
    d.state.databaseReady = true;
    await pull;
    expect(d.w.store.privateMsgMaxId.value).toBe(5);
    expect((await d.stored("PRIVATE", 1)).map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("fails without moving the cursor when the end of the session drops what it parked", async () => {
    const d = setUp();
    d.state.databaseReady = false;
    const pull = offlinePull(d, answer)();
    await until(() => d.dispatcher.deferral.size === 5);
    d.dispatcher.discardForSessionEnd();
    // Discarding rejects the promise of each parked message, and the pull passes that failure on.
    await expect(pull).rejects.toThrow();
    expect(d.w.store.privateMsgMaxId.value).toBe(0);
  });
});
