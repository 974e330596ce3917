// One row of the open chat's message list, as the engine builds it for each kind of message.
import type { AvatarView } from "./avatar";
import type { TagChipView } from "./group_badges";
import type { StyledText } from "./text_spans";

/** A picture the page may load: always an engine /media/ URL; null while it is not available. */
export type RowImage = { url: string | null; width: number; height: number };

/** The status line: the edited label, the send time and the delivery (one tick) or read (two) mark. */
export type RowStatusView = {
  /** "Edited" for a message edited after sending, else null. */
  edited: string | null;
  time: string;
  tick: "read" | "delivered" | null;
  /** Green on an own bubble, grey on white, white on a picture. */
  tone: "own" | "peer" | "light";
};

export type MessageContentView =
  /** `statusWidth` is kept free at the end of the last line for the status line laid over it. */
  | { type: "text"; key: string; text: StyledText; status: RowStatusView | null; statusWidth: number }
  | { type: "system"; text: string }
  | {
      type: "image";
      key: string;
      image: RowImage;
      sticker: boolean;
      /** Hidden inside a quote and while sending. */
      status: RowStatusView | null;
      sending: boolean;
      /** Taps and long presses are ignored while the message uploads. */
      inert: boolean;
    }
  | { type: "video"; key: string; cover: RowImage; status: RowStatusView | null; loading: boolean }
  | {
      type: "file";
      key: string;
      name: string;
      size: string;
      icon: { label: string; background: number; color: number };
      /** Null while sending (the dot shows in its place) and inside a quote. */
      status: RowStatusView | null;
      sending: boolean;
    }
  | {
      type: "voice";
      key: string;
      label: string;
      width: number;
      playing: boolean;
      self: boolean;
      status: RowStatusView | null;
    }
  | { type: "call"; key: string; video: boolean; label: string }
  | { type: "meeting"; key: string; title: string; detail: string }
  | { type: "redPacket"; key: string; title: string; status: string; opened: boolean }
  /** A kind this client does not draw yet: a short label in its place. */
  | { type: "other"; label: string };

/** The quoted message above a reply: "@" and its sender, and its content drawn small and inert. */
export type QuoteBlockView = {
  /** Taps anywhere in the block locate the quoted message. */
  key: string;
  header: string;
  /** An own reply: green bar and faint green block; others: blue bar, grey block. */
  self: boolean;
  content: MessageContentView;
};

/** Where a forwarded message came from. */
export type ForwardTagView = {
  /** Long press opens the message menu; a tap opens the source when `tappable`. */
  key: string;
  tappable: boolean;
  /** "Forwarded from" and the name as one plain text, without avatar. */
  plain: string | null;
  prefix: string;
  avatar: AvatarView | null;
  name: string;
  /** " · " and the source group's name, when it came from another group. */
  groupLabel: string | null;
  /** Green on own messages, blue on others', grey when the source user no longer exists. */
  tone: "own" | "peer" | "missing";
  /** A text message carries the tag inside its bubble; other kinds in a small bubble of its own. */
  inBubble: boolean;
};

export type MessageFrameView = {
  /** The user's own message: drawn from the right edge. */
  self: boolean;
  avatar: { key: string; view: AvatarView };
  sender: { key: string; name: string; role: TagChipView | null } | null;
  /** The text bubble's own colour; other kinds draw their own card (null). */
  bubbleColor: number | null;
  quote: QuoteBlockView | null;
  /** A media reply stands on its side under the quote block, with room around it. */
  mediaReply: boolean;
  forwardedFrom: ForwardTagView | null;
  content: MessageContentView;
  failed: { key: string; tooltip: string } | null;
  /** The description under a picture, video or file; a long press or right click opens its menu. */
  desc: { key: string; text: StyledText } | null;
  /** The receipt line under the bubble: "" when every receipt came back. */
  receipt: string | null;
};

export type MessageRowView = {
  /** "row_" and the message's tmpId, else its id. */
  key: string;
  /** "chatitem_" and the same text; long presses and right clicks on the row report it. */
  itemKey: string;
  /** Draws nothing at all (it still takes its place in the list). */
  collapsed: boolean;
  timeTip: string | null;
  notice: string | null;
  frame: MessageFrameView | null;
  /** The unread divider drawn above the row. */
  divider: string | null;
  /** In selection mode: whether the row is checked (null outside selection mode or when it cannot be). */
  selected: boolean | null;
  highlighted: boolean;
};
