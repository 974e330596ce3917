/*
 * Checks how a prize's name, points and description turn into labels, icons, kinds and captions,
 * and how a draw's time is read and written. The rules are called directly with plain objects, so
 * no wheel or screen is built. Several table rows hold names that fit two rules at once, which
 * pins the order in which the rules are tried.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import {
  classicLotteryTime,
  classicPrizeIcon,
  classicPrizeLabel,
  compactWan,
  ordinal,
  parseLotteryTime,
  premiumLotteryTime,
  premiumPrizeKind,
  premiumWheelLabel,
  prizeCaption,
  winDialogIcon,
} from "./prize_rules";
import { rouletteWinDialogView } from "./roulette_win_dialog";

// The loaded locale is shared state, so the Chinese one loaded further down would otherwise carry
// over into later tests.
beforeEach(() => S.load(new Locale("en")));

describe("the classic wheel's labels", () => {
  // A voucher keeps only the text before 代金券, or that word itself when nothing precedes it.
  // "Teapot" has six characters, one over the limit, so it is cut to five plus the ellipsis.
  it.each([
    ["谢谢参与", 0n, "谢谢"],
    ["未中奖", 0n, "谢谢"],
    ["10元代金券", 0n, "10元"],
    ["代金券", 0n, "代金券"],
    ["积分", 15000n, "1.5万"],
    ["", 200n, "200"],
    ["Teapot", 0n, "Teapo…"],
    ["Mug", 0n, "Mug"],
    ["Headphones", 0n, "Headp…"],
  ])("labels %j with %s points %j", (prizeName, pointsReward, label) => {
    expect(classicPrizeLabel({ prizeName, pointsReward })).toBe(label);
  });

  // The decimal is cut, not rounded: 10999 gives 10 thousands, hence 1万 without a decimal.
  it.each([
    [9999n, "9999"],
    [10000n, "1万"],
    [10999n, "1万"],
    [11000n, "1.1万"],
    [12345n, "1.2万"],
    [20000n, "2万"],
    [10n ** 18n, "100000000000000万"],
  ])("writes %s in ten thousands as %s", (points, text) => {
    expect(compactWan(points)).toBe(text);
  });

  // "Jackpot" differs because the wheel icon also looks at the points, while the card icon has
  // only the name.
  it.each([
    ["谢谢", 5n, "noWin", "noWin"],
    ["电影券", 0n, "ticket", "ticket"],
    ["20积分", 20n, "coin", "coin"],
    ["Mug", 0n, "gift", "gift"],
    ["Jackpot", 50n, "coin", "gift"],
  ])("gives %j (%s points) the wheel icon %s and the card icon %s", (prizeName, pointsReward, wheel, card) => {
    expect(classicPrizeIcon({ prizeName, pointsReward })).toBe(wheel);
    expect(winDialogIcon(prizeName)).toBe(card);
  });
});

describe("the premium prize rules", () => {
  // "coupon, try again" fits two kinds, and no win is tested before coupon. "Jackpot" becomes
  // points by its amount, "Bonus Point" by its word alone.
  it.each([
    ["谢谢参与", 0n, "noWin"],
    ["Try Again", 0n, "noWin"],
    ["coupon, try again", 0n, "noWin"],
    ["Coffee coupon", 0n, "coupon"],
    ["100积分", 100n, "points"],
    ["Bonus Point", 0n, "points"],
    ["Jackpot", 5n, "points"],
    ["Desk plant", 0n, "gift"],
  ])("classifies %j with %s points as %s", (name, points, kind) => {
    expect(premiumPrizeKind(name, points)).toBe(kind);
  });

  // Points replace the name only when it is empty or contains 积分, so "Big win" keeps its name
  // despite 5000 points.
  it.each([
    [{ prizeName: "100积分", pointsReward: 100n }, "100"],
    [{ prizeName: "", pointsReward: 1200n }, "1.2K"],
    [{ prizeName: " 谢谢参与 ", pointsReward: 0n }, "No Prize"],
    [{ prizeName: "try again", pointsReward: 0n }, "try again"],
    [{ prizeName: "Big win", pointsReward: 5000n }, "Big win"],
  ])("labels %o on the wheel as %s", (prize, label) => {
    expect(premiumWheelLabel(prize)).toBe(label);
  });

  it("writes the compact points in the language of the screen", () => {
    S.load(new Locale("zh", "CN"));
    expect(premiumWheelLabel({ prizeName: "", pointsReward: 12000n })).toBe("1.2万");
  });

  // A description of blanks counts as none, so the caption falls back to the kind.
  it.each([
    [{ prizeName: "try again", prizeDescription: "Fancy a second go" }, "Fancy a second go"],
    [{ prizeName: "try again", prizeDescription: "  " }, "No Prize"],
    [{ prizeName: "Lucky", pointsReward: 10n }, "Points Reward"],
    [{ prizeName: "Movie voucher" }, "Coupon"],
    [{ prizeName: "Mug" }, "Reward"],
  ])("captions %o as %s", (prize, caption) => {
    expect(prizeCaption(prize)).toBe(caption);
  });

  it("writes ordinals of two digits", () => {
    expect([0, 8, 9, 11].map(ordinal)).toEqual(["01", "09", "10", "12"]);
  });
});

describe("a draw's time", () => {
  // Month 6 is July. The date is built in local time, as the texts are written, so the
  // expectations hold in every time zone.
  const at = new Date(2025, 6, 5, 9, 3, 0);

  it.each([
    [String(at.getTime()), "07-05\n09:03", "2025-07-05 09:03"],
    [String(at.getTime() / 1000), "07-05\n09:03", "2025-07-05 09:03"],
    ["2025-07-05 09:03", "07-05\n09:03", "2025-07-05 09:03"],
    ["soon", "soon", ""],
    ["", "", ""],
  ])("reads %j as %j on the premium lists and %j on the classic ones", (text, premium, classic) => {
    expect(premiumLotteryTime(text)).toBe(premium);
    expect(classicLotteryTime(text)).toBe(classic);
  });

  it("takes 99999999999 as seconds and the next number as milliseconds", () => {
    expect(parseLotteryTime("99999999999")).toEqual(new Date(99999999999 * 1000));
    expect(parseLotteryTime("100000000000")).toEqual(new Date(100000000000));
  });

  // Two hours ahead of UTC means 120 minutes are subtracted, so 09:03 becomes 07:03 UTC.
  it("shifts a time with a zone into local time and keeps one out of range as text", () => {
    expect(parseLotteryTime("2025-07-05T09:03:00Z")).toEqual(new Date(Date.UTC(2025, 6, 5, 9, 3)));
    expect(parseLotteryTime("2025-07-05T09:03:00+02:00")).toEqual(new Date(Date.UTC(2025, 6, 5, 7, 3)));
    expect(parseLotteryTime("99999999999999999999")).toBe("99999999999999999999");
  });
});

describe("the classic win card", () => {
  it.each([
    ["谢谢参与", "noWin", "Try again next time"],
    ["未中奖", "noWin", "Try again next time"],
    ["5积分", "coin", "🎉 Congratulations! You won: 5积分"],
    ["Teapot", "gift", "🎉 Congratulations! You won: Teapot"],
  ])("for %s shows %s and says %s", (name, icon, text) => {
    expect(rouletteWinDialogView(null, name)).toMatchObject({ icon, text });
  });
});
