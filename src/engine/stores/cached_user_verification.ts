// A warm start shows the cached profile without waiting for the server, but only when identity
// evidence already committed on the device proves it is this account's; the publication is undone
// when the start is abandoned.
import { type AccountSessionLoginAttempt, AccountSessionSupersededException } from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import type { AppGlobalData } from "../account/app_global_data";
import type { CredentialBundle, SignedInTokenHolder } from "../account/credential_bundle";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import type { Rx } from "../lib/rx";
import type { UserEntity } from "../models/account_entities";
import type { JsonMap } from "../models/json_coerce";
import { type PreparedUserSnapshot, prepareUserSnapshot, type UserInfo } from "../models/user_info";
import {
  type AccountIdentityRecord,
  type UserCredentialStore,
  type UserStoreServices,
  withStackOf,
} from "./user_store_services";

const superseded = AccountSessionSupersededException.instance;

/** A cached profile proven to belong to the active, bound credentials. */
export class VerifiedCachedUser {
  constructor(
    readonly credentials: CredentialBundle,
    readonly accountStorageKey: string,
    readonly cachedUser: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }
}

/** What the verification and the publication read and call; each operation builds it anew. */
export interface CachedUserStartupServices {
  /** The raw value of "keyUserStore". */
  readonly readCachedUser: () => unknown;
  readonly readIdentityJournal: (storageName: string) => Promise<AccountIdentityRecord | null>;
  /** Starts a `readIdentityJournal` of the name now, to be taken once the migration ran. */
  readonly readIdentityJournalAhead: (storageName: string) => () => Promise<AccountIdentityRecord | null>;
  /** The raw value of "account-fp-" + the storage name. */
  readonly readIdentityFingerprint: (storageName: string) => unknown;
  /**
   * Gives back the bundle with the identity bound, or null. The result must still be compared with
   * the credentials passed in, as verifyCachedUser does.
   */
  readonly bindProvenIdentity: (
    credentials: CredentialBundle,
    userName: string,
    userId: number,
    createdTime: number,
  ) => Promise<CredentialBundle | null>;
  readonly credentialsStillCurrent: (bundle: CredentialBundle) => boolean;
  /** Runs between the publication and its last checks; nothing in production. */
  readonly afterPublished: (cachedUser: Readonly<JsonMap>) => void;
}

/**
 * Thrown when undoing a publication fails as well: primary is what stopped the publication,
 * cleanup what stopped the undoing, so neither hides the other.
 */
export class CachedUserPublicationRollbackException extends Error {
  override name = "CachedUserPublicationRollbackException";

  constructor(
    readonly primary: unknown,
    readonly cleanup: unknown,
  ) {
    super(`CachedUserPublicationRollbackException(primary=${String(primary)}, cleanup=${String(cleanup)})`);
  }

  override toString(): string {
    // The message already starts with the class name, which the inherited toString would put in
    // front a second time.
    return this.message;
  }
}

/** The active bundle carries the same token, revision, scope and account, and no other identity. */
function credentialsStillCurrent(store: UserCredentialStore, bundle: CredentialBundle): boolean {
  try {
    const active = store.requireMatchingActiveSession(bundle.accessToken, { credentialGeneration: bundle.revision });
    if (active.enterpriseScope !== bundle.enterpriseScope || active.accountName !== bundle.accountName) return false;
    const identity = bundle.identity;
    // Unbound credentials have no identity to compare, so token, revision, scope and account
    // decide.
    if (identity === undefined) return true;
    return (
      active.identityUserId === identity.userId &&
      active.identityCreatedTime === identity.createdTime &&
      active.identityUserName === identity.userName
    );
  } catch {
    return false;
  }
}

export function productionCachedUserStartupServices(services: UserStoreServices): CachedUserStartupServices {
  const credentials = services.credentials;
  return {
    readCachedUser: () => services.prefs.getSync("keyUserStore"),
    readIdentityJournal: (storageName) => services.identityJournal.read(storageName),
    // Without readAhead, or when it gives nothing, the read is put off until the returned function
    // is called, which verifyCachedUser does after the migration.
    readIdentityJournalAhead: (storageName) =>
      services.identityJournal.readAhead?.(storageName) ?? (() => services.identityJournal.read(storageName)),
    readIdentityFingerprint: (storageName) => services.prefs.getSync(`account-fp-${storageName}`),
    bindProvenIdentity: (bundle, userName, userId, createdTime) => {
      const accountName = bundle.accountName;
      if (accountName === undefined) throw new StateError("credentials have no account name");
      // Handed to the credential store as sourceStillCurrent. It compares scope and account
      // besides token and revision, but not the identity, which is what the call is about to add.
      const sameSession = (): boolean => {
        try {
          const active = credentials.requireMatchingActiveSession(bundle.accessToken, {
            credentialGeneration: bundle.revision,
          });
          return active.enterpriseScope === bundle.enterpriseScope && active.accountName === accountName;
        } catch {
          return false;
        }
      };
      return credentials.bindLocallyProvenIdentity({
        accessToken: bundle.accessToken,
        accountName,
        createdTime,
        enterpriseScope: bundle.enterpriseScope,
        expectedRevision: bundle.revision,
        sourceStillCurrent: sameSession,
        userId,
        userName,
      });
    },
    credentialsStillCurrent: (bundle) => credentialsStillCurrent(credentials, bundle),
    afterPublished: () => {},
  };
}

function isPositiveInteger(value: unknown): value is number {
  // Rejects numeric text such as "7", fractions, NaN, zero, negatives and integers beyond 2^53 -
  // 1, so the value's decimal text is exact when compared with a fingerprint.
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function inTransition(record: AccountIdentityRecord): boolean {
  return record.fromFingerprint !== null && record.toFingerprint !== null;
}

/** The cached self object, or null when it is absent, blank, not text, not JSON or not an object. */
function readCachedMap(raw: unknown): JsonMap | null {
  if (typeof raw !== "string" || raw.trim() === "") return null;
  let decoded: unknown;
  try {
    decoded = decodeJson(raw);
  } catch {
    return null;
  }
  return isJsonObject(decoded) ? Object.fromEntries(Object.entries(decoded)) : null;
}

/**
 * At least one storage name with a matching fingerprint and a matching committed journal record,
 * and no name that contradicts: a different fingerprint, a transition in progress, another committed
 * time, or a fingerprint without a record.
 */
async function hasLocallyCommittedIdentityEvidence(
  startup: CachedUserStartupServices,
  key: AccountStorageKey,
  createdTime: number,
  attemptCheck: () => void,
): Promise<boolean> {
  // Evidence may lie under two names, key.value and the legacy one. A match under the first does
  // not end the search, as the second may contradict it.
  const names = [key.value, key.legacyUserKey];
  const expected = String(createdTime);
  const fingerprinted = new Set<string>();
  try {
    for (const name of names) {
      const value = startup.readIdentityFingerprint(name);
      if (value === null || value === undefined) continue;
      // Compared as text after trimming, so a stored number 1600000000 and the text " 1600000000 "
      // both match a createdTime of 1600000000. An absent fingerprint was skipped above and counts
      // neither way.
      if (String(value).trim() !== expected) return false;
      fingerprinted.add(name);
    }
  } catch {
    return false;
  }
  if (fingerprinted.size === 0) return false;
  let result = false;
  for (const name of names) {
    let record: AccountIdentityRecord | null;
    try {
      record = await startup.readIdentityJournal(name);
    } catch {
      // A superseded attempt must end as superseded even when the read failed; returning false
      // first would hide that.
      attemptCheck();
      return false;
    }
    attemptCheck();
    if (record === null) {
      // A missing record is harmless for a name without a fingerprint, and a contradiction for one
      // with it.
      if (fingerprinted.has(name)) return false;
      continue;
    }
    // Applies to names without a fingerprint too. With "1600000000" expected, key.value fully
    // matching and the legacy record committed to "1600000001", result is already true when this
    // returns false.
    if (inTransition(record) || record.committedFingerprint !== expected) return false;
    if (fingerprinted.has(name)) result = true;
  }
  return result;
}

/** The locally bound bundle is exactly the given credentials with this identity. */
function provenBundleMatches(
  proven: CredentialBundle | null,
  credentials: CredentialBundle,
  id: number,
  createdTime: number,
  userName: string,
): proven is CredentialBundle {
  if (proven === null) return false;
  const identity = proven.identity;
  // Binding may change nothing but the identity: revision, token, scope and account must be those
  // of the given credentials. The userName argument arrives trimmed, so the bound name is trimmed
  // to match.
  try {
    return (
      identity !== undefined &&
      proven.revision === credentials.revision &&
      proven.accessToken === credentials.accessToken &&
      proven.enterpriseScope === credentials.enterpriseScope &&
      proven.accountName === credentials.accountName &&
      identity.userId === id &&
      identity.createdTime === createdTime &&
      identity.userName.trim() === userName
    );
  } catch {
    return false;
  }
}

/**
 * Answers null when the profile is unproven, and throws when the attempt was superseded or, with a
 * bound identity, when the migration fails. Cheap local checks come first; then evidence and
 * binding for unbound credentials, the migration, and a last look at the journal and the
 * credentials.
 */
export async function verifyCachedUser(
  services: UserStoreServices,
  credentials: CredentialBundle,
  attempt: AccountSessionLoginAttempt,
  startup: CachedUserStartupServices,
): Promise<VerifiedCachedUser | null> {
  // Repeated after the awaited steps, since another login may begin during a wait. It runs before
  // a result is judged, so supersession is not reported as a mere null.
  const attemptCheck = (): void => {
    if (!services.epoch.acceptsLoginAttempt(attempt)) throw superseded;
  };
  attemptCheck();
  if (!startup.credentialsStillCurrent(credentials)) return null;
  const cached = readCachedMap(startup.readCachedUser());
  if (cached === null) return null;
  const { id, createdTime } = cached;
  const userName = typeof cached.userName === "string" ? cached.userName.trim() : "";
  const scope = credentials.enterpriseScope.trim();
  if (!isPositiveInteger(id) || !isPositiveInteger(createdTime) || userName === "" || scope === "") return null;
  const key = AccountStorageKey.fromIdentity(scope, id);

  const identity = credentials.identity;
  const bound = identity !== undefined;
  // A function, not a started read: for unbound credentials this journal read begins once the
  // migration has finished.
  let readRecord = () => startup.readIdentityJournal(key.value);
  let inUse: CredentialBundle;
  if (bound) {
    if (identity.userName.trim() !== userName || identity.userId !== id || identity.createdTime !== createdTime) {
      return null;
    }
    inUse = credentials;
    // The record is taken below, after the migration: its read starts now, and the journal reads
    // again should the migration write to it meanwhile.
    readRecord = startup.readIdentityJournalAhead(key.value);
  } else {
    if ((credentials.accountName?.trim() ?? null) !== userName) return null;
    // Evidence comes before binding; otherwise an unproven cached profile would be written into
    // the credentials as their identity.
    if (!(await hasLocallyCommittedIdentityEvidence(startup, key, createdTime, attemptCheck))) return null;
    let proven: CredentialBundle | null;
    try {
      proven = await startup.bindProvenIdentity(credentials, userName, id, createdTime);
    } catch {
      attemptCheck();
      return null;
    }
    attemptCheck();
    if (!provenBundleMatches(proven, credentials, id, createdTime, userName)) return null;
    // From here the bundle with the identity is used, so the last currency check compares the
    // identity as well.
    inUse = proven;
  }

  try {
    await services.migrateAccountStorage({ userId: id, createdTime, enterpriseScope: scope }, scope, id);
  } catch (error) {
    attemptCheck();
    if (!bound) return null;
    throw error;
  }
  attemptCheck();
  // Checked a second time because the migration can change fingerprints and records. Evidence that
  // lay under the legacy name may now be under key.value, and a contradiction written meanwhile
  // must count.
  if (!bound && !(await hasLocallyCommittedIdentityEvidence(startup, key, createdTime, attemptCheck))) return null;

  let record: AccountIdentityRecord | null;
  try {
    record = await readRecord();
  } catch {
    record = null;
  }
  attemptCheck();
  // This looks at key.value alone: legacy evidence that the migration did not carry over ends here
  // with null.
  if (record === null || inTransition(record) || record.committedFingerprint !== String(createdTime)) return null;
  attemptCheck();
  // The stored credentials may have changed during the waits, so they are compared once more
  // before the result is handed out.
  if (!startup.credentialsStillCurrent(inUse)) return null;
  return new VerifiedCachedUser(inUse, key.value, Object.freeze(cached));
}

/** Restores only what still carries the values this publication wrote; a later writer is never undone. */
class CachedUserPublicationTransaction {
  /**
   * The captured fields hold what stood before the publication, the published ones what it writes.
   * Rollback compares the live values with the published fields and puts the captured ones back.
   */
  private capturedAccessToken: string | null = null;
  private capturedAccessExpiresAtMs = 0;
  private capturedRefreshExpiresAtMs = 0;
  private capturedGlobalUser: UserEntity | null = null;
  private capturedStoreUser: UserInfo | null = null;
  private publishedAccessToken: string | null = null;
  private publishedAccessExpiresAtMs: number | undefined;
  private publishedRefreshExpiresAtMs: number | undefined;
  private publishedGlobalUser: UserEntity | null = null;
  private publishedStoreUser: UserInfo | null = null;
  private published = false;

  constructor(
    private readonly holder: AppGlobalData,
    private readonly cell: Rx<UserInfo>,
  ) {}

  /**
   * Must run before publish; otherwise rollback would work from the initial nulls and zeros of
   * these fields.
   */
  capture(): void {
    this.published = false;
    this.capturedAccessToken = this.holder.accessToken;
    this.capturedAccessExpiresAtMs = this.holder.accessExpiresAtMs;
    this.capturedRefreshExpiresAtMs = this.holder.refreshExpiresAtMs;
    this.capturedGlobalUser = this.holder.userInfo;
    this.capturedStoreUser = this.cell.value;
  }

  publish(bundle: CredentialBundle, snapshot: PreparedUserSnapshot): void {
    this.publishedAccessToken = bundle.accessToken;
    this.publishedAccessExpiresAtMs = bundle.accessExpiresAtMs;
    this.publishedRefreshExpiresAtMs = bundle.refreshExpiresAtMs;
    this.publishedGlobalUser = snapshot.userEntity;
    this.publishedStoreUser = snapshot.userInfo;
    // Set before the writes, so a failure in any of them is rolled back.
    this.published = true;
    // The holder takes a string token; publishing writes one.
    bundle.publishToGlobal(this.holder as SignedInTokenHolder);
    this.holder.publishUserInfo(snapshot.userEntity);
    this.cell.value = snapshot.userInfo;
  }

  rollbackOwnedState(): void {
    if (!this.published) return;
    const holder = this.holder;
    // Both answers are taken before anything is restored. They compare references, so an equal
    // user object from another writer is not mistaken for this one.
    const holderUserIsOurs = holder.userInfo === this.publishedGlobalUser;
    const cellIsOurs = this.cell.value === this.publishedStoreUser;
    // Tokens go back as a group, and only if both users are still the published ones. If another
    // writer has replaced the cell alone, the holder's user is restored and the published tokens
    // stay.
    if (
      holderUserIsOurs &&
      cellIsOurs &&
      holder.accessToken === this.publishedAccessToken &&
      holder.accessExpiresAtMs === this.publishedAccessExpiresAtMs &&
      holder.refreshExpiresAtMs === this.publishedRefreshExpiresAtMs
    ) {
      holder.accessToken = this.capturedAccessToken;
      holder.accessExpiresAtMs = this.capturedAccessExpiresAtMs;
      holder.refreshExpiresAtMs = this.capturedRefreshExpiresAtMs;
    }
    if (holderUserIsOurs) holder.publishUserInfo(this.capturedGlobalUser);
    if (cellIsOurs && this.capturedStoreUser !== null) this.cell.value = this.capturedStoreUser;
  }
}

/** Publishes a verified cached user to the holder and to `userInfo` (the user store's cell), or to neither. */
export function publishVerifiedCachedUser(
  services: UserStoreServices,
  userInfo: Rx<UserInfo>,
  verified: VerifiedCachedUser,
  attempt: AccountSessionLoginAttempt,
  startup: CachedUserStartupServices,
): void {
  const { epoch, holder } = services;
  const stillCurrent = (): boolean =>
    epoch.acceptsLoginAttempt(attempt) && startup.credentialsStillCurrent(verified.credentials);
  // Checked before the conversion, and the conversion comes before the first write, so a stale
  // start or a profile that does not convert throws with holder and cell untouched.
  if (!stillCurrent()) throw superseded;
  const snapshot = prepareUserSnapshot(verified.cachedUser);
  const transaction = new CachedUserPublicationTransaction(holder, userInfo);
  transaction.capture();
  try {
    transaction.publish(verified.credentials, snapshot);
    startup.afterPublished(verified.cachedUser);
    // The hook may have ended the attempt or changed the credentials, so the check is repeated;
    // its throw goes through the rollback below.
    if (!stillCurrent()) throw superseded;
  } catch (error) {
    try {
      transaction.rollbackOwnedState();
    } catch (cleanup) {
      // The combined error takes the stack of the first failure, so the trace points at what
      // stopped the publication and not at the rollback.
      throw withStackOf(new CachedUserPublicationRollbackException(error, cleanup), error);
    }
    throw error;
  }
}
