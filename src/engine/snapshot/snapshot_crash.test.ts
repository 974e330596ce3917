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

const childScript = path.join(import.meta.dirname, "__fixtures__/commit_child.ts");

async function runChild(support: string, stopAt: number): Promise<number> {
  const child = await runFixture(childScript, [support, String(stopAt)]);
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

async function loadAfterCrash(support: string): Promise<string[]> {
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
    const loaded = order(world.store);
    await world.snapshot.awaitChatRowsDurable(world.token);
    return loaded;
  } finally {
    await prefs.close();
  }
}

describe("a writer killed with SIGKILL after each durable snapshot write", () => {
  it("leaves the last committed list or the one before, never a mix", async () => {
    const probe = fs.mkdtempSync(path.join(tmpdir(), "zumelo-snapshot-crash-"));
    let steps: number;
    try {
      steps = await runChild(probe, -1);
      expect(await loadAfterCrash(probe)).toEqual(["PRIVATE:8", "PRIVATE:3", "PRIVATE:2"]);
    } finally {
      fs.rmSync(probe, { recursive: true, force: true });
    }
    expect(steps).toBeGreaterThan(8);
    const allowed = [[], ["PRIVATE:3", "PRIVATE:2", "PRIVATE:1"], ["PRIVATE:8", "PRIVATE:3", "PRIVATE:2"]];
    const kills = Array.from({ length: steps }, (_, i) => i + 1);
    for (let start = 0; start < kills.length; start += 2) {
      await Promise.all(
        kills.slice(start, start + 2).map(async (stopAt) => {
          const support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-snapshot-crash-"));
          try {
            await runChild(support, stopAt);
            const loaded = await loadAfterCrash(support);
            expect(allowed, `killed after write ${stopAt}`).toContainEqual(loaded);
          } finally {
            fs.rmSync(support, { recursive: true, force: true });
          }
        }),
      );
    }
  }, 180_000);
});
