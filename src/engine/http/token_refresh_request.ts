// Exchanging the stored refresh token for a new access token, and making the result durable.
import type { AccountSessionEpoch, AccountSessionToken } from "../account/account_session_epoch";
import type { CredentialBundle } from "../account/credential_bundle";
import type { SessionCredentialStore } from "../account/session_credential_store";
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { LoginInfoEntity } from "../models/account_entities";
import { type HttpApi, parseResponseEnvelope } from "./http_api";
import { isJsonMap } from "./http_request";
import type { HttpRequestAuthority } from "./request_authority";

/** What the refresh read of the stored credential. */
export class UserHttpCredentialSnapshot {
  constructor(
    readonly revision: number,
    readonly accountName: string,
    readonly enterpriseScope: string,
    readonly loginInfo: string,
  ) {}

  static of(bundle: CredentialBundle): UserHttpCredentialSnapshot {
    if (bundle.accountName === undefined || bundle.loginInfo === undefined) {
      throw new StateError("active credential bundle lacks its account name or login info");
    }
    return new UserHttpCredentialSnapshot(
      bundle.revision,
      bundle.accountName,
      bundle.enterpriseScope,
      bundle.loginInfo,
    );
  }

  sameIdentityAndRevision(other: UserHttpCredentialSnapshot | null): boolean {
    return (
      other !== null &&
      other.revision === this.revision &&
      other.accountName === this.accountName &&
      other.enterpriseScope === this.enterpriseScope &&
      other.loginInfo === this.loginInfo
    );
  }
}

export interface UserHttpRefreshResult {
  readonly accessToken: string;
  /** The revision of the newly committed credential. */
  readonly credentialGeneration: number;
}

export interface UserHttpRefreshServices {
  /** The signed-in account's storage key value, "" when none. */
  readonly currentUserKey: () => string;
  readonly acceptsSession: (token: AccountSessionToken) => boolean;
  /** The active credential's snapshot, null when none. */
  readonly readSnapshot: () => UserHttpCredentialSnapshot | null;
  /** Commits against the previous snapshot's revision, keeping the bound identity; the new revision. */
  readonly commit: (args: {
    readonly previous: UserHttpCredentialSnapshot;
    readonly loginInfo: string;
    readonly accessExpiresAtMs: number;
    readonly refreshExpiresAtMs: number;
    readonly sourceStillCurrent: () => boolean;
  }) => Promise<number>;
  /** PUT "/refreshToken": a copy of the answer's data map on success, else null. */
  readonly requestRefresh: (deviceMark: string, refreshToken: string) => Promise<Record<string, unknown> | null>;
  /** Milliseconds since 1970. */
  readonly clock: () => number;
  /** Publishes the access token and both expiries (`AppGlobalData`). */
  readonly publishGlobal: (info: LoginInfoEntity, accessExpiresAtMs: number, refreshExpiresAtMs: number) => void;
}

export interface UserHttpRefreshDependencies {
  readonly api: HttpApi;
  readonly credentials: Pick<SessionCredentialStore, "readSync" | "commit">;
  readonly epoch: AccountSessionEpoch;
  readonly currentUserKey: () => string;
  readonly globalTokens: { accessToken: string | null; accessExpiresAtMs: number; refreshExpiresAtMs: number };
  readonly clock?: () => number;
}

/** The services of one refresh made with the given authority. */
export function productionRefreshServices(
  deps: UserHttpRefreshDependencies,
  authority: HttpRequestAuthority,
): UserHttpRefreshServices {
  return {
    currentUserKey: deps.currentUserKey,
    acceptsSession: (token) => deps.epoch.accepts(token),
    readSnapshot: () => {
      const bundle = deps.credentials.readSync();
      return bundle === null ? null : UserHttpCredentialSnapshot.of(bundle);
    },
    commit: async ({ previous, loginInfo, accessExpiresAtMs, refreshExpiresAtMs, sourceStillCurrent }) => {
      const bundle = await deps.credentials.commit({
        accessExpiresAtMs,
        accountName: previous.accountName,
        enterpriseScope: previous.enterpriseScope,
        expectedRevision: previous.revision,
        loginInfo,
        refreshExpiresAtMs,
        sourceStillCurrent,
        identityBindingPolicy: "preserve",
      });
      return bundle.revision;
    },
    requestRefresh: async (deviceMark, refreshToken) => {
      // The tokens travel only as headers.
      const response = await deps.api.put("/refreshToken", authority, {
        channel: "login",
        options: { headers: { deviceRemark: deviceMark, refreshToken, leanUserSnapshot: "true" } },
      });
      const envelope = parseResponseEnvelope(response.data);
      return envelope?.code === 200 && isJsonMap(envelope.data) ? { ...envelope.data } : null;
    },
    clock: deps.clock ?? Date.now,
    publishGlobal: (info, accessExpiresAtMs, refreshExpiresAtMs) => {
      deps.globalTokens.accessToken = info.accessToken;
      deps.globalTokens.accessExpiresAtMs = accessExpiresAtMs;
      deps.globalTokens.refreshExpiresAtMs = refreshExpiresAtMs;
    },
  };
}

function refreshTokenOf(loginInfo: string): string | null {
  try {
    return LoginInfoEntity.fromJson(decodeJson(loginInfo)).refreshToken;
  } catch {
    return null;
  }
}

/**
 * `UserHttpClient.refreshToken`: null when no refresh happened. Guards against the session changing
 * during the request, another writer replacing the stored credential, and a refresh token that is no
 * longer the stored one; in each case nothing is written.
 */
export async function refreshUserToken(
  services: UserHttpRefreshServices,
  authority: HttpRequestAuthority,
  deviceMark: string,
  refreshToken: string,
  sessionToken: AccountSessionToken,
): Promise<UserHttpRefreshResult | null> {
  const userKey = services.currentUserKey();
  const snapshot = services.readSnapshot();
  if (
    userKey === "" ||
    snapshot === null ||
    !authority.isCurrent ||
    authority.userKey !== userKey ||
    !services.acceptsSession(sessionToken) ||
    services.currentUserKey() !== userKey
  ) {
    return null;
  }
  const sessionHolds = () => services.acceptsSession(sessionToken) && services.currentUserKey() === userKey;
  const credentialsStillCurrent = () => {
    if (!sessionHolds()) return false;
    try {
      return snapshot.sameIdentityAndRevision(services.readSnapshot());
    } catch {
      return false;
    }
  };
  const sourceStillCurrent = () => sessionHolds() && authority.isCurrent;
  try {
    if (refreshTokenOf(snapshot.loginInfo) !== refreshToken) return null;
    const data = await services.requestRefresh(deviceMark, refreshToken);
    if (!credentialsStillCurrent() || data === null) return null;
    const info = LoginInfoEntity.fromJson(data);
    if (info.accessToken === "") return null;
    const now = services.clock();
    const accessExpiresAtMs = Math.floor(now + info.accessTokenExpiresIn * 1000);
    const refreshExpiresAtMs = Math.floor(now + info.refreshTokenExpiresIn * 1000);
    if (!credentialsStillCurrent()) return null;
    const revision = await services.commit({
      previous: snapshot,
      loginInfo: JSON.stringify(data),
      accessExpiresAtMs,
      refreshExpiresAtMs,
      sourceStillCurrent,
    });
    if (!sourceStillCurrent()) return null;
    services.publishGlobal(info, accessExpiresAtMs, refreshExpiresAtMs);
    return { accessToken: info.accessToken, credentialGeneration: revision };
  } catch {
    return null;
  }
}
