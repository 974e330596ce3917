// What the server prescribes to the client: the server-wide configuration (public, loaded before
// sign-in), the signed-in user's permissions, the per-session configuration and the daily sign-in
// configuration. Each is published in one cell, replaced as a whole; every load is fenced by the
// account session, so a load of an ended session never publishes.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { decodeJson, encodeJson, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import { type JsonMap, kindOf } from "../models/json_coerce";
import type { SignInConfigEntity } from "../models/points_entities";
import { AudioVideo, Config, GlobalConfig } from "../models/server_config_models";
import { UserPermissions } from "../models/user_permissions";
import { type EntityStoreServices, replyData, storedText, TokenFlight } from "./entity_store_services";

export const GLOBAL_CONFIG_KEY = "global_config";
export const USER_PERMISSION_CONFIG_KEY = "#1_user_permission_config";

/** The sign-in HTTP client's two reads; it owns the "#1_sign_in_config" cache itself. */
export interface SignInConfigSource {
  signInConfig(token: AccountSessionToken): Promise<SignInConfigEntity | null>;
  signInConfigByCache(token: AccountSessionToken): Promise<SignInConfigEntity | null>;
}

export class ConfigStore {
  private static _instance: ConfigStore | undefined;

  static get instance(): ConfigStore {
    if (ConfigStore._instance === undefined)
      throw new StateError("ConfigStore is not set up; the session hub creates it");
    return ConfigStore._instance;
  }

  static set instance(store: ConfigStore) {
    ConfigStore._instance = store;
  }

  /** The store, or none before the session hub created it (the screens before sign-in read defaults). */
  static get instanceOrNull(): ConfigStore | null {
    return ConfigStore._instance ?? null;
  }

  readonly config = new Rx<Config | null>(null, "config");
  readonly userPermissions = new Rx<UserPermissions | null>(null, "userPermissions");
  readonly globalConfig = new Rx<GlobalConfig | null>(null, "globalConfig");
  readonly signInConfig = new Rx<SignInConfigEntity | null>(null, "signInConfig");
  private readonly _permissionsCacheLoad = new TokenFlight<void>();
  private readonly _signInCacheLoad = new TokenFlight<void>();

  constructor(
    private readonly services: EntityStoreServices,
    private readonly signIn: SignInConfigSource,
  ) {}

  private accepts(token: AccountSessionToken): boolean {
    return this.services.epoch.accepts(token);
  }

  /** Rethrows while the session is current; an error of an ended session is dropped. */
  private rethrowIfCurrent(error: unknown, token: AccountSessionToken): void {
    if (this.accepts(token)) throw error;
  }

  async loadGlobalConfig(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return;
    const authority = this.services.http.publicAuthority();
    try {
      const response = await this.services.http.get("/system/globalConfig", authority);
      if (!this.accepts(token)) return;
      const data = replyData(response.data);
      if (!isJsonObject(data)) return;
      // Converted before it is cached: a malformed answer must not replace the last good cache.
      const validated = GlobalConfig.fromJson(data);
      await this.services.prefs.setAsync(GLOBAL_CONFIG_KEY, encodeJson(data));
      if (!this.accepts(token)) return;
      this.globalConfig.value = validated;
    } catch (error) {
      this.rethrowIfCurrent(error, token);
    }
  }

  loadGlobalConfigByCache(token: AccountSessionToken): void {
    try {
      if (!this.accepts(token)) return;
      const text = storedText(this.services.prefs.getSync(GLOBAL_CONFIG_KEY), GLOBAL_CONFIG_KEY);
      if (text === null || !this.accepts(token)) return;
      const json = decodeJson(text);
      if (!isJsonObject(json)) throw new TypeError(`${GLOBAL_CONFIG_KEY} holds ${kindOf(json)}, not an object`);
      this.setGlobalConfig(json, token);
    } catch {
      // A damaged cache is ignored; the network load replaces it.
    }
  }

  setGlobalConfig(json: JsonMap, token: AccountSessionToken): void {
    if (this.accepts(token)) this.globalConfig.value = GlobalConfig.fromJson(json);
  }

  async loadUserPermissions(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return;
    const authority = this.services.http.sessionAuthority(token);
    try {
      const response = await this.services.http.get("/system/userPermissions", authority);
      if (!this.accepts(token)) return;
      const data = replyData(response.data);
      if (data === undefined || data === null) return;
      // Validated before it is cached, so the cache only ever holds permissions that convert.
      if (!isJsonObject(data)) throw new TypeError(`userPermissions data is ${kindOf(data)}, not an object`);
      const validated = UserPermissions.fromJson(data);
      await this.services.prefs.setUserScopedAsync(USER_PERMISSION_CONFIG_KEY, encodeJson(data));
      if (!this.accepts(token)) return;
      this.userPermissions.value = validated;
    } catch (error) {
      this.rethrowIfCurrent(error, token);
    }
  }

  loadUserPermissionsByCache(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return Promise.resolve();
    return (
      this._permissionsCacheLoad.joinable(token) ??
      this._permissionsCacheLoad.run(token, () => this._doLoadUserPermissionsByCache(token))
    );
  }

  private async _doLoadUserPermissionsByCache(token: AccountSessionToken): Promise<void> {
    try {
      if (!this.accepts(token)) return;
      await this.services.warmup.waitIfStarted(token, "fixed");
      if (!this.accepts(token)) return;
      const text = storedText(
        this.services.prefs.getUserScopedSync(USER_PERMISSION_CONFIG_KEY),
        USER_PERMISSION_CONFIG_KEY,
      );
      if (text === null || !this.accepts(token)) return;
      const json = decodeJson(text);
      if (!isJsonObject(json))
        throw new TypeError(`${USER_PERMISSION_CONFIG_KEY} holds ${kindOf(json)}, not an object`);
      this.setUserPermissions(json, token);
    } catch {
      // A damaged cache is ignored; the network load replaces it.
    }
  }

  setUserPermissions(json: JsonMap, token: AccountSessionToken): void {
    if (this.accepts(token)) this.userPermissions.value = UserPermissions.fromJson(json);
  }

  async loadConfig(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return;
    const authority = this.services.http.sessionAuthority(token);
    try {
      const response = await this.services.http.get("/system/config", authority);
      if (!this.accepts(token)) return;
      const data = replyData(response.data);
      if (isJsonObject(data)) this.setConfig(data, token);
    } catch (error) {
      this.rethrowIfCurrent(error, token);
    }
  }

  setConfig(json: JsonMap, token: AccountSessionToken): void {
    if (this.accepts(token)) this.config.value = Config.fromJson(json);
  }

  async loadSignInConfig(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return;
    try {
      const result = await this.signIn.signInConfig(token);
      if (this.accepts(token) && result !== null) this.signInConfig.value = result;
    } catch (error) {
      this.rethrowIfCurrent(error, token);
    }
  }

  loadSignInConfigByCache(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return Promise.resolve();
    return (
      this._signInCacheLoad.joinable(token) ??
      this._signInCacheLoad.run(token, () => this._doLoadSignInConfigByCache(token))
    );
  }

  private async _doLoadSignInConfigByCache(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return;
    await this.services.warmup.waitIfStarted(token, "fixed");
    if (!this.accepts(token)) return;
    const result = await this.signIn.signInConfigByCache(token);
    if (this.accepts(token) && result !== null) this.signInConfig.value = result;
  }

  /** Never none: without a published configuration, a call setting whose fields are all none. */
  get audioVideo(): AudioVideo {
    return this.globalConfig.value?.audioVideo ?? new AudioVideo();
  }

  clear(): void {
    this._permissionsCacheLoad.forget();
    this._signInCacheLoad.forget();
    this.config.value = null;
    this.userPermissions.value = null;
    this.globalConfig.value = null;
    this.signInConfig.value = null;
  }
}
