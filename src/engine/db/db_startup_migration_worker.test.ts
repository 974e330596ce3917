/*
 * Tests the start-up preparation of the chat database against real SQLite files, both by direct
 * call with stub services and through real worker threads. Each test gets a fresh folder and
 * builds the file it needs there, so the path variables are set anew before every test. Failures
 * that are hard to cause on a real file, such as a refused close or a lock, are injected by spies
 * on the driver or the migrations. The last groups check the answers that cross the thread
 * boundary and the errors made from failed ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../lib/errors";
import { sqlInteger } from "../lib/sql_values";
import { stubStartupServices } from "./__fixtures__/startup_worker_services";
import { CHAT_DATABASE_SCHEMA_VERSION, ChatDatabaseSchemaMigrations } from "./chat_database_schema_migrations";
import { DbIntegrityReport } from "./db_recovery_types";
import {
  buildDeletedMessageBloom,
  configureDatabaseForStartupWithRetry,
  type DbStartupMigrationWorkerRequest,
  DELETED_MESSAGE_BLOOM_WORDS,
  deletedMessageBloomSucceeded,
  prepareChatDatabaseForStartup,
  prepareChatDatabaseForStartupSynchronously,
  rebuildDeletedMessageBloomForPublication,
  startupMigrationFailure,
} from "./db_startup_migration_worker";

/**
 * The thread tests pass this entry explicitly, so the module's default worker entry is not loaded.
 */
const ENTRY = new URL("./__fixtures__/startup_worker_entry.ts", import.meta.url);

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-startup-"));
  dbPath = path.join(dir, "chat.db");
});

afterEach(() => {
  // One test replaces `close` on the shared Database prototype; without this, a replaced method
  // could reach later tests.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe opening a file that must already exist. Overrides are spread last, so a
 * test names only the fields it changes.
 */
function request(overrides: Partial<DbStartupMigrationWorkerRequest> = {}): DbStartupMigrationWorkerRequest {
  return {
    databasePath: dbPath,
    allowCreate: false,
    requireApplicationSchema: true,
    targetSchemaVersion: CHAT_DATABASE_SCHEMA_VERSION,
    localUserId: 42,
    ...overrides,
  };
}

/** A database at version 7 with tombstones, the oldest one with the table the filter reads. */
function existingDatabase(tombstones: [number, number][] = []): void {
  const db = new Database(dbPath);
  for (let v = 1; v <= 7; v++) ChatDatabaseSchemaMigrations.migrateToVersion(db, v, null);
  // The version is stamped outright, so the file reads as version 7 whatever the steps themselves
  // store.
  db.pragma("user_version = 7");
  const insert = db.prepare("INSERT INTO private_deleted_message_tombstone (targetId, id) VALUES (?, ?)");
  for (const [targetId, id] of tombstones) insert.run(sqlInteger(targetId), sqlInteger(id));
  db.close();
}

/**
 * SQLITE_BUSY is primary code 5, one of the two codes the retry waits for. Throwing it needs no
 * second connection holding a real lock.
 */
const busy = () => new Database.SqliteError("database is locked", "SQLITE_BUSY");

describe("preparing a database", () => {
  it("refuses a request that may both create and require a schema, opening nothing", () => {
    const result = prepareChatDatabaseForStartupSynchronously(
      request({ allowCreate: true, requireApplicationSchema: true }),
      stubStartupServices,
    );
    expect(result.status).toBe("failed");
    expect(result.errorMessage).toBe("invalid startup database creation policy");
    expect(result.report.messages).toEqual([
      "invalid startup request: allowCreate and requireApplicationSchema cannot both be true",
    ]);
    // The request is refused before the Database constructor runs; with `allowCreate` true,
    // reaching it would have left a file here.
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it("answers a missing file with the open's SQLite error and creates nothing", () => {
    const result = prepareChatDatabaseForStartupSynchronously(request(), stubStartupServices);
    // Code 14 is SQLITE_CANTOPEN. The constructor itself throws, so there is no connection to
    // close, and the phase is still the initial `schemaProbe`.
    expect(result).toMatchObject({
      status: "failed",
      extendedResultCode: 14,
      errorMessage: "unable to open database file",
    });
    expect(result.report.phase).toBe("schemaProbe");
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it("creates, migrates and closes a new file, answering ready with an empty filter", () => {
    const result = prepareChatDatabaseForStartupSynchronously(
      request({ allowCreate: true, requireApplicationSchema: false }),
      stubStartupServices,
    );
    expect(result).toMatchObject({
      status: "ready",
      schemaVersion: CHAT_DATABASE_SCHEMA_VERSION,
      deletedMessageBloomCount: 0,
      closePoisoned: false,
    });
    expect(result.deletedMessageBloomBits).toHaveLength(DELETED_MESSAGE_BLOOM_WORDS);
    expect(result.deletedMessageBloomBits!.every((word) => word === 0)).toBe(true);
    const db = new Database(dbPath);
    // Write-ahead mode is stored in the file, so a second connection sees it. This shows that the
    // job's switch took effect.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(ChatDatabaseSchemaMigrations.readUserVersion(db)).toBe(CHAT_DATABASE_SCHEMA_VERSION);
    db.close();
  });

  it("hands a too new schema to integrity resolution without running a step", () => {
    const db = new Database(dbPath);
    db.pragma(`user_version = ${CHAT_DATABASE_SCHEMA_VERSION + 1}`);
    db.close();
    const result = prepareChatDatabaseForStartupSynchronously(request(), stubStartupServices);
    expect(result.status).toBe("requiresIntegrityResolution");
    expect(result.report.schemaTooNew).toBe(true);
    const reopened = new Database(dbPath);
    expect(ChatDatabaseSchemaMigrations.readUserVersion(reopened)).toBe(CHAT_DATABASE_SCHEMA_VERSION + 1);
    // "delete" is SQLite's default journal mode. Finding it unchanged proves that the probe's
    // verdict stopped the job before the write-ahead switch, not only before the migrations.
    expect(reopened.pragma("journal_mode", { simple: true })).toBe("delete");
    reopened.close();
  });

  // The two rows fall on either side of the damage test. SQLITE_CORRUPT is 11 and counts as
  // damage. SQLITE_IOERR_SHORT_READ is 522 = 10 + 2 * 256, an I/O error that says nothing certain
  // about the file, so the answer is plain `failed`.
  it.each([
    ["SQLITE_CORRUPT", "requiresIntegrityResolution", 11],
    ["SQLITE_IOERR_SHORT_READ", "failed", 522],
  ])("classifies %s while the steps run in the runtime phase", (code, status, extended) => {
    existingDatabase();
    // `applyPending` is the first call after the phase changes to `runtime`, so an error thrown
    // from it must carry that phase.
    vi.spyOn(ChatDatabaseSchemaMigrations, "applyPending").mockImplementation(() => {
      throw new Database.SqliteError("disk trouble", code);
    });
    const result = prepareChatDatabaseForStartupSynchronously(request(), stubStartupServices);
    expect(result).toMatchObject({ status, extendedResultCode: extended, errorMessage: "disk trouble" });
    expect(result.report.phase).toBe("runtime");
    expect(result.errorStackTrace).toContain("disk trouble");
  });

  it("keeps a ready answer when the close fails, and flags the poison", () => {
    // Has to run before the spy is set: this helper closes a connection too and would use up the
    // single refused close.
    existingDatabase([[3, 7]]);
    vi.spyOn(Database.prototype, "close").mockImplementationOnce(() => {
      throw new Error("close refused");
    });
    const result = prepareChatDatabaseForStartupSynchronously(request(), stubStartupServices);
    // The filter was complete before the close was tried, so status and count survive and only the
    // three close fields change.
    expect(result).toMatchObject({
      status: "ready",
      deletedMessageBloomCount: 1,
      closePoisoned: true,
      closeError: "Error: close refused",
    });
    expect(result.deletedMessageBloomBits).not.toBeNull();
  });
});

describe("the journal-mode switch under contention", () => {
  // Columns are the number of busy failures, the expected waits and the expected error. Two
  // failures wait 5 ms and 10 ms and the third attempt succeeds. With three failures the third
  // attempt finds no delay left, so the error is raised after the same two waits.
  it.each([
    ["two busy failures, then success", 2, [5, 10], null],
    ["three busy failures", 3, [5, 10], "database is locked"],
  ])("%s", (_label, failures, sleeps, raised) => {
    const db = new Database(dbPath);
    // Bound before the spy is installed, so the replacement can still pass statements on to the
    // real method.
    const exec = db.exec.bind(db);
    let left = failures;
    vi.spyOn(db, "exec").mockImplementation((sql: string) => {
      if (sql === "PRAGMA journal_mode = WAL" && left-- > 0) throw busy();
      return exec(sql);
    });
    const slept: number[] = [];
    // The recorder takes the place of the blocking sleep, so the test checks the delays without
    // waiting for them.
    const run = () => configureDatabaseForStartupWithRetry(db, (ms) => slept.push(ms));
    if (raised === null) run();
    else expect(run).toThrow(raised);
    expect(slept).toEqual(sleeps);
    db.close();
  });

  // SQLITE_IOERR is primary code 10, neither 5 nor 6, so it is raised on the first attempt
  // although a delay is still available.
  it("raises any other error at once", () => {
    const db = new Database(dbPath);
    vi.spyOn(db, "exec").mockImplementation(() => {
      throw new Database.SqliteError("disk I/O error", "SQLITE_IOERR");
    });
    const slept: number[] = [];
    expect(() => configureDatabaseForStartupWithRetry(db, (ms) => slept.push(ms))).toThrow("disk I/O error");
    expect(slept).toEqual([]);
    db.close();
  });
});

describe("the deleted-message filter", () => {
  it("enters the message and peer keys of valid tombstones only", () => {
    existingDatabase([
      [3, 7],
      [3, 8],
      [0, 9],
    ]);
    const db = new Database(dbPath);
    const keys: string[] = [];
    const { count, bits } = buildDeletedMessageBloom(db, (_bits, key) => keys.push(key));
    db.close();
    // The count is of tombstones, not keys: two valid rows give four key calls, with the peer key
    // repeated for the shared target 3. The row with target 0 is skipped because ids must be at
    // least 1.
    expect(count).toBe(2);
    expect(bits).toHaveLength(DELETED_MESSAGE_BLOOM_WORDS);
    expect(keys).toEqual(["PRIVATE:3:7", "PRIVATE_TARGET:3", "PRIVATE:3:8", "PRIVATE_TARGET:3"]);
  });

  it.each<[string, Partial<Parameters<typeof deletedMessageBloomSucceeded>[0]>, boolean]>([
    ["a clean answer", {}, true],
    ["an error", { errorMessage: "x" }, false],
    ["a poisoned close", { closePoisoned: true }, false],
    ["bits of the wrong size", { bits: new Uint32Array(8) }, false],
  ])("usable with %s: %s", (_label, overrides, usable) => {
    // This base passes all the conditions, so each row above fails through the one field it
    // overrides.
    const base = {
      bits: new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS),
      count: 0,
      errorMessage: null,
      errorStackTrace: null,
      closePoisoned: false,
      closeError: null,
      closeStackTrace: null,
    };
    expect(deletedMessageBloomSucceeded({ ...base, ...overrides })).toBe(usable);
  });
});

describe("in a worker thread", () => {
  it("prepares an existing database and hands back the filter and a report", async () => {
    existingDatabase([[5, 1]]);
    const result = await prepareChatDatabaseForStartup(request(), ENTRY);
    expect(result).toMatchObject({
      status: "ready",
      schemaVersion: CHAT_DATABASE_SCHEMA_VERSION,
      deletedMessageBloomCount: 1,
    });
    // Posting to another thread strips an object of its class, so this holds only because the
    // caller's side rebuilds the report from its fields.
    expect(result.report).toBeInstanceOf(DbIntegrityReport);
    expect(result.deletedMessageBloomBits).toBeInstanceOf(Uint32Array);
    // A nonzero word shows that the entry's key function really set bits, and that the buffer
    // arrived with its contents after being transferred.
    expect(result.deletedMessageBloomBits!.some((word) => word !== 0)).toBe(true);
  });

  it("rebuilds the filter read-only", async () => {
    // The file stays at version 7: the rebuild runs no migration and needs only the tombstone
    // table, which this version already has.
    existingDatabase([[5, 1]]);
    const result = await rebuildDeletedMessageBloomForPublication(dbPath, ENTRY);
    expect(deletedMessageBloomSucceeded(result)).toBe(true);
    expect(result.count).toBe(1);
  });

  it("answers failed when the worker dies before answering", async () => {
    // The entry module does not exist, so the worker fails while loading. The promise still
    // resolves, with an answer built on the caller's side.
    const result = await prepareChatDatabaseForStartup(request(), new URL("./missing_entry.ts", import.meta.url));
    expect(result.status).toBe("failed");
    expect(result.report.messages[0]).toMatch(/^startup migration worker failed: /);
  });
});

describe("raising a failed answer", () => {
  // Supplies a genuine failed answer, with code 14 and a real stack, from opening a file that does
  // not exist.
  const missingFile = () => prepareChatDatabaseForStartupSynchronously(request(), stubStartupServices);

  it("raises an SQLite error with the answer's code and stack", () => {
    const failed = missingFile();
    const error = startupMigrationFailure(failed);
    expect(error).toBeInstanceOf(Database.SqliteError);
    expect((error as unknown as { code: string }).code).toBe("SQLITE_CANTOPEN");
    expect(error.message).toBe("unable to open database file");
    // The stack is the one recorded where the open failed, not that of the place where this error
    // is built.
    expect(error.stack).toBe(failed.errorStackTrace);
  });

  it("raises a state error without a code", () => {
    // Clearing the code selects the StateError branch, and clearing the message selects that
    // branch's own fallback text.
    const error = startupMigrationFailure({ ...missingFile(), extendedResultCode: null, errorMessage: null });
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("database startup migration failed without error details");
  });
});
