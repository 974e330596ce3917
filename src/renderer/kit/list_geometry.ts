import type { ScrollCommand, VisibleRow } from "../../shared/bridge_protocol";

/** A row's vertical extent in page coordinates. */
export interface RowBox {
  index: number;
  key: string;
  top: number;
  bottom: number;
}

/** The rows that show at least partly in a viewport, with edges as fractions of its height (0 top, 1 bottom). */
export function rowsInViewport(viewTop: number, viewHeight: number, rows: readonly RowBox[]): VisibleRow[] {
  if (viewHeight <= 0) return [];
  const visible: VisibleRow[] = [];
  for (const row of rows) {
    const leading = (row.top - viewTop) / viewHeight;
    const trailing = (row.bottom - viewTop) / viewHeight;
    if (trailing > 0 && leading < 1) visible.push({ index: row.index, key: row.key, leading, trailing });
  }
  return visible;
}

/** The scrollTop that puts a row's leading edge at `command.alignment` of the viewport (the browser clamps it). */
export function scrollTopFor(
  scrollTop: number,
  viewTop: number,
  viewHeight: number,
  rowTop: number,
  command: ScrollCommand,
): number {
  return scrollTop + (rowTop - viewTop) - command.alignment * viewHeight;
}
