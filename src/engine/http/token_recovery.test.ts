import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { type HttpApiHarness, startHttpApiHarness } from "./__fixtures__/http_api_harness";
import { answerJson, type RecordedRequest } from "./__fixtures__/test_https_server";
import {
  fakeLink,
  MemoryCredentials,
  type RecoveryRecorder,
  recorder,
  recoveryServices,
} from "./__fixtures__/token_recovery_fakes";
import { HttpApi } from "./http_api";
import type { HttpTokenRecoveryServices } from "./token_recovery";
import { HttpTokenRecovery } from "./token_recovery";
import { TransportException } from "./transport_exception";

let h: HttpApiHarness;
let credentials: MemoryCredentials;
let record: RecoveryRecorder;
let recovery: HttpTokenRecovery;
let api: HttpApi;
/** The one token the server accepts now. */
let serverToken: string;
let logins: RecordedRequest[];
let loginData: () => Record<string, unknown>;
let now: number;
let epoch: AccountSessionEpoch;

beforeAll(async () => {
  h = await startHttpApiHarness();
});
afterAll(() => h.close());

function setUp(overrides: Partial<HttpTokenRecoveryServices> = {}): void {
  recovery = new HttpTokenRecovery(
    recoveryServices(credentials, record, (path, authority, args) => api.post(path, authority, args), {
      clock: () => now,
      ...overrides,
    }),
  );
  api = h.apiWith({
    currentAccessToken: () => credentials.active?.accessToken ?? null,
    requireMatchingActiveSession: (token, options) => credentials.store.requireMatchingActiveSession(token, options),
    handleUnauthorized: recovery.handleUnauthorized,
    sessionEpoch: epoch,
  });
}

beforeEach(() => {
  epoch = new AccountSessionEpoch();
  credentials = new MemoryCredentials();
  credentials.seed("tok-old", 3);
  record = recorder();
  serverToken = "tok-new";
  logins = [];
  now = 1_000_000;
  loginData = () => ({
    accessToken: "tok-new",
    accessTokenExpiresIn: 7200,
    refreshToken: "ref-new",
    refreshTokenExpiresIn: 86400,
    banType: 0,
  });
  h.server.handler = (request, response) => {
    if (request.url === "/login") {
      logins.push(request);
      answerJson(response, { code: 200, data: loginData(), message: "" });
    } else if (request.headers.accesstoken === serverToken) {
      answerJson(response, { code: 200, data: { served: request.url }, message: "" });
    } else {
      answerJson(response, { code: 401, data: null, message: "token expired" });
    }
  };
  setUp();
});
afterEach(() => {
  recovery.abortTokenRecoveryOnExit();
  h.server.requests.length = 0;
});

async function failureOf(call: Promise<unknown>): Promise<TransportException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportException);
  return error as TransportException;
}

function served(path: string) {
  return { code: 200, data: { served: path }, message: "" };
}

describe("single-flight recovery", () => {
  it("runs one re-login for 50 concurrent 401s and replays each request once on its own lane", async () => {
    const session = api.captureSessionAuthority();
    const calls = Array.from({ length: 50 }, (_, i) =>
      i % 2 === 0
        ? api.post(`/main/${i}`, session, { data: { i } })
        : api.get(`/silent/${i}`, session, { data: { i } }),
    );
    const responses = await Promise.all(calls);

    expect(logins).toHaveLength(1);
    expect(JSON.parse(logins[0]!.body)).toEqual({
      terminal: 1,
      userName: "alice",
      password: "enc(pw)",
      deviceMark: "device-mark-1",
    });
    expect(logins[0]!.headers.leanusersnapshot).toBe("true");
    responses.forEach((response, i) => {
      const path = i % 2 === 0 ? `/main/${i}` : `/silent/${i}?i=${i}`;
      expect(response.data).toEqual(served(path));
    });
    const replays = h.server.requests.filter((r) => r.headers.accesstoken === "tok-new");
    expect(replays).toHaveLength(50);
    expect(new Set(replays.map((r) => r.url)).size).toBe(50);
    for (const replay of replays) {
      // The silent lane never sends the device mark: a replay keeps the lane it came from.
      expect(replay.headers.devicemark).toBe(replay.url.startsWith("/main/") ? "device-mark-1" : undefined);
    }
    const active = credentials.active!;
    expect([active.revision, active.accessToken, active.identity]).toEqual([4, "tok-new", undefined]);
    expect(record.published).toHaveLength(1);
    expect(record.toasts).toEqual([]);
    expect(recovery.isTokenRecoveryInFlight).toBe(false);
  });

  it("fails every waiting request when the password is gone, with one expiry toast and one logout", async () => {
    setUp({ getPasswordForAccount: async () => null });
    const session = api.captureSessionAuthority();
    const failures = await Promise.all(Array.from({ length: 10 }, (_, i) => failureOf(api.post(`/x/${i}`, session))));
    expect(logins).toHaveLength(0);
    for (const failure of failures) {
      expect([failure.kind, failure.payload]).toEqual(["badResponse", "Login expired, please relogin"]);
    }
    expect(record.toasts).toEqual(["Login expired, please relogin"]);
    expect(record.logouts).toBe(1);
  });

  it("replays a request that carried an older credential with the stored newer one, without a re-login", async () => {
    const before = api.captureSessionAuthority();
    await api.post("/first", before);
    expect(logins).toHaveLength(1);
    const late = await api.post("/late", before);
    expect(late.data).toEqual(served("/late"));
    expect(logins).toHaveLength(1);
  });

  it("does not replay twice: a second 401 expires the session once", async () => {
    serverToken = "never";
    const session = api.captureSessionAuthority();
    const failure = await failureOf(api.post("/x", session));
    expect(failure.payload).toBe("Login expired, please relogin");
    expect(h.server.requests.filter((r) => r.url === "/x")).toHaveLength(2);
    expect(record.toasts).toEqual(["Login expired, please relogin"]);
    expect(record.logouts).toBe(1);
  });

  it("rejects a 401 of a public request with the server message and no recovery", async () => {
    const failure = await failureOf(api.post("/open", HttpApi.publicAuthority()));
    expect([failure.kind, failure.payload]).toEqual(["badResponse", "token expired"]);
    expect(logins).toHaveLength(0);
  });

  it("ends waiting requests as cancelled on exit, and a new session starts a fresh flight", async () => {
    let releaseLogin: () => void = () => {};
    const loginHeld = new Promise<void>((resolve) => {
      releaseLogin = resolve;
    });
    setUp({
      encryptPassword: async (password) => {
        await loginHeld;
        return `enc(${password})`;
      },
    });
    const session = api.captureSessionAuthority();
    const pending = Array.from({ length: 3 }, (_, i) => failureOf(api.post(`/x/${i}`, session)));
    await until(() => recovery.isTokenRecoveryInFlight && h.server.requests.length === 3);
    recovery.abortTokenRecoveryOnExit();
    epoch.requestSessionShutdown();
    releaseLogin();
    for (const failure of await Promise.all(pending)) expect(failure.kind).toBe("cancel");
    expect(recovery.isTokenRecoveryInFlight).toBe(false);
    expect(record.toasts).toEqual([]);
  });
});

describe("after a successful re-login", () => {
  it("schedules the socket reconnect with the new token", async () => {
    await api.post("/x", api.captureSessionAuthority());
    await until(() => record.connects.length > 0, 5000);
    expect(record.connects).toEqual([{ url: "wss://127.0.0.1/im", accessToken: "tok-new" }]);
  });

  it("asks the hub to rebuild the link when the reconnect fails, and drops it silently once superseded", async () => {
    setUp({
      link: {
        ...fakeLink(record),
        connect: async () => {
          throw new Error("socket refused");
        },
      },
    });
    const session = api.captureSessionAuthority();
    await recovery.refreshWebSocketToken(session);
    expect(record.reconnects).toBe(1);

    epoch.requestSessionShutdown();
    await expect(recovery.refreshWebSocketToken(session)).rejects.toThrow("AccountSessionSupersededException");
    expect(record.reconnects).toBe(1);
  });

  it("connects nothing without an access token or a socket address", async () => {
    setUp({ webSocketUrl: () => "" });
    await recovery.refreshWebSocketToken(api.captureSessionAuthority());
    expect(record.connects).toEqual([]);
    expect(record.reconnects).toBe(0);
  });

  it.each([
    [29_000, "forces the user offline without a login request", 1],
    [31_000, "logs in again as usual", 2],
  ])("a 401 %i ms later %s", async (laterMs, _what, loginCount) => {
    await api.post("/x", api.captureSessionAuthority());
    serverToken = "tok-newer";
    loginData = () => ({ accessToken: "tok-newer", refreshToken: "ref-2", accessTokenExpiresIn: 60 });
    now += laterMs;
    const call = api.post("/y", api.captureSessionAuthority());
    if (loginCount === 1) {
      expect((await failureOf(call)).payload).toBe("Login expired, please relogin");
      expect(record.duplicateToasts).toBe(1);
      expect(record.exits).toEqual([{ forceOffline: true }]);
      expect(record.toasts).toEqual([]);
    } else {
      expect((await call).data).toEqual(served("/y"));
      expect(record.exits).toEqual([]);
    }
    expect(logins).toHaveLength(loginCount);
  });
});

describe("a re-login answered with a ban", () => {
  it("leaves the ban notice and exits instead of showing the expiry toast", async () => {
    loginData = () => ({
      accessToken: "",
      banType: 3,
      banContent: " 77 ",
      remark: "spam",
      nickName: "Al",
      headImageThumb: "https://img/t.png",
    });
    const session = api.captureSessionAuthority();
    const failures = await Promise.all([failureOf(api.post("/a", session)), failureOf(api.get("/b", session))]);
    for (const failure of failures) expect(failure.payload).toBe("Account suspended");
    expect(record.toasts).toEqual([]);
    expect(record.logouts).toBe(0);
    expect(record.exits).toEqual([{ preserveBanNotice: true }]);
    expect(record.banNotices).toEqual([
      {
        accountName: "alice",
        banContent: "77",
        banType: 3,
        headImage: "https://img/t.png",
        nickName: "Al",
        remark: "spam",
        userId: 77,
      },
    ]);
    expect(credentials.active?.accessToken).toBe("tok-old");
  });
});

describe("waiting for a proactive refresh", () => {
  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("a 401 during a refresh that %s is replayed with its outcome", async (_what, refreshes) => {
    const session = api.captureSessionAuthority();
    const lease = recovery.beginProactiveTokenRecovery(session)!;
    const call = api.post("/x", session);
    await until(() => h.server.requests.length === 1);
    if (refreshes) {
      credentials.seed("tok-new", 4);
      expect(recovery.completeProactiveTokenRecovery(lease, "tok-new", 4, true)).toBe(true);
    } else {
      expect(recovery.completeProactiveTokenRecovery(lease, undefined, undefined, false)).toBe(true);
    }
    expect((await call).data).toEqual(served("/x"));
    expect(logins).toHaveLength(refreshes ? 0 : 1);
  });
});

async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
