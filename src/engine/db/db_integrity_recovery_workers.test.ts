/*
 * Exercises the database repair and recovery jobs at two levels: the synchronous bodies called
 * directly in the test thread, then the same jobs started as real worker threads through a fixture
 * entry. Each test gets a fresh temporary folder and puts a healthy, damaged or half-built file at
 * a path inside it, or leaves the path empty. It then checks the reply, the calls recorded by a
 * fake quarantine, the logged events and what is left on disk. Direct calls can inject a failing
 * close or an in-memory log; worker runs can pass only plain job data, so there the file name
 * selects the failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createChatDatabase,
  damageFtsIndex,
  damageFtsShadowPages,
  damageMessageTablePages,
  damageOrdinaryIndex,
  writeRandomBytes,
} from "./__fixtures__/damaged_databases";
import { FakeQuarantine } from "./__fixtures__/fake_quarantine";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import { DbEventLog } from "./db_event_log";
import { DbIntegrityProbe } from "./db_integrity_probe";
import {
  _runCoreRecoverySynchronously,
  type DbCoreRecoveryRequest,
  runArchiveWorker,
  runCoreRecoveryWorker,
  runDerivedIntegrityRepairSynchronouslyForTesting,
  runDerivedIntegrityRepairWorker,
  runPendingArchiveRecoveryIfNeeded,
  runPendingReplacementSynchronously,
} from "./db_integrity_recovery_workers";
import type { DbDerivedIntegrityRepairKind, DbIntegrityKind } from "./db_recovery_types";

/**
 * The runners take the entry module as their last argument, so the tests can replace the
 * production one. The second URL points at a module that does not exist, which makes starting a
 * worker fail and brings out the fallback replies.
 */
const ENTRY = new URL("./__fixtures__/recovery_worker_entry.ts", import.meta.url);
const NO_ENTRY = new URL("./__fixtures__/no_such_entry.ts", import.meta.url);
/**
 * Archive names end in this value, as in chat.db.corrupt_1766300000000000, so a fixed token lets
 * the tests spell out exact paths and log lines.
 */
const TOKEN = "1766300000000000";

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-recovery-"));
  dbPath = path.join(dir, "chat.db");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes for real before throwing, so the body sees a failed close while no open handle is left on
 * the file the clean-up has to delete.
 */
const failingClose = (connection: Database.Database) => {
  connection.close();
  throw new Error("close failed: EIO");
};

/**
 * Reads the replacement through a separate connection, so the values are those stored in the file.
 * The open is read-only and requires an existing file; otherwise a missing replacement would be
 * created here as an empty database.
 */
function replacementState(p: string) {
  const db = new Database(p, { readonly: true, fileMustExist: true });
  try {
    return {
      version: db.pragma("user_version", { simple: true }),
      journal: db.pragma("journal_mode", { simple: true }),
      messages: db.prepare("SELECT count(*) FROM chat_message").pluck().get(),
    };
  } finally {
    db.close();
  }
}

describe("the derived repair worker body", () => {
  // Each row gives the damage, the repair run on it and the verdict expected afterwards. The last
  // two rows pair a repair with damage it cannot mend: the repair still counts as attempted, but
  // the verdict stays coreCorrupt or indexCorrupt.
  const table: [string, (p: string) => void, DbDerivedIntegrityRepairKind, DbIntegrityKind][] = [
    ["fts on a damaged index", damageFtsIndex, "fts", "healthy"],
    ["reindex on a damaged index", damageOrdinaryIndex, "reindex", "healthy"],
    ["disambiguation of damage in the FTS storage", damageFtsShadowPages, "coreFtsDisambiguation", "healthy"],
    ["disambiguation of damage in the messages", damageMessageTablePages, "coreFtsDisambiguation", "coreCorrupt"],
    ["fts repair that cannot fix an ordinary index", damageOrdinaryIndex, "fts", "indexCorrupt"],
  ];

  it.each(table)("%s", (_, damage, kind, verdict) => {
    createChatDatabase(dbPath);
    damage(dbPath);
    const result = runDerivedIntegrityRepairSynchronouslyForTesting(dbPath, kind);
    expect(result).toMatchObject({ closePoisoned: false, repairAttempted: true, report: { kind: verdict } });
    // The verdict must come from the file as it is after the repair, so a separate probe of the
    // same path has to give an equal report.
    expect(result.report).toEqual(new DbIntegrityProbe().inspect(dbPath));
  });

  it("keeps a repair's failure and still verifies", () => {
    // SQLite does not read the header when it opens a file, so random bytes fail only at the first
    // statement. That is why the repair counts as attempted, and why the deep probe still runs and
    // gives a confirmed notADatabase.
    writeRandomBytes(dbPath);
    const result = runDerivedIntegrityRepairSynchronouslyForTesting(dbPath, "reindex");
    expect(String(result.error)).toBe("SqliteError: file is not a database");
    expect(result.errorStackTrace).toContain("file is not a database");
    expect(result).toMatchObject({ repairAttempted: true, report: { kind: "notADatabase", confirmed: true } });
  });

  it("answers a file it cannot open without creating it", () => {
    // Nothing was created at the path, so the open itself fails and the body returns before any
    // repair or probe. The message is put together from the kind, the error's name and its text.
    const result = runDerivedIntegrityRepairSynchronouslyForTesting(dbPath, "fts");
    expect(result).toMatchObject({
      repairAttempted: false,
      closePoisoned: false,
      report: {
        kind: "inconclusive",
        phase: "integrityCheck",
        messages: ["fts repair failed: SqliteError: unable to open database file"],
      },
    });
    expect(result.error).toBeInstanceOf(Error);
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it("reports a connection it could not close", () => {
    createChatDatabase(dbPath);
    // The reindex succeeds here, but a failed close returns before the verification, so the report
    // is inconclusive instead of healthy.
    const result = runDerivedIntegrityRepairSynchronouslyForTesting(dbPath, "reindex", failingClose);
    expect(result).toMatchObject({
      closePoisoned: true,
      repairAttempted: true,
      report: { kind: "inconclusive", messages: ["worker database close failed: Error: close failed: EIO"] },
    });
    expect(String(result.error)).toBe("Error: close failed: EIO");
  });
});

describe("the core recovery worker body", () => {
  let lines: string[];
  let eventLog: DbEventLog;

  beforeEach(() => {
    lines = [];
    // Critical lines go into an array instead of a file, which lets the tests compare events in
    // order.
    eventLog = new DbEventLog({ sinks: { writeCritical: (_, text) => lines.push(text), writeMain: async () => {} } });
  });

  // The default is evaluated at each call, so it picks up the path set for the current test.
  const request = (p = dbPath): DbCoreRecoveryRequest => ({
    path: p,
    diagnosticsDirectory: path.join(dir, "diag"),
    temporaryDirectory: dir,
    token: TOKEN,
    userKey: "acct-1",
  });

  // Drops the first three fields of a log line and keeps the rest from the user key on, which
  // leaves text that can be compared exactly.
  const events = () => lines.map((line) => line.split(" | ").slice(3).join(" | ").trimEnd());

  it("moves the damaged files aside and verifies an empty current-schema replacement", () => {
    writeRandomBytes(dbPath);
    fs.writeFileSync(`${dbPath}-wal`, "wal bytes");
    const quarantine = new FakeQuarantine();
    // Passing undefined selects the default close function while still letting the test supply its
    // own event log.
    const result = _runCoreRecoverySynchronously(request(), quarantine, undefined, eventLog);
    expect(result).toMatchObject({
      report: { kind: "healthy", phase: "quickCheck" },
      error: null,
      closePoisoned: false,
      quarantine: { success: true, backupBasePath: `${dbPath}.corrupt_${TOKEN}` },
    });
    // The marker call must come second: it finishes the archive, so it may run only after the
    // replacement has passed its check and closed.
    expect(quarantine.calls).toEqual([`quarantine corrupt ${TOKEN}`, `markReplacementVerified ${TOKEN}`]);
    expect(replacementState(dbPath)).toEqual({ version: CHAT_DATABASE_SCHEMA_VERSION, journal: "wal", messages: 0 });
    expect(fs.readFileSync(`${dbPath}.corrupt_${TOKEN}`)).toHaveLength(8192);
    // The sizes are taken before anything moves: 8192 random bytes, 9 for the text "wal bytes",
    // and -1 for the two side files that do not exist. The rename lines are written only after the
    // marker succeeds, in the order of the moved files.
    expect(events()).toEqual([
      `uk=acct-1 | RECREATE_BEGIN | db=${dbPath} | dbBytes=8192 | walBytes=9 | shmBytes=-1 | journalBytes=-1`,
      `uk=acct-1 | RECREATE_RENAME_OK | from=${dbPath}-wal | to=${dbPath}.corrupt_${TOKEN}-wal`,
      `uk=acct-1 | RECREATE_RENAME_OK | from=${dbPath} | to=${dbPath}.corrupt_${TOKEN}`,
      `uk=acct-1 | RECREATE_DONE | db=${dbPath} | backup=${dbPath}.corrupt_${TOKEN}`,
    ]);
    expect(fs.existsSync(path.join(dir, "diag"))).toBe(true);
  });

  it("answers a failed quarantine with its error and builds nothing", () => {
    const failing = path.join(dir, "quarantine-fails.db");
    writeRandomBytes(failing);
    const quarantine = new FakeQuarantine();
    const result = _runCoreRecoverySynchronously(request(failing), quarantine, undefined, eventLog);
    expect(result.report).toMatchObject({
      kind: "inconclusive",
      phase: "integrityCheck",
      messages: ["quarantine failed: Bad state: file size mismatch for the database"],
    });
    expect(String(result.error)).toBe("Bad state: file size mismatch for the database");
    expect(result.errorStackTrace).toContain("file size mismatch");
    expect(quarantine.calls).toEqual([`quarantine corrupt ${TOKEN}`]);
    expect(fs.readFileSync(failing)).toHaveLength(8192);
    // Index 1 is the event right after RECREATE_BEGIN. The rollback errors are logged beside the
    // main error, so a partly undone move can be seen in the log.
    expect(events()[1]).toBe(
      `uk=acct-1 | RECREATE_QUARANTINE_FAIL | db=${failing} | err=Bad state: file size mismatch for the database | ` +
        "rollbackErrors=[Bad state: rollback could not restore -wal]",
    );
  });

  it("leaves the archive pending when the replacement cannot be built", () => {
    writeRandomBytes(dbPath);
    const quarantine = new FakeQuarantine();
    // The damaged file is still where the replacement should be made.
    quarantine.keepFiles = true;
    const result = _runCoreRecoverySynchronously(request(), quarantine, undefined, eventLog);
    // Building throws before any quick_check rows are classified, so the report still holds the
    // text it was given at the start.
    expect(result.report).toMatchObject({
      kind: "inconclusive",
      phase: "quickCheck",
      messages: ["replacement verification not completed"],
    });
    expect(String(result.error)).toBe("SqliteError: file is not a database");
    expect(result.closePoisoned).toBe(false);
    expect(quarantine.calls).toEqual([`quarantine corrupt ${TOKEN}`]);
    expect(events().some((event) => event.includes("RECREATE_DONE"))).toBe(false);
  });

  it("answers the healthy report with the marker's error when finishing the archive fails", () => {
    const failing = path.join(dir, "marker-fails.db");
    writeRandomBytes(failing);
    const result = _runCoreRecoverySynchronously(request(failing), new FakeQuarantine(), undefined, eventLog);
    // A healthy report alone does not mean that recovery finished; a caller has to look at the
    // error as well.
    expect(result.report.kind).toBe("healthy");
    expect(String(result.error)).toBe(`Bad state: quarantine token mismatch: expected ${TOKEN}, found other`);
    expect(events().some((event) => event.includes("RECREATE_DONE"))).toBe(false);
  });

  it("reports a replacement connection it could not close", () => {
    writeRandomBytes(dbPath);
    const quarantine = new FakeQuarantine();
    const result = _runCoreRecoverySynchronously(request(), quarantine, failingClose, eventLog);
    // The quick check had already passed when the close failed, so its report is kept. The marker
    // is skipped, because the unclosed connection may still hold the file.
    expect(result).toMatchObject({ closePoisoned: true, report: { kind: "healthy" } });
    expect(String(result.error)).toBe("Error: close failed: EIO");
    expect(quarantine.calls).toEqual([`quarantine corrupt ${TOKEN}`]);
  });
});

describe("the pending replacement worker body", () => {
  it("builds the missing replacement and finishes the archive with the given token", () => {
    const quarantine = new FakeQuarantine();
    // No file exists at the path, so the build creates it. The token comes from the caller, since
    // no quarantine step runs in this job.
    const result = runPendingReplacementSynchronously(dbPath, TOKEN, quarantine);
    expect(result).toMatchObject({ report: { kind: "healthy" }, error: null, closePoisoned: false });
    expect(quarantine.calls).toEqual([`markReplacementVerified ${TOKEN}`]);
    expect(replacementState(dbPath)).toEqual({ version: CHAT_DATABASE_SCHEMA_VERSION, journal: "wal", messages: 0 });
  });

  it("verifies a replacement a crash left half-made and reports a failed marker", () => {
    const failing = path.join(dir, "marker-fails.db");
    const partial = new Database(failing);
    // Stands for a build that stopped at schema version 1. The body opens this file as it is and
    // applies the remaining migrations, instead of starting from an empty one.
    partial.exec(
      "CREATE TABLE chat_message (targetId INTEGER NOT NULL, type TEXT NOT NULL, id INTEGER, " +
        "sendTime TEXT NOT NULL, jsonContent TEXT NOT NULL)",
    );
    partial.pragma("user_version = 1");
    partial.close();
    const result = runPendingReplacementSynchronously(failing, TOKEN, new FakeQuarantine());
    expect(result.report.kind).toBe("healthy");
    expect(String(result.error)).toMatch(/^Bad state: quarantine token mismatch/);
    // The migrations are already stored when the marker fails, so the file is at the current
    // version despite the reported error.
    expect(replacementState(failing).version).toBe(CHAT_DATABASE_SCHEMA_VERSION);
  });

  it("reports a replacement that fails its quick check", () => {
    writeRandomBytes(dbPath);
    const result = runPendingReplacementSynchronously(dbPath, TOKEN, new FakeQuarantine());
    // SQLite rejects the bytes before there are rows to judge, so the initial text is expected
    // here and not the quick_check failure text.
    expect(result.report.messages).toEqual(["pending replacement verification not completed"]);
    expect(String(result.error)).toBe("SqliteError: file is not a database");
  });
});

describe("recovery workers in their own threads", () => {
  const request = (p: string): DbCoreRecoveryRequest => ({
    path: p,
    diagnosticsDirectory: null,
    temporaryDirectory: dir,
    token: TOKEN,
    userKey: "acct-1",
  });

  it("runs a derived repair with the same answer as the body", async () => {
    createChatDatabase(dbPath);
    damageFtsIndex(dbPath);
    const reply = await runDerivedIntegrityRepairWorker(dbPath, "fts", ENTRY);
    expect(reply).toMatchObject({ error: null, errorStackTrace: null, closePoisoned: false, repairAttempted: true });
    expect(reply.report).toEqual(new DbIntegrityProbe().inspect(dbPath));
  });

  it("recreates a damaged database", async () => {
    writeRandomBytes(dbPath);
    const reply = await runCoreRecoveryWorker(request(dbPath), ENTRY);
    expect(reply).toMatchObject({ error: null, closePoisoned: false, report: { kind: "healthy" } });
    // There was no -wal file this time, so the database itself is the only pair.
    expect(reply.quarantine?.movedFiles).toEqual([[dbPath, `${dbPath}.corrupt_${TOKEN}`]]);
    expect(replacementState(dbPath).version).toBe(CHAT_DATABASE_SCHEMA_VERSION);
  });

  it("brings failures back with their text forms and SQLite codes", async () => {
    const failing = path.join(dir, "quarantine-fails.db");
    writeRandomBytes(failing);
    const reply = await runCoreRecoveryWorker(request(failing), ENTRY);
    expect(String(reply.error)).toBe("Bad state: file size mismatch for the database");
    expect((reply.error as Error).stack).toContain("file size mismatch");
    // These errors sit one level down, inside the quarantine's answer, so they arrive as errors
    // only if the conversion on both sides of the thread boundary also covers the nested reply.
    expect(reply.quarantine?.rollbackErrors.map(String)).toEqual(["Bad state: rollback could not restore -wal"]);

    // The failed quarantine left the random bytes in place, so the same file can now provoke a
    // genuine SQLite error whose name and code must survive the trip.
    const notADb = await runDerivedIntegrityRepairWorker(failing, "reindex", ENTRY);
    expect(notADb.error).toMatchObject({ name: "SqliteError", code: "SQLITE_NOTADB" });
    expect(String(notADb.error)).toBe("SqliteError: file is not a database");
  });

  it("archives a stale database and hands the answer back as it is", async () => {
    createChatDatabase(dbPath);
    const reply = await runArchiveWorker(dbPath, TOKEN, ENTRY);
    expect(reply).toMatchObject({ success: true, kind: "staleIdentity", error: null, rollbackErrors: [] });
    // This job only moves the database away under a .stale_ name and builds no replacement, so the
    // original path ends up empty.
    expect(fs.existsSync(`${dbPath}.stale_${TOKEN}`)).toBe(true);
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it("starts a pending archive recovery only when the quarantine says one is pending", async () => {
    // The missing entry proves that no worker is started: if one were, the status would be failed,
    // as in the last test, and not noPending.
    const none = await runPendingArchiveRecoveryIfNeeded(dbPath, () => false, NO_ENTRY);
    expect(none).toMatchObject({ status: "noPending", success: true, error: null });
    const pending = await runPendingArchiveRecoveryIfNeeded(dbPath, (p) => p === dbPath, ENTRY);
    // The job carries only a path, so this token is the one answered by the quarantine in the
    // worker and not the constant used elsewhere.
    expect(pending).toMatchObject({ status: "readyForReplacement", success: true, token: "1700000000000000" });
  });

  it("answers for a worker that could not run", async () => {
    const repair = await runDerivedIntegrityRepairWorker(dbPath, "fts", NO_ENTRY);
    expect(repair).toMatchObject({ repairAttempted: false, closePoisoned: false, report: { kind: "inconclusive" } });
    // The promise resolves with a fallback reply instead of rejecting, and its message names the
    // job that was lost.
    expect(repair.report.messages[0]).toMatch(/^fts repair worker failed: /);
    expect(repair.error).toBeInstanceOf(Error);
    const archive = await runArchiveWorker(dbPath, TOKEN, NO_ENTRY);
    // With no answer from the worker, the fallback repeats the caller's token and lists no moved
    // files.
    expect(archive).toMatchObject({ success: false, token: TOKEN, movedFiles: [] });
    const pending = await runPendingArchiveRecoveryIfNeeded(dbPath, () => true, NO_ENTRY);
    expect(pending).toMatchObject({ status: "failed", success: false });
  });
});
