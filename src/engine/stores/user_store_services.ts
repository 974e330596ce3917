// What the signed-in user store uses of the rest of the client. The identity guard, the identity
// journal, the account storage migration and the login latency trace are handed in by start-up;
// the rest reaches the current singletons on every use.

import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  type AccountSessionContinuation,
  AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { SessionCredentialStore } from "../account/session_credential_store";
import { HttpApi } from "../http/http_api";
import type { HttpResponse } from "../http/http_request";
import { HttpLoginRequests } from "../http/login_requests";
import type { HttpRequestAuthority } from "../http/request_authority";
import type { JsonMap } from "../models/json_coerce";
import { SharePreference } from "../prefs/share_preference";

/** `error` with the stack trace of the error it stands for. */
export function withStackOf<E extends Error>(error: E, original: unknown): E {
  if (original instanceof Error && original.stack !== undefined) error.stack = original.stack;
  return error;
}

export class AccountIdentityVerificationException extends AccountIdentitySafetyException {
  override name = "AccountIdentityVerificationException";

  constructor(
    readonly userKey: string,
    override readonly cause: unknown,
  ) {
    super(`AccountIdentityVerificationException(userKey=${userKey}, cause=${String(cause)})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The identity checks of the self information. */
export interface AccountIdentityGuardPort {
  /** Compares the self object with the device's identity evidence; may fail with an identity safety failure. */
  onSelfInfo(self: Readonly<JsonMap>, sessionContinuation: AccountSessionContinuation | null): Promise<void>;
  onAuthoritativeUserIdentityPublished(): Promise<void>;
}

/** One record of the account identity journal. */
export interface AccountIdentityRecord {
  readonly committedFingerprint: string | null;
  /** Both set while an identity transition is in progress. */
  readonly fromFingerprint: string | null;
  readonly toFingerprint: string | null;
}

export interface AccountIdentityJournalReader {
  read(storageName: string): Promise<AccountIdentityRecord | null>;
  /** Starts a read of the name now, while the caller's own work runs; see the journal's `readAhead`. */
  readAhead?(storageName: string): () => Promise<AccountIdentityRecord | null>;
}

export interface AccountStorageOwnerEvidence {
  readonly userId: number;
  readonly createdTime: number;
  readonly enterpriseScope: string;
}

/** Migrates the account's legacy storage far enough to be used; the account storage key value. */
export type AccountStorageMigration = (
  evidence: AccountStorageOwnerEvidence,
  enterpriseScope: string,
  userId: number,
) => Promise<string>;

export type LoginLatencyStage =
  "identitySnapshotReady" | "identityVerified" | "identityStored" | "identityRefreshReady";

export type UserCredentialStore = Pick<
  SessionCredentialStore,
  "readSync" | "requireMatchingActiveSession" | "bindAuthoritativeIdentity" | "bindLocallyProvenIdentity"
>;

export interface UserStoreHttp {
  /** GET on the silent lane. */
  get(path: string, authority: HttpRequestAuthority): Promise<HttpResponse>;
  sessionAuthority(
    accessToken: string,
    sessionToken: AccountSessionToken,
    userKey: string | undefined,
    credentialGeneration: number,
  ): HttpRequestAuthority;
  /** The session authority a fresh login's attempt was issued, before the user key is known. */
  authenticatedLoginSessionAuthority(
    accessToken: string,
    credentialGeneration: number,
    attempt: AccountSessionLoginAttempt,
  ): HttpRequestAuthority;
}

export interface UserStorePreferences {
  getSync(key: string): unknown;
  setAsyncStrict(key: string, value: string): Promise<void>;
}

export interface UserStoreServices {
  readonly epoch: AccountSessionEpoch;
  /** The canonical credential store. */
  readonly credentials: UserCredentialStore;
  readonly prefs: UserStorePreferences;
  readonly holder: AppGlobalData;
  readonly http: UserStoreHttp;
  /** The signed-in account's storage key value, "" when none. */
  readonly currentUserKey: () => string;
  readonly identityGuard: AccountIdentityGuardPort;
  readonly identityJournal: AccountIdentityJournalReader;
  readonly migrateAccountStorage: AccountStorageMigration;
  readonly markLoginLatency: (stage: LoginLatencyStage) => void;
}

/** The parts start-up hands in; they belong to subsystems built apart from the store. */
export type UserStoreParts = Pick<
  UserStoreServices,
  "identityGuard" | "identityJournal" | "migrateAccountStorage" | "markLoginLatency"
>;

export function productionUserStoreServices(parts: UserStoreParts): UserStoreServices {
  return {
    ...parts,
    get epoch() {
      return AccountSessionEpoch.instance;
    },
    get credentials() {
      return SessionCredentialStore.ofPreferences(SharePreference.instance);
    },
    prefs: {
      getSync: (key) => SharePreference.instance.getSync(key),
      setAsyncStrict: (key, value) => SharePreference.instance.setAsyncStrict(key, value),
    },
    get holder() {
      return AppGlobalData.instance;
    },
    http: {
      get: (path, authority) => HttpApi.instance.get(path, authority),
      sessionAuthority: (accessToken, sessionToken, userKey, credentialGeneration) =>
        HttpApi.instance.sessionAuthority(accessToken, sessionToken, userKey, credentialGeneration),
      authenticatedLoginSessionAuthority: (accessToken, credentialGeneration, attempt) =>
        HttpLoginRequests.instance.authenticatedLoginSessionAuthority(accessToken, credentialGeneration, attempt),
    },
    currentUserKey: () => currentUserKey(),
  };
}
