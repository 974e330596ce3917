import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { PrefsReadWorker } from "./prefs_read_worker";

const dir = mkdtempSync(path.join(tmpdir(), "zumelo-prefs-read-"));
const file = path.join(dir, "prefs.db");
const db = new Database(file);
db.exec("CREATE TABLE PrefsEntry (id INTEGER PRIMARY KEY, key TEXT UNIQUE, type TEXT, value TEXT)");
const insert = db.prepare("INSERT INTO PrefsEntry (key, type, value) VALUES (?, 'String', ?)");
db.transaction(() => {
  for (let i = 0; i < 1200; i++) insert.run(`k${i}`, `v${i}`);
})();
db.close();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const values = (rows: ({ value: string } | null)[]) => rows.map((row) => row?.value ?? null);

describe("the preference read worker", () => {
  it("answers small batches at once while it starts, then everything from the worker, with the same rows", async () => {
    const reader = new PrefsReadWorker(file);
    const early = await reader.read(["k1", "missing", "k2"]);
    expect(values(early)).toEqual(["v1", null, "v2"]);
    const keys = Array.from({ length: 1100 }, (_, i) => `k${i}`);
    const big = await reader.read(keys);
    expect(values(big)).toEqual(keys.map((key) => `v${key.slice(1)}`));
    expect(values(await reader.read(["k1", "missing", "k2"]))).toEqual(["v1", null, "v2"]);
    await reader.dispose();
    await expect(reader.read(["k1"])).rejects.toThrow("preference read worker is disposed");
  });

  it("a database that cannot be opened fails the read with the lookup failure", async () => {
    const reader = new PrefsReadWorker(path.join(dir, "absent.db"));
    await expect(reader.read(["k1"])).rejects.toThrow(/preference read worker lookup failed/);
    await reader.dispose();
  });
});
