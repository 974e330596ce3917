/*
 * Tests the decrypt worker at two levels. The message handler is called directly, without a
 * thread, to pin its replies and its dropping of bad frames. AsyncIsolateManager is then run with
 * real worker threads through start, drain, idle end, loss and dispose. Replies arrive
 * asynchronously, so tests await a drain before they look at what the callback received.
 */
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AesUtil } from "./aes_text";
import { AsyncIsolateManager, AsyncIsolateWorkerUnavailableException, decodeRemoteError } from "./decrypt_worker";
import { answerDecryptWorkerMessage, DRAIN_TAG } from "./decrypt_worker_entry";

const KEY = "0123456789abcdef";

/**
 * Builds an encrypted request. The extra field is there to show that a reply carries over only the
 * fields it names.
 */
function frame(cmd: number, body: string, cycle = 1): Record<string, unknown> {
  return { cmd, data: AesUtil.encrypt(body, KEY), chatKey: KEY, _clientWebSocketCycle: cycle, extra: "ignored" };
}

const managers: AsyncIsolateManager[] = [];
function manager(entry?: URL, idleMs?: number): AsyncIsolateManager {
  const m = new AsyncIsolateManager(entry, idleMs);
  managers.push(m);
  return m;
}

afterEach(() => {
  // splice(0) empties the list while handing over its managers, so each is disposed once and no
  // worker thread outlives its test.
  for (const m of managers.splice(0)) m.dispose();
});

/**
 * Reaches into the manager's private link, which exists only while a worker is attached; without
 * one this throws.
 */
function workerOf(m: AsyncIsolateManager): Worker {
  return (m as unknown as { link: { worker: Worker } }).link.worker;
}

describe("decrypt worker message handling", () => {
  const logError = vi.fn();

  it.each([
    [
      "a decrypt request",
      frame(3, '{"id":7,"text":"hi"}', 4),
      [{ cmd: 3, _clientWebSocketCycle: 4, decryptMsgInfo: { id: 7, text: "hi" } }],
    ],
    ["command 2 without data", { cmd: 2 }, {}],
    ["a drain probe", [DRAIN_TAG, 12], [DRAIN_TAG, 12]],
    ["a drain probe with a non-integer id", [DRAIN_TAG, 1.5], undefined],
    ["a list that is not a probe", [1, 2, 3], undefined],
    ["a text", "hello", undefined],
  ])("answers %s", (_case, message, reply) => {
    expect(answerDecryptWorkerMessage(message, logError)).toEqual(reply);
  });

  // toEqual ignores key order, so the order is compared separately.
  it("keeps the reply's key order", () => {
    const [reply] = answerDecryptWorkerMessage(frame(4, "[]"), logError) as [object];
    expect(Object.keys(reply)).toEqual(["cmd", "_clientWebSocketCycle", "decryptMsgInfo"]);
  });

  it.each([
    ["missing data", { cmd: 3, chatKey: KEY }],
    ["a key of the wrong length", { ...frame(3, "{}"), chatKey: "short" }],
    ["bad Base64", { ...frame(3, "{}"), data: "!!!" }],
    ["plaintext that is not JSON", frame(3, "not json")],
    ["an integer beyond the safe range", frame(3, '{"id":9007199254740993}')],
  ])("drops a frame with %s and logs one line", (_case, message) => {
    const log = vi.fn();
    // The last case holds 2^53 + 1, which a JavaScript number cannot represent; the frame is
    // dropped instead of being answered with a rounded id.
    expect(answerDecryptWorkerMessage(message, log)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toBe("AsyncIsolateManager 解密失败,丢弃该条消息 cmd=3");
  });
});

describe("AsyncIsolateManager", () => {
  it("answers in arrival order, drops a bad frame and acknowledges a drain after the earlier replies", async () => {
    const m = manager(new URL("./__fixtures__/quiet_decrypt_worker_entry.ts", import.meta.url));
    const replies: unknown[] = [];
    const ready = m.initialize({ callback: (message) => replies.push(message) });
    // The worker's request port arrives with its handshake, so a request made before ready is
    // refused, not queued.
    expect(m.sendRequest(frame(3, "{}"))).toBe(false);
    await ready;
    const sent = [frame(3, '{"n":0}', 9), { ...frame(4, "{}"), data: "%%" }, { cmd: 2 }, frame(5, '{"n":3}', 9)];
    for (const request of sent) expect(m.sendRequest(request)).toBe(true);
    // Starts at -1 so that a callback that never ran cannot pass for a count. Four requests with
    // one undecryptable frame leave three replies, and they must be in before the drain completes.
    let repliesAtDrain = -1;
    await m.drain().then(() => {
      repliesAtDrain = replies.length;
    });
    expect(repliesAtDrain).toBe(3);
    expect(replies).toEqual([
      [{ cmd: 3, _clientWebSocketCycle: 9, decryptMsgInfo: { n: 0 } }],
      {},
      [{ cmd: 5, _clientWebSocketCycle: 9, decryptMsgInfo: { n: 3 } }],
    ]);
  });

  it("starts one worker for two initialize calls and keeps the second callback", async () => {
    const m = manager();
    const first = vi.fn();
    const second = vi.fn();
    // The second call finds the manager started and waits for the same handshake, but its callback
    // has already replaced the first.
    await Promise.all([m.initialize({ callback: first }), m.initialize({ callback: second })]);
    const worker = workerOf(m);
    await m.initialize();
    expect(workerOf(m)).toBe(worker);
    m.sendRequest({ cmd: 2 });
    await m.drain();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({});
  });

  it("ends an idle worker after answering every frame, and the next initialize starts one with the same callback", async () => {
    // Frames 60 ms apart keep restarting the 100 ms idle time, so the worker outlives the roughly
    // 240 ms loop although that is longer than the limit.
    const m = manager(undefined, 100);
    const replies: unknown[] = [];
    await m.initialize({ callback: (message) => replies.push(message) });
    // Frames keep it up past its idle time.
    for (let i = 0; i < 4; i++) {
      expect(m.sendRequest(frame(3, `{"n":${i}}`))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    expect(m.running).toBe(true);
    // Ending takes a drain as well as the idle time, so this polls instead of sleeping for a fixed
    // time.
    await vi.waitFor(() => expect(m.running).toBe(false), { timeout: 5000, interval: 20 });
    expect(replies).toHaveLength(4);
    expect(m.sendRequest(frame(3, "{}"))).toBe(false);
    await m.initialize();
    expect(m.sendRequest(frame(3, '{"n":4}'))).toBe(true);
    await m.drain();
    expect(replies.at(-1)).toEqual([{ cmd: 3, _clientWebSocketCycle: 1, decryptMsgInfo: { n: 4 } }]);
  });

  it("restarts with a new generation after the worker is lost, ignoring the old one's messages", async () => {
    const m = manager();
    const replies: unknown[] = [];
    await m.initialize({ callback: (message) => replies.push(message) });
    const lost = workerOf(m);
    await lost.terminate();
    // The manager learns of the loss from the worker's exit event, which drops the request port;
    // sendRequest answers false from then on.
    await vi.waitFor(() => expect(m.sendRequest({ cmd: 2 })).toBe(false));

    await m.initialize();
    expect(workerOf(m)).not.toBe(lost);
    // A late reply of the first generation must not reach the callback.
    (m as unknown as { handleIsolateMessage(g: number, message: unknown): void }).handleIsolateMessage(1, ["late"]);
    for (let n = 0; n < 20; n++) m.sendRequest(frame(3, `{"n":${n}}`));
    await m.drain();
    expect(replies.map((r) => (r as [{ decryptMsgInfo: { n: number } }])[0].decryptMsgInfo.n)).toEqual(
      Array.from({ length: 20 }, (_, n) => n),
    );
  });

  it("fails waiting drains when the worker is lost", async () => {
    const m = manager();
    await m.initialize();
    // Stopped before the probe is posted, so the worker can no longer answer it.
    void workerOf(m).terminate();
    // The exit event has not been handled yet, so the request port is still set and the drain is
    // registered; otherwise it would answer false instead of failing.
    const drain = m.drain();
    await expect(drain).rejects.toThrow("worker exited before shutdown drain completed");
  });

  it("fails a pending initialize on dispose and answers false afterwards", async () => {
    const m = manager();
    const ready = m.initialize();
    // initialize runs without a break up to its wait for the handshake, so this dispose in the
    // same tick finds a pending start to fail.
    m.dispose();
    await expect(ready).rejects.toThrow("AsyncIsolateManager disposed before worker ready");
    expect(m.sendRequest({ cmd: 2 })).toBe(false);
    expect(await m.drain()).toBe(false);
  });

  it("fails a pending drain on dispose", async () => {
    const m = manager();
    await m.initialize();
    // The drain is registered before its first await, so dispose finds it pending and rejects it;
    // called after dispose, it would resolve to false, as in the test above.
    const drain = m.drain();
    m.dispose();
    await expect(drain).rejects.toThrow("AsyncIsolateManager disposed before drain");
  });

  it.each([
    [
      "exits before its handshake",
      "./__fixtures__/worker_exits_at_once.ts",
      "AsyncIsolateWorkerUnavailableException: worker exited before shutdown drain completed",
    ],
    [
      "throws before its handshake",
      "./__fixtures__/worker_throws_at_once.ts",
      "AsyncIsolateWorkerUnavailableException: worker terminated with an unhandled error: Error: boom in worker",
    ],
  ])("fails initialize when the worker %s, and can start again", async (_case, fixture, text) => {
    const m = manager(new URL(fixture, import.meta.url));
    // The rejection is caught as a value so that both its class and its exact text can be checked.
    const error = await m.initialize().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AsyncIsolateWorkerUnavailableException);
    // String() goes through the class's own toString. For the throwing worker, the error event
    // comes first and ends the generation, so the exit that follows cannot replace the message.
    expect(String(error)).toBe(text);
    // Idle again: the next initialize spawns a fresh worker (which fails the same way here).
    await expect(m.initialize()).rejects.toThrow(AsyncIsolateWorkerUnavailableException);
  });
});

describe("decodeRemoteError", () => {
  it.each([
    [["boom", "at x"], { description: "boom", stack: "at x" }],
    [["only"], { description: "only", stack: "" }],
    [null, { description: "unknown isolate error", stack: "" }],
    [[undefined, undefined], { description: "unknown isolate error", stack: "" }],
  ])("decodes %j", (value, decoded) => {
    // A list is read as description and stack only when it has at least two items; ["only"] is
    // turned into text as a whole, which gives the same description and an empty stack.
    expect(decodeRemoteError(value)).toEqual(decoded);
  });
});
