/** One sort row: [position, pinnedRank, activityTime, targetId or 0]. */
export type ChatOrderRow = readonly [number, number, number, number];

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

/** The positions of the rows in sorted order. */
export function sortOrderRows(rows: readonly (readonly number[])[]): number[] {
  const sorted = [...rows].sort((a, b) =>
    compareOrderKeys(
      a[1] as number,
      a[2] as number,
      a[3] as number,
      a[0] as number,
      b[1] as number,
      b[2] as number,
      b[3] as number,
      b[0] as number,
    ),
  );
  return sorted.map((row) => row[0] as number);
}
