// The neighbours of the message side: the open chat's window, and the services it is built from.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatMsgPersistedState, OfflineReplayKey, OfflineReplayPersistedState } from "../db/message_table_reads";
import type { MessageMap } from "../models/message_map";
import type { ChatAddressMap, IngestDatabase } from "./ingest_database";

/** The open chat's window as the ingest sees it; the chat window engine fills it in. */
export interface IngestWindowPort {
  /** Canonical key of the chat open on screen, or null. */
  currentChatKey(): string | null;
  /** The window takes the arrival (true), or only learns that newer messages exist (false). */
  admitOrDetachArrival(message: MessageMap, listReachesLatest: boolean): boolean;
  applyLiveSenderProfile(message: MessageMap): void;
  /** Merges the delivery into the message of the cached bottom window of the chat with this canonical key. */
  mergeBottomHotMessageDelivery(chatKey: string, message: MessageMap, allowRollback: boolean): void;
  /** Puts the fields over the message of the cached bottom window that has their id. */
  patchBottomHotMessageFields(chat: ChatAddressMap, fields: MessageMap): void;
  /** Blanks quotes of the recalled message in the chat's cached bottom window, through `transform`. */
  sanitizeBottomHotReferSnapshotsForRecall(
    chat: ChatAddressMap,
    recalledId: number,
    transform: (message: MessageMap) => MessageMap,
  ): void;
}

/** No chat is open: arrivals only go to the conversation's list. */
export const detachedIngestWindow: IngestWindowPort = {
  currentChatKey: () => null,
  admitOrDetachArrival: () => true,
  applyLiveSenderProfile: () => {},
  mergeBottomHotMessageDelivery: () => {},
  patchBottomHotMessageFields: () => {},
  sanitizeBottomHotReferSnapshotsForRecall: () => {},
};

export interface IngestServices {
  readonly epoch: {
    accepts(token: AccountSessionToken): boolean;
    capture(): AccountSessionToken;
    readonly isShutdownRequested: boolean;
  };
  database(): IngestDatabase;
  /** Reads that run off the engine thread. */
  readonly readers: {
    getChatMsgPersistedStateByBusinessKey(chat: ChatAddressMap, id: number): Promise<ChatMsgPersistedState>;
    containsSystemMessageBySeqNo(chat: ChatAddressMap, seqNo: number): Promise<boolean>;
    getOfflineReplayPersistedStates(
      keys: readonly OfflineReplayKey[],
    ): Promise<ReadonlyMap<string, OfflineReplayPersistedState>>;
    /** The stored message with this id; an empty map when none. */
    getChatMsgInfoByBusinessKey(chat: ChatAddressMap, id: number): Promise<MessageMap>;
    /** At most `limit` newest stored messages that are not deleted, oldest first. */
    getChatInfoMessagesBySendTime(chat: ChatAddressMap, limit: number): Promise<MessageMap[]>;
  };
  /** A chat database is open for the account. */
  databaseOpen(): boolean;
  readonly prefs: {
    /**
     * A write nobody waits for; its commit may be shared with others, and a text joined from
     * `pieces` travels as them (SharePreference.setLazily).
     */
    setLazily(key: string, value: string, pieces?: readonly string[]): Promise<void>;
    deleteAsync(key: string): Promise<void>;
    flushPendingWrites(): Promise<void>;
  };
  /** Runs one named phase of a flush to its end (the exit-phase runner at exit). */
  runPhase<T>(name: string, work: () => Promise<T>): Promise<T>;
  delay(ms: number): Promise<void>;
}
