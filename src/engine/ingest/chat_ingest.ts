// The message side of ChatStore: arrivals, the ledgers, the deletion guard, the write queue,
// offline cursors and gaps. Attached to the store as `store.list.messageSide`.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { ChatCell } from "../chatlist/chat_cells";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatMessageSide } from "../chatlist/chat_store_ports";
import type { Chats } from "../chatlist/chats";
import { isRecallDelivery } from "../db/delivery_state_merge";
import type { OfflineReplayKey, OfflineReplayPersistedState } from "../db/message_table_reads";
import type { UpdateOrInsertOptions } from "../db/message_table_writes";
import { StateError } from "../lib/errors";
import type { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { ArrivalLedgers } from "./arrival_ledger";
import { type AfterCommit, combineDbCommitCallbacks, DbWriteQueue } from "./db_write_queue";
import { addressOf, type ChatAddressMap, type IngestDatabase } from "./ingest_database";
import { detachedIngestWindow, type IngestServices, type IngestWindowPort } from "./ingest_ports";
import { applyRemoteMessageDeletion, deleteMessage, sanitizeLoadedPrivateDeletedTail } from "./message_deletion";
import { type DisplayContext, findMessageIn, normalizeHydratedMessages } from "./message_display";
import {
  type ArrivalAuthority,
  type FirstMessageRun,
  type InsertMessageOptions,
  insertMessage,
} from "./message_ingest";
import { OfflineCursors, type OfflineCursorType } from "./offline_cursors";
import { OfflineGapLedger } from "./offline_gaps";
import { messageUpdateTime, PendingEdits } from "./pending_edits";
import { isRepairTicket, RecallCommits } from "./recall_commit";
import { RemoteDeletionGuard } from "./remote_deletion_guard";

/**
 * Takes each message from its arrival to its stored row and keeps memory, the cached window and
 * the database in step. A live arrival may first wait for a prepared read, then insertMessage
 * decides with the ledgers and that answer; writes go through one queue, whose commit callbacks
 * settle pending edits and recalls. flushPendingPersist then makes rows, list and preferences
 * durable in that order. Work is bound to an account session token, which is checked again after
 * waits, because the account can change while a read or write is running.
 */
export class ChatIngest implements ChatMessageSide {
  readonly ledgers: ArrivalLedgers;
  readonly queue: DbWriteQueue;
  readonly guard: RemoteDeletionGuard;
  readonly cursors: OfflineCursors;
  readonly gaps: OfflineGapLedger;
  /**
   * displayContext holds this same Set, so entries must be added and removed in place; a replaced
   * Set would leave the display side looking at the old one.
   */
  readonly inFlightOptimisticTmpIds = new Set<string>();
  /**
   * Keyed "<chat key>:<id>". prepareArrivalForNonBlockingInsert stores an answer, and
   * takePreparedAuthority or discardPreparedArrivalAuthority removes it.
   */
  readonly preparedArrivalAuthorities = new Map<string, ArrivalAuthority>();
  /**
   * The reads still running, under the same keys as the prepared answers, so a second request for
   * a message joins the first read.
   */
  readonly _arrivalAuthorityReads = new Map<string, Promise<void>>();
  /** First-unread and first-mention snapshot keys with the stored text last found readable. */
  readonly readableSnapshotTexts = new Map<string, string>();
  readonly edits: PendingEdits;
  readonly recalls: RecallCommits;
  window: IngestWindowPort = detachedIngestWindow;
  /** Tells the rest of the client that a message was edited (the event bus, while one is attached). */
  onMessageEdited: ((message: MessageMap, chat: ChatAddressMap) => void) | null = null;
  readonly displayContext: DisplayContext;
  /**
   * The tail of the flush chain. It is stored with its error swallowed, so it never rejects and
   * one failed flush cannot block the next.
   */
  private persistFlushChain: Promise<void> = Promise.resolve();
  /** The last lazy write's promise a failure is logged from; lazy writes share one per commit. */
  private watchedLazyWrite: Promise<void> | null = null;

  constructor(
    readonly store: ChatStore,
    readonly services: IngestServices,
  ) {
    // Asked for through a function because the tracker exists only for a while; a value taken here
    // would miss one created later.
    this.ledgers = new ArrivalLedgers(() => store.offlineSummary.tracker);
    this.edits = new PendingEdits((token) => store.accepts(token));
    this.recalls = new RecallCommits(this);
    this.guard = new RemoteDeletionGuard(
      () => services.database(),
      () => store.services.currentUserId(),
    );
    this.queue = new DbWriteQueue({
      accepts: (token) => store.accepts(token),
      shutdownRequested: () => services.epoch.isShutdownRequested,
      dao: {
        // The database is looked up at each call, so the queue writes to the one in use at that
        // moment and not to the one present when the ingest was built.
        updateOrInsert: (chat, message, options) => services.database().updateOrInsert(chat, message, options),
        updateOrInsertBatch: (rows) => services.database().updateOrInsertBatch(rows),
        isDeletedChatMsgByBusinessKeySync: (chat, id) =>
          services.database().isDeletedChatMsgByBusinessKeySync(chat, id),
      },
      requireDurableRecallTerminal: (chat, message) => this.requireDurableRecallTerminal(chat, message),
      markRemoteMessageDeletionDurable: (chat, id) => this.guard.markDurable(chat, id),
      // A list save still marked pending once the queue is empty is scheduled here, since the rows
      // it had to wait for are then written.
      onDrained: (token) => {
        if (store.list.order.isSavePending) store.list.scheduleSortAndSave(token, { save: true });
      },
      delay: (ms) => services.delay(ms),
    });
    this.cursors = new OfflineCursors({
      accepts: (token) => store.accepts(token),
      storedCursor: (type) => this.storedCursor(type),
      flushPendingPersist: (token) => this.flushPendingPersist(token),
      scheduleSave: (token) => store.list.scheduleSortAndSave(token, { save: true }),
    });
    this.gaps = new OfflineGapLedger(services.epoch);
    this.displayContext = {
      currentUserId: () => store.services.currentUserId(),
      inFlightOptimisticTmpIds: this.inFlightOptimisticTmpIds,
    };
  }

  /** Makes this the store's message side. */
  static attach(store: ChatStore, services: IngestServices): ChatIngest {
    const ingest = new ChatIngest(store, services);
    store.list.messageSide = ingest;
    return ingest;
  }

  get prefs(): IngestServices["prefs"] {
    return this.services.prefs;
  }

  /**
   * Memory first; the store's flush makes it durable. The writes a commit shares share its promise,
   * so a catch-up's thousands of pointers log a failed commit once instead of once per key.
   */
  writePreference(key: string, value: string, pieces?: readonly string[]): void {
    const written = this.services.prefs.setLazily(key, value, pieces);
    if (written === this.watchedLazyWrite) return;
    this.watchedLazyWrite = written;
    // A failure names the key that first brought this promise; other keys sharing the commit are
    // not listed.
    written.catch((error: unknown) => {
      AppLogger.w(`preference write failed: ${key}`, { error });
    });
  }

  dao(): IngestDatabase {
    return this.services.database();
  }

  /**
   * PRIVATE and GROUP cursors hold message ids, while the remaining type holds a system sequence
   * number, so their values must not be compared with each other.
   */
  storedCursor(type: OfflineCursorType): Rx<number> {
    if (type === "PRIVATE") return this.store.privateMsgMaxId;
    if (type === "GROUP") return this.store.groupMsgMaxId;
    return this.store.systemMsgMaxSeqNo;
  }

  // ---- arrivals ----

  insertMessage(
    message: MessageMap,
    chat: Record<string, unknown>,
    token: AccountSessionToken,
    options: InsertMessageOptions = {},
  ): boolean {
    return insertMessage(this, message, chat, token, options);
  }

  /** What a run of first messages inserted in one turn shares (see `insertFirstMessage`). */
  firstMessageRun(token: AccountSessionToken): FirstMessageRun {
    // `plain` and `openChatKey` are read once for the whole run. A run kept beyond the current
    // turn could miss an edit or a prepared answer that came in since.
    return {
      token,
      userKey: this.store.services.currentUserKey(),
      plain: this.edits.pendingMessageEdits.size === 0 && this.preparedArrivalAuthorities.size === 0,
      openChatKey: this.window.currentChatKey(),
    };
  }

  trackOptimisticFlight(message: MessageMap): void {
    // The id is kept as text, so 17 and "17" are the same flight. A message without a tmpId is
    // ignored, and any loadStatus other than "loading" ends the flight.
    const tmpId = message.tmpId == null ? "" : String(message.tmpId);
    if (tmpId === "") return;
    if (message.loadStatus === "loading") this.inFlightOptimisticTmpIds.add(tmpId);
    else this.inFlightOptimisticTmpIds.delete(tmpId);
  }

  takePreparedAuthority(chatKey: string, id: number): ArrivalAuthority | null {
    // Only live arrivals prepare one; a catch-up asks for thousands while none is held.
    if (this.preparedArrivalAuthorities.size === 0) return null;
    const key = `${chatKey}:${id}`;
    const authority = this.preparedArrivalAuthorities.get(key) ?? null;
    // Removed as it is handed out: the answer describes the database at one moment and serves a
    // single insert.
    this.preparedArrivalAuthorities.delete(key);
    return authority;
  }

  /**
   * The read a live insert waits for before it decides, as an answer: null when the insert can decide
   * now; true once the read is done and the dispatch still current; false when the read failed or the
   * dispatch ended, its authority then dropped (a failed arrival is left to the offline replay).
   */
  preparedArrival(
    chat: ChatAddressMap,
    id: number,
    token: AccountSessionToken,
    isCurrent: () => boolean,
    failureText: string,
  ): Promise<boolean> | null {
    const pending = this.prepareArrivalForNonBlockingInsert(chat, id, token);
    if (pending === null) return null;
    // Both handlers go to one `then`, so the failure handler sees only errors of the read itself,
    // and the returned promise resolves to false on a failed read instead of rejecting.
    return pending.then(
      () => {
        if (isCurrent()) return true;
        // The insert that would have taken this answer will not run, and a later arrival of the
        // same id must not decide by an old read.
        this.discardPreparedArrivalAuthority(chat, id);
        return false;
      },
      (error: unknown) => {
        this.discardPreparedArrivalAuthority(chat, id);
        // A failure after the dispatch ended goes unlogged, as nothing is waiting for its result
        // any more.
        if (isCurrent()) AppLogger.w(failureText, { error });
        return false;
      },
    );
  }

  /**
   * Starts (or joins) the read that lets a later insert decide without the database; null when the
   * insert can decide from memory.
   */
  prepareArrivalForNonBlockingInsert(
    chat: ChatAddressMap,
    id: number,
    token: AccountSessionToken,
  ): Promise<void> | null {
    const chatKey = ChatIngest.chatKeyOf(chat);
    // `!(id > 0)` also turns away NaN, which `id <= 0` would let through.
    if (chatKey === null || !this.store.accepts(token) || !(id > 0)) return null;
    const key = `${chatKey}:${id}`;
    if (this.ledgers.isRecentArrival(chatKey, id) || this.preparedArrivalAuthorities.has(key)) return null;
    // Only an id at or below the newest known one can already be stored. With lastMsgId 50, id 51
    // is new and needs no read, while 50 or 48 may be a repeat and must be looked up. A
    // conversation without an entry gives false.
    const notNewer = () => {
      if (chat.type === "SYSTEM") return id <= this.store.systemMsgMaxSeqNo.value;
      const entry = this.store.findchat(chat).peek();
      return entry !== null && entry.lastMsgId >= id;
    };
    // While a fast-open plan hydrates the list, a conversation not yet in it cannot vouch for its ids.
    const hydrating =
      this.store.list.snapshotSide.hasActiveHydrationPlan() && this.store.findchat(chat).peek() === null;
    if (!hydrating && !notNewer()) return null;
    const running = this._arrivalAuthorityReads.get(key);
    if (running !== undefined) return running;
    // The reads below run after a wait, when the caller may have changed its map; the frozen copy
    // keeps them on the conversation that was asked for.
    const copy = Object.freeze({ ...chat });
    const read = (async () => {
      // An async function runs at once up to its first await. Giving way here lets the current
      // turn finish, so the checks below see an arrival remembered or a newest id changed in the
      // meantime.
      await Promise.resolve();
      if (!this.store.accepts(token) || this.ledgers.isRecentArrival(chatKey, id)) return;
      let authority: ArrivalAuthority;
      // If the newest known id has since fallen below this one, the message counts as new and no
      // read is made.
      if (!hydrating && !notNewer()) {
        authority = { known: false };
      } else if (copy.type === "SYSTEM") {
        authority = { known: await this.services.readers.containsSystemMessageBySeqNo(copy, id) };
      } else {
        const persistedState = await this.services.readers.getChatMsgPersistedStateByBusinessKey(copy, id);
        authority = { known: persistedState.exists, persistedState };
      }
      // Checked after the read and before the answer is stored, so an answer from the old account
      // never enters the map that the new account uses.
      if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
      this.preparedArrivalAuthorities.set(key, authority);
    })();
    this._arrivalAuthorityReads.set(key, read);
    const settle = () => {
      // reset clears the map while reads may still run, and a new read can then sit under the same
      // key. The comparison keeps an old read from removing it.
      if (this._arrivalAuthorityReads.get(key) === read) this._arrivalAuthorityReads.delete(key);
    };
    // `settle` is given for both outcomes, so this side branch never rejects by itself; the error
    // reaches only those who wait for `read`.
    read.then(settle, settle);
    return read;
  }

  discardPreparedArrivalAuthority(chat: ChatAddressMap, id: number): void {
    const chatKey = ChatIngest.chatKeyOf(chat);
    if (chatKey !== null && id > 0) this.preparedArrivalAuthorities.delete(`${chatKey}:${id}`);
  }

  /** One off-thread read of up to 100 messages' stored states, keyed "TYPE:targetId:id". */
  async prepareOfflineReplayArrivalBatch(
    keys: readonly OfflineReplayKey[],
    token: AccountSessionToken,
  ): Promise<ReadonlyMap<string, OfflineReplayPersistedState>> {
    if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
    const states = await this.services.readers.getOfflineReplayPersistedStates(keys);
    // The account may have changed during the read. Throwing here keeps the old account's states
    // from being used for the new account's replay.
    if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
    return states;
  }

  isKnownArrival(
    entry: Chats | null,
    chat: ChatAddressMap,
    chatKey: string,
    id: number,
    authority: ArrivalAuthority | null,
    previousSystemMax: number,
  ): boolean {
    // A prepared answer decides alone, without a database call. A known message is also remembered
    // as not counting unread, so its next copy is recognised from the ledger.
    if (authority !== null) {
      if (authority.known) this.ledgers.rememberArrival(chatKey, id, false);
      return authority.known;
    }
    if (chat.type !== "SYSTEM") {
      const lastMsgId = entry?.lastMsgId ?? 0;
      // The synchronous read is made only when the id could be stored already: with lastMsgId 50,
      // id 51 is answered false from memory and id 50 asks the database.
      return lastMsgId >= id ? this.dao().containsChatMsgByBusinessKeySync(chat, id) : false;
    }
    return previousSystemMax >= id ? this.dao().containsSystemMessageBySeqNoSync(chat, id) : false;
  }

  // ---- database writes ----

  writeMsgToDb(
    chat: ChatAddressMap,
    message: MessageMap,
    afterCommit: AfterCommit | null,
    token: AccountSessionToken,
    options: UpdateOrInsertOptions,
  ): void {
    // An outdated token ends this silently because no caller waits for the write;
    // persistMessageToDb rejects in the same case.
    if (!this.store.accepts(token)) return;
    const chatCopy = addressOf(chat);
    const copy = { ...message };
    // A pending edit may put its content over the copy: the text made of the message is not its then.
    const edited = this.edits.applyAuthority(chatCopy, copy, token) !== null;
    this.recalls.sanitizeLiveReferSnapshots(chatCopy, copy);
    // Must follow applyAuthority: the finalizer is made only when the copy already shows the edit.
    // Made earlier, it could come out null and leave the edit pending after its content was
    // written.
    const afterEdit = this.pendingEditCommitFinalizer(chatCopy, copy);
    const after = afterEdit === null ? afterCommit : combineDbCommitCallbacks([afterCommit, afterEdit]);
    this.queue.write(chatCopy, copy, token, after, edited ? { ...options, text: null } : options);
  }

  persistMessageToDb(
    chat: ChatAddressMap,
    message: MessageMap,
    token: AccountSessionToken,
    options: { afterCommitted?: AfterCommit | null; allowStateRollback?: boolean } = {},
  ): Promise<void> {
    // The caller waits for this promise, so a superseded session has to show up as a rejection; a
    // plain return would look like a finished write.
    if (!this.store.accepts(token)) return Promise.reject(AccountSessionSupersededException.instance);
    const chatCopy = addressOf(chat);
    const copy = { ...message };
    this.edits.applyAuthority(chatCopy, copy, token);
    this.recalls.sanitizeLiveReferSnapshots(chatCopy, copy);
    const afterRecall = this.recalls.prepareFinalizer(chatCopy, copy, null);
    const afterEdit = this.pendingEditCommitFinalizer(chatCopy, copy);
    return this.queue.persist(
      chatCopy,
      copy,
      token,
      combineDbCommitCallbacks([afterRecall, afterEdit, options.afterCommitted]),
      options.allowStateRollback ?? false,
    );
  }

  /** Ends the lease once the written copy that shows the edit is durable. */
  private pendingEditCommitFinalizer(chat: ChatAddressMap, message: MessageMap): AfterCommit | null {
    const lease = this.edits.lease(chat, message.id);
    // A copy that does not show the edit proves nothing about it, so its commit must not end the
    // lease.
    if (lease === null || !this.edits.matches(lease, message)) return null;
    const chatCopy = Object.freeze({ ...chat });
    const id = message.id as number;
    return async (token) => {
      // Another edit may have taken over between queueing and commit. The newer lease is then left
      // for its own write to finish.
      if (!this.edits.owns(lease)) return;
      if (lease.token.epoch !== token.epoch || lease.token.leaseId !== token.leaseId) {
        throw AccountSessionSupersededException.instance;
      }
      // The row is read back because the write may have merged with what was stored; only the
      // stored result can tell whether the edit lasted.
      const row = this.dao().getChatMsgInfosByBusinessKeysSync(chatCopy, [id])[0];
      // Four outcomes end the edit: the row has status 4, it is a recall, it shows this edit, or
      // it carries a strictly newer one. In the first two and the last, the edit has lost and
      // there is nothing more to write.
      const settled =
        row !== undefined &&
        (row.status === 4 ||
          isRecallDelivery(row) ||
          this.edits.matches(lease, row) ||
          PendingEdits.isStrictlyNewer(row, lease));
      // Thrown before `complete`, so the lease stays and the edit is still applied to later writes
      // of this message.
      if (!settled) throw new StateError("消息编辑终态未能耐久提交");
      this.edits.complete(lease);
    };
  }

  /** Applies an edit made on another device; the work runs as one queued database job. */
  applyIncomingMessageEdit(
    chat: ChatAddressMap,
    content: unknown,
    id: number,
    token: AccountSessionToken,
    updateTime: number,
  ): void {
    const chatCopy = Object.freeze({ type: chat.type, targetId: chat.targetId });
    const lease = this.edits.begin(chatCopy, content, id, token, updateTime);
    if (lease === null) return;
    const loaded = this.store.findchat(chatCopy).peek();
    // Copied before the job is queued, as the fallback for a message that is loaded but has no
    // stored row when the job runs.
    const inMemory = loaded?.messages.value.find((row) => row.value.id === id)?.value;
    const snapshot = inMemory === undefined ? null : { ...inMemory };
    let result: MessageMap | null = null;
    const write = async () => {
      const stored = await this.services.readers.getChatMsgInfoByBusinessKey(chatCopy, id);
      // A result with any other id means that no row was found. The stored row wins over the
      // snapshot, which may be older by then.
      const base = stored.id === id ? stored : snapshot;
      // With no base at all, `result` stays null and the lease stays open, so the edit is put over
      // the message when it is written later. For status 4 or a recall the base is passed on
      // unchanged, and afterCommit just ends the lease.
      if (base === null || base.id !== id || base.status === 4 || isRecallDelivery(base)) {
        result = base === null ? null : { ...base };
        return;
      }
      const baseTime = messageUpdateTime(base);
      // A base without an update time gives way to the edit. Otherwise the edit must be at least
      // as new: 200 over 150 or 200 is written, 200 over 250 is not, and an edit with time 0 loses
      // to any dated base.
      if (baseTime < 1 || (lease.updateTime > 0 && lease.updateTime >= baseTime)) {
        await this.dao().updateOrInsert(
          chatCopy,
          { ...base, content: lease.content, updateTime: lease.updateTime },
          {},
        );
        // Read again because the write can keep the older content. If the edit's time is 200 and
        // the row still says 150, the job fails instead of showing an edit that was not stored.
        const again = await this.services.readers.getChatMsgInfoByBusinessKey(chatCopy, id);
        if (again.id !== id || (lease.updateTime > 0 && messageUpdateTime(again) < lease.updateTime)) {
          throw new StateError("消息编辑终态未能耐久提交");
        }
        result = { ...again };
        return;
      }
      result = { ...base };
    };
    const afterCommit = async () => {
      if (!this.edits.owns(lease) || result === null) return;
      const edited: MessageMap = result;
      if (edited.status === 4 || isRecallDelivery(edited)) {
        this.edits.complete(lease);
        return;
      }
      const cell = this.store.findchat(chatCopy);
      const entry = cell.peek();
      const row = entry?.messages.value.find((item) => item.value.id === id);
      if (row !== undefined) {
        const current = row.value;
        // The message in memory may have been recalled or edited again while the job ran. It then
        // stays as it is, and neither the window nor the listeners are told of the outdated edit.
        if (current.status === 4 || isRecallDelivery(current) || PendingEdits.isStrictlyNewer(current, lease)) {
          this.edits.complete(lease);
          return;
        }
        row.value = { ...edited };
      }
      const chatKey = ChatIngest.chatKeyOf(chatCopy);
      if (chatKey !== null) this.window.mergeBottomHotMessageDelivery(chatKey, edited, false);
      this.onMessageEdited?.({ ...edited }, { ...chatCopy });
      // Ended before the preview is refreshed: the edit is stored and shown by now, and a failing
      // refresh is only logged and does not keep the lease open.
      this.edits.complete(lease);
      if (entry !== null) {
        try {
          await this.store.deleteLatestTimeMsg(entry.toJson(), entry, lease.token);
        } catch (error) {
          AppLogger.e("消息编辑后刷新会话预览失败", { error });
        }
      }
    };
    this.ignoreDbWrite(
      this.queue.enqueue(afterCommit, "ChatStore.applyIncomingMessageEdit", token, write),
      "ChatStore.applyIncomingMessageEdit",
    );
  }

  /**
   * Puts the fields (which carry the message's `id`, `tmpId` or `seqNo`) over the message in memory, in
   * the cached bottom window and on its stored row, and saves the list. A message that is neither in
   * memory nor stored changes nothing but the window.
   */
  updateMessages(fields: MessageMap, chat: ChatAddressMap, token: AccountSessionToken): void {
    if (!this.store.accepts(token)) return;
    const chatCopy = Object.freeze({ type: chat.type, targetId: chat.targetId });
    const entry = this.store.findchat(chatCopy).peek();
    if (entry === null) return;
    const row = findMessageIn(entry.messages, chatCopy.type, fields);
    if (row !== null) {
      // The new fields go over the full message, and the window gets that merged result. Without a
      // message in memory only the bare fields can be patched in.
      const updated = { ...row.value, ...fields };
      row.value = updated;
      this.window.patchBottomHotMessageFields(chatCopy, updated);
      entry.stored = false;
      this.store.saveToStorage(token);
    } else {
      this.window.patchBottomHotMessageFields(chatCopy, fields);
    }
    const id = fields.id;
    // Fields that carry only a tmpId or seqNo stop here: memory and window are updated, but there
    // is no id by which to find a stored row.
    if (!Number.isSafeInteger(id) || (id as number) < 1) return;
    // The row is read inside the job, so the fields are merged with what is stored when the job
    // runs and not with what was stored when it was queued.
    const write = async () => {
      const stored = await this.services.readers.getChatMsgInfoByBusinessKey(chatCopy, id as number);
      if (stored.id === id) await this.dao().updateOrInsert(chatCopy, { ...stored, ...fields }, {});
    };
    this.ignoreDbWrite(this.queue.enqueue(null, "ChatStore.updateMessages", token, write), "ChatStore.updateMessages");
  }

  /** The recall's commit step, with the silent-recall repair ticket the preview update returned. */
  recallFinalizer(chat: ChatAddressMap, message: MessageMap, ticket: unknown): AfterCommit | null {
    return this.recalls.prepareFinalizer(chat, message, isRepairTicket(ticket) ? ticket : null);
  }

  ignoreDbWrite(future: Promise<unknown>, label: string): void {
    DbWriteQueue.ignore(future, label);
  }

  beginDbBatch(token: AccountSessionToken): void {
    this.queue.beginBatch(token);
  }

  endDbBatch(token: AccountSessionToken): Promise<void> {
    return this.queue.endBatch(token);
  }

  requireDurableRecallTerminal(chat: ChatAddressMap, message: MessageMap): void {
    const id = message.id;
    if (!Number.isSafeInteger(id) || (id as number) < 1) throw new StateError("静默撤回缺少可验证的正消息 id");
    const state = this.dao().getChatMsgPersistedStateByBusinessKeySync(chat, id as number);
    // A stored row with status 2, status 4 or message type 10 counts as the recall's end state.
    // Anything else, a missing row included, throws, so the recall is not taken as finished.
    if (state.exists && (state.status === 2 || state.status === 4 || state.messageType === 10)) return;
    throw new StateError("静默撤回终态未能耐久提交");
  }

  /** Everything the store still has to persist, in a fixed order; one flush at a time. */
  flushPendingPersist(token: AccountSessionToken): Promise<void> {
    // The earlier flush's error belongs to its own caller and is swallowed here. This flush then
    // runs in full, and its own error goes to whoever asked for it through `run`.
    const run = this.persistFlushChain.catch(() => {}).then(() => this.flushOnce(token));
    this.persistFlushChain = run.catch(() => {});
    return run;
  }

  private async flushOnce(token: AccountSessionToken): Promise<void> {
    if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
    // Bound because it is passed on and called as a bare function, where a method would lose its
    // `this`.
    const phase = this.services.runPhase.bind(this.services);
    // The search index waits: nothing here depends on it, and its steps between the save's slices
    // tripled the save's time.
    const release = this.dao().holdIndexDrain();
    try {
      await this.flushPhases(token, phase);
    } finally {
      // Released on failure too; otherwise one failed flush would leave the search index waiting.
      release();
    }
  }

  private async flushPhases(token: AccountSessionToken, phase: IngestServices["runPhase"]): Promise<void> {
    // Noted before the drain and checked again after it: draining can itself schedule a save
    // through onDrained, and work that was pending at the start gets its flush even if the flag
    // has changed since.
    const sortPending = this.store.list.order.hasPendingWork;
    // Message rows come first and preferences last. A phase that throws stops those after it, so a
    // failed message write keeps this flush from going on to save the list and preferences that
    // build on it.
    await phase("flush.dbWrites", () => this.queue.drainForFlush(token));
    if (sortPending || this.store.list.order.hasPendingWork) {
      await phase("flush.chatSortAndSave", () =>
        this.store.list.flushSortAndSave({ adoptingSessionToken: token, forceSaveWhileLoading: true }),
      );
    }
    await phase("flush.liveChatPersist", () => this.store.list.snapshotSide.awaitChatRowsDurable(token));
    await phase("flush.spFlush", () => this.services.prefs.flushPendingWrites());
  }

  // ---- the list side's port ----

  hasPendingDatabaseWrites(): boolean {
    return this.queue.hasPendingWrites;
  }

  sanitizeLoadedPrivateDeletedTail(chats: Chats): boolean {
    return sanitizeLoadedPrivateDeletedTail(this, chats);
  }

  deleteMessage(message: MessageMap, chat: ChatAddressMap, token: AccountSessionToken): Promise<void> {
    return deleteMessage(this, message, chat, token);
  }

  applyRemoteMessageDeletion(id: number, chat: ChatAddressMap, token: AccountSessionToken): Promise<void> {
    return applyRemoteMessageDeletion(this, id, chat, token);
  }

  markChatArrivalsRead(chatKey: string): void {
    this.ledgers.markChatArrivalsRead(chatKey);
    // Only private conversations have offline summary coverage: "PRIVATE_11" clears what remains
    // for target 11, while "GROUP_11" touches just the ledger.
    const match = /^PRIVATE_(\d+)$/.exec(chatKey);
    if (match !== null) {
      const coverage = this.store.offlineSummary.coverage.get(Number(match[1]));
      if (coverage !== undefined) coverage.remaining = 0;
    }
  }

  normalizeHydratedMessages(messages: readonly MessageMap[], chat: Readonly<Record<string, unknown>>): MessageMap[] {
    return normalizeHydratedMessages(messages, chat, this.displayContext);
  }

  pendingUnreadUpTo(chatKey: string, maxId: number): { count: number; trackedIds: number } | null {
    const ledger = this.ledgers.ledger(chatKey);
    // Null says that no arrivals are tracked, which differs from a count of 0. With unread ids 5,
    // 6 and 9 and maxId 6, the answer is count 2 and trackedIds 3.
    if (ledger === undefined) return null;
    return { count: ledger.pendingUnreadCountUpTo(maxId), trackedIds: ledger.trackedIdCount };
  }

  arrivalChatKeys(): Iterable<string> {
    return this.ledgers.chatKeys();
  }

  forgetChatArrivals(chatKey: string): void {
    this.ledgers.forgetChatArrivals(chatKey);
  }

  discardOfflineGapsForChat(gapKey: string): void {
    // Runs in the background under the session current at the call; a failure is dropped because
    // the caller does not wait for it.
    this.gaps.discardForChat(gapKey, this.services.epoch.capture()).catch(() => {});
  }

  chatPreviewMayBeAffectedBySilentRecall(cell: ChatCell, message: Readonly<Record<string, unknown>>): boolean {
    const chats = cell.peek();
    if (chats === null) return false;
    // A known preview id decides alone: with preview 70, recalling 70 gives true and 69 gives
    // false. Without a positive id the text's origin is unknown, so any preview text gives true.
    // With no text either, only the id -1 does.
    const preview = chats.lastPreviewMsgId;
    if (preview === message.id) return true;
    if (Number.isSafeInteger(preview) && (preview as number) > 0) return false;
    if (chats.lastContent !== null && chats.lastContent !== "") return true;
    return preview === -1;
  }

  rebuildPreviewAfterSilentRecall(
    cell: ChatCell,
    message: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
  ): unknown {
    return this.recalls.rebuildPreview(cell, message, token);
  }

  /** An account transition: nothing of the old account survives. */
  reset(): void {
    // The queued writes go first, before the ledgers, edits and recalls that their callbacks use
    // are emptied.
    this.queue.discardForAccountTransition();
    this.cursors.reset();
    this.gaps.reset();
    this.guard.reset();
    this.ledgers.clear();
    this.edits.clear();
    this.recalls.reset();
    this.preparedArrivalAuthorities.clear();
    // Clearing does not stop reads already running. Their token check before storing keeps late
    // answers out of the cleared map.
    this._arrivalAuthorityReads.clear();
    this.readableSnapshotTexts.clear();
  }

  /** The canonical key of a chat map, or null without a type and an integer target. */
  static chatKeyOf(chat: ChatAddressMap): string | null {
    // A target given as text, such as "11", yields null and is not converted. The callers here
    // treat null as a conversation without a key and skip the step that needs one.
    return typeof chat.type === "string" && Number.isSafeInteger(chat.targetId)
      ? canonicalChatIdentityKey(chat.type, chat.targetId as number)
      : null;
  }
}
