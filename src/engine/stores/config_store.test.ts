/*
 * Runs the loads of ConfigStore against a fake service harness that is rebuilt before each test. A
 * load case scripts an HTTP answer, or puts text straight into the preferences, and then compares
 * the published cell, the stored text and the list of writes. Ending the session inside a scripted
 * answer makes a load outlive its token. The guardrail cases go through the static
 * ConfigStore.instance, which the whole file shares and which therefore has to be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { Completer } from "../lib/completer";
import { SignInConfigEntity } from "../models/points_entities";
import { type StoreHarness, storeHarness } from "./__fixtures__/store_services";
import { ClientGuardrails } from "./client_guardrails";
import { ConfigStore, GLOBAL_CONFIG_KEY, type SignInConfigSource } from "./config_store";

const GOOD_GLOBAL = { antiFlood: { forwardMaxSelect: 250 }, message: { recallTimeLimit: 120 } };
const GOOD_PERMISSIONS = { other: { showUserOfflineTime: true } };
/**
 * The store passes its key with the prefix "#1"; the user-scoped preference calls of the harness
 * keep it under "u1", so the tests look there.
 */
const PERMISSIONS_CACHE = "u1_user_permission_config";

let h: StoreHarness;
let signIn: { [K in keyof SignInConfigSource]: ReturnType<typeof vi.fn> };
let store: ConfigStore;

beforeEach(() => {
  h = storeHarness();
  signIn = { signInConfig: vi.fn(async () => null), signInConfigByCache: vi.fn(async () => null) };
  store = new ConfigStore(h.services, signIn as unknown as SignInConfigSource);
});

describe("the global configuration", () => {
  it("caches the data text and publishes it", async () => {
    h.http.answer("/system/globalConfig", () => GOOD_GLOBAL);
    await store.loadGlobalConfig(h.epoch.capture());
    expect(store.globalConfig.value?.antiFlood?.forwardMaxSelect).toBe(250);
    expect(JSON.parse(h.prefs.values.get(GLOBAL_CONFIG_KEY) as string)).toEqual(GOOD_GLOBAL);
  });

  it("sends no request for an ended session", async () => {
    const token = h.epoch.capture();
    h.epoch.endSession();
    await store.loadGlobalConfig(token);
    expect(h.http.calls).toEqual([]);
  });

  it("keeps the last good cache and cell when the answer does not convert", async () => {
    h.http.answer("/system/globalConfig", () => GOOD_GLOBAL);
    await store.loadGlobalConfig(h.epoch.capture());
    const published = store.globalConfig.value;
    // This is an object, so it passes the shape check, but a list entry of the wrong kind makes
    // the conversion throw. That happens before the write, which is why both the cache and the
    // cell survive.
    h.http.answer("/system/globalConfig", () => ({ wheelRules: ["not an object"] }));

    await expect(store.loadGlobalConfig(h.epoch.capture())).rejects.toThrow(TypeError);
    expect(JSON.parse(h.prefs.values.get(GLOBAL_CONFIG_KEY) as string)).toEqual(GOOD_GLOBAL);
    expect(store.globalConfig.value).toBe(published);
    // A later cached load still publishes the good configuration.
    store.loadGlobalConfigByCache(h.epoch.capture());
    expect(store.globalConfig.value?.message?.recallTimeLimit).toBe(120);
  });

  // Data that is no object ends this load quietly, whereas the permissions load throws a TypeError
  // for a list.
  it.each([
    ["a list", [1]],
    ["a text", "x"],
    ["none", null],
  ])("ignores data that is %s", async (_, data) => {
    h.http.answer("/system/globalConfig", () => data);
    await store.loadGlobalConfig(h.epoch.capture());
    expect(store.globalConfig.value).toBeNull();
    expect(h.prefs.writes).toEqual([]);
  });

  it("rethrows a failure only while the session is current", async () => {
    h.http.answer("/system/globalConfig", () => {
      throw new Error("connection reset");
    });
    await expect(store.loadGlobalConfig(h.epoch.capture())).rejects.toThrow("connection reset");
    const token = h.epoch.capture();
    // The session ends while the request is running, so the error meets a token that is no longer
    // accepted and is dropped. The token has to be captured before that.
    h.http.answer("/system/globalConfig", () => {
      h.epoch.endSession();
      throw new Error("connection reset");
    });
    await expect(store.loadGlobalConfig(token)).resolves.toBeUndefined();
  });

  it.each([
    ["nothing stored", undefined, false],
    ["a number", 7, false],
    ["bad JSON", "{", false],
    ["a JSON list", "[]", false],
    ["a malformed list inside", '{"wheelRules":[1]}', false],
    ["an object", JSON.stringify(GOOD_GLOBAL), true],
  ])("by cache with %s publishes: %s", (_, stored, published) => {
    if (stored !== undefined) h.prefs.values.set(GLOBAL_CONFIG_KEY, stored);
    // The cached load swallows its failures, so damaged text shows only as a cell that stays null.
    expect(() => store.loadGlobalConfigByCache(h.epoch.capture())).not.toThrow();
    expect(store.globalConfig.value !== null).toBe(published);
  });
});

describe("the permissions", () => {
  it("caches and publishes them", async () => {
    h.http.answer("/system/userPermissions", () => GOOD_PERMISSIONS);
    await store.loadUserPermissions(h.epoch.capture());
    expect(store.userPermissions.value?.other?.showUserOfflineTime).toBe(true);
    expect(JSON.parse(h.prefs.values.get(PERMISSIONS_CACHE) as string)).toEqual(GOOD_PERMISSIONS);
  });

  // The list fails the store's own object check; the red packet fails inside the conversion,
  // because minAmount is a text. Both come before the write.
  it.each([
    ["a JSON list", [GOOD_PERMISSIONS]],
    ["a malformed red packet", { other: { redPacket: { minAmount: "1" } } }],
  ])("refuses %s before caching it", async (_, data) => {
    // Put in directly rather than through the store, so an entry in the list of writes could only
    // come from the refused answer.
    h.prefs.values.set(PERMISSIONS_CACHE, JSON.stringify(GOOD_PERMISSIONS));
    h.http.answer("/system/userPermissions", () => data);
    await expect(store.loadUserPermissions(h.epoch.capture())).rejects.toThrow(TypeError);
    expect(h.prefs.writes).toEqual([]);
    await store.loadUserPermissionsByCache(h.epoch.capture());
    expect(store.userPermissions.value?.other?.showUserOfflineTime).toBe(true);
  });

  it("writes no cache while nobody is signed in", async () => {
    // Only the user-scoped write depends on a signed-in user. The token is still accepted, so the
    // cell is filled all the same.
    h.prefs.signedIn = false;
    h.http.answer("/system/userPermissions", () => GOOD_PERMISSIONS);
    await store.loadUserPermissions(h.epoch.capture());
    expect(h.prefs.writes).toEqual([]);
    expect(store.userPermissions.value).not.toBeNull();
  });

  it("hands a failed authority to the caller", async () => {
    // The authority is obtained outside the try block, so its exception bypasses the rule that
    // drops errors of an ended session and reaches the caller as the same instance.
    h.http.authorityError = AccountSessionSupersededException.instance;
    await expect(store.loadUserPermissions(h.epoch.capture())).rejects.toBe(AccountSessionSupersededException.instance);
    await expect(store.loadConfig(h.epoch.capture())).rejects.toBe(AccountSessionSupersededException.instance);
  });

  it("joins a cache load of the same session and starts another for a new token or after clear", async () => {
    h.prefs.values.set(PERMISSIONS_CACHE, JSON.stringify(GOOD_PERMISSIONS));
    const warmup = new Completer<void>();
    // Holds the load at its wait for the warm-up, before it reads the preferences, so the second
    // call finds it still running.
    h.warmup = { hasStartedFor: () => true, waitIfStarted: () => warmup.promise };
    const reads = vi.spyOn(h.prefs, "getUserScopedSync");

    const first = store.loadUserPermissionsByCache(h.epoch.capture());
    const second = store.loadUserPermissionsByCache(h.epoch.capture());
    warmup.complete();
    await Promise.all([first, second]);
    expect(reads).toHaveBeenCalledTimes(1);

    const blocked = new Completer<void>();
    h.warmup = { hasStartedFor: () => true, waitIfStarted: () => blocked.promise };
    const running = store.loadUserPermissionsByCache(h.epoch.capture());
    // clear forgets the running load without ending the session. The next call therefore starts
    // its own load, and the forgotten one still reads too: 1 read from before plus 2 gives 3.
    store.clear();
    const afterClear = store.loadUserPermissionsByCache(h.epoch.capture());
    blocked.complete();
    await Promise.all([running, afterClear]);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});

describe("the per-session and sign-in configurations", () => {
  it("publishes the per-session configuration without caching it", async () => {
    h.http.answer("/system/config", () => ({ webrtc: { maxChannel: 4 } }));
    await store.loadConfig(h.epoch.capture());
    expect(store.config.value?.webrtc?.maxChannel).toBe(4);
    expect(h.prefs.writes).toEqual([]);
  });

  it("publishes the sign-in configuration unless the session ended meanwhile", async () => {
    const entity = SignInConfigEntity.fromJson({ dailyPoints: 5, enableSignIn: 1 });
    signIn.signInConfig.mockResolvedValue(entity);
    await store.loadSignInConfig(h.epoch.capture());
    expect(store.signInConfig.value).toBe(entity);

    // Empties the cell first; otherwise the entity of the load above would still be there and the
    // null below could not be reached.
    store.clear();
    signIn.signInConfigByCache.mockImplementation(async () => {
      h.epoch.endSession();
      return entity;
    });
    await store.loadSignInConfigByCache(h.epoch.capture());
    expect(store.signInConfig.value).toBeNull();
  });

  it("gives a call setting with every field none before any configuration", () => {
    expect(Object.values(store.audioVideo.toJson()).every((v) => v === null)).toBe(true);
  });
});

describe("ClientGuardrails", () => {
  afterEach(() => {
    // The cast gets undefined past the setter's type; instanceOrNull then answers null again, as
    // it does before a store is created.
    ConfigStore.instance = undefined as unknown as ConfigStore;
  });

  it("uses the defaults without a store", () => {
    ConfigStore.instance = undefined as unknown as ConfigStore;
    expect([ClientGuardrails.mediaPickMaxPerBatch, ClientGuardrails.forwardMaxSelect]).toEqual([3, 100]);
  });

  it.each([
    ["no configuration", undefined, [3, 100, 20]],
    ["no anti-flood section", {}, [3, 100, 20]],
    ["zero and negative values", { antiFlood: { mediaPickMaxPerBatch: 0, forwardMaxSelect: -1 } }, [3, 100, 20]],
    [
      "server values",
      { antiFlood: { mediaPickMaxPerBatch: 9, forwardMaxSelect: 250, forwardMaxTargets: 5 } },
      [9, 250, 5],
    ],
  ])("with %s", (_, global, limits) => {
    ConfigStore.instance = store;
    // Without a configuration the cell stays null, while {} gives one that lacks the section. Both
    // end at the fallbacks, as do 0 and -1, since a limit has to be greater than 0.
    if (global !== undefined) store.setGlobalConfig(global, h.epoch.capture());
    expect([
      ClientGuardrails.mediaPickMaxPerBatch,
      ClientGuardrails.forwardMaxSelect,
      ClientGuardrails.forwardMaxTargets,
    ]).toEqual(limits);
  });
});
