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

  /**
   * Takes a frame ack's viewports; those it does not name are no longer mounted. True when the user
   * moved one: a viewport shows other indexes or changed its box (not rows that took new keys).
   */
  update(reports: readonly ListViewportReport[]): boolean {
    const seen = new Set<string>();
    let moved = false;
    for (const report of reports) {
      const id = listId(report.routeId, report.key);
      seen.add(id);
      const viewport = this.viewport(report.routeId, report.key);
      // Unchanged rows and boxes keep their identity so views that read them do not rebuild on every ack.
      const rows = viewport.rows.value;
      if (!jsonEquals(rows as VisibleRow[], report.rows)) {
        moved ||= !sameIndexes(rows, report.rows);
        viewport.rows.value = report.rows;
      }
      const box = viewport.box.value;
      if (box === null || box.width !== report.box.width || box.height !== report.box.height) {
        moved = true;
        viewport.box.value = report.box;
      }
    }
    for (const [id, viewport] of this.byList) {
      if (seen.has(id)) continue;
      if (viewport.rows.value.length > 0) viewport.rows.value = [];
      if (viewport.box.value !== null) viewport.box.value = null;
    }
    return moved;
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

function sameIndexes(a: readonly VisibleRow[], b: readonly VisibleRow[]): boolean {
  return a.length === b.length && a[0]?.index === b[0]?.index && a.at(-1)?.index === b.at(-1)?.index;
}

function listId(routeId: string, key: string): string {
  return `${routeId}\u0000${key}`;
}
