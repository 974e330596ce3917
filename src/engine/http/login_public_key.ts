import forge from "node-forge";
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { LoginPublicKeyRejectedException } from "./login_exceptions";
import { TransportException } from "./transport_exception";

/** Base64 of RSA PKCS#1 v1.5 encryption of the password's UTF-8 bytes under the server's key body. */
export function encryptPassword(password: string, publicKey: string): string {
  const key = forge.pki.publicKeyFromPem(`-----BEGIN PUBLIC KEY-----\n${publicKey}\n-----END PUBLIC KEY-----`);
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), "RSAES-PKCS1-V1_5"));
}

export const LOGIN_PUBLIC_KEY_SNAPSHOT_KEY = "login_public_key_snapshot_v1";
export const LOGIN_PUBLIC_KEY_TTL_MS = 86_400_000;
const TRACE_CAPACITY = 64;
/** A login waits this long for a running warm-up before it asks the cache itself. */
const WARM_UP_WAIT_MS = 16;
/** Fetches made in all before a scope that keeps changing fails closed. */
const MAX_FETCH_ATTEMPTS = 4;

export type PublicKeyCacheEvent =
  | "hit"
  | "miss"
  | "join"
  | "expired"
  | "scopeChanged"
  | "staleDiscarded"
  | "loadFailed"
  | "emptyDiscarded"
  | "seeded"
  | "scopeUnstable";

export class LoginPublicKeyScopeUnstable extends Error {
  override name = "LoginPublicKeyScopeUnstable";

  constructor(readonly fetches: number) {
    super(
      `scope changed during ${fetches} consecutive public-key fetches; failing closed instead of returning a stale-scope key`,
    );
  }

  override toString(): string {
    return `LoginPublicKeyScopeUnstable: ${this.message}`;
  }
}

/** The stored form of the last fetched key, trusted only for its scope and 24 hours. */
export class LoginPublicKeySnapshot {
  constructor(
    readonly scope: string,
    readonly key: string,
    /** Milliseconds since the epoch. */
    readonly fetchedAtMs: number,
  ) {}

  encode(): string {
    return JSON.stringify({ v: 1, scope: this.scope, key: this.key, fetchedAtMs: Math.floor(this.fetchedAtMs) });
  }

  static tryDecode(stored: unknown): LoginPublicKeySnapshot | null {
    if (typeof stored !== "string" || stored === "") return null;
    try {
      const map = decodeJson(stored);
      if (typeof map !== "object" || map === null || Array.isArray(map)) return null;
      const { v, scope, key, fetchedAtMs } = map as Record<string, unknown>;
      if (v !== 1 || typeof scope !== "string" || scope === "" || typeof key !== "string" || key === "") return null;
      if (!Number.isSafeInteger(fetchedAtMs) || (fetchedAtMs as number) <= 0) return null;
      if (Number.isNaN(new Date(fetchedAtMs as number).getTime())) return null;
      return new LoginPublicKeySnapshot(scope, key, fetchedAtMs as number);
    } catch {
      return null;
    }
  }

  isFreshFor(nowMs: number, scope: string): boolean {
    const age = nowMs - this.fetchedAtMs;
    return this.scope === scope && this.key !== "" && age >= 0 && age < LOGIN_PUBLIC_KEY_TTL_MS;
  }
}

export interface LoginPublicKeyCacheOptions {
  readonly scopeSource: () => string;
  /** Fetches the key from the server; "" when the server sent none. */
  readonly load: () => Promise<string>;
  readonly persist: (scope: string, key: string, fetchedAtMs: number) => void;
  readonly ttlMs?: number;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

/**
 * The server's login public key, bound to the key scope it was fetched for. Callers share one fetch;
 * a fetch that ends after an invalidation or a scope change is thrown away and made again, so a key
 * of another scope is never returned.
 */
export class LoginPublicKeyCache {
  private cachedScope: string | null = null;
  private cachedKey: string | null = null;
  private fetchedAtMs: number | null = null;
  private loadInFlight: Promise<string> | null = null;
  private _generation = 0;
  private readonly _trace: PublicKeyCacheEvent[] = [];
  private readonly ttlMs: number;
  private readonly clock: () => number;

  constructor(private readonly options: LoginPublicKeyCacheOptions) {
    this.ttlMs = options.ttlMs ?? LOGIN_PUBLIC_KEY_TTL_MS;
    this.clock = options.clock ?? Date.now;
  }

  get generation(): number {
    return this._generation;
  }

  /** The last decisions, oldest first (diagnostics). */
  get trace(): readonly PublicKeyCacheEvent[] {
    return this._trace;
  }

  get hasFreshValue(): boolean {
    if (this.cachedKey === null || this.fetchedAtMs === null) return false;
    if (this.cachedScope !== this.options.scopeSource()) return false;
    const age = this.clock() - this.fetchedAtMs;
    return age >= 0 && age < this.ttlMs;
  }

  obtain(): Promise<string> {
    return this.obtainAttempt(0);
  }

  /** Takes a stored key; refused for another scope, an empty key or an age outside 0..24 h. */
  seed({ fetchedAtMs, key, scope }: { fetchedAtMs: number; key: string; scope: string }): boolean {
    const current = this.options.scopeSource();
    const age = this.clock() - fetchedAtMs;
    if (scope !== current || key === "" || age < 0 || age >= this.ttlMs) return false;
    if (this.cachedScope !== current) this.changeScope(current);
    this.cachedKey = key;
    this.fetchedAtMs = fetchedAtMs;
    this.record("seeded");
    return true;
  }

  async prefetch(): Promise<void> {
    try {
      await this.obtain();
    } catch {
      // A warm-up only; the login asks again.
    }
  }

  /** A running fetch is not cancelled: its result is discarded as stale. */
  invalidate(): void {
    this._generation++;
    this.cachedKey = null;
    this.fetchedAtMs = null;
    this.loadInFlight = null;
  }

  private obtainAttempt(attempt: number): Promise<string> {
    const scope = this.options.scopeSource();
    if (scope !== this.cachedScope) this.changeScope(scope);
    if (this.cachedKey !== null && this.fetchedAtMs !== null) {
      // A fetch time in the future (clock moved back) still counts as fresh here.
      if (this.clock() - this.fetchedAtMs < this.ttlMs) {
        this.record("hit");
        return Promise.resolve(this.cachedKey);
      }
      this.cachedKey = null;
      this.fetchedAtMs = null;
      this.record("expired");
    }
    if (this.loadInFlight !== null) {
      this.record("join");
      return this.loadInFlight;
    }
    this.record("miss");
    const generation = this._generation;
    const load = this.options.load();
    const flight = load.then(
      (key) => {
        this.clearFlight(flight);
        if (!this.stillFor(generation, scope)) return this.retryStale(attempt);
        if (key === "") {
          this.record("emptyDiscarded");
          return key;
        }
        const fetchedAtMs = this.clock();
        this.cachedKey = key;
        this.fetchedAtMs = fetchedAtMs;
        try {
          this.options.persist(scope, key, fetchedAtMs);
        } catch {
          // The snapshot only saves a fetch at the next start.
        }
        return key;
      },
      (error: unknown) => {
        this.clearFlight(flight);
        if (!this.stillFor(generation, scope)) return this.retryStale(attempt);
        this.record("loadFailed");
        throw error;
      },
    );
    this.loadInFlight = flight;
    return flight;
  }

  private stillFor(generation: number, scope: string): boolean {
    return this._generation === generation && this.cachedScope === scope && this.options.scopeSource() === scope;
  }

  private retryStale(attempt: number): Promise<string> {
    this.record("staleDiscarded");
    if (attempt + 1 < MAX_FETCH_ATTEMPTS) return this.obtainAttempt(attempt + 1);
    this.record("scopeUnstable");
    return Promise.reject(new LoginPublicKeyScopeUnstable(attempt + 1));
  }

  private clearFlight(flight: Promise<string>): void {
    if (this.loadInFlight === flight) this.loadInFlight = null;
  }

  private changeScope(scope: string): void {
    this.cachedScope = scope;
    this.invalidate();
    this.record("scopeChanged");
  }

  private record(event: PublicKeyCacheEvent): void {
    this._trace.push(event);
    if (this._trace.length > TRACE_CAPACITY) this._trace.shift();
  }
}

/** What the login key needs of a request authority. */
export interface CurrentAuthority {
  ensureCurrent(): void;
}

/** What the login key needs of the preference store. */
export interface LoginPublicKeyPreferences {
  getAsyncBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
  setAsync(key: string, value: string): Promise<void>;
  deleteAsync(key: string): Promise<void>;
}

export interface LoginPublicKeyServices {
  /** The process-wide API address of the lanes; "" before an enterprise is resolved. */
  readonly apiBaseUrl: () => string;
  /** The stored domain, else the stored API base URL, else ""; may throw. */
  readonly enterpriseScope: () => string;
  /** GET "/getPublicKey" on the login lane, public, without a user toast: the response body. */
  readonly requestPublicKey: () => Promise<unknown>;
  readonly preferences: LoginPublicKeyPreferences;
  readonly clock?: () => number;
}

/** The body's `data` as the key text; "" when absent. */
export function publicKeyFromResponse(body: unknown): string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new StateError("getPublicKey response.data is not Map");
  }
  const data = (body as Record<string, unknown>).data;
  if (data === undefined || data === null) return "";
  if (typeof data !== "string") throw new StateError("getPublicKey response data is not a text");
  return data;
}

/**
 * The login public key of the current server and enterprise: the cache, its stored snapshot, the
 * warm-up the login screens start early, and the password encryption of login, registration and
 * password change.
 */
export class LoginPublicKeys {
  private static _instance: LoginPublicKeys | undefined;

  static get instance(): LoginPublicKeys {
    if (LoginPublicKeys._instance === undefined) throw new StateError("LoginPublicKeys has not been created");
    return LoginPublicKeys._instance;
  }

  static set instance(keys: LoginPublicKeys) {
    LoginPublicKeys._instance = keys;
  }

  readonly cache: LoginPublicKeyCache;
  private warmUp: { scope: string; run: Promise<void> } | null = null;
  private readonly clock: () => number;

  constructor(private readonly services: LoginPublicKeyServices) {
    this.clock = services.clock ?? Date.now;
    this.cache = new LoginPublicKeyCache({
      scopeSource: () => this.currentLoginPublicKeyScope(),
      load: async () => publicKeyFromResponse(await services.requestPublicKey()),
      persist: (scope, key, fetchedAtMs) => this.persist(scope, key, fetchedAtMs),
      clock: this.clock,
    });
  }

  /** API base URL + "|" + enterprise scope ("?" when the scope cannot be read). */
  currentLoginPublicKeyScope(): string {
    let enterprise: string;
    try {
      enterprise = this.services.enterpriseScope();
    } catch {
      enterprise = "?";
    }
    return `${this.services.apiBaseUrl()}|${enterprise}`;
  }

  async encryptPassword(password: string, authority: CurrentAuthority): Promise<string> {
    authority.ensureCurrent();
    const key = await this.fetchPublicKey(authority);
    authority.ensureCurrent();
    return encryptPassword(password, key);
  }

  async fetchPublicKey(authority: CurrentAuthority): Promise<string> {
    authority.ensureCurrent();
    const scope = this.currentLoginPublicKeyScope();
    const warmUp = this.warmUp;
    if (warmUp !== null && warmUp.scope === scope) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, WARM_UP_WAIT_MS);
      });
      await Promise.race([warmUp.run.catch(() => {}), timeout]);
      clearTimeout(timer);
      authority.ensureCurrent();
    }
    const key = await this.cache.obtain();
    authority.ensureCurrent();
    return key;
  }

  warmLoginPublicKey(): Promise<void> {
    if (this.services.apiBaseUrl() === "" || this.cache.hasFreshValue) return Promise.resolve();
    const scope = this.currentLoginPublicKeyScope();
    if (this.warmUp !== null && this.warmUp.scope === scope) return this.warmUp.run;
    const run = this.runWarmUp(scope);
    const record = { scope, run };
    this.warmUp = record;
    const clear = () => {
      if (this.warmUp === record) this.warmUp = null;
    };
    run.then(clear, clear);
    return run;
  }

  async prefetchLoginPublicKey(): Promise<void> {
    if (this.services.apiBaseUrl() !== "") await this.cache.prefetch();
  }

  /** Drops the rejected key and its snapshot; completed when it returns. */
  invalidateLoginPublicKeyForRotation(): Promise<void> {
    this.cache.invalidate();
    this.warmUp = null;
    this.services.preferences.deleteAsync(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY).catch(() => {});
    return Promise.resolve();
  }

  private async runWarmUp(scope: string): Promise<void> {
    try {
      const values = await this.services.preferences.getAsyncBatch([LOGIN_PUBLIC_KEY_SNAPSHOT_KEY]);
      const snapshot = LoginPublicKeySnapshot.tryDecode(values.get(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY));
      if (snapshot?.isFreshFor(this.clock(), scope)) {
        this.cache.seed({ fetchedAtMs: snapshot.fetchedAtMs, key: snapshot.key, scope: snapshot.scope });
      }
    } catch {
      // An unreadable snapshot only means the key is fetched.
    }
    await this.prefetchLoginPublicKey();
  }

  private persist(scope: string, key: string, fetchedAtMs: number): void {
    if (key === "" || scope !== this.currentLoginPublicKeyScope()) return;
    const text = new LoginPublicKeySnapshot(scope, key, fetchedAtMs).encode();
    this.services.preferences.setAsync(LOGIN_PUBLIC_KEY_SNAPSHOT_KEY, text).catch(() => {});
  }
}

/** The server refused the login public key (10002), bare or inside a transport failure. */
export function isPublicKeyRejection(error: unknown): boolean {
  return (
    error instanceof LoginPublicKeyRejectedException ||
    (error instanceof TransportException && error.payload instanceof LoginPublicKeyRejectedException)
  );
}

/**
 * Encrypts and submits; when the server rejects the key (10002), refreshes it once and submits again
 * under the new key. A second rejection reaches the caller.
 */
export async function runWithPublicKeyRefresh<T, E = string>(
  encrypt: () => Promise<E>,
  submit: (encrypted: E) => Promise<T>,
  refreshKey: () => Promise<void>,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const encrypted = await encrypt();
    try {
      return await submit(encrypted);
    } catch (error) {
      if (attempt > 0 || !isPublicKeyRejection(error)) throw error;
      await refreshKey();
    }
  }
}
