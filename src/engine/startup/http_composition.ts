// The HTTP side of the client, built once per process: trust first, then the facade and its token
// recovery, the login requests, the chat-key exchange, the enterprise bootstrap and the token refresh.

import { request } from "undici";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { AccountSlot } from "../account/account_slot";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import { DeviceMark } from "../account/device_mark";
import { decodeHistoryAccountRecordsWorker, SavedLoginAccounts } from "../account/saved_login_accounts";
import { SecureStorageHelper } from "../account/secure_storage";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { ReloginBanNotice } from "../http/auto_relogin";
import { ChatKeyExchange } from "../http/chat_key_exchange";
import type { ClientSettings } from "../http/client_settings";
import { HttpApi } from "../http/http_api";
import { createHttpApiEnterpriseServices, HttpApiEnterprise } from "../http/http_api_enterprise";
import { HttpConstants } from "../http/http_constants";
import { HttpExtraKeys } from "../http/http_request";
import { HttpServerUrls } from "../http/http_server_urls";
import { HttpTrafficLog } from "../http/http_traffic_log";
import { KeepAliveManager } from "../http/keep_alive_manager";
import { LoginPublicKeys } from "../http/login_public_key";
import { HttpLoginRequests } from "../http/login_requests";
import { NetworkManager } from "../http/network_manager";
import { HttpRequestAuthority } from "../http/request_authority";
import type { RealtimeLinkHooks, SessionHubHooks } from "../http/session_link_hooks";
import { HttpTokenRecovery } from "../http/token_recovery";
import { TokenRefreshManager } from "../http/token_refresh_manager";
import { productionRefreshServices, refreshUserToken } from "../http/token_refresh_request";
import { createTrustedAgent, installHttpTrust } from "../http/trusted_roots";
import { Constants } from "../i18n/server_language";
import { StateError } from "../lib/errors";
import type { AppLifecycleObserver } from "../platform/app_lifecycle";
import { AppLocale } from "../platform/app_locale";
import { BuildFlavor } from "../platform/build_flavor";
import { PolledConnectivity } from "../platform/connectivity";
import type { SecureFileStore } from "../platform/secure_file_store";
import { SessionHelpers } from "../platform/session_helpers";
import type { SharePreference } from "../prefs/share_preference";
import { sentryGate } from "../reporting/sentry_gate";
import { DEBUG_MODEL_KEY } from "../ui/kit/debug_switch";
import { publishHttpServices } from "./process_services";

/** What the HTTP side needs of the session hub, its realtime link and the pending ban notice. */
export interface SessionComponents {
  readonly hub: SessionHubHooks;
  readonly link: RealtimeLinkHooks;
  readonly rememberBanNotice: (notice: ReloginBanNotice) => void;
}

/**
 * Before the session is composed nobody is signed in: the hub never exited, no link is open (closing
 * one is done at once, so a proactive refresh may go ahead) and a ban notice has no screen to reach.
 */
const BEFORE_SESSION: SessionComponents = {
  hub: {
    hasExited: () => false,
    showDuplicateLoginToastOnce: () => {},
    exit: () => {},
  },
  link: {
    noteExternalWsReconnectHandoff: () => {},
    close: async () => {},
    closeFor: async () => true,
    connect: async () => {},
    reconnect: () => {},
  },
  rememberBanNotice: () => {},
};

export interface HttpCompositionArgs {
  readonly settings: ClientSettings;
  /** The process's preference store (`SharePreference.instance`, which the device mark and user key read too). */
  readonly prefs: SharePreference;
  readonly slot: AccountSlot;
  /** The secure store of passwords, keys and the credential record (`openSecureStore`). */
  readonly secureStore: SecureFileStore;
  /** The one toast of the client. */
  readonly toast: (text: string) => void;
  /** The app lifecycle the token refresh observes once the session starts it. */
  readonly lifecycle: {
    addObserver(observer: AppLifecycleObserver): void;
    removeObserver(observer: AppLifecycleObserver): void;
  };
  /** Opens the debug switch sheet (the hidden entry of the session helpers); none without a screen. */
  readonly openDebugSwitch?: () => void;
}

export interface HttpServices {
  readonly api: HttpApi;
  readonly recovery: HttpTokenRecovery;
  readonly loginPublicKeys: LoginPublicKeys;
  readonly login: HttpLoginRequests;
  readonly credentials: SessionCredentialStore;
  readonly secureStorage: SecureStorageHelper;
  readonly chatKeys: ChatKeyExchange;
  readonly enterprise: HttpApiEnterprise;
  /** Created here; the signed-in session calls `init()`. */
  readonly tokenRefresh: TokenRefreshManager;
  /** The platform's connectivity, shared by the network monitor and the realtime link. */
  readonly connectivity: PolledConnectivity;
  /** Created here; the signed-in session starts them. */
  readonly network: NetworkManager;
  readonly keepAlive: KeepAliveManager;
  /** Joins the session hub and its link once start-up composed them. */
  attachSession(components: SessionComponents): void;
  /** Stops the token refresh, ends every waiting recovery and closes the connection pool. */
  dispose(): Promise<void>;
}

/**
 * Builds the process-wide HTTP services and publishes each as its `instance`. The trusted roots are
 * installed before the first connection pool exists, and the facade is published before the bootstrap
 * runs, since its commit resets the facade's lanes.
 */
export async function createHttpServices(args: HttpCompositionArgs): Promise<HttpServices> {
  const { settings, prefs, toast } = args;
  HttpConstants.bootstrapEndpoints = settings.bootstrapEndpoints;
  await installHttpTrust(settings);
  const dispatcher = createTrustedAgent();

  const epoch = AccountSessionEpoch.instance;
  const global = AppGlobalData.instance;
  let session = BEFORE_SESSION;
  const hub: SessionHubHooks = {
    hasExited: () => session.hub.hasExited(),
    showDuplicateLoginToastOnce: (text) => session.hub.showDuplicateLoginToastOnce(text),
    exit: (options) => session.hub.exit(options),
  };
  const link: RealtimeLinkHooks = {
    noteExternalWsReconnectHandoff: (windowMs) => session.link.noteExternalWsReconnectHandoff(windowMs),
    close: () => session.link.close(),
    closeFor: (authority) => session.link.closeFor(authority),
    connect: (url, authority) => session.link.connect(url, authority),
    reconnect: () => session.link.reconnect(),
  };
  const credentials = SessionCredentialStore.ofPreferences(prefs);
  const secureStore = args.secureStore;
  const secureStorage = new SecureStorageHelper(secureStore, prefs);
  const getDeviceMark = () => DeviceMark.instance.get();
  const serverLanguage = () => Constants.serverLanguageCode(AppLocale.current());

  const api: HttpApi = new HttpApi({
    dispatcher,
    getDeviceMark,
    serverLanguage,
    toast,
    readPreferenceSync: (key) => prefs.getSync(key),
    currentAccessToken: () => global.accessToken,
    requireMatchingActiveSession: (accessToken, options) =>
      credentials.requireMatchingActiveSession(accessToken, options),
    currentUserKey,
    sessionEpoch: epoch,
    // The recovery below is built with the facade's post; each reaches the other through a closure.
    handleUnauthorized: (context) => recovery.handleUnauthorized(context),
    // The developer's console shows the traffic of a debug build run in debug mode, redacted.
    trafficLog:
      BuildFlavor.debugBuild && prefs.getSync(DEBUG_MODEL_KEY) === true
        ? new HttpTrafficLog((text) => process.stdout.write(text))
        : undefined,
  });

  const loginPublicKeys = new LoginPublicKeys({
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    enterpriseScope: () => SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => prefs.getSync(key)),
    requestPublicKey: async () => {
      const response = await api.get("/getPublicKey", HttpApi.publicAuthority(), {
        channel: "login",
        options: { extra: { [HttpExtraKeys.silentUserToast]: true } },
      });
      return response.data;
    },
    preferences: prefs,
  });
  const encryptPassword = (password: string, authority: HttpRequestAuthority) =>
    loginPublicKeys.encryptPassword(password, authority);
  const invalidateLoginPublicKeyForRotation = () => loginPublicKeys.invalidateLoginPublicKeyForRotation();

  const recovery: HttpTokenRecovery = new HttpTokenRecovery({
    post: (requestPath, authority, postArgs) => api.post(requestPath, authority, postArgs),
    getDeviceMark,
    encryptPassword,
    invalidateLoginPublicKeyForRotation,
    credentials,
    getPasswordForAccount: (ref) => secureStorage.getPasswordForAccount(ref),
    publishCredential: (bundle) => bundle.publishToGlobal(global),
    rememberBanNotice: (notice) => session.rememberBanNotice(notice),
    hub,
    link,
    toast,
    logout: () => SessionHelpers.instance.logout(),
  });

  const chatKeys = new ChatKeyExchange({
    secureStorage,
    secureStore,
    postSecretKey: async (authority, body, sent) => {
      if (!(authority instanceof HttpRequestAuthority)) {
        throw new StateError("the chat key is requested with an HTTP request authority");
      }
      return (await api.post("/getSecretKey", authority, { data: body, options: { onSent: sent } })).data;
    },
    currentUserKey,
  });

  const login = new HttpLoginRequests({
    api,
    epoch,
    getDeviceMark,
    genKeyPair: () => chatKeys.genKeyPair(),
    encryptPassword,
    invalidateLoginPublicKeyForRotation,
    onLoginSucceeded: () => recovery.clearAfterLogin(),
  });

  const savedAccounts = new SavedLoginAccounts({
    prefs,
    passwords: secureStorage,
    decodeOffThread: decodeHistoryAccountRecordsWorker,
  });

  const enterprise = new HttpApiEnterprise(
    createHttpApiEnterpriseServices({
      prefs,
      settings,
      serverLanguage,
      ensureSentryDsn: (dsn) => sentryGate.ensureSentryDsn(dsn),
    }),
  );

  const refreshDependencies = { api, credentials, epoch, currentUserKey, globalTokens: global };
  const tokenRefresh = new TokenRefreshManager({
    recovery,
    epoch,
    signedInUserId: () => global.userInfo?.id ?? null,
    accessExpiresAtMs: () => (global.accessExpiresAtMs > 0 ? global.accessExpiresAtMs : null),
    currentUserKey,
    readActiveCredential: () => credentials.readSync(),
    sessionAuthority: (accessToken, sessionToken, userKey, generation) =>
      api.sessionAuthority(accessToken, sessionToken, userKey, generation),
    getDeviceMark,
    refreshToken: (authority, deviceMark, refreshToken, sessionToken) =>
      refreshUserToken(
        productionRefreshServices(refreshDependencies, authority),
        authority,
        deviceMark,
        refreshToken,
        sessionToken,
      ),
    hubHasExited: hub.hasExited,
    link,
    lifecycle: args.lifecycle,
  });

  // The signed-in session starts the monitor and the keep-alive service.
  const connectivity = new PolledConnectivity();
  connectivity.start();
  const sessionHelpers = new SessionHelpers({
    clearChatKeyCache: () => secureStorage.clearChatKeyCache(),
    exitApp: () => hub.exit({}),
    openDebugSwitch: () => args.openDebugSwitch?.(),
    hasConnectivity: async () => !(await connectivity.check()).includes("none"),
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    probeUrl: `https://${settings.networkProbeHosts[0] ?? "localhost"}/`,
    get: async (url, connectTimeoutMs) => {
      const agent = createTrustedAgent({ connectTimeoutMs });
      try {
        const answer = await request(url, { method: "GET", dispatcher: agent, headersTimeout: connectTimeoutMs });
        await answer.body.dump();
      } finally {
        await agent.close();
      }
    },
  });
  const network = new NetworkManager({
    connectivity,
    probeHosts: settings.networkProbeHosts,
    lifecycle: args.lifecycle,
  });
  const keepAlive = new KeepAliveManager({ prefs });
  publishHttpServices({
    api,
    recovery,
    loginPublicKeys,
    login,
    secureStorage,
    savedAccounts,
    chatKeys,
    enterprise,
    tokenRefresh,
    sessionHelpers,
    network,
    keepAlive,
  });

  return {
    api,
    recovery,
    loginPublicKeys,
    login,
    credentials,
    secureStorage,
    chatKeys,
    enterprise,
    tokenRefresh,
    connectivity,
    network,
    keepAlive,
    attachSession: (components) => {
      session = components;
    },
    dispose: async () => {
      network.dispose();
      connectivity.stop();
      tokenRefresh.dispose();
      recovery.abortTokenRecoveryOnExit();
      await dispatcher.close();
    },
  };
}
