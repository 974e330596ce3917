// The leader's work in a 401 recovery: log in again with the stored password and commit the new credential.
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { CredentialAccountRef, type CredentialBundle } from "../account/credential_bundle";
import type { SessionCredentialStore } from "../account/session_credential_store";
import { S } from "../i18n/l10n";
import { FormatException } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { LoginInfoEntity } from "../models/account_entities";
import type { HttpPostArgs } from "./http_api";
import { type HttpResponse, isJsonMap } from "./http_request";
import { isPublicKeyRejection, runWithPublicKeyRefresh } from "./login_public_key";
import type { HttpRequestAuthority } from "./request_authority";
import type { RealtimeLinkHooks, SessionHubHooks } from "./session_link_hooks";
import type { HttpTokenRecoveryCoordinator, HttpTokenRecoveryLeaderLease } from "./token_recovery_coordinator";
import { isSupersededFailure } from "./transport_exception";

const CONTENTION_WINDOW_MS = 30_000;
const WS_HANDOFF_MS = 30_000;
const ENCRYPT_LIMIT_MS = 15_000;
const SECOND_LOGIN_DELAY_MS = 1000;
const LOGIN_TIMEOUT_MS = 18_000;

/** What the login page shows after a ban (`PendingBanNotice.remember` takes these values). */
export interface ReloginBanNotice {
  readonly accountName: string | null;
  readonly banContent: string | null;
  readonly banType: number;
  readonly headImage: string | null;
  readonly nickName: string | null;
  readonly remark: string | null;
  readonly userId: number | null;
}

export interface HttpAutoReloginServices {
  /** `HttpApi.post`. */
  readonly post: (path: string, authority: HttpRequestAuthority, args: HttpPostArgs) => Promise<HttpResponse>;
  readonly getDeviceMark: () => Promise<string>;
  /** `LoginPublicKeys.encryptPassword`. */
  readonly encryptPassword: (password: string, authority: HttpRequestAuthority) => Promise<string>;
  /** `LoginPublicKeys.invalidateLoginPublicKeyForRotation`. */
  readonly invalidateLoginPublicKeyForRotation: () => Promise<void>;
  readonly credentials: Pick<SessionCredentialStore, "readSync" | "commit">;
  /** `SecureStorageHelper.getPasswordForAccount`: null when none is stored or the read fails. */
  readonly getPasswordForAccount: (ref: CredentialAccountRef) => Promise<string | null>;
  /** `bundle.publishToGlobal(AppGlobalData.instance)`. */
  readonly publishCredential: (bundle: CredentialBundle) => void;
  /** `PendingBanNotice.remember`. */
  readonly rememberBanNotice: (notice: ReloginBanNotice) => void;
  readonly hub: SessionHubHooks;
  readonly link: RealtimeLinkHooks;
  /** Milliseconds since 1970. */
  readonly clock?: () => number;
}

export interface ReloginOutcome {
  /** The failure was dealt with here: no expiry toast and no logout by the caller. */
  readonly failureHandled: boolean;
  readonly replayAuthority?: HttpRequestAuthority;
  /** The rejection text of the waiting requests when it is not "Login expired". */
  readonly failureText?: string;
}

const NOT_RECOVERED: ReloginOutcome = { failureHandled: false };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(work: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function nonEmpty(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/** A new access token for a session whose token the server refused, by logging in again. */
export class HttpAutoRelogin {
  private readonly clock: () => number;

  constructor(
    private readonly services: HttpAutoReloginServices,
    private readonly coordinator: HttpTokenRecoveryCoordinator,
    /** When an automatic re-login of each scope last led to a successful replay. */
    private readonly lastAutoReloginOkAtByScope: ReadonlyMap<string, number>,
  ) {
    this.clock = services.clock ?? Date.now;
  }

  /** Fails with the superseded exception when the recovery lost its session. */
  async handleAutoLogin(authority: HttpRequestAuthority, lease: HttpTokenRecoveryLeaderLease): Promise<ReloginOutcome> {
    const { services } = this;
    const stillCurrent = () => {
      this.coordinator.ensureLeaseCurrent(lease);
      authority.ensureCurrent();
      if (services.hub.hasExited()) throw AccountSessionSupersededException.instance;
    };
    stillCurrent();
    const lastOkAt = this.lastAutoReloginOkAtByScope.get(authority.scopeKey);
    if (lastOkAt !== undefined && this.clock() - lastOkAt < CONTENTION_WINDOW_MS) {
      stillCurrent();
      AppLogger.w("自动重登成功后30s内再次401:判定同设备账号争抢(本端被顶),放弃重登强制下线");
      services.hub.showDuplicateLoginToastOnce();
      stillCurrent();
      services.hub.exit({ forceOffline: true });
      return { failureHandled: true };
    }
    try {
      stillCurrent();
      try {
        services.link.noteExternalWsReconnectHandoff(WS_HANDOFF_MS);
        services.link.close().catch(() => {});
      } catch {
        // The hub reconnects the link when the hand-over window ends.
      }
      const bundle = services.credentials.readSync();
      stillCurrent();
      let password: string | null = null;
      if (bundle !== null) {
        password = await services.getPasswordForAccount(
          new CredentialAccountRef(bundle.accountName ?? "", bundle.enterpriseScope),
        );
        stillCurrent();
      }
      if (bundle === null || password === null || password === "") return NOT_RECOVERED;
      const accountName = bundle.accountName ?? "";
      const recovery = authority.forTokenRecovery();
      const response = await runWithPublicKeyRefresh(
        () =>
          withTimeout(
            services.encryptPassword(password, recovery),
            ENCRYPT_LIMIT_MS,
            () => new Error(S.current.service_connect_timeout),
          ),
        async (encrypted) => {
          stillCurrent();
          const first = await this.autoLogin(accountName, encrypted, recovery);
          stillCurrent();
          if (first !== null) return first;
          await delay(SECOND_LOGIN_DELAY_MS);
          stillCurrent();
          const second = await this.autoLogin(accountName, encrypted, recovery);
          stillCurrent();
          return second;
        },
        async () => {
          stillCurrent();
          await services.invalidateLoginPublicKeyForRotation();
          stillCurrent();
        },
      );
      if (response === null) return NOT_RECOVERED;
      stillCurrent();
      const data = isJsonMap(response.data) ? response.data.data : undefined;
      if (!isJsonMap(data)) throw new FormatException("login response data is not a JSON object");
      const info = LoginInfoEntity.fromJson(data);
      if (info.banType !== 0) return this.banned(info, accountName, stillCurrent);
      if (info.accessToken === "") return NOT_RECOVERED;
      const accessExpiresAtMs = Math.floor(this.clock() + info.accessTokenExpiresIn * 1000);
      const refreshExpiresAtMs = Math.floor(this.clock() + info.refreshTokenExpiresIn * 1000);
      stillCurrent();
      const committed = await services.credentials.commit({
        accessExpiresAtMs,
        accountName,
        enterpriseScope: bundle.enterpriseScope,
        expectedRevision: bundle.revision,
        loginInfo: JSON.stringify(data),
        refreshExpiresAtMs,
        sourceStillCurrent: () => {
          try {
            stillCurrent();
            return true;
          } catch {
            return false;
          }
        },
      });
      stillCurrent();
      services.publishCredential(committed);
      return {
        failureHandled: false,
        replayAuthority: authority.withAccessToken(committed.accessToken, committed.revision),
      };
    } catch (error) {
      if (isSupersededFailure(error)) throw AccountSessionSupersededException.instance;
      stillCurrent();
      AppLogger.e("_handleAutoLogin 异常", { error });
      return NOT_RECOVERED;
    }
  }

  /** POST "/login" on the login lane; null for any refusal but a rejected public key. */
  async autoLogin(
    accountName: string,
    encryptedPassword: string,
    authority: HttpRequestAuthority,
  ): Promise<HttpResponse | null> {
    try {
      authority.ensureCurrent();
      const body: Record<string, unknown> = { terminal: 1, userName: accountName, password: encryptedPassword };
      const deviceMark = await this.services.getDeviceMark();
      authority.ensureCurrent();
      body.deviceMark = deviceMark;
      const response = await this.services.post("/login", authority, {
        channel: "login",
        data: body,
        options: {
          headers: { deviceMark, leanUserSnapshot: "true" },
          timeouts: { sendMs: LOGIN_TIMEOUT_MS, receiveMs: LOGIN_TIMEOUT_MS },
        },
      });
      authority.ensureCurrent();
      return response;
    } catch (error) {
      if (isSupersededFailure(error)) throw AccountSessionSupersededException.instance;
      if (isPublicKeyRejection(error)) throw error;
      return null;
    }
  }

  /**
   * The account was banned while signed in: the login page must show the ban with its reason and
   * unban request, not "Login expired", so the notice is left for it and the session ends here.
   */
  private banned(info: LoginInfoEntity, accountName: string, stillCurrent: () => void): ReloginOutcome {
    stillCurrent();
    const banContent = nonEmpty(info.banContent);
    const userId = banContent !== null && /^\d+$/.test(banContent) ? Number(banContent) : null;
    this.services.rememberBanNotice({
      accountName,
      banContent,
      banType: info.banType,
      headImage: nonEmpty(info.headImageThumb),
      nickName: nonEmpty(info.nickName),
      remark: nonEmpty(info.remark),
      userId: userId !== null && Number.isSafeInteger(userId) ? userId : null,
    });
    AppLogger.w("自动重登返回封禁:保留封禁告知并退出会话");
    this.services.hub.exit({ preserveBanNotice: true });
    return { failureHandled: true, failureText: S.current.account_banned };
  }
}
