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

async function crashAfterAcks(directory: string, acks: number, extraMs: number, on: string): Promise<number> {
  const child = await runFixture(childScript, on === "the writer thread" ? [directory, "thread"] : [directory]);
  const acked = (output: string) => Number([...output.matchAll(/ack (\d+) (\d+)\n/g)].at(-1)?.[2] ?? 0);
  await child.untilOutput((output) => (output.match(/ack \d+ \d+\n/g)?.length ?? 0) >= acks || undefined);
  await new Promise((resolve) => setTimeout(resolve, extraMs));
  // Lines printed between the wait and the kill only raise what is acknowledged.
  await child.kill("SIGKILL");
  return acked(child.output());
}

describe("ingest under SIGKILL", () => {
  // On the writer thread the kill mostly lands while the thread writes a batch the engine waits for.
  it.each([
    [3, 0, "this thread"],
    [5, 7, "this thread"],
    [8, 23, "this thread"],
    [3, 0, "the writer thread"],
    [5, 7, "the writer thread"],
    [8, 23, "the writer thread"],
  ])(
    "keeps every acknowledged row, whole batches and a cursor behind the stored rows (%i acks, +%i ms, on %s)",
    async (acks, extra, on) => {
      const directory = fs.mkdtempSync(path.join(tmpdir(), "zm-ingest-crash-"));
      try {
        const acked = await crashAfterAcks(directory, acks, extra, on);
        const db = new Database(path.join(directory, "chat.db"));
        const ids = new Set(
          (db.prepare("SELECT id FROM chat_message WHERE type = 'PRIVATE'").all() as { id: number }[]).map((r) => r.id),
        );
        db.close();
        for (let id = 1; id <= acked; id++) expect(ids.has(id), `acknowledged id ${id}`).toBe(true);
        // A batch of 40 is stored whole or not at all.
        expect(ids.size % 40).toBe(0);
        for (let id = 1; id <= ids.size; id++) expect(ids.has(id), `stored batch's id ${id}`).toBe(true);
        const cursor = (
          decodeJson(fs.readFileSync(path.join(directory, "cursor.json"), "utf8")) as { privateMsgMaxId: number }
        ).privateMsgMaxId;
        expect(cursor).toBeGreaterThanOrEqual(acked - 40);
        for (let id = 1; id <= cursor; id++) expect(ids.has(id), `id ${id} behind the cursor`).toBe(true);
      } finally {
        fs.rmSync(directory, { recursive: true, force: true });
      }
    },
  );
});
