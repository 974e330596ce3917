/*
 * Moves a database's files aside on request and otherwise answers from fixed rules, logging every
 * call in order. Only `quarantine` touches the disk; the other two methods build their results
 * from their arguments alone, so no call depends on an earlier one. Failures are returned as
 * results with `success: false`, not thrown.
 */
import fs from "node:fs";
import path from "node:path";
import { StateError } from "../../lib/errors";
import type { DbRecoveryQuarantine } from "../db_integrity_recovery_workers";
import { stackTraceOf } from "../db_one_shot_worker";
import type { DbPendingRecoveryResult, DbQuarantineResult } from "../db_quarantine_transaction";
import type { DbArchiveKind } from "../db_recovery_types";

/**
 * The empty suffix is the database file itself; it comes last, so a rename that throws on a side
 * file leaves the main file in place.
 */
const SUFFIXES = ["-wal", "-shm", "-journal", ""];

/**
 * A stand-in for the quarantine transaction: it renames the files to their backup names and records
 * its calls. A database whose file name contains "quarantine-fails" or "marker-fails" makes that step
 * fail, so the same fake drives the worker thread too.
 */
export class FakeQuarantine implements DbRecoveryQuarantine {
  readonly calls: string[] = [];
  /** Answer success without moving anything. */
  keepFiles = false;

  quarantine(dbPath: string, token: string, kind: DbArchiveKind): DbQuarantineResult {
    // Logged before the outcome is known, so failing calls appear in `calls` too.
    this.calls.push(`quarantine ${kind} ${token}`);
    const backupBasePath = `${dbPath}.${kind === "corrupt" ? "corrupt" : "stale"}_${token}`;
    // Tests the file name only, so a directory of that name triggers nothing; returning here
    // leaves all files in place.
    if (path.basename(dbPath).includes("quarantine-fails")) {
      const error = new StateError("file size mismatch for the database");
      return {
        success: false,
        backupBasePath,
        kind,
        token,
        movedFiles: [],
        error,
        errorStackTrace: stackTraceOf(error),
        rollbackErrors: [new StateError("rollback could not restore -wal")],
      };
    }
    // Existence is checked before any rename. With only `chat.db` and `chat.db-wal` present this
    // gives two pairs, `-wal` first; `keepFiles` still reports them as moved.
    const movedFiles = SUFFIXES.filter((suffix) => fs.existsSync(dbPath + suffix)).map(
      (suffix) => [dbPath + suffix, backupBasePath + suffix] as const,
    );
    if (!this.keepFiles) for (const [from, to] of movedFiles) fs.renameSync(from, to);
    return {
      success: true,
      backupBasePath,
      kind,
      token,
      movedFiles,
      error: null,
      errorStackTrace: null,
      rollbackErrors: [],
    };
  }

  markReplacementVerified(dbPath: string, token: string): DbPendingRecoveryResult {
    this.calls.push(`markReplacementVerified ${token}`);
    // The token is never compared with an earlier one; the file name alone decides.
    const failed = path.basename(dbPath).includes("marker-fails");
    return {
      status: failed ? "failed" : "completed",
      success: !failed,
      kind: "corrupt",
      token,
      backupBasePath: null,
      pendingPhase: failed ? "originalsRetired" : null,
      error: failed ? new StateError(`quarantine token mismatch: expected ${token}, found other`) : null,
      rollbackErrors: [],
    };
  }

  /**
   * Token and backup path are constants, so the named backup need not exist.
   */
  recoverPending(dbPath: string): DbPendingRecoveryResult {
    this.calls.push("recoverPending");
    return {
      status: "readyForReplacement",
      success: true,
      kind: "corrupt",
      token: "1700000000000000",
      backupBasePath: `${dbPath}.corrupt_1700000000000000`,
      pendingPhase: "originalsRetired",
      error: null,
      rollbackErrors: [],
    };
  }
}
