/*
 * Runs the probe against real SQLite files in a temporary directory, each damaged by a fixture or
 * given a chosen schema version. One table of damage cases serves twice: in-process against fixed
 * expectations, then through the worker, whose reply must equal the in-process verdict. Other
 * groups cover the application's schema rules, connections owned by the caller, and a connection
 * whose close fails. Every test builds its file first and probes afterwards, so none depends on a
 * file left by another.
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
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import { DbIntegrityConnectionClosePoisonedException } from "./db_failures";
import { DbIntegrityProbe, runDbIntegrityProbeSynchronously, runDbIntegrityProbeWorker } from "./db_integrity_probe";
import type { DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";

/**
 * Both are set anew before each test; read them inside a test, not while the case tables are being
 * built, when they are still unset.
 */
let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-probe-"));
  dbPath = path.join(dir, "chat.db");
});

afterEach(() => {
  // Removes the whole directory, so journal files and extra databases go too; force keeps an
  // already missing directory from failing the test.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Can be shared by the tests because it holds nothing but its disposer; connections are opened per
 * step.
 */
const probe = new DbIntegrityProbe();

/**
 * Compared with toMatchObject, so leaving out primaryResultCode means it is not checked, while
 * null demands that no code was reported.
 */
interface Expected {
  kind: DbIntegrityKind;
  phase: DbIntegrityPhase;
  confirmed: boolean;
  primaryResultCode?: number | null;
}

/**
 * deep is the verdict of inspect, startup that of inspectForStartup, both on the file that build
 * leaves at the given path.
 */
interface DamageCase {
  name: string;
  build: (p: string) => void;
  deep: Expected;
  startup: Expected;
}

/**
 * The start-up probe reads just one name from the schema, so damage in indexes, message pages or
 * FTS storage goes unnoticed there and the file passes as healthy.
 */
const healthyAtSchema: Expected = { kind: "healthy", phase: "schemaProbe", confirmed: true };

const damages: DamageCase[] = [
  {
    name: "healthy",
    build: createChatDatabase,
    deep: { kind: "healthy", phase: "integrityCheck", confirmed: true },
    startup: healthyAtSchema,
  },
  {
    name: "FTS index damaged",
    // The quick check already reports this, and since the verdict is not a core one, the deep
    // probe returns it without a second check.
    build: (p) => {
      createChatDatabase(p);
      damageFtsIndex(p);
    },
    deep: { kind: "ftsCorrupt", phase: "quickCheck", confirmed: false },
    startup: healthyAtSchema,
  },
  {
    name: "ordinary index damaged",
    // The phase shows that the quick check passed: it does not compare index content with the
    // table, so the missing entry appears only in the full check.
    build: (p) => {
      createChatDatabase(p);
      damageOrdinaryIndex(p);
    },
    deep: { kind: "indexCorrupt", phase: "integrityCheck", confirmed: false },
    startup: healthyAtSchema,
  },
  {
    name: "message table pages overwritten",
    // The code 11 shows that at least one check failed with an error instead of returning rows.
    build: (p) => {
      createChatDatabase(p);
      damageMessageTablePages(p);
    },
    deep: { kind: "coreCorrupt", phase: "integrityCheck", confirmed: true, primaryResultCode: 11 },
    startup: healthyAtSchema,
  },
  {
    name: "FTS storage pages overwritten",
    // Here the null code means that the checks returned rows describing the damage and none raised
    // an error.
    build: (p) => {
      createChatDatabase(p);
      damageFtsShadowPages(p);
    },
    deep: { kind: "coreCorrupt", phase: "integrityCheck", confirmed: true, primaryResultCode: null },
    startup: healthyAtSchema,
  },
  {
    name: "random bytes",
    build: writeRandomBytes,
    deep: { kind: "notADatabase", phase: "integrityCheck", confirmed: true, primaryResultCode: 26 },
    startup: { kind: "notADatabase", phase: "integrityCheck", confirmed: true, primaryResultCode: 26 },
  },
  {
    name: "a text file",
    // The schema read fails with 26, which is a core verdict, so even the start-up probe goes on
    // to the full check. That fails the same way, hence the confirmed result with phase
    // integrityCheck.
    build: (p) => fs.writeFileSync(p, "these are my notes, not a database\n"),
    deep: { kind: "notADatabase", phase: "integrityCheck", confirmed: true, primaryResultCode: 26 },
    startup: { kind: "notADatabase", phase: "integrityCheck", confirmed: true, primaryResultCode: 26 },
  },
  {
    name: "missing file",
    // Builds nothing on purpose: the open fails with 14, gives no verdict, and the deep probe
    // stops after its first step.
    build: () => {},
    deep: { kind: "inconclusive", phase: "schemaProbe", confirmed: false, primaryResultCode: 14 },
    startup: { kind: "inconclusive", phase: "schemaProbe", confirmed: false, primaryResultCode: 14 },
  },
];

describe("probing damaged databases", () => {
  it.each(damages)("$name", ({ build, deep, startup }) => {
    build(dbPath);
    // Recorded before probing, so the missing-file case can prove that the probe did not create
    // the file.
    const existed = fs.existsSync(dbPath);
    expect(probe.inspect(dbPath)).toMatchObject(deep);
    expect(probe.inspectForStartup(dbPath)).toMatchObject(startup);
    // Probing never creates, repairs or deletes.
    expect(fs.existsSync(dbPath)).toBe(existed);
    // Names starting with chat.db are allowed, which covers SQLite's own journal files beside the
    // database; anything else would be a leftover of the probe.
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith("chat.db"))).toEqual([]);
  });

  it("names the damage it found", () => {
    createChatDatabase(dbPath);
    damageFtsIndex(dbPath);
    // The blob number depends on how the index was stored, so only its form is checked.
    expect(probe.inspect(dbPath).messages[0]).toMatch(/^fts5: corruption found reading blob \d+ from table/);
    // A second file, because the first one already carries FTS damage that would end the deep
    // probe at the quick check.
    createChatDatabase(path.join(dir, "index.db"));
    damageOrdinaryIndex(path.join(dir, "index.db"));
    expect(probe.inspect(path.join(dir, "index.db")).messages).toContain(
      "row 7 missing from index idx_chat_msg_target_type_time",
    );
  });

  it("gives no verdict while another connection holds an exclusive lock", () => {
    createChatDatabase(dbPath);
    const holder = new Database(dbPath);
    try {
      // Keeps readers out only outside WAL mode, so this case relies on the journal mode of the
      // fixture's database.
      holder.exec("BEGIN EXCLUSIVE");
      holder.exec("DELETE FROM chat_row");
      // Waits for the start-up busy timeout of 250 ms, then fails with 5. That is not a core
      // verdict, so no full check follows.
      const report = probe.inspectForStartup(dbPath);
      expect(report).toMatchObject({ kind: "inconclusive", phase: "schemaProbe", primaryResultCode: 5 });
      expect(report.messages).toEqual(["database is locked"]);
    } finally {
      // Closing rolls back the uncommitted delete.
      holder.close();
    }
  });
});

describe("checking this application's schema", () => {
  // Creates each table with a single column x, which is enough because the probe looks up the
  // table's name and not its columns.
  function withVersion(version: number, tables: string[]): void {
    const db = new Database(dbPath);
    for (const table of tables) db.exec(`CREATE TABLE ${table} (x)`);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  // Holds the title, user_version, tables to create and the fields to compare. A file without
  // chat_message passes only with version 0 and no objects at all: a foreign table fails the
  // second condition, version 3 the first. An older version such as 7 passes, since only versions
  // above the supported one are refused.
  const table: [string, number, string[], Partial<DbIntegrityReport>][] = [
    ["current schema", CHAT_DATABASE_SCHEMA_VERSION, ["chat_message"], { kind: "healthy", confirmed: true }],
    ["an older schema", 7, ["chat_message"], { kind: "healthy" }],
    ["a brand-new empty file", 0, [], { kind: "healthy", confirmed: true }],
    [
      "a newer schema",
      CHAT_DATABASE_SCHEMA_VERSION + 1,
      ["chat_message"],
      {
        kind: "inconclusive",
        schemaTooNew: true,
        messages: [
          `existing database user_version ${CHAT_DATABASE_SCHEMA_VERSION + 1} is newer than supported version ` +
            `${CHAT_DATABASE_SCHEMA_VERSION} (database managed by a newer app build)`,
        ],
      },
    ],
    [
      "someone else's tables",
      0,
      ["notes"],
      { kind: "inconclusive", messages: ["existing database does not contain required chat_message table"] },
    ],
    [
      "a versioned file without messages",
      3,
      [],
      { kind: "inconclusive", messages: ["existing database does not contain required chat_message table"] },
    ],
  ];

  it.each(table)("%s", (_, version, tables, expected) => {
    withVersion(version, tables);
    expect(probe.inspectExistingApplicationForStartup(dbPath)).toMatchObject({ phase: "schemaProbe", ...expected });
  });

  it("skips the schema rules when they are not required, and never closes the caller's connection", () => {
    withVersion(CHAT_DATABASE_SCHEMA_VERSION + 1, []);
    const connection = new Database(dbPath);
    try {
      // With false the method returns right after the schema read, so neither the newer version
      // nor the absent table matters.
      expect(probe.inspectOpenConnectionForStartup(connection, false).kind).toBe("healthy");
      // The version is tested before the table, so the file counts as too new although it also
      // lacks chat_message.
      expect(probe.inspectOpenConnectionForStartup(connection, true).schemaTooNew).toBe(true);
      expect(connection.open).toBe(true);
    } finally {
      connection.close();
    }
  });

  it("reads the version on a connection that returns safe integers", () => {
    // SQLite treats a zero-byte file as an empty database, so the version and the object count are
    // both 0.
    fs.writeFileSync(dbPath, "");
    const connection = new Database(dbPath);
    // Makes better-sqlite3 return integers as BigInt. The probe has to switch this off for its own
    // statements, because 0n === 0 is false and the empty file would no longer be recognised.
    connection.defaultSafeIntegers(true);
    try {
      expect(probe.inspectOpenConnectionForStartup(connection, true).kind).toBe("healthy");
      connection.pragma(`user_version = ${CHAT_DATABASE_SCHEMA_VERSION + 1}`);
      expect(probe.inspectOpenConnectionForStartup(connection, true).schemaTooNew).toBe(true);
    } finally {
      connection.close();
    }
  });

  it("classifies a failure on the caller's connection instead of raising", () => {
    writeRandomBytes(dbPath);
    // Opening does not read the content yet, so the failure comes with the first statement, inside
    // the probe's own try block.
    const connection = new Database(dbPath);
    try {
      // Stays unconfirmed with phase schemaProbe, as this method does a single check and leaves
      // any confirmation to its caller.
      expect(probe.inspectOpenConnectionForStartup(connection, true)).toMatchObject({
        kind: "notADatabase",
        phase: "schemaProbe",
        confirmed: false,
      });
    } finally {
      connection.close();
    }
  });

  it("does not check the schema of a damaged file", () => {
    writeRandomBytes(dbPath);
    // The confirmed start-up verdict is handed back as it is; the schema rules run only on a
    // healthy result.
    expect(probe.inspectExistingApplicationForStartup(dbPath)).toMatchObject({ kind: "notADatabase", confirmed: true });
  });
});

describe("a probe connection that cannot be closed", () => {
  // Really closes the connection before it throws, so the simulated failure leaves no open handle
  // on a file that is about to be deleted.
  const failingClose = (connection: Database.Database) => {
    connection.close();
    throw new Error("close failed: EIO");
  };

  it("raises the close poison with the report computed before the close", () => {
    createChatDatabase(dbPath);
    const poisoned = new DbIntegrityProbe(failingClose);
    let raised: unknown;
    // Caught by hand because the test needs the exception object itself, to look at the report it
    // carries.
    try {
      poisoned.inspectForStartup(dbPath);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(DbIntegrityConnectionClosePoisonedException);
    const exception = raised as DbIntegrityConnectionClosePoisonedException;
    expect(exception.report.kind).toBe("healthy");
    expect(String(exception)).toBe("DbIntegrityConnectionClosePoisonedException(cause: Error: close failed: EIO)");
  });

  it("becomes a close-poisoned reply of the worker body", () => {
    createChatDatabase(dbPath);
    // The deep mode already fails at the close of its first step, so the healthy report comes from
    // the schema read alone and the later checks never run.
    const reply = runDbIntegrityProbeSynchronously(dbPath, "deep", {}, new DbIntegrityProbe(failingClose));
    expect(reply).toMatchObject({
      closePoisoned: true,
      closeError: "Error: close failed: EIO",
      report: { kind: "healthy" },
    });
    expect(reply.closeStackTrace).toContain("close failed: EIO");
  });
});

describe("the probe worker", () => {
  // Takes only build from the shared cases: the expectation is whatever the in-process probe says
  // about the same file.
  it.each(damages)("gives the in-process verdict for $name", async ({ build }) => {
    build(dbPath);
    const inProcess = probe.inspect(dbPath);
    const reply = await runDbIntegrityProbeWorker(dbPath, "deep");
    expect(reply).toMatchObject({ closePoisoned: false, closeError: null, closeStackTrace: null });
    expect(reply.report).toEqual(inProcess);
    // Works only on a real report object. The worker's answer crosses the thread boundary as plain
    // data without methods, so this call shows that the report was rebuilt on this side.
    expect(reply.report.toLogFields()).toEqual(inProcess.toLogFields());
  });

  it("runs the start-up modes", async () => {
    createChatDatabase(dbPath);
    const db = new Database(dbPath);
    db.pragma("user_version = 12");
    db.close();
    // The plain start-up mode ignores user_version, so 12 does no harm here, while the next call
    // sets the bound to 11 and must find the same file too new.
    expect((await runDbIntegrityProbeWorker(dbPath, "startup")).report.kind).toBe("healthy");
    const existing = await runDbIntegrityProbeWorker(dbPath, "existingApplicationStartup", {
      maxSupportedSchemaVersion: 11,
    });
    expect(existing.report).toMatchObject({ kind: "inconclusive", schemaTooNew: true });
  });

  it("answers a missing schema version bound with a failure reply", async () => {
    createChatDatabase(dbPath);
    // No bound is given, so the job carries null. The worker body raises an argument error,
    // catches it itself and answers with an inconclusive report, so the promise does not reject.
    const reply = await runDbIntegrityProbeWorker(dbPath, "existingApplicationStartup");
    expect(reply.closePoisoned).toBe(false);
    expect(reply.report).toMatchObject({
      kind: "inconclusive",
      phase: "schemaProbe",
      messages: ["integrity probe worker failed: Invalid argument(s) (maxSupportedSchemaVersion): Must not be null"],
    });
  });

  it("answers for a worker that cannot start", async () => {
    // Points at an entry file that does not exist. The promise must still resolve, with the start
    // failure in the message, so callers have one kind of answer to handle.
    const reply = await runDbIntegrityProbeWorker(dbPath, "deep", {}, new URL("./no_such_entry.ts", import.meta.url));
    expect(reply.closePoisoned).toBe(false);
    expect(reply.report.kind).toBe("inconclusive");
    expect(reply.report.messages[0]).toMatch(/^integrity probe worker failed: /);
  });
});
