/*
 * Moves one account's stored data from legacy names to account-scoped ones in two phases and
 * serves missing names in between. A call to migrate obtains a lease, does the critical copy under
 * the account's lock, publishes the lease and hands the rest to the scheduler, which later runs
 * completeForLease. The full phase then pages through the stored names and copies one at a time
 * until it can write the completed marker. Steps share the lease fields, and a check callback
 * around awaits stops work for an account or epoch that is no longer current. Writes are read back
 * before the run relies on them.
 */
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { stackOf } from "../lib/errors";
import type { AccountIdentityRecord } from "./account_identity_journal_format";
import { AccountStorageKey } from "./account_storage_key";
import {
  isRawUserPreferenceKey,
  legacyPreferenceKey,
  migratedPreferenceKey,
  rewritePreferenceValueAsync,
} from "./account_storage_key_mapping";
import {
  AccountStorageMigrationException,
  AccountStorageMigrationKeys as Keys,
} from "./account_storage_migration_keys";

// The critical phase of the account storage migration: before an account's session opens, its
// ownership of legacy data is proven, the identity fingerprint and the conversation-list header are
// copied (never over a value the new layout holds), the legacy data is claimed, and the
// critical-ready marker is published. Copies carry provenance records, so a run that was cut short
// anywhere resumes and skips what is done.

export class AccountStorageMigrationOperationAndCleanupException extends Error {
  /**
   * Carries both errors when an operation fails and releasing its lock fails too, so neither hides
   * the other.
   */
  override name = "AccountStorageMigrationOperationAndCleanupException";
  constructor(
    readonly primary: unknown,
    readonly cleanup: unknown,
  ) {
    super(
      `AccountStorageMigrationOperationAndCleanupException(primary: ${String(primary)}, cleanup: ${String(cleanup)})`,
    );
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Signals that another account or a newer epoch took over, not that storage failed. It passes
 * through the error wrapping unchanged, so callers can tell it apart.
 */
export class AccountStorageMigrationSuperseded extends Error {
  override name = "AccountStorageMigrationSuperseded";
  override toString(): string {
    return "AccountStorageMigrationSuperseded";
  }
}

/** Proof of the account's owner from an authenticated source (the server's self info or the credential bundle). */
export interface AccountStorageOwnerEvidence {
  readonly enterpriseScope: string;
  readonly userId: number;
  readonly createdTime: number;
}

/**
 * The key's scope was trimmed when it was built, so the evidence is trimmed before the comparison:
 * " acme " with user 42 matches the key for acme and 42.
 */
export function ownsIdentity(evidence: AccountStorageOwnerEvidence, key: AccountStorageKey): boolean {
  return (
    evidence.userId > 0 &&
    evidence.createdTime > 0 &&
    evidence.enterpriseScope.trim() !== "" &&
    evidence.userId === key.userId &&
    evidence.enterpriseScope.trim() === key.enterpriseScope
  );
}

/**
 * Ends one chunk window, not the account's lease. It is left out of isMigrationFailure, and
 * completeForLease rethrows it before wrapping, so whoever started the run receives this very
 * type.
 */
export class AccountStorageMigrationPermitExpired extends Error {
  override name = "AccountStorageMigrationPermitExpired";
  constructor(readonly key: AccountStorageKey) {
    super(`AccountStorageMigrationPermitExpired(${key.value})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** A chunk window of the full phase; valid while its lease is the current one. */
export interface AccountStorageMigrationExecutionPermit {
  readonly lease: AccountStorageMigrationLease;
  /**
   * Read anew at each check, so a permit may turn invalid between two steps of the same window.
   */
  readonly isValid: boolean;
}

export interface AccountStoragePreferenceKeyCursor {
  readonly afterId: number;
  /**
   * The first page that returns a cursor fixes this bound; later cursors must repeat it, so the
   * scan has a definite end.
   */
  readonly upperBoundId: number;
}

export interface AccountStoragePreferenceKeyPage {
  readonly keys: readonly string[];
  /**
   * Null means this was the last page.
   */
  readonly nextCursor: AccountStoragePreferenceKeyCursor | null;
}

/**
 * Leases are compared by object identity. A copy with equal fields does not count as the same
 * lease.
 */
export interface AccountStorageMigrationLease {
  readonly key: AccountStorageKey;
  readonly id: number;
  readonly epoch: number;
}

/** The operations the coordinator reaches storage, the journal, the lock and the scheduler through. */
export interface AccountStorageMigrationServices {
  /**
   * Callers load the names they need with preloadKeys first and then read them here without
   * waiting.
   */
  getSync(key: string): unknown;
  setAsyncStrict(key: string, value: string): Promise<void>;
  /**
   * Writes only when nothing is stored. On false, callers reload the name and look at what is
   * there instead of writing again.
   */
  compareAndSetDurableFirstStrict(key: string, expected: null, value: string): Promise<boolean>;
  readJournalRecord(userKey: string): Promise<AccountIdentityRecord | null>;
  copyLegacyEntry(legacyUserKey: string, newUserKey: string): Promise<void>;
  legacyDatabaseFileSetExists(legacyUserKey: string): Promise<boolean>;
  publishLegacyDatabaseBinding(identity: AccountStorageKey, legacyUserKey: string): Promise<void>;
  preloadKeys(keys: readonly string[]): Promise<unknown>;
  readKeyPage(cursor: AccountStoragePreferenceKeyCursor | null): Promise<AccountStoragePreferenceKeyPage>;
  /** The release of the account's migration lock, or null when it stayed busy. */
  acquireMigrationLock(legacyUserKey: string): Promise<(() => Promise<void>) | null>;
  scheduleFullMigration(lease: AccountStorageMigrationLease, run: () => Promise<AccountStorageKey>): void;
  /** Waits for the next chunk window of the full phase. */
  yieldFullMigrationChunk(lease: AccountStorageMigrationLease): Promise<AccountStorageMigrationExecutionPermit>;
  publishMigratedIdentity(key: AccountStorageKey): void;
  currentEpoch(): number;
}

/**
 * Throws when the current run may no longer act. It is called again after awaits, because the
 * session can change while one is pending, and before writes, so that a superseded run does not
 * store anything further.
 */
type Check = () => void;

/**
 * The manifest stands first, so it is copied before the overlay and generation records that depend
 * on it.
 */
const HEADER_SUFFIXES = [
  "-fast-startup-v3",
  "-fast-overlay-v2",
  "-fast-overlay-orphans-v2",
  "-fast-pending-generations-v4",
];
/**
 * Used when neither layout holds a v3 manifest; the older conversation-list records then form the
 * header.
 */
const FALLBACK_SUFFIXES = ["", "-chatkeys", "-fast-startup-v2", "-fast-overlay-v1", "-fast-overlay-delta-v2"];
const MAX_KEY_PAGE = 128;
/**
 * These records fit one particular manifest. They are copied only while the new layout's manifest
 * is still the rewritten legacy one.
 */
const DEPENDENT_SUFFIXES = ["-fast-overlay-v2", "-fast-overlay-orphans-v2", "-fast-pending-generations-v4"];

/**
 * Treats a stored value that is not text as absent, so a comparison or trim needs no further type
 * test.
 */
function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function fail(message: string, cause?: unknown): never {
  throw new AccountStorageMigrationException(message, cause);
}

function isMigrationFailure(error: unknown): boolean {
  return (
    error instanceof AccountStorageMigrationException ||
    error instanceof AccountStorageMigrationSuperseded ||
    error instanceof AccountStorageMigrationOperationAndCleanupException
  );
}

/**
 * Returns the migration's own errors as they are, so nested calls do not stack messages. For other
 * errors the original stack is kept, which points to the failing operation and not to this helper.
 */
function wrapped(message: string, error: unknown): unknown {
  if (isMigrationFailure(error)) return error;
  const failure = new AccountStorageMigrationException(message, error);
  const stack = stackOf(error);
  if (stack !== undefined) failure.stack = stack;
  return failure;
}

/**
 * Holds the lease state for one account at a time. A lease is first requested, then published once
 * storage is usable; the full phase and the read-through work with published leases, while the
 * critical phase needs just the requested one.
 */
export class AccountStorageMigrationCoordinator {
  private currentLease: AccountStorageMigrationLease | null = null;
  /**
   * The newest account asked for. It runs ahead of currentLease while a critical phase is in
   * progress.
   */
  private requestedLease: AccountStorageMigrationLease | null = null;
  private nextLeaseId = 0;
  /**
   * Keyed by lease id and emptied when a new lease is made, so evidence does not carry over to
   * another account or epoch.
   */
  private readonly ownerEvidence = new Map<number, AccountStorageOwnerEvidence>();
  /**
   * Lets repeated calls for one lease join the run in progress; the entry goes away when that run
   * settles.
   */
  private readonly fullMigrations = new Map<number, Promise<AccountStorageKey>>();
  /** Interactive calls waiting for or holding the lock; the full phase pauses while any is. */
  interactiveLockUsers = 0;

  constructor(private readonly services: AccountStorageMigrationServices) {}

  private requestMigrationLease(key: AccountStorageKey): AccountStorageMigrationLease {
    const epoch = this.services.currentEpoch();
    const requested = this.requestedLease;
    // A repeated call for the same account and epoch gets the same object, so its earlier checks
    // stay valid. Switching from account A with id 1 to B with id 2 and back to A yields id 3, and
    // work holding lease 1 stays superseded.
    if (requested !== null && requested.key.value === key.value && requested.epoch === epoch) return requested;
    const lease = { key, id: ++this.nextLeaseId, epoch };
    this.ownerEvidence.clear();
    this.requestedLease = lease;
    return lease;
  }

  /**
   * The weaker test, for the critical phase: that lease is not published yet, so comparing it with
   * currentLease would reject valid work.
   */
  private ensureLeaseRequested(lease: AccountStorageMigrationLease): void {
    if (this.requestedLease !== lease || lease.epoch !== this.services.currentEpoch()) {
      throw new AccountStorageMigrationSuperseded();
    }
  }

  private ensureLeaseCurrent(lease: AccountStorageMigrationLease): void {
    if (this.currentLease !== lease || this.requestedLease !== lease || lease.epoch !== this.services.currentEpoch()) {
      throw new AccountStorageMigrationSuperseded();
    }
  }

  /** Whether the lease is the published one of the current session epoch. */
  isCurrentLease(lease: AccountStorageMigrationLease): boolean {
    return this.currentLease === lease && this.requestedLease === lease && lease.epoch === this.services.currentEpoch();
  }

  private publishLease(lease: AccountStorageMigrationLease): void {
    // Checked once more right before the assignment, so a slow run cannot publish itself over a
    // newer request.
    this.ensureLeaseRequested(lease);
    this.currentLease = lease;
  }

  private async withMigrationLock<T>(
    key: AccountStorageKey,
    operation: () => Promise<T>,
    interactive = true,
  ): Promise<T> {
    // Counted before waiting for the lock, so the full phase already gives way while the
    // interactive call is still queued.
    if (interactive) this.interactiveLockUsers++;
    try {
      const release = await this.services.acquireMigrationLock(key.legacyUserKey);
      if (release === null) fail(`account storage migration lock is busy: ${key.legacyUserKey}`);
      // Gives the event loop one timer turn between getting the lock and starting the operation.
      // The lease may change in that time, which is why operations start with their check.
      if (interactive) await new Promise((resolve) => setTimeout(resolve, 0));
      // The outcome is held as data so that the lock is released first; the result or error is
      // passed on afterwards.
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: await operation() };
      } catch (error) {
        outcome = { error };
      }
      let releaseFailure: { error: unknown } | null = null;
      try {
        await release();
      } catch (error) {
        releaseFailure = { error };
      }
      if ("error" in outcome) {
        // With both errors present the combined exception is thrown, carrying the operation's
        // stack since that failure came first.
        if (releaseFailure !== null) {
          const both = new AccountStorageMigrationOperationAndCleanupException(outcome.error, releaseFailure.error);
          const stack = stackOf(outcome.error);
          if (stack !== undefined) both.stack = stack;
          throw both;
        }
        throw outcome.error;
      }
      // A failed release fails the call even though the operation succeeded.
      if (releaseFailure !== null) throw releaseFailure.error;
      return outcome.value;
    } finally {
      // Runs on a busy lock and on errors as well; a missed decrement would keep the full phase
      // pausing for good.
      if (interactive) this.interactiveLockUsers--;
    }
  }

  /** Makes the account's storage usable before its session opens; the account storage key. */
  async migrate(
    evidence: AccountStorageOwnerEvidence | null,
    enterpriseScope: string,
    userId: number,
  ): Promise<AccountStorageKey> {
    const key = AccountStorageKey.fromIdentity(enterpriseScope, userId);
    const lease = this.requestMigrationLease(key);
    if (evidence !== null) {
      // Thrown outside the try block, so the message is not wrapped. With null evidence, proof
      // recorded earlier for the same lease stays in use.
      if (!ownsIdentity(evidence, key)) fail(`authoritative owner evidence does not match ${key.value}`);
      this.ownerEvidence.set(lease.id, evidence);
    }
    try {
      const s = this.services;
      const marker = Keys.completedValue(key);
      await s.preloadKeys(Keys.criticalPreloadKeys(key));
      this.ensureLeaseRequested(lease);
      // The completed marker is looked at first because it ends both phases; neither the lock nor
      // a scheduled run is needed then.
      if (
        this.verifyMarker(
          Keys.completedMarker(key.value),
          "account storage migration marker conflicts with current identity",
          marker,
        )
      ) {
        this.publishLease(lease);
        s.publishMigratedIdentity(key);
        return key;
      }
      if (
        this.verifyMarker(
          Keys.criticalReadyMarker(key.value),
          "account storage critical marker conflicts with current identity",
          marker,
        )
      ) {
        // The critical part was done by an earlier run, so the lease can be published without the
        // lock, but the remaining names still have to be copied.
        this.publishLease(lease);
        s.publishMigratedIdentity(key);
        s.scheduleFullMigration(lease, () => this.completeForLease(lease));
        return key;
      }
      const check = () => this.ensureLeaseRequested(lease);
      await this.withMigrationLock(key, async () => {
        check();
        // Evidence is looked up inside the lock, so proof that a parallel call supplied for this
        // lease in the meantime is used too.
        await this.prepareCriticalLocked(key, this.ownerEvidence.get(lease.id) ?? null, check);
      });
      this.publishLease(lease);
      s.publishMigratedIdentity(key);
      // Another lock holder may have completed the account while this call waited; then there is
      // nothing left to schedule.
      if (text(s.getSync(Keys.completedMarker(key.value))) !== marker)
        s.scheduleFullMigration(lease, () => this.completeForLease(lease));
      return key;
    } catch (error) {
      throw wrapped(`account storage migration failed for ${key.value}`, error);
    }
  }

  /**
   * True when a published marker says the account's storage is usable as it stands, so its files may
   * open before `migrate` runs; false when a migration step may still move them, or the markers
   * cannot be read.
   */
  isUsableWithoutMigration(key: AccountStorageKey): boolean {
    const marker = Keys.completedValue(key);
    try {
      return [Keys.completedMarker(key.value), Keys.criticalReadyMarker(key.value)].some(
        (markerKey) => this.services.getSync(markerKey) === marker,
      );
    } catch {
      return false;
    }
  }

  /** True when the marker holds the expected value; an absent one is false; any other text conflicts. */
  private verifyMarker(markerKey: string, message: string, expected: string): boolean {
    const stored = this.services.getSync(markerKey);
    // Absence is the normal case before a phase has run, so it is no error.
    if (stored === null || stored === undefined) return false;
    if (stored !== expected) fail(message);
    return true;
  }

  private async prepareCriticalLocked(
    key: AccountStorageKey,
    evidence: AccountStorageOwnerEvidence | null,
    check: Check,
  ) {
    const s = this.services;
    const V = key.value;
    const L = key.legacyUserKey;
    const marker = Keys.completedValue(key);
    const commitKeys = Keys.criticalPreloadKeys(key);
    check();
    // Loaded and verified again although migrate just did so: a different holder of the lock may
    // have published a marker while this run waited.
    await s.preloadKeys(commitKeys);
    check();
    if (
      this.verifyMarker(
        Keys.completedMarker(V),
        "account storage migration marker conflicts with current identity",
        marker,
      )
    )
      return;
    if (
      this.verifyMarker(
        Keys.criticalReadyMarker(V),
        "account storage critical marker conflicts with current identity",
        marker,
      )
    )
      return;
    // The fingerprint and four header records make five pairs. The fallback below adds five more,
    // giving ten.
    const pairs: [string, string][] = [[`account-fp-${L}`, `account-fp-${V}`]];
    for (const suffix of HEADER_SUFFIXES) pairs.push([`chats-app-${L}${suffix}`, `chats-app-${V}${suffix}`]);
    // The last two fixed names feed the ownership proof: the stored scope and the cached user.
    await s.preloadKeys([...commitKeys, "domain", "keyUserStore", ...this.pairPreloadKeys(pairs)]);
    check();
    const manifest = "-fast-startup-v3";
    // An existing manifest in either layout rules the older records out, so they are not mixed
    // with a newer header.
    if (s.getSync(`chats-app-${L}${manifest}`) == null && s.getSync(`chats-app-${V}${manifest}`) == null) {
      const fallback = FALLBACK_SUFFIXES.map((suffix): [string, string] => [
        `chats-app-${L}${suffix}`,
        `chats-app-${V}${suffix}`,
      ]);
      await s.preloadKeys(this.pairPreloadKeys(fallback));
      check();
      pairs.push(...fallback);
    }
    const record = await s.readJournalRecord(L);
    check();
    const databaseExists = await s.legacyDatabaseFileSetExists(L);
    check();
    const anySource = pairs.some(([source]) => s.getSync(source) !== null && s.getSync(source) !== undefined);
    // An account with no trace of legacy data skips the ownership proof and goes straight to the
    // marker. A single trace is enough to demand the proof, before anything is claimed or copied.
    if (record !== null || databaseExists || anySource) {
      const canonical = await this.readCanonicalOwnerFallbackRecord(evidence, check, key, record);
      this.verifyLegacyOwnerEvidence(evidence, canonical, key, record);
      // The claim is stored before the first copy, so a run interrupted in between still shows who
      // owns the legacy names.
      await this.claimLegacyOwner(key, check);
      check();
      if (record !== null) {
        check();
        await s.copyLegacyEntry(L, V);
        check();
      }
      for (const [source, target] of pairs) {
        check();
        await this.copyPreference(check, key, source, target);
        check();
      }
      if (databaseExists) {
        await this.ensureLegacyDatabaseBinding(key, check);
        check();
      }
    }
    check();
    // Written last. If the run stops earlier, the marker is missing and the next run repeats the
    // steps, passing over names whose provenance is already stored.
    await s.setAsyncStrict(Keys.criticalReadyMarker(V), marker);
    check();
    // Reads the marker back; without this a store that dropped or changed the write would let the
    // session open on an unrecorded migration.
    if (s.getSync(Keys.criticalReadyMarker(V)) !== marker) fail("critical migration marker was not durably published");
  }

  /**
   * Three names per pair: source, target and the target's provenance. Five pairs therefore load
   * fifteen names.
   */
  private pairPreloadKeys(pairs: readonly [string, string][]): string[] {
    return [
      ...pairs.map(([s]) => s),
      ...pairs.map(([, t]) => t),
      ...pairs.map(([, t]) => Keys.readThroughProvenance(t)),
    ];
  }

  private async readCanonicalOwnerFallbackRecord(
    evidence: AccountStorageOwnerEvidence | null,
    check: Check,
    key: AccountStorageKey,
    legacyRecord: AccountIdentityRecord | null,
  ): Promise<AccountIdentityRecord | null> {
    const s = this.services;
    const scopeMatches = (text(s.getSync("domain")) ?? "").trim() === key.enterpriseScope;
    const legacyFingerprint = text(s.getSync(`account-fp-${key.legacyUserKey}`)) ?? "";
    // The journal entry under the new key counts only when the legacy side offers no fingerprint,
    // the evidence fits the account and the stored scope agrees. In other cases the legacy sources
    // have to prove ownership themselves.
    if (
      legacyRecord !== null ||
      evidence === null ||
      !ownsIdentity(evidence, key) ||
      !scopeMatches ||
      legacyFingerprint !== ""
    ) {
      return null;
    }
    const record = await s.readJournalRecord(key.value);
    check();
    return record;
  }

  private verifyLegacyOwnerEvidence(
    evidence: AccountStorageOwnerEvidence | null,
    canonical: AccountIdentityRecord | null,
    key: AccountStorageKey,
    legacyRecord: AccountIdentityRecord | null,
  ): void {
    const s = this.services;
    const L = key.legacyUserKey;
    // Joining scope and id is ambiguous, since acme4 with user 2 also gives acme42. The stored
    // scope must therefore agree with the key as well.
    if ((text(s.getSync("domain")) ?? "").trim() !== key.enterpriseScope)
      fail("legacy storage scope owner cannot be proven");
    const nonEmpty = (value: string | null | undefined) =>
      value === null || value === undefined || value === "" ? null : value;
    const legacy = nonEmpty(text(s.getSync(`account-fp-${L}`)));
    const journal = nonEmpty(legacyRecord?.committed);
    // Used only when both legacy sources are empty, so an entry of the new layout cannot outvote
    // them.
    const canonicalFingerprint = legacy === null && journal === null ? nonEmpty(canonical?.committed) : null;
    let owner: string;
    if (evidence === null || !ownsIdentity(evidence, key)) {
      // Without fitting evidence the cached user stands in, and its creation time becomes the
      // expected fingerprint.
      owner = this.cachedOwnerFingerprint(key);
    } else {
      if (legacy !== null && journal !== null && legacy !== journal) {
        fail("legacy identity fingerprint conflicts with the durable journal");
      }
      // The durable journal goes first, then the legacy preference, then the entry under the new
      // key. With journal 100 and no preference, the owner is 100.
      const found = journal ?? legacy ?? canonicalFingerprint;
      if (found === null) fail(`legacy identity fingerprint evidence is missing for ${L}`);
      owner = found;
    }
    // Matters for the cached user: a creation time of 200 against a stored fingerprint of 100
    // stops the run here.
    if (![legacy, journal, canonicalFingerprint].includes(owner))
      fail("legacy identity fingerprint does not match the proven owner");
    // A record with both from and to describes an unfinished change; it must start from the proven
    // owner, or it belongs to a different history.
    if (legacyRecord?.from != null && legacyRecord.to != null && legacyRecord.from !== owner) {
      fail("legacy pending recovery has an unexpected owner fingerprint");
    }
    if (canonical?.from != null && canonical.to != null && canonical.from !== owner) {
      fail("canonical pending recovery has an unexpected owner fingerprint");
    }
  }

  private cachedOwnerFingerprint(key: AccountStorageKey): string {
    let cached = this.services.getSync("keyUserStore");
    // The cached user may be stored as JSON text or as an object; text is decoded first, and both
    // then pass the same test.
    if (typeof cached === "string") {
      try {
        cached = decodeJson(cached);
      } catch (error) {
        fail("legacy cached identity is unavailable", error);
      }
    }
    if (!isJsonObject(cached)) fail("legacy cached identity is unavailable", new Error("not an object"));
    const created = cached.createdTime;
    // The id must be equal in type too, so a textual "42" is refused. A creation time of 100 is
    // returned as "100", the form the stored fingerprints have.
    if (cached.id !== key.userId || typeof created !== "number" || !Number.isSafeInteger(created) || created <= 0) {
      fail(`legacy cached identity does not own ${key.legacyUserKey}`);
    }
    return String(created);
  }

  private async claimLegacyOwner(key: AccountStorageKey, check: Check): Promise<void> {
    const s = this.services;
    const claimKey = Keys.ownerClaim(key.legacyUserKey);
    const claim = Keys.ownerClaimValue(key);
    check();
    const stored = s.getSync(claimKey);
    if (stored !== null && stored !== undefined) {
      // Finding its own claim is the normal case on a resumed run; a claim with other text ends
      // the migration.
      if (stored !== claim) fail(`legacy key ${key.legacyUserKey} is already owned by another account`);
      return;
    }
    check();
    await s.setAsyncStrict(claimKey, claim);
    check();
    if (s.getSync(claimKey) !== claim) fail("legacy owner claim was not durably published");
  }

  /**
   * Raw names hold just the user id, so user 42 of two enterprises would share them. The first
   * account to claim the namespace gets its data, and the other one fails.
   */
  private async claimRawUserOwner(key: AccountStorageKey, check: Check): Promise<void> {
    const s = this.services;
    const claimKey = Keys.rawUserOwnerClaim(key.userId);
    const claim = Keys.ownerClaimValue(key);
    check();
    const stored = s.getSync(claimKey);
    if (stored !== null && stored !== undefined && stored !== claim) {
      fail(`raw user namespace ${key.userId} is already owned by another enterprise account`);
    }
    if (stored === null || stored === undefined) {
      check();
      // The migration lock is taken per scope and id, so accounts of two enterprises can reach
      // this point together. The conditional write lets one win; the loser reloads the stored
      // claim, and the comparison below rejects it.
      if (!(await s.compareAndSetDurableFirstStrict(claimKey, null, claim))) {
        check();
        await s.preloadKeys([claimKey]);
      }
      check();
    }
    if (s.getSync(claimKey) !== claim) fail("raw user namespace owner claim was not durably published");
  }

  /**
   * Database files are not copied here. The binding notes the legacy name for the new key; an
   * equal one is accepted on a resumed run, and a different one is a conflict.
   */
  private async ensureLegacyDatabaseBinding(key: AccountStorageKey, check: Check): Promise<void> {
    const s = this.services;
    const bindingKey = Keys.databaseBinding(key.value);
    check();
    const stored = s.getSync(bindingKey);
    if (stored === null || stored === undefined) {
      check();
      await s.publishLegacyDatabaseBinding(key, key.legacyUserKey);
      check();
      if (s.getSync(bindingKey) !== key.legacyUserKey) fail("legacy database binding was not durably published");
    } else if (stored !== key.legacyUserKey) {
      fail(`legacy database binding conflicts with ${key.value}`);
    }
  }

  private async publishCanonicalPreferenceIfAbsent(check: Check, target: string, value: unknown): Promise<unknown> {
    const s = this.services;
    check();
    const held = s.getSync(target);
    // A value the new layout already holds wins over the legacy one and is handed back.
    if (held !== null && held !== undefined) return held;
    if (typeof value !== "string") fail(`legacy preference is not a durable string: ${target}`);
    check();
    // False means something was stored after the read above; reloading makes that value visible,
    // and it is then returned in place of the legacy one.
    if (!(await s.compareAndSetDurableFirstStrict(target, null, value))) {
      check();
      await s.preloadKeys([target]);
    }
    check();
    const stored = s.getSync(target);
    if (stored === null || stored === undefined) fail(`canonical preference CAS did not publish a value: ${target}`);
    return stored;
  }

  private async publishProvenance(check: Check, key: AccountStorageKey, source: string, target: string): Promise<void> {
    const s = this.services;
    const provenanceKey = Keys.readThroughProvenance(target);
    const value = Keys.provenanceValue(key, source, target);
    check();
    const stored = s.getSync(provenanceKey);
    // Equal provenance from an earlier run is accepted without writing. Different text means the
    // target was copied from another source or for another account.
    if (stored !== null && stored !== undefined) {
      if (stored !== value) fail(`preference provenance conflicts with current identity: ${target}`);
      return;
    }
    check();
    await s.setAsyncStrict(provenanceKey, value);
    check();
    if (s.getSync(provenanceKey) !== value) fail(`preference provenance was not durably published: ${target}`);
  }

  private hasValidProvenance(key: AccountStorageKey, source: string, target: string): boolean {
    // Compares the whole record, so provenance for a different source or identity does not make a
    // name count as copied.
    return this.services.getSync(Keys.readThroughProvenance(target)) === Keys.provenanceValue(key, source, target);
  }

  private isDependentSource(source: string, key: AccountStorageKey): boolean {
    return DEPENDENT_SUFFIXES.some((suffix) => source === `chats-app-${key.legacyUserKey}${suffix}`);
  }

  /**
   * Answers whether the new manifest still equals the rewritten legacy one, copying it first if it
   * is absent. False means that the legacy manifest is missing or that the new layout has moved
   * on; dependent records must not be combined with it then.
   */
  private async ensureCompatibleFastStartupManifest(key: AccountStorageKey, check: Check): Promise<boolean> {
    const s = this.services;
    const legacyManifest = `chats-app-${key.legacyUserKey}-fast-startup-v3`;
    const manifest = `chats-app-${key.value}-fast-startup-v3`;
    check();
    await s.preloadKeys([legacyManifest, manifest, Keys.readThroughProvenance(manifest)]);
    check();
    const legacyValue = s.getSync(legacyManifest);
    if (legacyValue === null || legacyValue === undefined) return false;
    const rewritten = await rewritePreferenceValueAsync(key, legacyManifest, legacyValue);
    check();
    // Once copied, the manifest is only compared. If the app has since stored a newer one, the
    // texts differ and the legacy companions stay behind.
    if (this.hasValidProvenance(key, legacyManifest, manifest)) return s.getSync(manifest) === rewritten;
    await this.publishCanonicalPreferenceIfAbsent(check, manifest, rewritten);
    check();
    // Publishing may have kept a value that was there before, so the stored text decides, and
    // provenance is written only for a true match.
    if (s.getSync(manifest) !== rewritten) return false;
    await this.publishProvenance(check, key, legacyManifest, manifest);
    check();
    return true;
  }

  private async requireCompatibleFastStartupManifest(key: AccountStorageKey, check: Check): Promise<void> {
    if (!(await this.ensureCompatibleFastStartupManifest(key, check))) {
      fail("fast-startup manifest advanced during dependent bundle migration");
    }
  }

  private async copyPreference(check: Check, key: AccountStorageKey, source: string, target: string): Promise<void> {
    const s = this.services;
    check();
    if (source === target) return;
    const dependent = this.isDependentSource(source, key);
    if (dependent && !(await this.ensureCompatibleFastStartupManifest(key, check))) return;
    // Makes a resumed run cheap and keeps it from judging a target that was changed after its
    // copy.
    if (this.hasValidProvenance(key, source, target)) return;
    const value = s.getSync(source);
    // Header records are optional, so a missing one is passed over here.
    if (value === null || value === undefined) return;
    const rewritten = await rewritePreferenceValueAsync(key, source, value);
    check();
    await this.publishCanonicalPreferenceIfAbsent(check, target, rewritten);
    check();
    if (dependent) {
      // For other names an existing target may differ and simply wins. A dependent record has to
      // be the exact rewrite, since a mix of old and new records would not fit one manifest.
      if (s.getSync(target) !== rewritten)
        fail(`fast-startup bundle target advanced during critical migration: ${target}`);
      await this.requireCompatibleFastStartupManifest(key, check);
      check();
    }
    // Stored after the value, so provenance cannot vouch for a copy that was not made.
    await this.publishProvenance(check, key, source, target);
    check();
    if (dependent) {
      // Checked again because the manifest can change while the provenance write is pending.
      await this.requireCompatibleFastStartupManifest(key, check);
      check();
    }
  }

  /** The full phase of a lease: every remaining legacy key of the account, copied one key per lock hold. */
  async completeForLease(lease: AccountStorageMigrationLease): Promise<AccountStorageKey> {
    const key = lease.key;
    try {
      this.ensureLeaseCurrent(lease);
      if (text(this.services.getSync(Keys.completedMarker(key.value))) === Keys.completedValue(key)) return key;
      const running = this.fullMigrations.get(lease.id);
      // Joins the active run; two runs for one lease would otherwise page through the same names
      // side by side.
      if (running !== undefined) return await running;
      const run = this.runPagedFullMigration(lease);
      this.fullMigrations.set(lease.id, run);
      const forget = () => {
        // Removes the entry only if it still belongs to this run. Handing forget to both outcomes
        // also means that the promise from then does not reject unhandled.
        if (this.fullMigrations.get(lease.id) === run) this.fullMigrations.delete(lease.id);
      };
      run.then(forget, forget);
      return await run;
    } catch (error) {
      if (error instanceof AccountStorageMigrationPermitExpired) throw error;
      throw wrapped(`account storage full migration failed for ${key.value}`, error);
    }
  }

  private async yieldFullMigration(
    lease: AccountStorageMigrationLease,
  ): Promise<AccountStorageMigrationExecutionPermit> {
    // The lease is tested before waiting and the permit after it, so an outdated run neither
    // queues for a window nor uses one.
    this.ensureLeaseCurrent(lease);
    const permit = await this.services.yieldFullMigrationChunk(lease);
    this.ensureExecutionPermit(lease, permit);
    return permit;
  }

  /** Interactive work (a critical phase, a read-through) goes first. */
  private async pauseForInteraction(
    lease: AccountStorageMigrationLease,
  ): Promise<AccountStorageMigrationExecutionPermit> {
    // At least one window is awaited, even when nobody else wants the lock; further ones follow
    // while interactive calls are waiting or working.
    let permit = await this.yieldFullMigration(lease);
    while (this.interactiveLockUsers > 0) permit = await this.yieldFullMigration(lease);
    return permit;
  }

  private ensureExecutionPermit(
    lease: AccountStorageMigrationLease,
    permit: AccountStorageMigrationExecutionPermit,
  ): void {
    this.ensureLeaseCurrent(lease);
    if (permit.lease !== lease || !permit.isValid) throw new AccountStorageMigrationPermitExpired(lease.key);
  }

  private async runPagedFullMigration(lease: AccountStorageMigrationLease): Promise<AccountStorageKey> {
    const key = lease.key;
    const s = this.services;
    const evidence = this.ownerEvidence.get(lease.id) ?? null;
    // Binds the check to the permit passed in, so a step cannot go on under a window that has
    // ended. The lock is taken as non-interactive, which keeps the full phase from counting as
    // work it should give way to.
    const locked = async <T>(permit: AccountStorageMigrationExecutionPermit, step: (check: Check) => Promise<T>) => {
      const check = () => this.ensureExecutionPermit(lease, permit);
      return this.withMigrationLock(
        key,
        () => {
          check();
          return step(check);
        },
        false,
      );
    };
    let permit = await this.pauseForInteraction(lease);
    // Without a journal record or database the owner need not be proven yet. True from a locked
    // step means the account is already completed, and the run ends.
    if (await locked(permit, (check) => this.prepareFullMigrationLocked(key, evidence, check, false))) return key;
    let foundLegacyKey = false;
    let cursor: AccountStoragePreferenceKeyCursor | null = null;
    for (;;) {
      permit = await this.pauseForInteraction(lease);
      // The page is read without holding the lock; a copy step reloads its names under the lock
      // before using them.
      const page = await s.readKeyPage(cursor);
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.ensureExecutionPermit(lease, permit);
      if (page.keys.length > MAX_KEY_PAGE) fail("preference key page exceeds fixed migration bound");
      const next = page.nextCursor;
      if (next !== null) {
        // Refuses cursors that could loop or move the end. After {afterId: 128, upperBoundId:
        // 300}, {200, 300} is accepted, while {128, 300} makes no progress and {200, 310} shifts
        // the bound.
        const advanced =
          next.afterId > (cursor?.afterId ?? 0) &&
          next.upperBoundId >= next.afterId &&
          (cursor === null || next.upperBoundId === cursor.upperBoundId);
        if (!advanced) fail("preference key page cursor did not advance within one high-water mark");
      }
      for (const source of page.keys) {
        const target = migratedPreferenceKey(source, key);
        if (target === null) continue;
        // The first name that belongs to the account makes the ownership proof mandatory; this
        // runs once, before that name is copied.
        if (!foundLegacyKey) {
          this.ensureExecutionPermit(lease, permit);
          if (await locked(permit, (check) => this.prepareFullMigrationLocked(key, evidence, check, true))) return key;
          foundLegacyKey = true;
        }
        // A new window for each name, so interactive work waits for at most one copy of this run.
        permit = await this.pauseForInteraction(lease);
        if (await locked(permit, (check) => this.copyFullMigrationChunkLocked(key, check, [source], [target])))
          return key;
      }
      if (next === null) {
        permit = await this.pauseForInteraction(lease);
        await locked(permit, (check) => this.finalizeFullMigrationLocked(key, check, foundLegacyKey));
        return key;
      }
      cursor = next;
    }
  }

  private async preloadFullFixedKeys(key: AccountStorageKey, check: Check): Promise<void> {
    check();
    await this.services.preloadKeys([
      Keys.completedMarker(key.value),
      Keys.criticalReadyMarker(key.value),
      Keys.ownerClaim(key.legacyUserKey),
      Keys.databaseBinding(key.value),
      "domain",
      "keyUserStore",
      `account-fp-${key.legacyUserKey}`,
    ]);
    check();
  }

  /** True when the account is already completed. */
  private async prepareFullMigrationLocked(
    key: AccountStorageKey,
    evidence: AccountStorageOwnerEvidence | null,
    check: Check,
    ownerProofRequired: boolean,
  ): Promise<boolean> {
    const s = this.services;
    const marker = Keys.completedValue(key);
    await this.preloadFullFixedKeys(key, check);
    if (
      this.verifyMarker(
        Keys.completedMarker(key.value),
        "account storage migration marker conflicts with current identity",
        marker,
      )
    ) {
      return true;
    }
    // The full phase builds on the critical one; a missing or different marker here means its
    // copies cannot be relied on.
    if (s.getSync(Keys.criticalReadyMarker(key.value)) !== marker)
      fail("full migration requires critical-ready identity");
    const record = await s.readJournalRecord(key.legacyUserKey);
    check();
    const databaseExists = await s.legacyDatabaseFileSetExists(key.legacyUserKey);
    check();
    // False tells the caller to go on scanning. The proof is put off because nothing legacy has
    // been seen so far, and a fresh account could not supply it.
    if (record === null && !databaseExists && !ownerProofRequired) return false;
    const canonical = await this.readCanonicalOwnerFallbackRecord(evidence, check, key, record);
    this.verifyLegacyOwnerEvidence(evidence, canonical, key, record);
    await this.claimLegacyOwner(key, check);
    check();
    if (record !== null) {
      check();
      await s.copyLegacyEntry(key.legacyUserKey, key.value);
      check();
    }
    if (databaseExists) {
      await this.ensureLegacyDatabaseBinding(key, check);
      check();
    }
    return false;
  }

  private async copyFullMigrationChunkLocked(
    key: AccountStorageKey,
    check: Check,
    sources: readonly string[],
    targets: readonly string[],
  ): Promise<boolean> {
    const s = this.services;
    const marker = Keys.completedValue(key);
    const pairs = sources.map((source, i): [string, string] => [source, targets[i]!]);
    check();
    await s.preloadKeys([
      Keys.completedMarker(key.value),
      Keys.criticalReadyMarker(key.value),
      Keys.ownerClaim(key.legacyUserKey),
      Keys.rawUserOwnerClaim(key.userId),
      ...this.pairPreloadKeys(pairs),
    ]);
    check();
    if (
      this.verifyMarker(
        Keys.completedMarker(key.value),
        "account storage migration marker conflicts with current identity",
        marker,
      )
    ) {
      return true;
    }
    if (s.getSync(Keys.criticalReadyMarker(key.value)) !== marker)
      fail("critical-ready identity changed during full migration");
    // Reloaded and compared under every lock hold, since the lock was free between two names.
    if (s.getSync(Keys.ownerClaim(key.legacyUserKey)) !== Keys.ownerClaimValue(key)) {
      fail("full migration chunk has no matching legacy owner claim");
    }
    // The namespace claim comes before the loop, so no raw name is copied for an account that does
    // not hold it.
    if (sources.some((source) => isRawUserPreferenceKey(source, key))) {
      await this.claimRawUserOwner(key, check);
      check();
    }
    for (const [source, target] of pairs) {
      check();
      const dependent = this.isDependentSource(source, key);
      // The new manifest has moved on, so the legacy record no longer fits; it is left uncopied
      // and the run continues.
      if (dependent && !(await this.ensureCompatibleFastStartupManifest(key, check))) continue;
      if (this.hasValidProvenance(key, source, target)) continue;
      const value = s.getSync(source);
      // The name came from the key listing, so an absent value means it was removed meanwhile.
      // Unlike the optional header records, this stops the run.
      if (value === null || value === undefined) fail(`legacy preference disappeared during migration: ${source}`);
      const rewritten = await rewritePreferenceValueAsync(key, source, value);
      check();
      await this.publishCanonicalPreferenceIfAbsent(check, target, rewritten);
      check();
      if (dependent) {
        if (s.getSync(target) !== rewritten) fail(`fast-startup bundle target advanced during migration: ${target}`);
        await this.requireCompatibleFastStartupManifest(key, check);
        check();
      }
      await this.publishProvenance(check, key, source, target);
      check();
      if (dependent) {
        await this.requireCompatibleFastStartupManifest(key, check);
        check();
      }
    }
    return false;
  }

  private async finalizeFullMigrationLocked(
    key: AccountStorageKey,
    check: Check,
    foundLegacyKey: boolean,
  ): Promise<void> {
    const s = this.services;
    const marker = Keys.completedValue(key);
    await this.preloadFullFixedKeys(key, check);
    if (
      this.verifyMarker(
        Keys.completedMarker(key.value),
        "account storage migration marker conflicts with current identity",
        marker,
      )
    ) {
      return;
    }
    if (s.getSync(Keys.criticalReadyMarker(key.value)) !== marker)
      fail("critical-ready identity changed before full commit");
    // A run that met no legacy name may have no claim, so the claim is demanded only when
    // something was found.
    if (foundLegacyKey && s.getSync(Keys.ownerClaim(key.legacyUserKey)) !== Keys.ownerClaimValue(key)) {
      fail("full migration commit has no matching legacy owner claim");
    }
    // Has to come before the marker: once that is stored, later calls return early and a missing
    // bundle record would not be copied any more.
    await this.verifyFastStartupBundleComplete(key, check);
    check();
    await s.setAsyncStrict(Keys.completedMarker(key.value), marker);
    check();
    if (s.getSync(Keys.completedMarker(key.value)) !== marker)
      fail("migration completion marker was not durably published");
  }

  private async verifyFastStartupBundleComplete(key: AccountStorageKey, check: Check): Promise<void> {
    const s = this.services;
    check();
    const pairs = DEPENDENT_SUFFIXES.map((suffix): [string, string] => [
      `chats-app-${key.legacyUserKey}${suffix}`,
      `chats-app-${key.value}${suffix}`,
    ]);
    const legacyManifest = `chats-app-${key.legacyUserKey}-fast-startup-v3`;
    const manifest = `chats-app-${key.value}-fast-startup-v3`;
    await s.preloadKeys([
      legacyManifest,
      manifest,
      Keys.readThroughProvenance(manifest),
      ...this.pairPreloadKeys(pairs),
    ]);
    check();
    const withValue = pairs.filter(([source]) => s.getSync(source) != null);
    // Without dependent values, or without a legacy manifest for them to fit, there is no bundle
    // to verify.
    if (withValue.length === 0 || s.getSync(legacyManifest) == null) return;
    // The manifest was copied and has changed since. Its legacy companions were then skipped on
    // purpose, so their missing provenance is no error.
    if (
      this.hasValidProvenance(key, legacyManifest, manifest) &&
      !(await this.ensureCompatibleFastStartupManifest(key, check))
    ) {
      return;
    }
    check();
    for (const [source, target] of withValue) {
      if (!this.hasValidProvenance(key, source, target))
        fail(`fast-startup bundle was not fully migrated before commit: ${source}`);
    }
  }

  /** The read-through: account-scoped keys the store found missing, copied from their legacy names. */
  async resolveMissingPreferences(requested: ReadonlySet<string>): Promise<Map<string, unknown>> {
    const lease = this.currentLease;
    // Before the first published lease there is no account to map names for.
    if (lease === null || requested.size === 0) return new Map();
    try {
      this.ensureLeaseCurrent(lease);
    } catch {
      // An outdated lease gives an empty answer here, but once the lock is held the same condition
      // is raised as an error.
      return new Map();
    }
    const key = lease.key;
    const pairs: [string, string][] = [];
    for (const target of requested) {
      const legacy = legacyPreferenceKey(target, key);
      // Names without a legacy form are dropped, so a request made up of such names returns
      // without taking the lock.
      if (legacy !== null) pairs.push([legacy, target]);
    }
    if (pairs.length === 0) return new Map();
    try {
      return await this.withMigrationLock(key, async () => {
        this.ensureLeaseCurrent(lease);
        return this.resolveMissingLocked(key, pairs, () => this.ensureLeaseCurrent(lease));
      });
    } catch (error) {
      throw wrapped(`account storage read-through failed for ${key.value}`, error);
    }
  }

  private async resolveMissingLocked(key: AccountStorageKey, pairs: [string, string][], check: Check) {
    const s = this.services;
    const V = key.value;
    const marker = Keys.completedValue(key);
    check();
    await s.preloadKeys([
      Keys.completedMarker(V),
      Keys.criticalReadyMarker(V),
      Keys.ownerClaim(key.legacyUserKey),
      Keys.rawUserOwnerClaim(key.userId),
      ...this.pairPreloadKeys(pairs),
    ]);
    check();
    const answers = new Map<string, unknown>();
    if (
      this.verifyMarker(
        Keys.completedMarker(V),
        "account storage migration marker conflicts with current identity",
        marker,
      )
    ) {
      // After completion the new layout alone decides, so an absent name stays absent even if a
      // legacy value still exists.
      return answers;
    }
    if (s.getSync(Keys.criticalReadyMarker(V)) !== marker)
      fail("account storage read-through requires critical-ready identity");
    // The owner claim is demanded only when something will really be copied; an account without
    // legacy values has none and still gets an answer.
    const needsCopy = pairs.some(
      ([source, target]) => !this.hasValidProvenance(key, source, target) && s.getSync(source) != null,
    );
    if (needsCopy && s.getSync(Keys.ownerClaim(key.legacyUserKey)) !== Keys.ownerClaimValue(key)) {
      fail("account storage read-through has no matching legacy owner claim");
    }
    if (pairs.some(([source]) => isRawUserPreferenceKey(source, key))) {
      await this.claimRawUserOwner(key, check);
      check();
    }
    for (const [source, target] of pairs) {
      check();
      if (this.isDependentSource(source, key) && !(await this.ensureCompatibleFastStartupManifest(key, check)))
        continue;
      // Already copied, or nothing to copy: the answer is whatever the new layout holds now, and a
      // name without a value is left out.
      if (this.hasValidProvenance(key, source, target) || s.getSync(source) == null) {
        const held = s.getSync(target);
        if (held !== null && held !== undefined) answers.set(target, held);
        continue;
      }
      const rewritten = await rewritePreferenceValueAsync(key, source, s.getSync(source));
      check();
      await this.publishCanonicalPreferenceIfAbsent(check, target, rewritten);
      check();
      if (this.isDependentSource(source, key)) {
        if (s.getSync(target) !== rewritten) fail(`fast-startup bundle target advanced during read-through: ${target}`);
        await this.requireCompatibleFastStartupManifest(key, check);
      }
      check();
      await this.publishProvenance(check, key, source, target);
      check();
      if (this.isDependentSource(source, key)) await this.requireCompatibleFastStartupManifest(key, check);
      check();
      // Read back from the store because an existing value may have won over the rewritten one.
      // For user 42, a missing friend list is copied from 42_friend_list_data and returned under
      // the scoped name.
      answers.set(target, s.getSync(target));
    }
    return answers;
  }
}
