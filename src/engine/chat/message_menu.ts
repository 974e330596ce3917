// Which actions a message's menu offers, and the multi-select mode that picks messages to forward.

import { S } from "../i18n/l10n";
import { isInt } from "../lib/decode_json";
import { Rx, RxList } from "../lib/rx";
import { isJSTrueValue } from "../lib/truthiness";
import type { MessageMap } from "../models/message_map";
import { ClientGuardrails } from "../stores/client_guardrails";
import { ForwardRules } from "./forward_rules";

/** The action number of each menu item. */
export const MenuAction = {
  delete: 1,
  reply: 2,
  recall: 3,
  copy: 4,
  pin: 5,
  edit: 6,
  forward: 7,
  multiSelect: 10,
} as const;

export interface MultiRowToolbarItem {
  readonly action: number;
  readonly label: string;
  /** Drawn in red (Delete). */
  readonly danger: boolean;
}

/** What the menu needs to know beyond the message. */
export interface MenuContext {
  readonly chatType: string | null;
  /** `message.deleteMessage` and `message.allowMessageRecall` of the user's permissions; null when unloaded. */
  readonly permissions: { deleteMessage?: boolean | null; allowMessageRecall?: boolean | null } | null;
  /** `group.adminCanRecallMessages` of the global configuration; null when unset. */
  readonly adminCanRecallMessages: boolean | null;
  /** The user is the open group's owner or an administrator. */
  readonly currentUserIsAdmin: boolean;
  /** Ids of the group's full pinned list. */
  readonly pinnedIds: ReadonlySet<unknown>;
}

/** A message being sent or one whose send failed offers no menu. */
const offersNoMenu = (loadStatus: unknown): boolean =>
  loadStatus === "loading" || loadStatus === "resending" || loadStatus === "fail" || loadStatus === "failNotByNetwork";

/**
 * The message menu in display order. `forceCopyItem` offers Copy whatever the type (a description's
 * menu); `needCopyItem` false offers it never otherwise.
 */
export function collectMenuItems(
  message: MessageMap,
  context: MenuContext,
  options: { forceCopyItem?: boolean; needCopyItem?: boolean } = {},
): MultiRowToolbarItem[] {
  if (offersNoMenu(message.loadStatus)) return [];
  const s = S.current;
  const items: MultiRowToolbarItem[] = [];
  const add = (action: number, label: string, danger = false) => items.push({ action, label, danger });
  const group = context.chatType === "GROUP";
  // A system conversation has nothing the delete request could remove.
  if (!group && context.chatType !== "SYSTEM" && context.permissions?.deleteMessage !== false)
    add(MenuAction.delete, s.delete, true);
  add(MenuAction.reply, s.reply);
  add(MenuAction.multiSelect, s.multi_select);
  const type = message.type;
  if (type === 5 || type === 10) return items;
  const adminRecall = (context.adminCanRecallMessages ?? true) && group && context.currentUserIsAdmin;
  if (context.permissions?.allowMessageRecall !== false && (isJSTrueValue(message.selfSend) || adminRecall)) {
    add(MenuAction.recall, s.withdraw);
  }
  const copyable = type === 0 || type === 1 || type === 4 || type === 6;
  if (options.forceCopyItem === true || ((options.needCopyItem ?? true) && copyable)) add(MenuAction.copy, s.copy);
  if (isJSTrueValue(message.selfSend) && type !== 3 && !ForwardRules.isForwarded(message)) {
    add(MenuAction.edit, s.msg_edit);
  }
  if (ForwardRules.canForward(message)) add(MenuAction.forward, s.msg_forward);
  if (type === 0 && group && context.currentUserIsAdmin) {
    const pinned = context.pinnedIds.has(message.id);
    add(MenuAction.pin, pinned ? s.words(s.cancel, s.topping) : s.topping);
  }
  return items;
}

/** "id:" and the server id, else "tmp:" and the temporary (or local) id. */
export function selectionKeyOf(message: MessageMap): string {
  const id = message.id;
  if (isInt(id) && id > 0) return `id:${id}`;
  return `tmp:${String(message.tmpId ?? id)}`;
}

/** The multi-select mode of one open chat. */
export class MessageSelection {
  readonly selectionMode = new Rx(false, "ChatController.selectionMode");
  readonly selectedKeys = new RxList<string>([], "ChatController.selectedKeys");
  readonly selectedMessages = new Map<string, MessageMap>();

  constructor(
    private readonly loaded: () => readonly MessageMap[],
    private readonly shown: () => readonly MessageMap[],
    private readonly toast: (text: string) => void,
  ) {}

  enterSelectionMode(message: MessageMap): void {
    this.selectedKeys.clear();
    this.selectedMessages.clear();
    if (ForwardRules.canForward(message)) this.select(message);
    this.selectionMode.value = true;
  }

  toggleSelect(message: MessageMap): void {
    if (!ForwardRules.canForward(message)) return;
    const key = selectionKeyOf(message);
    if (this.selectedMessages.has(key)) {
      this.selectedKeys.removeWhere((selected) => selected === key);
      this.selectedMessages.delete(key);
      return;
    }
    const max = ClientGuardrails.forwardMaxSelect;
    if (this.selectedKeys.value.length < max) this.select(message);
    else this.toast(S.current.selected_n_msgs(max));
  }

  private select(message: MessageMap): void {
    const key = selectionKeyOf(message);
    this.selectedKeys.add(key);
    this.selectedMessages.set(key, { ...message });
  }

  exitSelectionMode(): void {
    if (!this.selectionMode.value && this.selectedKeys.value.length === 0) return;
    this.selectionMode.value = false;
    this.selectedKeys.clear();
    this.selectedMessages.clear();
  }

  /** The message is selected (observable). */
  isSelected(message: MessageMap): boolean {
    return this.selectedKeys.value.includes(selectionKeyOf(message));
  }

  removeSelectedMessageById(id: number): void {
    if (id <= 0) return;
    const key = `id:${id}`;
    this.selectedKeys.removeWhere((selected) => selected === key);
    this.selectedMessages.delete(key);
  }

  /** The selected messages as they stand now, oldest first. */
  collectSelectedSorted(): MessageMap[] {
    const find = (list: readonly MessageMap[], key: string) => list.find((message) => selectionKeyOf(message) === key);
    const picked = this.selectedKeys.value.map((key) => ({
      ...(find(this.loaded(), key) ?? find(this.shown(), key) ?? this.selectedMessages.get(key) ?? { id: -1 }),
    }));
    const number = (value: unknown) => (typeof value === "number" ? value : 0);
    return picked.sort((a, b) => number(a.sendTime) - number(b.sendTime) || number(a.id) - number(b.id));
  }
}
