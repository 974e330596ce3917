// The sub-window host's home: the window's one route. It turns the launch data into a configuration and
// a controller, draws the chrome (head strip, drag area, window buttons, corners) around the content the
// application builds, tells the runner when the window can be shown, keeps a pre-created window hidden
// until content arrives, and rebuilds everything on "updateContent".
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type { MediaHeadView, MultiWindowChromeView, MultiWindowFallbackView } from "../../../shared/views/desktop";
import type { PageState, RouteContext } from "../../bridge";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import type { MultiWindowChannel } from "../../platform/multi_window_channel";
import {
  convertMapDeep,
  isPreCreated,
  type MultiWindowConfig,
  MultiWindowController,
  MultiWindowLog,
  type MultiWindowManager,
  multiWindowConfig,
} from "./multi_window";

/** What the application builds for a window: its content, and (optionally) its header. */
export interface WindowPart<V extends ViewModel | MediaHeadView> {
  /**
   * Null means there is nothing to draw; the chrome passes it on as an empty body or a head strip
   * without a header.
   */
  view(): V | null;
  onIntent(intent: Intent): void | Promise<void>;
  dispose(): void;
}

export interface MultiWindowHomeOptions {
  readonly windowId: number;
  readonly manager: MultiWindowManager;
  readonly channel: MultiWindowChannel;
  /** The launch configuration map. */
  readonly arguments: Record<string, unknown>;
  /** Called with a fresh copy of the content map each time the content is built. */
  readonly bodyBuilder: (content: Record<string, unknown>) => WindowPart<ViewModel>;
  /**
   * Receives the configuration's own content map, not a copy, so anything it writes there shows in
   * `contentData`. Null means the window has no header.
   */
  readonly headBuilder: ((content: Record<string, unknown>) => WindowPart<MediaHeadView>) | null;
}

/**
 * `view()` hands these keys out and `onIntent` recognises them when they come back. The chrome and
 * the fallback share the close key.
 */
export const MultiWindowKeys = {
  chrome: "multi_window_chrome",
  drag: "multi_window_drag",
  minimize: "multi_window_minimize",
  maximize: "multi_window_maximize",
  close: "multi_window_close",
  fallback: "multi_window_fallback",
} as const;

const HEAD_HEIGHT = 40;

/** One configuration's chrome: its own maximise flag, starting false. */
class WindowChrome {
  /**
   * Changed only by `toggleMaximize` and `onDragStart`, after the runner has replied; window
   * events do not touch it.
   */
  readonly maximized = new Rx(false, "WindowChrome.maximized");
  private readonly body: WindowPart<ViewModel>;
  private readonly head: WindowPart<MediaHeadView> | null;
  /** Window commands of the buttons, one after another: each press reads the flag its predecessor left. */
  private commands: Promise<void> = Promise.resolve();

  constructor(
    readonly controller: MultiWindowController,
    options: MultiWindowHomeOptions,
  ) {
    this.body = options.bodyBuilder(convertMapDeep(controller.config.contentData));
    // `hasHeadView` already follows from the builder being present; the null check also lets the
    // compiler accept the call.
    this.head =
      controller.config.hasHeadView && options.headBuilder !== null
        ? options.headBuilder(controller.config.contentData)
        : null;
  }

  view(): MultiWindowChromeView {
    const config: MultiWindowConfig = this.controller.config;
    const layout = config.systemMenuType;
    // Null both when there is no header and when the header has nothing to show.
    const headView = this.head?.view() ?? null;
    const buttons = {
      minimizeKey: MultiWindowKeys.minimize,
      maximizeKey: MultiWindowKeys.maximize,
      closeKey: MultiWindowKeys.close,
      maximized: this.maximized.value,
    };
    // "noBar" has no strip at all, and "systemBar" has one only with a header. "floatBar" gets
    // form 1 and "expandBar" form 2 even without a header, because the strip also carries the
    // window buttons.
    const head =
      layout === "noBar" || (layout === "systemBar" && this.head === null)
        ? null
        : {
            form: layout === "floatBar" ? (1 as const) : (2 as const),
            view: headView,
            height: HEAD_HEIGHT,
            ...buttons,
          };
    // Corners are rounded only for a positive radius outside "systemBar": "expandBar" with 8 gives
    // 8, "floatBar" with -5 gives 0, and "systemBar" with 12 gives 0.
    return {
      kind: "multiWindowChrome",
      key: MultiWindowKeys.chrome,
      layout,
      radius: layout !== "systemBar" && config.radius > 0 ? config.radius : 0,
      dragKey: MultiWindowKeys.drag,
      head,
      body: this.body.view(),
    };
  }

  /**
   * Window keys are tried first, then the header's download key, and the body takes the rest. A
   * window button's key with a kind other than "tap" therefore goes on to the body.
   */
  onIntent(intent: Intent): void | Promise<void> {
    const { key, kind } = intent;
    const c = this.controller;
    // Minimize and close skip the queue, since they neither read nor change the maximise flag. The
    // runner's reply is discarded.
    if (key === MultiWindowKeys.minimize && kind === "tap") return c.minimize().then(() => undefined);
    if (key === MultiWindowKeys.close && kind === "tap") return c.close().then(() => undefined);
    if (key === MultiWindowKeys.maximize && kind === "tap") return this.queue(() => this.toggleMaximize());
    // Gestures arrive as a "submitted" intent with a map payload. An unknown gesture ends here,
    // while a payload that is not a map falls through to the body.
    if (key === MultiWindowKeys.drag && kind === "submitted" && isJsonObject(intent.payload)) {
      if (intent.payload.gesture === "doubleTap") return this.queue(() => this.toggleMaximize());
      if (intent.payload.gesture === "panStart") return this.queue(() => this.onDragStart());
      return;
    }
    if (this.head !== null) {
      // Asks for the current view, so the key is compared with the one the header gives now; a
      // header that shows nothing receives no intents.
      const view = this.head.view();
      if (view !== null && key === view.downloadKey) return this.head.onIntent(intent);
    }
    return this.body.onIntent(intent);
  }

  /**
   * The caller gets `run` with its failure, while the stored tail swallows it. Without that catch,
   * one failed command would keep all later ones from running.
   */
  private queue(command: () => Promise<void>): Promise<void> {
    const run = this.commands.then(command);
    this.commands = run.catch(() => undefined);
    return run;
  }

  /** The flag flips only once the window did what was asked. */
  private async toggleMaximize(): Promise<void> {
    // The flag is read when the command's turn comes, not when it was pressed: two quick presses
    // from false send maximize, then restore. A rejection leaves before the flip.
    if (this.maximized.value) await this.controller.restore();
    else await this.controller.maximize();
    this.maximized.value = !this.maximized.value;
  }

  private async onDragStart(): Promise<void> {
    // A maximised window is restored before it is dragged. If the restore fails, the error reaches
    // the caller and no drag starts; a failed drag is only logged.
    if (this.maximized.value) {
      await this.controller.restore();
      this.maximized.value = false;
    }
    try {
      await this.controller.manager.server.startDragWindow(this.controller.windowId);
    } catch (error) {
      MultiWindowLog.debug(`Failed to start drag: ${String(error)}`);
    }
  }

  /**
   * Releases the two parts only; the home disposes the controller itself, just before calling
   * this.
   */
  dispose(): void {
    this.body.dispose();
    this.head?.dispose();
  }
}

/**
 * Holds at most one chrome at a time. An update replaces it together with its controller, while
 * the manager and the runner's handler serve all of them.
 */
export class MultiWindowHomeState implements PageState {
  /**
   * The launch data with later updates merged in; each rebuild starts from it, except for the
   * sizes, which are read from the launch arguments.
   */
  private currentData: Record<string, unknown>;
  private readonly chrome = new Rx<WindowChrome | null>(null, "MultiWindowHome.chrome");
  private readonly failed = new Rx<string | null>(null, "MultiWindowHome.failed");
  private mounted = true;

  constructor(
    private readonly context: RouteContext,
    private readonly options: MultiWindowHomeOptions,
  ) {
    this.currentData = options.arguments;
    // Set before anything below can throw, so a window whose launch data failed can still receive
    // an update and recover.
    options.channel.setMethodCallHandler(async (method, args) => {
      if (method === "updateContent") this.updateContent(args);
      return null;
    });
    try {
      options.manager.initialize();
      // Throws on a wrong-typed value, and also when a builder throws; both end in the fallback.
      this.chrome.value = this.chromeFor(this.currentData);
      MultiWindowLog.debug(`MultiWindowController created for window ${options.windowId}`);
      // No ready call is registered here, so the runner hears nothing until `updateContent` shows
      // the window.
      if (isPreCreated(this.currentData)) {
        MultiWindowLog.debug(`Window ${options.windowId} is pre-created, will not show automatically`);
        return;
      }
      this.afterNextFrame(() => void this.notifyWindowReady());
    } catch (error) {
      // A window whose launch data is unusable says so instead of staying blank.
      this.failed.value = String(error instanceof Error ? error.message : error);
      MultiWindowLog.debug(`Error creating MultiWindowController: ${String(error)}`);
      // A failed launch reports ready as well, so that the fallback becomes visible.
      this.afterNextFrame(() => void this.notifyWindowReady());
    }
  }

  private chromeFor(data: Record<string, unknown>): WindowChrome {
    const { windowId, manager, headBuilder } = this.options;
    // Runs before the controller is made, so a wrong-typed value leaves no timer or listener
    // behind.
    const config = multiWindowConfig(windowId, data, this.options.arguments, headBuilder !== null);
    return new WindowChrome(new MultiWindowController(config, manager, windowId), this.options);
  }

  private afterNextFrame(callback: () => void): void {
    const frames = this.context.screen.frameScheduler;
    frames.addPostFrameCallback(callback);
    // Requests a frame explicitly; otherwise the callback would wait until something else caused
    // one.
    frames.scheduleFrame();
  }

  /**
   * Callers drop this promise, so a failure has to be caught here or it would go unhandled.
   */
  private async notifyWindowReady(): Promise<void> {
    try {
      await this.options.manager.server.notifyDartReady(this.options.windowId);
      MultiWindowLog.debug(`Window ${this.options.windowId} reported ready`);
    } catch (error) {
      MultiWindowLog.debug(`Error notifying window ready: ${String(error)}`);
    }
  }

  /** Merges the update into the current data and builds the window anew; the runner always hears success. */
  updateContent(args: unknown): void {
    const id = this.options.windowId;
    try {
      MultiWindowLog.debug(`Received updateContent call for window ${id}`);
      // Arguments that are not a map count as an empty update, which still rebuilds the window
      // from the current data.
      const update: Record<string, unknown> = isJsonObject(args) ? { ...args } : {};
      if (!this.mounted) {
        MultiWindowLog.debug("Widget not mounted, skipping update");
        return;
      }
      // Read before `currentData` is replaced, since new content usually no longer carries the
      // mark.
      const wasPreCreated = isPreCreated(this.currentData);
      const merged: Record<string, unknown> = { ...this.currentData };
      // Only these keys are taken over, so width, height and radius in an update have no effect.
      // Null means unchanged.
      for (const key of ["title", "windowType", "systemMenuType", "windowBorder"]) {
        if (update[key] !== undefined && update[key] !== null) merged[key] = update[key];
      }
      // Replaces the content instead of merging it: {a: 1} updated with {b: 2} becomes {b: 2}.
      if (update.data !== undefined && update.data !== null)
        merged.data = isJsonObject(update.data) ? { ...update.data } : update.data;
      this.currentData = merged;
      const old = this.chrome.value;
      // The old controller goes first, so its timer and listener are gone before its parts are
      // released and a new controller joins the same manager.
      old?.controller.dispose();
      old?.dispose();
      // If the next line throws, no disposed chrome is left behind to be drawn.
      this.chrome.value = null;
      this.chrome.value = this.chromeFor(merged);
      // Cleared only after a successful build, which is how a window leaves the fallback.
      this.failed.value = null;
      // Looks at the update itself, not the merged data: a pre-created window stays hidden only if
      // this update carries the mark again.
      const markedNow = isJsonObject(update.data) && update.data.preCreated === true;
      if (wasPreCreated && !markedNow) {
        MultiWindowLog.debug("Pre-created window is now being used, showing window");
        this.afterNextFrame(() => {
          // Both outcomes are handled because nothing awaits this promise.
          this.options.manager.show().then(
            () => MultiWindowLog.debug(`Pre-created window ${id} shown successfully`),
            (error: unknown) => MultiWindowLog.debug(`Pre-created window ${id} could not be shown: ${String(error)}`),
          );
        });
      }
      MultiWindowLog.debug(`Window ${id} content updated successfully`);
    } catch (error) {
      this.failed.value = String(error instanceof Error ? error.message : error);
      MultiWindowLog.debug(`Error in updateContent handler: ${String(error)}`);
    }
  }

  /**
   * Null while no chrome stands, as after a failed launch or update.
   */
  get controller(): MultiWindowController | null {
    return this.chrome.value?.controller ?? null;
  }

  view(): MultiWindowChromeView | MultiWindowFallbackView {
    const chrome = this.chrome.value;
    const failed = this.failed.value;
    // The detail carries the error's message; a title of 7 gives `"title" has the wrong type: 7`.
    if (chrome === null || failed !== null)
      return {
        kind: "multiWindowFallback",
        key: MultiWindowKeys.fallback,
        text: "窗口参数无效，无法显示内容",
        detail: failed ?? "",
        closeKey: MultiWindowKeys.close,
      };
    return chrome.view();
  }

  onIntent(intent: Intent): void | Promise<void> {
    const chrome = this.chrome.value;
    if (chrome !== null && this.failed.value === null) return chrome.onIntent(intent);
    // In the fallback only close works, and it goes through the manager because there is no
    // controller. Other intents are ignored.
    if (intent.key === MultiWindowKeys.close && intent.kind === "tap")
      return this.options.manager.close().then(() => undefined);
  }

  dispose(): void {
    // Makes later `updateContent` calls return early, so they cannot build a new chrome on a
    // disposed home.
    this.mounted = false;
    const chrome = this.chrome.value;
    chrome?.controller.dispose();
    chrome?.dispose();
    // Runs even when no chrome was ever built, since the manager belongs to the whole window.
    this.options.manager.dispose();
  }
}
