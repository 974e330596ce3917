import type { Intent } from "../../../shared/bridge_protocol";
import type { EmptyPanelView, PlaceholderView } from "../../../shared/views/placeholder";
import type { Navigator, PageState, Route } from "../../bridge";
import { S } from "../../i18n/l10n";

export const PLACEHOLDER_BACK_KEY = "placeholder_back";

/**
 * Stands in for a page that is not built yet: it says so in the user's language and, as a route of
 * its own, leads back to where the user came from. A tab's page or a page in the desktop panel has
 * the menu beside it instead.
 */
export class PlaceholderPageState implements PageState {
  constructor(
    /** The page it stands in for, for whoever inspects the screen. */
    private readonly page: string,
    private readonly own: { readonly routeId: string; readonly navigator: Navigator } | null = null,
  ) {}

  /** Its own route, while it is one and has a route below it to go back to. */
  private get route(): Route | null {
    if (this.own === null) return null;
    const { navigator, routeId } = this.own;
    const route = navigator.routeById(routeId);
    return route !== null && route.state === this && navigator.routes.length > 1 ? route : null;
  }

  view(): PlaceholderView {
    const s = S.current;
    return {
      kind: "placeholder",
      key: "placeholder",
      page: this.page,
      text: s.feature_not_available_yet,
      backKey: this.route === null ? null : PLACEHOLDER_BACK_KEY,
    };
  }

  onIntent(intent: Intent): void {
    if (intent.key !== PLACEHOLDER_BACK_KEY || intent.kind !== "tap") return;
    const route = this.route;
    if (route !== null) this.own!.navigator.removeRoute(route);
  }

  dispose(): void {}
}

/** The desktop home's empty right-hand panel: a centred text, or the grey icon when no chat is open. */
export class EmptyPanelPageState implements PageState {
  constructor(private readonly content: Pick<EmptyPanelView, "message" | "image">) {}

  view(): EmptyPanelView {
    return { kind: "emptyPanel", key: "emptyPanel", ...this.content };
  }

  onIntent(_intent: Intent): void {}

  dispose(): void {}
}
