/*
 * Forwards message operations to functions of the write, read and search modules, adding the
 * handle each one runs on. Writes and synchronous reads get the database facade alone; many of the
 * promised reads get a context that pairs the facade with the read workers. Arguments and results
 * pass through unchanged, and so do errors, since nothing here catches them. The static side keeps
 * the installed object, which has to be assigned before its first use because the corruption
 * notice goes through it too.
 */
import { StateError } from "../lib/errors";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import type { MessageReadContext, MessageReadRunner } from "./message_read_worker_pool";
import * as search from "./message_search";
import { type ChatMap, type ChatMessageDatabase, notifyChatDatabaseCorruptionIfAny } from "./message_table_access";
import * as reads from "./message_table_reads";
import * as writes from "./message_table_writes";

/**
 * The stored messages' one access object. It holds no state of its own: every operation reaches the
 * database through the facade it was made with, and its background reads through the read workers.
 */
export class ChatMsgDao {
  private static _instance: ChatMsgDao | undefined;

  /** Installed by the composition root. */
  static get instance(): ChatMsgDao {
    // Throwing here makes a wrong start-up order fail at the first use with a named cause, instead
    // of later as a property read on undefined.
    if (ChatMsgDao._instance === undefined) throw new StateError("ChatMsgDao is not installed");
    return ChatMsgDao._instance;
  }

  static set instance(dao: ChatMsgDao) {
    // A later assignment simply replaces the object: code that reads `instance` on each use moves
    // to the new one, while a kept reference stays with the old one and its database.
    ChatMsgDao._instance = dao;
  }

  /** Reports an SQLite corruption error of any table access through the installed facade. */
  static notifyChatDatabaseCorruptionIfAny(op: string, error: unknown): void {
    // Goes through the getter, so it needs an installed object: before that it raises StateError
    // and no notice is given.
    notifyChatDatabaseCorruptionIfAny(ChatMsgDao.instance.database, op, error);
  }

  /**
   * Built once in the constructor and shared by the reads that take workers. It carries the same
   * facade as `database`, so both routes concern the same database.
   */
  private readonly context: MessageReadContext;

  constructor(
    readonly database: ChatMessageDatabase,
    readWorkers: MessageReadRunner,
  ) {
    this.context = { database, readWorkers };
  }

  updateOrInsert(chat: ChatMap, message: MessageMap, options?: writes.UpdateOrInsertOptions): Promise<boolean> {
    return writes.updateOrInsert(this.database, chat, message, options);
  }

  updateOrInsertBatch(entries: readonly writes.UpdateOrInsertBatchEntry[]): Promise<Set<string>> {
    return writes.updateOrInsertBatch(this.database, entries);
  }

  deleteChatInfoMessages(chat: ChatMap): Promise<void> {
    return writes.deleteChatInfoMessages(this.database, chat);
  }

  /**
   * Takes the facade and not the context, since a synchronous result cannot wait for a worker. The
   * promised variant below takes the context.
   */
  getChatMsgPersistedStateByBusinessKeySync(chat: ChatMap, id: number): reads.ChatMsgPersistedState {
    return reads.getChatMsgPersistedStateByBusinessKeySync(this.database, chat, id);
  }

  getChatMsgPersistedStateByBusinessKey(chat: ChatMap, id: number): Promise<reads.ChatMsgPersistedState> {
    return reads.getChatMsgPersistedStateByBusinessKey(this.context, chat, id);
  }

  /**
   * Promised, yet handed the facade alone, so its arguments give it no way to the read workers. A
   * promise in a signature here does not by itself mean a background read.
   */
  getChatMsgInfoByBusinessKey(chat: ChatMap, id: number): Promise<MessageMap> {
    return reads.getChatMsgInfoByBusinessKey(this.database, chat, id);
  }

  containsChatMsgByBusinessKeySync(chat: ChatMap, id: number): boolean {
    return reads.containsChatMsgByBusinessKeySync(this.database, chat, id);
  }

  containsSystemMessageBySeqNoSync(chat: ChatMap, seqNo: number): boolean {
    return reads.containsSystemMessageBySeqNoSync(this.database, chat, seqNo);
  }

  containsSystemMessageBySeqNo(chat: ChatMap, seqNo: number): Promise<boolean> {
    return reads.containsSystemMessageBySeqNo(this.context, chat, seqNo);
  }

  getChatMsgInfosByBusinessKeysSync(chat: ChatMap, ids: readonly number[]): MessageMap[] {
    return reads.getChatMsgInfosByBusinessKeysSync(this.database, chat, ids);
  }

  isDeletedChatMsgByBusinessKeySync(chat: ChatMap, id: number): boolean {
    return reads.isDeletedChatMsgByBusinessKeySync(this.database, chat, id);
  }

  hasAnyPrivateDeletedMessageForTargetSync(targetId: number): boolean {
    return reads.hasAnyPrivateDeletedMessageForTargetSync(this.database, targetId);
  }

  /**
   * Has no chat parameter: whatever tells the messages apart must be in the keys, and one call
   * answers for the whole list.
   */
  getOfflineReplayPersistedStates(
    keys: readonly reads.OfflineReplayKey[],
  ): Promise<ReadonlyMap<string, reads.OfflineReplayPersistedState>> {
    return reads.getOfflineReplayPersistedStates(this.context, keys);
  }

  getChatInfoMessagesBySendTimeSync(chat: ChatMap): ObservableMessage[] {
    return reads.getChatInfoMessagesBySendTimeSync(this.database, chat);
  }

  getChatInfoMessagesBySendTime(
    chat: ChatMap,
    limit: number,
    options?: { latestMsgSendTime?: number; oldestMsgSendTime?: number },
  ): Promise<ObservableMessage[]> {
    return reads.getChatInfoMessagesBySendTime(this.context, chat, limit, options);
  }

  /**
   * This read and the two after it also run on the facade alone, unlike the paged variant above.
   */
  getChatInfoMessagesWithoutCondition(chat: ChatMap): Promise<ObservableMessage[]> {
    return reads.getChatInfoMessagesWithoutCondition(this.database, chat);
  }

  getChatInfoMessages(chat: ChatMap): Promise<ObservableMessage[]> {
    return reads.getChatInfoMessages(this.database, chat);
  }

  getChatInfo(chat: ChatMap): Promise<Record<string, unknown>> {
    return reads.getChatInfo(this.database, chat);
  }

  /**
   * No paging position is remembered between calls; the caller has to pass the cursor for the next
   * page.
   */
  getOlderVisibleMessagePageSync(
    chat: ChatMap,
    cursor?: search.OlderVisibleMessageCursor,
  ): search.OlderVisibleMessagePageEntry[] {
    return search.getOlderVisibleMessagePageSync(this.database, chat, cursor);
  }

  /**
   * The cursor's send time may be a number or a text and is handed on as given, so any conversion
   * belongs to the search function.
   */
  getMessagesByTypesPaged(
    chat: ChatMap,
    limit: number,
    types: readonly number[],
    cursor?: { beforeSendTime?: number | string; beforeId?: number },
  ): Promise<ObservableMessage[]> {
    return search.getMessagesByTypesPaged(this.context, chat, limit, types, cursor);
  }

  getChatInfoMessagesByCondition(chat: ChatMap, types: readonly number[], limit: number): Promise<ObservableMessage[]> {
    return search.getChatInfoMessagesByCondition(this.context, chat, types, limit);
  }

  searchTextMessagesPaged(chat: ChatMap, keyword: string, options?: { limit?: number }): Promise<ObservableMessage[]> {
    return search.searchTextMessagesPaged(this.context, chat, keyword, options);
  }

  searchFileMessagesPaged(chat: ChatMap, keyword: string): Promise<ObservableMessage[]> {
    return search.searchFileMessagesPaged(this.context, chat, keyword);
  }

  getChatMessagesByKeyword(chat: ChatMap, keyword: string): Promise<MessageMap[]> {
    return search.getChatMessagesByKeyword(this.context, chat, keyword);
  }

  getDailyMessageStats(chat: ChatMap): Promise<search.DayMessageStat[]> {
    return search.getDailyMessageStats(this.context, chat);
  }

  getMsgTypeCounts(chat: ChatMap, types: readonly number[]): Promise<Map<number, number>> {
    return search.getMsgTypeCounts(this.database, chat, types);
  }

  /**
   * Callers must handle null. The date is passed on whole, so which day it falls in is decided by
   * the search function.
   */
  getFirstMessageOfDay(chat: ChatMap, date: Date): Promise<ObservableMessage | null> {
    return search.getFirstMessageOfDay(this.context, chat, date);
  }
}
