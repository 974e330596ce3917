import type { FieldTextView } from "../field_text";

/** The caption dialog of a shared text: edited in place, dismissed with true (send) or null (cancel). */
export type ShareTextDialogView = FieldTextView & {
  kind: "shareTextDialog";
  key: string;
  title: string;
  hint: string;
  /** Null: no limit. */
  maxLength: number | null;
  cancelLabel: string;
  sendLabel: string;
};
