// The preference store: grouped durable writes and cached reads, beside the same rows written and
// read by better-sqlite3 directly on a second connection to the same file.
import Database from "better-sqlite3";
import { openTestStore } from "../src/engine/prefs/__fixtures__/test_store";
import { header, repeated, row, rss } from "./measure";

export async function preferences(): Promise<void> {
  header("Preferences");
  const store = await openTestStore();
  let round = 0;
  const writes = await repeated(20, async () => {
    round++;
    // The promises are dropped on purpose, so all 100 sets are pending together when the flush is
    // awaited; awaiting each one would time 100 separate waits.
    for (let i = 0; i < 100; i++) void store.prefs.setAsync(`bench_${i}`, `value ${round} ${i}`);
    await store.prefs.flushPendingWrites();
  });
  const reads = await repeated(20, () => {
    // The index wraps at 100, so each key is read ten times: `bench_0` at i = 0, 100, and so on to
    // 900.
    for (let i = 0; i < 1000; i++) store.prefs.getSync(`bench_${i % 100}`);
  });

  const raw = new Database(store.database().path);
  // This setting belongs to the connection, so it is set here for the raw side: with FULL, SQLite
  // syncs at each commit, and the transaction pays for durability too.
  raw.pragma("synchronous = FULL");
  const upsert = raw.prepare(
    "INSERT INTO PrefsEntry (key, type, value) VALUES (?, ?, ?) " +
      "ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value",
  );
  const select = raw.prepare("SELECT id, key, type, value FROM PrefsEntry WHERE key = ?");
  const rawWrites = await repeated(20, () => {
    // The counter carries on from the store's runs, so these upserts bring values no earlier run
    // wrote.
    round++;
    raw.transaction(() => {
      for (let i = 0; i < 100; i++) upsert.run(`bench_${i}`, "String", `value ${round} ${i}`);
    })();
  });
  const rawReads = await repeated(20, () => {
    for (let i = 0; i < 1000; i++) select.get(`bench_${i % 100}`);
  });
  raw.close();
  row(
    "100 preference writes, one durable flush vs one transaction",
    writes,
    rawWrites,
    "100 upserts in one transaction",
  );
  row("1000 cached reads vs 1000 SELECTs", reads, rawReads, "1000 prepared SELECTs by key");
  rss("the preferences");
  await store.dispose();
}
