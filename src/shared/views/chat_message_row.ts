// One row of the open chat's message list, as the engine builds it for each kind of message.
import type { AvatarView } from "./avatar";
import type { StyledText } from "./text_spans";

/** A picture the page may load: always an engine /media/ URL; null while it is not available. */
export type RowImage = { url: string | null; width: number; height: number };

export type MessageContentView =
  | { type: "text"; key: string; text: StyledText }
  | { type: "system"; text: string }
  | { type: "image"; key: string; image: RowImage; sticker: boolean; status: string | null; sending: boolean }
  | { type: "video"; key: string; cover: RowImage; status: string | null; loading: boolean }
  | {
      type: "file";
      key: string;
      name: string;
      size: string;
      icon: { label: string; background: number; color: number };
      status: string | null;
      sending: boolean;
    }
  | { type: "voice"; key: string; label: string; width: number; playing: boolean; self: boolean; status: string | null }
  | { type: "call"; key: string; video: boolean; label: string }
  | { type: "meeting"; key: string; title: string; detail: string }
  | { type: "redPacket"; key: string; title: string; status: string; opened: boolean }
  /** A kind this client does not draw yet: a short label in its place. */
  | { type: "other"; label: string };

export type MessageFrameView = {
  /** The user's own message: drawn from the right edge. */
  self: boolean;
  avatar: { key: string; view: AvatarView };
  sender: { key: string; name: string; role: string | null } | null;
  /** The text bubble's own colour; other kinds draw their own card (null). */
  bubbleColor: number | null;
  quote: { key: string; sender: string; text: string } | null;
  forwardedFrom: string | null;
  content: MessageContentView;
  failed: { key: string; tooltip: string } | null;
  desc: string | null;
  status: string | null;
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
