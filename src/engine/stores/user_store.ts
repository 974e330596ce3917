// The signed-in user's own profile: loaded under the session fence, bound into the canonical
// credentials, persisted as the cached owner evidence and published to screens and the app holder.
import { AccountIdentitySafetyException } from "../account/account_identity_safety";
import {
  type AccountSessionContinuation,
  type AccountSessionLoginAttempt,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { AuthenticatedLoginIdentitySnapshot, CredentialBundle } from "../account/credential_bundle";
import { HttpExtraKeys } from "../http/http_request";
import { HttpRequestAuthority } from "../http/request_authority";
import { decodeJson, encodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import type { UserEntity } from "../models/account_entities";
import type { JsonMap } from "../models/json_coerce";
import { type PreparedUserSnapshot, prepareUserSnapshot, UserInfo } from "../models/user_info";
import {
  type CachedUserStartupServices,
  productionCachedUserStartupServices,
  publishVerifiedCachedUser,
  type VerifiedCachedUser,
  verifyCachedUser,
} from "./cached_user_verification";
import { AccountIdentityVerificationException, type UserStoreServices, withStackOf } from "./user_store_services";

export const KEY_USER_STORE = "keyUserStore";
export const KEY_USER_INFO = "userInfo";

const superseded = AccountSessionSupersededException.instance;

/** The profile could not be stored durably while its session was current. */
export class AuthoritativeUserPersistenceException extends AccountIdentitySafetyException {
  override name = "AuthoritativeUserPersistenceException";

  constructor(
    readonly userId: unknown,
    override readonly cause: unknown,
  ) {
    super(`AuthoritativeUserPersistenceException(userId=${String(userId)}, cause=${String(cause)})`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface LoadUserArgs {
  readonly sessionToken?: AccountSessionToken;
  readonly loginAttempt?: AccountSessionLoginAttempt;
  /** The user of a manual login's response; only with `loginAttempt`. */
  readonly authoritativeLoginSnapshot?: AuthenticatedLoginIdentitySnapshot;
}

function copyMap(map: Readonly<JsonMap>): JsonMap {
  return Object.fromEntries(Object.entries(map));
}

export class UserStore {
  private static _instance: UserStore | undefined;

  static get instance(): UserStore {
    if (UserStore._instance === undefined) throw new StateError("UserStore is not set up; start-up creates it");
    return UserStore._instance;
  }

  static set instance(store: UserStore) {
    UserStore._instance = store;
  }

  /** What screens watch; replaced as a whole on every publication. */
  readonly userInfo = new Rx<UserInfo>(new UserInfo(), "UserStore.userInfo");
  /** Serial of the most recently started load: only that load may persist and publish. */
  private latestLoad = 0;
  /** The answer of that load, which a load it overtook answers with too. */
  private latestAnswer: Promise<JsonMap> | null = null;

  constructor(readonly services: UserStoreServices) {}

  static publishGlobalUserInfo(entity: UserEntity | null, holder: AppGlobalData = AppGlobalData.instance): void {
    holder.publishUserInfo(entity);
  }

  /**
   * Loads the own profile with a session token (a refresh) or a login attempt (the launch), binds the
   * confirmed identity, persists and publishes it; the server's self object. A load overtaken by a
   * later one never writes, so an older answer never replaces a newer profile; while the session lasts
   * it answers with the later load's profile, so whoever asked first still learns the fresh one.
   */
  loadUser(args: LoadUserArgs): Promise<JsonMap> {
    const { sessionToken, loginAttempt, authoritativeLoginSnapshot } = args;
    if ((sessionToken === undefined) === (loginAttempt === undefined)) {
      return Promise.reject(new ArgumentError("loadUser requires exactly one sessionToken or loginAttempt"));
    }
    if (authoritativeLoginSnapshot !== undefined && loginAttempt === undefined) {
      return Promise.reject(new ArgumentError("authoritative login snapshot requires a loginAttempt"));
    }
    // The whole answer, so that a load waiting on this one follows it when a later load overtakes it too.
    const answer = this.runLoad(args);
    this.latestAnswer = answer;
    return answer;
  }

  private async runLoad({ sessionToken, loginAttempt, authoritativeLoginSnapshot }: LoadUserArgs): Promise<JsonMap> {
    const epoch = this.services.epoch;
    const continuation = sessionToken === undefined ? null : epoch.beginContinuation(sessionToken);
    const serial = ++this.latestLoad;
    const isNewest = () => serial === this.latestLoad;
    const load = new UserLoad(this, continuation, loginAttempt ?? null, authoritativeLoginSnapshot ?? null, isNewest);
    try {
      return await load.run();
    } catch (error) {
      if (error !== superseded || isNewest() || !load.sessionIsCurrent()) throw error;
    } finally {
      if (continuation !== null) epoch.completeContinuation(continuation);
    }
    // Overtaken by a later load of the same session: its profile (or its failure) is this load's too.
    return this.latestAnswer!;
  }

  /** Publishes the cached self object; an unreadable cache changes nothing. */
  loadFromCache(): void {
    try {
      const raw = this.services.prefs.getSync(KEY_USER_STORE);
      if (typeof raw !== "string" || raw === "") return;
      const decoded = decodeJson(raw);
      if (!isJsonObject(decoded)) return;
      this.publishSnapshot(prepareUserSnapshot(copyMap(decoded)));
    } catch {
      // The cache is only a head start; the next load replaces it.
    }
  }

  clear(): void {
    this.userInfo.value = new UserInfo();
  }

  /** Whether the cached profile matches committed identity evidence; none when that is not conclusive. */
  verifyCachedUserForStartup(
    credentials: CredentialBundle,
    attempt: AccountSessionLoginAttempt,
    startup: CachedUserStartupServices = productionCachedUserStartupServices(this.services),
  ): Promise<VerifiedCachedUser | null> {
    return verifyCachedUser(this.services, credentials, attempt, startup);
  }

  /** Publishes a verified cached profile and its credentials; rolled back when the start is superseded. */
  publishVerifiedCachedUserForStartup(
    verified: VerifiedCachedUser,
    attempt: AccountSessionLoginAttempt,
    startup: CachedUserStartupServices = productionCachedUserStartupServices(this.services),
  ): void {
    publishVerifiedCachedUser(this.services, this.userInfo, verified, attempt, startup);
  }

  /** The holder first, then the store's cell. */
  publishSnapshot(snapshot: PreparedUserSnapshot): void {
    this.services.holder.publishUserInfo(snapshot.userEntity);
    this.userInfo.value = snapshot.userInfo;
  }
}

/** One run of `loadUser`: its session checks and the credentials its request went out with. */
class UserLoad {
  private credentials: CredentialBundle | null = null;

  constructor(
    private readonly store: UserStore,
    private readonly continuation: AccountSessionContinuation | null,
    private readonly loginAttempt: AccountSessionLoginAttempt | null,
    private readonly snapshot: AuthenticatedLoginIdentitySnapshot | null,
    private readonly isNewestLoad: () => boolean,
  ) {}

  private get services(): UserStoreServices {
    return this.store.services;
  }

  async run(): Promise<JsonMap> {
    const { identityGuard, markLoginLatency } = this.services;
    this.ensureCurrentSession();
    let self: JsonMap;
    try {
      self = await this.fetchSelf();
    } catch (error) {
      if (!this.sessionIsCurrent()) throw superseded;
      throw error;
    }
    this.ensureCurrentSession();
    markLoginLatency("identitySnapshotReady");

    try {
      await identityGuard.onSelfInfo(self, this.continuation);
    } catch (error) {
      if (error instanceof AccountIdentitySafetyException || error instanceof AccountSessionSupersededException) {
        throw error;
      }
      const userKey = self.id === undefined || self.id === null ? "unknown" : String(self.id);
      throw withStackOf(new AccountIdentityVerificationException(userKey, error), error);
    }
    this.ensureCurrentSession();
    markLoginLatency("identityVerified");

    await this.storeSelf(self, this.requireCurrentSessionToken());
    this.ensureCurrentSession();
    markLoginLatency("identityStored");

    await identityGuard.onAuthoritativeUserIdentityPublished();
    this.ensureCurrentSession();
    markLoginLatency("identityRefreshReady");
    return self;
  }

  private currentSessionToken(): AccountSessionToken | null {
    const epoch = this.services.epoch;
    if (this.continuation !== null) return epoch.tokenForContinuation(this.continuation);
    return this.loginAttempt === null ? null : epoch.tokenForLoginAttempt(this.loginAttempt);
  }

  sessionIsCurrent(): boolean {
    return this.currentSessionToken() !== null;
  }

  private requireCurrentSessionToken(): AccountSessionToken {
    const token = this.currentSessionToken();
    if (token === null) throw superseded;
    return token;
  }

  private ensureCurrentSession(): void {
    if (!this.sessionIsCurrent()) throw superseded;
  }

  /** Superseded unless the token is still accepted and no later load has started. */
  private ensureMayWrite(token: AccountSessionToken): void {
    if (!this.services.epoch.accepts(token) || !this.isNewestLoad()) throw superseded;
  }

  private async fetchSelf(): Promise<JsonMap> {
    const { credentials, http, holder } = this.services;
    if (this.snapshot !== null) {
      const bundle = credentials.readSync();
      if (bundle === null || !this.snapshot.matches(bundle)) {
        throw new FormatException("login snapshot does not match canonical identity");
      }
      this.credentials = bundle;
      this.ensureCurrentSession();
      return copyMap(this.snapshot.userInfo);
    }
    let authority: HttpRequestAuthority;
    if (this.loginAttempt === null) {
      const bundle = credentials.requireMatchingActiveSession(holder.accessToken ?? "");
      const token = this.requireCurrentSessionToken();
      authority = http.sessionAuthority(bundle.accessToken, token, this.services.currentUserKey(), bundle.revision);
    } else {
      const bundle = credentials.readSync();
      if (bundle === null) throw new StateError("authenticated login has no canonical credentials");
      authority = http.authenticatedLoginSessionAuthority(bundle.accessToken, bundle.revision, this.loginAttempt);
    }
    const response = await http.get("/user/self", authority);
    const stamped = response.requestOptions.extra[HttpExtraKeys.authority];
    if (!(stamped instanceof HttpRequestAuthority)) throw new StateError("self response has no request authority");
    stamped.ensureCurrent();
    if (stamped.accessToken === undefined || stamped.accessToken === "") {
      throw new StateError("self response authority has no access token");
    }
    // The identity is bound to exactly the credentials the request went out with.
    this.credentials = credentials.requireMatchingActiveSession(stamped.accessToken, {
      credentialGeneration: stamped.credentialRevision,
    });
    const body = response.data;
    const data = isJsonObject(body) ? body.data : undefined;
    if (!isJsonObject(data)) throw new TypeError("self response data is not a JSON object");
    return copyMap(data);
  }

  private async storeSelf(self: JsonMap, token: AccountSessionToken): Promise<void> {
    const snapshot = prepareUserSnapshot(self);
    this.ensureCurrentSession();
    const info = snapshot.userInfo;
    const userName = info.userName.value.trim();
    const userId = info.id.value;
    const createdTime = info.createdTime.value;
    if (userName !== "" && userId > 0 && createdTime > 0) {
      const credentials = this.credentials;
      if (credentials === null) throw superseded;
      await this.services.credentials.bindAuthoritativeIdentity({
        accessToken: credentials.accessToken,
        expectedRevision: credentials.revision,
        sourceStillCurrent: () => this.sessionIsCurrent(),
        userId,
        createdTime,
        userName,
      });
      this.ensureCurrentSession();
    }
    await this.persistUserSnapshot(self, token);
    if (!this.sessionIsCurrent()) throw superseded;
    this.ensureMayWrite(token);
    this.store.publishSnapshot(snapshot);
  }

  private async persistUserSnapshot(self: JsonMap, token: AccountSessionToken): Promise<void> {
    this.ensureMayWrite(token);
    const text = encodeJson(self);
    const { prefs } = this.services;
    const results = await Promise.allSettled([
      prefs.setAsyncStrict(KEY_USER_STORE, text),
      prefs.setAsyncStrict(KEY_USER_INFO, text),
    ]);
    const failed = results.find((result) => result.status === "rejected");
    if (failed !== undefined) {
      // A later load's write overtaking this one is not a persistence failure.
      this.ensureMayWrite(token);
      throw withStackOf(new AuthoritativeUserPersistenceException(self.id, failed.reason), failed.reason);
    }
    this.ensureMayWrite(token);
  }
}
