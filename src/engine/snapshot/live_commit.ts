// Live chat state commit: coalesces list saves into one serial commit at a time, writes either the
// cheap clean header or a full new generation, and hands the manifest to the manifest drain.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { ChatCell } from "../chatlist/chat_cells";
import type { Chats } from "../chatlist/chats";
import { HydrationFrameSlice } from "../chatlist/frame_slice";
import {
  legacyPointerKeyFor,
  MENTION_POINTER_PREFIX,
  pointerKeyFor,
  UNREAD_POINTER_PREFIX,
} from "../chatlist/unread_pointers";
import { Completer } from "../lib/completer";
import { AppLogger } from "../log/app_logger";
import { sameSessionToken } from "../stores/entity_store_services";
import { LiveChatStateCommitSuperseded, type PendingLiveChatRowSnapshot } from "./manifest_drain";
import {
  buildFastStartupManifest,
  fastStartupChatIndexKey,
  fastStartupRowKey,
  fastStartupSnapshotKeyForUser,
  isFastStartupGenerationStorageKey,
  isValidFastStartupChatIndexKey,
  legacyRowKey,
  MANIFEST_PREVIEW_COUNT,
  rootCursorText,
  rootKeyForUser,
} from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";

interface LiveChatStateCommitRequest {
  readonly userKey: string;
  token: AccountSessionToken;
  sequence: number;
  readonly done: Completer<void>;
}

interface CleanHeader {
  readonly userKey: string;
  readonly indexKey: string;
  readonly manifestText: string;
  readonly rootText: string;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class LiveChatCommit {
  private pending: LiveChatStateCommitRequest | null = null;
  private drain: Promise<void> | null = null;
  private lastError: unknown = null;
  private lastCleanHeader: CleanHeader | null = null;
  /**
   * The row maps of the generations this commit built: each names generation keys only, so a walk over
   * one skips testing each key's form (some 2 µs a key, most of a clean walk at 30,000).
   */
  private readonly builtRowMaps = new WeakSet<ReadonlyMap<string, string>>();

  constructor(private readonly host: SnapshotParts) {}

  schedule(sequence: number, token: AccountSessionToken, userKey: string): void {
    const waiting = this.pending;
    if (waiting !== null && waiting.userKey === userKey && sameSessionToken(waiting.token, token)) {
      waiting.token = token;
      waiting.sequence = sequence;
      return;
    }
    if (waiting !== null) {
      waiting.done.completeError(
        this.host.accepts(waiting.token)
          ? LiveChatStateCommitSuperseded.instance
          : AccountSessionSupersededException.instance,
      );
    }
    const request: LiveChatStateCommitRequest = { userKey, token, sequence, done: new Completer<void>() };
    request.done.promise.catch((error: unknown) => {
      if (error instanceof LiveChatStateCommitSuperseded) return;
      if (error instanceof AccountSessionSupersededException && !this.host.accepts(request.token)) {
        AppLogger.w("会话状态提交在账号会话收口时取消，未落盘", { error });
        return;
      }
      AppLogger.e("会话状态串行提交失败，保留 dirty 等待安全边界重试", { error });
    });
    this.pending = request;
    this.ensureDrain();
  }

  /** Completes when nothing waits or runs; rethrows the last failure. */
  async awaitStable(): Promise<void> {
    while (this.drain !== null || this.pending !== null) {
      if (this.drain === null) this.ensureDrain();
      await this.drain;
    }
    if (this.lastError !== null) throw this.lastError;
  }

  reset(): void {
    this.lastCleanHeader = null;
  }

  private ensureDrain(): void {
    if (this.drain !== null) return;
    const run = this.runDrain().finally(() => {
      if (this.drain === run) this.drain = null;
      if (this.pending !== null) this.ensureDrain();
    });
    this.drain = run;
  }

  private async runDrain(): Promise<void> {
    await zeroDelay();
    while (this.pending !== null) {
      const request = this.pending;
      this.pending = null;
      try {
        if (request.sequence === this.host.store.list.commitSequence) await this.persist(request);
        this.lastError = null;
        request.done.complete(undefined);
      } catch (error) {
        if (error instanceof LiveChatStateCommitSuperseded) {
          request.done.complete(undefined);
          continue;
        }
        if (this.host.accepts(request.token)) {
          this.lastError = error;
          this.host.store.list.markUnsavedChanges();
        }
        request.done.completeError(error);
      }
    }
  }

  private isCurrent(request: LiveChatStateCommitRequest): boolean {
    return (
      this.host.accepts(request.token) &&
      this.host.currentUserKey() === request.userKey &&
      request.sequence === this.host.store.list.commitSequence
    );
  }

  private rescheduleAfterChange(request: LiveChatStateCommitRequest): void {
    const store = this.host.store;
    store.list.commitSequence++;
    this.schedule(store.list.commitSequence, request.token, request.userKey);
  }

  private async persist(request: LiveChatStateCommitRequest): Promise<void> {
    const store = this.host.store;
    let changes = 0;
    let ownChange = false;
    const stop = store.chats.listen(() => {
      changes++;
      if (ownChange) return;
      if (this.isCurrent(request)) this.rescheduleAfterChange(request);
    });
    const startChanges = changes;
    const ensureSnapshotCurrent = () => {
      if (!this.host.accepts(request.token) || this.host.currentUserKey() !== request.userKey) {
        throw AccountSessionSupersededException.instance;
      }
      if (request.sequence !== store.list.commitSequence) throw LiveChatStateCommitSuperseded.instance;
      if (changes !== startChanges) throw LiveChatStateCommitSuperseded.instance;
    };
    try {
      ensureSnapshotCurrent();
      if (await this.persistCleanHeader(request, ensureSnapshotCurrent)) return;
      await this.persistFull(request, ensureSnapshotCurrent, (cells) => {
        ownChange = true;
        try {
          store.chats.setValue(cells);
        } finally {
          ownChange = false;
        }
      });
    } finally {
      stop();
    }
  }

  private cursors() {
    const store = this.host.store;
    return {
      privateMsgMaxId: store.privateMsgMaxId.value,
      groupMsgMaxId: store.groupMsgMaxId.value,
      systemMsgMaxSeqNo: store.systemMsgMaxSeqNo.value,
    };
  }

  private async persistCleanHeader(request: LiveChatStateCommitRequest, ensureCurrent: () => void): Promise<boolean> {
    const { userKey, token } = request;
    const committed = this.host.manifests.ownedCommittedGeneration(token, userKey);
    const cells = this.host.store.chats.peek();
    if (committed === null || !committed.referencedKeys.has(committed.chatIndexKey)) return false;
    if (committed.rowKeysByChatKey.size !== cells.length) return false;
    const mapEntries = [...committed.rowKeysByChatKey];
    const builtHere = this.builtRowMaps.has(committed.rowKeysByChatKey);
    let unread = 0;
    const previews: Record<string, unknown>[] = [];
    const entries: Chats[] = [];
    let slice = new HydrationFrameSlice();
    for (let i = 0; i < cells.length; i++) {
      const chats = (cells[i] as ChatCell).peek();
      const mapped = mapEntries[i];
      if (chats === null || mapped === undefined || chats.removed || chats.stored !== true) return false;
      if (chats.type === null || chats.targetId === null) return false;
      const [address, rowKey] = mapped;
      if (address !== `${chats.type}:${chats.targetId}`) return false;
      if (!committed.referencedKeys.has(rowKey)) return false;
      if (!builtHere && !isFastStartupGenerationStorageKey(userKey, rowKey)) return false;
      if (chats.isMuted === 0) unread += chats.unreadCount.value;
      if (previews.length < MANIFEST_PREVIEW_COUNT) previews.push(chats.toJson());
      entries.push(chats);
      if (slice.shouldYield(i + 1 < cells.length)) {
        await zeroDelay();
        ensureCurrent();
        if (this.host.store.chats.peek().length !== cells.length) return false;
        slice = new HydrationFrameSlice();
      }
    }
    ensureCurrent();
    const manifest = buildFastStartupManifest({
      chatIndexKey: committed.chatIndexKey,
      totalUnreadCount: unread,
      chats: entries,
      userKey,
      previewMaps: previews,
      ...this.cursors(),
    });
    const rootText = rootCursorText(this.cursors());
    const last = this.lastCleanHeader;
    if (
      last !== null &&
      last.userKey === userKey &&
      last.indexKey === committed.chatIndexKey &&
      last.manifestText === manifest.text &&
      last.rootText === rootText
    ) {
      this.host.store.cacheTotalUnreadCount(manifest.totalUnreadCount);
      return true;
    }
    const authority = this.host.mirror.isAuthority(userKey);
    const orderedKeys = mapEntries.map(([, key]) => key);
    if (authority) await this.host.mirror.commitHeader(manifest.text, orderedKeys, token, userKey);
    else await this.host.prefs.setAsyncStrict(fastStartupSnapshotKeyForUser(userKey), manifest.text);
    this.host.manifests.clearDurableUnpublished();
    ensureCurrent();
    this.host.store.cacheTotalUnreadCount(manifest.totalUnreadCount);
    const header = { userKey, indexKey: committed.chatIndexKey, manifestText: manifest.text, rootText };
    if (authority) {
      this.lastCleanHeader = header;
      return true;
    }
    this.host.mirror.scheduleManifestOnly(manifest.text, orderedKeys, token, userKey);
    try {
      await this.host.prefs.setAsyncStrict(rootKeyForUser(userKey), rootText);
      this.lastCleanHeader = header;
    } catch (error) {
      AppLogger.w("clean v4 header 已提交但兼容 root cursor 更新失败，保留已提交 index", { error });
    }
    return true;
  }

  private async persistFull(
    request: LiveChatStateCommitRequest,
    ensureCurrent: () => void,
    replaceList: (cells: ChatCell[]) => void,
  ): Promise<void> {
    const { userKey, token } = request;
    const store = this.host.store;
    const committed = this.host.manifests.ownedCommittedGeneration(token, userKey);
    const builtHere = committed !== null && this.builtRowMaps.has(committed.rowKeysByChatKey);
    const cells = [...store.chats.peek()];
    const K = rootKeyForUser(userKey);
    const generation = this.host.generations.next();
    const indexKey = fastStartupChatIndexKey(userKey, generation);
    const kept: ChatCell[] = [];
    const keysToDelete = new Set<string>();
    const removedCleanup: Chats[] = [];
    const toWrite: { chat: Chats; key: string; map: Record<string, unknown> }[] = [];
    const generationKeys = new Set<string>();
    const orderedKeys: string[] = [];
    const referenced = new Set<string>();
    const rowKeysByChatKey = new Map<string, string>();
    const previews: Record<string, unknown>[] = [];
    let unread = 0;
    let dropped = false;
    let slice = new HydrationFrameSlice();
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i] as ChatCell;
      const chats = cell.peek();
      if (chats === null || chats.type === null || chats.targetId === null) {
        dropped = true;
      } else {
        const address = `${chats.type}:${chats.targetId}`;
        const named = committed?.rowKeysByChatKey.get(address);
        let current = named ?? legacyRowKey(userKey, chats.type, chats.targetId);
        if (chats.removed) {
          dropped = true;
          keysToDelete.add(current);
          if (chats.stored !== true) removedCleanup.push(chats);
        } else {
          const trustedKey = named !== undefined && builtHere;
          if (chats.stored !== true || (!trustedKey && !isFastStartupGenerationStorageKey(userKey, current))) {
            const fresh = fastStartupRowKey(userKey, chats.type, chats.targetId, generation);
            toWrite.push({ chat: chats, key: fresh, map: chats.toJson() });
            generationKeys.add(fresh);
            if (current !== fresh) keysToDelete.add(current);
            current = fresh;
          }
          orderedKeys.push(current);
          referenced.add(current);
          rowKeysByChatKey.set(address, current);
          kept.push(cell);
          if (chats.isMuted === 0) unread += chats.unreadCount.value;
          if (previews.length < MANIFEST_PREVIEW_COUNT) previews.push(chats.toJson());
        }
      }
      if (slice.shouldYield(i + 1 < cells.length)) {
        await zeroDelay();
        ensureCurrent();
        slice = new HydrationFrameSlice();
      }
    }
    ensureCurrent();
    const payloads = await this.host.codec.encodeChatRowJsons(toWrite.map((row) => row.map));
    ensureCurrent();
    this.builtRowMaps.add(rowKeysByChatKey);
    const rows: PendingLiveChatRowSnapshot[] = toWrite.map((row, i) => ({
      chat: row.chat,
      storageKey: row.key,
      map: row.map,
      payload: payloads[i] as string,
    }));
    // The index is a preference record: the chat-row authority commits its own order instead (handing
    // 30,000 keys to the worker held the loop some 20 ms).
    const authority = this.host.mirror.isAuthority(userKey);
    const indexText = authority ? "" : await this.host.codec.encodeChatStorageKeys(orderedKeys);
    ensureCurrent();
    const rootText = rootCursorText(this.cursors());
    const prerequisites: Promise<void>[] = [];
    if (!authority) {
      prerequisites.push(
        this.persistPrerequisites(request, indexText, indexKey, rows, committed?.chatIndexKey ?? null),
      );
    }
    const keptEntries = kept.map((cell) => cell.peek() as Chats);
    const manifest = buildFastStartupManifest({
      chatIndexKey: indexKey,
      totalUnreadCount: unread,
      chats: keptEntries,
      userKey,
      previewMaps: previews,
      ...this.cursors(),
    });
    store.cacheTotalUnreadCount(manifest.totalUnreadCount);
    this.host.manifests.schedule({
      indexKey,
      sequence: request.sequence,
      rootKey: K,
      indexText,
      rootCursorText: rootText,
      manifestText: manifest.text,
      chatKeysKey: `${K}-chatkeys`,
      referencedKeys: referenced,
      rowKeysByChatKey,
      generationKeys,
      keysToDelete,
      prerequisites,
      rows,
      token,
      userKey,
    });
    if (dropped) replaceList(kept);
    await this.host.manifests.awaitStable();
    if (request.sequence === store.list.commitSequence && this.host.accepts(token)) {
      for (const chats of removedCleanup) {
        store.deleteScrollAnchor(chats, token);
        if (this.host.accepts(token) && chats.type !== null && chats.targetId !== null) {
          const chatId = store.getChatsId(chats);
          const userKey = this.host.currentUserKey();
          for (const prefix of [MENTION_POINTER_PREFIX, UNREAD_POINTER_PREFIX]) {
            for (const key of [pointerKeyFor(prefix, userKey, chatId), legacyPointerKeyFor(prefix, userKey, chatId)]) {
              this.host.prefs.deleteAsync(key).catch(() => {});
            }
          }
        }
        chats.stored = true;
      }
    }
  }

  private async persistPrerequisites(
    request: LiveChatStateCommitRequest,
    indexText: string,
    indexKey: string,
    rows: readonly PendingLiveChatRowSnapshot[],
    committedIndexKey: string | null,
  ): Promise<void> {
    await zeroDelay();
    if (!this.isCurrent(request)) throw LiveChatStateCommitSuperseded.instance;
    // A generation loaded from the older layouts has no index of its own to journal.
    const journalKeys =
      committedIndexKey === null || !isValidFastStartupChatIndexKey(request.userKey, committedIndexKey)
        ? [indexKey]
        : [committedIndexKey, indexKey];
    await this.host.journal.register(journalKeys, {
      ...this.host.journalOps(request.userKey),
      ensureCurrent: () => {
        if (!this.isCurrent(request)) throw LiveChatStateCommitSuperseded.instance;
      },
    });
    if (!this.isCurrent(request)) throw LiveChatStateCommitSuperseded.instance;
    await this.host.prefs.setAsyncStrict(indexKey, indexText);
    for (let start = 0; start < rows.length; start += 64) {
      if (!this.isCurrent(request)) return;
      const batch = rows.slice(start, start + 64);
      const results = await Promise.allSettled(
        batch.map((row) => this.host.prefs.setAsyncStrict(row.storageKey, row.payload)),
      );
      const failure = results.find((result) => result.status === "rejected");
      if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    }
    if (!this.isCurrent(request)) throw LiveChatStateCommitSuperseded.instance;
  }
}
