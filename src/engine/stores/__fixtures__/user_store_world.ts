// The signed-in user store over in-memory preferences, a real session fence and credential store, and
// a self endpoint whose answers the test releases one by one.
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import { AppGlobalData } from "../../account/app_global_data";
import { CREDENTIAL_BUNDLE_KEY, CredentialBundle, type CredentialIdentity } from "../../account/credential_bundle";
import { SessionCredentialStore } from "../../account/session_credential_store";
import { HttpExtraKeys, type HttpResponse } from "../../http/http_request";
import { HttpRequestAuthority } from "../../http/request_authority";
import { Completer } from "../../lib/completer";
import type { JsonMap } from "../../models/json_coerce";
import type { AccountIdentityRecord, LoginLatencyStage, UserStoreServices } from "../user_store_services";

export const SCOPE = "corp";
export const ACCESS = "tok-1";

/**
 * The refresh token is derived from the access token, so "tok-1" gives "r-tok-1" and a bundle's
 * two tokens can be told apart.
 */
export const loginInfo = (access: string) => JSON.stringify({ accessToken: access, refreshToken: `r-${access}` });

/**
 * Overrides are spread last and win over the defaults, so selfObject({ id: 8 }) is the same
 * profile under another user id.
 */
export function selfObject(overrides: JsonMap = {}): JsonMap {
  return {
    id: 7,
    userName: "alice",
    nickName: "Alice",
    headImageThumb: "thumb-a",
    createdTime: 1_600_000_000,
    ...overrides,
  };
}

/** One GET "/user/self" waiting for the test to answer it. */
export interface PendingSelf {
  readonly authority: HttpRequestAuthority;
  answer(data: unknown, options?: { stamp?: unknown }): void;
  fail(error: unknown): void;
}

export class UserStoreWorld {
  readonly prefs = new Map<string, unknown>();
  readonly epoch = new AccountSessionEpoch();
  readonly holder = new AppGlobalData();
  readonly credentials = new SessionCredentialStore({
    getSync: (key) => this.prefs.get(key),
    compareAndSetDurableFirstStrict: async (key, expected, replacement) => {
      // Yields once before comparing, so the comparison sees a write made in between. A missing
      // key counts as null: expecting null succeeds for a key that was not stored yet.
      await Promise.resolve();
      if ((this.prefs.get(key) ?? null) !== expected) return false;
      this.prefs.set(key, replacement);
      return true;
    },
    readCredentialBundleDurableForAuthenticatedMutation: async () => ({ rawValue: null }),
    currentEnterpriseScope: () => SCOPE,
    nowMicros: () => 1_700_000_000_000_000,
  });
  readonly pending: PendingSelf[] = [];
  readonly stages: LoginLatencyStage[] = [];
  readonly selfChecks: JsonMap[] = [];
  readonly journal = new Map<string, AccountIdentityRecord>();
  readonly strictWrites: string[] = [];
  /** Replaces a strict write's outcome; runs when the write is made. */
  onStrictWrite: ((key: string) => Promise<void>) | undefined;
  /**
   * The services call this hook and migrate through the world object, so replacing them after the
   * store was built still takes effect.
   */
  verifySelf: (self: JsonMap) => Promise<void> = async () => {};
  migrate: () => Promise<string> = async () => "migrated";

  /** Stores an active canonical bundle and publishes its token to the holder. */
  storeBundle(
    fields: { revision?: number; access?: string; accountName?: string; identity?: CredentialIdentity } = {},
  ): CredentialBundle {
    // Without fields this gives revision 3 for alice with "tok-1" and no identity, which is an
    // unbound bundle. A later call with another access token makes credentials returned earlier
    // stale.
    const access = fields.access ?? ACCESS;
    const bundle = new CredentialBundle({
      revision: fields.revision ?? 3,
      state: "active",
      enterpriseScope: SCOPE,
      committedAtMs: 1,
      accountName: fields.accountName ?? "alice",
      loginInfo: loginInfo(access),
      accessExpiresAtMs: 5_000,
      refreshExpiresAtMs: 9_000,
      identity: fields.identity,
    });
    this.prefs.set(CREDENTIAL_BUNDLE_KEY, bundle.toJsonString());
    this.holder.accessToken = access;
    // Parsed back from text, so the caller holds what decoding the stored value yields, not the
    // object built above.
    return CredentialBundle.parse(bundle.toJsonString(), SCOPE);
  }

  storedBundle(): CredentialBundle | null {
    return this.credentials.readSync();
  }

  services(): UserStoreServices {
    const currentUserKey = () => "";
    // The token default is evaluated per call, so an authority made without a token carries the
    // epoch of that moment.
    const authority = (accessToken: string, revision: number, token = this.epoch.capture()) =>
      HttpRequestAuthority.session(accessToken, revision, token, undefined, { epoch: this.epoch, currentUserKey });
    return {
      epoch: this.epoch,
      credentials: this.credentials,
      prefs: {
        getSync: (key) => this.prefs.get(key),
        setAsyncStrict: async (key, value) => {
          // Stored and logged before the hook runs: when onStrictWrite rejects, the write fails
          // with its value already in place.
          this.prefs.set(key, value);
          this.strictWrites.push(key);
          await this.onStrictWrite?.(key);
        },
      },
      holder: this.holder,
      http: {
        get: (path, requestAuthority) => {
          // This arrow is not async, so a wrong path throws at the call instead of rejecting a
          // promise.
          if (path !== "/user/self") throw new Error(`unexpected GET ${path}`);
          const completer = new Completer<HttpResponse>();
          this.pending.push({
            authority: requestAuthority,
            // The response carries the request's own authority unless a stamp is given. Passing
            // stamp as undefined also selects that default; a test wanting a different stamp has
            // to pass another value, such as null.
            answer: (data, { stamp = requestAuthority } = {}) =>
              completer.complete({
                statusCode: 200,
                headers: {},
                data: { code: 200, data, message: null },
                requestOptions: {
                  method: "GET",
                  channel: "silent",
                  baseUrl: "https://chat.test",
                  path,
                  headers: {},
                  extra: { [HttpExtraKeys.authority]: stamp },
                  body: { kind: "none" },
                  timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1 },
                },
              }),
            fail: (error) => completer.completeError(error),
          });
          return completer.promise;
        },
        sessionAuthority: (accessToken, token, _userKey, generation) => {
          // The lookup by the given token and generation comes first; the authority then takes its
          // token and revision from the bundle found.
          const bundle = this.credentials.requireMatchingActiveSession(accessToken, {
            credentialGeneration: generation,
          });
          return authority(bundle.accessToken, bundle.revision, token);
        },
        // Here the caller's values are used as given, without looking at the stored bundle.
        authenticatedLoginSessionAuthority: (accessToken, generation) => authority(accessToken, generation),
      },
      currentUserKey,
      identityGuard: {
        onSelfInfo: (self) => {
          // Recorded before verifySelf runs, so a check that rejects is still listed.
          this.selfChecks.push(self);
          return this.verifySelf(self);
        },
        onAuthoritativeUserIdentityPublished: async () => {},
      },
      identityJournal: { read: async (name) => this.journal.get(name) ?? null },
      migrateAccountStorage: () => this.migrate(),
      markLoginLatency: (stage) => this.stages.push(stage),
    };
  }

  /** Lets the awaited steps between two answers run. */
  async settle(): Promise<void> {
    // Twenty turns of the microtask queue; work waiting on a timer does not get to run here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  /** Waits until the given number of requests are pending. */
  async requests(count: number): Promise<PendingSelf[]> {
    // Gives up after 50 microtask turns, so a request that is not made fails with a message
    // instead of hanging. The count covers requests since the world was created, answered ones
    // included: after one answered request, the next is awaited with requests(2).
    for (let i = 0; i < 50 && this.pending.length < count; i++) await Promise.resolve();
    if (this.pending.length < count) throw new Error(`expected ${count} requests, saw ${this.pending.length}`);
    return this.pending;
  }
}
