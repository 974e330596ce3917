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

/** A notice that carries nothing but its time: remembered once, taken once while recent. */
class PendingFlagNotice {
  private at: number | undefined;

  remember(now: number = nowMicros()): void {
    this.at = now;
  }

  take(now: number = nowMicros()): boolean {
    const at = this.at;
    this.at = undefined;
    return at !== undefined && fresh(at, now);
  }
}

/** An account-identity check that failed closed and ended the session. */
export const PendingFailClosedNotice = new PendingFlagNotice();

/** The preference store was found damaged at start and replaced by an empty one, which signed the user out. */
export const PendingPreferenceResetNotice = new PendingFlagNotice();
