// The realtime dispatcher over a real chat database (the ingest world), with recorded friends,
// groups, events, notifications and transport; user 3 is signed in, connection cycle 1 is current.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { DbWriteUnavailableException } from "../../db/db_failures";
import { type IngestWorld, ingestWorld } from "../../ingest/__fixtures__/ingest_world";
import { Friend } from "../../models/friend_model";
import { Group } from "../../models/group_model";
import type { JsonMap } from "../../models/json_coerce";
import type { MessageMap } from "../../models/message_map";
import type { DispatchEvent } from "../dispatch_events";
import { AppRealtimeDispatcher } from "../realtime_dispatcher";

/**
 * One notification as a fake sender received it. Chat notifications and friend-apply notifications
 * both land here, with the payload already parsed from its JSON text so a test can compare fields.
 */
export interface ShownNotification {
  readonly body: string;
  readonly id: number;
  readonly title: string;
  readonly payload: Record<string, unknown>;
}

/**
 * The handle a test holds. Its arrays, maps and `state` are the very objects the fakes below close
 * over, so a test steers the dispatcher by changing their contents. `readonly` protects only the
 * references.
 */
export interface DispatchWorld {
  readonly w: IngestWorld;
  readonly dispatcher: AppRealtimeDispatcher;
  readonly events: DispatchEvent[];
  readonly shown: ShownNotification[];
  readonly cancelled: number[];
  /**
   * One line per side effect, in call order across waits, socket, hub, stores and transport, so a
   * test can check the order between different services.
   */
  readonly record: string[];
  readonly friends: Map<number, Friend>;
  readonly groups: Map<number, Group>;
  /** What "/friend/find/" and "/group/find/" answer: a data map, or an error to throw. */
  readonly friendAnswers: Map<number, JsonMap | Error>;
  readonly groupAnswers: Map<number, JsonMap | Error>;
  /**
   * Ids passed to `fetchFriend`, repeats included; they are noted even when the options supply
   * their own fetch.
   */
  readonly friendRequests: number[];
  /**
   * The fakes read these fields at the moment they are called, so a change takes effect from the
   * next call on, even in the middle of a replay.
   */
  readonly state: {
    cycle: number;
    route: string | null;
    onScreen: string | null;
    foreground: boolean;
    isExit: boolean;
    databaseReady: boolean;
    now: number;
    account: { accountName: string; enterpriseScope: string } | null;
  };
  token(): AccountSessionToken;
  /** Rows stored for the conversation and not deleted, in the order they were written, once every queued write landed. */
  stored(type: string, targetId: number): Promise<MessageMap[]>;
  /**
   * Null when the store has no such conversation; a conversation with nothing unread gives 0.
   */
  unread(type: string, targetId: number): number | null;
  private(message: MessageMap): Promise<void>;
  cleanUp(): void;
}

/** What a test against a real server and link puts in place of the recorded parts. */
export interface DispatchWorldOptions {
  readonly userId?: number;
  /** Where the chat database file lives (a process that is killed keeps it); a temporary one otherwise. */
  readonly directory?: string;
  readonly fetchFriend?: (id: number) => Promise<JsonMap | null>;
  readonly fetchGroup?: (id: number) => Promise<JsonMap | null>;
  /**
   * Replaces the default check as a whole, token part included. The default wants a token the
   * store accepts and a cycle strictly equal to `state.cycle`: once that is 2, an event of cycle 1
   * is refused.
   */
  readonly acceptWebSocketEvent?: (token: AccountSessionToken, cycle: unknown) => boolean;
  /**
   * By default both numbers are `state.cycle`, so hub and socket can disagree only through this
   * option.
   */
  readonly currentCycles?: () => { readonly hub: number; readonly socket: number };
  /** The friend list's reload; by default it records "load friends" and succeeds. */
  readonly loadFriend?: () => Promise<unknown>;
}

/**
 * Wires the dispatcher to the ingest world's real store and database, and wraps two database entry
 * points so that `state.databaseReady` can make them fail.
 */
export function dispatchWorld(options: DispatchWorldOptions = {}): DispatchWorld {
  const w = ingestWorld({ userId: options.userId ?? 3, directory: options.directory });
  const events: DispatchEvent[] = [];
  const shown: ShownNotification[] = [];
  const cancelled: number[] = [];
  const record: string[] = [];
  const friends = new Map<number, Friend>();
  const groups = new Map<number, Group>();
  const friendAnswers = new Map<number, JsonMap | Error>();
  const groupAnswers = new Map<number, JsonMap | Error>();
  const friendRequests: number[] = [];
  const state: DispatchWorld["state"] = {
    cycle: 1,
    route: "/home",
    onScreen: null,
    foreground: true,
    isExit: false,
    databaseReady: true,
    now: 1_000_000,
    account: { accountName: "carol", enterpriseScope: "demo" },
  };
  // Looks the id up after a real one-millisecond timer, so callers meet a truly asynchronous
  // answer and an entry set during that wait still counts. An Error entry rejects the promise; an
  // id without an entry gives null.
  const answer = async (answers: Map<number, JsonMap | Error>, id: number): Promise<JsonMap | null> => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    const found = answers.get(id);
    if (found instanceof Error) throw found;
    return found ?? null;
  };
  const database = w.ingest.dao();
  // The original is bound before the property is replaced. Reading it later would fetch the
  // wrapper, which would then call itself without end.
  const isDeleted = database.isDeletedChatMsgByBusinessKeySync.bind(database);
  // Throws synchronously while the database is marked not ready, and otherwise passes the call
  // through unchanged.
  database.isDeletedChatMsgByBusinessKeySync = (chat, id) => {
    if (!state.databaseReady) throw new DbWriteUnavailableException("isDeletedChatMsgByBusinessKeySync");
    return isDeleted(chat, id);
  };
  // An offline replay brings its stored states along; it meets the recovering database at the insert.
  const insertMessage = w.ingest.insertMessage.bind(w.ingest);
  // Not an async function, so the failure is thrown at the call itself and not through a returned
  // promise. The flag is read for each message, so a replay can store some rows and fail from a
  // later one on.
  w.ingest.insertMessage = (...args) => {
    if (!state.databaseReady) throw new DbWriteUnavailableException("insertMessage");
    return insertMessage(...args);
  };
  // Waits are recorded and pass at once; the flood and refresh timers stay real.
  const sleep = async (ms: number) => {
    // The requested length is noted before yielding: a wait of 500 leaves "sleep 500" and then
    // lasts one `setImmediate` turn, which lets already queued promise work run first.
    record.push(`sleep ${ms}`);
    await new Promise((resolve) => setImmediate(resolve));
  };
  const dispatcher = new AppRealtimeDispatcher({
    context: {
      accepts: (token) => w.store.accepts(token),
      acceptWebSocketEvent:
        options.acceptWebSocketEvent ?? ((token, cycle) => w.store.accepts(token) && cycle === state.cycle),
      currentUserId: () => w.userId,
      store: w.store,
      ingest: w.ingest,
      sleep,
    },
    events: (event) => events.push(event),
    notifications: {
      notifications: {
        // A token the store no longer accepts gives null. Otherwise the payload is copied, and
        // `account` comes last so it wins over a field of the same name.
        bindCurrentAccountPayload: (payload, token) => (w.store.accepts(token) ? { ...payload, account: "u3" } : null),
        showNotification: async (body, id, _token, title, payload) => {
          // A notification without a payload is kept as an empty object, so readers of `shown`
          // need no null check.
          shown.push({ body, id, title, payload: JSON.parse(payload ?? "{}") });
        },
        cancel: async (id) => {
          cancelled.push(id);
        },
      },
      currentRouteName: () => state.route,
      // `state.onScreen` must be spelled type, underscore, id: "GROUP_5" matches type GROUP with
      // target 5 and nothing else.
      isChatOnScreen: (type, targetId) => state.onScreen === `${type}_${targetId}`,
      isForeground: () => state.foreground,
      groupSenderName: (_groupId, _senderId, fallback) => fallback,
      now: () => state.now,
    },
    private: {
      friends: {
        // The wrapper object is always there; an unknown friend shows as a null `value` inside it.
        findFriend: (id) => ({ value: friends.get(id) ?? null }),
        // A second entry with the same id replaces the first. The cast checks nothing, and a Map
        // treats "7" and 7 as different keys, so the id has to be a real number for `findFriend`
        // to hit it.
        addFriend: (json) => friends.set(json.id as number, Friend.fromJson(json)),
      },
      fetchFriend: (id) => {
        friendRequests.push(id);
        // The fallback applies only when no fetch option was given. A supplied fetch returns a
        // promise, which is never nullish, so its resolved null stays the answer and
        // `friendAnswers` is not consulted.
        return options.fetchFriend?.(id) ?? answer(friendAnswers, id);
      },
      rtc: (message) => record.push(`rtc ${message.type}`),
      removeCachedWindow: (chat) => record.push(`window ${chat.type}_${chat.targetId}`),
      friendApply: {
        cacheKey: () => "new_friend_apply_to_u3",
        appendMessage: async () => true,
        applicantNickName: async (id) => `user${id}`,
        showNotification: async (body, id, _token, title, payload) => {
          shown.push({ body, id, title, payload: JSON.parse(payload) });
        },
        now: () => state.now,
      },
    },
    group: {
      groups: {
        findGroup: (id) => ({ value: groups.get(id) ?? null }),
        addGroup: (json) => groups.set(json.id as number, Group.fromJson(json)),
      },
      // Follows the same fallback rule as `fetchFriend`, but keeps no list of the requested ids.
      fetchGroup: (id) => options.fetchGroup?.(id) ?? answer(groupAnswers, id),
      isExit: () => state.isExit,
      currentCycles: options.currentCycles ?? (() => ({ hub: state.cycle, socket: state.cycle })),
      refreshMembers: (groupId) => record.push(`members ${groupId}`),
    },
    system: {
      sanctions: { handle: (message) => [50, 72, 76].includes(message.type as number) },
      socket: { close: (code) => record.push(`close ${code}`) },
      hub: {
        markSignedOut: () => record.push("signed out"),
        exit: () => record.push("exit"),
      },
      readAccount: () => state.account,
      readPasswordForAccount: async (account) => record.push(`read password ${account.accountName}`),
      deletePasswordForAccount: async (account) => {
        record.push(`delete password ${account.accountName}`);
      },
      removeHistoryAccount: async (name) => record.push(`forget account ${name}`),
      toast: (text) => record.push(`toast ${text}`),
      stores: {
        loadUser: async () => record.push("load user"),
        loadUserPermissions: async () => record.push("load permissions"),
        loadGlobalConfig: async () => record.push("load config"),
        // The line is recorded before the optional reload runs, so a reload that rejects still
        // leaves its trace. The value it resolves to is dropped and true is returned.
        loadFriend: async () => {
          record.push("load friends");
          await options.loadFriend?.();
          return true;
        },
        // Null tells the caller that the friend is unknown, and nothing is stored. Otherwise a new
        // `Friend` is built from the old one's JSON with just the remark overridden, and both
        // friend maps are updated so that they agree.
        applyFriendRemark: (friendId, remark) => {
          const friend = friends.get(friendId);
          if (friend === undefined) return null;
          const patched = Friend.fromJson({ ...friend.toJson(), remarkNickName: remark });
          friends.set(friendId, patched);
          // The conversation list reads names from the same friend store.
          w.friends.set(friendId, { remarkNickName: remark, accountType: patched.accountType });
          return patched;
        },
        applyGroupCardPatch: () => null,
        applyGroupProfilePatch: (groupId, patch) => {
          const group = groups.get(groupId);
          if (group === undefined) return null;
          // A patch without a name keeps the current one, and the result goes into both name
          // fields. With group "Team", a patch naming "Crew" sets both to "Crew"; a patch with no
          // name sets both to "Team".
          const name = patch.name ?? group.name;
          const patched = Group.fromJson({ ...group.toJson(), name, showGroupName: name });
          groups.set(groupId, patched);
          return patched;
        },
      },
      observeSystemLoading: () => true,
    },
    deferral: {
      // The same flag drives the two throwing wrappers above, so the deferral and the database
      // agree on whether writes are possible.
      databaseReady: () => state.databaseReady,
      transport: {
        pauseSubscriptions: () => record.push("pause"),
        resumeSubscriptions: () => record.push("resume"),
        setReadingPaused: (paused) => record.push(paused ? "pause reading" : "resume reading"),
      },
    },
  });
  return {
    w,
    dispatcher,
    events,
    shown,
    cancelled,
    record,
    friends,
    groups,
    friendAnswers,
    groupAnswers,
    friendRequests,
    state,
    // Reads the world's token at each call, so a test does not hold on to an earlier one.
    token: () => w.token,
    async stored(type, targetId) {
      // Inserts are queued, so reading the rows without this flush could miss messages that were
      // already accepted.
      await w.ingest.flushPendingPersist(w.token);
      // SYSTEM takes each row with a `seqNo` and ignores the target id. The private branch
      // excludes group and system rows, then accepts the target on either side: for target 1, both
      // 1 to 3 and 3 to 1 match.
      const inChat = (m: MessageMap) =>
        type === "GROUP"
          ? m.groupId === targetId
          : type === "SYSTEM"
            ? m.seqNo !== undefined
            : m.groupId == null && m.seqNo === undefined && (m.sendId === targetId || m.recvId === targetId);
      return w.database
        .rows()
        .map((row) => row.message)
        .filter((m) => inChat(m) && m.status !== 4);
    },
    unread(type, targetId) {
      return w.store.findchat({ type, targetId }).peek()?.unreadCount.value ?? null;
    },
    // Sends with the token and cycle current at the call, so the default cycle check passes. To
    // try a stale cycle, call the dispatcher directly with an older number.
    private(message) {
      return dispatcher.handlePrivateMessage(message, w.token, state.cycle);
    },
    cleanUp: () => w.cleanUp(),
  };
}

/**
 * Base send time in microseconds, which is why one second per id is a step of 1,000,000.
 */
const T0 = 1_700_000_000_000_000;

/** A text message as the server pushes it, sent one second after the one before it. */
export function textMessage(fields: MessageMap): MessageMap {
  // A missing or non-numeric id counts as 0. Id 3 gives "text 3" at 1_700_000_003_000_000;
  // `fields` is spread last, so an explicit content, time or status wins.
  const id = typeof fields.id === "number" ? fields.id : 0;
  return { type: 0, content: `text ${id}`, sendTime: T0 + id * 1_000_000, status: 0, ...fields };
}
