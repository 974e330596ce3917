/*
 * Exercises DbStartupIntegrity on real SQLite files in a temporary directory, from inspection to
 * repair, recreation or refusal. The first group damages a file, inspects it deeply and passes the
 * verdict to handleIntegrityReport, with the worker bodies running on the test's thread. The
 * second group replaces single workers by scripted answers to reach decisions that real damage
 * would not easily produce, and the last looks at inspections alone. Three records carry the
 * evidence: calls for the workers run, events for what was logged, and the request's owned log for
 * the order in which connections change hands.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import {
  createChatDatabase,
  damageFtsIndex,
  damageFtsShadowPages,
  damageMessageTablePages,
  damageOrdinaryIndex,
  MESSAGE_COUNT,
} from "./__fixtures__/damaged_databases";
import { FakeQuarantine } from "./__fixtures__/fake_quarantine";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import { DbEventLog } from "./db_event_log";
import { DbIntegrityConnectionClosePoisonedException, DbIntegrityUnverifiedException } from "./db_failures";
import { closeSqliteConnection, runDbIntegrityProbeSynchronously } from "./db_integrity_probe";
import {
  _runCoreRecoverySynchronously,
  type DbDerivedIntegrityRepairWorkerResult,
  runDerivedIntegrityRepairSynchronouslyForTesting,
} from "./db_integrity_recovery_workers";
import { DbLifecycleSuperseded } from "./db_lifecycle_epoch";
import {
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityReport,
  type DbStartupMigrationWorkerStatus,
} from "./db_recovery_types";
import { type DbIntegrityWorkers, DbStartupIntegrity } from "./db_startup_integrity";
import type { DbStartupMigrationWorkerResult } from "./db_startup_migration_worker";
import type { DbIntegrityHandlingRequest, DbIntegrityResolution, SqliteConnection } from "./zm_database_services";

/**
 * These are replaced before each test and read when the helpers are called, so a test may point
 * dbPath elsewhere as long as it does so before building its request.
 */
let dir: string;
let dbPath: string;
let events: [string, Record<string, unknown>][];
let eventLog: DbEventLog;
let quarantine: FakeQuarantine;
/**
 * Filled by the in-thread workers alone; a worker that a test overrides leaves no entry here.
 */
let calls: string[];

/** The workers' real bodies on this thread, recording what ran. */
function inThreadWorkers(): DbIntegrityWorkers {
  return {
    probe: async (p, mode, options) => {
      // Recorded before the body runs, so a worker that throws still shows up.
      calls.push(`probe ${mode}`);
      return runDbIntegrityProbeSynchronously(p, mode, options);
    },
    derivedRepair: async (p, kind) => {
      calls.push(`repair ${kind}`);
      return runDerivedIntegrityRepairSynchronouslyForTesting(p, kind);
    },
    coreRecovery: async (request) => {
      calls.push("recreate");
      // Only the quarantine is a fake; the recovery body and the connection close are the real
      // ones.
      return _runCoreRecoverySynchronously(request, quarantine, closeSqliteConnection, eventLog);
    },
  };
}

beforeEach(() => {
  AppLogger.instance = new AppLogger({ console: () => {} });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-startup-integrity-"));
  dbPath = path.join(dir, "chat.db");
  events = [];
  calls = [];
  quarantine = new FakeQuarantine();
  eventLog = new DbEventLog({ temporaryDirectory: path.join(dir, "tmp") });
  // Replaces the log method with a recorder that copies the fields, so later changes to the
  // caller's object do not alter the record. An event without fields is kept with an empty object.
  eventLog.log = (event, options) => {
    events.push([event, { ...(options?.fields ?? {}) }]);
  };
});

afterEach(() => {
  // The quarantined copies and fresh databases lie in the same directory and go with it; force
  // keeps a missing directory from failing the hook.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The later spread wins: a test that passes one worker keeps the in-thread versions of the other
 * two.
 */
function integrity(workers: Partial<DbIntegrityWorkers> = {}): DbStartupIntegrity {
  return new DbStartupIntegrity({
    eventLog: () => eventLog,
    temporaryDirectory: path.join(dir, "tmp"),
    workers: { ...inThreadWorkers(), ...workers },
  });
}

/**
 * Plays the open job's side: current is the connection the job would hold now, log the callbacks
 * in order of arrival.
 */
interface Owned {
  current: SqliteConnection | null;
  log: string[];
}

/**
 * Builds a request whose ownership callbacks write to owned. By default ensureOwns does nothing,
 * which stands for an open that keeps its ticket throughout.
 */
function request(
  connection: SqliteConnection,
  report: DbIntegrityReport,
  ensureOwns: () => void = () => {},
): DbIntegrityHandlingRequest & { owned: Owned } {
  const owned: Owned = { current: connection, log: [] };
  return {
    owned,
    connection,
    path: dbPath,
    report,
    ticket: { generation: 1, userKey: "u" } as never,
    userKey: "u",
    ensureOwns,
    ownership: {
      released: () => {
        // With null here, a test's closing owned.current?.close() skips a connection that was
        // already given up.
        owned.current = null;
        owned.log.push("released");
      },
      adopted: (c) => {
        owned.current = c;
        owned.log.push("adopted");
      },
      closeFailed: (c, error) => {
        // Leaves current as it is and notes whether a connection came along, which tells a failure
        // in the job's own close from one inside a worker.
        owned.log.push(`closeFailed ${c === null ? "none" : "connection"} ${String(error)}`);
      },
    },
  };
}

/**
 * Without options the verdict is unconfirmed, and several tests depend on that difference.
 */
const report = (kind: DbIntegrityKind, options: { confirmed?: boolean; messages?: string[] } = {}) =>
  new DbIntegrityReport(kind, DbIntegrityPhase.integrityCheck, options);

function messageCount(p: string): number {
  // With fileMustExist a vanished database throws instead of being created empty, and readonly
  // keeps the count from changing the file under test.
  const db = new Database(p, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT count(*) FROM chat_message").pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Takes a damaged file through both steps as a start-up would: deep inspection first, then
 * handling with a newly opened connection. The caller has to close the connection in the result.
 */
async function handleReal(damage: (p: string) => void): Promise<DbIntegrityResolution & { owned: Owned }> {
  createChatDatabase(dbPath);
  damage(dbPath);
  const subject = integrity();
  // The third argument asks for the deep mode, hence "probe deep" as the first entry in each
  // expected call list.
  const deep = await subject.inspectDbIntegrity(dbPath, "u", true);
  const req = request(new Database(dbPath, { fileMustExist: true }), deep);
  const resolution = await subject.handleIntegrityReport(req);
  return { ...resolution, owned: req.owned };
}

describe("repair decisions on damaged files", () => {
  it.each([
    {
      name: "a damaged full-text index is rebuilt",
      damage: damageFtsIndex,
      ran: ["probe deep", "repair fts"],
      event: "FTS_REPAIR_RESULT",
    },
    {
      name: "a damaged ordinary index is rebuilt by REINDEX",
      damage: (p: string) => damageOrdinaryIndex(p),
      ran: ["probe deep", "repair reindex"],
      event: "REINDEX_RESULT",
    },
  ])("$name and the messages stay", async ({ damage, ran, event }) => {
    const resolution = await handleReal(damage);
    expect(resolution.report.kind).toBe(DbIntegrityKind.healthy);
    // A repaired file does not count as schemaCurrent, unlike a recreated one.
    expect(resolution).toMatchObject({ recreated: false, schemaCurrent: false, derivedRepaired: true });
    expect(calls).toEqual(ran);
    expect(events.map(([e]) => e)).toContain(event);
    // The job gives up its connection before the worker touches the file and adopts a new one
    // afterwards.
    expect(resolution.owned.log).toEqual(["released", "adopted"]);
    resolution.connection.close();
    expect(messageCount(dbPath)).toBe(MESSAGE_COUNT);
  });

  it("tells a damaged full-text index from core damage and keeps the rebuilt index", async () => {
    const resolution = await handleReal(damageFtsShadowPages);
    // Damaged shadow pages of the full-text index need a repair that can tell them from core
    // damage. As "recreate" is absent, the file was kept.
    expect(calls).toEqual(["probe deep", "repair coreFtsDisambiguation"]);
    expect(resolution.report.kind).toBe(DbIntegrityKind.healthy);
    expect(resolution.recreated).toBe(false);
    resolution.connection.close();
    expect(messageCount(dbPath)).toBe(MESSAGE_COUNT);
  });

  it("quarantines real core damage and opens a fresh current-schema database", async () => {
    const resolution = await handleReal(damageMessageTablePages);
    // Starts like the shadow page case; recreation follows only after the disambiguating repair
    // did not clear the damage.
    expect(calls).toEqual(["probe deep", "repair coreFtsDisambiguation", "recreate"]);
    expect(resolution).toMatchObject({ recreated: true, schemaCurrent: true, derivedRepaired: false });
    expect(resolution.report.kind).toBe(DbIntegrityKind.healthy);
    // Two pairs: the connection reopened after the repair is released again for the recreation,
    // and then the fresh one is adopted.
    expect(resolution.owned.log).toEqual(["released", "adopted", "released", "adopted"]);
    expect(resolution.owned.current).toBe(resolution.connection);
    expect(resolution.connection.pragma("user_version", { simple: true })).toBe(CHAT_DATABASE_SCHEMA_VERSION);
    // Zero messages show that this is a new database and not the damaged one reopened.
    expect(resolution.connection.prepare("SELECT count(*) FROM chat_message").pluck().get()).toBe(0);
    resolution.connection.close();
    // The third space-separated word of the fake's first recorded call is the token: from "a b t1"
    // it takes "t1", and the moved file's name must end with it.
    const token = quarantine.calls[0]!.split(" ")[2]!;
    expect(fs.existsSync(`${dbPath}.corrupt_${token}`)).toBe(true);
    // Other events may be logged in between; arrayContaining checks neither their absence nor the
    // order.
    expect(events.map(([e]) => e)).toEqual(expect.arrayContaining(["RECREATE_BEGIN", "RECREATE_DONE"]));
  });

  it("fails with the quarantine's error and leaves the files when the quarantine fails", async () => {
    // Must come before the request is built, because request copies the path into it.
    dbPath = path.join(dir, "quarantine-fails.db");
    createChatDatabase(dbPath);
    damageMessageTablePages(dbPath);
    const subject = integrity();
    // A confirmed verdict is handed in directly, so no inspection is needed first.
    const req = request(
      new Database(dbPath, { fileMustExist: true }),
      report(DbIntegrityKind.coreCorrupt, { confirmed: true }),
    );
    await expect(subject.handleIntegrityReport(req)).rejects.toThrow("file size mismatch for the database");
    // The failure may come with or without a connection held, hence the optional call.
    req.owned.current?.close();
    expect(fs.existsSync(dbPath)).toBe(true);
  });
});

describe("decisions with scripted workers", () => {
  const healthy = report(DbIntegrityKind.healthy, { confirmed: true });
  // With attempted false the answer describes a worker that could not open the file and so carries
  // an error; with true the error is null.
  const repaired = (r: DbIntegrityReport, attempted = true): DbDerivedIntegrityRepairWorkerResult => ({
    report: r,
    error: attempted ? null : new Error("unable to open database file"),
    errorStackTrace: null,
    closePoisoned: false,
    repairAttempted: attempted,
  });

  // Runs after the outer hook, which has already set dbPath for this test.
  beforeEach(() => createChatDatabase(dbPath));

  // The deep list holds the probe's answers in order. It is empty for the inconclusive case, which
  // must be refused on the first report's own message without another probe.
  it.each([
    {
      name: "inconclusive is refused",
      first: report(DbIntegrityKind.inconclusive, { messages: ["database is locked"] }),
      deep: [] as DbIntegrityReport[],
      expected: "database is locked",
    },
    {
      name: "unconfirmed core damage confirmed again as unconfirmed is refused",
      first: report(DbIntegrityKind.coreCorrupt),
      deep: [report(DbIntegrityKind.coreCorrupt, { messages: ["page 3"] })],
      expected: "independent verification did not confirm core damage",
    },
  ])("$name", async ({ first, deep, expected }) => {
    const subject = integrity({
      probe: async () => ({ report: deep.shift()!, closePoisoned: false, closeError: null, closeStackTrace: null }),
    });
    const req = request(new Database(dbPath), first);
    // Turning the rejection into a value lets both type and text be checked on one error; an
    // unexpected success would fail the instance check.
    const failure = await subject.handleIntegrityReport(req).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbIntegrityUnverifiedException);
    expect(String(failure)).toContain(expected);
    req.connection.close();
  });

  it("keeps the file when the deep re-inspection of an unconfirmed verdict is healthy", async () => {
    const subject = integrity({
      probe: async () => ({ report: healthy, closePoisoned: false, closeError: null, closeStackTrace: null }),
    });
    const req = request(new Database(dbPath), report(DbIntegrityKind.notADatabase));
    const resolution = await subject.handleIntegrityReport(req);
    // The healthy deep answer overrules the unconfirmed notADatabase verdict, so the connection
    // stays in use.
    expect(resolution).toMatchObject({ connection: req.connection, recreated: false, derivedRepaired: false });
    req.connection.close();
  });

  it("refuses a repair chain that does not converge", async () => {
    // Each answer names the next damage: fts is repaired and indexCorrupt remains, reindex runs
    // and ftsCorrupt is back. At that point handling must stop; a third request would find no
    // reply.
    const replies = [
      repaired(report(DbIntegrityKind.indexCorrupt)),
      repaired(report(DbIntegrityKind.ftsCorrupt, { messages: ["fts5: corrupt"] })),
    ];
    const kinds: string[] = [];
    const subject = integrity({
      derivedRepair: async (_p, kind) => {
        kinds.push(kind);
        return replies.shift()!;
      },
    });
    const req = request(new Database(dbPath), report(DbIntegrityKind.ftsCorrupt));
    await expect(subject.handleIntegrityReport(req)).rejects.toThrow("repair chain did not converge");
    expect(kinds).toEqual(["fts", "reindex"]);
    req.owned.current?.close();
  });

  it.each([
    { kind: DbIntegrityKind.ftsCorrupt, confirmed: false, outcome: "refused" },
    { kind: DbIntegrityKind.coreCorrupt, confirmed: true, outcome: "recreated" },
  ])("a $kind repair worker that cannot open the file: $outcome", async ({ kind, confirmed, outcome }) => {
    // Only the repair is scripted. The recreation is the real in-thread one, which is why it
    // appears in calls below.
    const subject = integrity({ derivedRepair: async () => repaired(report(DbIntegrityKind.inconclusive), false) });
    const req = request(new Database(dbPath), report(kind, { confirmed }));
    const result = await subject.handleIntegrityReport(req).catch((e: unknown) => e);
    // Full-text damage alone does not justify replacing the file when its repair could not run,
    // whereas confirmed core damage does.
    if (outcome === "refused") {
      expect(result).toBeInstanceOf(DbIntegrityUnverifiedException);
    } else {
      expect((result as DbIntegrityResolution).recreated).toBe(true);
      expect(calls).toContain("recreate");
    }
    req.owned.current?.close();
  });

  it("reports a worker's close poison to the open job before raising", async () => {
    const subject = integrity({
      // The later fields override the successful answer: the report is healthy, but the failed
      // close still has to win.
      derivedRepair: async () => ({ ...repaired(healthy), closePoisoned: true, error: new Error("close: EIO") }),
    });
    const req = request(new Database(dbPath), report(DbIntegrityKind.ftsCorrupt));
    await expect(subject.handleIntegrityReport(req)).rejects.toThrow("close: EIO");
    // The log says "none" because the connection that failed to close was the worker's; the job
    // had released its own before. Without an adoption there is nothing left to close here.
    expect(req.owned.log).toEqual(["released", "closeFailed none Error: close: EIO"]);
  });

  it("reports a failed close of the open job's connection with that connection", async () => {
    const connection = new Database(dbPath);
    // Kept so that the replacement really frees the file handle before it throws, leaving no open
    // connection behind.
    const realClose = connection.close.bind(connection);
    connection.close = () => {
      realClose();
      throw new Error("close failed: EIO");
    };
    const req = request(connection, report(DbIntegrityKind.indexCorrupt));
    await expect(integrity().handleIntegrityReport(req)).rejects.toThrow("close failed: EIO");
    // No "released" entry: after a failed close the job still counts as the owner of the
    // connection.
    expect(req.owned.log).toEqual(["closeFailed connection Error: close failed: EIO"]);
    // No worker may start while the job's connection could still be open.
    expect(calls).toEqual([]);
  });

  it("stops after the worker when the open lost its ticket, without opening a connection", async () => {
    // Every ownership check throws, as for an open that was overtaken by a newer one.
    const req = request(new Database(dbPath), report(DbIntegrityKind.ftsCorrupt), () => {
      throw DbLifecycleSuperseded;
    });
    await expect(integrity().handleIntegrityReport(req)).rejects.toBe(DbLifecycleSuperseded);
    // Only the release is logged: the ownership check stops the flow before a new connection is
    // adopted.
    expect(req.owned.log).toEqual(["released"]);
  });
});

describe("inspections", () => {
  beforeEach(() => createChatDatabase(dbPath));

  it("raises a probe's close poison with the report it computed", async () => {
    const subject = integrity({
      probe: async () => ({
        report: report(DbIntegrityKind.healthy),
        closePoisoned: true,
        closeError: null,
        closeStackTrace: "at probe",
      }),
    });
    // The probe's closeError is null, so the cause has to come from the fallback text, while the
    // stack string is passed through unchanged.
    const failure = await subject.inspectDbIntegrity(dbPath, "u").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbIntegrityConnectionClosePoisonedException);
    expect(String((failure as DbIntegrityConnectionClosePoisonedException).cause)).toContain(
      "integrity probe connection close failed",
    );
    expect((failure as DbIntegrityConnectionClosePoisonedException).closeStackTrace).toBe("at probe");
  });

  it("turns any other probe failure into an inconclusive report and logs it", async () => {
    const subject = integrity({ probe: async () => Promise.reject(new Error("no worker")) });
    const result = await subject.inspectDbIntegrity(dbPath, "u");
    expect(result.kind).toBe(DbIntegrityKind.inconclusive);
    // The failure text survives as the report's message, so an inspection that could not run stays
    // explainable without throwing.
    expect(result.messages).toEqual(["Error: no worker"]);
    expect(events[0]![0]).toBe("DB_INTEGRITY");
  });

  it("asks the probe worker about an existing file whose own connection does not hold the schema", async () => {
    const empty = path.join(dir, "other.db");
    const connection = new Database(empty);
    // Gives the file a table, but none of the chat schema.
    connection.exec("CREATE TABLE foreign_table (x)");
    const result = await integrity().inspectStartupDbIntegrity(connection, empty, true, "u");
    connection.close();
    // A lacking schema is no proof of damage, so the verdict must stay inconclusive rather than
    // corrupt.
    expect(result.kind).toBe(DbIntegrityKind.inconclusive);
    expect(calls).toEqual(["probe existingApplicationStartup"]);
    expect(events[0]![1]).toMatchObject({ source: "existing_connection" });
  });

  // Fills in just three fields and casts, so the method under test must not depend on others.
  const answer = (status: DbStartupMigrationWorkerStatus, kind: DbIntegrityKind, ext: number | null) =>
    ({
      status,
      report: report(kind),
      extendedResultCode: ext,
    }) as DbStartupMigrationWorkerResult;

  // A corrupt kind suffices without a code. An inconclusive report counts if the code tells of
  // damage: 267 has the low byte 11 and 26 qualifies too, while 5 (SQLITE_BUSY) does not. With
  // status "ready" even coreCorrupt with code 11 is not actionable, and neither is a missing
  // answer.
  it.each([
    [answer("requiresIntegrityResolution", "indexCorrupt", null), true],
    [answer("requiresIntegrityResolution", "inconclusive", 267), true],
    [answer("requiresIntegrityResolution", "inconclusive", 26), true],
    [answer("requiresIntegrityResolution", "inconclusive", 5), false],
    [answer("ready", "coreCorrupt", 11), false],
    [null, false],
  ])("actionable start-up worker evidence %#", (workerAnswer, expected) => {
    expect(integrity().hasActionableStartupWorkerIntegrityEvidence(workerAnswer)).toBe(expected);
  });
});
