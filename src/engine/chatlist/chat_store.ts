// The process-wide conversation store. This file holds the list side's state and the members other
// layers call; the work lives beside it (order, index, unread counts, previews, mutations, settings)
// and the snapshot and message sides attach through the ports of chat_store_ports.ts.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { MessageMap } from "../db/delivery_state_merge";
import { isJSTrueValue } from "../format/formatting_validation";
import { S } from "../i18n/l10n";
import { StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { ChatSettingEntity } from "../models/chat_setting_entity";
import { ChatAddress, canonicalChatIdentityKey, decodeStableChatAddress, stableChatAddressCode } from "./chat_address";
import { ChatCell, StructuralRxList } from "./chat_cells";
import { ChatIndex } from "./chat_index";
import { ChatLoading } from "./chat_loading";
import * as mutations from "./chat_mutations";
import { ChatOrder } from "./chat_order";
import * as previews from "./chat_previews";
import * as settings from "./chat_settings";
import {
  type ChatLoadRequest,
  type ChatMessageSide,
  type ChatSessionHub,
  type ChatSnapshotSide,
  type ChatWindowCache,
  detachedMessageSide,
  detachedSnapshotSide,
  detachedWindowCache,
  type HomeShell,
} from "./chat_store_ports";
import type { ChatStoreServices } from "./chat_store_services";
import { type Chats, type ChatsJson, identityHashOf } from "./chats";
import { FirstWindowPrewarm } from "./first_window_prewarm";
import { LegacyScrollAnchors, runScrollAnchorResolveRetry, type ScrollAnchorResolution } from "./legacy_scroll_anchors";
import { OfflineSummaryProjection, type PrivateOfflineSummaryArrivalLease } from "./offline_summary_projection";
import * as anchors from "./scroll_anchors";
import { getMsgFromDB1, WindowPreloads } from "./window_preload";

export const UNREAD_PUBLISH_DELAY_MS = 120;

/** A decoded list as the loaders hand it over: the three cursors and the cells in order. */
export interface ChatsData {
  privateMsgMaxId?: number | null;
  groupMsgMaxId?: number | null;
  systemMsgMaxSeqNo?: number | null;
  chats: ChatCell[];
}

export class ChatStore {
  private static _instance: ChatStore | undefined;

  static get instance(): ChatStore {
    if (ChatStore._instance === undefined) throw new StateError("ChatStore is not set up; the session hub creates it");
    return ChatStore._instance;
  }

  static set instance(store: ChatStore) {
    ChatStore._instance = store;
  }

  // ---- list and index ----
  readonly _chats: StructuralRxList<ChatCell>;
  readonly _index: ChatIndex;
  readonly _order: ChatOrder;
  readonly chatListLoaded = new Rx<boolean>(false, "ChatStore.chatListLoaded");
  privateMsgMaxId = new Rx<number>(0, "ChatStore.privateMsgMaxId");
  groupMsgMaxId = new Rx<number>(0, "ChatStore.groupMsgMaxId");
  systemMsgMaxSeqNo = new Rx<number>(0, "ChatStore.systemMsgMaxSeqNo");
  _resumeAfterRebuiltRecovery = false;

  // ---- saving ----
  /** Raised by every save request; the snapshot side commits only the newest. */
  _liveChatCommitSequence = 0;

  // ---- unread ----
  _cachedTotalUnreadCount = 0;
  private unreadPublishTimer: ReturnType<typeof setTimeout> | null = null;
  private unreadPublishToken: AccountSessionToken | null = null;
  readonly _emptyPreviewChatIds = new Set<string>();

  // ---- loading and settings ----
  readonly _loading: ChatLoading;
  _chatSettings: ChatSettingEntity[] = [];
  _chatSettingsById = new Map<string, ChatSettingEntity>();

  // ---- neighbours ----
  snapshotSide: ChatSnapshotSide = detachedSnapshotSide;
  messageSide: ChatMessageSide = detachedMessageSide;
  windowCache: ChatWindowCache = detachedWindowCache;
  /** The home shell while one is registered. */
  homeShell: HomeShell | null = null;
  sessionHub: ChatSessionHub | null = null;

  constructor(readonly services: ChatStoreServices) {
    this._chats = new StructuralRxList<ChatCell>((appended) =>
      appended === undefined ? this._index.markDirty() : this._index.noteAppended(appended),
    );
    this._order = new ChatOrder({
      chats: this._chats,
      get index() {
        return index;
      },
      accepts: (token) => this.accepts(token),
      isLoading: () => this.isLoading(),
      saveToStorage: (token, options) => this.saveToStorage(token, options),
      raiseSaveSequence: () => {
        this._liveChatCommitSequence++;
      },
      endOfFrame: () => services.endOfFrame(),
      sortRowsInWorker: (rows) => services.sortRowsInWorker(rows),
    });
    const index = new ChatIndex(
      () => this._chats,
      () => this._order.onStructureChanged(),
    );
    this._index = index;
    this._loading = new ChatLoading(
      (token) => this.saveToStorage(token, { needLoading: true }),
      (token) => this.accepts(token),
    );
    this._index.ensureFresh();
  }

  /** The conversation list in display order. */
  get chats(): StructuralRxList<ChatCell> {
    return this._chats;
  }

  accepts(token: AccountSessionToken): boolean {
    return this.services.epoch.accepts(token);
  }

  // ---- lookups ----

  findChatIndex(address: ChatAddress): number {
    return this._findChatIndexByParts(address.type, address.targetId);
  }

  _findChatIndexByParts(type: string, targetId: number): number {
    return this._index.findByParts(type, targetId);
  }

  _findFirstChatIndexByType(type: string): number {
    return this._index.findFirstByType(type);
  }

  /** SYSTEM maps find the first SYSTEM entry whatever their id. */
  findChatIdx(map: Readonly<Record<string, unknown>>): number {
    const type = map.type;
    if (typeof type !== "string" || type.length === 0) return -1;
    if (type === "SYSTEM") return this._findFirstChatIndexByType(type);
    const targetId = map.targetId;
    if (!Number.isSafeInteger(targetId)) return -1;
    return this._findChatIndexByParts(type, targetId as number);
  }

  /** The list's cell, or a new empty cell that is not in the list. */
  findchat(map: Readonly<Record<string, unknown>>): ChatCell {
    const index = this.findChatIdx(map);
    return index >= 0 ? (this._chats.peek()[index] as ChatCell) : new ChatCell(null);
  }

  findChatByFriend(friendId: number | null): ChatCell {
    return this.findChatByFriend1(friendId) ?? new ChatCell(null);
  }

  findChatByFriend1(friendId: number | null): ChatCell | null {
    if (friendId === null) return null;
    const index = this._findChatIndexByParts("PRIVATE", friendId);
    return index >= 0 ? (this._chats.peek()[index] as ChatCell) : null;
  }

  findChatByGroup(groupId: number): ChatCell {
    return (
      this._chats.peek().find((cell) => cell.peek()?.type === "GROUP" && cell.peek()?.targetId === groupId) ??
      new ChatCell(null)
    );
  }

  /** One stored message of the conversation a message belongs to. */
  async findChatInfoByMsgInfo(message: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    let address: ChatAddress | null = null;
    if ("groupId" in message) {
      if (Number.isSafeInteger(message.groupId)) address = new ChatAddress("GROUP", message.groupId as number);
    } else {
      const own = message.sendId === this.services.currentUserId();
      const peer = own ? message.recvId : message.sendId;
      if (Number.isSafeInteger(peer)) address = new ChatAddress("PRIVATE", peer as number);
    }
    if (address === null) return {};
    return this.services.messages.chatInfo(address.toLookupMap());
  }

  /** The server's chat id: the group id, or the two user ids, smaller first, joined by "_". */
  getChatsId(chats: Pick<Chats, "type" | "targetId">): string {
    if (chats.type === "GROUP") return chats.targetId === null ? "" : String(chats.targetId);
    if (chats.type === "PRIVATE") {
      const peer = chats.targetId;
      const self = this.services.currentUserId();
      if (peer === null || self === null) throw new StateError("a private chat id needs both user ids");
      return peer < self ? `${peer}_${self}` : `${self}_${peer}`;
    }
    return "";
  }

  _chatIdOf(chats: Pick<Chats, "type" | "targetId">): string {
    return this.getChatsId(chats);
  }

  _stableChatIdentityKey(chats: Pick<Chats, "type" | "targetId">): string | null {
    return chats.type === null || chats.targetId === null ? null : canonicalChatIdentityKey(chats.type, chats.targetId);
  }

  _stableChatAddress(chats: Pick<Chats, "type" | "targetId">): string | null {
    return chats.type === null || chats.targetId === null ? null : `${chats.type}:${chats.targetId}`;
  }

  _currentStableChatAddressCodes(): Set<number> {
    const codes = new Set<number>();
    for (const cell of this._chats.peek()) {
      const chats = cell.peek();
      const code = chats === null ? null : stableChatAddressCode(chats.type, chats.targetId);
      if (code !== null) codes.add(code);
    }
    return codes;
  }

  static _decodeStableChatAddress(code: number): string {
    return decodeStableChatAddress(code);
  }

  /** Changes when entries are added, removed, reordered or replaced; not when their fields change. */
  _chatsStructureFingerprint(): number {
    const cells = this._chats.peek();
    let h = cells.length;
    for (const cell of cells) {
      const chats = cell.peek();
      h = (h * 31 + (chats === null ? 0 : identityHashOf(chats))) % 0x40000000;
    }
    return h;
  }

  listenCanonicalChatChanges(callback: (counter: number) => void): { cancel(): void } {
    return this._index.listen(callback);
  }

  // ---- order and saving ----

  _scheduleSortAndSave(
    token: AccountSessionToken,
    options: { save?: boolean; sort?: boolean; sortOwner?: Chats | null } = {},
  ): void {
    this._order.schedule(token, options);
  }

  _flushSortAndSave(
    options: { adoptingSessionToken?: AccountSessionToken; forceSaveWhileLoading?: boolean } = {},
  ): Promise<void> {
    return this._order.flush(options);
  }

  changeChatsSort(options: { comparePinListByPineTime?: boolean } = {}): void {
    this._order.changeChatsSort(options.comparePinListByPineTime ?? true);
  }

  /** Asks the drain to sort the entry into place; the entry moves when the drain publishes. */
  moveTop(index: number, token: AccountSessionToken, options: { onReordered?: () => void } = {}): void {
    if (!this.accepts(token)) return;
    if (!this.isLoading() && index > 0) {
      const chats = this._chats.peek()[index]?.peek() ?? null;
      if (chats !== null) {
        chats.stored = false;
        this._scheduleSortAndSave(token, { sort: true, save: true, sortOwner: chats });
      }
    }
    options.onReordered?.();
  }

  /** Hands the list to the snapshot side, or marks the save pending until it can. */
  saveToStorage(token: AccountSessionToken, options: { needLoading?: boolean } = {}): void {
    if (!this.accepts(token)) return;
    const needLoading = options.needLoading ?? true;
    const userKey = this.services.currentUserKey();
    if (userKey === "") {
      this._order.markSavePending();
      return;
    }
    const heldBack = (this.isLoading() && needLoading) || this.messageSide.hasPendingDatabaseWrites();
    if (this.snapshotSide.hasActiveHydrationPlan()) {
      this._order.markSavePending();
      this._liveChatCommitSequence++;
      if (!heldBack) this.snapshotSide.scheduleFastOpenOverlayCommit(token, userKey);
      return;
    }
    this._liveChatCommitSequence++;
    if (heldBack) {
      this._order.markSavePending();
      return;
    }
    this.snapshotSide.scheduleLiveChatStateCommit(this._liveChatCommitSequence, token, userKey);
  }

  /** Set by the snapshot side when a commit failed while the session is current. */
  markUnsavedChanges(): void {
    this._order.markSavePending();
  }

  saveToStorageByStore(chats: Chats, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    chats.stored = false;
    this.saveToStorage(token, { needLoading: false });
  }

  _persistChangedChatMetadata(cell: ChatCell, token: AccountSessionToken): void {
    const chats = cell.peek();
    if (chats === null || !this.accepts(token)) return;
    chats.stored = false;
    this._scheduleSortAndSave(token, { save: true });
  }

  _resetPendingChatSortState(): void {
    this._order.reset();
  }

  // ---- loading flags ----

  isLoading(): boolean {
    return this._loading.isLoading();
  }

  get loadingPrivateMsg(): Rx<boolean> {
    return this._loading.loadingPrivateMsg;
  }

  get loadingGroupMsg(): Rx<boolean> {
    return this._loading.loadingGroupMsg;
  }

  get loadingSystemMsg(): Rx<boolean> {
    return this._loading.loadingSystemMsg;
  }

  setLoadingPrivateMsg(value: boolean, token: AccountSessionToken): void {
    this._loading.setLoading("private", value, token);
  }

  setLoadingGroupMsg(value: boolean, token: AccountSessionToken): void {
    this._loading.setLoading("group", value, token);
  }

  setLoadingSystemMsg(value: boolean, token: AccountSessionToken): void {
    this._loading.setLoading("system", value, token);
  }

  beginLoadingPrivateMsg(token: AccountSessionToken): number {
    return this._loading.begin("private", token);
  }

  beginLoadingGroupMsg(token: AccountSessionToken): number {
    return this._loading.begin("group", token);
  }

  endLoadingPrivateMsg(ticket: number, token: AccountSessionToken): void {
    this._loading.end("private", ticket, token);
  }

  endLoadingGroupMsg(ticket: number, token: AccountSessionToken): void {
    this._loading.end("group", ticket, token);
  }

  // ---- unread total ----

  _unreadContribution(chats: Chats, count: number = chats.unreadCount.value): number {
    if (chats.removed || isJSTrueValue(chats.isMuted)) return 0;
    return count;
  }

  /** The one way ingest changes a count; throws when the session moved on so the ingest step stops. */
  _setUnreadCountWithExactTotal(chats: Chats, count: number, token: AccountSessionToken): void {
    if (!this.accepts(token)) throw AccountSessionSupersededException.instance;
    if (chats.unreadCount.value === count) return;
    if (this.snapshotSide.hasActiveHydrationPlan()) this.snapshotSide.noteUnreadChanged(chats);
    const before = this._unreadContribution(chats);
    const after = this._unreadContribution(chats, count);
    chats.unreadCount.value = count;
    this._cachedTotalUnreadCount += after - before;
    this.notifyUnreadTotalChanged(token);
  }

  /** Adjusts the total by the change of one entry's contribution across `change`. */
  _adjustTotalAcross(chats: Chats, change: () => void): void {
    const before = this._unreadContribution(chats);
    change();
    this._cachedTotalUnreadCount += this._unreadContribution(chats) - before;
  }

  notifyUnreadTotalChanged(token: AccountSessionToken): void {
    if (!this.accepts(token) || this.unreadPublishTimer !== null) return;
    this.unreadPublishToken = token;
    this.unreadPublishTimer = setTimeout(() => this._publishCachedUnreadTotalNow(), UNREAD_PUBLISH_DELAY_MS);
  }

  _publishCachedUnreadTotalNow(): void {
    if (this.unreadPublishTimer !== null) clearTimeout(this.unreadPublishTimer);
    this.unreadPublishTimer = null;
    const token = this.unreadPublishToken;
    this.unreadPublishToken = null;
    if (token === null || !this.accepts(token)) return;
    this.homeShell?.publishTotalUnreadCount(this._cachedTotalUnreadCount, token);
  }

  _flushPendingUnreadTotalRecalc(): void {
    if (this.unreadPublishTimer !== null) this._publishCachedUnreadTotalNow();
  }

  _cancelPendingUnreadTotalRecalc(): void {
    if (this.unreadPublishTimer !== null) clearTimeout(this.unreadPublishTimer);
    this.unreadPublishTimer = null;
    this.unreadPublishToken = null;
  }

  cacheTotalUnreadCount(count: number): void {
    this._cachedTotalUnreadCount = count;
  }

  // ---- mutations ----

  openChat(
    map: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
    options: { appendNewChat?: boolean; needMoveTop?: boolean } = {},
  ): ChatsJson | null {
    return mutations.openChat(this, map, token, options);
  }

  moveTop1(index: number, pin: number, token: AccountSessionToken, options: { force?: boolean } = {}): void {
    mutations.moveTop1(this, index, pin, token, options.force ?? false);
  }

  chatMute(index: number, mute: number, token: AccountSessionToken): void {
    mutations.chatMute(this, index, mute, token);
  }

  removeChat(index: number, token: AccountSessionToken): void {
    mutations.removeChat(this, index, token);
  }

  removePrivateChat(peerId: number, token: AccountSessionToken): void {
    mutations.removeChatOfType(this, "PRIVATE", peerId, token);
  }

  removeGroupChat(groupId: number, token: AccountSessionToken): void {
    mutations.removeChatOfType(this, "GROUP", groupId, token);
  }

  deleteChatHistory(map: Readonly<Record<string, unknown>>, token: AccountSessionToken): Promise<void> {
    return mutations.deleteChatHistory(this, map, token);
  }

  deleteChatHistoryFromDatabase(map: Readonly<Record<string, unknown>>): Promise<void> {
    return this.services.messages.deleteChatMessages(map);
  }

  updateChatFromFriend(
    friend: Parameters<typeof mutations.updateChatFromFriend>[1],
    token: AccountSessionToken,
    options: { save?: boolean } = {},
  ): boolean {
    return mutations.updateChatFromFriend(this, friend, token, options.save ?? true);
  }

  updateChatFromGroup(group: Parameters<typeof mutations.updateChatFromGroup>[1], token: AccountSessionToken): boolean {
    return mutations.updateChatFromGroup(this, group, token);
  }

  readedMessage(receipt: Readonly<Record<string, unknown>>, token: AccountSessionToken): void {
    mutations.readedMessage(this, receipt, token);
  }

  // ---- unread state and previews ----

  resetUnreadCount(chats: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    mutations.resetUnreadCount(this, chats, token);
  }

  getOldestUnreadMsgInfo(chats: Pick<Chats, "type" | "targetId">): Record<string, unknown> {
    return mutations.readUnreadPointer(this, mutations.UNREAD_POINTER_PREFIX, chats);
  }

  getFirstMentionMsgInfo(chats: Pick<Chats, "type" | "targetId">): Record<string, unknown> {
    return mutations.readUnreadPointer(this, mutations.MENTION_POINTER_PREFIX, chats);
  }

  deleteOldestUnreadMsgInfo(chats: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    mutations.deleteUnreadPointer(this, mutations.UNREAD_POINTER_PREFIX, chats, token);
  }

  deleteFirstMentionMsgInfo(chats: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    mutations.deleteUnreadPointer(this, mutations.MENTION_POINTER_PREFIX, chats, token);
  }

  static getMsgInfoTypeValue(type: number, message: Readonly<Record<string, unknown>>): string {
    return previews.getMsgInfoTypeValue(type, message);
  }

  _resolvePreviewSenderName(message: Readonly<Record<string, unknown>>): string {
    return previews.resolvePreviewSenderName(this, message);
  }

  _updateChatInfoByLatestMsgInternal(
    cell: ChatCell,
    message: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
  ): unknown {
    return previews.updateChatInfoByLatestMsgInternal(this, cell, message, token);
  }

  recomputeEmptyChatPreviews(type: string, token: AccountSessionToken): Promise<void> {
    return previews.recomputeEmptyChatPreviews(this, type, token);
  }

  /** Recomputes a chat's preview from its newest stored rows, after its newest message may have changed. */
  deleteLatestTimeMsg(
    chat: Readonly<Record<string, unknown>>,
    chats: Chats,
    token: AccountSessionToken,
  ): Promise<void> {
    return previews.recomputePreviewFromStoredMessages(this, chat, chats, token);
  }

  // ---- scroll anchors ----

  getScrollAnchor(chats: Chats): Record<string, number> {
    return anchors.getScrollAnchor(chats);
  }

  saveScrollAnchor(chats: Chats, messageId: number, sendTime: number, token: AccountSessionToken): void {
    anchors.saveScrollAnchor(this, chats, messageId, sendTime, token);
  }

  deleteScrollAnchor(chats: Chats, token: AccountSessionToken): void {
    anchors.deleteScrollAnchor(this, chats, token);
  }

  readonly _legacyAnchors = new LegacyScrollAnchors(this);

  resolveScrollAnchorWithRetry(
    chats: Chats,
    isSuperseded: () => boolean,
    token: AccountSessionToken,
  ): Promise<ScrollAnchorResolution> {
    return runScrollAnchorResolveRetry(
      chats,
      () => this.ensureScrollAnchorResolved(chats, token),
      () => isSuperseded() || !this.accepts(token),
    );
  }

  static runScrollAnchorResolveRetry = runScrollAnchorResolveRetry;

  ensureScrollAnchorResolved(chats: Chats, token: AccountSessionToken): Promise<ScrollAnchorResolution> {
    return this._legacyAnchors.ensureResolved(chats, token);
  }

  warmUpScrollAnchorMigration(token: AccountSessionToken): Promise<void> {
    return this._legacyAnchors.warmUp(token);
  }

  _resetLegacyScrollAnchorMigrationState(): void {
    this._legacyAnchors.reset();
  }

  // ---- server chat settings ----

  loadChatSetting(token: AccountSessionToken): Promise<ChatSettingEntity[]> {
    return settings.loadChatSetting(this, token);
  }

  compareWithChatSettingFromHttp(token: AccountSessionToken): boolean {
    return settings.compareWithChatSettingFromHttp(this, token);
  }

  coverNewChatSettingData(cell: ChatCell, entity: ChatSettingEntity, token: AccountSessionToken): boolean {
    return settings.coverNewChatSettingData(this, cell, entity, token);
  }

  // ---- first windows ----

  readonly _windowPreloads = new WindowPreloads(this);
  readonly _firstWindowPrewarm = new FirstWindowPrewarm(this);

  preloadInitialWindowForNavigation(
    isCurrent: () => boolean,
    chats: Chats,
    token: AccountSessionToken,
  ): Promise<boolean> {
    return this._windowPreloads.preload(false, isCurrent, chats, token);
  }

  _preloadInitialWindow(
    idle: boolean,
    isCurrent: () => boolean,
    chats: Chats,
    token: AccountSessionToken,
  ): Promise<boolean> {
    return this._windowPreloads.preload(idle, isCurrent, chats, token);
  }

  getMsgFromDB1(
    chat: Readonly<Record<string, unknown>>,
    limit: number,
    options: { latestMsgSendTime?: number; oldestMsgSendTime?: number } = {},
  ): Promise<Rx<MessageMap>[]> {
    return getMsgFromDB1(this, chat, limit, options.latestMsgSendTime ?? -2, options.oldestMsgSendTime ?? -2);
  }

  scheduleChatFirstWindowIdlePrewarm(homeUsable: () => boolean, token: AccountSessionToken): void {
    this._firstWindowPrewarm.schedule(homeUsable, token);
  }

  _resetChatFirstWindowIdlePrewarm(): void {
    this._firstWindowPrewarm.reset();
  }

  _scheduleChatFirstWindowIdleTask(task: () => void, isCurrent: () => boolean, onCancelled: () => void): void {
    this._firstWindowPrewarm.scheduleIdleTask(task, isCurrent, onCancelled);
  }

  // ---- private offline summary ----

  readonly _offlineSummary = new OfflineSummaryProjection(this);

  beginPrivateOfflineSummaryArrivalTracking(token: AccountSessionToken): PrivateOfflineSummaryArrivalLease {
    return this._offlineSummary.begin(token);
  }

  endPrivateOfflineSummaryArrivalTracking(lease: PrivateOfflineSummaryArrivalLease): void {
    this._offlineSummary.end(lease);
  }

  _ownsPrivateOfflineSummaryArrivalLease(lease: PrivateOfflineSummaryArrivalLease): boolean {
    return this._offlineSummary.owns(lease);
  }

  applyPrivateOfflineSummaryUnreadForTarget(
    summaryUnread: number,
    wasLocallyRead: boolean,
    delta: number,
    token: AccountSessionToken,
    targetId: number,
  ): void {
    this._offlineSummary.applyForTarget(summaryUnread, wasLocallyRead, delta, token, targetId);
  }

  applyPrivateOfflineSummaryUnreadSnapshot(
    lease: PrivateOfflineSummaryArrivalLease,
    unread: ReadonlyMap<number, number>,
    token: AccountSessionToken,
    maxId: number,
  ): Promise<void> {
    return this._offlineSummary.applySnapshot(lease, unread, token, maxId);
  }

  // ---- loading ----

  /** Loads the account's list at session start; fails as superseded when the account or session changed. */
  loadChat(token: AccountSessionToken, request: ChatLoadRequest = {}): Promise<void> {
    return this.snapshotSide.loadChat(token, request);
  }

  /** After the first home frame: the rest of a fast-open start's list joins the live list. */
  hydrateFastOpenChats(token: AccountSessionToken): Promise<void> {
    return this.snapshotSide.hydrateFastOpenChats(token);
  }

  // ---- installing a loaded list ----

  /** Installs a decoded list; callers have checked the token. */
  initChats(
    data: ChatsData,
    token: AccountSessionToken,
    options: { exactTotalUnreadCount?: number | null } = {},
  ): void {
    let changed = false;
    let total = 0;
    for (const cell of data.chats) {
      const chats = cell.peek();
      if (chats === null) continue;
      chats.stored = true;
      if (this.messageSide.sanitizeLoadedPrivateDeletedTail(chats)) changed = true;
      total += this._unreadContribution(chats);
    }
    this._cachedTotalUnreadCount = options.exactTotalUnreadCount ?? total;
    this.notifyUnreadTotalChanged(token);
    this._chats.setValue(data.chats);
    if (changed) this.changeChatsSort({ comparePinListByPineTime: false });
    this.privateMsgMaxId.value = data.privateMsgMaxId ?? 0;
    this.groupMsgMaxId.value = data.groupMsgMaxId ?? 0;
    this.systemMsgMaxSeqNo.value = data.systemMsgMaxSeqNo ?? 0;
  }

  // ---- lifecycle ----

  /** Resets the store for logout or an account switch. Replaced holders notify nobody. */
  clear(): void {
    this._legacyAnchors.reset();
    this._firstWindowPrewarm.reset();
    this.snapshotSide.reset();
    this._resumeAfterRebuiltRecovery = false;
    this._cancelPendingUnreadTotalRecalc();
    this._order.reset();
    this.messageSide.reset();
    this._offlineSummary.reset();
    this._chats.clear();
    this._cachedTotalUnreadCount = 0;
    this.chatListLoaded.value = false;
    this.privateMsgMaxId = new Rx(0, "ChatStore.privateMsgMaxId");
    this.groupMsgMaxId = new Rx(0, "ChatStore.groupMsgMaxId");
    this.systemMsgMaxSeqNo = new Rx(0, "ChatStore.systemMsgMaxSeqNo");
    this._loading.reset();
    this._emptyPreviewChatIds.clear();
    this._chatSettings = [];
    this._chatSettingsById = new Map();
  }

  /**
   * The reset of a rebuilt-account recovery: like `clear`, but the observable holders stay (their
   * listeners stay attached) and the resume flag is left alone.
   */
  _clearForRebuiltAccount(): void {
    this._legacyAnchors.reset();
    this._firstWindowPrewarm.reset();
    this.snapshotSide.reset();
    this._cancelPendingUnreadTotalRecalc();
    this._order.reset();
    this.messageSide.reset();
    this._offlineSummary.reset();
    this._chats.clear();
    this._cachedTotalUnreadCount = 0;
    this.chatListLoaded.value = false;
    this.privateMsgMaxId.value = 0;
    this.groupMsgMaxId.value = 0;
    this.systemMsgMaxSeqNo.value = 0;
    this._loading.clearInPlace();
    this._emptyPreviewChatIds.clear();
    this._chatSettings = [];
    this._chatSettingsById = new Map();
    this.windowCache.clearAllCache();
  }

  /** An identity recovery ended fail-closed: sign out with a notice, or toast without a home shell. */
  notifyIdentityRecoveryFailClosed(): void {
    try {
      const home = this.homeShell;
      if (home !== null) {
        home.rememberFailClosedNotice();
        this.sessionHub?.exit({ preserveBanNotice: true }).catch((error: unknown) => {
          AppLogger.e("fail-closed 终态通知自身失败(不影响 fail-closed 语义)", { error });
        });
      } else {
        this.services.toast(S.current.session_fail_closed_relogin);
      }
    } catch (error) {
      AppLogger.e("fail-closed 终态通知自身失败(不影响 fail-closed 语义)", { error });
    }
  }

  async onAuthoritativeUserIdentityPublished(): Promise<void> {
    if (!this._resumeAfterRebuiltRecovery) return;
    this._resumeAfterRebuiltRecovery = false;
    await this.sessionHub?.resumeAfterIdentityRecovery();
  }
}
