// What every domain client shares: binding an operation to the signed-in account and its session,
// reading the response envelope, and the failure results and toasts.

import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey as accountUserKey } from "../account/current_user_key";
import { AppToast } from "../format/toast";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, isJsonMap } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { encodeJson } from "../lib/decode_json";
import type { PrefsValue } from "../prefs/prefs_value_codec";
import { SharePreference } from "../prefs/share_preference";

/** The toast of a failed answer that carries no message. */
export const FAILED_OPERATION_TEXT = "操作失败";

/** The current user key, or null unless a self user with an id is signed in and the key is not empty. */
export function currentUserKey(): string | null {
  const key = accountUserKey();
  return key === "" ? null : key;
}

/**
 * The functions a client's flow runs through; a client that caches adds its fetches to these, and a
 * test hands in its own record.
 */
export interface DomainClientServices {
  readonly currentUserKey: () => string | null;
  /** Expands a user-scoped cache key template ("#1" the account, "#2" the id); null when nobody is signed in. */
  readonly userScopedKey: (template: string, options: { arg2?: unknown }) => string | null;
  readonly readPreferenceSync: (key: string) => PrefsValue | null;
  readonly writePreference: (key: string, value: string) => Promise<void>;
}

/** Built on every call, so the record always reaches the current singletons. */
export function productionDomainClientServices(): DomainClientServices {
  return {
    currentUserKey,
    userScopedKey: (template, options) => AppGlobalData.instance.userScopedKey(template, options),
    readPreferenceSync: (key) => SharePreference.instance.getSync(key),
    writePreference: (key, value) => SharePreference.instance.setAsync(key, value),
  };
}

/** The session token is still accepted and the same account is signed in. */
export function sessionIsCurrent(
  sessionToken: AccountSessionToken,
  userKey: string,
  services: Pick<DomainClientServices, "currentUserKey"> = productionDomainClientServices(),
): boolean {
  return AccountSessionEpoch.instance.accepts(sessionToken) && services.currentUserKey() === userKey;
}

/**
 * The authority of the session for the access token it holds, or null when the session or the user
 * changed. A stored credential that no longer matches fails as superseded: that is not caught here.
 */
export function sessionAuthority(
  sessionToken: AccountSessionToken,
  userKey: string,
  services: Pick<DomainClientServices, "currentUserKey"> = productionDomainClientServices(),
): HttpRequestAuthority | null {
  if (!sessionIsCurrent(sessionToken, userKey, services)) return null;
  return HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", sessionToken, userKey);
}

/** A failure of the HTTP library's catch-all kind: not a timeout, connection, certificate, response or cancel. */
export function isUnclassifiedTransportFailure(error: unknown): boolean {
  return error instanceof TransportException && error.kind === "unknown";
}

/** The merge key of a user action: bound to the account and the session, so no other session joins it. */
export function sessionActionKey(
  userKey: string,
  sessionToken: AccountSessionToken,
  action: string,
  id: number | string,
): string {
  return `${userKey}@${sessionToken.epoch}|${action}:${id}`;
}

/**
 * An id from a message or a route as one URL path segment: 1 to 64 letters, digits, "-" or "_", so it
 * can name nothing but one resource; null for anything else, which is then never requested.
 */
export function idPathSegment(id: string): string | null {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? encodeURIComponent(id) : null;
}

export type EnvelopeReading =
  | { readonly success: true; readonly data: unknown }
  /** The toast text, or null for an answer the client never toasts (a status other than 200, no map). */
  | { readonly success: false; readonly toastText: string | null };

/** Success needs status 200, a map body and a numeric code of 200 (the text "200" is a failure). */
export function readEnvelope(response: HttpResponse): EnvelopeReading {
  const body = response.data;
  if (response.statusCode !== 200 || !isJsonMap(body)) return { success: false, toastText: null };
  if (body.code === 200) return { success: true, data: body.data };
  const message = body.message;
  return {
    success: false,
    toastText: message === undefined || message === null ? FAILED_OPERATION_TEXT : String(message),
  };
}

/** A user-scoped preference entry: "#1" stands for the account storage key, "#2" for `arg2`. */
export interface UserScopedCache {
  readonly template: string;
  readonly arg2?: number | string;
}

export interface SessionRequest<T> {
  /** The operation's one request. */
  readonly send: (authority: HttpRequestAuthority) => Promise<HttpResponse>;
  /** The typed result of a successful envelope's "data", or null when it has the wrong shape. */
  readonly read: (data: unknown) => T | null;
  /** Whether a failed answer is toasted (its message, else "操作失败"). */
  readonly toastsFailure?: boolean;
  /** The user-scoped entry the received "data" is written to before the result is handed back. */
  readonly cache?: UserScopedCache;
}

/**
 * Runs one operation bound to the caller's session: no signed-in account, a stale session or a cache
 * key that expands to nothing gives null without a request; the session is asked again after every
 * wait, and an answer of a session that ended is dropped without toast or cache write. Errors of the
 * request and of reading its answer give null.
 */
export async function sessionRequest<T>(
  sessionToken: AccountSessionToken,
  request: SessionRequest<T>,
  services: DomainClientServices = productionDomainClientServices(),
): Promise<T | null> {
  const userKey = services.currentUserKey();
  if (userKey === null) return null;
  const authority = sessionAuthority(sessionToken, userKey, services);
  if (authority === null) return null;
  const isCurrent = () => sessionIsCurrent(sessionToken, userKey, services);
  try {
    const { cache } = request;
    const cacheKey = cache === undefined ? undefined : services.userScopedKey(cache.template, { arg2: cache.arg2 });
    if (cacheKey === null) return null;
    const response = await request.send(authority);
    if (!isCurrent()) return null;
    const reading = readEnvelope(response);
    if (!reading.success) {
      if (request.toastsFailure === true) AppToast.show(reading.toastText);
      return null;
    }
    const result = request.read(reading.data);
    if (result === null || cacheKey === undefined) return result;
    // The received "data" is kept, not the typed result; a failed write fails the operation.
    if (!isCurrent()) return null;
    await services.writePreference(cacheKey, encodeJson(reading.data));
    return isCurrent() ? result : null;
  } catch {
    return null;
  }
}
