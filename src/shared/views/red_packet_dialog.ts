// The red envelope over a chat: the open form with its round button (a turning coin while the claim
// runs) and the over form with a status text and a link to the packet's detail page.
import type { AvatarView } from "./avatar";

export type RedPacketDialogView = {
  kind: "redPacketDialog";
  key: string;
  variant: "open" | "over";
  avatar: AvatarView;
  /** "<name>'s Red Envelope". */
  fromText: string;
  /** The blessing (open form) or the status text (over form, breakable at any character). */
  mainText: string;
  /** The round "Open" button; null while the claim runs (the coin turns) and in the over form. */
  open: { key: string; label: string } | null;
  coinTurning: boolean;
  detailLink: { key: string; label: string; arrow: string } | null;
  closeKey: string;
  /** Barrier alpha out of 255. */
  barrierAlpha: number;
  card: { inset: number; height: number };
  fontSizes: { from: number; main: number; open: number; link: number };
};
