// The chat list's scroll state: where the reader is, the saved anchor of a chat left scrolled up, the
// automatic loads near either end, following new messages at the bottom, and the jump pills.
import type { VisibleRow } from "../../../shared/bridge_protocol";
import type { ChatPillView } from "../../../shared/views/chat";
import type { ScreenServices } from "../../bridge";
import type { ChatStore } from "../../chatlist/chat_store";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { ChatPageKeys } from "./chat_page_views";
import type { ChatSession } from "./chat_session";

/** Source changes of the open chat run the follow step at most on a leading and a trailing edge per 180 ms. */
export const SOURCE_THROTTLE_MS = 180;
const AUTOLOAD_BUDGET_MAX = 3;
const MAX_NEWER_ROUNDS = 30;
/** The share of the panel above the oldest row that counts as room left to fill. */
const ROOM_LEFT = 0.02;

export interface ChatScrollHost {
  readonly screen: ScreenServices;
  readonly routeId: string;
  readonly store: ChatStore;
  /** The session is still the page's. */
  isCurrent(session: ChatSession): boolean;
  /** The store still lists the session's conversation under its address. */
  isListed(session: ChatSession): boolean;
}

export class ChatScrollState {
  private readonly atBottom = new Rx(true, "ChatPage.atBottom");
  private readonly showJumpToBottom = new Rx(false, "ChatPage.showJumpToBottom");
  /** A deferred jump to the saved anchor is pending: the list is drawn transparent, no pills show. */
  private readonly restoringRx = new Rx(false, "ChatPage.restoring");
  private autoloadBudget = 0;
  /** The number of rows shown when the panel last asked for older rows to fill its room; -1 for none. */
  private filledAt = -1;
  private jumpingToBottom = false;
  private sourceThrottle: ReturnType<typeof setTimeout> | null = null;
  private sourcePending = false;

  constructor(private readonly host: ChatScrollHost) {}

  get restoring(): boolean {
    return this.restoringRx.value;
  }

  reset(): void {
    this.atBottom.value = true;
    this.showJumpToBottom.value = false;
    this.restoringRx.value = false;
    this.autoloadBudget = 0;
    this.filledAt = -1;
    this.jumpingToBottom = false;
    this.stopFollowing();
    this.sourcePending = false;
  }

  /** Drops a trailing follow step still waiting. */
  stopFollowing(): void {
    if (this.sourceThrottle !== null) clearTimeout(this.sourceThrottle);
    this.sourceThrottle = null;
  }

  /** A chat left scrolled up opens where it was left, unless unread messages wait at the bottom. */
  async restoreScrollAnchor(session: ChatSession): Promise<void> {
    const chats = session.chats;
    const id = chats.scrollAnchorId;
    const sendTime = chats.scrollAnchorSendTime;
    if (id === null || sendTime === null || chats.unreadCount.value > 0) return;
    const controller = session.controller;
    this.restoringRx.value = true;
    try {
      if (controller.indexOfMessageId(id) === null) await controller.loadWindowAround({ id, sendTime });
      if (!this.host.isCurrent(session)) return;
      const index = controller.indexOfMessageId(id);
      if (index !== null) controller.jumpToGuarded(index, 0);
    } finally {
      if (this.host.isCurrent(session)) this.restoringRx.value = false;
    }
  }

  /** Leaving: the bottom-most visible message becomes the chat's anchor; a chat left at its bottom has none. */
  saveScrollAnchor(session: ChatSession): void {
    const controller = session.controller;
    const store = this.host.store;
    const token = controller.sessionToken;
    try {
      if (!store.accepts(token) || !this.host.isListed(session)) return;
      const rows = this.host.screen.viewports.visibleRows(this.host.routeId, session.listKey);
      const shown = controller.showMessages.value;
      if (rows.length === 0 || shown.length === 0) return;
      const tail = controller.collapsedTailCount();
      if (rows.some((row) => row.index <= tail) && !controller.hasMoreNewer.value) {
        store.deleteScrollAnchor(session.chats, token);
        return;
      }
      const lowest = Math.min(...rows.map((row) => row.index));
      const message = shown[shown.length - 1 - lowest]?.value;
      if (message !== undefined && Number.isSafeInteger(message.id) && Number.isSafeInteger(message.sendTime)) {
        store.saveScrollAnchor(session.chats, message.id as number, message.sendTime as number, token);
      }
    } catch (error) {
      AppLogger.w(`保存聊天滚动位置失败: ${String(error)}`);
    }
  }

  // ---- following the source list ----

  onSourceChanged(session: ChatSession): void {
    if (this.sourceThrottle !== null) {
      this.sourcePending = true;
      return;
    }
    this.followSource(session);
    this.sourceThrottle = setTimeout(() => {
      this.sourceThrottle = null;
      if (this.sourcePending && this.host.isCurrent(session)) {
        this.sourcePending = false;
        this.followSource(session);
      }
    }, SOURCE_THROTTLE_MS);
  }

  private followSource(session: ChatSession): void {
    const controller = session.controller;
    if (controller.isProgrammaticScroll || controller.closed) return;
    const shown = controller.showMessages.value;
    const source = session.chats.messages.value;
    if (shown.length === 0 && source.length > 0) {
      controller.refreshShowMessagesDataFromOriginalData();
      controller.newBelowCount.value = 0;
      return;
    }
    const following = controller.inBottomFollowWindow && controller.isNearBottomRealtime();
    if (!following && (!this.atBottom.value || controller.hasMoreNewer.value)) return;
    if (!this.jumpingToBottom) controller.refreshShowMessagesDataFromOriginalData();
  }

  // ---- where the reader is ----

  onItemPositionsChanged(session: ChatSession, rows: readonly VisibleRow[]): void {
    const controller = session.controller;
    if (rows.length === 0 || controller.isProgrammaticScroll) return;
    const n = controller.showMessages.value.length;
    const tail = controller.collapsedTailCount();
    const atBottom = rows.some((row) => row.index <= tail);
    const nearTop = n >= 1 && rows.some((row) => row.index >= n - 9);
    this.atBottom.value = atBottom;
    controller.atBottom.value = atBottom;
    this.showJumpToBottom.value = !atBottom;
    if (atBottom && !controller.hasMoreNewer.value) controller.newBelowCount.value = 0;
    // Reading the bottom of the chat reads it: the badge goes and the server is told.
    if (atBottom) controller.readReceipts?.markReadIfBottomAuthorityConverged();
    if (this.restoringRx.value) return;
    if (atBottom && !this.jumpingToBottom && this.consumeAutoloadBudget()) void controller.loadNewerWindow();
    if (nearTop && this.consumeAutoloadBudget()) void controller.loadOlderWindow();
    else if (this.roomAboveOldest(rows, n) && n !== this.filledAt && controller.hasMore.value) {
      // Rows that leave the panel partly empty bring older ones, until it is full or the history ends;
      // a load that adds nothing ends the filling, so a failing server is not asked again and again.
      this.filledAt = n;
      void controller.loadOlderWindow();
    }
  }

  /** The oldest loaded row shows with empty room above it. */
  private roomAboveOldest(rows: readonly VisibleRow[], n: number): boolean {
    const oldest = rows.find((row) => row.index === n - 1);
    return oldest !== undefined && oldest.leading > ROOM_LEFT;
  }

  private consumeAutoloadBudget(): boolean {
    if (this.autoloadBudget <= 0) return false;
    this.autoloadBudget--;
    return true;
  }

  /** A user drag or wheel over the list: refills the budget and, with the top reached, asks for older rows. */
  onUserScroll(session: ChatSession): void {
    this.autoloadBudget = AUTOLOAD_BUDGET_MAX;
    const controller = session.controller;
    const n = controller.showMessages.value.length;
    if (n === 0 || !controller.hasMore.value || controller.loadingOlder.value) return;
    const rows = this.host.screen.viewports.visibleRows(this.host.routeId, session.listKey);
    const oldestVisible = rows.some((row) => row.index >= n - 1);
    if ((oldestVisible || rows.length >= n) && this.consumeAutoloadBudget()) void controller.loadOlderWindow();
  }

  scrollToBottom(session: ChatSession): void {
    this.host.screen.scrollList(this.host.routeId, session.listKey, { op: "jumpTo", index: 0, alignment: 0 });
  }

  /** The jump pill: catch up with the newest messages (at most 30 newer pages), then show the bottom. */
  async jumpToBottom(session: ChatSession): Promise<void> {
    const controller = session.controller;
    this.jumpingToBottom = true;
    try {
      controller.newBelowCount.value = 0;
      if (controller.hasMoreNewer.value) {
        await controller.jumpToLatestWindow();
        for (let round = 0; round < MAX_NEWER_ROUNDS; round++) {
          if (!controller.hasMoreNewer.value || controller.inCatchUpBackoff || !this.host.isCurrent(session)) break;
          await controller.loadNewerWindow();
        }
      }
    } finally {
      if (this.host.isCurrent(session)) {
        controller.refreshShowMessagesDataFromOriginalData();
        this.scrollToBottom(session);
        this.host.screen.frameScheduler.addPostFrameCallback(() => {
          this.jumpingToBottom = false;
          this.showJumpToBottom.value = false;
        });
      }
    }
  }

  // ---- pills ----

  bottomPill(session: ChatSession, rowCount: number): ChatPillView | null {
    const controller = session.controller;
    const newBelow = controller.newBelowCount.value;
    if (rowCount === 0 || this.restoringRx.value) return null;
    if (!this.showJumpToBottom.value && (newBelow === 0 || !controller.hasMoreNewer.value)) return null;
    return {
      key: ChatPageKeys.bottomPill,
      label: S.current.move_to_bottom,
      icon: "down",
      badge: newBelow >= 1 ? (newBelow < 100 ? String(newBelow) : "99+") : null,
    };
  }

  /** The count of unread messages above, while the bottom shows and the divider was not jumped to yet. */
  unreadPill(session: ChatSession, rowCount: number): ChatPillView | null {
    const controller = session.controller;
    const divider = controller.unreadDivider;
    divider.unreadDividerRevision.value;
    if (
      rowCount === 0 ||
      this.restoringRx.value ||
      !this.atBottom.value ||
      controller.hasMoreNewer.value ||
      divider.unreadDividerId === null ||
      divider.unreadDividerCount <= 0 ||
      divider.unreadJumpStarted
    ) {
      return null;
    }
    return { key: ChatPageKeys.unreadPill, label: `${divider.unreadDividerCount} 条未读消息`, icon: "up", badge: null };
  }

  jumpToUnreadDivider(session: ChatSession): void {
    const controller = session.controller;
    const divider = controller.unreadDivider;
    const id = divider.unreadDividerId;
    const index = id === null ? null : controller.indexOfMessageId(id);
    divider.unreadJumpStarted = true;
    divider.unreadDividerRevision.value++;
    if (index !== null) controller.jumpToGuarded(index, 0.9);
  }
}
