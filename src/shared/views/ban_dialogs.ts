// The ban card of the login screen and the appeal form it leads to.
import type { FieldTextView } from "../field_text";
import type { AvatarView } from "./avatar";

export type AccountBannedView = {
  kind: "accountBanned";
  key: string;
  width: number;
  title: string;
  /** The banned person, when a name or an id is known. */
  person: { avatar: AvatarView; avatarSize: number; name: string; nameMaxWidth: number } | null;
  /** Label and value rows in the grey box; empty: no box. */
  rows: { label: string; value: string }[];
  primary: { key: string; label: string };
  cancel: { key: string; label: string } | null;
  barrierColor: number;
};

export type UnbanRequestView = {
  kind: "unbanRequest";
  key: string;
  width: number;
  title: string;
  field: FieldTextView & {
    key: string;
    hint: string;
    maxLength: number;
    minLines: number;
    maxLines: number;
  };
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
  /** Both buttons are disabled and Confirm spins while the appeal is sent. */
  submitting: boolean;
  barrierColor: number;
};
