// A history page from the server joins the open window only with rows of its own conversation; a row
// of another chat is logged and dropped, so a wrong or hostile page cannot leak into this chat.

import { messageBelongsToPrivateChat } from "../ingest/message_display";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatController } from "./chat_controller";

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

/** Merges the page's own rows into the window; the 600 cap holds after a back-fill below a gap too. */
export function mergeServerPageIntoWindow(controller: ChatController, rows: readonly MessageMap[]): boolean {
  const chat = { type: controller.chats.type, targetId: controller.chats.targetId };
  const own = ownRowsOfServerPage(rows, chat, controller.store.services.currentUserId());
  const merged = controller.applyWindowDelta(own.map((row) => new Rx<MessageMap>(row, "Chats.message")));
  controller.trimNewestEndIfOverCap();
  return merged;
}
