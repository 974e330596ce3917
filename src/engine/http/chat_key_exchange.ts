import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { ChatKeyAccountRef, type SecureStorageHelper } from "../account/secure_storage";
import { rebuildWorkerFailure } from "../db/db_one_shot_worker";
import { decodeJson } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import {
  type ChatKeyOperationLease,
  ChatKeyOperationSupersededException,
  ChatKeyReadinessGate,
  type ChatKeyReadinessIntent,
} from "./chat_key_readiness_gate";
import type { DeviceKeyPair } from "./chat_key_rsa";
import { RsaJobWorker } from "./chat_key_rsa_worker";
import type { RsaWorkerJob } from "./chat_key_rsa_worker_entry";
import { isSupersededFailure, TransportException } from "./transport_exception";

export const DEVICE_KEY_PAIR_ENTRY = "genKeyPair";
const SECRET_KEY_ATTEMPTS = 3;
const SECRET_KEY_RETRY_STEP_MS = 200;

/** What the exchange needs of an `HttpRequestAuthority`. */
export interface ChatKeyAuthority {
  /** The account storage key value of the account the request is made for. */
  readonly userKey: string | undefined;
  readonly scopeKey: string;
  readonly credentialRevision: number;
  readonly isCurrent: boolean;
  ensureCurrent(): void;
}

/**
 * One POST "/getSecretKey" on the main lane, bound to the authority: the response body; `sent` is
 * called each time the request goes out.
 */
export type SecretKeyRequest = (
  authority: ChatKeyAuthority,
  body: { clientPublicKey: string },
  sent?: () => void,
) => Promise<unknown>;

/** The platform's secure store, for the installation-wide device key pair. */
export interface DeviceKeyPairStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface ChatKeyExchangeServices {
  readonly secureStorage: Pick<SecureStorageHelper, "setChatKey" | "getChatKeySync" | "getChatKeyAsync">;
  readonly secureStore: DeviceKeyPairStore;
  readonly postSecretKey: SecretKeyRequest;
  /** The signed-in account's storage key value, or "" (`currentUserKey`). */
  readonly currentUserKey: () => string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ensureCurrent(lease: ChatKeyOperationLease, authority: ChatKeyAuthority): void {
  lease.ensureCurrent();
  authority.ensureCurrent();
}

function decodeKeyPair(text: string): DeviceKeyPair {
  const record = decodeJson(text);
  const { privateKey, publicKey } = (record ?? {}) as Record<string, unknown>;
  if (typeof privateKey !== "string" || typeof publicKey !== "string") {
    throw new StateError("stored device key pair has no privateKey or publicKey");
  }
  return { privateKey, publicKey };
}

/** An empty key would encrypt nothing the server can read, so it counts as no key. */
function presentKey(key: string | null): string | null {
  return key === "" ? null : key;
}

/**
 * The client side of the chat-key exchange: the device key pair, the encrypted key from the server
 * decrypted off the event loop, and the one entry through which the client obtains the chat key.
 * Every step is fenced by the request's authority and the gate's lease, so a key obtained for a
 * replaced session is neither cached, stored nor returned.
 */
export class ChatKeyExchange {
  private static _instance: ChatKeyExchange | undefined;

  static get instance(): ChatKeyExchange {
    if (ChatKeyExchange._instance === undefined) throw new StateError("ChatKeyExchange has not been created");
    return ChatKeyExchange._instance;
  }

  static set instance(exchange: ChatKeyExchange) {
    ChatKeyExchange._instance = exchange;
  }

  private readonly gate = new ChatKeyReadinessGate<string>();
  /**
   * The installation's key pair once read or made: the sign-in sends its public key and the chat key's
   * decrypt right after needs its private key, two reads of the secure store otherwise (10-70 ms each
   * after the home frame, while the store's thread pool is busy).
   */
  private keyPair: Promise<DeviceKeyPair> | null = null;

  constructor(
    private readonly services: ChatKeyExchangeServices,
    private readonly rsaWorker: RsaJobWorker = new RsaJobWorker(),
  ) {}

  /** The chat key for the authority's account; null when none could be obtained. */
  async ensureChatKey(authority: ChatKeyAuthority): Promise<string | null> {
    authority.ensureCurrent();
    const ref = this.accountFor(authority);
    const cached = this.readCachedFor(authority, ref);
    if (cached !== null) return cached;
    await this.acquire(authority, "ensureAvailable");
    authority.ensureCurrent();
    return this.readCachedFor(authority, ref);
  }

  requestSecretKey(authority: ChatKeyAuthority): Promise<void> {
    return this.acquire(authority, "refreshFromServer");
  }

  ensureInitialConnectionChatKey(authority: ChatKeyAuthority): Promise<void> {
    return this.acquire(authority, "initialConnection");
  }

  /**
   * A new session's key: the one its login answer delivered, else one fetched from the server.
   * `asked` is called once no request of the server's comes before the key's: its request went out,
   * or the login delivered the key.
   */
  primeForSession(
    encryptedChatKeyFromLogin: string | null | undefined,
    authority: ChatKeyAuthority,
    asked: () => void = () => {},
  ): Promise<void> {
    if (encryptedChatKeyFromLogin) {
      asked();
      return this.acceptEncryptedChatKeyFromLogin(encryptedChatKeyFromLogin, authority);
    }
    return this.acquire(authority, "refreshFromServer", (lease) => this.fetchFromServer(authority, lease, asked));
  }

  /** The key the login response carried for the device key; a normal fetch when it cannot be used. */
  acceptEncryptedChatKeyFromLogin(encryptedChatKey: string, authority: ChatKeyAuthority): Promise<void> {
    return this.acquire(authority, "refreshFromServer", async (lease) => {
      try {
        await this.saveKey(encryptedChatKey, authority, lease);
      } catch {
        ensureCurrent(lease, authority);
        await this.fetchFromServer(authority, lease);
      }
    });
  }

  /** The signed-in account's chat key from memory; never waits. */
  getChatKey(): string | null {
    let ref: ChatKeyAccountRef;
    try {
      ref = new ChatKeyAccountRef(this.services.currentUserKey());
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
    return presentKey(this.services.secureStorage.getChatKeySync(ref));
  }

  /** The installation's key pair, generated once; callers share one read and generation. */
  genKeyPair(): Promise<DeviceKeyPair> {
    if (this.keyPair === null) {
      const pending = this.loadOrGenerateKeyPair();
      this.keyPair = pending;
      // A failed read or generation is tried again by the next call.
      pending.catch(() => {
        if (this.keyPair === pending) this.keyPair = null;
      });
    }
    return this.keyPair;
  }

  /** Decrypts the server's key in a worker and publishes it for the authority's account. */
  async saveKey(encryptedKey: string, authority: ChatKeyAuthority, lease: ChatKeyOperationLease): Promise<void> {
    ensureCurrent(lease, authority);
    // The pair held, else the stored one: a missing pair is not made here, a key the server sealed for a
    // pair nobody holds cannot be opened.
    const pair = await (this.keyPair ?? this.storedKeyPair());
    if (pair === null) throw new StateError("device key pair is missing");
    const { privateKey } = pair;
    const chatKey = await this.runRsa<string>({ kind: "decrypt", encryptedKey, privateKey });
    ensureCurrent(lease, authority);
    const ref = this.accountFor(authority);
    if (chatKey === "") throw new StateError("the server's chat key is empty");
    await this.services.secureStorage.setChatKey(chatKey, ref, () => authority.isCurrent && lease.isCurrent);
    ensureCurrent(lease, authority);
  }

  /** POST "/getSecretKey", tried again twice (after 200 and 400 ms) when it cannot connect. */
  async getSecretKey(authority: ChatKeyAuthority, clientPublicKey: string, sent?: () => void): Promise<unknown> {
    authority.ensureCurrent();
    for (let attempt = 0; ; attempt++) {
      try {
        const body = await this.services.postSecretKey(authority, { clientPublicKey }, sent);
        authority.ensureCurrent();
        return body;
      } catch (error) {
        if (isSupersededFailure(error)) throw AccountSessionSupersededException.instance;
        const cannotConnect =
          error instanceof TransportException &&
          (error.kind === "connectionTimeout" || error.kind === "connectionError");
        if (cannotConnect && attempt < SECRET_KEY_ATTEMPTS - 1) {
          await sleep((attempt + 1) * SECRET_KEY_RETRY_STEP_MS);
          authority.ensureCurrent();
          continue;
        }
        AppLogger.e("Exception caught", { error });
        throw error;
      }
    }
  }

  private async acquire(
    authority: ChatKeyAuthority,
    intent: ChatKeyReadinessIntent,
    refreshOverride?: (lease: ChatKeyOperationLease) => Promise<void>,
  ): Promise<void> {
    try {
      const ref = this.accountFor(authority);
      await this.gate.acquire({
        intent,
        loadStored: async (lease) => {
          ensureCurrent(lease, authority);
          await this.services.secureStorage.getChatKeyAsync(ref, () => lease.isCurrent && authority.isCurrent);
          ensureCurrent(lease, authority);
        },
        readCached: () => this.readCachedFor(authority, ref),
        refresh: refreshOverride ?? ((lease) => this.fetchFromServer(authority, lease)),
        sameIdentity: (a, b) => a === b,
        keyIdentity: `${authority.scopeKey}|credential:${authority.credentialRevision}`,
        isCurrent: () => authority.isCurrent,
      });
    } catch (error) {
      if (error instanceof ChatKeyOperationSupersededException) throw AccountSessionSupersededException.instance;
      throw error;
    }
  }

  private async fetchFromServer(
    authority: ChatKeyAuthority,
    lease: ChatKeyOperationLease,
    sent?: () => void,
  ): Promise<void> {
    ensureCurrent(lease, authority);
    const { publicKey } = await this.genKeyPair();
    ensureCurrent(lease, authority);
    const body = await this.getSecretKey(authority, publicKey, sent);
    ensureCurrent(lease, authority);
    const data = typeof body === "object" && body !== null ? (body as Record<string, unknown>).data : undefined;
    if (typeof data !== "string") throw new StateError("getSecretKey response data is not a text");
    await this.saveKey(data, authority, lease);
    ensureCurrent(lease, authority);
  }

  private accountFor(authority: ChatKeyAuthority): ChatKeyAccountRef {
    authority.ensureCurrent();
    const value = authority.userKey ?? "";
    if (value === "") throw new StateError("chatKey authority has no canonical account identity");
    return new ChatKeyAccountRef(value);
  }

  private readCachedFor(authority: ChatKeyAuthority, ref: ChatKeyAccountRef): string | null {
    if (!authority.isCurrent) return null;
    return presentKey(this.services.secureStorage.getChatKeySync(ref));
  }

  private async runRsa<T>(job: RsaWorkerJob): Promise<T> {
    const reply = await this.rsaWorker.run<T>(job);
    if (reply.ok) return reply.value;
    throw rebuildWorkerFailure(reply.failure, reply.stackTrace);
  }

  private async storedKeyPair(): Promise<DeviceKeyPair | null> {
    const stored = await this.services.secureStore.read(DEVICE_KEY_PAIR_ENTRY);
    return stored === null ? null : decodeKeyPair(stored);
  }

  private async loadOrGenerateKeyPair(): Promise<DeviceKeyPair> {
    const stored = await this.storedKeyPair();
    if (stored !== null) return stored;
    const pair = await this.runRsa<DeviceKeyPair>({ kind: "generateKeyPair" });
    await this.services.secureStore.write(DEVICE_KEY_PAIR_ENTRY, JSON.stringify(pair));
    return pair;
  }
}
