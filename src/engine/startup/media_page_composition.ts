// The media pages over the composed session: the photo, video and media viewers show decrypted copies
// from the media cache through the engine's /media/ URLs; the download page, the video recorder and
// the file picks are the pages the chat pushes; the pinned-messages page asks the server.

import fsp from "node:fs/promises";
import path from "node:path";
import type { Json } from "../../shared/json";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Navigator, PageStateFactory, RouteContext } from "../bridge";
import { writeClipboard } from "../bridge/page_state";
import { chatInfoForwardSource, ForwardEngine } from "../chat/forward_engine";
import { deliverSentCopy, sessionSendTransport, storesChatSeed } from "../chat/send_transport";
import { ChatStore } from "../chatlist/chat_store";
import { AesUtil } from "../cipher/aes_text";
import { ChatMsgDao } from "../db/chat_msg_dao";
import { AppToast } from "../format/toast";
import { isJsonMap } from "../http/http_request";
import { isAllowedRemoteMediaUrl, remoteMediaExists } from "../http/remote_media_probe";
import { S } from "../i18n/l10n";
import type { ChatIngest } from "../ingest/chat_ingest";
import { CommonEventBus } from "../lib/common_event_bus";
import { RecallChatMsgEvent, TopChatMsgChangeEvent } from "../lib/common_events";
import { decodeJson } from "../lib/decode_json";
import { checkPathExistAsync, findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { saveMediaCrossPlatform } from "../media/media_file_processing";
import { hasDesktopOpener, openFolderOf, openWithDesktop } from "../platform/desktop_opener";
import { MediaStaging } from "../platform/media_staging";
import { PermissionHelpers } from "../platform/permission_helpers";
import { ProtectedCountdown } from "../platform/protected_countdown";
import { probeVideoDurationMs, transcodeToMp4 } from "../platform/video_frames";
import { FriendStore } from "../stores/friend_store";
import type { ChatPushedPages } from "../ui/chat/chat_page_services";
import { currentHomeController } from "../ui/home/home_shells";
import { AssetProvider, CustomAssetPickerBuilderDelegate, pickAssets } from "../ui/kit/asset_picker";
import { uprightImageSize } from "../ui/kit/image_crop";
import { cropImageOnPage } from "../ui/kit/image_picker_sheet";
import { KitPictures } from "../ui/kit/kit_pictures";
import { type DownloadFileServices, downloadFilePageFactory } from "../ui/media/download_file_page";
import { mediaPages } from "../ui/media/media_pages";
import { videoRecordPageFactory } from "../ui/media/video_record_page";
import { PinnedMessagesPageState } from "../ui/record/pinned_messages_page";
import type { BuiltPages } from "../ui/routes";
import { sessionChatTargets } from "./chat_targets_composition";
import { mediaViewerActions } from "./media_viewer_actions";

export interface MediaPageScreen {
  registerMedia(filePath: string): Promise<string>;
  requestPlatform(kind: string, args?: Json): Promise<Json>;
  /** The app's data folder (the pick staging lives under it) and its temporary folder. */
  readonly dataFolder: string;
  temporaryDir(): Promise<string>;
  readonly navigator: Navigator;
  /** The session's message ingest, where a forwarded copy lands in its target chat. */
  readonly ingest: ChatIngest;
}

const onRecall = (listener: (messageId: unknown) => void) => {
  const subscription = CommonEventBus.instance.subscribeEvent(RecallChatMsgEvent, (event) =>
    listener(event.message.id),
  );
  return () => void subscription.cancel();
};

const PICK_FILTERS = { image: "image/*", video: "video/*", file: "" } as const;

export function mediaPageComposition(screen: MediaPageScreen): {
  pages: BuiltPages;
  pushed: ChatPushedPages;
  /** The download page of a file row's map. */
  downloadPage(args: Readonly<Record<string, unknown>>): PageStateFactory;
} {
  const epoch = AccountSessionEpoch.instance;
  const staging = new MediaStaging(screen.dataFolder);
  const actions = viewerActions(screen);
  const shared = {
    decrypt: (iv: string, key: string, url: string, cancelToken?: AbortSignal) =>
      findEncryptUrlLocalSavePath(iv, key, url, { cancelToken: cancelToken ?? null }),
    mediaUrl: (file: string) => screen.registerMedia(file),
    checkSavePermission: () => PermissionHelpers.instance.checkSaveMediaPermission(),
    saveToGallery: (file: string, isVideo: boolean) => saveMediaCrossPlatform(file, { isVideo }),
    onRecall,
    locateMessage: actions.locateMessage,
    // A plain remote video plays from its address: https to a public host only.
    isAllowedRemoteUrl: (url: string) => isAllowedRemoteMediaUrl(url),
    remoteExists: (url: string) => (isAllowedRemoteMediaUrl(url) ? remoteMediaExists(url) : Promise.resolve(false)),
  };
  const viewers = mediaPages({
    photoView: shared,
    playVideo: shared,
    mediaView: { ...shared, epoch, forward: actions.forward, openGrid: actions.openGrid },
  });
  const fileServices: DownloadFileServices = {
    checkPathExist: (url) => checkPathExistAsync(url),
    download: (iv, key, url, { cancelToken, saveFileName }) =>
      findEncryptUrlLocalSavePath(iv, key, url, { cancelToken, saveFileName }),
    openFile: (file) => openWithDesktop(file),
    showInFolder: (file) => openFolderOf(file),
    canShowFolders: () => hasDesktopOpener(),
    writeClipboard: (text) => writeClipboard(screen, text),
    onRecall,
    locateMessage: actions.locateMessage,
  };
  const videoRecord = videoRecordPageFactory({
    temporaryDir: () => screen.temporaryDir(),
    countdown: new ProtectedCountdown(),
    saveRecording: async (bytes, target) => {
      const raw = `${target}.webm`;
      await fsp.writeFile(raw, bytes, { mode: 0o600 });
      try {
        await transcodeToMp4(raw, target);
      } finally {
        await fsp.rm(raw, { force: true });
      }
    },
    durationMs: (file) => probeVideoDurationMs(file),
    fileSize: async (file) => (await fsp.stat(file).catch(() => null))?.size ?? null,
    deleteFile: (file) => fsp.rm(file, { force: true }),
    showPermissionDenied: (name) => PermissionHelpers.instance.showPermissionDeniedDialog(name),
    now: () => Date.now(),
  });
  const pinned = {
    capture: () => epoch.capture(),
    accepts: (token: ReturnType<typeof epoch.capture>) => epoch.accepts(token),
    loadPinned: async (chatId: number, token: ReturnType<typeof epoch.capture>) => {
      if (!Number.isSafeInteger(chatId) || chatId <= 0) return null;
      const transport = sessionSendTransport(token);
      const response = await transport.request("GET", "/message/group/top/list", { body: { chatId } });
      const data = isJsonMap(response.data) ? response.data.data : undefined;
      const chatKey = await transport.ensureChatKey();
      if (typeof data !== "string" || chatKey === null) return null;
      const list = decodeJson(AesUtil.decrypt(data, chatKey));
      return Array.isArray(list) ? list.filter(isJsonMap) : null;
    },
    unpin: async (messageId: number, token: ReturnType<typeof epoch.capture>) => {
      if (!Number.isSafeInteger(messageId) || messageId <= 0) throw new RangeError(`no message id: ${messageId}`);
      await sessionSendTransport(token).request("DELETE", `/message/group/cancelTop/${messageId}`);
    },
    onUnpinned: (messageId: number) => CommonEventBus.instance.sendEvent(new TopChatMsgChangeEvent(messageId, true)),
  };
  return {
    pages: {
      ...viewers,
      MessageTopMrgPage: (context: RouteContext) => new PinnedMessagesPageState(context, pinned),
    },
    downloadPage: (args) => (context) => downloadFilePageFactory(fileServices)({ ...context, args }),
    pushed: {
      videoRecord,
      pick: async (kind, max) => {
        const picked = await staging.pick((k, a) => screen.requestPlatform(k, a), PICK_FILTERS[kind], max);
        return picked.map((file) => path.resolve(file));
      },
      pickPictures: async (max) => {
        const delegate = new CustomAssetPickerBuilderDelegate(
          new AssetProvider(max),
          (asset) => asset.type === "image",
        );
        const chosen = await pickAssets(screen.navigator, delegate, {
          pickImages: async (count) =>
            (await staging.pick((k, a) => screen.requestPlatform(k, a), PICK_FILTERS.image, count)).map((file) =>
              path.resolve(file),
            ),
          mediaUrl: (file) => screen.registerMedia(file),
        });
        // The chooser hands over each file as it is, so the original and the picker's own file are one here.
        return chosen?.assets.map((asset) => asset.path) ?? [];
      },
      takePhoto: async () => {
        const s = S.current;
        const labels = { shutter: s.take_photo, cancel: s.cancel };
        const outcome = await staging.capturePhoto((k, a) => screen.requestPlatform(k, a), labels);
        if (outcome.kind === "permissionDenied") PermissionHelpers.instance.showPermissionDeniedDialog("相机");
        return outcome.kind === "picked" ? path.resolve(outcome.filePath) : null;
      },
      cropImage: cropImageOnPage({
        navigator: screen.navigator,
        imageSize: uprightImageSize,
        mediaUrl: (file) => screen.registerMedia(file),
        temporaryDir: () => screen.temporaryDir(),
      }),
    },
  };
}

function viewerActions(screen: MediaPageScreen) {
  const epoch = AccountSessionEpoch.instance;
  return mediaViewerActions({
    navigator: screen.navigator,
    epoch,
    openMessage: async (request) => (await currentHomeController()?.openMessage(request)) ?? "navigationUnavailable",
    targets: sessionChatTargets(),
    toast: (text) => AppToast.show(text),
    forward: (chatInfo, run) => {
      const { source, resolver } = chatInfoForwardSource(chatInfo, () => [], screen.ingest);
      const engine = new ForwardEngine({
        transport: sessionSendTransport(run.sessionToken),
        accepts: (token) => epoch.accepts(token),
        currentUser: () => AppGlobalData.instance.signedInUser(),
        friendNickName: (userId) => FriendStore.instance.findFriend(userId).value?.nickName ?? null,
        deliver: (target, message, token) =>
          deliverSentCopy(ChatStore.instance, screen.ingest, target, message, token, storesChatSeed),
      });
      return engine.run({ ...run, messageResolver: resolver, source });
    },
    chatMedia: async (chatInfo, types, limit) =>
      (await ChatMsgDao.instance.getChatInfoMessagesByCondition(chatInfo, types, limit)).map((m) => m.value),
    encryptedPictureUrl: (url, key, iv) => KitPictures.instance?.encryptedUrl(url, key, iv) ?? null,
  });
}
