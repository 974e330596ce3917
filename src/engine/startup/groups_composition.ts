// The group pages over the composed session: the groups tab, a group's detail, creating and editing
// a group, its bookmarks, members and pickers. The group client's hooks (the visibility rule and the
// event bus) are installed here too, so its member caches tell the pages when they were reloaded. On
// the desktop the member pages open under their "/right" names.
import { reaction } from "mobx";
import { RouteNames, WindowsRouteNames } from "../../shared/routes";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Bridge, RouteContext } from "../bridge";
import { ChatStore } from "../chatlist/chat_store";
import { sessionAuthority } from "../clients/domain_client";
import { GroupMemberIndexReadyEvent as ClientIndexReady } from "../clients/group_client_state";
import { GroupHttpClient } from "../clients/group_http_client";
import { UserScopedCacheTemplates } from "../clients/user_scoped_cache";
import { DERizazo } from "../http/derizazo";
import { CommonEventBus } from "../lib/common_event_bus";
import { GroupMemberIndexReadyEvent, ReloadGroupMemberCacheEvent } from "../lib/common_events";
import { uploadImage } from "../media/media_upload";
import { UserEntity } from "../models/account_entities";
import { SharePreference } from "../prefs/share_preference";
import { ConfigStore } from "../stores/config_store";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { FriendStore } from "../stores/friend_store";
import { GroupMemberVisibility } from "../stores/group_member_visibility";
import { GroupStore } from "../stores/group_store";
import { UserStore } from "../stores/user_store";
import type { ChatPageServices } from "../ui/chat/chat_page_services";
import { AddGroupChatPageState } from "../ui/group/add_group_chat_page";
import { AddBookmarkPageState, BookmarkHomePageState } from "../ui/group/group_bookmark_pages";
import { GroupDetailPageState } from "../ui/group/group_detail_page";
import { groupDisplayName } from "../ui/group/group_home_controller";
import { GroupChatHomePageState } from "../ui/group/group_home_page";
import { AddGroupManagerPageState, GroupManagerListPageState } from "../ui/group/group_manager_pages";
import { GroupMemberPageState } from "../ui/group/group_member_page";
import type { GroupPageServices, GroupRoutes } from "../ui/group/group_services";
import { InviteMemberPageState } from "../ui/group/invite_member_page";
import { AddMuteMemberPageState, MuteMemberListPageState } from "../ui/group/mute_member_pages";
import { TransferManagerPageState } from "../ui/group/transfer_manager_page";
import { HistoryMsgController } from "../ui/home/history_msg_controller";
import { currentHomeController } from "../ui/home/home_shells";
import { AlphaIndexKeys } from "../ui/kit/alpha_index_keys";
import { uprightImageSize } from "../ui/kit/image_crop";
import { ImagePickerSheet } from "../ui/kit/image_picker_sheet";
import { KitPictures } from "../ui/kit/kit_pictures";
import { openGroupMeetingsList } from "../ui/meeting/meeting_entries";
import { openChatRecordPage } from "../ui/record/chat_record_page";
import type { BuiltPages } from "../ui/routes";
import { chatRecordServices } from "./contacts_composition";
import { postChatSetting } from "./home_composition";

export interface GroupsComposition {
  readonly pages: BuiltPages;
  /** The home's groups tab. */
  groupsTab(context: RouteContext): GroupChatHomePageState;
  /**
   * Stops the prewarming of name letters. The hooks installed on the group client stay in place.
   */
  dispose(): void;
}

/**
 * Only the member, manager, mute and transfer pages differ between the shells. Group detail, group
 * creation, bookmarks, friend detail and photos keep one name in both.
 */
function groupRoutes(desktop: boolean): GroupRoutes {
  const r = RouteNames;
  const w = WindowsRouteNames;
  return {
    groupDetail: r.groupDetailPage,
    addGroupChat: r.addGroupChatPage,
    groupMember: desktop ? w.groupMemberPage : r.groupMemberPage,
    inviteMember: desktop ? w.inviteMemberPage : r.inviteMemberPage,
    addManagerMember: desktop ? w.addManagerMemberPage : r.addManagerMemberPage,
    managerMemberList: desktop ? w.managerMemberListPage : r.managerMemberListPage,
    addMuteMember: desktop ? w.addMuteMemberPage : r.addMuteMemberPage,
    muteMemberList: desktop ? w.muteMemberListPage : r.muteMemberListPage,
    transferManager: desktop ? w.transferManagerPage : r.transferManagerPage,
    groupBookMark: r.groupBookMarkPage,
    addGroupBookMark: r.addGroupBookMarkPage,
    friendDetail: r.friendDetailPage,
    photoView: r.photoViewPage,
  };
}

/** Whether the signed-in user may see a group's members, over the stores; and the group client's hooks. */
function installGroupClientHooks(): void {
  // The inputs are getters so that every check reads the present configuration and user. Plain
  // properties would freeze whatever was there at installation, which may be null when no
  // ConfigStore exists yet.
  const visibility = new GroupMemberVisibility({
    get userPermissions() {
      return ConfigStore.instanceOrNull?.userPermissions.value ?? null;
    },
    get globalConfig() {
      return ConfigStore.instanceOrNull?.globalConfig.value ?? null;
    },
    get selfUserId() {
      return AppGlobalData.instance.userInfo?.id ?? null;
    },
    memberRole: (groupId, userId) => GroupStore.instance.memberRole(groupId, userId),
    findActiveGroup: (groupId) => GroupStore.instance.findActiveGroup(groupId),
  });
  // Published as the shared instance because the pages' canViewGroupMembers reads it from there,
  // while the client hook below closes over the same object. Both therefore answer from one rule.
  GroupMemberVisibility.instance = visibility;
  const bus = () => CommonEventBus.instance;
  GroupHttpClient.installHooks({
    canViewGroupMembers: (groupId) => visibility.canViewGroupMembers(groupId),
    // The client has its own event classes, so they are translated into the bus classes that the
    // pages listen for. Anything other than an index-ready event is sent as a cache reload for its
    // group.
    sendEvent: (event) =>
      bus().sendEvent(
        event instanceof ClientIndexReady
          ? new GroupMemberIndexReadyEvent(event.groupId)
          : new ReloadGroupMemberCacheEvent(event.groupId),
      ),
    preferences: {
      // SharePreference.instance is looked up in each call, not captured, so installing the hooks
      // does not itself touch the preference store.
      getSync: (key) => SharePreference.instance.getSync(key),
      setAsync: (key, value) => SharePreference.instance.setAsync(key, value),
      deleteAsync: (key) => SharePreference.instance.deleteAsync(key),
      preloadKeysIfCurrent: (keys, isCurrent) => SharePreference.instance.preloadKeysIfCurrent(keys, isCurrent),
    },
  });
}

/**
 * Has effects beyond building the pages: it installs the group client's hooks and starts a
 * reaction. Call it once per session composition and call dispose on the result, or the reaction
 * keeps running. All pages share the one services object built here.
 */
export function groupsPages(
  bridge: Bridge,
  chat: ChatPageServices,
  options: { shell: "desktop" | "phone"; temporaryDir: () => Promise<string> },
): GroupsComposition {
  installGroupClientHooks();
  const chatSettings = new HistoryMsgController({
    store: ChatStore.instance,
    epoch: AccountSessionEpoch.instance,
    postChatSetting,
    // Only setChatMuteStatus is called on this controller here. Using it for anything that needs
    // the friends would find an empty list.
    loadFriends: async () => [],
  });
  const epoch = AccountSessionEpoch.instance;
  // Both of these can be undefined. Picking an avatar and opening the group meetings then do
  // nothing, and the rest of the services work as usual.
  const pushed = chat.pushedPages;
  const calls = chat.calls;
  const groupOf = (cell: { value: ReturnType<typeof GroupStore.instance.findActiveGroup> }) => cell.value;
  const services: GroupPageServices = {
    epoch: { capture: () => epoch.capture(), accepts: (token) => epoch.accepts(token) },
    client: GroupHttpClient,
    cache: DetailSnapshotCache.instance,
    routes: groupRoutes(options.shell === "desktop"),
    groups: {
      // The store holds cells whose value may be null; those are dropped, so pages get plain
      // groups. Each call builds a new array.
      list: () => GroupStore.instance.groups.value.map(groupOf).filter((group) => group !== null),
      find: (groupId) => GroupStore.instance.findGroup(groupId).value,
      loadByCache: (token) => GroupStore.instance.loadGroupByCache(token),
      load: (token) => GroupStore.instance.loadGroup(token),
      cacheHadGroups: () => GroupStore.instance.cacheHadGroups,
      // The result is discarded, so the page does not wait for the patch and cannot learn from
      // this call whether it was applied. The card patch below and updateChatFromGroup behave the
      // same way.
      applyProfilePatch: (groupId, patch) => void GroupStore.instance.applyGroupProfilePatch(groupId, patch),
      applyCardPatch: (groupId, remark, nick) => void GroupStore.instance.applyGroupCardPatch(groupId, remark, nick),
      updateMemberIdentity: (groupId, userId, name) => GroupStore.instance.updateMemberIdentity(groupId, userId, name),
    },
    friends: {
      list: () => FriendStore.instance.friends.value.map((cell) => cell.value).filter((friend) => friend !== null),
      // Two kinds of absence become one null: no cell for the user, and a cell whose value is
      // empty.
      find: (userId) => FriendStore.instance.friendById.get(userId)?.value ?? null,
      load: (token) => FriendStore.instance.loadFriend(token),
      loadByCache: (token) => FriendStore.instance.loadFriendByCache(token),
    },
    chats: {
      openChat: (info, token) => ChatStore.instance.openChat(info, token) as Record<string, unknown> | null,
      // With no current home controller this resolves without opening anything.
      openHomeChat: async (address, options) => currentHomeController()?.openChat(address, options),
      // Gives null when the group has no chat entry. Otherwise the index is the entry's position
      // at this moment, the form chatMute takes, so it should be used before the list can change.
      find: (info) => {
        const store = ChatStore.instance;
        const found = store.findchat(info).value;
        return found === null ? null : { muted: found.isMuted === 1, index: store.findChatIdx(info) };
      },
      // Goes through the settings controller, which was given postChatSetting, whereas chatMute
      // below calls the chat store directly with an index. A chat that is not in the list is
      // skipped silently. Both turn the boolean into 1 or 0.
      setChatMuteStatus: async (info, muted, token) => {
        const found = ChatStore.instance.findchat(info).value;
        if (found !== null) await chatSettings.setChatMuteStatus(found, muted ? 1 : 0, token);
      },
      chatMute: (index, muted, token) => ChatStore.instance.chatMute(index, muted ? 1 : 0, token),
      removeGroupChat: (groupId, token) => ChatStore.instance.removeGroupChat(groupId, token),
      updateChatFromGroup: (group, token) => void ChatStore.instance.updateChatFromGroup(group, token),
      // With group 7 muted (1), group 8 unmuted (0) and a muted chat of another type, the result
      // holds just 7. Entries with a null target are left out, and a repeated group counts once.
      mutedGroupIds: () => {
        const ids = new Set<number>();
        for (const cell of ChatStore.instance.chats.value) {
          const entry = cell.peek();
          if (entry?.type === "GROUP" && entry.isMuted === 1 && entry.targetId !== null) ids.add(entry.targetId);
        }
        return ids;
      },
    },
    // The caller's own role is passed along here; the client hook applies the same rule with the
    // group id alone.
    canViewGroupMembers: (groupId, selfGroupRole) =>
      GroupMemberVisibility.instance.canViewGroupMembers(groupId, { selfGroupRole }),
    permissions: () => ConfigStore.instanceOrNull?.userPermissions.value ?? null,
    // Null covers both nobody signed in and a user without an id. A missing nickname becomes an
    // empty string, so pages need no null check for it.
    ownUser: () => {
      const user = AppGlobalData.instance.userInfo;
      return user?.id === undefined ? null : { id: user.id, nickName: user.nickName ?? "" };
    },
    // A failed load is turned into null, the same answer as a user without an id, so the caller
    // cannot tell the two apart and need not catch. The loaded object is copied before parsing, so
    // fromJson works on its own top-level object.
    loadOwnUser: async (token) => {
      const json = await UserStore.instance.loadUser({ sessionToken: token }).catch(() => null);
      const user = json === null ? null : UserEntity.fromJson({ ...json });
      return user?.id === undefined ? null : { id: user.id, nickName: user.nickName ?? "" };
    },
    avatarImage: (headImage, userId) => KitPictures.instance?.avatarImage(headImage, userId) ?? null,
    // Without the pushed pages there is nothing to pick or photograph with: no sheet is shown and
    // onPicked is never called.
    pickAvatar: (navigator, onPicked) => {
      if (pushed === undefined) return;
      ImagePickerSheet.show(
        {
          navigator,
          pickImage: (max) => pushed.pick("image", max),
          takePhoto: () => pushed.takePhoto(),
          imageSize: uprightImageSize,
          // The picked file is registered with the bridge to get the URL that the sheet uses to
          // show it.
          mediaUrl: (file) => bridge.registerMedia(file),
          temporaryDir: options.temporaryDir,
        },
        onPicked,
      );
    },
    // The authority combines the caller's session token with the user key current at the time of
    // the upload. If none can be formed, the result is null and nothing is uploaded.
    uploadAvatar: async (file, token) => {
      const authority = sessionAuthority(token, DERizazo.getCurrentUserKey());
      return authority === null ? null : uploadImage(authority, file);
    },
    // Stored per user, with the group id filling the template's second argument, so the details of
    // different groups do not overwrite one another.
    persistGroupDetail: (groupId, json) =>
      SharePreference.instance.setUserScopedAsync(UserScopedCacheTemplates.groupDetailData, json, { arg2: groupId }),
    // The record services are built anew at each opening, for the shell chosen at composition.
    openChatRecord: (navigator, address) =>
      openChatRecordPage(navigator, chatRecordServices(bridge, chat, options.shell), address),
    openPinnedMessages: (navigator, groupId) => navigator.pushNamed(WindowsRouteNames.messageTopMrgPage, groupId),
    openGroupMeetings: async (context, groupId, token, mounted) => {
      if (calls === undefined) return;
      const ui = {
        screen: context.screen,
        toast: (text: string) => context.screen.showToast(text),
        mounted,
        session: calls.meetings,
      };
      // The authority is captured from the token before the list is opened, since arguments are
      // evaluated first, so the list works for the session that asked for it.
      await openGroupMeetingsList(ui, calls.meetingEntries, groupId, calls.meetingEntries.captureAuthority(token));
    },
  };
  const groupsTab = (context: RouteContext) => new GroupChatHomePageState(context, services);
  // The letters of new names are worked out as soon as the groups are known, so the tab opens at once.
  const stopPrewarm = reaction(
    () => services.groups.list(),
    (list) => {
      // MobX runs this effect only when the list changes after the reaction is set up, not for its
      // initial value. As list() returns a new array each time, every re-evaluation counts as a
      // change. The catch keeps a failed prewarm from surfacing as an unhandled rejection.
      AlphaIndexKeys.keysFor(list.map(groupDisplayName)).catch(() => undefined);
    },
  );
  // Turns a page class into a route factory: each opening constructs a new state from its own
  // context and the shared services. It fits only classes whose constructor takes exactly those
  // two arguments, in that order.
  const page =
    <T>(create: new (context: RouteContext, services: GroupPageServices) => T) =>
    (context: RouteContext) =>
      new create(context, services);
  // The groups tab and the GroupChatHomePage route use the same factory, but each call still makes
  // a separate page state.
  return {
    groupsTab,
    dispose: stopPrewarm,
    pages: {
      GroupChatHomePage: groupsTab,
      GroupDetailPage: page(GroupDetailPageState),
      AddGroupChatPage: page(AddGroupChatPageState),
      BookMarkHomePage: page(BookmarkHomePageState),
      AddBookMarkPage: page(AddBookmarkPageState),
      GroupMemberPage: page(GroupMemberPageState),
      InviteMemberPage: page(InviteMemberPageState),
      AddGroupManagerPage: page(AddGroupManagerPageState),
      GroupManagerListPage: page(GroupManagerListPageState),
      AddMuteMemberPage: page(AddMuteMemberPageState),
      MuteMemberListPage: page(MuteMemberListPageState),
      TransferManagerPage: page(TransferManagerPageState),
    },
  };
}
