// The message side over the process-wide session epoch, chat database and preference store.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { ZMDatabase } from "../db/zm_database";
import { SharePreference } from "../prefs/share_preference";
import { ChatIngest } from "./chat_ingest";
import type { IngestDatabase } from "./ingest_database";
import type { IngestWindowPort } from "./ingest_ports";

/**
 * Each arrow looks up its `instance` when it is called, not when this module loads, so importing
 * the module touches neither the DAO nor the database, and an instance replaced later is the one
 * used.
 */
const database: IngestDatabase = {
  updateOrInsert: (chat, message, options) => ChatMsgDao.instance.updateOrInsert(chat, message, options),
  updateOrInsertBatch: (rows) => ChatMsgDao.instance.updateOrInsertBatch(rows),
  getChatMsgPersistedStateByBusinessKeySync: (chat, id) =>
    ChatMsgDao.instance.getChatMsgPersistedStateByBusinessKeySync(chat, id),
  containsChatMsgByBusinessKeySync: (chat, id) => ChatMsgDao.instance.containsChatMsgByBusinessKeySync(chat, id),
  containsSystemMessageBySeqNoSync: (chat, seqNo) => ChatMsgDao.instance.containsSystemMessageBySeqNoSync(chat, seqNo),
  // Callers get plain message maps: the rows the DAO returns are wrappers, and only their `value`
  // passes through.
  getChatInfoMessagesBySendTimeSync: (chat) =>
    ChatMsgDao.instance.getChatInfoMessagesBySendTimeSync(chat).map((message) => message.value),
  getChatMsgInfosByBusinessKeysSync: (chat, ids) => ChatMsgDao.instance.getChatMsgInfosByBusinessKeysSync(chat, ids),
  getOlderVisibleMessagePageSync: (chat, cursor) => ChatMsgDao.instance.getOlderVisibleMessagePageSync(chat, cursor),
  isDeletedChatMsgByBusinessKeySync: (chat, id) => ChatMsgDao.instance.isDeletedChatMsgByBusinessKeySync(chat, id),
  hasAnyPrivateDeletedMessageForTargetSync: (targetId) =>
    ChatMsgDao.instance.hasAnyPrivateDeletedMessageForTargetSync(targetId),
  deletedMessageBloomWords: () => ZMDatabase.instance.deletedMessageBloom,
  deletedMessageBloomGeneration: () => ZMDatabase.instance.deletedMessageBloomGeneration,
  holdIndexDrain: () => ZMDatabase.instance.holdIndexDrain(),
};

/** Attaches the message side; `window` is the chat window engine's view of the chat on screen. */
export function attachProductionChatIngest(store: ChatStore, window: IngestWindowPort): ChatIngest {
  // `attach` receives closures over the shared instances, so the ingest sees the epoch, connection
  // and preferences as they are at each call.
  const ingest = ChatIngest.attach(store, {
    epoch: {
      accepts: (token) => AccountSessionEpoch.instance.accepts(token),
      capture: () => AccountSessionEpoch.instance.capture(),
      // A getter, because a plain property would copy the flag once at attach time and a shutdown
      // requested later would go unnoticed.
      get isShutdownRequested() {
        return AccountSessionEpoch.instance.isShutdownRequested;
      },
    },
    // Hands out the same module-level object on every call, so callers may keep the reference.
    database: () => database,
    readers: {
      getChatMsgPersistedStateByBusinessKey: (chat, id) =>
        ChatMsgDao.instance.getChatMsgPersistedStateByBusinessKey(chat, id),
      containsSystemMessageBySeqNo: (chat, seqNo) => ChatMsgDao.instance.containsSystemMessageBySeqNo(chat, seqNo),
      getOfflineReplayPersistedStates: (keys) => ChatMsgDao.instance.getOfflineReplayPersistedStates(keys),
      getChatMsgInfoByBusinessKey: (chat, id) => ChatMsgDao.instance.getChatMsgInfoByBusinessKey(chat, id),
      // The DAO answers with a promise here, so the rows are awaited before they are unwrapped,
      // unlike in the synchronous variant above.
      getChatInfoMessagesBySendTime: async (chat, limit) =>
        (await ChatMsgDao.instance.getChatInfoMessagesBySendTime(chat, limit)).map((message) => message.value),
    },
    // Checks the published connection at call time, so the answer follows the database as it opens
    // and closes.
    databaseOpen: () => ZMDatabase.instance.publishedConnection !== null,
    prefs: {
      setLazily: (key, value, pieces) => SharePreference.instance.setLazily(key, value, pieces),
      deleteAsync: (key) => SharePreference.instance.deleteAsync(key),
      flushPendingWrites: () => SharePreference.instance.flushPendingWrites(),
    },
    // Runs the work directly and returns its result unchanged; the phase name has no effect here.
    runPhase: (_name, work) => work(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  // Assigned only once `attach` has returned, so nothing that runs during the attach can reach the
  // window through this assignment.
  ingest.window = window;
  return ingest;
}
