import type {
  ConnectionTexts,
  EngineMessage,
  Intent,
  PageMessage,
  ScrollCommand,
  ViewModel,
  WindowMetrics,
} from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import type { ScreenView } from "../../shared/views";
import { SHELL_INTENT_ROUTE } from "../../shared/views/shell";
import type { ThemeView } from "../../shared/views/theme";
import { AppMetrics, type LayoutMetrics, mainWindowMetrics, windowLayoutMetrics } from "../format/app_metrics";
import { type ToastPlacement, toastMessage } from "../format/toast";
import { Completer } from "../lib/completer";
import { Rx } from "../lib/rx";
import { UserIntentPriority } from "../lib/user_intent_priority";
import { AppLogger } from "../log/app_logger";
import { AppLifecycle } from "../platform/app_lifecycle";
import { SoftKeyboard } from "../platform/soft_keyboard";
import { type FrameClock, FrameScheduler, PageFrameClock, TimerFrameClock } from "./frame_scheduler";
import { ListViewports } from "./list_viewports";
import type { DialogOptions, PageState, RouteContext, RouteTable, ScreenServices } from "./page_state";
import { Navigator, type Route, type RouteObserver } from "./page_state";
import { ViewPublisher } from "./view_publisher";

/** The transport to one attached page. */
export interface PageConnection {
  send(message: EngineMessage): void;
  /** Closes the transport; the transport then reports the detach. */
  close(): void;
}

export interface ScreenOptions {
  routeTable: RouteTable;
  initialRoute: string;
  initialArgs?: unknown;
  /** Observers that must also see the initial route's push. */
  routeObservers?: RouteObserver[];
  /** What the page says once it has lost the engine, in the language it shows now. */
  connectionTexts: () => ConnectionTexts;
  /** Paces frames while no page is attached; a 16 ms timer by default, a manual clock in tests. */
  idleClock?: FrameClock;
  /** The theme sent with every document, in this window's metrics; none in tests that do not look at it. */
  theme?: (metrics: LayoutMetrics) => ThemeView;
  /**
   * Whether the page's window size sets the app's layout metrics: the main window's does (default); a
   * sub-window's views are laid out by its own size instead.
   */
  drivesAppMetrics?: boolean;
}

/** A platform request the page refused or could not carry out. */
export class PlatformRequestError extends Error {
  override name = "PlatformRequestError";
  constructor(
    readonly kind: string,
    readonly code: string,
    message: string,
  ) {
    super(`Platform request ${kind} failed (${code}): ${message}`);
  }
}

/**
 * The screen of one app window: navigator, frames, view publishing and the one attached page. A
 * newer page of the same window replaces the attached one (a reload takes over) and gets a full snapshot.
 */
export class Screen implements ScreenServices {
  readonly frameScheduler: FrameScheduler;
  readonly navigator: Navigator;
  readonly lifecycle = new AppLifecycle();
  readonly keyboard = new SoftKeyboard();
  readonly viewports = new ListViewports();
  /** The attached page's window; null until a page reports it. */
  readonly windowMetrics = new Rx<WindowMetrics | null>(null, "Screen.windowMetrics");
  readonly metrics: LayoutMetrics;
  private readonly idleClock: FrameClock;
  private readonly publisher: ViewPublisher;
  private readonly removePublishCallback: () => void;
  private page: { connection: PageConnection; clock: PageFrameClock } | null = null;
  private readonly platformRequests = new Map<number, { kind: string; completer: Completer<Json> }>();
  private nextPlatformRequestId = 1;
  private shellIntents: ((intent: Intent) => void) | null = null;
  private readonly platformEventListeners = new Map<string, Set<(payload: Json) => void>>();
  private readonly drivesAppMetrics: boolean;
  /** Run once the next frame's document has been sent, a pass of the loop later. */
  private afterNextPublish: (() => void)[] = [];
  /** This screen's intents whose answer has not gone to the page yet. */
  private heldIntents = 0;
  /** The loop lent to background work until the page acks frame `version`. */
  private loan: { version: number; end: () => void } | null = null;
  /** Told at the page's next frame ack. */
  private presentedWaiters: (() => void)[] = [];

  constructor(options: ScreenOptions) {
    this.drivesAppMetrics = options.drivesAppMetrics ?? true;
    this.metrics = this.drivesAppMetrics ? mainWindowMetrics : windowLayoutMetrics(() => this.windowMetrics.value);
    const theme = options.theme;
    this.idleClock = options.idleClock ?? new TimerFrameClock();
    this.frameScheduler = new FrameScheduler(this.idleClock, () => UserIntentPriority.instance.held);
    this.navigator = new Navigator(options.routeTable, this);
    for (const observer of options.routeObservers ?? []) this.navigator.addObserver(observer);
    this.publisher = new ViewPublisher(
      this.navigator,
      this.frameScheduler,
      options.connectionTexts,
      theme === undefined ? null : () => theme(this.metrics),
      this.viewports,
    );
    this.removePublishCallback = this.frameScheduler.addPersistentFrameCallback(() => {
      const connection = this.page?.connection ?? null;
      const published = this.afterNextPublish;
      this.afterNextPublish = [];
      this.publisher.publish(connection && ((message) => connection.send(message)));
      const version = this.publisher.version;
      const answering = connection !== null && this.heldIntents > 0;
      // The page's read of the frame (socket I/O) comes first; run in this pass, they would let
      // background work take the loop before it.
      if (published.length > 0 || answering) {
        setImmediate(() => {
          for (const callback of published) callback();
          if (answering) this.lendUntilAcked(version);
        });
      }
    });
    void this.navigator.pushNamed(options.initialRoute, options.initialArgs);
    this.frameScheduler.scheduleFrame();
  }

  get hasPage(): boolean {
    return this.page !== null;
  }

  /** Settles once a page has acked its next frame: it has drawn what the engine sent it. */
  nextPresentedFrame(): Promise<void> {
    return new Promise((resolve) => this.presentedWaiters.push(resolve));
  }

  attach(connection: PageConnection): void {
    const previous = this.page?.connection;
    if (previous) {
      this.detach(previous);
      previous.close();
    }
    const clock = new PageFrameClock(() => this.publisher.version);
    this.page = { connection, clock };
    this.lifecycle.pageAttached();
    this.frameScheduler.setClock(clock);
    this.publisher.sendSnapshotNext();
  }

  detach(connection: PageConnection): void {
    if (this.page?.connection !== connection) return;
    const { clock } = this.page;
    this.page = null;
    this.endLoan();
    clock.release();
    this.frameScheduler.setClock(this.idleClock);
    this.viewports.update([]);
    this.keyboard.pageDetached();
    this.failPlatformRequests("the page closed before answering");
    this.lifecycle.pageDetached();
  }

  /** A message from `connection`; messages from a page that is no longer attached are dropped. */
  receive(connection: PageConnection, message: PageMessage): void {
    const page = this.page;
    if (page?.connection !== connection) return;
    switch (message.type) {
      case "intent": {
        const { type: _type, ...intent } = message;
        this.dispatchIntent(intent);
        break;
      }
      case "frameAck": {
        // Before the ack's post-frame callbacks: the answers they resume go before background work again.
        if (this.loan !== null && message.version >= this.loan.version) this.endLoan();
        const scrolled = this.viewports.update(message.lists);
        page.clock.ack(message.version);
        if (scrolled) this.frameScheduler.expedite();
        const presented = this.presentedWaiters;
        this.presentedWaiters = [];
        for (const resolve of presented) resolve();
        break;
      }
      case "lifecycle":
        this.lifecycle.pageReported(message.event);
        break;
      case "windowMetrics": {
        const { type: _type, ...metrics } = message;
        this.windowMetrics.value = metrics;
        this.keyboard.report(metrics);
        if (this.drivesAppMetrics) AppMetrics.setWindowSize(metrics);
        break;
      }
      case "platformEvent":
        for (const listener of [...(this.platformEventListeners.get(message.kind) ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            AppLogger.e(`platform event ${message.kind} failed`, { error });
          }
        }
        break;
      case "platformResult": {
        const pending = this.platformRequests.get(message.id);
        if (!pending) return;
        this.platformRequests.delete(message.id);
        if (message.ok) pending.completer.complete(message.value);
        else pending.completer.completeError(new PlatformRequestError(pending.kind, message.code, message.message));
        break;
      }
    }
  }

  /** The layers over every route; `onIntent` takes the intents the page sends for the shell itself. */
  setShell(view: (() => ViewModel) | null, onIntent?: (intent: Intent) => void): void {
    this.publisher.setShell(view);
    this.shellIntents = view ? (onIntent ?? null) : null;
  }

  showToast(text: string, placement?: ToastPlacement): void {
    this.page?.connection.send(toastMessage(text, placement));
  }

  showDialog(view: ScreenView, options: DialogOptions = {}): Promise<Json | undefined> {
    return this.navigator.pushPopup<Json>((context) => new DialogPageState(context, view, options));
  }

  requestPlatform(kind: string, args: Json = null): Promise<Json> {
    const page = this.page;
    if (!page) return Promise.reject(new PlatformRequestError(kind, "noPage", "no page is attached"));
    const id = this.nextPlatformRequestId++;
    const completer = new Completer<Json>();
    this.platformRequests.set(id, { kind, completer });
    page.connection.send({ type: "platformRequest", id, kind, args });
    return completer.promise;
  }

  /** Hears the page's own reports of `kind`; answers the unsubscription. */
  onPlatformEvent(kind: string, listener: (payload: Json) => void): () => void {
    let listeners = this.platformEventListeners.get(kind);
    if (listeners === undefined) {
      listeners = new Set();
      this.platformEventListeners.set(kind, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  scrollList(routeId: string, key: string, command: ScrollCommand): void {
    this.publisher.queueScroll(routeId, key, command);
  }

  /** Engine shutdown: the lifecycle ends detached, routes are disposed and the page is let go. */
  dispose(): void {
    const connection = this.page?.connection;
    if (connection) {
      this.detach(connection);
      connection.close();
    }
    this.lifecycle.detach();
    this.navigator.dispose();
    this.publisher.dispose();
    this.removePublishCallback();
    this.frameScheduler.stop();
  }

  // Only the top route (and the shell's own layer) takes input, and the routes that show the top route
  // inside themselves (the desktop home beside its panel's page): an intent for a covered or popped route is stale.
  private dispatchIntent(intent: Intent): void {
    if (intent.routeId === SHELL_INTENT_ROUTE) {
      this.guardedIntent(intent, () => this.shellIntents?.(intent));
      return;
    }
    let route: Route | null = this.navigator.currentRoute;
    while (route !== null && route.id !== intent.routeId) {
      route = route.host === null ? null : this.navigator.routeById(route.host);
    }
    if (route === null) return;
    const target = route;
    this.guardedIntent(intent, () => target.state.onIntent(intent));
  }

  // Background slices wait from the intent until the frame that shows its answer went to the page
  // and the page could read it, but for the while an answer waits for the page to present a frame.
  private guardedIntent(intent: Intent, handle: () => void | Promise<void>): void {
    const hold = UserIntentPriority.instance.hold();
    this.heldIntents++;
    const release = () => {
      this.heldIntents--;
      hold();
    };
    this.frameScheduler.expedite();
    const answered = () => {
      this.afterNextPublish.push(release);
      this.frameScheduler.scheduleFrame();
    };
    try {
      const pending = handle();
      if (pending === undefined) answered();
      else {
        pending
          .catch((error: unknown) => AppLogger.e(`intent ${intent.kind} on ${intent.key} failed`, { error }))
          .finally(answered);
      }
    } catch (error) {
      AppLogger.e(`intent ${intent.kind} on ${intent.key} failed`, { error });
      answered();
    }
  }

  // An answer still held when its frame went out has nothing to run until the page presents it (an
  // "opening" mark a chat waits for): background work goes on meanwhile, and waits again at the ack.
  private lendUntilAcked(version: number): void {
    if (this.page === null || this.heldIntents === 0 || this.loan !== null) return;
    this.loan = { version, end: UserIntentPriority.instance.lendUntilPresented() };
  }

  private endLoan(): void {
    this.loan?.end();
    this.loan = null;
  }

  private failPlatformRequests(reason: string): void {
    const pending = [...this.platformRequests.values()];
    this.platformRequests.clear();
    for (const { kind, completer } of pending)
      completer.completeError(new PlatformRequestError(kind, "detached", reason));
  }
}

/** A dialog route: shows a fixed view; a dismiss intent closes it with the intent's payload. */
class DialogPageState implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly dialogView: ViewModel,
    private readonly options: DialogOptions,
  ) {}

  view(): ViewModel {
    return this.dialogView;
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "dismiss") {
      this.options.onIntent?.(intent);
      return;
    }
    const navigator = this.context.screen.navigator;
    const route = navigator.routeById(this.context.routeId);
    if (route) navigator.removeRoute(route, intent.payload);
  }

  dispose(): void {}
}
