// How the lucky draw names, labels and classifies a prize, and how it writes a draw's time.
import type { ClassicPrizeIcon, PremiumPrizeKind } from "../../../shared/views/lucky_draw";
import { S } from "../../i18n/l10n";
import { currentLocaleName } from "../../i18n/message_lookup";

/** What the rules read of a prize. */
export interface PrizeLike {
  readonly prizeName?: string | null;
  readonly pointsReward?: bigint | null;
}

const NO_WIN = ["谢谢", "未中"];
const hasAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** Below ten thousand the number; else in 万 (ten thousands) with one decimal, truncated (12345 gives 1.2万). */
export function compactWan(points: bigint): string {
  if (points < 10000n) return String(points);
  const thousands = points / 1000n;
  const whole = thousands / 10n;
  return thousands % 10n === 0n ? `${whole}万` : `${whole}.${thousands % 10n}万`;
}

/** The classic wheel's chip label: thanks, the voucher's value, points in 万, or the name cut to five characters. */
export function classicPrizeLabel(prize: PrizeLike): string {
  const name = prize.prizeName ?? "";
  const points = prize.pointsReward ?? 0n;
  if (hasAny(name, NO_WIN)) return "谢谢";
  if (name.includes("代金券")) {
    const before = name.slice(0, name.indexOf("代金券"));
    return before === "" ? "代金券" : before;
  }
  if (points > 0n && (name.includes("积分") || name === "")) return compactWan(points);
  const characters = [...name];
  return characters.length <= 5 ? name : `${characters.slice(0, 5).join("")}…`;
}

/** The classic wheel's chip icon. */
export function classicPrizeIcon(prize: PrizeLike): ClassicPrizeIcon {
  const name = prize.prizeName ?? "";
  if (hasAny(name, NO_WIN)) return "noWin";
  if (name.includes("券")) return "ticket";
  if (name.includes("积分")) return "coin";
  return (prize.pointsReward ?? 0n) < 1n ? "gift" : "coin";
}

/** The classic win card's icon, by the prize's name alone. */
export function winDialogIcon(prizeName: string): ClassicPrizeIcon {
  if (hasAny(prizeName, NO_WIN)) return "noWin";
  if (prizeName.includes("券")) return "ticket";
  return prizeName.includes("积分") ? "coin" : "gift";
}

/** The premium kind of a prize: no win and coupons by their words first, then points. */
export function premiumPrizeKind(name: string, pointsReward: bigint): PremiumPrizeKind {
  const t = name.trim().toLowerCase();
  if (hasAny(t, [...NO_WIN, "再接再厉", "no prize", "try again"])) return "noWin";
  if (hasAny(t, ["券", "coupon", "voucher"])) return "coupon";
  if (pointsReward >= 1n) return "points";
  return hasAny(t, ["积分", "point"]) ? "points" : "gift";
}

/** The UI language as a BCP 47 tag for number formats ("zh_CN" gives "zh-CN"). */
function numberLocale(): string {
  return (currentLocaleName() ?? "en").replace("_", "-");
}

/** The premium wheel's label: points in the language's short compact form, "No Prize", or the name. */
export function premiumWheelLabel(prize: PrizeLike): string {
  const name = (prize.prizeName ?? "").trim();
  const points = prize.pointsReward ?? 0n;
  if (points > 0n && (name === "" || name.includes("积分"))) {
    return new Intl.NumberFormat(numberLocale(), { notation: "compact", compactDisplay: "short" }).format(points);
  }
  if (hasAny(name, NO_WIN)) return S.current.premium_no_prize;
  return name;
}

/** A premium prize's caption: its own description, else a word for its kind. */
export function prizeCaption(prize: PrizeLike & { readonly prizeDescription?: string | null }): string {
  const description = (prize.prizeDescription ?? "").trim();
  if (description !== "") return description;
  const s = S.current;
  switch (premiumPrizeKind(prize.prizeName ?? "", prize.pointsReward ?? 0n)) {
    case "points":
      return s.premium_points_reward;
    case "coupon":
      return s.premium_coupon_prize;
    case "noWin":
      return s.premium_no_prize;
    case "gift":
      return s.premium_regular_prize;
  }
}

/** A 1-based ordinal of two digits at least: "01", "02", … "10". */
export function ordinal(index: number): string {
  return String(index + 1).padStart(2, "0");
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
/** An instant JavaScript dates can hold: within 100,000,000 days of 1970. */
const MAX_MS = 8.64e15;

/**
 * A draw's time: a whole number of milliseconds (from 10^11 on) or of seconds (below), or an ISO date with
 * an optional time and zone (without a zone: local time). Null for an empty text; the trimmed text when it
 * is none of these or out of range.
 */
export function parseLotteryTime(value: string | null | undefined): Date | string | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    const ms = Math.abs(n) >= 1e11 ? n : n * 1000;
    return Math.abs(ms) <= MAX_MS ? new Date(ms) : text;
  }
  const m = ISO_DATE.exec(text);
  if (m === null) return text;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    Number(part ?? 0),
  );
  const zone = m[7];
  if (zone === undefined) return new Date(year!, month! - 1, day!, hour, minute, second);
  const offset =
    zone === "Z" ? 0 : (zone.startsWith("-") ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
  return new Date(Date.UTC(year!, month! - 1, day!, hour, minute! - offset, second));
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The classic lists' time: "2025-03-07 09:05" in local time; empty when the text gives no instant. */
export function classicLotteryTime(value: string | null | undefined): string {
  const time = parseLotteryTime(value);
  if (!(time instanceof Date)) return "";
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** The premium lists' time: month-day over hour:minute in local time; a text that is no time as it is. */
export function premiumLotteryTime(value: string | null | undefined): string {
  const time = parseLotteryTime(value);
  if (time === null) return "";
  if (typeof time === "string") return time;
  return `${pad(time.getMonth() + 1)}-${pad(time.getDate())}\n${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
