/*
 * Runs `PrefsReadWorker` against a small SQLite file made for the test and checks that its thread
 * ends when idle and comes back for the next read. `afterEach` removes the folder that
 * `preferenceFile` created, so a test has to call that function.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PrefsReadWorker } from "./prefs_read_worker";

let folder: string;
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A preference file holding `theme` = "dark". */
function preferenceFile(): string {
  folder = fs.mkdtempSync(path.join(tmpdir(), "zumelo-prefs-read-"));
  const file = path.join(folder, "prefs.db");
  const db = new Database(file);
  db.exec("CREATE TABLE PrefsEntry (id INTEGER PRIMARY KEY, key TEXT, type TEXT, value TEXT)");
  db.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES ('theme', 'String', 'dark')").run();
  db.close();
  return file;
}

describe("the preference read worker", () => {
  it("ends once idle and starts again for the next read, answering as before", async () => {
    const reader = new PrefsReadWorker(preferenceFile(), 50);
    try {
      const first = await reader.read(["theme", "absent"]);
      expect(first.map((row) => row?.value ?? null)).toEqual(["dark", null]);
      // The thread ends some time after its 50 ms of idling, so the state is polled every 20 ms
      // for up to 5 s rather than read once.
      await vi.waitFor(() => expect(reader.running).toBe(false), { timeout: 5000, interval: 20 });
      const again = await reader.read(["theme"]);
      expect(again.map((row) => row?.value)).toEqual(["dark"]);
      expect(reader.running).toBe(true);
    } finally {
      await reader.dispose();
    }
  });
});
