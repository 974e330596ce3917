// A history page from the server joins the open window only with rows of its own conversation; a row
// of another chat is logged and dropped, so a wrong or hostile page cannot leak into this chat.

import { messageBelongsToPrivateChat } from "../ingest/message_display";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";

export function rowBelongsToChat(message: MessageMap, chat: Record<string, unknown>, userId: number | null): boolean {
  if (chat.type === "GROUP") return Number.isSafeInteger(message.groupId) && message.groupId === chat.targetId;
  return messageBelongsToPrivateChat(message, chat, userId);
}

/** The rows of the page that belong to the open chat; foreign rows are logged by id only. */
export function ownRowsOfServerPage(
  rows: readonly MessageMap[],
  chat: Record<string, unknown>,
  userId: number | null,
): MessageMap[] {
  const own: MessageMap[] = [];
  for (const row of rows) {
    if (rowBelongsToChat(row, chat, userId)) own.push(row);
    else
      AppLogger.w(`server page row ${String(row.id)} is not of ${String(chat.type)} ${String(chat.targetId)}; dropped`);
  }
  return own;
}

/** Merges the page's own rows into the window; the pager that asked for the page keeps the 600 cap. */
export function mergeServerPageIntoWindow(window: ChatWindow, rows: readonly MessageMap[]): boolean {
  const chat = { type: window.chats.type, targetId: window.chats.targetId };
  const own = ownRowsOfServerPage(rows, chat, window.store.services.currentUserId());
  return window.applyWindowDelta(own.map((row) => new Rx<MessageMap>(row, "Chats.message")));
}
