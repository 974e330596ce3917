// The engine's screen: a local server for the React page, the navigator, frames and view publishing.
import type { ConnectionTexts } from "../../shared/bridge_protocol";
import type { ThemeView } from "../../shared/views/theme";
import { Get } from "../lib/get";
import type { AppLifecycle } from "../platform/app_lifecycle";
import { type BridgeHandOver, BridgeServer } from "./bridge_server";
import type { FrameClock, FrameScheduler } from "./frame_scheduler";
import type { Navigator, RouteObserver, RouteTable } from "./page_state";
import { Screen } from "./screen";
import { type SubWindow, type SubWindowOptions, SubWindows } from "./sub_windows";

export type { AppLifecycleObserver, AppLifecycleState } from "../platform/app_lifecycle";
export { AppLifecycle } from "../platform/app_lifecycle";
export type { BridgeHandOver } from "./bridge_server";
export type { FrameClock, FrameRun } from "./frame_scheduler";
export { FrameScheduler, ManualFrameClock, TimerFrameClock } from "./frame_scheduler";
export { ListViewports } from "./list_viewports";
export type {
  DialogOptions,
  PageState,
  PageStateFactory,
  Route,
  RouteContext,
  RouteObserver,
  RoutePredicate,
  ScreenServices,
} from "./page_state";
export { Navigator, RouteTable, routeWithName } from "./page_state";
export type { PageConnection, ScreenOptions } from "./screen";
export { PlatformRequestError, Screen } from "./screen";
export type { SubWindow, SubWindowOptions } from "./sub_windows";

export interface BridgeOptions {
  /** The built renderer, normally dist/renderer. */
  staticDir: string;
  /** The app's own folders that media may be served from. */
  mediaRoots: readonly string[];
  routeTable: RouteTable;
  initialRoute: string;
  initialArgs?: unknown;
  routeObservers?: RouteObserver[];
  idleClock?: FrameClock;
  /** What the page says once it has lost the engine (see ConnectionTexts). */
  connectionTexts: () => ConnectionTexts;
  /** The theme the page is drawn with (`AppTheme.mainTheme`). */
  theme?: () => ThemeView;
  /** Holds background work back while a page loads and draws its first frame (see BridgeServerOptions). */
  holdWhilePageLoads?: () => () => void;
  /** From the engine this one restarts in the same process: its address and main window secret. */
  handOver?: BridgeHandOver;
}

export interface Bridge {
  /** A fresh launch URL, good for one page load (its token is spent then; the page keeps a cookie). */
  newLaunchUrl(): string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Toasts, dialogs, platform requests, list scrolling and viewports (see ScreenServices). */
  readonly screen: Screen;
  readonly navigator: Navigator;
  readonly frameScheduler: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  /** Registers a file under a media root; returns the same-origin URL path the page may load. */
  registerMedia(filePath: string): Promise<string>;
  /**
   * A further app window of this engine: a screen of its own with its own routes, served beside the
   * main one under its own secret. It is disposed once its page has left for good.
   */
  openSubWindow(options: SubWindowOptions): SubWindow;
  /** What the next engine in this process takes over to serve the main window's page again. */
  handOver(): BridgeHandOver;
  /**
   * Stops serving, lets the pages go and ends the lifecycles detached. With `restarting`, the main
   * window's page loads anew once the next engine serves what `handOver` gave it.
   */
  close(restarting?: boolean): Promise<void>;
}

/**
 * Starts the screen and its server. Post-frame work of the service locator (`onReady`) runs on the
 * screen's frames from now on.
 */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const screen = new Screen(options);
  let server: BridgeServer;
  try {
    server = await BridgeServer.start({
      screen,
      staticDir: options.staticDir,
      mediaRoots: options.mediaRoots,
      holdWhilePageLoads: options.holdWhilePageLoads,
      handOver: options.handOver,
    });
  } catch (error) {
    screen.dispose();
    throw error;
  }
  const subWindows = new SubWindows(server, options.connectionTexts);
  const previousReadyScheduler = Get.readyScheduler;
  Get.readyScheduler = (callback) => screen.frameScheduler.addPostFrameCallback(callback);
  return {
    newLaunchUrl: () => server.newLaunchUrl(),
    origin: server.origin,
    screen,
    navigator: screen.navigator,
    frameScheduler: screen.frameScheduler,
    lifecycle: screen.lifecycle,
    registerMedia: (filePath) => server.media.register(filePath),
    openSubWindow: (subWindow) => subWindows.open(subWindow),
    handOver: () => server.handOver(),
    close: async (restarting = false) => {
      Get.readyScheduler = previousReadyScheduler;
      await subWindows.closeAll();
      await server.close(restarting);
      screen.dispose();
    },
  };
}
