// A child process commits two lists through the real preference store and is killed with SIGKILL
// right after each durable write in turn; the next start must load one whole committed list.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AccountSlot } from "../account/account_slot";
import { order } from "../chatlist/__fixtures__/chat_store_world";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { SharePreference } from "../prefs/share_preference";
import { backendLoadServices, backendPrefs, snapshotWorldOver } from "./__fixtures__/snapshot_world";
import { fastOpenOverlayDeltaKeyPrefixForUser } from "./snapshot_keys";

const childScript = path.join(import.meta.dirname, "__fixtures__/commit_child.ts");

async function runChild(support: string, stopAt: number, mode = "generations"): Promise<number> {
  const child = await runFixture(childScript, [support, String(stopAt), mode]);
  let output = "";
  const finished = await new Promise<number>((resolve) => {
    child.child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const done = /done (\d+)/.exec(output);
      if (done) resolve(Number(done[1]));
      else if (new RegExp(`step ${stopAt}\\n`).test(output)) resolve(-1);
    });
  });
  await child.kill("SIGKILL");
  return finished;
}

/** The list the next start shows once hydrated, and the overlay deltas left once it has settled. */
async function loadAfterCrash(support: string): Promise<{ list: string[]; deltas: string[] }> {
  const prefs = new SharePreference(new AccountSlot(support));
  await prefs.initialize();
  try {
    const backend = {
      getSync: (key: string) => prefs.getSync(key),
      getSyncBatch: (keys: readonly string[]) => prefs.getSyncBatch(keys),
      getTransientAsyncBatch: (keys: readonly string[]) => prefs.getTransientAsyncBatch(keys),
      setAsyncStrict: (key: string, value: string) => prefs.setAsyncStrict(key, value),
      deleteAsync: (key: string) => prefs.deleteAsync(key),
      flushPendingWrites: () => prefs.flushPendingWrites(),
    };
    const world = snapshotWorldOver(backendPrefs(backend), (userKey) => backendLoadServices(backend, userKey));
    await world.load();
    const list = order(world.store);
    await world.snapshot.awaitChatRowsDurable(world.token);
    await world.snapshot.overlay.serialize(async () => {});
    await prefs.flushPendingWrites();
    const deltas = [...(await prefs.snapshotKeysAsync())].filter((key) =>
      key.startsWith(fastOpenOverlayDeltaKeyPrefixForUser(world.userKey)),
    );
    return { list, deltas };
  } finally {
    await prefs.close();
  }
}

async function killAfterEachWrite(
  mode: string,
  check: (loaded: { list: string[]; deltas: string[] }, at: string) => void,
) {
  const probe = fs.mkdtempSync(path.join(tmpdir(), "zumelo-snapshot-crash-"));
  let steps: number;
  try {
    steps = await runChild(probe, -1, mode);
    check(await loadAfterCrash(probe), "never killed");
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
  expect(steps).toBeGreaterThan(8);
  const kills = Array.from({ length: steps }, (_, i) => i + 1);
  for (let start = 0; start < kills.length; start += 2) {
    await Promise.all(
      kills.slice(start, start + 2).map(async (stopAt) => {
        const support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-snapshot-crash-"));
        try {
          await runChild(support, stopAt, mode);
          check(await loadAfterCrash(support), `killed after write ${stopAt}`);
        } finally {
          fs.rmSync(support, { recursive: true, force: true });
        }
      }),
    );
  }
}

describe("a writer killed with SIGKILL after each durable snapshot write", () => {
  it("leaves the last committed list or the one before, never a mix", async () => {
    const allowed = [[], ["PRIVATE:3", "PRIVATE:2", "PRIVATE:1"], ["PRIVATE:8", "PRIVATE:3", "PRIVATE:2"]];
    await killAfterEachWrite("generations", ({ list }, at) => {
      if (at === "never killed") expect(list).toEqual(allowed[2]);
      else expect(allowed, at).toContainEqual(list);
    });
  }, 360_000);

  it("in the overlay chain: the base or a whole overlay over it, and no delta left once the next start settles", async () => {
    const allowed = [
      [],
      ["PRIVATE:3", "PRIVATE:2", "PRIVATE:1"],
      ["PRIVATE:8", "PRIVATE:3", "PRIVATE:2"],
      ["PRIVATE:9", "PRIVATE:8", "PRIVATE:3", "PRIVATE:2"],
    ];
    await killAfterEachWrite("overlay", ({ list, deltas }, at) => {
      if (at === "never killed") expect(list).toEqual(allowed[3]);
      else expect(allowed, at).toContainEqual(list);
      expect(deltas, at).toEqual([]);
    });
  }, 360_000);
});
