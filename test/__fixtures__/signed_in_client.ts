// A client installation signed in to a reference server over TLS with the composed HTTP services, as
// the login page leaves it: the credential committed, the user and the account key published.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { ReferenceServer } from "../../server/reference_server";
import { AccountSessionEpoch, type AccountSessionToken } from "../../src/engine/account/account_session_epoch";
import { AccountSlot } from "../../src/engine/account/account_slot";
import { AccountStorageKey } from "../../src/engine/account/account_storage_key";
import { AppGlobalData } from "../../src/engine/account/app_global_data";
import {
  AuthenticatedLoginIdentitySnapshot,
  authenticatedLoginCredentialJson,
  type CredentialBundle,
} from "../../src/engine/account/credential_bundle";
import { DeviceMark } from "../../src/engine/account/device_mark";
import { SessionCredentialStore } from "../../src/engine/account/session_credential_store";
import { type ClientSettings, DEFAULT_CLIENT_SETTINGS } from "../../src/engine/http/client_settings";
import { DERizazo } from "../../src/engine/http/derizazo";
import { EnterpriseConfigStore } from "../../src/engine/http/enterprise_config_store";
import { HttpApi } from "../../src/engine/http/http_api";
import { isJsonMap } from "../../src/engine/http/http_request";
import { HttpServerUrls } from "../../src/engine/http/http_server_urls";
import { HttpLoginRequests } from "../../src/engine/http/login_requests";
import { LoginInfoEntity, UserEntity } from "../../src/engine/models/account_entities";
import { AppLifecycle } from "../../src/engine/platform/app_lifecycle";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { SharePreference } from "../../src/engine/prefs/share_preference";
import { createHttpServices, type HttpServices } from "../../src/engine/startup/http_composition";
import { openSecureStore } from "../../src/engine/startup/secure_store_composition";

export interface ClientInstallation {
  readonly folder: string;
  readonly prefs: SharePreference;
  readonly services: HttpServices;
  /** Every toast, from the facade and from `DERizazo.toast`, in order. */
  readonly toasts: string[];
  close(): Promise<void>;
}

/** A fresh installation in its own folder under `root`: preference store and HTTP services. */
export async function installClient(
  root: string,
  server: ReferenceServer,
  overrides: Partial<ClientSettings> = {},
): Promise<ClientInstallation> {
  const folder = mkdtempSync(join(root, "client-"));
  const slot = new AccountSlot(null, folderPathProvider(folder));
  const prefs = await SharePreference.open(slot, (template, options) =>
    AppGlobalData.instance.userScopedKey(template, options),
  );
  EnterpriseConfigStore.installPreferenceDecoder(prefs);
  DeviceMark.instance = new DeviceMark();
  const toasts: string[] = [];
  DERizazo.showToastOnScreen = ({ text }) => toasts.push(text);
  const secureStore = await openSecureStore(slot, prefs, null);
  const services = await createHttpServices({
    settings: {
      ...DEFAULT_CLIENT_SETTINGS,
      extraRootCertFile: server.rootCertPath,
      bootstrapEndpoints: [`${server.baseUrl}/jeecg-boot/mainApi/testApi`],
      bootstrapSigningKey: DEFAULT_CLIENT_SETTINGS.bootstrapSigningKey,
      networkProbeHosts: DEFAULT_CLIENT_SETTINGS.networkProbeHosts,
      ...overrides,
    },
    prefs,
    slot,
    secureStore,
    toast: (text) => DERizazo.toast(text),
    lifecycle: new AppLifecycle(),
  });
  return {
    folder,
    prefs,
    services,
    toasts,
    async close() {
      DERizazo.showToastOnScreen = null;
      await services.dispose();
      await prefs.close();
    },
  };
}

/** What the login page does: encrypt under the login key, log in, commit and publish the session. */
export async function signIn(
  installation: Pick<ClientInstallation, "prefs" | "services">,
  userName: string,
  password: string,
): Promise<CredentialBundle> {
  const { prefs, services } = installation;
  const epoch = AccountSessionEpoch.instance;
  const attempt = epoch.beginLoginAttempt();
  try {
    const authority = HttpLoginRequests.loginAttemptAuthority(attempt, undefined, epoch);
    const encrypted = await services.loginPublicKeys.encryptPassword(password, authority);
    const body = await services.login.login(authority, encrypted, userName);
    const data = isJsonMap(body) && isJsonMap(body.data) ? body.data : {};
    const info = LoginInfoEntity.fromJson(data);
    const identity = AuthenticatedLoginIdentitySnapshot.tryParse(data);
    if (identity === null) throw new Error("login answer without the user's identity");
    const now = Date.now();
    const bundle = await services.credentials.commitAuthenticatedLogin({
      accessExpiresAtMs: now + info.accessTokenExpiresIn * 1000,
      accountName: userName,
      enterpriseScope: SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => prefs.getSync(key)),
      identityUserId: identity.id,
      identityCreatedTime: identity.createdTime,
      identityUserName: identity.userName,
      loginInfo: authenticatedLoginCredentialJson(data),
      refreshExpiresAtMs: now + info.refreshTokenExpiresIn * 1000,
      sourceStillCurrent: () => epoch.acceptsLoginAttempt(attempt),
    });
    await services.secureStorage.setPasswordForAccount(bundle.accountRef, password);
    bundle.publishToGlobal(AppGlobalData.instance);
    AppGlobalData.instance.publishUserInfo(UserEntity.fromJson(identity.userInfo));
    epoch.completeLoginAttempt(attempt);
    return bundle;
  } catch (error) {
    epoch.failLoginAttempt(attempt);
    throw error;
  }
}

export interface SignedInClient extends ClientInstallation {
  readonly userId: number;
  readonly userKey: string;
  /** A token of the current session, as a screen captures it. */
  token(): AccountSessionToken;
  /** Ends the session as a logout does: the epoch moves on and nobody is published. */
  signOut(): void;
  /** The next answer of this verb reaches its caller only after a logout. */
  signOutBeforeNextAnswer(verb: "get" | "post" | "put" | "delete"): void;
  /** The next answer of this verb waits for the returned release before it reaches its caller. */
  holdNextAnswer(verb: "get" | "post" | "put" | "delete"): () => void;
  /** Runs `action` while the API address points at a port where nothing listens. */
  unreachable<T>(action: () => Promise<T>): Promise<T>;
}

/** Bootstraps the "demo" enterprise and signs `userName` in, publishing the account key as the session hub does. */
export async function signedInClient(
  root: string,
  server: ReferenceServer,
  userName: string,
  password: string,
): Promise<SignedInClient> {
  const installation = await installClient(root, server);
  await installation.services.enterprise.getEnterpriseMsg("demo", () => true);
  const bundle = await signIn(installation, userName, password);
  const userId = bundle.identityUserId!;
  const key = AccountStorageKey.fromIdentity("demo", userId);
  AppGlobalData.instance.publishedAccountStorageKey = key;
  const signOut = () => {
    AccountSessionEpoch.instance.completeSessionShutdown(AccountSessionEpoch.instance.beginSessionShutdown());
    AppGlobalData.instance.publishUserInfo(null);
  };
  return {
    ...installation,
    userId,
    userKey: key.value,
    token: () => AccountSessionEpoch.instance.capture(),
    signOut,
    signOutBeforeNextAnswer(verb) {
      const original = HttpApi.prototype[verb] as (...args: unknown[]) => Promise<unknown>;
      const spy = vi.spyOn(HttpApi.prototype, verb).mockImplementation(async function (
        this: HttpApi,
        ...args: unknown[]
      ) {
        spy.mockRestore();
        const answer = await original.apply(this, args);
        signOut();
        return answer as never;
      });
    },
    holdNextAnswer(verb) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const original = HttpApi.prototype[verb] as (...args: unknown[]) => Promise<unknown>;
      const spy = vi.spyOn(HttpApi.prototype, verb).mockImplementation(async function (
        this: HttpApi,
        ...args: unknown[]
      ) {
        spy.mockRestore();
        const answer = await original.apply(this, args);
        await released;
        return answer as never;
      });
      return release;
    },
    async unreachable(action) {
      const live = HttpServerUrls.apiBaseUrl;
      HttpServerUrls.apiBaseUrl = "https://127.0.0.1:9";
      try {
        return await action();
      } finally {
        HttpServerUrls.apiBaseUrl = live;
      }
    },
  };
}
