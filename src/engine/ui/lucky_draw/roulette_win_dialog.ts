// The classic draw's win card: the prize's picture (or an icon by its name), the congratulation and
// Confirm. One at a time: a second one while it is shown opens nothing.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ScreenView } from "../../../shared/views";
import type { RouletteWinDialogView } from "../../../shared/views/lucky_draw";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { winDialogIcon } from "./prize_rules";

export const ROULETTE_WIN_CONFIRM = "roulette_win_confirm";

/** Whether a prize picture is a network address the card loads. */
export function isNetworkPicture(url: string | null | undefined): url is string {
  return (url ?? "").trim().toLowerCase().startsWith("http");
}

/** The page's address of a network picture once loaded (observable), else null. */
export type PictureSource = (url: string) => string | null;

/** A card over the screen whose view follows what it reads (a picture that finished loading); it closes on "dismiss". */
export class LuckyDrawDialogState implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly build: () => ScreenView,
  ) {}

  view(): ScreenView {
    return this.build();
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "dismiss") return;
    const navigator = this.context.screen.navigator;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, intent.payload);
  }

  dispose(): void {}
}

export function rouletteWinDialogView(image: string | null, prizeName: string): RouletteWinDialogView {
  const s = S.current;
  const icon = winDialogIcon(prizeName);
  return {
    kind: "rouletteWinDialog",
    key: "roulette_win_dialog",
    image,
    icon,
    // A draw that won nothing congratulates on nothing.
    text: icon === "noWin" ? s.premium_this_result : fillTextArgs(s.congratulations_you_won, ["🎉", prizeName]),
    confirm: { key: ROULETTE_WIN_CONFIRM, label: s.confirm },
  };
}

export class RouletteWinDialog {
  private static showing = false;

  /** Resolves once the card closed; at once while another is shown. */
  static async show(
    navigator: Navigator,
    prizeImage: string | null,
    prizeName: string,
    picture: PictureSource,
  ): Promise<void> {
    if (RouletteWinDialog.showing) return;
    RouletteWinDialog.showing = true;
    try {
      const url = isNetworkPicture(prizeImage) ? prizeImage.trim() : null;
      await navigator.pushPopup(
        (context) =>
          new LuckyDrawDialogState(context, () => rouletteWinDialogView(url === null ? null : picture(url), prizeName)),
      );
    } finally {
      RouletteWinDialog.showing = false;
    }
  }
}
