// The right-hand panel of the desktop home: each navigation item keeps its own stack of pages, and
// every change of a stack raises its revision, which the panel's view follows.
import type { PanelView } from "../../../shared/views/desktop";
import type { PageState } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { Get, type Lifecycle } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { globalEmptyView } from "../kit/empty_state";

/** Arguments handed to a panel page through the service locator. */
export class RouteArguments implements Lifecycle {
  constructor(public value: unknown) {}

  /** A page that kept the record sees no arguments once they are gone. */
  onClose(): void {
    this.value = null;
  }
}

export const ROUTE_ARGUMENTS_TAG = "route_arguments";
export const PANEL_DRAG_STRIP_HEIGHT = 56;
/** The message tab's item key, whose panel is the open chat's. */
export const MESSAGE_PANEL = "native:/message";

export interface PanelRouteServices {
  /** A new conversation list page (`HistoryMsgPage`). */
  readonly conversationListPage: () => PageState;
  /** Cancels the home's pending local chat navigation (`ChatNavigationIntentEpoch`). */
  readonly supersedeChatNavigation: () => void;
  /** The chat page for the panel, on the desktop, where a chat opens beside the conversation list. */
  readonly chatPage?: (args: unknown) => PageState;
}

interface PanelPage {
  readonly key: string;
  readonly state: PageState;
  /** The locator tags its arguments were registered under. */
  readonly argumentTags: string[];
}

let pushCounter = 0;

export class PanelRoute {
  readonly revision = new Rx(0, "PanelRoute.revision");
  private pages: PanelPage[] = [];

  constructor(
    readonly name: string,
    private readonly services: PanelRouteServices,
  ) {}

  get length(): number {
    return this.pages.length;
  }

  /** Pushes the conversation list page under a key no other push has had. */
  push(): void {
    this.services.supersedeChatNavigation();
    pushCounter++;
    const key = `route_args_${Date.now()}_${this.pages.length}_${pushCounter}`;
    this.pages.push({ key, state: this.services.conversationListPage(), argumentTags: [] });
    this.revision.value++;
  }

  /**
   * Shows `page` alone: the chat an open-chat intent chose. The intent is not superseded, since it
   * is the one showing the page.
   */
  show(page: PageState): void {
    this.disposePages();
    pushCounter++;
    this.pages = [{ key: `route_args_${Date.now()}_0_${pushCounter}`, state: page, argumentTags: [] }];
    this.revision.value++;
  }

  /** The page on top, which takes the panel's intents. */
  get topPage(): PageState | null {
    return this.pages.at(-1)?.state ?? null;
  }

  /** Registers arguments for the top page; `clear` removes them with the page. */
  registerArguments(tag: string, value: unknown): void {
    const top = this.pages.at(-1);
    Get.put(new RouteArguments(value), { tag });
    top?.argumentTags.push(tag);
  }

  clear(): void {
    this.services.supersedeChatNavigation();
    this.disposePages();
    Get.delete(RouteArguments, ROUTE_ARGUMENTS_TAG);
    this.revision.value++;
  }

  private disposePages(): void {
    for (const page of this.pages) {
      for (const tag of page.argumentTags) Get.delete(RouteArguments, tag);
      page.state.dispose();
    }
    this.pages = [];
  }

  static arguments(): unknown {
    return Get.isRegistered(RouteArguments, ROUTE_ARGUMENTS_TAG)
      ? Get.find(RouteArguments, ROUTE_ARGUMENTS_TAG).value
      : null;
  }

  buildPanel(): PanelView {
    return {
      kind: "panel",
      name: this.name,
      revision: this.revision.value,
      pages: this.pages.map((page) => ({ key: page.key, view: page.state.view() })),
      // Only the conversations' panel waits for a chat; the other tabs' panels stay plain until a page opens.
      blank:
        this.pages.length === 0 && this.name === MESSAGE_PANEL
          ? globalEmptyView(S.current.empty_no_chat_selected, { subtitle: S.current.empty_no_chat_selected_desc })
          : null,
      dragStripHeight: PANEL_DRAG_STRIP_HEIGHT,
    };
  }
}

/** One navigation item of the home shells, with its own panel. */
export class NavigationItemContent {
  readonly panelRoute: PanelRoute;
  readonly pageRoute: string | null;
  readonly windowUrl: string | null;
  readonly keepAlive: boolean;

  constructor(
    /** The tab's label, read each time the tab is drawn: a built-in tab's follows the language. */
    private readonly label: string | (() => string),
    readonly icon: string,
    readonly selectedIcon: string,
    readonly page: PageState,
    /** "native:/message" for the message tab; a web tab's tab id. */
    readonly itemKey: string,
    services: PanelRouteServices,
    {
      pageRoute = null,
      windowUrl = null,
      keepAlive = false,
    }: { pageRoute?: string | null; windowUrl?: string | null; keepAlive?: boolean } = {},
  ) {
    this.pageRoute = pageRoute;
    this.windowUrl = windowUrl;
    this.keepAlive = keepAlive;
    this.panelRoute = new PanelRoute(itemKey, services);
  }

  get tabName(): string {
    return typeof this.label === "string" ? this.label : this.label();
  }

  /** The key a kept-alive page is held under. */
  get keepAliveKey(): string {
    return `keepalive_${this.itemKey}`;
  }
}
