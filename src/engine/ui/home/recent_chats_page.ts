// The recent chats: the conversation list with the link's state in its title, search over names,
// previews and stored messages, a menu per row, and opening a chat through the home controller.
import { computed } from "mobx";
import type { Intent, VisibleRow } from "../../../shared/bridge_protocol";
import { WindowsRouteNames } from "../../../shared/routes";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { RecentChatHeaderView, RecentChatRowView, RecentChatsView, RowMenuView } from "../../../shared/views/home";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import {
  type ChatLocateStatus,
  ChatNavigationIntentEpoch,
  ColdChatOpenFeedbackGate,
} from "../../bridge/chat_navigation";
import type { Navigator, PageState } from "../../bridge/page_state";
import { ChatAddress, chatRowKey } from "../../chatlist/chat_address";
import type { ChatCell } from "../../chatlist/chat_cells";
import { type ChatStore, ChatStore as ChatStoreStatic } from "../../chatlist/chat_store";
import { Chats } from "../../chatlist/chats";
import { GroupDisplayNames } from "../../format/display_names";
import { S } from "../../i18n/l10n";
import { KeyedComputed, LazyDerived, Rx } from "../../lib/rx";
import { isJSTrueValue } from "../../lib/truthiness";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import type { ConnStatus } from "../../session/session_link";
import { SelectableWrapperCtrl } from "../desktop/selectable_wrapper_ctrl";
import { pointerOf } from "../kit/contact_context_menu";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { ListWindow } from "../kit/list_window";
import { buildSearchWidget } from "../kit/scaffold";
import { OpenChatAtMessageRequest } from "./chat_opening";
import {
  HistoryMsgController,
  type HistoryMsgControllerServices,
  projectHistoryDisplayItems,
} from "./history_msg_controller";
import type { HomeController } from "./home_controller";
import { recentChatRow, shortRoleName } from "./recent_chat_rows";

/**
 * The wait starts over at each change of the search text, so typing four letters at a quick pace
 * runs one search over the stored messages, not four.
 */
export const SEARCH_DEBOUNCE_MS = 350;
/**
 * One round of one, two and three dots takes three ticks, 1350 ms.
 */
export const DOTS_INTERVAL_MS = 450;
/**
 * A retry button stays disabled for this fixed time, whether the reconnect settles sooner or
 * later.
 */
export const RECONNECT_BUSY_MS = 900;

/**
 * The clear button's key is derived from this one: onIntent matches `message_search_clear`.
 */
const SEARCH_KEY = "message_search";
const ADD_KEY = "message_add";
const BAR_RETRY_KEY = "connection_status_retry";
const BANNER_RETRY_KEY = "offline_banner_retry";
const MENU_KEY = "chat_row_menu";
const MENU_DISMISS_KEY = "chat_row_menu_dismiss";
/**
 * The numbers are the values onMenuSelected takes: 1 deletes, 2 toggles the pin and 3 toggles the
 * mute. menuView hands out the keys and onIntent maps a tapped key back to its number.
 */
const MENU_ENTRY_KEYS = { 1: "chat_row_menu_delete", 2: "chat_row_menu_pin", 3: "chat_row_menu_mute" } as const;
/**
 * keyOf puts this in front of a found message's key, and rowView tests for it to tell a hit from
 * the conversation's own row, since both carry the same address.
 */
const HIT_KEY_PREFIX = "history_hit_";
const LIST_KEY = "message_chat_list";

/** A section header, a conversation of the list (its live cell) or a found message (a detached copy). */
type ListItem = string | ChatCell | Chats;

/**
 * Peeks at a cell instead of reading its `value`, so a lookup through here does not make the
 * caller depend on the cell's entry. Null stands for a section header as well as for a cell
 * without an entry.
 */
const chatsOf = (item: ListItem): Chats | null =>
  typeof item === "string" ? null : item instanceof Chats ? item : item.peek();

export interface RecentChatsServices extends HistoryMsgControllerServices {
  readonly navigator: Navigator;
  readonly toast: (text: string) => void;
  /** The registered home controller, through which every chat opens. */
  readonly home: () => HomeController | null;
  readonly connection: {
    status(): ConnStatus;
    /** The session hub is loading the session. */
    loading(): boolean;
    /**
     * A result of false makes the page show a toast that the reconnect was rejected, while a
     * thrown error is only logged.
     */
    reconnectWsManually(): Promise<boolean>;
    /** The realtime link's server address ("host:port"); empty while the session has none. */
    address(): string;
  };
  /** At most 100 stored text messages of the chat containing `keyword`, newest first. */
  readonly searchMessages: (
    chat: { type: string; targetId: number },
    keyword: string,
  ) => Promise<readonly MessageMap[]>;
  /** The permission to delete a conversation; true when the permissions say nothing. */
  readonly canDeleteChat: () => boolean;
  readonly accountTypeOf: (userId: number) => number | null;
  /** The role name shown after a private peer's name, when the permissions show role names. */
  readonly roleNameOf?: (userId: number) => string | null;
  readonly groupSenderName?: (groupId: number, sendId: number, fallback: string) => string;
  readonly headImage?: (headImage: string) => AvatarImageSource | null;
  /** Resolves once the next frame is on screen. */
  readonly endOfFrame: () => Promise<void>;
  /** The rows of list `key` the page reports as visible (observable). */
  readonly visibleRows: (key: string) => readonly VisibleRow[];
}

/**
 * Holds the conversation itself, not its position, because the list can reorder while the menu is
 * open. onMenuSelected looks up the index when it needs one.
 */
type MenuTarget = { chats: Chats; fromRightClick: boolean; x: number; y: number };

/** The recent-chats page's state: the conversation list of the "Message" tab and its search. */
export class HistoryMsgPageState implements PageState {
  /** The message hits of the latest search, shared by every instance. */
  static tempHistoryChat: Chats[] = [];

  readonly sessionToken: AccountSessionToken;
  readonly controller: HistoryMsgController;
  private readonly store: ChatStore;
  private readonly searchBoxText = new FieldText("", "HistoryMsgPage.searchBox");
  private readonly openingChat = new Rx<ChatAddress | null>(null, "HistoryMsgPage.openingChat");
  // A row asks whether it is the one opening or selected through its own answer, so a tap rebuilds
  // the rows whose answer changed, not every row shown.
  private readonly openingRows = new KeyedComputed((address: string) => this.openingChat.value?.toString() === address);
  /**
   * Compared as text with each row's address, so both sides must come from ChatAddress's
   * `toString`. It is null when no selectable wrapper is available, and then no row counts as
   * selected.
   */
  private readonly selectedAddress = computed(
    () => SelectableWrapperCtrl.available?.selectedAddress()?.toString() ?? null,
  );
  private readonly selectedRows = new KeyedComputed((address: string) => this.selectedAddress.get() === address);
  /**
   * Runs 1, 2, 3 and back to 1; view turns the number into that many dots.
   */
  private readonly dots = new Rx(1, "ConnectionStatusBar.dots");
  /**
   * Each retry button has its own busy flag, so a tap on the status bar's button leaves the
   * banner's enabled, and the other way round.
   */
  private readonly barReconnecting = new Rx(false, "ConnectionStatusBar.reconnecting");
  private readonly bannerReconnecting = new Rx(false, "OfflineBanner.reconnecting");
  private readonly menu = new Rx<MenuTarget | null>(null, "HistoryMsgPage.menu");
  private readonly feedback = new ColdChatOpenFeedbackGate();
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised at each change of the search text. A search keeps the number it was started with and
   * gives up once the two differ.
   */
  private searchGeneration = 0;
  private readonly dotTimer: ReturnType<typeof setInterval>;
  /**
   * Turned off by dispose. Asynchronous steps check it after their awaits, before they touch the
   * page's state or show a toast.
   */
  private mounted = true;
  private readonly items: LazyDerived<readonly ListItem[]>;
  private readonly list: ListWindow<ListItem, RecentChatRowView | RecentChatHeaderView>;

  constructor(private readonly services: RecentChatsServices) {
    // Captured once, so the page stays bound to the session it was built in. Later steps compare
    // this token with the current epoch, and the store's changes are passed the same token.
    this.sessionToken = services.epoch.capture();
    this.store = services.store;
    this.controller = new HistoryMsgController(services);
    this.searchBoxText.typed(this.controller.searchText.value);
    // From 3 the next value is 3 % 3 + 1 = 1. While connected the value is left alone, so an idle
    // page is not rebuilt by the timer.
    this.dotTimer = setInterval(() => {
      if (services.connection.status() !== "connected") this.dots.value = (this.dots.value % 3) + 1;
    }, DOTS_INTERVAL_MS);
    // The list is projected at most once a frame, however many conversations changed in between.
    this.items = new LazyDerived(() => this.projectItems(), "HistoryMsgPage.items");
    this.list = new ListWindow({
      key: LIST_KEY,
      visibleRows: () => services.visibleRows(LIST_KEY),
      // A header is keyed by its position in the list and a conversation by its address or
      // message, so a conversation row keeps its key when it moves.
      keyOf: (item, index) => (typeof item === "string" ? `section_${index}` : this.keyOf(chatsOf(item), index)),
      row: (item, key) => {
        if (typeof item === "string") return { type: "header", key, text: item };
        // A cell's entry and the fields the store sets in place are read under the row's build, so
        // a change to either rebuilds just this row, and new conversations elsewhere rebuild none.
        const chats = item instanceof Chats ? item : item.value;
        chats?.trackShownFields();
        return chats === null ? { type: "header", key, text: "" } : this.rowView(chats, key);
      },
    });
    // Not awaited: the page can be shown at once, and view covers the time until the list is
    // loaded with a spinner.
    void this.controller.onReady();
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  // ---- build ----

  view(): RecentChatsView {
    const s = S.current;
    const status = this.services.connection.status();
    // Must come before the items are read below, because projectItems passes this flag on to the
    // projection.
    this.controller.showAllChats.value = true;
    const searchText = this.controller.searchText.value;
    const items = this.items.value;
    const loaded = this.store.chatListLoaded.value;
    const isLoading = this.controller.isLoading.value;
    // Needs an empty list that has finished loading, so it cannot appear together with the
    // spinner. A search text of spaces counts as no search and gets the "no chat" wording.
    const empty =
      items.length === 0 && !isLoading && loaded
        ? searchText.trim() !== ""
          ? globalEmptyView(s.empty_no_search_result, { subtitle: s.empty_no_search_result_desc })
          : globalEmptyView(s.empty_no_chat, { subtitle: s.empty_no_chat_desc })
        : null;
    // The status text loses its trailing dots or ellipsis because the animated ones follow it;
    // otherwise a text ending in "..." would show up to six. The loading text is limited to the
    // connected state, where the status bar is null, so the two do not compete for the title.
    return {
      kind: "recentChats",
      key: "message_home_surface",
      title: s.message,
      connection:
        status === "connected"
          ? null
          : {
              text: (status === "offline" ? s.waiting_network : s.loading_text).replace(/[.…]+$/u, ""),
              dots: ".".repeat(this.dots.value),
              address: this.trying(),
              retry: { key: BAR_RETRY_KEY, label: s.retry, enabled: !this.barReconnecting.value },
            },
      loadingText: status === "connected" && this.services.connection.loading() ? s.loading_text : null,
      addKey: ADD_KEY,
      offlineBanner:
        status === "offline"
          ? {
              text: s.network_error,
              retry: { key: BANNER_RETRY_KEY, label: s.retry, enabled: !this.bannerReconnecting.value },
            }
          : null,
      search: buildSearchWidget(SEARCH_KEY, this.searchBoxText.view()),
      list: this.list.view(items),
      spinner: isLoading || (!loaded && items.length === 0),
      empty,
      menu: this.menuView(),
    };
  }

  /** The conversations as the list shows them: all of them, or the search's sections. */
  private projectItems(): readonly ListItem[] {
    const s = S.current;
    // The value is dropped on purpose. Reading it makes the projection depend on the stamp, so the
    // list is computed again when the stamp changes even if nothing else it reads did.
    this.controller.refreshStamp.value;
    const query = this.controller.searchText.value.trim();
    // Reading the hidden count here is what lets shownCells skip its walk: the projection runs
    // again when the count changes. During a search each entry is watched instead, as names and
    // previews decide what matches.
    const cells = shownCells(this.store.chats.liveValue, query !== "", this.store.hiddenChatCount);
    return projectHistoryDisplayItems<ListItem>({
      chats: cells,
      query: this.controller.searchText.value,
      showAll: this.controller.showAllChats.value,
      filter: (item) => chatsOf(item)?.unreadCount.value !== 0,
      // The match is case-sensitive and looks at the name and the latest preview. Older messages
      // are covered by the history hits, which are found separately.
      matches: (item, query) => {
        const chats = chatsOf(item);
        return chats !== null && (chats.showName.value.includes(query) || (chats.lastContent ?? "").includes(query));
      },
      historyItems: HistoryMsgPageState.tempHistoryChat,
      chatSectionLabel: s.message,
      historySectionLabel: s.chat_history,
    });
  }

  /**
   * The test for a matched message has to come first. A hit copies its conversation's type and
   * target, so it would otherwise get the same key as the conversation's row. Messages 7 and 9 of
   * PRIVATE chat 12 become `history_hit_PRIVATE_12_7` and `history_hit_PRIVATE_12_9`; a message
   * without an id uses its position.
   */
  private keyOf(chats: Chats | null, index: number): string {
    if (chats === null) return `chat_row_unaddressed_${index}`;
    if (Object.keys(chats.matchedMessage).length > 0) {
      return `${HIT_KEY_PREFIX}${chats.type}_${chats.targetId}_${String(chats.matchedMessage.id ?? index)}`;
    }
    return chats.type !== null && chats.type !== "" && chats.targetId !== null
      ? chatRowKey(chats.type, chats.targetId)
      : `chat_row_unaddressed_${index}`;
  }

  private rowView(chats: Chats, key: string): RecentChatRowView {
    const searchText = this.controller.searchText.value;
    const targetId = chats.targetId;
    const fileAssistantPeer = targetId !== null && this.services.accountTypeOf(targetId) === 2;
    const address = ChatAddress.tryFromChatInfo({ type: chats.type, targetId })?.toString() ?? null;
    // Hits are left out because they share the address of their conversation: one tap would
    // otherwise mark the conversation's row and each of its hits as opening. A row without a valid
    // address cannot be marked either.
    const listRow = address !== null && !key.startsWith(HIT_KEY_PREFIX);
    return recentChatRow(chats, key, {
      searchText,
      atText: this.controller.getAtText(chats),
      opening: listRow && this.openingRows.get(address),
      selected: listRow && this.selectedRows.get(address),
      roleName: chats.type === "PRIVATE" && targetId !== null ? this.roleName(targetId) : null,
      fileAssistantPeer,
      accountTypeOf: this.services.accountTypeOf,
      image: chats.headImage.value === "" ? null : (this.services.headImage?.(chats.headImage.value) ?? null),
      groupSenderName:
        this.services.groupSenderName ??
        ((_groupId, sendId, fallback) => GroupDisplayNames.ofSender(null, null, fallback, sendId)),
    });
  }

  /**
   * The lookup runs while a row is being built, so an error is logged and turned into "no role
   * name" instead of breaking the row.
   */
  private roleName(userId: number): string | null {
    try {
      return shortRoleName(this.services.roleNameOf?.(userId));
    } catch (error) {
      AppLogger.w("历史消息页 watchRoleName 异常", { error });
      return null;
    }
  }

  /**
   * The entries are computed from the conversation's current flags, so the pin and mute labels
   * carry the "cancel" word when the setting is on. Delete also needs the permission, and a SYSTEM
   * conversation would get no entries at all.
   */
  private menuView(): RowMenuView | null {
    const target = this.menu.value;
    if (target === null) return null;
    const s = S.current;
    const chats = target.chats;
    const entries: RowMenuView["entries"] = [];
    if (this.services.canDeleteChat() && chats.type !== "SYSTEM") {
      entries.push({ key: MENU_ENTRY_KEYS[1], label: s.delete_chat, danger: true });
    }
    if (chats.type !== "SYSTEM") {
      entries.push({
        key: MENU_ENTRY_KEYS[2],
        label: isJSTrueValue(chats.isPinned) ? s.words(s.cancel, s.top_chat) : s.top_chat,
        danger: false,
      });
      entries.push({
        key: MENU_ENTRY_KEYS[3],
        label: isJSTrueValue(chats.isMuted) ? s.words(s.cancel, s.muted) : s.muted,
        danger: false,
      });
    }
    return { key: MENU_KEY, x: target.x, y: target.y, entries, dismissKey: MENU_DISMISS_KEY };
  }

  // ---- intents ----

  onIntent(intent: Intent): Promise<void> | undefined {
    const { key, kind } = intent;
    if (key === SEARCH_KEY && kind === "textChanged" && typeof intent.payload === "string") {
      this.onSearchChanged(intent.payload);
      return;
    }
    // The box has to be emptied here as well, since this intent carries no new text. The rest
    // takes the same debounced path as typing.
    if (key === `${SEARCH_KEY}_clear` && kind === "tap") {
      this.searchBoxText.set("");
      this.onSearchChanged("");
      return;
    }
    // Past this point only pointer actions count. The buttons take a plain tap, while long press
    // and secondary tap matter for rows and for dismissing the menu.
    if (kind !== "tap" && kind !== "longPress" && kind !== "secondaryTap") return;
    if (key === BAR_RETRY_KEY && kind === "tap") return this.manualReconnect(this.barReconnecting);
    if (key === BANNER_RETRY_KEY && kind === "tap") return this.manualReconnect(this.bannerReconnecting);
    if (key === ADD_KEY && kind === "tap") {
      void this.services.navigator.pushNamed("/searchAddFriendPage");
      return;
    }
    if (key === MENU_DISMISS_KEY) {
      this.menu.value = null;
      return;
    }
    // Object.entries yields the numeric keys as strings: `chat_row_menu_pin` finds "2", which
    // Number turns back into 2 for onMenuSelected. Any other key gives null and falls through to
    // the rows.
    const menuValue = (Object.entries(MENU_ENTRY_KEYS).find(([, entryKey]) => entryKey === key)?.[0] ?? null) as
      | "1"
      | "2"
      | "3"
      | null;
    if (menuValue !== null && kind === "tap") return this.onMenuSelected(Number(menuValue) as 1 | 2 | 3);
    // Keys that belong to no row, and section headers, end up as null and are ignored.
    const item = this.list.itemOf(key);
    const chats = item === undefined ? null : chatsOf(item);
    if (chats === null) return;
    if (kind === "tap") return this.onRowTap(chats).then(() => undefined);
    // A SYSTEM conversation can be opened by a tap but gets no menu.
    if (chats.type === "SYSTEM") return;
    const point = pointerOf(intent.payload);
    this.menu.value = { chats, fromRightClick: kind === "secondaryTap", x: point.x, y: point.y };
    return;
  }

  /**
   * Null for an empty address, so the status bar shows no address line instead of a sentence with
   * a gap.
   */
  private trying(): string | null {
    const address = this.services.connection.address();
    return address === "" ? null : S.current.connection_trying_address(address);
  }

  private async manualReconnect(reconnecting: Rx<boolean>): Promise<void> {
    if (reconnecting.value) return;
    reconnecting.value = true;
    // Not awaited, so the button's busy time does not depend on how long the link takes. The
    // outcome is handled on its own: a refusal gives a toast, an error goes to the log.
    this.services.connection.reconnectWsManually().then(
      (accepted) => {
        if (accepted !== true) this.services.toast(S.current.manual_reconnect_rejected);
      },
      (error: unknown) => AppLogger.w("手动重连发起失败", { error }),
    );
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_BUSY_MS));
    // The page may have been disposed during the wait.
    if (this.mounted) reconnecting.value = false;
  }

  // ---- search ----

  private onSearchChanged(text: string): void {
    this.searchBoxText.typed(text);
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    // Raised at the keystroke, not when the timer fires, so a search still running for the
    // previous text stops without waiting out the debounce.
    const generation = ++this.searchGeneration;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.refreshTempHistoryChat(text, generation).then(
        () => {
          // The filter text is published after the hits are complete. The hits sit in a plain
          // static array that nothing observes, so it is this assignment that makes the projection
          // run and pick them up. Until then the rows are still filtered by the previous text.
          if (this.mounted && generation === this.searchGeneration) this.controller.searchText.value = text;
        },
        (error: unknown) => AppLogger.e("历史消息搜索失败", { error }),
      );
    }, SEARCH_DEBOUNCE_MS);
  }

  private async refreshTempHistoryChat(text: string, generation: number): Promise<void> {
    // A new array is assigned rather than the old one emptied, so a projection that still holds
    // the earlier hits is not changed under its feet. For an empty text this is all that happens.
    HistoryMsgPageState.tempHistoryChat = [];
    if (text === "") return;
    const hits: Chats[] = [];
    HistoryMsgPageState.tempHistoryChat = hits;
    // One entry by position: taking the list's array would make a catch-up's next append copy it.
    const list = this.store.chats;
    // Conversations are searched one after another, and the length is read again on each pass
    // because the list may change during an await. SYSTEM conversations and those without a type
    // or target are skipped, as they cannot be queried.
    for (let i = 0; i < list.peekLength && generation === this.searchGeneration; i++) {
      const chats = list.peekAt(i)?.peek();
      if (!chats || chats.type === "SYSTEM" || chats.type === null || chats.targetId === null) continue;
      const found = await this.services.searchMessages({ type: chats.type, targetId: chats.targetId }, text);
      // The text may have changed during the query; results that arrive late are dropped instead
      // of being added.
      if (generation !== this.searchGeneration) return;
      for (const message of found) hits.push(messageHit(chats, message));
    }
  }

  // ---- opening ----

  private async onRowTap(chats: Chats): Promise<ChatLocateStatus | undefined> {
    // Ends the marking of a previously tapped row before anything else, so two rows are not shown
    // as opening at once.
    this.feedback.supersede();
    this.openingChat.value = null;
    ChatNavigationIntentEpoch.instance.supersede();
    const home = this.services.home();
    // Both conditions are needed: a search must be in force and the row must be a found message.
    // Such a row opens at its message and skips the conversation path below, so the draft stays
    // untouched.
    if (this.controller.searchText.value !== "" && Object.keys(chats.matchedMessage).length > 0) {
      const request = OpenChatAtMessageRequest.tryFrom(chats.toJson(), chats.matchedMessage);
      if (request !== null && home !== null) return home.openMessage(request);
      return;
    }
    const address = ChatAddress.tryFromChatInfo(chats.toJson());
    if (address === null) return;
    if (chats.type === "SYSTEM") {
      // SYSTEM conversations have a page of their own, reached through the navigator and not the
      // home controller. The row may have been removed from the store since it was drawn, in which
      // case the tap does nothing.
      if (this.store.findChatIndex(address) >= 0)
        void this.services.navigator.pushNamed(WindowsRouteNames.chatSystem, address);
      return;
    }
    chats.draft.value = "";
    if (!this.mounted || !this.sessionIsCurrent || home === null) return;
    return this.openChatWithFeedback(home, address);
  }

  private async openChatWithFeedback(home: HomeController, address: ChatAddress): Promise<ChatLocateStatus> {
    // The ticket ties the showing and the finishing of the mark to this one tap.
    const ticket = this.feedback.begin();
    const isCurrent = () => this.mounted && this.sessionIsCurrent;
    // The row is marked as opening from within the `beforeColdPreparation` callback, so an opening
    // that does not call it leaves the row unmarked.
    const status = await home.openChat(address, {
      beforeColdPreparation: (target) =>
        this.feedback.showOnNextFrame(
          isCurrent,
          ticket,
          () => {
            this.openingChat.value = target;
          },
          () => this.services.endOfFrame(),
        ),
    });
    // After a dispose or a session change the mark is left alone, as it belongs to a page or
    // session that is gone.
    if (isCurrent()) {
      this.feedback.finish(
        () => {
          this.openingChat.value = null;
        },
        isCurrent,
        ticket,
      );
    }
    return status;
  }

  // ---- row menu ----

  private async onMenuSelected(value: 1 | 2 | 3): Promise<void> {
    const target = this.menu.value;
    // Closed before any work starts, so the menu does not stay up while a setting is being saved.
    this.menu.value = null;
    if (target === null || !this.sessionIsCurrent) return;
    // The menu may hold a detached search hit, or an entry the store has since replaced. The
    // store's own entry is preferred, so the flags read below are the current ones; the held one
    // serves when the store has none.
    const chats = this.store.findchat(target.chats.toJson()).peek() ?? target.chats;
    // Looked up at each call, because positions can shift while a request is pending. Null marks a
    // missing conversation, since 0 is a valid index.
    const indexNow = () => {
      const address = ChatAddress.tryFromChatInfo(chats.toJson());
      const index = address === null ? -1 : this.store.findChatIndex(address);
      return index >= 0 ? index : null;
    };
    if (value === 1) {
      const index = indexNow();
      if (index !== null) this.store.removeChat(index, this.sessionToken);
      this.controller.updateUI();
      return;
    }
    const pin = value === 2;
    // Toggles the flag: 0 becomes 1 and 1 becomes 0.
    const next = (pin ? chats.isPinned : chats.isMuted) === 0 ? 1 : 0;
    // The store is updated below after the controller's call succeeds. On failure this method
    // returns early and leaves the store as it was, with a toast if the page still belongs to the
    // session.
    try {
      if (pin) await this.controller.setChatPinStatus(chats, next);
      else await this.controller.setChatMuteStatus(chats, next, this.sessionToken);
    } catch (error) {
      AppLogger.w(pin ? "会话置顶失败" : "会话免打扰设置失败", { error });
      if (this.mounted && this.sessionIsCurrent) this.services.toast(S.current.chat_setting_failed);
      return;
    }
    // Asked for again after the await, as the conversation may have moved or been deleted
    // meanwhile; with no index there is nothing to update.
    const index = indexNow();
    if (!this.mounted || !this.sessionIsCurrent || index === null) return;
    if (pin) this.store.setPinned(index, next, this.sessionToken);
    else this.store.chatMute(index, next, this.sessionToken);
  }

  dispose(): void {
    // Cleared first, so work that finishes after this point finds the page gone and does not write
    // to it.
    this.mounted = false;
    this.feedback.supersede();
    clearInterval(this.dotTimer);
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.controller.onClose();
    this.items.dispose();
  }
}

/**
 * The cells whose entry shows: a removed entry stays in the list until the next save drops it. A
 * search watches every entry's name and preview (`watchEach`); otherwise the caller observed the
 * index's count of hidden cells, which tells of one that hides or shows again, and with none hidden
 * the list itself is the answer without a walk: this runs once a frame over thousands of conversations.
 */
function shownCells(cells: readonly ChatCell[], watchEach: boolean, hidden: number): readonly ChatCell[] {
  if (!watchEach && hidden === 0) return cells;
  let shown: ChatCell[] | null = null;
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i] as ChatCell;
    // `value` makes the projection depend on the entry, `peek` does not. Outside a search this
    // avoids one dependency per conversation.
    const chats = watchEach ? cell.value : cell.peek();
    if (chats !== null && !chats.removed) {
      shown?.push(cell);
      continue;
    }
    // The copy is made at the first hidden cell and holds those before it. For cells a, b, c with
    // b hidden, index 1 gives [a], then c is pushed for [a, c]. If no cell turns out hidden, the
    // original array is returned without a copy.
    shown ??= cells.slice(0, i);
  }
  return shown ?? cells;
}

/** A detached copy of the conversation showing one found message. */
function messageHit(chats: Chats, message: MessageMap): Chats {
  // Built through JSON so that the preview, time and sender set below land on the copy and not on
  // the live conversation.
  const hit = Chats.fromJson(chats.toJson());
  // Stored messages are loosely typed, so each field is checked before use: a type that is not a
  // whole number gives an empty preview, a bad time becomes null and a missing sender name becomes
  // empty.
  hit.lastContent = Number.isSafeInteger(message.type) ? getPreview(message) : "";
  hit.lastSendTime = Number.isSafeInteger(message.sendTime) ? (message.sendTime as number) : null;
  hit.sendNickName = typeof message.sendNickName === "string" ? message.sendNickName : "";
  hit.matchedMessage = message;
  return hit;
}

/**
 * The cast relies on messageHit having checked that the type is an integer.
 */
function getPreview(message: MessageMap): string {
  return ChatStoreStatic.getMsgInfoTypeValue(message.type as number, message);
}
