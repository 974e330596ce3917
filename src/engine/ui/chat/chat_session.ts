// One conversation bound to the chat page: its window controller, the list's key and what was started
// for it. The page's helpers take the session they act for and check it is still the page's.
import type { ChatLocateRequest } from "../../bridge/chat_navigation";
import type { ChatController } from "../../chat/chat_controller";
import type { ChatAddress } from "../../chatlist/chat_address";
import type { Chats } from "../../chatlist/chats";
import type { MessageMap } from "../../models/message_map";
import type { OpenChatAtMessageRequest } from "../home/chat_opening";
import { rowKeyText } from "../message_row/message_row";
import type { PinnedStrip } from "./chat_pinned_strip";

export interface ChatSession {
  readonly address: ChatAddress;
  readonly generation: number;
  readonly controller: ChatController;
  readonly chats: Chats;
  readonly listKey: string;
  readonly chatKey: string;
  readonly disposers: (() => void)[];
  readonly pinned: PinnedStrip;
  /** The message the page was opened at, until its locate completes. */
  readonly locate: ChatLocateRequest<OpenChatAtMessageRequest> | null;
  /** The outcome of the open's window preparation was acted on. */
  openTerminalHandled: boolean;
}

/** The shown message whose row key is `keyText`. */
export function findShownMessage(session: ChatSession, keyText: string): MessageMap | null {
  for (const row of session.controller.showMessages.value) {
    if (rowKeyText(row.value) === keyText) return row.value;
  }
  return null;
}
