import { nowMicros } from "../lib/clock";

// The login page opened by a forced logout shows these once, and only while they are recent.
const NOTICE_LIFETIME_MICROS = 30_000_000;

function fresh(rememberedAt: number, now: number): boolean {
  return now - rememberedAt <= NOTICE_LIFETIME_MICROS;
}

export interface BanNoticeData {
  /** 2 an IP ban, 3 a device ban, anything else an account ban. */
  readonly banType: number | null;
  readonly banContent: string | null;
  /** The reason shown to the user. */
  readonly remark: string | null;
  readonly nickName: string | null;
  readonly headImage: string | null;
  readonly userId: number | null;
  readonly accountName: string | null;
}

let banNotice: { data: BanNoticeData; at: number } | undefined;
let failClosedAt: number | undefined;

/** The ban that ended the session. */
export class PendingBanNotice {
  static remember(data: Partial<BanNoticeData>, now: number = nowMicros()): void {
    banNotice = {
      data: Object.freeze({
        banType: data.banType ?? null,
        banContent: data.banContent ?? null,
        remark: data.remark ?? null,
        nickName: data.nickName ?? null,
        headImage: data.headImage ?? null,
        userId: data.userId ?? null,
        accountName: data.accountName ?? null,
      }),
      at: now,
    };
  }

  static take(now: number = nowMicros()): BanNoticeData | null {
    const notice = banNotice;
    banNotice = undefined;
    return notice !== undefined && fresh(notice.at, now) ? notice.data : null;
  }
}

/** An account-identity check that failed closed and ended the session. */
export class PendingFailClosedNotice {
  static remember(now: number = nowMicros()): void {
    failClosedAt = now;
  }

  static take(now: number = nowMicros()): boolean {
    const at = failClosedAt;
    failClosedAt = undefined;
    return at !== undefined && fresh(at, now);
  }
}

let preferenceResetAt: number | undefined;

/** The preference store was found damaged at start and replaced by an empty one, which signed the user out. */
export class PendingPreferenceResetNotice {
  static remember(now: number = nowMicros()): void {
    preferenceResetAt = now;
  }

  static take(now: number = nowMicros()): boolean {
    const at = preferenceResetAt;
    preferenceResetAt = undefined;
    return at !== undefined && fresh(at, now);
  }
}
