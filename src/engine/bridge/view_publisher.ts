import { Reaction } from "mobx";
import type {
  ConnectionTexts,
  EngineMessage,
  FrameMessage,
  RouteSnapshot,
  ScreenDocument,
  ScrollCommand,
  ViewModel,
} from "../../shared/bridge_protocol";
import { diffJson } from "../../shared/json_patch";
import type { ErrorViewModel } from "../../shared/views/error";
import type { ThemeView } from "../../shared/views/theme";
import { AppLogger } from "../log/app_logger";
import type { FrameScheduler } from "./frame_scheduler";
import type { ListViewports } from "./list_viewports";
import type { Navigator, Route } from "./page_state";

interface ViewEntry {
  readonly reaction: Reaction;
  view: ViewModel | null;
  dirty: boolean;
}

interface ShellEntry {
  build: (() => ViewModel) | null;
  reaction: Reaction | null;
  view: ViewModel | null;
}

const NO_SHELL: ShellEntry = { build: null, reaction: null, view: null };

/**
 * Builds the screen document in each frame and sends the page what changed. Every visible route's
 * `view()` runs under a MobX reaction: when anything it read changes, the route is marked dirty and a
 * frame is scheduled, so many changes between two frames cost one rebuild and one patch.
 */
export class ViewPublisher {
  private readonly views = new Map<Route, ViewEntry>();
  private shell: ShellEntry = NO_SHELL;
  private shellDirty = false;
  private readonly stackReaction: Reaction;
  private readonly themeReaction: Reaction;
  private theme: ThemeView | null = null;
  private themeDirty = true;
  private published: ScreenDocument;
  private snapshotDue = true;
  private scrolls: FrameMessage["scrolls"] = [];
  private _version = 0;

  constructor(
    private readonly navigator: Navigator,
    private readonly scheduler: FrameScheduler,
    private readonly connectionTexts: () => ConnectionTexts,
    /** The theme the page draws with; rebuilt when anything it read (font scale, window size) changes. */
    private readonly themeOf: (() => ThemeView) | null,
    /** The screen's viewports, whose boxes the kit views of each route's view fit to. */
    private readonly viewports: ListViewports,
  ) {
    this.published = { routes: [], shell: null, connectionTexts: connectionTexts(), theme: null };
    this.stackReaction = new Reaction("Navigator stack", () => scheduler.scheduleFrame());
    this.themeReaction = new Reaction("Theme", () => {
      this.themeDirty = true;
      scheduler.scheduleFrame();
    });
  }

  /** The app-wide layers over every route; rebuilt whenever what `view` read changes. */
  setShell(view: (() => ViewModel) | null): void {
    this.shell.reaction?.dispose();
    this.shell = view
      ? { build: view, reaction: new Reaction("shell view", () => this.markShellDirty()), view: null }
      : NO_SHELL;
    this.markShellDirty();
  }

  /** The version of the last frame sent to a page. */
  get version(): number {
    return this._version;
  }

  /** The next frame sends the whole document (a page just attached). */
  sendSnapshotNext(): void {
    this.snapshotDue = true;
    this.scheduler.scheduleFrame();
  }

  queueScroll(routeId: string, key: string, command: ScrollCommand): void {
    this.scrolls.push({ routeId, key, command });
    this.scheduler.scheduleFrame();
  }

  /** Runs in the build phase of every frame; `send` is the attached page's, or null. */
  publish(send: ((message: EngineMessage) => void) | null): void {
    const document = this.build();
    const scrolls = this.scrolls;
    this.scrolls = [];
    if (send) {
      this._version++;
      const full = this.snapshotDue;
      this.snapshotDue = false;
      send({
        type: "frame",
        version: this._version,
        snapshot: full ? document : null,
        patch: full ? [] : diffJson(this.published, document),
        scrolls,
      });
    }
    this.published = document;
  }

  dispose(): void {
    this.stackReaction.dispose();
    this.shell.reaction?.dispose();
    this.themeReaction.dispose();
    for (const entry of this.views.values()) entry.reaction.dispose();
    this.views.clear();
  }

  private build(): ScreenDocument {
    let routes: readonly Route[] = [];
    this.stackReaction.track(() => {
      routes = this.navigator.routes;
    });
    const visible = visibleRoutes(routes);
    for (const [route, entry] of this.views) {
      if (!visible.has(route)) {
        entry.reaction.dispose();
        this.views.delete(route);
      }
    }
    const snapshots: RouteSnapshot[] = routes.map((route) => ({
      id: route.id,
      name: route.name,
      popup: route.popup,
      host: route.host,
      view: visible.has(route) ? this.viewOf(route) : null,
    }));
    return {
      routes: snapshots,
      shell: this.shellView(),
      connectionTexts: this.connectionTexts(),
      theme: this.currentTheme(),
    };
  }

  private markShellDirty(): void {
    this.shellDirty = true;
    this.scheduler.scheduleFrame();
  }

  private shellView(): ViewModel | null {
    const shell = this.shell;
    const build = shell.build;
    if (this.shellDirty && shell.reaction && build) {
      this.shellDirty = false;
      shell.reaction.track(() => {
        try {
          shell.view = build();
        } catch (error) {
          AppLogger.e("shell view failed", { error });
        }
      });
    }
    return shell.view;
  }

  private currentTheme(): ThemeView | null {
    const { themeOf } = this;
    if (themeOf !== null && this.themeDirty) {
      this.themeDirty = false;
      this.themeReaction.track(() => {
        this.theme = themeOf();
      });
    }
    return this.theme;
  }

  private viewOf(route: Route): ViewModel | null {
    let entry = this.views.get(route);
    if (!entry) {
      const created: ViewEntry = {
        reaction: new Reaction(`view of ${route.name ?? route.id}`, () => {
          created.dirty = true;
          this.scheduler.scheduleFrame();
        }),
        view: null,
        dirty: true,
      };
      entry = created;
      this.views.set(route, entry);
    }
    if (entry.dirty) {
      const target = entry;
      target.dirty = false;
      target.reaction.track(() => {
        try {
          target.view = this.viewports.buildView(route.id, () => route.state.view());
        } catch (error) {
          // A broken build shows as an error box instead of stopping every later frame.
          AppLogger.e(`view of route ${route.name ?? route.id} failed`, { error });
          const failed: ErrorViewModel = { kind: "error", key: "error", text: String(error) };
          target.view = failed;
        }
      });
    }
    return entry.view;
  }
}

/** The top route and, while the routes above are popups or shown inside a route below, the routes below them. */
function visibleRoutes(routes: readonly Route[]): Set<Route> {
  const visible = new Set<Route>();
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    visible.add(route);
    if (!route.popup && route.host === null) break;
  }
  return visible;
}
