// The reading position saved in a conversation's entry.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "./chat_store";
import type { Chats } from "./chats";

export function getScrollAnchor(chats: Chats): Record<string, number> {
  if (chats.scrollAnchorId === null || chats.scrollAnchorSendTime === null) return {};
  return { id: chats.scrollAnchorId, sendTime: chats.scrollAnchorSendTime };
}

export function saveScrollAnchor(
  store: ChatStore,
  chats: Chats,
  messageId: number,
  sendTime: number,
  token: AccountSessionToken,
): void {
  if (!store.accepts(token)) return;
  if (chats.scrollAnchorResolved && chats.scrollAnchorId === messageId && chats.scrollAnchorSendTime === sendTime)
    return;
  store.snapshotSide.markAnchorTouched(chats);
  chats.scrollAnchorId = messageId;
  chats.scrollAnchorSendTime = sendTime;
  chats.scrollAnchorResolved = true;
  chats.stored = false;
  store.saveToStorage(token, { needLoading: false });
  store._legacyAnchors.queueCleanup(chats, token);
}

export function deleteScrollAnchor(store: ChatStore, chats: Chats, token: AccountSessionToken): void {
  if (!store.accepts(token)) return;
  store._legacyAnchors.queueCleanup(chats, token);
  store.snapshotSide.markAnchorTouched(chats);
  const empty = chats.scrollAnchorId === null && chats.scrollAnchorSendTime === null;
  if (empty && (chats.scrollAnchorResolved || chats.removed)) return;
  chats.scrollAnchorId = null;
  chats.scrollAnchorSendTime = null;
  chats.scrollAnchorResolved = true;
  if (!chats.removed) {
    chats.stored = false;
    store.saveToStorage(token, { needLoading: false });
  }
}
