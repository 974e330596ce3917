// The contacts pages: the friends tab, a user's detail, the search for people to add, the friend
// request and the received applications.
import type { AlphaHeaderRowView, AlphaHeaderView, AlphaIndexBarView } from "./alpha_index_bar";
import type { AvatarView } from "./avatar";
import type { EmptyStateView } from "./empty_state";
import type { TitleBarView } from "./entry_pages";
import type { PullRefreshView } from "./indicators";
import type { ListWindowView, SearchFieldView } from "./kit";
import type { DetailTwoColumnView, DetailUnavailableView } from "./kit_layout";

export type ContactButtonView = { key: string; label: string };

/** The new-friends entry at the top of the friends tab, with the count of applications to answer. */
export type NewFriendRowView = {
  type: "newFriend";
  key: string;
  title: string;
  /** At most two digits; the larger badge above 10. */
  badge: { text: string; size: number; padding: number; fontSize: number } | null;
};

export type FriendDevice = "app" | "web" | "pc";

export type FriendRowView = {
  type: "friend";
  key: string;
  avatar: AvatarView;
  title: string;
  roleChip: string | null;
  /** The second line: the devices the friend is on and the last-seen text; none for the File Assistant. */
  status: { devices: FriendDevice[]; text: string; online: boolean } | null;
  divider: boolean;
  height: number;
};

export type FriendHomeView = {
  kind: "friendHome";
  key: string;
  title: string;
  add: ContactButtonView;
  search: SearchFieldView;
  refresh: PullRefreshView;
  list: ListWindowView<NewFriendRowView | AlphaHeaderRowView | FriendRowView>;
  pinned: AlphaHeaderView | null;
  indexBar: AlphaIndexBarView | null;
  /** Shown under the new-friends entry once a list was loaded and nothing is in it. */
  empty: EmptyStateView | null;
};

export type FriendDetailHeadView = {
  kind: "friendDetailHead";
  key: string;
  avatar: AvatarView;
  avatarKey: string;
  name: string;
  nameKey: string;
  gender: "male" | "female" | null;
  signature: string | null;
  onlinePill: string | null;
  rolePill: string | null;
};

/** Grey shapes where the avatar, the name, the signature and a card will be. */
export type FriendDetailSkeletonView = { kind: "friendDetailSkeleton"; key: string };

export type FriendQuickActionView = {
  key: string;
  label: string;
  icon: "history" | "voice" | "video" | "message";
  enabled: boolean;
  busy: boolean;
};

export type FriendDetailView = {
  kind: "friendDetail";
  key: string;
  titleBar: TitleBarView;
  state: "detail_data_loading" | "detail_data_unavailable" | "detail_data_ready";
  refresh: PullRefreshView;
  /**
   * First the skeleton, the unavailable state, or the head with the inline unavailable card while a
   * preview is shown that could not be loaded; then the profile and settings cards.
   */
  body: DetailTwoColumnView<FriendDetailSkeletonView | DetailUnavailableView | FriendDetailHeadView>;
  quickActions: FriendQuickActionView[] | null;
};

export type SearchUserRowView = {
  key: string;
  avatar: AvatarView;
  name: string;
  account: { key: string; text: string };
  trailing: { type: "added"; text: string } | { type: "add"; key: string; label: string };
};

export type SearchAddFriendView = {
  kind: "searchAddFriend";
  key: string;
  titleBar: TitleBarView;
  search: SearchFieldView;
  refresh: PullRefreshView;
  list: ListWindowView<SearchUserRowView>;
  empty: EmptyStateView | null;
};

export type AddFriendView = {
  kind: "addFriend";
  key: string;
  titleBar: TitleBarView;
  notes: { key: string; label: string; value: string };
  reason: { heading: string; key: string; text: string; placeholder: boolean; tappable: boolean };
  reject: ContactButtonView | null;
  submit: ContactButtonView;
};

export type ApplicationRowView = {
  key: string;
  avatar: AvatarView;
  name: string;
  trailing: { type: "verify"; key: string; label: string } | { type: "text"; text: string; tone: "added" | "rejected" };
};

export type ApplyFriendView = {
  kind: "applyFriend";
  key: string;
  titleBar: TitleBarView;
  search: SearchFieldView;
  refresh: PullRefreshView;
  list: ListWindowView<ApplicationRowView>;
  /** Before the first list: a loading placeholder; then the empty state of an empty list. */
  body: { type: "list" } | { type: "loading" } | { type: "empty"; empty: EmptyStateView };
};
