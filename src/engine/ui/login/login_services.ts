import type { AccountSessionEpoch, AccountSessionLoginAttempt } from "../../account/account_session_epoch";
import type {
  AuthenticatedLoginIdentitySnapshot,
  CredentialAccountRef,
  CredentialBundle,
} from "../../account/credential_bundle";
import type { SessionCredentialStore } from "../../account/session_credential_store";
import type { HttpRequestAuthority } from "../../http/request_authority";
import type { HistoryAccountEntry } from "./history_account_selection_gate";

/** One convenience write run after the home screen is usable. */
export interface AuthenticatedLoginDeferredWrite {
  readonly label: string;
  readonly action: () => Promise<void>;
}

/** The session hub's side of a fresh login (`App`). */
export interface AuthenticatedLoginSessionHub<Prepared = unknown> {
  /** Opens the account's local data and makes the session ready; fails with a stage code. */
  prepareAuthenticatedLogin(args: {
    readonly identity: AuthenticatedLoginIdentitySnapshot | null;
    readonly bundle: CredentialBundle;
    readonly encryptedChatKey: string | null;
    readonly attempt: AccountSessionLoginAttempt;
    /** A write the session starts at once and awaits before it counts the credentials durable. */
    readonly requiredCredentialPersistence?: () => Promise<void>;
  }): Promise<Prepared>;
  scheduleAuthenticatedLoginRefresh(prepared: Prepared, enterpriseScope: string): void;
  scheduleAuthenticatedLoginDeferredWrites(
    prepared: Prepared,
    writes: readonly AuthenticatedLoginDeferredWrite[],
  ): void;
}

/** The saved accounts of the current enterprise and the agreement consent (`SavedLoginAccounts`). */
export interface HistoryAccountStore {
  /** Most recent first, without passwords; empty without a domain. */
  list(): Promise<readonly HistoryAccountEntry[]>;
  /** The saved password, or null (also at the time limit). */
  loadPassword(userName: string, timeoutMs: number): Promise<string | null>;
  remove(userName: string): Promise<void>;
  save(userName: string, password: string): Promise<void>;
  isUserAgreed(userName: string): boolean;
  markUserAgreed(userName: string): Promise<void>;
}

/** What the login page needs from outside. */
export interface LoginPageServices {
  readonly epoch: AccountSessionEpoch;
  readPreference(key: string): unknown;
  writePreference(key: string, value: string | number): Promise<void>;
  /** Public key, device mark, key pair, socket metadata, identity journal; each catches its own failure. */
  warmUp(): void;
  /** The cached global configuration turns automatic registration login on. */
  autoRegisterLoginEnabled(): boolean;
  /** Refreshes the server's global configuration; null when this page has none to refresh. */
  readonly refreshGlobalConfig: (() => Promise<void>) | null;
  readonly history: HistoryAccountStore;
  loginAttemptAuthority(attempt: AccountSessionLoginAttempt, account: string): HttpRequestAuthority;
  encryptPassword(password: string, authority: HttpRequestAuthority): Promise<string>;
  login(authority: HttpRequestAuthority, encryptedPassword: string, account: string): Promise<unknown>;
  invalidateLoginPublicKeyForRotation(): Promise<void>;
  /** POST "/user/applyUnban" under a public authority of `accountName`. */
  applyUnban(accountName: string, body: Readonly<Record<string, unknown>>): Promise<void>;
  readonly credentials: Pick<SessionCredentialStore, "commitAuthenticatedLogin" | "invalidateSession" | "readSync">;
  setPasswordForAccount(ref: CredentialAccountRef, password: string): Promise<void>;
  deletePasswordForAccount(ref: CredentialAccountRef): Promise<void>;
  /** Copies the access token and expiries into the global holder. */
  publishCredentials(bundle: CredentialBundle): void;
  /** Marks friends and groups to be refreshed when their pages open next. */
  markContactsStale(): void;
  readonly session: AuthenticatedLoginSessionHub;
  /** The API base URL the agreement pages are served from. */
  apiBaseUrl(): string;
  /** The register button and the saved accounts are offered (a setting; on by default). */
  readonly offerRegistrationAndHistory: boolean;
  /** Local milliseconds since the epoch. */
  now(): number;
}
