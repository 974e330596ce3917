/** Numbers per sort row: position, pinnedRank, activityTime, targetId or 0. */
export const ORDER_ROW_WIDTH = 4;

/**
 * Sort rows laid end to end in one typed array: a worker receives them as one block copy instead of
 * a clone of an array per row.
 */
export type ChatOrderRows = Float64Array;

/** Rank ascending, time descending, id descending, position ascending: a total order. */
export function compareOrderKeys(
  aRank: number,
  aTime: number,
  aId: number,
  aPosition: number,
  bRank: number,
  bTime: number,
  bId: number,
  bPosition: number,
): number {
  if (aRank !== bRank) return aRank - bRank;
  if (aTime !== bTime) return aTime > bTime ? -1 : 1;
  if (aId !== bId) return aId > bId ? -1 : 1;
  return aPosition - bPosition;
}

export function orderRowCount(rows: ChatOrderRows): number {
  return rows.length / ORDER_ROW_WIDTH;
}

/** The positions of the rows in sorted order. */
export function sortOrderRows(rows: ChatOrderRows): Int32Array<ArrayBuffer> {
  const at = (row: number, key: number) => rows[row * ORDER_ROW_WIDTH + key] as number;
  const order = Array.from({ length: orderRowCount(rows) }, (_, row) => row);
  order.sort((a, b) =>
    compareOrderKeys(at(a, 1), at(a, 2), at(a, 3), at(a, 0), at(b, 1), at(b, 2), at(b, 3), at(b, 0)),
  );
  const ordinals = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) ordinals[i] = at(order[i] as number, 0);
  return ordinals;
}
