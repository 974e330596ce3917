// Signing in against the reference server with the composed HTTP services: the enterprise bootstrap,
// the RSA login, the chat key, a proactive refresh, an expired token with one re-login, and refusals.

import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AccountStorageKey } from "../src/engine/account/account_storage_key";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import {
  CREDENTIAL_BUNDLE_KEY,
  CredentialAccountRef,
  type CredentialBundle,
} from "../src/engine/account/credential_bundle";
import { DeviceMark } from "../src/engine/account/device_mark";
import { ChatKeyAccountRef } from "../src/engine/account/secure_storage";
import { SessionCredentialStore } from "../src/engine/account/session_credential_store";
import type { ClientSettings } from "../src/engine/http/client_settings";
import { EnterpriseConfigStore } from "../src/engine/http/enterprise_config_store";
import { HttpApi } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import {
  LoginCredentialsRejectedException,
  LoginPublicKeyRejectedException,
} from "../src/engine/http/login_exceptions";
import { LOGIN_PUBLIC_KEY_SNAPSHOT_KEY, LoginPublicKeySnapshot } from "../src/engine/http/login_public_key";
import { HttpAuthorizedRequestReplayer } from "../src/engine/http/request_replay";
import { AppLogger } from "../src/engine/log/app_logger";
import { SecureFileStore } from "../src/engine/platform/secure_file_store";
import type { SharePreference } from "../src/engine/prefs/share_preference";
import type { HttpServices } from "../src/engine/startup/http_composition";
import { SECURE_STORE_FOLDER } from "../src/engine/startup/secure_store_composition";
import { type ClientInstallation, installClient, signIn as signInAs } from "./__fixtures__/signed_in_client";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
// These instances are assigned when the module loads, ahead of every hook and test. They are
// shared by all tests here, so `beforeEach` resets the account fields on the existing
// `AppGlobalData` instead of making a new one.
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

/** Long enough that a fresh token is not refreshed at once (30 minutes or less left), short enough to reach. */
const ACCESS_LIFETIME_S = 40 * 60;
/**
 * Eleven of these, 660,000 ms, take a 40-minute token to 29 minutes left, just under the 30-minute
 * refresh limit.
 */
const MINUTE_MS = 60_000;

/**
 * `root` and `server` live for the whole file, while `installation` and the variables taken from
 * it are replaced by each `install()` call.
 */
let root: string;
let server: ReferenceServer;
let client: string;
let installation: ClientInstallation;
let prefs: SharePreference;
let services: HttpServices;
let toasts: string[];
/**
 * Nothing empties this list, so the search for secrets covers whatever the logger has written
 * since `beforeAll`.
 */
const logs: string[] = [];

/** A fresh installation: its own folders, preference store and HTTP services. */
async function install(overrides: Partial<ClientSettings> = {}): Promise<void> {
  installation = await installClient(root, server, overrides);
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment. `folder` is stored under the name `client`.
  ({ folder: client, prefs, services, toasts } = installation);
}

function enterpriseScope(): string {
  // The scope is derived from the stored preferences on each call, so it follows the enterprise
  // committed at that moment and may be empty before a bootstrap.
  return SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => prefs.getSync(key));
}

function signIn(userName: string, password: string): Promise<CredentialBundle> {
  return signInAs(installation, userName, password);
}

function bootstrap(enterpriseNumber: string): Promise<void> {
  return services.enterprise.getEnterpriseMsg(enterpriseNumber, () => true);
}

function serverChatKeyOf(userName: string): string {
  // The key is read straight from the server's database, which gives the test a value that did not
  // pass through the client. The connection is read-only and is closed even when the query throws.
  const db = new Database(join(root, "server", "server.db"), { readonly: true });
  try {
    // The user must exist: for an unknown name `get` returns undefined and reading `chat_key`
    // throws.
    return (db.prepare("SELECT chat_key FROM users WHERE user_name = ?").get(userName) as { chat_key: string })
      .chat_key;
  } finally {
    db.close();
  }
}

function envelopeOf(data: unknown): { code: number; data: Record<string, unknown> } {
  // This is a cast only, with no check at run time; a body of another shape shows up as undefined
  // in the expectation that reads it.
  return data as { code: number; data: Record<string, unknown> };
}

/** Nothing of a session was kept: no credential, no saved password, nothing published. */
async function expectNothingStored(userName: string): Promise<void> {
  // The credential is checked in three places, the raw preference, the credential store and the
  // published token, because a leak into one of them need not show in the others.
  expect(prefs.getSync(CREDENTIAL_BUNDLE_KEY)).toBeNull();
  expect(services.credentials.readSync()).toBeNull();
  expect(AppGlobalData.instance.accessToken).toBeNull();
  const scope = enterpriseScope();
  // Saved passwords are looked up by user name and enterprise scope. After a refused bootstrap
  // there is no scope, so there is no account reference to ask about.
  if (scope !== "") {
    expect(await services.secureStorage.getPasswordForAccount(new CredentialAccountRef(userName, scope))).toBeNull();
  }
}

beforeAll(async () => {
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  root = mkdtempSync(join(tmpdir(), "zumelo-sign-in-"));
  // The lifetime is 2,400 seconds; the clock steps in the first test are calculated from it.
  server = await startReferenceServer({ dataDir: join(root, "server"), accessTokenLifetimeSeconds: ACCESS_LIFETIME_S });
});

afterAll(async () => {
  // The server is closed before `root` is deleted, because its database lies inside that folder.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The base URLs are static and outlive an installation. Without this reset the refused bootstrap
  // could find the previous test's URL where it expects an empty one.
  HttpServerUrls.apiBaseUrl = "";
  HttpServerUrls.webSocketUrl = "";
  const global = AppGlobalData.instance;
  global.publishUserInfo(null);
  global.accessToken = null;
  global.accessExpiresAtMs = 0;
  global.refreshExpiresAtMs = 0;
});

afterEach(async () => {
  // The real clock returns and the spies on shared prototypes are removed before the installation
  // closes, so a failed test cannot pass a shifted date or a counted method on to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Every test has to call `install()` itself, since this closes whatever installation was made
  // last.
  await installation.close();
});

describe("signing in with the composed HTTP services", () => {
  it("bootstraps, logs in, keeps the chat key, refreshes early, and recovers an expired token with one re-login", async () => {
    // Only the clock moves: the server and the client both read it, no timer is faked.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    await install();
    // The spy has no replacement body, so requests still reach the server and are only counted. It
    // sits on the prototype and therefore sees every `HttpApi` instance.
    const posts = vi.spyOn(HttpApi.prototype, "post");
    const postsTo = (path: string) => posts.mock.calls.filter(([called]) => called === path).length;

    await bootstrap("demo");
    const committed = await EnterpriseConfigStore.ofPreferences(prefs).readCommittedDurable();
    expect(committed?.record).toMatchObject({
      domain: "demo",
      interface: "",
      baseUrl: server.baseUrl,
      wsUrl: server.wsUrl,
    });
    expect(prefs.getSync("domain")).toBe("demo");
    expect(HttpServerUrls.apiBaseUrl).toBe(server.baseUrl);

    const signedIn = await signIn("alice", "alice2026");
    // The revision counts the credential's versions in this test: 1 after the login, 2 after the
    // early refresh, 3 after the re-login.
    expect(signedIn).toMatchObject({ revision: 1, state: "active", enterpriseScope: "demo", accountName: "alice" });
    expect(services.credentials.readSync()?.accessToken).toBe(AppGlobalData.instance.accessToken);
    const userKey = AccountStorageKey.fromIdentity("demo", signedIn.identityUserId!).value;

    // An authority belongs to the moment it is captured, so the test captures a new one after the
    // token has changed.
    const session = services.api.captureSessionAuthority();
    const chatKey = await services.chatKeys.ensureChatKey(session);
    expect(chatKey).toBe(serverChatKeyOf("alice"));
    expect(postsTo("/getSecretKey")).toBe(1);
    // A second store is opened on the same folder so that the key is read from disk and not from
    // anything the services hold in memory.
    const onDisk = new SecureFileStore(join(client, SECURE_STORE_FOLDER));
    // The file is polled because `ensureChatKey` may return the key before it has been written.
    await vi.waitFor(async () => expect(await onDisk.read(new ChatKeyAccountRef(userKey).storageKey)).toBe(chatKey));
    // The mask drops the file type bits from the mode: a directory reported as 0o40700 becomes
    // 0o700, meaning access for the owner alone.
    expect(statSync(join(client, SECURE_STORE_FOLDER)).mode & 0o777).toBe(0o700);

    const self = await services.api.get("/user/self", session);
    expect(envelopeOf(self.data).data.userName).toBe("alice");

    // 40 minutes left: not yet; 29 left: refreshed ahead of the expiry.
    await services.tokenRefresh.checkAndRefreshToken();
    // An unchanged revision shows that the call left the credential alone with more than 30
    // minutes remaining.
    expect(services.credentials.readSync()?.revision).toBe(1);
    vi.setSystemTime(Date.now() + 11 * MINUTE_MS);
    await services.tokenRefresh.checkAndRefreshToken();
    const refreshed = services.credentials.readSync()!;
    expect(refreshed.revision).toBe(2);
    expect(refreshed.accessToken).not.toBe(signedIn.accessToken);
    expect(refreshed.refreshToken).not.toBe(signedIn.refreshToken);
    // A refresh replaces both tokens but must leave the identity as it was, since stored data such
    // as the chat key is filed under it.
    expect(refreshed.identity).toEqual(signedIn.identity);
    expect(AppGlobalData.instance.accessToken).toBe(refreshed.accessToken);
    const afterRefresh = await services.api.get("/user/self", services.api.captureSessionAuthority());
    expect(envelopeOf(afterRefresh.data).code).toBe(200);

    // Past the refreshed token's expiry every request meets 401 in the body.
    vi.setSystemTime(Date.now() + (ACCESS_LIFETIME_S + 60) * 1000);
    // The sign-in above has already posted to this path, so only the difference from this count
    // says anything about the recovery. The clock has just moved 2,460 seconds, one minute more
    // than a full lifetime.
    const loginsBefore = postsTo("/login");
    const replays = vi.spyOn(HttpAuthorizedRequestReplayer, "replay");
    // All four requests share this one authority, so all of them start out with the expired token.
    const expired = services.api.captureSessionAuthority();
    const { publicKey } = await services.chatKeys.genKeyPair();
    // The requests run at the same time, so their 401 answers compete to start a login. The two
    // calls to the same path carry different bodies, and a POST is included beside the GETs.
    const answers = await Promise.all([
      services.api.get("/user/self", expired, { data: { n: 1 } }),
      services.api.get("/user/self", expired, { data: { n: 2 } }),
      services.api.get("/friend/list", expired),
      services.api.post("/getSecretKey", expired, { data: { clientPublicKey: publicKey } }),
    ]);
    expect(answers.map((answer) => envelopeOf(answer.data).code)).toEqual([200, 200, 200, 200]);
    // One login has to serve all four failures; a login per failed request would give 4 here.
    expect(postsTo("/login") - loginsBefore).toBe(1);
    // Four replays for four requests: each caller gets its answer by a repeat of the request,
    // without having to ask again.
    expect(replays).toHaveBeenCalledTimes(4);
    const relogged = services.credentials.readSync()!;
    expect(relogged.revision).toBe(3);
    expect(relogged.accessToken).not.toBe(refreshed.accessToken);
    expect(AppGlobalData.instance.accessToken).toBe(relogged.accessToken);

    // The refresh and the re-login must both pass without a notice to the user.
    expect(toasts).toEqual([]);
    const logText = logs.join("\n");
    for (const secret of ["alice2026", chatKey!, signedIn.accessToken, refreshed.accessToken, relogged.accessToken]) {
      expect(logText).not.toContain(secret);
    }
  });
});

describe("refused sign-ins store nothing", () => {
  // Each row gives the title text, the settings that break the bootstrap and the expected failure.
  // A string must occur within the error message, a regular expression must match it.
  it.each([
    ["signed with another key", { bootstrapSigningKey: "x".repeat(40) }, "签名校验失败"],
    ["from a server whose root is not trusted", { extraRootCertFile: null }, /certificate/],
  ])("a bootstrap answer %s is refused and no enterprise is committed", async (_case, overrides, failure) => {
    // The overrides reach the client's settings only; the server is the same one that accepts the
    // other tests' bootstraps.
    await install(overrides);
    await expect(bootstrap("demo")).rejects.toThrow(failure);
    expect(await EnterpriseConfigStore.ofPreferences(prefs).readCommittedDurable()).toBeNull();
    expect(prefs.getSync("domain")).toBeNull();
    expect(HttpServerUrls.apiBaseUrl).toBe("");
    await expectNothingStored("alice");
  });

  it("a wrong password is refused with 10001", async () => {
    await install();
    await bootstrap("demo");
    // The promise is kept without an await, and the next line attaches its rejection handler in
    // the same turn, so it does not count as unhandled.
    const refused = signIn("alice", "not-alices-password");
    // The rejection is a wrapper; the reason for the refusal is its `payload`, and that is what
    // tells a wrong password from a rejected login key.
    await expect(refused).rejects.toMatchObject({ payload: expect.any(LoginCredentialsRejectedException) });
    await expectNothingStored("alice");
  });

  it("a password under a stale login key is refused with 10002; after the rotation the login goes through", async () => {
    await install();
    await bootstrap("demo");
    // Only the public half of the new pair is kept. A password encrypted with it cannot be
    // decrypted with the server's own private key, which is the situation after a key change.
    const stale = generateKeyPairSync("rsa", { modulusLength: 1024 })
      .publicKey.export({ type: "spki", format: "der" })
      .toString("base64");
    // The scope is read after the bootstrap because the snapshot has to be filed under the scope
    // the client is using now.
    const scope = services.loginPublicKeys.currentLoginPublicKeyScope();
    // The current time makes the snapshot look fresh, so its age gives no reason to discard it.
    // Warming comes after the write so that the planted key is the one loaded.
    await prefs.setAsync(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY, new LoginPublicKeySnapshot(scope, stale, Date.now()).encode());
    await services.loginPublicKeys.warmLoginPublicKey();

    await expect(signIn("alice", "alice2026")).rejects.toMatchObject({
      payload: LoginPublicKeyRejectedException.instance,
    });
    await expectNothingStored("alice");

    // The same installation and the same password are used again, so the only thing that changes
    // between the refusal and the success is the discarded key.
    await services.loginPublicKeys.invalidateLoginPublicKeyForRotation();
    expect((await signIn("alice", "alice2026")).state).toBe("active");
  });
});
