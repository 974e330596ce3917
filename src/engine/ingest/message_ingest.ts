// The one door every message comes in by. Synchronous: it decides whether the message is new,
// already known, already in memory or a deletion, and updates cursors, ledger, unread count,
// mentions, time tip, preview, the in-memory list, the open window and the database write queue.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { ChatCell } from "../chatlist/chat_cells";
import type { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import {
  legacyPointerKeyFor,
  MENTION_POINTER_PREFIX,
  type PrivateUnreadPointerKeys,
  pointerKeyFor,
  UNREAD_POINTER_PREFIX,
} from "../chatlist/unread_pointers";
import { isRecallDelivery, mergeMessageDeliveryState, OPTIMISTIC_RECALL_KEYS } from "../db/delivery_state_merge";
import type { UpdateOrInsertOptions } from "../db/message_table_writes";
import { decodeJson, isInt, stringifyJson } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { isJSTrueValue } from "../lib/truthiness";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { clampFutureSendTime } from "../models/send_time";
import type { ArrivalLedgers } from "./arrival_ledger";
import type { AfterCommit, DbWriteQueue } from "./db_write_queue";
import { addressOf, type ChatAddressMap, type IngestDatabase } from "./ingest_database";
import type { IngestServices, IngestWindowPort } from "./ingest_ports";
import {
  type DisplayContext,
  findMessageIn,
  isUnreadCountable,
  normalizeMessageForSafeDisplayInPlace,
} from "./message_display";
import { messageListIndex } from "./message_list_index";
import type { OfflineCursors, OfflineCursorType } from "./offline_cursors";
import type { PendingEdits } from "./pending_edits";
import type { RemoteDeletionGuard } from "./remote_deletion_guard";

/** Conversations that are not on screen keep at most this many messages in memory. */
export const OFF_SCREEN_MESSAGE_LIMIT = 300;
const TIME_TIP_GAP_MICROS = 600_000_000;

export interface PersistedArrivalState {
  readonly exists: boolean;
  readonly messageType?: number | null;
  readonly status?: number | null;
}

export interface OfflineReplayState extends PersistedArrivalState {
  readonly remoteDeleted: boolean;
}

export interface ArrivalAuthority {
  readonly known: boolean;
  readonly persistedState?: PersistedArrivalState | null;
}

export interface InsertMessageOptions {
  needRecordMaxMsgId?: boolean;
  /**
   * The message came on the live link or in an offline pull, which bring the user's messages in id order:
   * every message below its id has been seen, so the id may move the offline cursor. An id from anywhere
   * else (an own send's reply, an edit, a history page) can stand above messages the link never brought,
   * and moving the cursor over them would make the next pull skip them for good.
   */
  deliveredInOrder?: boolean;
  needInsertMsg?: boolean;
  needSaveToStorage?: boolean;
  needInsertMsgToDB?: boolean;
  offlineReplayState?: OfflineReplayState | null;
  afterDeleteCommitted?: ((token: AccountSessionToken) => Promise<void>) | null;
  allowStateRollback?: boolean;
  optimisticRecall?: boolean;
  /** The caller applied the deletion guard to this message in this same turn, with the same replay state. */
  deletionGuardApplied?: boolean;
  /** The account's user key, read once by a caller inserting a run of messages in one turn. */
  userKey?: string;
  /** The conversation's unread pointer keys, when the caller built them already. */
  unreadPointerKeys?: PrivateUnreadPointerKeys;
  /** The conversation's cell, when the caller opened it in this same turn: it need not be looked up again. */
  cell?: ChatCell;
  /** `JSON.stringify(message)` as the caller has it already: dropped once the insertion changes the message. */
  text?: MessageText | null;
}

/** What the one door reads and writes through the message side. */
export interface MessageIngestHost {
  readonly store: ChatStore;
  readonly prefs: IngestServices["prefs"];
  readonly ledgers: ArrivalLedgers;
  readonly queue: DbWriteQueue;
  readonly guard: RemoteDeletionGuard;
  readonly cursors: OfflineCursors;
  readonly edits: PendingEdits;
  readonly window: IngestWindowPort;
  readonly displayContext: DisplayContext;
  /** First-unread and first-mention snapshot keys with the stored text last found readable. */
  readonly readableSnapshotTexts: Map<string, string>;
  dao(): IngestDatabase;
  storedCursor(type: OfflineCursorType): Rx<number>;
  /** `pieces`, when given, are texts whose join is `value`. */
  writePreference(key: string, value: string, pieces?: readonly string[]): void;
  trackOptimisticFlight(message: MessageMap): void;
  takePreparedAuthority(chatKey: string, id: number): ArrivalAuthority | null;
  /** Whether an arrival the ledger does not hold lately was seen before: by its authority or the database. */
  isKnownArrival(
    entry: Chats | null,
    chat: ChatAddressMap,
    chatKey: string,
    id: number,
    authority: ArrivalAuthority | null,
    previousSystemMax: number,
  ): boolean;
  writeMsgToDb(
    chat: ChatAddressMap,
    message: MessageMap,
    afterCommit: AfterCommit | null,
    token: AccountSessionToken,
    options: UpdateOrInsertOptions,
  ): void;
  persistMessageToDb(
    chat: ChatAddressMap,
    message: MessageMap,
    token: AccountSessionToken,
    options?: { afterCommitted?: AfterCommit | null },
  ): Promise<void>;
  recallFinalizer(chat: ChatAddressMap, message: MessageMap, ticket: unknown): AfterCommit | null;
  ignoreDbWrite(future: Promise<unknown>, label: string): void;
}

function withoutOptimisticKeys(message: MessageMap): MessageMap {
  const copy = { ...message };
  for (const key of OPTIMISTIC_RECALL_KEYS) delete copy[key];
  return copy;
}

function rollbackStateOf(message: MessageMap): MessageMap {
  const parked = message._optimisticRecallRollbackState;
  const base =
    parked !== null && typeof parked === "object" && !Array.isArray(parked) ? (parked as MessageMap) : message;
  return withoutOptimisticKeys(base);
}

/** A persisted row that still counted unread: present, not recalled, deleted or read. */
function persistedCountsUnread(state: PersistedArrivalState | null | undefined): boolean {
  if (state == null || !state.exists) return false;
  return state.status !== 2 && state.status !== 4 && state.status !== 3 && state.messageType !== 10;
}

// The helpers of one arrival are plain functions: closures would be made again for every message.
function readPersisted(
  ingest: MessageIngestHost,
  authority: ArrivalAuthority | null,
  chat: Record<string, unknown>,
  id: number,
): PersistedArrivalState {
  return authority?.persistedState ?? ingest.dao().getChatMsgPersistedStateByBusinessKeySync(chat, id);
}

function decrementUnread(ingest: MessageIngestHost, entry: Chats | null, token: AccountSessionToken): void {
  if (entry !== null && entry.unreadCount.value > 0) {
    ingest.store.list.unread.setUnreadCountWithExactTotal(entry, entry.unreadCount.value - 1, token);
  }
}

/** The open window's cached bottom rows take the delivery too. */
function mergeBottomHot(
  ingest: MessageIngestHost,
  chat: Record<string, unknown>,
  chatKey: string,
  delivered: MessageMap,
  rollback: boolean,
): void {
  // A chat without a canonical key keeps no window.
  if (chat.type === "SYSTEM" || chatKey === "") return;
  ingest.window.mergeBottomHotMessageDelivery(chatKey, delivered, rollback);
}

/** The preparation every arrival takes. A step that changes the message drops its text (a deletion uses none). */
function preparedText(
  ingest: MessageIngestHost,
  message: MessageMap,
  chat: Record<string, unknown>,
  text: MessageText | null,
): MessageText | null {
  let kept = text;
  const sendTime = clampFutureSendTime(message.sendTime);
  if (sendTime !== message.sendTime) kept = null;
  message.sendTime = sendTime;
  if (normalizeMessageForSafeDisplayInPlace(message, chat, ingest.displayContext)) kept = null;
  ingest.trackOptimisticFlight(message);
  return kept;
}

export function insertMessage(
  ingest: MessageIngestHost,
  message: MessageMap,
  chat: Record<string, unknown>,
  token: AccountSessionToken,
  options: InsertMessageOptions = {},
): boolean {
  const store = ingest.store;
  const needRecordMaxMsgId = options.needRecordMaxMsgId ?? true;
  const deliveredInOrder = options.deliveredInOrder ?? false;
  const needInsertMsg = options.needInsertMsg ?? true;
  const needSaveToStorage = options.needSaveToStorage ?? true;
  const needInsertMsgToDB = options.needInsertMsgToDB ?? false;
  const offlineReplayState = options.offlineReplayState ?? null;
  const allowStateRollback = options.allowStateRollback ?? false;
  const optimisticRecall = options.optimisticRecall ?? false;
  if (!store.accepts(token)) return false;

  // Step 1: preparation.
  let text = preparedText(ingest, message, chat, options.text ?? null);
  const chatType = chat.type;
  if (!(options.deletionGuardApplied ?? false)) ingest.guard.apply(message, chat, offlineReplayState);
  if (ingest.edits.applyAuthority(chat, message, token) !== null) text = null;

  // Step 2: a system message needs its sequence number.
  const seqNo = message.seqNo;
  if (chatType === "SYSTEM" && !(isInt(seqNo) && seqNo > 0)) return false;

  // Step 3: maximum ids, or cursor candidates while a pull's transaction is open.
  const previousSystemMax = store.systemMsgMaxSeqNo.value;
  if (needRecordMaxMsgId && deliveredInOrder) {
    const cursorId = chatType === "SYSTEM" ? seqNo : message.id;
    if ((chatType === "PRIVATE" || chatType === "GROUP" || chatType === "SYSTEM") && isInt(cursorId)) {
      const type = chatType as OfflineCursorType;
      let raised = false;
      if (ingest.cursors.isOpen(type)) {
        ingest.cursors.recordCandidate(type, cursorId, token);
      } else {
        const stored = ingest.storedCursor(type);
        if (cursorId > stored.value) {
          stored.value = cursorId;
          raised = true;
        }
      }
      if (raised && (needInsertMsg || needInsertMsgToDB)) store.list.scheduleSortAndSave(token, { save: true });
    }
  }

  // Step 4: identity and authority.
  const targetId = chat.targetId;
  const chatKey = typeof chatType === "string" && isInt(targetId) ? canonicalChatIdentityKey(chatType, targetId) : "";
  const id = message.id;
  const positiveId = chatType !== "SYSTEM" && isInt(id) && id >= 1;
  const arrivalId: number | null = chatType === "SYSTEM" ? (seqNo as number) : positiveId ? (id as number) : null;
  let authority: ArrivalAuthority | null = null;
  if (arrivalId !== null) {
    if (offlineReplayState !== null) {
      authority = { known: offlineReplayState.exists, persistedState: offlineReplayState };
    } else {
      authority = ingest.takePreparedAuthority(chatKey, arrivalId);
    }
  }
  const ledgers = ingest.ledgers;
  const recall = isRecallDelivery(message);

  // Step 5: the conversation and the message.
  const cell = options.cell ?? store.findchat(chat);
  const entry = cell.peek();
  const existing = entry === null ? null : findMessageIn(entry.messages, chatType, message);

  // Step 6: deletion.
  if (message.status === 4) {
    const prior = existing?.value;
    const priorStatus = prior !== undefined && isInt(prior.status) ? prior.status : null;
    const selfSent = isJSTrueValue(prior !== undefined && prior.selfSend != null ? prior.selfSend : message.selfSend);
    if (existing !== null && entry !== null) {
      const merged = withoutOptimisticKeys(mergeMessageDeliveryState({ ...existing.value }, message));
      existing.value = merged;
      messageListIndex(entry.messages).remove(existing);
    }
    if (positiveId) {
      const messageId = id as number;
      let counted: boolean;
      const wasRecent = ledgers.isRecentArrival(chatKey, messageId);
      if (wasRecent) {
        counted = ledgers.consumeArrivalUnread(chatKey, messageId);
      } else if (existing === null) {
        counted = persistedCountsUnread(readPersisted(ingest, authority, chat, id as number));
      } else {
        counted = priorStatus === null || priorStatus === 0 || priorStatus === 1;
      }
      if (!wasRecent) ledgers.rememberArrival(chatKey, messageId, false);
      ledgers.markArrivalDeleted(chatKey, messageId);
      if (counted && !selfSent) decrementUnread(ingest, entry, token);
    }
    if (needInsertMsg || needInsertMsgToDB) {
      const chatCopy = { ...chat };
      const afterDelete = options.afterDeleteCommitted ?? null;
      if (ingest.queue.batchOpen) {
        ingest.writeMsgToDb(chatCopy, message, afterDelete, token, {});
      } else {
        ingest.ignoreDbWrite(
          ingest.persistMessageToDb(chatCopy, message, token, { afterCommitted: afterDelete }),
          "ChatStore.insertMessage.delete",
        );
      }
    }
    mergeBottomHot(ingest, chat, chatKey, message, false);
    return false;
  }

  // Step 7: merge with the copy in memory.
  if (existing !== null && entry !== null) {
    const prior = existing.value;
    const priorStatus = isInt(prior.status) ? prior.status : null;
    const priorType = isInt(prior.type) ? prior.type : null;
    const pending = prior._optimisticRecallPending === true;
    if (optimisticRecall && !pending) {
      if (prior.status === 4 || isRecallDelivery(prior)) return false;
      if (positiveId && ledgers.hasPublishedRecall(chatKey, id as number)) return false;
    }
    if (pending && !recall && !allowStateRollback) {
      existing.value = {
        ...prior,
        _optimisticRecallRollbackState: mergeMessageDeliveryState(rollbackStateOf(prior), message),
      };
      return false;
    }
    const oldId = prior.id;
    const oldSendTime = prior.sendTime;
    const rollback =
      allowStateRollback && pending && !ledgers.hasPublishedRecall(chatKey, positiveId ? (id as number) : -1);
    const incoming = rollback ? mergeMessageDeliveryState({ ...message }, rollbackStateOf(prior)) : message;
    const merged = mergeMessageDeliveryState({ ...prior }, incoming, { allowRollback: rollback });
    if (rollback) {
      for (const key of OPTIMISTIC_RECALL_KEYS) delete merged[key];
    } else if (recall) {
      if (optimisticRecall) {
        merged._optimisticRecallPending = true;
        merged._optimisticRecallRollbackState = pending ? rollbackStateOf(prior) : withoutOptimisticKeys(prior);
      } else {
        for (const key of OPTIMISTIC_RECALL_KEYS) delete merged[key];
      }
    }
    existing.value = merged;
    mergeBottomHot(ingest, chat, chatKey, merged, rollback);
    const ticket = store.previews.updateChatInfoByLatestMsgInternal(cell, merged, token);
    if (needInsertMsg) {
      const localId = isInt(oldId) && oldId < 0;
      ingest.writeMsgToDb(chat, merged, ingest.recallFinalizer(chat, merged, ticket), token, {
        updateId: localId ? oldId : null,
        updateSendTime: localId && isInt(oldSendTime) ? oldSendTime : null,
        allowStateRollback: rollback,
      });
      if (needSaveToStorage) store.list.persistChangedChatMetadata(cell, token);
    }
    if (!optimisticRecall && !isJSTrueValue(message.selfSend) && recall) {
      let counted = priorStatus === null || priorStatus === 0 || priorStatus === 1;
      if (positiveId && ledgers.isRecentArrival(chatKey, id as number)) {
        counted = ledgers.consumeArrivalUnread(chatKey, id as number);
      }
      if (counted) decrementUnread(ingest, entry, token);
    }
    if (recall && positiveId) {
      const messageId = id as number;
      if (optimisticRecall) {
        if (!ledgers.isRecentArrival(chatKey, messageId)) ledgers.rememberArrival(chatKey, messageId, false);
        return false;
      }
      if (ledgers.isRecentArrival(chatKey, messageId)) {
        const fresh = ledgers.markArrivalRecalled(chatKey, messageId);
        return needInsertMsg && fresh;
      }
      const alreadyShown = priorStatus === 2 || priorStatus === 4 || priorType === 10;
      ledgers.rememberArrival(chatKey, messageId, false);
      const fresh = ledgers.markArrivalRecalled(chatKey, messageId);
      return needInsertMsg && fresh && !alreadyShown;
    }
    return false;
  }

  // Step 8: an arrival seen before (ledger, authority or database).
  if (arrivalId !== null) {
    const wasRecent = ledgers.isRecentArrival(chatKey, arrivalId);
    if (wasRecent || ingest.isKnownArrival(entry, chat, chatKey, arrivalId, authority, previousSystemMax)) {
      const persisted =
        recall && positiveId && needInsertMsg && !optimisticRecall
          ? readPersisted(ingest, authority, chat, id as number)
          : null;
      const deleted = persisted?.status === 4 || (positiveId && ledgers.isDeleted(chatKey, arrivalId));
      let ticket: unknown = null;
      if (!optimisticRecall && !deleted && (chatType === "SYSTEM" || recall)) {
        ticket = store.previews.updateChatInfoByLatestMsgInternal(cell, message, token);
        if (needSaveToStorage) store.list.persistChangedChatMetadata(cell, token);
      }
      if (needInsertMsg || needInsertMsgToDB) {
        ingest.writeMsgToDb(chat, message, ingest.recallFinalizer(chat, message, ticket), token, {});
      }
      let result = false;
      if (recall && positiveId) {
        if (optimisticRecall) {
          if (!wasRecent) ledgers.rememberArrival(chatKey, arrivalId, false);
        } else {
          if (!wasRecent) ledgers.rememberArrival(chatKey, arrivalId, false);
          const fresh = ledgers.markArrivalRecalled(chatKey, arrivalId);
          const shown =
            persisted?.exists && (persisted.status === 2 || persisted.status === 4 || persisted.messageType === 10);
          result = needInsertMsg && fresh && !shown;
          const counted = wasRecent
            ? ledgers.consumeArrivalUnread(chatKey, arrivalId)
            : persistedCountsUnread(persisted);
          if (counted && !isJSTrueValue(message.selfSend)) decrementUnread(ingest, entry, token);
        }
      }
      mergeBottomHot(ingest, chat, chatKey, message, allowStateRollback);
      return result;
    }
  }

  // Step 9: a new message.
  return insertNewMessage(ingest, message, chat, token, {
    cell,
    chatKey,
    arrivalId,
    positiveId,
    recall,
    needRecordMaxMsgId,
    needInsertMsg,
    needSaveToStorage,
    needInsertMsgToDB,
    offlineReplayState,
    allowStateRollback,
    optimisticRecall,
    userKey: options.userKey ?? null,
    unreadPointerKeys: options.unreadPointerKeys ?? null,
    text,
  });
}

interface NewMessageContext {
  cell: ChatCell;
  chatKey: string;
  arrivalId: number | null;
  positiveId: boolean;
  recall: boolean;
  needRecordMaxMsgId: boolean;
  needInsertMsg: boolean;
  needSaveToStorage: boolean;
  needInsertMsgToDB: boolean;
  offlineReplayState: OfflineReplayState | null;
  allowStateRollback: boolean;
  optimisticRecall: boolean;
  userKey: string | null;
  unreadPointerKeys: PrivateUnreadPointerKeys | null;
  /** `JSON.stringify(message)` as the caller gave it or a snapshot made it, while it still is the message's text. */
  text: MessageText | null;
}

/** The keys of the snapshot under `prefix`: the ones given when they are this account's and conversation's. */
function snapshotKeys(
  store: MessageIngestHost["store"],
  prefix: string,
  entry: Chats,
  userKey: string,
  given: PrivateUnreadPointerKeys | null,
): Pick<PrivateUnreadPointerKeys, "key" | "legacyKey" | "legacyAbsent"> {
  if (
    given !== null &&
    prefix === UNREAD_POINTER_PREFIX &&
    entry.type === "PRIVATE" &&
    entry.targetId === given.targetId &&
    given.userKey === userKey
  ) {
    return given;
  }
  const chatId = store.getChatsId(entry);
  return {
    key: pointerKeyFor(prefix, userKey, chatId),
    legacyKey: legacyPointerKeyFor(prefix, userKey, chatId),
    legacyAbsent: legacyUnknown,
  };
}

const legacyUnknown = () => false;

/** Writes the first snapshot under the key; a readable one (here or in the old form) is kept. */
function keepFirstSnapshot(
  ingest: MessageIngestHost,
  prefix: string,
  entry: Chats,
  message: MessageMap,
  c: Pick<NewMessageContext, "userKey" | "unreadPointerKeys" | "text">,
): void {
  const store = ingest.store;
  // Both key forms from one read of the account key: a catch-up asks for thousands.
  const userKey = c.userKey ?? store.services.currentUserKey();
  const { key, legacyKey, legacyAbsent } = snapshotKeys(store, prefix, entry, userKey, c.unreadPointerKeys);
  const stored = store.services.prefs.getSync(key);
  // Every unread arrival asks; the text found readable last time need not be decoded again.
  if (typeof stored === "string" && ingest.readableSnapshotTexts.get(key) === stored) return;
  if (readableJson(stored)) {
    ingest.readableSnapshotTexts.set(key, stored as string);
    return;
  }
  const legacy = legacyAbsent() ? null : store.services.prefs.getSync(legacyKey);
  if (typeof legacy === "string" && readableJson(legacy)) {
    // The old key joined user key and chat id without a separator; it moves once.
    ingest.writePreference(key, legacy);
    ingest.prefs.deleteAsync(legacyKey).catch(() => {});
    return;
  }
  // The message's row is this same text (and its time tip): it is made once for both.
  c.text ??= { text: stringifyJson(message), added: "" };
  // In its pieces the text reaches the writer thread without a whole copy made of it here.
  const pieces = textPieces(c.text);
  if (pieces === null) ingest.writePreference(key, c.text.text);
  else ingest.writePreference(key, pieces[0] + pieces[1], pieces);
}

/**
 * A message's `JSON.stringify` while members are set on it: the text it was, and the members set anew
 * since, joined only when read. A join of a join copies the whole text again.
 */
export interface MessageText {
  readonly text: string;
  /** `,"key":value` of each member set anew, in the order they were set. */
  readonly added: string;
}

/**
 * The text of the message once its member `key` (a plain name: no array index, nothing to escape) is
 * set to `value`; null when it is to be encoded again. Asked before the member is set.
 */
export function textWithMember(
  text: MessageText | null,
  message: MessageMap,
  key: string,
  value: boolean,
): MessageText | null {
  if (text === null) return null;
  // A key it holds already keeps its place in the text: it is encoded again unless it keeps its value.
  if (Object.hasOwn(message, key)) return message[key] === value ? text : null;
  // A key set anew comes last: before the closing brace of a text that holds the message's id at least.
  return { text: text.text, added: `${text.added},"${key}":${value}` };
}

/** The text as one string: what the message is now. */
export function joinedText(text: MessageText): string {
  const pieces = textPieces(text);
  return pieces === null ? text.text : pieces[0] + pieces[1];
}

/** The text as the two pieces it joins, or null when it is one already. */
function textPieces({ text, added }: MessageText): readonly [string, string] | null {
  return added === "" ? null : [text.slice(0, -1), `${added}}`];
}

function readableJson(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    decodeJson(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a new arrival that may count (not a system message's, not a recall, for the list) counts
 * unread: the summary's coverage claims one it counted already, any other raises the entry's count
 * and keeps the first-unread snapshot.
 */
function countsNewArrival(
  ingest: MessageIngestHost,
  entry: Chats,
  message: MessageMap,
  chat: Record<string, unknown>,
  token: AccountSessionToken,
  arrivalId: number | null,
  c: Pick<NewMessageContext, "userKey" | "unreadPointerKeys" | "text">,
): boolean {
  const store = ingest.store;
  // The own id decides too: a copy can arrive without the flag (a forward's answer, another device's send).
  const me = store.services.currentUserId();
  if (
    isJSTrueValue(message.selfSend) ||
    (me !== null && message.sendId === me) ||
    entry.isFileAssistant ||
    message.status === 3 ||
    !isUnreadCountable(message.type)
  ) {
    return false;
  }
  if (chat.type === "PRIVATE" && isInt(chat.targetId) && arrivalId !== null) {
    const coverage = store.offlineSummary.coverage.get(chat.targetId);
    if (coverage !== undefined && arrivalId <= coverage.maxId) return coverage.claimUnread(arrivalId);
  }
  store.list.unread.setUnreadCountWithExactTotal(entry, entry.unreadCount.value + 1, token);
  keepFirstSnapshot(ingest, UNREAD_POINTER_PREFIX, entry, message, c);
  return true;
}

/** A message sent long after the entry's last time tip shows one; its text takes the member. */
function markTimeTip(entry: Chats, message: MessageMap, c: Pick<NewMessageContext, "text">): void {
  const sendTime = message.sendTime as number;
  if ((entry.lastTimeTip ?? 0) >= sendTime - TIME_TIP_GAP_MICROS) return;
  entry.lastTimeTip = sendTime;
  c.text = textWithMember(c.text, message, "showTimeTip", true);
  message.showTimeTip = true;
}

function insertNewMessage(
  ingest: MessageIngestHost,
  message: MessageMap,
  chat: Record<string, unknown>,
  token: AccountSessionToken,
  c: NewMessageContext,
): boolean {
  const store = ingest.store;
  const ledgers = ingest.ledgers;
  const entry = c.cell.peek();
  if (entry === null) throw new TypeError("insertMessage needs the conversation in the list: open it first");
  const chatType = chat.type;
  const arrivalId = c.arrivalId;

  let counted =
    chatType !== "SYSTEM" &&
    c.needInsertMsg &&
    !c.recall &&
    countsNewArrival(ingest, entry, message, chat, token, arrivalId, c);
  if (chatType === "SYSTEM" && !c.recall && c.needInsertMsg && message.status !== 3) {
    store.list.unread.setUnreadCountWithExactTotal(entry, entry.unreadCount.value + 1, token);
    counted = true;
  }
  if (arrivalId !== null && c.needInsertMsg) ledgers.rememberArrival(c.chatKey, arrivalId, counted);

  // Mentions describe the newest message; the snapshot keeps the first one.
  entry.atMe = false;
  entry.atAll = false;
  chat.atMe = false;
  chat.atAll = false;
  const atUserIds = message.atUserIds;
  if (message.selfSend === false && entry.type === "GROUP" && Array.isArray(atUserIds) && message.status !== 3) {
    const me = store.services.currentUserId();
    if (me !== null && atUserIds.includes(me)) {
      entry.atMe = true;
      chat.atMe = true;
    }
    if (atUserIds.includes(-1)) {
      entry.atAll = true;
      entry.atMe = true;
      chat.atAll = true;
      chat.atMe = true;
    }
    if ((entry.atMe || entry.atAll) && c.needInsertMsg)
      keepFirstSnapshot(ingest, MENTION_POINTER_PREFIX, entry, message, c);
  }

  entry.lastTimeTip = entry.lastTimeTip ?? 0;
  if (c.needInsertMsg) markTimeTip(entry, message, c);

  const window = ingest.window;
  const open = c.needInsertMsg && c.positiveId && window.currentChatKey() === c.chatKey;
  if (open && c.offlineReplayState === null && chatType === "GROUP") window.applyLiveSenderProfile(message);
  let listReachesLatest = true;
  if (open && entry.lastMsgId > 0) {
    let newest = -1;
    for (const item of entry.messages.value) {
      const itemId = item.value.id;
      if (isInt(itemId) && itemId > newest) newest = itemId;
    }
    listReachesLatest = newest >= entry.lastMsgId;
  }

  let ticket: unknown = null;
  if (c.needRecordMaxMsgId) {
    ticket = store.previews.updateChatInfoByLatestMsgInternal(c.cell, message, token);
    if (c.needSaveToStorage) store.list.persistChangedChatMetadata(c.cell, token);
  }

  if (c.needInsertMsg && (!open || window.admitOrDetachArrival(message, listReachesLatest))) {
    insertIntoList(entry, chatType === "SYSTEM" ? message.seqNo : message.id, message);
    if (c.chatKey !== window.currentChatKey() && entry.messages.value.length > OFF_SCREEN_MESSAGE_LIMIT) {
      messageListIndex(entry.messages).keepNewest(OFF_SCREEN_MESSAGE_LIMIT);
    }
  }

  if (c.needInsertMsgToDB) {
    // The open window may have changed what it took: its text is made again then.
    ingest.writeMsgToDb(chat, message, ingest.recallFinalizer(chat, message, ticket), token, {
      text: open || c.text === null ? null : joinedText(c.text),
    });
  }
  mergeBottomHot(ingest, chat, c.chatKey, message, c.allowStateRollback);

  if (!(c.recall && c.positiveId)) return c.needInsertMsg;
  const messageId = message.id as number;
  if (c.optimisticRecall) {
    if (!ledgers.isRecentArrival(c.chatKey, messageId)) ledgers.rememberArrival(c.chatKey, messageId, false);
    return false;
  }
  if (!ledgers.isRecentArrival(c.chatKey, messageId)) ledgers.rememberArrival(c.chatKey, messageId, false);
  const fresh = ledgers.markArrivalRecalled(c.chatKey, messageId);
  return c.needInsertMsg && fresh;
}

/**
 * What a run of first messages (see `insertFirstMessage`) shares, read once: no edit is pending and
 * no arrival's authority is prepared when `plain`, so no message of the run is one of theirs.
 */
export interface FirstMessageRun {
  readonly token: AccountSessionToken;
  readonly userKey: string;
  readonly plain: boolean;
  /** The chat open on screen: its window takes part in an insertion. */
  readonly openChatKey: string | null;
}

/**
 * The offline summary's message of a private conversation opened for it in this same turn, inserted
 * as the one door inserts it with no cursor raised and no preview set (the summary's apply sets it).
 * A conversation with nothing in memory and no message id yet holds neither the message nor a mention,
 * and an id it never saw needs no database read: such a plain arrival skips those checks. Any other
 * takes the one door.
 */
export function insertFirstMessage(
  ingest: MessageIngestHost,
  run: FirstMessageRun,
  message: MessageMap,
  chat: ChatAddressMap,
  cell: ChatCell,
  unreadPointerKeys: PrivateUnreadPointerKeys | null,
  text: MessageText | null,
): boolean {
  const entry = cell.peek();
  const id = message.id;
  const targetId = chat.targetId;
  const chatKey = isInt(targetId) ? canonicalChatIdentityKey("PRIVATE", targetId) : "";
  if (
    !run.plain ||
    chat.type !== "PRIVATE" ||
    chatKey === "" ||
    chatKey === run.openChatKey ||
    entry === null ||
    entry.messages.value.length > 0 ||
    !(isInt(id) && id >= 1 && id > entry.lastMsgId) ||
    message.status === 4 ||
    isRecallDelivery(message) ||
    ingest.ledgers.isRecentArrival(chatKey, id)
  ) {
    return insertMessage(ingest, message, chat, run.token, {
      needRecordMaxMsgId: false,
      needInsertMsgToDB: true,
      offlineReplayState: null,
      deletionGuardApplied: true,
      userKey: run.userKey,
      unreadPointerKeys: unreadPointerKeys ?? undefined,
      cell,
      text,
    });
  }
  const token = run.token;
  if (!ingest.store.accepts(token)) return false;
  const c = { userKey: run.userKey, unreadPointerKeys, text: preparedText(ingest, message, chat, text) };
  ingest.ledgers.rememberArrival(chatKey, id, countsNewArrival(ingest, entry, message, chat, token, id, c));
  // A private message mentions nobody.
  entry.atMe = false;
  entry.atAll = false;
  entry.lastTimeTip = entry.lastTimeTip ?? 0;
  markTimeTip(entry, message, c);
  insertIntoList(entry, id, message);
  ingest.queue.write(addressOf(chat), { ...message }, token, null, {
    text: c.text === null ? null : joinedText(c.text),
  });
  mergeBottomHot(ingest, chat, chatKey, message, false);
  return true;
}

/** Newest arrivals go near the end; unsent local messages (negative ids) stay behind new ones. */
function insertIntoList(entry: Chats, key: unknown, message: MessageMap): void {
  const items = entry.messages.value;
  const wrapped = new Rx<MessageMap>(message, "Chats.message");
  // The first message of a conversation needs no index beside its list (one made later reads the list),
  // and an array of its own size: a push would give each of a catch-up's thousands room for seventeen.
  if (items.length === 0) {
    entry.messages.assignAll([wrapped]);
    return;
  }
  const index = messageListIndex(entry.messages);
  if (!(isInt(key) && key >= 1)) {
    index.insert(wrapped);
    return;
  }
  let at = items.length - 1;
  for (; at >= 0; at--) {
    const item = (items[at] as ObservableMessage).peek();
    const itemKey = entry.type === "SYSTEM" ? item.seqNo : item.id;
    if (!isInt(itemKey) || itemKey < 1 || !(itemKey > key)) break;
  }
  index.insert(wrapped, at + 1);
}
