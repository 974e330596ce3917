// The message menu and multi-select of the chat page, and the message actions they lead to: reply,
// copy, recall, delete, forward, edit and pin.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ChatMenuView, ChatSelectionBarView } from "../../../shared/views/chat";
import type { ScreenServices } from "../../bridge";
import { ForwardRules } from "../../chat/forward_rules";
import { collectMenuItems, MenuAction, type MenuContext, type MessageSelection } from "../../chat/message_menu";
import { AppMetrics, fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import type { MessageMap } from "../../models/message_map";
import { AttachmentDescCopyPolicy } from "../message_row/attachment_desc";
import type { ChatRows } from "../message_row/chat_rows";
import { DeleteScope, openDeleteMessagesDialog } from "../message_row/delete_message_dialog";
import { type DescriptionDialogServices, editMessageWithDialog } from "../message_row/description_dialog";
import { rendersCollapsed, rowKeyText } from "../message_row/message_row";
import type { ChatComposer } from "./chat_composer";
import type { ChatPageServices } from "./chat_page_services";
import { ChatPageKeys } from "./chat_page_views";
import { type ChatSession, findShownMessage } from "./chat_session";

/** The text-selection toolbar's items beside the message's own. */
export const SelectionToolbarKeys = { copy: "menu_copy_selection", selectAll: "menu_select_all" } as const;

/**
 * Where the menu panel stands: four cells a row, above the finger unless that leaves the screen, then
 * 10 below `belowY` (the finger, or the bottom of a text selection).
 */
export function menuPanelGeometry(
  anchor: { x: number; y: number },
  itemCount: number,
  screenWidth: number,
  cellWidth: number,
  belowY: number = anchor.y,
): { x: number; y: number; width: number; height: number; scrolls: boolean } {
  // Example: with a cell width of 68 the panel is 4 * 68 + 7 = 279 wide, and a narrower screen
  // caps it.
  const width = Math.min(screenWidth, 4 * cellWidth + 3 + 4);
  // Nine items need three rows, but two are shown: `heightOf(2)` is 80 + 1 + 4 = 85, and `scrolls`
  // tells the view that more rows follow.
  const rows = Math.ceil(itemCount / 4);
  const heightOf = (k: number) => 40 * k + (k - 1) + 4;
  const shownRows = Math.min(rows, 2);
  // On a 360 wide screen a finger at x 200 would put a 279 wide panel's right edge at 479, past
  // 350, so the panel moves left to 71.
  let x = Math.max(anchor.x, 10);
  if (x + width > screenWidth - 10) x = screenWidth - width - 10;
  // With two rows a finger at y 300 gives 215. A finger at y 60 gives -25, so the panel goes below
  // instead, at 70 when `belowY` is left to its default.
  let y = anchor.y - heightOf(shownRows);
  if (y < 10) y = belowY + 10;
  return { x, y, width, height: heightOf(shownRows), scrolls: rows > 2 };
}

/**
 * What the menu borrows from the page. It holds no session, which is why the menu's methods take
 * the session they act on as an argument.
 */
export interface ChatMessageMenuHost {
  readonly services: ChatPageServices;
  readonly screen: ScreenServices;
  readonly composer: ChatComposer;
  readonly rows: ChatRows;
  /**
   * Asked for each time an edit dialog opens, so the menu keeps no copy of these services.
   */
  dialogServices(): DescriptionDialogServices;
  /** The session is still the page's. */
  isCurrent(session: ChatSession): boolean;
}

/**
 * One open panel together with what it was opened on, so that a later tap on an item needs nothing
 * but the item's key or action. It is replaced whole and not changed in place. The presence of
 * `toolbar` tells the selection toolbar from the ordinary menu.
 */
interface OpenMenu {
  readonly view: ChatMenuView;
  readonly message: MessageMap;
  /** The description the menu was opened on; its Copy copies that. */
  readonly descCopy: string | null;
  /** The part of the bubble's text selected when the menu opened. */
  readonly selectedText: string | null;
  /** Set for the text-selection toolbar: where it stands and the bubble text it selects. */
  readonly toolbar?: { readonly anchor: { x: number; y: number }; readonly belowY: number; readonly textKey: string };
}

/**
 * `selectText` is null for the ordinary menu and for a toolbar just opened. After Select All it
 * carries the text key of the bubble whose whole text is to be selected.
 */
const menuView = (
  geometry: { x: number; y: number; width: number; height: number },
  items: ChatMenuView["items"],
  selectText: string | null,
): ChatMenuView => ({
  key: ChatPageKeys.menu,
  x: geometry.x,
  y: geometry.y,
  width: geometry.width,
  height: geometry.height,
  items,
  selectText,
});
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);
/**
 * An empty selection becomes null, so later code has a single value to test for "nothing
 * selected".
 */
const selectedTextOf = (payload: unknown): string | null =>
  isJsonObject(payload) && typeof payload.selectedText === "string" && payload.selectedText !== ""
    ? payload.selectedText
    : null;

/**
 * The open panel is the one piece of state held here; multi-select lives in the session's
 * controller. `openMenu` and the toolbar methods fill the state, the page draws it through
 * `menuView`, and a tapped item ends in `onSelectionToolbarItem` or `onMenuItem`. Both read the
 * message from the open panel, so it must not be closed before they run.
 */
export class ChatMessageMenu {
  private readonly menu = new Rx<OpenMenu | null>(null, "ChatPage.menu");

  constructor(private readonly host: ChatMessageMenuHost) {}

  /** The controller's multi-select while it is on; null when not selecting. */
  selecting(session: ChatSession): MessageSelection | null {
    // Returns the selection itself and not a flag, so a caller tests for the mode and gets the
    // object to work on in one step.
    const selection = session.controller.selection;
    return selection.selectionMode.value ? selection : null;
  }

  get menuView(): ChatMenuView | null {
    return this.menu.value?.view ?? null;
  }

  /**
   * Closes the panel and nothing more: a running multi-select stays on until `cancelSelection`.
   */
  reset(): void {
    this.menu.value = null;
  }

  closeMenu(): void {
    this.menu.value = null;
  }

  cancelSelection(session: ChatSession): void {
    session.controller.selection.exitSelectionMode();
  }

  /**
   * With three messages selected the forward label ends in "(3)". With none it has no number and
   * both buttons are disabled, though the bar stays up because the mode is still on.
   */
  selectionBarView(session: ChatSession): ChatSelectionBarView | null {
    const selection = this.selecting(session);
    if (selection === null) return null;
    const count = selection.selectedKeys.value.length;
    const s = S.current;
    return {
      key: ChatPageKeys.selectionBar,
      actions: [
        {
          key: ChatPageKeys.selectionForward,
          label: count > 0 ? `${s.msg_forward}(${count})` : s.msg_forward,
          enabled: count > 0,
        },
        {
          key: ChatPageKeys.selectionDelete,
          label: s.delete,
          enabled: count > 0 && this.deleteOffered(session),
        },
      ],
    };
  }

  onRowIntent(session: ChatSession, intent: Intent): void {
    // The key is expected to start with this prefix, which is cut off by length without a check:
    // "chatitem_42" gives "42".
    const keyText = intent.key.slice("chatitem_".length);
    const message = findShownMessage(session, keyText);
    // The row may have left the shown messages by the time the intent arrives. A collapsed row
    // offers neither a menu nor selection.
    if (message === null || rendersCollapsed(message)) return;
    const selection = this.selecting(session);
    // Multi-select takes over the row: a tap toggles it, and a long press is swallowed so that no
    // menu opens over the selection.
    if (selection !== null) {
      if (intent.kind !== "tap") return;
      if (ForwardRules.canForward(message)) selection.toggleSelect(message);
      else this.host.screen.showToast(S.current.message_cannot_be_selected);
      return;
    }
    if (intent.kind !== "longPress" && intent.kind !== "secondaryTap") return;
    this.openMenu(session, message, intent.payload);
  }

  /** `descCopy` is the description the menu was opened from: its Copy copies that text. */
  openMenu(session: ChatSession, message: MessageMap, payload: unknown, descCopy: string | null = null): void {
    // The first menu wins: another long press is ignored until the open one is closed. The
    // selection toolbar, by contrast, replaces whatever is open.
    if (this.menu.value !== null) return;
    const items = collectMenuItems(message, this.menuContext(session), {
      forceCopyItem: AttachmentDescCopyPolicy.isDescMenu(descCopy),
    });
    // Tested before the composer is touched, so a message without any items leaves the composer's
    // panels as they are.
    if (items.length === 0) return;
    this.host.composer.closePanels();
    // Missing coordinates count as 0, which puts the panel's top at 10 by the below-the-finger
    // rule.
    const at = isJsonObject(payload) ? payload : {};
    // A cell is as wide as four Chinese characters at the menu's size, plus its padding.
    const geometry = menuPanelGeometry(
      { x: numberOr(at.x, 0), y: numberOr(at.y, 0) },
      items.length,
      AppMetrics.windowWidth,
      fs(13) * 4 + 16,
    );
    this.menu.value = {
      message,
      descCopy,
      selectedText: selectedTextOf(payload),
      view: menuView(
        geometry,
        items.map((item) => ({ key: `menu_${item.action}`, ...item })),
        null,
      ),
    };
  }

  /**
   * The toolbar over text selected in a bubble: Copy (of the selection), Select All, then the message's
   * own entries without a plain Copy. `textKey` names the bubble's text for Select All.
   */
  openSelectionToolbar(session: ChatSession, message: MessageMap, textKey: string, payload: unknown): void {
    const at = isJsonObject(payload) ? payload : {};
    // Without text the toolbar still opens, but it starts at Select All because there is nothing
    // to copy.
    const text = typeof at.text === "string" ? at.text : "";
    // The bottom of the selection falls back to its top, so a payload without `bottom` is placed
    // like a finger press.
    this.showSelectionToolbar(
      session,
      message,
      text,
      null,
      { x: numberOr(at.x, 0), y: numberOr(at.y, 0) },
      numberOr(at.bottom, numberOr(at.y, 0)),
      textKey,
    );
  }

  /**
   * Shared by the first opening and by Select All. The geometry is worked out anew each time
   * because the item count can change: four items without Copy take one row, 44 high, and five
   * with it take two, 85 high.
   */
  private showSelectionToolbar(
    session: ChatSession,
    message: MessageMap,
    text: string,
    selectText: string | null,
    anchor: { x: number; y: number },
    belowY: number,
    textKey: string,
  ): void {
    const s = S.current;
    const entries = collectMenuItems(message, this.menuContext(session), { needCopyItem: false });
    // Select All has action 0, which no case in `onMenuItem` handles; it is recognised by its key.
    const items = [
      ...(text === ""
        ? []
        : [{ key: SelectionToolbarKeys.copy, action: MenuAction.copy, label: s.copy, danger: false }]),
      { key: SelectionToolbarKeys.selectAll, action: 0, label: s.selectAll, danger: false },
      ...entries.map((item) => ({ key: `menu_${item.action}`, ...item })),
    ];
    // A cell is as wide as six Chinese characters at the toolbar's size, plus one.
    const geometry = menuPanelGeometry(anchor, items.length, AppMetrics.windowWidth, fs(13) * 6 + 1, belowY);
    // The anchor, `belowY` and the text key are kept so that Select All can show the toolbar again
    // at the same place.
    this.menu.value = {
      message,
      descCopy: null,
      selectedText: text === "" ? null : text,
      view: menuView(geometry, items, selectText),
      toolbar: { anchor, belowY, textKey },
    };
  }

  /** The toolbar's own items; false for any other key. */
  onSelectionToolbarItem(session: ChatSession, key: string): false | Promise<void> | undefined {
    // Three results: false means the key was not handled and the menu is still open for
    // `onMenuItem`; undefined means it is done; a promise is the clipboard write still under way.
    const open = this.menu.value;
    if (open?.toolbar === undefined) return false;
    if (key === SelectionToolbarKeys.selectAll) {
      // Type 0 messages with string content supply the whole text. For others it is empty, so the
      // toolbar comes back without Copy.
      const whole = open.message.type === 0 && typeof open.message.content === "string" ? open.message.content : "";
      const { anchor, belowY, textKey } = open.toolbar;
      this.menu.value = null;
      // The text key goes in twice: first as the view's order to select that text, then as the
      // toolbar's own record for another Select All.
      this.showSelectionToolbar(session, open.message, whole, textKey, anchor, belowY, textKey);
      return;
    }
    if (key !== SelectionToolbarKeys.copy) return false;
    this.menu.value = null;
    const text = open.selectedText;
    return text === null ? undefined : this.host.services.writeClipboard(this.host.rows.copySelection(text));
  }

  /**
   * Built again for every menu, so a change in rights, admin standing or pins shows at the next
   * opening. Outside a group, or without a target id, the user counts as no administrator and
   * nothing as pinned, and the services are not asked about a group.
   */
  private menuContext(session: ChatSession): MenuContext {
    const services = this.host.services;
    const chats = session.chats;
    const groupId = chats.type === "GROUP" ? chats.targetId : null;
    const rights = services.messageRights();
    return {
      chatType: chats.type,
      permissions: { deleteMessage: rights.canDelete, allowMessageRecall: rights.canRecall },
      adminCanRecallMessages: services.adminCanRecallMessages(),
      currentUserIsAdmin: groupId !== null && services.isGroupAdmin(groupId),
      pinnedIds: groupId === null ? new Set() : services.pinnedIds(groupId),
    };
  }

  async onMenuItem(session: ChatSession, action: number): Promise<void> {
    // The menu is taken and cleared before any work starts, so a second tap finds null and the
    // action does not run twice.
    const open = this.menu.value;
    this.menu.value = null;
    if (open === null) return;
    const message = open.message;
    const s = S.current;
    switch (action) {
      case MenuAction.reply:
        this.host.composer.setQuote(message);
        return;
      case MenuAction.multiSelect:
        this.host.composer.closePanels();
        session.controller.selection.enterSelectionMode(message);
        return;
      case MenuAction.copy: {
        // Both the description and the selected part are handed over, and the row code settles
        // which text is copied. Null means nothing to copy: no write and no toast.
        const text = this.host.rows.copyFromMenu(message, open.descCopy, open.selectedText);
        if (text === null) return;
        await this.host.services.writeClipboard(text);
        // The user may have moved to another chat during the write, and the toast belongs to the
        // one where Copy was tapped. A failed write throws before this line.
        if (this.host.isCurrent(session)) this.host.screen.showToast(s.words(s.copy, s.success));
        return;
      }
      // Recall, forward and pin go by row key, so the message is looked up afresh and a row that
      // has gone is dropped quietly. Delete and edit work from the message the menu was opened on.
      case MenuAction.recall:
        return this.withMessage(session, rowKeyText(message), "recall");
      case MenuAction.delete:
        return this.deleteWithDialog(session, [message]);
      case MenuAction.forward:
        return this.withMessage(session, rowKeyText(message), "forward");
      case MenuAction.edit:
        return this.editWithDialog(session, message);
      case MenuAction.pin:
        return this.withMessage(session, rowKeyText(message), "pin");
    }
  }

  async withMessage(
    session: ChatSession,
    keyText: string,
    action: "resend" | "recall" | "forward" | "pin",
  ): Promise<void> {
    const message = findShownMessage(session, keyText);
    if (message === null) return;
    const actions = this.host.services.actions;
    const controller = session.controller;
    // The action gets a copy, so changes to the shown message while it runs do not reach it.
    const copy = structuredClone(message);
    const groupId = session.chats.type === "GROUP" ? session.chats.targetId : null;
    // Pinned already: the item unpins it.
    const pinned = groupId !== null && this.host.services.pinnedIds(groupId).has(copy.id);
    // Nothing runs while this table is built. An action the services do not supply stays undefined
    // and ends in the "not available" toast. Pin is told the state wanted, so a pinned message
    // passes false.
    const run: Record<typeof action, (() => Promise<unknown>) | undefined> = {
      resend: actions.resend && (() => actions.resend!(controller, copy)),
      recall: actions.recall && (() => actions.recall!(controller, copy)),
      forward: actions.forward && (() => actions.forward!(controller, [copy])),
      pin: actions.pin && (() => actions.pin!(controller, copy, !pinned)),
    };
    const work = run[action];
    if (work === undefined) {
      this.host.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    await work();
  }

  private async editWithDialog(session: ChatSession, message: MessageMap): Promise<void> {
    const { editText, editContent } = this.host.services.actions;
    // Both are required up front, because the dialog may answer with either a new text or new
    // content.
    if (editText === undefined || editContent === undefined) {
      this.host.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    // Held before the dialog opens, so the edit goes to the chat where it began even if the page
    // shows another by then.
    const controller = session.controller;
    await editMessageWithDialog(this.host.screen.navigator, this.host.dialogServices(), structuredClone(message), {
      text: (copy, text) => editText(controller, copy, text),
      content: (copy, content) => editContent(controller, copy, content),
    });
  }

  /** Deleting works in a one-to-one chat only, and only while the user's rights allow it. */
  private deleteOffered(session: ChatSession): boolean {
    return session.chats.type === "PRIVATE" && this.host.services.messageRights().canDelete;
  }

  deleteSelection(session: ChatSession): void {
    const selection = this.selecting(session);
    // Collected before selection mode ends. The mode ends before the dialog opens, so cancelling
    // the dialog does not bring the selection back.
    const selected = selection?.collectSelectedSorted() ?? [];
    if (selected.length === 0 || !this.deleteOffered(session)) return;
    selection?.exitSelectionMode();
    this.deleteWithDialog(session, selected);
  }

  /** Asks how to delete; the copies and the controller are the ones of this moment. */
  private deleteWithDialog(session: ChatSession, messages: readonly MessageMap[]): void {
    const remove = this.host.services.actions.delete;
    if (remove === undefined) {
      this.host.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    const controller = session.controller;
    const copies = messages.map((message) => structuredClone(message));
    openDeleteMessagesDialog(this.host.screen.navigator, copies, async (scope) => {
      // One at a time, in the order given. If the second of three fails, the first has been
      // handled and the third is not tried.
      for (const copy of copies) await remove(controller, copy, scope === DeleteScope.both);
    });
  }

  async forwardSelection(session: ChatSession): Promise<void> {
    const selection = this.selecting(session);
    const selected = selection?.collectSelectedSorted() ?? [];
    if (selected.length === 0) return;
    const forward = this.host.services.actions.forward;
    if (forward === undefined) {
      this.host.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    // The selection stays until the sheet says it forwarded: a sheet closed without sending keeps it.
    const forwarded = await forward(
      session.controller,
      selected.map((m) => structuredClone(m)),
    );
    // The sheet may stay open while the page moves on, so the mode is ended only if this session
    // is still the page's.
    if (forwarded && this.host.isCurrent(session)) selection?.exitSelectionMode();
  }
}
