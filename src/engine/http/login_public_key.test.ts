/*
 * Exercises how a login public key is fetched, cached, stored as a snapshot and used to encrypt a
 * password, against an in-memory server that holds real RSA keys. The helpers build the key
 * service from closures over shared variables, so a test can move the clock, switch the enterprise
 * or rotate the server key after construction. Hooks rebuild that state before each test and
 * restore real timers afterwards. The later groups run the whole path: warm-up, fetch, encryption,
 * submission, and one refresh after a rejected key.
 */
import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import type { HttpRequestOptions } from "./http_request";
import { LoginCredentialsRejectedException, LoginPublicKeyRejectedException } from "./login_exceptions";
import {
  encryptPassword,
  LOGIN_PUBLIC_KEY_SNAPSHOT_KEY,
  LoginPublicKeyCache,
  LoginPublicKeyScopeUnstable,
  LoginPublicKeySnapshot,
  LoginPublicKeys,
  publicKeyFromResponse,
  runWithPublicKeyRefresh,
} from "./login_public_key";
import { TransportException } from "./transport_exception";

/**
 * In milliseconds, so that 24 * HOUR equals 86,400,000, the cache's default lifetime, and the
 * tests can state ages right at that limit.
 */
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 11 is December. A fixed start keeps ages and the encoded
 * snapshot text the same on each run.
 */
const T0 = Date.UTC(2026, 11, 21, 12);

/** A login server with one RSA key at a time; rotating it makes old ciphers undecryptable. */
class FakeLoginServer {
  /**
   * The "!" is needed because the constructor assigns both halves of the pair through rotate(),
   * which the type checker does not follow.
   */
  private privateKey!: forge.pki.rsa.PrivateKey;
  publicKeyBody!: string;
  keyRequests = 0;
  submissions = 0;

  constructor() {
    this.rotate();
  }

  /**
   * Replaces both halves together. A client that still holds the earlier publicKeyBody produces
   * ciphers that login() can no longer decrypt, which is how the tests provoke a key rejection.
   */
  rotate(): void {
    const pair = generateKeyPairSync("rsa", { modulusLength: 1024 });
    // Bare base64 of the DER form, without PEM header lines, because encryptPassword puts those
    // lines around the body itself.
    this.publicKeyBody = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    // PEM carries the key from Node's crypto, which generates it, to forge, which decrypts with
    // it.
    const pem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    this.privateKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  }

  async getPublicKey(): Promise<unknown> {
    this.keyRequests++;
    return { code: 200, message: "success", data: this.publicKeyBody };
  }

  /** "/login": 10002 when the password does not decrypt under the current key. */
  async login(encryptedPassword: string): Promise<string> {
    this.submissions++;
    try {
      // forge returns a binary string with one character per byte, so the bytes have to be rebuilt
      // and read as UTF-8 before a non-ASCII password compares equal.
      const plain = this.privateKey.decrypt(forge.util.decode64(encryptedPassword), "RSAES-PKCS1-V1_5");
      return Buffer.from(plain, "binary").toString("utf8");
    } catch {
      throw LoginPublicKeyRejectedException.instance;
    }
  }
}

class MemoryPreferences {
  readonly values = new Map<string, unknown>();
  async getAsyncBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>> {
    // Keys that were not stored are left out of the map. The warm-up then gets undefined for its
    // snapshot, which tryDecode turns into null.
    return new Map(keys.filter((k) => this.values.has(k)).map((k) => [k, this.values.get(k)]));
  }
  async setAsync(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteAsync(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * An authority that stays current: encryptPassword and fetchPublicKey call ensureCurrent several
 * times, before and after their waits, and go on as long as it does not throw.
 */
const current = { ensureCurrent: () => {} };

let now: number;
let baseUrl: string;
let domain: string;
let server: FakeLoginServer;
let prefs: MemoryPreferences;

/**
 * The closures read the variables at call time, not at construction, so assigning now, baseUrl,
 * domain or server later changes what an existing LoginPublicKeys sees.
 */
function loginKeys(requestPublicKey: () => Promise<unknown> = () => server.getPublicKey()): LoginPublicKeys {
  return new LoginPublicKeys({
    apiBaseUrl: () => baseUrl,
    enterpriseScope: () => domain,
    requestPublicKey,
    preferences: prefs,
    clock: () => now,
  });
}

beforeEach(() => {
  now = T0;
  baseUrl = "https://chat.example.test";
  domain = "acme";
  server = new FakeLoginServer();
  prefs = new MemoryPreferences();
});

afterEach(() => {
  // The warm-up wait test installs fake timers; left in place, they would stall real timeouts in
  // the tests after it.
  vi.useRealTimers();
});

describe("LoginPublicKeyCache", () => {
  function cacheWith(load: () => Promise<string>, scope: () => string = () => "S") {
    // No ttlMs is passed, so the 24-hour default applies. Age comes from the shared now, which
    // moves only when a test assigns it.
    return new LoginPublicKeyCache({ scopeSource: scope, load, persist: () => {}, clock: () => now });
  }

  it("shares one fetch between callers that start together", async () => {
    const loads = vi.fn(async () => "KEY");
    const cache = cacheWith(loads);
    await expect(Promise.all([cache.obtain(), cache.obtain()])).resolves.toEqual(["KEY", "KEY"]);
    expect(loads).toHaveBeenCalledTimes(1);
    // The first call finds no cached scope, records the change to "S" and then a miss. The second
    // starts before the load settles, so it joins the flight instead of calling load again.
    expect(cache.trace).toEqual(["scopeChanged", "miss", "join"]);
  });

  // The age must be strictly below the lifetime: 86,340,000 ms is under 86,400,000 and gives a
  // hit, while exactly 86,400,000 ms already counts as expired and causes the second fetch.
  it.each([
    ["23 h 59 min", 24 * HOUR - 60_000, 1, true],
    ["exactly 24 h", 24 * HOUR, 2, false],
    ["25 h", 25 * HOUR, 2, false],
  ])("a key fetched %s ago is reused only while under 24 h", async (_, age, fetches, fresh) => {
    const loads = vi.fn(async () => "KEY");
    const cache = cacheWith(loads);
    await cache.obtain();
    now += age;
    expect(cache.hasFreshValue).toBe(fresh);
    await cache.obtain();
    expect(loads).toHaveBeenCalledTimes(fetches);
  });

  it("keeps using a key whose fetch time lies ahead of a clock moved back, but does not call it fresh", async () => {
    const loads = vi.fn(async () => "KEY");
    const cache = cacheWith(loads);
    await cache.obtain();
    // The age becomes -3,600,000 ms. hasFreshValue and seed demand an age of at least 0, but
    // obtain checks only the upper limit, so it still serves the key.
    now -= HOUR;
    expect(cache.hasFreshValue).toBe(false);
    await expect(cache.obtain()).resolves.toBe("KEY");
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("throws away a fetch that ends after an invalidation and fetches again", async () => {
    const first = new Completer<string>();
    const loads = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce("NEW");
    const cache = cacheWith(loads);
    const waiting = cache.obtain();
    // The first scope change raised the generation from 0 to 1 and the fetch remembered 1. This
    // call makes it 2, so "OLD" fails the generation check on arrival and the same waiting promise
    // continues with the second fetch.
    cache.invalidate();
    first.complete("OLD");
    await expect(waiting).resolves.toBe("NEW");
    expect(loads).toHaveBeenCalledTimes(2);
    expect(cache.trace).toContain("staleDiscarded");
  });

  it("fails closed after four fetches while the scope keeps changing", async () => {
    let scope = 0;
    const cache = cacheWith(
      async () => {
        // Each load moves the scope on before it ends: the first starts under S0 and ends under
        // S1, the fourth starts under S3 and ends under S4. After that fourth mismatch no attempt
        // is left, so obtain rejects instead of returning KEY-4.
        scope++;
        return `KEY-${scope}`;
      },
      () => `S${scope}`,
    );
    const error = await cache.obtain().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginPublicKeyScopeUnstable);
    expect((error as LoginPublicKeyScopeUnstable).fetches).toBe(4);
    expect(String(error)).toBe(
      "LoginPublicKeyScopeUnstable: scope changed during 4 consecutive public-key fetches; failing closed instead of returning a stale-scope key",
    );
    expect(scope).toBe(4);
    expect(cache.trace.at(-1)).toBe("scopeUnstable");
  });

  it("passes a failed fetch to every waiting caller and caches nothing; an empty key is not kept", async () => {
    const loads = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("")
      .mockResolvedValueOnce("KEY");
    const cache = cacheWith(loads);
    // Both callers hold the same flight, so one rejection reaches both. The flight is cleared
    // before the error passes on, which lets the next obtain start a new load.
    const results = await Promise.allSettled([cache.obtain(), cache.obtain()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // The empty text is returned to its caller but not stored, so the following obtain has to load
    // again and gets "KEY".
    await expect(cache.obtain()).resolves.toBe("");
    await expect(cache.obtain()).resolves.toBe("KEY");
    expect(loads).toHaveBeenCalledTimes(3);
    expect(cache.trace).toEqual(expect.arrayContaining(["loadFailed", "emptyDiscarded"]));
  });

  it("seeds only a key of the current scope, not empty, and under 24 h old", () => {
    const cache = cacheWith(async () => "FETCHED");
    // Each refused seed breaks one condition: scope, empty key, an age of -1 ms, then an age equal
    // to the lifetime. The accepted one keeps its original fetch time, so 23 hours of use remain
    // rather than a new 24.
    expect(cache.seed({ fetchedAtMs: now, key: "K", scope: "other" })).toBe(false);
    expect(cache.seed({ fetchedAtMs: now, key: "", scope: "S" })).toBe(false);
    expect(cache.seed({ fetchedAtMs: now + 1, key: "K", scope: "S" })).toBe(false);
    expect(cache.seed({ fetchedAtMs: now - 24 * HOUR, key: "K", scope: "S" })).toBe(false);
    expect(cache.seed({ fetchedAtMs: now - HOUR, key: "K", scope: "S" })).toBe(true);
    expect(cache.hasFreshValue).toBe(true);
  });
});

describe("LoginPublicKeySnapshot", () => {
  const good = { v: 1, scope: "S", key: "K", fetchedAtMs: T0 };

  it("encodes its members in order and decodes them back", () => {
    // encode rounds the time down to a whole millisecond. Without that, tryDecode would refuse the
    // record, since it accepts only safe integers.
    const text = new LoginPublicKeySnapshot("S", "K", T0 + 0.7).encode();
    expect(text).toBe(`{"v":1,"scope":"S","key":"K","fetchedAtMs":${T0}}`);
    expect(LoginPublicKeySnapshot.tryDecode(text)).toEqual(new LoginPublicKeySnapshot("S", "K", T0));
  });

  // Every record differs from the good one in a single member, so each case reaches its own check.
  // The last time, 9,000,000,000,000,000, is still a safe integer but exceeds the Date limit of
  // 8,640,000,000,000,000, so only the date check catches it.
  it.each([
    ["v other than 1", { ...good, v: 2 }],
    ["fetchedAtMs of 0", { ...good, fetchedAtMs: 0 }],
    ["a fractional fetch time", { ...good, fetchedAtMs: 1.5 }],
    ["an empty scope", { ...good, scope: "" }],
    ["an empty key", { ...good, key: "" }],
    ["a fetch time beyond valid dates", { ...good, fetchedAtMs: 9_000_000_000_000_000 }],
  ])("decodes nothing from a record with %s", (_, record) => {
    expect(LoginPublicKeySnapshot.tryDecode(JSON.stringify(record))).toBeNull();
  });

  // null, 42 and the empty text stop at the string test. The others fail in parsing or in the
  // shape checks, and a parse error is caught and becomes null too, so callers need no error
  // handling for a damaged record.
  it.each([null, 42, "", "{not json", "[1]", `{"v":1,"fetchedAtMs":9007199254740993}`])(
    "decodes nothing from %j",
    (stored) => {
      expect(LoginPublicKeySnapshot.tryDecode(stored)).toBeNull();
    },
  );

  it("is fresh only for its own scope and under 24 h", () => {
    const snapshot = new LoginPublicKeySnapshot("S", "K", T0);
    // Both ends of the range: an age of 86,399,999 ms passes, 86,400,000 does not, and neither
    // does -1 from a clock set back.
    expect(snapshot.isFreshFor(T0 + 24 * HOUR - 1, "S")).toBe(true);
    expect(snapshot.isFreshFor(T0 + 24 * HOUR, "S")).toBe(false);
    expect(snapshot.isFreshFor(T0 - 1, "S")).toBe(false);
    expect(snapshot.isFreshFor(T0, "T")).toBe(false);
  });
});

describe("publicKeyFromResponse", () => {
  it("reads the key text, or an empty text when there is none", () => {
    expect(publicKeyFromResponse({ code: 200, data: "KEY" })).toBe("KEY");
    expect(publicKeyFromResponse({ code: 200 })).toBe("");
  });

  // Each body sits in a row of its own, so the empty array arrives as the argument instead of
  // being spread into none. Arrays and null both have typeof "object", which is why the function
  // tests for them separately.
  it.each([["text"], [[]], [null]])("refuses a body that is not a map (%j)", (body) => {
    expect(() => publicKeyFromResponse(body)).toThrow(new StateError("getPublicKey response.data is not Map"));
  });

  it("refuses a key that is not a text", () => {
    // Only an absent or null data becomes an empty text; a value of another type is an error, so
    // it cannot pass for a server that sent no key.
    expect(() => publicKeyFromResponse({ data: 42 })).toThrow(StateError);
  });
});

describe("LoginPublicKeys", () => {
  it("scopes the key by API address and enterprise, with ? for an unreadable enterprise", () => {
    const keys = loginKeys();
    expect(keys.currentLoginPublicKeyScope()).toBe("https://chat.example.test|acme");
    const broken = new LoginPublicKeys({
      apiBaseUrl: () => "",
      enterpriseScope: () => {
        throw new Error("index damaged");
      },
      requestPublicKey: () => server.getPublicKey(),
      preferences: prefs,
    });
    // The enterprise error is caught and becomes "?", while the empty API address is kept as it
    // is, which gives "" + "|" + "?".
    expect(broken.currentLoginPublicKeyScope()).toBe("|?");
  });

  it("encrypts the password under the server's key, fetched once for two logins", async () => {
    const keys = loginKeys();
    // Both calls reach the cache before the key arrives, so the second joins the first one's
    // fetch. Each then encrypts its own password under the shared key.
    const [a, b] = await Promise.all([keys.encryptPassword("secret-1", current), keys.encryptPassword("s2", current)]);
    expect(server.keyRequests).toBe(1);
    await expect(server.login(a)).resolves.toBe("secret-1");
    await expect(server.login(b)).resolves.toBe("s2");
  });

  it("stops as superseded when the authority ends, and persists the fetched key for the next start", async () => {
    const keys = loginKeys();
    const ended = {
      ensureCurrent: () => {
        throw AccountSessionSupersededException.instance;
      },
    };
    // The first ensureCurrent throws inside an async method, so the caller sees a rejection
    // carrying that same instance, and no key is requested.
    await expect(keys.encryptPassword("pwd", ended)).rejects.toBe(AccountSessionSupersededException.instance);
    await keys.fetchPublicKey(current);
    // The cache calls persist before it hands out the key, and this store sets its value at once,
    // so the snapshot is already there when fetchPublicKey resolves.
    const stored = LoginPublicKeySnapshot.tryDecode(prefs.values.get(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY));
    expect(stored).toEqual(new LoginPublicKeySnapshot("https://chat.example.test|acme", server.publicKeyBody, T0));
  });

  it("warms up from a fresh stored snapshot of its scope without asking the server", async () => {
    prefs.values.set(
      LOGIN_PUBLIC_KEY_SNAPSHOT_KEY,
      new LoginPublicKeySnapshot("https://chat.example.test|acme", server.publicKeyBody, T0 - HOUR).encode(),
    );
    const keys = loginKeys();
    // The one-hour-old snapshot seeds the cache first, so the prefetch that ends the warm-up is a
    // hit and sends no request.
    await keys.warmLoginPublicKey();
    expect(keys.cache.hasFreshValue).toBe(true);
    expect(await keys.fetchPublicKey(current)).toBe(server.publicKeyBody);
    expect(server.keyRequests).toBe(0);
  });

  it.each([
    ["another scope", new LoginPublicKeySnapshot("https://chat.example.test|other", "OLD", T0 - HOUR).encode()],
    [
      "a snapshot older than 24 h",
      new LoginPublicKeySnapshot("https://chat.example.test|acme", "OLD", T0 - 25 * HOUR).encode(),
    ],
    ["a malformed snapshot", "{"],
  ])("fetches instead of seeding from %s", async (_, stored) => {
    prefs.values.set(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY, stored);
    const keys = loginKeys();
    // None of these records seeds the cache, so the warm-up's closing prefetch misses and makes
    // the single request; the fetch below then reuses that key.
    await keys.warmLoginPublicKey();
    expect(server.keyRequests).toBe(1);
    expect(await keys.fetchPublicKey(current)).toBe(server.publicKeyBody);
  });

  it("does not warm up before an enterprise is resolved", async () => {
    // An empty API address stops both the warm-up and the prefetch before they reach the cache or
    // the preferences.
    baseUrl = "";
    const keys = loginKeys();
    await keys.warmLoginPublicKey();
    await keys.prefetchLoginPublicKey();
    expect(server.keyRequests).toBe(0);
  });

  it("fetches a new key when the enterprise changes between the warm-up and the login", async () => {
    const keys = loginKeys();
    await keys.warmLoginPublicKey();
    const acmeKey = server.publicKeyBody;
    server.rotate();
    // The scope text now ends in "|globex" instead of "|acme". obtain compares it with the cached
    // scope, drops the acme key although it is still young, and loads again.
    domain = "globex";
    expect(await keys.fetchPublicKey(current)).toBe(server.publicKeyBody);
    expect(server.publicKeyBody).not.toBe(acmeKey);
    expect(server.keyRequests).toBe(2);
  });

  it("lets a login wait at most 16 ms for a running warm-up", async () => {
    vi.useFakeTimers();
    const snapshotRead = new Completer<ReadonlyMap<string, unknown>>();
    // The snapshot read stays pending until the test completes it, which holds the warm-up open
    // while the login waits.
    vi.spyOn(prefs, "getAsyncBatch").mockReturnValue(snapshotRead.promise);
    const keys = loginKeys();
    const warmUp = keys.warmLoginPublicKey();
    let fetched = false;
    const login = keys.fetchPublicKey(current).then(() => {
      fetched = true;
    });
    // At 15 ms the login is still in its race against the warm-up. One more millisecond fires the
    // 16 ms timer, and the login then asks the cache itself.
    await vi.advanceTimersByTimeAsync(15);
    expect(server.keyRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await login;
    expect(fetched).toBe(true);
    expect(server.keyRequests).toBe(1);
    // An empty map means there is no stored snapshot, so the warm-up goes straight on to its
    // prefetch.
    snapshotRead.complete(new Map());
    await warmUp;
    // The warm-up's own prefetch finds the key the login fetched.
    expect(server.keyRequests).toBe(1);
  });

  it("on a rejected key invalidates once, fetches once more and submits once more", async () => {
    const keys = loginKeys();
    await keys.warmLoginPublicKey();
    // Rotating after the warm-up leaves the cache with a key that is fresh by age but useless to
    // the server, so only the failed submission can reveal it.
    server.rotate();
    // Read after the warm-up, because the first scope change has already raised the generation;
    // the increase of 1 below therefore comes from the refresh alone.
    const generation = keys.cache.generation;
    const result = await runWithPublicKeyRefresh(
      () => keys.encryptPassword("pwd", current),
      (encrypted) => server.login(encrypted),
      () => keys.invalidateLoginPublicKeyForRotation(),
    );
    expect(result).toBe("pwd");
    expect(keys.cache.generation).toBe(generation + 1);
    // One request by the warm-up and one after the invalidation; the first encryption used the
    // cached key.
    expect(server.keyRequests).toBe(2);
    expect(server.submissions).toBe(2);
    // The refresh starts deleting the old snapshot before the second fetch persists its key, so
    // the store ends up with the new key and not empty.
    expect(LoginPublicKeySnapshot.tryDecode(prefs.values.get(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY))?.key).toBe(
      server.publicKeyBody,
    );
  });
});

describe("runWithPublicKeyRefresh", () => {
  // Needed only to construct the exception; the rejection check looks at its type and payload.
  const options = {} as HttpRequestOptions;

  it.each([
    ["the rejection itself", LoginPublicKeyRejectedException.instance],
    [
      "a transport exception carrying it",
      new TransportException("badResponse", options, { payload: LoginPublicKeyRejectedException.instance }),
    ],
  ])("retries once after %s and passes the second rejection on", async (_, rejection) => {
    // Rejects on both submissions. The first failure leads to the refresh, the second is thrown
    // because the attempt counter is above 0, and toBe shows that the error arrives unwrapped.
    const submit = vi.fn().mockRejectedValue(rejection);
    const refresh = vi.fn(async () => {});
    await expect(runWithPublicKeyRefresh(async () => "c", submit, refresh)).rejects.toBe(rejection);
    expect(submit).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("passes any other failure on at once", async () => {
    // A wrong password is not a key rejection, so a new key could not help, and submitting again
    // would send the same wrong password to the server twice.
    const failure = new LoginCredentialsRejectedException("wrong password");
    const submit = vi.fn().mockRejectedValue(failure);
    const refresh = vi.fn(async () => {});
    await expect(runWithPublicKeyRefresh(async () => "c", submit, refresh)).rejects.toBe(failure);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe("encryptPassword", () => {
  it("encrypts a password that the server's private key decrypts (PKCS#1 v1.5)", () => {
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const spkiBody = publicKey.export({ type: "spki", format: "der" }).toString("base64");
    // The umlauts and Chinese characters make 11 characters into 17 UTF-8 bytes, so the round trip
    // fails if either side treats characters as bytes.
    const cipher = encryptPassword("pässwörd 密码", spkiBody);
    const serverKey = forge.pki.privateKeyFromPem(privateKey.export({ type: "pkcs8", format: "pem" }).toString());
    const plain = serverKey.decrypt(forge.util.decode64(cipher), "RSAES-PKCS1-V1_5");
    expect(Buffer.from(plain, "binary").toString("utf8")).toBe("pässwörd 密码");
    // Random padding: the same password never gives the same cipher twice.
    expect(encryptPassword("pässwörd 密码", spkiBody)).not.toBe(cipher);
  });

  it("refuses a key body that is not a public key", () => {
    // The PEM header lines go around whatever text is given, so a bad body is noticed when forge
    // parses it, and the error is thrown synchronously before anything is encrypted.
    expect(() => encryptPassword("pwd", "bm90IGEga2V5")).toThrow();
  });
});
