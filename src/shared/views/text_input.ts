// The kit's short-text editors: the phone's bottom sheet, the desktop dialog and the add-link dialog.

export type TextInputView = {
  kind: "textInput";
  key: string;
  /** "sheet": a full-width card at the bottom; "dialog": a centred card `width` wide. */
  layout: "sheet" | "dialog";
  width: number | null;
  title: string;
  closeKey: string;
  field: {
    key: string;
    text: string;
    /** Grows when the engine changed what was typed (a dropped emoji, a cut length): the field takes `text` then. */
    revision: number;
    hint: string;
    maxLength: number | null;
    /** Null: no line limit. */
    maxLines: number | null;
    boxHeight: number | null;
    /** The field keeps emoji out as they are typed, so the engine need not rewrite what is typed after them. */
    filterEmoji: boolean;
  };
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
};

export type AddLinkDialogView = {
  kind: "addLinkDialog";
  key: string;
  title: string;
  closeKey: string;
  name: { key: string; label: string; hint: string; text: string };
  link: { key: string; label: string; hint: string; text: string };
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
  barrierColor: number;
};
