import { nowMicros } from "../lib/clock";

export type PendingStartupBlockedKind = "localDataNewerThanApp";

const NOTICE_LIFETIME_MICROS = 30_000_000;

let pendingKind: PendingStartupBlockedKind | undefined;
let rememberedAtMicros: number | undefined;

/**
 * Start-up failed because the local database was written by a newer client; the login page shows its
 * dialog once, and only while the failure is recent.
 */
export class PendingStartupBlockedNotice {
  static remember(now: number = nowMicros()): void {
    pendingKind = "localDataNewerThanApp";
    rememberedAtMicros = now;
  }

  static take(now: number = nowMicros()): PendingStartupBlockedKind | null {
    const kind = pendingKind;
    const rememberedAt = rememberedAtMicros;
    pendingKind = undefined;
    rememberedAtMicros = undefined;
    if (kind === undefined || rememberedAt === undefined) return null;
    return now - rememberedAt <= NOTICE_LIFETIME_MICROS ? kind : null;
  }
}
