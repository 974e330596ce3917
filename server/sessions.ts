import { createHash, randomBytes } from "node:crypto";
import { ApiError, type ApiRequest, Code } from "./http_router";
import type { Store } from "./store";
import { t } from "./texts";

export interface TokenLifetimes {
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
}

export interface TokenPair {
  accessToken: string;
  accessTokenExpiresIn: number;
  refreshToken: string;
  refreshTokenExpiresIn: number;
}

/** The user and device behind a request's access token. */
export interface Caller {
  userId: number;
  deviceMark: string;
}

export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = {
  accessTokenLifetimeSeconds: 7200,
  refreshTokenLifetimeSeconds: 30 * 24 * 3600,
};

/** Token pairs bound to (user, device). Only hashes are stored, so a copy of the database grants no session. */
export class Sessions {
  constructor(
    private readonly db: Store,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  /** A fresh pair for the device, replacing the one it had; other devices of the user keep theirs. */
  issue(userId: number, deviceMark: string, terminal: number): TokenPair {
    const { pair, row } = this.newPair();
    this.db
      .prepare(
        `INSERT INTO devices (user_id, device_mark, terminal, login_time, access_token_hash, access_expires_at,
           refresh_token_hash, refresh_expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_mark) DO UPDATE SET terminal = excluded.terminal,
           login_time = excluded.login_time, access_token_hash = excluded.access_token_hash,
           access_expires_at = excluded.access_expires_at, refresh_token_hash = excluded.refresh_token_hash,
           refresh_expires_at = excluded.refresh_expires_at`,
      )
      .run(
        userId,
        deviceMark,
        terminal,
        Date.now(),
        row.accessHash,
        row.accessExpiresAt,
        row.refreshHash,
        row.refreshExpiresAt,
      );
    return pair;
  }

  /**
   * Rotates both tokens of the device the refresh token was issued to; the old access token stops working at once.
   * Null when the token is unknown, expired or belongs to another device.
   */
  refresh(refreshToken: string, deviceMark: string): { userId: number; pair: TokenPair } | null {
    const device = this.db
      .prepare(
        `SELECT d.user_id AS userId FROM devices d JOIN users u ON u.id = d.user_id
         WHERE d.refresh_token_hash = ? AND d.device_mark = ? AND d.refresh_expires_at > ? AND u.deactivated = 0`,
      )
      .get(hashToken(refreshToken), deviceMark, Date.now()) as { userId: number } | undefined;
    if (!device) return null;
    const { pair, row } = this.newPair();
    this.db
      .prepare(
        `UPDATE devices SET access_token_hash = ?, access_expires_at = ?, refresh_token_hash = ?, refresh_expires_at = ?
         WHERE user_id = ? AND device_mark = ?`,
      )
      .run(row.accessHash, row.accessExpiresAt, row.refreshHash, row.refreshExpiresAt, device.userId, deviceMark);
    return { userId: device.userId, pair };
  }

  /** The caller of an authenticated request; a missing, unknown or expired token is refused with 401. */
  authenticate(request: ApiRequest): Caller {
    const token = request.headers.accesstoken;
    const device = typeof token === "string" ? this.callerOf(token) : null;
    if (!device) throw new ApiError(Code.unauthorized, t("sessionExpired"));
    return device;
  }

  /** The live device an access token belongs to, or null (unknown, expired, banned or deactivated). */
  callerOf(accessToken: string): Caller | null {
    if (accessToken === "") return null;
    const device = this.db
      .prepare(
        `SELECT d.user_id AS userId, d.device_mark AS deviceMark FROM devices d JOIN users u ON u.id = d.user_id
         WHERE d.access_token_hash = ? AND d.access_expires_at > ? AND u.deactivated = 0 AND u.ban_type = 0`,
      )
      .get(hashToken(accessToken), Date.now()) as Caller | undefined;
    return device ?? null;
  }

  /** Ends the token pairs of one device of the user, or of every device when none is named. */
  revoke(userId: number, deviceMark?: string): void {
    if (deviceMark === undefined) this.db.prepare("DELETE FROM devices WHERE user_id = ?").run(userId);
    else this.db.prepare("DELETE FROM devices WHERE user_id = ? AND device_mark = ?").run(userId, deviceMark);
  }

  private newPair() {
    const now = Date.now();
    const pair: TokenPair = {
      accessToken: newToken(),
      accessTokenExpiresIn: this.lifetimes.accessTokenLifetimeSeconds,
      refreshToken: newToken(),
      refreshTokenExpiresIn: this.lifetimes.refreshTokenLifetimeSeconds,
    };
    const row = {
      accessHash: hashToken(pair.accessToken),
      accessExpiresAt: now + pair.accessTokenExpiresIn * 1000,
      refreshHash: hashToken(pair.refreshToken),
      refreshExpiresAt: now + pair.refreshTokenExpiresIn * 1000,
    };
    return { pair, row };
  }
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
