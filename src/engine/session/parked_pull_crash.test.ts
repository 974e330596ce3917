// The engine is killed while offline-pulled private messages wait, parked, for the recovering
// database: the durable cursor must not have moved past them, or the next pull would skip them.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { decodeJson } from "../lib/decode_json";

const childScript = path.join(import.meta.dirname, "__fixtures__/parked_pull_child.ts");

describe("an offline pull killed while messages are parked", () => {
  it("leaves a cursor behind every message it did not store", async () => {
    const directory = fs.mkdtempSync(path.join(tmpdir(), "zm-parked-pull-"));
    try {
      const child = await runFixture(childScript, [directory]);
      // The kill waits until the child has printed its parked line; a kill before that could find
      // no message waiting and prove nothing about the cursor.
      await child.untilOutput((output) => (output.includes("parked\n") ? true : undefined));
      // SIGKILL cannot be caught, so the child gets no chance to flush or close anything on the
      // way out.
      await child.kill("SIGKILL");
      const db = new Database(path.join(directory, "chat.db"));
      const stored = new Set(
        (db.prepare("SELECT id FROM chat_message WHERE type = 'PRIVATE'").all() as { id: number }[]).map((r) => r.id),
      );
      db.close();
      const cursorFile = path.join(directory, "cursor.json");
      const cursor = fs.existsSync(cursorFile)
        ? (decodeJson(fs.readFileSync(cursorFile, "utf8")) as { privateMsgMaxId: number }).privateMsgMaxId
        : 0;
      // Proves the kill came before message 21 was stored; otherwise the loop below could pass
      // with nothing left behind.
      expect(stored.has(21)).toBe(false);
      // A cursor of 20 needs ids 1 to 20 in the table, while 21 would fail here. Without a cursor
      // file the value is 0 and the loop checks nothing.
      for (let id = 1; id <= cursor; id++) expect(stored.has(id), `id ${id} behind the cursor`).toBe(true);
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});
