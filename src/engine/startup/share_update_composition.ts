// Shares from other apps and the update check, joined to the session: both wait for a ready session,
// and a logout hands a waiting share back to staging.

import path from "node:path";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AccountSlot } from "../account/account_slot";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { Bridge } from "../bridge";
import {
  deliverSentCopy,
  postChatMessage,
  sessionMediaUpload,
  sessionSendTransport,
  storesChatSeed,
} from "../chat/send_transport";
import { ChatAddress } from "../chatlist/chat_address";
import { ChatStore } from "../chatlist/chat_store";
import { AppToast } from "../format/toast";
import { HttpApi } from "../http/http_api";
import { HttpServerUrls } from "../http/http_server_urls";
import { downloadPackage } from "../http/package_download";
import type { HttpRequestAuthority } from "../http/request_authority";
import { S } from "../i18n/l10n";
import type { ChatIngest } from "../ingest/chat_ingest";
import { StateError } from "../lib/errors";
import { FileProcessor } from "../media/media_file_processing";
import { associateSelfSentLocal, rememberSelfSentLocal } from "../media/self_sent_media";
import { openFolderOf, openHttpsUrl } from "../platform/desktop_opener";
import { readVersionName } from "../platform/package_info";
import { SessionHelpers } from "../platform/session_helpers";
import { LinuxShareHost } from "../platform/share_host";
import { ShareIntakeChannel } from "../platform/share_intake_channel";
import { ShareStagingStore } from "../platform/share_staging_store";
import type { SharePreference } from "../prefs/share_preference";
import type { App } from "../session/app";
import { ConfigStore } from "../stores/config_store";
import { currentHomeController } from "../ui/home/home_shells";
import { ChatTargetChooserState } from "../ui/kit/chat_target_chooser";
import { uprightImageSize } from "../ui/kit/image_crop";
import { cropImageOnPage } from "../ui/kit/image_picker_sheet";
import { shareMediaDescription } from "../ui/message_row/description_dialog";
import { ShareFlow, type ShareFlowServices } from "../ui/share/share_flow";
import { ShareIntakeService } from "../ui/share/share_intake_service";
import { AppUpdateTool } from "../ui/update/app_update_tool";
import { sessionChatTargets } from "./chat_targets_composition";
import { publishShareAndUpdate } from "./process_services";
import type { CallsAndMeetings } from "./rtc_composition";

/**
 * What the composition hands back: the share intake, the update tool and one way to end them. Its
 * `dispose` reaches the share host alone.
 */
export interface ShareAndUpdate {
  readonly shares: ShareIntakeService;
  readonly updates: AppUpdateTool;
  dispose(): void;
}

/** Starts the share host and builds the update tool, both published as `instance`, then takes in what the host holds. */
export async function composeShareAndUpdate(args: {
  /**
   * Three things live under this folder: the share host, the staging store and the update's
   * `downloads` folder.
   */
  readonly applicationSupportRoot: string;
  readonly bridge: Bridge;
  readonly prefs: SharePreference;
  /**
   * A getter, so the app is looked up afresh at each readiness snapshot instead of being fixed at
   * composition.
   */
  readonly app: () => App;
  /** The session's message intake: a shared message enters its conversation as a received one would. */
  readonly ingest: () => ChatIngest;
  /** A share waits while a call or a meeting runs. */
  readonly calls: CallsAndMeetings["shareGate"];
}): Promise<ShareAndUpdate> {
  const { bridge, applicationSupportRoot } = args;
  // The host comes first because the staging store and the intake service both take its
  // `inboxRoot`. If `start` rejects, the whole composition rejects and nothing is published.
  const host = new LinuxShareHost(applicationSupportRoot);
  await host.start();
  const shares = new ShareIntakeService({
    channel: new ShareIntakeChannel(host),
    staging: new ShareStagingStore(applicationSupportRoot, host.inboxRoot),
    inboxRoot: host.inboxRoot,
    epoch: AccountSessionEpoch.instance,
    lifecycle: bridge.lifecycle,
    screen: bridge.screen,
    // Each call takes a new snapshot of live state, so its fields belong to one moment and should
    // not be kept for later. With no home controller, `homeHasMessageTab` falls back to false and
    // `homeControllerRegistered` is false too. A signed-in session can thus still show an unready
    // home.
    captureReadiness: () => ({
      signedIn: args.app().signedIn.value,
      chatListLoaded: ChatStore.instance.chatListLoaded.value,
      currentRoute: bridge.navigator.currentRoute?.name ?? null,
      homeControllerRegistered: currentHomeController() !== null,
      homeHasMessageTab: currentHomeController()?.items.value.some((item) => item.pageRoute === "/message") ?? false,
      hasAnyChatData: ChatStore.instance.chats.length > 0,
      messagePermissionsKnown: ConfigStore.instance.userPermissions.value !== null,
    }),
    flow: new ShareFlow(shareFlowServices(bridge, args.ingest, args.calls)),
    // The frame is requested after the callback is registered, so an idle screen also gets a frame
    // for the callback to follow.
    afterFirstFrame: (callback) => {
      bridge.frameScheduler.addPostFrameCallback(callback);
      bridge.frameScheduler.scheduleFrame();
    },
    onCallOrMeetingChange: (listener) => args.calls.onChange(listener),
  });

  const updates = new AppUpdateTool({
    epoch: AccountSessionEpoch.instance,
    // The access token and the user key are read when a request is made, so a check after a change
    // of account does not carry values from composition time. A missing access token becomes an
    // empty string.
    sessionAuthority: (token) =>
      HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, currentUserKey()),
    baseUrl: () => HttpServerUrls.apiBaseUrl,
    // The scope is worked out from the preferences at each call, through their synchronous read.
    enterpriseScope: () =>
      SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => args.prefs.getSync(key)),
    post: (url, authority, body) => postToApiServer(url, authority, body),
    // The version is read at each call, while the build number is fixed at "1", so versions differ
    // only in their name.
    packageInfo: async () => ({ version: await readVersionName(), buildNumber: "1" }),
    screen: bridge.screen,
    downloadsDir: async () => path.join(applicationSupportRoot, "downloads"),
    download: (url, savePath, onProgress, signal) => downloadPackage(url, savePath, onProgress, signal),
    openPackageFolder: (file) => openFolderOf(file),
    openUrl: (url) => openHttpsUrl(url),
  });
  // Published before `bootstrap`, so that whatever the intake sets going already finds both
  // instances in place.
  publishShareAndUpdate(shares, updates);
  shares.bootstrap();

  return {
    shares,
    updates,
    dispose: () => host.stop(),
  };
}

/** The update check posts to an absolute URL; only one on the API server goes through the facade. */
async function postToApiServer(
  url: string,
  authority: HttpRequestAuthority,
  body: Record<string, unknown>,
): Promise<{ statusCode: number; data: unknown }> {
  // Trailing slashes are cut so that exactly one slash separates base and path: a base ending in
  // `/api//` is compared as `/api` plus `/`.
  const base = HttpServerUrls.apiBaseUrl.replace(/\/+$/, "");
  // An empty base needs its own test, since the prefix would then be a bare `/` and match any
  // rooted path. The slash after the base keeps out a longer name with the same beginning: base
  // `/api` does not accept `/api2/check`.
  if (base === "" || !url.startsWith(`${base}/`)) throw new StateError("the update check goes to the API server only");
  // The cut leaves the path's leading slash: with a base of 20 characters, the path starts at
  // index 20, which is the slash the check above matched.
  const response = await HttpApi.instance.post(url.slice(base.length), authority, { data: body, channel: "silent" });
  return { statusCode: response.statusCode, data: response.data };
}

/** The share flow over the session: the chooser, the caption dialog, the media upload and the send request. */
function shareFlowServices(
  bridge: Bridge,
  ingest: () => ChatIngest,
  calls: CallsAndMeetings["shareGate"],
): ShareFlowServices {
  // The chooser, the flow and the send check below share this one epoch, so they judge a session
  // token by the same state.
  const epoch = AccountSessionEpoch.instance;
  return {
    epoch,
    screen: bridge.screen,
    callIsIdle: () => calls.callIsIdle(),
    meetingIsActive: () => calls.meetingIsActive(),
    homeControllerRegistered: () => currentHomeController() !== null,
    // Resolves to null when the chooser gives no result or an empty list, which the flow gets as
    // no target. The chooser is single-select, so taking the first entry loses nothing. The cast
    // on `type` is not checked at run time.
    pickTarget: async (token) => {
      const targets = await ChatTargetChooserState.show(bridge.navigator, {
        epoch,
        sessionToken: token,
        source: sessionChatTargets(),
        isSingleSelect: true,
        confirmText: S.current.send,
        // An empty choice is answered with a toast and false; one or more chosen targets give
        // true.
        onConfirm: (chosen) => {
          if (chosen.length === 0) AppToast.show(S.current.share_pick_target_first);
          return chosen.length > 0;
        },
      });
      const first = targets?.[0];
      return first === undefined ? null : { type: first.type as "PRIVATE" | "GROUP", targetId: first.targetId };
    },
    confirmMedia: shareMediaDescription(bridge.navigator, {
      toast: (text) => AppToast.show(text),
      // A file that cannot be registered gives a null preview, so the dialog gets no rejection
      // from here. The cropper's `mediaUrl` below does let the failure through.
      previewUrl: (filePath) => bridge.registerMedia(filePath).catch(() => null),
      cropImage: cropImageOnPage({
        navigator: bridge.navigator,
        imageSize: uprightImageSize,
        mediaUrl: (file) => bridge.registerMedia(file),
        temporaryDir: () => AccountSlot.instance.temporaryDir(),
      }),
    }),
    extractVideoFrame: (file) => FileProcessor.extractVideoFrame(file),
    createTempDir: () => SessionHelpers.instance.createTempDir(),
    // The upload is bound to the token the flow passes in, not to whichever session is current
    // when it runs.
    uploadFile: (token, file, message) => sessionMediaUpload(token)(file, message),
    // The plain link from URL to local file is made before the wait, so it is already there while
    // the association with `iv` and `key` is pending, and stays if that one rejects.
    rememberSelfSentLocal: async (url, localPath, iv, key) => {
      rememberSelfSentLocal(url, localPath);
      await associateSelfSentLocal(url, localPath, iv, key);
    },
    // Without user info the id is 0, so the flow always gets a number.
    currentUserId: () => AppGlobalData.instance.userInfo?.id ?? 0,
    // Posts the message first and hands the stored copy to the chat store and the ingest only once
    // the post has succeeded. A failed post rejects to the flow and leaves no local copy behind.
    sendMessage: async (target, message, token) => {
      // Asks the epoch again at each call, so the answer can turn false while the post is still
      // under way.
      const accepts = () => epoch.accepts(token);
      const stored = await postChatMessage(sessionSendTransport(token), accepts, target.type, message).catch(
        (error: unknown) => {
          // The case is recognised by its exact message text, so a change of that text where it is
          // thrown would drop the toast. The error goes on to the caller either way.
          if (error instanceof StateError && error.message === "chatKey not ready") AppToast.show(S.current.hint);
          throw error;
        },
      );
      deliverSentCopy(
        ChatStore.instance,
        ingest(),
        new ChatAddress(target.type, target.targetId),
        stored,
        token,
        storesChatSeed,
      );
    },
  };
}
