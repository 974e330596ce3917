/*
 * Composes one fixed text per kind of database failure and keeps the values behind it as readonly
 * fields, so a handler need not parse the text. A constructor formats its arguments, passes the
 * result to the shared base, and only then are its fields set. Nested errors are turned into text
 * at that moment, while the original objects stay reachable through the fields.
 */
import { listText, TextFormError } from "../lib/errors";
import type { DbIntegrityReport } from "./db_recovery_types";

// Failures of the chat database and its file lock. Callers tell them apart by type; the text forms are
// fixed because logs, classifiers and reports match on them.

/** Base of the database failures. */
abstract class DbFailure extends TextFormError {}

export class DbLockBusyException extends DbFailure {
  constructor(readonly account: string) {
    super(`DbLockBusyException(account ${account} already open in another process)`);
  }
}

/**
 * The cause's whole text is embedded, so an errno inside a file-lock error is visible in this
 * message too.
 */
export class DbLockUnavailableException extends DbFailure {
  constructor(
    readonly account: string,
    override readonly cause: unknown,
  ) {
    super(`DbLockUnavailableException(account ${account}, cause: ${String(cause)})`);
  }
}

export class DbQuarantineException extends DbFailure {
  readonly rollbackErrors: readonly unknown[];
  constructor(
    readonly db: string,
    override readonly cause: unknown,
    rollbackErrors: readonly unknown[],
  ) {
    super(`DbQuarantineException(${db}, cause: ${String(cause)}, rollbackErrors: ${listText(rollbackErrors)})`);
    // A frozen copy keeps the list in step with the message already built from it, even if the
    // caller goes on adding to its own array.
    this.rollbackErrors = Object.freeze([...rollbackErrors]);
  }
}

export class DbLifecycleCleanupException extends DbFailure {
  constructor(
    readonly step: string,
    readonly primary: unknown,
    readonly cleanup: unknown,
  ) {
    // Both errors are carried, so a cleanup that fails does not hide the primary failure that came
    // before it.
    super(`DbLifecycleCleanupException(${step}, primary: ${String(primary)}, cleanup: ${String(cleanup)})`);
  }
}

export class DbPublishedClosePoisonedException extends DbFailure {
  readonly supplemental: readonly unknown[];
  constructor(
    readonly primary: unknown,
    supplemental: readonly unknown[],
  ) {
    super(`DbPublishedClosePoisonedException(primary: ${String(primary)}, supplemental: ${listText(supplemental)})`);
    // Copied and frozen so that later additions to the caller's array cannot reach this error; an
    // empty list still prints as "[]".
    this.supplemental = Object.freeze([...supplemental]);
  }
}

export class DbWriteSupersededException extends DbFailure {
  /**
   * Not necessarily an account key: a marker such as "<closed>" is accepted and printed as it is.
   */
  constructor(readonly account: string) {
    super(`DbWriteSupersededException(account: ${account})`);
  }
}

export class DbReadSupersededException extends DbFailure {
  constructor(readonly account: string) {
    super(`DbReadSupersededException(account: ${account})`);
  }
}

export class DbOpenSupersededException extends DbFailure {
  constructor(readonly account: string) {
    super(`DbOpenSupersededException(account: ${account})`);
  }
}

const SCHEMA_TOO_NEW_NOTICE = "数据由更新版本的应用管理，请升级应用后重试。";

export class DbIntegrityUnverifiedException extends DbFailure {
  constructor(
    readonly db: string,
    readonly report: DbIntegrityReport,
  ) {
    // Computed before super, where the parameters can be read but "this" cannot. When set, the
    // notice precedes the type name, so a match on the start of the text misses this case.
    const notice = report.schemaTooNew ? SCHEMA_TOO_NEW_NOTICE : "";
    super(
      `${notice}DbIntegrityUnverifiedException(${db}, kind: ${report.kind}, messages: ${listText(report.messages)})`,
    );
  }
}

export class DbRecoveryRequiredPersistenceException extends DbFailure {
  constructor(
    readonly db: string,
    readonly operation: string,
    readonly sqlite: unknown,
    readonly persistence: unknown,
    readonly cleanup?: unknown,
  ) {
    // Takes the bare message of an Error: new Error("disk I/O error") gives "disk I/O error",
    // where String() would put "Error: " in front.
    const sqliteMessage = sqlite instanceof Error ? sqlite.message : String(sqlite);
    // Null and undefined both mean there was no cleanup error, and the part is left out entirely
    // instead of printing "cleanup: null".
    const cleanupText = cleanup === undefined || cleanup === null ? "" : `, cleanup: ${String(cleanup)}`;
    super(
      `DbRecoveryRequiredPersistenceException(db: ${db}, operation: ${operation}, sqlite: ${sqliteMessage}, ` +
        `persistence: ${String(persistence)}${cleanupText})`,
    );
  }
}

export class DbWriteUnavailableException extends DbFailure {
  constructor(readonly operation: string) {
    super(`DbWriteUnavailableException(${operation})`);
  }
}

export class DbCheckpointConnectionClosePoisonedException extends DbFailure {
  constructor(readonly closeError = "checkpoint connection close failed") {
    super(`DbCheckpointConnectionClosePoisonedException(${closeError})`);
  }
}

export class DbIntegrityConnectionClosePoisonedException extends DbFailure {
  constructor(
    override readonly cause: unknown,
    readonly closeStackTrace: string | undefined,
    /** The report computed before the close failed. */
    readonly report: DbIntegrityReport,
  ) {
    // Only the cause goes into the text; the stack trace and the report must be read from the
    // fields.
    super(`DbIntegrityConnectionClosePoisonedException(cause: ${String(cause)})`);
  }
}

export class DbQuarantinePendingException extends DbFailure {
  constructor(text: string) {
    // Uses a colon instead of parentheses, and the detail is kept only in the message, not in a
    // field.
    super(`DbQuarantinePendingException: ${text}`);
  }
}
