// Page sweeps over every preference key: generation keys of the signed-in account that nothing
// references any more, and generation keys that other accounts left on the device.

import type { AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { PreferenceKeyPage } from "../prefs/prefs_entry";
import type { ChatLoadServices } from "./chat_load_services";
import { deletePreferenceKeysBestEffort, type GenerationJournal, type JournalOps } from "./generation_journal";
import type { ManifestDrain } from "./manifest_drain";
import {
  foreignFastIndexKeyPattern,
  foreignFastRowKeyPattern,
  isValidFastStartupChatIndexKey,
  isValidFastStartupRowStorageKey,
} from "./snapshot_keys";

/**
 * Only checks what a page returns; the request does not carry it. A page source that gives more
 * than 64 keys makes the walk throw, so the two must change together.
 */
const PAGE_LIMIT = 64;
const FOREIGN_MIN_AGE_MICROS = 3600 * 1_000_000;

export interface SweepResult {
  deletedCount: number;
  hadDeleteFailure: boolean;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Walks all key pages under the first page's upper bound, checking each page. */
async function walkPages(
  services: ChatLoadServices,
  ensureCurrent: () => void,
  visit: (page: PreferenceKeyPage) => Promise<void>,
): Promise<void> {
  // The cursor moves to a page's lastId only after the page is visited. The bound is unset for the
  // first request, then fixed by the first page, and later pages must repeat it.
  let afterId = 0;
  let upperBoundId: number | undefined;
  for (;;) {
    const page = await services.snapshotPreferenceKeyPage({ afterId, upperBoundId });
    ensureCurrent();
    const valid =
      page.keys.length <= PAGE_LIMIT &&
      page.lastId >= afterId &&
      (upperBoundId === undefined || page.upperBoundId === upperBoundId) &&
      (page.isLast || page.lastId > afterId);
    // A page that is not the last must advance the cursor: after 64, a page ending at 64 again
    // would otherwise be asked for without end. A last page may end where the cursor already
    // stands.
    if (!valid) throw new StateError("fast-startup generation key page is invalid");
    upperBoundId ??= page.upperBoundId;
    await visit(page);
    if (page.isLast) return;
    await zeroDelay();
    ensureCurrent();
    afterId = page.lastId;
  }
}

export interface SweepContext {
  readonly userKey: string;
  readonly token: AccountSessionToken;
  readonly services: ChatLoadServices;
  readonly manifests: ManifestDrain;
  readonly journal: GenerationJournal;
  readonly isChatRowAuthority: boolean;
  /**
   * Stops a sweep by throwing, since it returns nothing. The sweeps take it off the context and
   * call it bare, so an implementation must not depend on `this`.
   */
  ensureCurrent(): void;
  journalOps: JournalOps;
  nowMicros(): number;
}

/** Deletes the signed-in account's unreachable generation keys, then other accounts' stale ones. */
export async function sweepUnreachableFastStartupGenerations(context: SweepContext): Promise<void> {
  const { userKey, token, services, ensureCurrent } = context;
  if (context.isChatRowAuthority) return;
  const pending = await context.journal.collect(context.journalOps);
  ensureCurrent();
  // A journal still pending ends the whole sweep before any page is read, other accounts' keys
  // included.
  if (pending) return;
  // Looks the sets up again for each key, because a commit may start or land between two pages and
  // a copy taken at the start would doom its rows. A lost generation throws: answering false would
  // make every matching key deletable.
  const reachable = (key: string): boolean => {
    const committed = context.manifests.ownedCommittedGeneration(token, userKey);
    if (committed === null) throw AccountSessionSupersededException.instance;
    return (
      committed.referencedKeys.has(key) ||
      context.manifests.inFlight.has(key) ||
      context.manifests.durableUnpublished.has(key)
    );
  };
  // Checked here as well because reachable runs only for keys that match, so a walk without a
  // match would never notice.
  if (context.manifests.ownedCommittedGeneration(token, userKey) === null)
    throw AccountSessionSupersededException.instance;
  const pass = async (matches: (key: string) => boolean, operation: string): Promise<SweepResult> => {
    const result: SweepResult = { deletedCount: 0, hadDeleteFailure: false };
    await walkPages(services, ensureCurrent, async (page) => {
      const doomed = page.keys.filter((key) => matches(key) && !reachable(key));
      const failed = await deletePreferenceKeysBestEffort(
        doomed,
        (key) => services.deletePreferenceKey(key),
        operation,
      );
      ensureCurrent();
      result.deletedCount += doomed.length - failed.size;
      if (failed.size > 0) result.hadDeleteFailure = true;
    });
    return result;
  };
  const rows = await pass((key) => isValidFastStartupRowStorageKey(userKey, key), "fast-startup generation row 分页");
  // Indexes go only after a row pass without failures. One failed row ends the sweep here, leaving
  // the indexes and the other accounts untouched.
  if (rows.hadDeleteFailure) return;
  await pass((key) => isValidFastStartupChatIndexKey(userKey, key), "fast-startup generation index 分页");
  await sweepForeignAccountGenerations(context);
}

interface ForeignKey {
  readonly key: string;
  readonly generation: string;
}

/** Other accounts' generation keys older than an hour that nothing of theirs protects. */
export async function sweepForeignAccountGenerations(context: SweepContext): Promise<void> {
  const { userKey, services, ensureCurrent } = context;
  // Keys are grouped by owner over the whole walk before anything is deleted, so each owner's
  // manifest and journal are read once, however many pages its keys span.
  const owners = new Map<string, ForeignKey[]>();
  await walkPages(services, ensureCurrent, async (page) => {
    for (const key of page.keys) {
      const match = foreignFastRowKeyPattern.exec(key) ?? foreignFastIndexKeyPattern.exec(key);
      if (match === null || match[1] === userKey) continue;
      const owner = match[1] as string;
      let list = owners.get(owner);
      if (list === undefined) {
        list = [];
        owners.set(owner, list);
      }
      list.push({ key, generation: match[2] as string });
    }
  });
  const now = context.nowMicros();
  for (const [owner, keys] of owners) {
    ensureCurrent();
    const protectedKeys = await protectedKeysOf(owner, services, ensureCurrent);
    if (protectedKeys === null) continue;
    const doomed = keys
      .filter(({ key, generation }) => {
        // The generation test covers rows of a journaled generation whose index is not written yet
        // and so cannot name them.
        if (protectedKeys.keys.has(key) || protectedKeys.generations.has(generation)) return false;
        const first = generation.split("-")[0] ?? "";
        if (!/^\d+$/.test(first)) return false;
        // With now at 10,000,000,000 the cutoff is 6,400,000,000: a generation starting with that
        // number goes, one starting with 6,400,000,001 stays. A generation whose first part is not
        // all digits has no known age and stays.
        return Number(first) <= now - FOREIGN_MIN_AGE_MICROS;
      })
      .map(({ key }) => key);
    await deletePreferenceKeysBestEffort(doomed, (key) => services.deletePreferenceKey(key), "跨账号孤儿代回收");
    ensureCurrent();
  }
}

/** What an owner's manifest and journal protect; null skips the owner. */
async function protectedKeysOf(
  owner: string,
  services: ChatLoadServices,
  ensureCurrent: () => void,
): Promise<{ keys: Set<string>; generations: Set<string> } | null> {
  const root = `chats-app-${owner}`;
  // The key ends in v3, but the record under it must carry version 4 to be accepted below.
  const manifestKey = `${root}-fast-startup-v3`;
  const journalKey = `${root}-fast-pending-generations-v4`;
  let values: ReadonlyMap<string, unknown>;
  try {
    values = await services.readHydrationPreferenceBatchAsync([manifestKey, journalKey]);
  } catch (error) {
    AppLogger.w("跨账号孤儿清扫读取账号引用失败，跳过该账号", { error });
    return null;
  }
  ensureCurrent();
  const keys = new Set<string>();
  const generations = new Set<string>();
  const ownIndex = (value: unknown): RegExpExecArray | null => {
    if (typeof value !== "string") return null;
    const match = foreignFastIndexKeyPattern.exec(value);
    return match !== null && match[1] === owner ? match : null;
  };
  const indexes: string[] = [];
  let manifestIndex: string | null = null;
  try {
    const manifest = values.get(manifestKey);
    // An absent manifest is no failure: with no journal either, both sets stay empty and age alone
    // decides.
    if (manifest !== null && manifest !== undefined) {
      const decoded = decodeJson(String(manifest));
      if (!isJsonObject(decoded) || decoded.version !== 4 || decoded.userKey !== owner) return null;
      if (typeof decoded.chatIndexKey === "string") {
        if (ownIndex(decoded.chatIndexKey) === null) return null;
        manifestIndex = decoded.chatIndexKey;
        indexes.push(manifestIndex);
      }
    }
    const journal = values.get(journalKey);
    if (journal !== null && journal !== undefined) {
      const decoded = decodeJson(String(journal));
      if (
        !isJsonObject(decoded) ||
        decoded.version !== 1 ||
        decoded.userKey !== owner ||
        !Array.isArray(decoded.indexKeys)
      ) {
        return null;
      }
      for (const key of decoded.indexKeys) {
        const match = ownIndex(key);
        // One entry that is not an index key of this owner discards the whole journal and skips
        // the owner, since what it meant to protect is unknown.
        if (match === null) return null;
        indexes.push(key as string);
        generations.add(match[2] as string);
      }
    }
  } catch {
    return null;
  }
  for (const key of indexes) keys.add(key);
  if (indexes.length > 0) {
    let stored: ReadonlyMap<string, unknown>;
    try {
      stored = await services.readHydrationPreferenceBatchAsync(indexes);
    } catch (error) {
      AppLogger.w("跨账号孤儿清扫读取 index 内容失败，跳过该账号", { error });
      return null;
    }
    ensureCurrent();
    for (const key of indexes) {
      const value = stored.get(key);
      if (value === null || value === undefined) {
        // Without the manifest's index the committed rows cannot be told from orphans, so the
        // owner is skipped. A journaled index may be absent, because a commit registers it before
        // writing it; its generation is protected already.
        if (key === manifestIndex) return null;
        continue;
      }
      try {
        // Adds the rows each index names, which may belong to older generations than the index
        // itself: a commit keeps the committed rows of unchanged entries. An index that cannot be
        // decoded skips the owner.
        for (const row of await services.decodeChatStorageKeys(value, `${root}-`)) keys.add(row);
      } catch {
        return null;
      }
      ensureCurrent();
    }
  }
  return { keys, generations };
}
