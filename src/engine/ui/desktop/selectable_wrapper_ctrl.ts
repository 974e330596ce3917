// Which conversation of the list is selected (on the desktop, the one shown in the right-hand panel),
// kept on the right row after the list changes, and whether the message tab shows its red point.
import { ChatAddress } from "../../chatlist/chat_address";
import { StateError } from "../../lib/errors";
import { Get } from "../../lib/get";
import { Rx } from "../../lib/rx";
import type { PanelRoute } from "./panel_route";

/** A conversation entry as far as the selection reads it (`Chats`). */
export interface SelectableChat {
  toJson(): Record<string, unknown>;
  readonly unreadCount: number;
}

export interface SelectableWrapperServices {
  /** `ChatStore.findChatIndex`: the position of the conversation, or -1. */
  findChatIndex(address: ChatAddress): number;
  chatAt(index: number): SelectableChat | null;
  /** The home controller's selection: its navigation items' route names and the selected index. */
  home(): { readonly selectedIndex: number; readonly itemRoutes: readonly (string | null)[] } | null;
  /** `HomeController.currentWindowRoute`. */
  currentWindowRoute(): PanelRoute | null;
  addPostFrameCallback(callback: () => void): void;
  scheduleFrame(): void;
}

const SETTLE_MS = 500;

export class SelectableWrapperCtrl {
  /** What the process-wide controller reads; start-up installs it. */
  static services: SelectableWrapperServices | null = null;

  /** The process-wide controller, created and registered on first use. */
  static get instance(): SelectableWrapperCtrl {
    if (Get.isRegistered(SelectableWrapperCtrl)) return Get.find(SelectableWrapperCtrl);
    const services = SelectableWrapperCtrl.services;
    if (services === null) throw new StateError("SelectableWrapperCtrl has no services; start-up installs them");
    return Get.put(new SelectableWrapperCtrl(services));
  }

  /** The controller when one was created; nothing can be selected before that. */
  static get created(): SelectableWrapperCtrl | null {
    return Get.isRegistered(SelectableWrapperCtrl) ? Get.find(SelectableWrapperCtrl) : null;
  }

  /** The controller where start-up installed its services (created on first use), else null. */
  static get available(): SelectableWrapperCtrl | null {
    return SelectableWrapperCtrl.services === null ? null : SelectableWrapperCtrl.instance;
  }

  /** The selected position as decimal text; "" when nothing is selected. */
  readonly selectedKey = new Rx("", "SelectableWrapperCtrl.selectedKey");
  selectedChat: SelectableChat | null = null;
  selectionGeneration = 0;

  constructor(private readonly services: SelectableWrapperServices) {}

  private static addressOf(chat: Pick<SelectableChat, "toJson"> | null): ChatAddress | null {
    return chat === null ? null : ChatAddress.tryFromChatInfo(chat.toJson());
  }

  /** Taken out of the locator (at logout): the selection of the old session goes with it. */
  onClose(): void {
    this.clear();
  }

  /** The selected conversation's address, or null; a view that asks follows the selection. */
  selectedAddress(): ChatAddress | null {
    if (this.selectedKey.value === "") return null;
    return SelectableWrapperCtrl.addressOf(this.selectedChat);
  }

  clear(): void {
    this.selectionGeneration++;
    this.selectedKey.value = "";
    this.selectedChat = null;
  }

  selectAddress(address: ChatAddress): void {
    this.selectionGeneration++;
    const index = this.services.findChatIndex(address);
    const chat = index < 0 ? null : this.services.chatAt(index);
    if (chat === null) {
      this.clear();
      return;
    }
    this.selectedChat = chat;
    this.selectedKey.value = String(index);
  }

  /** After the list changed: the selection follows its conversation once the list is rebuilt. */
  reconcileAfterChatListMutation(): void {
    const captured = SelectableWrapperCtrl.addressOf(this.selectedChat);
    if (captured === null) return;
    this.services.addPostFrameCallback(() => {
      const now = SelectableWrapperCtrl.addressOf(this.selectedChat);
      if (now?.equals(captured)) this.selectAddress(captured);
    });
    this.services.scheduleFrame();
  }

  /** The selected conversation is being deleted: after 500 ms without another selection, the panel resets. */
  async modifySelect(map: Readonly<Record<string, unknown>>): Promise<void> {
    const current = SelectableWrapperCtrl.addressOf(this.selectedChat);
    const target = ChatAddress.tryFromChatInfo(map);
    if (current === null || target === null) return;
    const generation = this.selectionGeneration;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (generation !== this.selectionGeneration) return;
    if (!current.equals(SelectableWrapperCtrl.addressOf(this.selectedChat)) || !target.equals(current)) return;
    this.services.currentWindowRoute()?.clear();
    this.clear();
  }

  /** On the message tab the point is hidden when all unread messages are the open conversation's. */
  isMsgTabShowRedPoint(count: number): boolean {
    const home = this.services.home();
    if (home === null) return true;
    const { selectedIndex, itemRoutes } = home;
    if (selectedIndex < 0 || selectedIndex >= itemRoutes.length) return true;
    if (itemRoutes[selectedIndex] !== "/message") return true;
    return (this.selectedChat?.unreadCount ?? 0) !== count;
  }
}
