import type { ListViewportReport, VisibleRow } from "../../shared/bridge_protocol";
import { jsonEquals } from "../../shared/json_patch";
import { Rx } from "../lib/rx";

/** The visible rows of every list on screen, as the page's last frame ack reported them. */
export class ListViewports {
  private readonly byList = new Map<string, Rx<readonly VisibleRow[]>>();

  /** The visible rows of list `key` in route `routeId` (observable); empty until the page reports it. */
  visibleRows(routeId: string, key: string): readonly VisibleRow[] {
    return this.cell(routeId, key).value;
  }

  /** Takes a frame ack's lists; lists it does not name are no longer mounted. */
  update(reports: readonly ListViewportReport[]): void {
    const seen = new Set<string>();
    for (const report of reports) {
      const id = listId(report.routeId, report.key);
      seen.add(id);
      const cell = this.cell(report.routeId, report.key);
      // Unchanged rows keep their identity so views that read them do not rebuild on every ack.
      if (!jsonEquals(cell.value as VisibleRow[], report.rows)) cell.value = report.rows;
    }
    for (const [id, cell] of this.byList) {
      if (!seen.has(id) && cell.value.length > 0) cell.value = [];
    }
  }

  /** Forgets every list of a route that left the stack. */
  forgetRoute(routeId: string): void {
    const prefix = listId(routeId, "");
    for (const id of [...this.byList.keys()]) if (id.startsWith(prefix)) this.byList.delete(id);
  }

  private cell(routeId: string, key: string): Rx<readonly VisibleRow[]> {
    const id = listId(routeId, key);
    let cell = this.byList.get(id);
    if (!cell) {
      cell = new Rx<readonly VisibleRow[]>([], `ListViewports(${id})`);
      this.byList.set(id, cell);
    }
    return cell;
  }
}

function listId(routeId: string, key: string): string {
  return `${routeId}\u0000${key}`;
}
