import { beforeEach, describe, expect, it } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { MemoryCredentials, SCOPE } from "./__fixtures__/token_recovery_fakes";
import type { HttpApi } from "./http_api";
import type { HttpResponse } from "./http_request";
import { HttpRequestAuthority } from "./request_authority";
import { productionRefreshServices, refreshUserToken, type UserHttpRefreshServices } from "./token_refresh_request";

const T = 1_700_000_000_000;
const USER_KEY = "ak1_user_7";

let epoch: AccountSessionEpoch;
let credentials: MemoryCredentials;
let puts: { path: string; headers: Record<string, string> | undefined; channel: string | undefined }[];
let answer: () => unknown;
let beforeAnswer: () => void;
let globals: { accessToken: string | null; accessExpiresAtMs: number; refreshExpiresAtMs: number };

beforeEach(() => {
  epoch = new AccountSessionEpoch();
  credentials = new MemoryCredentials();
  credentials.seed("tok-old", 3, "ref-old");
  puts = [];
  beforeAnswer = () => {};
  answer = () => ({
    code: 200,
    data: { accessToken: "tok-new", refreshToken: "ref-new", accessTokenExpiresIn: 60, refreshTokenExpiresIn: 0 },
    message: "",
  });
  globals = { accessToken: "tok-old", accessExpiresAtMs: 0, refreshExpiresAtMs: 0 };
});

function run(refreshToken = "ref-old"): {
  services: UserHttpRefreshServices;
  result: ReturnType<typeof refreshUserToken>;
} {
  const token = epoch.capture();
  const authority = HttpRequestAuthority.session("tok-old", 3, token, USER_KEY, {
    epoch,
    currentUserKey: () => USER_KEY,
  }).forTokenRecovery();
  const api = {
    put: async (
      path: string,
      _authority: HttpRequestAuthority,
      args: { channel?: string; options?: { headers?: Record<string, string> } },
    ) => {
      puts.push({ path, headers: args.options?.headers, channel: args.channel });
      beforeAnswer();
      return { data: answer() } as HttpResponse;
    },
  } as unknown as HttpApi;
  const services = productionRefreshServices(
    {
      api,
      credentials: credentials.store,
      epoch,
      currentUserKey: () => USER_KEY,
      globalTokens: globals,
      clock: () => T,
    },
    authority,
  );
  return { services, result: refreshUserToken(services, authority, "device-mark-1", refreshToken, token) };
}

describe("refreshUserToken", () => {
  it("sends the refresh token as a header, commits one revision up and publishes the new token", async () => {
    const result = await run().result;
    expect(result).toEqual({ accessToken: "tok-new", credentialGeneration: 4 });
    expect(puts).toEqual([
      {
        path: "/refreshToken",
        channel: "login",
        headers: { deviceRemark: "device-mark-1", refreshToken: "ref-old", leanUserSnapshot: "true" },
      },
    ]);
    const active = credentials.active!;
    expect([active.accessToken, active.refreshToken, active.enterpriseScope]).toEqual(["tok-new", "ref-new", SCOPE]);
    expect([active.accessExpiresAtMs, active.refreshExpiresAtMs]).toEqual([T + 60_000, T]);
    // The refresh keeps the identity the bundle was bound to.
    expect(active.identity?.userId).toBe(7);
    expect(globals).toEqual({ accessToken: "tok-new", accessExpiresAtMs: T + 60_000, refreshExpiresAtMs: T });
  });

  it("sends nothing when the caller's refresh token is no longer the stored one", async () => {
    expect(await run("ref-stale").result).toBeNull();
    expect(puts).toEqual([]);
  });

  it.each([
    ["the answer lacks an access token", () => {}, () => ({ code: 200, data: { refreshToken: "r" }, message: "" })],
    ["the answer is a refusal", () => {}, () => ({ code: 500, data: null, message: "no" })],
    ["another writer replaced the credential meanwhile", () => credentials.seed("tok-login", 4), undefined],
    ["the session ended meanwhile (a logout)", () => epoch.requestSessionShutdown(), undefined],
  ])("gives no result and writes nothing when %s", async (_what, during, reply) => {
    beforeAnswer = during;
    if (reply !== undefined) answer = reply;
    const before = credentials.value;
    const pending = run();
    expect(await pending.result).toBeNull();
    if (reply !== undefined) expect(credentials.value).toBe(before);
    expect(credentials.active?.accessToken).not.toBe("tok-new");
    expect(globals.accessToken).toBe("tok-old");
  });
});
