import type { Completer } from "../lib/completer";
import { ArgumentError, StateError } from "../lib/errors";
import type { PrefsEntry, PrefsEntryChange, PrefsRowExpectation } from "./prefs_entry";
import { lifecycleUnchanged, type PrefsLifecycleView } from "./prefs_state";
import { ENTERPRISE_CONFIG_KEY } from "./prefs_sync_reads";
import { decodeValueStrict, encodeValue, type PrefsValue, STARTUP_GENERATION_KEY } from "./prefs_value_codec";
import { valuesEqualForSkip, valuesStrictlyEqual } from "./prefs_value_equality";
import type { PrefsWriter } from "./prefs_writes";

export const DYNAMIC_ADDRESS_KEY = "keyDynamicAddress";

/** The records several writers change, and the byte limits of their stored texts. */
export const CANONICAL_KEY_LIMITS: ReadonlyMap<string, number> = new Map([
  ["credential_bundle_v1", 524288],
  [ENTERPRISE_CONFIG_KEY, 32768],
  [DYNAMIC_ADDRESS_KEY, 262144],
  ["keyGlitchTipDsn", 2048],
]);

function withinByteLimit(text: string, limit: number): boolean {
  return text.length <= limit && Buffer.byteLength(text, "utf8") <= limit;
}

export enum AuthenticatedPreferenceMutationSnapshotKind {
  macRaw = "_AuthenticatedPreferenceMutationSnapshotKind.macRaw",
}

export enum CanonicalPreferenceDurableState {
  /** A usable canonical text was read. */
  string = "CanonicalPreferenceDurableState.string",
  /** No row. */
  missing = "CanonicalPreferenceDurableState.missing",
  /** A row exists but is not a "string" text within the key's limit. */
  rejected = "CanonicalPreferenceDurableState.rejected",
}

/** The raw identity of one stored row, read inside a read transaction; passed back as a compare-and-set's expectation. */
export class AuthenticatedPreferenceMutationSnapshot {
  readonly kind = AuthenticatedPreferenceMutationSnapshotKind.macRaw;
  constructor(
    /** The row's value when it is a "string" row within the key's limit. */
    readonly canonicalText: string | null,
    readonly rowExists: boolean,
    readonly rawValue: string | null,
    readonly rawType: string | null,
  ) {}

  static ofRow(row: PrefsEntry | null, limit: number): AuthenticatedPreferenceMutationSnapshot {
    if (row === null) return new AuthenticatedPreferenceMutationSnapshot(null, false, null, null);
    const canonical = row.type === "string" && withinByteLimit(row.value, limit) ? row.value : null;
    return new AuthenticatedPreferenceMutationSnapshot(canonical, true, row.value, row.type);
  }
}

export class CanonicalPreferenceDurableValue {
  constructor(
    readonly raw: AuthenticatedPreferenceMutationSnapshot,
    readonly value: string | null,
    readonly state: CanonicalPreferenceDurableState,
  ) {}
}

/** What a compare-and-set expects: a raw row identity, or a decoded value (null: no row). */
export type PreferenceExpectation = AuthenticatedPreferenceMutationSnapshot | PrefsValue | null;

/**
 * Raw identities compare the stored texts; decoded expectations compare the strictly decoded value,
 * so a damaged stored value fails the compare-and-set instead of matching or mismatching.
 */
export function entryMatchesExpected(row: PrefsEntry | null, expected: PreferenceExpectation): boolean {
  if (expected instanceof AuthenticatedPreferenceMutationSnapshot) {
    if (row === null) return !expected.rowExists;
    return expected.rowExists && row.value === expected.rawValue && row.type === expected.rawType;
  }
  const decoded = row === null ? null : decodeValueStrict(row.value, row.type);
  return valuesStrictlyEqual(decoded, expected);
}

/** The row as it was read, for the write to expect it still. */
function storedAs(key: string, row: PrefsEntry | null): PrefsRowExpectation {
  return row === null ? { key, value: null, type: null } : { key, value: row.value, type: row.type };
}

/** The "string" row `replacement`, or the key's delete when it is null. */
function replacementOf(key: string, replacement: string | null): PrefsEntryChange {
  return replacement === null ? { key } : { key, value: replacement, type: "string" };
}

function blockedBefore(key: string): StateError {
  return new StateError(`preference write is blocked during recovery: ${key}`);
}

function blockedWhileWaiting(key: string): StateError {
  return new StateError(`preference write was blocked during recovery: ${key}`);
}

/** Writes that report what is on disk: strict, durable-first and compare-and-set. */
export class PrefsStrictWrites {
  private manifestTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: PrefsLifecycleView,
    private readonly writer: PrefsWriter,
  ) {}

  private get state() {
    return this.host.state;
  }

  /** An ordinary write, then proof that exactly this value is durable. */
  async setAsyncStrict(key: string, value: PrefsValue): Promise<void> {
    const s = this.state;
    if (s.isRecoveryWriteBlocked(key)) throw blockedBefore(key);
    await this.writer.setAsync(key, value);
    await this.writer.waitForWriter(key);
    if (s.isRecoveryWriteBlocked(key)) throw blockedWhileWaiting(key);
    if (valuesEqualForSkip(s.persistedValue(key), value)) return;
    throw new StateError(`preference value was not durably committed or was superseded: ${key}`);
  }

  /** Disk first: reads keep the previous value until this one is durable. */
  async setDurableFirstStrict(key: string, value: PrefsValue): Promise<void> {
    if (value === null || value === undefined) {
      throw new ArgumentError(
        "a preference value must not be null or undefined; use deleteAsync to remove a key",
        "value",
      );
    }
    encodeValue(value);
    this.writer.ensureWriteIntakeOpen();
    const s = this.state;
    const signal = await this.becomeWriterWhenFree(key);
    try {
      if (!(await this.writer.writeThrough(key, value))) {
        throw new StateError(`preference value was not durably committed: ${key}`);
      }
      s.integrityRejectedKeys.delete(key);
      if (s.pendingDelete.has(key)) s.forget(key);
      else if (s.pendingValue(key) === undefined) s.memoryOf(key).cached = value;
    } finally {
      this.writer.releaseWriterAndDrainPending(signal, key);
    }
  }

  /**
   * Compares the stored row with `expected` and replaces it with the text `replacement` (or deletes
   * it when null) in one write transaction. False on a mismatch, which drops the key from the caches.
   */
  async compareAndSetDurableFirstStrict(
    key: string,
    expected: PreferenceExpectation,
    replacement: string | null,
  ): Promise<boolean> {
    this.writer.ensureWriteIntakeOpen();
    const limit = CANONICAL_KEY_LIMITS.get(key);
    if (replacement !== null && limit !== undefined && !withinByteLimit(replacement, limit)) {
      throw new ArgumentError("startup critical replacement exceeds fixed byte limit", key);
    }
    const s = this.state;
    const signal = await this.becomeWriterWhenFree(key);
    try {
      const database = this.host.database;
      if (database === null) throw new StateError("Isar preferences are not initialized");
      // Compared here, and written only while the row is still the one compared.
      const [row = null] = database.getAllByKeySync([key]);
      const written =
        entryMatchesExpected(row, expected) &&
        (await this.writer.applyIf(database, [storedAs(key, row)], [replacementOf(key, replacement)]));
      if (written) s.durableWriteCount++;
      this.publishCompareAndSet(key, written, replacement, true);
      return written;
    } finally {
      this.writer.releaseWriterAndDrainPending(signal, key);
    }
  }

  /**
   * Replaces the dynamic-address record only while the enterprise record is still exactly the text
   * the caller saw and the dynamic-address row matches `expectedDynamic`, in one write transaction.
   */
  async compareAndSetEnterpriseOwnedSideStrict(
    expectedEnterpriseText: string,
    expectedDynamic: PreferenceExpectation,
    replacement: string,
  ): Promise<boolean> {
    if (!withinByteLimit(replacement, CANONICAL_KEY_LIMITS.get(DYNAMIC_ADDRESS_KEY)!)) {
      throw new ArgumentError("owned side replacement exceeds fixed byte limit", DYNAMIC_ADDRESS_KEY);
    }
    this.writer.ensureWriteIntakeOpen();
    const s = this.state;
    if (s.auditGate !== null) await s.waitForAuditGate();
    for (;;) {
      const writers = [ENTERPRISE_CONFIG_KEY, DYNAMIC_ADDRESS_KEY].flatMap((key) => s.writerOf(key) ?? []);
      if (writers.length === 0) break;
      await Promise.all(writers.map((signal) => signal.promise));
    }
    this.writer.ensureWriteIntakeOpen();
    if (s.isRecoveryWriteBlocked(ENTERPRISE_CONFIG_KEY) || s.isRecoveryWriteBlocked(DYNAMIC_ADDRESS_KEY)) {
      throw new StateError("owned side write is blocked during recovery");
    }
    s.recordMutation(DYNAMIC_ADDRESS_KEY);
    const signal = this.writer.becomeWriter(DYNAMIC_ADDRESS_KEY);
    try {
      const database = this.host.database;
      if (database === null || !database.isOpen) throw new StateError("Isar preferences are not initialized");
      const rows = database.getAllByKeySync([ENTERPRISE_CONFIG_KEY, DYNAMIC_ADDRESS_KEY]);
      if (rows.length !== 2) throw new StateError("owned side fixed lookup count is invalid");
      const [enterprise, dynamic] = rows as [PrefsEntry | null, PrefsEntry | null];
      const matches =
        enterprise !== null &&
        enterprise.type === "string" &&
        enterprise.value === expectedEnterpriseText &&
        entryMatchesExpected(dynamic, expectedDynamic);
      // Written only while both rows are still the ones compared.
      const written =
        matches &&
        (await this.writer.applyIf(
          database,
          [storedAs(ENTERPRISE_CONFIG_KEY, enterprise), storedAs(DYNAMIC_ADDRESS_KEY, dynamic)],
          [replacementOf(DYNAMIC_ADDRESS_KEY, replacement)],
        ));
      if (written) s.durableWriteCount++;
      this.publishCompareAndSet(DYNAMIC_ADDRESS_KEY, written, replacement, false);
      return written;
    } finally {
      this.writer.releaseWriterAndDrainPending(signal, DYNAMIC_ADDRESS_KEY);
    }
  }

  /** The caches after a compare-and-set: a mismatch sends the next read to disk. */
  private publishCompareAndSet(key: string, written: boolean, replacement: string | null, repair: boolean): void {
    const s = this.state;
    const queued = s.pendingValue(key) !== undefined;
    if (!written || s.pendingDelete.has(key) || replacement === null) {
      if (written && repair) s.integrityRejectedKeys.delete(key);
      if (!queued || s.pendingDelete.has(key)) s.forget(key);
      else s.forgetPersisted(key);
      return;
    }
    if (repair) s.integrityRejectedKeys.delete(key);
    const memory = s.memoryOf(key);
    if (!queued) memory.cached = replacement;
    memory.persisted = replacement;
  }

  /**
   * Waits until the key has no writer, then checks the intake is open and the key not blocked, and
   * takes the writer slot; the caller releases it with `releaseWriterAndDrainPending`.
   */
  private async becomeWriterWhenFree(key: string): Promise<Completer<void>> {
    const s = this.state;
    if (s.isRecoveryWriteBlocked(key)) throw blockedBefore(key);
    do {
      await this.writer.waitForWriter(key);
      if (s.auditGate !== null) await s.waitForAuditGate();
    } while (s.hasWriter(key));
    this.writer.ensureWriteIntakeOpen();
    if (s.isRecoveryWriteBlocked(key)) throw blockedWhileWaiting(key);
    s.recordMutation(key);
    return this.writer.becomeWriter(key);
  }

  /** The durable row of a canonical key, to decide what to write and to pass back as the expectation. */
  async readCanonicalStringDurableForMutation(key: string): Promise<CanonicalPreferenceDurableValue> {
    if (!CANONICAL_KEY_LIMITS.has(key)) throw new ArgumentError(`unsupported canonical key: ${key}`, "key");
    const raw = await this.readCanonicalSnapshot(key);
    const state =
      raw.canonicalText !== null
        ? CanonicalPreferenceDurableState.string
        : raw.rowExists
          ? CanonicalPreferenceDurableState.rejected
          : CanonicalPreferenceDurableState.missing;
    return new CanonicalPreferenceDurableValue(raw, raw.canonicalText, state);
  }

  readCredentialBundleDurableForAuthenticatedMutation(): Promise<AuthenticatedPreferenceMutationSnapshot> {
    return this.readCanonicalSnapshot("credential_bundle_v1");
  }

  readLegacyEnterpriseDsnDurable(): Promise<CanonicalPreferenceDurableValue> {
    return this.readCanonicalStringDurableForMutation("keyGlitchTipDsn");
  }

  private async readCanonicalSnapshot(key: string): Promise<AuthenticatedPreferenceMutationSnapshot> {
    this.writer.ensureWriteIntakeOpen();
    if (this.state.auditGate !== null) await this.state.waitForAuditGate();
    this.writer.ensureWriteIntakeOpen();
    const database = this.host.database;
    const slot = this.host.slot;
    if (database === null || !database.isOpen) throw new StateError("Isar preferences are not initialized");
    const read = this.serializeManifestMutation(async () => {
      const rows = database.readTransaction(() => database.getAllByKeySync([key, STARTUP_GENERATION_KEY]));
      if (rows.length !== 2) throw new StateError("authorized credential snapshot fixed lookup count is invalid");
      return AuthenticatedPreferenceMutationSnapshot.ofRow(rows[0] ?? null, CANONICAL_KEY_LIMITS.get(key)!);
    });
    this.state.trackRead(read);
    const snapshot = await read;
    if (!lifecycleUnchanged(this.host, database, slot))
      throw new StateError("preferences lifecycle changed during authorized durable read");
    return snapshot;
  }

  /** Runs the actions one after another in call order; a failed action does not stop the chain. */
  private serializeManifestMutation<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.manifestTail;
    const run = previous.then(action);
    this.manifestTail = run.then(
      () => {},
      () => {},
    );
    return run;
  }
}
