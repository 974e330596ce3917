/*
 * Moves shares from the native host into a slot, mirrors them to a staging file, and empties the
 * slot through the share flow. The first frame, a host notice, a resume and a ready session lead
 * to intake; `pump` is the presenting side and starts from a notice, a resume, a ready session or
 * a call or meeting change. A suspended run goes on only while its generation and token both still
 * hold. A share leaves the slot before its session is released, since the release looks at the
 * slot to decide whether the staging file can go.
 */
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { ScreenServices } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { FormatException, stackOf } from "../../lib/errors";
import { AppLogger } from "../../log/app_logger";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "../../platform/app_lifecycle";
import type { ShareIntakeChannel } from "../../platform/share_intake_channel";
import { IncomingSharePayload } from "../../platform/share_payload";
import type { ShareStagingStore } from "../../platform/share_staging_store";
import {
  PendingShareIntent,
  type ShareContinuationDecision,
  type ShareLocateStatus,
  type ShareRequest,
} from "./pending_share_intent";
import { type ShareReadinessSnapshot, shareTargetIsUsable, waitForShareTargetReady } from "./share_readiness";

/**
 * Both limits are inclusive: a share aged exactly 10 minutes is asked about, and one aged exactly
 * 24 hours is dropped.
 */
const EXPIRE_MILLIS = 24 * 60 * 60 * 1000;
const RECONFIRM_MILLIS = 10 * 60 * 1000;

/** Presents one share; the share flow. */
export interface ShareFlowRunner {
  /**
   * "deferred" means the share is kept and tried again later. After any other status the service
   * releases the session, so the flow must be done with its files by then.
   */
  run(
    payload: IncomingSharePayload,
    onCommit: () => void,
    sessionToken: AccountSessionToken,
  ): Promise<ShareLocateStatus>;
}

export interface ShareIntakeServices {
  readonly channel: ShareIntakeChannel;
  readonly staging: ShareStagingStore;
  /** The share host's inbox: staged paths must really lie under it. */
  readonly inboxRoot: string;
  readonly epoch: AccountSessionEpoch;
  readonly lifecycle: AppLifecycle;
  readonly screen: Pick<ScreenServices, "showToast" | "showDialog">;
  /** Reads the session hub, the conversation store, the home controller and the entity stores. */
  readonly captureReadiness: () => ShareReadinessSnapshot;
  readonly flow: ShareFlowRunner;
  /** Runs once after the first frame. */
  readonly afterFirstFrame: (callback: () => void) => void;
  /** Subscribes to changes of the call state and the meeting-active flag. */
  readonly onCallOrMeetingChange: (listener: () => void) => void;
  /**
   * Milliseconds, `Date.now` by default. The slot gets the same clock, so ages and pauses are
   * measured alike.
   */
  readonly clock?: () => number;
}

/**
 * Takes shares from the host, keeps at most one waiting for the user, and hands it to the share
 * flow once a signed-in session is ready and the home screen can take it. Every hand-back to the
 * host goes through here. A generation raised at every session change stops stale runs.
 */
export class ShareIntakeService implements AppLifecycleObserver {
  private static _instance: ShareIntakeService | undefined;

  static get instance(): ShareIntakeService {
    if (ShareIntakeService._instance === undefined)
      throw new Error("ShareIntakeService.instance is not set: start-up creates it");
    return ShareIntakeService._instance;
  }

  static set instance(value: ShareIntakeService) {
    ShareIntakeService._instance = value;
  }

  readonly slot: PendingShareIntent;
  /**
   * Kept so that notices, resumes and call changes can present later. It is null before the first
   * ready session and after a logout, and is tested against the epoch before such use.
   */
  private sessionToken: AccountSessionToken | null = null;
  private bootstrapped = false;
  private pumping = false;
  /**
   * A run remembers the value it started with and stops at its next check once this has moved on.
   */
  private generation = 0;
  /**
   * Clock time at which the last run was deferred, or null when no pause is being measured.
   */
  private deferredSince: number | null = null;
  private readonly clock: () => number;

  constructor(private readonly services: ShareIntakeServices) {
    this.clock = services.clock ?? (() => Date.now());
    this.slot = new PendingShareIntent((id) => this.evict(id), this.clock);
  }

  bootstrap(): void {
    // A second call would register the listeners twice.
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    this.services.channel.setAvailabilityListener((id) => this.onShareAvailable(id));
    this.services.lifecycle.addObserver(this);
    this.services.onCallOrMeetingChange(() => this.retryDeferred());
    this.services.afterFirstFrame(() => {
      // Restoring comes first because it does nothing once the slot holds a share; a share pulled
      // afterwards is the newer one and is offered on top.
      void this.restorePersisted()
        .then(() => this.ingestFromNative())
        .catch((error: unknown) => AppLogger.w("[SHARE-IN] 拉取分享失败", { error, stackTrace: stackOf(error) }));
    });
  }

  async onSessionReady(token: AccountSessionToken): Promise<void> {
    this.sessionToken = token;
    const g = ++this.generation;
    // The generation catches a later call even with the same token, and the epoch catches a token
    // that is no longer accepted.
    const current = (): boolean => this.generation === g && this.services.epoch.accepts(token);
    try {
      await this.restorePersisted();
      await this.ingestFromNative();
      // A run that has gone stale here leaves what it took in in the slot, where the newer run
      // finds it.
      if (!current()) return;
      if (this.slot.pending === null && this.slot.active === null) return;
      // False means the run went stale or the wait ran out. The share is not finished or released
      // then, so a later trigger can still present it.
      if (await waitForShareTargetReady(current, this.services.captureReadiness)) await this.pump(token, g);
      else AppLogger.w("[SHARE-IN] 就绪门超时,分享保留待下次调度");
    } catch (error) {
      if (this.generation === g) AppLogger.w("[SHARE-IN] 分享调度失败", { error, stackTrace: stackOf(error) });
    }
  }

  /**
   * The generation is raised first, so runs suspended at an await stop at their next check. The
   * share still waiting is staged again with the flag set, so that it is confirmed even after a
   * restart.
   */
  invalidateForLogout(): void {
    this.generation++;
    this.sessionToken = null;
    this.slot.invalidateForLogout();
    const pending = this.slot.pending;
    if (pending !== null) void this.services.staging.save(pending.payload, true);
  }

  /**
   * Unlike a logout, this keeps the token and does not write the staging file; whether the token
   * may still be used is left to the epoch.
   */
  invalidateForIdentityRecovery(): void {
    this.generation++;
    this.slot.invalidateForIdentityRecovery();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed") return;
    void this.ingestFromNative();
    // Works on a share already in the slot, because the intake started above has not finished yet.
    this.retryDeferred();
  }

  private onShareAvailable(sessionId: string): void {
    AppLogger.w(`[SHARE-IN] 收到原生分享通知 sessionId=${sessionId}`);
    void (async () => {
      await this.ingestFromNative();
      // Read only after the intake, since a sign-in or logout may have happened meanwhile. If the
      // target is not usable now, the share stays in the slot.
      const token = this.sessionToken;
      if (token !== null && this.services.epoch.accepts(token) && this.isUsableNow())
        await this.pump(token, this.generation);
    })().catch((error: unknown) => AppLogger.w("[SHARE-IN] 分享调度失败", { error, stackTrace: stackOf(error) }));
  }

  /** Never throws: a refused payload is logged and is not released to the host. */
  private async ingestFromNative(): Promise<void> {
    try {
      const map = await this.services.channel.consumePendingShare();
      if (map === null) return;
      const payload = IncomingSharePayload.fromMap(map, this.services.inboxRoot);
      // Returning here keeps a repeated share from showing the storage toast again and from
      // overwriting the staging file.
      if (this.slot.offer(payload) === "duplicate") {
        AppLogger.w(`[SHARE-IN] 重复分享,忽略 sessionId=${payload.sessionId}`);
        return;
      }
      if (payload.insufficientStorage) this.services.screen.showToast(S.current.share_insufficient_storage);
      await this.services.staging.save(payload, false);
    } catch (error) {
      if (error instanceof FormatException)
        AppLogger.e("[SHARE-IN] 分享 payload 解析失败", { error, stackTrace: stackOf(error) });
      else AppLogger.w("[SHARE-IN] 拉取分享失败", { error, stackTrace: stackOf(error) });
    }
  }

  private async restorePersisted(): Promise<void> {
    // The active share counts too: the staging file is cleared only on release, so it may still
    // hold the very share being presented.
    if (this.slot.pending !== null || this.slot.active !== null) return;
    const restored = await this.services.staging.restore();
    if (restored !== null) this.slot.offer(restored.payload, restored.requiresReconfirm);
  }

  /** The only place that presents shares; one run at a time. */
  private async pump(token: AccountSessionToken, g: number): Promise<void> {
    // The second caller can leave at once, because the running loop asks the slot again after each
    // finished share.
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.generation !== g || !this.services.epoch.accepts(token)) return;
        const request = this.slot.takeNext();
        if (request === null) return;
        // Credits the time since the deferral to the lease. A share deferred at 5 minutes and
        // taken again at 25 gets 20 minutes of pause and still counts as 5 minutes old.
        if (this.deferredSince !== null) {
          const paused = this.clock() - this.deferredSince;
          // Skips a zero or negative span, as when the clock was set back.
          if (paused > 0) request.lease.pausedMillis += paused;
          this.deferredSince = null;
        }
        const decision = decide(request);
        if (decision === "drop") {
          await this.finishAndRelease(request, "superseded");
          continue;
        }
        if (decision === "expire") {
          AppLogger.w(`[SHARE-IN] 分享已过期,丢弃 ${request.payload.sessionId}`);
          await this.finishAndRelease(request, "expired");
          continue;
        }
        if (decision === "presentAfterConfirm") {
          const confirmed = await this.askContinue();
          // The session may have changed while the dialog was open, and an answer given under the
          // old one must not be acted on.
          if (this.generation !== g || !this.services.epoch.accepts(token)) return;
          if (!confirmed) {
            await this.finishAndRelease(request, "cancelled");
            continue;
          }
        }
        // The lease is consumed when the flow commits, not when it starts, so a deferred run
        // leaves it unused.
        const status = await this.services.flow.run(request.payload, () => request.lease.tryConsume(), token);
        this.slot.finish(status);
        if (status === "deferred") {
          this.deferredSince ??= this.clock();
          AppLogger.w("[SHARE-IN] 当前不适合弹出,排队等待重试");
          // Leaves the loop, because the deferred share is waiting again and the next pass would
          // take it straight back.
          return;
        }
        await this.release(request.payload.sessionId);
      }
    } finally {
      // Runs on returns and errors alike; a flag left set would block every later presentation.
      this.pumping = false;
    }
  }

  private async finishAndRelease(request: ShareRequest, status: ShareLocateStatus): Promise<void> {
    this.slot.finish(status);
    await this.release(request.payload.sessionId);
  }

  /** Confirm counts as yes; cancel, and any other way the dialog closes, as no. */
  private async askContinue(): Promise<boolean> {
    const result = await this.services.screen.showDialog({
      kind: "alertDialog",
      key: "shareContinueConfirm",
      title: null,
      text: S.current.share_continue_confirm,
      actions: [
        { key: "cancel", label: S.current.cancel, result: false },
        { key: "confirm", label: S.current.confirm, result: true },
      ],
      barrierDismissible: false,
    });
    return result === true;
  }

  private async release(sessionId: string): Promise<void> {
    await this.services.channel.releaseShareSession(sessionId);
    // The file is kept while another share waits or is active, since clearing it would lose that
    // share on a restart.
    if (this.slot.pending === null && this.slot.active === null) await this.services.staging.clear();
  }

  /**
   * Called by the slot for a share it gives up. It does not wait for the host and, unlike
   * `release`, leaves the staging file alone.
   */
  private evict(sessionId: string): void {
    AppLogger.w(`[SHARE-IN] 淘汰旧分享 ${sessionId}`);
    void this.services.channel.releaseShareSession(sessionId);
  }

  private retryDeferred(): void {
    const token = this.sessionToken;
    // With nothing waiting or a run under way there is nothing to retry, so readiness is not
    // captured.
    if (token === null || this.pumping || this.slot.pending === null) return;
    if (!this.services.epoch.accepts(token) || !this.isUsableNow()) return;
    void this.pump(token, this.generation).catch((error: unknown) =>
      AppLogger.w("[SHARE-IN] 分享调度失败", { error, stackTrace: stackOf(error) }),
    );
  }

  private isUsableNow(): boolean {
    return shareTargetIsUsable(this.services.captureReadiness());
  }
}

/**
 * The order matters: a share 25 hours old that also needs confirming expires without a dialog. At
 * 9 minutes a share is presented silently, unless its lease asks for confirmation.
 */
function decide(request: ShareRequest): ShareContinuationDecision {
  const lease = request.lease;
  if (!lease.isUsable) return "drop";
  const age = lease.ageMillis;
  if (age >= EXPIRE_MILLIS) return "expire";
  if (lease.requiresReconfirm || age >= RECONFIRM_MILLIS) return "presentAfterConfirm";
  return "presentSilently";
}
