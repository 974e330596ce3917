// "/group", the groups tab: the search field, the groups under pinned letter headers with the index
// bar, the muted marks and the empty states. Everything it decides is the controller's.
import { computed, reaction } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import type { AlphaHeaderRowView } from "../../../shared/views/alpha_index_bar";
import type { GroupHomeView, GroupRowView } from "../../../shared/views/group";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { dp, fs } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import type { Group } from "../../models/group_model";
import { ALPHA_HEADER_EXTENT, AlphaGroupedListBinding, alphaIndexBarView, alphaRowOf } from "../kit/alpha_index";
import { customHeadView } from "../kit/avatar";
import { openContactContextMenu, pointerOf } from "../kit/contact_context_menu";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { groupRoleCornerBadge } from "../kit/group_badges";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { buildSearchWidget } from "../kit/scaffold";
import { GroupChatHomeController, groupDisplayName, groupSubtitle } from "./group_home_controller";
import type { GroupPageServices } from "./group_services";

export const GROUP_HOME_KEYS = {
  page: "group_home",
  add: "group_home_add",
  search: "group_home_search",
  list: "group_home_list",
  refresh: "group_home_refresh",
  indexBar: "group_home_index_bar",
} as const;

const ROW_EXTENT = 70.5;
/**
 * The fixed keys above begin with the same "group_", so `onIntent` compares those first and only
 * then reads a key as a row.
 */
const ROW_PREFIX = "group_";

/**
 * Used for the header rows in the list and for the pinned header alike, so both have the same
 * height and font size.
 */
const alphaHeader = (letter: string) => ({ letter, height: ALPHA_HEADER_EXTENT, fontSize: fs(13) });

type GroupHomeRow = GroupHomeView["list"]["rows"][number];

/**
 * Joins the controller, which holds the groups and the search state, to the alphabet binding,
 * which holds the pinned letter, the active index key and whether the list can scroll. `view()`
 * combines the two, and `onIntent` sends user actions back to the controller. What the constructor
 * attaches, `dispose` must release.
 */
export class GroupChatHomePageState implements PageState {
  readonly controller: GroupChatHomeController;
  private readonly binding: AlphaGroupedListBinding;
  private readonly refresh: RefreshIndicatorState;
  private readonly stopRows: () => void;
  private readonly searchField = new FieldText("", "GroupChatHomePage.search");
  /**
   * MobX keeps a computed value only while something observes it. The rows are therefore reused
   * when `view()` runs inside an observer; called from plain code, each `view()` builds them
   * again.
   */
  private readonly rows = computed(() => this.buildRows());
  // Rows are built once per change of the list; the window carries those about the viewport.
  private readonly list = new ListWindow<GroupHomeRow, GroupHomeRow>({
    key: GROUP_HOME_KEYS.list,
    visibleRows: () => this.context.screen.viewports.visibleRows(this.context.routeId, GROUP_HOME_KEYS.list),
    keyOf: (row) => row.key,
    row: (row) => row,
  });

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
  ) {
    const screen = context.screen;
    this.controller = new GroupChatHomeController(services, {
      push: (route, args) => screen.navigator.pushNamed(route, args),
      toast: (text) => screen.showToast(text),
    });
    const frames = screen.frameScheduler;
    // Registers the callback and then requests a frame, so that it does not have to wait for some
    // other change to cause one.
    this.binding = new AlphaGroupedListBinding((callback) => {
      frames.addPostFrameCallback(callback);
      frames.scheduleFrame();
    });
    // Attached before `onInit`, so that work started there already finds the binding on the host.
    this.controller.host.attachView(this.binding);
    this.refresh = new RefreshIndicatorState(GROUP_HOME_KEYS.refresh, () => this.controller.onRefresh());
    // A MobX reaction does not run its effect for the first value, only for later changes, so the
    // host hears of visible rows once they move. The returned disposer is kept for `dispose`.
    this.stopRows = reaction(
      () => screen.viewports.visibleRows(context.routeId, GROUP_HOME_KEYS.list),
      (rows) => this.controller.host.onVisibleRows(this.binding, rows),
    );
    this.controller.onInit();
    this.controller.onReady();
  }

  view(): GroupHomeView {
    const c = this.controller;
    // The value is not used; reading it makes the observer that runs this view depend on the
    // controller's revision.
    void c.revision.value;
    const s = S.current;
    // Null until a load has counted, so a slow or failed first load does not look like an empty
    // account. After that, no letters means an empty view, and the trimmed search text picks
    // which: "zz" gives the search's own, while a text of spaces gives the one for having no
    // groups.
    const empty =
      c.groupsLoaded && c.pinyinList.length === 0
        ? c.searchText.trim() !== ""
          ? globalEmptyView(s.empty_no_search_result, { subtitle: s.empty_no_search_result_desc, scrollable: true })
          : globalEmptyView(s.empty_no_group_chat, { subtitle: s.empty_no_group_chat_desc, scrollable: true })
        : null;
    const pinned = this.binding.pinnedLetter.value;
    // False only when the groups are loaded and there are no letters, which is the same case in
    // which `empty` is set.
    const listShown = !c.groupsLoaded || c.pinyinList.length > 0;
    const showBar = !c.searching && listShown && this.binding.canScroll.value;
    return {
      kind: "groupHome",
      key: GROUP_HOME_KEYS.page,
      title: s.group_chat,
      add: { key: GROUP_HOME_KEYS.add, label: "+" },
      search: buildSearchWidget(GROUP_HOME_KEYS.search, this.searchField.view()),
      refresh: this.refresh.pullView(),
      list: this.list.view(this.rows.get()),
      pinned: pinned === null ? null : alphaHeader(pinned),
      indexBar: showBar
        ? alphaIndexBarView(GROUP_HOME_KEYS.indexBar, c.indexKeys, this.binding.activeIndexKey.value)
        : null,
      empty,
      scrollbars: c.searching,
    };
  }

  /** The rows, rebuilt only when the list changes: scrolling moves the letters, not the rows. */
  private buildRows(): GroupHomeRow[] {
    const c = this.controller;
    // The computed needs its own read of the revision; the one in `view()` would not make these
    // cached rows stale.
    void c.revision.value;
    const rows: GroupHomeRow[] = [];
    const height = dp(ROW_EXTENT);
    for (const key of c.pinyinList) {
      const groups = c.dataList(key);
      // A letter without groups is skipped whole, so no header stands above nothing.
      if (groups.length === 0) continue;
      if (key !== "") {
        const header: AlphaHeaderRowView = { type: "alphaHeader", key: `header_${key}`, header: alphaHeader(key) };
        rows.push(header);
      }
      // The index starts at 0 again under each letter, and the count passed is that letter's, not
      // the list's.
      for (const [index, group] of groups.entries()) rows.push(this.groupRow(group, key, index, groups.length, height));
    }
    return rows;
  }

  /**
   * The key names a place, not a group id: the second group under A is `group_A_1`, and `onIntent`
   * looks that place up in the current lists. The divider is left off a letter's last row, so of
   * three rows, indexes 0 and 1 have one and 2 has none.
   */
  private groupRow(group: Group, key: string, index: number, count: number, height: number): GroupRowView {
    const name = groupDisplayName(group);
    const thumb = group.headImageThumb ?? null;
    const subtitle = groupSubtitle(group);
    return {
      type: "group",
      key: `${ROW_PREFIX}${key}_${index}`,
      avatar: {
        ...customHeadView(
          { headImage: thumb, name, userId: group.id ?? null, isGroup: true },
          { accountTypeOf: () => null, image: this.services.avatarImage(thumb, null) },
        ),
        size: dp(44),
      },
      cornerBadge: groupRoleCornerBadge(group.groupRole ?? 0),
      title: peerName(name),
      muted: this.controller.isGroupMuted(group),
      subtitle: subtitle === "" ? null : subtitle,
      divider: index + 1 !== count,
      height,
    };
  }

  /** The letter and index a group row's key names. */
  onIntent(intent: Intent): Promise<void> | undefined {
    const c = this.controller;
    const { key, kind } = intent;
    // The refresh indicator sees each intent first; null means the intent was not its own and the
    // checks below go on.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (key === GROUP_HOME_KEYS.search && kind === "textChanged" && typeof intent.payload === "string") {
      this.searchField.typed(intent.payload);
      return c.onInputChanged(intent.payload);
    }
    if (key === `${GROUP_HOME_KEYS.search}_clear` && kind === "tap") {
      // Empties the field itself, then takes the same controller path as typing, so field and
      // results stay in step.
      this.searchField.set("");
      return c.onInputChanged("");
    }
    if (key === GROUP_HOME_KEYS.indexBar && kind === "tap" && typeof intent.payload === "string") {
      const index = c.host.rowForKey(intent.payload);
      // Compared with null because index 0 is a valid target; an index key without a row scrolls
      // nowhere.
      if (index !== null)
        this.context.screen.scrollList(this.context.routeId, GROUP_HOME_KEYS.list, {
          op: "jumpTo",
          index,
          alignment: 0,
        });
      return;
    }
    if (kind === "tap" && key === GROUP_HOME_KEYS.add) return c.addGroupChat();
    const row = alphaRowOf(ROW_PREFIX, key);
    if (row === null) return;
    if (kind === "tap") return c.onItemClick(row.index, row.letter);
    if (kind === "secondaryTap" || kind === "longPress") {
      // The place may no longer hold a group by the time the intent arrives, and then no menu
      // opens. The chat entry keeps the group found here, while the other entry takes the same
      // `onItemClick` path as a tap, including its refusal of a banned group.
      const group = c.dataList(row.letter)[row.index];
      if (group === undefined) return;
      const s = S.current;
      openContactContextMenu(this.context.screen.navigator, pointerOf(intent.payload), {
        chat: { label: s.send_message, run: () => c.openChatWith(group) },
        open: { label: s.group_chat_message, run: () => c.onItemClick(row.index, row.letter) },
        openEnabled: true,
      });
    }
    return;
  }

  dispose(): void {
    // Stopped first, so that no viewport change is reported for a binding already detached or
    // disposed.
    this.stopRows();
    this.controller.host.detachView(this.binding);
    this.binding.dispose();
    this.controller.onClose();
  }
}
