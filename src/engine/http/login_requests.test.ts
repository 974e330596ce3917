import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../account/account_session_epoch";
import { ArgumentError, StateError } from "../lib/errors";
import { type HttpApiHarness, startHttpApiHarness } from "./__fixtures__/http_api_harness";
import { answerJson } from "./__fixtures__/test_https_server";
import { LoginCredentialsRejectedException } from "./login_exceptions";
import { HttpLoginRequests, LoginBootstrapLease, runLoginConfigBootstrap } from "./login_requests";
import { HttpRequestAuthority } from "./request_authority";
import { TransportException } from "./transport_exception";

let h: HttpApiHarness;
let epoch: AccountSessionEpoch;
let keyPair: () => Promise<unknown>;
let loginsSucceeded: number;
let requests: HttpLoginRequests;

beforeAll(async () => {
  h = await startHttpApiHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  epoch = new AccountSessionEpoch();
  keyPair = async () => ({ publicKey: "PUBKEY", privateKey: "PRIVATE" });
  loginsSucceeded = 0;
  const api = h.apiWith({ sessionEpoch: epoch });
  requests = new HttpLoginRequests({
    api,
    epoch,
    getDeviceMark: async () => "device-mark-1",
    genKeyPair: () => keyPair(),
    encryptPassword: async (password) => `enc(${password})`,
    invalidateLoginPublicKeyForRotation: async () => {},
    onLoginSucceeded: () => {
      loginsSucceeded++;
    },
  });
});
afterEach(() => {
  h.server.requests.length = 0;
  h.server.handler = (_request, response) => answerJson(response, { code: 200, data: null, message: "" });
});

function bodyOf(index = 0): unknown {
  return JSON.parse(h.server.requests[index]!.body);
}

describe("login", () => {
  it("sends the body in its order with the device key when the key pair is ready", async () => {
    h.server.handler = (_request, response) =>
      answerJson(response, { code: 200, data: { accessToken: "a" }, message: "" });
    const attempt = epoch.beginLoginAttempt();
    const authority = HttpLoginRequests.loginAttemptAuthority(attempt, undefined, epoch);
    const body = await requests.login(authority, "enc(pw)", "alice");
    expect(body).toEqual({ code: 200, data: { accessToken: "a" }, message: "" });
    expect(h.server.requests[0]!.body).toBe(
      '{"terminal":1,"userName":"alice","password":"enc(pw)","deviceMark":"device-mark-1","clientPublicKey":"PUBKEY"}',
    );
    const headers = h.server.requests[0]!.headers;
    expect([headers.devicemark, headers.leanusersnapshot, headers.accesstoken]).toEqual([
      "device-mark-1",
      "true",
      undefined,
    ]);
    expect(loginsSucceeded).toBe(1);
  });

  it.each([
    ["still being generated", () => new Promise<unknown>(() => {})],
    ["failing", () => Promise.reject(new Error("no key"))],
  ])("is sent without the device key when the key pair is %s", async (_what, pending) => {
    keyPair = pending;
    const authority = HttpLoginRequests.loginAttemptAuthority(epoch.beginLoginAttempt(), undefined, epoch);
    await requests.login(authority, "enc(pw)", "alice");
    expect(bodyOf()).not.toHaveProperty("clientPublicKey");
  });

  it("passes a credentials refusal on and leaves the recovery state alone", async () => {
    h.server.handler = (_request, response) => answerJson(response, { code: 10001, data: null, message: "bad" });
    const authority = HttpLoginRequests.loginAttemptAuthority(epoch.beginLoginAttempt(), undefined, epoch);
    const error = await requests.login(authority, "enc(pw)", "alice").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportException);
    expect((error as TransportException).payload).toEqual(new LoginCredentialsRejectedException("bad"));
    expect(loginsSucceeded).toBe(0);
  });

  it("ends as superseded when another attempt began meanwhile", async () => {
    const authority = HttpLoginRequests.loginAttemptAuthority(epoch.beginLoginAttempt(), undefined, epoch);
    const call = requests.login(authority, "enc(pw)", "alice");
    epoch.beginLoginAttempt();
    await expect(call).rejects.toBe(AccountSessionSupersededException.instance);
    expect(h.server.requests).toHaveLength(0);
  });

  it("refuses a session or public authority", async () => {
    await expect(requests.login(HttpRequestAuthority.public(), "x", "alice")).rejects.toThrow(
      new StateError("login requires loginAttempt/tokenRecovery authority"),
    );
  });
});

describe("authenticatedLoginSessionAuthority", () => {
  it.each([
    ["", 1, new ArgumentError("must not be empty", "accessToken")],
    ["tok-live", 0, new ArgumentError("must be positive", "credentialGeneration")],
  ])("refuses token %j with generation %i", (token, generation, expected) => {
    const attempt = epoch.beginLoginAttempt();
    expect(() => requests.authenticatedLoginSessionAuthority(token, generation, attempt)).toThrow(expected);
  });

  it("derives a session authority without a user key, and none once the attempt is gone", () => {
    const attempt = epoch.beginLoginAttempt();
    const authority = requests.authenticatedLoginSessionAuthority("tok-live", 3, attempt);
    expect([authority.mode, authority.userKey, authority.credentialRevision]).toEqual(["session", undefined, 3]);
    epoch.failLoginAttempt(attempt);
    expect(() => requests.authenticatedLoginSessionAuthority("tok-live", 3, attempt)).toThrow(
      AccountSessionSupersededException,
    );
  });
});

describe("registration and captcha", () => {
  it.each([
    [undefined, { userName: "13800000000", password: "enc(secret)", nickName: "Al", type: 1 }],
    ["1234", { userName: "13800000000", password: "enc(secret)", nickName: "Al", type: 1, captcha: "1234" }],
  ])("registers with captcha %j on the main lane without a token", async (captcha, expected) => {
    await requests.register({ captcha, nickName: "Al", password: "secret", type: 1, userName: "13800000000" });
    expect(h.server.requests[0]!.url).toBe("/register");
    expect(bodyOf()).toEqual(expected);
    expect(h.server.requests[0]!.headers.accesstoken).toBeUndefined();
  });

  it("sends the captcha request", async () => {
    await requests.sendCaptcha({ type: 2, userName: "a@b.c" });
    expect([h.server.requests[0]!.url, bodyOf()]).toEqual([
      "/user/sendCaptcha",
      { userName: "a@b.c", type: 2, captchaType: 1 },
    ]);
  });
});

describe("automatic registration on the login page", () => {
  it("happens at most once per lease and never after the user acted", () => {
    const lease = new LoginBootstrapLease();
    expect(lease.tryConsumeAutoRegistration()).toBe(true);
    expect(lease.tryConsumeAutoRegistration()).toBe(false);
    lease.markUserInteraction();
    expect(String(lease)).toBe("LoginBootstrapLease(active=true interacted=false consumed=true)");
    const touched = new LoginBootstrapLease();
    touched.markUserInteraction();
    expect(touched.tryConsumeAutoRegistration()).toBe(false);
  });

  it.each([
    {
      name: "enabled from the cache",
      enabledBefore: true,
      enabledAfter: true,
      current: [true],
      act: false,
      want: "registered",
      refreshes: 0,
    },
    {
      name: "enabled by the refresh",
      enabledBefore: false,
      enabledAfter: true,
      current: [true, true],
      act: false,
      want: "registered",
      refreshes: 1,
    },
    {
      name: "user typed before the refresh",
      enabledBefore: false,
      enabledAfter: true,
      current: [true, true],
      act: true,
      want: "skip:lease 不可用(LoginBootstrapLease(active=true interacted=true consumed=false))",
      refreshes: 1,
    },
    {
      name: "page gone after the refresh",
      enabledBefore: false,
      enabledAfter: true,
      current: [true, false],
      act: false,
      want: "skip:refresh 后会话已失效(LoginBootstrapLease(active=true interacted=false consumed=false))",
      refreshes: 1,
    },
    {
      name: "disabled",
      enabledBefore: false,
      enabledAfter: false,
      current: [true],
      act: false,
      want: "nothing",
      refreshes: 1,
    },
  ])("$name", async ({ enabledBefore, enabledAfter, current, act, want, refreshes }) => {
    const lease = new LoginBootstrapLease();
    let enabled = enabledBefore;
    const outcomes: string[] = [];
    const refreshConfig = vi.fn(async () => {
      if (act) lease.markUserInteraction();
      enabled = enabledAfter;
    });
    await runLoginConfigBootstrap({
      enabled: () => enabled,
      pageIsCurrent: () => current.shift() ?? false,
      lease,
      onError: (error) => outcomes.push(`error:${String(error)}`),
      onSkip: (reason) => outcomes.push(`skip:${reason}`),
      refreshConfig,
      autoRegister: async () => {
        outcomes.push("registered");
      },
    });
    expect(outcomes).toEqual(want === "nothing" ? [] : [want]);
    expect(refreshConfig).toHaveBeenCalledTimes(refreshes);
  });
});
