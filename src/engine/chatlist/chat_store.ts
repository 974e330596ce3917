// The process-wide conversation store. It composes the list (chat_list.ts) and the sides that work on
// it, each with its own state: mutations, previews, server settings, scroll anchors, window preloads
// and the offline summary projection; the snapshot and message sides attach to the list through the
// ports of chat_store_ports.ts. The members here are the ones the rest of the client calls.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { StateError } from "../lib/errors";
import type { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { ChatSettingEntity } from "../models/chat_setting_entity";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { ChatAddress } from "./chat_address";
import { ChatCell, type StructuralRxList } from "./chat_cells";
import { ChatList, type ChatsData } from "./chat_list";
import { ChatMutations, type FriendLike, type GroupLike } from "./chat_mutations";
import { ChatPreviews, getMsgInfoTypeValue } from "./chat_previews";
import { ChatSettings } from "./chat_settings";
import type { ChatLoadRequest, ChatSessionHub } from "./chat_store_ports";
import type { ChatStoreServices } from "./chat_store_services";
import type { Chats, ChatsJson } from "./chats";
import { FirstWindowPrewarm } from "./first_window_prewarm";
import type { ScrollAnchorResolution } from "./legacy_scroll_anchors";
import { OfflineSummaryProjection, type PrivateOfflineSummaryArrivalLease } from "./offline_summary_projection";
import { ScrollAnchors } from "./scroll_anchors";
import {
  deleteUnreadPointer,
  MENTION_POINTER_PREFIX,
  readUnreadPointer,
  UNREAD_POINTER_PREFIX,
} from "./unread_pointers";
import { readStoredMessages, WindowPreloads } from "./window_preload";

export class ChatStore {
  private static current: ChatStore | undefined;

  static get instance(): ChatStore {
    if (ChatStore.current === undefined) throw new StateError("ChatStore is not set up; the session hub creates it");
    return ChatStore.current;
  }

  static set instance(store: ChatStore) {
    ChatStore.current = store;
  }

  readonly list: ChatList;
  readonly settings: ChatSettings;
  readonly mutations: ChatMutations;
  readonly previews: ChatPreviews;
  readonly anchors: ScrollAnchors;
  readonly preloads: WindowPreloads;
  readonly prewarm: FirstWindowPrewarm;
  readonly offlineSummary: OfflineSummaryProjection;
  sessionHub: ChatSessionHub | null = null;
  /** Set by a rebuilt-account recovery: the session resumes once the user's identity is published again. */
  resumeAfterRebuiltRecovery = false;

  constructor(readonly services: ChatStoreServices) {
    this.list = new ChatList(services);
    this.settings = new ChatSettings(this.list);
    this.mutations = new ChatMutations(this.list, this.settings);
    this.previews = new ChatPreviews(this.list);
    this.anchors = new ScrollAnchors(this.list);
    this.preloads = new WindowPreloads(this.list);
    this.prewarm = new FirstWindowPrewarm(this.list, this.preloads);
    this.offlineSummary = new OfflineSummaryProjection(this.list);
  }

  /** The conversation list in display order. */
  get chats(): StructuralRxList<ChatCell> {
    return this.list.cells;
  }

  /** How many cells of the list do not show (observable): none, or one removed until the next save drops it. */
  get hiddenChatCount(): number {
    return this.list.index.hiddenCount;
  }

  get chatListLoaded(): Rx<boolean> {
    return this.list.chatListLoaded;
  }

  get privateMsgMaxId(): Rx<number> {
    return this.list.privateMsgMaxId;
  }

  get groupMsgMaxId(): Rx<number> {
    return this.list.groupMsgMaxId;
  }

  get systemMsgMaxSeqNo(): Rx<number> {
    return this.list.systemMsgMaxSeqNo;
  }

  accepts(token: AccountSessionToken): boolean {
    return this.list.accepts(token);
  }

  // ---- lookups ----

  findChatIndex(address: ChatAddress): number {
    return this.list.findChatIndex(address);
  }

  /** SYSTEM maps find the first SYSTEM entry whatever their id. */
  findChatIdx(map: Readonly<Record<string, unknown>>): number {
    return this.list.findChatIdx(map);
  }

  /** The list's cell, or a new empty cell that is not in the list. */
  findchat(map: Readonly<Record<string, unknown>>): ChatCell {
    return this.list.findchat(map);
  }

  findChatByFriend(friendId: number | null): ChatCell {
    return this.list.findChatByFriend1(friendId) ?? new ChatCell(null);
  }

  findChatByFriend1(friendId: number | null): ChatCell | null {
    return this.list.findChatByFriend1(friendId);
  }

  findChatByGroup(groupId: number): ChatCell {
    return this.list.findChatByGroup(groupId);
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
    return this.list.getChatsId(chats);
  }

  listenCanonicalChatChanges(callback: (counter: number) => void): { cancel(): void } {
    return this.list.index.listen(callback);
  }

  // ---- order and saving ----

  changeChatsSort(options: { comparePinListByPineTime?: boolean } = {}): void {
    this.list.changeChatsSort(options.comparePinListByPineTime ?? true);
  }

  /** Asks the drain to sort the entry into place; the entry moves when the drain publishes. */
  moveTop(index: number, token: AccountSessionToken, options: { onReordered?: () => void } = {}): void {
    if (!this.accepts(token)) return;
    this.list.moveTop(index, token);
    options.onReordered?.();
  }

  /** Hands the list to the snapshot side, or marks the save pending until it can. */
  saveToStorage(token: AccountSessionToken, options: { needLoading?: boolean } = {}): void {
    this.list.saveToStorage(token, options);
  }

  saveToStorageByStore(chats: Chats, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    chats.stored = false;
    this.list.saveToStorage(token, { needLoading: false });
  }

  // ---- loading flags ----

  isLoading(): boolean {
    return this.list.isLoading();
  }

  get loadingPrivateMsg(): Rx<boolean> {
    return this.list.loading.loadingPrivateMsg;
  }

  get loadingGroupMsg(): Rx<boolean> {
    return this.list.loading.loadingGroupMsg;
  }

  get loadingSystemMsg(): Rx<boolean> {
    return this.list.loading.loadingSystemMsg;
  }

  setLoadingPrivateMsg(value: boolean, token: AccountSessionToken): void {
    this.list.loading.setLoading("private", value, token);
  }

  setLoadingGroupMsg(value: boolean, token: AccountSessionToken): void {
    this.list.loading.setLoading("group", value, token);
  }

  setLoadingSystemMsg(value: boolean, token: AccountSessionToken): void {
    this.list.loading.setLoading("system", value, token);
  }

  beginLoadingPrivateMsg(token: AccountSessionToken): number {
    return this.list.loading.begin("private", token);
  }

  beginLoadingGroupMsg(token: AccountSessionToken): number {
    return this.list.loading.begin("group", token);
  }

  endLoadingPrivateMsg(ticket: number, token: AccountSessionToken): void {
    this.list.loading.end("private", ticket, token);
  }

  endLoadingGroupMsg(ticket: number, token: AccountSessionToken): void {
    this.list.loading.end("group", ticket, token);
  }

  // ---- unread total ----

  /** The total the home tab shows, as last computed. */
  get totalUnreadCount(): number {
    return this.list.unread.cached;
  }

  cacheTotalUnreadCount(count: number): void {
    this.list.unread.cached = count;
  }

  // ---- mutations ----

  openChat(
    map: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
    options: { appendNewChat?: boolean; needMoveTop?: boolean } = {},
  ): ChatsJson | null {
    return this.mutations.openChat(map, token, options);
  }

  openNewChats(maps: readonly Readonly<Record<string, unknown>>[], token: AccountSessionToken): ChatCell[] | null {
    return this.mutations.openNewChats(maps, token);
  }

  setPinned(index: number, pin: number, token: AccountSessionToken, options: { force?: boolean } = {}): void {
    this.mutations.setPinned(index, pin, token, options.force ?? false);
  }

  chatMute(index: number, mute: number, token: AccountSessionToken): void {
    this.mutations.chatMute(index, mute, token);
  }

  removeChat(index: number, token: AccountSessionToken): void {
    this.mutations.removeChat(index, token);
  }

  removePrivateChat(peerId: number, token: AccountSessionToken): void {
    this.mutations.removeChatOfType("PRIVATE", peerId, token);
  }

  /** For the group pages (leaving or dissolving a group). */
  removeGroupChat(groupId: number, token: AccountSessionToken): void {
    this.mutations.removeChatOfType("GROUP", groupId, token);
  }

  /** For the chat settings pages ("clear chat history"). */
  deleteChatHistory(map: Readonly<Record<string, unknown>>, token: AccountSessionToken): Promise<void> {
    return this.mutations.deleteChatHistory(map, token);
  }

  updateChatFromFriend(friend: FriendLike, token: AccountSessionToken, options: { save?: boolean } = {}): boolean {
    return this.mutations.updateChatFromFriend(friend, token, options.save ?? true);
  }

  updateChatFromGroup(group: GroupLike, token: AccountSessionToken): boolean {
    return this.mutations.updateChatFromGroup(group, token);
  }

  readedMessage(receipt: Readonly<Record<string, unknown>>, token: AccountSessionToken): void {
    this.mutations.readedMessage(receipt, token);
  }

  // ---- unread state and previews ----

  resetUnreadCount(chats: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    this.mutations.resetUnreadCount(chats, token);
  }

  getOldestUnreadMsgInfo(chats: Pick<Chats, "type" | "targetId">): Record<string, unknown> {
    return readUnreadPointer(this.list, UNREAD_POINTER_PREFIX, chats);
  }

  getFirstMentionMsgInfo(chats: Pick<Chats, "type" | "targetId">): Record<string, unknown> {
    return readUnreadPointer(this.list, MENTION_POINTER_PREFIX, chats);
  }

  deleteOldestUnreadMsgInfo(chats: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    deleteUnreadPointer(this.list, UNREAD_POINTER_PREFIX, chats, token);
  }

  deleteFirstMentionMsgInfo(chats: Pick<Chats, "type" | "targetId">, token: AccountSessionToken): void {
    deleteUnreadPointer(this.list, MENTION_POINTER_PREFIX, chats, token);
  }

  static getMsgInfoTypeValue(type: number, message: Readonly<Record<string, unknown>>): string {
    return getMsgInfoTypeValue(type, message);
  }

  recomputeEmptyChatPreviews(type: string, token: AccountSessionToken): Promise<void> {
    return this.previews.recomputeEmptyChatPreviews(type, token);
  }

  /** Recomputes a chat's preview from its newest stored rows, after its newest message may have changed. */
  deleteLatestTimeMsg(
    chat: Readonly<Record<string, unknown>>,
    chats: Chats,
    token: AccountSessionToken,
  ): Promise<void> {
    return this.previews.recomputePreviewFromStoredMessages(chat, chats, token);
  }

  // ---- scroll anchors ----

  getScrollAnchor(chats: Chats): Record<string, number> {
    return this.anchors.getScrollAnchor(chats);
  }

  saveScrollAnchor(chats: Chats, messageId: number, sendTime: number, token: AccountSessionToken): void {
    this.anchors.saveScrollAnchor(chats, messageId, sendTime, token);
  }

  deleteScrollAnchor(chats: Chats, token: AccountSessionToken): void {
    this.anchors.deleteScrollAnchor(chats, token);
  }

  resolveScrollAnchorWithRetry(
    chats: Chats,
    isSuperseded: () => boolean,
    token: AccountSessionToken,
  ): Promise<ScrollAnchorResolution> {
    return this.anchors.resolveScrollAnchorWithRetry(chats, isSuperseded, token);
  }

  // ---- server chat settings ----

  loadChatSetting(token: AccountSessionToken): Promise<ChatSettingEntity[]> {
    return this.settings.loadChatSetting(token);
  }

  compareWithChatSettingFromHttp(token: AccountSessionToken): boolean {
    return this.settings.compareWithChatSettingFromHttp(token);
  }

  // ---- first windows ----

  preloadInitialWindowForNavigation(
    isCurrent: () => boolean,
    chats: Chats,
    token: AccountSessionToken,
  ): Promise<boolean> {
    return this.preloads.preload(false, isCurrent, chats, token);
  }

  readStoredMessages(
    chat: Readonly<Record<string, unknown>>,
    limit: number,
    options: { latestMsgSendTime?: number; oldestMsgSendTime?: number } = {},
  ): Promise<ObservableMessage[]> {
    return readStoredMessages(this.list, chat, limit, options.latestMsgSendTime ?? -2, options.oldestMsgSendTime ?? -2);
  }

  scheduleChatFirstWindowIdlePrewarm(homeUsable: () => boolean, token: AccountSessionToken): void {
    this.prewarm.schedule(homeUsable, token);
  }

  // ---- private offline summary ----

  beginPrivateOfflineSummaryArrivalTracking(token: AccountSessionToken): PrivateOfflineSummaryArrivalLease {
    return this.offlineSummary.begin(token);
  }

  endPrivateOfflineSummaryArrivalTracking(lease: PrivateOfflineSummaryArrivalLease): void {
    this.offlineSummary.end(lease);
  }

  /**
   * A summary run's conversations once their messages are stored: the run's entry `i` is
   * `targetIds[indexes[i]]`, whose newest message is `messages[i]` and whose count up to `maxId` is
   * `unreadCounts[indexes[i]]`. Each entry takes its preview and time from that message, then its
   * unread count; the entries whose time moved are sorted by one request for the run.
   */
  applyPrivateOfflineSummaryRun(
    indexes: readonly number[],
    summary: {
      readonly targetIds: ArrayLike<number>;
      readonly unreadCounts: ArrayLike<number>;
      readonly maxId: number;
    },
    messages: readonly MessageMap[],
    token: AccountSessionToken,
  ): void {
    if (!this.list.accepts(token)) throw AccountSessionSupersededException.instance;
    const moved: Chats[] = [];
    for (let i = 0; i < indexes.length; i++) {
      const index = indexes[i] as number;
      const targetId = summary.targetIds[index] as number;
      // Neither the preview nor the count moves the conversation to another cell: one look-up serves both.
      const cell = this.list.findChatByFriend1(targetId);
      const chats = cell?.peek() ?? null;
      if (cell === null || chats === null) continue;
      this.previews.updateChatInfoByLatestMsgInternal(cell, messages[i] as MessageMap, token, moved);
      this.offlineSummary.applyForTarget(summary.unreadCounts[index] as number, targetId, summary.maxId, token, chats);
    }
    if (moved.length > 0) this.list.scheduleSortAndSave(token, { sort: true, sortOwners: moved });
  }

  applyPrivateOfflineSummaryUnreadSnapshot(
    lease: PrivateOfflineSummaryArrivalLease,
    unread: ReadonlyMap<number, number>,
    token: AccountSessionToken,
    maxId: number,
  ): Promise<void> {
    return this.offlineSummary.applySnapshot(lease, unread, token, maxId);
  }

  // ---- loading ----

  /** Loads the account's list at session start; fails as superseded when the account or session changed. */
  loadChat(token: AccountSessionToken, request: ChatLoadRequest = {}): Promise<void> {
    return this.list.snapshotSide.loadChat(token, request);
  }

  /** After the first home frame: the rest of a fast-open start's list joins the live list. */
  hydrateFastOpenChats(token: AccountSessionToken): Promise<void> {
    return this.list.snapshotSide.hydrateFastOpenChats(token);
  }

  /** Installs a decoded list; callers have checked the token. */
  initChats(
    data: ChatsData,
    token: AccountSessionToken,
    options: { exactTotalUnreadCount?: number | null } = {},
  ): void {
    this.list.initChats(data, token, options.exactTotalUnreadCount ?? null);
  }

  // ---- lifecycle ----

  /** Resets the store for logout or an account switch. Replaced holders notify nobody. */
  clear(): void {
    this.resumeAfterRebuiltRecovery = false;
    this.reset(false);
  }

  /**
   * The reset of a rebuilt-account recovery: like `clear`, but the observable holders stay (their
   * listeners stay attached) and the resume flag is left alone.
   */
  clearForRebuiltAccount(): void {
    this.reset(true);
    this.list.windowCache.clearAllCache();
  }

  private reset(keepHolders: boolean): void {
    const list = this.list;
    this.anchors.reset();
    this.prewarm.reset();
    list.snapshotSide.reset();
    list.unread.cancelPending();
    list.order.reset();
    list.messageSide.reset();
    this.offlineSummary.reset();
    list.clearEntries(keepHolders);
    this.previews.reset();
    this.settings.reset();
  }

  /** An identity recovery ended fail-closed: sign out with a notice, or toast without a home shell. */
  notifyIdentityRecoveryFailClosed(): void {
    try {
      const home = this.list.homeShell;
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
    if (!this.resumeAfterRebuiltRecovery) return;
    this.resumeAfterRebuiltRecovery = false;
    await this.sessionHub?.resumeAfterIdentityRecovery();
  }
}
