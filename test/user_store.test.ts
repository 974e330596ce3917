/*
 * Signs alice in on a live server, hands her token to a fresh UserStoreWorld, and checks what
 * loadUser stores and publishes there. storeOver joins the two sides: requests go through a real
 * HttpApi, while the token, the session check and the epoch come from the world. Both tests share
 * one server and one dispatcher, but each builds its own world, so no account state passes between
 * them. A first load runs inside an open login attempt; a refresh uses a session token captured
 * once that attempt is complete.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { HttpApi } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import { createTrustedAgent, installHttpTrust } from "../src/engine/http/trusted_roots";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { AppLogger } from "../src/engine/log/app_logger";
import { UserStoreWorld } from "../src/engine/stores/__fixtures__/user_store_world";
import { KEY_USER_STORE, UserStore } from "../src/engine/stores/user_store";

// The user store's self load through the real HTTP facade against the reference server.

describe("UserStore against the reference server", () => {
  let t: TestServer;
  let dispatcher: ReturnType<typeof createTrustedAgent>;

  beforeAll(async () => {
    S.load(new Locale("en"));
    AppLogger.instance = new AppLogger({ console: () => {} });
    t = await startTestServer();
    // The server's root certificate is registered before the agent is created, since the agent is
    // what carries the store's requests to that server.
    await installHttpTrust({ extraRootCertFile: t.server.rootCertPath });
    dispatcher = createTrustedAgent();
    HttpServerUrls.apiBaseUrl = t.server.baseUrl;
  });
  afterAll(async () => {
    // Closed before the server stops, so the agent's connections are finished first.
    await dispatcher.close();
    await t.stop();
  });

  function storeOver(world: UserStoreWorld): UserStore {
    const api = new HttpApi({
      dispatcher,
      getDeviceMark: async () => "11111111-2222-4333-8444-555555555555",
      serverLanguage: () => "en",
      toast: () => {},
      readPreferenceSync: () => undefined,
      // A function rather than a value, so the holder is asked at the time of use and a token that
      // changes later is picked up.
      currentAccessToken: () => world.holder.accessToken,
      requireMatchingActiveSession: (token, options) => world.credentials.requireMatchingActiveSession(token, options),
      currentUserKey: () => "",
      sessionEpoch: world.epoch,
    });
    const services = world.services();
    return new UserStore({
      ...services,
      http: {
        get: (path, authority) => api.get(path, authority),
        sessionAuthority: (token, sessionToken, userKey, generation) =>
          api.sessionAuthority(token, sessionToken, userKey, generation),
        authenticatedLoginSessionAuthority: (token, generation, attempt) => {
          // Trades the login attempt for its session token and throws when there is none, so no
          // request goes out for an attempt that is not open. The user key is passed as undefined.
          const sessionToken = world.epoch.tokenForLoginAttempt(attempt);
          if (sessionToken === null) throw new Error("attempt is not open");
          return api.sessionAuthority(token, sessionToken, undefined, generation);
        },
      },
    });
  }

  it("a login load binds the server's identity, and a later refresh loads the same user", async () => {
    const login = await t.login("alice", "alice2026");
    expect(login.code).toBe(200);
    const { accessToken, userInfo } = login.data as { accessToken: string; userInfo: Record<string, unknown> };

    const world = new UserStoreWorld();
    // The bundle holds only the token and the account name, so the identity checked below must
    // have come from the load.
    world.storeBundle({ access: accessToken, accountName: "alice" });
    const store = storeOver(world);
    const attempt = world.epoch.beginLoginAttempt();

    const self = await store.loadUser({ loginAttempt: attempt });
    expect(self).toEqual(userInfo);
    expect(world.storedBundle()?.identity).toEqual({
      userId: self.id,
      createdTime: self.createdTime,
      userName: "alice",
    });
    // Compares the exact text, so the order of the fields counts as well as their values.
    expect(world.prefs.get(KEY_USER_STORE)).toBe(JSON.stringify(self));
    expect(world.holder.userInfo?.userName).toBe("alice");
    expect(store.userInfo.value.id.value).toBe(self.id);

    // The attempt is completed before capture, so the second load runs as an ordinary session and
    // not as part of the login.
    world.epoch.completeLoginAttempt(attempt);
    const again = await store.loadUser({ sessionToken: world.epoch.capture() });
    expect(again.id).toBe(self.id);
  });

  it("a token the server no longer accepts publishes nothing", async () => {
    const world = new UserStoreWorld();
    world.storeBundle({ access: "not-a-token", accountName: "alice" });
    const store = storeOver(world);
    const attempt = world.epoch.beginLoginAttempt();
    // The badResponse kind means the server did answer and refused the token, unlike a connection
    // that failed.
    await expect(store.loadUser({ loginAttempt: attempt })).rejects.toMatchObject({ kind: "badResponse" });
    // The world is new, so a user or a stored entry found here could only have come from the
    // failed load.
    expect(world.holder.userInfo).toBeNull();
    expect(world.prefs.has(KEY_USER_STORE)).toBe(false);
  });
});
