// What the list side of ChatStore uses of the lower layers. Production reaches the current singletons
// on every use; tests hand in their own record.

import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { runOneShotWorker } from "../db/db_one_shot_worker";
import { AppToast } from "../format/toast";
import { HttpApi } from "../http/http_api";
import { StateError } from "../lib/errors";
import { yieldToEventLoop } from "../lib/timers";
import type { MessageMap } from "../models/message_map";
import type { PrefsAbsence } from "../prefs/prefs_state";
import { SharePreference } from "../prefs/share_preference";
import type { StoreHttp } from "../stores/entity_store_services";
import { FriendStore } from "../stores/friend_store";
import { type ChatOrderRows, sortOrderRows } from "./chat_order_rows";

export type PreloadOutcome = "published" | "superseded" | "unresolved";

/** The preference reads and deletes of the migration. */
export interface LegacyAnchorPrefs {
  preloadKeysIfCurrentOutcome(keys: readonly string[], isCurrent: () => boolean): Promise<PreloadOutcome>;
  getSyncBatch(keys: readonly string[]): ReadonlyMap<string, unknown>;
  deleteAsync(key: string): Promise<void>;
}

export interface ChatFriendNames {
  readonly remarkNickName: string | null | undefined;
  readonly accountType: number | null | undefined;
}

export interface ChatStoreServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  /** The signed-in account's storage key; "" when none. */
  currentUserKey(): string;
  /** The signed-in user's id; null when none. */
  currentUserId(): number | null;
  findFriend(userId: number): ChatFriendNames | null;
  readonly http: Pick<StoreHttp, "sessionAuthority" | "get">;
  readonly prefs: LegacyAnchorPrefs & {
    getSync(key: string): unknown;
    /** Reads keys off the engine thread before they are read one by one; absent ones are kept as absent. */
    preloadForSyncReads(keys: readonly string[], isCurrent: () => boolean): Promise<PreloadOutcome>;
    /** Proves no key starting with `prefix` but not `prefix + except` is stored or held, until one is written. */
    proveAbsent(prefix: string, except: string): Promise<Pick<PrefsAbsence, "holds" | "release"> | null>;
  };
  readonly messages: {
    /** The newest 50 stored messages of a conversation, newest first. */
    newestMessages(chat: Readonly<Record<string, unknown>>): Promise<MessageMap[]>;
    /** One stored message of a conversation; an empty map when none or no database is open. */
    chatInfo(chat: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
    deleteChatMessages(chat: Readonly<Record<string, unknown>>): Promise<void>;
    /** At most `limit` messages in ascending send time, within the bounds given. */
    bySendTime(
      chat: Readonly<Record<string, unknown>>,
      limit: number,
      bounds: { latestMsgSendTime?: number; oldestMsgSendTime?: number },
    ): Promise<MessageMap[]>;
  };
  /** Completes when the current frame has ended. */
  endOfFrame(): Promise<void>;
  /** Hands the thread back for a turn of the loop (its I/O and due frames), and while a tap is answered. */
  yieldToEventLoop(): Promise<void>;
  /** Sorted positions of order rows, computed off the engine thread. */
  sortRowsInWorker(rows: ChatOrderRows): Promise<Int32Array>;
  /** Shows a toast on screen. */
  toast(text: string): void;
  /** Ends the process with the given code. */
  exitProcess(code: number): void;
}

/** Sorts in a one-shot worker; a worker that is lost sorts on this thread rather than losing the order. */
export function sortRowsInOneShotWorker(rows: ChatOrderRows): Promise<Int32Array> {
  return runOneShotWorker<{ ordinals: Int32Array } | null>(
    new URL("./chat_order_worker_entry.ts", import.meta.url),
    rows,
    () => null,
  ).then((answer) => answer?.ordinals ?? sortOrderRows(rows));
}

/** With no screen attached a 16 ms timer stands in for the frame. */
export function timerEndOfFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 16));
}

export function productionChatStoreServices(endOfFrame: () => Promise<void> = timerEndOfFrame): ChatStoreServices {
  return {
    get epoch() {
      return AccountSessionEpoch.instance;
    },
    currentUserKey: () => currentUserKey(),
    currentUserId: () => {
      const id = AppGlobalData.instance.userInfo?.id;
      return typeof id === "number" && id > 0 ? id : null;
    },
    findFriend: (userId) => {
      const friend = FriendStore.instance.findFriend(userId).value;
      return friend === null ? null : { remarkNickName: friend.remarkNickName, accountType: friend.accountType };
    },
    http: {
      sessionAuthority: (token: AccountSessionToken) =>
        HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, currentUserKey()),
      get: (path, authority) => HttpApi.instance.get(path, authority),
    },
    prefs: {
      getSync: (key) => SharePreference.instance.getSync(key),
      getSyncBatch: (keys) => SharePreference.instance.getSyncBatch(keys),
      preloadKeysIfCurrentOutcome: (keys, isCurrent) =>
        SharePreference.instance.preloadKeysIfCurrentOutcome(keys, isCurrent),
      preloadForSyncReads: (keys, isCurrent) => SharePreference.instance.preloadForSyncReads(keys, isCurrent),
      proveAbsent: (prefix, except) => SharePreference.instance.proveAbsent(prefix, except),
      deleteAsync: (key) => SharePreference.instance.deleteAsync(key),
    },
    messages: {
      newestMessages: async (chat) =>
        (await ChatMsgDao.instance.getChatInfoMessagesWithoutCondition(chat)).map((m) => m.value),
      chatInfo: (chat) => ChatMsgDao.instance.getChatInfo(chat),
      deleteChatMessages: (chat) => ChatMsgDao.instance.deleteChatInfoMessages(chat),
      bySendTime: async (chat, limit, bounds) =>
        (await ChatMsgDao.instance.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value),
    },
    endOfFrame,
    yieldToEventLoop,
    sortRowsInWorker: sortRowsInOneShotWorker,
    toast: (text) => AppToast.show(text),
    exitProcess: (code) => {
      if (!Number.isInteger(code)) throw new StateError(`bad exit code ${code}`);
      process.exit(code);
    },
  };
}
