import type { ConnectionTexts } from "../../shared/bridge_protocol";
import type { ThemeView } from "../../shared/views/theme";
import type { LayoutMetrics } from "../format/app_metrics";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { BridgeServer } from "./bridge_server";
import type { FrameClock } from "./frame_scheduler";
import type { RouteTable } from "./page_state";
import { Screen } from "./screen";

/** How long a sub-window's screen outlives its page: a reload reconnects well within it, a closed window never. */
export const SUB_WINDOW_LEAVE_GRACE_MS = 3000;

export interface SubWindowOptions {
  /** The host's window id; one screen per id at a time. */
  readonly windowId: number;
  readonly routeTable: RouteTable;
  readonly initialRoute: string;
  readonly initialArgs?: unknown;
  readonly theme?: (metrics: LayoutMetrics) => ThemeView;
  /** Paces frames while no page is attached; a 16 ms timer by default. */
  readonly idleClock?: FrameClock;
}

export interface SubWindow {
  readonly windowId: number;
  readonly screen: Screen;
  /** A fresh launch URL of this window, good for one page load. */
  newLaunchUrl(): string;
  /** Completes once the window's screen is disposed. */
  readonly closed: Promise<void>;
  /** Stops serving the window and disposes its screen. */
  close(): Promise<void>;
}

/** The sub-windows a bridge serves beside its main window. */
export class SubWindows {
  private readonly windows = new Map<number, SubWindow>();

  constructor(
    private readonly server: BridgeServer,
    private readonly connectionTexts: () => ConnectionTexts,
  ) {}

  open(options: SubWindowOptions): SubWindow {
    const { windowId } = options;
    if (!Number.isSafeInteger(windowId) || windowId < 0) throw new RangeError(`not a window id: ${windowId}`);
    if (this.windows.has(windowId)) throw new StateError(`window ${windowId} is already open`);
    const id = String(windowId);
    const screen = new Screen({
      routeTable: options.routeTable,
      initialRoute: options.initialRoute,
      initialArgs: options.initialArgs,
      connectionTexts: this.connectionTexts,
      idleClock: options.idleClock,
      theme: options.theme,
      drivesAppMetrics: false,
    });
    this.server.addWindow(id, screen);
    let leaveTimer: ReturnType<typeof setTimeout> | null = null;
    let closing: Promise<void> | null = null;
    let markClosed = () => {};
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const close = (): Promise<void> => {
      closing ??= (async () => {
        if (leaveTimer !== null) clearTimeout(leaveTimer);
        this.windows.delete(windowId);
        try {
          await this.server.removeWindow(id);
        } finally {
          screen.dispose();
          markClosed();
        }
      })();
      return closing;
    };
    // A page that went away and did not come back within the grace closed its window.
    screen.lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => {
        if (leaveTimer !== null) clearTimeout(leaveTimer);
        leaveTimer = null;
        if (state !== "paused" || closing !== null) return;
        leaveTimer = setTimeout(() => {
          leaveTimer = null;
          if (!screen.hasPage) close().catch((error: unknown) => AppLogger.w("子窗口关闭失败", { error }));
        }, SUB_WINDOW_LEAVE_GRACE_MS);
      },
    });
    const window: SubWindow = {
      windowId,
      screen,
      newLaunchUrl: () => this.server.newLaunchUrl(id),
      closed,
      close,
    };
    this.windows.set(windowId, window);
    return window;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.windows.values()].map((window) => window.close()));
  }
}
