// The live bottom of the open chat: arrivals counted below the user, whether an arrival joins the
// window now, and the 300 cap on a window that only grows at the bottom.

import { isUnreadCountable } from "../ingest/message_display";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatController } from "./chat_controller";
import type { WindowRow } from "./message_order";

export const LIVE_CAP = 300;
const NEW_BELOW_LIMIT = 100;

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

export function countArrival(c: ChatController, message: MessageMap): void {
  const id = message.id;
  if (!isInt(id) || id <= 0 || id <= c.bottomBaselineId || !isUnreadCountable(message.type)) return;
  if (c.newBelowCount.value >= NEW_BELOW_LIMIT) return;
  if (!c.countedArrivalIds.has(id)) {
    c.countedArrivalIds.add(id);
    c.newBelowCount.value++;
  }
}

/** The newest shown rows that render nothing (empty, or a recall without its tip). */
export function collapsedTailCount(c: ChatController): number {
  const rows = c.showMessages.value;
  let count = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const message = (rows[i] as WindowRow).value;
    const rendersNothing = !message.content || (message.type === 10 && message.showRecallTip === false);
    if (!rendersNothing) break;
    count++;
  }
  return count;
}

export function isNearBottomRealtime(c: ChatController): boolean {
  const rows = c.viewport.visibleRows();
  if (rows.length === 0) return c.atBottom.value;
  const limit = c.collapsedTailCount() + 2;
  return rows.some((row) => row.index <= limit);
}

export function admitOrDetachArrival(c: ChatController, message: MessageMap, windowAtLatest: boolean): boolean {
  c.countArrival(message);
  if (windowAtLatest && c.isNearBottomRealtime() && (c.inBottomFollowWindow || !c.hasMoreNewer.value)) {
    scheduleLiveRefresh(c);
    return true;
  }
  if (!c.hasMoreNewer.value) c.hasMoreNewer.value = true;
  return false;
}

function scheduleLiveRefresh(c: ChatController): void {
  // The ingest puts the message into the source list right after admitting it.
  queueMicrotask(() => {
    if (c.closed) return;
    c.refreshShowMessagesDataFromOriginalData();
    c.trimLiveMessagesIfOverLimit();
  });
}

export function trimLiveMessagesIfOverLimit(c: ChatController): void {
  if (c.frames.isBuildingFrame) {
    if (c.liveTrimScheduled) return;
    c.liveTrimScheduled = true;
    c.frames.addPostFrameCallback(() => {
      c.liveTrimScheduled = false;
      if (!c.closed) c.trimLiveMessagesIfOverLimit();
    });
    return;
  }
  try {
    const shown = c.showMessages.value;
    if (shown.length > LIVE_CAP) {
      c.showMessages.assignAll(shown.slice(-LIVE_CAP));
      c.hasMore.value = true;
    }
    const source = c.source.value;
    if (source.length > LIVE_CAP) c.source.assignAll(source.slice(-LIVE_CAP));
  } catch (error) {
    AppLogger.e("[trim] 消息窗口裁剪失败", { error });
  }
}
