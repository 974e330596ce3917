// The chat page's services over the composed session: a window controller with its send side and its
// header per page session, pictures decrypted by the engine and served from its /media/ URLs, the
// group's links, notice, pins and input state from the open controller, and the actions of the send
// pipeline.

import path from "node:path";
import type { Json } from "../../shared/json";
import { RouteNames } from "../../shared/routes";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import type { Navigator } from "../bridge";
import { writeClipboard } from "../bridge/page_state";
import { ChatController } from "../chat/chat_controller";
import { productionChatHeader } from "../chat/chat_controller_production";
import { TOP_MESSAGES_TEMPLATE } from "../chat/group_chat_header";
import { sessionGroupLinkClient } from "../chat/group_links";
import { sessionRedPacketDetails } from "../chat/red_packet_status";
import type { PinStore, StickerCache } from "../chat/send_ports";
import { sessionMediaUpload, sessionReadReceipts, sessionSendTransport, storesChatSeed } from "../chat/send_transport";
import { sendSideWindowActions } from "../chat/send_window_actions";
import { HttpChatServerPages, serverPagePull } from "../chat/server_pages";
import { STICKER_CACHE_TEMPLATE, StickerPackages } from "../chat/sticker_packages";
import { ChatStore } from "../chatlist/chat_store";
import { GroupHttpClient } from "../clients/group_http_client";
import { UserHttpClient } from "../clients/user_http_client";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { AppToast } from "../format/toast";
import { ChatKeyExchange } from "../http/chat_key_exchange";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { isGroupManagerRole } from "../models/group_roles";
import { VIEWABLE_MEDIA_TYPES } from "../models/message_types";
import { PageAudioPlayer } from "../platform/audio_player";
import { MediaStaging } from "../platform/media_staging";
import { PageVoiceRecorder } from "../platform/page_voice_recorder";
import { SharePreference } from "../prefs/share_preference";
import { ConfigStore } from "../stores/config_store";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import { type ChatPageServices, chatWindowServices } from "../ui/chat/chat_page_services";
import { sessionRedPacketTapServices } from "../ui/chat/chat_red_packet_tap";
import { groupWriteGate, openChatSurface, sendSideActions } from "../ui/chat/chat_send_actions";
import { ForwardTargetSheetState } from "../ui/forward/forward_target_sheet";
import { currentHomeController } from "../ui/home/home_shells";
import { KitPictures } from "../ui/kit/kit_pictures";
import type { ChatRowServices } from "../ui/message_row/chat_rows";
import { ForwardSourceResolver } from "../ui/message_row/forward_source";
import { rowSender, type SignedInUser } from "../ui/message_row/row_sender";
import { sessionChatTargets } from "./chat_targets_composition";
import { sessionRedPacketSend } from "./points_composition";
import type { ComposedSession } from "./session_parts";

/**
 * Message content is untyped here: a field that is missing or not a string reads as empty text, so
 * the picture lookup below gets strings only.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Accepts safe integers only: 42 stays 42, while "42", 1.5 and 2 ** 53 all become null and count
 * as no id.
 */
const idOf = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);

/**
 * The pinned messages' storage for the send side. Keys are built at each call, so they follow
 * whoever is signed in at that moment.
 */
const pinStore: PinStore = {
  cacheKey: (groupId) => AppGlobalData.instance.userScopedKey(TOP_MESSAGES_TEMPLATE, { arg2: groupId }),
  // The key for pins hidden on this device, per user and group: user key "7" and group 12 give
  // "7_12". With no user key there is no storage key either, so hidden pins are not filed under a
  // key that several accounts would share.
  hiddenKey: (groupId) => {
    const user = currentUserKey();
    return user === "" ? null : `${user}_${groupId}`;
  },
  read: (key) => SharePreference.instance.getSync(key),
  write: (key, value) => SharePreference.instance.setAsync(key, value),
};

/**
 * Same storage as the pins, but the key carries no group: one sticker cache per user, shared by
 * all chats.
 */
const stickerCache: StickerCache = {
  key: () => AppGlobalData.instance.userScopedKey(STICKER_CACHE_TEMPLATE),
  read: (key) => SharePreference.instance.getSync(key),
  write: (key, value) => SharePreference.instance.setAsync(key, value),
};

/** The signed-in user as the user store published them, or null while nobody is. */
const signedInUser = (): SignedInUser | null => AppGlobalData.instance.signedInUser();

/**
 * Null both before the config store exists and before the permissions are loaded. Each caller
 * picks its own default for that: deleting and recalling stay allowed, the exemption from the rate
 * limit does not.
 */
const messagePermissions = () => ConfigStore.instanceOrNull?.userPermissions.value?.message ?? null;

// One for the process: its caches belong to one session at a time and empty themselves on the next.
let forwardSources: ForwardSourceResolver | null = null;

/**
 * Builds the resolver on the first call and hands the same one back afterwards. The epoch of later
 * calls is ignored, which holds as long as callers pass the process's one AccountSessionEpoch
 * instance, as chatPageServices does.
 */
function forwardSourceResolver(epoch: AccountSessionEpoch): ForwardSourceResolver {
  forwardSources ??= new ForwardSourceResolver({
    accepts: (token) => epoch.accepts(token),
    signedInUser,
    // Null tells the resolver that the friend store has no value for this user; a friend without a
    // name or picture still gives an object, with null fields.
    friend: (userId) => {
      const friend = FriendStore.instance.findFriend(userId).value;
      return friend ? { nickName: friend.nickName ?? null, headImageThumb: friend.headImageThumb ?? null } : null;
    },
    // The resolver's stillWanted check is handed to the client as responseStillCurrent, so the
    // client can ask whether the answer is still of use when it arrives.
    fetchUser: async (userId, token, stillWanted) => {
      const user = await UserHttpClient.getUserDetail(userId, token, { responseStillCurrent: stillWanted });
      // The client answers null for a refused or failed request alike: counted as a failed lookup,
      // retried after the pause, rather than marking the user as gone.
      if (user === null) throw new Error("user lookup failed");
      return { nickName: user.nickName ?? null, headImageThumb: user.headImageThumb ?? null };
    },
    nowMillis: () => Date.now(),
  });
  return forwardSources;
}

/**
 * What the message rows need beyond the controller. The values are functions, so a row reads the
 * stores as they are when it asks, not as they were when the page's services were built.
 */
function chatRowServices(epoch: AccountSessionEpoch, downloadPage: ChatRowServices["downloadPage"]): ChatRowServices {
  const store = ChatStore.instance;
  return {
    // Only an explicit true shows the read status; a config that has not loaded yet counts as off.
    showFriendReadStatus: () => ConfigStore.instance.globalConfig.value?.message?.showFriendReadStatus === true,
    // The file assistant is recognised by account type 2 among the friends; the first match wins,
    // and null means that no such friend is loaded.
    fileAssistantUserId: () =>
      FriendStore.instance.friends.value.find((cell) => cell.value?.accountType === 2)?.value?.id ?? null,
    groups: GroupStore.instance,
    forwardSourceResolver: forwardSourceResolver(epoch),
    downloadPage,
    // Asks for at most 300 messages of the viewable types and unwraps each from its database
    // record.
    mediaMessages: async (chat) =>
      (await ChatMsgDao.instance.getChatInfoMessagesByCondition(chat, VIEWABLE_MEDIA_TYPES, 300)).map((m) => m.value),
    ensureChat: (chat, token) => {
      store.openChat(chat, token);
    },
    // Without an open home there is nothing to navigate in, so the row gets a plain
    // "navigationUnavailable" result instead of an exception.
    openMessage: async (request) => (await currentHomeController()?.openMessage(request)) ?? "navigationUnavailable",
    signedInUser,
  };
}

/**
 * Builds the services once for a page session; controllers are then made from them as chats open.
 * Everything that asks about a group, such as pins, links, notice and roles, goes through the set
 * of controllers kept here, so a controller made elsewhere would not be found.
 */
export function chatPageServices(
  session: ComposedSession,
  screen: {
    registerMedia(filePath: string): Promise<string>;
    requestPlatform(kind: string, args: Json): Promise<Json>;
    navigator: Navigator;
    /** The app's data folder, where the recorder stages what the page recorded. */
    readonly dataFolder: string;
  },
  media: {
    pushed: ChatPageServices["pushedPages"];
    downloadPage: ChatRowServices["downloadPage"];
    /** The desktop's media sub-windows; none where pictures open in the viewer. */
    openMediaWindow?: ChatRowServices["openMediaWindow"];
  },
  calls?: ChatPageServices["calls"],
): ChatPageServices {
  const epoch = AccountSessionEpoch.instance;
  const store = ChatStore.instance;
  const header = productionChatHeader(store);
  // The window services capture the session anew at each use, unlike a controller below, which
  // keeps the token it was created with.
  const window = chatWindowServices(store, () => epoch.capture());
  // A Set keeps insertion order, so the last entry is the newest controller; openGroup depends on
  // that.
  const live = new Set<ChatController>();
  /** The newest open controller of a group chat: the page on top when two pages show the group. */
  const openGroup = (groupId: number): ChatController | null => {
    // Walks a reversed copy, which gives newest first and allows deleting from the set on the way.
    // With controllers A (group 5), B (group 9) and C (group 5) opened in that order, group 5
    // finds C, and once C has closed, A.
    for (const controller of [...live].reverse()) {
      // Closed controllers are dropped as the walk meets them. It stops at the first match, so a
      // closed one further back stays in the set, and other readers of the set must check closed
      // themselves.
      if (controller.closed) live.delete(controller);
      else if (controller.chats.type === "GROUP" && controller.chats.targetId === groupId) return controller;
    }
    return null;
  };
  // The signed-in user's role from the member cache, without a request. Null means nobody is
  // signed in or the membership or its role is not cached, not that the user is an ordinary
  // member.
  const myRole = (groupId: number): number | null => {
    const me = signedInUser()?.id;
    if (me === undefined) return null;
    return GroupHttpClient.getMemberFromCache(groupId, epoch.capture(), me)?.groupRole ?? null;
  };
  return {
    ...window,
    createController: ({ frames, viewport }) => {
      // Captured once and used for this controller's whole life: its requests stay tied to the
      // session the chat was opened in, even if another account signs in while it is open.
      const token = epoch.capture();
      // Declared before it is assigned because the antiFlood and groupWrite callbacks below refer
      // to the controller that is still being built. They see null if they are called during
      // construction, so they must tolerate it.
      let controller: ChatController | null = null;
      controller = new ChatController({
        store,
        frames,
        viewport,
        capture: () => token,
        receipts: sessionReadReceipts(token),
        serverPages: new HttpChatServerPages({
          ingest: session.ingest,
          pull: serverPagePull(sessionSendTransport(token), () => ChatKeyExchange.instance.getChatKey()),
        }),
        header,
        actions: sendSideWindowActions,
        sessionLoading: session.app.loading,
        uploadSignals: () => session.uploadSignals(),
        send: {
          ingest: session.ingest,
          transport: sessionSendTransport(token),
          upload: sessionMediaUpload(token),
          redPacketDetails: sessionRedPacketDetails(token),
          groupLinkClient: sessionGroupLinkClient(token),
          currentUser: signedInUser,
          toast: (text) => AppToast.show(text),
          friendNickName: (userId) => FriendStore.instance.findFriend(userId).value?.nickName ?? null,
          chatSeed: storesChatSeed,
          permissions: messagePermissions,
          // Worked out at each call, so a changed config, role or permission counts from the next
          // send.
          antiFlood: () => {
            const config = ConfigStore.instanceOrNull?.globalConfig.value;
            // The role matters only in a group chat with a known id; for any other chat it stays
            // null. The interval above falls through on null, not on zero: an anti-flood interval
            // of 0 beats a messageSendInterval of 5, while a missing one gives 5.
            const chats = controller?.currentChatsOrNull();
            return {
              intervalSec: config?.antiFlood?.groupIntervalSec ?? config?.group?.messageSendInterval ?? null,
              exemptGroupAdmin: config?.antiFlood?.exemptGroupAdmin ?? null,
              exemptFromRateLimit: messagePermissions()?.exemptFromRateLimit === true,
              role: chats?.type === "GROUP" && chats.targetId !== null ? myRole(chats.targetId) : null,
            };
          },
          pinStore,
          stickerCache,
          groupWrite: groupWriteGate(
            () => controller,
            {
              // Uses the controller's own token, so the availability is read for the session that
              // opened the chat.
              availability: (groupId) => DetailSnapshotCache.instance.readGroupAvailability(groupId, token),
              isGroupWriteUnavailable: (groupId) => GroupStore.instance.isGroupWriteUnavailable(groupId),
            },
            (text) => AppToast.show(text),
          ),
        },
      });
      // Registered only after the constructor has succeeded, at the end of the set, which makes it
      // the first candidate for its group.
      live.add(controller);
      return controller;
    },
    openSurface: openChatSurface,
    groupMembers: async (groupId) => {
      // A null member list becomes an empty one. Members marked as having quit are left out; an
      // unset mark counts as still present.
      const members = await GroupHttpClient.getMemberListByCacheAsync(groupId, epoch.capture());
      return (members ?? [])
        .filter((member) => member.quit !== true)
        .map((member) => ({
          userId: member.userId ?? null,
          showNickName: member.remarkNickName ?? member.showNickName ?? null,
          headImage: member.headImage ?? null,
        }));
    },
    canViewGroupMembers: () => true,
    isGroupAdmin: (groupId) => {
      const role = myRole(groupId);
      return isGroupManagerRole(role);
    },
    // Matches the open controller by the identity of the chats object, not by its id: a copy with
    // the same id finds nothing and gets the enabled default with no hint.
    inputState: (chats) => {
      const controller = [...live].find((candidate) => !candidate.closed && candidate.currentChatsOrNull() === chats);
      if (controller === undefined) return { enabled: true, hint: "" };
      return { enabled: controller.inputEnabled.value, hint: controller.inputHint.value };
    },
    adminCanRecallMessages: () => ConfigStore.instanceOrNull?.globalConfig.value?.group?.adminCanRecallMessages ?? null,
    // Ids come from the whole pinned list, while pinnedMessages below returns the list meant for
    // showing, so a message can count as pinned without being shown.
    pinnedIds: (groupId) =>
      new Set((openGroup(groupId)?.send?.actions.topChatMsgList.value ?? []).map((message) => message.id)),
    messageRights: () => {
      // Only an explicit false takes a right away. Before the permissions are loaded both actions
      // are therefore offered.
      const rights = messagePermissions();
      return { canDelete: rights?.deleteMessage !== false, canRecall: rights?.allowMessageRecall !== false };
    },
    senderName: (controller, message) => rowSender(message, signedInUser(), controller).name,
    senderHead: (controller, message) => rowSender(message, signedInUser(), controller).headImage,
    // Gives a role only for group managers, so an ordinary member and an unknown one both give
    // null. The open controller's member map is asked first and the group store fills in when no
    // page shows the group or the map lacks the member.
    senderRole: (message) => {
      const groupId = idOf(message.groupId);
      const senderId = idOf(message.sendId);
      if (groupId === null || senderId === null) return null;
      const role =
        openGroup(groupId)?.groupMemberById.get(senderId)?.groupRole ??
        GroupStore.instance.memberRole(groupId, senderId);
      return isGroupManagerRole(role) ? role : null;
    },
    // The field names which URL of the content to use, while key and iv are the same for each
    // field. Null when the picture service does not exist yet.
    mediaUrl: (content, field) =>
      KitPictures.instance?.encryptedUrl(textOf(content[field]), textOf(content.key), textOf(content.iv)) ?? null,
    avatarImage: (head) => KitPictures.instance?.avatarImage(head) ?? null,
    accountTypeOf: (userId) => FriendStore.instance.findFriend(userId).value?.accountType ?? null,
    sessionLoading: () => session.app.loading.value,
    peerOfflineTime: (friendId) => {
      // The offline time is shown only when the permission is explicitly true; unloaded
      // permissions hide it.
      if (ConfigStore.instanceOrNull?.userPermissions.value?.other?.showUserOfflineTime !== true) return null;
      const text = FriendStore.instance.findFriend(friendId).value?.offlineTime?.trim() ?? "";
      return text === "" ? null : text;
    },
    groupLinks: (groupId) =>
      (openGroup(groupId)?.send?.links?.groupLinks.value ?? []).map((link) => ({
        title: link.linkName ?? "",
        url: link.linkAddress ?? "",
      })),
    // Prefers the open controller's group and falls back to the store. The text is returned even
    // when hidden: a notice "Hello" with groupNoticeVisible false gives visible false, and with no
    // open controller the flag counts as true.
    groupNotice: (groupId) => {
      const controller = openGroup(groupId);
      const group = controller?.group.value ?? GroupStore.instance.findGroup(groupId).value;
      const text = group?.notice ?? null;
      return { text, visible: text !== null && text.trim() !== "" && (controller?.groupNoticeVisible.value ?? true) };
    },
    pinnedMessages: (groupId) => openGroup(groupId)?.send?.actions.showTopChatMsgList.value ?? [],
    hidePinnedLocally: (groupId, message) => openGroup(groupId)?.send?.actions.deleteTopChatMsgByLocal(message),
    stickerPackages: () =>
      [...StickerPackages.mapEmojiData.value.values()].map((data) => ({
        name: data.category?.name ?? null,
        items: data.items.map((item) => ({ url: item.url ?? "", width: item.width, height: item.height })),
      })),
    // A group link opens in the in-app web page.
    openLink: async (url, title) => {
      // Not awaited, so opening a link does not hold up the caller until the navigation completes.
      void screen.navigator.pushNamed(RouteNames.h5, { url, title });
    },
    writeClipboard: (text) => writeClipboard(screen, text),
    // A file that cannot be registered gives no preview instead of a rejected promise.
    previewUrl: (filePath) => screen.registerMedia(filePath).catch(() => null),
    readClipboard: async () => {
      const text = await screen.requestPlatform("clipboard.read", null);
      return typeof text === "string" ? text : "";
    },
    actions: {
      ...sendSideActions,
      // The sheet supplies the targets and options of the run; messages is spread in last so that
      // the caller's selection decides what is forwarded. Closing the sheet with anything other
      // than true counts as not forwarded.
      forward: async (controller, messages) => {
        const forwarded = await ForwardTargetSheetState.show(screen.navigator, {
          epoch,
          sessionToken: controller.sessionToken,
          source: sessionChatTargets(),
          toast: (text) => AppToast.show(text),
          forward: (run) => controller.forwardMessages({ ...run, messages }),
        });
        return forwarded === true;
      },
    },
    recorder: new PageVoiceRecorder(screen, new MediaStaging(screen.dataFolder)),
    voice: {
      createPlayer: () => new PageAudioPlayer(screen),
      // The lookup takes these in the opposite order: iv, key, url.
      decryptedLocalPath: (url, key, iv) => findEncryptUrlLocalSavePath(iv, key, url),
      isAppFile: (file) => {
        // With the data folder /data, the file /data/voice/a.ogg gives "voice/a.ogg" and is
        // accepted, /etc/a gives "../etc/a" and is refused, and the folder itself gives an empty
        // path and is refused too. On Windows a file on another drive has no relative path and
        // stays absolute, hence the last check.
        const relative = path.relative(screen.dataFolder, path.resolve(file));
        return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
      },
    },
    pushedPages: media.pushed,
    rows: {
      ...chatRowServices(epoch, media.downloadPage),
      openMediaWindow: media.openMediaWindow,
    },
    redPackets: sessionRedPacketTapServices(),
    calls,
    redPacketSend: sessionRedPacketSend(screen.navigator),
  };
}
