// The window side of one open chat: which messages it shows, how the window pages older and newer,
// and how live arrivals join it. The list on screen is reversed: row 0 is the newest message.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { type ChatAddress, canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import type { GroupMember } from "../clients/group_member";
import { DbEventLog } from "../db/db_event_log";
import type { MessageMap } from "../db/delivery_state_merge";
import type { IngestWindowPort } from "../ingest/chat_ingest";
import { CommonEventBus, type EventSubscription } from "../lib/common_event_bus";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { Rx, RxList } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { Friend } from "../models/friend_model";
import type { GroupLinkEntity } from "../models/group_entities";
import type { Group } from "../models/group_model";
import * as bottomHot from "./bottom_hot_patches";
import { type ChatLocateStatus, ChatLocator } from "./chat_locate";
import {
  type ChatHeaderSide,
  type ChatInitOptions,
  type ChatOpenIntent,
  type ChatWindowActions,
  detachedChatHeader,
  detachedChatWindowActions,
  initChat,
  intentChatKey,
  onChatReady,
} from "./chat_open";
import {
  type ChatControllerDeps,
  type ChatFrames,
  type ChatListViewport,
  type ChatServerPages,
  noServerPages,
} from "./chat_ports";
import { ChatWindowMemoryCache } from "./chat_window_cache";
import { seedLocalFirstScreen } from "./first_window";
import { type ForwardBatchIdempotencyScope, type ForwardSummary, openChatForwardSource } from "./forward_engine";
import type { ChatOfflineGaps } from "./gap_backfill";
import { HEADER_SNAPSHOTS } from "./group_surface";
import {
  admitOrDetachArrival,
  collapsedTailCount,
  countArrival,
  isNearBottomRealtime,
  trimLiveMessagesIfOverLimit,
} from "./live_bottom";
import { collectMenuItems, MessageSelection, type MultiRowToolbarItem } from "./message_menu";
import {
  applyDailyTimeTips,
  type ChatMessageState,
  cmpMsgOrder,
  maxMsgId,
  orderedUniqueMessages,
  type WindowRow,
} from "./message_order";
import { OpenPreparationTerminals } from "./open_preparation";
import type { WarmupServices } from "./preference_warmup";
import { ReadReceipts } from "./read_receipts";
import { RecallReconciliation } from "./recall_reconciliation";
import { createAndSendRedPacketMsg, type RedPacketPage } from "./red_packet_send";
import { type ChatReleaseWindowSnapshot, ReleaseWindowRegistry, releaseSide } from "./release_snapshots";
import { ChatMediaSender, type DescribeMedia, type StagedMedia } from "./send_media";
import { SendSide } from "./send_side";
import { StickerPackages } from "./sticker_packages";
import { UnreadDivider } from "./unread_divider";
import { cacheMsgFileName } from "./upload_status";
import { jumpToLatestWindow, loadNewerWindow, loadOlderWindow, loadWindowAround, trimToCap } from "./window_paging";

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/** Without a preference preload nothing is read ahead; the synchronous reads go to the store as they are. */
const noPreferenceWarmup: WarmupServices = {
  preloadKeysIfCurrent: async (_keys, isCurrent) => isCurrent(),
  currentAccountKey: () => "",
};

export class ChatController {
  static currentChatKey: string | null = null;
  static currentController: ChatController | null = null;
  /** The session epoch's check; the composition root installs it. Until then nothing is accepted. */
  static acceptsSession: (token: AccountSessionToken) => boolean = () => false;
  /** The signed-in user's id; the composition root installs it. */
  static myUserId: () => number | null = () => null;
  static readonly cache = new ChatWindowMemoryCache(
    (token) => ChatController.acceptsSession(token),
    () => ChatController.currentChatKey,
    () => ChatController.myUserId(),
  );

  /** What the message side asks of the chat open on screen. */
  static readonly ingestWindow: IngestWindowPort = {
    currentChatKey: () => (ChatController.currentController === null ? null : ChatController.currentChatKey),
    admitOrDetachArrival: (message, reachesLatest) =>
      ChatController.currentController?.admitOrDetachArrival(message, reachesLatest) ?? true,
    applyLiveSenderProfile: (message) => {
      const open = ChatController.currentController;
      open?.header.applyLiveSenderProfile(open, message);
    },
    mergeBottomHotMessageDelivery: (chat, message, options) =>
      ChatController.mergeBottomHotMessageDelivery(chat, message, options.allowRollback),
    patchBottomHotMessageFields: (chat, fields) => ChatController.patchBottomHotMessageFields(chat, fields),
    sanitizeBottomHotReferSnapshotsForRecall: (chat, recalledId, transform) =>
      ChatController.sanitizeBottomHotReferSnapshotsForRecall(chat, recalledId, transform),
  };

  /** The offline gap ledger; the composition root installs it. Without it paging older reads the database only. */
  static offlineGaps: ChatOfflineGaps | null = null;
  /** Release snapshots, source owner counts and page-owner tokens of every controller. */
  static readonly releases = new ReleaseWindowRegistry();
  static readonly openPreparations = new OpenPreparationTerminals(() => ChatController.currentController);

  readonly sessionToken: AccountSessionToken;
  readonly store: ChatStore;
  readonly frames: ChatFrames;
  readonly viewport: ChatListViewport;
  readonly serverPages: ChatServerPages;
  private readonly now: () => number;
  readonly events: CommonEventBus;
  readonly actions: ChatWindowActions;
  readonly header: ChatHeaderSide;
  readonly warmupServices: WarmupServices;
  readonly uploadSignals: () => readonly MessageMap[];
  readonly sessionLoading: Rx<boolean> | null;
  readonly locator = new ChatLocator(this);
  readonly readReceipts: ReadReceipts | null;
  readonly recallReconciliation: RecallReconciliation | null;
  readonly unreadDivider = new UnreadDivider(this);
  readonly selection: MessageSelection;
  /** The action side; null for a chat opened without its send dependencies. */
  readonly send: SendSide | null;

  openGeneration = 0;
  /** Raised by each open run and by dispose; the preference warm-ups of one run stop when it moves. */
  initGeneration = 0;
  closed = false;
  canonicalOwner: Chats | null = null;
  canonicalChatKey: string | null = null;
  private _chats: Chats | null = null;
  readonly showMessages = new RxList<WindowRow>([], "ChatController.showMessages");
  readonly hasMore = new Rx(true, "ChatController.hasMore");
  readonly hasMoreNewer = new Rx(false, "ChatController.hasMoreNewer");
  readonly loadingOlder = new Rx(false, "ChatController.loadingOlder");
  readonly loadingNewer = new Rx(false, "ChatController.loadingNewer");
  readonly atBottom = new Rx(true, "ChatController.atBottom");
  readonly newBelowCount = new Rx(0, "ChatController.newBelowCount");
  readonly viewportRecheckTick = new Rx(0, "ChatController.viewportRecheckTick");
  bottomBaselineId = -1;
  readonly countedArrivalIds = new Set<number>();
  bottomFollowUntil: number | null = null;
  catchUpBackoffUntil: number | null = null;
  latestJumpSeq = 0;
  latestMsgSendTime = -2;
  isProgrammaticScroll = false;
  liveTrimScheduled = false;
  readonly visibleRowKeys = new Set<number>();
  readonly dayFirstMessages = new Map<number, WindowRow>();

  // ---- the open ----
  openChatIntent: ChatOpenIntent | null = null;
  /** How the background preparation of this open's first window ended; the chat page watches it. */
  readonly openPreparationStatus = new Rx<ChatLocateStatus | null>(null, "ChatController.openPreparationStatus");
  firstWindowDecision = new Completer<void>();
  criticalPreferenceWarmup: Promise<boolean> | null = null;
  seededFirstScreen: WindowRow[] | null = null;
  seededInitialIndex: number | null = null;
  firstScreenSeededFromMemory = false;
  firstScreenSeededBottomHot = false;
  /** The saved scroll anchor could not be read: the page leaves the chat. */
  readonly openWindowUndecidable = new Rx(false, "ChatController.openWindowUndecidable");
  /** The chat is gone for this user (left the group, friend deleted): the page leaves it. */
  readonly exitRequested = new Rx(false, "ChatController.exitRequested");
  restoreScrollSettleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page may auto-load older history and mark read at the bottom. */
  scrollReactionsEnabled = true;
  oldestMsgId = -2;
  latestMsgId = -2;
  oldestMsgSendTime = -2;
  readonly pendingNewMessages: MessageMap[] = [];
  readonly openListeners: (() => void)[] = [];
  readonly eventSubscriptions: EventSubscription[] = [];
  receipt = false;
  readonly inputHint = new Rx("", "ChatController.inputHint");
  readonly inputEnabled = new Rx(true, "ChatController.inputEnabled");
  readonly peerSendingText = new Rx<string | null>(null, "ChatController.peerSendingText");
  readonly highlightedMessageId = new Rx<number | null>(null, "ChatController.highlightedMessageId");
  unreadJumpSafetyTimer: ReturnType<typeof setTimeout> | null = null;
  lastUnreadJumpAt = 0;

  // ---- release ----
  releaseSnapshot: ChatReleaseWindowSnapshot | null = null;
  heavyStateReleased = false;
  pageOwnerToken: number | null = null;
  registeredCanonicalSource: Chats | null = null;
  groupMemberGeneration = 0;
  private _groupMembers: readonly GroupMember[] = [];
  readonly groupMemberById = new Map<number, GroupMember>();
  // ---- the group header ----
  groupId = 0;
  readonly group = new Rx<Group | null>(null, "ChatController.group");
  private _groupMemberTotal: number | null = null;
  /**
   * The count under a group's title: the server's total when known, else the loaded members who have
   * not quit; null before either is known.
   */
  readonly groupMemberDisplayCount = new Rx<number | null>(null, "ChatController.groupMemberDisplayCount");
  readonly groupToolBarVisible = new Rx(false, "ChatController.groupToolBarVisible");
  readonly groupLinkEditing = new Rx(false, "ChatController.groupLinkEditing");
  readonly groupLinks = new RxList<GroupLinkEntity>([], "ChatController.groupLinks");
  readonly topMessages = new RxList<MessageMap>([], "ChatController.topMessages");
  readonly shownTopMessages = new RxList<MessageMap>([], "ChatController.shownTopMessages");
  /** Installed by the chat page; run once the members are known. */
  pendingDraftMentionParse: (() => void) | null = null;
  /** The group notice banner; a changed notice shows it again. */
  readonly groupNoticeVisible = new Rx(true, "ChatController.groupNoticeVisible");
  /** The peer of a private chat, when it is a friend. */
  readonly friend = new Rx<Friend | null>(null, "ChatController.friend");

  constructor(deps: ChatControllerDeps) {
    this.store = deps.store;
    this.frames = deps.frames;
    this.viewport = deps.viewport;
    this.serverPages = deps.serverPages ?? noServerPages;
    this.sessionToken = deps.capture();
    this.now = deps.now ?? Date.now;
    this.events = deps.events ?? CommonEventBus.instance;
    this.actions = deps.actions ?? detachedChatWindowActions;
    this.header = deps.header ?? detachedChatHeader;
    this.warmupServices = deps.warmup ?? noPreferenceWarmup;
    this.uploadSignals = deps.uploadSignals ?? (() => []);
    this.sessionLoading = deps.sessionLoading ?? null;
    this.readReceipts = deps.receipts === undefined ? null : new ReadReceipts(this, deps.receipts);
    this.recallReconciliation =
      deps.recalls === undefined ? null : new RecallReconciliation(this, deps.recalls.ingest, deps.recalls.transport);
    this.send =
      deps.send === undefined
        ? null
        : new SendSide(this, deps.send, (callback) => this.frames.addPostFrameCallback(callback));
    this.selection = new MessageSelection(
      () => this.source.value.map((row) => row.value),
      () => this.showMessages.value.map((row) => row.value),
      (text) => deps.send?.toast(text),
    );
  }

  get chats(): Chats {
    if (this._chats === null) throw new TypeError("ChatController.chats is read before setCurrentChat");
    return this._chats;
  }

  get source(): RxList<WindowRow> {
    return this.chats.messages;
  }

  sessionIsCurrent(): boolean {
    return this.store.accepts(this.sessionToken);
  }

  get cache(): ChatWindowMemoryCache {
    return ChatController.cache;
  }

  get releases(): ReleaseWindowRegistry {
    return ChatController.releases;
  }

  currentChatsOrNull(): Chats | null {
    return this._chats;
  }

  /** The name a row shows for the sender of `message`: the peer's or the group member's. */
  showName(message: Readonly<MessageMap>): string {
    return this.header.showName(this, message);
  }

  /** The avatar reference a row shows for the sender of `message`; empty for the initials. */
  headImage(message: Readonly<MessageMap>): string {
    return this.header.headImage(this, message);
  }

  nowMillis(): number {
    return this.now();
  }

  nowMicros(): number {
    return this.now() * 1000;
  }

  /** Opens the chat at `index` of the conversation list; everything that waits continues after it returns. */
  init(index: number, options: ChatInitOptions = {}): void {
    initChat(this, index, options);
  }

  /** The first screen from the window kept when the chat was last left; false when memory has none to show. */
  seedFirstScreenFromMemory(): boolean {
    return seedLocalFirstScreen(this, {
      locateArgs: null,
      isLatestLocateRequest: null,
      locateRequest: null,
      needsNetworkRefresh: false,
    });
  }

  /** Binds the controller to its chat and makes it the chat on screen. */
  setCurrentChat(chats: Chats, options: { openChatIntent?: ChatOpenIntent | null; index?: number } = {}): void {
    this.openGeneration++;
    this._chats = chats;
    this.canonicalOwner = chats;
    releaseSide.registerCanonicalSource(this, chats);
    this.latestJumpSeq++;
    this.catchUpBackoffUntil = null;
    this.bottomFollowUntil = null;
    this.canonicalChatKey =
      chats.type === null || chats.targetId === null ? null : canonicalChatIdentityKey(chats.type, chats.targetId);
    releaseSide.claimOpenPageOwnership(this);
    this.openPreparationStatus.value = null;
    const intent = options.openChatIntent ?? null;
    // A stale or foreign intent is dropped; one made for an older entry of the chat is bound to this one.
    this.openChatIntent =
      intent === null || this.canonicalChatKey === null || intentChatKey(intent) !== this.canonicalChatKey
        ? null
        : intent.chats === chats
          ? intent
          : { ...intent, chats };
    if (this.canonicalChatKey !== null && this.openChatIntent !== null && this.openChatIntent.number >= 0)
      this.releases.latestRouteRevisionByChat.set(this.canonicalChatKey, this.openChatIntent.number);
    ChatController.currentChatKey = this.canonicalChatKey;
    ChatController.currentController = this;
    ChatController.openPreparations.consumeFor(this);
    if (this.canonicalChatKey !== null) ChatController.cache.setLastActiveTime(this.canonicalChatKey, this.nowMicros());
    this.bottomBaselineId = chats.lastMsgId >= 1 ? chats.lastMsgId : -1;
    this.newBelowCount.value = 0;
    this.countedArrivalIds.clear();
    try {
      DbEventLog.instance.log("OPEN_CHAT", {
        fields: { chat: this.canonicalChatKey ?? "-", idx: options.index ?? -1 },
      });
    } catch {
      // A failure to record never changes the open.
    }
  }

  renewFirstWindowDecision(): void {
    this.firstWindowDecision = new Completer<void>();
  }

  signalFirstWindowDecisionCompleted(): void {
    this.firstWindowDecision.complete();
  }

  applyCursorState(state: ChatMessageState): void {
    this.oldestMsgId = state.oldestMsgId;
    this.latestMsgId = state.latestMsgId;
    this.oldestMsgSendTime = state.oldestMsgSendTime;
    this.latestMsgSendTime = state.latestMsgSendTime;
  }

  cancelUnreadJumpSafetyTimer(): void {
    if (this.unreadJumpSafetyTimer !== null) clearTimeout(this.unreadJumpSafetyTimer);
    this.unreadJumpSafetyTimer = null;
  }

  turnToAppointChatMsg(
    target: Readonly<MessageMap>,
    options?: { alignment?: number; highlight?: boolean; isLatest?: (() => boolean | null) | null },
  ): Promise<ChatLocateStatus> {
    return this.locator.turnToAppointChatMsg(target, options);
  }

  scrollToMessageById(id: number, animate: boolean, alignment = 0): Promise<boolean> {
    return this.locator.scrollToMessageById(id, animate, alignment);
  }

  freezeBottomBaseline(): void {
    this.locator.freezeBottomBaseline();
  }

  get groupMembers(): readonly GroupMember[] {
    return this._groupMembers;
  }

  set groupMembers(members: readonly GroupMember[]) {
    this._groupMembers = members;
    this.groupMemberById.clear();
    for (const member of members) if (isInt(member.userId)) this.groupMemberById.set(member.userId, member);
    this.countGroupMembers();
  }

  get groupMemberTotal(): number | null {
    return this._groupMemberTotal;
  }

  set groupMemberTotal(total: number | null) {
    this._groupMemberTotal = total;
    this.countGroupMembers();
  }

  private countGroupMembers(): void {
    const members = this._groupMembers;
    this.groupMemberDisplayCount.value =
      this._groupMemberTotal ?? (members.length === 0 ? null : members.filter((m) => m.quit !== true).length);
  }

  /** The release snapshot, when this controller still owns it; the page's state-saving step reads it. */
  releaseWindowSnapshotFor(chats: Chats): ChatReleaseWindowSnapshot | null {
    return releaseSide.snapshotFor(this, chats, ChatController.currentController, ChatController.currentChatKey);
  }

  discardReleaseWindowSnapshot(expected: ChatReleaseWindowSnapshot | null = null): boolean {
    return releaseSide.discard(this, expected);
  }

  ownsCanonicalChat(chats: Chats): boolean {
    return !this.closed && this.canonicalOwner === chats && this._chats === chats;
  }

  /** The chat record browser's controller: the chat and its header, no window and no subscriptions. */
  initOnlyLocalData(index: number): void {
    const entry = index >= 0 ? this.store.chats.peek()[index]?.peek() : undefined;
    if (entry === undefined || entry === null) return;
    this.setCurrentChat(entry, { index });
    const targetId = entry.targetId;
    if (targetId === null) return;
    if (entry.type === "GROUP") this.header.loadGroup(this, targetId).catch(() => {});
    else {
      this.header.loadFriend(this, targetId).catch(() => {});
      setTimeout(() => {
        if (!this.closed) this.readReceipts?.loadReaded(targetId);
      }, 500);
    }
  }

  /** The page is the foreground route again: true when it owns its chat again. */
  restoreOpenChatForegroundOwnership(): boolean {
    if (this.closed || this.heavyStateReleased || !this.sessionIsCurrent()) return false;
    const chats = this._chats;
    if (this.canonicalChatKey === null || this.canonicalOwner === null || chats !== this.canonicalOwner) return false;
    if (chats.type === null || chats.targetId === null) return false;
    const index = this.store._findChatIndexByParts(chats.type, chats.targetId);
    if (index < 0 || this.store.chats.peek()[index]?.peek() !== chats) return false;
    releaseSide.claimOpenPageOwnership(this);
    ChatController.currentChatKey = this.canonicalChatKey;
    ChatController.currentController = this;
    ChatController.openPreparations.consumeFor(this);
    return true;
  }

  /** The platform's ready hook, one frame after the open. */
  ready(): Promise<void> {
    return onChatReady(this);
  }

  /** The platform's close hook: gives up the heavy state if dispose has not. */
  close(): void {
    this.cancelUnreadJumpSafetyTimer();
    releaseSide.releaseHeavyState(this);
  }

  /** An activation check: the same open of the same chat in the same session, not closed. */
  beginInitActivation(): { isActive(): boolean } {
    const generation = this.openGeneration;
    const owner = this.canonicalOwner;
    const type = this._chats?.type;
    const targetId = this._chats?.targetId;
    return {
      isActive: () =>
        !this.closed &&
        this.sessionIsCurrent() &&
        this.openGeneration === generation &&
        owner !== null &&
        owner === this.canonicalOwner &&
        owner === this._chats &&
        owner.type === type &&
        owner.targetId === targetId,
    };
  }

  dispose(): void {
    this.cancelUnreadJumpSafetyTimer();
    this.recallReconciliation?.wakeProbe();
    if (this.restoreScrollSettleTimer !== null) clearTimeout(this.restoreScrollSettleTimer);
    this.restoreScrollSettleTimer = null;
    // A receipt still waiting for its debounce goes out now, while the controller still holds it.
    if (this.readReceipts?.readReceiptTimer != null) this.readReceipts.flush().catch(() => {});
    this.readReceipts?.dispose();
    releaseSide.releaseHeavyState(this);
    if (ChatController.currentController === this) {
      ChatController.currentController = null;
      ChatController.currentChatKey = null;
    }
    this.initGeneration++;
    this.openGeneration++;
    this.canonicalOwner = null;
    this.closed = true;
    this.unreadDivider.unreadDividerId = null;
    this.unreadDivider.unreadDividerCount = 0;
    this.unreadDivider.unreadDividerIsMention = false;
    for (const subscription of this.eventSubscriptions.splice(0)) void subscription.cancel();
    for (const stop of this.openListeners.splice(0)) stop();
    this.locator.cancelHighlight();
  }

  static clearAllCache(): void {
    ChatController.cache.clearAllCache();
    ChatController.releases.clearAll();
    ChatController.openPreparations.invalidate();
    HEADER_SNAPSHOTS.clear();
    ChatController.currentChatKey = null;
    ChatController.currentController = null;
    ChatMediaSender.copyMsgInfo = {};
    StickerPackages.mapEmojiData.value = new Map();
    cacheMsgFileName.clear();
  }

  // ---- the shown list ----

  refreshShowMessagesDataFromOriginalData(canPublish?: () => boolean | null | undefined): void {
    const allowed = () => {
      const answer = canPublish?.();
      return answer === undefined || answer === null || answer === true;
    };
    if (!allowed()) return;
    if (this.frames.isBuildingFrame) {
      this.frames.addPostFrameCallback(() => {
        if (!this.closed && allowed()) this.refreshShowMessagesDataFromOriginalData(canPublish);
      });
      return;
    }
    this.rebuildShowMessagesFromSource();
    this.recallReconciliation?.schedule();
  }

  rebuildShowMessagesFromSource(): void {
    const copy = orderedUniqueMessages(this.source.value);
    const shown = this.showMessages.value;
    if (copy.length === shown.length && copy.every((row, i) => row === shown[i])) return;
    this.showMessages.assignAll(copy);
    for (const row of copy) this.send?.redPackets?.prepareRedPacketStatus(row);
    this.visibleRowKeys.clear();
    this.dayFirstMessages.clear();
    ChatController.applyDailyTimeTips(this.showMessages.value, this.dayFirstMessages);
    if (copy.length > 0) this.signalFirstWindowDecisionCompleted();
  }

  /** A tip on the first message of each day and after ten minutes since the last tipped one. */
  static applyDailyTimeTips(rows: readonly WindowRow[], days: Map<number, WindowRow>): void {
    applyDailyTimeTips(rows, days);
  }

  /** Reversed index of the shown message with this id. */
  indexOfMessageId(id: number): number | null {
    const rows = this.showMessages.value;
    const position = rows.findIndex((row) => row.value.id === id);
    return position < 0 ? null : rows.length - 1 - position;
  }

  oldestLoadedPositiveId(): number {
    let oldest = -1;
    for (const row of this.source.value) {
      const id = row.value.id;
      if (isInt(id) && id >= 1 && (oldest < 0 || id < oldest)) oldest = id;
    }
    return oldest;
  }

  recomputeHasMoreNewerFromAuthority(): void {
    const last = this.chats.lastMsgId;
    this.hasMoreNewer.value = last >= 1 && last > maxMsgId(this.source.value);
  }

  get inCatchUpBackoff(): boolean {
    return this.catchUpBackoffUntil !== null && this.now() < this.catchUpBackoffUntil;
  }

  get inBottomFollowWindow(): boolean {
    return this.bottomFollowUntil !== null && this.now() < this.bottomFollowUntil;
  }

  /** Appends the rows the window lacks, in message order; false when nothing was new. */
  applyWindowDelta(page: readonly WindowRow[]): boolean {
    const known = new Set<number>();
    for (const row of this.source.value) if (isInt(row.value.id)) known.add(row.value.id);
    const fresh = page.filter((row) => !isInt(row.value.id) || !known.has(row.value.id));
    if (fresh.length === 0) return false;
    this.source.assignAll([...this.source.value, ...fresh].sort((a, b) => cmpMsgOrder(a.value, b.value)));
    this.refreshShowMessagesDataFromOriginalData();
    return true;
  }

  jumpToGuarded(index: number, alignment: number): void {
    this.isProgrammaticScroll = true;
    try {
      this.viewport.jumpTo(index, alignment);
    } finally {
      this.frames.addPostFrameCallback(() => {
        this.isProgrammaticScroll = false;
      });
    }
  }

  // ---- paging (window_paging.ts) ----

  loadOlderWindow(): Promise<void> {
    return loadOlderWindow(this, ChatController.offlineGaps);
  }

  /** Replaces the window with the stored messages around an anchor's send time; false when superseded. */
  loadWindowAround(
    anchor: { id?: unknown; sendTime: number },
    options: {
      afterLimit?: number;
      isLatestLocateRequest?: () => boolean;
      onDbReadError?: (error: unknown) => void;
    } = {},
  ): Promise<boolean> {
    return loadWindowAround(this, anchor, options);
  }

  loadNewerWindow(): Promise<void> {
    return loadNewerWindow(this);
  }

  jumpToLatestWindow(): Promise<void> {
    return jumpToLatestWindow(this);
  }

  /** After paging older the user looks at the top: the newest server messages beyond 600 go. */
  trimNewestEndIfOverCap(): void {
    trimToCap(this, true);
  }

  /** After paging newer the user looks at the bottom: the oldest server messages beyond 600 go. */
  trimOldestEndIfOverCap(): void {
    trimToCap(this, false);
  }

  // ---- the live bottom (live_bottom.ts) ----

  countArrival(message: MessageMap): void {
    countArrival(this, message);
  }

  collapsedTailCount(): number {
    return collapsedTailCount(this);
  }

  isNearBottomRealtime(): boolean {
    return isNearBottomRealtime(this);
  }

  /** True: the arrival joins the window now. False: the window only learns newer messages exist. */
  admitOrDetachArrival(message: MessageMap, windowAtLatest: boolean): boolean {
    return admitOrDetachArrival(this, message, windowAtLatest);
  }

  trimLiveMessagesIfOverLimit(): void {
    trimLiveMessagesIfOverLimit(this);
  }

  // ---- the send side (send_pipeline.ts) ----

  private get side(): SendSide {
    if (this.send === null) throw new StateError("this chat was opened without its send side");
    return this.send;
  }

  canSendMsg(): boolean {
    return this.side.sender.canSendMsg();
  }

  setQuoteMsgInfo(message: MessageMap): void {
    this.side.sender.setQuoteMsgInfo(message);
  }

  /** `atUserIds`: the users the text mentions (-1 for everyone). */
  createAndSendTextMsg(text: string, atUserIds: readonly number[] = []): boolean {
    this.side.sender.atUserIds = [...atUserIds];
    return this.side.sender.createAndSendTextMsg(text);
  }

  resendMsg(message: MessageMap, manual: boolean): Promise<void> {
    return this.side.sender.resendMsg(message, manual);
  }

  sendVisiableFailMsg(): Promise<void> {
    return this.side.sender.sendVisiableFailMsg();
  }

  /** A file the page staged, or null when the pick ended without one. */
  createAndSendFileMsg(staged: StagedMedia | null, describe?: DescribeMedia): Promise<void> {
    return this.side.media.createAndSendFileMsg(staged, describe);
  }

  hasSendImageAndVideoPermission(): boolean {
    return this.side.media.hasSendImageAndVideoPermission();
  }

  createAndSendPicMsg(staged: readonly StagedMedia[], describe?: DescribeMedia): Promise<void> {
    return this.side.media.createAndSendPicMsg(staged, describe);
  }

  createAndSendVideoMsg(staged: StagedMedia | null, describe?: DescribeMedia): Promise<void> {
    return this.side.media.createAndSendVideoMsg(staged, describe);
  }

  createAndSendVideoMsgByRecord(filePath: string, describe?: DescribeMedia): Promise<void> {
    return this.side.media.createAndSendVideoMsgByRecord(filePath, describe);
  }

  createAndSendVoice(recordingPath: string, duration: number): Promise<void> {
    return this.side.media.createAndSendVoice(recordingPath, duration);
  }

  createAndSendEmoji(content: string): Promise<void> {
    return this.side.stickers.createAndSendEmoji(content);
  }

  refreshEmojiPackages(): Promise<void> {
    return this.send?.stickers.refreshEmojiPackages() ?? Promise.resolve();
  }

  /** Opens the red packet page through `openPage`; the packet it sent enters the chat. */
  createAndSendRedPacketMsg(openPage: RedPacketPage, allowRedPacket: boolean): Promise<void> {
    return createAndSendRedPacketMsg(this.side.sender, openPage, allowRedPacket);
  }

  sendCopyPicOrVideoMsg(): Promise<void> {
    return this.side.media.sendCopyPicOrVideoMsg();
  }

  collectMenuItems(
    message: MessageMap,
    options: { forceCopyItem?: boolean; needCopyItem?: boolean } = {},
  ): MultiRowToolbarItem[] {
    const context = this.send?.sender.deps.menuContext?.() ?? {
      permissions: null,
      adminCanRecallMessages: null,
      currentUserIsAdmin: false,
    };
    const pinnedIds = new Set(this.send?.actions.topChatMsgList.value.map((pinned) => pinned.id));
    return collectMenuItems(message, { ...context, chatType: this.chats.type, pinnedIds }, options);
  }

  /**
   * Forwards messages of this chat to the targets the sheet chose; the sheet keeps `scope` for its
   * life so that a resumed batch sends nothing twice.
   */
  forwardMessages(run: {
    messages: readonly MessageMap[];
    targets: readonly ChatAddress[];
    scope: ForwardBatchIdempotencyScope;
    comment?: string;
    onProgress?: (completed: number, total: number) => void;
    onRateLimited?: (seconds: number, completed: number, total: number) => void;
  }): Promise<ForwardSummary> {
    const side = this.side;
    const { source, resolver } = openChatForwardSource(
      this.chats,
      () => this.source.value.map((row) => row.value),
      side.sender.deps.ingest,
    );
    return side.forwarder.run({
      comment: run.comment ?? "",
      scope: run.scope,
      messages: run.messages,
      messageResolver: resolver,
      onProgress: run.onProgress,
      onRateLimited: run.onRateLimited,
      sessionToken: this.sessionToken,
      source,
      targets: run.targets,
    });
  }

  /** Returns at once; the recall settles or stays pending for the reconciliation. */
  withdrawMessage(row: WindowRow): void {
    this.side.actions.withdrawMessage(row).catch((error: unknown) => AppLogger.w(`撤回失败: ${String(error)}`));
  }

  deleteMessage(message: MessageMap, scope: "1" | "2"): Promise<void> {
    return this.side.actions.deleteMessage(message, scope);
  }

  modifyOnlyTextChatMsgByHttp(row: WindowRow, text: string): Promise<void> {
    return this.side.actions.modifyOnlyTextChatMsgByHttp(row, text);
  }

  modifyChatMsgByHttp(row: WindowRow, content: Record<string, unknown>): Promise<void> {
    return this.side.actions.modifyChatMsgByHttp(row, content);
  }

  addTopMessage(message: MessageMap): Promise<void> {
    return this.side.actions.addTopMessage(message);
  }

  cancelTopMessage(message: MessageMap): Promise<void> {
    return this.side.actions.cancelTopMessage(message);
  }

  static mergeBottomHotMessageDelivery(
    chat: Record<string, unknown>,
    message: MessageMap,
    allowRollback: boolean,
  ): void {
    bottomHot.mergeDelivery(ChatController.cache, chat, message, allowRollback);
  }

  static patchBottomHotMessageFields(chat: Record<string, unknown>, fields: MessageMap): void {
    bottomHot.patchFields(ChatController.cache, chat, fields);
  }

  static sanitizeBottomHotReferSnapshotsForRecall(
    chat: Record<string, unknown>,
    recalledId: number,
    transform: (message: MessageMap) => MessageMap,
  ): boolean {
    return bottomHot.sanitizeReferSnapshotsForRecall(ChatController.cache, chat, recalledId, transform);
  }
}
