// The contacts pages over recorded fakes: a session epoch, a friend store, the permissions, the
// conversation store's calls, and a screen with a real navigator whose routes record their pushes.
import type { IntentKind } from "../../../../shared/bridge_protocol";
import type { Json } from "../../../../shared/json";
import { AccountSessionEpoch, type AccountSessionToken } from "../../../account/account_session_epoch";
import type { PageState, PageStateFactory, ScreenServices } from "../../../bridge";
import { S } from "../../../i18n/l10n";
import { Locale } from "../../../i18n/locale";
import { UserEntity } from "../../../models/account_entities";
import { Friend } from "../../../models/friend_model";
import { UserPermissions } from "../../../models/user_permissions";
import { DetailSnapshotCache } from "../../../stores/detail_snapshot_cache";
import { entryScreen, type OpenDialog } from "../../login/__fixtures__/entry_screen";
import type { ContactsChats } from "../friend_home_controller";
import type { PendingApplicationServices } from "../pending_applications";

/**
 * The id `ownUserId` answers. An application whose `userId` equals it comes from the signed-in
 * user, and cached messages name it as `recvId`.
 */
export const ME = 1;

/**
 * `contactsWorld` registers these together with "/start" and begins on "/home", which is therefore
 * the route left on top when a pushed page closes.
 */
export const CONTACT_ROUTES = [
  "/home",
  "/chatPage",
  "/friendDetailPage",
  "/applyFriendPage",
  "/searchAddFriendPage",
  "/addFriendPage",
  "/photoViewPage",
] as const;

/**
 * Builds the model through `fromJson`, so `extra` uses the JSON field names. It is spread last and
 * can override `id` or `nickName` too.
 */
export const friend = (id: number, nickName: string, extra: Record<string, unknown> = {}) =>
  Friend.fromJson({ id, nickName, ...extra });

/**
 * One test's world. `friends` and `permissions` are writable because the fakes read them from this
 * object at each call, so a test can replace them before or after a page opens. The recording
 * arrays and maps are read-only references whose contents grow as the page works.
 */
export interface ContactsWorld {
  readonly epoch: AccountSessionEpoch;
  readonly token: AccountSessionToken;
  readonly screen: ScreenServices;
  readonly toasts: string[];
  readonly dialogs: OpenDialog[];
  readonly clipboard: string[];
  readonly scrolls: { key: string; index: number }[];
  /** The pages the named routes build; a route without one shows a placeholder. */
  readonly pages: Map<string, PageStateFactory>;
  readonly cache: DetailSnapshotCache;
  friends: Friend[];
  permissions: UserPermissions | null;
  /** What the fakes were asked, in order. */
  readonly calls: string[];
  /** The chat information maps opened, the chats the home opened. */
  readonly opened: Record<string, unknown>[];
  /**
   * Loading only leaves a line in `calls` and answers true; it does not touch `friends`. What
   * `list` and `find` answer changes only when a test assigns `friends`.
   */
  readonly friendStore: {
    list(): readonly Friend[];
    find(userId: number): Friend | null;
    load(token: AccountSessionToken): Promise<boolean>;
    loadByCache(token: AccountSessionToken): Promise<boolean>;
  };
  readonly permissionStore: {
    current(): UserPermissions | null;
    loadByCache(token: AccountSessionToken): Promise<unknown>;
    load(token: AccountSessionToken): Promise<unknown>;
  };
  readonly chats: ContactsChats;
  /** The message cache of applications, by key. */
  readonly prefs: Map<string, string>;
  /** Users the sender look-up knows; a "missing" or "unknown" answer otherwise. */
  readonly users: Map<number, { id: number; nickName: string; headImage?: string }>;
  unknownUsers: Set<number>;
  readonly pending: PendingApplicationServices;
  /** Pushes the route `name`; resolves with its page. */
  open<T extends PageState>(name: string, args?: unknown): T;
  /** Answers the dialog on top (its confirm or cancel key). */
  answer(result: string): Promise<void>;
  routeNames(): (string | null)[];
  act(page: PageState, key: string, kind?: IntentKind, payload?: Json): Promise<void>;
  /** Runs the frame a page asked for, and what waits after it. */
  frame(): Promise<void>;
  /** Lets every pending promise run. */
  settle(): Promise<void>;
  pushed(name: string): unknown[];
}

/**
 * Builds a fresh world with its own epoch, so one test's session or records do not reach
 * another's. The English catalog is loaded first, because pages take their texts from `S.current`
 * and the tests compare English wording. `token` is captured straight away and stays accepted for
 * as long as the epoch accepts it.
 */
export function contactsWorld(): ContactsWorld {
  S.load(new Locale("en", "US"));
  const epoch = new AccountSessionEpoch();
  const token = epoch.capture();
  const pages = new Map<string, PageStateFactory>();
  const clipboard: string[] = [];
  const scrolls: { key: string; index: number }[] = [];
  const entry = entryScreen([...CONTACT_ROUTES, "/start"], {
    pages,
    firstRoute: "/home",
    // Every platform request is answered with null; of these only "clipboard.write" leaves a
    // trace, its text in `clipboard`.
    requestPlatform: async (kind, args) => {
      if (kind === "clipboard.write") clipboard.push((args as { text: string }).text);
      return null;
    },
    scrollList: (_routeId, key, command) => scrolls.push({ key, index: command.index }),
  });
  const { screen, toasts, dialogs, clock } = entry;
  const navigator = screen.navigator;
  const calls: string[] = [];
  const opened: Record<string, unknown>[] = [];
  const prefs = new Map<string, string>();
  const users = new Map<number, { id: number; nickName: string; headImage?: string }>();
  // The fakes below go through `w` rather than local variables, since a test that assigns
  // `w.friends` or `w.permissions` replaces the property. A captured local would keep answering
  // the first value.
  const w: ContactsWorld = {
    epoch,
    token,
    screen,
    toasts,
    dialogs,
    clipboard,
    scrolls,
    pages,
    cache: new DetailSnapshotCache({ accepts: (t) => epoch.accepts(t), now: () => Date.now() }),
    friends: [],
    permissions: null,
    calls,
    opened,
    prefs,
    users,
    unknownUsers: new Set(),
    friendStore: {
      list: () => w.friends,
      find: (userId) => w.friends.find((f) => f.id === userId) ?? null,
      load: async () => {
        calls.push("friends.load");
        return true;
      },
      loadByCache: async () => {
        calls.push("friends.loadByCache");
        return true;
      },
    },
    permissionStore: {
      current: () => w.permissions,
      loadByCache: async () => calls.push("permissions.loadByCache"),
      load: async () => calls.push("permissions.load"),
    },
    chats: {
      // Records the very map it was given but returns a shallow copy, so a top-level field the
      // caller sets on the answer does not alter the record.
      openChat: (info) => {
        opened.push(info);
        return { ...info };
      },
      updateChatFromFriend: (f) => {
        calls.push(`updateChat ${f.id}`);
        return true;
      },
      saveToStorage: () => calls.push("saveChats"),
      openHomeChat: async (address) => {
        calls.push(`openChat ${address.type}_${address.targetId}`);
        return "located";
      },
    },
    pending: {
      accepts: (t) => epoch.accepts(t),
      ownUserId: () => ME,
      // One fixed key, so a test can seed `prefs` under it before the page opens.
      messageCacheKey: () => "new_friend_apply_to_u1",
      messageCacheWarmup: async () => {},
      cache: {
        read: (key) => prefs.get(key),
        write: async (key, text) => {
          prefs.set(key, text);
        },
      },
      // Drops the stored messages whose `recvId:sendId` is among the identities' keys. With
      // messages 1:11 and 1:9 stored and an identity keyed "1:9", only the one from 11 is written
      // back. Reading and writing go through the caller's `access`, not `prefs`, and an empty
      // cache counts as success.
      removeMessages: async (identities, key, access) => {
        const text = access.read(key);
        if (typeof text !== "string") return true;
        const stored = JSON.parse(text) as { recvId: number; sendId: number }[];
        const gone = new Set(identities.map((identity) => identity.key));
        await access.write(key, JSON.stringify(stored.filter((m) => !gone.has(`${m.recvId}:${m.sendId}`))));
        return true;
      },
      // A "none" load adds no line to `calls`, so only requests that really load friends show up
      // there.
      friends: async (_t, load) => {
        if (load !== "none") calls.push(`friends ${load}`);
        return w.friends;
      },
      // A user in `users` is found first, even when also listed in `unknownUsers`. The two
      // failures differ for the caller: "missing" lets a cached message be pruned, while "unknown"
      // keeps it.
      lookupUser: async (userId, _t, from) => {
        calls.push(`lookup ${userId} ${from}`);
        const user = users.get(userId);
        if (user !== undefined) return { user: UserEntity.fromJson(user) };
        return w.unknownUsers.has(userId) ? "unknown" : "missing";
      },
    },
    // The push promise completes when the page closes, so it is not awaited; the page is read from
    // the route that is current right after the push. The cast to `T` is unchecked, so the name
    // must have a matching builder in `pages`.
    open: <T extends PageState>(name: string, args?: unknown) => {
      void navigator.pushNamed(name, args);
      return navigator.currentRoute!.state as T;
    },
    // Takes the latest dialog off the list and completes it. With no dialog open it only settles.
    answer: async (result) => {
      dialogs.pop()?.result.complete(result);
      await w.settle();
    },
    routeNames: () => navigator.routes.map((route) => route.name),
    // Hands the intent straight to the page's handler instead of going through the screen, which
    // is why the route id is a fixed "r" and not the route's own.
    act: async (page, key, kind = "tap", payload = null) => {
      await page.onIntent({ routeId: "r", key, kind, payload });
    },
    // Needed by pages that act after their first frame, such as one that closes itself: the tick
    // runs the frame, and settling runs the promises it started.
    frame: async () => {
      clock.tick();
      await w.settle();
    },
    settle: async () => {
      // Each `setImmediate` turn lets the queued promise callbacks run before the next one. The
      // fixed 20 turns keep this from hanging on a promise a test holds back on purpose, but
      // longer timers are not waited for.
      for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    // Reads the routes the navigator holds now, so a page that has closed is no longer counted.
    pushed: (name) => navigator.routes.filter((route) => route.name === name).map((route) => route.args),
  };
  return w;
}

export function permissions(json: Record<string, unknown>): UserPermissions {
  return UserPermissions.fromJson(json);
}
