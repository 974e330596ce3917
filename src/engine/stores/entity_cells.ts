// The published cells of the friend and group lists: one Rx per entity, indexed by id.

import { projectFeatureEntitiesInSlices } from "../clients/feature_cache_lists";
import { Rx } from "../lib/rx";
import type { JsonMap } from "../models/json_coerce";

/**
 * Projects the list into fresh cells in slices, indexed by id (entities without id are not indexed);
 * `prepare` adjusts each entity first. None when the check fails meanwhile.
 */
export async function projectIndexedCells<T extends { readonly id?: number }>(
  list: readonly T[],
  check: () => boolean,
  name: string,
  prepare: (entity: T) => void,
): Promise<{ readonly cells: Rx<T | null>[]; readonly index: Map<number, Rx<T | null>> } | null> {
  const index = new Map<number, Rx<T | null>>();
  const cells = await projectFeatureEntitiesInSlices(
    check,
    (entity: T) => {
      prepare(entity);
      const cell = new Rx<T | null>(entity, name);
      if (entity.id !== undefined) index.set(entity.id, cell);
      return cell;
    },
    list,
  );
  if (cells === null || !check()) return null;
  return { cells, index };
}

/** Publishes in the cell the entity rebuilt from its changed JSON; none when there is no cell or it is empty. */
export function patchCell<T extends { toJson(): JsonMap }>(
  cell: Rx<T | null> | undefined,
  change: (json: JsonMap) => void,
  rebuild: (json: JsonMap) => T,
): T | null {
  const current = cell?.value;
  if (cell === undefined || current === null || current === undefined) return null;
  const json = current.toJson();
  change(json);
  const next = rebuild(json);
  cell.value = next;
  return next;
}
