// When a chat page leaves its chat it keeps the window it showed, so the next open starts from memory:
// the bottom window when the newest rows were on screen, else the rows around the lowest visible one.
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { Chats } from "../chatlist/chats";
import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import type { ChatController } from "./chat_controller";
import type { ChatVisibleRow } from "./chat_window";
import { ChatMessageState } from "./message_order";

/** A longer historical window is not worth holding; the next open reads around its anchor instead. */
export const CACHED_HISTORY_LIMIT = 120;

/**
 * The page's state-saving step. `visible` are the rows of the page's last frame (read before the
 * controller released its state). Uses the controller's shown list, or the snapshot it left when it
 * has already been released; does nothing for a chat the controller no longer owns.
 */
export function cacheClosingWindow(c: ChatController, chats: Chats, visible: readonly ChatVisibleRow[]): void {
  if (chats.type === null || chats.targetId === null) return;
  const key = canonicalChatIdentityKey(chats.type, chats.targetId);
  const live = c.showMessages.value.length > 0;
  const snapshot = live ? null : c.releaseWindowSnapshotFor(chats);
  if (snapshot === null && !(live && c.ownsCanonicalChat(chats))) return;
  try {
    const cache = c.window.cache;
    // The live rows themselves, so a reopen can reuse them as they stand.
    const rows: readonly (ObservableMessage | MessageMap)[] = snapshot?.messages ?? c.showMessages.value;
    const state =
      snapshot?.state ??
      new ChatMessageState(
        c.window.oldestMsgId,
        c.window.latestMsgId,
        c.window.oldestMsgSendTime,
        c.window.latestMsgSendTime,
      );
    const hasMoreNewer = snapshot?.hasMoreNewer ?? c.hasMoreNewer.value;
    const collapsed = snapshot?.collapsedTailCount ?? c.collapsedTailCount();
    const unproven = snapshot?.newerContinuityUnproven ?? cache.isBottomHotWindowNewerContinuityUnproven(key);
    const newestOnScreen = visible.length === 0 ? !hasMoreNewer : visible.some((row) => row.index <= collapsed);
    if (newestOnScreen && !hasMoreNewer) {
      if (unproven) cache.cachePrewarmedBottomWindow(key, rows, c.sessionToken, state);
      else cache.cacheAuthoritativeBottomWindow(key, state, rows);
      return;
    }
    const anchorId = lowestVisibleId(rows, visible);
    if (rows.length > CACHED_HISTORY_LIMIT || anchorId === null) cache.removeCachedWindow(key);
    else cache.cacheHistoricalWindow(key, rows, anchorId, c.sessionToken, state);
  } finally {
    if (snapshot !== null) c.discardReleaseWindowSnapshot(snapshot);
  }
}

/** The id of the visible message nearest the bottom (the list is reversed: index 0 is the newest). */
function lowestVisibleId(
  rows: readonly (ObservableMessage | MessageMap)[],
  visible: readonly ChatVisibleRow[],
): number | null {
  const byIndex = [...visible].sort((a, b) => a.index - b.index);
  for (const row of byIndex) {
    const entry = rows[rows.length - 1 - row.index];
    const id = entry instanceof Rx ? (entry as ObservableMessage).value.id : entry?.id;
    if (isInt(id)) return id;
  }
  return null;
}
