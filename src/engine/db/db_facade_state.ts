// The chat database facade's shared state, which its open job, runtime recovery and background
// integrity pass read and set: what is published, what an open job is opening, and the close poison.
import type { DbProcessFileLock } from "../platform/db_process_file_lock";
import type { DbIntegrityReport } from "./db_recovery_types";
import type { SqliteConnection } from "./zm_database_services";

/** The connection the facade publishes, with the account, file, lock and report it was opened under. */
export class DbPublication {
  connection: SqliteConnection | null = null;
  userKey: string | null = null;
  databasePath: string | null = null;
  lock: DbProcessFileLock | null = null;
  integrityReport: DbIntegrityReport | null = null;
  deletedMessageBloom: Uint32Array | null = null;
}

/** The file an open job is opening, so that a recovery or a poisoned close finds its lock. */
export class DbOpening {
  path: string | null = null;
  userKey: string | null = null;
  lock: DbProcessFileLock | null = null;
}

/**
 * A connection that did not close, or a lock that was not released: kept for the rest of the process
 * so that the file is never opened twice; every later request raises `error`.
 */
export class DbClosePoison {
  poisoned = false;
  error: unknown = null;
  readonly supplementalErrors: unknown[] = [];
  count = 0;
  readonly retainedLocks: DbProcessFileLock[] = [];
  readonly retainedDatabases: SqliteConnection[] = [];
}

/** What a close or an open takes over from the facade: the published connection and what it was opened under. */
export interface DbTakenPublication {
  readonly connection: SqliteConnection | null;
  readonly userKey: string | null;
  readonly dbPath: string | null;
  readonly lock: DbProcessFileLock | null;
}
