// The signed-in user as a start or a login establishes it: a cached profile the user store verified
// against committed evidence, or the server's own record bound to the canonical credentials.
import type { AccountSessionLoginAttempt } from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import { accountStorageIdentityHint } from "../account/account_storage_prewarm";
import type { AppGlobalData } from "../account/app_global_data";
import type { AuthenticatedLoginIdentitySnapshot, CredentialBundle } from "../account/credential_bundle";
import type { SessionCredentialStore } from "../account/session_credential_store";
import { StateError } from "../lib/errors";
import type { VerifiedCachedUser } from "../stores/cached_user_verification";
import type { UserStore } from "../stores/user_store";
import type { AppServices, VerifiedStartupUser } from "./app";

type IdentityServices = AppServices["identity"];

/**
 * A start calls `verifyCachedUser` and later `publishVerifiedUser` with the object it got back;
 * the server path is `loadAuthoritativeUser`, which loads and publishes in one call.
 */
export class StartupIdentity implements IdentityServices {
  /** The user store's proof behind each verified start, for its publication. */
  private readonly verified = new WeakMap<VerifiedStartupUser, VerifiedCachedUser>();

  constructor(
    private readonly users: UserStore,
    private readonly credentials: Pick<SessionCredentialStore, "readSync">,
    private readonly global: AppGlobalData,
    /** Whether the account's storage is usable as it stands: no migration step comes before its files open. */
    private readonly storageUsable: (key: AccountStorageKey) => boolean,
  ) {}

  /**
   * Needs neither the user store nor the network. Storage is asked about only when the bundle
   * yields both a key and a user id.
   */
  boundAccount(bundle: CredentialBundle): { readonly userKey: string; readonly userId: number } | null {
    const userId = bundle.identity?.userId;
    const key = accountStorageIdentityHint(bundle.enterpriseScope, userId);
    if (key === null || userId === undefined || !this.storageUsable(key)) return null;
    return { userKey: key.value, userId };
  }

  async verifyCachedUser(
    bundle: CredentialBundle,
    attempt: AccountSessionLoginAttempt,
  ): Promise<VerifiedStartupUser | null> {
    const user = await this.users.verifyCachedUserForStartup(bundle, attempt);
    if (user === null) return null;
    const startup = startupUser(user.credentials, user.accountStorageKey);
    // The map is keyed by the object itself, so publishing needs this very instance; an equal copy
    // would be rejected. Weak keys let the proof go when the start drops the user.
    this.verified.set(startup, user);
    return startup;
  }

  async publishVerifiedUser(user: VerifiedStartupUser, attempt: AccountSessionLoginAttempt): Promise<void> {
    const cached = this.verified.get(user);
    if (cached === undefined) throw new StateError("the startup user was not verified by the user store");
    this.users.publishVerifiedCachedUserForStartup(cached, attempt);
  }

  /**
   * Clears the published user before loading, so a failed load leaves no earlier user behind. A
   * null snapshot is passed on as undefined.
   */
  async loadAuthoritativeUser(
    attempt: AccountSessionLoginAttempt,
    snapshot: AuthenticatedLoginIdentitySnapshot | null,
  ): Promise<VerifiedStartupUser> {
    this.users.clear();
    this.global.userInfo = null;
    await this.users.loadUser({ loginAttempt: attempt, authoritativeLoginSnapshot: snapshot ?? undefined });
    // Read only after the load, because the identity must by then be part of the stored
    // credentials; an earlier read could miss it.
    const bound = this.credentials.readSync();
    // Falsy values count as unbound too: an id of 0, a creation time of 0 or an empty name ends in
    // the error, before anything is published.
    if (!bound?.identityUserId || !bound.identityCreatedTime || !bound.identityUserName)
      throw new StateError("authoritative identity was not bound to canonical");
    bound.publishToGlobal(this.global);
    return startupUser(bound, AccountStorageKey.fromIdentity(bound.enterpriseScope, bound.identityUserId).value);
  }

  publishedUserId(): number | null {
    return this.global.userInfo?.id ?? null;
  }

  /**
   * Tokens and expiry times are reset along with the user, so the global data does not keep an
   * access token without its owner.
   */
  clearPublishedIdentity(): void {
    this.users.clear();
    this.global.userInfo = null;
    this.global.accessToken = null;
    this.global.accessExpiresAtMs = 0;
    this.global.refreshExpiresAtMs = 0;
  }
}

/**
 * Shared by the cached and the server path, so neither can hand out a startup user without a
 * non-zero id taken from the credentials.
 */
function startupUser(credentials: CredentialBundle, userKey: string): VerifiedStartupUser {
  const userId = credentials.identityUserId;
  if (!userId) throw new StateError("verified startup credentials are not bound");
  return { userKey, userId, credentials };
}
