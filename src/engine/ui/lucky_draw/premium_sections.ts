// The premium screen's pieces of a pool: its name and its first three prizes with their captions.
import type { PremiumFeaturedPrize } from "../../../shared/views/lucky_draw";
import { S } from "../../i18n/l10n";
import type { RouletteConfigEntity, RouletteConfigLotteryPrizeList } from "../../models/points_entities";
import { ordinal, premiumPrizeKind, prizeCaption } from "./prize_rules";
import { isNetworkPicture, type PictureSource } from "./roulette_win_dialog";

/** The pool's name, or "Wheel" for one without. */
export function poolName(pool: RouletteConfigEntity): string {
  const name = (pool.wheelName ?? "").trim();
  return name === "" ? S.current.wheel_draw : name;
}

/** The first three prizes of the pool, in its order. */
export function featuredPrizes(
  prizes: readonly RouletteConfigLotteryPrizeList[],
  picture: PictureSource,
): PremiumFeaturedPrize[] {
  return prizes.slice(0, 3).map((prize, index) => {
    const name = (prize.prizeName ?? "").trim();
    const image = prize.prizeImage ?? null;
    return {
      key: `premium_featured_${index}`,
      artwork: {
        kind: premiumPrizeKind(name, prize.pointsReward ?? 0n),
        image: isNetworkPicture(image) ? picture(image.trim()) : null,
        highlighted: false,
      },
      name,
      caption: prizeCaption(prize),
      ordinal: ordinal(index),
    };
  });
}
