import type { Intent, ScrollCommand, ViewModel } from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import type { ScreenView } from "../../shared/views";
import type { LayoutMetrics } from "../format/app_metrics";
import type { ToastPlacement } from "../format/toast";
import { ArgumentError } from "../lib/errors";
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { FrameScheduler } from "./frame_scheduler";
import type { ListViewports } from "./list_viewports";
import type { Navigator } from "./navigator";

/**
 * The engine side of one screen. The constructor creates the state; `view()` builds the view model
 * as a pure function of observable state (it runs inside a frame and is re-run when what it read
 * changes); `onIntent` handles what the user did; `dispose` runs when the route leaves the stack.
 */
export interface PageState {
  view(): ViewModel;
  onIntent(intent: Intent): void | Promise<void>;
  dispose(): void;
}

/** What a page state is given when its route is pushed. */
export interface RouteContext {
  readonly routeId: string;
  readonly name: string | null;
  readonly args: unknown;
  readonly screen: ScreenServices;
}

export type PageStateFactory = (context: RouteContext) => PageState;

/** The screen's services as page states and controllers use them. */
export interface ScreenServices {
  readonly navigator: Navigator;
  readonly frameScheduler: FrameScheduler;
  readonly viewports: ListViewports;
  readonly lifecycle: AppLifecycle;
  /** How this window's views size their text and lengths. */
  readonly metrics: LayoutMetrics;
  /** A short message over the screen, centred a little below the middle unless placed; dropped when no page is attached. */
  showToast(text: string, placement?: ToastPlacement): void;
  /** Shows `view` (of a kind the renderer draws) as a dialog route; resolves with the result it was dismissed with. */
  showDialog(view: ScreenView, options?: DialogOptions): Promise<Json | undefined>;
  /** Asks the page to do something only it can; rejects when no page is attached or the page fails. */
  requestPlatform(kind: string, args?: Json): Promise<Json>;
  /** Scrolls list `key` of route `routeId` once the next frame is on screen. */
  scrollList(routeId: string, key: string, command: ScrollCommand): void;
}

export interface DialogOptions {
  /** Intents from the dialog other than its dismissal (text typed into it, …). */
  onIntent?: (intent: Intent) => void;
}

/** Route name to page-state factory. */
export class RouteTable {
  private readonly factories = new Map<string, PageStateFactory>();

  register(name: string, factory: PageStateFactory): this {
    if (this.factories.has(name)) throw new ArgumentError(`Route ${name} is already registered`, "name");
    this.factories.set(name, factory);
    return this;
  }

  lookup(name: string): PageStateFactory | undefined {
    return this.factories.get(name);
  }
}
