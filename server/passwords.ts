import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;

// On the thread pool: a burst of logins must not hold the server's only thread.
const derive = (password: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** "scrypt:<salt>:<hash>" in Base64; scrypt's default cost (N = 16384, r = 8, p = 1). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString("base64")}:${(await derive(password, salt)).toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split(":");
  if (scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The client's rule for a new password: 8 to 16 characters with at least one letter and one digit. */
export function meetsPasswordRule(password: string): boolean {
  return password.length >= 8 && password.length <= 16 && /[a-zA-Z]/.test(password) && /[0-9]/.test(password);
}

const MAX_LOCK_MS = 15 * 60 * 1000;
// Past this many keys, those no longer locked are forgotten: guesses over many names cannot fill memory.
const MAX_KEYS = 10_000;

/**
 * Slows guessing without slowing anyone who types right: only failures count, per key (an account, an
 * address, a meeting and its user). After `free` failures every further one locks the key, for a delay
 * that doubles each time, up to 15 minutes; while locked, a try is refused unchecked. A success clears it.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; lockedUntil: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly free: number,
  ) {}

  /** Whole seconds until `key` may try again; 0 when it may now. */
  waitSeconds(key: string): number {
    const lockedUntil = this.entries.get(key)?.lockedUntil ?? 0;
    return Math.max(0, Math.ceil((lockedUntil - this.clock()) / 1000));
  }

  failed(key: string): void {
    const now = this.clock();
    if (this.entries.size >= MAX_KEYS) {
      for (const [known, entry] of this.entries) if (entry.lockedUntil <= now) this.entries.delete(known);
    }
    const entry = this.entries.get(key) ?? { failures: 0, lockedUntil: 0 };
    entry.failures += 1;
    if (entry.failures > this.free) {
      entry.lockedUntil = now + Math.min(MAX_LOCK_MS, 1000 * 2 ** Math.min(30, entry.failures - this.free - 1));
    }
    this.entries.set(key, entry);
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }
}
