// The friends tab: the search field, the new-friends entry with its badge, the friends under pinned
// letter headers with the index bar, and the empty states. Everything it decides is the controller's.
import { computed, reaction } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import type { AlphaHeaderRowView } from "../../../shared/views/alpha_index_bar";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { FriendDevice, FriendHomeView, FriendRowView, NewFriendRowView } from "../../../shared/views/contacts";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { dp, fs } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import type { Friend } from "../../models/friend_model";
import { ALPHA_HEADER_EXTENT, AlphaGroupedListBinding, alphaIndexBarView, alphaRowOf } from "../kit/alpha_index";
import { customHeadView, onLineWrapperView } from "../kit/avatar";
import { openContactContextMenu, pointerOf } from "../kit/contact_context_menu";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { buildSearchWidget } from "../kit/scaffold";
import {
  FILE_ASSISTANT_ACCOUNT,
  FriendHomeController,
  type FriendHomeServices,
  friendDisplayName,
} from "./friend_home_controller";

/**
 * Written into the view and compared again in `onIntent`, so both sides must use the same
 * constant. Several begin like a friend row's key, which is why `onIntent` compares the ones it
 * handles before it reads a key as a row.
 */
export const FRIEND_HOME_KEYS = {
  page: "friend_home",
  add: "friend_home_add",
  search: "friend_home_search",
  list: "friend_home_list",
  refresh: "friend_home_refresh",
  indexBar: "friend_home_index_bar",
  newFriend: "NewFriend",
} as const;

/**
 * Unscaled height of a friend row; `buildEntries` passes it through `dp` once per rebuild.
 */
const ROW_EXTENT = 70.5;
/**
 * A row's key is this prefix, the letter and the index, such as `friend_B_0`. `keyOf` writes it
 * and `alphaRowOf` takes it apart again, so the two must agree on the form.
 */
const ROW_PREFIX = "friend_";

export interface FriendHomePageServices extends FriendHomeServices {
  /** The picture of an avatar, once the kit has it. */
  avatarImage(headImage: string | null, userId: number | null): AvatarImageSource | null;
}

/** The count as the badge shows it: never more than two digits. */
export function newFriendBadge(count: number): NewFriendRowView["badge"] {
  if (count <= 0) return null;
  // 10 still gets the small badge without padding; 11 is the first count with the larger size and
  // padding.
  const large = count > 10;
  return {
    text: count > 99 ? "99" : String(count),
    size: dp(large ? 16 : 12),
    padding: large ? dp(2) : 0,
    fontSize: fs(11),
  };
}

/**
 * Serves the header rows and the pinned letter alike, so both have the same height and font size.
 */
const alphaHeader = (letter: string) => ({ letter, height: ALPHA_HEADER_EXTENT, fontSize: fs(13) });

/** What the friend rows share: their height, whether they show devices, the first friend listed per id. */
interface FriendRowsContext {
  readonly rowHeight: number;
  readonly showDevices: boolean;
  /**
   * When an id occurs twice, this may be a different object from the friend the row itself shows.
   */
  readonly listed: ReadonlyMap<number, Friend>;
}

/** A place of the list: the new-friends entry, a letter, or a friend at its index under the letter. */
type FriendListEntry =
  | { readonly type: "newFriend" }
  | AlphaHeaderRowView
  | {
      readonly type: "friend";
      readonly friend: Friend;
      /**
       * Empty for the group that is listed without a header.
       */
      readonly letter: string;
      /**
       * Starts at 0 under each letter, so it finds a friend only together with the letter; it is
       * not the position in the whole list.
       */
      readonly index: number;
      /**
       * Lets a row tell that it is the last under its letter and needs no divider.
       */
      readonly count: number;
      readonly shared: FriendRowsContext;
    };

/**
 * Turns the controller's grouped friends into a flat list and sends the user's actions back to it.
 * `buildEntries` lays out the places, `list` makes their rows, and `binding` follows the visible
 * rows to supply the pinned letter and the index bar's state. The constructor starts the
 * controller and the row reaction, so the owner has to call `dispose` to end both.
 */
export class FriendHomePageState implements PageState {
  readonly controller: FriendHomeController;
  private readonly binding: AlphaGroupedListBinding;
  private readonly refresh: RefreshIndicatorState;
  /**
   * Stops the reaction on the visible rows; `dispose` calls it.
   */
  private readonly stopRows: () => void;
  /**
   * Holds what the field displays. The controller keeps its own search text, so `onIntent` has to
   * update both.
   */
  private readonly searchField = new FieldText("", "FriendHomePage.search");
  /**
   * MobX keeps the value while something reactive observes it; a read from outside computes it
   * anew.
   */
  private readonly entries = computed(() => this.buildEntries());
  private readonly list: ListWindow<FriendListEntry, FriendHomeView["list"]["rows"][number]>;

  constructor(
    private readonly context: RouteContext,
    private readonly services: FriendHomePageServices,
  ) {
    // Passed as a function so that the text follows the current language instead of the one at
    // construction.
    this.controller = new FriendHomeController(services, () => S.current.online);
    const frames = context.screen.frameScheduler;
    // The binding's callbacks run after a frame. A frame is requested as well, so that they need
    // not wait until something else causes one.
    this.binding = new AlphaGroupedListBinding((callback) => {
      frames.addPostFrameCallback(callback);
      frames.scheduleFrame();
    });
    this.controller.host.attachView(this.binding);
    this.list = new ListWindow({
      key: FRIEND_HOME_KEYS.list,
      visibleRows: () => context.screen.viewports.visibleRows(context.routeId, FRIEND_HOME_KEYS.list),
      // Keys name places, not people: when the order under a letter changes, the same key can
      // stand for another friend.
      keyOf: (entry) =>
        entry.type === "newFriend"
          ? FRIEND_HOME_KEYS.newFriend
          : entry.type === "alphaHeader"
            ? entry.key
            : `${ROW_PREFIX}${entry.letter}_${entry.index}`,
      // The badge's count is read while the row is built and is not part of the entry. A header
      // entry already is its own view and passes through as it is.
      row: (entry, key) =>
        entry.type === "newFriend"
          ? {
              type: "newFriend",
              key,
              title: S.current.new_friend,
              badge: newFriendBadge(this.controller.newFriendApplyCount),
            }
          : entry.type === "alphaHeader"
            ? entry
            : this.friendRow(entry.friend, key, entry.index, entry.count, entry.shared),
    });
    this.refresh = new RefreshIndicatorState(FRIEND_HOME_KEYS.refresh, () => this.controller.onRefresh());
    const viewports = context.screen.viewports;
    // Runs only when the visible rows change, not on creation. It needs the binding, which is why
    // that is attached further up.
    this.stopRows = reaction(
      () => viewports.visibleRows(context.routeId, FRIEND_HOME_KEYS.list),
      (rows) => this.controller.host.onVisibleRows(this.binding, rows),
    );
    // Comes last, so that whatever the controller starts finds the binding, the list and the
    // refresh indicator in place.
    this.controller.onInit();
    this.controller.onReady();
  }

  view(): FriendHomeView {
    const c = this.controller;
    const s = S.current;
    const searchText = c.searchText;
    // Stays null until the friends are loaded, so a slow load does not look like an empty list.
    // Text of spaces only counts as no search and gets the message for having no friends.
    const empty =
      c.friendsLoaded && c.pinyinList.length === 0
        ? searchText.trim() !== ""
          ? globalEmptyView(s.empty_no_search_result, { subtitle: s.empty_no_search_result_desc, scrollable: true })
          : globalEmptyView(s.empty_no_friend, { subtitle: s.empty_no_friend_desc, scrollable: true })
        : null;
    const pinned = this.binding.pinnedLetter.value;
    // The bar needs rows that overflow and is left out during a search, however long the result.
    const showBar = !c.searching && this.binding.canScroll.value;
    return {
      kind: "friendHome",
      key: FRIEND_HOME_KEYS.page,
      title: s.friend,
      add: { key: FRIEND_HOME_KEYS.add, label: "+" },
      search: buildSearchWidget(FRIEND_HOME_KEYS.search, this.searchField.view()),
      refresh: this.refresh.pullView(),
      list: this.list.view(this.entries.get()),
      pinned: pinned === null ? null : alphaHeader(pinned),
      indexBar: showBar
        ? alphaIndexBarView(FRIEND_HOME_KEYS.indexBar, c.indexKeys, this.binding.activeIndexKey.value)
        : null,
      empty,
    };
  }

  /** The list's places, rebuilt only when the list changes: scrolling moves the letters, not the rows. */
  private buildEntries(): FriendListEntry[] {
    const c = this.controller;
    // This read ties the cached entries to the revision; the value itself is not needed.
    void c.revision.value;
    // Every place is new with each revision: its row is built again for what the revision changed.
    const entries: FriendListEntry[] = [{ type: "newFriend" }];
    // The role chip is the one of the first listed friend with the row's id.
    const listed = new Map<number, Friend>();
    // The first friend with an id wins, and friends without an id are left out of the map, though
    // they still get rows.
    for (const friend of c.friendList)
      if (friend.id !== undefined && !listed.has(friend.id)) listed.set(friend.id, friend);
    const shared: FriendRowsContext = { rowHeight: dp(ROW_EXTENT), showDevices: c.showOnlineDevice, listed };
    for (const letter of c.pinyinList) {
      const friends = c.friendModelList(letter);
      // Skipped before the header is added, so no letter stands over an empty group.
      if (friends.length === 0) continue;
      // The empty letter's friends follow without a header. With one friend under "" and one under
      // "A", the places are the new-friends entry, `friend__0`, `header_A` and `friend_A_0`.
      if (letter !== "") entries.push({ type: "alphaHeader", key: `header_${letter}`, header: alphaHeader(letter) });
      for (const [index, friend] of friends.entries())
        entries.push({ type: "friend", friend, letter, index, count: friends.length, shared });
    }
    return entries;
  }

  private friendRow(
    friend: Friend,
    key: string,
    index: number,
    count: number,
    shared: FriendRowsContext,
  ): FriendRowView {
    const c = this.controller;
    const assistant = friend.accountType === FILE_ASSISTANT_ACCOUNT;
    const name = friendDisplayName(friend);
    const avatar = customHeadView(
      { headImage: friend.headImageThumb ?? null, name, userId: friend.id ?? null },
      {
        accountTypeOf: () => friend.accountType ?? null,
        image: this.services.avatarImage(friend.headImageThumb ?? null, friend.id ?? null),
      },
    );
    // The role comes from the first listed friend with this id, not from the row's own object;
    // without an id the lookup gets null.
    const role = c.showRoleName(friend.id === undefined ? null : (shared.listed.get(friend.id) ?? null));
    // The order of the checks is the order in which the devices are shown. A flag that is missing
    // counts as not online.
    const devices: FriendDevice[] = [];
    if (shared.showDevices) {
      if (friend.onlineApp === true) devices.push("app");
      if (friend.onlineWeb === true) devices.push("web");
      if (friend.onlinePC === true) devices.push("pc");
    }
    // The File Assistant gets a translated title and no status. The divider is dropped after the
    // last friend of a letter: with a count of 3, index 2 gives 3 !== 3, which is false.
    return {
      type: "friend",
      key,
      avatar: onLineWrapperView(avatar, friend.online === true, { width: dp(44) }),
      title: assistant ? S.current.file_assistant : peerName(name),
      roleChip: role === "" ? null : role,
      status: assistant ? null : { devices, text: (friend.offlineTime ?? "").trim(), online: friend.online === true },
      divider: index + 1 !== count,
      height: shared.rowHeight,
    };
  }

  /** The letter and index a friend row's key names. */
  onIntent(intent: Intent): Promise<void> | undefined {
    const c = this.controller;
    const { key, kind } = intent;
    // The indicator sees every intent first; null means it was not meant for it and the checks
    // below go on.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (key === FRIEND_HOME_KEYS.search && kind === "textChanged" && typeof intent.payload === "string") {
      this.searchField.typed(intent.payload);
      return c.onInputChanged(intent.payload);
    }
    // Clearing takes the same way through the controller as typing does, with an empty text.
    if (key === `${FRIEND_HOME_KEYS.search}_clear` && kind === "tap") {
      this.searchField.set("");
      return c.onInputChanged("");
    }
    if (key === FRIEND_HOME_KEYS.indexBar && kind === "tap" && typeof intent.payload === "string") {
      this.jumpTo(intent.payload);
      return;
    }
    if (kind === "tap" && key === FRIEND_HOME_KEYS.add) return c.onAddBtnClick();
    // Drops the click's result, since this method promises no value.
    if (kind === "tap" && key === FRIEND_HOME_KEYS.newFriend) return c.onNewFriendItemClick().then(() => undefined);
    // Null for keys that are no friend row, such as a letter header's, and those intents are
    // ignored.
    const row = alphaRowOf(ROW_PREFIX, key);
    if (row === null) return;
    if (kind === "tap") return c.onItemClick(row.index, row.letter);
    if (kind === "secondaryTap" || kind === "longPress") {
      // The list can have changed since the row was drawn, so the index may no longer exist; then
      // no menu opens.
      const friend = c.friendModelList(row.letter)[row.index];
      if (friend === undefined) return;
      const s = S.current;
      openContactContextMenu(this.context.screen.navigator, pointerOf(intent.payload), {
        chat: { label: s.send_message, run: () => c.openChatWith(friend) },
        open: { label: s.user_message, run: () => c.onItemClick(row.index, row.letter) },
        openEnabled: friend.accountType !== FILE_ASSISTANT_ACCOUNT,
      });
    }
    return;
  }

  private jumpTo(letter: string): void {
    // The host translates the letter into a list index, and null leaves the list where it is. The
    // index counts the new-friends entry and the headers: with one friend under "A", the header of
    // "B" is at 3.
    const index = this.controller.host.rowForKey(letter);
    if (index === null) return;
    this.context.screen.scrollList(this.context.routeId, FRIEND_HOME_KEYS.list, { op: "jumpTo", index, alignment: 0 });
  }

  dispose(): void {
    // The reaction stops first, so that no more rows are reported to a binding that is being taken
    // down. The binding then leaves the host before it is disposed, and the controller closes
    // last.
    this.stopRows();
    this.controller.host.detachView(this.binding);
    this.binding.dispose();
    this.controller.onClose();
  }
}
