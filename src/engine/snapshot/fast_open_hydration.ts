// A fast-open start shows the manifest's first entries at once; after the first home frame the rest
// of the stored list is read, checked against its index, merged with what changed live meanwhile and
// published in one step, then written as a new generation.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { decodeStableChatAddress } from "../chatlist/chat_address";
import { ChatCell } from "../chatlist/chat_cells";
import { Chats } from "../chatlist/chats";
import { HydrationFrameSlice } from "../chatlist/frame_slice";
import { StateError } from "../lib/errors";
import { isJSTrueValue } from "../lib/truthiness";
import { AppLogger } from "../log/app_logger";
import { PreferenceReadUnavailableException } from "../prefs/preference_exceptions";
import type { FastOpenHydrationPlan } from "./hydration_plan";
import { decodeFastOpenOverlayDelta } from "./overlay_records";
import { chatKeysKeyForUser, fastStartupSnapshotKeyForUser, rootKeyForUser, rowKeyMatchesEntry } from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";
import { readGenerationRows } from "./snapshot_reads";

/** Passes restarted by live changes before the merge finishes in one step without yielding. */
export const MAX_OPTIMISTIC_MERGE_PASSES = 4;

/**
 * The underscore form keys the plan's shadow and touched sets, while the colon form below keys
 * removals, tombstones and the merge. The two spellings are not interchangeable; a lookup with the
 * wrong one finds nothing.
 */
const identityOf = (chats: Chats): string | null =>
  chats.type === null || chats.targetId === null ? null : `${chats.type}_${chats.targetId}`;
const addressOf = (chats: Chats): string | null =>
  chats.type === null || chats.targetId === null ? null : `${chats.type}:${chats.targetId}`;

/**
 * Control runs from `replacePlan`, which installs a plan and starts watching the list, through
 * `touch`, which records live edits, to `hydrate`, which reads the rows, merges and publishes.
 * Each recorded change raises `plan.revision`, and the merge compares that number to learn whether
 * its pass is still valid.
 */
export class FastOpenHydration {
  plan: FastOpenHydrationPlan | null = null;
  /**
   * The running hydration together with its plan, so that a second call for the same plan joins it
   * instead of reading everything again.
   */
  private run: { plan: FastOpenHydrationPlan; future: Promise<void> } | null = null;
  /** The base index of the plan, read from its installation on; null where the plan names its keys. */
  private indexRead: { plan: FastOpenHydrationPlan; keys: Promise<readonly string[] | null> } | null = null;

  constructor(private readonly snapshot: SnapshotParts) {}

  replacePlan(plan: FastOpenHydrationPlan | null): void {
    if (plan === this.plan) return;
    // The old plan's listener must go before the new plan takes its place, or it would stay
    // registered on the list.
    this.plan?.stopListening?.();
    this.plan = plan;
    this.indexRead = null;
    if (plan === null) return;
    // Hydration follows the first frame; its decoding worker starts and the base index is read
    // meanwhile (a generation is never rewritten, and no generation is written while a plan is active).
    plan.services.fns.codec.warm();
    if (plan.chatKeys === null) {
      const keys = readBaseIndex(plan);
      // Nobody may be awaiting this read when it fails, so an empty handler keeps the rejection
      // from being reported as unhandled. The stored promise still rejects for `hydratePlan`,
      // which awaits it later.
      keys.catch(() => {});
      this.indexRead = { plan, keys };
    }
    const store = this.snapshot.store;
    // The starting set of addresses is taken before listening begins, so the first change has
    // something to be compared with.
    let codes = store.list.currentStableChatAddressCodes();
    let fingerprint = store.list.structureFingerprint();
    plan.stopListening = store.chats.listen(() => {
      if (this.plan !== plan) return;
      // Any list notification invalidates a running merge pass, but the set comparison below is
      // skipped when the structure fingerprint did not change.
      plan.revision++;
      const next = store.list.structureFingerprint();
      if (next === fingerprint) return;
      const now = store.list.currentStableChatAddressCodes();
      // An address that was in the list and is now gone is remembered as removed, so its stored
      // copy is not merged back. If the chat is opened again, the merge lets the live entry
      // override this record.
      for (const code of codes) if (!now.has(code)) plan.removedAddresses.add(decodeStableChatAddress(code));
      codes = now;
      fingerprint = next;
    });
  }

  /** Runs a shadow hook for an entry of the active plan. */
  touch(chats: Chats, mark: (plan: FastOpenHydrationPlan, identity: string) => void): void {
    const plan = this.plan;
    if (plan === null) return;
    const identity = identityOf(chats);
    if (identity === null) return;
    // The revision rises even when the callback marks nothing. A hook such as `noteUnreadChanged`
    // relies on that: the unread total of a running pass may be out of date although no set
    // changed.
    mark(plan, identity);
    plan.revision++;
  }

  hydrate(token: AccountSessionToken): Promise<void> {
    const plan = this.plan;
    if (this.run !== null && this.run.plan === plan) return this.run.future;
    if (plan === null) return Promise.resolve();
    // A `StateError` means the stored data contradicts itself, so the manifest is retired before
    // the error is passed on. Other failures, such as an unavailable read or a superseded session,
    // leave the manifest in place.
    const future = this.hydratePlan(plan, token).catch(async (error: unknown) => {
      if (error instanceof StateError) await this.retireCorruptManifest(plan, error, token);
      throw error;
    });
    const tracked = { plan, future };
    this.run = tracked;
    future
      .finally(() => {
        // A newer plan may have started its own run meanwhile, so the slot is cleared only if it
        // still holds this one. The empty catch below covers just this derived promise; the caller
        // still receives the failure through `future`.
        if (this.run === tracked) this.run = null;
      })
      .catch(() => {});
    return future;
  }

  private async retireCorruptManifest(
    plan: FastOpenHydrationPlan,
    error: unknown,
    token: AccountSessionToken,
  ): Promise<void> {
    // After an account change the deletion is skipped, since this token no longer speaks for the
    // current session.
    if (!this.snapshot.accepts(token) || plan.services.currentUserKey() !== plan.userKey) return;
    try {
      // Deletes the manifest entry alone; the rows and the index it pointed to are not touched
      // here.
      await plan.services.deletePreferenceKey(fastStartupSnapshotKeyForUser(plan.userKey));
      AppLogger.e("fast-startup 缓存确定性损坏,已退役 manifest,下次登录全量重建", { error });
    } catch (deleteError) {
      // Deletion errors end here, so the caller gets the original corruption error and not a
      // secondary one.
      if (!(deleteError instanceof AccountSessionSupersededException)) {
        AppLogger.w("fast-startup 损坏 manifest 退役失败,下次登录会再试", { error: deleteError });
      }
    }
  }

  private async hydratePlan(plan: FastOpenHydrationPlan, token: AccountSessionToken): Promise<void> {
    const store = this.snapshot.store;
    const services = plan.services;
    const userKey = plan.userKey;
    // Must be called again after each wait: the session, the plan or the account can change while
    // a read or a frame is pending. Comparing the plan also stops a run whose plan was replaced by
    // `reset`.
    const ensureCurrent = () => {
      if (!this.snapshot.accepts(token) || this.plan !== plan || services.currentUserKey() !== userKey) {
        throw AccountSessionSupersededException.instance;
      }
    };
    const read = async (keys: readonly string[]) => {
      try {
        return await services.readHydrationPreferenceBatchAsync(keys);
      } catch (error) {
        // If the store became unavailable because the account changed, the caller should see a
        // superseded session rather than a read failure, so that check comes first.
        if (error instanceof PreferenceReadUnavailableException) ensureCurrent();
        throw error;
      }
    };
    ensureCurrent();
    let keys: readonly string[];
    if (plan.chatKeys !== null) {
      keys = plan.chatKeys;
    } else {
      let indexKeys: readonly string[] | null;
      try {
        // Reuses the read started by `replacePlan` when it belongs to this plan, otherwise reads
        // the index now.
        indexKeys = await (this.indexRead?.plan === plan ? this.indexRead.keys : readBaseIndex(plan));
      } catch (error) {
        if (error instanceof PreferenceReadUnavailableException) ensureCurrent();
        throw error;
      }
      ensureCurrent();
      if (indexKeys === null) {
        // A missing index is acceptable only for a base of 0 chats: the plan is dropped and
        // nothing is published. With a count of 5, for example, the same missing index is treated
        // as corruption.
        if (plan.baseChatCount !== 0) {
          throw new StateError(`fast-startup hydration chat index is missing: ${baseIndexKey(plan)}`);
        }
        this.replacePlan(null);
        return;
      }
      keys = indexKeys;
    }
    // The count in the manifest and the length of the index must agree before positions in the
    // index can be relied on.
    if (plan.baseChatCount !== keys.length) {
      throw new StateError(`fast-startup manifest index mismatch: manifest=${plan.baseChatCount} keys=${keys.length}`);
    }
    if (plan.previewRows.length > keys.length)
      throw new StateError("fast-startup prefetched preview exceeds authoritative index");
    const seen = new Set<string>();
    const rowKeysByChatKey = new Map<string, string>();
    // Preview row j must belong to key j. With 20 preview rows, keys 0 to 19 are checked here and
    // reading resumes at key 20, so a shifted preview would otherwise skip or repeat
    // conversations.
    plan.previewRows.forEach((chats, j) => {
      const key = keys[j] as string;
      if (
        chats.type === null ||
        chats.targetId === null ||
        !rowKeyMatchesEntry(userKey, key, chats.type, chats.targetId)
      ) {
        throw new StateError(
          `fast-startup prefetched chat identity mismatch: key=${key} row=${rootKeyForUser(userKey)}-${chats.type}-${chats.targetId}`,
        );
      }
      const address = addressOf(chats) as string;
      if (seen.has(address)) throw new StateError(`fast-startup prefetched address is duplicated: ${address}`);
      seen.add(address);
      rowKeysByChatKey.set(address, key);
    });
    const rest = await readGenerationRows(userKey, keys.slice(plan.previewRows.length), read, services, ensureCurrent, {
      startIndex: plan.previewRows.length,
      yieldFrame: () => store.services.endOfFrame(),
    });
    for (const [address, key] of rest.rowKeysByChatKey) {
      // Catches a conversation that appears both in the preview and in the remaining rows; the
      // loop above caught duplicates within the preview.
      if (seen.has(address)) throw new StateError(`fast-startup hydrated address is duplicated: ${address}`);
      rowKeysByChatKey.set(address, key);
    }
    ensureCurrent();
    // Without a delta record the plan's own deletions apply. With one, its tombstones replace them
    // and its rows join the merge ahead of the base.
    let deleted: ReadonlySet<string> = plan.deletedAddresses;
    let overlayRows: readonly Chats[] = [];
    if (plan.deltaKey !== null) {
      const deltaKey = plan.deltaKey;
      const raw = (await read([deltaKey])).get(deltaKey);
      ensureCurrent();
      if (raw === null || raw === undefined) throw new StateError(`fast-open overlay delta is missing: ${deltaKey}`);
      const delta = await decodeFastOpenOverlayDelta(
        raw,
        deltaKey,
        services,
        userKey,
        () => store.services.endOfFrame(),
        plan.fullOverlayChatCount,
      );
      ensureCurrent();
      deleted = delta.tombstones;
      overlayRows = delta.rows;
    }
    await Promise.resolve();
    ensureCurrent();
    // Preview first, then the rest, which restores the order of the index.
    const base = [...plan.previewRows.map((chats) => new ChatCell(chats)), ...rest.cells];
    const referenced = new Set<string>(keys);
    if (plan.baseChatIndexKey !== null) referenced.add(plan.baseChatIndexKey);
    const merged = await this.merge(plan, deleted, overlayRows, base, ensureCurrent);
    const published = this.snapshot.manifests.publishIfCurrent(
      plan.baseChatIndexKey ?? "",
      store.list.commitSequence,
      () => services.currentUserKey() === userKey,
      rowKeysByChatKey,
      token,
      referenced,
      userKey,
    );
    // Publication was refused, so the run stops before anything in the visible list has been
    // changed.
    if (published === null) {
      ensureCurrent();
      throw AccountSessionSupersededException.instance;
    }
    // From the publication to the save there is no await, so no other code can run between these
    // steps. The plan goes first, which removes its listener before `setValue` notifies the list's
    // listeners.
    this.replacePlan(null);
    // One step: projections into live entries, the list replaced, the exact total installed.
    for (const { live, projected } of merged.projections) copyProjection(projected, live);
    store.chats.setValue(merged.cells);
    store.cacheTotalUnreadCount(merged.unreadTotal);
    store.list.unread.notifyChanged(token);
    // Entries that differ from, or may differ from, the stored base lose their stored mark ahead
    // of the save. Base rows that joined unchanged keep theirs.
    for (const cell of merged.cells) {
      const chats = cell.peek() as Chats;
      const address = addressOf(chats);
      if (address !== null && merged.dirty.has(address)) chats.stored = false;
    }
    // The merged list becomes a generation of its own; the journal and sweeps collect the base.
    store.saveToStorage(token, { needLoading: false });
    // If the save left work queued, it is flushed here, before the promise given to the caller
    // settles.
    if (store.list.order.hasPendingWork) await store.list.flushSortAndSave({ adoptingSessionToken: token });
  }

  /**
   * Live entries first (they win whole, except entries created during hydration, which take their
   * stored copy field by field), then the stored base. A live change restarts the pass; after a few
   * restarts the pass runs in one step so that a constant stream of changes cannot starve it.
   */
  private async merge(
    plan: FastOpenHydrationPlan,
    deleted: ReadonlySet<string>,
    overlayRows: readonly Chats[],
    /** The stored base, each entry in the cell it is published in when it joins the list. */
    base: readonly ChatCell[],
    ensureCurrent: () => void,
  ): Promise<{
    cells: ChatCell[];
    unreadTotal: number;
    dirty: Set<string>;
    /**
     * Merged copies for entries that already exist live. They are held apart so that an abandoned
     * pass leaves the live entries as they were.
     */
    projections: { live: Chats; projected: Chats }[];
  }> {
    const store = this.snapshot.store;
    // Overlay rows take the first positions, and the loop below tells them from base rows by index
    // alone, so this order must stay.
    const stored = [...overlayRows.map((chats) => new ChatCell(chats)), ...base];
    for (let pass = 1; ; pass++) {
      // With the limit at 4, passes 1 to 3 may yield frames and be restarted, and pass 4 onwards
      // no longer waits for a frame.
      const exclusive = pass >= MAX_OPTIMISTIC_MERGE_PASSES;
      // The revision and the list array together identify the state this pass works on. All
      // collections below are created anew for each pass, so nothing carries over from a restarted
      // one.
      const r0 = plan.revision;
      const liveCells = store.chats.peek();
      const cells: ChatCell[] = [];
      const appended = new Map<string, Chats>();
      const dirty = new Set<string>();
      const projections: { live: Chats; projected: Chats }[] = [];
      const excluded = new Set([...deleted, ...plan.removedAddresses]);
      let unreadTotal = 0;
      let slice = new HydrationFrameSlice();
      let restarted = false;
      // Returns false when the pass must restart. After a yielded frame it first checks the
      // session, then whether the revision and the list are still those the pass began with.
      const step = async (hasMore: boolean): Promise<boolean> => {
        if (exclusive || !slice.shouldYield(hasMore)) return true;
        await store.services.endOfFrame();
        ensureCurrent();
        slice = new HydrationFrameSlice();
        return plan.revision === r0 && store.chats.peek() === liveCells;
      };
      for (let i = 0; i < liveCells.length && !restarted; i++) {
        const cell = liveCells[i] as ChatCell;
        const chats = cell.peek();
        const address = chats === null ? null : addressOf(chats);
        if (chats !== null && address !== null) {
          dirty.add(address);
          // A live entry flagged as removed also blocks its stored copies.
          if (chats.removed) excluded.add(address);
          else if (!appended.has(address)) {
            // A conversation present live counts as existing even if a tombstone or an earlier
            // removal names it, as when it was deleted and then opened again. For duplicates in
            // the live list the first cell wins.
            excluded.delete(address);
            appended.set(address, chats);
            cells.push(cell);
            if (!isJSTrueValue(chats.isMuted)) unreadTotal += chats.unreadCount.value;
          }
        }
        if (!(await step(i + 1 < liveCells.length || stored.length > 0))) restarted = true;
      }
      // Overlay rows come before the base: the first stored copy of a conversation wins.
      const projected = new Set<string>();
      for (let i = 0; i < stored.length && !restarted; i++) {
        const storedCell = stored[i] as ChatCell;
        const chats = storedCell.peek() as Chats;
        const address = addressOf(chats) as string;
        const fromOverlay = i < overlayRows.length;
        if (fromOverlay) dirty.add(address);
        if (!chats.removed && !excluded.has(address)) {
          // The load-time cleanup may alter the stored row, and a true result marks it for
          // rewriting.
          if (store.list.messageSide.sanitizeLoadedPrivateDeletedTail(chats)) dirty.add(address);
          const live = appended.get(address);
          if (live === undefined) {
            appended.set(address, chats);
            cells.push(storedCell);
            if (!isJSTrueValue(chats.isMuted)) unreadTotal += chats.unreadCount.value;
          } else if (live !== chats) {
            const identity = identityOf(chats) as string;
            // A live entry that is not in the shadow set wins whole, and its stored copy is
            // ignored. One that is in it is merged once, so an overlay copy is used and a later
            // base copy of the same chat is skipped.
            if (plan.liveShadowKeys.has(identity) && !projected.has(identity)) {
              projected.add(identity);
              const before = store.list.unread.contribution(live);
              const projection = projectBaselineIntoShadow(plan, live, chats, identity);
              projections.push({ live, projected: projection });
              // The live entry was already counted in the first loop, so just the difference is
              // added. For an unmuted chat with 1 live and 4 stored unread, the projection holds 5
              // and the total should grow by 4.
              unreadTotal += store.list.unread.contribution(projection) - before;
              dirty.add(address);
            }
          }
        }
        if (!(await step(i + 1 < stored.length))) restarted = true;
      }
      // Checked once more because a change may have come in after the last frame check. On a
      // mismatch the results are discarded and the loop begins another pass, unless
      // `ensureCurrent` ends it.
      if (!restarted && plan.revision === r0 && store.chats.peek() === liveCells) {
        return { cells, unreadTotal, dirty, projections };
      }
      ensureCurrent();
    }
  }
}

/**
 * A plan that names no index of its own falls back to the user's general chat key index.
 */
const baseIndexKey = (plan: FastOpenHydrationPlan): string => plan.baseChatIndexKey ?? chatKeysKeyForUser(plan.userKey);

/** The keys of the plan's base index, checked against its count; null when the index is missing. */
async function readBaseIndex(plan: FastOpenHydrationPlan): Promise<readonly string[] | null> {
  const services = plan.services;
  const indexKey = baseIndexKey(plan);
  // The general index is read through the ordinary batch, a named one through the hydration batch.
  const values =
    plan.baseChatIndexKey === null
      ? await services.readPreferenceBatchAsync([indexKey])
      : await services.readHydrationPreferenceBatchAsync([indexKey]);
  const value = values.get(indexKey);
  if (value === null || value === undefined) return null;
  // The prefix ends in a hyphen so that keys are matched against this user's complete root, and
  // the expected count lets the decoder compare its result with the manifest.
  return services.decodeChatStorageKeys(value, `${rootKeyForUser(plan.userKey)}-`, {
    expectedCount: plan.baseChatCount,
  });
}

/** A stored copy merged into an entry created live during hydration; live changes win. */
export function projectBaselineIntoShadow(
  plan: FastOpenHydrationPlan,
  live: Chats,
  baseline: Chats,
  identity: string,
): Chats {
  // Works on a copy, since the live entry must stay unchanged until the merge is published. The
  // send time is set separately after the JSON round trip.
  const p = Chats.fromJson(live.toJson());
  p.lastSendTime = live.lastSendTime;
  const read = plan.readShadowKeys.has(identity);
  // When the live count was declared authoritative it stands alone. Otherwise, 4 stored and 2 live
  // give 6, or 2 if the chat was read during hydration, because reading cancels the stored part.
  if (!plan.unreadAuthoritativeKeys.has(identity)) {
    // The live entry started at 0: its count is exactly the arrivals still unread since.
    p.unreadCount.value = (read ? 0 : baseline.unreadCount.value) + live.unreadCount.value;
  }
  // Pin and mute travel as one group: touching either setting live keeps all four live values.
  if (!plan.settingTouchedKeys.has(identity)) {
    p.isPinned = baseline.isPinned;
    p.pinTime = baseline.pinTime;
    p.isMuted = baseline.isMuted;
    p.muteTime = baseline.muteTime;
  }
  // The three anchor fields describe one scroll position, so they are taken together or not at
  // all.
  if (!plan.anchorTouchedKeys.has(identity)) {
    p.scrollAnchorResolved = baseline.scrollAnchorResolved;
    p.scrollAnchorId = baseline.scrollAnchorId;
    p.scrollAnchorSendTime = baseline.scrollAnchorSendTime;
  }
  // A stored name or image fills a gap but does not replace a live value.
  if (p.showName.value === "") p.showName.value = baseline.showName.value;
  if (p.headImage.value === "") p.headImage.value = baseline.headImage.value;
  p.isFileAssistant = live.isFileAssistant || baseline.isFileAssistant;
  const L = live.lastPreviewMsgId;
  const B = baseline.lastPreviewMsgId;
  let takeBaseline: boolean;
  // With two valid ids the higher one has the newer preview: live 7 against stored 9 takes the
  // stored preview. Without two valid ids, stored text beats an empty live text; after that
  // differing ids favour the live side, and equal ids are decided by the later send time.
  if (L !== null && B !== null && L >= 1 && B >= 1) takeBaseline = B > L;
  else if ((live.lastContent ?? "") === "" && (baseline.lastContent ?? "") !== "") takeBaseline = true;
  else if (L !== B) takeBaseline = false;
  else takeBaseline = (live.lastSendTime ?? 0) < (baseline.lastSendTime ?? 0);
  // Text, preview id and sender name must come from the same message, so they move together. If
  // the live preview stays, a missing sender name is still filled from the stored copy.
  if (takeBaseline) {
    p.lastContent = baseline.lastContent;
    p.lastPreviewMsgId = baseline.lastPreviewMsgId;
    p.sendNickName = baseline.sendNickName;
  } else if (p.sendNickName === null) {
    p.sendNickName = baseline.sendNickName;
  }
  if (
    baseline.lastMsgId > live.lastMsgId ||
    (baseline.lastMsgId === live.lastMsgId && (baseline.lastSendTime ?? 0) > (live.lastSendTime ?? 0))
  ) {
    // Chosen independently of the preview. The higher message id wins and brings its send time
    // along; the time decides only between equal ids, so live 40 at 300 against stored 40 at 500
    // takes 500.
    p.lastMsgId = baseline.lastMsgId;
    p.lastSendTime = baseline.lastSendTime;
  }
  // The time tip only moves forward; a missing live value counts as 0.
  if (baseline.lastTimeTip !== null && baseline.lastTimeTip > (live.lastTimeTip ?? 0))
    p.lastTimeTip = baseline.lastTimeTip;
  // A mention on either side is kept, unless the chat was read during hydration, in which case the
  // live flags stand and a stored mention does not return.
  if (!read) {
    p.atMe = live.atMe === true || baseline.atMe === true;
    p.atAll = live.atAll === true || baseline.atAll === true;
  }
  // The merged entry matches neither source, so it is marked as not stored; `copyProjection`
  // carries that mark to the live entry.
  p.stored = false;
  return p;
}

/**
 * Writes the merged values into the existing object, so code that holds the live entry or its
 * value cells keeps a valid reference. A field newly merged in `projectBaselineIntoShadow` must be
 * added here too, or its merged value would be lost.
 */
function copyProjection(from: Chats, into: Chats): void {
  into.showName.value = from.showName.value;
  into.headImage.value = from.headImage.value;
  into.lastContent = from.lastContent;
  into.lastMsgId = from.lastMsgId;
  into.lastPreviewMsgId = from.lastPreviewMsgId;
  into.lastSendTime = from.lastSendTime;
  into.unreadCount.value = from.unreadCount.value;
  // A count set here is no longer the one a summary's dispatch gave.
  into.unreadSetBySummaryLease = 0;
  into.atMe = from.atMe;
  into.atAll = from.atAll;
  into.stored = from.stored;
  into.sendNickName = from.sendNickName;
  into.lastTimeTip = from.lastTimeTip;
  into.isPinned = from.isPinned;
  into.pinTime = from.pinTime;
  into.isMuted = from.isMuted;
  into.muteTime = from.muteTime;
  into.isFileAssistant = from.isFileAssistant;
  into.scrollAnchorId = from.scrollAnchorId;
  into.scrollAnchorSendTime = from.scrollAnchorSendTime;
  into.scrollAnchorResolved = from.scrollAnchorResolved;
}
