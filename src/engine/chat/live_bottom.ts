// The live bottom of the open chat: arrivals counted below the user, whether an arrival joins the
// window now, and the 300 cap on a window that only grows at the bottom.

import { isUnreadCountable } from "../ingest/message_display";
import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";

export const LIVE_CAP = 300;
const NEW_BELOW_LIMIT = 100;

export class LiveBottom {
  /** The newest message counted as seen; arrivals above it count as new below the user. */
  bottomBaselineId = -1;
  readonly countedArrivalIds = new Set<number>();
  readonly newBelowCount = new Rx(0, "ChatController.newBelowCount");
  private liveTrimScheduled = false;

  constructor(
    private readonly c: ChatWindow,
    /** The window follows the bottom for a moment after a jump to the latest messages. */
    private readonly inBottomFollowWindow: () => boolean,
  ) {}

  /** A new open: the badge counts from the entry's last message. */
  resetForOpen(lastMsgId: number): void {
    this.bottomBaselineId = lastMsgId >= 1 ? lastMsgId : -1;
    this.newBelowCount.value = 0;
    this.countedArrivalIds.clear();
  }

  countArrival(message: MessageMap): void {
    const id = message.id;
    if (!isInt(id) || id <= 0 || id <= this.bottomBaselineId || !isUnreadCountable(message.type)) return;
    if (this.newBelowCount.value >= NEW_BELOW_LIMIT) return;
    if (!this.countedArrivalIds.has(id)) {
      this.countedArrivalIds.add(id);
      this.newBelowCount.value++;
    }
  }

  /** The new-message badge restarts from the newest loaded message. */
  freezeBottomBaseline(): void {
    const newest = this.c.chats.messages.value.reduce((max, row) => {
      const id = row.value.id;
      return isInt(id) && id > max ? id : max;
    }, -1);
    if (newest > 0) this.bottomBaselineId = newest;
    this.newBelowCount.value = 0;
    this.countedArrivalIds.clear();
  }

  isNearBottomRealtime(): boolean {
    const rows = this.c.viewport.visibleRows();
    if (rows.length === 0) return this.c.atBottom.value;
    const limit = this.c.collapsedTailCount() + 2;
    return rows.some((row) => row.index <= limit);
  }

  /** True: the arrival joins the window now. False: the window only learns newer messages exist. */
  admitOrDetachArrival(message: MessageMap, windowAtLatest: boolean): boolean {
    const c = this.c;
    this.countArrival(message);
    if (windowAtLatest && this.isNearBottomRealtime() && (this.inBottomFollowWindow() || !c.hasMoreNewer.value)) {
      this.scheduleLiveRefresh();
      return true;
    }
    if (!c.hasMoreNewer.value) c.hasMoreNewer.value = true;
    return false;
  }

  private scheduleLiveRefresh(): void {
    // The ingest puts the message into the source list right after admitting it.
    queueMicrotask(() => {
      if (this.c.closed) return;
      this.c.refreshShowMessagesDataFromOriginalData();
      this.trimLiveMessagesIfOverLimit();
    });
  }

  trimLiveMessagesIfOverLimit(): void {
    const c = this.c;
    if (c.frames.isBuildingFrame) {
      if (this.liveTrimScheduled) return;
      this.liveTrimScheduled = true;
      c.frames.addPostFrameCallback(() => {
        this.liveTrimScheduled = false;
        if (!c.closed) this.trimLiveMessagesIfOverLimit();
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
}
