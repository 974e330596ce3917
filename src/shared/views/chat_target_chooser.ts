// The sheets that pick conversations: the chooser a share goes through (tabs, search, check marks, a
// guarded confirm button) and the forward sheet (sections, a selected strip, a comment and progress).
import type { FieldTextView } from "../field_text";
import type { AvatarView } from "./avatar";
import type { ListWindowView, SearchFieldView } from "./kit";

export type ChatTargetRowView = {
  key: string;
  title: string;
  /** "Group" beside a group conversation's title; null otherwise. */
  tag: string | null;
  avatar: AvatarView;
  selected: boolean;
};

export type ChatTargetChooserView = {
  kind: "chatTargetChooser";
  key: string;
  tabs: { key: string; label: string; selected: boolean }[];
  search: SearchFieldView;
  list: ListWindowView<ChatTargetRowView>;
  confirm: { key: string; label: string; enabled: boolean };
  /** The sheet's height limit as a fraction of the screen. */
  maxHeightFraction: number;
  titleFontSize: number;
  buttonFontSize: number;
};

export type ForwardSheetRowView =
  | { type: "header"; key: string; title: string }
  | { type: "target"; key: string; title: string; avatar: AvatarView; selected: boolean; enabled: boolean };

export type ForwardSheetView = {
  kind: "forwardSheet";
  key: string;
  title: string;
  close: { key: string; enabled: boolean };
  search: FieldTextView & { key: string; hint: string; enabled: boolean };
  list: ListWindowView<ForwardSheetRowView>;
  /** Shown in place of the list when no row is visible. */
  emptyText: string | null;
  footer:
    | { type: "none" }
    | { type: "sending"; progress: string; rateLimit: string | null }
    | {
        type: "selecting";
        selected: { key: string; title: string; avatar: AvatarView; enabled: boolean }[];
        comment: FieldTextView & { key: string; hint: string; maxLength: number; enabled: boolean };
        send: { key: string; label: string };
      };
  fontSizes: { title: number; row: number; small: number };
};
