// The kit's single text field of forms: a filled rounded box, an optional eye button for secrets.

export type LoginInputView = {
  kind: "loginInput";
  key: string;
  text: string;
  /** Grows when the engine changed what was typed (a filtered character): the field takes `text` then. */
  revision: number;
  placeholder: string;
  background: number;
  padding: { top: number; right: number; bottom: number; left: number };
  height: number | null;
  maxLength: number | null;
  multiline: boolean;
  keyboard: "text" | "number" | "signedNumber" | "decimalNumber" | "phone" | "email" | "url";
  obscured: boolean;
  /** The eye button of a secret field; null for other fields. */
  eye: { key: string; open: boolean } | null;
  /** Shown under the text once the user changed the field and the text is invalid. */
  error: string | null;
  fontSize: number;
};
