// The premium result card: a win or "better luck next time", the prize's tile, its name and description,
// and Confirm, the only way to close it; the draw goes on once it closed.
import type { PremiumWinDialogView } from "../../../shared/views/lucky_draw";
import type { Navigator } from "../../bridge";
import { S } from "../../i18n/l10n";
import type { PremiumRouletteOutcome } from "./premium_coordinator";
import { premiumPrizeKind } from "./prize_rules";
import { isNetworkPicture, LuckyDrawDialogState, type PictureSource } from "./roulette_win_dialog";

export const PREMIUM_WIN_CONFIRM = "premium-win-confirm";

export function premiumWinDialogView(outcome: PremiumRouletteOutcome, picture: PictureSource): PremiumWinDialogView {
  const s = S.current;
  const { prize, result, label } = outcome;
  const win = outcome.isWinner;
  const image = prize?.prizeImage ?? null;
  const description = (prize?.prizeDescription ?? "").trim();
  return {
    kind: "premiumWinDialog",
    key: "premium_win_dialog",
    title: win ? s.premium_good_luck_arrived : s.premium_next_time_luck,
    subtitle: win ? s.premium_congratulations_won : s.premium_this_result,
    artwork: {
      kind: premiumPrizeKind(label, prize?.pointsReward ?? result.pointsReward ?? 0n),
      image: isNetworkPicture(image) ? picture(image.trim()) : null,
      highlighted: true,
    },
    label,
    description: description === "" ? null : description,
    confirm: { key: PREMIUM_WIN_CONFIRM, label: s.confirm },
  };
}

export const PremiumRouletteWinDialog = {
  /** Resolves once the card was confirmed. */
  async show(navigator: Navigator, outcome: PremiumRouletteOutcome, picture: PictureSource): Promise<void> {
    await navigator.pushPopup(
      (context) => new LuckyDrawDialogState(context, () => premiumWinDialogView(outcome, picture)),
    );
  },
};
