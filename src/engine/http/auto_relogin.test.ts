import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { AppLogger } from "../log/app_logger";
import { MemoryCredentials, recorder, recoveryServices } from "./__fixtures__/token_recovery_fakes";
import { HttpAutoRelogin } from "./auto_relogin";
import type { HttpPostArgs } from "./http_api";
import type { HttpRequestOptions, HttpResponse } from "./http_request";
import { LoginCredentialsRejectedException, LoginPublicKeyRejectedException } from "./login_exceptions";
import { HttpRequestAuthority } from "./request_authority";
import type { HttpTokenRecoveryServices } from "./token_recovery";
import { HttpTokenRecoveryCoordinator, type HttpTokenRecoveryLeaderLease } from "./token_recovery_coordinator";
import { TransportException } from "./transport_exception";

const REQUEST = {
  method: "POST",
  channel: "login",
  path: "/login",
  headers: {},
  extra: {},
} as unknown as HttpRequestOptions;
const ok = (data: unknown): HttpResponse => ({
  statusCode: 200,
  headers: {},
  data: { code: 200, data, message: "" },
  requestOptions: REQUEST,
});
const refused = (payload: unknown) => new TransportException("badResponse", REQUEST, { payload });
const LOGIN = { accessToken: "tok-new", refreshToken: "ref-new", accessTokenExpiresIn: 60, refreshTokenExpiresIn: 0 };

/** Another writer commits while the login is in flight. */
function loginAfterAnotherWriter(): HttpResponse {
  credentials.seed("tok-other", 9);
  return ok(LOGIN);
}

let logs: string[];
let credentials: MemoryCredentials;
let logins: { args: HttpPostArgs; authority: HttpRequestAuthority }[];
let answers: (() => HttpResponse)[];
let epoch: AccountSessionEpoch;

beforeAll(() => {
  S.load(new Locale("en"));
});

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  logs = [];
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  credentials = new MemoryCredentials();
  credentials.seed("tok-old", 3);
  logins = [];
  answers = [];
  epoch = new AccountSessionEpoch();
});
afterEach(() => {
  vi.useRealTimers();
});

function relogin(overrides: Partial<HttpTokenRecoveryServices> = {}) {
  const post = async (_path: string, authority: HttpRequestAuthority, args: HttpPostArgs) => {
    logins.push({ args, authority });
    const next = answers.shift();
    if (next === undefined) throw new Error("no answer left");
    return next();
  };
  const coordinator = new HttpTokenRecoveryCoordinator();
  const authority = HttpRequestAuthority.session("tok-old", 3, epoch.capture(), "ak1_user_7", {
    epoch,
    currentUserKey: () => "ak1_user_7",
  });
  const lease = coordinator.acquire(authority) as HttpTokenRecoveryLeaderLease;
  const services = recoveryServices(credentials, recorder(), post, overrides);
  return { run: () => new HttpAutoRelogin(services, coordinator, new Map()).handleAutoLogin(authority, lease) };
}

describe("automatic re-login", () => {
  it("commits the new credential one revision up, without identity, with expiries from the answer", async () => {
    answers.push(() => ok(LOGIN));
    const outcome = await relogin().run();
    expect(outcome.replayAuthority?.accessToken).toBe("tok-new");
    expect(outcome.replayAuthority?.credentialRevision).toBe(4);
    const active = credentials.active!;
    expect([active.revision, active.identity, active.accessExpiresAtMs, active.refreshExpiresAtMs]).toEqual([
      4,
      undefined,
      1_060_000,
      1_000_000,
    ]);
    const { args, authority } = logins[0]!;
    expect(authority.mode).toBe("tokenRecovery");
    expect(args.channel).toBe("login");
    expect(args.options?.timeouts).toEqual({ sendMs: 18_000, receiveMs: 18_000 });
  });

  it("refreshes a rejected public key once and logs in again under the new key", async () => {
    let keyVersion = 1;
    const invalidate = vi.fn(async () => {
      keyVersion++;
    });
    answers.push(
      () => {
        throw refused(LoginPublicKeyRejectedException.instance);
      },
      () => ok(LOGIN),
    );
    const outcome = await relogin({
      encryptPassword: async (password) => `enc-v${keyVersion}(${password})`,
      invalidateLoginPublicKeyForRotation: invalidate,
    }).run();
    expect(outcome.replayAuthority).toBeDefined();
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(logins.map((l) => (l.args.data as Record<string, unknown>).password)).toEqual(["enc-v1(pw)", "enc-v2(pw)"]);
  });

  it("tries once more a second after a refusal, then gives up without handling the failure", async () => {
    answers.push(
      () => {
        throw refused(new LoginCredentialsRejectedException("wrong"));
      },
      () => {
        throw refused(new LoginCredentialsRejectedException("wrong"));
      },
    );
    const run = relogin().run();
    await vi.advanceTimersByTimeAsync(999);
    expect(logins).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ failureHandled: false });
    expect(logins).toHaveLength(2);
    expect(credentials.active?.revision).toBe(3);
  });

  it.each([
    [
      "a password encryption over 15 s",
      { encryptPassword: () => new Promise<string>(() => {}) },
      () => {},
      "Server connection timeout",
    ],
    [
      "a credential store changed meanwhile",
      {},
      () => answers.push(loginAfterAnotherWriter),
      "credential revision CAS",
    ],
  ])("fails on %s and logs it", async (_what, overrides, arrange, logged) => {
    arrange();
    const run = relogin(overrides).run();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await run).toEqual({ failureHandled: false });
    expect(logs.join("\n")).toContain("_handleAutoLogin 异常");
    expect(logs.join("\n")).toContain(logged);
  });

  it("never puts the password or tokens into its log lines", async () => {
    answers.push(loginAfterAnotherWriter);
    await relogin().run();
    expect(logs.join("\n")).not.toMatch(/tok-new|ref-new|enc\(pw\)/);
  });
});
