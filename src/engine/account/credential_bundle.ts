// The canonical credential record ("credential_bundle_v1") and the small types around a login response.

import { inspect } from "node:util";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import type { JsonMap } from "../models/json_coerce";

/** Where the record is stored (the secure store; older versions kept it in the preference store). */
export const CREDENTIAL_BUNDLE_KEY = "credential_bundle_v1";
/** The login response (with both tokens) as the oldest versions kept it in the preference store. */
export const LEGACY_LOGIN_INFO_KEY = "loginInfo";

const BUNDLE_BYTE_LIMIT = 524288;

/** Whether a record's text fits the store's limit for it. */
export function withinCredentialBundleLimit(text: string): boolean {
  return text.length <= BUNDLE_BYTE_LIMIT && Buffer.byteLength(text, "utf8") <= BUNDLE_BYTE_LIMIT;
}

export type CredentialBundleState = "active" | "loggedOut" | "invalid";

const STATES: readonly string[] = ["active", "loggedOut", "invalid"];

/** Whether a token commit keeps the proven identity of the same account (`preserve`) or drops it. */
export type CredentialIdentityBindingPolicy = "clear" | "preserve";

export interface CredentialIdentity {
  readonly userId: number;
  readonly createdTime: number;
  readonly userName: string;
}

/** The fields of a bundle; a tombstone has only the first five and, when known, the account name. */
export interface CredentialBundleFields {
  readonly revision: number;
  readonly state: CredentialBundleState;
  readonly enterpriseScope: string;
  readonly committedAtMs: number;
  readonly accountName?: string;
  readonly loginInfo?: string;
  readonly accessExpiresAtMs?: number;
  readonly refreshExpiresAtMs?: number;
  readonly identity?: CredentialIdentity;
}

/** Where the signed-in tokens are published for the HTTP layer. */
export interface SignedInTokenHolder {
  /** Null while nobody is signed in (`AppGlobalData`); publishing always sets a token. */
  accessToken: string | null;
  accessExpiresAtMs: number;
  refreshExpiresAtMs: number;
}

function isIntegerAtLeast(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Decodes the stored login response. The JSON parser's own message is not passed on: it quotes the
 * text around the fault, which would put token characters into logs.
 */
function decodeLoginInfo(loginInfo: string): JsonMap {
  let value: unknown;
  try {
    value = decodeJson(loginInfo);
  } catch {
    throw new FormatException("loginInfo JSON 已损坏");
  }
  if (!isJsonObject(value)) throw new FormatException("loginInfo 必须是对象");
  if (!isNonBlankString(value.accessToken) || !isNonBlankString(value.refreshToken)) {
    throw new FormatException("loginInfo token 不能为空");
  }
  return value;
}

/**
 * The parsed canonical credential record. The tokens live only inside the login info, which is kept
 * out of the text form, the inspected form and plain JSON serialisation so that a logged bundle never
 * carries a secret.
 */
export class CredentialBundle {
  static readonly schemaVersion = 1;

  readonly revision: number;
  readonly state: CredentialBundleState;
  readonly enterpriseScope: string;
  readonly committedAtMs: number;
  readonly accountName: string | undefined;
  readonly accessExpiresAtMs: number | undefined;
  readonly refreshExpiresAtMs: number | undefined;
  readonly identityUserId: number | undefined;
  readonly identityCreatedTime: number | undefined;
  readonly identityUserName: string | undefined;
  readonly #loginInfo: string | undefined;

  /** Builds a bundle from trusted fields; stored and computed bundles go through `parse` before use. */
  constructor(fields: CredentialBundleFields) {
    this.revision = fields.revision;
    this.state = fields.state;
    this.enterpriseScope = fields.enterpriseScope;
    this.committedAtMs = fields.committedAtMs;
    this.accountName = fields.accountName;
    this.#loginInfo = fields.loginInfo;
    this.accessExpiresAtMs = fields.accessExpiresAtMs;
    this.refreshExpiresAtMs = fields.refreshExpiresAtMs;
    this.identityUserId = fields.identity?.userId;
    this.identityCreatedTime = fields.identity?.createdTime;
    this.identityUserName = fields.identity?.userName;
  }

  /** Validates a stored value strictly; any fault is a format error and nothing is repaired. */
  static parse(raw: unknown, expectedScope: string): CredentialBundle {
    if (!isNonBlankString(raw)) throw new FormatException("canonical credential bundle 不是非空字符串");
    let value: unknown;
    try {
      value = decodeJson(raw);
    } catch {
      throw new FormatException("canonical credential bundle JSON 已损坏");
    }
    if (!isJsonObject(value)) throw new FormatException("canonical credential bundle 必须是对象");
    const { schemaVersion, revision, state, enterpriseScope, committedAtMs, accountName } = value;
    if (
      schemaVersion !== CredentialBundle.schemaVersion ||
      !isIntegerAtLeast(revision, 1) ||
      typeof state !== "string" ||
      !isNonBlankString(enterpriseScope) ||
      !isIntegerAtLeast(committedAtMs, 0)
    ) {
      throw new FormatException("canonical credential bundle 元数据无效");
    }
    if (enterpriseScope !== expectedScope) throw new FormatException("canonical credential bundle 企业作用域不匹配");
    if (!STATES.includes(state)) throw new FormatException("canonical credential bundle 状态无效");
    if (accountName !== undefined && typeof accountName !== "string") {
      throw new FormatException("canonical credential bundle 账号类型无效");
    }
    const meta = { revision, state: state as CredentialBundleState, enterpriseScope, committedAtMs, accountName };
    if (state !== "active") return new CredentialBundle(meta);

    const { loginInfo, accessExpiresAtMs, refreshExpiresAtMs } = value;
    if (
      !isNonBlankString(accountName) ||
      typeof loginInfo !== "string" ||
      !isIntegerAtLeast(accessExpiresAtMs, 0) ||
      !isIntegerAtLeast(refreshExpiresAtMs, 0)
    ) {
      throw new FormatException("active credential bundle 字段无效");
    }
    let identity: CredentialIdentity | undefined;
    if ("identityUserId" in value || "identityCreatedTime" in value || "identityUserName" in value) {
      const { identityUserId, identityCreatedTime, identityUserName } = value;
      if (
        !isIntegerAtLeast(identityUserId, 1) ||
        !isIntegerAtLeast(identityCreatedTime, 1) ||
        !isNonBlankString(identityUserName)
      ) {
        throw new FormatException("canonical identity binding 字段无效");
      }
      identity = { userId: identityUserId, createdTime: identityCreatedTime, userName: identityUserName };
    }
    decodeLoginInfo(loginInfo);
    return new CredentialBundle({ ...meta, loginInfo, accessExpiresAtMs, refreshExpiresAtMs, identity });
  }

  /** The stored login response (without user info and chat key); it holds the tokens. */
  get loginInfo(): string | undefined {
    return this.#loginInfo;
  }

  get identity(): CredentialIdentity | undefined {
    if (this.identityUserId === undefined || this.identityCreatedTime === undefined) return undefined;
    if (this.identityUserName === undefined) return undefined;
    return { userId: this.identityUserId, createdTime: this.identityCreatedTime, userName: this.identityUserName };
  }

  get accessToken(): string {
    return this.loginInfoMap().accessToken as string;
  }

  get refreshToken(): string {
    return this.loginInfoMap().refreshToken as string;
  }

  get accountRef(): CredentialAccountRef {
    return new CredentialAccountRef(this.accountName ?? "", this.enterpriseScope);
  }

  /** The fields as a copy, for building the next bundle from this one. */
  fields(): CredentialBundleFields {
    return {
      revision: this.revision,
      state: this.state,
      enterpriseScope: this.enterpriseScope,
      committedAtMs: this.committedAtMs,
      accountName: this.accountName,
      loginInfo: this.#loginInfo,
      accessExpiresAtMs: this.accessExpiresAtMs,
      refreshExpiresAtMs: this.refreshExpiresAtMs,
      identity: this.identity,
    };
  }

  /** The stored JSON text: fixed key order, absent values left out. */
  toJsonString(): string {
    const out: JsonMap = {
      schemaVersion: CredentialBundle.schemaVersion,
      revision: this.revision,
      state: this.state,
      enterpriseScope: this.enterpriseScope,
      committedAtMs: this.committedAtMs,
    };
    if (this.accountName !== undefined) out.accountName = this.accountName;
    if (this.#loginInfo !== undefined) out.loginInfo = this.#loginInfo;
    if (this.accessExpiresAtMs !== undefined) out.accessExpiresAtMs = this.accessExpiresAtMs;
    if (this.refreshExpiresAtMs !== undefined) out.refreshExpiresAtMs = this.refreshExpiresAtMs;
    const identity = this.identity;
    if (identity !== undefined) {
      out.identityUserId = identity.userId;
      out.identityCreatedTime = identity.createdTime;
      out.identityUserName = identity.userName;
    }
    return JSON.stringify(out);
  }

  publishToGlobal(holder: SignedInTokenHolder): void {
    if (this.state !== "active") throw new StateError("只有 active credential bundle 可以发布");
    holder.accessToken = this.accessToken;
    holder.accessExpiresAtMs = this.accessExpiresAtMs!;
    holder.refreshExpiresAtMs = this.refreshExpiresAtMs!;
  }

  toString(): string {
    const parts = [`revision=${this.revision}`, `state=${this.state}`, `committedAtMs=${this.committedAtMs}`];
    if (this.#loginInfo !== undefined) parts.push("loginInfo=<redacted>");
    if (this.identityUserId !== undefined) parts.push(`identityUserId=${this.identityUserId}`);
    return `CredentialBundle(${parts.join(", ")})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }

  private loginInfoMap(): JsonMap {
    if (this.#loginInfo === undefined) throw new StateError("credential bundle has no loginInfo");
    return decodeLoginInfo(this.#loginInfo);
  }
}

/** Names an account's entries in secure storage. */
export class CredentialAccountRef {
  readonly accountName: string;
  readonly enterpriseScope: string;

  constructor(accountName: string, enterpriseScope: string) {
    this.enterpriseScope = enterpriseScope.trim();
    this.accountName = accountName.trim();
    if (this.enterpriseScope === "") throw new ArgumentError("企业域不能为空", "enterpriseScope");
    if (this.accountName === "") throw new ArgumentError("账号不能为空", "accountName");
  }
}

/** The identity a login response reports for the signed-in user. */
export class AuthenticatedLoginIdentitySnapshot {
  private constructor(
    readonly id: number,
    readonly createdTime: number,
    readonly userName: string,
    readonly userInfo: Readonly<JsonMap>,
  ) {}

  static tryParse(loginData: Readonly<JsonMap>): AuthenticatedLoginIdentitySnapshot | null {
    const userInfo = loginData.userInfo;
    if (!isJsonObject(userInfo)) return null;
    const { id, createdTime, userName } = userInfo;
    if (!isIntegerAtLeast(id, 1) || !isIntegerAtLeast(createdTime, 1) || !isNonBlankString(userName)) return null;
    return new AuthenticatedLoginIdentitySnapshot(id, createdTime, userName.trim(), Object.freeze({ ...userInfo }));
  }

  matches(bundle: CredentialBundle): boolean {
    const identity = bundle.identity;
    return (
      identity !== undefined &&
      identity.userId === this.id &&
      identity.createdTime === this.createdTime &&
      identity.userName.trim() === this.userName
    );
  }
}

/** The login info to commit: the response's data without the user info and the encrypted chat key. */
export function authenticatedLoginCredentialJson(loginData: Readonly<JsonMap>): string {
  const { userInfo: _userInfo, encryptedChatKey: _chatKey, ...rest } = loginData;
  return JSON.stringify(rest);
}

export function authenticatedLoginEncryptedChatKey(loginData: Readonly<JsonMap>): string | null {
  const key = loginData.encryptedChatKey;
  return typeof key === "string" && key.trim() !== "" ? key.trim() : null;
}
