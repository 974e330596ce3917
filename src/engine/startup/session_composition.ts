// The signed-in session as the client runs it, composed group by group: the entity stores, the
// conversation list's message side, the realtime dispatch, the link, and the session hub `App` over
// all of them.

import {
  AccountIdentityJournal,
  accountIdentityJournalLegacySlotPaths,
  accountIdentityJournalProductionPath,
  ProductionAccountIdentityJournal,
} from "../account/account_identity_journal";
import type { AccountIdentityRecord as AccountIdentityJournalRecord } from "../account/account_identity_journal_format";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import { ProductionAccountStorageMigration } from "../account/account_storage_migration_production";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { attachProductionChatWindowEngine } from "../chat/chat_controller_production";
import { ChatStore } from "../chatlist/chat_store";
import { productionChatStoreServices } from "../chatlist/chat_store_services";
import { SignInHttpClient } from "../clients/sign_in_http_client";
import { ChatKeyExchange } from "../http/chat_key_exchange";
import { HttpApi } from "../http/http_api";
import { S } from "../i18n/l10n";
import { CommonEventBus } from "../lib/common_event_bus";
import { FriendOnLineChangeEvent } from "../lib/common_events";
import { StateError } from "../lib/errors";
import { AccountChats } from "../session/account_chats";
import { AccountIdentityGuard } from "../session/account_identity_guard";
import type { App } from "../session/app";
import { MobileForegroundSync } from "../session/mobile_foreground_sync";
import type { OfflineSync } from "../session/offline_sync";
import { endSessionForProcessEnd } from "../session/process_end";
import type { SessionHubSignals } from "../session/session_hub_signals";
import type { SessionLink } from "../session/session_link";
import { attachProductionChatSnapshot, productionPurgeStorage } from "../snapshot/chat_snapshot_production";
import { RebuiltAccountRecovery, storePurgeServices } from "../snapshot/rebuilt_account_recovery";
import { ConfigStore } from "../stores/config_store";
import { productionEntityStoreServices } from "../stores/entity_store_services";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import { clearRecoveredEntityStores } from "../stores/session_store_loads";
import { UserStore } from "../stores/user_store";
import { type AccountIdentityRecord, productionUserStoreServices } from "../stores/user_store_services";
import { publishSessionStores } from "./process_services";
import { composeHub } from "./session_hub_composition";
import { composeDispatch, composeLink, openSocket } from "./session_link_composition";
import type { ComposedSession, MessageSide, SessionCompositionArgs, SessionStores } from "./session_parts";

/** Builds the stores, the link and `App`, each published as its `instance`. */
export async function composeSession(args: SessionCompositionArgs): Promise<ComposedSession> {
  // Parts composed later, reached only once the session runs.
  let messages: MessageSide | undefined;
  // Stays undefined until `composeHub` has resolved, while the stores, the socket and the link are
  // already holding closures over it.
  let hubApp: App | undefined;
  // The `!` is gone at run time: a call made before `hubApp` is assigned returns undefined, and
  // the first member read on it throws. Pass this getter on uncalled while parts are still being
  // composed.
  const appOf = () => hubApp!;
  // The stores come first because every later step takes them, yet a rebuilt account's recovery
  // has to reach the hub, the link and the message side. These three hooks close that circle by
  // looking the parts up when they are called.
  const stores = composeStores(args, {
    quiesce: () => appOf().quiesceForIdentityRecovery(),
    // `link` is a `const` declared further down. Inside the arrow it is read at call time; reading
    // it directly here would throw a ReferenceError, because its declaration has not run yet.
    noteReconnectHandoff: () => link.link.noteExternalWsReconnectHandoff(),
    loadChats: (token, userKey) => messages!.chats.loadChat(token, userKey),
  });
  messages = composeMessageSide(stores.chats);
  const { socket, hub } = openSocket(args, appOf);
  // The dispatch and the link need each other. The link takes the finished dispatch as a value, so
  // the dispatch has to take the link as a getter, and the getter must not be called before the
  // next statement has completed.
  const dispatch = composeDispatch(args, { stores, messages, socket, hub, link: () => link });
  const link = composeLink(args, { stores, socket, hub, dispatch, app: appOf });
  const foregroundSync = composeForegroundSync(args, stores, { hub, sync: dispatch.sync, link: link.link });
  // This await leaves a gap in which the stores and the link exist but `hubApp` is still unset, so
  // nothing that goes through `appOf` may run until it resolves.
  const { app, maintenance, loginHub, history } = await composeHub(args, {
    stores,
    messages,
    hub,
    dispatch,
    link,
    socket,
    foregroundSync,
  });
  // From here on `appOf()` works, and with it the quiesce hook, the hub's signals and the link's
  // `loading`.
  hubApp = app;
  const global = AppGlobalData.instance;
  return {
    app,
    link: link.link,
    socket,
    ingest: messages.ingest,
    notifications: dispatch.notifications,
    loginHub,
    history,
    // Looks up the send states of the user signed in at the time of the call. With nobody signed
    // in the key is -1, and a key without an entry gives an empty list, so the caller needs no
    // null check.
    uploadSignals: () => dispatch.dispatcher.privates.privateMsgSendStatusMap.get(global.userInfo?.id ?? -1) ?? [],
    resumeInterruptedExit: () => app.resumeJournaledExit(),
    foregroundSync,
    // The hub signals, the maintenance timers and the decrypt worker are not fields of the
    // composed session. This closure carries them, so the owner can end the whole session without
    // holding each part.
    dispose: () =>
      endSessionForProcessEnd({
        hub,
        summary: dispatch.sync.summary,
        epoch: AccountSessionEpoch.instance,
        maintenance,
        link: link.link,
        socket,
        app,
        worker: link.worker,
      }),
  };
}

/** The phone's catch-up when the app comes back to the front: the offline pull, then the friends. */
function composeForegroundSync(
  args: SessionCompositionArgs,
  stores: SessionStores,
  parts: { readonly hub: SessionHubSignals; readonly sync: OfflineSync; readonly link: SessionLink },
): MobileForegroundSync {
  // Nearly everything is passed as a function, so that a return to the front sees the account,
  // token and connection cycle of that moment and not those of composition.
  return new MobileForegroundSync({
    epoch: AccountSessionEpoch.instance,
    isExit: parts.hub.hasExited,
    // Reads the stored credentials afresh on each call, so a sign-out between two returns to the
    // front is noticed.
    hasCredentials: () => args.http.credentials.readSync() !== null,
    // A missing access token becomes an empty string, and the user key is the current one; only
    // the session token is chosen by the caller.
    sessionAuthority: (token) =>
      HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, currentUserKey()),
    ensureChatKey: (authority) => ChatKeyExchange.instance.ensureChatKey(authority),
    hubCycle: () => parts.link.currentCycle,
    scheduleOfflineMessageSync: (authority, token, reason, cycle, options) =>
      parts.sync.scheduleOfflineMessageSync(authority, token, reason, cycle, options),
    // The await drops whatever `loadFriend` resolves to, but a rejection still reaches the caller.
    loadFriends: async (token) => {
      await stores.friends.loadFriend(token);
    },
    // Updates the chats friend by friend without saving and then writes the list once. If 3 of 200
    // friends alter their chat, there is one `saveToStorage`; if none does, there is no write at
    // all.
    updateChatsFromFriends: (token) => {
      let changed = false;
      for (const cell of stores.friends.friends.value) {
        const friend = cell.value;
        // The update must run for each loaded friend, also after `changed` has turned true.
        // Folding this into `changed ||= ...` would skip all friends after the first change. Cells
        // holding null are passed over.
        if (friend !== null && stores.chats.updateChatFromFriend(friend, token, { save: false })) changed = true;
      }
      if (changed) stores.chats.saveToStorage(token);
    },
  });
}

/** What a rebuilt account's recovery reaches of the parts composed after the stores. */
interface RebuiltAccountHooks {
  /** The session hub stops everything of the old identity. */
  quiesce(): Promise<void>;
  /**
   * Called without a window length, unlike the HTTP side's use of the same link method, which
   * passes one.
   */
  noteReconnectHandoff(): void;
  /** The emptied list of the account, under the recovery lease's token. */
  loadChats(token: AccountSessionToken, userKey: string): Promise<void>;
}

/** The user store with the identity checks of its self loads, the entity stores and the conversation list. */
function composeStores(args: SessionCompositionArgs, hooks: RebuiltAccountHooks): SessionStores {
  const { prefs, bridge } = args;
  const epoch = AccountSessionEpoch.instance;
  // One journal instance serves both the identity guard and the user store below, so the two work
  // through the same reader and the same file settings.
  const journal = new ProductionAccountIdentityJournal(
    new AccountIdentityJournal({
      pathResolver: accountIdentityJournalProductionPath,
      readOnly: false,
      allowLegacyBootstrap: true,
      readInWorker: true,
      useFileLock: true,
    }),
    accountIdentityJournalLegacySlotPaths,
  );
  // The guard, the recovery and the conversation list refer to one another. `rebuilt` and `chats`
  // are constants declared further down, so these callbacks may run only after both have been
  // built.
  const identityGuard = new AccountIdentityGuard(() => ({
    epoch,
    currentUserKey,
    // The domain preference is read on each call, so the key follows a change of domain instead of
    // keeping the one from start.
    userKeyForUserId: (id) => AccountStorageKey.currentOrEmpty(prefs.getSync("domain"), id),
    readPreference: (key) => prefs.getSync(key),
    writePreference: (key, value) => prefs.setAsync(key, value),
    purgeForRebuiltAccount: (userKey) => rebuilt.purge(userKey),
    readJournal: (userKey) => journal.read(userKey),
    beginJournalRecovery: (userKey, from, to) => journal.beginRecovery(userKey, from, to),
    commitJournal: (userKey, fingerprint) => journal.commit(userKey, fingerprint),
    beginRecovery: (continuation) => rebuilt.begin(continuation),
    completeRecovery: () => rebuilt.complete(),
    failRecovery: () => rebuilt.fail(),
    notifyFailClosed: () => chats.notifyIdentityRecoveryFailClosed(),
    // The same coordinator migrates for the user store below; here its result is handed on
    // unchanged, there it is turned into a string.
    migrate: (evidence, scope, userId) =>
      ProductionAccountStorageMigration.coordinator.migrate(evidence, scope, userId),
  }));
  const users = new UserStore(
    productionUserStoreServices({
      identityGuard: {
        onSelfInfo: (self, continuation) => identityGuard.onSelfInfo(self, continuation),
        onAuthoritativeUserIdentityPublished: () => chats.onAuthoritativeUserIdentityPublished(),
      },
      identityJournal: {
        read: async (storageName) => identityRecord(await journal.read(storageName)),
        // The journal is asked at once, and only the returned function awaits and converts the
        // answer. Moving the `readAhead` call into that function would delay the read until its
        // result is wanted and lose the head start.
        readAhead: (storageName) => {
          const next = journal.readAhead(storageName);
          return async () => identityRecord(await next());
        },
      },
      migrateAccountStorage: async (evidence, scope, userId) =>
        String(await ProductionAccountStorageMigration.coordinator.migrate(evidence, scope, userId)),
      markLoginLatency: () => {},
    }),
  );
  const storeServices = productionEntityStoreServices();
  const config = new ConfigStore(storeServices, {
    signInConfig: (token) => SignInHttpClient.signInConfig(token),
    signInConfigByCache: (token) => SignInHttpClient.signInConfigByCache(token),
  });
  const friends = new FriendStore(storeServices, {
    // Read from the config store on each call, so permissions loaded after composition count
    // without rebuilding the friend store.
    userPermissions: () => config.userPermissions.value,
    texts: () => S.current,
    // Only the friends list is carried over into the bus's own event class; listeners on the bus
    // see no other field of the store's event.
    sendEvent: (event) => CommonEventBus.instance.sendEvent(new FriendOnLineChangeEvent(event.friends)),
  });
  const groups = new GroupStore(storeServices);
  // `endOfFrame` is read anew for each wait. Passing its value would tie all waits to the one
  // frame current at composition.
  const chats = new ChatStore(productionChatStoreServices(() => bridge.frameScheduler.endOfFrame));
  const rebuilt = new RebuiltAccountRecovery(chats, {
    epoch,
    quiesceForIdentityRecovery: hooks.quiesce,
    noteExternalWsReconnectHandoff: hooks.noteReconnectHandoff,
    // Covers friends, groups and config only; the conversation list is handled by the recovery
    // itself, which holds it as its first argument.
    clearEntityStores: () => clearRecoveredEntityStores(friends, groups, config),
    // The numeric side of the purge needs the user id, which is taken back out of the storage key.
    // A key that yields none throws before any purge service is built, so nothing is purged for an
    // unidentified account.
    purgeServices: (recovery, userKey) => {
      const userId = AccountStorageKey.userIdFromValue(userKey);
      if (userId === null) throw new StateError(`not an account storage key: ${userKey}`);
      return storePurgeServices(recovery, chats, productionPurgeStorage(userId), (token) =>
        hooks.loadChats(token, userKey),
      );
    },
  });
  const stores = { users, config, friends, groups, chats };
  // Published together and only when all five exist, so code reaching them through the published
  // instances does not meet half a set.
  publishSessionStores(stores);
  return stores;
}

/** A journal record as the user store reads it. */
function identityRecord(record: AccountIdentityJournalRecord | null): AccountIdentityRecord | null {
  // Only the field names differ: `committed`, `from` and `to` gain the suffix `Fingerprint`. No
  // record stays null, so the user store can tell it from a record with empty fields.
  return record === null
    ? null
    : { committedFingerprint: record.committed, fromFingerprint: record.from, toFingerprint: record.to };
}

/** The snapshot and the message side attach to the conversation list; the account's list drives both. */
function composeMessageSide(chats: ChatStore): MessageSide {
  // Both attach to the one `ChatStore` passed in, and `AccountChats` gets that same store with
  // both results. Attaching either to another store would split the list from its messages.
  const snapshot = attachProductionChatSnapshot(chats);
  const ingest = attachProductionChatWindowEngine(chats);
  return { snapshot, ingest, chats: new AccountChats(AccountSessionEpoch.instance, chats, ingest, snapshot) };
}
