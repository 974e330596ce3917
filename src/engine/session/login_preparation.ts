import {
  type AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import {
  DbIntegrityUnverifiedException,
  DbLifecycleCleanupException,
  DbPublishedClosePoisonedException,
} from "../db/db_failures";

/** The stages a session preparation goes through; a failure reports the stage's code. */
export const LOCAL_PREPARATION_STAGE_CODES = {
  preflight: "WAL-01",
  localIdentityVerify: "WAL-11",
  localDatabaseOpen: "WAL-12",
  localIdentityPublish: "WAL-13",
  localChatsLoad: "WAL-14",
  authoritativeIdentityLoad: "WAL-21",
  authoritativeDatabaseOpen: "WAL-22",
  authoritativeChatsLoad: "WAL-23",
  identityConsistencyCheck: "WAL-31",
  credentialDurability: "WAL-41",
  sessionReady: "WAL-51",
} as const;

export type AuthenticatedLoginLocalPreparationStage = keyof typeof LOCAL_PREPARATION_STAGE_CODES;

/** A login's preparation failed in `stage`; the login pages show the code. */
export class AuthenticatedLoginLocalPreparationException extends Error {
  override name = "AuthenticatedLoginLocalPreparationException";

  constructor(
    override readonly cause: unknown,
    readonly stage: AuthenticatedLoginLocalPreparationStage,
  ) {
    super(`${LOCAL_PREPARATION_STAGE_CODES[stage]}: ${cause instanceof Error ? cause.message : String(cause)}`);
    // Thrown with the failure's own stack trace, so the log points at where it happened.
    if (cause instanceof Error && cause.stack) this.stack = cause.stack;
  }

  get diagnosticLine(): string {
    return `authenticated-login-local-prepare code=${this.code} stage=${this.stage} cause=${typeName(this.cause)}`;
  }

  override toString(): string {
    return `AuthenticatedLoginLocalPreparationException(${this.code}, stage: ${this.stage}, cause: ${typeName(this.cause)})`;
  }

  get code(): string {
    return LOCAL_PREPARATION_STAGE_CODES[this.stage];
  }

  static wrap(
    error: unknown,
    stage: AuthenticatedLoginLocalPreparationStage,
  ): AuthenticatedLoginLocalPreparationException {
    return error instanceof AuthenticatedLoginLocalPreparationException
      ? error
      : new AuthenticatedLoginLocalPreparationException(error, stage);
  }
}

/**
 * A start-up failure retrying cannot cure: the account's database was written by a newer schema.
 * Wrappers are looked through, at most four deep.
 */
export function isPermanentStartupFailure(error: unknown): boolean {
  let current = error;
  for (let i = 0; i < 4; i++) {
    if (current instanceof AuthenticatedLoginLocalPreparationException) current = current.cause;
    else if (current instanceof DbPublishedClosePoisonedException || current instanceof DbLifecycleCleanupException)
      current = current.primary;
    else if (current instanceof DbIntegrityUnverifiedException) return current.report.schemaTooNew;
    else return false;
  }
  return false;
}

function typeName(value: unknown): string {
  if (value instanceof Error) return value.name;
  return value === null ? "Null" : typeof value;
}

/** The credential write a login started, joined by the preparation before the session is ready. */
export class AuthenticatedLoginDurabilityGate {
  private constructor(private readonly work: Promise<void>) {
    // Nobody may be waiting yet; the failure is reported when the preparation joins.
    work.catch(() => {});
  }

  static start(work: () => Promise<void>): AuthenticatedLoginDurabilityGate {
    let future: Promise<void>;
    try {
      future = work();
    } catch (error) {
      future = Promise.reject(error);
    }
    return new AuthenticatedLoginDurabilityGate(future);
  }

  wait(): Promise<void> {
    return this.work;
  }
}

export interface FailedLoginRollbackReceipt {
  readonly status: "rolledBack" | "superseded";
  readonly token: AccountSessionToken | null;
}

/** Closes a failed login attempt; the receipt's token proves later that nothing else began since. */
export function closeFailedLoginAttemptWithReceipt(
  epoch: AccountSessionEpoch,
  attempt: AccountSessionLoginAttempt,
): FailedLoginRollbackReceipt {
  if (!epoch.acceptsLoginAttempt(attempt)) return { status: "superseded", token: null };
  epoch.failLoginAttempt(attempt);
  return { status: "rolledBack", token: epoch.capture() };
}

/** A failure may still be shown only while nothing (a login, a recovery, a shutdown) began after it. */
export function allowsFailureSideEffects(receipt: FailedLoginRollbackReceipt, epoch: AccountSessionEpoch): boolean {
  if (receipt.status !== "rolledBack" || receipt.token === null) return false;
  const now = epoch.capture();
  const same =
    now.epoch === receipt.token.epoch &&
    now.leaseId === receipt.token.leaseId &&
    now.leaseKind === receipt.token.leaseKind;
  return same && epoch.isSuspended && !epoch.hasActiveLease && !epoch.hasOpenLoginAttempt && !epoch.isShutdownRequested;
}

export interface FailedLoginRollbackServices {
  isCurrent(): boolean;
  rollbackLocal(): Promise<void>;
  rollbackSecondStep(): Promise<void>;
  onRolledBack(): void;
}

const ROLLBACK_ATTEMPTS = 2;

/** Rolls back a login whose local preparation failed, touching nothing once it is superseded. */
export async function rollbackFailedLogin(services: FailedLoginRollbackServices): Promise<"rolledBack" | "superseded"> {
  for (let attempt = 1; ; attempt++) {
    if (!services.isCurrent()) return "superseded";
    try {
      await services.rollbackLocal();
      break;
    } catch (error) {
      if (error instanceof AccountSessionSupersededException || !services.isCurrent()) return "superseded";
      if (attempt === ROLLBACK_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  if (!services.isCurrent()) return "superseded";
  try {
    await services.rollbackSecondStep();
  } catch (error) {
    if (services.isCurrent()) throw error;
    return "superseded";
  }
  if (!services.isCurrent()) return "superseded";
  services.onRolledBack();
  return "rolledBack";
}

export interface AuthenticatedLoginFailureServices {
  isCurrent(): boolean;
  rollbackLocal(): Promise<void>;
  rollbackSecondStep(): Promise<void>;
  closeAttempt(): FailedLoginRollbackReceipt;
  allowsSideEffects(receipt: FailedLoginRollbackReceipt): boolean;
  publishFailure(): void;
  reportError(error: unknown): void;
}

/** Rolls back a failed login and shows the failure only while it is still this login's to show. */
export async function handleAuthenticatedLoginFailure(
  loginError: unknown,
  services: AuthenticatedLoginFailureServices,
): Promise<"rolledBack" | "superseded"> {
  let receipt: FailedLoginRollbackReceipt | null = null;
  let status: "rolledBack" | "superseded";
  try {
    status = await rollbackFailedLogin({
      isCurrent: () => services.isCurrent(),
      rollbackLocal: () => services.rollbackLocal(),
      rollbackSecondStep: () => services.rollbackSecondStep(),
      onRolledBack: () => {
        receipt = services.closeAttempt();
      },
    });
  } catch (rollbackError) {
    bestEffort(() => services.reportError(rollbackError));
    if (services.isCurrent()) bestEffort(() => services.publishFailure());
    throw loginError;
  }
  if (status === "superseded") return "superseded";
  const closed = receipt as FailedLoginRollbackReceipt | null;
  if (closed?.status === "rolledBack" && services.allowsSideEffects(closed)) {
    bestEffort(() => services.publishFailure());
    return "rolledBack";
  }
  return "superseded";
}

function bestEffort(action: () => void): void {
  try {
    action();
  } catch {
    // Showing or logging a failure must not hide the failure itself.
  }
}

const USABLE_POLL_MS = 16;

/** Polls every 16 ms until the screen is usable; false once no longer current or after the attempts. */
export async function waitUntilUsable(
  isCurrent: () => boolean,
  isUsable: () => boolean,
  maxAttempts = 120,
): Promise<boolean> {
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (!isCurrent()) return false;
    if (isUsable()) return true;
    await new Promise((resolve) => setTimeout(resolve, USABLE_POLL_MS));
  }
  return false;
}
