/*
 * Runs the session-bound request and cache flow against the real account state and session epoch,
 * with a map standing in for the preference store and answers handed in directly instead of
 * fetched. Setup signs in account 42 and captures a session token. A test then changes the global
 * user, the access token or the epoch, before or during an operation, and checks what comes back,
 * what was toasted and what was stored. Because that state is shared and mutable, a token has to
 * be captured again after the epoch has moved.
 */
import type { Dispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import { AppGlobalData } from "../account/app_global_data";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import type { HttpRequestOptions, HttpResponse } from "../http/http_request";
import { TransportException } from "../http/transport_exception";
import { Completer } from "../lib/completer";
import { UserEntity } from "../models/account_entities";
import {
  currentUserKey,
  type DomainClientServices,
  idPathSegment,
  readEnvelope,
  sessionActionKey,
  sessionRequest,
} from "./domain_client";
import { readCachedEntry, UserScopedCacheTemplates } from "./user_scoped_cache";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();

const DOMAIN = "acme";
const keyOf = (userId: number) => AccountStorageKey.fromIdentity(DOMAIN, userId);
const LIVE_TOKEN = "tok-live";

/**
 * The empty request options are enough because `readEnvelope` looks only at the status and the
 * body.
 */
function response(statusCode: number, data: unknown): HttpResponse {
  return { statusCode, headers: {}, data, requestOptions: {} as HttpRequestOptions };
}

/**
 * With `publish` false the user has an id but no published storage key. The account key can then
 * still be built, while a user-scoped cache key expands to null.
 */
function signIn(userId: number, { publish = true }: { publish?: boolean } = {}): void {
  const global = AppGlobalData.instance;
  global.userInfo = UserEntity.fromJson({ id: userId });
  global.publishedAccountStorageKey = publish ? keyOf(userId) : null;
}

/** The preference store as a map; the record otherwise answers from the real global state. */
function fakeServices(overrides: Partial<DomainClientServices> = {}) {
  // Every record gets its own map, so a test that reads back what it wrote must use the same
  // `services` for both steps.
  const prefs = new Map<string, string>();
  const services: DomainClientServices = {
    // Works the key out from the global user on each call, so a `signIn` in the middle of a
    // request is seen by the next session check. The real `currentUserKey` would give null here,
    // since no domain is stored.
    currentUserKey: () => {
      const id = AppGlobalData.instance.userInfo?.id;
      return id === undefined ? null : keyOf(id).value;
    },
    userScopedKey: (template, options) => AppGlobalData.instance.userScopedKey(template, options),
    readPreferenceSync: (key) => prefs.get(key) ?? null,
    writePreference: async (key, value) => {
      prefs.set(key, value);
    },
    ...overrides,
  };
  return { services, prefs };
}

/**
 * Arrays and null both have the type "object", so they are excluded by hand; a list therefore
 * counts as the wrong shape.
 */
const readMap = (data: unknown) => (typeof data === "object" && data !== null && !Array.isArray(data) ? data : null);

let toasts: string[];
let token: AccountSessionToken;

beforeEach(() => {
  toasts = [];
  // Collects the toasts that `sessionRequest` raises. The HTTP facade's own toast function below
  // does nothing, so it adds nothing to this list.
  DERizazo.showToastOnScreen = (toast) => toasts.push(toast.text);
  // Only `sessionAuthority` is used from this instance. The tests' `send` functions return their
  // answers themselves, so the empty dispatcher is never asked to send.
  HttpApi.instance = new HttpApi({
    dispatcher: {} as Dispatcher,
    getDeviceMark: async () => "mark",
    serverLanguage: () => "en",
    toast: () => {},
    readPreferenceSync: () => null,
    currentAccessToken: () => AppGlobalData.instance.accessToken,
    // Throws the shared exception instance, which lets a test compare the rejection by identity.
    // Any access token other than `LIVE_TOKEN` counts as superseded.
    requireMatchingActiveSession: (accessToken) => {
      if (accessToken !== LIVE_TOKEN) throw AccountSessionSupersededException.instance;
      return { accessToken, revision: 1 };
    },
    currentUserKey: () => fakeServices().services.currentUserKey() ?? "",
  });
  AppGlobalData.instance.accessToken = LIVE_TOKEN;
  signIn(42);
  // The epoch lives as long as the file, and some tests move it with `beginLoginAttempt`. A token
  // kept from an earlier test could be stale, so each test starts with a new one.
  token = AccountSessionEpoch.instance.capture();
});

afterEach(() => {
  DERizazo.showToastOnScreen = null;
  AppGlobalData.instance.userInfo = null;
});

describe("currentUserKey", () => {
  it("is null without a self user, a user id or a stored domain", () => {
    AppGlobalData.instance.userInfo = null;
    expect(currentUserKey()).toBeNull();
    AppGlobalData.instance.userInfo = UserEntity.fromJson({ userName: "no id" });
    expect(currentUserKey()).toBeNull();
    // No preference store here, so no domain: the key text is empty.
    AppGlobalData.instance.userInfo = UserEntity.fromJson({ id: 42 });
    expect(currentUserKey()).toBeNull();
  });
});

describe("idPathSegment", () => {
  // The pattern needs 1 to 64 characters of its set: the empty text is too short, 65 times "x" is
  // one too long, and "%", "/", "?" and "." are outside the set, so an already encoded ".." is
  // refused as well.
  it.each([
    ["9f3a0c1b2d4e5f60", "9f3a0c1b2d4e5f60"],
    ["packet_1-A", "packet_1-A"],
    ["", null],
    ["../../user/self", null],
    ["a/b", null],
    ["a?b=1", null],
    ["%2e%2e", null],
    ["x".repeat(65), null],
  ])("takes %j as %j", (id, segment) => {
    expect(idPathSegment(id)).toBe(segment);
  });
});

describe("readEnvelope", () => {
  // Status and body shape are decided before the code. Status 500 with code 200 therefore has a
  // null toast text, while a map with status 200 and a missing or textual code falls back to the
  // general failure text unless it brings a message.
  it.each([
    ["a numeric 200", 200, { code: 200, data: { a: 1 } }, { success: true, data: { a: 1 } }],
    ["a text code 200", 200, { code: "200", data: {} }, { success: false, toastText: "操作失败" }],
    ["a text code with a message", 200, { code: "500", message: "x" }, { success: false, toastText: "x" }],
    ["a text code without message", 200, { code: "500" }, { success: false, toastText: "操作失败" }],
    ["no code", 200, { data: 1 }, { success: false, toastText: "操作失败" }],
    ["another status", 500, { code: 200 }, { success: false, toastText: null }],
    ["a body that is no map", 200, "<html>", { success: false, toastText: null }],
    ["a list body", 200, [], { success: false, toastText: null }],
  ])("%s", (_label, status, body, expected) => {
    expect(readEnvelope(response(status, body))).toEqual(expected);
  });
});

describe("sessionRequest", () => {
  // An empty message is not replaced by the fallback: `readEnvelope` passes "" on, and no toast
  // reaches the screen. The 502 row stays silent despite its message, because its status already
  // makes the toast text null.
  it.each([
    ["success", response(200, { code: 200, data: { n: 1 } }), { n: 1 }, []],
    ["a text code with message", response(200, { code: "500", message: "x" }), null, ["x"]],
    ["a text code without message", response(200, { code: "400" }), null, ["操作失败"]],
    ["an empty message", response(200, { code: "400", message: "" }), null, []],
    ["another status", response(502, { code: "500", message: "x" }), null, []],
  ])("%s", async (_label, answer, expected, expectedToasts) => {
    const { services } = fakeServices();
    const result = await sessionRequest(
      token,
      { send: async () => answer, read: readMap, toastsFailure: true },
      services,
    );
    expect(result).toEqual(expected);
    expect(toasts).toEqual(expectedToasts);
  });

  // A rejected `send` lands in the catch, which returns null without toasting, even with
  // `toastsFailure` set.
  it("does not toast again what the facade already failed and toasted", async () => {
    const { services } = fakeServices();
    const failure = new TransportException("badResponse", {} as HttpRequestOptions, { payload: "x" });
    const result = await sessionRequest(
      token,
      { send: () => Promise.reject(failure), read: readMap, toastsFailure: true },
      services,
    );
    expect(result).toBeNull();
    expect(toasts).toEqual([]);
  });

  it("stays silent for operations that do not toast", async () => {
    const { services } = fakeServices();
    const send = async () => response(200, { code: "500", message: "x" });
    expect(await sessionRequest(token, { send, read: readMap }, services)).toBeNull();
    expect(toasts).toEqual([]);
  });

  // The two rows stop at different checks: without a user there is no user key, and after a new
  // login attempt the epoch refuses the token, so no authority is built.
  it.each([
    [
      "signed out",
      () => {
        AppGlobalData.instance.userInfo = null;
      },
    ],
    [
      "a stale session token",
      () => {
        AccountSessionEpoch.instance.beginLoginAttempt();
      },
    ],
  ])("%s: no request and no result", async (_label, change) => {
    change();
    const { services } = fakeServices();
    const send = vi.fn(async () => response(200, { code: 200, data: {} }));
    expect(await sessionRequest(token, { send, read: readMap }, services)).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  // The user and the epoch are unchanged, so the session itself still passes. The mismatch is
  // thrown while the authority is being built, before the try block of `sessionRequest`, and that
  // is why it rejects instead of giving null.
  it("passes on a credential that no longer matches", async () => {
    AppGlobalData.instance.accessToken = "tok-old";
    const { services } = fakeServices();
    const send = vi.fn(async () => response(200, { code: 200, data: {} }));
    await expect(sessionRequest(token, { send, read: readMap }, services)).rejects.toBe(
      AccountSessionSupersededException.instance,
    );
    expect(send).not.toHaveBeenCalled();
  });

  it("binds the request to the session's authority", async () => {
    const { services } = fakeServices();
    let seen: { isCurrent: boolean; userKey: string | undefined } | null = null;
    await sessionRequest(
      token,
      {
        send: async (authority) => {
          seen = { isCurrent: authority.isCurrent, userKey: authority.userKey };
          return response(200, { code: 200, data: {} });
        },
        read: readMap,
      },
      services,
    );
    expect(seen).toEqual({ isCurrent: true, userKey: keyOf(42).value });
  });

  // The envelope is a success without data, so `read` is called and throws; the catch turns that
  // into null.
  it("gives null when reading the answer fails", async () => {
    const { services } = fakeServices();
    const read = () => {
      throw new TypeError("UserEntity: expected a JSON object");
    };
    expect(await sessionRequest(token, { send: async () => response(200, { code: 200 }), read }, services)).toBeNull();
  });
});

describe("user-scoped response caches", () => {
  const cache = { template: UserScopedCacheTemplates.friendUserDetail, arg2: 7 };
  // Both helpers read `token` when they are called, so a test can assign a new one between two
  // calls.
  const fetchDetail = (services: DomainClientServices, send: () => Promise<HttpResponse>) =>
    sessionRequest(token, { send, read: readMap, cache, toastsFailure: true }, services);
  const readDetail = (services: DomainClientServices, waitForWarmup?: () => Promise<void>) =>
    readCachedEntry(token, { cache, read: readMap, waitForWarmup }, services);

  it("writes the received data under the account's key and reads it back", async () => {
    const { services, prefs } = fakeServices();
    const data = { id: 7, nickName: "Ann" };
    expect(await fetchDetail(services, async () => response(200, { code: 200, data }))).toEqual(data);
    expect([...prefs]).toEqual([[`${keyOf(42).value}_friend_user_detail_7`, JSON.stringify(data)]]);
    expect(await readDetail(services)).toEqual(data);
  });

  it("never reads another account's entry", async () => {
    const { services, prefs } = fakeServices();
    await fetchDetail(services, async () => response(200, { code: 200, data: { id: 7 } }));
    expect(prefs.size).toBe(1);

    // Only the account changes here; the entry of 42 stays in the map. The key is now built for
    // 43, so the lookup misses it.
    signIn(43);
    token = AccountSessionEpoch.instance.capture();
    expect(await readDetail(services)).toBeNull();
    // The account storage key still published for the previous user is not used either.
    AppGlobalData.instance.userInfo = UserEntity.fromJson({ id: 43 });
    AppGlobalData.instance.publishedAccountStorageKey = keyOf(42);
    expect(await readDetail(services)).toBeNull();
    // Nor by a token of the previous session once the user is back.
    signIn(42);
    // The token captured under 43 still works, because `signIn` sets the global user without
    // moving the epoch. The login attempt that follows is what makes the same token stale.
    expect(await readDetail(services)).toEqual({ id: 7 });
    AccountSessionEpoch.instance.beginLoginAttempt();
    expect(await readDetail(services)).toBeNull();
  });

  it("sends nothing when the cache key expands to nothing", async () => {
    signIn(42, { publish: false });
    const { services, prefs } = fakeServices();
    const send = vi.fn(async () => response(200, { code: 200, data: {} }));
    expect(await fetchDetail(services, send)).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(prefs.size).toBe(0);
  });

  // The two bodies cover both side effects: the first would be written to the cache, the second
  // would be toasted.
  it("drops the answer of a request whose account changed meanwhile: no toast, no write", async () => {
    for (const body of [
      { code: 200, data: { id: 7 } },
      { code: "500", message: "x" },
    ]) {
      signIn(42);
      token = AccountSessionEpoch.instance.capture();
      const { services, prefs } = fakeServices();
      const answer = new Completer<HttpResponse>();
      // The call runs up to its wait for `send`, so it has already taken 42 as its account when
      // `signIn(43)` follows. The epoch does not move, so the comparison of user keys alone drops
      // the answer.
      const pending = fetchDetail(services, () => answer.promise);
      signIn(43);
      answer.complete(response(200, body));
      expect(await pending).toBeNull();
      expect(prefs.size).toBe(0);
      expect(toasts).toEqual([]);
    }
  });

  // The session is asked once more after the write, so an operation can give null although its
  // preference write completed.
  it("gives null when the session ends during the write, or the write fails", async () => {
    const ending = fakeServices({
      writePreference: async () => {
        AccountSessionEpoch.instance.beginLoginAttempt();
      },
    });
    expect(await fetchDetail(ending.services, async () => response(200, { code: 200, data: {} }))).toBeNull();

    // The first half moved the epoch. With the old token the second half would stop before its
    // write and never reach the failure it is about.
    token = AccountSessionEpoch.instance.capture();
    const failing = fakeServices({ writePreference: () => Promise.reject(new Error("disk full")) });
    expect(await fetchDetail(failing.services, async () => response(200, { code: 200, data: {} }))).toBeNull();
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so the entry is
  // refused rather than read with a changed id. "[1,2]" is valid JSON, but `readMap` turns it
  // down.
  it.each([
    ["a missing entry", undefined],
    ["malformed JSON", "{not json"],
    ["an unsafe integer", '{"id":9007199254740993}'],
    ["the wrong shape", "[1,2]"],
  ])("reads %s as no result and leaves the entry alone", async (_label, stored) => {
    const { services, prefs } = fakeServices();
    const key = `${keyOf(42).value}_friend_user_detail_7`;
    if (stored !== undefined) prefs.set(key, stored);
    expect(await readDetail(services)).toBeNull();
    expect(prefs.get(key)).toBe(stored);
  });

  it("asks the session again after the warm-up wait", async () => {
    const { services, prefs } = fakeServices();
    prefs.set(`${keyOf(42).value}_friend_user_detail_7`, '{"id":7}');
    expect(await readDetail(services, async () => {})).toEqual({ id: 7 });
    // The account changes inside the wait, after the read has begun. The entry of 42 is still
    // stored, yet it must not be handed out.
    const switched = readDetail(services, async () => {
      signIn(43);
    });
    expect(await switched).toBeNull();
  });
});

describe("sessionActionKey", () => {
  it("binds the action to the account and the session", () => {
    expect(sessionActionKey("ak1_x_u42", { epoch: 5 } as AccountSessionToken, "agree", 9)).toBe("ak1_x_u42@5|agree:9");
  });
});
