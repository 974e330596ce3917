// better-sqlite3 reports a failure as an SqliteError whose `code` names SQLite's extended result
// code ("SQLITE_CORRUPT_VTAB"). The database code classifies by number, so this file is the one
// place that turns those names back into the numbers.

const PRIMARY_CODES: Readonly<Record<string, number>> = {
  SQLITE_OK: 0,
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_NOTICE: 27,
  SQLITE_WARNING: 28,
  SQLITE_ROW: 100,
  SQLITE_DONE: 101,
};

/** Extended codes as (primary name, suffix list): the suffix at index i has the number primary | ((i + 1) << 8). */
const EXTENDED_SUFFIXES: Readonly<Record<string, readonly (string | null)[]>> = {
  SQLITE_OK: ["LOAD_PERMANENTLY", "SYMLINK"],
  SQLITE_ERROR: ["MISSING_COLLSEQ", "RETRY", "SNAPSHOT", "RESERVESIZE", "KEY", "UNABLE"],
  SQLITE_ABORT: [null, "ROLLBACK"],
  SQLITE_BUSY: ["RECOVERY", "SNAPSHOT", "TIMEOUT"],
  SQLITE_LOCKED: ["SHAREDCACHE", "VTAB"],
  SQLITE_READONLY: ["RECOVERY", "CANTLOCK", "ROLLBACK", "DBMOVED", "CANTINIT", "DIRECTORY"],
  SQLITE_IOERR: [
    "READ",
    "SHORT_READ",
    "WRITE",
    "FSYNC",
    "DIR_FSYNC",
    "TRUNCATE",
    "FSTAT",
    "UNLOCK",
    "RDLOCK",
    "DELETE",
    "BLOCKED",
    "NOMEM",
    "ACCESS",
    "CHECKRESERVEDLOCK",
    "LOCK",
    "CLOSE",
    "DIR_CLOSE",
    "SHMOPEN",
    "SHMSIZE",
    "SHMLOCK",
    "SHMMAP",
    "SEEK",
    "DELETE_NOENT",
    "MMAP",
    "GETTEMPPATH",
    "CONVPATH",
    "VNODE",
    "AUTH",
    "BEGIN_ATOMIC",
    "COMMIT_ATOMIC",
    "ROLLBACK_ATOMIC",
    "DATA",
    "CORRUPTFS",
    "IN_PAGE",
    "BADKEY",
    "CODEC",
  ],
  SQLITE_CORRUPT: ["VTAB", "SEQUENCE", "INDEX"],
  SQLITE_CANTOPEN: ["NOTEMPDIR", "ISDIR", "FULLPATH", "CONVPATH", "DIRTYWAL", "SYMLINK"],
  SQLITE_CONSTRAINT: [
    "CHECK",
    "COMMITHOOK",
    "FOREIGNKEY",
    "FUNCTION",
    "NOTNULL",
    "PRIMARYKEY",
    "TRIGGER",
    "UNIQUE",
    "VTAB",
    "ROWID",
    "PINNED",
    "DATATYPE",
  ],
  SQLITE_NOTICE: ["RECOVER_WAL", "RECOVER_ROLLBACK", "RBU"],
  SQLITE_WARNING: ["AUTOINDEX"],
  SQLITE_AUTH: ["USER"],
};

const CODES_BY_NAME: ReadonlyMap<string, number> = (() => {
  const codes = new Map<string, number>(Object.entries(PRIMARY_CODES));
  for (const [primaryName, suffixes] of Object.entries(EXTENDED_SUFFIXES)) {
    const primary = PRIMARY_CODES[primaryName]!;
    suffixes.forEach((suffix, i) => {
      if (suffix !== null) codes.set(`${primaryName}_${suffix}`, primary | ((i + 1) << 8));
    });
  }
  return codes;
})();

/** better-sqlite3's name for a code it has no name for. */
const UNKNOWN_CODE = /^UNKNOWN_SQLITE_ERROR_(\d+)$/;

/** The numbers of an SQLite failure: the extended result code and its low 8 bits. */
export interface SqliteResultCodes {
  readonly extended: number;
  readonly primary: number;
}

/** Result codes of an error raised by better-sqlite3, or null when the error did not come from SQLite. */
export function sqliteResultCodesOf(error: unknown): SqliteResultCodes | null {
  if (!(error instanceof Error) || error.name !== "SqliteError") return null;
  const name = (error as { code?: unknown }).code;
  if (typeof name !== "string") return null;
  const unknown = UNKNOWN_CODE.exec(name);
  const extended = unknown === null ? CODES_BY_NAME.get(name) : Number(unknown[1]);
  if (extended === undefined) return null;
  return { extended, primary: extended & 0xff };
}

/** The name better-sqlite3 gives an extended result code. */
export function sqliteCodeName(extended: number): string {
  for (const [name, code] of CODES_BY_NAME) if (code === extended) return name;
  return `UNKNOWN_SQLITE_ERROR_${extended}`;
}
