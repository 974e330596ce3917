// The daily sign-in: its configuration and the last sign-in, both cached for the signed-in account and
// read back once the session's warm-up of fixed data is through, and the sign-in itself. All on the
// main lane; a refused answer is toasted.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { SignInConfigEntity, SignInResultEntity } from "../models/points_entities";
import { type DomainClientServices, productionDomainClientServices, sessionRequest } from "./domain_client";
import { featureCacheWarmup, readCachedEntry, UserScopedCacheTemplates } from "./user_scoped_cache";

/**
 * Loads the sign-in configuration and the last sign-in through sessionRequest, reads both back
 * through readCachedEntry, and performs the sign-in. Each network read and its cache counterpart
 * name the same template and use the same entity parser, and that pairing lets one find what the
 * other stored. The services object supplies the two fetches and can be replaced by a caller,
 * whereas signIn goes straight to HttpApi. No state is kept in the class.
 */
export interface SignInHttpSessionServices extends DomainClientServices {
  readonly fetchLastSignInInfo: (authority: HttpRequestAuthority | null) => Promise<HttpResponse | null>;
  readonly fetchSignInConfig: (authority: HttpRequestAuthority | null) => Promise<HttpResponse | null>;
}

function _productionSessionServices(): SignInHttpSessionServices {
  // Builds a fetcher for one path; a null authority yields null without a request. Leaving out
  // data passes undefined on, which is how the configuration call differs from the last sign-in
  // call with its empty map.
  const mainGet = (path: string, data?: Record<string, unknown>) => async (authority: HttpRequestAuthority | null) =>
    authority === null ? null : HttpApi.instance.get(path, authority, { channel: "main", data });
  return {
    ...productionDomainClientServices(),
    fetchLastSignInInfo: mainGet("/user/getLastSignInInfo", {}),
    fetchSignInConfig: mainGet("/system/signInConfig"),
  };
}

/**
 * The return type never lets the expression after ?? drop null from the type, so send yields a
 * real response or rejects.
 */
function noResponse(): never {
  throw new Error("no response");
}

export class SignInHttpClient {
  private constructor() {}

  /**
   * Exposes the module function as a static member; the default parameters below use the module
   * function itself, so reassigning this member does not change them.
   */
  static _productionSessionServices = _productionSessionServices;

  static signInConfig(
    sessionToken: AccountSessionToken,
    services: SignInHttpSessionServices = _productionSessionServices(),
  ): Promise<SignInConfigEntity | null> {
    return sessionRequest(
      sessionToken,
      {
        // A fetch that resolves to null becomes a thrown error here, inside send, so read is not
        // handed a missing response.
        send: async (authority) => (await services.fetchSignInConfig(authority)) ?? noResponse(),
        // Data that is not a map gives null instead of an entity built from nothing.
        read: (data) => (isJsonMap(data) ? SignInConfigEntity.fromJson(data) : null),
        toastsFailure: true,
        cache: { template: UserScopedCacheTemplates.signInConfig },
      },
      services,
    );
  }

  static getLastSignInInfo(
    sessionToken: AccountSessionToken,
    services: SignInHttpSessionServices = _productionSessionServices(),
  ): Promise<SignInResultEntity | null> {
    return sessionRequest(
      sessionToken,
      {
        send: async (authority) => (await services.fetchLastSignInInfo(authority)) ?? noResponse(),
        // Same rule as for the configuration: a list, a string or null in place of the map means
        // no result.
        read: (data) => (isJsonMap(data) ? SignInResultEntity.fromJson(data) : null),
        toastsFailure: true,
        cache: { template: UserScopedCacheTemplates.lastSignInInfo },
      },
      services,
    );
  }

  static signInConfigByCache(
    sessionToken: AccountSessionToken,
    services: SignInHttpSessionServices = _productionSessionServices(),
  ): Promise<SignInConfigEntity | null> {
    // The template must stay the one signInConfig passes, or this looks under a different entry.
    return readCachedEntry(
      sessionToken,
      {
        cache: { template: UserScopedCacheTemplates.signInConfig },
        read: (decoded) => (isJsonMap(decoded) ? SignInConfigEntity.fromJson(decoded) : null),
        // Being a function, it looks up the current warm-up when it is called, not when these
        // options are built.
        waitForWarmup: () => featureCacheWarmup.current.waitIfStarted(sessionToken, "fixed"),
      },
      services,
    );
  }

  static getLastSignInInfoByCache(
    sessionToken: AccountSessionToken,
    services: SignInHttpSessionServices = _productionSessionServices(),
  ): Promise<SignInResultEntity | null> {
    return readCachedEntry(
      sessionToken,
      {
        cache: { template: UserScopedCacheTemplates.lastSignInInfo },
        // Parses with the entity that getLastSignInInfo uses, so a change to its JSON form also
        // affects entries already stored.
        read: (decoded) => (isJsonMap(decoded) ? SignInResultEntity.fromJson(decoded) : null),
        waitForWarmup: () => featureCacheWarmup.current.waitIfStarted(sessionToken, "fixed"),
      },
      services,
    );
  }

  /** Signs in for today (a state-changing GET, never shared with another flight). */
  static signIn(sessionToken: AccountSessionToken): Promise<SignInResultEntity | null> {
    return sessionRequest(sessionToken, {
      // No cache template is given with this request, unlike getLastSignInInfo, which names the
      // last sign-in entry. A caller that needs that entry refreshed after signing in has to go
      // through getLastSignInInfo.
      send: (authority) => HttpApi.instance.get("/user/signIn", authority, { channel: "main" }),
      read: (data) => (isJsonMap(data) ? SignInResultEntity.fromJson(data) : null),
      toastsFailure: true,
    });
  }
}
