// The reading position saved in a conversation's entry, and the migration of the older per-chat keys.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatList } from "./chat_list";
import type { Chats } from "./chats";
import { LegacyScrollAnchors, runScrollAnchorResolveRetry, type ScrollAnchorResolution } from "./legacy_scroll_anchors";

export class ScrollAnchors {
  readonly legacy: LegacyScrollAnchors;

  constructor(private readonly list: ChatList) {
    this.legacy = new LegacyScrollAnchors(list);
  }

  getScrollAnchor(chats: Chats): Record<string, number> {
    if (chats.scrollAnchorId === null || chats.scrollAnchorSendTime === null) return {};
    return { id: chats.scrollAnchorId, sendTime: chats.scrollAnchorSendTime };
  }

  saveScrollAnchor(chats: Chats, messageId: number, sendTime: number, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token)) return;
    if (chats.scrollAnchorResolved && chats.scrollAnchorId === messageId && chats.scrollAnchorSendTime === sendTime)
      return;
    list.snapshotSide.markAnchorTouched(chats);
    chats.scrollAnchorId = messageId;
    chats.scrollAnchorSendTime = sendTime;
    chats.scrollAnchorResolved = true;
    chats.stored = false;
    list.saveToStorage(token, { needLoading: false });
    this.legacy.queueCleanup(chats, token);
  }

  deleteScrollAnchor(chats: Chats, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token)) return;
    this.legacy.queueCleanup(chats, token);
    list.snapshotSide.markAnchorTouched(chats);
    const empty = chats.scrollAnchorId === null && chats.scrollAnchorSendTime === null;
    if (empty && (chats.scrollAnchorResolved || chats.removed)) return;
    chats.scrollAnchorId = null;
    chats.scrollAnchorSendTime = null;
    chats.scrollAnchorResolved = true;
    if (!chats.removed) {
      chats.stored = false;
      list.saveToStorage(token, { needLoading: false });
    }
  }

  resolveScrollAnchorWithRetry(
    chats: Chats,
    isSuperseded: () => boolean,
    token: AccountSessionToken,
  ): Promise<ScrollAnchorResolution> {
    return runScrollAnchorResolveRetry(
      chats,
      () => this.ensureScrollAnchorResolved(chats, token),
      () => isSuperseded() || !this.list.accepts(token),
    );
  }

  ensureScrollAnchorResolved(chats: Chats, token: AccountSessionToken): Promise<ScrollAnchorResolution> {
    return this.legacy.ensureResolved(chats, token);
  }

  warmUpScrollAnchorMigration(token: AccountSessionToken): Promise<void> {
    return this.legacy.warmUp(token);
  }

  reset(): void {
    this.legacy.reset();
  }
}
