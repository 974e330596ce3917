// The engine is killed with SIGKILL while it writes batches: every acknowledged slice must be stored
// after the restart, and the durable cursor never names a message that is not stored.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { decodeJson } from "../lib/decode_json";

const childScript = path.join(import.meta.dirname, "__fixtures__/ingest_crash_child.ts");

async function crashAfterAcks(directory: string, acks: number, extraMs: number): Promise<number> {
  const child = await runFixture(childScript, [directory]);
  const acked = (output: string) => Number([...output.matchAll(/ack (\d+) (\d+)\n/g)].at(-1)?.[2] ?? 0);
  await child.untilOutput((output) => (output.match(/ack \d+ \d+\n/g)?.length ?? 0) >= acks || undefined);
  await new Promise((resolve) => setTimeout(resolve, extraMs));
  // Lines printed between the wait and the kill only raise what is acknowledged.
  await child.kill("SIGKILL");
  return acked(child.output());
}

describe("ingest under SIGKILL", () => {
  it.each([
    [3, 0],
    [5, 7],
    [8, 23],
  ])("keeps every acknowledged row and a cursor behind the stored rows (%i acks, +%i ms)", async (acks, extra) => {
    const directory = fs.mkdtempSync(path.join(tmpdir(), "zm-ingest-crash-"));
    try {
      const acked = await crashAfterAcks(directory, acks, extra);
      const db = new Database(path.join(directory, "chat.db"));
      const ids = new Set(
        (db.prepare("SELECT id FROM chat_message WHERE type = 'PRIVATE'").all() as { id: number }[]).map((r) => r.id),
      );
      db.close();
      for (let id = 1; id <= acked; id++) expect(ids.has(id), `acknowledged id ${id}`).toBe(true);
      const cursor = (
        decodeJson(fs.readFileSync(path.join(directory, "cursor.json"), "utf8")) as { privateMsgMaxId: number }
      ).privateMsgMaxId;
      expect(cursor).toBeGreaterThanOrEqual(acked - 40);
      for (let id = 1; id <= cursor; id++) expect(ids.has(id), `id ${id} behind the cursor`).toBe(true);
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});
