/*
 * Pins down how integrity rows and SQLite error codes turn into a verdict, and how a second check
 * settles a core verdict, without opening a database. Rows and errors each run through a table of
 * cases that pairs an input with the kind it must give. The row cases mix damage of different
 * classes, because the order in which the classes outrank each other decides the result. The last
 * group feeds hand-built reports to the confirmation step and looks at which report supplies the
 * codes, phase and messages.
 */
import { describe, expect, it } from "vitest";
import { DbIntegrityClassifier } from "./db_integrity_classifier";
import { type DbIntegrityKind, DbIntegrityReport } from "./db_recovery_types";

const OWN_FTS_INDEX = "malformed inverted index for FTS5 table main.chat_message_fts";
/**
 * The row number makes the text start differently each time, so the classifier has to find its
 * index marker inside the row, not at the start.
 */
const MISSING_INDEX_ENTRY = "row 7 missing from index idx_chat_msg_target_type_time";
/**
 * Matches no known marker, so it lands in the catch-all class, which outranks the others: one such
 * row beside index and FTS damage makes the verdict core damage.
 */
const PAGE_DAMAGE = "Tree 2 page 2 cell 0: 2nd reference to page 40";

describe("classifying check rows", () => {
  // Each entry holds a title, the raw rows and the expected kind. Two "ok" rows are not healthy:
  // health needs exactly one remaining row, and as "ok" rows are skipped when classes are
  // collected, nothing is left to base a verdict on.
  const table: [string, (string | null)[], DbIntegrityKind][] = [
    ["a lone ok", ["ok"], "healthy"],
    ["ok in any case with spaces", ["  OK \n"], "healthy"],
    ["ok beside null and blank rows", [null, "ok", "   "], "healthy"],
    ["two ok rows", ["ok", "ok"], "inconclusive"],
    ["no rows", [], "inconclusive"],
    ["only blank rows", ["", null], "inconclusive"],
    ["own FTS5 inverted index, schema-qualified", [OWN_FTS_INDEX], "ftsCorrupt"],
    ["own FTS5 table quoted", ['fts5: corruption found reading blob 42 from table "chat_message_fts"'], "ftsCorrupt"],
    ["own FTS5 table in brackets", ["malformed inverted index for FTS5 table [main].[Chat_Message_FTS]"], "ftsCorrupt"],
    ["own FTS5 table, other damage text", ["fts5 table chat_message_fts: something else"], "inconclusive"],
    ["another FTS5 table", ["malformed inverted index for FTS5 table main.other_fts"], "inconclusive"],
    ["a table name that only starts like ours", ["fts5: corruption in table chat_message_fts_v2"], "inconclusive"],
    ["an rtree row", ["In RTree main.geo: node 3 missing"], "inconclusive"],
    ["a NULL value in a column (logical data)", ["NULL value in chat_message.targetId"], "inconclusive"],
    ["a check constraint row", ["CHECK constraint failed in chat_row"], "inconclusive"],
    ["a missing index entry", [MISSING_INDEX_ENTRY], "indexCorrupt"],
    ["a wrong entry count", ["wrong # of entries in index idx_chat_msg_target_type_id"], "indexCorrupt"],
    ["index rows beside own FTS rows", [MISSING_INDEX_ENTRY, OWN_FTS_INDEX], "indexCorrupt"],
    ["index, FTS and one unclassified row", [MISSING_INDEX_ENTRY, OWN_FTS_INDEX, PAGE_DAMAGE], "coreCorrupt"],
    ["page damage", [PAGE_DAMAGE], "coreCorrupt"],
    ["an ok row beside damage", ["ok", PAGE_DAMAGE], "coreCorrupt"],
    ["another FTS table beside own FTS damage", [OWN_FTS_INDEX, "fts5 table main.other_fts damaged"], "inconclusive"],
  ];

  it.each(table)("%s", (_, rows, kind) => {
    const report = DbIntegrityClassifier.fromRows(rows, "quickCheck");
    expect(report.kind).toBe(kind);
    expect(report.phase).toBe("quickCheck");
    // A single "ok" is final at once, while damage found in rows starts unconfirmed, even at the
    // core.
    expect(report.confirmed).toBe(kind === "healthy");
    // Rows carry no SQLite result code, unlike a thrown error.
    expect(report.primaryResultCode).toBeNull();
  });

  it("keeps the non-empty rows trimmed, in order and in their case", () => {
    const report = DbIntegrityClassifier.fromRows([" Row A ", null, "", "row b"], "integrityCheck");
    expect(report.messages).toEqual(["Row A", "row b"]);
  });
});

describe("classifying SQLite errors", () => {
  // The number is the extended code; the test derives the primary one from its low byte: 267 &
  // 0xff and 779 & 0xff both give 11, so those cases pass the corruption test and differ only
  // later.
  const table: [string, number, string, DbIntegrityKind][] = [
    ["not a database", 26, "file is not a database", "notADatabase"],
    ["own FTS damage", 267, "fts5: corruption found reading blob 1 from table 'chat_message_fts'", "ftsCorrupt"],
    ["another FTS table's damage", 11, "fts5: corruption found reading blob 1 from table 'x_fts'", "inconclusive"],
    ["corrupt virtual table", 267, "database disk image is malformed", "inconclusive"],
    ["corrupt index", 779, "database disk image is malformed", "indexCorrupt"],
    ["plain corruption", 11, "database disk image is malformed", "coreCorrupt"],
    ["busy", 5, "database is locked", "inconclusive"],
    ["cannot open", 14, "unable to open database file", "inconclusive"],
  ];

  it.each(table)("%s", (_, extended, message, kind) => {
    // The leading space checks two things: matching must trim first, or the "fts5:" prefix would
    // be missed, and the report must still hold the message untrimmed.
    const report = DbIntegrityClassifier.fromSqliteError(extended, ` ${message}`, "schemaProbe", extended & 0xff);
    expect(report).toMatchObject({
      kind,
      phase: "schemaProbe",
      messages: [` ${message}`],
      extendedResultCode: extended,
      primaryResultCode: extended & 0xff,
      confirmed: false,
    });
  });
});

describe("confirming a core verdict", () => {
  const core = new DbIntegrityReport("coreCorrupt", "quickCheck", {
    messages: ["first"],
    primaryResultCode: 11,
    extendedResultCode: 11,
  });
  const notADb = new DbIntegrityReport("notADatabase", "integrityCheck", {
    messages: ["second"],
    primaryResultCode: 26,
    extendedResultCode: 26,
  });

  it("confirms two core verdicts; not-a-database wins, the second check's phase and codes are kept", () => {
    expect(DbIntegrityClassifier.confirm(core, notADb)).toMatchObject({
      kind: "notADatabase",
      phase: "integrityCheck",
      messages: ["first", "second"],
      primaryResultCode: 26,
      extendedResultCode: 26,
      confirmed: true,
    });
    // Built from rows, so it has no codes of its own; the merged report must fall back to the
    // first one's 11.
    const rows = new DbIntegrityReport("coreCorrupt", "integrityCheck", { messages: ["page"] });
    expect(DbIntegrityClassifier.confirm(core, rows)).toMatchObject({
      kind: "coreCorrupt",
      primaryResultCode: 11,
      confirmed: true,
    });
  });

  it("turns a core verdict the second check does not share into no verdict", () => {
    // The second report is itself confirmed, yet that flag must not pass to the merged result,
    // because the two checks disagree.
    const healthy = new DbIntegrityReport("healthy", "integrityCheck", { messages: ["ok"], confirmed: true });
    expect(DbIntegrityClassifier.confirm(core, healthy)).toMatchObject({
      kind: "inconclusive",
      phase: "integrityCheck",
      messages: ["first", "ok"],
      primaryResultCode: 11,
      confirmed: false,
    });
    // The flag has to survive the merge even though the kind drops to inconclusive.
    const tooNew = new DbIntegrityReport("inconclusive", "schemaProbe", { schemaTooNew: true });
    expect(DbIntegrityClassifier.confirm(core, tooNew).schemaTooNew).toBe(true);
  });
});
