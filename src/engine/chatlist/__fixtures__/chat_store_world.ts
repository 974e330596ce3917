// A ChatStore over in-memory services: a session epoch that can be moved on, a preference map, a
// message table per conversation, a recorded snapshot side and home shell.
import { AccountSessionToken } from "../../account/account_session_epoch";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { ChatCell } from "../chat_cells";
import { sortOrderRows } from "../chat_order_rows";
import { ChatStore } from "../chat_store";
import { type ChatSnapshotSide, detachedSnapshotSide } from "../chat_store_ports";
import type { ChatFriendNames, ChatStoreServices } from "../chat_store_services";
import { Chats } from "../chats";

/**
 * Builds a chat store around one mutable world object, which the service closures consult at call
 * time, so a field changed between two calls affects the next one. Effects flow the other way into
 * the same object: commits, unread totals, toasts, exits and log texts pile up in arrays, while
 * sorts and windowed reads are counted. Conversations are made with `entry`, and `order` reads the
 * resulting sequence back. The current token and the epoch inside the closure move together
 * through `endSession`, which is what makes work begun earlier come out as superseded.
 */
export interface ChatStoreWorld {
  store: ChatStore;
  token: AccountSessionToken;
  /** Ends the session: every earlier token is refused. */
  endSession(): AccountSessionToken;
  prefs: Map<string, unknown>;
  /**
   * Keyed "GROUP_42", with an underscore where `order` writes a colon. Array order matters:
   * `newestMessages` returns it unchanged and `chatInfo` answers with the first element, while
   * `bySendTime` sorts its own copy.
   */
  messages: Map<string, MessageMap[]>;
  friends: Map<number, ChatFriendNames>;
  commits: { sequence: number; userKey: string }[];
  overlayCommits: number;
  published: number[];
  workerSorts: number;
  settingsReply: unknown;
  userKey: string;
  userId: number;
  toasts: string[];
  exits: number[];
  /** Batch preference reads cannot decide. */
  prefsUnreadable: boolean;
  /** The preference keys read, in order: "preload <key>" for a read ahead, "get <key>" for a synchronous one. */
  prefReads: string[];
  /** Preference deletions that fail before one succeeds. */
  failDeletes: number;
  /** Windows read through `bySendTime`. */
  reads: number;
  /** What the app logger printed. */
  logs: string[];
}

export function chatStoreWorld(options: { userId?: number; userKey?: string } = {}): ChatStoreWorld {
  S.load(new Locale("en"));
  const logs: string[] = [];
  // The logger instance is global, so creating a second world sends later log lines to that
  // world's array.
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  let epoch = 1;
  // The cast covers `store` and `endSession`, which are assigned at the end: the services need
  // this object before the store can exist.
  const world = {
    prefs: new Map<string, unknown>(),
    messages: new Map<string, MessageMap[]>(),
    friends: new Map<number, ChatFriendNames>(),
    commits: [] as { sequence: number; userKey: string }[],
    overlayCommits: 0,
    published: [] as number[],
    workerSorts: 0,
    settingsReply: { code: 200, data: [] } as unknown,
    userKey: options.userKey ?? "ak1_test_u3",
    userId: options.userId ?? 3,
    toasts: [] as string[],
    exits: [] as number[],
    logs,
    reads: 0,
    prefsUnreadable: false,
    prefReads: [] as string[],
    failDeletes: 0,
    token: new AccountSessionToken(1),
  } as ChatStoreWorld;
  const services: ChatStoreServices = {
    epoch: { accepts: (token) => token.epoch === epoch },
    currentUserKey: () => world.userKey,
    currentUserId: () => world.userId,
    findFriend: (userId) => world.friends.get(userId) ?? null,
    http: {
      sessionAuthority: (token) =>
        ({
          // Compares when called, so an authority obtained before `endSession` throws afterwards.
          ensureCurrent: () => {
            if (token.epoch !== epoch) throw new Error("superseded");
          },
        }) as unknown as HttpRequestAuthority,
      get: async () => ({ statusCode: 200, headers: {}, data: world.settingsReply, requestOptions: {} as never }),
    },
    prefs: {
      getSync: (key) => {
        world.prefReads.push(`get ${key}`);
        return world.prefs.get(key) ?? null;
      },
      getSyncBatch: (keys) => new Map(keys.map((key) => [key, world.prefs.get(key) ?? null])),
      // The await lets a session end before `isCurrent` is asked. An unreadable store answers
      // "unresolved" even if the session has ended too.
      preloadKeysIfCurrentOutcome: async (_keys, isCurrent) => {
        await Promise.resolve();
        if (world.prefsUnreadable) return "unresolved";
        return isCurrent() ? "published" : "superseded";
      },
      preloadForSyncReads: async (keys, isCurrent) => {
        world.prefReads.push(...keys.map((key) => `preload ${key}`));
        await Promise.resolve();
        return isCurrent() ? "published" : "superseded";
      },
      // Yields null when a key under `prefix` lies outside `prefix + except`. With prefix "a_" and
      // except "b", the key "a_b1" is tolerated but "a_c" prevents the proof.
      proveAbsent: async (prefix, except) => {
        world.prefReads.push(`prove ${prefix} except ${except}`);
        await Promise.resolve();
        const covered = () =>
          [...world.prefs.keys()].some((key) => key.startsWith(prefix) && !key.startsWith(prefix + except));
        if (covered()) return null;
        let released = false;
        return {
          // Looks at the live map again, so a conflicting key written later ends the proof without
          // a release.
          holds: () => !released && !covered(),
          release: () => {
            // Recorded before the flag is set, so repeated releases leave one entry.
            if (!released) world.prefReads.push(`release ${prefix}`);
            released = true;
          },
        };
      },
      deleteAsync: async (key) => {
        // With `failDeletes` at 2, two deletions reject and keep their keys; the third goes
        // through.
        if (world.failDeletes > 0) {
          world.failDeletes--;
          throw new Error("delete failed");
        }
        world.prefs.delete(key);
      },
    },
    messages: {
      newestMessages: async (chat) => [...(world.messages.get(`${chat.type}_${chat.targetId}`) ?? [])],
      chatInfo: async (chat) => world.messages.get(`${chat.type}_${chat.targetId}`)?.[0] ?? {},
      deleteChatMessages: async (chat) => {
        world.messages.delete(`${chat.type}_${chat.targetId}`);
      },
      bySendTime: async (chat, limit, bounds) => {
        world.reads++;
        const all = [...(world.messages.get(`${chat.type}_${chat.targetId}`) ?? [])].sort(
          (a, b) => (a.sendTime as number) - (b.sendTime as number),
        );
        // A lower bound takes precedence and the upper one is then ignored. Bounds are inclusive
        // and results ascend: for times 10, 20, 30, 40 and limit 2, oldest 10 gives 10, 20, while
        // latest 30 alone gives 20, 30.
        if (bounds.oldestMsgSendTime !== undefined) {
          return all.filter((m) => (m.sendTime as number) >= (bounds.oldestMsgSendTime as number)).slice(0, limit);
        }
        const upper = bounds.latestMsgSendTime;
        const older = upper === undefined ? all : all.filter((m) => (m.sendTime as number) <= upper);
        // Without the clamp, 3 messages and limit 5 would start at -2, which counts from the end
        // and loses the oldest.
        return older.slice(Math.max(0, older.length - limit));
      },
    },
    // A timer rather than a resolved promise, so promise callbacks already queued run first.
    endOfFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    yieldToEventLoop: () => new Promise((resolve) => setTimeout(resolve, 0)),
    sortRowsInWorker: async (rows) => {
      world.workerSorts++;
      return sortOrderRows(rows);
    },
    toast: (text) => world.toasts.push(text),
    exitProcess: (code) => world.exits.push(code),
  };
  const store = new ChatStore(services);
  // The spread comes first so that the members below override the detached defaults.
  const snapshotSide: ChatSnapshotSide = {
    ...detachedSnapshotSide,
    hasActiveHydrationPlan: () => false,
    scheduleLiveChatStateCommit: (sequence, _token, userKey) => world.commits.push({ sequence, userKey }),
    scheduleFastOpenOverlayCommit: () => {
      world.overlayCommits++;
    },
    markSettingTouched: () => {},
    markAnchorTouched: () => {},
    noteUnreadChanged: () => {},
    registerNewLiveChat: () => {},
    reset: () => {},
  };
  store.list.snapshotSide = snapshotSide;
  store.list.homeShell = {
    publishTotalUnreadCount: (total) => world.published.push(total),
    rememberFailClosedNotice: () => {},
  };
  world.store = store;
  world.endSession = () => {
    // The epoch moves before the new token is made from it, so the two match and earlier tokens no
    // longer do.
    epoch++;
    world.token = new AccountSessionToken(epoch);
    return world.token;
  };
  return world;
}

export interface EntrySpec {
  type?: string | null;
  targetId?: number | null;
  lastSendTime?: number | null;
  unread?: number;
  isPinned?: number;
  pinTime?: number;
  isMuted?: number;
  showName?: string;
}

export function entry(spec: EntrySpec): ChatCell {
  const chats = new Chats();
  // Tests for undefined because an explicit null must stay null; `??` would turn it into
  // "PRIVATE".
  chats.type = spec.type === undefined ? "PRIVATE" : spec.type;
  // Left out, the id is null: the index then files a SYSTEM entry under 0 and a PRIVATE one under
  // no address.
  chats.targetId = spec.targetId === undefined ? null : spec.targetId;
  chats.lastSendTime = spec.lastSendTime ?? null;
  chats.unreadCount.value = spec.unread ?? 0;
  chats.isPinned = spec.isPinned ?? 0;
  chats.pinTime = spec.pinTime ?? 0;
  chats.isMuted = spec.isMuted ?? 0;
  chats.showName.value = spec.showName ?? "";
  return new ChatCell(chats);
}

/** The list as "TYPE:id" texts in display order. */
export function order(store: ChatStore): string[] {
  // Peeks register no observation. A cell without an entry reads "undefined:undefined", and an
  // entry without id "PRIVATE:null".
  return store.chats.peek().map((cell) => `${cell.peek()?.type}:${cell.peek()?.targetId}`);
}
