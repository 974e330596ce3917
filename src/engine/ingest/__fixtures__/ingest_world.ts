// A ChatStore with its message side over a real chat database file and in-memory preferences.

import { type ChatStoreWorld, chatStoreWorld } from "../../chatlist/__fixtures__/chat_store_world";
import { ChatAddress } from "../../chatlist/chat_address";
import type { Chats } from "../../chatlist/chats";
import { MessageTestDatabase } from "../../db/__fixtures__/message_test_database";
import { ChatMsgDao } from "../../db/chat_msg_dao";
import { runMessageRead } from "../../db/message_read_protocol";
import type { MessageReadRunner } from "../../db/message_read_worker_pool";
import { ChatIngest } from "../chat_ingest";
import type { IngestDatabase } from "../ingest_database";
import type { IngestWindowPort } from "../ingest_ports";

/**
 * The fields here are added to the very object that chatStoreWorld returns, so the store, its
 * token and the message side are all reached through one world.
 */
export interface IngestWorld extends ChatStoreWorld {
  ingest: ChatIngest;
  database: MessageTestDatabase;
  dao: ChatMsgDao;
  /** Writes that fail before the next one succeeds. */
  failWrites: number;
  /**
   * The epoch given to the ingest reads this through a getter, so a test may set it at any point
   * and the next check sees it.
   */
  shutdownRequested: boolean;
  /**
   * Grows in the order things begin. A full flush with a sort pending adds "indexDrain.hold",
   * "flush.dbWrites", "flush.chatSortAndSave", "flush.liveChatPersist", "flush.spFlush",
   * "indexDrain.release".
   */
  phases: string[];
  /** Opens (or finds) the conversation and returns its entry. */
  open(type: string, targetId: number): Chats;
  cleanUp(): void;
}

export function ingestWorld(
  options: { userId?: number; window?: IngestWindowPort; directory?: string; readWorkers?: MessageReadRunner } = {},
): IngestWorld {
  const base = chatStoreWorld({ userId: options.userId ?? 3 });
  const database = new MessageTestDatabase(options.directory);
  // Reads run in this thread unless real read workers are given.
  const dao = new ChatMsgDao(database, options.readWorkers ?? { read: async (request) => runMessageRead(request) });
  // This is the same object under a wider type, not a copy. The cast promises fields that are
  // filled in below, and `ingest` stays undefined until the attach.
  const world = base as IngestWorld;
  world.database = database;
  world.dao = dao;
  world.failWrites = 0;
  world.shutdownRequested = false;
  world.phases = [];
  // Counts calls, not rows: with failWrites at 2 the next two writes throw before they reach the
  // dao and the third goes through. A whole batch uses up one failure.
  const failing = async <T>(work: () => Promise<T>): Promise<T> => {
    if (world.failWrites > 0) {
      world.failWrites--;
      throw new Error("disk full");
    }
    return work();
  };
  // Only the two writes pass through `failing`; the reads answer from the real database even while
  // writes are set to fail.
  const ingestDatabase: IngestDatabase = {
    updateOrInsert: (chat, message, opts) => failing(() => dao.updateOrInsert(chat, message, opts)),
    updateOrInsertBatch: (rows) => failing(() => dao.updateOrInsertBatch(rows)),
    getChatMsgPersistedStateByBusinessKeySync: (chat, id) => dao.getChatMsgPersistedStateByBusinessKeySync(chat, id),
    containsChatMsgByBusinessKeySync: (chat, id) => dao.containsChatMsgByBusinessKeySync(chat, id),
    containsSystemMessageBySeqNoSync: (chat, seqNo) => dao.containsSystemMessageBySeqNoSync(chat, seqNo),
    getChatInfoMessagesBySendTimeSync: (chat) => dao.getChatInfoMessagesBySendTimeSync(chat).map((m) => m.value),
    getChatMsgInfosByBusinessKeysSync: (chat, ids) => dao.getChatMsgInfosByBusinessKeysSync(chat, ids),
    getOlderVisibleMessagePageSync: (chat, cursor) => dao.getOlderVisibleMessagePageSync(chat, cursor),
    isDeletedChatMsgByBusinessKeySync: (chat, id) => dao.isDeletedChatMsgByBusinessKeySync(chat, id),
    hasAnyPrivateDeletedMessageForTargetSync: (targetId) => dao.hasAnyPrivateDeletedMessageForTargetSync(targetId),
    deletedMessageBloomWords: () => null,
    deletedMessageBloomGeneration: () => 0,
    // Nothing is really held here. The two entries in `phases` let a test check that the release
    // follows the flush phases, also after one of them failed.
    holdIndexDrain: () => {
      world.phases.push("indexDrain.hold");
      return () => world.phases.push("indexDrain.release");
    },
  };
  world.ingest = ChatIngest.attach(base.store, {
    epoch: {
      accepts: (token) => base.store.accepts(token),
      capture: () => world.token,
      // A plain property would copy the value at attach time and stay false after a test sets the
      // flag.
      get isShutdownRequested() {
        return world.shutdownRequested;
      },
    },
    database: () => ingestDatabase,
    readers: {
      getChatMsgPersistedStateByBusinessKey: (chat, id) => dao.getChatMsgPersistedStateByBusinessKey(chat, id),
      containsSystemMessageBySeqNo: (chat, seqNo) => dao.containsSystemMessageBySeqNo(chat, seqNo),
      getOfflineReplayPersistedStates: (keys) => dao.getOfflineReplayPersistedStates(keys),
      getChatMsgInfoByBusinessKey: (chat, id) => dao.getChatMsgInfoByBusinessKey(chat, id),
      getChatInfoMessagesBySendTime: async (chat, limit) =>
        (await dao.getChatInfoMessagesBySendTime(chat, limit)).map((m) => m.value),
    },
    databaseOpen: () => true,
    prefs: {
      // The value is in the map before the promise resolves, so flushPendingWrites below has
      // nothing left to wait for.
      setLazily: async (key, value) => {
        world.prefs.set(key, value);
      },
      deleteAsync: async (key) => {
        world.prefs.delete(key);
      },
      flushPendingWrites: async () => {},
    },
    runPhase: (name, work) => {
      world.phases.push(name);
      return work();
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  if (options.window !== undefined) world.ingest.window = options.window;
  // The store reads its newest rows from this world's database.
  (base.store.services as { messages: unknown }).messages = {
    ...base.store.services.messages,
    // Replaced on the services object after the store was built; the spread keeps the other
    // message services as they were.
    newestMessages: async (chat: Record<string, unknown>) =>
      (await dao.getChatInfoMessagesWithoutCondition(chat)).map((m) => m.value),
  };
  // A second call for the same conversation finds its cell filled and returns the entry without
  // opening it again. The cast relies on openChat having put the entry in the list by the time it
  // returns.
  world.open = (type, targetId) => {
    const cell = base.store.findchat({ type, targetId });
    if (cell.peek() === null) base.store.openChat({ type, targetId }, world.token, { appendNewChat: true });
    return base.store.findchat(new ChatAddress(type, targetId).toLookupMap()).peek() as Chats;
  };
  world.cleanUp = () => database.close();
  return world;
}
