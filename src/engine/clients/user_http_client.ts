// The user feature area: the own profile, other users' details with a per-user cache, search, profile
// and password changes, deactivation, the signed-in devices and the home tabs with their cache; and the
// red packets, which the server keeps under the user area too.

import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import { AppGlobalData } from "../account/app_global_data";
import { AppToast } from "../format/toast";
import { AsyncActionGuard } from "../http/async_action_guard";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, isJsonMap } from "../http/http_request";
import { LoginPublicKeyRejectedException } from "../http/login_exceptions";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { decodeJson, encodeJson } from "../lib/decode_json";
import { ArgumentError, StateError } from "../lib/errors";
import { FutureManager } from "../lib/future_manager";
import { AppLogger } from "../log/app_logger";
import { LoginDeviceEntity, UserEntity } from "../models/account_entities";
import { AppBottomNavEntity } from "../models/app_config_entities";
import type { JsonMap } from "../models/json_coerce";
import { ReceiveRedPacketResultEntity, RedPacketDetailEntity } from "../models/points_entities";
import { SharePreference } from "../prefs/share_preference";
import {
  currentUserKey,
  idPathSegment,
  isUnclassifiedTransportFailure,
  readEnvelope,
  sessionAuthority,
  sessionRequest,
} from "./domain_client";
import { readCachedEntry, UserScopedCacheTemplates } from "./user_scoped_cache";

/** The envelope code of a password encrypted under a login public key the server no longer holds. */
const LOGIN_PUBLIC_KEY_REJECTED_CODE = 10002;
const KEY_REJECTED = "keyRejected";
/** A device mark as devices make them: letters, digits and a few separators, at most 128. */
const DEVICE_MARK = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The account identifiers the saved-accounts list keeps up to date after the own profile loads. */
export interface HistoryAccountMetadata {
  readonly userName: string | null;
  readonly email: string | null;
  readonly mobile: string | null;
  readonly domain: string;
  readonly headImageThumb: string | null;
  readonly nickName: string | null;
  readonly userId: number | null;
}

/** What the user client needs of the layers above it. */
export interface UserClientHooks {
  /** `UserStore.loadUser`: loads, stores and publishes the own user and answers its JSON map. */
  loadUser(sessionToken: AccountSessionToken): Promise<unknown>;
  /** `SavedLoginAccounts.updateHistoryAccountMetadata` of the saved login accounts. */
  updateHistoryAccountMetadata(metadata: HistoryAccountMetadata, isCurrent: () => boolean): Promise<void>;
  /** The modal loading dialog; its lease closes exactly that dialog. */
  showLoadingDialog(): unknown;
  closeLoadingDialog(lease: unknown): void;
}

/**
 * Until the session hub installs the user store, the saved accounts and the page frame: the own
 * profile cannot be loaded (`getUserInfo` fails with the StateError, which gives no result), no account
 * metadata is kept, and the password change and deactivation run without a loading dialog.
 */
const STAND_IN_HOOKS: UserClientHooks = {
  loadUser: async () => {
    throw new StateError("the user store is not installed");
  },
  updateHistoryAccountMetadata: async () => {},
  showLoadingDialog: () => null,
  closeLoadingDialog: () => {},
};

const RESULT_TRUE = () => true;

function stringKeyedList(data: unknown): JsonMap[] | null {
  return Array.isArray(data) ? data.map((element) => ({ ...(element as JsonMap) })) : null;
}

const isPositiveId = (id: unknown): id is number => typeof id === "number" && Number.isSafeInteger(id) && id > 0;

function messageOr(body: unknown, fallback: string): string {
  const message = isJsonMap(body) ? body.message : undefined;
  return message === undefined || message === null ? fallback : String(message);
}

export class UserHttpClient {
  private constructor() {}

  static hooks: UserClientHooks = STAND_IN_HOOKS;

  static _currentUserKey = currentUserKey;

  /** The epoch still accepts the token and, when a user key is given, the same account is signed in. */
  static _sessionIsCurrent(sessionToken: AccountSessionToken, userKey?: string): boolean {
    if (!AccountSessionEpoch.instance.accepts(sessionToken)) return false;
    return userKey === undefined || currentUserKey() === userKey;
  }

  static _sessionCacheScopeIsCurrent(sessionToken: AccountSessionToken, userKey: string): boolean {
    return UserHttpClient._sessionIsCurrent(sessionToken, userKey);
  }

  static _sessionAuthority(sessionToken: AccountSessionToken): HttpRequestAuthority | null {
    const userKey = currentUserKey();
    return userKey === null ? null : sessionAuthority(sessionToken, userKey);
  }

  /** The own profile through the user store; identity safety errors and a lost session are passed on. */
  static async getUserInfo(sessionToken: AccountSessionToken): Promise<UserEntity | null> {
    const epoch = AccountSessionEpoch.instance;
    if (!epoch.accepts(sessionToken)) throw AccountSessionSupersededException.instance;
    try {
      const json = await UserHttpClient.hooks.loadUser(sessionToken);
      if (!epoch.accepts(sessionToken)) throw AccountSessionSupersededException.instance;
      if (!isJsonMap(json)) return null;
      const entity = UserEntity.fromJson({ ...json });
      const domain = SharePreference.instance.getSync("domain");
      const text = (value: unknown) => (typeof value === "string" ? value : null);
      await UserHttpClient.hooks.updateHistoryAccountMetadata(
        {
          userName: entity.userName ?? null,
          email: text(entity.email),
          mobile: text(entity.mobile),
          domain: typeof domain === "string" ? domain : "",
          headImageThumb: entity.headImageThumb ?? null,
          nickName: entity.nickName ?? null,
          userId: entity.id ?? null,
        },
        () => epoch.accepts(sessionToken),
      );
      if (!epoch.accepts(sessionToken)) throw AccountSessionSupersededException.instance;
      return entity;
    } catch (error) {
      if (error instanceof AccountIdentitySafetyException || error instanceof AccountSessionSupersededException) {
        throw error;
      }
      return null;
    }
  }

  /**
   * The own user from the plain "userInfo" snapshot, only when it is the signed-in user's: the entry is
   * not scoped by account, so another account's snapshot must never be answered as this one.
   */
  static getUserInfoByCache(sessionToken: AccountSessionToken): UserEntity | null {
    if (!UserHttpClient._sessionIsCurrent(sessionToken)) return null;
    try {
      const stored = SharePreference.instance.getSync("userInfo");
      if (!UserHttpClient._sessionIsCurrent(sessionToken) || typeof stored !== "string") return null;
      const decoded = decodeJson(stored);
      const selfId = AppGlobalData.instance.userInfo?.id;
      if (!isJsonMap(decoded) || selfId === undefined || selfId === null || decoded.id !== selfId) return null;
      return UserEntity.fromJson({ ...decoded });
    } catch {
      return null;
    }
  }

  /** The detail cache key of `userId`; a user key of another user than the signed-in one is refused. */
  static userHttpUserDetailPreferenceKey(currentUserId: number, userId: number, userKey: string): string {
    if (String(AccountStorageKey.userIdFromValue(userKey)) !== String(currentUserId)) {
      throw new ArgumentError(`user detail cache identity mismatch: userKey=${userKey} currentUserId=${currentUserId}`);
    }
    return UserScopedCacheTemplates.friendUserDetail.replace("#1", userKey).replace("#2", String(userId));
  }

  private static _detailKey(userId: number): { userKey: string; key: string } | null {
    const userKey = currentUserKey();
    const selfId = AppGlobalData.instance.userInfo?.id;
    if (userKey === null || selfId === undefined || selfId === null || !isPositiveId(userId)) return null;
    return { userKey, key: UserHttpClient.userHttpUserDetailPreferenceKey(selfId, userId, userKey) };
  }

  /** Another user's detail; the answer is kept for the detail cache in the background. */
  static async getUserDetail(
    userId: number,
    sessionToken: AccountSessionToken,
    options: { manager?: FutureManager; responseStillCurrent?: () => boolean } = {},
  ): Promise<UserEntity | null> {
    const lookup = await UserHttpClient.lookupUserDetail(userId, sessionToken, options);
    return typeof lookup === "string" ? null : lookup.user;
  }

  /**
   * The same, telling a user the server says does not exist ("missing": it refused the look-up as a
   * business failure) from an answer that never came ("unknown": transport, server error, session).
   */
  static async lookupUserDetail(
    userId: number,
    sessionToken: AccountSessionToken,
    { manager, responseStillCurrent }: { manager?: FutureManager; responseStillCurrent?: () => boolean } = {},
  ): Promise<UserLookup> {
    const authority = UserHttpClient._sessionAuthority(sessionToken);
    if (authority === null) return "unknown";
    const detail = UserHttpClient._detailKey(userId);
    if (detail === null) return "unknown";
    const { userKey, key } = detail;
    const canPublish = () =>
      (responseStillCurrent === undefined || responseStillCurrent()) &&
      UserHttpClient._sessionCacheScopeIsCurrent(sessionToken, userKey);
    if (!canPublish()) return "unknown";
    try {
      const get = (signal?: AbortSignal) =>
        HttpApi.instance.get(`/user/find/${userId}`, authority, { signal, data: {} });
      const response = manager === undefined ? await get() : await FutureManager.createCancellableRequest(manager, get);
      const reading = readEnvelope(response);
      const fetched = reading.success && isJsonMap(reading.data) ? { ...reading.data } : null;
      if (!canPublish() || fetched === null) return "unknown";
      const entity = UserEntity.fromJson(fetched);
      if (!canPublish()) return "unknown";
      const text = encodeJson(fetched);
      void (async () => {
        try {
          if (canPublish()) await SharePreference.instance.setAsync(key, text);
        } catch (error) {
          AppLogger.w("UserHttpClient.getUserDetail 详情缓存后台写入失败", { error });
        }
      })();
      return { user: entity };
    } catch (error) {
      return canPublish() && isBusinessRefusal(error) ? "missing" : "unknown";
    }
  }

  static async getUserDetailByCache(userId: number, sessionToken: AccountSessionToken): Promise<UserEntity | null> {
    const detail = UserHttpClient._detailKey(userId);
    if (detail === null) return null;
    const { userKey, key } = detail;
    const inScope = () => UserHttpClient._sessionCacheScopeIsCurrent(sessionToken, userKey);
    if (!inScope()) return null;
    try {
      const prefs = SharePreference.instance;
      if (!(await prefs.preloadKeysIfCurrent([key], inScope)) || !inScope()) return null;
      const stored = (await prefs.getAsyncBatch([key])).get(key);
      if (!inScope() || typeof stored !== "string") return null;
      const decoded = decodeJson(stored);
      if (!inScope()) return null;
      return isJsonMap(decoded) ? UserEntity.fromJson({ ...decoded }) : null;
    } catch (error) {
      if (inScope()) AppLogger.w("UserHttpClient.getUserDetailByCache 用户详情缓存加载失败", { error });
      return null;
    }
  }

  static getUserDetailByCacheSync(userId: number, sessionToken: AccountSessionToken): UserEntity | null {
    const detail = UserHttpClient._detailKey(userId);
    if (detail === null || !UserHttpClient._sessionIsCurrent(sessionToken, detail.userKey)) return null;
    try {
      const stored = SharePreference.instance.getSync(detail.key);
      if (!UserHttpClient._sessionIsCurrent(sessionToken, detail.userKey) || typeof stored !== "string") return null;
      const decoded = decodeJson(stored);
      if (!isJsonMap(decoded)) return null;
      const entity = UserEntity.fromJson({ ...decoded });
      return UserHttpClient._sessionIsCurrent(sessionToken, detail.userKey) ? entity : null;
    } catch {
      return null;
    }
  }

  static findUserList(name: string, page: number, sessionToken: AccountSessionToken): Promise<UserEntity[] | null> {
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.get("/user/findByName", authority, { data: { name, page, size: 20 } }),
      read: (data) => (stringKeyedList(data) ?? []).map((json) => UserEntity.fromJson(json)),
    });
  }

  static updateUserInfo(sessionToken: AccountSessionToken, fields: Readonly<JsonMap>): Promise<boolean | null> {
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.put("/user/update", authority, { data: fields }),
      read: RESULT_TRUE,
      toastsFailure: true,
    });
  }

  /** Runs a request behind the loading dialog, which is closed on every path before any toast. */
  private static async _behindDialog<T>(
    sessionToken: AccountSessionToken,
    authority: HttpRequestAuthority,
    send: () => Promise<HttpResponse>,
    outcome: (response: HttpResponse) => { result: T | null; toast: string | null },
    onError: (error: unknown) => T | null,
  ): Promise<T | null> {
    const hooks = UserHttpClient.hooks;
    const lease = hooks.showLoadingDialog();
    let result: T | null = null;
    let toast: string | null = null;
    try {
      if (UserHttpClient._sessionIsCurrent(sessionToken, authority.userKey ?? undefined)) {
        const response = await send();
        if (UserHttpClient._sessionIsCurrent(sessionToken)) ({ result, toast } = outcome(response));
      }
    } catch (error) {
      result = UserHttpClient._sessionIsCurrent(sessionToken) ? onError(error) : null;
    } finally {
      hooks.closeLoadingDialog(lease);
    }
    if (toast !== null && UserHttpClient._sessionIsCurrent(sessionToken)) AppToast.show(toast);
    return result;
  }

  static async updatePassword(
    oldPassword: string,
    newPassword: string,
    sessionToken: AccountSessionToken,
  ): Promise<boolean | null> {
    const authority = UserHttpClient._sessionAuthority(sessionToken);
    if (authority === null) return null;
    const result = await UserHttpClient._behindDialog<true | typeof KEY_REJECTED>(
      sessionToken,
      authority,
      () => HttpApi.instance.put("/modifyPwd", authority, { data: { oldPassword, newPassword } }),
      (response) =>
        isJsonMap(response.data) && response.data.code === LOGIN_PUBLIC_KEY_REJECTED_CODE
          ? { result: KEY_REJECTED, toast: null }
          : UserHttpClient._outcome(response, "修改成功"),
      () => null,
    );
    // The passwords were encrypted under a key the server no longer holds: the caller fetches it again.
    if (result === KEY_REJECTED) throw LoginPublicKeyRejectedException.instance;
    return result;
  }

  /** Account deactivation: false for an unclassified transport failure, no result for every other failure. */
  static async unregister(sessionToken: AccountSessionToken): Promise<boolean | null> {
    const authority = UserHttpClient._sessionAuthority(sessionToken);
    if (authority === null) return null;
    return UserHttpClient._behindDialog(
      sessionToken,
      authority,
      () => HttpApi.instance.delete("/unregister", authority),
      (response) => UserHttpClient._outcome(response, "操作成功"),
      (error) => (isUnclassifiedTransportFailure(error) ? false : null),
    );
  }

  private static _outcome(response: HttpResponse, successText: string): { result: true | null; toast: string | null } {
    const reading = readEnvelope(response);
    if (reading.success) return { result: true, toast: messageOr(response.data, successText) };
    return { result: null, toast: reading.toastText };
  }

  static getLoginDeviceList(sessionToken: AccountSessionToken): Promise<LoginDeviceEntity[] | null> {
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.get("/user/getLoginDeviceList", authority, { data: {} }),
      read: (data) => stringKeyedList(data)?.map((json) => LoginDeviceEntity.fromJson(json)) ?? null,
    });
  }

  /**
   * Signs that device out. The mark comes from the server and goes into the path: one that is not a
   * device mark is refused, and a mark is encoded all the same.
   */
  static deviceOffline(deviceId: string, sessionToken: AccountSessionToken): Promise<boolean | null> {
    if (!DEVICE_MARK.test(deviceId)) {
      AppLogger.w("下线设备标识无效,已拒绝");
      return Promise.resolve(null);
    }
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.delete(`/user/offline/${encodeURIComponent(deviceId)}`, authority),
      read: RESULT_TRUE,
    });
  }

  /**
   * The home tabs. Their cache keeps the tabs without "appSecret": a secret stays in memory for the
   * session and is never written to the preferences.
   */
  static async getAppConfig(sessionToken: AccountSessionToken): Promise<AppBottomNavEntity[] | null> {
    const tabs = await sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.get("/app/tab/configs", authority, { data: { platform: 1 } }),
      read: (data) => stringKeyedList(data)?.map((json) => AppBottomNavEntity.fromJson(json)) ?? null,
    });
    if (tabs === null) return null;
    const userKey = currentUserKey();
    const key = AppGlobalData.instance.userScopedKey(UserScopedCacheTemplates.appNavConfig);
    if (userKey === null || key === null || !UserHttpClient._sessionCacheScopeIsCurrent(sessionToken, userKey)) {
      return null;
    }
    try {
      await SharePreference.instance.setAsync(key, JSON.stringify(tabs.map((tab) => tab.toCacheJson())));
    } catch {
      return null;
    }
    return UserHttpClient._sessionCacheScopeIsCurrent(sessionToken, userKey) ? tabs : null;
  }

  static getAppConfigByCache(sessionToken: AccountSessionToken): Promise<AppBottomNavEntity[] | null> {
    return readCachedEntry(sessionToken, {
      cache: { template: UserScopedCacheTemplates.appNavConfig },
      read: (decoded) => stringKeyedList(decoded)?.map((json) => AppBottomNavEntity.fromJson(json)) ?? null,
    });
  }

  // Red packets

  /** Identical sends (the same form and temporary id) share one request; errors reach the caller. */
  static sendRedPacket(args: {
    blessingWords: string;
    chatId: string;
    chatType: number;
    packetType: number;
    referId?: number | null;
    sessionToken: AccountSessionToken;
    tmpId: string;
    totalAmount: bigint;
    totalCount: number;
  }): Promise<RedPacketDetailEntity | null> {
    const { blessingWords, chatId, chatType, packetType, referId, sessionToken, tmpId, totalAmount, totalCount } = args;
    const authority = UserHttpClient._sessionAuthority(sessionToken);
    const userKey = authority?.userKey ?? null;
    if (authority === null || userKey === null) return Promise.resolve(null);
    const key = [
      "sendRedPacket",
      userKey,
      sessionToken.epoch,
      chatType,
      chatId,
      packetType,
      totalAmount,
      totalCount,
      blessingWords,
      referId ?? "null",
      tmpId,
    ].join("_");
    return AsyncActionGuard.coalesce(key, async () => {
      if (!UserHttpClient._sessionIsCurrent(sessionToken, userKey)) return null;
      const body: JsonMap = { chatType, chatId, packetType, totalAmount, totalCount, blessingWords };
      if (referId !== undefined && referId !== null) body.referId = referId;
      if (tmpId !== "") body.tmpId = tmpId;
      const response = await HttpApi.instance.post("/redPacket/send", authority, { data: body });
      if (!UserHttpClient._sessionIsCurrent(sessionToken, userKey) || response.statusCode !== 200) return null;
      const reading = readEnvelope(response);
      if (reading.success) return RedPacketDetailEntity.fromJson(reading.data);
      AppToast.show(reading.toastText);
      return null;
    });
  }

  static getRedPacketDetail(
    packetId: string,
    sessionToken: AccountSessionToken,
    { silent = false }: { silent?: boolean } = {},
  ): Promise<RedPacketDetailEntity | null> {
    const segment = idPathSegment(packetId);
    if (segment === null) return Promise.resolve(null);
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.get(`/redPacket/detail/${segment}`, authority, { data: {} }),
      read: (data) => (isJsonMap(data) ? RedPacketDetailEntity.fromJson(data) : null),
      toastsFailure: !silent,
      cache: { template: UserScopedCacheTemplates.userRedPacket, arg2: packetId },
    });
  }

  static getRedPacketDetailByCacheSync(
    packetId: string,
    sessionToken: AccountSessionToken,
  ): RedPacketDetailEntity | null {
    if (!UserHttpClient._sessionIsCurrent(sessionToken)) return null;
    try {
      const stored = SharePreference.instance.getUserScopedSync(UserScopedCacheTemplates.userRedPacket, {
        arg2: packetId,
      });
      if (!UserHttpClient._sessionIsCurrent(sessionToken) || typeof stored !== "string") return null;
      const decoded = decodeJson(stored);
      return isJsonMap(decoded) ? RedPacketDetailEntity.fromJson(decoded) : null;
    } catch {
      return null;
    }
  }

  static async getRedPacketDetailByCache(
    packetId: string,
    sessionToken: AccountSessionToken,
  ): Promise<RedPacketDetailEntity | null> {
    return UserHttpClient.getRedPacketDetailByCacheSync(packetId, sessionToken);
  }

  /**
   * Claims a share. A refusal is toasted once: the main lane already shows a refused envelope's
   * message and a transport failure's text, so the client adds no second toast of its own for them.
   */
  static async receiveRedPacket(
    packetId: string,
    sessionToken: AccountSessionToken,
  ): Promise<ReceiveRedPacketResultEntity | null> {
    const segment = idPathSegment(packetId);
    if (segment === null) return null;
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.post(`/redPacket/receive/${segment}`, authority, { data: {} }),
      read: (data) => (isJsonMap(data) ? ReceiveRedPacketResultEntity.fromJson(data) : null),
      toastsFailure: true,
    });
  }
}

/** A user look-up: the user, a definite "no such user", or no answer to go by. */
export type UserLookup = { readonly user: UserEntity } | "missing" | "unknown";

/** The server answered and refused the request itself (a 4xx business code), as it does for an unknown user. */
function isBusinessRefusal(error: unknown): boolean {
  if (!(error instanceof TransportException) || error.kind !== "badResponse") return false;
  const response = error.response;
  const code = isJsonMap(response?.data) ? response.data.code : undefined;
  return response?.statusCode === 200 && typeof code === "number" && code >= 400 && code < 500 && code !== 401;
}
