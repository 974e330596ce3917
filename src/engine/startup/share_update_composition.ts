// Shares from other apps and the update check, joined to the session: both wait for a ready session,
// and a logout hands a waiting share back to staging.

import path from "node:path";
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { Bridge } from "../bridge";
import { ChatStore } from "../chatlist/chat_store";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import { HttpServerUrls } from "../http/http_server_urls";
import { downloadPackage } from "../http/package_download";
import type { HttpRequestAuthority } from "../http/request_authority";
import { StateError } from "../lib/errors";
import { openFolderOf, openHttpsUrl } from "../platform/desktop_opener";
import { readVersionName } from "../platform/package_info";
import { LinuxShareHost } from "../platform/share_host";
import { ShareIntakeChannel } from "../platform/share_intake_channel";
import { ShareStagingStore } from "../platform/share_staging_store";
import type { SharePreference } from "../prefs/share_preference";
import type { App } from "../session/app";
import { ConfigStore } from "../stores/config_store";
import { type ShareFlowRunner, ShareIntakeService } from "../ui/share/share_intake_service";
import { AppUpdateTool } from "../ui/update/app_update_tool";

/**
 * The share flow needs the chat-target chooser, the home screen and the send path, which are not
 * composed yet: until they are, the readiness gate never opens (no home controller) and a share
 * waits in staging. Should it run anyway, it says why it cannot go on.
 */
const SHARE_FLOW_PENDING: ShareFlowRunner = {
  run: async () => {
    throw new StateError("the share flow has no chat-target chooser and send path yet");
  },
};

export interface ShareAndUpdate {
  readonly shares: ShareIntakeService;
  readonly updates: AppUpdateTool;
  /** What a ready session starts: pending shares, then the automatic update check. */
  onSessionReady(token: AccountSessionToken, isCurrent: () => boolean): Promise<void>;
  dispose(): void;
}

/** Starts the share host, takes in what it holds, and builds the update tool; both published as `instance`. */
export async function composeShareAndUpdate(args: {
  readonly applicationSupportRoot: string;
  readonly bridge: Bridge;
  readonly prefs: SharePreference;
  readonly app: () => App;
}): Promise<ShareAndUpdate> {
  const { bridge, applicationSupportRoot } = args;
  const host = new LinuxShareHost(applicationSupportRoot);
  await host.start();
  const shares = new ShareIntakeService({
    channel: new ShareIntakeChannel(host),
    staging: new ShareStagingStore(applicationSupportRoot, host.inboxRoot),
    inboxRoot: host.inboxRoot,
    epoch: AccountSessionEpoch.instance,
    lifecycle: bridge.lifecycle,
    screen: bridge.screen,
    captureReadiness: () => ({
      signedIn: args.app().signedIn.value,
      chatListLoaded: ChatStore.instance.chatListLoaded.value,
      currentRoute: bridge.navigator.currentRoute?.name ?? null,
      homeControllerRegistered: false,
      homeHasMessageTab: false,
      hasAnyChatData: ChatStore.instance.chats.length > 0,
      messagePermissionsKnown: ConfigStore.instance.userPermissions.value !== null,
    }),
    flow: SHARE_FLOW_PENDING,
    afterFirstFrame: (callback) => {
      bridge.frameScheduler.addPostFrameCallback(callback);
      bridge.frameScheduler.scheduleFrame();
    },
    onCallOrMeetingChange: () => {},
  });
  ShareIntakeService.instance = shares;
  shares.bootstrap();

  const updates = new AppUpdateTool({
    epoch: AccountSessionEpoch.instance,
    sessionAuthority: (token) =>
      HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, DERizazo.getCurrentUserKey()),
    baseUrl: () => HttpServerUrls.apiBaseUrl,
    enterpriseScope: () =>
      SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => args.prefs.getSync(key)),
    post: (url, authority, body) => postToApiServer(url, authority, body),
    packageInfo: async () => ({ version: await readVersionName(), buildNumber: "1" }),
    screen: bridge.screen,
    downloadsDir: async () => path.join(applicationSupportRoot, "downloads"),
    download: (url, savePath, onProgress, signal) => downloadPackage(url, savePath, onProgress, signal),
    openPackageFolder: (file) => openFolderOf(file),
    openUrl: (url) => openHttpsUrl(url),
  });
  AppUpdateTool.instance = updates;

  return {
    shares,
    updates,
    onSessionReady: async (token, isCurrent) => {
      await Promise.all([shares.onSessionReady(token), updates.runAutomaticCheckAfterHomeUsable(isCurrent)]);
    },
    dispose: () => host.stop(),
  };
}

/** The update check posts to an absolute URL; only one on the API server goes through the facade. */
async function postToApiServer(
  url: string,
  authority: HttpRequestAuthority,
  body: Record<string, unknown>,
): Promise<{ statusCode: number; data: unknown }> {
  const base = HttpServerUrls.apiBaseUrl.replace(/\/+$/, "");
  if (base === "" || !url.startsWith(`${base}/`)) throw new StateError("the update check goes to the API server only");
  const response = await HttpApi.instance.post(url.slice(base.length), authority, { data: body, channel: "silent" });
  return { statusCode: response.statusCode, data: response.data };
}
