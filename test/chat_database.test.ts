/*
 * Checks that a damaged chat database is found, set aside and replaced by an empty one at the
 * current schema version, while a healthy one keeps its rows. The cases build real files in a
 * fresh temporary folder, open them through start() and judge the outcome by the published
 * connection, the recovery marker, the file hashes and the event logs. The first group meets
 * corruption in a read, a write and a background check. The second stops a recreation at each of
 * its recorded steps and lets the next open bring it to an end.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStorageKey } from "../src/engine/account/account_storage_key";
import {
  createChatDatabase,
  damageMessageTablePages,
  MESSAGE_COUNT,
} from "../src/engine/db/__fixtures__/damaged_databases";
import { FaultInjectingFileOps } from "../src/engine/db/__fixtures__/fault_injecting_file_ops";
import { runFixture } from "../src/engine/db/__fixtures__/run_fixture";
import { CHAT_DATABASE_SCHEMA_VERSION } from "../src/engine/db/chat_database_schema_migrations";
import { DbBackgroundIntegrityLease } from "../src/engine/db/db_background_integrity_scheduler";
import { DB_DIAG_DIR_NAME, DbEventLog } from "../src/engine/db/db_event_log";
import { closeSqliteConnection } from "../src/engine/db/db_integrity_probe";
import { _runCoreRecoverySynchronously } from "../src/engine/db/db_integrity_recovery_workers";
import { DbQuarantineTransaction } from "../src/engine/db/db_quarantine_transaction";
import { DbRecoveryRequiredMarkerStore } from "../src/engine/db/db_recovery_marker";
import { createZMDatabase, type ZMDatabaseComposition } from "../src/engine/db/zm_database_composition";
import { AppLogger } from "../src/engine/log/app_logger";

// The chat database as start-up builds it, on real files and real worker threads.

const account = AccountStorageKey.fromIdentity("acme", 1).value;
const childScript = path.resolve(import.meta.dirname, "../src/engine/db/__fixtures__/runtime_corruption_child.ts");

let root: string;
let dataDir: string;
let tmpDir: string;
let dbPath: string;
let opened: ZMDatabaseComposition[];

beforeEach(() => {
  AppLogger.instance = new AppLogger({ console: () => {} });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zm-chat-db-"));
  dataDir = path.join(root, "data");
  tmpDir = path.join(root, "tmp");
  fs.mkdirSync(dataDir);
  // The temporary folder is open to its owner alone.
  fs.mkdirSync(tmpDir, { mode: 0o700 });
  dbPath = path.join(dataDir, `${account}.db`);
  opened = [];
});

afterEach(async () => {
  // A failing close must not keep the folder from being removed. One case has already closed its
  // first database itself when this runs.
  for (const { database } of opened) await database.closeDB().catch(() => {});
  // A recovery worker may still append to its event log for a moment after the close; removal waits it out.
  await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A fresh process's chat database over the same folders. */
function start(): ZMDatabaseComposition {
  // The new log also becomes the shared instance, so code that does not get the log passed in
  // writes to the same folder.
  const eventLog = new DbEventLog({ temporaryDirectory: tmpDir });
  DbEventLog.instance = eventLog;
  // The lifecycle stays paused and drops observers, so no lifecycle change reaches the database
  // during a case. The path override leads every account to the test's own file.
  const composition = createZMDatabase({
    temporaryDirectory: tmpDir,
    lifecycle: { state: "paused", addObserver: () => {} },
    eventLog: () => eventLog,
    overrides: { resolveDatabasePath: async () => dbPath },
  });
  opened.push(composition);
  return composition;
}

/**
 * Hashing the whole file lets a case recognise the damaged original under whatever name it has
 * been moved to.
 */
const sha256 = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** The files beside the database whose bytes are these. */
const filesWithHash = (hash: string) =>
  fs.readdirSync(dataDir).filter((name) => {
    // Folders are ruled out first, since reading one as a file would throw.
    const file = path.join(dataDir, name);
    return fs.statSync(file).isFile() && sha256(file) === hash;
  });

/** Event names of the critical logs of every process, as written to disk. */
function loggedEvents(): string[] {
  const directory = path.join(tmpDir, DB_DIAG_DIR_NAME);
  // Empty pieces, such as the one after a final line break, are dropped. The rest is cut at the
  // bars, and the fifth field, index 4, is the event name.
  return fs
    .readdirSync(directory)
    .filter((name) => name.endsWith("_critical.log"))
    .flatMap((name) => fs.readFileSync(path.join(directory, name), "utf8").split("\n"))
    .filter((line) => line !== "")
    .map((line) => line.split(" | ")[4]!);
}

function published(composition: ZMDatabaseComposition) {
  // Needs a finished initDatabase: the assertion hides a null connection from the compiler, not at
  // run time.
  const connection = composition.database.publishedConnection!;
  return {
    version: connection.pragma("user_version", { simple: true }),
    messages: connection.prepare("SELECT count(*) FROM chat_message").pluck().get(),
  };
}

/**
 * A new store reads the marker for each question, so nothing held in memory by the database's own
 * store can give the answer.
 */
const markerPresent = () => new DbRecoveryRequiredMarkerStore().read(dbPath).requiresRecovery;

describe("chat database recovery", () => {
  it("a read that meets damaged pages records the marker; after a kill the next open quarantines and replaces", async () => {
    createChatDatabase(dbPath);
    damageMessageTablePages(dbPath);
    const child = await runFixture(childScript, [dbPath, tmpDir, account]);
    // The child reports that the marker is written before it is killed. SIGKILL cannot be caught,
    // so the child gets no chance to tidy up and the next open has just the files to go by.
    expect(child.firstLine).toBe("marked");
    await child.kill("SIGKILL");
    expect(markerPresent()).toBe(true);
    // Taken before the next open, which moves the damaged file away.
    const damaged = sha256(dbPath);

    const next = start();
    await next.database.initDatabase(account);
    expect(published(next)).toEqual({ version: CHAT_DATABASE_SCHEMA_VERSION, messages: 0 });
    expect(markerPresent()).toBe(false);
    expect(filesWithHash(damaged).some((name) => name.startsWith(`${account}.db.corrupt`))).toBe(true);
    expect(loggedEvents()).toEqual(
      expect.arrayContaining(["CORRUPT_HIT", "RECREATE_BEGIN", "RECREATE_RENAME_OK", "RECREATE_DONE"]),
    );
  });

  it("a corruption error in a write leaves a marker that the next open clears after a deep healthy check", async () => {
    createChatDatabase(dbPath);
    const first = start();
    await first.database.initDatabase(account);
    // Only the error is reported here; the file itself is healthy. That is why the next open
    // clears the marker and still finds all the messages.
    first.database.notifyRuntimeSqliteError(
      new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT"),
      "chatMsg.updateOrInsert",
    );
    expect(markerPresent()).toBe(true);
    // The process ends before the scheduled recovery ran.
    await first.database.closeDB();
    expect(markerPresent()).toBe(true);

    const next = start();
    await next.database.initDatabase(account);
    expect(markerPresent()).toBe(false);
    expect(published(next)).toEqual({ version: CHAT_DATABASE_SCHEMA_VERSION, messages: MESSAGE_COUNT });
  });

  it("a runtime corruption error is recovered in the same process and the write goes through", async () => {
    createChatDatabase(dbPath);
    const { database } = start();
    await database.initDatabase(account);
    let attempts = 0;
    // The first attempt throws and the second returns the count. Two attempts and an unchanged
    // number of messages show that the write was repeated after the recovery and that the healthy
    // file was kept.
    const count = await database.runWrite((connection) => {
      attempts += 1;
      if (attempts === 1) throw new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT");
      return connection.prepare("SELECT count(*) FROM chat_message").pluck().get();
    }, "chatMsg.count");
    expect([count, attempts]).toEqual([MESSAGE_COUNT, 2]);
    expect(markerPresent()).toBe(false);
  });

  it("damage the quick start-up check cannot see is found by the background check and replaced", async () => {
    createChatDatabase(dbPath);
    damageMessageTablePages(dbPath);
    const composition = start();
    await composition.database.initDatabase(account);
    // The damaged file passes the start-up check and is published, which leaves the damage for the
    // background check to find.
    expect(composition.database.publishedConnection).not.toBeNull();
    const result = await composition.backgroundIntegrity.runPostStartupIntegrityCheck(
      new DbBackgroundIntegrityLease(() => true),
    );
    expect(result.error).toBeNull();
    expect(published(composition)).toEqual({ version: CHAT_DATABASE_SCHEMA_VERSION, messages: 0 });
    expect(markerPresent()).toBe(false);
    expect(fs.existsSync(`${dbPath}.integrity-state.json`)).toBe(true);
    expect(loggedEvents()).toEqual(expect.arrayContaining(["RECREATE_BEGIN", "RECREATE_DONE"]));
  });
});

/** The durable steps of one recreation, listed by a run without faults. */
function recreationSteps(): string[] {
  // Called while the cases are being listed, before beforeEach has set any folder, so it makes and
  // removes its own. The database is healthy, because just the names of the steps are wanted.
  const sample = fs.mkdtempSync(path.join(os.tmpdir(), "zm-chat-db-steps-"));
  try {
    const samplePath = path.join(sample, "chat.db");
    createChatDatabase(samplePath);
    const ops = new FaultInjectingFileOps();
    recreateWith(samplePath, ops, sample);
    return ops.steps;
  } finally {
    fs.rmSync(sample, { recursive: true, force: true });
  }
}

function recreateWith(target: string, ops: FaultInjectingFileOps, temporaryDirectory: string): void {
  // Runs the recovery in the calling thread instead of a worker, so that the given file operations
  // can record its steps or stop it.
  _runCoreRecoverySynchronously(
    { path: target, diagnosticsDirectory: null, temporaryDirectory, token: "1766300000000000", userKey: account },
    new DbQuarantineTransaction(ops),
    closeSqliteConnection,
    new DbEventLog(),
  );
}

describe("a kill during the recreation", () => {
  // One case per step, with its index as the point of the kill. The label is there for the title,
  // for example the index 3 followed by the name of that step.
  it.each(recreationSteps().map((label, at) => ({ step: `${at} (${label})`, at })))(
    "after step $step is finished or rolled back by the next open",
    async ({ at }) => {
      createChatDatabase(dbPath);
      damageMessageTablePages(dbPath);
      const damaged = sha256(dbPath);
      // Writes the marker that a failed read would have left, so that the next open knows a
      // recovery is due.
      new DbRecoveryRequiredMarkerStore().mark(dbPath, 11, 11, "chatMsg.read");
      // The kill is simulated: the work stops at the chosen step and this process goes on, with
      // start() below in the part of the next process.
      recreateWith(dbPath, new FaultInjectingFileOps([{ at, mode: "kill" }]), tmpDir);

      const next = start();
      await next.database.initDatabase(account);
      expect(published(next)).toEqual({ version: CHAT_DATABASE_SCHEMA_VERSION, messages: 0 });
      expect(markerPresent()).toBe(false);
      // A manifest left behind would mean that the quarantine is still unfinished.
      expect(fs.existsSync(`${dbPath}.quarantine_manifest.json`)).toBe(false);
      // The damaged original was never lost: a backup holds its bytes.
      expect(filesWithHash(damaged).some((name) => name !== `${account}.db`)).toBe(true);
    },
  );
});
