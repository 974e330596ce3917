// The entry pages' services over the composed HTTP services and the preference store.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { DeviceMark } from "../account/device_mark";
import type { Navigator } from "../bridge";
import { EnterpriseConfigStore } from "../http/enterprise_config_store";
import { HttpServerUrls } from "../http/http_server_urls";
import { HttpLoginRequests } from "../http/login_requests";
import { HttpRequestAuthority } from "../http/request_authority";
import type { SharePreference } from "../prefs/share_preference";
import type { AutoCreateAccountServices } from "../ui/login/auto_create_account";
import { type EnterpriseLoginServices, enterpriseLoginPageFactory } from "../ui/login/enterprise_login_page";
import { LoginPageState } from "../ui/login/login_page";
import type { AuthenticatedLoginSessionHub, HistoryAccountStore, LoginPageServices } from "../ui/login/login_services";
import type { BuiltPages } from "../ui/routes";
import { LoginShellArgs } from "../ui/splash/splash_page";
import type { HttpServices } from "./http_composition";

export interface EntryCompositionArgs {
  readonly http: HttpServices;
  readonly prefs: SharePreference;
  readonly session: AuthenticatedLoginSessionHub;
  readonly history: HistoryAccountStore;
  /** `ClientSettings.offerRegistrationAndHistory`. */
  readonly offerRegistrationAndHistory: boolean;
  /**
   * Undefined and null mean the same: loginPageServices turns both into null, which tells the
   * login page there is nothing to refresh.
   */
  readonly refreshGlobalConfig?: (() => Promise<void>) | null;
  /** The cached global configuration's `register.autoRegisterLogin`. */
  readonly autoRegisterLoginEnabled?: () => boolean;
}

/**
 * Starts the work without waiting and drops a rejection, so a failed warm-up neither reaches the
 * page nor becomes an unhandled rejection. The callback has to return a promise, since an
 * exception thrown before it does so is not caught here.
 */
function quietly(work: () => Promise<unknown>): void {
  work().catch(() => {});
}

/**
 * One store over the preferences serves both readRecord and prepare, while resolve and commit go
 * through the HTTP side. The page calls them as separate steps: a resolution obtained from resolve
 * is what commit later takes, together with the caller's isCurrent check.
 */
export function enterpriseLoginServices(http: HttpServices, prefs: SharePreference): EnterpriseLoginServices {
  const store = EnterpriseConfigStore.ofPreferences(prefs);
  return {
    readRecord: () => store.readSync(),
    prepare: (args) => store.prepare(args),
    resolve: (intent, cancelToken) => http.enterprise.resolveEnterpriseMsg(intent, { cancelToken }),
    commit: (resolution, isCurrent) => http.enterprise.commitEnterpriseMsg(resolution, isCurrent),
    // Both warm-ups start at once and neither depends on the other, so one failing leaves the
    // other running.
    warmLogin: () => {
      quietly(() => http.loginPublicKeys.warmLoginPublicKey());
      quietly(() => DeviceMark.instance.warm());
    },
  };
}

/**
 * Mostly closures over the composed services, so the page depends on this interface and not on the
 * HTTP classes. The same epoch instance is given to the page and to each login attempt's
 * authority, so both judge against one account session.
 */
export function loginPageServices(args: EntryCompositionArgs): LoginPageServices {
  const { http, prefs } = args;
  const epoch = AccountSessionEpoch.instance;
  return {
    epoch,
    readPreference: (key) => prefs.getSync(key),
    writePreference: (key, value) => prefs.setAsyncStrict(key, value),
    // Does what the enterprise page's warmLogin does and also generates the chat key pair. Nothing
    // is awaited, so the page cannot assume that the keys are ready when this returns.
    warmUp: () => {
      quietly(() => http.loginPublicKeys.warmLoginPublicKey());
      quietly(() => http.chatKeys.genKeyPair());
      quietly(() => DeviceMark.instance.warm());
    },
    refreshGlobalConfig: args.refreshGlobalConfig ?? null,
    autoRegisterLoginEnabled: args.autoRegisterLoginEnabled ?? (() => false),
    history: args.history,
    loginAttemptAuthority: (attempt, account) => HttpLoginRequests.loginAttemptAuthority(attempt, account, epoch),
    encryptPassword: (password, authority) => http.loginPublicKeys.encryptPassword(password, authority),
    login: (authority, encrypted, account) => http.login.login(authority, encrypted, account),
    invalidateLoginPublicKeyForRotation: () => http.loginPublicKeys.invalidateLoginPublicKeyForRotation(),
    // Sent under a public authority built from the account name, not under a signed-in session.
    // The response is dropped, but a failed request still rejects to the caller.
    applyUnban: async (accountName, body) => {
      await http.api.post("/user/applyUnban", HttpRequestAuthority.public(accountName), { data: body });
    },
    credentials: http.credentials,
    setPasswordForAccount: (ref, password) => http.secureStorage.setPasswordForAccount(ref, password),
    deletePasswordForAccount: (ref) => http.secureStorage.deletePasswordForAccount(ref),
    publishCredentials: (bundle) => bundle.publishToGlobal(AppGlobalData.instance),
    // Only raises the two flags on the global data; no friends or groups are loaded here.
    markContactsStale: () => {
      AppGlobalData.instance.friendsNeedRefresh = true;
      AppGlobalData.instance.groupsNeedRefresh = true;
    },
    session: args.session,
    // Read at each call, so a base URL changed after these services were built is picked up.
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    offerRegistrationAndHistory: args.offerRegistrationAndHistory,
    now: () => Date.now(),
  };
}

/** The splash's automatic registration: the login page's services, the register request and the navigator. */
export function autoCreateAccountServices(
  login: LoginPageServices,
  http: HttpServices,
  prefs: SharePreference,
  navigator: Navigator,
): AutoCreateAccountServices {
  // The spread copies the login services as they are now; the members listed after it would win
  // over any of the same name. writePreferenceStrict writes through the same setAsyncStrict call
  // as the login page's writePreference.
  return {
    ...login,
    register: (args) => http.login.register(args),
    writePreferenceStrict: (key, value) => prefs.setAsyncStrict(key, value),
    navigator,
  };
}

/**
 * The entry pages over the composed services. "/login" opened by the splash carries its lease and
 * the automatic registration; opened by a forced logout it carries true.
 */
export function entryPages(login: LoginPageServices, http: HttpServices, prefs: SharePreference): BuiltPages {
  return {
    // A new state is built for each opening, over the shared login services. The test is strictly
    // for true: opening "/login" with no arguments, or with a merely truthy value such as 1, gives
    // signedOutElsewhere false. The enterprise page's factory and its services, in contrast, are
    // built once with this table.
    LoginPage: (context) =>
      new LoginPageState(
        context.screen,
        login,
        context.args instanceof LoginShellArgs
          ? { lease: context.args.lease, autoRegister: context.args.autoRegister }
          : { signedOutElsewhere: context.args === true },
      ),
    EnterpriseLoginPage: enterpriseLoginPageFactory(enterpriseLoginServices(http, prefs)),
  };
}
