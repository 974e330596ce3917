import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../lib/completer";
import { HistoryAccountSelectionGate } from "./history_account_selection_gate";

afterEach(() => vi.useRealTimers());

const never = () => new Promise<string | null>(() => {});

describe("HistoryAccountSelectionGate", () => {
  it("reuses a finished prefetch for its own account only", async () => {
    const gate = new HistoryAccountSelectionGate();
    gate.prefetch(" alice ", async () => "pw-a");
    await Promise.resolve();
    await expect(gate.select("alice", never)).resolves.toEqual({ status: "ready", password: "pw-a" });
    // Not discarded by a selection: a second selection reuses it.
    await expect(gate.select("alice", never)).resolves.toEqual({ status: "ready", password: "pw-a" });
    await expect(gate.select("bob", async () => "pw-b")).resolves.toEqual({ status: "ready", password: "pw-b" });
  });

  it("waits at most 500 ms for a running prefetch; a later selection still gets it", async () => {
    vi.useFakeTimers();
    const gate = new HistoryAccountSelectionGate();
    const slow = new Completer<string | null>();
    gate.prefetch("alice", () => slow.promise);
    const first = gate.select("alice", never);
    await vi.advanceTimersByTimeAsync(501);
    await expect(first).resolves.toEqual({ status: "passwordRequired" });
    slow.complete("pw");
    await expect(gate.select("alice", never)).resolves.toEqual({ status: "ready", password: "pw" });
  });

  it("forgets a prefetch that found nothing or failed, so the next selection reads again", async () => {
    for (const loader of [async () => null, async () => Promise.reject(new Error("locked"))]) {
      const gate = new HistoryAccountSelectionGate();
      gate.prefetch("alice", loader);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(gate.prefetchedAccount).toBeNull();
      await expect(gate.select("alice", async () => "fresh")).resolves.toEqual({ status: "ready", password: "fresh" });
    }
  });

  it("lets only the newest selection act", async () => {
    const gate = new HistoryAccountSelectionGate();
    const first = new Completer<string | null>();
    const older = gate.select("alice", () => first.promise);
    const newer = gate.select("bob", async () => "pw-b");
    first.complete("pw-a");
    await expect(older).resolves.toEqual({ status: "superseded" });
    await expect(newer).resolves.toEqual({ status: "ready", password: "pw-b" });
    const edited = gate.select("bob", async () => "pw-b");
    gate.supersede();
    await expect(edited).resolves.toEqual({ status: "superseded" });
  });

  it("never lets an older prefetch's late result replace or discard a newer one", async () => {
    const gate = new HistoryAccountSelectionGate();
    const old = new Completer<string | null>();
    gate.prefetch("alice", () => old.promise);
    gate.discardPrefetch({ account: "alice" });
    gate.prefetch("alice", async () => "new");
    old.complete(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(gate.prefetchedAccount).toBe("alice");
    await expect(gate.select("alice", never)).resolves.toEqual({ status: "ready", password: "new" });
  });

  it("discards only for the named account, and everything on dispose", () => {
    const gate = new HistoryAccountSelectionGate();
    gate.prefetch("alice", never);
    gate.discardPrefetch({ account: "bob" });
    expect(gate.prefetchedAccount).toBe("alice");
    const generation = gate.generation;
    gate.dispose();
    expect(gate.prefetchedAccount).toBeNull();
    expect(gate.generation).toBe(generation + 1);
  });

  it("prefetches the most recent account that has a nickName", () => {
    const pick = HistoryAccountSelectionGate.accountForPostFramePrefetch;
    const entry = (userName: string | null, nickName: string | null) => ({
      userId: 1,
      userName,
      nickName,
      headImg: "",
    });
    expect(pick([entry("a", ""), entry("  ", "B"), entry("c", "C"), entry("d", "D")])?.userName).toBe("c");
    expect(pick([entry("a", null)])).toBeNull();
  });
});
