// The snapshot side over the process-wide preference store and chat database.

import { currentUserKey } from "../account/current_user_key";
import type { ChatStore } from "../chatlist/chat_store";
import { ChatRowDao } from "../db/chat_row_mirror";
import { ZMDatabase } from "../db/zm_database";
import { SharePreference } from "../prefs/share_preference";
import { ChatLoadServices, defaultSnapshotCodec } from "./chat_load_services";
import { ChatSnapshot } from "./chat_snapshot";
import type { PurgeStorage } from "./rebuilt_account_recovery";
import type { SnapshotPrefs } from "./snapshot_host";

/**
 * Each member looks up `SharePreference.instance` when it is called, so building this object at
 * module load does not touch the store.
 */
const prefs: SnapshotPrefs = {
  getSync: (key) => SharePreference.instance.getSync(key),
  setAsyncStrict: (key, value) => SharePreference.instance.setAsyncStrict(key, value),
  deleteAsync: (key) => SharePreference.instance.deleteAsync(key),
  getTransientAsyncBatch: (keys) => SharePreference.instance.getTransientAsyncBatch(keys),
  flushPendingWrites: () => SharePreference.instance.flushPendingWrites(),
};

/** The production load services; `currentUserKey` and `openDatabase` may be replaced (an already opened database). */
export function productionChatLoadServices(
  overrides: { currentUserKey?: () => string; databaseAlreadyOpen?: boolean } = {},
): ChatLoadServices {
  // Each call builds a new service object. With `databaseAlreadyOpen` set to true the open step
  // becomes a no-op, so the load does not initialise the database a second time.
  return new ChatLoadServices({
    currentUserKey: overrides.currentUserKey ?? (() => currentUserKey()),
    openDatabase:
      overrides.databaseAlreadyOpen === true ? async () => {} : (userKey) => ZMDatabase.instance.initDatabase(userKey),
    getPreference: (key) => SharePreference.instance.getSync(key),
    getPreferenceBatch: (keys) => SharePreference.instance.getSyncBatch(keys),
    getPreferenceBatchAsync: (keys) => SharePreference.instance.getAsyncBatch(keys),
    getHydrationPreferenceBatch: (keys) => SharePreference.instance.getTransientAsyncBatch(keys),
    setPreference: (key, value) => SharePreference.instance.setAsync(key, value),
    setPreferenceStrict: (key, value) => SharePreference.instance.setAsyncStrict(key, value),
    deletePreference: (key) => SharePreference.instance.deleteAsync(key),
    // A caller may leave out `afterId` for the first page, which then starts after id 0; later
    // pages pass the last id they reached.
    snapshotPreferenceKeyPage: ({ afterId = 0, upperBoundId }) =>
      SharePreference.instance.snapshotKeyPageAsync(afterId, upperBoundId),
    // The bloom words and their generation are read through functions at the time of use, so a
    // load sees what the database holds then, not what it held when the services were built.
    deletedMessageBloomWords: () => ZMDatabase.instance.deletedMessageBloom,
    deletedMessageBloomGeneration: () => ZMDatabase.instance.deletedMessageBloomGeneration,
    useFastStartupSnapshot: () => true,
    codec: defaultSnapshotCodec(),
  });
}

export function attachProductionChatSnapshot(store: ChatStore): ChatSnapshot {
  return ChatSnapshot.attach(store, {
    prefs,
    codec: defaultSnapshotCodec(),
    mirrorBinding: {
      // A throwing account lookup becomes an empty key here, so the mirror receives a string in
      // every case. The load services above use the same lookup without this catch, and there the
      // exception reaches the caller.
      currentUserKey: () => {
        try {
          return currentUserKey();
        } catch {
          return "";
        }
      },
      connection: () => ZMDatabase.instance.publishedConnection,
      // The binding takes the operation name first and the database takes it last, so the two
      // arguments swap places here.
      runWrite: (operation, action) => ZMDatabase.instance.runWrite(action, operation),
      // The boolean tells the caller which route ran: true after the writer stored the rows off
      // this thread, false when the work fell to the given connection.
      runChatRowWrite: (operation, write, onThisThread) =>
        ZMDatabase.instance.runWriteOffThread(
          async (writer, dbPath) => {
            try {
              await writer.writeChatRows(dbPath, write);
            } catch (error) {
              // The failure is reported with the rows it concerned and then thrown again, so
              // `runWriteOffThread` still sees the write as failed.
              ChatRowDao.reportWriteFailure(write, error);
              throw error;
            }
            return true;
          },
          (connection) => {
            // A null `onThisThread` means there is nothing to write on this route; the result is
            // still false.
            if (onThisThread !== null) ChatRowDao.write(connection, onThisThread);
            return false;
          },
          operation,
        ),
      transientBatch: (keys) => SharePreference.instance.getTransientAsyncBatch(keys),
    },
    defaultLoadServices: () => productionChatLoadServices(),
  });
}

/** The purge's storage over the preference store and the chat database. */
export function productionPurgeStorage(userId: number): PurgeStorage {
  return {
    userId,
    readPreference: (key) => SharePreference.instance.getSync(key),
    deletePreference: (key) => SharePreference.instance.deleteAsync(key),
    purgeStaleDb: (userKey) => ZMDatabase.instance.purgeStaleDb(userKey),
    blockWritesAndDrain: (keys) => SharePreference.instance.blockWritesAndDrain(keys),
    snapshotKeys: () => SharePreference.instance.snapshotKeysAsync(),
  };
}
