/*
 * Starts a separate writer process, kills it with SIGKILL once it has reported enough rounds, then
 * reopens the same directory here to see what survived. The writer's output is the yardstick: its
 * highest `durable` number is the least the recovered marker may show. The raw SQLite file is
 * checked before `SharePreference` opens it, so the integrity result describes what the kill left
 * behind.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountSlot } from "../account/account_slot";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { decodeValueStrict } from "./prefs_value_codec";
import { SharePreference } from "./share_preference";

const writeRoundsScript = path.join(import.meta.dirname, "__fixtures__/write_rounds.ts");
/** The keys each round of the fixture writes. */
const ROUND_KEYS = Array.from({ length: 8 }, (_, i) => `round-${i}`);

let support: string;
beforeEach(() => {
  support = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-crash-"));
});
afterEach(() => {
  fs.rmSync(support, { recursive: true, force: true });
});

describe("a process killed during grouped writes", () => {
  it.each([
    ["ordinary", 3],
    ["ordinary", 17],
    ["lazy", 5],
  ])("loses at most the %s writes not yet reported durable (killed after round %i)", async (mode, killAfter) => {
    const writer = await runFixture(writeRoundsScript, [support, mode]);
    expect(writer.firstLine).toBe("open");
    // The highest round reported so far: `durable 3` followed by `durable 4` gives 4. The -1
    // covers output without a match, where `Math.max` alone would give -Infinity.
    const reportedIn = (output: string) =>
      Math.max(-1, ...[...output.matchAll(/durable (\d+)/g)].map((m) => Number(m[1])));
    await writer.untilOutput((output) => (reportedIn(output) >= killAfter ? true : undefined));
    await writer.kill("SIGKILL");
    // Read again after the kill, because the writer may have reported further rounds after the
    // wait ended at `killAfter`.
    const reported = reportedIn(writer.output());

    const file = path.join(support, "prefs", "share_prefs_1.db");
    const raw = new Database(file);
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    raw.close();

    const prefs = new SharePreference(new AccountSlot(support));
    await prefs.initialize();
    try {
      expect(prefs.getSync("stable")).toEqual({ kept: true, list: [1, 2, 3] });
      const marker = prefs.getSync("round-marker") as number;
      // A lower bound, not an equality: a round can be committed before its report gets out.
      expect(marker).toBeGreaterThanOrEqual(reported);
      // A round is one transaction: every key of it landed, or none did.
      for (const key of ROUND_KEYS) {
        expect((prefs.getSync(key) as { round: number }).round, key).toBe(marker);
      }
      for (const key of await prefs.snapshotKeysAsync()) {
        const row = prefs.database!.getAllByKeySync([key])[0]!;
        expect(() => decodeValueStrict(row.value, row.type), key).not.toThrow();
      }
    } finally {
      await prefs.close();
    }
  });
});
