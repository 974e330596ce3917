// The conversation list every side of ChatStore works on: its cells in display order, the index over
// them, the sort-and-save order, the offline cursors, the loading flags, the unread total, and the
// neighbours a save or a count reaches (the snapshot and message sides, the window cache, the home shell).
import type { AccountSessionToken } from "../account/account_session_epoch";
import { StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import { type ChatAddress, stableChatAddressCode } from "./chat_address";
import { ChatCell, StructuralRxList } from "./chat_cells";
import { ChatIndex } from "./chat_index";
import { ChatLoading } from "./chat_loading";
import { ChatOrder } from "./chat_order";
import {
  type ChatMessageSide,
  type ChatSnapshotSide,
  type ChatWindowCache,
  detachedMessageSide,
  detachedSnapshotSide,
  detachedWindowCache,
  type HomeShell,
} from "./chat_store_ports";
import type { ChatStoreServices } from "./chat_store_services";
import { type Chats, identityHashOf } from "./chats";
import { UnreadTotal } from "./unread_total";

/** A decoded list as the loaders hand it over: the three cursors and the cells in order. */
export interface ChatsData {
  privateMsgMaxId?: number | null;
  groupMsgMaxId?: number | null;
  systemMsgMaxSeqNo?: number | null;
  chats: ChatCell[];
}

export class ChatList {
  readonly cells: StructuralRxList<ChatCell>;
  readonly index: ChatIndex;
  readonly order: ChatOrder;
  readonly loading: ChatLoading;
  readonly unread: UnreadTotal;
  readonly chatListLoaded = new Rx<boolean>(false, "ChatStore.chatListLoaded");
  privateMsgMaxId = new Rx<number>(0, "ChatStore.privateMsgMaxId");
  groupMsgMaxId = new Rx<number>(0, "ChatStore.groupMsgMaxId");
  systemMsgMaxSeqNo = new Rx<number>(0, "ChatStore.systemMsgMaxSeqNo");
  /** Raised by every save request; the snapshot side commits only the newest. */
  commitSequence = 0;

  snapshotSide: ChatSnapshotSide = detachedSnapshotSide;
  messageSide: ChatMessageSide = detachedMessageSide;
  windowCache: ChatWindowCache = detachedWindowCache;
  /** The home shell while one is registered. */
  homeShell: HomeShell | null = null;

  constructor(readonly services: ChatStoreServices) {
    this.cells = new StructuralRxList<ChatCell>((inserted) =>
      inserted === undefined ? this.index.markDirty() : this.index.noteInserted(inserted.at, inserted.items),
    );
    this.order = new ChatOrder({
      chats: this.cells,
      get index() {
        return index;
      },
      accepts: (token) => this.accepts(token),
      isLoading: () => this.isLoading(),
      saveToStorage: (token, options) => this.saveToStorage(token, options),
      raiseSaveSequence: () => {
        this.commitSequence++;
      },
      endOfFrame: () => services.endOfFrame(),
      sortRowsInWorker: (rows) => services.sortRowsInWorker(rows),
    });
    const index = new ChatIndex(() => this.cells, this.order);
    this.index = index;
    this.loading = new ChatLoading(
      (token) => {
        if (this.order.isSavePending || this.hasUnsavedEntry()) this.saveToStorage(token, { needLoading: true });
      },
      (token) => this.accepts(token),
    );
    this.unread = new UnreadTotal(this);
    this.index.ensureFresh();
  }

  accepts(token: AccountSessionToken): boolean {
    return this.services.epoch.accepts(token);
  }

  // ---- lookups ----

  findChatIndex(address: ChatAddress): number {
    return this.index.findByParts(address.type, address.targetId);
  }

  findChatIndexByParts(type: string, targetId: number): number {
    return this.index.findByParts(type, targetId);
  }

  /** SYSTEM maps find the first SYSTEM entry whatever their id. */
  findChatIdx(map: Readonly<Record<string, unknown>>): number {
    const type = map.type;
    if (typeof type !== "string" || type.length === 0) return -1;
    if (type === "SYSTEM") return this.index.findFirstByType(type);
    const targetId = map.targetId;
    if (!Number.isSafeInteger(targetId)) return -1;
    return this.index.findByParts(type, targetId as number);
  }

  /** The list's cell, or a new empty cell that is not in the list. */
  findchat(map: Readonly<Record<string, unknown>>): ChatCell {
    const index = this.findChatIdx(map);
    return index >= 0 ? (this.cells.peekAt(index) as ChatCell) : new ChatCell(null);
  }

  /** The entry at `index` of the list; null outside it. */
  entryAt(index: number): Chats | null {
    return index < 0 ? null : (this.cells.peekAt(index)?.peek() ?? null);
  }

  findChatByFriend1(friendId: number | null): ChatCell | null {
    if (friendId === null) return null;
    const index = this.index.findByParts("PRIVATE", friendId);
    return index >= 0 ? (this.cells.peekAt(index) as ChatCell) : null;
  }

  findChatByGroup(groupId: number): ChatCell {
    return (
      this.cells.peek().find((cell) => cell.peek()?.type === "GROUP" && cell.peek()?.targetId === groupId) ??
      new ChatCell(null)
    );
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

  /** The stable address codes of every entry. */
  currentStableChatAddressCodes(): Set<number> {
    const codes = new Set<number>();
    for (const cell of this.cells.peek()) {
      const chats = cell.peek();
      const code = chats === null ? null : stableChatAddressCode(chats.type, chats.targetId);
      if (code !== null) codes.add(code);
    }
    return codes;
  }

  /** Changes when entries are added, removed, reordered or replaced; not when their fields change. */
  structureFingerprint(): number {
    const cells = this.cells.peek();
    let h = cells.length;
    for (const cell of cells) {
      const chats = cell.peek();
      h = (h * 31 + (chats === null ? 0 : identityHashOf(chats))) % 0x40000000;
    }
    return h;
  }

  // ---- order and saving ----

  scheduleSortAndSave(
    token: AccountSessionToken,
    options: { save?: boolean; sort?: boolean; sortOwners?: readonly Chats[] } = {},
  ): void {
    this.order.schedule(token, options);
  }

  flushSortAndSave(
    options: { adoptingSessionToken?: AccountSessionToken; forceSaveWhileLoading?: boolean } = {},
  ): Promise<void> {
    return this.order.flush(options);
  }

  changeChatsSort(comparePinListByPineTime: boolean): void {
    this.order.changeChatsSort(comparePinListByPineTime);
  }

  /** Asks the drain to sort the entry into place; the entry moves when the drain publishes. */
  moveTop(index: number, token: AccountSessionToken): void {
    if (!this.accepts(token) || this.isLoading() || index <= 0) return;
    const chats = this.entryAt(index);
    if (chats === null) return;
    chats.stored = false;
    this.scheduleSortAndSave(token, { sort: true, save: true, sortOwners: [chats] });
  }

  /** Hands the list to the snapshot side, or marks the save pending until it can. */
  saveToStorage(token: AccountSessionToken, options: { needLoading?: boolean } = {}): void {
    if (!this.accepts(token)) return;
    const needLoading = options.needLoading ?? true;
    const userKey = this.services.currentUserKey();
    if (userKey === "") {
      this.order.markSavePending();
      return;
    }
    const heldBack = (this.isLoading() && needLoading) || this.messageSide.hasPendingDatabaseWrites();
    if (this.snapshotSide.hasActiveHydrationPlan()) {
      this.order.markSavePending();
      this.commitSequence++;
      if (!heldBack) this.snapshotSide.scheduleFastOpenOverlayCommit(token, userKey);
      return;
    }
    this.commitSequence++;
    if (heldBack) {
      this.order.markSavePending();
      return;
    }
    this.snapshotSide.scheduleLiveChatStateCommit(this.commitSequence, token, userKey);
  }

  /** Set by the snapshot side when a commit failed while the session is current. */
  markUnsavedChanges(): void {
    this.order.markSavePending();
  }

  /** The entry changed outside the list's own operations: it is saved once the order drains. */
  persistChangedChatMetadata(cell: ChatCell, token: AccountSessionToken): void {
    const chats = cell.peek();
    if (chats === null || !this.accepts(token)) return;
    chats.stored = false;
    this.scheduleSortAndSave(token, { save: true });
  }

  isLoading(): boolean {
    return this.loading.isLoading();
  }

  /**
   * Whether an entry waits for a save to store or drop it. With none and no save held back, the end
   * of loading has nothing to save, where its commit of the list as stored took a walk of it all.
   */
  private hasUnsavedEntry(): boolean {
    for (const cell of this.cells.peek()) {
      const chats = cell.peek();
      if (chats !== null && (chats.stored !== true || chats.removed)) return true;
    }
    return false;
  }

  // ---- installing and dropping ----

  /** Installs a decoded list; callers have checked the token. */
  initChats(data: ChatsData, token: AccountSessionToken, exactTotalUnreadCount: number | null): void {
    let changed = false;
    let total = 0;
    for (const cell of data.chats) {
      const chats = cell.peek();
      if (chats === null) continue;
      chats.stored = true;
      if (this.messageSide.sanitizeLoadedPrivateDeletedTail(chats)) changed = true;
      total += this.unread.contribution(chats);
    }
    this.unread.cached = exactTotalUnreadCount ?? total;
    this.unread.notifyChanged(token);
    this.cells.setValue(data.chats);
    if (changed) this.changeChatsSort(false);
    this.privateMsgMaxId.value = data.privateMsgMaxId ?? 0;
    this.groupMsgMaxId.value = data.groupMsgMaxId ?? 0;
    this.systemMsgMaxSeqNo.value = data.systemMsgMaxSeqNo ?? 0;
  }

  /**
   * Empties the list for logout or an account switch; the order, the unread publication and the
   * sides are reset by the store first. `keepHolders` keeps the observable cursors and loading flags
   * (their listeners stay attached) and sets them back instead of replacing them.
   */
  clearEntries(keepHolders: boolean): void {
    this.cells.clear();
    this.unread.cached = 0;
    this.chatListLoaded.value = false;
    if (keepHolders) {
      this.privateMsgMaxId.value = 0;
      this.groupMsgMaxId.value = 0;
      this.systemMsgMaxSeqNo.value = 0;
      this.loading.clearInPlace();
    } else {
      this.privateMsgMaxId = new Rx(0, "ChatStore.privateMsgMaxId");
      this.groupMsgMaxId = new Rx(0, "ChatStore.groupMsgMaxId");
      this.systemMsgMaxSeqNo = new Rx(0, "ChatStore.systemMsgMaxSeqNo");
      this.loading.reset();
    }
  }
}
