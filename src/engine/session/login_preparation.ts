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
