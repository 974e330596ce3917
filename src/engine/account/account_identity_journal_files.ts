/*
 * Keeps an account journal as a stable file and a `.head` copy, and works out from their contents
 * what an interrupted write left behind. A read enters at readIdentityJournalEntries, which has
 * prepareIdentityJournalDurableHead settle the files, then compares the settled text with the
 * stable file and with the caller's cache. Settling runs in a fixed order: head temporary, head,
 * stable temporary, then the stable file alone, because each stage assumes the earlier leftovers
 * are gone. Snapshots are ordered by revision and by the SHA-256 of the parent's exact text, not
 * by file times. A state that fits no accepted pattern ends in an exception instead of a guess.
 */
import path from "node:path";
import { FormatException, stackOf } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import { AppLogger } from "../log/app_logger";
import { DbBoundedFileTooLargeException, DbBoundedUtf8Oversized, type DbDurableFileOps } from "../platform/db_file_ops";
import {
  AccountIdentityJournalDualValidationException,
  AccountIdentityJournalException,
  AccountIdentityJournalOperationAndCleanupException,
  type DecodedAccountIdentityJournal,
  decodeIdentityJournalEnvelope,
  encodeIdentityJournalEnvelope,
  ensureIdentityJournalEnvelopeFits,
  type IdentityAccounts,
  identityUtf8LengthExceeds,
  isIdentityJournalDirectSuccessor,
  isIdentityJournalGenesis,
  isSingleEntryForwardMutation,
  MAX_ENVELOPE_BYTES,
} from "./account_identity_journal_format";

// How a journal snapshot becomes durable (head first, then stable), how every file state a crash or
// another writer can leave is resolved at the next open, and the cross-process lock file.

/** The last validated snapshot a caller holds; `text` null when there was no journal. */
export interface IdentityJournalCache {
  /**
   * Each key held here must still be present in the next accepted snapshot.
   */
  readonly accounts: IdentityAccounts;
  readonly text: string | null;
  /**
   * An empty journal is cached as 0; null makes readIdentityJournalEntries fail before it touches
   * a file.
   */
  readonly revision: number | null;
}

/** One read: `accounts` absent when the snapshot is unchanged from the caller's cache. */
export interface IdentityJournalLoadResult {
  readonly text: string | null;
  readonly accounts?: IdentityAccounts;
  /**
   * Present or absent together with `accounts`; when both are missing the caller keeps its cached
   * values.
   */
  readonly revision?: number;
}

/**
 * The exact text stays beside the decoded fields because equality checks and parent hashes are
 * taken over the text as read.
 */
interface Snapshot extends DecodedAccountIdentityJournal {
  readonly text: string;
}

/**
 * `tooLarge` separates an oversized file from a damaged one: the writable resolvers may discard a
 * damaged temporary, but stop at an oversized one and leave it in place.
 */
type Loaded = { ok: true; snapshot: Snapshot } | { ok: false; error: unknown; tooLarge: boolean };

/**
 * The `never` return type lets the compiler narrow after a call, so code below a version check can
 * rely on version 2. A given stack replaces the new error's own, keeping the trace at the original
 * failure.
 */
export function failWith(message: string, cause?: unknown, stack?: string): never {
  const error = new AccountIdentityJournalException(message, cause);
  if (stack !== undefined) error.stack = stack;
  throw error;
}

const BOOTSTRAP_DISABLED = "legacy identity journal bootstrap is disabled for this path";

/** The files of one journal and the steps on them. */
class JournalFiles {
  readonly head: string;
  readonly headTemporary: string;
  readonly temporary: string;

  constructor(
    readonly stable: string,
    private readonly ops: DbDurableFileOps,
    readonly allowsBootstrap: boolean,
  ) {
    // For a stable path `a.json` the names are `a.json.head`, `a.json.head.tmp` and `a.json.tmp`.
    // The head name must match the one built in writeIdentityJournalHeadThenStable.
    this.head = `${stable}.head`;
    this.headTemporary = `${stable}.head.tmp`;
    this.temporary = `${stable}.tmp`;
  }

  exists(file: string): boolean {
    return this.ops.exists(file);
  }

  readText(file: string): string {
    const read = this.ops.readUtf8Bounded(file, MAX_ENVELOPE_BYTES);
    // The bounded reader reports an oversized file as a return value; throwing here is what lets
    // tryLoad recognise it by exception type.
    if (read instanceof DbBoundedUtf8Oversized) {
      throw new DbBoundedFileTooLargeException(file, MAX_ENVELOPE_BYTES, read.evidence);
    }
    return read.text;
  }

  /** Reads and decodes; errors propagate. */
  load(file: string): Snapshot {
    const text = this.readText(file);
    return { ...decodeIdentityJournalEnvelope(text), text };
  }

  /**
   * Turns a throw from either reading or decoding into a value, for files whose damage the caller
   * can handle. Use load where damage must stop the open.
   */
  tryLoad(file: string): Loaded {
    try {
      return { ok: true, snapshot: this.load(file) };
    } catch (error) {
      return { ok: false, error, tooLarge: error instanceof DbBoundedFileTooLargeException };
    }
  }

  /**
   * One directory sync covers all four files, since their paths differ only by suffix.
   */
  fsync(): void {
    this.ops.syncDirectory(path.dirname(this.stable));
  }

  /**
   * The directory is synced before returning, so a caller's next step starts only after the new
   * name has been flushed.
   */
  rename(from: string, to: string): void {
    this.ops.rename(from, to);
    this.fsync();
  }

  atomicWrite(file: string, text: string): void {
    this.ops.writeManifestAtomically(file, text);
  }

  /** Deletes an invalid or duplicate temporary; a failing cleanup reports both failures. */
  discard(file: string, primary: unknown, stack?: string): void {
    // Success returns normally and `primary` is not thrown, so the open continues. Duplicates pass
    // null as `primary`, since no earlier failure exists.
    try {
      this.ops.delete(file);
      this.fsync();
    } catch (cleanup) {
      const error = new AccountIdentityJournalOperationAndCleanupException(primary, cleanup);
      if (stack !== undefined) error.stack = stack;
      throw error;
    }
  }

  /**
   * Each resolver that accepts version 1 through this check calls it before changing a file
   * itself.
   */
  requireBootstrap(): void {
    if (!this.allowsBootstrap) failWith(BOOTSTRAP_DISABLED);
  }

  /** The version-1 snapshot rewritten as revision 1 whose parent is the file it came from. */
  upgrade(legacy: Snapshot, tooLong: string): string {
    // Hashing the legacy text exactly as read is what ties revision 1 to that file. Re-encoding
    // can lengthen the text, so the size is checked again before the caller writes anything.
    const upgraded = encodeIdentityJournalEnvelope(legacy.accounts, sha256Hex(legacy.text), 1);
    if (identityUtf8LengthExceeds(upgraded, MAX_ENVELOPE_BYTES)) failWith(tooLong);
    return upgraded;
  }
}

/** Makes the envelope durable as the head, then as the stable file; a failure leaves its files for the next open. */
export function writeIdentityJournalHeadThenStable(journalPath: string, envelope: string, ops: DbDurableFileOps): void {
  // Checked before both writes, so an envelope that is too large leaves the head and the stable
  // file untouched.
  ensureIdentityJournalEnvelopeFits(envelope);
  // The head must go first. A crash between the writes then leaves, say, head 5 and stable 4, and
  // reconcileWithDurableHead brings stable up to 5. In the reverse order stable would be ahead,
  // which that function refuses.
  ops.writeManifestAtomically(`${journalPath}.head`, envelope);
  ops.writeManifestAtomically(journalPath, envelope);
}

/**
 * Tells whether an invalid head temporary can be deleted because the other files still form a
 * usable journal. It changes nothing, and any read or decode error counts as no.
 */
function hasRecoverableBase(files: JournalFiles): boolean {
  try {
    const stableExists = files.exists(files.stable);
    if (files.exists(files.head)) {
      const head = files.load(files.head);
      if (head.version !== 2) return false;
      // A head alone is enough, because reconcileWithDurableHead recreates a missing stable file
      // from it.
      if (!stableExists) return true;
      const stable = files.load(files.stable);
      return stable.text === head.text || isIdentityJournalDirectSuccessor(head, stable, stable.text);
    }
    if (!stableExists) return false;
    const stable = files.load(files.stable);
    // These are the same conditions resolveHeadlessStable sets, so a base accepted here is not
    // refused there for its version or origin.
    return stable.version === 1 ? files.allowsBootstrap : isIdentityJournalGenesis(stable);
  } catch {
    return false;
  }
}

/** A head temporary left by a write or a repair. */
function resolveHeadTemporary(files: JournalFiles): void {
  const loaded = files.tryLoad(files.headTemporary);
  if (!loaded.ok && loaded.tooLarge) {
    failWith("identity journal durable head temporary exceeds protocol limit", loaded.error);
  }
  // A head is version 2 only, so a temporary that decodes as version 1 is handled like a damaged
  // one.
  if (!loaded.ok || loaded.snapshot.version !== 2) {
    const error = loaded.ok ? new FormatException("durable head temporary must be v2") : loaded.error;
    const stack = stackOf(error);
    if (!hasRecoverableBase(files)) {
      // Any other journal file, even an unusable one, rules out the clean start, because deleting
      // the temporary could then hide lost data.
      const alone = !files.exists(files.head) && !files.exists(files.stable) && !files.exists(files.temporary);
      if (!alone)
        failWith("identity journal durable head temporary is invalid and no recoverable base exists", error, stack);
      // The very first write was cut short: nothing durable was ever written, so the journal starts clean.
      AppLogger.w("账号身份日志首次写入中断，已删除不完整的 head 临时文件并从空日志开始", { error });
    }
    files.discard(files.headTemporary, error, stack);
    return;
  }
  const temporary = loaded.snapshot;
  if (files.exists(files.head)) {
    const head = files.load(files.head);
    if (head.version !== 2) failWith("identity journal durable head must be v2");
    if (temporary.text === head.text) {
      files.discard(files.headTemporary, null);
      return;
    }
    if (!isIdentityJournalDirectSuccessor(temporary, head, head.text)) {
      failWith("identity journal durable head temporary is not a causal successor");
    }
    // A write finishes the stable file before the next one begins its head, so an advancing head
    // temporary should find a stable file in place.
    if (!files.exists(files.stable)) failWith("identity journal durable head advanced while stable is missing");
    const stableText = files.readText(files.stable);
    // With head 5 and temporary 6, stable may hold 5 or 6; a stable at 4 is refused. After the
    // rename, reconcileWithDurableHead brings stable to 6 if needed.
    if (stableText !== head.text && stableText !== temporary.text) {
      failWith("identity journal durable head temporary conflicts with stable");
    }
    files.rename(files.headTemporary, files.head);
    return;
  }
  if (files.exists(files.stable)) {
    const stable = files.load(files.stable);
    // Without a head, two states pass: stable already holds the same genesis text, or stable is
    // version 1 and the temporary is its direct successor.
    let accepted = stable.version === 2 && stable.text === temporary.text && isIdentityJournalGenesis(stable);
    if (!accepted && stable.version === 1 && isIdentityJournalDirectSuccessor(temporary, stable, stable.text)) {
      files.requireBootstrap();
      accepted = true;
    }
    if (!accepted) failWith("identity journal first durable head conflicts with stable");
    files.rename(files.headTemporary, files.head);
    return;
  }
  // With neither head nor stable, the version-1 parent may still sit in the stable temporary,
  // since resolveStableTemporary writes the head before renaming that file. load is used, so a
  // damaged stable temporary stops the open here.
  const stableTemporary = files.exists(files.temporary) ? files.load(files.temporary) : null;
  let accepted = isIdentityJournalGenesis(temporary);
  if (
    !accepted &&
    stableTemporary?.version === 1 &&
    isIdentityJournalDirectSuccessor(temporary, stableTemporary, stableTemporary.text)
  ) {
    files.requireBootstrap();
    accepted = true;
  }
  if (!accepted) failWith("identity journal orphan durable head temporary is not genesis");
  files.rename(files.headTemporary, files.head);
}

/** No head file, and a stable temporary left by a write or an upgrade. */
function resolveStableTemporary(files: JournalFiles): void {
  const loaded = files.tryLoad(files.temporary);
  if (!loaded.ok) {
    if (loaded.tooLarge) failWith("identity journal temporary file exceeds protocol limit", loaded.error);
    // With no stable file, the damaged temporary is the last trace of the journal, so it is kept
    // and the open fails.
    if (!files.exists(files.stable)) failWith("identity journal has only an invalid temporary file", loaded.error);
    // The damaged temporary is deleted only once the stable file is known to decode; otherwise
    // both errors are reported together.
    const stable = files.tryLoad(files.stable);
    if (!stable.ok) {
      failWith(
        "identity journal stable and temporary files are invalid",
        new AccountIdentityJournalDualValidationException(loaded.error, stable.error),
      );
    }
    files.discard(files.temporary, loaded.error, stackOf(loaded.error));
    return;
  }
  const temporary = loaded.snapshot;
  if (files.exists(files.stable)) {
    const read = files.tryLoad(files.stable);
    // Without a readable stable file the temporary's parent hash cannot be checked, so a valid
    // temporary does not replace it.
    if (!read.ok)
      failWith("identity journal stable file is invalid while a valid temporary file also exists", read.error);
    const stable = read.snapshot;
    if (stable.version === 1) files.requireBootstrap();
    if (temporary.text === stable.text) {
      files.discard(files.temporary, null);
      return;
    }
    // If stable is at revision 3, the temporary must be revision 4, carry the hash of stable's
    // text and move exactly one entry forward.
    const successor =
      temporary.version === 2 &&
      temporary.revision === stable.revision + 1 &&
      temporary.parentEnvelopeSha256 === sha256Hex(stable.text) &&
      isSingleEntryForwardMutation(stable.accounts, temporary.accounts);
    if (!successor) failWith("identity journal stable and temporary snapshots are not a causal single-entry successor");
    // Leaving version 1 is recorded in the head before stable is replaced. A crash in between
    // leaves a temporary equal to the head, which reconcileWithDurableHead can rename into place.
    if (stable.version === 1) files.atomicWrite(files.head, temporary.text);
    files.rename(files.temporary, files.stable);
    return;
  }
  if (temporary.version === 1) files.requireBootstrap();
  // An orphan counts as a first write only with exactly one account, and in version 2 also with
  // revision 1 and no parent.
  const initial =
    temporary.accounts.size === 1 &&
    (temporary.version === 1 || (temporary.revision === 1 && temporary.parentEnvelopeSha256 === null));
  if (!initial) failWith("identity journal orphan temporary file has no causal initial state");
  if (temporary.version === 2) {
    files.rename(files.temporary, files.stable);
    return;
  }
  const upgraded = files.upgrade(temporary, "legacy identity journal upgrade exceeds protocol limit");
  // The order makes each step resumable. After the head write, a crash leaves a version-1
  // temporary that reconcileWithDurableHead moves into place; after the rename it leaves a
  // version-1 stable file, which is overwritten from the head.
  files.atomicWrite(files.head, upgraded);
  files.rename(files.temporary, files.stable);
  files.atomicWrite(files.stable, upgraded);
}

/** No head file and no temporaries: the stable file alone. */
function resolveHeadlessStable(files: JournalFiles, ops: DbDurableFileOps): string | null {
  if (!files.exists(files.stable)) return null;
  const stable = files.load(files.stable);
  if (stable.version === 2) {
    // With no head to confirm it, a later revision cannot be shown to be the latest, so only a
    // genesis is accepted and given a head.
    if (!isIdentityJournalGenesis(stable)) failWith("unanchored v2 identity journal is not a provable genesis");
    files.atomicWrite(files.head, stable.text);
    return stable.text;
  }
  files.requireBootstrap();
  const upgraded = files.upgrade(stable, "identity journal exceeds 8 MiB");
  writeIdentityJournalHeadThenStable(files.stable, upgraded, ops);
  return upgraded;
}

/** The head exists: the stable file and a stable temporary are brought in line with it. */
function reconcileWithDurableHead(files: JournalFiles): string {
  // A damaged head throws here; it is not rebuilt from the stable file.
  const head = files.load(files.head);
  if (head.version !== 2) failWith("identity journal durable head must be v2");
  const stable = files.exists(files.stable) ? files.load(files.stable) : null;
  // Stable may equal the head or be one step behind it: head 5 accepts stable 5 or 4, but not 3 or
  // 6.
  if (stable !== null && stable.text !== head.text && !isIdentityJournalDirectSuccessor(head, stable, stable.text)) {
    failWith("identity journal stable conflicts with durable head");
  }
  if (files.exists(files.temporary)) {
    const loaded = files.tryLoad(files.temporary);
    if (!loaded.ok) {
      if (loaded.tooLarge) failWith("identity journal temporary file exceeds protocol limit", loaded.error);
      files.discard(files.temporary, loaded.error, stackOf(loaded.error));
    } else {
      const temporary = loaded.snapshot;
      if (temporary.text === head.text) {
        // If stable already matches, the temporary is a spare copy; otherwise renaming it
        // completes the unfinished stable write.
        if (stable?.text === head.text) files.discard(files.temporary, null);
        else files.rename(files.temporary, files.stable);
        return head.text;
      }
      // This is the state a legacy upgrade leaves when it stops between its head write and its
      // rename. Other valid temporaries that differ from the head are refused, not deleted.
      if (
        stable === null &&
        temporary.version === 1 &&
        isIdentityJournalDirectSuccessor(head, temporary, temporary.text)
      ) {
        files.rename(files.temporary, files.stable);
        files.atomicWrite(files.stable, head.text);
        return head.text;
      }
      failWith("identity journal temporary conflicts with durable head");
    }
  }
  // A missing stable gives undefined here, so it is written too. On return both files hold the
  // head's text, which readIdentityJournalEntries then verifies.
  if (stable?.text !== head.text) files.atomicWrite(files.stable, head.text);
  return head.text;
}

/** Decides, changing no file, which snapshot a read-only open sees. */
function readWithoutMutation(files: JournalFiles): string | null {
  // Finishing or dropping a head temporary needs a write, so a read-only open refuses it whatever
  // it contains.
  if (files.exists(files.headTemporary))
    failWith("read-only identity journal has an unresolved durable head temporary");
  const headExists = files.exists(files.head);
  const stableExists = files.exists(files.stable);
  if (files.exists(files.temporary)) {
    const loaded = files.tryLoad(files.temporary);
    if (loaded.ok && loaded.snapshot.version === 2) {
      // A version-2 temporary is answered only when it is a genesis with neither head nor stable
      // beside it.
      if (!stableExists && !headExists && isIdentityJournalGenesis(loaded.snapshot)) return loaded.snapshot.text;
      failWith("read-only identity journal temporary has no provable source state");
    }
    if (loaded.ok) {
      const temporary = loaded.snapshot;
      if (headExists) failWith("read-only legacy temporary conflicts with a durable head");
      if (!stableExists) {
        if (temporary.accounts.size === 1) return temporary.text;
        failWith("read-only orphan legacy temporary is not a single-entry genesis");
      }
      const stable = files.tryLoad(files.stable);
      // An undecodable stable gives way to the valid legacy temporary here, whereas
      // resolveStableTemporary fails on that pair.
      if (!stable.ok) return temporary.text;
      if (stable.snapshot.version === 2) failWith("read-only legacy temporary would roll back a v2 stable");
      if (isSingleEntryForwardMutation(stable.snapshot.accounts, temporary.accounts)) return temporary.text;
      failWith("read-only legacy temporary is not a single-entry forward mutation");
    }
    // When a stable file exists, the damaged temporary is ignored and stays on disk.
    if (!stableExists) failWith("read-only identity journal has only an invalid temporary", loaded.error);
  }
  if (stableExists) {
    const stable = files.load(files.stable);
    if (headExists) {
      const head = files.tryLoad(files.head);
      // Exact equality is required: head 5 with stable 4, which a writable open would repair,
      // fails here.
      if (head.ok && head.snapshot.version === 2 && head.snapshot.text === stable.text) return stable.text;
      failWith("read-only identity journal stable conflicts with durable head");
    }
    if (stable.version === 1 || isIdentityJournalGenesis(stable)) return stable.text;
    failWith("read-only headless v2 identity journal is not a provable genesis");
  }
  if (!headExists) return null;
  const head = files.load(files.head);
  if (head.version === 2) return head.text;
  return failWith("read-only identity journal durable head must be v2");
}

/** Resolves every leftover file state and answers the durable envelope text, or null when there is no journal. */
export function prepareIdentityJournalDurableHead(
  journalPath: string,
  allowLegacyBootstrap: boolean,
  requireDurableHead: boolean,
  readOnly: boolean,
  ops: DbDurableFileOps,
): string | null {
  const files = new JournalFiles(journalPath, ops, allowLegacyBootstrap);
  if (readOnly) return readWithoutMutation(files);
  // Tested before any leftover is resolved, so a head temporary cannot be promoted to stand in for
  // a head that a cached snapshot proves existed.
  if (requireDurableHead && !files.exists(files.head)) {
    failWith("identity journal durable head disappeared after a validated snapshot");
  }
  // This may create the head, which is why the next line looks for it afresh.
  if (files.exists(files.headTemporary)) resolveHeadTemporary(files);
  if (files.exists(files.head)) return reconcileWithDurableHead(files);
  if (files.exists(files.temporary)) {
    resolveStableTemporary(files);
    // Moving from version 1 to 2 writes a head during the previous call; otherwise the stable file
    // is judged alone below.
    if (files.exists(files.head)) return reconcileWithDurableHead(files);
  }
  return resolveHeadlessStable(files, ops);
}

/** Refuses a snapshot that does not move forward from the cached one. */
export function validateIdentityJournalForwardSnapshot(
  cache: IdentityJournalCache,
  headText: string | null,
  next: DecodedAccountIdentityJournal,
  nextText: string,
): void {
  const cachedText = cache.text;
  const revision = cache.revision ?? 0;
  if (nextText === cachedText) return;
  // With revision 5 cached, a different text at revision 5 or 4 fails, and 6 or above goes on to
  // the next checks.
  if (cachedText !== null && revision > 0 && !(next.version === 2 && next.revision > revision)) {
    throw new FormatException("identity journal snapshot rolled back or forked from cached revision");
  }
  // From cached 5 to 6, the parent must be the hash of the cached text and one entry must move
  // forward. With nothing cached, revision 1 must have a null parent.
  if (next.version === 2 && next.revision === revision + 1) {
    const parent = cachedText === null ? null : sha256Hex(cachedText);
    if (next.parentEnvelopeSha256 !== parent || !isSingleEntryForwardMutation(cache.accounts, next.accounts)) {
      throw new FormatException("identity journal direct successor has an invalid parent or mutation");
    }
  } else if (next.revision > revision + 1 && nextText !== headText) {
    throw new FormatException("identity journal revision jump is not certified by durable head");
  }
  // After a jump this is the only comparison of accounts, and it checks that keys are present, not
  // their values.
  for (const key of cache.accounts.keys()) {
    if (!next.accounts.has(key)) throw new FormatException("identity journal snapshot deleted a cached account");
  }
}

function isJournalFailure(error: unknown): boolean {
  return (
    error instanceof AccountIdentityJournalException ||
    error instanceof AccountIdentityJournalOperationAndCleanupException
  );
}

/**
 * Journal exceptions pass through unchanged; others, such as FormatException, gain the journal
 * path while keeping their cause and stack.
 */
function wrapped(journalPath: string, error: unknown): unknown {
  if (isJournalFailure(error)) return error;
  const failure = new AccountIdentityJournalException(`identity journal validation failed: ${journalPath}`, error);
  const stack = stackOf(error);
  if (stack !== undefined) failure.stack = stack;
  return failure;
}

/** One read under the caller's lock: which snapshot is current, and whether it may replace the cache. */
export function readIdentityJournalEntries(
  journalPath: string,
  allowLegacyBootstrap: boolean,
  cache: IdentityJournalCache | null,
  readOnly: boolean,
  ops: DbDurableFileOps,
): IdentityJournalLoadResult {
  if (cache !== null && cache.revision === null) failWith("identity journal cache has no validated revision");
  let durable: string | null;
  try {
    durable = prepareIdentityJournalDurableHead(
      journalPath,
      allowLegacyBootstrap,
      cache !== null && cache.text !== null,
      readOnly,
      ops,
    );
  } catch (error) {
    throw wrapped(journalPath, error);
  }
  try {
    const files = new JournalFiles(journalPath, ops, allowLegacyBootstrap);
    let text: string;
    // The read-only answer may come from a temporary or from the head alone, so it is used
    // directly instead of being compared with the stable file.
    if (readOnly && durable !== null) {
      text = durable;
    } else {
      if (!files.exists(journalPath)) {
        if (cache?.text != null) failWith("identity journal disappeared after a validated snapshot was cached");
        // Without a cache the caller gets an empty map at revision 0; with an empty cache, text
        // alone signals no change.
        return cache === null ? { text: null, accounts: new Map(), revision: 0 } : { text: null };
      }
      // The second read catches a stable file that no longer matches what was just settled.
      text = files.readText(journalPath);
      if (text !== durable)
        throw new FormatException("identity journal stable snapshot is not certified by durable head");
      // The directory is flushed before the snapshot is handed out, so a caller does not build on
      // a rename that a crash could undo.
      if (!readOnly) files.fsync();
    }
    // Identical text was validated when it was cached, so decoding and the forward check are
    // skipped.
    if (cache !== null && text === cache.text) return { text };
    const next = decodeIdentityJournalEnvelope(text);
    if (cache !== null) validateIdentityJournalForwardSnapshot(cache, durable, next, text);
    return { text, accounts: next.accounts, revision: next.revision };
  } catch (error) {
    throw wrapped(journalPath, error);
  }
}
