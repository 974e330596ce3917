/*
 * Reads a small fixed set of keys at start-up and, separately, imports legacy preferences into the
 * store. The fixed read goes through one positional lookup that is checked against the requested
 * keys, then each critical value is judged alone: a bad value costs its own key, while a bad
 * lookup or generation makes the whole result untrusted. The import looks up which legacy keys are
 * already stored, gathers the rest, and hands them over with the marker in a single put. Both
 * entry points log failures instead of throwing them.
 */
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { LegacyPreferencesSource } from "../platform/legacy_preferences";
import { PrefsEntry, type PrefsEntryDatabase, PrefsStartupValue } from "./prefs_entry";
import { PrefsEntryKeyIndexMismatch } from "./prefs_entry_index_recovery";
import {
  decodeValue,
  decodeValueStrict,
  encodeValue,
  getTypeTag,
  LEGACY_IMPORT_MARKER_KEY,
  type PrefsValue,
  STARTUP_CRITICAL_KEY_CAPS,
  STARTUP_GENERATION_KEY,
  startupCriticalValueWithinByteLimit,
} from "./prefs_value_codec";

const MAX_BOUNDED_KEYS = 64;
const LEGACY_PAGE = 256;
const SCALAR_TAGS = new Set(["string", "int", "double", "bool"]);
const CRITICAL_KEYS = [...STARTUP_CRITICAL_KEY_CAPS.keys()].sort();
/**
 * The order is a contract with `loadStartupCriticalFixedState`, which reads by position: the
 * generation at 0, critical key i at i + 1, the marker last. Adding a key anywhere else shifts the
 * values onto wrong keys.
 */
const FIXED_READ_KEYS = [STARTUP_GENERATION_KEY, ...CRITICAL_KEYS, LEGACY_IMPORT_MARKER_KEY];

/** What the start-up fixed read found. */
export interface StartupCriticalLoad {
  /** The accepted critical keys, plus the marker key (true) when a valid marker was found. */
  readonly values: ReadonlyMap<string, PrefsValue>;
  /**
   * Raw text and type tag of the same critical keys that `values` holds decoded; the marker is not
   * among them.
   */
  readonly startupValues: ReadonlyMap<string, PrefsStartupValue>;
  /**
   * 0 when no generation is stored, and also when the load is not trusted, so 0 alone does not
   * tell the two apart.
   */
  readonly generation: number;
  /** The lookup succeeded and agreed with the key index. */
  readonly trusted: boolean;
  /** Keys whose stored value broke the start-up contract; every critical key when not trusted. */
  readonly rejectedKeys: ReadonlySet<string>;
}

/** One verified lookup of at most 64 distinct keys: every item must carry the key at its position. */
export async function readPrefsEntriesForBoundedStartup(
  keys: readonly string[],
  lookup: (keys: readonly string[]) => Promise<(PrefsEntry | null)[]>,
): Promise<readonly (PrefsEntry | null)[]> {
  // Checked before the lookup runs, so a bad key list is reported as the caller's error and not as
  // an index mismatch.
  if (
    keys.length < 1 ||
    keys.length > MAX_BOUNDED_KEYS ||
    keys.some((key) => key === "") ||
    new Set(keys).size !== keys.length
  ) {
    throw new ArgumentError("must contain 1..64 unique non-empty keys", "keys");
  }
  const items = await lookup(keys);
  if (items.length !== keys.length) {
    throw new PrefsEntryKeyIndexMismatch(`startup fixed lookup count ${items.length} != ${keys.length}`);
  }
  // A null is accepted as an absent key, but a row under another key means the index answered
  // wrongly, so the whole result is refused.
  items.forEach((item, i) => {
    if (item !== null && item.key !== keys[i]) {
      throw new PrefsEntryKeyIndexMismatch(`startup fixed lookup mapped ${keys[i]} to ${item.key}`);
    }
  });
  return Object.freeze([...items]);
}

function readGeneration(item: PrefsEntry | null): number {
  if (item === null) return 0;
  // A throw here reaches the outer catch of `loadStartupCriticalFixedState` and discards the
  // critical values too, unlike a damaged critical value, which rejects only its key.
  if (item.type !== "int") throw new StateError("startup generation index mapping is invalid");
  const generation = decodeValueStrict(item.value, "int") as number;
  if (generation < 0) throw new StateError("startup generation is negative");
  return generation;
}

/** Reads the start-up-critical keys in one bounded lookup; never fails, but may be untrusted. */
export async function loadStartupCriticalFixedState(instance: PrefsEntryDatabase): Promise<StartupCriticalLoad> {
  try {
    const items = await readPrefsEntriesForBoundedStartup(FIXED_READ_KEYS, (keys) => instance.getAllByKey(keys));
    const generation = readGeneration(items[0] ?? null);
    const values = new Map<string, PrefsValue>();
    const startupValues = new Map<string, PrefsStartupValue>();
    const rejectedKeys = new Set<string>();
    CRITICAL_KEYS.forEach((key, i) => {
      const item = items[i + 1] ?? null;
      // An absent key is neither a value nor a rejection, so it appears in none of the three
      // collections.
      if (item === null) return;
      if (!SCALAR_TAGS.has(item.type) || !startupCriticalValueWithinByteLimit(key, item.value)) {
        rejectedKeys.add(key);
        AppLogger.w(`macOS 启动关键偏好值超过固定上限，按键 fail closed: ${key}`);
        return;
      }
      try {
        // Called for its throw alone: text that does not decode under its tag puts the key in
        // `rejectedKeys` and lets the loop go on.
        decodeValueStrict(item.value, item.type);
      } catch (error) {
        rejectedKeys.add(key);
        AppLogger.w(`macOS 启动关键偏好值损坏，按键 fail closed: ${key}`, { error });
        return;
      }
      values.set(key, decodeValue(item.value, item.type)!);
      startupValues.set(key, new PrefsStartupValue(item.value, item.type));
    });
    const marker = items[items.length - 1] ?? null;
    if (marker !== null) {
      try {
        // A stored `false` counts as invalid just like a wrong tag or damaged text. The marker is
        // then left out of `values`, while the load stays trusted.
        if (marker.type !== "bool" || decodeValueStrict(marker.value, "bool") !== true) {
          throw new FormatException("Android legacy import marker is invalid");
        }
        values.set(LEGACY_IMPORT_MARKER_KEY, true);
      } catch (error) {
        AppLogger.w("Android legacy 偏好迁移 marker 损坏，将重新执行幂等迁移", { error });
      }
    }
    return { values, startupValues, generation, trusted: true, rejectedKeys };
  } catch (error) {
    AppLogger.w(`${instance.name} 启动关键偏好固定读失败，首屏按未命中处理并延后完整审计`, { error });
    return {
      values: new Map(),
      startupValues: new Map(),
      generation: 0,
      trusted: false,
      rejectedKeys: new Set(CRITICAL_KEYS),
    };
  }
}

/**
 * Copies the legacy preferences into keys the store does not hold yet, with the marker, in one
 * transaction; what it imported of the critical keys is added to `loaded`. Never fails: a failed
 * import writes nothing and is tried again at the next open.
 */
export async function importAndroidLegacyPreferences(
  instance: PrefsEntryDatabase,
  loaded: Map<string, PrefsValue>,
  source: LegacyPreferencesSource,
): Promise<void> {
  try {
    const keys = await source.keys();
    const entries: PrefsEntry[] = [];
    const remembered = new Map<string, PrefsValue>();
    // Existence is looked up page by page: 600 keys make lookups of 256, 256 and 88. Nothing is
    // written during the loop, so a failure on a later page leaves no partial import.
    for (let start = 0; start < keys.length; start += LEGACY_PAGE) {
      const page = keys.slice(start, start + LEGACY_PAGE);
      const found = await instance.getAllByKey(page);
      if (found.length !== page.length) throw new StateError("Android legacy import exact lookup is incomplete");
      page.forEach((key, i) => {
        const stored = found[i] ?? null;
        // A key the store already holds keeps its stored value, so a repeated import does not
        // overwrite it with the legacy one.
        if (stored !== null && stored.key === key) return;
        if (stored !== null) throw new StateError(`Android legacy import index mapped ${key} to ${stored.key}`);
        const value = source.get(key);
        if (value === null || value === undefined) return;
        entries.push(new PrefsEntry(key, getTypeTag(value), encodeValue(value)));
        // A critical value over its cap is still imported into the database; it is just not
        // offered to `loaded`.
        if (STARTUP_CRITICAL_KEY_CAPS.has(key) && startupCriticalValueWithinByteLimit(key, value)) {
          remembered.set(key, value as PrefsValue);
        }
      });
    }
    // The marker is written even when `entries` is empty, since finding nothing to import also
    // completes the import.
    instance.putAllByKey([...entries, new PrefsEntry(LEGACY_IMPORT_MARKER_KEY, "bool", "true")]);
    // `loaded` changes only after the put has returned, so a put that throws leaves the caller's
    // map as it was.
    for (const [key, value] of remembered) loaded.set(key, value);
    loaded.set(LEGACY_IMPORT_MARKER_KEY, true);
    AppLogger.w(`Android 偏好后端已从 SharedPreferences 迁移到 ${instance.name}(imported=${entries.length})`);
  } catch (error) {
    AppLogger.e("Android legacy 偏好迁移失败,本次按未迁移启动,下次重试", { error });
  }
}
