// What the configuration, friend and group stores use of the rest of the client: the session fence,
// the HTTP facade, the preferences, the post-login warm-up and the chat database, and the load and
// mirror steps the stores share. Production reaches the current singletons on every use; tests hand
// in their own record.

import type Database from "better-sqlite3";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import type { PreparedFeatureList } from "../clients/feature_cache_lists";
import {
  type FeatureCacheWarmup,
  type FeatureCacheWarmupScope,
  noFeatureCacheWarmup,
} from "../clients/user_scoped_cache";
import { ZMDatabase } from "../db/zm_database";
import { HttpApi } from "../http/http_api";
import type { HttpResponse } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { encodeJson, isJsonObject } from "../lib/decode_json";
import type { Rx } from "../lib/rx";
import type { JsonMap } from "../models/json_coerce";
import { SharePreference } from "../prefs/share_preference";

export interface StoreHttp {
  publicAuthority(): HttpRequestAuthority;
  /** The signed-in session's authority for the global access token; superseded when credentials changed. */
  sessionAuthority(token: AccountSessionToken): HttpRequestAuthority;
  /** A GET on the silent lane. */
  get(path: string, authority: HttpRequestAuthority): Promise<HttpResponse>;
  /** A POST of a JSON map on the silent lane. */
  post(path: string, authority: HttpRequestAuthority, data: JsonMap): Promise<HttpResponse>;
}

export interface StorePreferences {
  getSync(key: string): unknown;
  setAsync(key: string, value: string): Promise<void>;
  /** None while no account is signed in. */
  getUserScopedSync(template: string): unknown;
  /** Writes nothing while no account is signed in. */
  setUserScopedAsync(template: string, value: string): Promise<void>;
}

export interface StoreDatabase {
  /** None while the chat database is closed, opening, recovering or poisoned. */
  readonly publishedConnection: Database.Database | null;
  runWrite<T>(action: (connection: Database.Database) => T, operation: string): Promise<T>;
}

export interface EntityStoreServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts" | "capture">;
  readonly http: StoreHttp;
  readonly prefs: StorePreferences;
  readonly warmup: FeatureCacheWarmup;
  readonly database: StoreDatabase;
  /** Debug traces of swallowed failures; silent in production. */
  readonly debugTrace: (text: string) => void;
}

export function productionEntityStoreServices(warmup: FeatureCacheWarmup = noFeatureCacheWarmup): EntityStoreServices {
  return {
    get epoch() {
      return AccountSessionEpoch.instance;
    },
    http: {
      publicAuthority: () => HttpApi.publicAuthority(),
      sessionAuthority: (token) =>
        HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, currentUserKey()),
      get: (path, authority) => HttpApi.instance.get(path, authority),
      post: (path, authority, data) => HttpApi.instance.post(path, authority, { data, channel: "silent" }),
    },
    prefs: {
      getSync: (key) => SharePreference.instance.getSync(key),
      setAsync: (key, value) => SharePreference.instance.setAsync(key, value),
      getUserScopedSync: (template) => SharePreference.instance.getUserScopedSync(template),
      setUserScopedAsync: (template, value) => SharePreference.instance.setUserScopedAsync(template, value),
    },
    warmup,
    database: {
      get publishedConnection() {
        return ZMDatabase.instance.publishedConnection;
      },
      runWrite: (action, operation) => ZMDatabase.instance.runWrite(action, operation),
    },
    debugTrace: () => {},
  };
}

/** Tokens of one session: equal epoch, lease id and lease kind. */
export function sameSessionToken(a: AccountSessionToken | null, b: AccountSessionToken | null): boolean {
  return a !== null && b !== null && a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;
}

/** The "data" member of a reply body {code, data, message}; none when the body is not an object. */
export function replyData(body: unknown): unknown {
  return isJsonObject(body) ? body.data : undefined;
}

/** The text to store when a preference value must be text: none stays none, any other kind fails. */
export function storedText(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`preference ${key} holds ${typeof value}, not text`);
  return value;
}

/** One load in flight and the session token it was started for. */
export class TokenFlight<T> {
  private entry: { readonly token: AccountSessionToken; readonly promise: Promise<T> } | null = null;

  get token(): AccountSessionToken | null {
    return this.entry?.token ?? null;
  }

  get promise(): Promise<T> | null {
    return this.entry?.promise ?? null;
  }

  /** The running load when it was started for the same token. */
  joinable(token: AccountSessionToken): Promise<T> | null {
    return this.entry !== null && sameSessionToken(this.entry.token, token) ? this.entry.promise : null;
  }

  /** Starts the work in the slot (a load for another token keeps running on its own) and awaits it. */
  async run(token: AccountSessionToken, work: () => Promise<T>): Promise<T> {
    const entry = { token, promise: work() };
    this.entry = entry;
    try {
      return await entry.promise;
    } finally {
      if (this.entry === entry) this.entry = null;
    }
  }

  forget(): void {
    this.entry = null;
  }
}

/** The row table a store mirrors its entities into. */
export interface RowTable<T> {
  replaceAll(connection: Database.Database, rows: readonly T[]): void;
  upsertOne(connection: Database.Database, row: T): void;
}

/**
 * Sequenced, session-fenced mirror writes of one row table. A write that runs after a newer one was
 * applied, or after its session ended, does nothing; failures are only traced, never retried.
 */
export class RowMirror<T> {
  private issued = 0;
  private applied = 0;
  /** Fingerprint of the list last sent to the whole-table write; single-row writes forget it. */
  lastMirroredHash: number | null = null;

  constructor(
    private readonly services: EntityStoreServices,
    private readonly table: "friendRow" | "groupRow",
    private readonly rows: RowTable<T>,
  ) {}

  /** Rewrites the whole table unless the fingerprint of `fields` equals that of the list last sent. */
  replaceAllIfChanged(list: readonly T[], fields: readonly unknown[]): void {
    const hash = fingerprint(fields);
    if (hash === this.lastMirroredHash) return;
    this.lastMirroredHash = hash;
    this.write(`${this.table}.replaceAll`, (connection) => this.rows.replaceAll(connection, list));
  }

  upsert(operation: string, row: T): void {
    this.write(operation, (connection) => this.rows.upsertOne(connection, row));
  }

  /** Upserts what the cell holds when the write runs, nothing when it is empty by then. */
  upsertCurrent(operation: string, cell: Rx<T | null>): void {
    this.write(operation, (connection) => {
      const current = cell.value;
      if (current !== null) this.rows.upsertOne(connection, current);
    });
  }

  write(operation: string, action: (connection: Database.Database) => void): void {
    if (!operation.endsWith(".replaceAll")) this.lastMirroredHash = null;
    const token = this.services.epoch.capture();
    const sequence = ++this.issued;
    const trace = (error: unknown) => this.services.debugTrace(`${this.table} mirror ${operation}: ${error}`);
    try {
      this.services.database
        .runWrite((connection) => {
          if (!this.services.epoch.accepts(token) || sequence < this.applied) return;
          this.applied = sequence;
          action(connection);
        }, operation)
        .catch(trace);
    } catch (error) {
      trace(error);
    }
  }
}

/**
 * The cache load of a list store: joined while it runs for the same session, answered at once after
 * it completed for that session.
 */
export class SessionCacheLoad {
  private readonly flight = new TokenFlight<boolean>();
  private completedFor: AccountSessionToken | null = null;

  constructor(
    private readonly services: EntityStoreServices,
    private readonly scope: FeatureCacheWarmupScope,
  ) {}

  isReadyFor(token: AccountSessionToken): boolean {
    return sameSessionToken(this.completedFor, token);
  }

  /** A cache load completed since the last reset, for whichever session. */
  get hasCompleted(): boolean {
    return this.completedFor !== null;
  }

  /**
   * Runs `read` once this scope's part of the warm-up is done, with whether the warm-up had been
   * started; `read` calls `complete` when what it published counts as the session's cache.
   */
  load(token: AccountSessionToken, read: (warmupStarted: boolean) => Promise<boolean>): Promise<boolean> {
    if (!this.services.epoch.accepts(token)) return Promise.resolve(false);
    if (this.isReadyFor(token)) return Promise.resolve(true);
    return this.flight.joinable(token) ?? this.flight.run(token, () => this.readAfterWarmup(token, read));
  }

  complete(token: AccountSessionToken): void {
    this.completedFor = token;
  }

  forget(): void {
    this.flight.forget();
    this.completedFor = null;
  }

  private async readAfterWarmup(
    token: AccountSessionToken,
    read: (warmupStarted: boolean) => Promise<boolean>,
  ): Promise<boolean> {
    if (!this.services.epoch.accepts(token)) return false;
    const warmupStarted = this.services.warmup.hasStartedFor(token);
    await this.services.warmup.waitIfStarted(token, this.scope);
    if (!this.services.epoch.accepts(token)) return false;
    return read(warmupStarted);
  }
}

/**
 * Fetches a list from the server and stores its normalised text as the account's cache. `beginLoad`
 * runs once the reply is in and returns the check that this load is still the current one; the
 * prepared items come back with it while it holds, none otherwise.
 */
export async function fetchAndCacheList<T>(
  services: EntityStoreServices,
  token: AccountSessionToken,
  request: {
    readonly path: string;
    readonly cacheKey: string;
    readonly prepare: (data: unknown[]) => Promise<PreparedFeatureList<T> | null>;
    readonly beginLoad: () => () => boolean;
  },
): Promise<{ readonly items: readonly T[]; readonly isCurrent: () => boolean } | null> {
  if (!services.epoch.accepts(token)) return null;
  const authority = services.http.sessionAuthority(token);
  const response = await services.http.get(request.path, authority);
  const data = replyData(response.data);
  if (!services.epoch.accepts(token) || !Array.isArray(data)) return null;
  const isCurrent = request.beginLoad();
  const prepared = await request.prepare(data);
  if (!isCurrent() || prepared === null || prepared.json === null) return null;
  await services.prefs.setUserScopedAsync(request.cacheKey, prepared.json);
  if (!isCurrent()) return null;
  return { items: prepared.items, isCurrent };
}

/** A well-mixed 32-bit fingerprint (FNV-1a) of the listed values, in order. */
export function fingerprint(values: readonly unknown[]): number {
  const text = encodeJson(values);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
