// Leftovers of the fast-open overlay after a crash: delta records the header does not name (listed
// in the orphan journal before they were written), and a header stored without a manifest, which is
// adopted when its base is provable and retired otherwise.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { ChatCell } from "../chatlist/chat_cells";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { PreferenceReadUnavailableException } from "../prefs/preference_exceptions";
import type { ChatLoadServices } from "./chat_load_services";
import { newHydrationPlan } from "./hydration_plan";
import {
  type DecodedFastOpenOverlay,
  decodeFastOpenOverlay,
  decodeFastOpenOverlayDelta,
  decodeFastOpenOverlayHeaderDeltaKey,
  decodeFastOpenOverlayOrphanJournal,
  encodeFastOpenOverlayOrphanJournal,
  ORPHAN_JOURNAL_CAPACITY,
} from "./overlay_records";
import { fastOpenOverlayKeyForUser, fastOpenOverlayOrphanJournalKeyForUser } from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";
import { readFastStartupUpgradePreview } from "./snapshot_reads";

/**
 * `ensureCurrent` throws when the work no longer applies. The functions here call it again after
 * waits, since the account may change during any of them.
 */
export interface OrphanWork {
  readonly services: ChatLoadServices;
  readonly userKey: string;
  readonly ensureCurrent: () => void;
}

/**
 * A missing record reads as an empty list. An error from the decoder goes to the caller, so an
 * unreadable journal is not overwritten with a new one.
 */
function readJournal(work: OrphanWork): string[] {
  const raw = work.services.getPreference(fastOpenOverlayOrphanJournalKeyForUser(work.userKey));
  return raw === null || raw === undefined ? [] : decodeFastOpenOverlayOrphanJournal(raw, work.userKey);
}

/**
 * Replaces the whole journal with `keys`. An empty list deletes the record, so a missing record
 * and an empty journal mean the same.
 */
export async function writeFastOpenOverlayOrphanJournal(work: OrphanWork, keys: readonly string[]): Promise<void> {
  work.ensureCurrent();
  const key = fastOpenOverlayOrphanJournalKeyForUser(work.userKey);
  if (keys.length === 0) await work.services.deletePreferenceKey(key);
  else {
    if (keys.length > ORPHAN_JOURNAL_CAPACITY) {
      throw new StateError(`fast-open overlay orphan journal capacity exceeded: ${keys.length}`);
    }
    await work.services.writePreferenceValueStrict(key, encodeFastOpenOverlayOrphanJournal(work.userKey, keys));
  }
  // The write may have landed by now; this only keeps the caller from going on for an account or
  // plan that has changed.
  work.ensureCurrent();
}

/** Lists delta keys before they are written, so no crash can leave one unreachable. */
export async function registerFastOpenOverlayOrphans(work: OrphanWork, keys: readonly string[]): Promise<void> {
  work.ensureCurrent();
  const journal = readJournal(work);
  // Keys already listed are not added twice: registering A and B over a journal holding A gives A,
  // B.
  for (const key of keys) if (!journal.includes(key)) journal.push(key);
  // Thrown before anything is written, so the stored journal keeps its content. `persist`
  // registers before it stores its delta, so that record is not written either.
  if (journal.length > ORPHAN_JOURNAL_CAPACITY) {
    throw new StateError(`fast-open overlay orphan journal capacity exceeded: ${journal.length}`);
  }
  await writeFastOpenOverlayOrphanJournal(work, journal);
}

/**
 * Deletes every journaled delta key but the referenced one (the header's, or the one the caller knows
 * it just wrote); keys whose deletion fails stay journaled for the next pass.
 */
export async function recoverFastOpenOverlayOrphans(
  work: OrphanWork,
  known: { referencedDeltaKey: string } | null = null,
): Promise<void> {
  work.ensureCurrent();
  const raw = work.services.getPreference(fastOpenOverlayOrphanJournalKeyForUser(work.userKey));
  // With no journal there is nothing to delete, and the header is not read.
  if (raw === null || raw === undefined) return;
  const journal = decodeFastOpenOverlayOrphanJournal(raw, work.userKey);
  // The header is decoded before the first deletion, so an error there ends the pass with every
  // record still in place. A null result spares no journaled key.
  const referenced =
    known !== null
      ? known.referencedDeltaKey
      : decodeFastOpenOverlayHeaderDeltaKey(
          work.services.getPreference(fastOpenOverlayKeyForUser(work.userKey)),
          work.userKey,
        );
  work.ensureCurrent();
  const kept: string[] = [];
  for (const key of journal) {
    // The referenced delta is live, so it is neither deleted nor kept in the journal. With A and B
    // journaled and B referenced, A is deleted and the journal ends empty; if deleting A fails,
    // the journal becomes just A.
    if (key === referenced) continue;
    try {
      await work.services.deletePreferenceKey(key);
    } catch (error) {
      kept.push(key);
      AppLogger.w("fast-open overlay orphan 回收失败，保留 durable journal 重试", { error });
    }
    // Outside the `try`, so a change of account is not taken for a failed deletion. The journal is
    // rewritten only after the loop, so a pass stopped here leaves it whole and the next one goes
    // over the same keys.
    work.ensureCurrent();
  }
  await writeFastOpenOverlayOrphanJournal(work, kept);
}

/** The start-up pass; a damaged journal is left for the next start. */
export async function recoverFastOpenOverlayOrphansAtStartup(
  work: OrphanWork,
  serialize: (action: () => Promise<void>) => Promise<void>,
): Promise<void> {
  // Checked first so that a start with no journal does not wait in the queue.
  if (work.services.getPreference(fastOpenOverlayOrphanJournalKeyForUser(work.userKey)) == null) return;
  try {
    await serialize(() => recoverFastOpenOverlayOrphans(work));
  } catch (error) {
    // A superseded session must stop the caller's work as well. Other failures are only logged, so
    // the start goes on.
    if (error instanceof AccountSessionSupersededException) throw error;
    AppLogger.w("fast-open overlay orphan journal 恢复失败，保留原目录", { error });
  }
}

/**
 * These errors say nothing about the overlay itself: the session ended, or storage could not be
 * read. Retiring a header because of them could discard a good one, so they go to the caller.
 */
const passesThrough = (error: unknown): boolean =>
  error instanceof AccountSessionSupersededException || error instanceof PreferenceReadUnavailableException;

/** The tombstones of the delta a retired header names; the fall-back load must not revive them. */
async function readRetiredOverlayTombstones(
  work: OrphanWork,
  header: DecodedFastOpenOverlay | null,
  yieldFrame: () => Promise<void>,
): Promise<Set<string>> {
  // Without a decoded header there is no delta key to look up.
  if (header === null) return new Set();
  try {
    const values = await work.services.readHydrationPreferenceBatchAsync([header.deltaKey]);
    work.ensureCurrent();
    const raw = values.get(header.deltaKey);
    // A missing delta gives no tombstones and is not an error, so the header can still be retired.
    if (raw === null || raw === undefined) return new Set();
    const delta = await decodeFastOpenOverlayDelta(raw, header.deltaKey, work.services, work.userKey, yieldFrame);
    work.ensureCurrent();
    return delta.tombstones;
  } catch (error) {
    if (passesThrough(error)) throw error;
    AppLogger.w("fast-startup 退役 overlay 的 delta 读取失败，回退可能复活已删会话（由服务端会话列表同步纠正）", {
      error,
    });
    return new Set();
  }
}

/**
 * A header without a manifest: adopted (its preview shown, a plan over its base installed; returns
 * null) when the base index it names holds the count it claims; else retired, returning the
 * tombstones the fall-back load must drop.
 */
export async function openOrQuarantineOrphanFastOpenOverlay(
  snapshot: SnapshotParts,
  work: OrphanWork,
  raw: unknown,
  token: AccountSessionToken,
): Promise<Set<string> | null> {
  const { services, userKey, ensureCurrent } = work;
  const yieldFrame = () => snapshot.store.services.endOfFrame();
  // Shared with `retire`. It stays null when decoding fails; once set, a later failure can still
  // find the delta and its tombstones.
  let header: DecodedFastOpenOverlay | null = null;
  const retire = async (error: unknown): Promise<Set<string>> => {
    let tombstones: Set<string>;
    try {
      // Read before the header is deleted, so an error that passes through leaves the header
      // stored for another try.
      tombstones = await readRetiredOverlayTombstones(work, header, yieldFrame);
    } catch (readError) {
      if (passesThrough(readError)) throw readError;
      tombstones = new Set();
    }
    let deleted = true;
    try {
      ensureCurrent();
      await services.deletePreferenceKey(fastOpenOverlayKeyForUser(userKey));
      ensureCurrent();
    } catch (deleteError) {
      if (deleteError instanceof AccountSessionSupersededException) throw deleteError;
      // A failed deletion does not hold up the fall-back load: the tombstones are returned all the
      // same, and only the log message differs.
      deleted = false;
      AppLogger.w("fast-startup 孤儿 overlay 退役失败，仍回退到 legacy 全集", { error: deleteError });
    }
    AppLogger.w(
      `fast-startup overlay 缺少可证明的 immutable base，${deleted ? "已退役该 overlay" : "退役失败"}并回退到 legacy 全量加载(带回 ${tombstones.size} 条删除记录)`,
      { error },
    );
    return tombstones;
  };
  try {
    header = await decodeFastOpenOverlay(raw, services, userKey, yieldFrame);
    ensureCurrent();
    // Without both a base index and its count there is nothing to check the overlay against, so it
    // is not shown.
    if (header === null || header.baseChatIndexKey === null || header.baseChatCount === null) {
      return await retire(new StateError("orphan overlay has no immutable base identity"));
    }
    const indexKey = header.baseChatIndexKey;
    const values = await services.readHydrationPreferenceBatchAsync([indexKey]);
    ensureCurrent();
    const index = values.get(indexKey);
    if (index === null || index === undefined) {
      // Caught below, which retires the header; the tombstones still come from its delta.
      throw new StateError(`orphan overlay immutable base index is missing: ${indexKey}`);
    }
    const keys = await services.decodeChatStorageKeys(index, `chats-app-${userKey}-`, {
      expectedCount: header.baseChatCount,
    });
    ensureCurrent();
    const previewRows = await readFastStartupUpgradePreview(keys, services, userKey, { useHydrationReader: true });
    ensureCurrent();
    // From here to the return nothing waits, so the list, the plan and the loaded flag change in
    // one turn, with no account change in between. All the reads that can fail on storage come
    // before it.
    snapshot.store.initChats(
      {
        privateMsgMaxId: header.privateMsgMaxId,
        groupMsgMaxId: header.groupMsgMaxId,
        systemMsgMaxSeqNo: header.systemMsgMaxSeqNo,
        chats: header.preview.map((chats) => new ChatCell(chats)),
      },
      token,
      { exactTotalUnreadCount: header.totalUnreadCount },
    );
    // The plan takes over the header's delta key, so the next overlay commit reads that delta and
    // carries its rows and tombstones forward.
    snapshot.hydration.replacePlan(
      newHydrationPlan({
        userKey,
        baseChatCount: header.baseChatCount,
        chatKeys: null,
        baseChatIndexKey: indexKey,
        previewRows,
        services,
        deltaKey: header.deltaKey,
        fullOverlayChatCount: header.fullOverlayChatCount,
      }),
    );
    // Set last, so whatever reacts to the flag finds the list and the plan in place.
    snapshot.store.chatListLoaded.value = true;
    return null;
  } catch (error) {
    // Rethrown without retiring, so the header stays stored and can be tried again later.
    if (passesThrough(error)) throw error;
    return retire(error);
  }
}
