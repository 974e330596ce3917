// The messages pinned in one group chat, each of which the user can unpin. The page checks no role:
// the server decides whether an unpin is allowed.

import type { Intent } from "../../../shared/bridge_protocol";
import type { PinnedMessagesView } from "../../../shared/views/record";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { RouteContext } from "../../bridge";
import type { PageState } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { Rx, RxList } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { globalEmptyView } from "../kit/empty_state";

export const PINNED_KEYS = { page: "pinned_messages", back: "pinned_messages_back" } as const;

export interface PinnedMessagesServices {
  capture(): AccountSessionToken;
  accepts(token: AccountSessionToken): boolean;
  /** The group's pinned messages, decrypted; null when the chat key is missing. */
  loadPinned(chatId: number, token: AccountSessionToken): Promise<MessageMap[] | null>;
  /** Unpins the message; rejects when the server refused or the request failed. */
  unpin(messageId: number, token: AccountSessionToken): Promise<void>;
  /** Tells the open chat that a pin went away (`TopChatMsgChangeEvent`). */
  onUnpinned(messageId: number): void;
}

const unpinKey = (id: number) => `pinned_unpin_${id}`;

export class PinnedMessagesPageState implements PageState {
  private readonly token: AccountSessionToken;
  readonly chatId: number;
  private readonly pinned = new RxList<MessageMap>([], "PinnedMessages.pinned");
  private readonly loaded = new Rx(false, "PinnedMessages.loaded");

  constructor(
    private readonly context: RouteContext,
    private readonly services: PinnedMessagesServices,
  ) {
    this.token = services.capture();
    this.chatId = Number.isSafeInteger(context.args) ? (context.args as number) : -1;
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const list = await this.services.loadPinned(this.chatId, this.token);
      if (!this.services.accepts(this.token) || list === null) return;
      this.pinned.assignAll(list);
      this.loaded.value = true;
    } catch (error) {
      // The page stays empty and not loaded, as with a missing chat key.
      AppLogger.w("置顶消息列表加载失败", { error });
    }
  }

  view(): PinnedMessagesView {
    const rows = this.pinned.value
      .filter((message) => Number.isSafeInteger(message.id))
      .map((message) => ({
        key: `pinned_${message.id}`,
        title: typeof message.content === "string" ? message.content : "",
        unpinKey: unpinKey(message.id as number),
      }));
    return {
      kind: "pinnedMessages",
      key: PINNED_KEYS.page,
      title: S.current.topping_message,
      backKey: PINNED_KEYS.back,
      empty: this.loaded.value && rows.length === 0 ? globalEmptyView(S.current.empty_no_top_message) : null,
      rows,
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind !== "tap") return;
    if (intent.key === PINNED_KEYS.back) return this.context.screen.navigator.pop();
    const match = /^pinned_unpin_(\d+)$/.exec(intent.key);
    if (match) this.confirmUnpin(Number(match[1]));
  }

  private confirmUnpin(id: number): void {
    if (!this.services.accepts(this.token)) return;
    ConfirmDialog.show(this.context.screen, () => void this.unpin(id), {
      message: `${S.current.words(S.current.delete, S.current.topping_message)}?`,
    });
  }

  private async unpin(id: number): Promise<void> {
    try {
      await this.services.unpin(id, this.token);
    } catch (error) {
      // The row stays; the server's refusal was already shown by the request.
      AppLogger.w("取消置顶失败", { error });
      return;
    }
    if (!this.services.accepts(this.token)) return;
    this.pinned.removeWhere((message) => message.id === id);
    this.services.onUnpinned(id);
  }

  dispose(): void {}
}
