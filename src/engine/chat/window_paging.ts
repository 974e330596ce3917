// Paging the window of the open chat: older and newer pages from the database, the window around one
// message, the jump to the latest window, and the 600 cap that keeps a long scroll bounded.
import { AppLogger } from "../log/app_logger";
import type { ChatController } from "./chat_controller";
import { type ChatOfflineGaps, hydrateGaps, tryGapBackfill } from "./gap_backfill";
import { cmpMsgOrder, maxMsgId, type WindowRow } from "./message_order";

export const WINDOW_CAP = 600;
export const PAGE_SIZE = 20;
const BOTTOM_FOLLOW_MS = 3000;
const CATCH_UP_BACKOFF_MS = 10_000;

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

type ScrollAnchor = { id: number; alignment: number };

function page(
  c: ChatController,
  bounds: { latestMsgSendTime?: number; oldestMsgSendTime?: number },
): Promise<WindowRow[]> {
  return c.store.readStoredMessages(c.chats.toJson(), PAGE_SIZE, bounds);
}

function edgeSendTime(c: ChatController, oldest: boolean): number | null {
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

function anchorOf(c: ChatController, topmost: boolean): ScrollAnchor | null {
  const rows = c.viewport.visibleRows();
  if (rows.length === 0) return null;
  const pick = rows.reduce((best, row) => ((topmost ? row.index > best.index : row.index < best.index) ? row : best));
  const shown = c.showMessages.value;
  const entry = shown[shown.length - (pick.index + 1)];
  const id = entry?.value.id;
  return isInt(id) ? { id, alignment: pick.leading } : null;
}

function restoreAnchor(c: ChatController, anchor: ScrollAnchor | null): void {
  if (anchor === null || !c.viewport.attached) return;
  const index = c.indexOfMessageId(anchor.id);
  if (index !== null) c.jumpToGuarded(index, anchor.alignment);
}

export async function loadOlderWindow(c: ChatController, gaps: ChatOfflineGaps | null): Promise<void> {
  const oldestEdge = edgeSendTime(c, true);
  if (c.loadingOlder.value || !c.hasMore.value || oldestEdge === null) return;
  c.loadingOlder.value = true;
  try {
    if (gaps !== null && !(await hydrateGaps(c, gaps))) return;
    if (!c.sessionIsCurrent()) return;
    const older = await page(c, { latestMsgSendTime: oldestEdge - 1 });
    if (!c.sessionIsCurrent() || c.closed) return;
    if (gaps !== null && (await tryGapBackfill(c, gaps, older, edgeSendTime(c, false)))) return;
    if (older.length > 0) c.applyWindowDelta(older);
    if (older.length < PAGE_SIZE) {
      const oldest = c.oldestLoadedPositiveId();
      if (oldest < 1) {
        c.hasMore.value = false;
      } else {
        const newest = edgeSendTime(c, false);
        if (newest !== null) c.latestMsgSendTime = newest;
        let ok = false;
        try {
          ok = await c.serverPages.fetch(c, { oldestId: oldest });
        } catch (error) {
          AppLogger.w(`loadOlderWindow 服务器拉更早失败: ${String(error)}`);
        }
        if (ok && c.oldestLoadedPositiveId() === oldest) c.hasMore.value = false;
      }
    }
    c.trimNewestEndIfOverCap();
  } finally {
    c.loadingOlder.value = false;
  }
}

/** Replaces the window with the stored messages around an anchor's send time; false when superseded. */
export async function loadWindowAround(
  c: ChatController,
  anchor: { id?: unknown; sendTime: number },
  options: {
    afterLimit?: number;
    isLatestLocateRequest?: () => boolean;
    onDbReadError?: (error: unknown) => void;
  },
): Promise<boolean> {
  const current = options.isLatestLocateRequest ?? (() => true);
  if (!current()) return false;
  let older: WindowRow[];
  let newer: WindowRow[];
  try {
    older = await page(c, { latestMsgSendTime: anchor.sendTime - 1 });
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
  if (isInt(anchor.id) && !window.some((row) => row.value.id === anchor.id)) return false;
  c.source.assignAll(window);
  c.hasMore.value = true;
  c.recomputeHasMoreNewerFromAuthority();
  c.refreshShowMessagesDataFromOriginalData(current);
  return true;
}

export async function loadNewerWindow(c: ChatController): Promise<void> {
  const newestEdge = edgeSendTime(c, false);
  if (c.loadingNewer.value || !c.hasMoreNewer.value || c.inCatchUpBackoff || newestEdge === null) return;
  c.loadingNewer.value = true;
  try {
    const anchor = anchorOf(c, false);
    const newer = await page(c, { oldestMsgSendTime: newestEdge + 1 });
    if (!c.sessionIsCurrent() || c.closed) return;
    const applied = newer.length > 0 && c.applyWindowDelta(newer);
    let changed = applied;
    if (!applied && maxMsgId(c.showMessages.value) < maxMsgId(c.source.value)) {
      c.refreshShowMessagesDataFromOriginalData();
      changed = true;
    }
    const last = c.chats.lastMsgId;
    const reachedLatest = last > 0 ? maxMsgId(c.source.value) >= last : true;
    if (applied && newer.length >= PAGE_SIZE) {
      if (changed) restoreAnchor(c, anchor);
    } else if (reachedLatest) {
      c.hasMoreNewer.value = false;
      if (changed) restoreAnchor(c, anchor);
    } else if (!applied) {
      await c.jumpToLatestWindow();
      if (c.viewport.attached) c.viewport.jumpTo(0, 0);
    } else if (changed) {
      restoreAnchor(c, anchor);
    }
    c.trimOldestEndIfOverCap();
    c.viewportRecheckTick.value++;
  } finally {
    c.loadingNewer.value = false;
  }
}

export async function jumpToLatestWindow(c: ChatController): Promise<void> {
  const owner = c.currentChatsOrNull();
  const generation = c.openGeneration;
  const last = c.chats.lastMsgId;
  const sequence = ++c.latestJumpSeq;
  const owns = () =>
    c.sessionIsCurrent() &&
    c.openGeneration === generation &&
    c.latestJumpSeq === sequence &&
    c.currentChatsOrNull() === owner;
  c.bottomFollowUntil = c.nowMillis() + BOTTOM_FOLLOW_MS;
  let ok = false;
  try {
    ok = await c.serverPages.fetch(c, { isFirstRequest: true });
  } catch (error) {
    if (!owns()) return;
    AppLogger.w(`jumpToLatestWindow 拉最新窗失败(退避10s,保持现窗): ${String(error)}`);
  }
  if (!owns()) return;
  c.recomputeHasMoreNewerFromAuthority();
  const reachedLatest = last > 0 ? maxMsgId(c.source.value) >= last : true;
  if (!ok || (c.hasMoreNewer.value && !reachedLatest)) {
    c.catchUpBackoffUntil = c.nowMillis() + CATCH_UP_BACKOFF_MS;
    c.bottomFollowUntil = null;
  } else {
    c.catchUpBackoffUntil = null;
  }
  c.hasMore.value = true;
  c.frames.addPostFrameCallback(() => {
    if (owns()) c.viewportRecheckTick.value++;
  });
}

/** Keeps at most 600 server messages: `dropNewest` after paging older, the oldest go after paging newer. */
export function trimToCap(c: ChatController, dropNewest: boolean): void {
  try {
    if (c.source.value.length <= WINDOW_CAP) return;
    const anchor = anchorOf(c, dropNewest);
    const sorted = [...c.source.value].sort((a, b) => cmpMsgOrder(a.value, b.value));
    let servers = 0;
    while (servers < sorted.length && isInt(sorted[servers]?.value.id) && (sorted[servers]?.value.id as number) >= 1) {
      servers++;
    }
    if (servers <= WINDOW_CAP) return;
    const kept = dropNewest ? sorted.slice(0, WINDOW_CAP) : sorted.slice(servers - WINDOW_CAP, servers);
    c.source.assignAll([...kept, ...sorted.slice(servers)]);
    if (!dropNewest) c.hasMore.value = true;
    c.refreshShowMessagesDataFromOriginalData();
    c.recomputeHasMoreNewerFromAuthority();
    restoreAnchor(c, anchor);
  } catch {
    // A failed trim leaves the window as it was.
  }
}
