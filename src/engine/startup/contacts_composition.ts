// The contacts pages over the composed session: the friends tab, a user's detail (with the chat
// record browser it opens), the search for people to add, the friend request and the applications.
// On the desktop the search, the request and the applications open under their "/right" names.
import { reaction } from "mobx";
import { RouteNames, WindowsRouteNames } from "../../shared/routes";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Bridge, RouteContext } from "../bridge";
import { ChatController } from "../chat/chat_controller";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import { FeatureCacheWarmupCoordinator } from "../clients/feature_cache_warmup";
import { FriendApplyMessageCacheCoordinator } from "../clients/friend_apply_messages";
import { FriendHttpClient } from "../clients/friend_http_client";
import { GroupHttpClient } from "../clients/group_http_client";
import { GroupDisbanded } from "../clients/group_operations";
import { UserHttpClient } from "../clients/user_http_client";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { GroupDisplayNames } from "../format/display_names";
import { CommonEventBus } from "../lib/common_event_bus";
import { StopChatVoicePlaybackEvent } from "../lib/common_events";
import { Rx } from "../lib/rx";
import { AvatarCacheService } from "../media/avatar_cache_service";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import type { NewFriendApplyEntity } from "../models/friend_entities";
import { PageAudioPlayer } from "../platform/audio_player";
import { PermissionHelpers } from "../platform/permission_helpers";
import { SharePreference } from "../prefs/share_preference";
import { ConfigStore } from "../stores/config_store";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { FriendStore } from "../stores/friend_store";
import type { ChatPageServices } from "../ui/chat/chat_page_services";
import { AddFriendPageState, type AddFriendServices } from "../ui/contacts/add_friend_page";
import { ApplyFriendPageState, type ApplyFriendServices } from "../ui/contacts/apply_friend_page";
import { type FriendDetailPageServices, FriendDetailPageState } from "../ui/contacts/friend_detail_page";
import { type ContactsChats, friendDisplayName } from "../ui/contacts/friend_home_controller";
import { type FriendHomePageServices, FriendHomePageState } from "../ui/contacts/friend_home_page";
import {
  FRIEND_APPLY_MESSAGES_TEMPLATE,
  mergePendingApplications,
  type PendingApplicationServices,
} from "../ui/contacts/pending_applications";
import { SearchAddFriendPageState, type SearchAddFriendServices } from "../ui/contacts/search_add_friend_page";
import { OpenChatAtMessageRequest } from "../ui/home/chat_opening";
import { HistoryMsgController } from "../ui/home/history_msg_controller";
import { currentHomeController } from "../ui/home/home_shells";
import { AlphaIndexKeys } from "../ui/kit/alpha_index_keys";
import { KitPictures } from "../ui/kit/kit_pictures";
import { DOWNLOAD_FILE_PAGE } from "../ui/media/download_file_page";
import { openCalendarPage } from "../ui/record/calendar_page";
import { type ChatRecordPageServices, openChatRecordPage } from "../ui/record/chat_record_page";
import type { BuiltPages } from "../ui/routes";
import { postChatSetting } from "./home_composition";
import type { ComposedSession } from "./session_parts";

/**
 * A plain object with its own arrow functions, so it can be spread into a larger services object,
 * as chatRecordServices does; methods on a class prototype would be lost in a spread.
 */
const epochOf = () => {
  const epoch = AccountSessionEpoch.instance;
  return { capture: () => epoch.capture(), accepts: (token: AccountSessionToken) => epoch.accepts(token) };
};

/**
 * Null while the picture service does not exist.
 */
const avatarImage = (headImage: string | null, userId: number | null) =>
  KitPictures.instance?.avatarImage(headImage, userId) ?? null;

/**
 * Cells without a value are skipped, so the list can be shorter than the store's list of cells.
 */
const friendList = () =>
  FriendStore.instance.friends.value.map((cell) => cell.value).filter((friend) => friend !== null);

/**
 * The friend store as the friends tab, the detail page and the people search all see it; the
 * detail page adds its two update methods on top. The store is looked up inside each function, so
 * building this object at import time does not touch it.
 */
const friends = {
  list: friendList,
  find: (userId: number) => FriendStore.instance.friendById.get(userId)?.value ?? null,
  // Counts cells, including any that hold no value, so it can be true while list() is empty.
  hasFriends: () => FriendStore.instance.friends.value.length > 0,
  load: (token: AccountSessionToken) => FriendStore.instance.loadFriend(token),
  loadByCache: (token: AccountSessionToken) => FriendStore.instance.loadFriendByCache(token),
};

/**
 * None of these functions uses this, which is why the add-friend services can take
 * permissions.current on its own.
 */
const permissions = {
  current: () => ConfigStore.instance.userPermissions.value,
  loadByCache: (token: AccountSessionToken) => ConfigStore.instance.loadUserPermissionsByCache(token),
  load: (token: AccountSessionToken) => ConfigStore.instance.loadUserPermissions(token),
};

/**
 * Null while no user information is held; read at each call, so it follows a change of account.
 */
const ownUserId = () => AppGlobalData.instance.userInfo?.id ?? null;

/** The applications' message cache and its senders, as the friends tab, the home badge and the page merge them. */
export function pendingApplicationServices(): PendingApplicationServices {
  const prefs = () => SharePreference.instance;
  return {
    accepts: (token) => AccountSessionEpoch.instance.accepts(token),
    ownUserId,
    // Built when asked for, because the key depends on the user signed in at that moment.
    messageCacheKey: () => AppGlobalData.instance.userScopedKey(FRIEND_APPLY_MESSAGES_TEMPLATE),
    // Goes by its name in the warm-up coordinator, "friendApplications"; the string has to match
    // the one the warm-up is registered under.
    messageCacheWarmup: (token) => FeatureCacheWarmupCoordinator.instance.waitIfStarted(token, "friendApplications"),
    cache: { read: (key) => prefs().getSync(key), write: (key, text) => prefs().setAsync(key, text) },
    removeMessages: (identities, key, access, after) =>
      FriendApplyMessageCacheCoordinator.instance.removeIdentities(identities, key, access, after),
    friends: async (token, load) => {
      // The load is awaited before the store is read, so the list returned already holds its
      // outcome. With neither "cache" nor "server" nothing is loaded and the present list is
      // returned.
      if (load === "cache") await friends.loadByCache(token);
      else if (load === "server") await friends.load(token);
      return friendList();
    },
    lookupUser: async (userId, token, from) => {
      // The server lookup's answer passes through as it is, since it already has the form the
      // merge expects.
      if (from === "server") return UserHttpClient.lookupUserDetail(userId, token);
      const cached = await UserHttpClient.getUserDetailByCache(userId, token);
      // A cache miss says nothing about whether the account exists, so it is reported as
      // "unknown"; a hit is wrapped to look like a server answer.
      return cached === null ? "unknown" : { user: cached };
    },
  };
}

/**
 * The chat store as the contacts pages use it. Opening a chat in the store and showing it in the
 * home are two separate calls: openChat here works on the store, openHomeChat on the home's
 * controller.
 */
function contactsChats(): ContactsChats {
  return {
    openChat: (info, token) => ChatStore.instance.openChat(info, token) as Record<string, unknown> | null,
    // Turns the plain save flag into the options object the store takes.
    updateChatFromFriend: (friend, token, save) => ChatStore.instance.updateChatFromFriend(friend, token, { save }),
    saveToStorage: (token) => ChatStore.instance.saveToStorage(token),
    // Resolves to undefined when no home is open, so a caller must not read that as an opened
    // chat.
    openHomeChat: async (address, options) => currentHomeController()?.openChat(address, options),
  };
}

/** The chat record browser of one conversation, its calendar and its media, over the account's database. */
export function chatRecordServices(
  bridge: Bridge,
  chat: ChatPageServices,
  shell: "desktop" | "phone",
): ChatRecordPageServices {
  // The browser gets its own epoch functions, spread into the services below, so it can capture a
  // session and later ask whether that session still holds.
  const epoch = epochOf();
  // Fetched at each read, not kept, so a browser that stays open uses the DAO instance current at
  // that time.
  const dao = () => ChatMsgDao.instance;
  const navigator = bridge.navigator;
  const openMessage = async (chatInfo: Record<string, unknown>, message: Record<string, unknown>) => {
    // The request is built before any page is closed: if the chat and message do not make a valid
    // one, the user stays where they are.
    const request = OpenChatAtMessageRequest.tryFrom(chatInfo, message);
    if (request === null) return;
    // The desktop opens the chat in its home's panel, which locates the message only once it shows:
    // the pages over the home give way first.
    if (shell === "desktop") {
      // Stops at either name of the home route, so the home itself is never popped.
      navigator.popUntil((route) => route.name === RouteNames.home || route.name === RouteNames.windowsHome);
    }
    // Looked up after the pages have given way, and skipped without an error when there is no
    // home.
    await currentHomeController()?.openMessage(request);
  };
  return {
    ...epoch,
    findChatIndex: (address) => ChatStore.instance.findChatIndex(address),
    // Reuses the chat page's controller for names, pictures and local data, without a page around
    // it. The caller owns the result and has to dispose it.
    createChatController: () => {
      // No message list is attached: the viewport reports no visible rows and jumpTo does nothing,
      // so requests to scroll have no effect here.
      const controller = chat.createController({
        frames: bridge.frameScheduler,
        viewport: { attached: false, visibleRows: () => [], jumpTo: () => {} },
      });
      // Holds the controller's chat in a form the browser can observe; null until the local data
      // has been initialised.
      const chats = new Rx<Chats | null>(null, "RecordChatController.chats");
      return {
        chats,
        initOnlyLocalData: async (index) => {
          // Must come before the next line, which publishes the chat this call has selected; in
          // the other order observers would be given the state from before.
          controller.initOnlyLocalData(index);
          chats.value = controller.currentChatsOrNull();
        },
        showName: (message) => controller.showName(message),
        headImage: (message) => controller.headImage(message),
        dispose: () => controller.dispose(),
      };
    },
    reads: {
      getMsgTypeCounts: (info, types) => dao().getMsgTypeCounts(info, types),
      getMessagesByTypesPaged: (info, limit, types, cursor) =>
        dao().getMessagesByTypesPaged(info, limit, types, cursor),
      searchTextMessagesPaged: (info, keyword) => dao().searchTextMessagesPaged(info, keyword),
      searchFileMessagesPaged: (info, keyword) => dao().searchFileMessagesPaged(info, keyword),
    },
    groupMembersByCache: (groupId, token) => GroupHttpClient.getMemberListByCacheAsync(groupId, token),
    // A member without a user id is named with -1 in its place, since the name helper is given a
    // number here.
    userNameOfGroup: (member) =>
      GroupDisplayNames.ofMember({
        userId: member.userId ?? -1,
        remarkNickName: member.remarkNickName,
        showNickName: member.showNickName,
      }),
    openCalendar: (address) =>
      openCalendarPage(navigator, {
        chatInfo: () => {
          // The index is looked up afresh at each call because chats can move in the list. A
          // negative index, or a cell without a value, gives null; otherwise the calendar gets a
          // copy of the chat's JSON that it can change without touching that object.
          const index = ChatStore.instance.findChatIndex(address);
          const entry = index < 0 ? null : ChatStore.instance.chats.value[index]?.value;
          return entry === null || entry === undefined ? null : { ...entry.toJson() };
        },
        dailyStats: (info) => dao().getDailyMessageStats(info),
        // Unwraps the database record; null when the day has no message.
        firstMessageOfDay: async (info, day) => (await dao().getFirstMessageOfDay(info, day))?.value ?? null,
        openMessage,
      }),
    currentUserId: ownUserId,
    redPacketDetailByCache: (packetId, token) => UserHttpClient.getRedPacketDetailByCache(packetId, token),
    // Sent as an event on the common bus, so the browser needs no reference to whichever player is
    // running.
    stopChatVoicePlayback: () => CommonEventBus.instance.sendEvent(new StopChatVoicePlaybackEvent()),
    // The lookup takes iv, key, url, the reverse of this function's order.
    localDecryptedPath: (url, key, iv) => findEncryptUrlLocalSavePath(iv, key, url),
    createVoicePlayer: () =>
      new PageAudioPlayer({
        // The player needs only these two functions, so it is given them and not the whole bridge;
        // registering goes through the bridge itself.
        requestPlatform: (kind, args) => bridge.screen.requestPlatform(kind, args),
        registerMedia: (file) => bridge.registerMedia(file),
      }),
    openMessage,
    openDownload: async (args) => {
      // Without a download page in the chat's row services the call completes and opens nothing.
      const page = chat.rows?.downloadPage;
      if (page !== undefined) await navigator.pushPage(page(args), DOWNLOAD_FILE_PAGE);
    },
    encryptedPictureUrl: (url, key, iv) => KitPictures.instance?.encryptedUrl(url, key, iv) ?? null,
    avatarImage,
    searchSnippetAround: (text, keyword, after) => {
      const at = text.indexOf(keyword);
      // Cuts the given number of characters on both sides of the first match. For "see the blue
      // car today", keyword "blue" and 4, the match is at 8 and the slice runs from 4 to 16: "the
      // blue car". The start is held at 0 because a negative one would count from the end of the
      // text. The search is case-sensitive, and a text without the keyword comes back whole.
      return at < 0 ? text : text.slice(Math.max(0, at - after), at + keyword.length + after);
    },
  };
}

/**
 * What the contacts side hands to the shell. The owner has to call dispose at the end of the
 * session, or the watch on the friends list goes on running.
 */
export interface ContactsComposition {
  readonly pages: BuiltPages;
  /** The home's friends tab. */
  friendsTab(context: RouteContext): FriendHomePageState;
  dispose(): void;
}

/**
 * Wires each page's services once; the page states are then created per opening from the shared
 * objects. Home, detail, search and applications share the same push, so a route differs between
 * desktop and phone in the table below and nowhere else.
 */
export function contactsPages(
  session: ComposedSession,
  bridge: Bridge,
  chat: ChatPageServices,
  shell: "desktop" | "phone",
): ContactsComposition {
  const desktop = shell === "desktop";
  // The friend detail has the same name on both shells; the other three change with the shell.
  const routes = {
    friendDetail: RouteNames.friendDetailPage,
    applyFriend: desktop ? WindowsRouteNames.applyFriendPage : RouteNames.applyFriendPage,
    searchAddFriend: desktop ? WindowsRouteNames.searchAddFriendPage : RouteNames.searchAddFriendPage,
    addFriend: desktop ? WindowsRouteNames.addFriendPage : RouteNames.addFriendPage,
  } as const;
  // Takes a key of the table above, not a route name, so the compiler refuses a page that has no
  // entry.
  const push = (route: keyof typeof routes, args?: unknown) => bridge.navigator.pushNamed(routes[route], args);
  const pending = pendingApplicationServices();
  const chats = contactsChats();
  const record = chatRecordServices(bridge, chat, shell);
  // Created for its setChatMuteStatus, the one method of it used here. That is also why its friend
  // loader can answer an empty list.
  const chatSettings = new HistoryMsgController({
    store: ChatStore.instance,
    epoch: epochOf(),
    postChatSetting,
    loadFriends: async () => [],
  });

  const home: FriendHomePageServices = {
    epoch: epochOf(),
    friends,
    permissions,
    chats,
    applications: { serverList: (token) => FriendHttpClient.newFriendList(token), pending },
    // The badge belongs to the home, which may not be open; the count is then dropped, not kept
    // for later.
    setHomeFriendBadge: (count) => {
      const home = currentHomeController();
      if (home !== null) home.counter("/friends").value = count;
    },
    push,
    avatarImage,
  };
  const detail: FriendDetailPageServices = {
    epoch: epochOf(),
    cache: DetailSnapshotCache.instance,
    friends: {
      ...friends,
      // The result is discarded on purpose: the detail page gets nothing back to wait for.
      applyFriendRemark: (userId, remark) => void FriendStore.instance.applyFriendRemark(userId, remark),
      // The store takes an id and a toJson, so the user is adapted to that shape, with a missing
      // id passed as null.
      updateFriendByUserInfo: (user) =>
        FriendStore.instance.updateFriendByUserInfo({ id: user.id ?? null, toJson: () => user.toJson() }),
    },
    users: {
      getUserDetail: (userId, token, options) => UserHttpClient.getUserDetail(userId, token, options),
      getUserDetailByCache: (userId, token) => UserHttpClient.getUserDetailByCache(userId, token),
    },
    groups: {
      // The page passes the signal as its last argument, while the client expects it inside an
      // options object.
      getMemberContext: (groupId, token, userId, signal) =>
        GroupHttpClient.getMemberContext(groupId, token, userId, { signal }),
      getMemberContextByCache: (groupId, token, userId) =>
        GroupHttpClient.getMemberContextByCacheAsync(groupId, token, userId),
      getGroupDetail: async (groupId, token, manager) => {
        const answer = await GroupHttpClient.getGroupDetail(groupId, token, { manager });
        // Three outcomes become one null for the page: no answer, a disbanded group, and an answer
        // without an id. The page therefore cannot tell a disbanded group from a failed request.
        return answer === null || answer instanceof GroupDisbanded || !("id" in answer) ? null : answer;
      },
      getGroupDetailByCache: (groupId, token) => GroupHttpClient.getGroupDetailByCache(groupId, token),
      muteMember: (seconds, groupId, token, userIds) => GroupHttpClient.muteMember(seconds, groupId, token, userIds),
      getMuteMemberList: (groupId, token) => GroupHttpClient.getMuteMemberList(groupId, token),
      removeMuteMemberList: (groupId, token, userIds) => GroupHttpClient.removeMuteMemberList(groupId, token, userIds),
      quitGroupMember: (groupId, token, userId) => GroupHttpClient.quitGroupMember(groupId, token, userId),
    },
    friendClient: {
      updateFriend: (fields, token) => FriendHttpClient.updateFriend(fields, token),
      addBlacklist: (token, userId) => FriendHttpClient.addBlacklist(token, userId),
      removeBlacklist: (token, userId) => FriendHttpClient.removeBlacklist(token, userId),
      removeFriend: (token, userId) => FriendHttpClient.removeFriend(token, userId),
      getBlacklist: (signal, token) => FriendHttpClient.getBlacklist(signal, token),
    },
    permissions,
    chats: {
      ...chats,
      // Returns a snapshot: the JSON is a copy, and the mute state and index are those of this
      // moment. The index can be out of date once the chat list changes, so it should be used at
      // once.
      find: (info) => {
        const store = ChatStore.instance;
        const found = store.findchat(info).value;
        if (found === null) return null;
        return { json: { ...found.toJson() }, muted: found.isMuted === 1, index: store.findChatIdx(info) };
      },
      findPrivate: (userId) => {
        const found = ChatStore.instance.findChatByFriend(userId).value;
        return found === null ? null : { ...found.toJson() };
      },
      setChatMuteStatus: async (info, muted, token) => {
        // Only a chat the store holds can be changed here; for an unknown one the call completes
        // without doing anything. The flag becomes the 1 or 0 the controller takes.
        const found = ChatStore.instance.findchat(info).value;
        if (found !== null) await chatSettings.setChatMuteStatus(found, muted ? 1 : 0, token);
      },
      // Works on the store by position in the list, unlike setChatMuteStatus above, which finds
      // the chat by its info and goes through the settings controller.
      chatMute: (index, muted, token) => ChatStore.instance.chatMute(index, muted ? 1 : 0, token),
      removePrivateChat: (userId, token) => ChatStore.instance.removePrivateChat(userId, token),
      deleteChatHistory: (info, token) => ChatStore.instance.deleteChatHistory(info, token),
      // Compares canonical keys, so the check does not depend on how the open page's address was
      // written.
      isChatPageOpen: (userId) => ChatController.currentChatKey === canonicalChatIdentityKey("PRIVATE", userId),
    },
    avatars: {
      recordThumb: (userId, thumb) => session.app.avatarThumbs.set(userId, thumb),
      clearUserCache: (userId) => AvatarCacheService.to.clearUserCache(userId),
    },
    ownUserId,
    afterNextFrame: (callback) => {
      // The callback is registered before the frame is asked for, so it is in place when that
      // frame runs; the request is there so that the callback does not wait for some other change
      // to cause a frame.
      bridge.frameScheduler.addPostFrameCallback(callback);
      bridge.frameScheduler.scheduleFrame();
    },
    avatarImage,
    // The browser opens on the navigator of the page that asked, while the pages it opens itself
    // use the bridge's navigator.
    openChatRecord: (context, address) => openChatRecordPage(context.screen.navigator, record, address),
    addFriendRoute: routes.addFriend,
    startCall: ({ userId, name, headImage, mode, token }) => {
      // Started without waiting. Where the shell has no calls nothing happens, and a failed start
      // is swallowed here, so the detail page does not learn of it.
      chat.calls?.calls.startCall(userId, name, headImage, mode, token).catch(() => undefined);
    },
    checkPermission: (list, names) => PermissionHelpers.instance.checkPermission(list, names),
  };
  // The search for people goes to the server page by page; friends and ownUserId are there so that
  // results can be compared with what is already known locally.
  const search: SearchAddFriendServices = {
    epoch: epochOf(),
    friends,
    findUserList: (name, page, token) => UserHttpClient.findUserList(name, page, token),
    ownUserId,
    avatarImage,
    push: (route, args) => push(route, args),
  };
  const add: AddFriendServices = {
    epoch: epochOf(),
    permissions: permissions.current,
    ownNickName: () => AppGlobalData.instance.userInfo?.nickName ?? "",
    addFriend: (reason, friendId, remark, token) => FriendHttpClient.addFriend(reason, friendId, remark, token),
    // A missing remark is sent as empty text, since the client is always given a value here.
    auditFriend: (status, userId, remark, token) => FriendHttpClient.auditFriend(status, userId, remark ?? "", token),
  };
  // Cached and server lists are offered separately, so the page can show the first while the
  // second is on its way; both use the pending services shared with the friends tab.
  const apply: ApplyFriendServices = {
    epoch: epochOf(),
    cachedList: (token) => FriendHttpClient.newFriendListByCache(token),
    serverList: (token) => FriendHttpClient.newFriendList(token),
    pending,
    avatarImage,
    // Answering an application opens the add-friend page with the application as its argument.
    pushAnswer: (application) => push("addFriend", application),
  };
  // Each call makes a new state over the same services, whether for the home's tab or for the page
  // opened by its route.
  const friendsTab = (context: RouteContext) => new FriendHomePageState(context, home);
  // The letters of new names are worked out as soon as the friends are known, so the tab opens at once.
  const stopPrewarm = reaction(
    () => FriendStore.instance.friends.value.map((cell) => cell.value),
    (list) => {
      // The reaction's data function builds a new array each time, so any change to the cells runs
      // this. It does not run for the list present at creation, only from the first change on.
      const names = list.filter((friend) => friend !== null).map(friendDisplayName);
      // A failure is ignored because this only prepares the keys ahead of time.
      AlphaIndexKeys.keysFor(names).catch(() => undefined);
    },
  );
  return {
    friendsTab,
    dispose: stopPrewarm,
    pages: {
      FriendHomePage: friendsTab,
      FriendDetailPage: (context) => new FriendDetailPageState(context, detail),
      SearchAddFriendPage: (context) => new SearchAddFriendPageState(context, search),
      AddFriendPage: (context) => new AddFriendPageState(context, add),
      ApplyFriendPage: (context) => new ApplyFriendPageState(context, apply),
    },
  };
}

/** The home's badge on the friends tab: the applications still to answer, cached first, then the server's. */
export function friendApplicationCounts(): {
  /**
   * A number in each case: with no usable list it gives 0.
   */
  cached(token: AccountSessionToken): Promise<number>;
  /**
   * Null means that no count could be had, which is not the same as 0 applications.
   */
  network(token: AccountSessionToken): Promise<number | null>;
} {
  const pending = pendingApplicationServices();
  // Takes the list as a promise already under way, so both sources share the merge and differ only
  // in the from value that goes with it.
  const count = async (
    list: Promise<NewFriendApplyEntity[] | null>,
    token: AccountSessionToken,
    from: "cache" | "server",
  ) => {
    const loaded = await list;
    if (loaded === null) return null;
    // Merges without loading the friends first and keeps only applications still to answer: three
    // in the merged list give a badge of 3. The merge can also answer null, which then counts as
    // no result.
    const merged = await mergePendingApplications(pending, token, loaded, {
      from,
      loadFriends: false,
      pendingOnly: true,
    });
    return merged?.length ?? null;
  };
  return {
    // The cached count is a first guess to show at once, so a missing result becomes 0.
    cached: async (token) => (await count(FriendHttpClient.newFriendListByCache(token), token, "cache")) ?? 0,
    // Null is passed on here, so the caller can keep the number it already shows instead of
    // clearing the badge.
    network: (token) => count(FriendHttpClient.newFriendList(token), token, "server"),
  };
}
