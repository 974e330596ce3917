// The session's realtime side: the socket and the hub's signals, the dispatch of what arrives (live
// pushes and offline catch-up, with their notifications and account notices), and the link that joins
// them.

import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { DeviceMark } from "../account/device_mark";
import { PendingBanNotice } from "../account/pending_logout_notices";
import { ChatController } from "../chat/chat_controller";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { AsyncIsolateManager } from "../cipher/decrypt_worker";
import { AppToast } from "../format/toast";
import { ChatKeyExchange } from "../http/chat_key_exchange";
import { HttpApi } from "../http/http_api";
import { HttpServerUrls } from "../http/http_server_urls";
import { S } from "../i18n/l10n";
import { CommonEventBus } from "../lib/common_event_bus";
import { DeleteChatMsgEvent, RecallChatMsgEvent } from "../lib/common_events";
import { addressTakesConnection } from "../platform/connectivity";
import { PageLocalNotifications } from "../platform/local_notifications";
import { NotificationService } from "../platform/notification_service";
import { AccountSanctions } from "../session/account_sanctions";
import type { App } from "../session/app";
import { createOfflineSync } from "../session/offline_sync";
import { productionRealtimeDispatcher } from "../session/realtime_dispatcher_production";
import { SessionHubSignals } from "../session/session_hub_signals";
import { SessionLink } from "../session/session_link";
import { productionWsSocketServices, WsSocket } from "../session/ws_socket";
import { notificationTargets } from "../ui/home/notification_targets";
import { sendDispatchEvent } from "./dispatch_event_bus";
import type { MessageSide, SessionCompositionArgs, SessionStores } from "./session_parts";

/** An address that neither takes nor refuses the connection (no route, dropped packets) counts as refusing after this. */
const ADDRESS_PROBE_TIMEOUT_MS = 2_000;

/**
 * Derived from what the functions return, so a part added to or removed from a return value shows
 * up in the users of these types without a second declaration.
 */
export type SessionDispatch = ReturnType<typeof composeDispatch>;
export type ComposedLink = ReturnType<typeof composeLink>;

/** The realtime socket, and the hub's signals that the HTTP side, the link and the dispatch raise. */
export function openSocket(args: SessionCompositionArgs, app: () => App): { socket: WsSocket; hub: SessionHubSignals } {
  // Takes the HTTP side's credential object, so the socket and the requests work from the same
  // stored sign-in.
  const socket = new WsSocket(productionWsSocketServices(args.http.credentials));
  socket.deviceMarkProvider = () => DeviceMark.instance.get();
  // Gets the getter and not an `App`, because none exists yet; a signal that needs the app must
  // not be raised before the hub is composed.
  const hub = new SessionHubSignals(app, (text) => AppToast.show(text));
  return { socket, hub };
}

/**
 * What arrives over the link or the offline pulls: account notices first, then live pushes stored in
 * database batches, notified, and deferred while the database recovers; offline catch-up after every
 * connection, which reaches the link only once a connection exists.
 */
export function composeDispatch(
  args: SessionCompositionArgs,
  parts: {
    readonly stores: SessionStores;
    readonly messages: MessageSide;
    readonly socket: WsSocket;
    readonly hub: SessionHubSignals;
    /**
     * A getter, because the link is built from the finished dispatch. Calling it while the
     * dispatch is still being composed would read a link that does not exist.
     */
    readonly link: () => ComposedLink;
  },
) {
  const { http, prefs, bridge, database } = args;
  const { stores, messages, socket, hub } = parts;
  const epoch = AccountSessionEpoch.instance;
  const global = AppGlobalData.instance;
  const credentials = http.credentials;
  const sanctions = new AccountSanctions(
    {
      socket,
      hub,
      // Stored through the same `PendingBanNotice` that the HTTP side uses in `composeLink`, so a
      // ban heard over either channel ends up in one place.
      rememberBanNotice: (notice) => PendingBanNotice.remember(notice),
      accountName: () => credentials.readSync()?.accountName ?? null,
      currentUser: () => global.signedInUser(),
      toast: (text) => AppToast.show(text),
      passwordChangedText: () => S.current.account_pwd_modify,
    },
    async () => {},
  );
  const notifications = new NotificationService(
    new PageLocalNotifications((kind, request) => bridge.screen.requestPlatform(kind, request)),
    {
      // `capture` takes the token of the current session and `accepts` tests it later, which lets
      // the service drop work that began under an earlier account.
      capture: () => epoch.capture(),
      accepts: (token) => epoch.accepts(token),
      // Signed out gives 0 here, while the offline sync below gets null for the same state; the
      // two fallbacks are not interchangeable.
      currentUserId: () => global.userInfo?.id ?? 0,
      currentUserKey,
      ...notificationTargets(bridge.navigator, stores.chats),
    },
  );
  // The dispatcher and the offline sync also form a circle. The dispatcher is built first and
  // mentions `sync` only inside a callback; the sync then takes the dispatcher's replay side as a
  // value.
  const dispatcher = productionRealtimeDispatcher({
    epoch,
    store: stores.chats,
    ingest: messages.ingest,
    friends: stores.friends,
    groups: stores.groups,
    users: stores.users,
    config: stores.config,
    http: HttpApi.instance,
    globalData: global,
    prefs: { getSync: (key) => prefs.getSync(key), setAsync: (key, value) => prefs.setAsyncStrict(key, value) },
    link: () => parts.link().link,
    socket,
    notifications,
    screen: {
      currentRouteName: () => bridge.navigator.currentRoute?.name ?? null,
      // The chat on screen is recognised by its canonical key, the same form that
      // `removeCachedWindow` uses, so type and target id must go through
      // `canonicalChatIdentityKey` before comparing.
      isChatOnScreen: (type, targetId) => ChatController.currentChatKey === canonicalChatIdentityKey(type, targetId),
      isForeground: () => !bridge.lifecycle.isBackground,
      removeCachedWindow: (chat) =>
        ChatController.cache.removeCachedWindow(canonicalChatIdentityKey(chat.type, chat.targetId)),
    },
    hub: { isExit: hub.hasExited, markSignedOut: () => hub.markSignedOut(), exit: () => hub.exit({}) },
    sanctions,
    // Stored credentials without an account name count as no account, so whoever gets a result can
    // rely on the name being there.
    readAccount: () => {
      const stored = credentials.readSync();
      return stored === null || stored.accountName === undefined
        ? null
        : { accountName: stored.accountName, enterpriseScope: stored.enterpriseScope };
    },
    secureStorage: http.secureStorage,
    toast: (text) => AppToast.show(text),
    // Asked on each call, since a connection can be published or withdrawn while the session runs.
    databaseReady: () => database.publishedConnection !== null,
    // `sync` is declared below, so this may run only after `createOfflineSync` has returned.
    observeSystemLoading: (flag, transactionToken, cycle) =>
      sync.drainGate.observeLoading(flag, transactionToken, cycle),
    rtc: args.calls === undefined ? null : (message, token) => args.calls?.handlePrivateMessage(message, token),
    events: sendDispatchEvent,
  });
  // Replays go through `offlineReplayDispatcher()` and not the live dispatcher object, which keeps
  // the two entrances separate.
  const sync = createOfflineSync({
    dispatcher: dispatcher.offlineReplayDispatcher(),
    epoch,
    store: stores.chats,
    ingest: messages.ingest,
    http: HttpApi.instance,
    isExit: hub.hasExited,
    // Two separate counters: the hub cycle belongs to the link, the client cycle to the socket.
    // Both are functions, so that work begun in one connection can be compared with the values of
    // a later one.
    hubCycle: () => parts.link().link.currentCycle,
    clientCycle: () => socket.clientCycle,
    chatKey: () => ChatKeyExchange.instance.getChatKey(),
    currentUserId: () => global.userInfo?.id ?? null,
    closeSocketFor: (authority, code) => socket.closeFor(authority, code),
    reconnectWs: (token) => parts.link().link.reconnectWs(token),
    patchEffects: {
      removeCachedWindow: (chatKey) => ChatController.cache.removeCachedWindow(chatKey),
      publishRecall: (message) => CommonEventBus.instance.sendEvent(new RecallChatMsgEvent(message)),
      // The event carries the message id and the peer; the type in the middle is dropped on
      // purpose of the event's shape, as the underscore shows.
      sendDeleteChatMsgEvent: (id, _type, peerId) =>
        CommonEventBus.instance.sendEvent(new DeleteChatMsgEvent(id, peerId)),
    },
    summary: {
      sessionAuthority: (token, userKey) => HttpApi.instance.sessionAuthority(global.accessToken ?? "", token, userKey),
      currentUserKey,
      endOfFrame: () => bridge.frameScheduler.endOfFrame,
    },
  });
  return { notifications, dispatcher, sync };
}

/** The link over the socket, its decrypt worker, and the HTTP side joined to both. */
export function composeLink(
  args: SessionCompositionArgs,
  parts: {
    readonly stores: SessionStores;
    readonly socket: WsSocket;
    readonly hub: SessionHubSignals;
    readonly dispatch: SessionDispatch;
    readonly app: () => App;
  },
) {
  const { http } = args;
  const { socket, hub, dispatch } = parts;
  // Made here, used by the link, and returned beside it because the exit teardown and the process
  // end both dispose of it.
  const worker = new AsyncIsolateManager();
  const link: SessionLink = new SessionLink({
    epoch: AccountSessionEpoch.instance,
    socket,
    readCredentials: () => http.credentials.readSync(),
    currentUserKey,
    // Passes the connection's `generation` along as a fourth value, which the offline summary's
    // authority above does without.
    sessionAuthority: (accessToken, token, userKey, generation) =>
      HttpApi.instance.sessionAuthority(accessToken, token, userKey, generation),
    // Read for each use: the hub can set other server URLs during launch or login, and a stored
    // string would keep pointing at the old address.
    webSocketUrl: () => HttpServerUrls.webSocketUrl,
    loadSelfUser: (token) => parts.stores.users.loadUser({ sessionToken: token }),
    chatKeys: http.chatKeys,
    worker,
    connectivity: http.connectivity,
    // Probes the socket address in force at the time of the call and gives up after 2,000 ms, so
    // an address that stays silent delays the answer by two seconds at most.
    addressAnswers: () => addressTakesConnection(HttpServerUrls.webSocketUrl, ADDRESS_PROBE_TIMEOUT_MS),
    hub,
    // A plain property would call `parts.app()` during composition, get undefined and throw on
    // `.loading`. The getter waits until the app exists.
    get loading() {
      return parts.app().loading;
    },
    catchUp: dispatch.sync,
    dispatcher: dispatch.dispatcher,
    isTokenRecoveryInFlight: () => http.recovery.isTokenRecoveryInFlight,
    // Without calls composed this does nothing and returns undefined.
    onReconnected: (token) => args.calls?.onReconnected(token),
    tryReconnectText: () => S.current.try_reconnect,
  });
  // Comes last because its callbacks use the finished link and socket. The HTTP side exists before
  // the session, and this is where it learns how to reach it.
  http.attachSession({
    hub,
    link: {
      noteExternalWsReconnectHandoff: (windowMs) => link.noteExternalWsReconnectHandoff(windowMs),
      // The async wrapper gives the HTTP side a promise to await, and turns an error thrown by
      // `close` into a rejection.
      close: async () => socket.close(),
      closeFor: (authority) => socket.closeFor(authority),
      // Drops the value `connect` resolves to, but still waits for it and lets its failure
      // through.
      connect: async (url, authority) => {
        await socket.connect(url, authority);
      },
      // Reconnects without a token, whereas the offline sync hands over the one it is working
      // under.
      reconnect: () => link.reconnectWs(),
    },
    rememberBanNotice: (notice) => PendingBanNotice.remember(notice),
  });
  return { link, worker };
}
