// The menu of a contact or group row: the chat with it, and its own page (the row's tap), the second
// one off where the row has no page (the File Assistant).
import type { Intent } from "../../../shared/bridge_protocol";
import type { ContactMenuView } from "../../../shared/views/alpha_index_bar";
import type { Navigator, PageState } from "../../bridge/page_state";
import { AppLogger } from "../../log/app_logger";
import { pushClosablePopup } from "./popup";

export const CONTACT_MENU_KEYS = {
  menu: "contact_menu",
  chat: "contact_menu_chat",
  open: "contact_menu_open",
  dismiss: "contact_menu_dismiss",
} as const;

export interface ContactMenuAction {
  readonly label: string;
  readonly run: () => Promise<unknown> | unknown;
}

class ContactMenuPageState implements PageState {
  constructor(
    private readonly at: { x: number; y: number },
    private readonly chat: ContactMenuAction,
    private readonly open: ContactMenuAction,
    private readonly openEnabled: boolean,
    private readonly close: () => void,
  ) {}

  view(): ContactMenuView {
    return {
      kind: "contactMenu",
      key: CONTACT_MENU_KEYS.menu,
      x: this.at.x,
      y: this.at.y,
      entries: [
        { key: CONTACT_MENU_KEYS.chat, label: this.chat.label, enabled: true },
        { key: CONTACT_MENU_KEYS.open, label: this.open.label, enabled: this.openEnabled },
      ],
      dismissKey: CONTACT_MENU_KEYS.dismiss,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    const action =
      intent.key === CONTACT_MENU_KEYS.chat
        ? this.chat
        : intent.key === CONTACT_MENU_KEYS.open && this.openEnabled
          ? this.open
          : null;
    if (intent.key === CONTACT_MENU_KEYS.dismiss || action !== null) this.close();
    if (action === null) return;
    // The menu is closed first, so what the action opens opens over the list.
    return Promise.resolve()
      .then(() => action.run())
      .then(
        () => undefined,
        (error: unknown) => AppLogger.w("联系人菜单操作失败", { error }),
      );
  }

  dispose(): void {}
}

/** Opens the menu at the pointer. */
export function openContactContextMenu(
  navigator: Navigator,
  at: { x: number; y: number },
  actions: { chat: ContactMenuAction; open: ContactMenuAction; openEnabled: boolean },
): void {
  pushClosablePopup(
    navigator,
    (close) => new ContactMenuPageState(at, actions.chat, actions.open, actions.openEnabled, close),
  );
}

/** The pointer position an intent carries, else the top left corner. */
export function pointerOf(payload: unknown): { x: number; y: number } {
  if (payload !== null && typeof payload === "object") {
    const { x, y } = payload as { x?: unknown; y?: unknown };
    if (typeof x === "number" && typeof y === "number") return { x, y };
  }
  return { x: 0, y: 0 };
}
