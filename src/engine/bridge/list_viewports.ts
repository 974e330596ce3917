import type { ListViewportReport, ViewportBox, VisibleRow } from "../../shared/bridge_protocol";
import { jsonEquals } from "../../shared/json_patch";
import { Rx } from "../lib/rx";

interface Viewport {
  readonly rows: Rx<readonly VisibleRow[]>;
  readonly box: Rx<ViewportBox | null>;
}

/** The screen whose route is building its view right now (views build synchronously, one at a time). */
let buildingRoute: { viewports: ListViewports; routeId: string } | null = null;

/** The visible rows and box of every viewport on screen, as the page's last frame ack reported them. */
export class ListViewports {
  private readonly byList = new Map<string, Viewport>();

  /** The visible rows of list `key` in route `routeId` (observable); empty until the page reports it. */
  visibleRows(routeId: string, key: string): readonly VisibleRow[] {
    return this.viewport(routeId, key).rows.value;
  }

  /** The laid-out box of viewport `key` in route `routeId` (observable); null until the page reports it. */
  box(routeId: string, key: string): ViewportBox | null {
    return this.viewport(routeId, key).box.value;
  }

  /**
   * The box of viewport `key` in the route whose view is being built, for kit views that fit what
   * they show to their box without their page passing its route; null outside a build.
   */
  static boxInBuildingRoute(key: string): ViewportBox | null {
    return buildingRoute === null ? null : buildingRoute.viewports.box(buildingRoute.routeId, key);
  }

  /** Runs `build`, the view of route `routeId`, so that the kit views in it read this screen's boxes. */
  buildView<T>(routeId: string, build: () => T): T {
    const outer = buildingRoute;
    buildingRoute = { viewports: this, routeId };
    try {
      return build();
    } finally {
      buildingRoute = outer;
    }
  }

  /** Takes a frame ack's viewports; those it does not name are no longer mounted. */
  update(reports: readonly ListViewportReport[]): void {
    const seen = new Set<string>();
    for (const report of reports) {
      const id = listId(report.routeId, report.key);
      seen.add(id);
      const viewport = this.viewport(report.routeId, report.key);
      // Unchanged rows and boxes keep their identity so views that read them do not rebuild on every ack.
      if (!jsonEquals(viewport.rows.value as VisibleRow[], report.rows)) viewport.rows.value = report.rows;
      const box = viewport.box.value;
      if (box === null || box.width !== report.box.width || box.height !== report.box.height) {
        viewport.box.value = report.box;
      }
    }
    for (const [id, viewport] of this.byList) {
      if (seen.has(id)) continue;
      if (viewport.rows.value.length > 0) viewport.rows.value = [];
      if (viewport.box.value !== null) viewport.box.value = null;
    }
  }

  /** Forgets every viewport of a route that left the stack. */
  forgetRoute(routeId: string): void {
    const prefix = listId(routeId, "");
    for (const id of [...this.byList.keys()]) if (id.startsWith(prefix)) this.byList.delete(id);
  }

  private viewport(routeId: string, key: string): Viewport {
    const id = listId(routeId, key);
    let viewport = this.byList.get(id);
    if (!viewport) {
      viewport = {
        rows: new Rx<readonly VisibleRow[]>([], `ListViewports.rows(${id})`),
        box: new Rx<ViewportBox | null>(null, `ListViewports.box(${id})`),
      };
      this.byList.set(id, viewport);
    }
    return viewport;
  }
}

function listId(routeId: string, key: string): string {
  return `${routeId}\u0000${key}`;
}
