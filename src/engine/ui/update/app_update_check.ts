/*
 * Asks the server whether a newer build exists and limits how often the automatic check does so. A
 * snapshot first binds a check to the session, authority, server and scope of its start; the
 * request then tests that snapshot again after each await, so an answer for an earlier session or
 * server is dropped as null. The gate knows nothing of HTTP: it takes a check as a callback, lets
 * callers with the same scope key share one flight, and remembers completed scopes for as long as
 * it lives.
 */
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../../account/account_session_epoch";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { isJsonObject } from "../../lib/decode_json";
import { ArgumentError, stackOf } from "../../lib/errors";
import { AppLogger } from "../../log/app_logger";
import {
  type AppNewVersionEntity,
  normalizeEnterpriseScope,
  normalizeUpdateBaseUrl,
  readAppNewVersion,
} from "./app_new_version";

/** The installed build as the platform's package information names it. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppUpdateCheckServices {
  readonly epoch: AccountSessionEpoch;
  /** The request authority of the signed-in session for this token; throws when there is none. */
  readonly sessionAuthority: (token: AccountSessionToken) => HttpRequestAuthority;
  /** The transport's current API base URL. */
  readonly baseUrl: () => string;
  readonly enterpriseScope: () => string;
  /** POST on the silent lane to an absolute URL; answers the HTTP status and the decoded body. */
  readonly post: (
    url: string,
    authority: HttpRequestAuthority,
    body: Record<string, unknown>,
  ) => Promise<{ statusCode: number; data: unknown }>;
  /**
   * Asynchronous, which is why the snapshot is tested again once it has answered.
   */
  readonly packageInfo: () => Promise<PackageInfo>;
}

/** What a check is bound to: the session, the authority and the server it started with. */
export class AppUpdateCheckSnapshot {
  /**
   * Names server and scope without the authority, while attemptKey adds it. Two sessions on one
   * server therefore share a scope but count as different attempts.
   */
  readonly scopeKey: string;
  readonly attemptKey: string;

  constructor(
    readonly baseUrl: string,
    readonly enterpriseScope: string,
    readonly authority: HttpRequestAuthority,
    readonly sessionToken: AccountSessionToken,
    private readonly services: AppUpdateCheckServices,
  ) {
    this.scopeKey = `android|${baseUrl.toLowerCase()}|${enterpriseScope}`;
    this.attemptKey = `${this.scopeKey}|${authority.scopeKey}`;
  }

  /**
   * Combines the caller's own test with the session, the authority and the current settings. The
   * settings are normalised as at capture, or equal servers could compare as different.
   */
  isCurrent(isCurrent: () => boolean): boolean {
    try {
      return (
        isCurrent() &&
        this.services.epoch.accepts(this.sessionToken) &&
        this.authority.isCurrent &&
        normalizeUpdateBaseUrl(this.services.baseUrl()) === this.baseUrl &&
        normalizeEnterpriseScope(this.services.enterpriseScope()) === this.enterpriseScope
      );
    } catch {
      // A base URL that can no longer be read or normalised counts as a change, so callers need
      // not handle an exception.
      return false;
    }
  }
}

/**
 * True only when the token is no longer accepted and the error, or the error wrapped inside it,
 * says that the session was superseded. Callers skip logging then, since that is the ordinary
 * result of a session change.
 */
function isRevokedSessionCancellation(epoch: AccountSessionEpoch, error: unknown, token: AccountSessionToken): boolean {
  if (epoch.accepts(token)) return false;
  if (error instanceof AccountSessionSupersededException) return true;
  const inner = (error as { error?: unknown } | null)?.error;
  return inner instanceof AccountSessionSupersededException;
}

export function captureCheckUpdateSnapshot(
  services: AppUpdateCheckServices,
  isCurrent: () => boolean,
): AppUpdateCheckSnapshot | null {
  if (!isCurrent()) return null;
  // Captured before the authority is requested, so that the authority belongs to exactly this
  // session.
  const token = services.epoch.capture();
  let authority: HttpRequestAuthority;
  try {
    authority = services.sessionAuthority(token);
  } catch (error) {
    if (!isRevokedSessionCancellation(services.epoch, error, token))
      AppLogger.e("AppUpdateTool checkUpdate", { error, stackTrace: stackOf(error) });
    return null;
  }
  try {
    const enterpriseScope = normalizeEnterpriseScope(services.enterpriseScope());
    // Throws for an unusable URL, which ends in the catch below; an empty scope instead gives null
    // without a log entry.
    const baseUrl = normalizeUpdateBaseUrl(services.baseUrl());
    if (enterpriseScope === "") return null;
    const snapshot = new AppUpdateCheckSnapshot(baseUrl, enterpriseScope, authority, token, services);
    return snapshot.isCurrent(isCurrent) ? snapshot : null;
  } catch (error) {
    // Logged only while the session still holds; after a change the failure no longer matters to
    // anyone.
    if (services.epoch.accepts(token))
      AppLogger.e("AppUpdateTool checkUpdate snapshot", { error, stackTrace: stackOf(error) });
    return null;
  }
}

/** Null at every failed currency test, for any answer but 200 with code 200, and for every error. */
export async function checkUpdateWithSnapshot(
  services: AppUpdateCheckServices,
  snapshot: AppUpdateCheckSnapshot,
  isCurrent: () => boolean,
): Promise<AppNewVersionEntity | null> {
  try {
    if (!snapshot.isCurrent(isCurrent)) return null;
    const info = await services.packageInfo();
    if (!snapshot.isCurrent(isCurrent)) return null;
    // parseInt would accept a numeric prefix and read "45-dev" as 45, so the number is sent only
    // if the whole text is digits, and null otherwise.
    const code = Number.parseInt(info.buildNumber, 10);
    const body = {
      platform: 1,
      distributionChannel: 1,
      currentVersionCode: /^\d+$/.test(info.buildNumber) ? code : null,
      currentVersionName: info.version,
    };
    // The path starts with a slash, so it resolves from the server's root and not below a path in
    // the base URL.
    const response = await services.post(new URL("/app/check", snapshot.baseUrl).toString(), snapshot.authority, body);
    if (!snapshot.isCurrent(isCurrent)) return null;
    const data = response.data;
    // Success is stated twice, by the HTTP status and by the code inside the body; both must be
    // 200 and the inner data must be an object.
    if (response.statusCode !== 200 || !isJsonObject(data) || data.code !== 200 || !isJsonObject(data.data))
      return null;
    return readAppNewVersion(data.data);
  } catch (error) {
    if (!isRevokedSessionCancellation(services.epoch, error, snapshot.sessionToken)) {
      AppLogger.e("AppUpdateTool checkUpdate", { error, stackTrace: stackOf(error) });
    }
    return null;
  }
}

interface Flight {
  readonly attemptKey: string;
  /**
   * Null only between creating the flight and calling fly; it is filled before the flight is put
   * into the map.
   */
  future: Promise<boolean> | null;
  /**
   * Whether the runner was still current when its check ended, set after success and failure
   * alike; null while it runs.
   */
  endedCurrent: boolean | null;
}

/** The automatic check runs once per server and scope per process, and never twice at once. */
export class AppUpdateAutoCheckGate {
  private readonly flights = new Map<string, Flight>();
  /**
   * Holds scope keys without the attempt, so a completed check also covers later sessions on the
   * same server and scope.
   */
  private readonly completed = new Set<string>();

  /**
   * The first caller of a scope runs the check and the others wait for it. After waiting, a joiner
   * either accepts the outcome or loops to run its own, where it may again find another flight to
   * join.
   */
  async run(
    check: () => Promise<boolean>,
    isCurrent: () => boolean,
    attemptKey: string,
    scopeKey: string,
  ): Promise<void> {
    if (scopeKey === "") throw new ArgumentError("must not be empty", "scopeKey");
    for (;;) {
      // Tested on each round, because a flight may have completed the scope or the caller may have
      // become stale during the wait.
      if (this.completed.has(scopeKey) || !isCurrent()) return;
      const flight = this.flights.get(scopeKey);
      if (flight === undefined) {
        const own: Flight = { attemptKey, future: null, endedCurrent: null };
        own.future = this.fly(own, check, isCurrent, scopeKey);
        this.flights.set(scopeKey, own);
        await own.future;
        return;
      }
      try {
        await flight.future;
      } catch (error) {
        // A failure is passed on to the joiner as its own, unless the runner's session had ended:
        // then the failure says nothing about this caller, which tries again.
        if (flight.endedCurrent !== true && isCurrent()) continue;
        throw error;
      }
      // Another round is needed when the runner had gone stale or belonged to another attempt. A
      // joiner with the same attempt key accepts a false answer from a current runner, because
      // asking again would repeat the same request.
      if (
        !this.completed.has(scopeKey) &&
        isCurrent() &&
        (flight.endedCurrent !== true || flight.attemptKey !== attemptKey)
      )
        continue;
      return;
    }
  }

  private async fly(
    flight: Flight,
    check: () => Promise<boolean>,
    isCurrent: () => boolean,
    scopeKey: string,
  ): Promise<boolean> {
    // Registered before the body runs, so a caller arriving meanwhile joins it.
    await Promise.resolve();
    try {
      const result = await check();
      // Currency is read after the check has answered, so a session that ended during the request
      // does not complete the scope.
      flight.endedCurrent = isCurrent();
      if (result && flight.endedCurrent) this.completed.add(scopeKey);
      return result;
    } catch (error) {
      flight.endedCurrent = isCurrent();
      throw error;
    } finally {
      // Removed before the future settles, so a joiner that loops finds the slot free. The
      // identity test keeps a flight from deleting an entry that is not its own.
      if (this.flights.get(scopeKey) === flight) this.flights.delete(scopeKey);
    }
  }
}
