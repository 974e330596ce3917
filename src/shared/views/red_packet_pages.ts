// The red packet pages: sending one into a chat, and one packet's detail with its claims.
import type { CharacterRule, FieldTextView } from "../field_text";
import type { AvatarView } from "./avatar";
import type { PrimaryButtonView, SegmentedControlView } from "./controls";
import type { ListWindowView } from "./kit";

/** One field of the send form; the page keeps the caret at the end when the field takes the focus. */
export type RedPacketField = FieldTextView & {
  key: string;
  hint: string;
  maxLength: number | null;
  refuse: CharacterRule | null;
  numeric: boolean;
};

/** "/redPacketPage": the private form (amount, blessing, receiver) or the group form (type, count, total). */
export type RedPacketSendView = {
  kind: "redPacketSend";
  key: string;
  title: string;
  backKey: string;
  /** "My points:" and the balance, at the right of the title bar. */
  balance: string;
  /** Shown only in a group. */
  typeSelector: SegmentedControlView | null;
  /** Group: the count row (label, field, unit) and the total row; private: the large amount field alone. */
  count: { label: string; unit: string; icon: string; field: RedPacketField } | null;
  points: { label: string | null; caption: string | null; field: RedPacketField };
  /** "Group has %s members", when the user may see the count. */
  memberCount: string | null;
  blessing: RedPacketField;
  /** Private, with a peer name: the user's avatar and "To %s". */
  receiver: { avatar: AvatarView; text: string } | null;
  /** Group: the total as typed and its unit. */
  amount: { value: string; unit: string } | null;
  send: PrimaryButtonView;
  /** The page's red (ARGB). */
  color: number;
  fontSizes: { amountField: number; amount: number; label: number; caption: number; small: number };
};

/** One claim of the detail page's list. */
export type RedPacketClaimRow = {
  key: string;
  avatar: AvatarView;
  name: string;
  time: string;
  amount: string;
  /** "Best luck" on the claims the server marked as the largest share; null on the others. */
  best: string | null;
};

/** "/redPacketDetailPage": the opened envelope with the sender, the blessing, the own share and the claims. */
export type RedPacketDetailView = {
  kind: "redPacketDetail";
  key: string;
  backKey: string;
  /** False until something is published: the sheet stays blank, then fades its content in. */
  loaded: boolean;
  sender: { avatar: AvatarView; name: string };
  blessing: string;
  /** The signed-in user's share, in gold; null without one (the area has no height). */
  myShare: { amount: string; unit: string } | null;
  summary: string | null;
  claims: ListWindowView<RedPacketClaimRow>;
  /** The opening sound plays once from this offset when the page was opened by a claim. */
  sound: { startMs: number } | null;
  layout: {
    expandedHeight: number;
    collapsedHeight: number;
    arcHeight: number;
    topBand: number;
    /** The scroll offset the page rests at and springs back to. */
    restOffset: number;
    springBackMs: number;
    fadeMs: number;
    shareMs: number;
  };
  fontSizes: { sender: number; blessing: number; share: number; shareUnit: number; body: number };
};
