// Paging the window of the open chat: older and newer pages from the database, the window around one
// message, the jump to the latest window, and the 600 cap that keeps a long scroll bounded.

import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { ObservableMessage } from "../models/message_map";
import type { ChatServerPages } from "./chat_ports";
import type { ChatWindow } from "./chat_window";
import { type ChatOfflineGaps, hydrateGaps, tryGapBackfill } from "./gap_backfill";
import { cmpMsgOrder, maxMsgId } from "./message_order";
import { recordWindowEvent } from "./window_events";
import { reconcileSourceMessages } from "./window_reread";

/**
 * Counts only rows with a server id of 1 or more. Rows sorted after them, such as messages still
 * being sent, are kept on top of the cap.
 */
export const WINDOW_CAP = 600;
/**
 * Also the test for whether more may follow: an older page with fewer rows sends paging on to the
 * server, and a full newer page leaves `hasMoreNewer` standing.
 */
export const PAGE_SIZE = 20;
const BOTTOM_FOLLOW_MS = 3000;
const CATCH_UP_BACKOFF_MS = 10_000;

/**
 * A scroll position held as a message id, because a row's index shifts when rows are added or
 * dropped below it.
 */
type ScrollAnchor = { id: number; alignment: number };

/**
 * Relies on the shown rows running oldest to newest. Rows without an integer send time are
 * skipped, and null means no row can serve as a paging cursor.
 */
function edgeSendTime(c: ChatWindow, oldest: boolean): number | null {
  const rows = c.showMessages.value;
  if (oldest) {
    for (const row of rows) if (isInt(row.value.sendTime)) return row.value.sendTime;
  } else {
    for (let i = rows.length - 1; i >= 0; i--) {
      const time = rows[i]?.value.sendTime;
      if (isInt(time)) return time;
    }
  }
  return null;
}

/**
 * Viewport indexes count from the bottom while the shown list runs oldest first. With 50 rows
 * shown, index 3 is `shown[46]`. Null when nothing is visible or the picked row has no integer id.
 */
function anchorOf(c: ChatWindow, topmost: boolean): ScrollAnchor | null {
  const rows = c.viewport.visibleRows();
  if (rows.length === 0) return null;
  const pick = rows.reduce((best, row) => ((topmost ? row.index > best.index : row.index < best.index) ? row : best));
  const shown = c.showMessages.value;
  const entry = shown[shown.length - (pick.index + 1)];
  const id = entry?.value.id;
  return isInt(id) ? { id, alignment: pick.leading } : null;
}

/**
 * Looks the index up afresh, so call it after the shown list is refreshed. If the anchor's row is
 * no longer in the window, the scroll position is left alone.
 */
function restoreAnchor(c: ChatWindow, anchor: ScrollAnchor | null): void {
  if (anchor === null || !c.viewport.attached) return;
  const index = c.indexOfMessageId(anchor.id);
  if (index !== null) c.jumpToGuarded(index, anchor.alignment);
}

export class ChatPaging {
  readonly loadingOlder = new Rx(false, "ChatController.loadingOlder");
  readonly loadingNewer = new Rx(false, "ChatController.loadingNewer");
  /** Raised by each jump to the latest window; an older jump's answer is then dropped. */
  latestJumpSeq = 0;
  bottomFollowUntil: number | null = null;
  catchUpBackoffUntil: number | null = null;

  constructor(
    private readonly c: ChatWindow,
    readonly serverPages: ChatServerPages,
    /** The offline gap ledger; without it paging older reads the database only. */
    private readonly gaps: () => ChatOfflineGaps | null,
  ) {}

  get inCatchUpBackoff(): boolean {
    return this.catchUpBackoffUntil !== null && this.c.nowMillis() < this.catchUpBackoffUntil;
  }

  get inBottomFollowWindow(): boolean {
    return this.bottomFollowUntil !== null && this.c.nowMillis() < this.bottomFollowUntil;
  }

  /** A new open of the chat: no jump is running, nothing follows the bottom or backs off. */
  resetForOpen(): void {
    // Raising the number makes `owns()` false for a jump still in flight, so its late answer
    // cannot set again the two times cleared below.
    this.latestJumpSeq++;
    this.catchUpBackoffUntil = null;
    this.bottomFollowUntil = null;
  }

  /**
   * Callers treat both bounds as inclusive: they pass one less than the oldest edge or one more
   * than the newest, so the edge row is not read twice.
   */
  private page(bounds: { latestMsgSendTime?: number; oldestMsgSendTime?: number }): Promise<ObservableMessage[]> {
    return this.c.store.readStoredMessages(this.c.chats.toJson(), PAGE_SIZE, bounds);
  }

  async loadOlderWindow(): Promise<void> {
    const c = this.c;
    const gaps = this.gaps();
    const oldestEdge = edgeSendTime(c, true);
    recordWindowEvent("LOAD_OLDER_ENTER", {
      loading: this.loadingOlder.value,
      hasMore: c.hasMore.value,
      oldestEdge: oldestEdge ?? -1,
      srcN: c.source.value.length,
    });
    // Nothing is awaited between this check and raising the flag, so two calls cannot page at
    // once. Returning before the `try` also leaves a running call's flag untouched.
    if (this.loadingOlder.value || !c.hasMore.value || oldestEdge === null) return;
    this.loadingOlder.value = true;
    try {
      if (gaps !== null && !(await hydrateGaps(c, gaps))) return;
      if (!c.sessionIsCurrent()) return;
      const older = await this.page({ latestMsgSendTime: oldestEdge - 1 });
      recordWindowEvent("LOAD_OLDER_DB", { cursor: oldestEdge - 1, got: older.length });
      // The session or the page may have gone during the read, and the rows must not land in a
      // window that has since changed hands.
      if (!c.sessionIsCurrent() || c.closed) return;
      // True ends this page here: neither the merge, the server request nor the trim below runs.
      if (gaps !== null && (await tryGapBackfill(c, this, gaps, older, edgeSendTime(c, false)))) return;
      if (older.length > 0) c.applyWindowDelta(older);
      if (older.length < PAGE_SIZE) {
        const oldest = c.oldestLoadedPositiveId();
        // Without a server id there is no cursor to ask the server from, so paging older stops.
        if (oldest < 1) {
          c.hasMore.value = false;
          recordWindowEvent("LOAD_OLDER_NO_POSID", { srcN: c.source.value.length });
        } else {
          const newest = edgeSendTime(c, false);
          if (newest !== null) c.latestMsgSendTime = newest;
          let ok = false;
          try {
            ok = await this.serverPages.fetch(c, { oldestId: oldest });
          } catch (error) {
            AppLogger.w(`loadOlderWindow 服务器拉更早失败: ${String(error)}`);
          }
          // Only an answered request that left the oldest id in place ends paging. If the oldest
          // was 101 and is now 98, more may follow; a failed request leaves `hasMore` true, so a
          // later scroll can retry.
          if (ok && c.oldestLoadedPositiveId() === oldest) c.hasMore.value = false;
          recordWindowEvent("LOAD_OLDER_HTTP_DONE", {
            reqOldestId: oldest,
            nowOldestId: c.oldestLoadedPositiveId(),
            ok,
            hasMore: c.hasMore.value,
          });
        }
      }
      this.trimNewestEndIfOverCap();
    } finally {
      this.loadingOlder.value = false;
    }
  }

  /** Replaces the window with the stored messages around an anchor's send time; false when superseded. */
  async loadWindowAround(
    anchor: { id?: unknown; sendTime: number },
    options: {
      /**
       * Counts rows from the anchor's send time on, the anchor included, hence a default of one
       * more than `PAGE_SIZE`.
       */
      afterLimit?: number;
      /**
       * Asked before the first read and after each one. Once it says no, the window is left
       * untouched.
       */
      isLatestLocateRequest?: () => boolean;
      onDbReadError?: (error: unknown) => void;
    } = {},
  ): Promise<boolean> {
    const c = this.c;
    const current = options.isLatestLocateRequest ?? (() => true);
    if (!current()) return false;
    let older: ObservableMessage[];
    let newer: ObservableMessage[];
    try {
      // The two reads meet without overlapping: for a send time of 5000, this one ends at 4999 and
      // the next starts at 5000.
      older = await this.page({ latestMsgSendTime: anchor.sendTime - 1 });
      if (!current()) return false;
      newer = await c.store.readStoredMessages(c.chats.toJson(), options.afterLimit ?? 21, {
        oldestMsgSendTime: anchor.sendTime,
      });
    } catch (error) {
      options.onDbReadError?.(error);
      throw error;
    }
    if (!current()) return false;
    const window = [...older, ...newer];
    if (window.length === 0) return false;
    // The result is also false when the reads found nothing or lack the anchor itself, so the
    // caller can look for it elsewhere.
    if (isInt(anchor.id) && !window.some((row) => row.value.id === anchor.id)) return false;
    c.source.assignAll(reconcileSourceMessages(c.source.value, window, "around"));
    c.hasMore.value = true;
    c.recomputeHasMoreNewerFromAuthority();
    c.refreshShowMessagesDataFromOriginalData(current);
    return true;
  }

  async loadNewerWindow(): Promise<void> {
    const c = this.c;
    const newestEdge = edgeSendTime(c, false);
    if (this.loadingNewer.value || !c.hasMoreNewer.value || this.inCatchUpBackoff || newestEdge === null) return;
    this.loadingNewer.value = true;
    try {
      // Taken before the read, while the viewport still matches the rows on screen.
      const anchor = anchorOf(c, false);
      const newer = await this.page({ oldestMsgSendTime: newestEdge + 1 });
      if (!c.sessionIsCurrent() || c.closed) return;
      const applied = newer.length > 0 && c.applyWindowDelta(newer);
      let changed = applied;
      // The source can hold newer rows than the list shows; showing those counts as progress even
      // when the database page brought nothing.
      if (!applied && maxMsgId(c.showMessages.value) < maxMsgId(c.source.value)) {
        c.refreshShowMessagesDataFromOriginalData();
        changed = true;
      }
      const last = c.chats.lastMsgId;
      // A `lastMsgId` of 0 or less gives nothing to compare with, so the window then counts as
      // having reached the latest.
      const reachedLatest = last > 0 ? maxMsgId(c.source.value) >= last : true;
      if (applied && newer.length >= PAGE_SIZE) {
        if (changed) restoreAnchor(c, anchor);
      } else if (reachedLatest) {
        c.hasMoreNewer.value = false;
        if (changed) restoreAnchor(c, anchor);
      } else if (!applied) {
        // The database has nothing newer, yet the chat's last message is not loaded, so the server
        // is asked. If that fails, the back-off set there stops this method from asking again at
        // once.
        await this.jumpToLatestWindow();
        if (c.viewport.attached) c.viewport.jumpTo(0, 0);
      } else if (changed) {
        restoreAnchor(c, anchor);
      }
      this.trimOldestEndIfOverCap();
      c.viewportRecheckTick.value++;
    } finally {
      this.loadingNewer.value = false;
    }
  }

  async jumpToLatestWindow(): Promise<void> {
    const c = this.c;
    const owner = c.currentChatsOrNull();
    const generation = c.openGeneration;
    const last = c.chats.lastMsgId;
    const sequence = ++this.latestJumpSeq;
    // Checked after each wait: the answer counts only for the same session, the same opening, the
    // same chat and the newest jump.
    const owns = () =>
      c.sessionIsCurrent() &&
      c.openGeneration === generation &&
      this.latestJumpSeq === sequence &&
      c.currentChatsOrNull() === owner;
    this.bottomFollowUntil = c.nowMillis() + BOTTOM_FOLLOW_MS;
    let ok = false;
    try {
      ok = await this.serverPages.fetch(c, { isFirstRequest: true });
    } catch (error) {
      if (!owns()) return;
      AppLogger.w(`jumpToLatestWindow 拉最新窗失败(退避10s,保持现窗): ${String(error)}`);
    }
    if (!owns()) return;
    c.recomputeHasMoreNewerFromAuthority();
    const reachedLatest = last > 0 ? maxMsgId(c.source.value) >= last : true;
    // `last` was read before the request, so a message arriving meanwhile does not make the jump
    // look short. With `last` at 500 and 498 the newest loaded, a window that still has newer rows
    // backs off.
    if (!ok || (c.hasMoreNewer.value && !reachedLatest)) {
      this.catchUpBackoffUntil = c.nowMillis() + CATCH_UP_BACKOFF_MS;
      this.bottomFollowUntil = null;
    } else {
      this.catchUpBackoffUntil = null;
    }
    c.hasMore.value = true;
    recordWindowEvent("JUMP_LATEST_DONE", {
      n: c.showMessages.value.length,
      oldestEdge: edgeSendTime(c, true) ?? -1,
      newestEdge: edgeSendTime(c, false) ?? -1,
    });
    c.frames.addPostFrameCallback(() => {
      if (owns()) c.viewportRecheckTick.value++;
    });
  }

  /** After paging older the user looks at the top: the newest server messages beyond 600 go. */
  trimNewestEndIfOverCap(): void {
    this.trimToCap(true);
  }

  /** After paging newer the user looks at the bottom: the oldest server messages beyond 600 go. */
  trimOldestEndIfOverCap(): void {
    this.trimToCap(false);
  }

  /** Keeps at most 600 server messages: `dropNewest` after paging older, the oldest go after paging newer. */
  private trimToCap(dropNewest: boolean): void {
    const c = this.c;
    try {
      if (c.source.value.length <= WINDOW_CAP) return;
      const anchor = anchorOf(c, dropNewest);
      // Sorting comes first because the loop below counts the unbroken run of server rows at the
      // front and stops at the first row without a server id.
      const sorted = [...c.source.value].sort((a, b) => cmpMsgOrder(a.value, b.value));
      let servers = 0;
      while (
        servers < sorted.length &&
        isInt(sorted[servers]?.value.id) &&
        (sorted[servers]?.value.id as number) >= 1
      ) {
        servers++;
      }
      if (servers <= WINDOW_CAP) return;
      // With 620 server rows and 2 local ones, dropping the newest keeps rows 0 to 599 and
      // dropping the oldest keeps 20 to 619. Both local rows follow, 602 in all.
      const kept = dropNewest ? sorted.slice(0, WINDOW_CAP) : sorted.slice(servers - WINDOW_CAP, servers);
      c.source.assignAll([...kept, ...sorted.slice(servers)]);
      // The dropped rows are still there to page back to, even if paging older had already reached
      // its end.
      if (!dropNewest) c.hasMore.value = true;
      c.refreshShowMessagesDataFromOriginalData();
      c.recomputeHasMoreNewerFromAuthority();
      restoreAnchor(c, anchor);
    } catch {
      // A failed trim leaves the window as it was.
    }
  }
}
