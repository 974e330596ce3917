// The snapshot side of ChatStore: the live commit, the manifest drain, the generation journal and the
// chat-row mirror, attached to the store as its `snapshotSide`.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatLoadRequest, ChatSnapshotSide } from "../chatlist/chat_store_ports";
import type { Chats } from "../chatlist/chats";
import { AppLogger } from "../log/app_logger";
import { loadChat } from "./chat_list_load";
import type { ChatLoadServices } from "./chat_load_services";
import { ChatRowMirror, type ChatRowMirrorBinding } from "./chat_row_mirror";
import { FastOpenHydration } from "./fast_open_hydration";
import { deletePreferenceKeysBestEffort, GenerationJournal, type JournalOps } from "./generation_journal";
import { sweepUnreachableFastStartupGenerations } from "./generation_sweeps";
import type { FastOpenHydrationPlan } from "./hydration_plan";
import { LiveChatCommit } from "./live_commit";
import { ManifestDrain } from "./manifest_drain";
import { FastOpenOverlayCommit } from "./overlay_commit";
import { recoverFastOpenOverlayOrphansAtStartup } from "./overlay_orphans";
import type { OverlayDeltaKeys } from "./overlay_records";
import type { SnapshotPrefs } from "./snapshot_host";
import { GenerationNames } from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";
import type { SnapshotCodec } from "./snapshot_workers";

export const STARTUP_SWEEP_DELAY_MS = 20_000;

export interface ChatSnapshotDeps {
  readonly prefs: SnapshotPrefs;
  readonly codec: SnapshotCodec;
  readonly mirrorBinding: ChatRowMirrorBinding;
  readonly generations?: GenerationNames;
  /** The services of a load that names none. */
  readonly defaultLoadServices: () => ChatLoadServices;
  readonly overlayDeltaKeys?: OverlayDeltaKeys;
}

export class ChatSnapshot implements ChatSnapshotSide, SnapshotParts {
  readonly prefs: SnapshotPrefs;
  readonly codec: SnapshotCodec;
  readonly generations: GenerationNames;
  readonly manifests: ManifestDrain;
  readonly journal: GenerationJournal;
  readonly mirror: ChatRowMirror;
  readonly live: LiveChatCommit;
  readonly hydration: FastOpenHydration;
  readonly overlay: FastOpenOverlayCommit;
  private readonly defaultLoadServices: () => ChatLoadServices;
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private sweepRunning = false;
  /**
   * The session fence refused a commit of this account. Never cleared by a later commit landing: an
   * older one still in flight may land after the refused one and carry less.
   */
  private refusedSinceReset = false;

  constructor(
    readonly store: ChatStore,
    deps: ChatSnapshotDeps,
  ) {
    this.prefs = deps.prefs;
    this.codec = deps.codec;
    this.generations = deps.generations ?? new GenerationNames();
    this.manifests = new ManifestDrain(this);
    this.mirror = new ChatRowMirror(deps.mirrorBinding, (token) => this.accepts(token));
    this.journal = new GenerationJournal({
      ownedLiveGeneration: () => {
        const committed = this.manifests.committed;
        const userKey = this.currentUserKey();
        return committed !== null && committed.userKey === userKey ? committed : null;
      },
      isInFlight: (key) => this.manifests.inFlight.has(key),
      isDurableUnpublished: (key) => this.manifests.durableUnpublished.has(key),
      isChatRowAuthority: (userKey) => this.mirror.isAuthority(userKey),
      readSync: (key) => this.prefs.getSync(key),
      deleteBestEffort: deletePreferenceKeysBestEffort,
    });
    this.live = new LiveChatCommit(this);
    this.hydration = new FastOpenHydration(this);
    this.overlay = new FastOpenOverlayCommit(this, deps.overlayDeltaKeys);
    this.defaultLoadServices = deps.defaultLoadServices;
  }

  /** Creates the side and attaches it to the store. */
  static attach(store: ChatStore, deps: ChatSnapshotDeps): ChatSnapshot {
    const side = new ChatSnapshot(store, deps);
    store.list.snapshotSide = side;
    return side;
  }

  accepts(token: AccountSessionToken): boolean {
    return this.store.accepts(token);
  }

  currentUserKey(): string {
    return this.store.services.currentUserKey();
  }

  noteCommitRefused(userKey: string): void {
    if (userKey === this.currentUserKey()) this.refusedSinceReset = true;
  }

  journalOps(userKey: string): Omit<JournalOps, "ensureCurrent"> {
    return {
      userKey,
      decode: (value, prefix, expectedCount) => this.codec.decodeChatStorageKeys(value, prefix, expectedCount),
      delete: (key) => this.prefs.deleteAsync(key),
      readBatch: (keys) => this.prefs.getTransientAsyncBatch(keys),
      write: (key, value) => this.prefs.setAsyncStrict(key, value),
    };
  }

  // ---- ChatSnapshotSide ----

  /** Loads the list; the session's load names the services of its own account, other loads use the default. */
  loadChat(
    token: AccountSessionToken,
    request: ChatLoadRequest & { readonly services?: ChatLoadServices },
  ): Promise<void> {
    const services = request.services ?? this.defaultLoadServices();
    return loadChat(this, token, {
      services,
      expectedUserKey: request.expectedUserKey,
      needLoadingChatSetting: request.needLoadingChatSetting,
    });
  }

  hasActiveHydrationPlan(): boolean {
    return this.hydration.plan !== null;
  }

  hydrateFastOpenChats(token: AccountSessionToken): Promise<void> {
    return this.hydration.hydrate(token);
  }

  scheduleLiveChatStateCommit(sequence: number, token: AccountSessionToken, userKey: string): void {
    this.live.schedule(sequence, token, userKey);
  }

  /** The save stays pending for the hydration's own commit as well; the overlay makes it durable now. */
  scheduleFastOpenOverlayCommit(token: AccountSessionToken, userKey: string): void {
    this.overlay.schedule(token, userKey).catch(() => {});
  }

  /** At exit: drops the waiting overlay commit and waits for a running one (the caller bounds the wait). */
  haltFastOpenOverlayCommitsForExit(): Promise<void> {
    return this.overlay.haltForExit();
  }

  /**
   * After the first frame of a signed-in start, once the frame pipeline is idle: deletes the delta
   * records a crashed overlay commit left behind.
   */
  scheduleFastOpenOverlayOrphanRecoveryAfterStartup(token: AccountSessionToken, services?: ChatLoadServices): void {
    const loadServices = services ?? this.defaultLoadServices();
    const userKey = loadServices.currentUserKey();
    const canRun = () => this.accepts(token) && userKey !== "" && loadServices.currentUserKey() === userKey;
    if (!canRun()) return;
    const ensureCurrent = () => {
      if (!canRun()) throw AccountSessionSupersededException.instance;
    };
    this.store.services
      .endOfFrame()
      .then(() =>
        canRun()
          ? recoverFastOpenOverlayOrphansAtStartup({ services: loadServices, userKey, ensureCurrent }, (action) =>
              this.overlay.serialize(action),
            )
          : undefined,
      )
      .catch(() => {});
  }

  private shadowed(plan: FastOpenHydrationPlan, identity: string): boolean {
    return plan.liveShadowKeys.has(identity);
  }

  markSettingTouched(chats: Chats): void {
    this.hydration.touch(chats, (plan, id) => {
      if (this.shadowed(plan, id)) plan.settingTouchedKeys.add(id);
    });
  }

  markAnchorTouched(chats: Chats): void {
    this.hydration.touch(chats, (plan, id) => {
      if (this.shadowed(plan, id)) plan.anchorTouchedKeys.add(id);
    });
  }

  noteUnreadChanged(chats: Chats): void {
    this.hydration.touch(chats, () => {});
  }

  markUnreadAuthoritative(chats: Chats): void {
    this.hydration.touch(chats, (plan, id) => {
      if (this.shadowed(plan, id)) plan.unreadAuthoritativeKeys.add(id);
    });
  }

  markShadowRead(chats: Chats): void {
    this.hydration.touch(chats, (plan, id) => {
      if (this.shadowed(plan, id)) plan.readShadowKeys.add(id);
    });
  }

  registerNewLiveChat(chats: Chats): void {
    this.hydration.touch(chats, (plan, id) => plan.liveShadowKeys.add(id));
  }

  /** Arms the one sweep of unreachable generations, 20 s after a load. */
  scheduleStartupOrphanGenerationSweep(services: ChatLoadServices, token: AccountSessionToken, userKey: string): void {
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      this.sweepOrphanFastStartupGenerationsNow(services, token, userKey).catch(() => {});
    }, STARTUP_SWEEP_DELAY_MS);
  }

  async sweepOrphanFastStartupGenerationsNow(
    services: ChatLoadServices,
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    const current = () => this.accepts(token) && services.currentUserKey() === userKey;
    if (this.sweepRunning || this.hasActiveHydrationPlan() || !current()) return;
    this.sweepRunning = true;
    const ensureCurrent = () => {
      if (!current()) throw AccountSessionSupersededException.instance;
    };
    try {
      await sweepUnreachableFastStartupGenerations({
        userKey,
        token,
        services,
        manifests: this.manifests,
        journal: this.journal,
        isChatRowAuthority: this.mirror.isAuthority(userKey),
        ensureCurrent,
        journalOps: {
          userKey,
          decode: (value, prefix, expectedCount) => services.decodeChatStorageKeys(value, prefix, { expectedCount }),
          delete: (key) => services.deletePreferenceKey(key),
          readBatch: (keys) => services.readHydrationPreferenceBatchAsync(keys),
          write: (key, value) => services.writePreferenceValueStrict(key, value),
          ensureCurrent,
        },
        nowMicros: () => Date.now() * 1000,
      });
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException)) {
        AppLogger.w("fast-startup 孤儿代常态回收失败,等待下次启动重试", { error });
      }
    } finally {
      this.sweepRunning = false;
    }
  }

  reset(): void {
    this.hydration.replacePlan(null);
    this.overlay.closeWorker();
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    this.manifests.reset();
    this.journal.reset();
    this.live.reset();
    this.mirror.authorityUserKey = null;
    this.refusedSinceReset = false;
  }

  /** Waits until the list as it stands is durable: pending sort-and-save, live commit, manifest, preferences. */
  async awaitChatRowsDurable(adoptingSessionToken: AccountSessionToken): Promise<void> {
    const { list } = this.store;
    if (list.order.hasPendingWork) await list.flushSortAndSave({ adoptingSessionToken });
    await this.awaitCommitsStable();
    // A save that had left the order when the session closed (a close's fence) was dropped with its
    // token: the close's lease saves the list again, as it stands, loading or not.
    while (this.refusedSinceReset && this.accepts(adoptingSessionToken)) {
      this.refusedSinceReset = false;
      list.markUnsavedChanges();
      await list.flushSortAndSave({ adoptingSessionToken, forceSaveWhileLoading: true });
      await this.awaitCommitsStable();
    }
    await this.prefs.flushPendingWrites();
  }

  private async awaitCommitsStable(): Promise<void> {
    await this.overlay.awaitStable();
    await this.live.awaitStable();
    await this.manifests.awaitStable();
  }
}
