/*
 * Drives the gate with string owners, numeric messages and key loaders that finish only when a
 * test completes them. The harness records each loader the gate asks for, so their number shows
 * when a new wait began. The key is set separately from a loader's completion, which lets the
 * tests cover a loader that succeeds without leaving a key.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../lib/completer";
import { ChatKeyMessageBufferOverflow, ChatKeyMessageGate } from "./chat_key_message_gate";

function harness() {
  let key: string | null = null;
  const gate = new ChatKeyMessageGate<string, number>(() => key);
  const delivered: Array<[number, string]> = [];
  const failures: unknown[] = [];
  const loaders: Array<Completer<void>> = [];
  const submit = (message: number, owner = "a") =>
    gate.submit({
      message,
      owner,
      sameOwner: (x, y) => x === y,
      deliver: (m, k) => delivered.push([m, k]),
      loadKey: () => {
        const loader = new Completer<void>();
        loaders.push(loader);
        return loader.promise;
      },
      onFailure: (error) => failures.push(error),
    });
  const settle = async () => {
    // Ten microtask turns let the gate's awaits after a completed loader run without a real timer.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    gate,
    delivered,
    failures,
    loaders,
    submit,
    settle,
    setKey: (value: string | null) => {
      key = value;
    },
  };
}

describe("ChatKeyMessageGate", () => {
  it("delivers at once with a key, and releases waiting messages in order after one loader", async () => {
    const h = harness();
    h.submit(1);
    h.submit(2);
    expect(h.loaders).toHaveLength(1);
    h.setKey("k");
    // A message that finds the key delivers at once, ahead of those still waiting for the loader.
    h.submit(3);
    h.loaders[0]?.complete();
    await h.settle();
    expect(h.delivered).toEqual([
      [3, "k"],
      [1, "k"],
      [2, "k"],
    ]);
    expect(h.failures).toEqual([]);
  });

  it("overflows at 256 waiting messages: everything is dropped and the next submit starts afresh", async () => {
    const h = harness();
    for (let i = 0; i < 256; i++) h.submit(i);
    // Messages 0 to 255 fill the queue; this one finds it full and is dropped along with them.
    h.submit(256);
    expect(h.failures).toEqual([new ChatKeyMessageBufferOverflow(256)]);
    expect(String(h.failures[0])).toBe("ChatKeyMessageBufferOverflow(maxPending: 256)");
    expect(h.gate.pendingCount).toBe(0);
    h.setKey("k");
    // This loader belongs to the wait the overflow ended, so it delivers nothing although a key is
    // there.
    h.loaders[0]?.complete();
    await h.settle();
    expect(h.delivered).toEqual([]);
    h.setKey(null);
    h.submit(900);
    expect(h.loaders).toHaveLength(2);
  });

  it("after a reset or an owner change the old loader delivers and reports nothing", async () => {
    const h = harness();
    h.submit(1);
    h.gate.reset();
    // Each new owner resets the gate, so three loaders exist and only the last one's generation is
    // current.
    h.submit(2, "b");
    h.submit(3, "c");
    h.loaders[0]?.completeError(new Error("old"));
    h.loaders[1]?.complete();
    h.setKey("k");
    h.loaders[2]?.complete();
    await h.settle();
    expect(h.delivered).toEqual([[3, "k"]]);
    expect(h.failures).toEqual([]);
  });

  it("reports a loader failure and a loader that leaves no key, emptying the queue", async () => {
    const h = harness();
    h.submit(1);
    h.loaders[0]?.completeError(new Error("no network"));
    await h.settle();
    // The failed wait cleared its flight, so this submit gets a second loader.
    h.submit(2);
    h.loaders[1]?.complete();
    await h.settle();
    expect(h.failures.map(String)).toEqual([
      "Error: no network",
      "Bad state: chat key loader completed without a usable key",
    ]);
    expect(h.gate.pendingCount).toBe(0);
  });
});
