import { StateError } from "../lib/errors";
import { PrefsEntryUnsafeCloseException } from "./preference_exceptions";
import { type KeyIndexReader, type PrefsEntry, PrefsEntryDatabase } from "./prefs_entry";

// The integrity library of the preference store: a full audit of the records and of the key index
// that agrees with them, a repair that rebuilds the index from the records without rewriting any,
// and a paged, cancellable audit for background use.

const BATCH = 64;

/** An immutable copy of one stored record; its text form names no value. */
export class PrefsEntrySnapshot {
  constructor(
    readonly id: number,
    readonly key: string,
    readonly value: string,
    readonly type: string,
  ) {}

  static fromEntry(entry: PrefsEntry): PrefsEntrySnapshot {
    return new PrefsEntrySnapshot(entry.id ?? 0, entry.key, entry.value, entry.type);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PrefsEntrySnapshot &&
      other.id === this.id &&
      other.key === this.key &&
      other.value === this.value &&
      other.type === this.type
    );
  }

  toString(): string {
    return `PrefsEntrySnapshot(id: ${this.id}, key: ${this.key})`;
  }
}

/** The records themselves break an invariant; never repaired here. */
export class PrefsEntryPrimaryInvariantError extends Error {
  override name = "PrefsEntryPrimaryInvariantError";
  readonly affectedKeys: ReadonlySet<string>;
  constructor(message: string, affectedKeys: Iterable<string> = []) {
    super(message);
    this.affectedKeys = new Set(affectedKeys);
  }
  override toString(): string {
    return `PrefsEntryPrimaryInvariantError: ${this.message}`;
  }
}

/** The key index disagrees with the records. */
export class PrefsEntryKeyIndexMismatch extends Error {
  override name = "PrefsEntryKeyIndexMismatch";
  override toString(): string {
    return `PrefsEntryKeyIndexMismatch: ${this.message}`;
  }
}

/** An audit stopped because it was cancelled; one shared instance is thrown. */
export class PrefsEntryAuditCancelledException extends Error {
  override name = "PrefsEntryAuditCancelledException";
  static readonly instance = new PrefsEntryAuditCancelledException("PrefsEntryAuditCancelledException");
  override toString(): string {
    return "PrefsEntryAuditCancelledException";
  }
}

export interface PrefsEntryAuditSummary {
  /** Records visited. */
  readonly recordCount: number;
  /** The largest page read. */
  readonly peakPrimary: number;
  /** The largest number of identities checked against the index for one page. */
  readonly peakIdentities: number;
}

/** The instance to use from now on, and its validated records in ascending id order. */
export class PrefsEntryOpenResult {
  readonly entries: readonly PrefsEntrySnapshot[];
  constructor(
    readonly instance: PrefsEntryDatabase,
    entries: readonly PrefsEntrySnapshot[],
  ) {
    this.entries = Object.freeze([...entries]);
  }
}

interface Identity {
  readonly id: number;
  readonly key: string;
}

/** Whether the error shows a damaged key index (and not damaged records). */
export function isPrefsEntryKeyIndexCorruption(error: unknown): boolean {
  if (error instanceof PrefsEntryKeyIndexMismatch) return true;
  // SQLite's own report of an index that disagrees with its table.
  return (error as { code?: unknown } | null)?.code === "SQLITE_CORRUPT_INDEX";
}

function readAndValidatePrimaryEntries(instance: PrefsEntryDatabase): PrefsEntrySnapshot[] {
  const records = instance.allRecordsByPrimaryId();
  const ids = new Set<number>();
  const keys = new Set<string>();
  for (const record of records) {
    if (ids.has(record.id!)) {
      throw new PrefsEntryPrimaryInvariantError(`duplicate primary id ${record.id}`, [record.key]);
    }
    ids.add(record.id!);
    if (keys.has(record.key))
      throw new PrefsEntryPrimaryInvariantError(`duplicate primary key ${record.key}`, [record.key]);
    keys.add(record.key);
  }
  return records.map(PrefsEntrySnapshot.fromEntry);
}

function requireSameKeyIndexRecordCount(instance: KeyIndexReader, expected: number): void {
  const counted = instance.countThroughKeyIndex();
  if (counted !== expected) {
    throw new PrefsEntryKeyIndexMismatch(`scanning key index: record count ${counted} != ${expected}`);
  }
}

function validateKeyIndexIdentityBatch(instance: KeyIndexReader, identities: readonly Identity[]): void {
  const found = instance.lookUpThroughKeyIndex(identities.map((identity) => identity.key));
  if (found.length !== identities.length) {
    throw new PrefsEntryKeyIndexMismatch(`key lookup count ${found.length} != ${identities.length}`);
  }
  identities.forEach((identity, i) => {
    const row = found[i];
    if (row === null || row === undefined || row.id !== identity.id || row.key !== identity.key) {
      throw new PrefsEntryKeyIndexMismatch(`key lookup mismatch at primary id ${identity.id}`);
    }
  });
}

function validateKeyIndex(instance: PrefsEntryDatabase, records: readonly PrefsEntrySnapshot[]): void {
  requireSameKeyIndexRecordCount(instance, records.length);
  for (let start = 0; start < records.length; start += BATCH) {
    validateKeyIndexIdentityBatch(instance, records.slice(start, start + BATCH));
  }
}

function requireSamePrimaryEntries(
  expected: readonly PrefsEntrySnapshot[],
  actual: readonly PrefsEntrySnapshot[],
  context: string,
): void {
  if (expected.length !== actual.length) {
    throw new PrefsEntryPrimaryInvariantError(`${context}: record count ${actual.length} != ${expected.length}`);
  }
  const at = expected.findIndex((snapshot, i) => !snapshot.equals(actual[i]));
  if (at >= 0)
    throw new PrefsEntryPrimaryInvariantError(`${context}: record mismatch at expected id ${expected[at]!.id}`);
}

function requireFullyClosed(instance: PrefsEntryDatabase, context: string, primary: unknown = null): void {
  let released: boolean;
  try {
    released = instance.close();
  } catch (error) {
    throw new PrefsEntryUnsafeCloseException(context, instance, error, (error as Error)?.stack, primary);
  }
  if (!released) {
    const failure = new StateError("preference database close returned false");
    throw new PrefsEntryUnsafeCloseException(context, instance, failure, failure.stack, primary);
  }
}

function closeAfterFailure(instance: PrefsEntryDatabase, context: string, error: unknown): never {
  try {
    requireFullyClosed(instance, context);
  } catch (unsafe) {
    if (unsafe instanceof PrefsEntryUnsafeCloseException) {
      throw new PrefsEntryUnsafeCloseException(context, instance, unsafe.closeError, unsafe.closeStackTrace, error);
    }
    throw unsafe;
  }
  throw error;
}

/** Closes a step's instance after its failure, unless the failure is already an unsafe close. */
function failStep(instance: PrefsEntryDatabase | null, context: string, error: unknown): never {
  if (error instanceof PrefsEntryUnsafeCloseException || instance === null || !instance.isOpen) throw error;
  return closeAfterFailure(instance, context, error);
}

/**
 * Audits the records and the key index of an open instance; a damaged index is rebuilt from the
 * records. The caller gives up `instance` and uses the result's: after a repair it is a new one.
 * On failure every instance involved is closed, or the failure is an unsafe close carrying it.
 */
export async function auditAndRecoverOpenPrefsEntries(
  directory: string,
  instance: PrefsEntryDatabase,
  name: string,
): Promise<PrefsEntryOpenResult> {
  let expected: PrefsEntrySnapshot[] | null = null;
  try {
    return instance.readTransaction(() => {
      expected = readAndValidatePrimaryEntries(instance);
      validateKeyIndex(instance, expected);
      return new PrefsEntryOpenResult(instance, expected);
    });
  } catch (damage) {
    if (expected === null || !isPrefsEntryKeyIndexCorruption(damage)) {
      return closeAfterFailure(instance, "closing indexed prefs after validation failure", damage);
    }
    requireFullyClosed(instance, "closing indexed prefs before dropping key index", damage);
  }
  const records: PrefsEntrySnapshot[] = expected;
  let withoutIndex: PrefsEntryDatabase | null = null;
  try {
    withoutIndex = PrefsEntryDatabase.open(directory, name, "withoutKeyIndex");
    const unindexed = withoutIndex;
    const read = unindexed.readTransaction(() => readAndValidatePrimaryEntries(unindexed));
    requireSamePrimaryEntries(records, read, "dropping key index");
    requireFullyClosed(unindexed, "closing prefs without key index before rebuild");
  } catch (error) {
    failStep(withoutIndex, "closing prefs without key index after migration failure", error);
  }
  let rebuilt: PrefsEntryDatabase | null = null;
  try {
    rebuilt = PrefsEntryDatabase.open(directory, name);
    const indexed = rebuilt;
    const read = indexed.readTransaction(() => {
      const entries = readAndValidatePrimaryEntries(indexed);
      validateKeyIndex(indexed, entries);
      return entries;
    });
    requireSamePrimaryEntries(records, read, "rebuilding key index");
    return new PrefsEntryOpenResult(indexed, read);
  } catch (error) {
    return failStep(rebuilt, "closing rebuilt prefs after validation failure", error);
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Visits every record in pages of 64 and checks each page against the key index, then the index's
 * count, all in one read snapshot, so every page sees one state while the store goes on writing.
 * Never closes or changes the instance; a cancellation throws the shared cancellation exception.
 */
export async function auditOpenPrefsEntriesLightweight(
  instance: PrefsEntryDatabase,
  pageVisitor: (page: readonly PrefsEntry[]) => Promise<void> | void,
  isCancelled: () => boolean,
  yieldStep: () => Promise<void>,
  beforeIndexCount?: () => Promise<void>,
): Promise<PrefsEntryAuditSummary> {
  const check = () => {
    if (isCancelled()) throw PrefsEntryAuditCancelledException.instance;
  };
  check();
  const snapshot = instance.beginReadSnapshot();
  try {
    let lastId = 0;
    let recordCount = 0;
    let peakPrimary = 0;
    let peakIdentities = 0;
    for (;;) {
      check();
      const page = snapshot.recordsAfter(lastId, BATCH);
      check();
      if (page.length === 0) break;
      peakPrimary = Math.max(peakPrimary, page.length);
      const identities: Identity[] = [];
      for (const record of page) {
        const id = record.id!;
        if (id <= lastId) {
          throw new PrefsEntryPrimaryInvariantError(`primary ids are not strictly increasing at ${id}`, [record.key]);
        }
        identities.push({ id, key: record.key });
        lastId = id;
      }
      peakIdentities = Math.max(peakIdentities, identities.length);
      await pageVisitor(Object.freeze([...page]));
      check();
      validateKeyIndexIdentityBatch(snapshot, identities);
      check();
      await yieldToEventLoop();
      await yieldStep();
      check();
      recordCount += page.length;
      if (page.length < BATCH) break;
    }
    check();
    await beforeIndexCount?.();
    check();
    requireSameKeyIndexRecordCount(snapshot, recordCount);
    check();
    return { recordCount, peakPrimary, peakIdentities };
  } finally {
    snapshot.close();
  }
}
