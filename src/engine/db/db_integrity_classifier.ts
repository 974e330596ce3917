import { DbIntegrityKind, type DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";

// Turns SQLite's integrity diagnostics and error codes into one verdict. Only damage this app knows
// how to repair gets a repairable verdict; anything it cannot place is core damage or no verdict.

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
/**
 * Extended codes hold the primary code in their low byte: 267 is 256 + 11 and 779 is 3 * 256 + 11,
 * so both belong to primary code 11.
 */
const SQLITE_CORRUPT_VTAB = 267;
const SQLITE_CORRUPT_INDEX = 779;

/**
 * Must stay lower case, since names are lower-cased before they are compared with it.
 */
const OWN_FTS_TABLE = "chat_message_fts";

/**
 * One capture group per quoting style, the last for a bare name. The backtick is written as \x60
 * because a literal one would end the template string.
 */
const NAME_FORMS = String.raw`"([^"]*)"|'([^']*)'|\x60([^\x60]*)\x60|\[([^\]]*)\]|([A-Za-z0-9_]+)`;
/**
 * The same forms without capture groups, so that a qualifier such as main never shows up among the
 * captures and is not taken for the table name.
 */
const QUALIFIER_FORMS = String.raw`"[^"]*"|'[^']*'|\x60[^\x60]*\x60|\[[^\]]*\]|[A-Za-z0-9_]+`;

let fts5TableReference: RegExp | null = null;

/** "fts5 table", "for/from/in table" or ", table", then an optionally schema-qualified table name. */
function tableReferences(): RegExp {
  // matchAll needs the "g" flag and works on a copy of the expression, so the shared one keeps its
  // lastIndex at 0 between calls.
  fts5TableReference ??= new RegExp(
    String.raw`(?:\bfts5\s+table|\b(?:for|from|in)\s+table|,\s*table)\s+(?:(?:${QUALIFIER_FORMS})\s*\.\s*)?(?:${NAME_FORMS})`,
    "gi",
  );
  return fts5TableReference;
}

/**
 * Expects trimmed, lower-cased text: the "fts5:" test looks only at the very start.
 */
function isFtsDiagnostic(lower: string): boolean {
  return (
    lower.includes("fts3 table") ||
    lower.includes("fts4 table") ||
    lower.includes("fts5 table") ||
    lower.startsWith("fts5:")
  );
}

/**
 * A text may name several tables; one exact match is enough. The bare form takes the whole word,
 * so chat_message_fts_v2 is captured in full and does not pass for chat_message_fts.
 */
function identifiesOwnFts(lower: string): boolean {
  if (!isFtsDiagnostic(lower)) return false;
  for (const match of lower.matchAll(tableReferences())) {
    // Only the group of the quoting style that matched is defined. An empty quoted name counts as
    // no name.
    const name = match.slice(1).find((capture) => capture !== undefined && capture !== "");
    if (name?.toLowerCase() === OWN_FTS_TABLE) return true;
  }
  return false;
}

function isRepairableFtsText(lower: string): boolean {
  return lower.includes("malformed inverted index") || lower.startsWith("fts5:");
}

const INDEX_MARKERS = [
  " missing from index ",
  " values differ from index ",
  "wrong # of entries in index ",
  "non-unique entry in index ",
  "rowid not at end-of-record",
];
const LOGICAL_PREFIXES = ["check constraint failed in ", "null value in ", "numeric value in ", "text value in "];

/**
 * ownFtsOther and logicalData do not steer the verdict: beside other rows they leave the decision
 * to those, and alone they give no verdict.
 */
type RowClass = "ownFtsRepairable" | "ownFtsOther" | "otherVirtualTable" | "ordinaryIndex" | "logicalData" | "other";

function classifyRow(lower: string): RowClass {
  // Has to come first, because text about the own table also passes the general FTS test below and
  // would be filed under otherVirtualTable.
  if (identifiesOwnFts(lower)) return isRepairableFtsText(lower) ? "ownFtsRepairable" : "ownFtsOther";
  if (isFtsDiagnostic(lower) || lower.startsWith("in rtree ")) return "otherVirtualTable";
  if (INDEX_MARKERS.some((marker) => lower.includes(marker))) return "ordinaryIndex";
  // The second test covers rows with a varying word in the middle, which starts with "non-" and is
  // followed by " value in ".
  if (
    LOGICAL_PREFIXES.some((prefix) => lower.startsWith(prefix)) ||
    (lower.startsWith("non-") && lower.includes(" value in "))
  ) {
    return "logicalData";
  }
  return "other";
}

const isCoreVerdict = (report: DbIntegrityReport) =>
  report.kind === DbIntegrityKind.coreCorrupt || report.kind === DbIntegrityKind.notADatabase;

export class DbIntegrityClassifier {
  /** The verdict of the rows of "PRAGMA quick_check" or "PRAGMA integrity_check"; null rows are ignored. */
  static fromRows(rows: readonly (string | null)[], phase: DbIntegrityPhase): DbIntegrityReport {
    const messages = rows.flatMap((row) => (row === null || row.trim() === "" ? [] : [row.trim()]));
    if (messages.length === 1 && messages[0]!.toLowerCase() === "ok") {
      return new DbIntegrityReport(DbIntegrityKind.healthy, phase, { messages, confirmed: true });
    }
    if (messages.length === 0) return new DbIntegrityReport(DbIntegrityKind.inconclusive, phase);
    // An "ok" beside other rows is skipped, so it neither hides damage nor counts as an unknown
    // row.
    const classes = new Set(
      messages.map((row) => row.toLowerCase()).flatMap((lower) => (lower === "ok" ? [] : [classifyRow(lower)])),
    );
    // The order is the rule. Index and own FTS rows together give indexCorrupt; one unplaced row
    // more gives coreCorrupt. Damage in another virtual table outranks the own FTS damage, so the
    // pair gives no verdict instead of ftsCorrupt.
    const kind = classes.has("other")
      ? DbIntegrityKind.coreCorrupt
      : classes.has("ordinaryIndex")
        ? DbIntegrityKind.indexCorrupt
        : classes.has("otherVirtualTable")
          ? DbIntegrityKind.inconclusive
          : classes.has("ownFtsRepairable")
            ? DbIntegrityKind.ftsCorrupt
            : DbIntegrityKind.inconclusive;
    return new DbIntegrityReport(kind, phase, { messages });
  }

  /** The verdict of an SQLite failure; the report keeps the message as received. */
  static fromSqliteError(
    extendedResultCode: number,
    message: string,
    phase: DbIntegrityPhase,
    primaryResultCode: number,
  ): DbIntegrityReport {
    const lower = message.trim().toLowerCase();
    let kind: DbIntegrityKind;
    // Codes such as 5 (busy) or 14 (cannot open) say nothing about the content, so they stop at
    // the second test. The own-table text is tested before the extended code because that damage
    // can arrive with 267, which would otherwise end as inconclusive.
    if (primaryResultCode === SQLITE_NOTADB) kind = DbIntegrityKind.notADatabase;
    else if (primaryResultCode !== SQLITE_CORRUPT) kind = DbIntegrityKind.inconclusive;
    else if (identifiesOwnFts(lower) && isRepairableFtsText(lower)) kind = DbIntegrityKind.ftsCorrupt;
    else if (isFtsDiagnostic(lower) || extendedResultCode === SQLITE_CORRUPT_VTAB) kind = DbIntegrityKind.inconclusive;
    else if (extendedResultCode === SQLITE_CORRUPT_INDEX) kind = DbIntegrityKind.indexCorrupt;
    else kind = DbIntegrityKind.coreCorrupt;
    return new DbIntegrityReport(kind, phase, { messages: [message], primaryResultCode, extendedResultCode });
  }

  /**
   * A core verdict holds only when a second, independent check reaches one too; otherwise no verdict.
   * The phase and codes of the second check win.
   */
  static confirm(first: DbIntegrityReport, second: DbIntegrityReport): DbIntegrityReport {
    // Messages are joined in the order of the checks. A code is taken from the first report only
    // where the second has null, as when the second check returned rows instead of failing.
    const evidence = {
      messages: [...first.messages, ...second.messages],
      primaryResultCode: second.primaryResultCode ?? first.primaryResultCode,
      extendedResultCode: second.extendedResultCode ?? first.extendedResultCode,
    };
    if (isCoreVerdict(first) && isCoreVerdict(second)) {
      // One check saying so is enough to make the merged kind notADatabase.
      const notADatabase = first.kind === DbIntegrityKind.notADatabase || second.kind === DbIntegrityKind.notADatabase;
      const kind = notADatabase ? DbIntegrityKind.notADatabase : DbIntegrityKind.coreCorrupt;
      return new DbIntegrityReport(kind, second.phase, { ...evidence, confirmed: true });
    }
    // Left unconfirmed: a core verdict followed by "healthy" ends here, with the messages of both
    // kept as evidence.
    return new DbIntegrityReport(DbIntegrityKind.inconclusive, second.phase, {
      ...evidence,
      schemaTooNew: first.schemaTooNew || second.schemaTooNew,
    });
  }

  /** Whether a report is a core verdict that still needs its independent confirmation. */
  static needsConfirmation(report: DbIntegrityReport): boolean {
    return isCoreVerdict(report) && !report.confirmed;
  }
}
