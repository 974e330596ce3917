// What the message side reads and writes of the chat database, and the map form of a conversation's
// address every part of it passes.

import type { OlderVisibleMessageCursor, OlderVisibleMessagePageEntry } from "../db/message_search";
import type { ChatMsgPersistedState } from "../db/message_table_reads";
import type { UpdateOrInsertOptions } from "../db/message_table_writes";
import type { MessageMap } from "../models/message_map";

/** A conversation's address as a map: "type" and "targetId". */
export type ChatAddressMap = Record<string, unknown>;

/** The address alone, for work kept past the call: a conversation's whole map need not be copied. */
export const addressOf = (chat: ChatAddressMap): ChatAddressMap => ({ type: chat.type, targetId: chat.targetId });

/** What the message side reads of the chat database. */
export interface IngestDatabase {
  isDeletedChatMsgByBusinessKeySync(chat: ChatAddressMap, id: number): boolean;
  hasAnyPrivateDeletedMessageForTargetSync(targetId: number): boolean;
  /** The published filter, or null when no database is open. */
  deletedMessageBloomWords(): Uint32Array | null;
  deletedMessageBloomGeneration(): number;
  updateOrInsert(chat: ChatAddressMap, message: MessageMap, options: UpdateOrInsertOptions): Promise<boolean>;
  updateOrInsertBatch(rows: readonly (readonly unknown[])[]): Promise<Set<string>>;
  getChatMsgPersistedStateByBusinessKeySync(chat: ChatAddressMap, id: number): ChatMsgPersistedState;
  containsChatMsgByBusinessKeySync(chat: ChatAddressMap, id: number): boolean;
  containsSystemMessageBySeqNoSync(chat: ChatAddressMap, seqNo: number): boolean;
  /** The newest 50 stored messages that are not deleted, oldest first. */
  getChatInfoMessagesBySendTimeSync(chat: ChatAddressMap): MessageMap[];
  getChatMsgInfosByBusinessKeysSync(chat: ChatAddressMap, ids: readonly number[]): MessageMap[];
  /** Up to 50 visible stored messages, newest first, before the keyset cursor. */
  getOlderVisibleMessagePageSync(
    chat: ChatAddressMap,
    cursor?: OlderVisibleMessageCursor,
  ): OlderVisibleMessagePageEntry[];
  /** Holds the search index's drain off the thread, as a write does, until the release is called. */
  holdIndexDrain(): () => void;
}
