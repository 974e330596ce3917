// The kit's short-text editors: the phone's bottom sheet, the desktop dialog and the add-link dialog.
import type { CharacterRule, FieldTextView } from "../field_text";

export type TextInputView = {
  kind: "textInput";
  key: string;
  /** "sheet": a full-width card at the bottom; "dialog": a centred card `width` wide. */
  layout: "sheet" | "dialog";
  width: number | null;
  title: string;
  closeKey: string;
  field: FieldTextView & {
    key: string;
    hint: string;
    maxLength: number | null;
    /** Null: no line limit. */
    maxLines: number | null;
    boxHeight: number | null;
    refuse: CharacterRule | null;
  };
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
};

export type AddLinkDialogView = {
  kind: "addLinkDialog";
  key: string;
  title: string;
  closeKey: string;
  name: FieldTextView & { key: string; label: string; hint: string };
  link: FieldTextView & { key: string; label: string; hint: string };
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
  barrierColor: number;
};
