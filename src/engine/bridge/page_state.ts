// The route stack: the contract of the page states on it, the services the screen gives them, and the
// navigator that pushes and pops them.
import type { Intent, ScrollCommand, ViewModel } from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import type { ScreenView } from "../../shared/views";
import type { LayoutMetrics } from "../format/app_metrics";
import type { ToastPlacement } from "../format/toast";
import { ArgumentError, StateError } from "../lib/errors";
import { RxList } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { SoftKeyboard } from "../platform/soft_keyboard";
import type { FrameScheduler } from "./frame_scheduler";
import type { ListViewports } from "./list_viewports";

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
  /** The soft keyboard over this window, as the page reports it. */
  readonly keyboard: SoftKeyboard;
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

/** Puts `text` on the system clipboard, which only the page can reach. */
export async function writeClipboard(screen: Pick<ScreenServices, "requestPlatform">, text: string): Promise<void> {
  await screen.requestPlatform("clipboard.write", { text });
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

/** One entry of the navigator's stack. */
export interface Route {
  readonly id: string;
  /** Null for unnamed routes (dialogs). */
  readonly name: string | null;
  readonly args: unknown;
  /** A popup (dialog) covers the screen only partly: the route below stays visible. */
  readonly popup: boolean;
  /**
   * The id of the route that shows this one inside itself (the desktop home's right-hand panel), which
   * stays visible below it; null for a route the screen shows over the routes below.
   */
  readonly host: string | null;
  readonly state: PageState;
}

export interface RouteObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(change: { newRoute: Route; oldRoute: Route }): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export type RoutePredicate = (route: Route) => boolean;

/** Where a route about to be pushed over `routes` shows: inside the returned route, or over them (null). */
export type RoutePlacement = (name: string | null, routes: readonly Route[]) => Route | null;

/** A predicate matching the route named `name`. */
export function routeWithName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

interface Entry {
  route: Route;
  // Settles the promise the pusher awaits.
  finish(result: unknown): void;
}

/** The engine's route stack. The screen shows the top route and the popups over it. */
export class Navigator {
  private readonly entries = new RxList<Entry>([], "Navigator.routes");
  private readonly observers = new Set<RouteObserver>();
  private nextId = 1;
  private placement: RoutePlacement | null = null;

  constructor(
    private readonly routeTable: RouteTable,
    private readonly screen: ScreenServices,
  ) {}

  /** The stack, bottom first (observable). */
  get routes(): readonly Route[] {
    return this.entries.value.map((entry) => entry.route);
  }

  get currentRoute(): Route | null {
    return this.entries.value.at(-1)?.route ?? null;
  }

  routeById(id: string): Route | null {
    return this.entries.value.find((entry) => entry.route.id === id)?.route ?? null;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  addObserver(observer: RouteObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: RouteObserver): void {
    this.observers.delete(observer);
  }

  /** Decides from now on where each pushed page shows; a page shown inside another is still a route. */
  setPlacement(placement: RoutePlacement): void {
    this.placement = placement;
  }

  /** Pushes the route `name`; resolves with the result it is popped with (undefined when removed). */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const { entry, promise } = this.create<T>(name, args, this.factoryFor(name), false, this.routes);
    const previous = this.currentRoute;
    this.entries.add(entry);
    this.notify((o) => o.didPush?.(entry.route, previous));
    return promise;
  }

  /**
   * Pushes a page built by `factory`: a page opened directly rather than from the route table, unnamed
   * unless `name` names its route.
   */
  pushPage<T = unknown>(factory: PageStateFactory, name: string | null = null): Promise<T | undefined> {
    return this.pushBuilt<T>(factory, false, name);
  }

  /** Pushes an unnamed popup route (a dialog) built by `factory`. */
  pushPopup<T = unknown>(factory: PageStateFactory): Promise<T | undefined> {
    return this.pushBuilt<T>(factory, true, null);
  }

  private pushBuilt<T>(factory: PageStateFactory, popup: boolean, name: string | null): Promise<T | undefined> {
    const { entry, promise } = this.create<T>(name, undefined, factory, popup, this.routes);
    const previous = this.currentRoute;
    this.entries.add(entry);
    this.notify((o) => o.didPush?.(entry.route, previous));
    return promise;
  }

  /** Replaces the top route with `name`; the old route's promise resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const old = this.entries.value.at(-1);
    if (!old) return this.pushNamed<T>(name, args);
    const below = this.routes.slice(0, -1);
    const { entry, promise } = this.create<T>(name, args, this.factoryFor(name), false, below);
    this.entries.assignAll([...this.entries.value.slice(0, -1), entry]);
    this.notify((o) => o.didReplace?.({ newRoute: entry.route, oldRoute: old.route }));
    this.retire(old, result);
    return promise;
  }

  /** Pushes `name`, then removes the routes below it down to the first that `predicate` accepts. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    const promise = this.pushNamed<T>(name, args);
    for (;;) {
      const stack = this.entries.value;
      const below = stack.at(-2);
      if (!below || predicate(below.route)) break;
      this.entries.assignAll(stack.filter((entry) => entry !== below));
      const next = stack.at(-3)?.route ?? null;
      this.notify((o) => o.didRemove?.(below.route, next));
      this.retire(below, undefined);
    }
    return promise;
  }

  /** Pops the top route; its pusher's promise resolves with `result`. The last route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) throw new StateError("Cannot pop the last route");
    const top = this.entries.value.at(-1)!;
    this.entries.assignAll(this.entries.value.slice(0, -1));
    this.notify((o) => o.didPop?.(top.route, this.currentRoute));
    this.retire(top, result);
  }

  /** Pops the top route when there is one below it; answers whether it did. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Pops until the top route satisfies `predicate` or only one route is left. */
  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Removes `route` wherever it is in the stack (a dialog the page dismissed, say). */
  removeRoute(route: Route, result?: unknown): void {
    const stack = this.entries.value;
    const index = stack.findIndex((entry) => entry.route === route);
    if (index < 0) return;
    if (index === stack.length - 1 && this.canPop()) {
      this.pop(result);
      return;
    }
    if (stack.length === 1) throw new StateError("Cannot remove the last route");
    const entry = stack[index]!;
    this.entries.assignAll(stack.filter((e) => e !== entry));
    this.notify((o) => o.didRemove?.(entry.route, index > 0 ? stack[index - 1]!.route : null));
    this.retire(entry, result);
  }

  /**
   * Removes the routes shown inside a route that `isHost` accepts (every such route by default), the
   * newest first: the host shows its own pages again.
   */
  removeHostedRoutes(isHost: RoutePredicate = () => true): void {
    const hosted = this.routes.filter((route) => {
      const host = route.host === null ? null : this.routeById(route.host);
      return host !== null && isHost(host);
    });
    for (const route of hosted.reverse()) this.removeRoute(route);
  }

  /** Disposes every route (engine shutdown); pending promises resolve with undefined. */
  dispose(): void {
    const stack = this.entries.value;
    this.entries.assignAll([]);
    for (const entry of [...stack].reverse()) this.retire(entry, undefined);
  }

  /**
   * Builds the page of route `name` to be shown inside route `hostRouteId` (the desktop home's
   * panel): it is on no stack, and its host disposes it.
   */
  buildHostedPage(name: string, args: unknown, hostRouteId: string): PageState {
    return this.factoryFor(name)({ routeId: hostRouteId, name, args, screen: this.screen });
  }

  private factoryFor(name: string): PageStateFactory {
    const factory = this.routeTable.lookup(name);
    if (!factory) throw new ArgumentError(`No route named ${name}`, "name");
    return factory;
  }

  private create<T>(
    name: string | null,
    args: unknown,
    factory: PageStateFactory,
    popup: boolean,
    below: readonly Route[],
  ): { entry: Entry; promise: Promise<T | undefined> } {
    const id = `r${this.nextId++}`;
    const host = popup ? null : (this.placement?.(name, below)?.id ?? null);
    const state = factory({ routeId: id, name, args, screen: this.screen });
    let finish!: (result: unknown) => void;
    const promise = new Promise<T | undefined>((resolve) => {
      finish = (result) => resolve(result as T | undefined);
    });
    return { entry: { route: { id, name, args, popup, host, state }, finish }, promise };
  }

  private retire(entry: Entry, result: unknown): void {
    try {
      entry.route.state.dispose();
    } catch (error) {
      AppLogger.e(`dispose of route ${entry.route.name ?? entry.route.id} failed`, { error });
    }
    this.screen.viewports.forgetRoute(entry.route.id);
    entry.finish(result);
  }

  private notify(call: (observer: RouteObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        AppLogger.e("route observer failed", { error });
      }
    }
  }
}
