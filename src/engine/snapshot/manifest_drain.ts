// The single serial drain that turns pending manifests into the account's committed snapshot: waits
// for the generation's writes, performs the commit point, publishes the generation in memory, writes
// the compatibility records and deletes what the commit made unreachable.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { Chats, ChatsJson } from "../chatlist/chats";
import { HydrationFrameSlice } from "../chatlist/frame_slice";
import type { ChatMirrorRow } from "../db/chat_row_mirror";
import { nextTurn } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import { deletePreferenceKeysBestEffort } from "./generation_journal";
import { decodeFastOpenOverlayHeaderDeltaKey } from "./overlay_records";
import type { SnapshotSideHost } from "./snapshot_host";
import {
  fastOpenOverlayDeltaKeyForUser,
  fastOpenOverlayKeyForUser,
  fastStartupSnapshotKeyForUser,
  isFastStartupGenerationStorageKey,
  legacyFastOpenOverlayKeyForUser,
  legacyFastStartupSnapshotKeyForUser,
} from "./snapshot_keys";

/** A newer request replaced this one; never logged. */
export class LiveChatStateCommitSuperseded extends Error {
  static readonly instance = new LiveChatStateCommitSuperseded();
  override name = "LiveChatStateCommitSuperseded";
}

/** A row of a live commit, encoded and named, waiting for the manifest that lists it. */
export interface PendingLiveChatRowSnapshot extends ChatMirrorRow {
  readonly chat: Chats;
  /** The entry's revision when its map was taken. */
  readonly revision: number;
  /** The entry's map as it was taken; `payload` is its JSON. */
  readonly map: Readonly<ChatsJson>;
}

/**
 * Whether two maps of an entry encode to the same JSON. Both come from `toJson`, so their keys are the
 * same and in the same order; a value compares by its JSON only when it is not the same value. The
 * keys are walked in place: listing them first took twice as long (some 25 ms at 10,000 entries).
 */
function sameEntryJson(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  let keys = 0;
  for (const key in a) {
    keys++;
    if (!sameJson(a[key], b[key])) return false;
  }
  return keys === Object.keys(b).length;
}

/** Whether two values encode to the same JSON; the same value always does. */
function sameJson(x: unknown, y: unknown): boolean {
  return x === y || JSON.stringify(x) === JSON.stringify(y);
}

/**
 * Whether the entry still encodes to the map its row was made from. At the revision the map was taken
 * at, every field that stamps one stands, and only those that do not are compared, in place, each by
 * its name (a new field of the map whose change stamps no revision belongs here): read through a
 * table of each field's reader, the check took some 20 ms of a 10,000-row save. Building the whole
 * map again for each row cost some 12 ms and 4 MB of garbage at 10,000 entries.
 */
function standsAsTaken(row: PendingLiveChatRowSnapshot): boolean {
  const { chat, map } = row;
  if (chat.revision !== row.revision) return sameEntryJson(chat.toJson(), map);
  return (
    sameJson(chat.showName.peek(), map.showName) &&
    sameJson(chat.headImage.peek(), map.headImage) &&
    sameJson(chat.lastPreviewMsgId, map.lastPreviewMsgId) &&
    sameJson(chat.unreadCount.peek(), map.unreadCount) &&
    sameJson(chat.lastTimeTip, map.lastTimeTip) &&
    sameJson(chat.pinTime, map.pinTime) &&
    sameJson(chat.muteTime, map.muteTime) &&
    sameJson(chat.scrollAnchorId, map.scrollAnchorId) &&
    sameJson(chat.scrollAnchorSendTime, map.scrollAnchorSendTime) &&
    sameJson(chat.scrollAnchorResolved, map.scrollAnchorResolved)
  );
}

export interface ManifestCommitInput {
  indexKey: string;
  sequence: number;
  rootKey: string;
  indexText: string;
  rootCursorText: string;
  manifestText: string;
  chatKeysKey: string;
  referencedKeys: Set<string>;
  rowKeysByChatKey: Map<string, string>;
  /** The values of `rowKeysByChatKey` in its order, as the chat-row table stores them. */
  orderedKeys: readonly string[];
  /**
   * The keys this generation writes: its rows' (the index key is added when it is scheduled). The
   * referenced keys themselves when it writes every row it references.
   */
  generationKeys: Set<string>;
  /**
   * The keys the commit leaves behind, to delete once it is published: a list, which may name a key
   * twice, so a commit the chat-row table holds (and that deletes none) never hashes its thousands of
   * retired keys.
   */
  keysToDelete: string[];
  prerequisites: Promise<void>[];
  rows: readonly PendingLiveChatRowSnapshot[];
  token: AccountSessionToken;
  userKey: string;
}

type PendingFastStartupManifest = ManifestCommitInput;

const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * The keys of the generations scheduled and not yet committed or given up, as the key sets of their
 * manifests: a commit registers its set at once and drops it whole, where copying each of 30,000 keys
 * in and out held the loop for some 15 ms.
 */
export class InFlightGenerationKeys {
  private readonly sets = new Set<ReadonlySet<string>>();

  has(key: string): boolean {
    for (const keys of this.sets) if (keys.has(key)) return true;
    return false;
  }

  add(keys: ReadonlySet<string>): void {
    this.sets.add(keys);
  }

  delete(keys: ReadonlySet<string>): void {
    this.sets.delete(keys);
  }

  clear(): void {
    this.sets.clear();
  }
}

/** The generation the store treats as committed and live, owned by the epoch that committed it. */
export class CommittedLiveChatGeneration {
  constructor(
    readonly userKey: string,
    readonly epoch: number,
    readonly rowKeysByChatKey: ReadonlyMap<string, string>,
    readonly chatIndexKey: string,
    readonly referencedKeys: ReadonlySet<string>,
  ) {}

  isOwnedBy(userKey: string, token: AccountSessionToken): boolean {
    return this.userKey === userKey && this.epoch === token.epoch;
  }
}

export class ManifestDrain {
  private pending: PendingFastStartupManifest | null = null;
  private drain: Promise<void> | null = null;
  private lastError: unknown = null;
  committed: CommittedLiveChatGeneration | null = null;
  readonly inFlight = new InFlightGenerationKeys();
  /** The keys of a commit written but not published (the list had moved on); they stay until the next one. */
  durableUnpublished: ReadonlySet<string> = NO_KEYS;
  private readonly deferredDeletes = new Set<string>();
  /** False again once an overlay header is written: the next commit retires it. */
  legacyHeaderKeysRetired = false;

  constructor(private readonly host: SnapshotSideHost) {}

  ownedCommittedGeneration(token: AccountSessionToken, userKey: string): CommittedLiveChatGeneration | null {
    const committed = this.committed;
    return committed?.isOwnedBy(userKey, token) === true ? committed : null;
  }

  clearDurableUnpublished(): void {
    this.durableUnpublished = NO_KEYS;
  }

  publishIfCurrent(
    indexKey: string,
    sequence: number,
    isCurrent: () => boolean,
    rowKeysByChatKey: ReadonlyMap<string, string>,
    token: AccountSessionToken,
    referencedKeys: ReadonlySet<string>,
    userKey: string,
  ): CommittedLiveChatGeneration | null {
    if (!this.host.accepts(token) || !isCurrent() || sequence !== this.host.store.list.commitSequence) return null;
    // Every caller hands over maps it never changes again: the generation holds them as they are.
    this.committed = new CommittedLiveChatGeneration(userKey, token.epoch, rowKeysByChatKey, indexKey, referencedKeys);
    return this.committed;
  }

  schedule(input: ManifestCommitInput): void {
    // A prerequisite's failure is taken by its commit, which may start only after the one running now.
    for (const prerequisite of input.prerequisites) prerequisite.catch(() => {});
    input.referencedKeys.add(input.indexKey);
    input.generationKeys.add(input.indexKey);
    const manifest: PendingFastStartupManifest = { ...input };
    const waiting = this.pending;
    if (waiting !== null && waiting.userKey === input.userKey && waiting.token.epoch === input.token.epoch) {
      manifest.prerequisites = [...waiting.prerequisites, ...input.prerequisites];
      // The waiting manifest's keys join those it writes, not those it references.
      if (manifest.generationKeys === manifest.referencedKeys) manifest.generationKeys = new Set(input.generationKeys);
      // The waiting manifest never runs: its keys stay in flight as part of this one.
      this.inFlight.delete(waiting.generationKeys);
      for (const key of waiting.generationKeys) manifest.generationKeys.add(key);
      for (const key of waiting.keysToDelete) manifest.keysToDelete.push(key);
      if (waiting.indexKey !== input.indexKey) manifest.keysToDelete.push(waiting.indexKey);
      for (const key of waiting.referencedKeys) if (!input.referencedKeys.has(key)) manifest.keysToDelete.push(key);
    }
    const owned = this.ownedCommittedGeneration(input.token, input.userKey);
    if (owned !== null && owned.chatIndexKey !== input.indexKey) manifest.keysToDelete.push(owned.chatIndexKey);
    // A key the new generation references is left out of the deletion when the commit deletes.
    this.inFlight.add(manifest.generationKeys);
    this.pending = manifest;
    this.ensureDrain();
  }

  async awaitStable(): Promise<void> {
    for (;;) {
      const drain = this.drain;
      if (drain !== null) await drain;
      if (this.pending === null && this.drain === drain) break;
      if (this.pending !== null) this.ensureDrain();
    }
    if (this.lastError !== null) throw this.lastError;
  }

  reset(): void {
    this.pending = null;
    this.lastError = null;
    this.committed = null;
    this.inFlight.clear();
    this.durableUnpublished = NO_KEYS;
    this.deferredDeletes.clear();
    this.legacyHeaderKeysRetired = false;
  }

  private ensureDrain(): void {
    if (this.drain !== null) return;
    const run = this.runDrain().finally(() => {
      if (this.drain === run) this.drain = null;
      if (this.pending !== null) this.ensureDrain();
    });
    this.drain = run;
  }

  private accountCurrent(manifest: PendingFastStartupManifest): boolean {
    return this.host.accepts(manifest.token) && this.host.currentUserKey() === manifest.userKey;
  }

  private current(manifest: PendingFastStartupManifest): boolean {
    return this.accountCurrent(manifest) && manifest.sequence === this.host.store.list.commitSequence;
  }

  private async runDrain(): Promise<void> {
    while (this.pending !== null) {
      const manifest = this.pending;
      this.pending = null;
      let committed = false;
      try {
        committed = await this.commitOne(manifest);
      } catch (error) {
        if (
          !(error instanceof AccountSessionSupersededException) &&
          !(error instanceof LiveChatStateCommitSuperseded)
        ) {
          if (this.host.accepts(manifest.token)) {
            this.lastError = error;
            this.host.store.list.markUnsavedChanges();
            AppLogger.e("fast-startup manifest 提交失败，保留旧提交点与待删会话行", { error });
          }
        }
      }
      if (!committed) {
        this.inFlight.delete(manifest.generationKeys);
        if (!this.host.accepts(manifest.token)) this.host.noteCommitRefused(manifest.userKey);
      }
    }
  }

  /** True once the commit point was written. */
  private async commitOne(manifest: PendingFastStartupManifest): Promise<boolean> {
    // Not in the turn of the save that scheduled it: both walk the whole list.
    await nextTurn();
    const results = await Promise.allSettled(manifest.prerequisites);
    const failure = results.find((result) => result.status === "rejected");
    if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    // The list may have moved on since the commit's instant: it lands all the same, and the next one
    // writes only what changed since (a list changing faster than a walk would never land otherwise).
    if (!this.accountCurrent(manifest)) return false;
    const { userKey, token } = manifest;
    const authority = this.host.mirror.isAuthority(userKey);
    const { orderedKeys } = manifest;
    if (authority) {
      await this.host.mirror.commitGeneration(manifest.rows, manifest.manifestText, orderedKeys, token, userKey);
    } else {
      await this.host.prefs.setAsyncStrict(fastStartupSnapshotKeyForUser(userKey), manifest.manifestText);
    }
    // The commit point holds the stored list even when the list moved on meanwhile, and published the
    // next commit writes only the entries changed since, not every row again (at 30,000 a catch-up's
    // tail wrote them all twice). The compatibility records and deletions follow only while current.
    const published = this.publishIfCurrent(
      manifest.indexKey,
      this.host.store.list.commitSequence,
      () => this.host.currentUserKey() === userKey,
      manifest.rowKeysByChatKey,
      token,
      manifest.referencedKeys,
      userKey,
    );
    if (published === null) {
      if (this.host.accepts(token) && this.host.currentUserKey() === userKey) {
        this.durableUnpublished = manifest.generationKeys;
        this.inFlight.delete(manifest.generationKeys);
      }
      return true;
    }
    this.inFlight.delete(manifest.generationKeys);
    this.durableUnpublished = NO_KEYS;
    await this.markStoredUnchanged(manifest.rows);
    if (!this.current(manifest)) {
      if (!authority) for (const key of manifest.keysToDelete) this.deferredDeletes.add(key);
      return true;
    }
    this.lastError = null;
    if (!authority) {
      const payloads = new Map(manifest.rows.map((row) => [row.storageKey, row.payload]));
      this.host.mirror.scheduleMirror(payloads, manifest.manifestText, orderedKeys, token, userKey);
      try {
        await this.host.prefs.setAsyncStrict(manifest.chatKeysKey, manifest.indexText);
        await this.host.prefs.setAsyncStrict(manifest.rootKey, manifest.rootCursorText);
      } catch (error) {
        AppLogger.w("v4 header 已提交但兼容 fixed/root 更新失败，保留旧代等待重试", { error });
        return true;
      }
    }
    if (!this.current(manifest) || authority) return true;
    const deletion = new Set<string>([...manifest.keysToDelete, ...this.deferredDeletes]);
    for (const key of [...deletion]) {
      if (published.referencedKeys.has(key) || isFastStartupGenerationStorageKey(userKey, key)) deletion.delete(key);
    }
    const headerKeys = [
      fastOpenOverlayKeyForUser(userKey),
      legacyFastOpenOverlayKeyForUser(userKey),
      fastOpenOverlayDeltaKeyForUser(userKey),
      legacyFastStartupSnapshotKeyForUser(userKey),
    ];
    if (!this.legacyHeaderKeysRetired) {
      // The delta the header names goes first: a header left by a crash names a missing delta, which a
      // load never reads for a manifest of another base.
      const delta = overlayDeltaNamedBy(this.host.prefs.getSync(fastOpenOverlayKeyForUser(userKey)), userKey);
      if (delta !== null && !published.referencedKeys.has(delta)) {
        await deletePreferenceKeysBestEffort([delta], (key) => this.host.prefs.deleteAsync(key), "fast-startup 提交后");
      }
      for (const key of headerKeys) deletion.add(key);
    }
    const failed = await deletePreferenceKeysBestEffort(
      deletion,
      (key) => this.host.prefs.deleteAsync(key),
      "fast-startup 提交后",
    );
    for (const key of deletion) this.deferredDeletes.delete(key);
    for (const key of failed) this.deferredDeletes.add(key);
    if (!this.legacyHeaderKeysRetired && headerKeys.every((key) => !failed.has(key)))
      this.legacyHeaderKeysRetired = true;
    await this.host.journal.collect({
      ...this.host.journalOps(userKey),
      ensureCurrent: () => {
        if (!this.host.accepts(token) || this.host.currentUserKey() !== userKey) {
          throw AccountSessionSupersededException.instance;
        }
      },
    });
    return true;
  }

  /**
   * Marks stored every entry still as its committed row wrote it, a slice per turn: an entry that
   * changes meanwhile differs from its map and stays for the next commit, and one removed meanwhile
   * stays for the next commit to drop and clean up after.
   */
  private async markStoredUnchanged(rows: readonly PendingLiveChatRowSnapshot[]): Promise<void> {
    let slice = new HydrationFrameSlice();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as PendingLiveChatRowSnapshot;
      if (!row.chat.removed && standsAsTaken(row)) row.chat.stored = true;
      if (slice.shouldYield(i + 1 < rows.length)) {
        await nextTurn();
        slice = new HydrationFrameSlice();
      }
    }
  }
}

function overlayDeltaNamedBy(raw: unknown, userKey: string): string | null {
  try {
    return decodeFastOpenOverlayHeaderDeltaKey(raw, userKey);
  } catch {
    return null;
  }
}
