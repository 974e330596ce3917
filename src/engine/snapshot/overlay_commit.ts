// While a fast-open plan is active the list on screen is only a preview over the stored base, so a
// save writes an overlay instead of a generation: a delta with every conversation of the live list
// (and those of the previous delta it lacks) plus the tombstones, and a header naming it. One commit
// runs at a time; a newer save or a list change abandons an older commit at its next check.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { Chats } from "../chatlist/chats";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { sameSessionToken } from "../stores/entity_store_services";
import type { FastOpenHydrationPlan } from "./hydration_plan";
import { type OrphanWork, recoverFastOpenOverlayOrphans, registerFastOpenOverlayOrphans } from "./overlay_orphans";
import { decodeFastOpenOverlayDelta, OverlayDeltaKeys } from "./overlay_records";
import { FastOpenOverlayPayloadWorker, type FastOpenOverlayWorkerSession } from "./overlay_worker";
import { fastOpenOverlayKeyForUser, legacyFastOpenOverlayKeyForUser } from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";

/** An overtaken commit; its request completes as success. */
export class FastOpenOverlayCommitSuperseded extends Error {
  /**
   * One shared object serves every throw, so its stack tells nothing about where a commit was
   * overtaken. Callers tell it apart by class.
   */
  static readonly instance = new FastOpenOverlayCommitSuperseded();
  override name = "FastOpenOverlayCommitSuperseded";
  override toString(): string {
    return "FastOpenOverlayCommitSuperseded";
  }
}

/**
 * `token` and `sequence` are mutable because a later save for the same plan, user and session
 * folds into the waiting request instead of queueing a second one.
 */
interface OverlayCommitRequest {
  readonly plan: FastOpenHydrationPlan;
  readonly userKey: string;
  token: AccountSessionToken;
  sequence: number;
  readonly done: Completer<void>;
}

const CHUNK = 128;
/**
 * Goes through a timer, not a microtask, so the saves of one synchronous stretch have folded into
 * a single request before the drain takes it.
 */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FastOpenOverlayCommit {
  /**
   * Numbers the accepted saves, not the commits. A request whose own number is behind this one has
   * been overtaken.
   */
  private sequence = 0;
  /**
   * The single waiting slot. The running request is no longer here, so a save made during a commit
   * gets a request of its own.
   */
  private pending: OverlayCommitRequest | null = null;
  private drain: Promise<void> | null = null;
  /**
   * Settles when the last queued journal operation has ended, and never rejects.
   */
  private journalTail: Promise<void> = Promise.resolve();
  private worker: FastOpenOverlayPayloadWorker | null = null;

  constructor(
    private readonly snapshot: SnapshotParts,
    readonly deltaKeys: OverlayDeltaKeys = new OverlayDeltaKeys(),
    private readonly newWorker: () => FastOpenOverlayPayloadWorker = () => new FastOpenOverlayPayloadWorker(),
  ) {}

  /**
   * Resolves at once, with nothing queued, when there is no plan, the session is no longer
   * accepted or the mirror is the authority for this user.
   */
  schedule(token: AccountSessionToken, userKey: string): Promise<void> {
    const plan = this.snapshot.hydration.plan;
    if (plan === null || !this.snapshot.accepts(token) || this.snapshot.mirror.isAuthority(userKey)) {
      return Promise.resolve();
    }
    // Raised before the waiting request is looked at, so it also overtakes a running commit. If
    // commit 4 is running and a save makes this 5, commit 4 stops at its next sequence check and
    // request 5 runs after it.
    const sequence = ++this.sequence;
    const waiting = this.pending;
    if (
      waiting !== null &&
      waiting.plan === plan &&
      waiting.userKey === userKey &&
      sameSessionToken(waiting.token, token)
    ) {
      // The waiting request has read nothing yet, so it will see the list as this save left it.
      // Both callers share its promise.
      waiting.token = token;
      waiting.sequence = sequence;
      return waiting.done.promise;
    }
    if (waiting !== null) this.supersede(waiting);
    const request: OverlayCommitRequest = { plan, userKey, token, sequence, done: new Completer<void>() };
    this.pending = request;
    // Handles the rejection even when the caller ignores the promise. The caller still receives
    // the error from the promise returned below.
    request.done.promise.catch((error: unknown) => {
      if (error instanceof FastOpenOverlayCommitSuperseded) return;
      if (error instanceof AccountSessionSupersededException && !this.snapshot.accepts(request.token)) {
        AppLogger.w("fast-open overlay 提交在账号会话收口时取消，未落盘", { error });
      } else {
        AppLogger.e("fast-open overlay 提交失败，保留上一完整变更集", { error });
      }
    });
    this.ensureDrain();
    return request.done.promise;
  }

  /**
   * Rejects a request that was replaced before it ran. This differs from `runDrain`, which
   * resolves a request overtaken while running.
   */
  private supersede(request: OverlayCommitRequest): void {
    request.done.completeError(
      this.snapshot.accepts(request.token)
        ? FastOpenOverlayCommitSuperseded.instance
        : AccountSessionSupersededException.instance,
    );
  }

  private ensureDrain(): void {
    if (this.drain !== null) return;
    const drain = this.runDrain();
    this.drain = drain;
    drain.finally(() => {
      if (this.drain === drain) this.drain = null;
      // A request may arrive after the loop found the slot empty but before `drain` was cleared.
      // Its own `ensureDrain` call returned early, so it is started here.
      if (this.pending !== null) this.ensureDrain();
    });
  }

  private async runDrain(): Promise<void> {
    await zeroDelay();
    for (;;) {
      const request = this.pending;
      if (request === null) return;
      // Emptied before `persist` starts, so a save made meanwhile cannot fold into a request that
      // has already begun reading the list.
      this.pending = null;
      try {
        await this.serialize(() => this.persist(request));
        request.done.complete();
      } catch (error) {
        // A resolved promise therefore does not prove that this request's own delta was written.
        if (error instanceof FastOpenOverlayCommitSuperseded) request.done.complete();
        else request.done.completeError(error);
      }
    }
  }

  /** Runs after every earlier overlay journal operation; a failure never blocks the later ones. */
  serialize<T>(action: () => Promise<T>): Promise<T> {
    // The tail cannot be rejected, so `action` runs whatever happened to the one before it. `run`
    // still carries the action's own error to the caller.
    const run = this.journalTail.then(action);
    this.journalTail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Waits until no drain is running. */
  async awaitStable(): Promise<void> {
    // A loop, because a finished drain may have started another. The `finally` in `ensureDrain`
    // was attached first, so the field is up to date when this wait resumes.
    while (this.drain !== null) await this.drain;
  }

  /** At exit: the waiting request is dropped, a running one finishes or is superseded by its own checks. */
  async haltForExit(): Promise<void> {
    const waiting = this.pending;
    // Cleared before waiting, or the drain would pick the dropped request up and run it.
    this.pending = null;
    if (waiting !== null) this.supersede(waiting);
    await this.awaitStable();
  }

  closeWorker(): void {
    this.worker?.requestClose();
    this.worker = null;
  }

  /**
   * Merges the previous delta with the live list in the worker, journals the keys, then writes the
   * delta and the header in that order. Until the header is written, the stored header still names
   * the previous delta, so a commit may be abandoned at any check before that.
   */
  private async persist(request: OverlayCommitRequest): Promise<void> {
    const { plan, userKey } = request;
    const snapshot = this.snapshot;
    const store = snapshot.store;
    const services = plan.services;
    // An account change and a plan change throw different errors: the first rejects the request,
    // the second lets `runDrain` resolve it.
    const ensureAccountPlanCurrent = () => {
      if (!snapshot.accepts(request.token) || plan.userKey !== userKey || services.currentUserKey() !== userKey) {
        throw AccountSessionSupersededException.instance;
      }
      if (snapshot.hydration.plan !== plan) throw FastOpenOverlayCommitSuperseded.instance;
    };
    const ensureRequestCurrent = () => {
      ensureAccountPlanCurrent();
      if (request.sequence !== this.sequence) throw FastOpenOverlayCommitSuperseded.instance;
    };
    // For a change noticed here that may have come without a save: the abandoned commit would
    // otherwise have no successor. The empty handler hides nothing, as `schedule` logs the failure
    // itself.
    const scheduleLatest = () => {
      if (
        snapshot.accepts(request.token) &&
        snapshot.hydration.plan === plan &&
        services.currentUserKey() === userKey
      ) {
        this.schedule(request.token, userKey).catch(() => {});
      }
    };
    // Journal passes check the account and plan but not the sequence, so a newer save does not cut
    // one short.
    const work: OrphanWork = { services, userKey, ensureCurrent: ensureAccountPlanCurrent };
    const yieldFrame = () => store.services.endOfFrame();

    ensureRequestCurrent();
    await recoverFastOpenOverlayOrphans(work);
    ensureRequestCurrent();
    let previousTombstones: Iterable<string> = plan.deletedAddresses;
    let previousRows: readonly Chats[] = [];
    if (plan.deltaKey !== null) {
      const values = await services.readHydrationPreferenceBatchAsync([plan.deltaKey]);
      ensureRequestCurrent();
      const raw = values.get(plan.deltaKey);
      // Going on without the previous delta would lose its tombstones and the rows that the live
      // list lacks, so the commit fails and the stored header stays as it was.
      if (raw === null || raw === undefined) {
        throw new StateError(`fast-open previous overlay delta is missing: ${plan.deltaKey}`);
      }
      const previous = await decodeFastOpenOverlayDelta(
        raw,
        plan.deltaKey,
        services,
        userKey,
        yieldFrame,
        plan.fullOverlayChatCount,
      );
      ensureRequestCurrent();
      previousTombstones = previous.tombstones;
      previousRows = previous.rows;
    }
    const newKey = this.deltaKeys.next(userKey);
    store.list.unread.flushPending();
    if (this.worker === null || this.worker.isClosing) this.worker = this.newWorker();
    const session = await this.worker.start({
      userKey,
      deltaKey: newKey,
      totalUnreadCount: store.list.unread.cached,
      privateMsgMaxId: store.privateMsgMaxId.value,
      groupMsgMaxId: store.groupMsgMaxId.value,
      systemMsgMaxSeqNo: store.systemMsgMaxSeqNo.value,
      baseChatIndexKey: plan.baseChatIndexKey,
      baseChatCount: plan.baseChatIndexKey === null ? null : plan.baseChatCount,
    });
    // Taken before the first chunk, because the plan can change between chunks and one delta must
    // not mix two of its states.
    const revision = plan.revision;
    const afterChunk = () => {
      ensureAccountPlanCurrent();
      if (request.sequence !== this.sequence) throw FastOpenOverlayCommitSuperseded.instance;
      if (plan.revision !== revision) {
        scheduleLatest();
        throw FastOpenOverlayCommitSuperseded.instance;
      }
    };
    let result: Awaited<ReturnType<FastOpenOverlayWorkerSession["finish"]>>;
    try {
      await sendInChunks(previousTombstones, (chunk) => session.sendDeleted(chunk), afterChunk);
      await sendInChunks(plan.removedAddresses, (chunk) => session.sendDeleted(chunk), afterChunk);
      const live = store.chats.peek();
      const liveLength = live.length;
      // A generator, so rows are encoded chunk by chunk, with a wait after each full chunk, rather
      // than the whole list in one turn.
      const liveRows = function* () {
        for (let i = 0; i < live.length; i++) {
          if (live.length !== liveLength) break;
          const chats = live[i]?.peek();
          if (chats === null || chats === undefined) continue;
          // Copied, so the `delete` mark below is not set on the object that `toJson` returned.
          const json: Record<string, unknown> = { ...chats.toJson() };
          if (chats.removed) json.delete = true;
          yield json;
        }
      };
      await sendInChunks(
        liveRows(),
        (chunk) => session.sendCurrentRows(chunk),
        () => {
          // Rows are read by position across waits. A replaced list or a changed length could skip
          // or repeat some, so the commit starts over with the latest list.
          if (store.chats.peek() !== live || live.length !== liveLength) {
            scheduleLatest();
            throw FastOpenOverlayCommitSuperseded.instance;
          }
          afterChunk();
        },
      );
      await sendInChunks(
        previousRows.map((chats) => chats.toJson() as Record<string, unknown>),
        (chunk) => session.sendExistingRows(chunk),
        afterChunk,
      );
      // An empty sequence runs no check in `sendInChunks`, so this one makes sure that at least
      // one has run before the worker finishes.
      afterChunk();
      result = await session.finish();
    } catch (error) {
      session.cancel();
      throw error;
    }
    ensureRequestCurrent();
    // Both keys are listed because either may become the leftover. After a crash before the header
    // write, the header names the old delta and recovery deletes the new one; after that write it
    // is the other way round.
    await registerFastOpenOverlayOrphans(work, plan.deltaKey === null ? [newKey] : [plan.deltaKey, newKey]);
    try {
      ensureRequestCurrent();
      // The delta goes before the header, so a stored header does not name a delta that was yet to
      // be written.
      await services.writePreferenceValueStrict(newKey, result.deltaJson);
      ensureRequestCurrent();
      await services.writePreferenceValueStrict(fastOpenOverlayKeyForUser(userKey), result.headerJson);
    } catch (error) {
      try {
        // Recovery reads the stored header to decide which delta to keep. If the header was not
        // replaced, that is the previous one and the new record goes.
        await recoverFastOpenOverlayOrphans(work);
      } catch (recoveryError) {
        AppLogger.w("fast-open overlay 失败后即时回收未完成，保留 journal", { error: recoveryError });
      }
      throw error;
    }
    // Set only once the header is stored: the next commit reads its previous rows and tombstones
    // from this key.
    plan.deltaKey = newKey;
    plan.fullOverlayChatCount = result.fullOverlayChatCount;
    // A later live commit has a header to retire again.
    snapshot.manifests.legacyHeaderKeysRetired = false;
    try {
      await recoverFastOpenOverlayOrphans(work, { referencedDeltaKey: newKey });
    } catch (error) {
      // The overlay is already stored, so a failed cleanup is only logged. The next commit begins
      // with another recovery pass.
      if (error instanceof AccountSessionSupersededException || error instanceof FastOpenOverlayCommitSuperseded)
        throw error;
      AppLogger.w("fast-open overlay 提交后 orphan GC 未完成，保留 journal", { error });
    }
    ensureAccountPlanCurrent();
    // Being overtaken here undoes nothing; it only skips the legacy deletion.
    if (request.sequence !== this.sequence) throw FastOpenOverlayCommitSuperseded.instance;
    const legacy = legacyFastOpenOverlayKeyForUser(userKey);
    if (services.getPreference(legacy) != null) await services.deletePreferenceKey(legacy);
  }
}

/**
 * Sends items in chunks of 128, each acknowledged before the next; `afterChunk` runs after every full
 * chunk and after the remainder (an empty remainder sends and checks nothing).
 */
async function sendInChunks<T>(
  items: Iterable<T>,
  send: (chunk: T[]) => Promise<void>,
  afterChunk: () => void,
): Promise<void> {
  let chunk: T[] = [];
  for (const item of items) {
    chunk.push(item);
    if (chunk.length === CHUNK) {
      await send(chunk);
      // A new array rather than an emptied one, so the chunk already handed to `send` is not
      // changed. With 300 items the chunks are 128, 128 and 44, with three checks; with 256 there
      // are two of each.
      chunk = [];
      afterChunk();
    }
  }
  if (chunk.length > 0) {
    await send(chunk);
    afterChunk();
  }
}
