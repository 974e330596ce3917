/*
 * Pins the exact wording of the database failures and of the file-lock error that one of them
 * wraps. One table drives the suite: a row pairs a constructed error with its expected string, and
 * a single shared body compares the two. The fixtures ahead of the table supply the account key
 * and two integrity reports. Because the expected strings are spelled out in the rows, changing a
 * message in the code means changing its row as well.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../lib/errors";
import { DbProcessFileLockException } from "../platform/db_process_file_lock";
import {
  DbCheckpointConnectionClosePoisonedException,
  DbIntegrityConnectionClosePoisonedException,
  DbIntegrityUnverifiedException,
  DbLifecycleCleanupException,
  DbLockBusyException,
  DbLockUnavailableException,
  DbOpenSupersededException,
  DbPublishedClosePoisonedException,
  DbQuarantineException,
  DbQuarantinePendingException,
  DbReadSupersededException,
  DbRecoveryRequiredPersistenceException,
  DbWriteSupersededException,
  DbWriteUnavailableException,
} from "./db_failures";
import { DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "./db_recovery_types";

const key = "ak1_00_u7";
/**
 * With schemaTooNew set, this report takes the branch that puts the upgrade notice first, so the
 * type name comes after it in the expected text.
 */
const tooNew = new DbIntegrityReport(DbIntegrityKind.inconclusive, DbIntegrityPhase.schemaProbe, {
  messages: ["user_version 12 > 11"],
  schemaTooNew: true,
});
/**
 * Leaves schemaTooNew out, so no notice is expected. Its two messages show the list form, "[row 3
 * missing from index, page 7: btree]".
 */
const coreCorrupt = new DbIntegrityReport(DbIntegrityKind.coreCorrupt, DbIntegrityPhase.quickCheck, {
  messages: ["row 3 missing from index", "page 7: btree"],
});

describe("database failure texts", () => {
  // Optional parts have rows with and without them: ", cleanup: EIO" appears only when the fifth
  // argument is given, and secondaryErrno only with the lock error's fourth. Nested errors show
  // their own text form, so StateError("x") reads "Bad state: x".
  it.each<[Error, string]>([
    [new DbLockBusyException(key), `DbLockBusyException(account ${key} already open in another process)`],
    [
      new DbLockUnavailableException(key, new DbProcessFileLockException("open", "/a.lock", 13)),
      `DbLockUnavailableException(account ${key}, cause: DbProcessFileLockException(operation=open, path=/a.lock, errno=13))`,
    ],
    [
      new DbQuarantineException("/a.db", new StateError("x"), [new StateError("r1"), "r2"]),
      "DbQuarantineException(/a.db, cause: Bad state: x, rollbackErrors: [Bad state: r1, r2])",
    ],
    [
      new DbLifecycleCleanupException("open database", new StateError("p"), new StateError("c")),
      "DbLifecycleCleanupException(open database, primary: Bad state: p, cleanup: Bad state: c)",
    ],
    [
      new DbPublishedClosePoisonedException("first", []),
      "DbPublishedClosePoisonedException(primary: first, supplemental: [])",
    ],
    [new DbWriteSupersededException("<closed>"), "DbWriteSupersededException(account: <closed>)"],
    [new DbReadSupersededException(key), `DbReadSupersededException(account: ${key})`],
    [new DbOpenSupersededException(key), `DbOpenSupersededException(account: ${key})`],
    [
      new DbRecoveryRequiredPersistenceException("/a.db", "write", new Error("disk I/O error"), "ENOSPC"),
      "DbRecoveryRequiredPersistenceException(db: /a.db, operation: write, sqlite: disk I/O error, persistence: ENOSPC)",
    ],
    [
      new DbRecoveryRequiredPersistenceException("/a.db", "write", new Error("disk I/O error"), "ENOSPC", "EIO"),
      "DbRecoveryRequiredPersistenceException(db: /a.db, operation: write, sqlite: disk I/O error, persistence: ENOSPC, cleanup: EIO)",
    ],
    [
      new DbIntegrityUnverifiedException("/a.db", tooNew),
      "数据由更新版本的应用管理，请升级应用后重试。DbIntegrityUnverifiedException(/a.db, kind: inconclusive, messages: [user_version 12 > 11])",
    ],
    [
      new DbIntegrityUnverifiedException("/a.db", coreCorrupt),
      "DbIntegrityUnverifiedException(/a.db, kind: coreCorrupt, messages: [row 3 missing from index, page 7: btree])",
    ],
    [
      new DbIntegrityConnectionClosePoisonedException(new StateError("busy"), undefined, coreCorrupt),
      "DbIntegrityConnectionClosePoisonedException(cause: Bad state: busy)",
    ],
    [new DbWriteUnavailableException("insertMessage"), "DbWriteUnavailableException(insertMessage)"],
    [
      new DbCheckpointConnectionClosePoisonedException(),
      "DbCheckpointConnectionClosePoisonedException(checkpoint connection close failed)",
    ],
    [
      new DbProcessFileLockException("close", "/a.lock", 5),
      "DbProcessFileLockException(operation=close, path=/a.lock, errno=5)",
    ],
    [
      new DbProcessFileLockException("flock_unlock", "/a.lock", 9, 5),
      "DbProcessFileLockException(operation=flock_unlock, path=/a.lock, errno=9, secondaryErrno=5)",
    ],
    [
      new DbQuarantinePendingException("replacement exists and must be verified before another quarantine"),
      "DbQuarantinePendingException: replacement exists and must be verified before another quarantine",
    ],
  ])("%s", (error, text) => {
    // A built-in Error converts to "Error: " plus its message. Equality here shows that no such
    // prefix creeps in, which would also change every text that nests one of these failures.
    expect(String(error)).toBe(text);
    // Checked separately, so that code reading the message and code converting the error to a
    // string get identical text.
    expect(error.message).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
