import { describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import {
  type ChatKeyAcquisition,
  ChatKeyOperationSupersededException,
  ChatKeyReadinessGate,
  type ChatKeyReadinessIntent,
} from "./chat_key_readiness_gate";

function harness() {
  let cached: string | null = null;
  const steps: string[] = [];
  let nextRefresh: Completer<void> | null = null;
  const acquisition = (intent: ChatKeyReadinessIntent, identity = "A", isCurrent = () => true) =>
    ({
      intent,
      loadStored: async () => {
        steps.push("load");
      },
      readCached: () => cached,
      refresh: async () => {
        steps.push("fetch");
        const gate = nextRefresh;
        if (gate !== null) await gate.promise;
        cached = `key-${steps.length}`;
      },
      sameIdentity: (a: string, b: string) => a === b,
      keyIdentity: identity,
      isCurrent,
    }) satisfies ChatKeyAcquisition<string>;
  return {
    gate: new ChatKeyReadinessGate<string>(),
    steps,
    acquisition,
    holdRefresh: () => {
      nextRefresh = new Completer<void>();
      return nextRefresh;
    },
  };
}

describe("ChatKeyReadinessGate", () => {
  it("lets a refresh join a running fetch instead of starting another", async () => {
    const h = harness();
    const held = h.holdRefresh();
    const first = h.gate.acquire(h.acquisition("refreshFromServer"));
    await vi.waitFor(() => expect(h.steps).toEqual(["fetch"]));
    const second = h.gate.acquire(h.acquisition("refreshFromServer"));
    held.complete();
    await expect(Promise.all([first, second])).resolves.toEqual(["key-1", "key-1"]);
    expect(h.steps).toEqual(["fetch"]);
  });

  it("passes a failed flight to every joined caller, and the next call starts a new one", async () => {
    const h = harness();
    const failing = {
      ...h.acquisition("ensureAvailable"),
      refresh: async () => {
        throw new Error("server down");
      },
    };
    const results = await Promise.allSettled([h.gate.acquire(failing), h.gate.acquire(failing)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    await expect(h.gate.acquire(h.acquisition("ensureAvailable"))).resolves.toMatch(/^key-/);
  });

  it("refuses a caller that is not current, before and after the flight", async () => {
    const h = harness();
    await expect(h.gate.acquire(h.acquisition("ensureAvailable", "A", () => false))).rejects.toBeInstanceOf(
      ChatKeyOperationSupersededException,
    );
    let current = true;
    const held = h.holdRefresh();
    const waiting = h.gate.acquire(h.acquisition("refreshFromServer", "A", () => current));
    await vi.waitFor(() => expect(h.steps).toEqual(["fetch"]));
    current = false;
    held.complete();
    await expect(waiting).rejects.toBeInstanceOf(ChatKeyOperationSupersededException);
  });

  it("loads the stored key, and fetches only when it yields none", async () => {
    const h = harness();
    await expect(h.gate.acquire(h.acquisition("ensureAvailable"))).resolves.toBe("key-2");
    expect(h.steps).toEqual(["load", "fetch"]);
  });
});
