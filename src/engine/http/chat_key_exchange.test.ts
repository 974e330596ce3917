import forge from "node-forge";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import { ChatKeyAccountRef, SecureStorageHelper, type SecureStoragePreferences } from "../account/secure_storage";
import { Completer } from "../lib/completer";
import { decodeJson } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { SecureKeyValueStore } from "../platform/secure_file_store";
import { type ChatKeyAuthority, ChatKeyExchange, DEVICE_KEY_PAIR_ENTRY } from "./chat_key_exchange";
import { decryptWithRSA } from "./chat_key_rsa";
import type { HttpRequestOptions } from "./http_request";
import { TransportException } from "./transport_exception";

const rsaStarts = vi.hoisted(() => ({ count: 0 }));
vi.mock("../platform/background_worker", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/background_worker")>();
  return {
    ...original,
    spawnTypeScriptWorker: (...args: Parameters<typeof original.spawnTypeScriptWorker>) => {
      if (args[0].pathname.endsWith("/chat_key_rsa_worker_entry.ts")) rsaStarts.count++;
      return original.spawnTypeScriptWorker(...args);
    },
  };
});

const CHAT_KEY = "0123456789abcdefghijABCDEFGHIJ!?";
const USER_KEY = AccountStorageKey.fromIdentity("acme", 42).value;
const CHAT_KEY_REF = new ChatKeyAccountRef(USER_KEY);

class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly reads: string[] = [];
  async read(key: string): Promise<string | null> {
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
  async listKeysWithPrefix(prefix: string): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix)).sort();
  }
}

const unusedPrefs = {} as SecureStoragePreferences;

/** "/getSecretKey" as the server answers it: the chat key under the client's key, PKCS#1 v1.5, Base64. */
function encryptForClient(clientPublicKey: string, chatKey: string): string {
  const key = forge.pki.publicKeyFromPem(`-----BEGIN PUBLIC KEY-----\n${clientPublicKey}\n-----END PUBLIC KEY-----`);
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(chatKey), "RSAES-PKCS1-V1_5"));
}

let epoch: AccountSessionEpoch;
let store: MemorySecureStore;
let secureStorage: SecureStorageHelper;
let serverChatKey: string;
let secretKeyRequests: string[];
/** When set, "/getSecretKey" waits for it before it answers. */
let serverGate: Completer<void> | null;
let currentUserKey: string;

function authority({ userKey = USER_KEY, revision = 1 } = {}): ChatKeyAuthority {
  const token = epoch.capture();
  return {
    userKey,
    scopeKey: `session:${token.epoch}`,
    credentialRevision: revision,
    get isCurrent() {
      return epoch.accepts(token);
    },
    ensureCurrent() {
      if (!epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    },
  };
}

function exchange(postSecretKey = fakeServer): ChatKeyExchange {
  return new ChatKeyExchange({
    secureStorage,
    secureStore: store,
    postSecretKey,
    currentUserKey: () => currentUserKey,
  });
}

async function fakeServer(_: ChatKeyAuthority, body: { clientPublicKey: string }, sent?: () => void): Promise<unknown> {
  secretKeyRequests.push(body.clientPublicKey);
  sent?.();
  if (serverGate !== null) await serverGate.promise;
  return { code: 200, message: "success", data: encryptForClient(body.clientPublicKey, serverChatKey) };
}

function chatKeyReads(): number {
  return store.reads.filter((key) => key === CHAT_KEY_REF.storageKey).length;
}

beforeEach(() => {
  epoch = new AccountSessionEpoch();
  store = new MemorySecureStore();
  secureStorage = new SecureStorageHelper(store, unusedPrefs);
  serverChatKey = CHAT_KEY;
  secretKeyRequests = [];
  serverGate = null;
  currentUserKey = USER_KEY;
  rsaStarts.count = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the exchange with the server", () => {
  it("generates the device key pair, fetches the chat key for it and keeps it", async () => {
    const keys = exchange();
    await expect(keys.ensureChatKey(authority())).resolves.toBe(CHAT_KEY);
    expect(keys.getChatKey()).toBe(CHAT_KEY);

    const record = decodeJson(store.values.get(DEVICE_KEY_PAIR_ENTRY)!) as { privateKey: string; publicKey: string };
    expect(secretKeyRequests).toEqual([record.publicKey]);
    for (const body of [record.privateKey, record.publicKey]) {
      expect(body).not.toContain("-----");
      expect(
        body
          .split("\n")
          .slice(0, -1)
          .every((line) => line.length === 64),
      ).toBe(true);
    }
    const publicKey = forge.pki.publicKeyFromPem(
      `-----BEGIN PUBLIC KEY-----\n${record.publicKey}\n-----END PUBLIC KEY-----`,
    ) as forge.pki.rsa.PublicKey;
    expect(publicKey.n.bitLength()).toBe(1024);
    expect(publicKey.e.intValue()).toBe(65537);
    expect(decryptWithRSA(encryptForClient(record.publicKey, "密钥 ok"), record.privateKey)).toBe("密钥 ok");
    await vi.waitFor(() => expect(store.values.get(CHAT_KEY_REF.storageKey)).toBe(CHAT_KEY), { timeout: 10_000 });
  });

  it("keeps one device key pair for every account and every later fetch", async () => {
    const keys = exchange();
    const [a, b] = await Promise.all([keys.genKeyPair(), keys.genKeyPair()]);
    expect(b).toEqual(a);
    expect(await exchange().genKeyPair()).toEqual(a);
    await keys.requestSecretKey(authority({ userKey: AccountStorageKey.fromIdentity("acme", 7).value }));
    await keys.requestSecretKey(authority());
    expect(secretKeyRequests).toEqual([a.publicKey, a.publicKey]);
    // Each exchange reads the stored pair once: its fetches and decrypts use the pair it holds.
    expect(store.reads.filter((key) => key === DEVICE_KEY_PAIR_ENTRY)).toHaveLength(2);
  });

  it("opens a key the login delivered with the stored pair, and a key for a pair nobody holds by a new fetch", async () => {
    const keys = exchange();
    const pair = await exchange().genKeyPair();
    await keys.acceptEncryptedChatKeyFromLogin(encryptForClient(pair.publicKey, CHAT_KEY), authority());
    expect([keys.getChatKey(), secretKeyRequests]).toEqual([CHAT_KEY, []]);
    // No pair stored: the delivered key cannot be opened, and no pair is made for it; the fetch makes one.
    store = new MemorySecureStore();
    secureStorage = new SecureStorageHelper(store, unusedPrefs);
    serverChatKey = "fetched-key-0123456789abcdefABCD";
    const fresh = exchange();
    await fresh.acceptEncryptedChatKeyFromLogin(encryptForClient(pair.publicKey, CHAT_KEY), authority());
    expect(fresh.getChatKey()).toBe(serverChatKey);
    expect(secretKeyRequests).toHaveLength(1);
    expect(secretKeyRequests[0]).not.toBe(pair.publicKey);
  });

  it("passes a failed write of a new key pair on, and starts over at the next call", async () => {
    vi.spyOn(store, "write").mockRejectedValueOnce(new Error("disk full"));
    const keys = exchange();
    await expect(keys.genKeyPair()).rejects.toThrow("disk full");
    const pair = await keys.genKeyPair();
    expect(store.values.get(DEVICE_KEY_PAIR_ENTRY)).toBe(JSON.stringify(pair));
  });

  it("answers a key already in memory without the gate or the server", async () => {
    const auth = authority();
    await secureStorage.setChatKey("in-memory-key-0123456789abcdef", CHAT_KEY_REF, () => auth.isCurrent);
    const keys = exchange();
    await expect(keys.ensureChatKey(auth)).resolves.toBe("in-memory-key-0123456789abcdef");
    expect(secretKeyRequests).toEqual([]);
    expect(chatKeyReads()).toBe(0);
  });

  it("loads a stored key instead of asking the server", async () => {
    store.values.set(CHAT_KEY_REF.storageKey, "stored-key-0123456789abcdefghij");
    await expect(exchange().ensureChatKey(authority())).resolves.toBe("stored-key-0123456789abcdefghij");
    expect(secretKeyRequests).toEqual([]);
  });

  it("shares one stored-key read and one request between two callers of one account", async () => {
    const keys = exchange();
    const auth = authority();
    await expect(Promise.all([keys.ensureChatKey(auth), keys.ensureChatKey(auth)])).resolves.toEqual([
      CHAT_KEY,
      CHAT_KEY,
    ]);
    expect(chatKeyReads()).toBe(1);
    expect(secretKeyRequests).toHaveLength(1);
  });

  it("a session's priming says once the key's request is out, before its answer, and at once for a key its login delivered", async () => {
    const keys = exchange();
    serverGate = new Completer<void>();
    let asked = 0;
    const primed = keys.primeForSession(null, authority(), () => asked++);
    await vi.waitFor(() => expect(secretKeyRequests).toHaveLength(1));
    expect([asked, keys.getChatKey()]).toEqual([1, null]);
    serverGate.complete();
    await primed;
    expect([asked, keys.getChatKey()]).toEqual([1, CHAT_KEY]);
    const { publicKey } = await keys.genKeyPair();
    let loginAsked = 0;
    const delivered = exchange().primeForSession(
      encryptForClient(publicKey, CHAT_KEY),
      authority(),
      () => loginAsked++,
    );
    expect(loginAsked).toBe(1);
    await delivered;
    expect(secretKeyRequests).toHaveLength(1);
  });

  it("does not fetch again on the first connection after a served prime, but does for a new credential", async () => {
    const keys = exchange();
    await keys.requestSecretKey(authority());
    await keys.ensureInitialConnectionChatKey(authority());
    expect(secretKeyRequests).toHaveLength(1);
    await keys.ensureInitialConnectionChatKey(authority({ revision: 2 }));
    expect(secretKeyRequests).toHaveLength(2);
  });
});

describe("the key from the login response", () => {
  it("is used as it is when it decrypts", async () => {
    const keys = exchange();
    const { publicKey } = await keys.genKeyPair();
    await keys.acceptEncryptedChatKeyFromLogin(encryptForClient(publicKey, CHAT_KEY), authority());
    expect(keys.getChatKey()).toBe(CHAT_KEY);
    expect(secretKeyRequests).toEqual([]);
  });

  it("is decrypted on the thread that made the device key pair at the login page", async () => {
    const keys = exchange();
    const { publicKey } = await keys.genKeyPair();
    await keys.acceptEncryptedChatKeyFromLogin(encryptForClient(publicKey, CHAT_KEY), authority());
    expect(keys.getChatKey()).toBe(CHAT_KEY);
    expect(rsaStarts.count).toBe(1);
  });

  it("is replaced by one server fetch in the same flight when it does not decrypt", async () => {
    const keys = exchange();
    await keys.acceptEncryptedChatKeyFromLogin("bm90IGEgY2lwaGVy", authority());
    expect(keys.getChatKey()).toBe(CHAT_KEY);
    expect(secretKeyRequests).toHaveLength(1);
  });
});

describe("the session fence", () => {
  it("neither caches nor writes a key that arrives after the session changed", async () => {
    const keys = exchange();
    serverGate = new Completer<void>();
    const waiting = keys.ensureChatKey(authority());
    await vi.waitFor(() => expect(secretKeyRequests).toHaveLength(1), { timeout: 10_000 });
    epoch.beginLoginAttempt();
    serverGate.complete();
    await expect(waiting).rejects.toBe(AccountSessionSupersededException.instance);
    currentUserKey = USER_KEY;
    expect(keys.getChatKey()).toBeNull();
    expect(store.values.has(CHAT_KEY_REF.storageKey)).toBe(false);
  });

  it("supersedes a caller of the previous credential when a new credential asks", async () => {
    const keys = exchange();
    serverGate = new Completer<void>();
    const old = keys.ensureChatKey(authority({ revision: 1 }));
    await vi.waitFor(() => expect(secretKeyRequests).toHaveLength(1), { timeout: 10_000 });
    const renewed = keys.ensureChatKey(authority({ revision: 2 }));
    serverGate.complete();
    await expect(old).rejects.toBe(AccountSessionSupersededException.instance);
    await expect(renewed).resolves.toBe(CHAT_KEY);
  });

  it.each([
    ["no account", "", new StateError("chatKey authority has no canonical account identity")],
    [
      "an account value that is not canonical",
      "acme42",
      new FormatException("chatKey account identity must be a canonical AccountStorageKey"),
    ],
  ])("refuses an authority with %s", async (_, userKey, error) => {
    await expect(exchange().ensureChatKey(authority({ userKey }))).rejects.toThrow(error);
  });
});

describe("an empty chat key counts as no key", () => {
  it("is not answered from memory: the key is fetched", async () => {
    const auth = authority();
    await secureStorage.setChatKey("", CHAT_KEY_REF, () => auth.isCurrent);
    const keys = exchange();
    expect(keys.getChatKey()).toBeNull();
    await expect(keys.ensureChatKey(auth)).resolves.toBe(CHAT_KEY);
    expect(secretKeyRequests).toHaveLength(1);
  });

  it("is not loaded from storage as a key: the key is fetched", async () => {
    store.values.set(CHAT_KEY_REF.storageKey, "");
    await expect(exchange().ensureChatKey(authority())).resolves.toBe(CHAT_KEY);
    expect(secretKeyRequests).toHaveLength(1);
  });

  it("is not stored when the server sends one", async () => {
    serverChatKey = "";
    const keys = exchange();
    await expect(keys.ensureChatKey(authority())).rejects.toThrow(new StateError("the server's chat key is empty"));
    expect(keys.getChatKey()).toBeNull();
    expect(store.values.has(CHAT_KEY_REF.storageKey)).toBe(false);
  });
});

describe("getChatKey", () => {
  it("is null with nobody signed in", () => {
    currentUserKey = "";
    expect(exchange().getChatKey()).toBeNull();
  });
});

describe("getSecretKey", () => {
  const options = {} as HttpRequestOptions;

  function failing(errors: unknown[]) {
    return vi.fn(async () => {
      const error = errors.shift();
      if (error !== undefined) throw error;
      return { code: 200, data: "cipher" };
    });
  }

  it("tries again after 200 and 400 ms when it cannot connect, then passes the error on", async () => {
    vi.useFakeTimers();
    const logged: string[] = [];
    vi.spyOn(AppLogger, "e").mockImplementation((message) => logged.push(message));
    const timeout = new TransportException("connectionTimeout", options);
    const post = failing([timeout, timeout, timeout]);
    const result = exchange(post)
      .getSecretKey(authority(), "PUB")
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(599);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(timeout);
    expect(post).toHaveBeenCalledTimes(3);
    expect(post).toHaveBeenCalledWith(expect.anything(), { clientPublicKey: "PUB" }, undefined);
    expect(logged).toEqual(["Exception caught"]);
  });

  it("answers the body once a retry connects", async () => {
    vi.useFakeTimers();
    const post = failing([new TransportException("connectionError", options)]);
    const result = exchange(post).getSecretKey(authority(), "PUB");
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toEqual({ code: 200, data: "cipher" });
  });

  it.each([
    ["a business failure", new TransportException("badResponse", options, { payload: "denied" })],
    ["a receive timeout", new TransportException("receiveTimeout", options)],
  ])("does not retry %s", async (_, error) => {
    vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const post = failing([error]);
    await expect(exchange(post).getSecretKey(authority(), "PUB")).rejects.toBe(error);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it("ends as superseded when the session ends during the wait", async () => {
    vi.useFakeTimers();
    const post = failing([new TransportException("connectionTimeout", options)]);
    const result = exchange(post)
      .getSecretKey(authority(), "PUB")
      .catch((e: unknown) => e);
    epoch.beginLoginAttempt();
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toBe(AccountSessionSupersededException.instance);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
