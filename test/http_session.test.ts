// The HTTP session against the reference server: login, an expired token, one re-login, the replays.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { authenticatedLoginCredentialJson } from "../src/engine/account/credential_bundle";
import {
  MemoryCredentials,
  type RecoveryRecorder,
  recorder,
  recoveryServices,
  SCOPE,
} from "../src/engine/http/__fixtures__/token_recovery_fakes";
import { HttpApi } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import { LoginPublicKeys } from "../src/engine/http/login_public_key";
import { HttpLoginRequests } from "../src/engine/http/login_requests";
import { HttpTokenRecovery } from "../src/engine/http/token_recovery";
import { createTrustedAgent, installHttpTrust } from "../src/engine/http/trusted_roots";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { AppLogger } from "../src/engine/log/app_logger";

const DEVICE = "11111111-2222-4333-8444-555555555555";
const USER_KEY = "ak1_user_alice";

let dataDir: string;
let server: ReferenceServer;
/**
 * This and the following variables are filled in by beforeAll. Several callbacks there refer to
 * one another's objects and read them only when called.
 */
let dispatcher: ReturnType<typeof createTrustedAgent>;
let api: HttpApi;
let keys: LoginPublicKeys;
let login: HttpLoginRequests;
let recovery: HttpTokenRecovery;
let record: RecoveryRecorder;
/**
 * One epoch serves the API, the login requests and signIn. With separate ones, a login attempt
 * begun in signIn would be unknown to the others.
 */
const epoch = new AccountSessionEpoch();
const credentials = new MemoryCredentials();
/**
 * Counts only logins sent by the token recovery. The login in signIn goes through
 * HttpLoginRequests and is not recorded.
 */
const loginRequests: string[] = [];
const logs: string[] = [];

beforeAll(async () => {
  S.load(new Locale("en"));
  // Collects the log text, so the test can check at the end that the access token was not written
  // to it.
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  dataDir = mkdtempSync(join(tmpdir(), "zumelo-http-session-"));
  // Access tokens expire after two seconds, which lets the test meet a real expiry with a short
  // wait. The server starts first because its root certificate and base URL are needed below.
  server = await startReferenceServer({ dataDir, accessTokenLifetimeSeconds: 2 });
  await installHttpTrust({ extraRootCertFile: server.rootCertPath });
  HttpServerUrls.apiBaseUrl = server.baseUrl;
  dispatcher = createTrustedAgent();
  api = new HttpApi({
    dispatcher,
    getDeviceMark: async () => DEVICE,
    serverLanguage: () => "en",
    toast: () => {},
    readPreferenceSync: () => undefined,
    currentAccessToken: () => credentials.active?.accessToken ?? null,
    requireMatchingActiveSession: (token, options) => credentials.store.requireMatchingActiveSession(token, options),
    currentUserKey: () => USER_KEY,
    sessionEpoch: epoch,
    // The API and the recovery need each other. recovery is assigned further down, which works
    // because this callback reads it only when a request is answered as unauthorized.
    handleUnauthorized: (context) => recovery.handleUnauthorized(context),
  });
  const stored = new Map<string, string>();
  keys = new LoginPublicKeys({
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    enterpriseScope: () => SCOPE,
    // Uses the public authority because the key is needed to encrypt the password, before any
    // session exists.
    requestPublicKey: async () =>
      (await api.get("/getPublicKey", HttpApi.publicAuthority(), { channel: "login" })).data,
    preferences: {
      // Returns an entry for each requested name, with undefined as the value where nothing is
      // stored.
      getAsyncBatch: async (names) => new Map(names.map((name) => [name, stored.get(name)])),
      setAsync: async (name, value) => {
        stored.set(name, value);
      },
      deleteAsync: async (name) => {
        stored.delete(name);
      },
    },
  });
  record = recorder();
  recovery = new HttpTokenRecovery(
    recoveryServices(
      credentials,
      record,
      (path, authority, args) => {
        if (path === "/login") loginRequests.push(path);
        // The recovery sends through the same API instance as the requests it rescues, so its
        // login meets the real server too.
        return api.post(path, authority, args);
      },
      {
        getDeviceMark: async () => DEVICE,
        encryptPassword: (password, authority) => keys.encryptPassword(password, authority),
        invalidateLoginPublicKeyForRotation: () => keys.invalidateLoginPublicKeyForRotation(),
        getPasswordForAccount: async (ref) => (ref.accountName === "alice" ? "alice2026" : null),
      },
    ),
  );
  login = new HttpLoginRequests({
    api,
    epoch,
    getDeviceMark: async () => DEVICE,
    genKeyPair: async () => null,
    encryptPassword: (password, authority) => keys.encryptPassword(password, authority),
    invalidateLoginPublicKeyForRotation: () => keys.invalidateLoginPublicKeyForRotation(),
    onLoginSucceeded: () => recovery.clearAfterLogin(),
  });
});

afterAll(async () => {
  // Stops a recovery still under way before the server and the connections it would use are
  // closed. The data folder goes last, once the server has let go of it.
  recovery.abortTokenRecoveryOnExit();
  await server.close();
  await dispatcher.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Performs a full login: begin an attempt, encrypt the password under that attempt's authority,
 * send it, then store the credentials.
 */
async function signIn(): Promise<void> {
  const attempt = epoch.beginLoginAttempt();
  const authority = HttpLoginRequests.loginAttemptAuthority(attempt, undefined, epoch);
  const body = (await login.login(authority, await keys.encryptPassword("alice2026", authority), "alice")) as {
    code: number;
    data: Record<string, number>;
  };
  expect(body.code).toBe(200);
  const now = Date.now();
  await credentials.store.commitAuthenticatedLogin({
    accessExpiresAtMs: now + body.data.accessTokenExpiresIn! * 1000,
    accountName: "alice",
    enterpriseScope: SCOPE,
    loginInfo: authenticatedLoginCredentialJson(body.data),
    refreshExpiresAtMs: now + body.data.refreshTokenExpiresIn! * 1000,
    sourceStillCurrent: () => epoch.acceptsLoginAttempt(attempt),
  });
  // Completed only after the commit, since sourceStillCurrent asks the epoch about this same
  // attempt while the credentials are being stored.
  epoch.completeLoginAttempt(attempt);
}

describe("an HTTP session against the reference server", () => {
  it("logs in, meets an expired token, logs in again once and replays every waiting request once", async () => {
    await signIn();
    const first = await api.get("/user/self", api.captureSessionAuthority());
    expect((first.data as { code: number; data: { userName: string } }).data.userName).toBe("alice");
    const revisionBefore = credentials.active!.revision;
    const tokenBefore = credentials.active!.accessToken;

    // 200 ms longer than the token's two seconds, so the requests below go out with an expired
    // token.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // Captured once and shared, so the six requests belong to the same session and run into the
    // same expiry together.
    const session = api.captureSessionAuthority();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2 === 0 ? api.get("/user/self", session, { data: { n: i } }) : api.get("/friend/list", session),
      ),
    );

    for (const answer of answers) expect((answer.data as { code: number }).code).toBe(200);
    expect(loginRequests).toHaveLength(1);
    // Exactly one higher: the six failures led to a single new set of credentials, not one for
    // each request.
    expect(credentials.active!.revision).toBe(revisionBefore + 1);
    expect(credentials.active!.accessToken).not.toBe(tokenBefore);
    expect(record.toasts).toEqual([]);
    expect(logs.join("\n")).not.toContain(credentials.active!.accessToken);
  });
});
