// Reading the open chat at its bottom clears its unread count at once and tells the server through a
// debounced receipt; the peer's read position marks the user's own messages read.

import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";

/**
 * Counted from the latest read, since each new read restarts the wait.
 */
export const READ_RECEIPT_DEBOUNCE_MS = 400;
export const READ_RECEIPT_RETRY_MS = 2000;

/** The two requests of read receipts, on the silent lane under the controller's session. */
export interface ReadReceiptTransport {
  /**
   * A rejection counts as a failed receipt and may lead to one retry; the resolved value is not
   * used.
   */
  markRead(path: string): Promise<void>;
  /** The body's `data`. */
  maxReadId(path: string): Promise<unknown>;
}

/**
 * The chat a read was made in. The open generation tells two openings of the same chat apart,
 * which type and target alone could not.
 */
interface PendingReadReceipt {
  readonly openGeneration: number;
  readonly type: string;
  readonly targetId: number;
}

/** The pure authoritative-bottom test: nothing newer exists and a bottom row is visible. */
export function isReadReceiptAtAuthoritativeBottom(
  tailCount: number,
  fallback: boolean,
  hasMoreNewer: boolean,
  visibleIndexes: readonly number[],
): boolean {
  // The order of the tests matters: while newer messages are still to be loaded, even a visible
  // row 0 is not the real end of the chat.
  if (hasMoreNewer) return false;
  // Indexes count from the newest end: with a `tailCount` of 2, a visible row 0, 1 or 2 is at the
  // bottom and row 3 is not.
  if (visibleIndexes.some((index) => index <= tailCount)) return true;
  // Reported rows are better evidence than the fallback, which decides only when the viewport
  // reports none.
  if (visibleIndexes.length > 0) return false;
  return fallback;
}

export class ReadReceipts {
  /**
   * Compared by object identity, so a later read of the same chat supersedes a receipt whose
   * request is still running.
   */
  pendingReadReceipt: PendingReadReceipt | null = null;
  readReceiptTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once the pending receipt has used its single retry; a new read clears it and so earns a
   * retry of its own.
   */
  readReceiptRetryScheduled = false;

  constructor(
    private readonly controller: ChatWindow,
    private readonly transport: ReadReceiptTransport,
  ) {}

  private get accepted(): boolean {
    return this.controller.store.accepts(this.controller.sessionToken);
  }

  atAuthoritativeBottom(): boolean {
    const c = this.controller;
    // An empty list cannot be at its bottom, whatever `atBottom` last said.
    const fallback = c.showMessages.value.length > 0 ? c.atBottom.value : false;
    return isReadReceiptAtAuthoritativeBottom(
      c.collapsedTailCount(),
      fallback,
      c.hasMoreNewer.value,
      c.viewport.visibleRows().map((row) => row.index),
    );
  }

  readedMessage(): void {
    const chats = this.controller.chats;
    if (!this.accepted || chats.targetId === null || chats.type === null) return;
    this.pendingReadReceipt = {
      openGeneration: this.controller.openGeneration,
      type: chats.type,
      targetId: chats.targetId,
    };
    this.readReceiptRetryScheduled = false;
    // The local count is cleared without asking where the list stands; the bottom is tested in
    // `flush`, where it decides whether the server is told.
    this.controller.store.resetUnreadCount(chats, this.controller.sessionToken);
    if (this.readReceiptTimer !== null) clearTimeout(this.readReceiptTimer);
    this.readReceiptTimer = setTimeout(() => {
      this.readReceiptTimer = null;
      if (this.accepted) this.flush().catch(() => {});
    }, READ_RECEIPT_DEBOUNCE_MS);
  }

  /**
   * Unlike `readedMessage`, this asks for unread messages, a filled list and the bottom first.
   * Once the count is zero, repeated calls return early and do not push the debounce back.
   */
  markReadIfBottomAuthorityConverged(): void {
    const c = this.controller;
    if (c.closed || !this.accepted || c.hasMoreNewer.value) return;
    if (c.chats.unreadCount.value <= 0 || c.showMessages.value.length === 0) return;
    if (this.atAuthoritativeBottom()) this.readedMessage();
  }

  /**
   * Asked before the request, after it and again at the retry, because the user may scroll, switch
   * chats or close the page in between.
   */
  private holds(receipt: PendingReadReceipt): boolean {
    const c = this.controller;
    return (
      !c.closed &&
      this.accepted &&
      c.openGeneration === receipt.openGeneration &&
      c.chats.type === receipt.type &&
      c.chats.targetId === receipt.targetId &&
      this.atAuthoritativeBottom()
    );
  }

  /**
   * A receipt that ends without its follow-up leaves no first-unread snapshot behind while the chat
   * is still read here: a later open must not put the divider above messages already read.
   */
  private drop(receipt: PendingReadReceipt): void {
    // A newer read may already have put its own receipt here, and that one must stay.
    if (this.pendingReadReceipt === receipt) this.pendingReadReceipt = null;
    const store = this.controller.store;
    const address = { type: receipt.type, targetId: receipt.targetId };
    const entry = store.findchat(address).peek();
    // A count above zero means messages arrived after the read, and the snapshot is needed to mark
    // the first of them.
    if (entry === null || entry.unreadCount.value !== 0 || !this.accepted) return;
    store.deleteOldestUnreadMsgInfo(address, this.controller.sessionToken);
    store.deleteFirstMentionMsgInfo(address, this.controller.sessionToken);
  }

  async flush(): Promise<void> {
    if (!this.accepted) return;
    // Clearing the timer keeps a direct call from being followed by a second flush of the same
    // receipt.
    if (this.readReceiptTimer !== null) clearTimeout(this.readReceiptTimer);
    this.readReceiptTimer = null;
    const receipt = this.pendingReadReceipt;
    if (receipt === null) return;
    if (!this.holds(receipt)) {
      this.drop(receipt);
      return;
    }
    const path =
      receipt.type === "GROUP"
        ? `/message/group/readed?groupId=${receipt.targetId}`
        : `/message/private/readed?friendId=${receipt.targetId}`;
    try {
      await this.transport.markRead(path);
    } catch {
      // On the first failure the receipt stays pending and is tried again 2 s later; on the second
      // it is dropped. If the chat has moved on or a newer read exists, it is dropped at once.
      if (this.holds(receipt) && this.pendingReadReceipt === receipt) {
        if (!this.readReceiptRetryScheduled) {
          this.readReceiptRetryScheduled = true;
          // The handle of this timer is not kept, so `dispose` does not cancel it; the conditions
          // inside stop it after a close or a newer read.
          setTimeout(() => {
            if (
              this.accepted &&
              !this.controller.closed &&
              this.pendingReadReceipt === receipt &&
              this.holds(receipt)
            ) {
              this.flush().catch(() => {});
            }
          }, READ_RECEIPT_RETRY_MS);
        } else {
          this.drop(receipt);
        }
      } else {
        this.drop(receipt);
      }
      return;
    }
    // A successful request alone is not enough: the clean-up below works on the chat open now,
    // which may no longer be the receipt's chat.
    if (!this.holds(receipt) || this.pendingReadReceipt !== receipt) {
      this.drop(receipt);
      return;
    }
    const store = this.controller.store;
    const chats = this.controller.chats;
    // Cleared a second time because the count may have risen while the request was running.
    store.resetUnreadCount(chats, this.controller.sessionToken);
    store.deleteOldestUnreadMsgInfo(chats, this.controller.sessionToken);
    store.deleteFirstMentionMsgInfo(chats, this.controller.sessionToken);
    this.readReceiptRetryScheduled = false;
    this.pendingReadReceipt = null;
  }

  /** Asks for the peer's read position and marks the user's own messages read up to it. */
  loadReaded(peerId: number): void {
    // Tested before the request, on its answer and before logging, so a late answer for a chat the
    // user has left is ignored silently.
    const owns = () =>
      !this.controller.closed &&
      this.accepted &&
      this.controller.chats.type === "PRIVATE" &&
      this.controller.chats.targetId === peerId;
    if (!owns()) return;
    this.transport
      .maxReadId(`/message/private/maxReadedId?friendId=${peerId}`)
      .then((data) => {
        if (!owns()) return;
        // Thrown into the catch below: null or the string "7" is logged and not applied.
        if (!Number.isSafeInteger(data)) throw new TypeError(`maxReadedId is not an integer: ${String(data)}`);
        this.applyReaded(peerId, data as number);
      })
      .catch((error: unknown) => {
        if (owns()) AppLogger.e("ChatController loadReaded", { error });
      });
  }

  /**
   * Checks the session but not which chat is open, so callers must make sure that `peerId` is
   * still the open peer.
   */
  applyReaded(peerId: number, maxId: number): void {
    if (!this.accepted) return;
    this.controller.store.readedMessage(
      { friendId: peerId, maxId } as Readonly<MessageMap>,
      this.controller.sessionToken,
    );
    // The list itself is not replaced, so its listeners have to be told to show the new read
    // states.
    this.controller.showMessages.refresh();
  }

  /**
   * Cancels a debounce that is still waiting; its receipt is not sent from here.
   */
  dispose(): void {
    if (this.readReceiptTimer !== null) clearTimeout(this.readReceiptTimer);
    this.readReceiptTimer = null;
  }
}
