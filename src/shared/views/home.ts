// The recent-chats page and the two home shells.
import type { ViewModel } from "../bridge_protocol";
import type { AvatarView } from "./avatar";
import type { PanelView } from "./desktop";
import type { EmptyStateView } from "./empty_state";
import type { ListWindowView, SearchFieldView } from "./kit";

export type ReconnectControl = { key: string; label: string; enabled: boolean };

/** Beside the title while the realtime link is not up. */
export type ConnectionStatusBarView = {
  text: string;
  dots: string;
  /** Which server address the link is trying ("Trying 127.0.0.1:8443"); null while none is known. */
  address: string | null;
  retry: ReconnectControl;
};

/** Above the search box while offline. */
export type OfflineBannerView = { text: string; retry: ReconnectControl };

export type RecentChatUnreadMark =
  { type: "count"; text: string } | { type: "dot" } | { type: "mutedIcon" } | { type: "none" };

export type RecentChatRowView = {
  type: "chat";
  key: string;
  title: string;
  tag: string | null;
  /** The subtitle as shown; `draftMark` leads it in red when set. */
  subtitle: string;
  draftMark: string | null;
  /** The search text highlighted in the subtitle ("" when none). */
  highlight: string;
  time: string | null;
  unread: RecentChatUnreadMark;
  pinned: boolean;
  /** The conversation the desktop's right-hand panel shows. */
  selected: boolean;
  /** The chat is being prepared before it opens. */
  opening: { key: string; label: string } | null;
  /** null for the system notices' megaphone square. */
  avatar: AvatarView | null;
  hasMenu: boolean;
};

export type RecentChatHeaderView = { type: "header"; key: string; text: string };

export type RowMenuView = {
  key: string;
  x: number;
  y: number;
  entries: { key: string; label: string; danger: boolean }[];
  dismissKey: string;
};

export type RecentChatsView = {
  kind: "recentChats";
  key: string;
  title: string;
  connection: ConnectionStatusBarView | null;
  /** "Loading..." beside the title while connected and the session loads. */
  loadingText: string | null;
  addKey: string;
  offlineBanner: OfflineBannerView | null;
  search: SearchFieldView;
  /** The first row has rounded top corners and the last rounded bottom ones. */
  list: ListWindowView<RecentChatRowView | RecentChatHeaderView>;
  spinner: boolean;
  empty: EmptyStateView | null;
  menu: RowMenuView | null;
};

export type HomeTabView = {
  key: string;
  label: string;
  /** The tab's icon: an asset name (the built-in tabs' draw as icons) or a web address; null shows the globe. */
  image: { type: "asset"; path: string } | { type: "network"; url: string } | null;
  selected: boolean;
  badge: { dot: boolean; text: string | null } | null;
};

/** The phone home: the selected tab's page over a bottom bar. */
export type HomePageView = {
  kind: "homePage";
  key: string;
  tabs: HomeTabView[];
  page: ViewModel | null;
};

/** The desktop home: a side menu, the tab column and the right-hand panel. */
export type HomeWindowsView = {
  kind: "homeWindows";
  key: string;
  menuWidth: number;
  columnWidth: number;
  avatar: AvatarView | null;
  avatarKey: string;
  settingsKey: string;
  tabs: HomeTabView[];
  page: ViewModel | null;
  panel: PanelView | null;
};

export type SystemNoticeCardView = {
  key: string;
  timeLabel: string | null;
  category: string;
  label: string;
  accent: number;
  tint: number;
  compact: boolean;
  title: string;
  intro: string;
  /** Only an http(s) address: a server path is never read as a local file. */
  coverUrl: string | null;
  reason: string | null;
  facts: { label: string; value: string }[];
  /** The footer's text ("View Details"); the compact layout has none. */
  detail: string | null;
  /** The notice has details to open. */
  tappable: boolean;
};

/** The system conversation's notices, oldest first. */
export type SystemNoticesView = {
  kind: "systemNotices";
  key: string;
  title: string;
  list: ListWindowView<SystemNoticeCardView>;
};
