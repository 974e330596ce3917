// The index letter of a display name ("A".."Z", "#", "*" for no name) by its pinyin, computed once per
// name for the life of the process. Names not seen before are converted together in a worker: the
// dictionaries and a list of thousands would otherwise hold the engine's loop for a long moment.
import { runOneShotWorker } from "../../db/db_one_shot_worker";
import { indexGroupKey } from "../../format/display_names";

export const PINYIN_INDEX_WORKER = "pelmarquistodren-pinyin-index";
const ENTRY = new URL("./pinyin_index_worker_entry.ts", import.meta.url);

/** Display name to index key; never cleared, as a name reads the same for every account. */
const pinyinKeyCache = new Map<string, string>();

export const AlphaIndexKeys = {
  /** The key of a name already converted; null for a name not seen yet. */
  cached(name: string): string | null {
    return pinyinKeyCache.get(name) ?? null;
  },

  /** The keys of `names`, converting in one worker run the names not seen yet. */
  async keysFor(names: Iterable<string>): Promise<(name: string) => string> {
    const missing = [...new Set(names)].filter((name) => !pinyinKeyCache.has(name));
    if (missing.length > 0) {
      const keys = await runOneShotWorker<string[] | null>(ENTRY, missing, () => null, PINYIN_INDEX_WORKER);
      // A lost worker still lets the list show, by the first letter as written; the next list tries again.
      if (keys !== null && keys.length === missing.length) {
        for (const [i, name] of missing.entries()) pinyinKeyCache.set(name, keys[i]!);
      }
    }
    return (name) => pinyinKeyCache.get(name) ?? indexGroupKey(name);
  },
};
