// The group pages: the groups tab, a group's detail, creating and editing a group, its bookmarks, its
// members, the four member pickers and the administrator and muted-member lists.
import type { ViewModel } from "../bridge_protocol";
import type { FieldTextView } from "../field_text";
import type { AlphaHeaderRowView, AlphaHeaderView, AlphaIndexBarView } from "./alpha_index_bar";
import type { AvatarView } from "./avatar";
import type { PrimaryButtonView } from "./controls";
import type { EmptyStateView } from "./empty_state";
import type { TitleBarView } from "./entry_pages";
import type { RoleCornerBadgeView, TagChipView } from "./group_badges";
import type { PullRefreshView } from "./indicators";
import type { ListWindowView, SearchFieldView } from "./kit";
import type { DetailTwoColumnView, DetailUnavailableView } from "./kit_layout";
import type { MuteDurationPickerView } from "./mute_duration_picker";

export type GroupButtonView = { key: string; label: string };

export type GroupRowView = {
  type: "group";
  key: string;
  avatar: AvatarView;
  cornerBadge: RoleCornerBadgeView | null;
  title: string;
  muted: boolean;
  subtitle: string | null;
  divider: boolean;
  height: number;
};

/** "/group": the user's groups under the letters of their names. */
export type GroupHomeView = {
  kind: "groupHome";
  key: string;
  title: string;
  add: GroupButtonView;
  search: SearchFieldView;
  refresh: PullRefreshView;
  list: ListWindowView<AlphaHeaderRowView | GroupRowView>;
  pinned: AlphaHeaderView | null;
  indexBar: AlphaIndexBarView | null;
  /** Shown once a list was loaded and nothing is in it. */
  empty: EmptyStateView | null;
  /** The scrollbars show while a search grouping is shown. */
  scrollbars: boolean;
};

export type GroupDetailHeaderView = {
  kind: "groupDetailHeader";
  key: string;
  avatar: AvatarView;
  avatarKey: string;
  /** The owner's camera mark on the avatar. */
  cameraBadge: boolean;
  /** Null while the name is not known: a placeholder bar. */
  name: { key: string; text: string; badge: TagChipView | null } | null;
  /** "12 members" before the id, when the count may be seen. */
  count: string | null;
  id: { key: string; text: string };
};

export type GroupNoticeCardView = {
  kind: "groupNoticeCard";
  key: string;
  title: string;
  /** The announcement on at most two lines, or the faded invitation to set one. */
  text: string;
  placeholder: boolean;
  tappable: boolean;
};

export type GroupMemberTileView = {
  key: string;
  avatar: AvatarView;
  cornerBadge: RoleCornerBadgeView | null;
  name: string;
};

export type GroupMemberCardView = {
  kind: "groupMemberCard";
  key: string;
  columns: number;
  tiles: GroupMemberTileView[];
  viewAll: GroupButtonView;
};

/** Leave or disband, in red. */
export type GroupDetailOperateView = { kind: "groupDetailOperate"; key: string; label: string };

export type GroupQuickActionView = {
  key: string;
  label: string;
  icon: "history" | "addMember" | "message";
  enabled: boolean;
  busy: boolean;
};

/** "/groupDetailPage". */
export type GroupDetailView = {
  kind: "groupDetail";
  key: string;
  titleBar: TitleBarView;
  state: "detail_data_loading" | "detail_data_unavailable" | "detail_data_ready";
  refresh: PullRefreshView;
  /**
   * Nothing before the page has a group; the disbanded state; or the header, the announcement and the
   * member preview, then the setting cards and the operate card.
   */
  body: DetailTwoColumnView<
    DetailUnavailableView | GroupDetailHeaderView | GroupNoticeCardView | GroupMemberCardView,
    ViewModel
  >;
  quickActions: GroupQuickActionView[];
};

export type GroupFormRowView = { key: string; label: string; value: string; tappable: boolean };

/** "/addGroupChatPage": creating a group, or editing one. */
export type AddGroupChatView = {
  kind: "addGroupChat";
  key: string;
  titleBar: TitleBarView;
  avatar: { key: string; label: string; view: AvatarView; tappable: boolean };
  name: GroupFormRowView;
  notes: GroupFormRowView;
  nickname: GroupFormRowView;
  notice: { key: string; heading: string; text: string; placeholder: boolean; tappable: boolean };
  submit: PrimaryButtonView;
};

export type BookmarkRowView = {
  key: string;
  name: string;
  remove: { key: string };
  edit: GroupButtonView;
};

/** The row at the top of the bookmarks that adds one. */
export type GroupBookmarkAddView = { kind: "groupBookmarkAdd"; key: string; label: string };

/** The bookmarks in their order; its "reordered" intent carries { from, to }. */
export type GroupBookmarkListView = { kind: "groupBookmarkList"; key: string; rows: BookmarkRowView[] };

/** "/groupBookMarkPage": a group's bookmarks in their order; rows are dragged to reorder them. */
export type GroupBookmarksView = {
  kind: "groupBookmarks";
  key: string;
  titleBar: TitleBarView;
  refresh: PullRefreshView;
  body: DetailTwoColumnView<GroupBookmarkAddView, GroupBookmarkListView>;
};

export type BookmarkFieldView = FieldTextView & { key: string; label: string; hint: string; inputMode: "text" | "url" };

/** "/addGroupBookMarkPage". */
export type AddBookmarkView = {
  kind: "addBookmark";
  key: string;
  titleBar: TitleBarView;
  name: BookmarkFieldView;
  link: BookmarkFieldView;
  confirm: PrimaryButtonView;
};

export type MemberSectionHeaderView = { type: "header"; key: string; text: string; primary: boolean };

export type GroupMemberRowView = {
  type: "member";
  key: string;
  avatar: AvatarView;
  name: string;
  offlineTime: string | null;
  badges: TagChipView[];
  remove: GroupButtonView | null;
};

/** "/groupMemberPage": the owner and administrators, then the members. */
export type GroupMembersView = {
  kind: "groupMembers";
  key: string;
  titleBar: TitleBarView;
  search: SearchFieldView;
  refresh: PullRefreshView;
  list: ListWindowView<MemberSectionHeaderView | GroupMemberRowView>;
  empty: EmptyStateView | null;
};

export type PickerRowView = {
  key: string;
  avatar: AvatarView;
  name: string;
  account: string;
  selected: boolean;
};

/** The invite, administrator, mute and ownership pickers. */
export type MemberPickerView = {
  kind: "memberPicker";
  key: string;
  titleBar: TitleBarView;
  search: SearchFieldView;
  refresh: PullRefreshView;
  /** The transfer page draws its rows as one card with dividers. */
  style: "rounded" | "card";
  body:
    | { type: "loading" }
    | { type: "data"; list: ListWindowView<PickerRowView> }
    | { type: "empty"; empty: EmptyStateView };
  /** The mute picker's duration, above the button. */
  duration: MuteDurationPickerView | null;
  submit: PrimaryButtonView;
};

export type ManagedMemberRowView = {
  key: string;
  avatar: AvatarView;
  name: string;
  /** The permanent mute's chip beside the name. */
  badge: { key: string; label: string } | null;
  line: string;
  action: GroupButtonView;
};

/** The administrators and the muted members: an add row, then one row per member. */
export type ManagedMembersView = {
  kind: "managedMembers";
  key: string;
  titleBar: TitleBarView;
  refresh: PullRefreshView;
  /** The add row leads once the first list came, then one row per member. */
  list: ListWindowView<ManagedListRowView>;
};

export type ManagedListRowView = ({ type: "add" } & GroupButtonView) | ({ type: "member" } & ManagedMemberRowView);
