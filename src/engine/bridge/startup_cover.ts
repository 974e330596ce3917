// How the start-up screen gives way to the first real route: the launch screen's removal, the
// interactive-ready signal that gates post-start services, and the boot overlay's hand-over.
import { RouteNames } from "../../shared/routes";
import { Completer } from "../lib/completer";
import { Rx } from "../lib/rx";
import type { Route, RouteObserver } from "./page_state";

const MAX_FRAME_ATTEMPTS = 3;
const REMOVE_TIMEOUT_MS = 1000;

const TIMED_OUT = Symbol("timedOut");

/**
 * Removes the launch screen once the first real route is on screen (or on the start-up fallback) and
 * completes `interactiveReady` once, whether removal worked, failed or hung, so nothing waits on it forever.
 */
export class StartupCoverCoordinator {
  private frameAttemptScheduled = false;
  private removing = false;
  private removed = false;
  private gaveUp = false;
  private removalRequested = false;
  private frameAttempts = 0;
  private readonly interactive = new Completer<void>();

  constructor(
    /** Removes the launch screen; true when it is gone. */
    private readonly removeCover: () => Promise<boolean>,
    /** Runs the callback after the next drawn frame (and asks for that frame). */
    private readonly scheduleAfterNextFrame: (callback: () => void) => void,
    private readonly removeTimeoutMs = REMOVE_TIMEOUT_MS,
  ) {}

  /** Completes once: the launch screen is gone, or removal was given up. */
  get interactiveReady(): Promise<void> {
    return this.interactive.promise;
  }

  get state(): { removed: boolean; gaveUp: boolean; frameAttempts: number } {
    return { removed: this.removed, gaveUp: this.gaveUp, frameAttempts: this.frameAttempts };
  }

  onRoutePublished(isSplashRoute: boolean): void {
    if (isSplashRoute || this.removalRequested) return;
    if (this.frameAttempts < MAX_FRAME_ATTEMPTS) this.scheduleFrameAttempt();
  }

  /** The start-up fallback: remove now, not from a frame. */
  removeNow(): void {
    if (this.removed || this.gaveUp || this.removing) return;
    this.removalRequested = true;
    void this.attemptRemoval(false);
  }

  private scheduleFrameAttempt(): void {
    if (this.frameAttemptScheduled || this.removing || this.removed || this.gaveUp) return;
    this.frameAttemptScheduled = true;
    this.scheduleAfterNextFrame(() => {
      this.frameAttemptScheduled = false;
      if (this.removed) return;
      this.removalRequested = true;
      this.frameAttempts++;
      void this.attemptRemoval(true);
    });
  }

  private async attemptRemoval(fromFrame: boolean): Promise<void> {
    if (this.removed || this.gaveUp || this.removing) return;
    this.removing = true;
    let outcome: boolean | typeof TIMED_OUT;
    let timer: NodeJS.Timeout | undefined;
    try {
      outcome = await Promise.race([
        this.removeCover(),
        new Promise<typeof TIMED_OUT>((resolve) => {
          timer = setTimeout(() => resolve(TIMED_OUT), this.removeTimeoutMs);
        }),
      ]);
    } catch {
      outcome = false;
    } finally {
      clearTimeout(timer);
    }
    this.removing = false;
    if (outcome === true) {
      this.removed = true;
    } else if (outcome === false && fromFrame && this.frameAttempts < MAX_FRAME_ATTEMPTS) {
      this.scheduleFrameAttempt();
      return;
    } else {
      this.gaveUp = true;
    }
    this.tryCompleteInteractiveReady();
  }

  private tryCompleteInteractiveReady(): void {
    if (!this.removalRequested) return;
    if (this.removed || this.gaveUp || this.frameAttempts >= MAX_FRAME_ATTEMPTS) this.interactive.complete();
  }
}

/**
 * Publishes the routes that take the splash's place to the cover coordinator: replacements, and the
 * pushes with which the splash and the session launch open the next page before removing the rest
 * (without them the launch screen would stay until the 5-second fallback on every start).
 */
export class StartupCoverNavigatorObserver implements RouteObserver {
  constructor(private readonly coordinator: StartupCoverCoordinator) {}

  didPush(route: Route): void {
    this.coordinator.onRoutePublished(route.name === RouteNames.splash);
  }

  didReplace({ newRoute }: { newRoute: Route; oldRoute: Route }): void {
    this.coordinator.onRoutePublished(newRoute.name === RouteNames.splash);
  }
}

/**
 * The boot overlay's hand-over from the splash page to the first target route. On this platform
 * nothing raises the overlay, so `ready` is complete from the start and the overlay never shows.
 */
export class StartupVisualHandoff {
  private static _instance: StartupVisualHandoff | undefined;

  static get instance(): StartupVisualHandoff {
    StartupVisualHandoff._instance ??= new StartupVisualHandoff();
    return StartupVisualHandoff._instance;
  }

  /** Awaited before the splash page is replaced. */
  readonly ready: Promise<void> = Promise.resolve();
  readonly overlayVisible = new Rx(false, "StartupVisualHandoff.overlayVisible");
  private splashSideReady = false;
  private targetRouteInteractive = false;

  onTargetRouteInteractive(): void {
    this.targetRouteInteractive = true;
    this.liftIfPossible();
  }

  forceLiftOverlay(): void {
    this.splashSideReady = true;
    this.targetRouteInteractive = true;
    this.liftIfPossible();
  }

  private liftIfPossible(): void {
    if (this.splashSideReady && this.targetRouteInteractive && this.overlayVisible.value) {
      this.overlayVisible.value = false;
    }
  }
}

/** Runs the splash page's start-up; a failure goes to `reportError` and `recover`. Never fails. */
export async function runSplashStartupGuard(
  onViewCreated: () => Promise<void>,
  reportError: (error: unknown) => void,
  recover: () => Promise<void>,
): Promise<void> {
  try {
    await onViewCreated();
  } catch (error) {
    reportError(error);
    try {
      await recover();
    } catch (failure) {
      reportError(failure);
    }
  }
}
