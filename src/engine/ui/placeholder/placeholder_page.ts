import type { Intent } from "../../../shared/bridge_protocol";
import type { EmptyPanelView, PlaceholderView } from "../../../shared/views/placeholder";
import type { PageState } from "../../bridge";

/** Stands in for a page that is not built yet; it names the page so nobody mistakes it for the real one. */
export class PlaceholderPageState implements PageState {
  constructor(
    private readonly route: string,
    private readonly page: string,
  ) {}

  view(): PlaceholderView {
    return {
      kind: "placeholder",
      key: "placeholder",
      page: this.page,
      text: `${this.page} (${this.route}) is not built yet`,
    };
  }

  onIntent(_intent: Intent): void {}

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
