/*
 * Loads configuration, friends and groups from a running reference server and checks both what the
 * stores publish and what they leave behind in preferences or the database. The setup signs in as
 * alice, then builds one HTTP client, one database and one set of services that the tests share.
 * Requests go from a store through the services to the HTTP client, and mirror writes go to the
 * database's write queue. The tests run in order and depend on it: the first publishes the
 * configuration store that the friend store later asks for permissions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../src/engine/account/account_session_epoch";
import { AccountStorageKey } from "../src/engine/account/account_storage_key";
import { noFeatureCacheWarmup } from "../src/engine/clients/user_scoped_cache";
import { DbEventLog } from "../src/engine/db/db_event_log";
import { FriendRowDao, GroupRowDao } from "../src/engine/db/friend_group_rows";
import { createZMDatabase, type ZMDatabaseComposition } from "../src/engine/db/zm_database_composition";
import { HttpApi } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import { createTrustedAgent, installHttpTrust } from "../src/engine/http/trusted_roots";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { AppLogger } from "../src/engine/log/app_logger";
import { Group } from "../src/engine/models/group_model";
import { FakePrefs } from "../src/engine/stores/__fixtures__/store_services";
import { ClientGuardrails } from "../src/engine/stores/client_guardrails";
import { ConfigStore } from "../src/engine/stores/config_store";
import type { EntityStoreServices } from "../src/engine/stores/entity_store_services";
import { type FriendOnLineChangeEvent, FriendStore } from "../src/engine/stores/friend_store";
import { GroupStore } from "../src/engine/stores/group_store";

// The three entity stores against the reference server, mirroring into a real chat database.

const account = AccountStorageKey.fromIdentity("acme", 1).value;

let server: TestServer;
let root: string;
let composition: ZMDatabaseComposition;
let agent: ReturnType<typeof createTrustedAgent>;
/**
 * One epoch serves both the HTTP client and the stores, so a token captured from it in a test is
 * valid for both.
 */
let epoch: AccountSessionEpoch;
let prefs: FakePrefs;
let services: EntityStoreServices;
/**
 * Filled by the friend store's `sendEvent` callback; the latest entry is the one checked.
 */
const events: FriendOnLineChangeEvent[] = [];

beforeAll(async () => {
  // A logger with an empty console callback keeps the test output quiet.
  AppLogger.instance = new AppLogger({ console: () => {} });
  S.load(new Locale("en"));
  server = await startTestServer();
  const accessToken = await server.tokenOf("alice", "alice2026");

  // The server's root certificate is installed before the agent is made, as `createTrustedAgent`
  // takes no certificate of its own.
  await installHttpTrust({ extraRootCertFile: server.server.rootCertPath });
  agent = createTrustedAgent();
  HttpServerUrls.apiBaseUrl = server.server.baseUrl;
  epoch = new AccountSessionEpoch();
  const api = new HttpApi({
    dispatcher: agent,
    getDeviceMark: async () => "11111111-2222-4333-8444-555555555555",
    serverLanguage: () => "en",
    toast: () => {},
    readPreferenceSync: () => undefined,
    currentAccessToken: () => accessToken,
    // Stands in for the session check: alice's token is the one accepted, and a different one is
    // treated as a superseded session. The revision stays at 1 because nobody signs in again here.
    requireMatchingActiveSession: (token) => {
      if (token !== accessToken) throw AccountSessionSupersededException.instance;
      return { accessToken, revision: 1 };
    },
    // The same key names the database file and is passed to `sessionAuthority` below, so the three
    // have to stay equal.
    currentUserKey: () => account,
    sessionEpoch: epoch,
  });

  root = fs.mkdtempSync(path.join(os.tmpdir(), "zm-entity-stores-"));
  const tmpDir = path.join(root, "tmp");
  // Mode 0o700 leaves the folder to its owner alone.
  fs.mkdirSync(tmpDir, { mode: 0o700 });
  const eventLog = new DbEventLog({ temporaryDirectory: tmpDir });
  // The same log is set as the global instance and handed to the composition, so both routes reach
  // one object.
  DbEventLog.instance = eventLog;
  // The path override puts the database under `root`, where the teardown removes it. The lifecycle
  // stays paused and ignores observers, so no state change reaches the database during the tests.
  composition = createZMDatabase({
    temporaryDirectory: tmpDir,
    lifecycle: { state: "paused", addObserver: () => {} },
    eventLog: () => eventLog,
    overrides: { resolveDatabasePath: async () => path.join(root, `${account}.db`) },
  });
  // Must finish before the tests run, since they read rows through `publishedConnection`.
  await composition.database.initDatabase(account);

  prefs = new FakePrefs();
  // Adapts the HTTP client to the narrower interface the stores use. A store passes just its epoch
  // token to `sessionAuthority`; the access token and account are filled in here.
  services = {
    epoch,
    http: {
      publicAuthority: () => HttpApi.publicAuthority(),
      sessionAuthority: (token) => api.sessionAuthority(accessToken, token, account),
      get: (p, authority) => api.get(p, authority),
      post: (p, authority, data) => api.post(p, authority, { data, channel: "silent" }),
    },
    prefs,
    warmup: noFeatureCacheWarmup,
    database: composition.database,
    debugTrace: () => {},
  };
});

afterAll(async () => {
  // The database is closed before its folder is deleted. The optional calls let the teardown get
  // past parts that a failed setup never created.
  await composition?.database.closeDB().catch(() => {});
  await agent?.close();
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Resolves once the mirror writes queued so far have run. */
const mirrored = () => composition.database.runWrite(() => undefined, "test.settle");

describe("the entity stores against the reference server", () => {
  it("load the configuration and permissions and publish them", async () => {
    // Both sign-in callbacks answer null, so the values checked below cannot come from them.
    const store = new ConfigStore(services, {
      signInConfig: async () => null,
      signInConfigByCache: async () => null,
    });
    // The friend store in the next test reads its permissions through this instance.
    ConfigStore.instance = store;
    // One token covers all three loads, which run at the same time and so must not rely on each
    // other's order.
    const token = epoch.capture();
    await Promise.all([store.loadGlobalConfig(token), store.loadUserPermissions(token), store.loadConfig(token)]);
    expect(store.globalConfig.value?.audioVideo?.videoMaxResolution).toBe("720p");
    expect(store.userPermissions.value).not.toBeNull();
    expect(store.config.value).not.toBeNull();
    expect(ClientGuardrails.forwardMaxTargets).toBeGreaterThan(0);

    // A second store on the same services begins without the first one's values and calls just the
    // cache loaders. What it publishes must come from what the first store saved. The comparison
    // goes through `toJson` to compare contents.
    const fresh = new ConfigStore(services, { signInConfig: async () => null, signInConfigByCache: async () => null });
    fresh.loadGlobalConfigByCache(token);
    await fresh.loadUserPermissionsByCache(token);
    expect(fresh.globalConfig.value?.toJson()).toEqual(store.globalConfig.value?.toJson());
    expect(fresh.userPermissions.value?.toJson()).toEqual(store.userPermissions.value?.toJson());
  });

  it("load friends with presence and mirror them into friend_row", async () => {
    // Permissions and texts are passed as functions, so they are looked up when the store asks and
    // not fixed at construction.
    const store = new FriendStore(services, {
      userPermissions: () => ConfigStore.instance.userPermissions.value,
      texts: () => S.current,
      sendEvent: (event) => events.push(event),
    });
    await expect(store.loadFriend(epoch.capture())).resolves.toBe(true);
    // The list holds cells whose value may be null, hence the optional access in the search. A
    // missing friend would make the assertion after it fail with a TypeError.
    const bob = store.friends.value.find((cell) => cell.value?.nickName === "Bob")!.value!;
    const carol = store.friends.value.find((cell) => cell.value?.nickName === "Carol")!.value!;
    expect([bob.remarkNickName, bob.onlineApp, carol.onlineWeb, carol.onlinePC]).toEqual([
      "Bob (design)",
      true,
      true,
      true,
    ]);
    // Presence reaches every loaded friend at once.
    expect(events.at(-1)?.friends).toHaveLength(store.friends.value.length);
    // `findDisplayFieldsSync` reads directly from the connection and does not wait for the write
    // queue, so without this the row might not be there yet.
    await mirrored();
    const connection = composition.database.publishedConnection!;
    expect(FriendRowDao.findDisplayFieldsSync(connection, bob.id!)).toMatchObject({
      nickName: "Bob",
      remark: "Bob (design)",
    });
    store.clear();
  });

  it("load groups and mirror them into group_row", async () => {
    const store = new GroupStore(services);
    await expect(store.loadGroup(epoch.capture())).resolves.toBe(true);
    // Takes the first group by position, so the demo data must list Demo Team first for alice.
    const team = store.groups.value[0]!.value!;
    expect([team.name, team.groupRole, store.isGroupWriteUnavailable(team.id!)]).toEqual(["Demo Team", 2, false]);
    await mirrored();
    const connection = composition.database.publishedConnection!;
    const stored = GroupRowDao.findGroupSync(connection, team.id!, (json) => Group.fromJson(json));
    // Comparing the complete JSON shows that each field `toJson` writes survives the trip into the
    // row and back, not just the name or role.
    expect(stored?.toJson()).toEqual(team.toJson());
  });
});
