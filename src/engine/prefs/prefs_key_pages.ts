/*
 * Walks the stored keys with an id cursor, reading each page in a single transaction and rejecting
 * it if the store's lifecycle changed meanwhile. A full listing repeats this under the bound fixed
 * by its first page, then applies the cached keys and pending deletes from the shared state.
 */
import { ArgumentError, StateError } from "../lib/errors";
import { PreferenceKeyPage } from "./prefs_entry";
import { lifecycleUnchanged, type PrefsLifecycleView } from "./prefs_state";
import { STARTUP_GENERATION_KEY } from "./prefs_value_codec";

export const KEY_PAGE_SIZE = 64;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lists the stored keys by record id, 64 records a page, reading only ids and keys. */
export class PrefsKeyPages {
  constructor(private readonly host: PrefsLifecycleView) {}

  async snapshotKeyPageAsync(afterId: number, upperBoundId?: number): Promise<PreferenceKeyPage> {
    if (!Number.isSafeInteger(afterId) || afterId < 0) throw new ArgumentError("invalid preference key page cursor");
    if (upperBoundId !== undefined && (!Number.isSafeInteger(upperBoundId) || upperBoundId < afterId)) {
      throw new ArgumentError("invalid preference key page cursor");
    }
    await this.host.initialize();
    const database = this.host.database;
    const slot = this.host.slot;
    if (database === null || !database.isOpen)
      throw new StateError("Isar preferences are not available for key paging");
    const pendingDelete = this.host.state.pendingDelete;
    // Deferring the transaction turns anything it throws into a rejection and lets the read be
    // tracked before it starts.
    const read = Promise.resolve().then(() =>
      database.readTransaction(() => {
        const upper = upperBoundId ?? database.maxId();
        if (afterId >= upper) return new PreferenceKeyPage([], upper, upper, true);
        const ids = database.idsBetween(afterId, upper, KEY_PAGE_SIZE);
        const keys = database.keysBetween(afterId, upper, KEY_PAGE_SIZE);
        if (ids.length !== keys.length) throw new StateError("preference key page projections diverged");
        let previous = afterId;
        // Ids must rise strictly within the cursor and the bound, or the next cursor could repeat
        // or skip records.
        for (const id of ids) {
          if (id <= previous || id > upper) throw new StateError("preference key page id order is invalid");
          previous = id;
        }
        if (ids.length === 0) return new PreferenceKeyPage([], upper, upper, true);
        const lastId = ids[ids.length - 1]!;
        // Hidden keys still count towards the cursor and the end test, so a page may show few keys
        // or none without being last. With 128 as the bound, the page ending at id 128 is last
        // although full.
        const shown = keys.filter((key) => key !== STARTUP_GENERATION_KEY && !pendingDelete.has(key));
        return new PreferenceKeyPage(shown, lastId, upper, ids.length < KEY_PAGE_SIZE || lastId >= upper);
      }),
    );
    this.host.state.trackRead(read);
    const page = await read;
    if (!lifecycleUnchanged(this.host, database, slot))
      throw new StateError("preferences lifecycle changed during key page read");
    return page;
  }

  /** Every stored or cached key, paged up to the highest id seen at the first page. */
  async snapshotKeysAsync(): Promise<ReadonlySet<string>> {
    await this.host.initialize();
    const keys = new Set<string>();
    let page = await this.snapshotKeyPageAsync(0);
    const upper = page.upperBoundId;
    for (;;) {
      for (const key of page.keys) keys.add(key);
      if (page.isLast) break;
      // Gives other tasks a turn between pages.
      await nextTurn();
      page = await this.snapshotKeyPageAsync(page.lastId, upper);
    }
    const s = this.host.state;
    for (const key of s.cachedKeys()) keys.add(key);
    // Runs after the cached keys are added, so a key that is both cached and pending deletion
    // stays out.
    for (const key of s.pendingDelete) keys.delete(key);
    keys.delete(STARTUP_GENERATION_KEY);
    return keys;
  }
}
