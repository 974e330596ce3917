import type { PageLifecycleEvent } from "../../shared/bridge_protocol";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

// The states from foreground to background; a change walks through every state in between, so an
// observer that waits for "paused" after "resumed" (or the reverse) always sees it.
const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** The app's lifecycle state, derived from the page: no page is paused, a hidden page hidden, and so on. */
export class AppLifecycle {
  private readonly current = new Rx<AppLifecycleState>("paused", "AppLifecycle.state");
  private readonly observers = new Set<AppLifecycleObserver>();
  private attached = false;
  private visible = false;
  private focused = false;

  /** The current state (observable). Hidden and paused count as background. */
  get state(): AppLifecycleState {
    return this.current.value;
  }

  get isBackground(): boolean {
    const state = this.state;
    return state === "hidden" || state === "paused" || state === "detached";
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  pageAttached(): void {
    this.attached = true;
    this.visible = false;
    this.focused = false;
    this.update();
  }

  pageDetached(): void {
    this.attached = false;
    this.update();
  }

  pageReported(event: PageLifecycleEvent): void {
    if (!this.attached) return;
    if (event === "visible" || event === "hidden") this.visible = event === "visible";
    else this.focused = event === "focused";
    this.update();
  }

  /** The engine is shutting down; final. */
  detach(): void {
    this.moveTo("paused");
    this.moveTo("detached");
  }

  private update(): void {
    if (this.current.value === "detached") return;
    if (!this.attached) this.moveTo("paused");
    else if (!this.visible) this.moveTo("hidden");
    else this.moveTo(this.focused ? "resumed" : "inactive");
  }

  private moveTo(target: AppLifecycleState): void {
    const from = this.current.value;
    if (from === target || from === "detached") return;
    if (target === "detached") {
      this.report("detached");
      return;
    }
    const start = ORDER.indexOf(from);
    const end = ORDER.indexOf(target);
    const step = end > start ? 1 : -1;
    for (let i = start + step; i !== end + step; i += step) this.report(ORDER[i]!);
  }

  private report(state: AppLifecycleState): void {
    this.current.value = state;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        AppLogger.e("app lifecycle observer failed", { error });
      }
    }
  }
}
