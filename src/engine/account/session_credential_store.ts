import { nowMicros } from "../lib/clock";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import type { SharePreference } from "../prefs/share_preference";
import { AccountSessionSupersededException } from "./account_session_epoch";
import {
  CREDENTIAL_BUNDLE_KEY,
  CredentialBundle,
  type CredentialBundleFields,
  type CredentialIdentity,
  type CredentialIdentityBindingPolicy,
  LEGACY_LOGIN_INFO_KEY,
  withinCredentialBundleLimit,
} from "./credential_bundle";
import { CredentialBundleVault } from "./credential_bundle_vault";

const SCOPE_CHANGED = "当前企业作用域为空或已改变";
const LEGACY_KEYS = {
  userName: "userName",
  loginInfo: LEGACY_LOGIN_INFO_KEY,
  accessExpires: "access_token_expires_in",
  refreshExpires: "refresh_token_expires_in",
} as const;

/** The raw identity of the stored bundle row, as the durable read for mutation answers it. */
export interface CredentialBundleDurableSnapshot {
  /** The row's value text; absent when there is no row. */
  readonly rawValue?: string | null;
}

/**
 * What the store needs of the preference store and the process, passed in so that the store is built
 * on the operations alone.
 */
export interface SessionCredentialStoreOps {
  /** Synchronous cached read; null or undefined when the key is absent. */
  readonly getSync: (key: string) => unknown;
  /**
   * Compare-and-set in one durable transaction: `expected` is a durable snapshot (compared as raw row),
   * a plain value, or null for "no row". False when the stored value did not match.
   */
  readonly compareAndSetDurableFirstStrict: (key: string, expected: unknown, replacement: string) => Promise<boolean>;
  readonly readCredentialBundleDurableForAuthenticatedMutation: () => Promise<CredentialBundleDurableSnapshot>;
  /** The enterprise scope in force now (trimmed; empty when unknown). */
  readonly currentEnterpriseScope: () => string;
  /** Microseconds since 1970. */
  readonly nowMicros: () => number;
}

/** The login outcome an active bundle records. */
type IssuedTokens = Pick<
  CredentialBundleFields,
  "enterpriseScope" | "accountName" | "loginInfo" | "accessExpiresAtMs" | "refreshExpiresAtMs"
>;

/** Answers whether the caller's source (login attempt, recovery, session) is still the current one. */
export type SourceStillCurrent = () => boolean;

/** The rollback of a superseded write failed too: the store may hold a value nobody stands behind. */
export class CredentialCanonicalRollbackException extends Error {
  override name = "CredentialCanonicalRollbackException";

  constructor(
    readonly primary: unknown,
    readonly cleanup: unknown,
  ) {
    super(`CredentialCanonicalRollbackException(primary=${String(primary)}, cleanup=${String(cleanup)})`);
    if (primary instanceof Error && primary.stack !== undefined) this.stack = primary.stack;
  }

  override toString(): string {
    return this.message;
  }
}

/** What an operation read before writing: the snapshot is passed back to the compare-and-set as is. */
type Previous =
  | { readonly kind: "raw"; readonly value: unknown }
  | { readonly kind: "snapshot"; readonly snapshot: CredentialBundleDurableSnapshot };

const NOTHING_STORED: Previous = { kind: "raw", value: null };

// One chain for all instances, so that two writers never interleave their read-compute-write steps.
let serialTail: Promise<unknown> = Promise.resolve();

function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const run = serialTail.then(operation);
  serialTail = run.catch(() => undefined);
  return run;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isIntegerAtLeast(value: unknown, min: number): value is number {
  return isInteger(value) && value >= min;
}

function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function checkSource(sourceStillCurrent: SourceStillCurrent): void {
  if (sourceStillCurrent() !== true) throw AccountSessionSupersededException.instance;
}

function safeSourceCheck(sourceStillCurrent: SourceStillCurrent): boolean {
  try {
    return sourceStillCurrent() === true;
  } catch {
    return false;
  }
}

/**
 * The only writer of the canonical credential record. Every change is computed from the stored value,
 * validated by parsing its own output, written by a durable compare-and-set against what it was
 * computed from, and undone when the caller's source went stale meanwhile.
 */
export class SessionCredentialStore {
  constructor(private readonly ops: SessionCredentialStoreOps) {}

  /**
   * The store as the app uses it: the record in the process's credential vault (the secure store),
   * the enterprise scope and the legacy login keys from the preference store.
   */
  static ofPreferences(
    prefs: SharePreference,
    vault: CredentialBundleVault = CredentialBundleVault.instance,
  ): SessionCredentialStore {
    const getSync = (key: string) => (key === CREDENTIAL_BUNDLE_KEY ? vault.getSync() : prefs.getSync(key));
    return new SessionCredentialStore({
      getSync,
      compareAndSetDurableFirstStrict: (key, expected, replacement) => {
        if (key !== CREDENTIAL_BUNDLE_KEY) throw new ArgumentError("unsupported canonical key", "key");
        return vault.compareAndSet(expected, replacement);
      },
      readCredentialBundleDurableForAuthenticatedMutation: () => vault.readDurable(),
      currentEnterpriseScope: () => SessionCredentialStore.currentEnterpriseScopeFromPreferences(getSync),
      nowMicros,
    });
  }

  /** The scope bundles are bound to: the stored domain, else the stored API base URL. */
  static currentEnterpriseScopeFromPreferences(getSync: (key: string) => unknown): string {
    for (const key of ["domain", "keyBaseUrl"]) {
      const value = getSync(key);
      const text = isPresent(value) ? String(value).trim() : "";
      if (text !== "") return text;
    }
    return "";
  }

  /** The stored active bundle; null when nothing is stored or it is a tombstone. */
  readSync(): CredentialBundle | null {
    const raw = this.ops.getSync(CREDENTIAL_BUNDLE_KEY);
    if (!isPresent(raw)) return null;
    const bundle = this.parseStored(raw);
    return bundle.state === "active" ? bundle : null;
  }

  requireMatchingActiveSession(accessToken: string, options: { credentialGeneration?: number } = {}): CredentialBundle {
    const bundle = this.readSync();
    if (
      bundle === null ||
      accessToken === "" ||
      bundle.accessToken !== accessToken ||
      (options.credentialGeneration !== undefined && bundle.revision !== options.credentialGeneration)
    ) {
      throw AccountSessionSupersededException.instance;
    }
    return bundle;
  }

  /** Start-up: the stored bundle, or one migrated from the legacy login keys (the vault drops their tokens at the next start). */
  loadOrMigrate(sourceStillCurrent: SourceStillCurrent): Promise<CredentialBundle | null> {
    return serialized(async () => {
      checkSource(sourceStillCurrent);
      if (isPresent(this.ops.getSync(CREDENTIAL_BUNDLE_KEY))) return this.readSync();
      const userName = this.ops.getSync(LEGACY_KEYS.userName);
      const loginInfo = this.ops.getSync(LEGACY_KEYS.loginInfo);
      const accessExpires = this.ops.getSync(LEGACY_KEYS.accessExpires);
      const refreshExpires = this.ops.getSync(LEGACY_KEYS.refreshExpires);
      if (![userName, loginInfo, accessExpires, refreshExpires].some(isPresent)) return null;
      const scope = this.ops.currentEnterpriseScope();
      try {
        if (
          !isNonBlankString(userName) ||
          typeof loginInfo !== "string" ||
          !isInteger(accessExpires) ||
          !isInteger(refreshExpires)
        ) {
          throw new FormatException("legacy credential 集合不完整");
        }
        const { bundle, text } = this.validatedActive(
          {
            enterpriseScope: scope,
            accountName: userName,
            loginInfo,
            accessExpiresAtMs: accessExpires,
            refreshExpiresAtMs: refreshExpires,
          },
          1,
          undefined,
        );
        checkSource(sourceStillCurrent);
        await this.writeAndRollbackIfSuperseded(text, NOTHING_STORED, sourceStillCurrent);
        return bundle;
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this.requireCurrentScope(scope);
        checkSource(sourceStillCurrent);
        const { text } = this.validated({
          revision: 1,
          state: "invalid",
          enterpriseScope: scope,
          committedAtMs: this.nowMs(),
          accountName: isNonBlankString(userName) ? userName : undefined,
        });
        await this.writeAndRollbackIfSuperseded(text, NOTHING_STORED, sourceStillCurrent);
        const failure = new FormatException("legacy credential 无法安全迁移，已写 invalid 墓碑");
        failure.cause = error;
        throw failure;
      }
    });
  }

  /** New tokens for the stored account: after a refresh (`preserve`) or a silent re-login (`clear`). */
  commit(args: {
    readonly accessExpiresAtMs: number;
    readonly accountName: string;
    readonly enterpriseScope: string;
    readonly expectedRevision: number;
    readonly loginInfo: string;
    readonly refreshExpiresAtMs: number;
    readonly sourceStillCurrent: SourceStillCurrent;
    readonly identityBindingPolicy?: CredentialIdentityBindingPolicy;
  }): Promise<CredentialBundle> {
    return serialized(async () => {
      checkSource(args.sourceStillCurrent);
      const raw = this.ops.getSync(CREDENTIAL_BUNDLE_KEY);
      const stored = isPresent(raw) ? this.parseStored(raw) : null;
      const storedRevision = stored?.revision ?? 0;
      if (!isIntegerAtLeast(args.expectedRevision, 0) || storedRevision !== args.expectedRevision) {
        throw new StateError(
          `credential revision CAS 失败：expected=${args.expectedRevision} actual=${storedRevision}`,
        );
      }
      this.requireCurrentScope(args.enterpriseScope);
      const keepIdentity = args.identityBindingPolicy === "preserve" && stored?.accountName === args.accountName;
      const { bundle, text } = this.validatedActive(
        args,
        args.expectedRevision + 1,
        keepIdentity ? stored?.identity : undefined,
      );
      checkSource(args.sourceStillCurrent);
      await this.writeAndRollbackIfSuperseded(text, { kind: "raw", value: raw ?? null }, args.sourceStillCurrent);
      return bundle;
    });
  }

  /** A new login; it commits over any stored state with the next revision. */
  commitAuthenticatedLogin(args: {
    readonly accessExpiresAtMs: number;
    readonly accountName: string;
    readonly enterpriseScope: string;
    readonly identityUserId?: number;
    readonly identityCreatedTime?: number;
    readonly identityUserName?: string;
    readonly loginInfo: string;
    readonly refreshExpiresAtMs: number;
    readonly sourceStillCurrent: SourceStillCurrent;
  }): Promise<CredentialBundle> {
    return serialized(async () => {
      let identity: CredentialIdentity | undefined;
      if (
        args.identityUserId !== undefined ||
        args.identityCreatedTime !== undefined ||
        args.identityUserName !== undefined
      ) {
        const userName = args.identityUserName?.trim() ?? "";
        if (
          !isIntegerAtLeast(args.identityUserId, 1) ||
          !isIntegerAtLeast(args.identityCreatedTime, 1) ||
          userName === ""
        ) {
          throw new ArgumentError("authenticated login identity must be complete and positive");
        }
        identity = { userId: args.identityUserId, createdTime: args.identityCreatedTime, userName };
      }
      checkSource(args.sourceStillCurrent);
      this.requireCurrentScope(args.enterpriseScope);
      const previous = await this.readPreviousForMutation();
      const baseRevision = this.parsePreviousLenient(previous)?.revision ?? 0;
      const { bundle, text } = this.validatedActive(args, baseRevision + 1, identity);
      checkSource(args.sourceStillCurrent);
      await this.writeAndRollbackIfSuperseded(text, previous, args.sourceStillCurrent);
      return bundle;
    });
  }

  /** Stamps the identity the server confirmed for the session holding this token and revision. */
  bindAuthoritativeIdentity(args: {
    readonly accessToken: string;
    readonly createdTime: number;
    readonly expectedRevision: number;
    readonly sourceStillCurrent: SourceStillCurrent;
    readonly userId: number;
    readonly userName: string;
  }): Promise<CredentialBundle> {
    return serialized(async () => {
      checkSource(args.sourceStillCurrent);
      if (args.userName.trim() === "" || !isIntegerAtLeast(args.userId, 1) || !isIntegerAtLeast(args.createdTime, 1)) {
        throw new FormatException("authoritative identity binding 无效");
      }
      const raw = this.ops.getSync(CREDENTIAL_BUNDLE_KEY);
      const stored = isPresent(raw) ? this.parseStored(raw) : null;
      if (
        stored === null ||
        stored.state !== "active" ||
        stored.revision !== args.expectedRevision ||
        stored.accessToken !== args.accessToken
      ) {
        throw AccountSessionSupersededException.instance;
      }
      const current = stored.identity;
      if (
        current !== undefined &&
        current.userId === args.userId &&
        current.createdTime === args.createdTime &&
        current.userName === args.userName
      ) {
        return stored;
      }
      const { bundle, text } = this.validated({
        ...stored.fields(),
        revision: stored.revision + 1,
        committedAtMs: this.nowMs(),
        identity: { userId: args.userId, createdTime: args.createdTime, userName: args.userName },
      });
      checkSource(args.sourceStillCurrent);
      await this.writeAndRollbackIfSuperseded(text, { kind: "raw", value: raw }, args.sourceStillCurrent);
      return bundle;
    });
  }

  /**
   * Stamps an identity proven by local data at start-up, keeping the revision so that request
   * authorities bound to it stay valid. Null whenever it cannot; a different identity is never replaced.
   */
  bindLocallyProvenIdentity(args: {
    readonly accessToken: string;
    readonly accountName: string;
    readonly createdTime: number;
    readonly enterpriseScope: string;
    readonly expectedRevision: number;
    readonly sourceStillCurrent: SourceStillCurrent;
    readonly userId: number;
    readonly userName: string;
  }): Promise<CredentialBundle | null> {
    return serialized(async () => {
      const userName = args.userName.trim();
      if (
        !safeSourceCheck(args.sourceStillCurrent) ||
        !isIntegerAtLeast(args.expectedRevision, 1) ||
        args.accessToken === "" ||
        args.enterpriseScope.trim() === "" ||
        args.accountName.trim() === "" ||
        userName === "" ||
        !isIntegerAtLeast(args.userId, 1) ||
        !isIntegerAtLeast(args.createdTime, 1)
      ) {
        return null;
      }
      const raw = this.ops.getSync(CREDENTIAL_BUNDLE_KEY);
      if (!isPresent(raw)) return null;
      let stored: CredentialBundle;
      try {
        stored = this.parseStored(raw);
      } catch (error) {
        if (error instanceof FormatException) return null;
        throw error;
      }
      if (
        stored.state !== "active" ||
        stored.revision !== args.expectedRevision ||
        stored.accessToken !== args.accessToken ||
        stored.enterpriseScope.trim() !== args.enterpriseScope.trim() ||
        stored.accountName?.trim() !== args.accountName.trim()
      ) {
        return null;
      }
      const current = stored.identity;
      if (current !== undefined) {
        const same =
          current.userId === args.userId &&
          current.createdTime === args.createdTime &&
          current.userName.trim() === userName;
        return same ? stored : null;
      }
      try {
        const { bundle, text } = this.validated({
          ...stored.fields(),
          identity: { userId: args.userId, createdTime: args.createdTime, userName },
        });
        if (!safeSourceCheck(args.sourceStillCurrent)) return null;
        await this.writeAndRollbackIfSuperseded(text, { kind: "raw", value: raw }, args.sourceStillCurrent);
        const landed = this.ops.getSync(CREDENTIAL_BUNDLE_KEY) === text;
        return landed && safeSourceCheck(args.sourceStillCurrent) ? bundle : null;
      } catch {
        return null;
      }
    });
  }

  /** Logout: a "loggedOut" tombstone with the next revision, over whatever is stored. */
  invalidateSession(args: {
    readonly accountName?: string;
    readonly enterpriseScope: string;
    readonly sourceStillCurrent: SourceStillCurrent;
  }): Promise<void> {
    return serialized(async () => {
      checkSource(args.sourceStillCurrent);
      this.requireCurrentScope(args.enterpriseScope);
      const previous = await this.readPreviousForMutation();
      const stored = this.parsePreviousLenient(previous);
      const { text } = this.validated({
        revision: (stored?.revision ?? 0) + 1,
        state: "loggedOut",
        enterpriseScope: args.enterpriseScope,
        committedAtMs: this.nowMs(),
        accountName: args.accountName ?? stored?.accountName,
      });
      await this.writeAndRollbackIfSuperseded(text, previous, args.sourceStillCurrent);
    });
  }

  private nowMs(): number {
    return Math.floor(this.ops.nowMicros() / 1000);
  }

  private parseStored(raw: unknown): CredentialBundle {
    const scope = this.ops.currentEnterpriseScope();
    if (scope.trim() === "") throw new FormatException(SCOPE_CHANGED);
    return CredentialBundle.parse(raw, scope);
  }

  private requireCurrentScope(enterpriseScope: string): void {
    if (enterpriseScope.trim() === "" || enterpriseScope !== this.ops.currentEnterpriseScope()) {
      throw new FormatException(SCOPE_CHANGED);
    }
  }

  /** The cached value, or the durable row when the cache has none (it may have been dropped). */
  private async readPreviousForMutation(): Promise<Previous> {
    const raw = this.ops.getSync(CREDENTIAL_BUNDLE_KEY);
    if (isPresent(raw)) return { kind: "raw", value: raw };
    return { kind: "snapshot", snapshot: await this.ops.readCredentialBundleDurableForAuthenticatedMutation() };
  }

  /** The previous bundle in any state; null when nothing is stored or it does not parse. */
  private parsePreviousLenient(previous: Previous): CredentialBundle | null {
    const raw = previous.kind === "raw" ? previous.value : previous.snapshot.rawValue;
    if (!isPresent(raw)) return null;
    try {
      return this.parseStored(raw);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  /** Serialises the bundle and parses the text back; what is written is exactly what was checked. */
  private validated(fields: CredentialBundleFields): { bundle: CredentialBundle; text: string } {
    const text = new CredentialBundle(fields).toJsonString();
    return { bundle: CredentialBundle.parse(text, fields.enterpriseScope), text };
  }

  /** An active bundle of newly issued tokens, committed now. */
  private validatedActive(
    tokens: IssuedTokens,
    revision: number,
    identity: CredentialIdentity | undefined,
  ): { bundle: CredentialBundle; text: string } {
    return this.validated({
      revision,
      state: "active",
      enterpriseScope: tokens.enterpriseScope,
      committedAtMs: this.nowMs(),
      accountName: tokens.accountName,
      loginInfo: tokens.loginInfo,
      accessExpiresAtMs: tokens.accessExpiresAtMs,
      refreshExpiresAtMs: tokens.refreshExpiresAtMs,
      identity,
    });
  }

  private async writeAndRollbackIfSuperseded(
    next: string,
    previous: Previous,
    sourceStillCurrent: SourceStillCurrent,
  ): Promise<void> {
    const rollback = this.safeRollbackCanonicalRaw(next, previous);
    const expected = previous.kind === "raw" ? previous.value : previous.snapshot;
    const written = await this.ops.compareAndSetDurableFirstStrict(CREDENTIAL_BUNDLE_KEY, expected, next);
    if (!written) throw AccountSessionSupersededException.instance;
    let primary: unknown;
    try {
      if (sourceStillCurrent() === true) return;
      primary = AccountSessionSupersededException.instance;
    } catch (error) {
      primary = error;
    }
    try {
      await this.ops.compareAndSetDurableFirstStrict(CREDENTIAL_BUNDLE_KEY, next, rollback);
    } catch (cleanup) {
      throw new CredentialCanonicalRollbackException(primary, cleanup);
    }
    throw primary;
  }

  /**
   * What a superseded write is undone to: the previous text, or, when there was none usable, an
   * "invalid" tombstone above the written revision so that the revision never goes back.
   */
  private safeRollbackCanonicalRaw(next: string, previous: Previous): string {
    const previousRaw = previous.kind === "raw" ? previous.value : previous.snapshot.rawValue;
    if (typeof previousRaw === "string" && withinCredentialBundleLimit(previousRaw)) return previousRaw;
    let decoded: unknown;
    try {
      decoded = decodeJson(next);
    } catch {
      decoded = null;
    }
    if (isJsonObject(decoded)) {
      const { revision, enterpriseScope, accountName } = decoded as Record<string, unknown>;
      if (isInteger(revision) && typeof enterpriseScope === "string") {
        return new CredentialBundle({
          revision: revision + 1,
          state: "invalid",
          enterpriseScope,
          committedAtMs: this.nowMs(),
          accountName: typeof accountName === "string" ? accountName : undefined,
        }).toJsonString();
      }
    }
    throw new FormatException("next canonical 无法生成 fail-closed rollback 墓碑");
  }
}
