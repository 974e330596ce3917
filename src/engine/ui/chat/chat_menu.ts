// The message menu's items, by action number: 1 delete, 2 reply, 3 recall, 4 copy, 5 pin or unpin,
// 6 edit, 7 forward, 10 multi-select.

import { MenuAction } from "../../chat/message_menu";
import { S } from "../../i18n/l10n";
import type { MessageMap } from "../../models/message_map";

export interface MenuContext {
  readonly chatType: string;
  readonly isAdmin: boolean;
  /** The server lets administrators recall others' group messages (missing counts as yes). */
  readonly adminCanRecall: boolean;
  readonly canDelete: boolean;
  readonly canRecall: boolean;
  readonly pinned: boolean;
}

export interface MenuItem {
  readonly action: number;
  readonly label: string;
  readonly danger: boolean;
}

const isForwarded = (message: MessageMap) => message.forwardFromId !== undefined && message.forwardFromId !== null;

/** The items offered for `message`; none while it is being sent or failed. */
export function collectMenuItems(message: MessageMap, context: MenuContext): MenuItem[] {
  if (message.loadStatus === "fail" || message.loadStatus === "loading") return [];
  const s = S.current;
  const type = message.type;
  const own = message.selfSend === true;
  const group = context.chatType === "GROUP";
  const ordinary = type !== 5 && type !== 10;
  const items: MenuItem[] = [];
  const add = (action: number, label: string, danger = false) => items.push({ action, label, danger });
  // A system conversation has nothing the delete request could remove.
  if (!group && context.chatType !== "SYSTEM" && context.canDelete) add(MenuAction.delete, s.delete, true);
  add(MenuAction.reply, s.reply);
  add(MenuAction.multiSelect, s.multi_select);
  if (ordinary && context.canRecall && (own || (group && context.isAdmin && context.adminCanRecall))) {
    add(MenuAction.recall, s.withdraw);
  }
  if (ordinary && (type === 0 || type === 1 || type === 4 || type === 6)) add(MenuAction.copy, s.copy);
  if (ordinary && own && type !== 3 && !isForwarded(message)) add(MenuAction.edit, s.msg_edit);
  if (ordinary) add(MenuAction.forward, s.msg_forward);
  if (type === 0 && group && context.isAdmin)
    add(MenuAction.pin, context.pinned ? `${s.cancel}${s.topping}` : s.topping);
  return items;
}

/** Rows of a multi-select that can be forwarded: not red packets, not notices. */
export function isForwardable(message: MessageMap): boolean {
  return message.type !== 5 && message.type !== 10 && message.type !== 21 && message.type !== 22;
}

/** Where the menu panel stands: four cells a row, above the finger unless that leaves the screen. */
export function menuPanelGeometry(
  anchor: { x: number; y: number },
  itemCount: number,
  screenWidth: number,
  cellWidth: number,
): { x: number; y: number; width: number; height: number; scrolls: boolean } {
  const width = Math.min(screenWidth, 4 * cellWidth + 3 + 4);
  const rows = Math.ceil(itemCount / 4);
  const heightOf = (k: number) => 40 * k + (k - 1) + 4;
  const shownRows = Math.min(rows, 2);
  let x = Math.max(anchor.x, 10);
  if (x + width > screenWidth - 10) x = screenWidth - width - 10;
  let y = anchor.y - heightOf(shownRows);
  if (y < 10) y = anchor.y + 10;
  return { x, y, width, height: heightOf(shownRows), scrolls: rows > 2 };
}
