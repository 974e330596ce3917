import { createHash } from "node:crypto";
import {
  type AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { ArgumentError, StateError } from "../lib/errors";

export type HttpAuthMode = "public" | "loginAttempt" | "session" | "tokenRecovery";

/** The text form of a mode, as error texts use it. */
export function httpAuthModeText(mode: HttpAuthMode): string {
  return `HttpAuthMode.${mode}`;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 0;

/** A number fixed for the object's lifetime: names it in scope keys without keeping it alive. */
function identityOf(object: object): number {
  let id = identities.get(object);
  if (id === undefined) {
    nextIdentity++;
    id = nextIdentity;
    identities.set(object, id);
  }
  return id;
}

/** Equal keys give equal hashes; the key itself never appears in a scope key. */
function userKeyHash(userKey: string | undefined): string {
  return createHash("sha256")
    .update(JSON.stringify([userKey ?? null]))
    .digest("hex")
    .slice(0, 16);
}

export interface HttpRequestAuthorityFields {
  readonly mode: HttpAuthMode;
  readonly accessToken?: string;
  readonly userKey?: string;
  readonly credentialRevision: number;
  readonly scopeKey: string;
  readonly sessionEpoch?: AccountSessionEpoch;
  readonly sessionToken?: AccountSessionToken;
  readonly loginAttempt?: AccountSessionLoginAttempt;
  readonly currentUserKey?: () => string;
}

/**
 * On whose behalf, and with which credential, one request is made. Immutable; every stage of a request
 * asks `isCurrent` again, since the session may end between two waits.
 */
export class HttpRequestAuthority {
  readonly mode: HttpAuthMode;
  readonly accessToken: string | undefined;
  readonly userKey: string | undefined;
  readonly credentialRevision: number;
  readonly scopeKey: string;
  readonly sessionEpoch: AccountSessionEpoch | undefined;
  readonly sessionToken: AccountSessionToken | undefined;
  readonly loginAttempt: AccountSessionLoginAttempt | undefined;
  private readonly currentUserKey: (() => string) | undefined;

  constructor(fields: HttpRequestAuthorityFields) {
    this.mode = fields.mode;
    this.accessToken = fields.accessToken;
    this.userKey = fields.userKey;
    this.credentialRevision = fields.credentialRevision;
    this.scopeKey = fields.scopeKey;
    this.sessionEpoch = fields.sessionEpoch;
    this.sessionToken = fields.sessionToken;
    this.loginAttempt = fields.loginAttempt;
    this.currentUserKey = fields.currentUserKey;
    Object.freeze(this);
  }

  static session(
    accessToken: string,
    revision: number,
    sessionToken: AccountSessionToken,
    userKey: string | undefined,
    services: { readonly epoch: AccountSessionEpoch; readonly currentUserKey: () => string },
  ): HttpRequestAuthority {
    return new HttpRequestAuthority({
      mode: "session",
      accessToken,
      userKey,
      credentialRevision: revision,
      scopeKey: HttpRequestAuthority.sessionScopeKey(services.epoch, sessionToken, userKey),
      sessionEpoch: services.epoch,
      sessionToken,
      currentUserKey: services.currentUserKey,
    });
  }

  static public(userKey?: string): HttpRequestAuthority {
    return new HttpRequestAuthority({
      mode: "public",
      userKey,
      credentialRevision: 0,
      scopeKey: `public:${userKeyHash(userKey)}`,
    });
  }

  static loginAttempt(
    attempt: AccountSessionLoginAttempt,
    userKey: string | undefined,
    epoch: AccountSessionEpoch,
  ): HttpRequestAuthority {
    return new HttpRequestAuthority({
      mode: "loginAttempt",
      userKey,
      credentialRevision: 0,
      scopeKey: `login:${identityOf(epoch)}:${identityOf(attempt)}:${userKeyHash(userKey)}`,
      sessionEpoch: epoch,
      loginAttempt: attempt,
    });
  }

  static sessionScopeKey(epoch: AccountSessionEpoch, token: AccountSessionToken, userKey: string | undefined): string {
    return `session:${identityOf(epoch)}:${token.epoch}:${token.leaseId ?? 0}:${userKeyHash(userKey)}`;
  }

  get isCurrent(): boolean {
    if (this.mode === "public") return true;
    if (this.sessionEpoch === undefined) return false;
    if (this.mode === "loginAttempt") {
      return (
        this.loginAttempt !== undefined &&
        this.sessionEpoch.acceptsLoginAttempt(this.loginAttempt) &&
        this.userKeyStillMatches()
      );
    }
    return (
      this.sessionToken !== undefined && this.sessionEpoch.accepts(this.sessionToken) && this.userKeyStillMatches()
    );
  }

  ensureCurrent(): void {
    if (!this.isCurrent) throw AccountSessionSupersededException.instance;
  }

  /** The same session and credential, in the mode whose 401 never starts another recovery. */
  forTokenRecovery(): HttpRequestAuthority {
    if (this.mode !== "session" && this.mode !== "tokenRecovery") {
      throw new StateError(`${httpAuthModeText(this.mode)} cannot start token recovery`);
    }
    this.ensureCurrent();
    return new HttpRequestAuthority({ ...this.fields(), mode: "tokenRecovery" });
  }

  /** The same session fence with a newer credential, for replaying requests after a recovery. */
  withAccessToken(accessToken: string, credentialGeneration: number): HttpRequestAuthority {
    if (this.mode !== "session" && this.mode !== "tokenRecovery") {
      throw new StateError(`${httpAuthModeText(this.mode)} cannot produce an authenticated replay`);
    }
    this.ensureCurrent();
    if (!(credentialGeneration > this.credentialRevision)) {
      throw new ArgumentError("replay credential generation must advance", "credentialGeneration");
    }
    return new HttpRequestAuthority({ ...this.fields(), accessToken, credentialRevision: credentialGeneration });
  }

  /** The token goes only into the "accessToken" header, never into the address. */
  applyAuthenticationHeader(headers: Record<string, string>): void {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "accesstoken") delete headers[name];
    }
    if (this.accessToken !== undefined && this.accessToken !== "") headers.accessToken = this.accessToken;
  }

  /** Names a request within this session scope and credential revision, for single flights and caches. */
  scopedRequestKey(path: string, query?: Readonly<Record<string, unknown>>): string {
    return `${this.scopeKey}|credential:${this.credentialRevision}|${canonicalRequestKey(path, query)}`;
  }

  private fields(): HttpRequestAuthorityFields {
    return {
      mode: this.mode,
      accessToken: this.accessToken,
      userKey: this.userKey,
      credentialRevision: this.credentialRevision,
      scopeKey: this.scopeKey,
      sessionEpoch: this.sessionEpoch,
      sessionToken: this.sessionToken,
      loginAttempt: this.loginAttempt,
      currentUserKey: this.currentUserKey,
    };
  }

  /**
   * An empty key (captured before the account was known) counts as none: the session token alone
   * fences such a request, so the answer that loads the account is not dropped by its own arrival.
   */
  private userKeyStillMatches(): boolean {
    if (this.currentUserKey === undefined || this.userKey === undefined || this.userKey === "") return true;
    try {
      return this.currentUserKey() === this.userKey;
    } catch {
      return false;
    }
  }
}

/** The path, then the query entries sorted by key (code-unit order), unescaped. */
export function canonicalRequestKey(path: string, query?: Readonly<Record<string, unknown>>): string {
  const keys = Object.keys(query ?? {});
  if (query === undefined || keys.length === 0) return path;
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${path}?${keys.map((key) => `${key}=${String(query[key])}`).join("&")}`;
}
