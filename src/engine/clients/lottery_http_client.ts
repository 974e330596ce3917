// The lucky-draw wheel: its configuration (cached for the signed-in account), drawing, the own draws and
// the winners. None of it toasts.
// The points pages (the lucky draw) call it once they are built.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { decodeJson, encodeJson } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import { RouletteConfigEntity, RouletteDrawResultEntity } from "../models/points_entities";
import {
  type DomainClientServices,
  productionDomainClientServices,
  readEnvelope,
  sessionAuthority,
  sessionIsCurrent,
  sessionRequest,
} from "./domain_client";
import { UserScopedCacheTemplates } from "./user_scoped_cache";

/**
 * Turns wheel answers into entities in two styles. config and configByCache do their own session
 * checks against a services object and share one preference entry: the first writes the raw list,
 * the second decodes it with the same entity parser. draw, record and winList instead hand
 * sessionRequest a function that sends and a function that reads the data. The class holds no
 * state of its own, so each call depends on the token passed in and the account signed in at that
 * moment.
 */
const PAGE_SIZE = 20;

export interface LotteryHttpSessionServices extends DomainClientServices {
  /** GET "/lottery/wheel/config"; no authority completes at once with no response. */
  readonly fetchWheelConfig: (authority: HttpRequestAuthority | null) => Promise<HttpResponse | null>;
}

function _productionSessionServices(): LotteryHttpSessionServices {
  return {
    ...productionDomainClientServices(),
    // A null authority resolves to null without touching the network, which config then treats as
    // no result.
    fetchWheelConfig: async (authority) =>
      authority === null ? null : HttpApi.instance.get("/lottery/wheel/config", authority, { data: {} }),
  };
}

/**
 * Data that is not a list reads as an empty list, not as null.
 */
const drawsOf = (data: unknown) =>
  Array.isArray(data) ? data.map((json) => RouletteDrawResultEntity.fromJson(json)) : [];

export class LotteryHttpClient {
  private constructor() {}

  /**
   * The right-hand name is the module function above, since a static member is not in scope by its
   * bare name.
   */
  static _productionSessionServices = _productionSessionServices;

  /** The wheels; a list answer is kept for `configByCache`, anything else in "data" is an empty list. */
  static async config(
    sessionToken: AccountSessionToken,
    services: LotteryHttpSessionServices = _productionSessionServices(),
  ): Promise<RouletteConfigEntity[] | null> {
    // Both keys are taken before the request, so a later account switch cannot redirect the write
    // to another account's entry.
    const userKey = services.currentUserKey();
    const key = services.userScopedKey(UserScopedCacheTemplates.lotteryConfig, {});
    if (userKey === null || key === null) return null;
    const authority = sessionAuthority(sessionToken, userKey, services);
    if (authority === null) return null;
    // Compares with the user key captured above, and is asked again after each wait because the
    // account can change meanwhile.
    const isCurrent = () => sessionIsCurrent(sessionToken, userKey, services);
    try {
      const response = await services.fetchWheelConfig(authority);
      if (!isCurrent() || response === null) return null;
      const reading = readEnvelope(response);
      if (!reading.success) return null;
      // Returns before the write, so an earlier cached list stays: data of null gives [] here
      // while configByCache can still answer the old wheels.
      if (!Array.isArray(reading.data)) return [];
      // Parsing comes before writing, so an element that makes fromJson throw leaves the stored
      // list as it was.
      const wheels = reading.data.map((json) => RouletteConfigEntity.fromJson(json));
      if (!isCurrent()) return null;
      // The write is awaited inside the try: if it rejects, the caller gets null although the
      // wheels were parsed.
      await services.writePreference(key, encodeJson(reading.data));
      return isCurrent() ? wheels : null;
    } catch {
      return null;
    }
  }

  static configByCache(
    sessionToken: AccountSessionToken,
    services: LotteryHttpSessionServices = _productionSessionServices(),
  ): RouletteConfigEntity[] | null {
    const userKey = services.currentUserKey();
    const key = services.userScopedKey(UserScopedCacheTemplates.lotteryConfig, {});
    if (userKey === null || key === null || !sessionIsCurrent(sessionToken, userKey, services)) return null;
    try {
      const stored = services.readPreferenceSync(key);
      // A missing entry is null, whereas a stored "[]" gives an empty list.
      if (typeof stored !== "string") return null;
      const decoded = decodeJson(stored);
      if (!Array.isArray(decoded)) return null;
      const wheels = decoded.map((json) => RouletteConfigEntity.fromJson(json));
      return sessionIsCurrent(sessionToken, userKey, services) ? wheels : null;
    } catch (error) {
      AppLogger.e("LotteryHttpClient configByCache", { error });
      return null;
    }
  }

  static draw(sessionToken: AccountSessionToken, wheelTypeId: number): Promise<RouletteDrawResultEntity | null> {
    return sessionRequest(sessionToken, {
      // The wheel type travels in the query string, not in the body.
      send: (authority) =>
        HttpApi.instance.post("/lottery/wheel/draw", authority, { queryParameters: { wheelTypeId } }),
      read: (data) => (isJsonMap(data) ? RouletteDrawResultEntity.fromJson(data) : null),
    });
  }

  /** The own draws, newest first. */
  static record(page: number, sessionToken: AccountSessionToken): Promise<RouletteDrawResultEntity[] | null> {
    return sessionRequest(sessionToken, {
      send: (authority) =>
        HttpApi.instance.get("/lottery/wheel/record", authority, { data: { page, size: PAGE_SIZE } }),
      read: drawsOf,
    });
  }

  /** The winners of every wheel: the wheel type is sent without a value. */
  static winList(page: number, sessionToken: AccountSessionToken): Promise<RouletteDrawResultEntity[] | null> {
    return sessionRequest(sessionToken, {
      send: (authority) =>
        HttpApi.instance.get("/lottery/wheel/winList", authority, {
          data: { wheelTypeId: "", page, size: PAGE_SIZE },
        }),
      read: drawsOf,
    });
  }
}
