// The realtime dispatcher over the process's real services; the composition root hands in what only
// it can reach (the link, the screen's state, the session hub) and takes the dispatcher for the link.

import type { AccountSessionEpoch, AccountSessionToken } from "../account/account_session_epoch";
import type { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import type { PasswordAccountIdentity } from "../account/secure_storage";
import type { ChatStore } from "../chatlist/chat_store";
import { FriendApplyMessageCacheCoordinator } from "../clients/friend_apply_messages";
import { GroupHttpClient } from "../clients/group_http_client";
import { UserHttpClient } from "../clients/user_http_client";
import { GroupDisplayNames } from "../format/display_names";
import type { HttpApi } from "../http/http_api";
import type { ChatIngest } from "../ingest/chat_ingest";
import { isJsonObject } from "../lib/decode_json";
import type { JsonMap } from "../models/json_coerce";
import type { MessageMap } from "../models/message_map";
import type { NotificationService } from "../platform/notification_service";
import type { ConfigStore } from "../stores/config_store";
import type { FriendStore } from "../stores/friend_store";
import type { GroupStore } from "../stores/group_store";
import type { UserStore } from "../stores/user_store";
import type { AccountSanctions } from "./account_sanctions";
import type { DispatchEventSink } from "./dispatch_events";
import { AppRealtimeDispatcher } from "./realtime_dispatcher";
import type { SystemDispatchServices } from "./system_dispatch";
import type { WsSocket } from "./ws_socket";

/**
 * Passed to `userScopedKey` whenever the cache key is needed, so the key follows the user known at
 * that moment instead of the one at construction.
 */
export const FRIEND_APPLY_CACHE_TEMPLATE = "new_friend_apply_to_#";

/**
 * Most services are narrowed to the members used below, which lets a caller pass small
 * substitutes. The object itself is kept by the closures, so its functions and getters are
 * consulted for as long as the dispatcher lives.
 */
export interface ProductionRealtimeDispatcherParts {
  readonly epoch: AccountSessionEpoch;
  readonly store: ChatStore;
  readonly ingest: ChatIngest;
  readonly friends: FriendStore;
  readonly groups: GroupStore;
  readonly users: Pick<UserStore, "loadUser">;
  readonly config: Pick<ConfigStore, "loadUserPermissions" | "loadGlobalConfig">;
  readonly http: Pick<HttpApi, "get" | "sessionAuthority">;
  readonly globalData: Pick<AppGlobalData, "accessToken" | "userInfo" | "userScopedKey">;
  /**
   * Reads are synchronous and writes are not, so a read issued before a write has settled may not
   * be assumed to show it.
   */
  readonly prefs: {
    getSync(key: string): unknown;
    setAsync(key: string, value: string): Promise<void>;
  };
  /** The link is built with this dispatcher, so it is reached lazily. */
  readonly link: () => {
    readonly intake: { acceptWebSocketEvent(token: AccountSessionToken, cycle: unknown): boolean };
    readonly currentCycle: number;
    setPausedForDatabaseRecovery(paused: boolean): void;
  };
  readonly socket: Pick<WsSocket, "close" | "clientCycle" | "setReadingPaused">;
  readonly notifications: Pick<
    NotificationService<AccountSessionToken>,
    "bindCurrentAccountPayload" | "showNotification" | "cancel"
  >;
  /** What the screens show: the top route, the open chat, the foreground flag, the window cache. */
  readonly screen: {
    currentRouteName(): string | null;
    isChatOnScreen(type: string, targetId: number): boolean;
    isForeground(): boolean;
    removeCachedWindow(chat: { readonly type: string; readonly targetId: number }): void;
  };
  readonly hub: { isExit(): boolean; markSignedOut(): void; exit(): void };
  readonly sanctions: Pick<AccountSanctions, "handle">;
  /** `SessionCredentialStore.readSync`'s account, null without one. */
  readAccount(): PasswordAccountIdentity | null;
  readonly secureStorage: {
    getPasswordForAccount(account: PasswordAccountIdentity): Promise<unknown>;
    deletePasswordForAccount(account: PasswordAccountIdentity): Promise<void>;
  };
  toast(text: string): void;
  /** The chat database has a published connection and its deleted-message filter. */
  databaseReady(): boolean;
  /** `OfflinePushDrainGate.observeLoading` of the offline sync. */
  observeSystemLoading: SystemDispatchServices["observeSystemLoading"];
  /** `RtcManager.handlePrivateMessage`, null while calls are not composed. */
  readonly rtc: ((message: MessageMap, token: AccountSessionToken) => void) | null;
  readonly events: DispatchEventSink;
}

/** The `data` map of a successful envelope, else null. */
function dataOf(body: unknown): JsonMap | null {
  // The code must be the number 200. `{ code: 200, data: { id: 7 } }` gives `{ id: 7 }`, while a
  // code of `"200"`, another number, or data that is not an object gives null.
  return isJsonObject(body) && body.code === 200 && isJsonObject(body.data) ? body.data : null;
}

/**
 * Adapts the process's services to the narrow callbacks the dispatcher expects. Nearly all of them
 * are wrapped in arrow functions, which keeps each method's receiver and postpones the lookup
 * until a message needs it. Nothing here may call `parts.link()` directly during construction,
 * because the link itself needs the finished dispatcher.
 */
export function productionRealtimeDispatcher(parts: ProductionRealtimeDispatcherParts): AppRealtimeDispatcher {
  const { epoch, store, ingest, http, globalData } = parts;
  // Shared by the friend and group lookups. The user key and access token are read when the lookup
  // starts and bound, with the session token, into the request's authority. An unsuccessful
  // envelope becomes null, but a request that throws rejects to the caller, so the two outcomes
  // have to be handled separately.
  const find = async (path: string, token: AccountSessionToken): Promise<JsonMap | null> => {
    const userKey = currentUserKey();
    const authority = http.sessionAuthority(globalData.accessToken ?? "", token, userKey);
    return dataOf((await http.get(path, authority)).data);
  };
  return new AppRealtimeDispatcher({
    context: {
      accepts: (token) => epoch.accepts(token),
      // The link's own filter decides, so an event is accepted only if the session is live and its
      // cycle equals both the hub's and the socket's.
      acceptWebSocketEvent: (token, cycle) => parts.link().intake.acceptWebSocketEvent(token, cycle),
      // Null while no user info is loaded; read on each call, so a change of user is seen without
      // rebuilding the dispatcher.
      currentUserId: () => globalData.userInfo?.id ?? null,
      store,
      ingest,
      // Nothing cancels this timer: a sleep begun before the session ends still resolves
      // afterwards, and the token has to be checked again after the wait.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    events: parts.events,
    notifications: {
      notifications: parts.notifications,
      currentRouteName: () => parts.screen.currentRouteName(),
      isChatOnScreen: (type, targetId) => parts.screen.isChatOnScreen(type, targetId),
      isForeground: () => parts.screen.isForeground(),
      // Answers synchronously from the group member cache and the friend store, without a request.
      // A member missing from the cache yields null names, and the name is then chosen from the
      // friend entry, the fallback and the sender's id.
      groupSenderName: (groupId, senderId, fallback, token) => {
        const member = GroupHttpClient.getMemberFromCache(groupId, token, senderId);
        const names = member === null ? null : member.names(senderId);
        return GroupDisplayNames.ofSender(parts.friends.findFriend(senderId).value, names, fallback, senderId);
      },
      now: () => Date.now(),
    },
    private: {
      friends: parts.friends,
      // The id becomes part of the path, and the reply passes through `find`, so a refused lookup
      // arrives as null.
      fetchFriend: (id, token) => find(`/friend/find/${id}`, token),
      rtc: parts.rtc,
      removeCachedWindow: (chat) => parts.screen.removeCachedWindow(chat),
      friendApply: {
        cacheKey: () => globalData.userScopedKey(FRIEND_APPLY_CACHE_TEMPLATE),
        // Appends go through the one process-wide coordinator, which receives the preference
        // access as callbacks. `isCurrent` is passed along with them so the coordinator can tell
        // whether the session that started the append still holds.
        appendMessage: (key, message, isCurrent) =>
          FriendApplyMessageCacheCoordinator.instance.append(key, message, {
            isCurrent,
            read: (cacheKey) => parts.prefs.getSync(cacheKey),
            write: (cacheKey, text) => parts.prefs.setAsync(cacheKey, text),
          }),
        // A missing user detail and a detail without a nickname both come out as null, so the
        // caller has one case to handle.
        applicantNickName: async (userId, token) =>
          (await UserHttpClient.getUserDetail(userId, token))?.nickName ?? null,
        showNotification: (body, id, token, title, payload) =>
          parts.notifications.showNotification(body, id, token, title, payload),
        now: () => Date.now(),
      },
    },
    group: {
      groups: parts.groups,
      fetchGroup: (id, token) => find(`/group/find/${id}`, token),
      isExit: () => parts.hub.isExit(),
      // Both counters are read together, because a cycle is current only when they agree: with the
      // hub at 4 and the socket at 5, neither number would pass the link's filter.
      currentCycles: () => ({ hub: parts.link().currentCycle, socket: parts.socket.clientCycle }),
      // Only drops cached data for this group and token, both the open cache and the member index;
      // no request is made here. Clearing just one would leave the other serving the old
      // membership.
      refreshMembers: (groupId, token) => {
        GroupHttpClient.clearGroupOpenCache(groupId, token);
        GroupHttpClient.invalidateMemberIndex(groupId, token);
      },
    },
    system: {
      sanctions: parts.sanctions,
      socket: parts.socket,
      hub: parts.hub,
      // The account is read afresh each time, and null means there is none, so it must be checked
      // before the password calls below, which require an account.
      readAccount: () => parts.readAccount(),
      readPasswordForAccount: (account) => parts.secureStorage.getPasswordForAccount(account),
      deletePasswordForAccount: (account) => parts.secureStorage.deletePasswordForAccount(account),
      // The saved-login history is addressed by account name, unlike the password calls above,
      // which take the whole account identity.
      removeHistoryAccount: (accountName) => SavedLoginAccounts.instance.removeHistoryAccount(accountName),
      toast: (text) => parts.toast(text),
      stores: {
        // `loadUser` takes its token inside an options object, while the loaders below take it as
        // a plain argument.
        loadUser: (token) => parts.users.loadUser({ sessionToken: token }),
        loadUserPermissions: (token) => parts.config.loadUserPermissions(token),
        loadGlobalConfig: (token) => parts.config.loadGlobalConfig(token),
        loadFriend: (token) => parts.friends.loadFriend(token),
        applyFriendRemark: (friendId, remark) => parts.friends.applyFriendRemark(friendId, remark),
        applyGroupCardPatch: (groupId, remarkGroupName, remarkNickName) =>
          parts.groups.applyGroupCardPatch(groupId, remarkGroupName, remarkNickName),
        applyGroupProfilePatch: (groupId, patch) => parts.groups.applyGroupProfilePatch(groupId, patch),
      },
      observeSystemLoading: parts.observeSystemLoading,
    },
    deferral: {
      databaseReady: () => parts.databaseReady(),
      transport: {
        // Pausing and resuming set one flag on the link, so they do not nest: a single resume ends
        // the pause however many times it was requested. Reading from the socket is a separate
        // switch, and resuming the subscriptions does not turn it back on here.
        pauseSubscriptions: () => parts.link().setPausedForDatabaseRecovery(true),
        resumeSubscriptions: () => parts.link().setPausedForDatabaseRecovery(false),
        setReadingPaused: (paused) => parts.socket.setReadingPaused(paused),
      },
    },
  });
}
