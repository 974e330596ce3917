// A child process commits two lists through the real preference store and is killed with SIGKILL
// right after each durable write in turn; the next start must load one whole committed list.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AccountSlot } from "../account/account_slot";
import { order } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { ChatRowDao } from "../db/chat_row_mirror";
import { SharePreference } from "../prefs/share_preference";
import {
  backendLoadServices,
  backendPrefs,
  openChatRowsDatabase,
  snapshotWorldOver,
} from "./__fixtures__/snapshot_world";
import { fastOpenOverlayDeltaKeyPrefixForUser } from "./snapshot_keys";

const childScript = path.join(import.meta.dirname, "__fixtures__/commit_child.ts");

async function runChild(support: string, stopAt: number, mode = "generations"): Promise<number> {
  const child = await runFixture(childScript, [support, String(stopAt), mode]);
  const finished = await child.untilOutput((output) => {
    const done = /done (\d+)/.exec(output);
    if (done) return Number(done[1]);
    return new RegExp(`^step ${stopAt}$`, "m").test(output) ? -1 : undefined;
  });
  await child.kill("SIGKILL");
  return finished;
}

function backendOver(prefs: SharePreference) {
  return {
    getSync: (key: string) => prefs.getSync(key),
    getSyncBatch: (keys: readonly string[]) => prefs.getSyncBatch(keys),
    getTransientAsyncBatch: (keys: readonly string[]) => prefs.getTransientAsyncBatch(keys),
    setAsyncStrict: (key: string, value: string) => prefs.setAsyncStrict(key, value),
    deleteAsync: (key: string) => prefs.deleteAsync(key),
    flushPendingWrites: () => prefs.flushPendingWrites(),
  };
}

/** The list the next start shows once hydrated, and the overlay deltas left once it has settled. */
async function loadAfterCrash(support: string): Promise<{ list: string[]; deltas: string[] }> {
  const prefs = new SharePreference(new AccountSlot(support));
  await prefs.initialize();
  try {
    const backend = backendOver(prefs);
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

/** The next start over the chat database, hydrated, handed to `look`. */
async function restartedChatRows<T>(
  support: string,
  look: (
    world: ReturnType<typeof snapshotWorldOver>,
    connection: ReturnType<typeof openChatRowsDatabase>,
  ) => Promise<T>,
): Promise<T> {
  const prefs = new SharePreference(new AccountSlot(support));
  await prefs.initialize();
  const connection = openChatRowsDatabase(support);
  try {
    const backend = backendOver(prefs);
    const world = snapshotWorldOver(backendPrefs(backend), (userKey) => backendLoadServices(backend, userKey), {
      connection,
    });
    await world.load();
    return await look(world, connection);
  } finally {
    connection.close();
    await prefs.close();
  }
}

/**
 * What the next start over the chat database shows once hydrated: how many conversations, whether the
 * first and the last are in, how many carry the second list's change; and whether, once it has
 * committed a change, the database holds the rows its order names and no others.
 */
async function loadChatRowsAfterCrash(support: string): Promise<{ list: string; tidy: boolean }> {
  return restartedChatRows(support, async (world, connection) => {
    const entries = world.store.chats.peek().map((cell) => cell.peek() as Chats);
    const has = (targetId: number) => entries.some((chats) => chats.targetId === targetId);
    const changed = (text: string) => entries.filter((chats) => chats.lastContent === text).length;
    const list = `${entries.length} conversations, first ${has(1)}, last ${has(500)}, ${changed("middle")} middle, ${changed("second")} second`;
    const top = entries[0] as Chats;
    top.lastContent = "after the restart";
    top.stored = false;
    world.store.saveToStorage(world.token, { needLoading: false });
    await world.snapshot.awaitChatRowsDurable(world.token);
    await world.snapshot.mirror.idle();
    const state = ChatRowDao.readMirrorState(connection);
    const stored = ChatRowDao.readStorageKeys(connection);
    const tidy = state.committed && stored.size === state.orderedStorageKeys.length;
    return { list, tidy: tidy && state.orderedStorageKeys.every((key) => stored.has(key)) };
  });
}

/**
 * What the next start over the chat database shows after the runs of new conversations: the runs
 * it holds, each whole (8 conversations, every one with its run's preview), in order; or a mix.
 */
async function newChatsAfterCrash(support: string): Promise<string> {
  return restartedChatRows(support, async (world) => {
    const entries = world.store.chats.peek().map((cell) => cell.peek() as Chats);
    const runs = entries.length / 8;
    const whole =
      Number.isInteger(runs) &&
      entries.every((chats, i) => {
        const targetId = entries.length - i;
        return chats.targetId === targetId && chats.lastContent === `run ${Math.floor((targetId - 1) / 8)}`;
      });
    return whole ? `${runs} whole runs` : `a mix of ${entries.length} conversations`;
  });
}

async function killAfterEachWrite<T>(
  mode: string,
  load: (support: string) => Promise<T>,
  check: (loaded: T, at: string, stopAt: number | null) => void,
  leastSteps = 9,
) {
  const probe = fs.mkdtempSync(path.join(tmpdir(), "zumelo-snapshot-crash-"));
  let steps: number;
  try {
    steps = await runChild(probe, -1, mode);
    check(await load(probe), "never killed", null);
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
  expect(steps).toBeGreaterThanOrEqual(leastSteps);
  const kills = Array.from({ length: steps }, (_, i) => i + 1);
  for (let start = 0; start < kills.length; start += 2) {
    await Promise.all(
      kills.slice(start, start + 2).map(async (stopAt) => {
        const support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-snapshot-crash-"));
        try {
          await runChild(support, stopAt, mode);
          check(await load(support), `killed after write ${stopAt}`, stopAt);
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
    await killAfterEachWrite("generations", loadAfterCrash, ({ list }, at) => {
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
    await killAfterEachWrite("overlay", loadAfterCrash, ({ list, deltas }, at) => {
      if (at === "never killed") expect(list).toEqual(allowed[3]);
      else expect(allowed, at).toContainEqual(list);
      expect(deltas, at).toEqual([]);
    });
  }, 360_000);

  it("while runs of new conversations are opened at once and saved: only whole runs, in order", async () => {
    const seen = new Set<string>();
    await killAfterEachWrite(
      "new-chats",
      newChatsAfterCrash,
      (loaded, at, stopAt) => {
        if (stopAt === null) expect(loaded).toBe("3 whole runs");
        else expect(loaded, at).toMatch(/^[0-3] whole runs$/);
        seen.add(loaded);
      },
      4,
    );
    // The kills fell between runs and within them, not only after the last.
    expect(seen.size).toBeGreaterThan(2);
  }, 360_000);

  it("in the chat database's slices: the whole first list or the whole second, and no row left over", async () => {
    const first = "450 conversations, first true, last false, 0 middle, 0 second";
    const middle = "450 conversations, first true, last false, 1 middle, 0 second";
    const second = "499 conversations, first false, last true, 0 middle, 449 second";
    // The first list in three writes, the middle one in one (only the database has it), then the second
    // list's rows ahead, its commit and its clean-up.
    await killAfterEachWrite(
      "chat-rows",
      loadChatRowsAfterCrash,
      ({ list, tidy }, at, stopAt) => {
        if (stopAt === null) expect(list).toEqual(second);
        else expect(stopAt < 4 ? [first] : [middle, second], at).toContain(list);
        expect(tidy, at).toBe(true);
      },
      9,
    );
  }, 360_000);
});
