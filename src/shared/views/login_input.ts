// The kit's single text field of forms: a filled rounded box, an optional eye button for secrets.
import type { CharacterRule, FieldTextView } from "../field_text";

export type LoginInputView = FieldTextView & {
  kind: "loginInput";
  key: string;
  placeholder: string;
  background: number;
  padding: { top: number; right: number; bottom: number; left: number };
  height: number | null;
  maxLength: number | null;
  /** What the field refuses as it is typed; an engine filter the page cannot run puts the text back instead. */
  refuse: CharacterRule | null;
  multiline: boolean;
  keyboard: "text" | "number" | "signedNumber" | "decimalNumber" | "phone" | "email" | "url";
  obscured: boolean;
  /** The eye button of a secret field; null for other fields. */
  eye: { key: string; open: boolean } | null;
  /** Shown under the text once the user changed the field and the text is invalid. */
  error: string | null;
  fontSize: number;
};
