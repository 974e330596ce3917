import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleObserver } from "../platform/app_lifecycle";
import {
  fakeLink,
  MemoryCredentials,
  type RecoveryRecorder,
  recorder,
  recoveryServices,
} from "./__fixtures__/token_recovery_fakes";
import { HttpRequestAuthority } from "./request_authority";
import { HttpTokenRecovery } from "./token_recovery";
import { TokenRefreshManager, type TokenRefreshServices } from "./token_refresh_manager";
import type { UserHttpRefreshResult } from "./token_refresh_request";

const MINUTE = 60_000;
const USER_KEY = "ak1_user_7";

let epoch: AccountSessionEpoch;
let credentials: MemoryCredentials;
let record: RecoveryRecorder;
let recovery: HttpTokenRecovery;
let observers: Set<AppLifecycleObserver>;
let expiresAt: number | null;
let exited: boolean;
let refreshes: { refreshToken: string; mode: string }[];
let refreshAnswer: () => Promise<UserHttpRefreshResult | null>;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: 10 * MINUTE * 1000 });
  logs = [];
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  epoch = new AccountSessionEpoch();
  credentials = new MemoryCredentials();
  credentials.seed("tok-old", 3, "ref-old");
  record = recorder();
  recovery = new HttpTokenRecovery(
    recoveryServices(credentials, record, () => Promise.reject(new Error("no login here"))),
  );
  observers = new Set();
  expiresAt = Date.now() + 60 * MINUTE;
  exited = false;
  refreshes = [];
  refreshAnswer = async () => {
    credentials.seed("tok-new", 4, "ref-new");
    return { accessToken: "tok-new", credentialGeneration: 4 };
  };
});
afterEach(() => {
  vi.useRealTimers();
});

function manager(overrides: Partial<TokenRefreshServices> = {}): TokenRefreshManager {
  return new TokenRefreshManager({
    recovery,
    epoch,
    signedInUserId: () => 7,
    accessExpiresAtMs: () => expiresAt,
    currentUserKey: () => USER_KEY,
    readActiveCredential: () => credentials.active,
    sessionAuthority: (accessToken, sessionToken, userKey, generation) =>
      HttpRequestAuthority.session(accessToken, generation, sessionToken, userKey, {
        epoch,
        currentUserKey: () => USER_KEY,
      }),
    getDeviceMark: async () => "device-mark-1",
    refreshToken: async (authority, _deviceMark, refreshToken) => {
      refreshes.push({ refreshToken, mode: authority.mode });
      return refreshAnswer();
    },
    hubHasExited: () => exited,
    link: fakeLink(record),
    lifecycle: { addObserver: (o) => observers.add(o), removeObserver: (o) => observers.delete(o) },
    webSocketUrl: () => "wss://chat/im",
    ...overrides,
  });
}

describe("when the token is refreshed", () => {
  it.each([
    [31 * MINUTE, 0],
    [30 * MINUTE + 59_000, 1],
    [-5 * MINUTE, 1],
  ])("with %i ms left it refreshes %i time(s)", async (left, count) => {
    expiresAt = Date.now() + left;
    await manager().checkAndRefreshToken();
    expect(refreshes).toHaveLength(count);
  });

  it("checks at start and every 300 s, not while paused, and at once on the first resume after a pause", async () => {
    expiresAt = Date.now() + 40 * MINUTE;
    const m = manager();
    await m.init();
    expect(refreshes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(refreshes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(refreshes).toHaveLength(1);

    expiresAt = Date.now() + 10 * MINUTE;
    m.didChangeAppLifecycleState("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveLength(1);
    m.didChangeAppLifecycleState("paused");
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(refreshes).toHaveLength(1);
    m.didChangeAppLifecycleState("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveLength(2);
    m.dispose();
    expect(observers.size).toBe(0);
  });

  it("stops its timer once the session hub exited; a new init starts a new one", async () => {
    expiresAt = Date.now() + 10 * MINUTE;
    const m = manager();
    exited = true;
    await m.init();
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(refreshes).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    m.dispose();
    exited = false;
    await m.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    m.dispose();
  });
});

describe("a refresh", () => {
  it("uses the stored refresh token under the recovery authority and reopens the link with the new token", async () => {
    await manager().refreshToken();
    expect(refreshes).toEqual([{ refreshToken: "ref-old", mode: "tokenRecovery" }]);
    expect(record.connects).toEqual([{ url: "wss://chat/im", accessToken: "tok-new" }]);
    expect(recovery.isTokenRecoveryInFlight).toBe(false);
  });

  it.each([
    ["gives nothing", async () => null, "tok-old", false],
    [
      "fails",
      async () => {
        throw new Error("boom");
      },
      "tok-old",
      true,
    ],
  ])(
    "that %s settles the flight as failed and reopens the link with the old token",
    async (_what, answer, token, logged) => {
      refreshAnswer = answer;
      await manager().refreshToken();
      expect(record.connects).toEqual([{ url: "wss://chat/im", accessToken: token }]);
      expect(recovery.isTokenRecoveryInFlight).toBe(false);
      expect(logs.some((line) => line.includes("刷新 Token 失败"))).toBe(logged);
    },
  );

  it("does not run while a 401 recovery of the scope runs", async () => {
    const bundle = credentials.active!;
    const authority = HttpRequestAuthority.session(bundle.accessToken, bundle.revision, epoch.capture(), USER_KEY, {
      epoch,
      currentUserKey: () => USER_KEY,
    });
    recovery.coordinator.acquire(authority);
    await manager().refreshToken();
    expect(refreshes).toHaveLength(0);
  });

  it("leaves the link down and logs nothing when the session changes meanwhile", async () => {
    refreshAnswer = async () => {
      epoch.requestSessionShutdown();
      return null;
    };
    await manager().refreshToken();
    expect(record.connects).toEqual([]);
    expect(recovery.isTokenRecoveryInFlight).toBe(false);
    expect(logs).toEqual([]);
  });

  it("counts a link of another scope as superseded and does not send the refresh", async () => {
    await manager({ link: fakeLink(record, false) }).refreshToken();
    expect(refreshes).toHaveLength(0);
    expect(record.connects).toEqual([]);
    expect(recovery.isTokenRecoveryInFlight).toBe(false);
  });
});
