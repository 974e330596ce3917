// The chat record browser: one conversation's stored history in four tabs, and its search.
import type { AvatarView } from "./avatar";
import type { EmptyStateView } from "./empty_state";
import type { ListWindowView, SearchFieldView } from "./kit";
import type { StyledText } from "./text_spans";

export type RecordChipView = { key: string; label: string; selected: boolean };

export type RecordTabView = { key: string; label: string; count: string | null; selected: boolean };

export type RecordFooterView = { state: "loading" } | { state: "gap" } | { state: "more"; key: string; label: string };

export type RecordFileRowView = {
  type: "file";
  key: string;
  /** The tile's text: the extension in capitals (4 characters at most), or "FILE". */
  badge: string;
  color: number;
  title: string;
  meta: string;
};

export type RecordRowView =
  | { type: "header"; key: string; label: string; count: number | null }
  | RecordFileRowView
  | {
      type: "voice";
      key: string;
      active: boolean;
      playing: boolean;
      /** The waveform's fixed shape and how far it is played (0 to 1). */
      seed: string;
      progress: number;
      timeText: string;
      meta: string;
      locate: { key: string; tooltip: string };
    }
  | {
      type: "redPacket";
      key: string;
      blessing: string;
      meta: string;
      dimmed: boolean;
      status: { text: string; tone: "received" | "claimed" | "other" } | null;
    }
  | { type: "message"; key: string; avatar: AvatarView; name: string; snippet: StyledText; time: string }
  | { type: "member"; key: string; avatar: AvatarView; name: StyledText }
  | { type: "summary"; key: string; text: string }
  | { type: "footer"; key: string; footer: RecordFooterView };

export type RecordMediaCellView = {
  key: string;
  video: boolean;
  /** The decrypted thumbnail's /media/ URL; null while it loads or when it failed. */
  thumbnail: string | null;
};

export type RecordBodyView =
  | { type: "spinner" }
  | { type: "empty"; empty: EmptyStateView }
  | { type: "list"; list: ListWindowView<RecordRowView> }
  | {
      type: "mediaGrid";
      listKey: string;
      groups: { key: string; label: string; count: number; cells: RecordMediaCellView[] }[];
      footer: RecordFooterView;
      /** Shown with two month groups or more; a tap scrolls to that month's header. */
      monthRail: { key: string; label: string; target: string }[] | null;
    };

export type ChatRecordView = {
  kind: "chatRecord";
  key: string;
  title: string;
  backKey: string;
  /** The system back (Escape): clears a search first, then closes the page. */
  systemBackKey: string;
  /** The conversation is not in the list: only this text shows. */
  notFound: string | null;
  search: SearchFieldView | null;
  retry: { key: string; text: string; enabled: boolean } | null;
  tabs: RecordTabView[];
  calendar: { key: string; tooltip: string };
  chips: RecordChipView[];
  body: RecordBodyView;
  /** True while search text is present: the tabs give way to the search results. */
  searching: boolean;
};

/** One day of a month grid; null cells pad the first week. */
export type CalendarDayView = {
  key: string;
  day: number;
  /** The day's message count ("999+" from 1000), or null for a day without messages. */
  count: string | null;
  /** The heat shade (or solid blue when selected); null for no fill. */
  fill: number | null;
  /** Today, not selected: a blue outline. */
  outlined: boolean;
  /** The day number: white when selected, light grey without messages, near-black otherwise. */
  tone: "selected" | "empty" | "normal";
  /** 500 messages or more: the count is drawn in white on the deepest shade. */
  busy: boolean;
  /** Days with messages can be selected. */
  tappable: boolean;
};

export type CalendarMonthView = {
  key: string;
  title: string;
  total: string;
  weekdays: string[];
  cells: (CalendarDayView | null)[];
};

export type CalendarPeekView = {
  heading: string;
  line: { type: "loading" } | { type: "error"; key: string; text: string } | { type: "text"; text: string };
  jump: { key: string; label: string; enabled: boolean };
};

export type CalendarView = {
  kind: "calendarRecord";
  key: string;
  title: string;
  backKey: string;
  body:
    | { type: "loading" }
    | { type: "error"; key: string; text: string }
    | { type: "empty"; empty: EmptyStateView }
    | { type: "months"; months: CalendarMonthView[] };
  peek: CalendarPeekView | null;
};

/** A chat's media as thumbnails grouped by day, newest day first. */
export type MediaGridRecordView = {
  kind: "mediaGridRecord";
  key: string;
  title: string;
  backKey: string;
  empty: EmptyStateView | null;
  days: { key: string; label: string; cells: (RecordMediaCellView & { tappable: boolean })[] }[];
};

/** The messages pinned in a group chat, each with its unpin button. */
export type PinnedMessagesView = {
  kind: "pinnedMessages";
  key: string;
  title: string;
  backKey: string;
  /** Loaded with nothing pinned. */
  empty: EmptyStateView | null;
  rows: { key: string; title: string; unpinKey: string }[];
};
