/*
 * Drives the recall reconciliation through a chat controller on fake timers, with the two server
 * requests replaced by functions of each test. `pendingRecall` first leaves message 7 recalled
 * only locally; the controller it then sets up starts probing without a call from the test. The
 * tests advance the clock and read the outcome from the chat's list, the database rows or the
 * request counts. A table at the end checks the terminal predicate alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IngestWorld } from "../ingest/__fixtures__/ingest_world";
import type { MessageMap } from "../models/message_map";
import { controllerWorlds } from "./__fixtures__/controller_world";
import { isAuthoritativeRecallTerminal, RecallRefusedError, type RecallTransport } from "./recall_reconciliation";

const ME = 3;
const T0 = 1_700_000_000_000_000;
const chat = { type: "PRIVATE", targetId: 11 };
const own: MessageMap = {
  id: 7,
  sendId: ME,
  recvId: 11,
  selfSend: true,
  type: 0,
  status: 1,
  content: "hello",
  sendTime: T0,
};

const worlds = controllerWorlds();
afterEach(() => vi.useRealTimers());

async function pendingRecall(transport: RecallTransport) {
  vi.useFakeTimers();
  // Fake timers go in before the world and the controller exist, so a back-off started by them
  // already runs on the test's clock.
  const w = worlds.world(ME);
  const chats = w.open("PRIVATE", 11);
  w.ingest.insertMessage({ ...own }, { ...chat }, w.token, { needInsertMsgToDB: true });
  // The second insert under id 7 is the local recall; it leaves the pending flag that
  // `pendingRecallIds` looks for.
  w.ingest.insertMessage({ ...own, status: 2, type: 10, showRecallTip: false }, { ...chat }, w.token, {
    optimisticRecall: true,
    needInsertMsgToDB: true,
  });
  await w.ingest.flushPendingPersist(w.token);
  expect(chats.messages.value[0]?.value._optimisticRecallPending).toBe(true);
  const c = worlds.controller(w, [], { recalls: { ingest: w.ingest, transport } });
  c.setCurrentChat(chats);
  c.refreshShowMessagesDataFromOriginalData();
  return { w, c, chats };
}

const row = (w: IngestWorld) => w.database.rows().find((r) => r.id === 7)?.message;

describe("recall reconciliation", () => {
  it("finalises a recall the server shows as recalled", async () => {
    const { w, chats } = await pendingRecall({
      probe: async () => [{ ...own, status: 2, type: 10 }],
      recall: async () => ({ data: true }),
    });
    await vi.advanceTimersByTimeAsync(10);
    const message = chats.messages.value[0]?.value as MessageMap;
    expect(message._optimisticRecallPending).toBeUndefined();
    expect([message.status, message.type]).toEqual([2, 10]);
    expect(row(w)?._optimisticRecallPending).toBeUndefined();
  });

  it("retries a recall the server still shows, and rolls back one it refused", async () => {
    const recalls: number[] = [];
    const { chats } = await pendingRecall({
      probe: async () => [{ ...own }],
      recall: async (_type, id) => {
        recalls.push(id);
        throw new RecallRefusedError("too late");
      },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(recalls).toEqual([7]);
    expect(chats.messages.value[0]?.value._optimisticRecallBusinessFailureCompleted).toBe(true);
    // The refusal only marked the row. The next pass, 500 ms later, probes again, finds the mark
    // and puts the server's copy back without a second DELETE.
    await vi.advanceTimersByTimeAsync(FIRST_WAIT);
    const message = chats.messages.value[0]?.value as MessageMap;
    expect(message._optimisticRecallPending).toBeUndefined();
    expect([message.status, message.content]).toEqual([1, "hello"]);
  });

  it("backs off 500 ms, 1 s, 2 s while the server cannot be reached, and a wake skips the wait", async () => {
    let probes = 0;
    const { c } = await pendingRecall({
      probe: async () => {
        probes++;
        throw new Error("offline");
      },
      recall: async () => ({}),
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(probes).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(probes).toBe(2);
    // The second probe ran at 500 ms and the next is due at 1500: the clock stands at 1490 here,
    // and the 10 ms below reach it.
    await vi.advanceTimersByTimeAsync(980);
    expect(probes).toBe(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(probes).toBe(3);
    c.recallReconciliation?.schedule({ wake: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toBe(4);
  });

  it.each([
    [{ status: 4 }, true],
    [{ type: 10 }, true],
    [{ deletedBySender: "1", deletedByReceiver: 1 }, true],
    [{ deletedBySender: true }, false],
    [{ status: 1 }, false],
  ])("terminal on the server: %j is %s", (message, expected) => {
    expect(isAuthoritativeRecallTerminal(message)).toBe(expected);
  });
});

/**
 * Declared after its use, which works because the test bodies run only once the whole module has
 * been evaluated.
 */
const FIRST_WAIT = 500;
