/*
 * Keeps a committed fingerprint and an optional pending move for each user key in a journal file
 * whose snapshots form a hash chain. An operation enters the journal's serial queue, resolves the
 * path, loads the current snapshot and, for a mutation, changes a copy and writes it as the next
 * revision. The path must be resolved before a lock or a load, both of which use it. A wrapper
 * with a queue of its own brings in records from read-only legacy journals when the shared one
 * lacks them. The path functions at the end find these files and refuse links.
 */
import fs from "node:fs";
import path from "node:path";
import { Completer } from "../lib/completer";
import { sha256Hex } from "../lib/identity_digest";
import { type DbDurableFileOps, FileSystemException, IoDbFileOps } from "../platform/db_file_ops";
import { readIdentityJournalEntries, writeIdentityJournalHeadThenStable } from "./account_identity_journal_files";
import {
  AccountIdentityJournalException,
  AccountIdentityRecord,
  encodeIdentityJournalEnvelope,
  type IdentityAccounts,
  identityUtf8LengthExceeds,
  isValidIdentityFingerprint,
  isValidIdentityRecord,
  isValidIdentityUserKey,
  MAX_ENVELOPE_BYTES,
  sameIdentityRecord,
} from "./account_identity_journal_format";
import { withJournalFileLock } from "./account_identity_journal_lock";
import { plainAccounts, recordsOf, runJournalReadWorker } from "./account_identity_journal_transfer";
import { AccountSlot } from "./account_slot";

const JOURNAL_NAME = "account_identity.journal";
/**
 * Limits the accounts in one snapshot and also the number of legacy journals that an import will
 * consider.
 */
const MAX_ACCOUNTS = 4096;
/**
 * Bounds how many sources are locked at once: 70 sources are read as 32, 32 and 6.
 */
const IMPORT_BATCH = 32;

/**
 * The return type never lets the compiler narrow after a failed check, for example to a cache that
 * is not null.
 */
function fail(message: string): never {
  throw new AccountIdentityJournalException(message);
}

/**
 * Raised as every journal write of the process starts and as it ends, whatever its file: a read
 * started while it was unchanged saw every write that had ended, and none began meanwhile.
 */
let journalWrites = 0;

/** Runs operations one at a time in call order; a failure never blocks the next. */
class SerialQueue {
  /**
   * This promise does not reject, because each operation's failure is caught and handed to its own
   * caller. That is what keeps the queue going after an error.
   */
  private tail: Promise<void> = Promise.resolve();

  /**
   * Each operation is chained to the one before it, so with A and B queued, B starts once A has
   * settled. An operation must not await another run on the same queue: that one would wait for
   * its caller to finish, and neither could go on.
   */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const done = new Completer<T>();
    const previous = this.tail;
    this.tail = previous.then(async () => {
      try {
        done.complete(await operation());
      } catch (error) {
        done.completeError(error);
      }
    });
    return done.promise;
  }
}

export interface AccountIdentityJournalSettings {
  /**
   * Asked on first use and again after a failure; once a path has been accepted, it is kept for
   * the life of the journal.
   */
  readonly pathResolver: () => Promise<string>;
  /**
   * Checked when a snapshot is about to be written, and required of every source of an import.
   */
  readonly readOnly: boolean;
  /**
   * Whether a version-1 file, which has no revision or parent, may be taken as the start of a
   * chain.
   */
  readonly allowLegacyBootstrap: boolean;
  /**
   * Loads in a worker do not use the file operations given below, since the request carries only
   * the path, the flags and the cache.
   */
  readonly readInWorker: boolean;
  /**
   * When false, an operation runs at once without any exclusion between processes.
   */
  readonly useFileLock: boolean;
  /** The file operations of reads and writes on this thread; tests inject faults here. */
  readonly fileOps?: DbDurableFileOps;
}

/**
 * The three fields describe one snapshot and are replaced together. The text must be the exact
 * envelope, because its hash becomes the parent of the next revision; null stands for a journal
 * that has no snapshot yet.
 */
interface Cache {
  accounts: IdentityAccounts;
  text: string | null;
  revision: number;
}

/**
 * One identity journal file: a serial queue, the last validated snapshot, the cross-process lock and
 * reads that may run in a short-lived worker. Every mutation loads and writes under one lock hold,
 * and changes at most one key, so each write is a single-entry successor of its parent.
 */
export class AccountIdentityJournal {
  private static _production: ProductionAccountIdentityJournal | undefined;

  /** The shared journal of the process, created on first use. */
  static get production(): ProductionAccountIdentityJournal {
    // Creating the journal touches no file, as the path is resolved by the first queued operation.
    // Later calls return the same instance, so callers share its queue and cache.
    AccountIdentityJournal._production ??= new ProductionAccountIdentityJournal(
      new AccountIdentityJournal({
        pathResolver: accountIdentityJournalProductionPath,
        readOnly: false,
        allowLegacyBootstrap: false,
        readInWorker: true,
        useFileLock: true,
      }),
      accountIdentityJournalLegacySlotPaths,
    );
    return AccountIdentityJournal._production;
  }

  private resolvedPath: string | null = null;
  /**
   * Holds the resolution in progress, so callers arriving meanwhile wait for it instead of
   * starting another.
   */
  private resolving: Promise<string> | null = null;
  private readonly queue = new SerialQueue();
  private cache: Cache | null = null;

  /** Runs the operation on this journal's queue. */
  runQueued<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }
  private readonly ops: DbDurableFileOps;

  constructor(readonly settings: AccountIdentityJournalSettings) {
    this.ops = settings.fileOps ?? IoDbFileOps;
  }

  get readOnly(): boolean {
    return this.settings.readOnly;
  }

  /**
   * Answers null when the key has no record. The key is not validated here; one that breaks the
   * rules cannot be stored and so is simply not found.
   */
  read(userKey: string): Promise<AccountIdentityRecord | null> {
    return this.queue.run(async () => {
      await this.ensurePath();
      return (await this.loadEntries(false)).get(userKey) ?? null;
    });
  }

  /**
   * Makes the fingerprint the committed one and ends any pending move. With a move from A to B
   * pending, committing B succeeds and committing C throws; without a pending move any valid
   * fingerprint is accepted.
   */
  commit(userKey: string, fingerprint: string): Promise<void> {
    return this.queue.run(async () => {
      await this.ensurePath();
      if (!isValidIdentityUserKey(userKey) || !isValidIdentityFingerprint(fingerprint)) {
        fail("committed identity fields are invalid or oversized");
      }
      await this.mutate((accounts) => {
        const record = accounts.get(userKey);
        if (record?.hasPendingMove && record.to !== fingerprint)
          fail(`cannot commit unexpected fingerprint for ${userKey}`);
        // The new record has no ends of a move, which is what clears a pending one. Returning true
        // writes a revision even when the fingerprint was already committed.
        accounts.set(userKey, new AccountIdentityRecord(fingerprint));
        return true;
      });
    });
  }

  /**
   * Records that an account is on its way from one fingerprint to another, to be ended by a commit
   * of the second. The committed fingerprint does not change meanwhile.
   */
  beginRecovery(userKey: string, fromFingerprint: string, toFingerprint: string): Promise<void> {
    return this.queue.run(async () => {
      await this.ensurePath();
      if (
        !isValidIdentityUserKey(userKey) ||
        !isValidIdentityFingerprint(fromFingerprint) ||
        !isValidIdentityFingerprint(toFingerprint)
      ) {
        fail("recovery identity fields are invalid or oversized");
      }
      await this.mutate((accounts) => {
        const record = accounts.get(userKey);
        if (record?.hasPendingMove) {
          // The same move is already recorded, so a repeated call succeeds without a write.
          if (record.from === fromFingerprint && record.to === toFingerprint) return false;
          fail(`conflicting pending recovery for ${userKey}`);
        }
        // A key without a record takes the start of the move as its committed fingerprint. For a
        // known key the stored one is kept, and if it differs from the start, the check in
        // writeEntries refuses the record.
        accounts.set(
          userKey,
          new AccountIdentityRecord(record?.committed ?? fromFingerprint, fromFingerprint, toFingerprint),
        );
        return true;
      });
    });
  }

  /**
   * Gives the new key the same record as the legacy key, including a pending move. The legacy
   * entry stays, because a snapshot may not drop an account.
   */
  copyLegacyEntry(legacyUserKey: string, newUserKey: string): Promise<void> {
    return this.queue.run(async () => {
      await this.ensurePath();
      if (
        !isValidIdentityUserKey(legacyUserKey) ||
        !isValidIdentityUserKey(newUserKey) ||
        legacyUserKey === newUserKey
      ) {
        fail("identity journal migration keys are invalid");
      }
      await this.mutate((accounts) => {
        const legacy = accounts.get(legacyUserKey);
        if (legacy === undefined) fail(`legacy identity record disappeared: ${legacyUserKey}`);
        const current = accounts.get(newUserKey);
        if (current === undefined) {
          accounts.set(newUserKey, legacy);
          return true;
        }
        // An earlier copy has already done the work, so repeating the call is harmless. A
        // different record under the new key is an error and is not overwritten.
        if (sameIdentityRecord(current, legacy)) return false;
        return fail(`new identity record conflicts with legacy source: ${newUserKey}`);
      });
    });
  }

  /**
   * Resolves the path and fills the cache, so a later load in a worker can answer "unchanged"
   * instead of sending the accounts again.
   */
  prewarm(): Promise<void> {
    return this.queue.run(async () => {
      await this.ensurePath();
      await this.loadEntries(false);
    });
  }

  /** Copies the one record of the legacy key that every source agrees on to the target key. */
  async importExactFromManyAfterLegacyWritersQuiesced(
    legacyUserKey: string,
    sources: readonly AccountIdentityJournal[],
    targetUserKey: string,
  ): Promise<void> {
    // Works on a copy, so a caller changing its array during the awaits below cannot alter which
    // sources are read.
    const list = [...sources];
    if (list.length === 0) return;
    if (
      !isValidIdentityUserKey(legacyUserKey) ||
      !isValidIdentityUserKey(targetUserKey) ||
      list.some((s) => !s.readOnly)
    ) {
      fail("quiesced legacy import requires valid keys and read-only sources");
    }
    // Paths are resolved before any queue is entered, since the duplicate check, the sorting and
    // the locks all need them.
    const [own, ...paths] = await Promise.all([this.ensurePath(), ...list.map((source) => source.ensurePath())]);
    // Starting with this journal's own path also rules out the target as a source. The same file
    // twice in a batch would wait for a lock that the batch itself holds.
    const seen = new Set([path.normalize(own!)]);
    for (const sourcePath of paths) {
      const normalized = path.normalize(sourcePath);
      if (seen.has(normalized)) fail("quiesced legacy import contains duplicate physical paths");
      seen.add(normalized);
    }
    // Each source is paired with its path before sorting, because afterwards the indexes no longer
    // match. One common order keeps two imports from each holding a lock that the other waits for.
    const sorted = list
      .map((source, i) => ({ source, path: paths[i]! }))
      .sort((a, b) => comparePaths(a.path, b.path))
      .map((entry) => entry.source);
    // This journal's queue is held from the first batch to the write, but its file lock is taken
    // only by the mutation at the end.
    await this.queue.run(async () => {
      let found: AccountIdentityRecord | undefined;
      for (let start = 0; start < sorted.length; start += IMPORT_BATCH) {
        const batch = sorted.slice(start, start + IMPORT_BATCH);
        // The locks of a batch are released before the next batch takes its own.
        const records = await withSourcesLocked(batch, () => loadLockedImportSourceRecords(batch, legacyUserKey));
        for (const record of records) {
          if (record === null) continue;
          // Several sources may hold the record as long as they agree. All batches are read before
          // anything is written, so a conflict in the last one still leaves the target as it was.
          if (found !== undefined && !sameIdentityRecord(found, record))
            fail(`legacy identity sources conflict: ${legacyUserKey}`);
          found = record;
        }
      }
      // No source knows the key, which is a normal result and writes nothing.
      if (found === undefined) return;
      // A constant keeps the type without undefined inside the callback, where the compiler would
      // not trust the reassigned variable.
      const record = found;
      await this.mutate((accounts) => {
        const current = accounts.get(targetUserKey);
        if (current === undefined) {
          accounts.set(targetUserKey, record);
          return true;
        }
        // The target already holds the same record, so repeating an import adds no revision.
        if (sameIdentityRecord(current, record)) return false;
        return fail(`imported identity record conflicts with target: ${targetUserKey}`);
      });
    });
  }

  // Internals shared with the import.

  async ensurePath(): Promise<string> {
    if (this.resolvedPath !== null) return this.resolvedPath;
    if (this.resolving !== null) return this.resolving;
    const resolving = this.resolveAndCachePath();
    this.resolving = resolving;
    // Clears the pending resolution after success or failure, so a failed one is tried again on
    // the next call. The comparison keeps this from clearing a newer resolution.
    const clear = () => {
      if (this.resolving === resolving) this.resolving = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the error from the promise returned below.
    resolving.then(clear, clear);
    return resolving;
  }

  private async resolveAndCachePath(): Promise<string> {
    const resolved = await this.settings.pathResolver();
    if (resolved.trim() === "") fail("identity journal path is empty");
    const normalized = path.normalize(resolved);
    // A relative path would depend on the working directory and could name another file later in
    // the same process.
    if (!path.isAbsolute(normalized)) fail("identity journal path must be absolute");
    // Set after all checks have passed, so a path held here is normalized and absolute.
    this.resolvedPath = normalized;
    return normalized;
  }

  /**
   * Throws when ensurePath has not finished, which exposes a wrong order of calls at once.
   */
  get journalPath(): string {
    if (this.resolvedPath === null) fail("identity journal path is not initialized");
    return this.resolvedPath;
  }

  withLock<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.settings.useFileLock) return operation();
    return withJournalFileLock(this.journalPath, operation);
  }

  /** The current accounts; with `lockHeld` false the read takes the lock itself. */
  async loadEntries(lockHeld: boolean): Promise<IdentityAccounts> {
    const journalPath = this.journalPath;
    const cache = this.cache;
    let result: { text: string | null; accounts?: IdentityAccounts; revision?: number };
    // The worker gets the cached snapshot as plain data and can compare the file with it away from
    // this thread. If nothing changed it sends null for the accounts, and the result then has no
    // accounts member.
    if (this.settings.readInWorker) {
      const read = async () => {
        const output = await runJournalReadWorker({
          kind: "load",
          path: journalPath,
          allowLegacyBootstrap: this.settings.allowLegacyBootstrap,
          readOnly: this.settings.readOnly,
          cache:
            cache === null
              ? null
              : { accounts: plainAccounts(cache.accounts), text: cache.text, revision: cache.revision },
        });
        if (!("load" in output))
          throw new AccountIdentityJournalException("identity journal read worker answered no load");
        const load = output.load;
        return {
          text: load.text,
          ...(load.accounts === null ? {} : { accounts: recordsOf(load.accounts), revision: load.revision ?? 0 }),
        };
      };
      // A mutation already holds the lock, and asking for it again would wait for itself until the
      // timeout.
      result = lockHeld ? await read() : await this.withLock(read);
    } else {
      result = readIdentityJournalEntries(
        journalPath,
        this.settings.allowLegacyBootstrap,
        cache,
        this.settings.readOnly,
        this.ops,
      );
    }
    if (result.accounts === undefined) {
      // "Unchanged" has a meaning only against a snapshot that was sent along, so without one the
      // answer cannot be used.
      if (cache === null) fail("identity journal returned unchanged without a cached snapshot");
      return cache.accounts;
    }
    const accounts: IdentityAccounts = new Map(result.accounts);
    // Replaced once the read has succeeded. A failed read throws earlier and keeps the old
    // snapshot, against which the next read can still detect a step back.
    this.cache = { accounts, text: result.text, revision: result.revision ?? 0 };
    return accounts;
  }

  /**
   * Drops the snapshot, so the next load has no earlier revision to compare with.
   */
  forgetCache(): void {
    this.cache = null;
  }

  /** Loads and, when the change says so, writes, all under one lock hold. */
  private async mutate(change: (accounts: Map<string, AccountIdentityRecord>) => boolean): Promise<void> {
    // Raised before the lock is requested, so the time spent waiting for it already counts as a
    // write in progress.
    journalWrites++;
    try {
      await this.withLock(async () => {
        // The change works on a copy. If it or the write throws, the cached accounts still match
        // the cached text.
        const accounts = new Map(await this.loadEntries(true));
        if (change(accounts)) this.writeEntries(accounts);
      });
    } finally {
      // Raised after failures too. A read that began during the write noted the value in between
      // and is outdated by this step: a counter at 4 goes to 5 at the start and to 6 here.
      journalWrites++;
    }
  }

  private writeEntries(accounts: ReadonlyMap<string, AccountIdentityRecord>): void {
    if (this.settings.readOnly) fail("read-only identity journal cannot be modified");
    const journalPath = this.journalPath;
    // Checks the whole map and not just the changed entry. This is also where a recovery whose
    // start differs from the committed fingerprint is stopped.
    const withinLimits =
      accounts.size <= MAX_ACCOUNTS &&
      [...accounts].every(([key, record]) => isValidIdentityUserKey(key) && isValidIdentityRecord(record));
    if (!withinLimits) fail("identity journal entries exceed protocol limits");
    const cache = this.cache;
    // The load in the same mutation has just set the cache, which supplies the parent of this
    // write. Without it the new revision could not be tied to what is on disk.
    if (cache === null || !Number.isSafeInteger(cache.revision + 1) || cache.revision < 0) {
      fail("identity journal write has no validated parent revision");
    }
    // The first snapshot of a journal has no parent; later ones name the hash of the exact text
    // they follow.
    const parent = cache.text === null ? null : sha256Hex(cache.text);
    const envelope = encodeIdentityJournalEnvelope(accounts, parent, cache.revision + 1);
    if (identityUtf8LengthExceeds(envelope, MAX_ENVELOPE_BYTES)) fail("identity journal exceeds 8 MiB");
    // The head is written before the stable file, so after a crash between the two the head shows
    // which snapshot to go forward to.
    writeIdentityJournalHeadThenStable(journalPath, envelope, this.ops);
    // Reached only when the write has succeeded. After a failed write the cache keeps the parent,
    // and the next load learns from the files how far the write got.
    this.cache = { accounts: new Map(accounts), text: envelope, revision: cache.revision + 1 };
  }
}

/** Enters each source's queue and then each source's lock, in order, one inside the other. */
function withSourcesLocked<T>(sources: readonly AccountIdentityJournal[], operation: () => Promise<T>): Promise<T> {
  // For two sources the nesting is queue 0, queue 1, lock 0, lock 1, then the operation. Entering
  // all queues first lets work already queued on these instances finish before their files are
  // locked.
  const lockAll = (i: number): Promise<T> =>
    i === sources.length ? operation() : sources[i]!.withLock(() => lockAll(i + 1));
  const queueAll = (i: number): Promise<T> =>
    i === sources.length ? lockAll(0) : sources[i]!.runQueued(() => queueAll(i + 1));
  // Inside the operation a source must be loaded directly, since a call to its read method would
  // wait behind the queue entry held here.
  return queueAll(0);
}

async function loadLockedImportSourceRecords(
  batch: readonly AccountIdentityJournal[],
  legacyUserKey: string,
): Promise<(AccountIdentityRecord | null)[]> {
  // One worker reads the whole batch when all its sources are set to use workers. Otherwise each
  // source loads itself, with the locks already held by the caller.
  if (batch.every((source) => source.settings.readInWorker)) {
    const output = await runJournalReadWorker({
      kind: "records",
      paths: batch.map((source) => source.journalPath),
      userKey: legacyUserKey,
    });
    if (!("records" in output))
      throw new AccountIdentityJournalException("identity journal read worker answered no records");
    // The worker returns each record as three plain values, which become a record object again so
    // that its methods and getters work.
    return output.records.map((plain) =>
      plain === null ? null : new AccountIdentityRecord(plain[0], plain[1], plain[2]),
    );
  }
  const records: (AccountIdentityRecord | null)[] = [];
  for (const source of batch) {
    records.push((await source.loadEntries(true)).get(legacyUserKey) ?? null);
    // The one record needed has been taken, so the rest of the snapshot need not stay in memory
    // while further sources are read.
    source.forgetCache();
  }
  return records;
}

/**
 * Orders paths without regard to case first and uses the exact text to break ties. "/A/x" and
 * "/a/x" are equal at first, then "/A/x" comes first, so the order does not depend on how the
 * paths were listed.
 */
function comparePaths(a: string, b: string): number {
  const lowerA = path.normalize(a).toLowerCase();
  const lowerB = path.normalize(b).toLowerCase();
  if (lowerA !== lowerB) return lowerA < lowerB ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function validateUserKey(key: string): void {
  if (!isValidIdentityUserKey(key)) fail("production identity journal user key is invalid or oversized");
}

/** The shared journal, importing records that only the legacy per-slot journals still hold. */
export class ProductionAccountIdentityJournal {
  /**
   * Separate from the shared journal's queue, because operations here await operations there. On
   * one common queue they would wait for themselves.
   */
  private readonly queue = new SerialQueue();

  constructor(
    readonly shared: AccountIdentityJournal,
    private readonly legacySlotPaths: () => Promise<readonly string[]>,
  ) {}

  /**
   * Starts reading the key's record now, for a caller that wants it after work of its own (each read
   * waits for a worker and the file's lock). The answer reads it: once, this read's record when no
   * journal write started or ended in between; otherwise a new read.
   */
  readAhead(userKey: string): () => Promise<AccountIdentityRecord | null> {
    // The counter is noted before the read starts, so a write beginning at any later moment is
    // noticed.
    const writes = journalWrites;
    const record = this.read(userKey);
    // The caller may never take the answer, and a failure would then count as unhandled. The
    // original promise is still returned, so a caller that does take it sees the error.
    record.catch(() => {});
    let taken = false;
    return () => {
      // A second call reads again even if nothing was written, so one early read is not turned
      // into a lasting cache.
      if (taken || writes !== journalWrites) return this.read(userKey);
      taken = true;
      return record;
    };
  }

  read(userKey: string): Promise<AccountIdentityRecord | null> {
    return this.queue.run(async () => {
      validateUserKey(userKey);
      const record = await this.shared.read(userKey);
      if (record !== null) return record;
      // Legacy journals are looked at only when the shared one lacks the key. The second read then
      // answers from the shared journal and gives null when no source held the record.
      await this.importConfirmedMissingLegacyKeys([userKey]);
      return this.shared.read(userKey);
    });
  }

  commit(userKey: string, fingerprint: string): Promise<void> {
    return this.queue.run(async () => {
      // The import comes first so that a legacy record takes part in the check: if it has a move
      // to B pending, a commit of C fails instead of hiding it.
      await this.importLegacyKeys([userKey]);
      await this.shared.commit(userKey, fingerprint);
    });
  }

  beginRecovery(userKey: string, fromFingerprint: string, toFingerprint: string): Promise<void> {
    return this.queue.run(async () => {
      // Without the import, a key known only to a legacy journal would look new, and its committed
      // fingerprint would be taken from the argument.
      await this.importLegacyKeys([userKey]);
      await this.shared.beginRecovery(userKey, fromFingerprint, toFingerprint);
    });
  }

  copyLegacyEntry(legacyUserKey: string, newUserKey: string): Promise<void> {
    return this.queue.run(async () => {
      // Both keys are imported, the first so that there is something to copy and the second so
      // that an older record under the new name shows up as a conflict.
      await this.importLegacyKeys([legacyUserKey, newUserKey]);
      await this.shared.copyLegacyEntry(legacyUserKey, newUserKey);
    });
  }

  /**
   * Goes straight to the shared journal: it neither waits for this queue nor imports anything.
   */
  prewarm(): Promise<void> {
    return this.shared.prewarm();
  }

  private async importLegacyKeys(keys: readonly string[]): Promise<void> {
    // All keys are checked before the first read, so one invalid key stops the call before another
    // has been imported.
    for (const key of keys) validateUserKey(key);
    const missing: string[] = [];
    // Repeated keys are read once, and sorting makes the order independent of the arguments.
    for (const key of [...new Set(keys)].sort()) if ((await this.shared.read(key)) === null) missing.push(key);
    if (missing.length > 0) await this.importConfirmedMissingLegacyKeys(missing);
  }

  private async importConfirmedMissingLegacyKeys(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const paths = await this.legacySlotPaths();
    if (paths.length > MAX_ACCOUNTS) fail("too many legacy account identity journal slots");
    const seen = new Set<string>();
    for (const slotPath of paths) {
      const normalized = path.normalize(slotPath);
      if (!path.isAbsolute(normalized) || seen.has(normalized)) {
        fail("legacy account identity journal paths are invalid or duplicated");
      }
      seen.add(normalized);
    }
    if (paths.length === 0) return;
    // The sources are new instances, so no snapshot from an earlier import is reused. They are
    // read-only, as the import demands, and accept version-1 files, which the shared journal
    // refuses.
    const sources = paths.map(
      (slotPath) =>
        new AccountIdentityJournal({
          pathResolver: async () => slotPath,
          readOnly: true,
          allowLegacyBootstrap: true,
          readInWorker: this.shared.settings.readInWorker,
          useFileLock: true,
          fileOps: this.shared.settings.fileOps,
        }),
    );
    // Each key is written by its own mutation, in keeping with one changed entry per revision. If
    // a later key fails, the earlier ones stay imported.
    for (const key of keys) await this.shared.importExactFromManyAfterLegacyWritersQuiesced(key, sources, key);
  }
}

// Paths.

function fileSystemFailure(message: string): never {
  throw new FileSystemException(message, "");
}

/**
 * Looks at the entry itself and does not follow links, so a link to a regular file is "other" and
 * a link leading nowhere is not "missing". Errors apart from a missing entry, such as denied
 * access, are passed on.
 */
function typeOf(file: string): "missing" | "file" | "directory" | "other" {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isFile()) return "file";
    if (stat.isDirectory()) return "directory";
    return "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

/**
 * The journal, its head and the temporaries of both. After a crash any one of them may be the only
 * trace of a snapshot.
 */
const ARTIFACT_SUFFIXES = ["", ".tmp", ".head", ".head.tmp"];

/** Checks the shared journal's parent and artifacts without following links. */
export function validateAccountIdentityJournalProductionPath(journalPath: string): void {
  const normalized = path.normalize(journalPath);
  if (!path.isAbsolute(normalized)) fileSystemFailure("shared account identity journal path must be absolute");
  // A temporary is renamed within this directory, so it has to exist already and must not be a
  // link.
  if (typeOf(path.dirname(normalized)) !== "directory") {
    fileSystemFailure("shared account identity journal parent is not a physical directory");
  }
  // Missing files are accepted, as a new journal has none. The lock file is checked as well
  // because it is opened under the same name pattern.
  for (const suffix of [...ARTIFACT_SUFFIXES, ".lock"]) {
    const type = typeOf(normalized + suffix);
    if (type !== "missing" && type !== "file")
      fileSystemFailure("shared account identity journal artifact is not a regular file");
  }
}

export async function accountIdentityJournalProductionPath(): Promise<string> {
  const root = await AccountSlot.instance.applicationSupportRoot();
  const journalPath = path.join(root, JOURNAL_NAME);
  validateAccountIdentityJournalProductionPath(journalPath);
  return journalPath;
}

/** The per-slot journals of earlier builds under "<root>/accounts/1"; only slot 1 ever existed. */
export function accountIdentityJournalLegacySlotPathsInDirectory(root: string): readonly string[] {
  if (!path.isAbsolute(root)) fileSystemFailure("invalid account identity journal discovery boundary");
  const base = path.normalize(root);
  const accounts = path.join(base, "accounts");
  const accountsType = typeOf(accounts);
  // No accounts folder means there is nothing to import, which is not an error.
  if (accountsType === "missing") return Object.freeze([]);
  if (accountsType !== "directory")
    fileSystemFailure("legacy account identity journal root is not a physical directory");
  // Both sides of the comparison are resolved, so a root that is itself reached through a link
  // passes, while an accounts folder that really lies elsewhere does not.
  const resolvedAccounts = path.normalize(fs.realpathSync(accounts));
  if (resolvedAccounts !== path.join(path.normalize(fs.realpathSync(base)), "accounts")) {
    fileSystemFailure("legacy account identity journal root escapes application support");
  }
  const found: string[] = [];
  for (const entry of fs.readdirSync(accounts, { withFileTypes: true })) {
    const name = entry.name;
    // Entries with other names are skipped without a check, so unrelated files in the folder do
    // not cause a failure.
    if (name !== "1") continue;
    const slot = path.join(accounts, name);
    // The type from the listing and a fresh look must both say directory, which refuses a link
    // even when it leads to one.
    if (!entry.isDirectory() || typeOf(slot) !== "directory") {
      fileSystemFailure("legacy account identity journal slot is not a physical directory");
    }
    if (path.normalize(fs.realpathSync(slot)) !== path.join(resolvedAccounts, name)) {
      fileSystemFailure("legacy account identity journal slot escapes accounts root");
    }
    const journalPath = path.join(slot, JOURNAL_NAME);
    let present = false;
    // Goes through all the suffixes even after a match, so that each artifact is checked to be a
    // regular file.
    for (const suffix of ARTIFACT_SUFFIXES) {
      const type = typeOf(journalPath + suffix);
      // One artifact is enough: a slot with just a head temporary is still listed, and opening it
      // decides what that file is worth.
      if (type === "file") present = true;
      else if (type !== "missing") fileSystemFailure("legacy account identity journal artifact is not a regular file");
    }
    if (present) found.push(path.normalize(journalPath));
  }
  if (found.length > MAX_ACCOUNTS) fileSystemFailure("too many legacy account identity journal slots");
  // Sorted for a stable order and frozen, so a caller cannot change the list it was given.
  return Object.freeze(found.sort(comparePaths));
}

export async function accountIdentityJournalLegacySlotPaths(): Promise<readonly string[]> {
  return accountIdentityJournalLegacySlotPathsInDirectory(await AccountSlot.instance.applicationSupportRoot());
}
