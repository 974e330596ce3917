/*
 * Damages a real store file on disk, or makes its opening fail, and checks what the next start
 * does with it. The first test goes through a full restart, the second calls
 * `setAsideDamagedStore` directly to control the clock and watch the renames, and the third
 * injects an error that must not count as damage. The tests share `store` and `log`, which are
 * renewed before each one.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../log/app_logger";
import { openTestStore, storageWith, type TestStore } from "./__fixtures__/test_store";
import { setAsideDamagedStore } from "./prefs_damaged_store";
import { PrefsEntryDatabase } from "./prefs_entry";

let store: TestStore;
let log: string[];

beforeEach(async () => {
  log = [];
  // Installed before the store opens, so that lines logged during an open are captured too.
  AppLogger.instance = new AppLogger({ console: (text) => log.push(text) });
  store = await openTestStore();
});

afterEach(async () => {
  vi.restoreAllMocks();
  AppLogger.instance = new AppLogger({ console: () => {} });
  await store.dispose();
});

const prefsDir = () => path.join(store.support, "prefs");
const dbFile = () => path.join(prefsDir(), "share_prefs_1.db");

/**
 * Opens with "r+", which changes bytes in place without truncating the file, and returns the whole
 * damaged content for comparison with the archive.
 */
function overwrite(file: string, offset: number, length: number): Buffer {
  const fd = fs.openSync(file, "r+");
  try {
    fs.writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, offset);
  } finally {
    fs.closeSync(fd);
  }
  return fs.readFileSync(file);
}

describe("a damaged preference store", () => {
  // SQLite's file header takes the first 100 bytes. The first case destroys it; the second starts
  // at 100 and runs for 3996 bytes, to 4096, so the header stays valid and the damage only shows
  // when the schema is read.
  it.each([
    ["its whole first page is garbage", 0, 4096],
    ["its schema on the first page is garbage", 100, 3996],
  ])("is set aside under a dated name and replaced by an empty store when %s", async (_case, offset, length) => {
    await store.prefs.setDurableFirstStrict("domain_hint", "acme");
    // Closed before the bytes change, since an open connection could still answer from its cache
    // or write over the damage.
    await store.prefs.close();
    const damaged = overwrite(dbFile(), offset, length);
    fs.writeFileSync(path.join(prefsDir(), "unrelated.txt"), "kept");

    await store.restart();
    expect(store.prefs.closed).toBe(false);
    expect(store.prefs.getSync("domain_hint")).toBeNull();
    const archive = store.prefs.damagedStoreSetAside!;
    expect(path.basename(archive)).toMatch(/^share_prefs_1\.db\.corrupt_\d{8}T\d{6}Z$/);
    // The damaged bytes are kept whole, nothing else in the folder is touched, and the store works.
    expect(fs.readFileSync(archive)).toEqual(damaged);
    expect(fs.readFileSync(path.join(prefsDir(), "unrelated.txt"), "utf8")).toBe("kept");
    await store.prefs.setDurableFirstStrict("after", "works");
    await store.restart();
    expect(store.prefs.getSync("after")).toBe("works");
    // This restart found a sound file, so the earlier archive is no longer reported.
    expect(store.prefs.damagedStoreSetAside).toBeNull();
    expect(log.join("")).toContain(`偏好设置库 ${dbFile()} 已损坏，已另存为 ${archive}`);
  });

  it("moves the journal files with it and never overwrites an earlier archive", async () => {
    await store.prefs.close();
    // Months count from 0, so 11 is December and the token is 20261231T174500Z. Both calls get
    // this same time, which forces the names to collide.
    const now = new Date(Date.UTC(2026, 11, 31, 17, 45, 0));
    // Plain text will do for the journal, as setting aside renames the files without opening them
    // as a database.
    fs.writeFileSync(`${dbFile()}-wal`, "old wal");
    const renames = vi.spyOn(fsp, "rename");
    const first = await setAsideDamagedStore(dbFile(), now);
    // The main file last: a start cut off half-way never opens a fresh file beside the old journal.
    expect(renames.mock.calls.map(([from]) => path.basename(String(from))).at(-1)).toBe("share_prefs_1.db");
    expect(fs.readFileSync(`${first}-wal`, "utf8")).toBe("old wal");
    expect(fs.existsSync(dbFile())).toBe(false);
    expect(fs.existsSync(`${dbFile()}-wal`)).toBe(false);

    fs.writeFileSync(dbFile(), "second damaged");
    const second = await setAsideDamagedStore(dbFile(), now);
    // The first archive already occupies the dated name, so the search moves on to its first
    // numbered name, which starts at 2.
    expect(second).toBe(`${first}-2`);
    expect(fs.readFileSync(second, "utf8")).toBe("second damaged");
    expect(fs.readFileSync(`${first}-wal`, "utf8")).toBe("old wal");
  });

  it("passes on a failure that is not damage, setting nothing aside", async () => {
    await store.dispose();
    let failNext = false;
    // This code is neither SQLITE_NOTADB nor one that begins with SQLITE_CORRUPT, so
    // `isDamagedDatabaseError` answers false for it.
    const ioError = Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
    store = await openTestStore({
      ...storageWith(),
      openDatabase: (directory, name) => {
        if (failNext) {
          // Cleared before the throw, so only one open fails and the last restart can find the
          // data again.
          failNext = false;
          throw ioError;
        }
        return PrefsEntryDatabase.open(directory, name);
      },
    });
    await store.prefs.setDurableFirstStrict("kept", "yes");
    await store.prefs.close();
    failNext = true;
    await expect(store.restart()).rejects.toBe(ioError);
    expect(fs.readdirSync(prefsDir()).filter((name) => name.includes("corrupt"))).toEqual([]);
    await store.restart();
    expect(store.prefs.getSync("kept")).toBe("yes");
  });
});
