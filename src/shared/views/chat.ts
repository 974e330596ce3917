// The open-chat page: header, strips, the reversed message list, pills, the composer and its panels.
import type { FieldTextView } from "../field_text";
import type { Json } from "../json";
import type { AvatarView } from "./avatar";
import type { MessageRowView } from "./chat_message_row";
import type { GroupNoticeBannerView } from "./group_badges";
import type { ListWindowView } from "./kit";
import type { GroupMeetingBannerView } from "./meeting";

/** The composer's mention embed: its display text and the member it names (JSON text). */
export type MentionEmbed = { keyAtText: { keyAtText: string; jsonGroupMemberInfo: string } };

/** One insert of the composer document: text, or an embed (the mention is the only one the page makes). */
export type ComposerOp = { insert: string | MentionEmbed | { [key: string]: Json } };

/** A change of the composer document as the editor reports it (retain, insert, delete). */
export type ComposerDeltaOp =
  { retain: number } | { delete: number } | { insert: string | MentionEmbed | { [key: string]: Json } };

/**
 * One edit of the composer as the editor reports it: the whole document, the change and the caret;
 * `version` is the engine's document the edit was made on, `seq` counts the field's edits.
 */
export type ComposerChange = {
  ops: ComposerOp[];
  change: ComposerDeltaOp[];
  caret: number;
  version?: number;
  seq?: number;
};

/** A key event of the composer, with the modifiers the send rule reads. */
export type ComposerKeyEvent = { key: string; type: "down" | "repeat" | "up"; shift: boolean; control: boolean };

/** True for Enter in any phase without Shift or Control: the field must not insert a line break. */
export function shouldConsumeComposerKey(event: ComposerKeyEvent): boolean {
  return (event.key === "Enter" || event.key === "NumpadEnter") && !event.shift && !event.control;
}

/** Send only on the key-down of such an Enter; repeats and key-ups are swallowed without sending. */
export function decideComposerKeyAction(event: ComposerKeyEvent): "send" | "ignore" {
  return shouldConsumeComposerKey(event) && event.type === "down" ? "send" : "ignore";
}

export type ChatHeaderAction = { key: string; label: string; icon: "voiceCall" | "videoCall" | "meeting" };

export type ChatHeaderView = {
  /** The way back where the chat is a page of its own (the phone shell); none in the desktop's panel. */
  back: { key: string } | null;
  /** Null in selection mode, where the count stands in the title's place. */
  title: {
    key: string;
    text: string;
    avatar: AvatarView;
    /** The session hub is still loading: a spinner and this text after the title. */
    loading: string | null;
    /** A second line: an upload in progress (with a spinner), the peer's last online time, the member count. */
    status: { text: string; color: number; spinner: boolean } | null;
  } | null;
  selection: { count: string; cancel: { key: string; label: string } } | null;
  actions: ChatHeaderAction[];
  more: { key: string } | null;
};

export type ChatPillView = { key: string; label: string; icon: "down" | "up" | "undo"; badge: string | null };

export type ChatMenuView = {
  key: string;
  /** The panel's top left corner and size; with more than two rows its content scrolls. */
  x: number;
  y: number;
  width: number;
  height: number;
  items: { key: string; action: number; label: string; danger: boolean }[];
  /** The text-selection toolbar's Select All: the page selects the whole text of the element with this key. */
  selectText: string | null;
};

export type ChatMentionPickerView = {
  key: string;
  title: string;
  close: { key: string };
  search: FieldTextView & { key: string; hint: string };
  all: { key: string; name: string; desc: string; selected: boolean };
  members: { key: string; name: string; avatar: AvatarView; selected: boolean }[];
  empty: string | null;
  selected: { count: string; clear: { key: string; label: string }; chips: { key: string; name: string }[] } | null;
  confirm: { key: string; label: string; enabled: boolean };
};

export type ChatComposerView = {
  key: string;
  /** The field's own context menu, while open: a barrier to close it and its entries. */
  pasteMenu: { key: string; barrier: { key: string }; items: { key: string; label: string }[] } | null;
  /** Rises whenever the engine changed the document (send, mention, emoji, draft); the editor then takes `ops`. */
  version: number;
  /**
   * The `seq` of the last edit the engine took into `ops`: the editor takes a new version only once
   * the engine has seen every edit it sent, so keys still on their way are never wiped.
   */
  editSeq: number;
  ops: ComposerOp[];
  /** Where the caret goes when the field takes `ops`. */
  caret: number;
  /** How much from the caret on is selected when the field takes `ops`. */
  selectionLength: number;
  placeholder: string;
  enabled: boolean;
  quote: { text: string; close: { key: string } } | null;
  field: { key: string };
  emoji: { key: string; active: boolean };
  more: { key: string; active: boolean };
  /** The send button while there is text to send, else the microphone. */
  send: { key: string } | null;
  voice: { key: string; active: boolean };
  /** In voice mode the field gives way to the hold-to-talk bar. */
  holdToTalk: {
    key: string;
    label: string;
    recording: boolean;
    /** Above the bar while recording: an up chevron with its text, or in the cancel zone a red close icon alone. */
    cancelHint: { icon: "up" | "close"; text: string | null } | null;
    /** The recording face's clock (0:07); none in the cancel zone. */
    elapsed: string | null;
  } | null;
};

export type ChatEmojiPanelView = {
  key: string;
  height: number;
  tabs: { key: string; label: string; selected: boolean }[];
  /** The built-in grid on the first tab; empty on a sticker tab. */
  emojis: { key: string; text: string }[];
  /** The stickers of the selected package; the picture is an engine /media/ URL or null. */
  stickers: { key: string; url: string | null }[];
};

/**
 * The attachment tiles, then the chat's call and meeting tiles: each a rounded square in its colour
 * with its white icon, the label below.
 */
export type ChatMorePanelView = { key: string; tiles: ChatMoreTileView[] };

export type ChatMoreTileView = {
  key: string;
  icon: "album" | "camera" | "video" | "record" | "file" | "redPacket" | "people" | "voiceCall" | "videoCall";
  label: string;
  color: number;
};

export type ChatSelectionBarView = {
  key: string;
  actions: { key: string; label: string; enabled: boolean }[];
};

export type ChatPageView = {
  kind: "chatPage";
  key: string;
  /** No conversation is bound: only the background shows. */
  blank: boolean;
  header: ChatHeaderView;
  linkBar: {
    key: string;
    /** Absent while the group has no links: the editor alone shows then. */
    links: { key: string; label: string }[];
    add: { key: string };
    settings: { key: string; active: boolean };
    /** The editing panel: a header row and one row per link with its edit and delete buttons. */
    editor: {
      key: string;
      title: string;
      rows: { key: string; label: string; edit: { key: string }; remove: { key: string } }[];
    } | null;
  } | null;
  /** The pinned-message strip: the message on show, which of how many, and its close button. */
  pinned: { key: string; text: string; position: string | null; close: { key: string } } | null;
  noticeBanner: GroupNoticeBannerView | null;
  /** The group's running or next meeting, under the link bar. */
  meetingBanner: GroupMeetingBannerView | null;
  /** Newest first: row 0 is drawn at the bottom; the rows about the viewport of `count`. */
  list: ListWindowView<MessageRowView> & {
    regionKey: string;
    /** A deferred scroll restore is pending: the list is drawn transparent. */
    hidden: boolean;
    loadingOlder: boolean;
  };
  pills: { bottom: ChatPillView | null; unread: ChatPillView | null; forwardReturn: ChatPillView | null };
  menu: ChatMenuView | null;
  selectionBar: ChatSelectionBarView | null;
  /** Null while the first frames of a cold open still build the list: a blank strip stands in. */
  composer: ChatComposerView | null;
  composerPlaceholderHeight: number;
  picker: ChatMentionPickerView | null;
  emojiPanel: ChatEmojiPanelView | null;
  morePanel: ChatMorePanelView | null;
};
