// One open chat: the window it shows and the sides that work on it, each with its own state (paging,
// the live bottom, locating a message, read receipts, recall reconciliation, the unread divider, the
// header surface, the release, the open and its first window, the send side). The controller composes
// them, keeps the process-wide state of the chat window engine, and forwards what the page calls.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatAddress } from "../chatlist/chat_address";
import type { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import type { GroupMember } from "../clients/group_member";
import { DbEventLog } from "../db/db_event_log";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { IngestWindowPort } from "../ingest/ingest_ports";
import { CommonEventBus } from "../lib/common_event_bus";
import { StateError } from "../lib/errors";
import type { Rx, RxList } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { Group } from "../models/group_model";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import * as bottomHot from "./bottom_hot_patches";
import { type ChatLocateStatus, ChatLocator } from "./chat_locate";
import { type ChatInitOptions, ChatOpening } from "./chat_open";
import { type ChatServerPages, noServerPages } from "./chat_ports";
import {
  type ChatHeaderSide,
  type ChatSides,
  type ChatWindowActions,
  detachedChatHeader,
  detachedChatWindowActions,
} from "./chat_sides";
import { ChatSurface } from "./chat_surface";
import { type ChatFrames, type ChatListViewport, ChatWindow } from "./chat_window";
import { ChatWindowMemoryCache } from "./chat_window_cache";
import { FirstWindow } from "./first_window";
import { type ForwardBatchIdempotencyScope, type ForwardSummary, openChatForwardSource } from "./forward_engine";
import type { ChatOfflineGaps } from "./gap_backfill";
import { HEADER_SNAPSHOTS } from "./header_snapshots";
import { LiveBottom } from "./live_bottom";
import { MessageSelection } from "./message_menu";
import { type ChatOpenIntent, intentChatKey } from "./open_intent";
import { OpenPreparationTerminals } from "./open_preparation";
import type { WarmupServices } from "./preference_warmup";
import { ReadReceipts, type ReadReceiptTransport } from "./read_receipts";
import { RecallReconciliation, type RecallTransport } from "./recall_reconciliation";
import { createAndSendRedPacketMsg, type RedPacketPage } from "./red_packet_send";
import { ChatRelease, type ChatReleaseWindowSnapshot, ReleaseWindowRegistry } from "./release_snapshots";
import { ChatMediaSender, type DescribeMedia, type StagedMedia } from "./send_media";
import type { ChatSendDeps } from "./send_ports";
import { SendSide } from "./send_side";
import { StickerPackages } from "./sticker_packages";
import { UnreadDivider } from "./unread_divider";
import { cacheMsgFileName } from "./upload_status";
import { ChatPaging } from "./window_paging";

/** Without a preference preload nothing is read ahead; the synchronous reads go to the store as they are. */
const noPreferenceWarmup: WarmupServices = {
  preloadKeysIfCurrent: async (_keys, isCurrent) => isCurrent(),
  currentAccountKey: () => "",
};

/** What one open chat is built from: the page's frames and list, and the optional sides filled in from outside. */
export interface ChatControllerDeps {
  readonly store: ChatStore;
  readonly frames: ChatFrames;
  readonly viewport: ChatListViewport;
  readonly serverPages?: ChatServerPages;
  /** The receipt requests; without them nothing is reported to the server. */
  readonly receipts?: ReadReceiptTransport;
  /** The message side and the recall requests; without them unconfirmed recalls stay as they are. */
  readonly recalls?: { ingest: ChatIngest; transport: RecallTransport };
  readonly capture: () => AccountSessionToken;
  /** The send side; without it the chat only shows messages. */
  readonly send?: ChatSendDeps;
  /** Milliseconds, for the follow and back-off windows. */
  readonly now?: () => number;
  /** The app-wide event bus; without it the open chat hears no events. */
  readonly events?: CommonEventBus;
  readonly actions?: ChatWindowActions;
  readonly header?: ChatHeaderSide;
  /** The preference cache's preload; without it the warm-ups read nothing ahead and answer at once. */
  readonly warmup?: WarmupServices;
  /** The peers' upload-start signals kept for the signed-in user. */
  readonly uploadSignals?: () => readonly MessageMap[];
  /** The session hub's loading flag; each change to a value other than true resends the shown failed messages. */
  readonly sessionLoading?: Rx<boolean>;
}

export class ChatController implements ChatSides {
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
      ChatController.currentController?.liveBottom.admitOrDetachArrival(message, reachesLatest) ?? true,
    applyLiveSenderProfile: (message) => {
      const open = ChatController.currentController;
      open?.header.applyLiveSenderProfile(open, message);
    },
    mergeBottomHotMessageDelivery: (chatKey, message, allowRollback) =>
      ChatController.mergeBottomHotMessageDelivery(chatKey, message, allowRollback),
    patchBottomHotMessageFields: (chat, fields) => ChatController.patchBottomHotMessageFields(chat, fields),
    sanitizeBottomHotReferSnapshotsForRecall: (chat, recalledId, transform) =>
      ChatController.sanitizeBottomHotReferSnapshotsForRecall(chat, recalledId, transform),
  };

  /** The offline gap ledger; the composition root installs it. Without it paging older reads the database only. */
  static offlineGaps: ChatOfflineGaps | null = null;
  /** Release snapshots, source owner counts and page-owner tokens of every controller. */
  static readonly releases = new ReleaseWindowRegistry();
  static readonly openPreparations = new OpenPreparationTerminals(
    () => ChatController.currentController?.opening ?? null,
  );

  readonly window: ChatWindow;
  readonly surface = new ChatSurface();
  readonly paging: ChatPaging;
  readonly liveBottom: LiveBottom;
  readonly locator: ChatLocator;
  readonly unreadDivider: UnreadDivider;
  readonly readReceipts: ReadReceipts | null;
  readonly recallReconciliation: RecallReconciliation | null;
  readonly send: SendSide | null;
  readonly selection: MessageSelection;
  readonly actions: ChatWindowActions;
  readonly header: ChatHeaderSide;
  readonly release: ChatRelease;
  readonly firstWindow: FirstWindow;
  readonly opening: ChatOpening;

  constructor(deps: ChatControllerDeps) {
    this.window = new ChatWindow({
      store: deps.store,
      frames: deps.frames,
      viewport: deps.viewport,
      sessionToken: deps.capture(),
      now: deps.now ?? Date.now,
      cache: ChatController.cache,
      hooks: {
        rowShown: (row) => this.send?.redPackets?.prepareRedPacketStatus(row),
        refreshed: () => this.recallReconciliation?.schedule(),
      },
    });
    const window = this.window;
    this.actions = deps.actions ?? detachedChatWindowActions;
    this.header = deps.header ?? detachedChatHeader;
    this.paging = new ChatPaging(window, deps.serverPages ?? noServerPages, () => ChatController.offlineGaps);
    this.liveBottom = new LiveBottom(window, () => this.paging.inBottomFollowWindow);
    this.locator = new ChatLocator(window, this.paging, this.liveBottom);
    this.unreadDivider = new UnreadDivider(window);
    this.readReceipts = deps.receipts === undefined ? null : new ReadReceipts(window, deps.receipts);
    this.recallReconciliation =
      deps.recalls === undefined ? null : new RecallReconciliation(window, deps.recalls.ingest, deps.recalls.transport);
    this.send =
      deps.send === undefined
        ? null
        : new SendSide(window, this.recallReconciliation, deps.send, (callback) =>
            window.frames.addPostFrameCallback(callback),
          );
    this.selection = new MessageSelection(
      () => window.source.value.map((row) => row.value),
      () => window.showMessages.value.map((row) => row.value),
      (text) => deps.send?.toast(text),
    );
    const opening = (): ChatOpening => this.opening;
    this.release = new ChatRelease(window, this.surface, ChatController.releases, {
      routeRevision: () => opening().openChatIntent?.number ?? null,
    });
    const openListeners: (() => void)[] = [];
    this.firstWindow = new FirstWindow(this, openListeners, () => opening().openChatIntent);
    this.opening = new ChatOpening(this, this.firstWindow, openListeners, {
      events: deps.events ?? CommonEventBus.instance,
      warmupServices: deps.warmup ?? noPreferenceWarmup,
      uploadSignals: deps.uploadSignals ?? (() => []),
      sessionLoading: deps.sessionLoading ?? null,
      setCurrentChat: (chats, options) => this.setCurrentChat(chats, options),
    });
  }

  // ---- what the page and the composition read of the window and its sides ----

  get sessionToken(): AccountSessionToken {
    return this.window.sessionToken;
  }

  get viewport(): ChatListViewport {
    return this.window.viewport;
  }

  get closed(): boolean {
    return this.window.closed;
  }

  get chats(): Chats {
    return this.window.chats;
  }

  currentChatsOrNull(): Chats | null {
    return this.window.currentChatsOrNull();
  }

  get showMessages(): RxList<ObservableMessage> {
    return this.window.showMessages;
  }

  get hasMore(): Rx<boolean> {
    return this.window.hasMore;
  }

  get hasMoreNewer(): Rx<boolean> {
    return this.window.hasMoreNewer;
  }

  get atBottom(): Rx<boolean> {
    return this.window.atBottom;
  }

  get isProgrammaticScroll(): boolean {
    return this.window.isProgrammaticScroll;
  }

  get loadingOlder(): Rx<boolean> {
    return this.paging.loadingOlder;
  }

  get newBelowCount(): Rx<number> {
    return this.liveBottom.newBelowCount;
  }

  get openPreparationStatus(): Rx<ChatLocateStatus | null> {
    return this.opening.openPreparationStatus;
  }

  get group(): Rx<Group | null> {
    return this.surface.group;
  }

  get groupMemberById(): ReadonlyMap<number, GroupMember> {
    return this.surface.groupMemberById;
  }

  get groupNoticeVisible(): Rx<boolean> {
    return this.surface.groupNoticeVisible;
  }

  changeGroupNoticeConfig(visible: boolean): void {
    this.header.changeGroupNoticeConfig(this, visible);
  }

  get inputHint(): Rx<string> {
    return this.surface.inputHint;
  }

  get inputEnabled(): Rx<boolean> {
    return this.surface.inputEnabled;
  }

  /** The name a row shows for the sender of `message`: the peer's or the group member's. */
  showName(message: Readonly<MessageMap>): string {
    return this.header.showName(this, message);
  }

  /** The avatar reference a row shows for the sender of `message`; empty for the initials. */
  headImage(message: Readonly<MessageMap>): string {
    return this.header.headImage(this, message);
  }

  // ---- the open ----

  /** Opens the chat at `index` of the conversation list; everything that waits continues after it returns. */
  init(index: number, options: ChatInitOptions = {}): void {
    this.opening.init(index, options);
  }

  /** The first screen from the window kept when the chat was last left; false when memory has none to show. */
  seedFirstScreenFromMemory(): boolean {
    return this.firstWindow.seedLocalFirstScreen({
      locateArgs: null,
      isLatestLocateRequest: null,
      locateRequest: null,
      needsNetworkRefresh: false,
    });
  }

  /** Binds the controller to its chat and makes it the chat on screen. */
  setCurrentChat(chats: Chats, options: { openChatIntent?: ChatOpenIntent | null; index?: number } = {}): void {
    const window = this.window;
    window.bind(chats);
    this.release.registerCanonicalSource(chats);
    this.paging.resetForOpen();
    this.release.claimOpenPageOwnership();
    this.opening.openPreparationStatus.value = null;
    const key = window.canonicalChatKey;
    const intent = options.openChatIntent ?? null;
    // A stale or foreign intent is dropped; one made for an older entry of the chat is bound to this one.
    const bound =
      intent === null || key === null || intentChatKey(intent) !== key
        ? null
        : intent.chats === chats
          ? intent
          : { ...intent, chats };
    this.opening.openChatIntent = bound;
    if (key !== null && bound !== null && bound.number >= 0)
      ChatController.releases.latestRouteRevisionByChat.set(key, bound.number);
    ChatController.currentChatKey = key;
    ChatController.currentController = this;
    ChatController.openPreparations.consumeFor(this.opening);
    if (key !== null) ChatController.cache.setLastActiveTime(key, window.nowMicros());
    this.liveBottom.resetForOpen(chats.lastMsgId);
    try {
      DbEventLog.instance.log("OPEN_CHAT", {
        fields: { chat: key ?? "-", idx: options.index ?? -1 },
      });
    } catch {
      // A failure to record never changes the open.
    }
  }

  turnToAppointChatMsg(
    target: Readonly<MessageMap>,
    options?: { alignment?: number; highlight?: boolean; isLatest?: (() => boolean | null) | null },
  ): Promise<ChatLocateStatus> {
    return this.locator.turnToAppointChatMsg(target, options);
  }

  /** The release snapshot, when this controller still owns it; the page's state-saving step reads it. */
  releaseWindowSnapshotFor(chats: Chats): ChatReleaseWindowSnapshot | null {
    return this.release.snapshotFor(chats, (snapshot) => {
      const current = ChatController.currentController;
      return current === null || current === this || ChatController.currentChatKey !== snapshot.chatKey;
    });
  }

  discardReleaseWindowSnapshot(expected: ChatReleaseWindowSnapshot | null = null): boolean {
    return this.release.discard(expected);
  }

  ownsCanonicalChat(chats: Chats): boolean {
    const window = this.window;
    return !window.closed && window.canonicalOwner === chats && window.currentChatsOrNull() === chats;
  }

  /** The chat record browser's controller: the chat and its header, no window and no subscriptions. */
  initOnlyLocalData(index: number): void {
    const entry = index >= 0 ? this.window.store.chats.peekAt(index)?.peek() : undefined;
    if (entry === undefined || entry === null) return;
    this.setCurrentChat(entry, { index });
    const targetId = entry.targetId;
    if (targetId === null) return;
    if (entry.type === "GROUP") this.header.loadGroup(this, targetId).catch(() => {});
    else {
      this.header.loadFriend(this, targetId).catch(() => {});
      setTimeout(() => {
        if (!this.window.closed) this.readReceipts?.loadReaded(targetId);
      }, 500);
    }
  }

  /** The page is the foreground route again: true when it owns its chat again. */
  restoreOpenChatForegroundOwnership(): boolean {
    const window = this.window;
    if (window.closed || this.release.heavyStateReleased || !window.sessionIsCurrent()) return false;
    const chats = window.currentChatsOrNull();
    if (window.canonicalChatKey === null || window.canonicalOwner === null || chats !== window.canonicalOwner)
      return false;
    if (chats.type === null || chats.targetId === null) return false;
    const index = window.store.list.findChatIndexByParts(chats.type, chats.targetId);
    if (index < 0 || window.store.chats.peekAt(index)?.peek() !== chats) return false;
    this.release.claimOpenPageOwnership();
    ChatController.currentChatKey = window.canonicalChatKey;
    ChatController.currentController = this;
    ChatController.openPreparations.consumeFor(this.opening);
    return true;
  }

  /** The platform's ready hook, one frame after the open. */
  ready(): Promise<void> {
    return this.opening.ready();
  }

  /** The platform's close hook: gives up the heavy state if dispose has not. */
  close(): void {
    this.locator.cancelUnreadJumpSafetyTimer();
    this.release.releaseHeavyState();
  }

  dispose(): void {
    const window = this.window;
    this.locator.cancelUnreadJumpSafetyTimer();
    this.recallReconciliation?.wakeProbe();
    if (this.firstWindow.restoreScrollSettleTimer !== null) clearTimeout(this.firstWindow.restoreScrollSettleTimer);
    this.firstWindow.restoreScrollSettleTimer = null;
    // A receipt still waiting for its debounce goes out now, while the controller still holds it.
    if (this.readReceipts?.readReceiptTimer != null) this.readReceipts.flush().catch(() => {});
    this.readReceipts?.dispose();
    this.release.releaseHeavyState();
    if (ChatController.currentController === this) {
      ChatController.currentController = null;
      ChatController.currentChatKey = null;
    }
    this.opening.initGeneration++;
    window.openGeneration++;
    window.canonicalOwner = null;
    window.closed = true;
    this.unreadDivider.unreadDividerId = null;
    this.unreadDivider.unreadDividerCount = 0;
    this.unreadDivider.unreadDividerIsMention = false;
    this.opening.stopListening();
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
    this.window.refreshShowMessagesDataFromOriginalData(canPublish);
  }

  /** Reversed index of the shown message with this id. */
  indexOfMessageId(id: number): number | null {
    return this.window.indexOfMessageId(id);
  }

  recomputeHasMoreNewerFromAuthority(): void {
    this.window.recomputeHasMoreNewerFromAuthority();
  }

  /** Appends the rows the window lacks, in message order; false when nothing was new. */
  applyWindowDelta(page: readonly ObservableMessage[]): boolean {
    return this.window.applyWindowDelta(page);
  }

  jumpToGuarded(index: number, alignment: number): void {
    this.window.jumpToGuarded(index, alignment);
  }

  /** The newest shown rows that render nothing (empty, or a recall without its tip). */
  collapsedTailCount(): number {
    return this.window.collapsedTailCount();
  }

  // ---- paging and the live bottom ----

  get inCatchUpBackoff(): boolean {
    return this.paging.inCatchUpBackoff;
  }

  get inBottomFollowWindow(): boolean {
    return this.paging.inBottomFollowWindow;
  }

  loadOlderWindow(): Promise<void> {
    return this.paging.loadOlderWindow();
  }

  /** Replaces the window with the stored messages around an anchor's send time; false when superseded. */
  loadWindowAround(...args: Parameters<ChatPaging["loadWindowAround"]>): Promise<boolean> {
    return this.paging.loadWindowAround(...args);
  }

  loadNewerWindow(): Promise<void> {
    return this.paging.loadNewerWindow();
  }

  jumpToLatestWindow(): Promise<void> {
    return this.paging.jumpToLatestWindow();
  }

  isNearBottomRealtime(): boolean {
    return this.liveBottom.isNearBottomRealtime();
  }

  // ---- the send side (send_pipeline.ts) ----

  private get side(): SendSide {
    if (this.send === null) throw new StateError("this chat was opened without its send side");
    return this.send;
  }

  setQuoteMsgInfo(message: MessageMap): void {
    this.side.sender.setQuoteMsgInfo(message);
  }

  /** False while the group's anti-flood interval since the last accepted send runs; true records this send. */
  canSendMsg(): boolean {
    return this.send?.sender.canSendMsg() ?? true;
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
    const window = this.window;
    const { source, resolver } = openChatForwardSource(
      window.chats,
      () => window.source.value.map((row) => row.value),
      side.sender.deps.ingest,
    );
    return side.forwarder.run({
      comment: run.comment ?? "",
      scope: run.scope,
      messages: run.messages,
      messageResolver: resolver,
      onProgress: run.onProgress,
      onRateLimited: run.onRateLimited,
      sessionToken: window.sessionToken,
      source,
      targets: run.targets,
    });
  }

  /** Returns at once; the recall settles or stays pending for the reconciliation. */
  withdrawMessage(row: ObservableMessage): void {
    this.side.actions.withdrawMessage(row).catch((error: unknown) => AppLogger.w(`撤回失败: ${String(error)}`));
  }

  deleteMessage(message: MessageMap, scope: "1" | "2"): Promise<void> {
    return this.side.actions.deleteMessage(message, scope);
  }

  modifyOnlyTextChatMsgByHttp(row: ObservableMessage, text: string): Promise<void> {
    return this.side.actions.modifyOnlyTextChatMsgByHttp(row, text);
  }

  modifyChatMsgByHttp(row: ObservableMessage, content: Record<string, unknown>): Promise<void> {
    return this.side.actions.modifyChatMsgByHttp(row, content);
  }

  addTopMessage(message: MessageMap): Promise<void> {
    return this.side.actions.addTopMessage(message);
  }

  cancelTopMessage(message: MessageMap): Promise<void> {
    return this.side.actions.cancelTopMessage(message);
  }

  // ---- the cached bottom windows of every chat ----

  static mergeBottomHotMessageDelivery(chatKey: string, message: MessageMap, allowRollback: boolean): void {
    bottomHot.mergeDelivery(ChatController.cache, chatKey, message, allowRollback);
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
