// The root view over every route: the route observers, the launch-screen cover with its fallback,
// the shell with the app-wide layers, and the background stages started after the first frame.
import type { Bridge, RouteObserver } from "../bridge";
import { AppRouteObserver } from "../bridge/app_route_observer";
import { ChatNavigationIntentEpoch } from "../bridge/chat_navigation";
import { StartupCoverCoordinator, StartupCoverNavigatorObserver, StartupVisualHandoff } from "../bridge/startup_cover";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { App } from "../session/app";
import type { DebugPanelHost } from "../ui/debug/debug_panel";
import { RootShell } from "../ui/shell/root_shell";
import type { CallsAndMeetings } from "./rtc_composition";
import { StartupBackgroundStage } from "./startup_background_stage";

/** When the background stages start at the latest, and when the launch screen is removed at the latest. */
const STAGES_FALLBACK_MS = 2000;
const COVER_FALLBACK_MS = 5000;

/** The root view's parts: route observers, the launch-screen cover, the app-wide layers and the stages. */
export interface RootView {
  readonly observers: RouteObserver[];
  readonly routeObserver: AppRouteObserver;
  readonly cover: StartupCoverCoordinator;
  readonly stages: StartupBackgroundStage;
  /**
   * Runs once the screen exists: the shell over every route, the stage start and the cover fallback.
   * `debugPanel` mounts the developer panel's host (none unless this run has one) given the app's clean-up.
   */
  run(bridge: Bridge, debugPanel: (clearLocalData: () => Promise<void>) => DebugPanelHost | null): void;
  /** The session hub's exit overlay joins the shell. */
  attachApp(app: App): void;
  /** The floating call ball and meeting window join the shell. */
  attachCalls(calls: CallsAndMeetings): void;
  dispose(): void;
}

export function createRootView(): RootView {
  let screen: Bridge | undefined;
  const timers: NodeJS.Timeout[] = [];
  const routeObserver = new AppRouteObserver(() => ChatNavigationIntentEpoch.instance.supersedeActive());
  const launchScreen = new Rx(true, "launchScreen");
  const cover = new StartupCoverCoordinator(
    () => removeLaunchScreen(screen, launchScreen),
    (callback) => screen?.frameScheduler.addPostFrameCallback(callback),
  );
  const stages = new StartupBackgroundStage((stage, error) =>
    AppLogger.w(`首帧后台启动任务失败(不阻断界面): ${stage}`, { error }),
  );
  const handoff = StartupVisualHandoff.instance;
  const hub = new Rx<App | null>(null, "RootView.app");
  const floating = new Rx<CallsAndMeetings | null>(null, "RootView.calls");
  let shell: RootShell | undefined;
  return {
    observers: [routeObserver, new StartupCoverNavigatorObserver(cover)],
    routeObserver,
    cover,
    stages,
    run(bridge, debugPanel) {
      screen = bridge;
      const root = new RootShell({
        metrics: () => bridge.screen.windowMetrics.value,
        launchScreen: () => launchScreen.value,
        handoff,
        exitUiVisible: () => hub.value?.exitUiVisible.value ?? false,
        floatingLayers: () => floating.value?.floatingLayers() ?? null,
        onFloatingIntent: (intent) => floating.value?.onShellIntent(intent) ?? false,
        // Clearing the local data is the sign-out's own clean-up: credentials, caches and notifications.
        debugPanel: debugPanel(async () => {
          const app = hub.value;
          if (app === null) throw new Error("no session to clear yet");
          app.exit({});
        }),
      });
      shell = root;
      bridge.screen.setShell(
        () => root.view(),
        (intent) => root.onIntent(intent),
      );
      bridge.frameScheduler.addPostFrameCallback(() => stages.start());
      timers.push(setTimeout(() => stages.start(), STAGES_FALLBACK_MS));
      timers.push(setTimeout(() => cover.removeNow(), COVER_FALLBACK_MS));
      void cover.interactiveReady.then(() => handoff.onTargetRouteInteractive());
    },
    attachApp(app) {
      hub.value = app;
    },
    attachCalls(calls) {
      floating.value = calls;
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      shell?.dispose();
    },
  };
}

/**
 * Lifts the page's launch screen through the shell, so a page that attaches later never shows it
 * again; it counts as removed once a page has drawn the frame that lifts it.
 */
async function removeLaunchScreen(bridge: Bridge | undefined, launchScreen: Rx<boolean>): Promise<boolean> {
  launchScreen.value = false;
  if (!bridge?.screen.hasPage) return false;
  await bridge.frameScheduler.endOfFrame;
  return bridge.screen.hasPage;
}
