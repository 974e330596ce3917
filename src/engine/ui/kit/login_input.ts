// The form field of the entry, registration, password and complaint pages. The page owns the text
// through this object; the field's own state is whether a secret is shown.
// The "me" tab's password change and the complaint form use it once they are built.

import type { Intent } from "../../../shared/bridge_protocol";
import { keepCharacters } from "../../../shared/field_text";
import type { LoginInputView } from "../../../shared/views/login_input";
import { fs } from "../../format/app_metrics";
import { Rx } from "../../lib/rx";
import { FieldText } from "./field_text";

export type InputFilter = (text: string) => string;

const digitsOnly: InputFilter = (text) => keepCharacters(text, "digits");

export interface LoginInputOptions {
  readonly key: string;
  readonly placeholder: string;
  readonly initialText?: string;
  readonly backgroundColor?: number | null;
  readonly hideInputContent?: boolean;
  /** Replace the digits-only filter of the plain number keyboard. */
  readonly inputFormatters?: readonly InputFilter[] | null;
  readonly inputHeight?: number | null;
  readonly maxLength?: number | null;
  readonly needMutiLine?: boolean;
  readonly onChange?: ((text: string) => void) | null;
  readonly padding?: LoginInputView["padding"];
  readonly textInputType?: LoginInputView["keyboard"];
  readonly validate?: ((text: string) => string | null) | null;
}

export class LoginInputField {
  readonly text: FieldText;
  private readonly obscured: Rx<boolean>;
  private readonly changed = new Rx(false, "loginInputChanged");

  constructor(private options: LoginInputOptions) {
    this.text = new FieldText(options.initialText ?? "", "loginInputText");
    this.obscured = new Rx(options.hideInputContent ?? false, "loginInputObscured");
  }

  get eyeKey(): string {
    return `${this.options.key}_eye`;
  }

  /** New options keep the text and whether the secret is shown. */
  update(options: LoginInputOptions): void {
    this.options = options;
  }

  view(): LoginInputView {
    const o = this.options;
    const secret = o.hideInputContent ?? false;
    return {
      kind: "loginInput",
      key: o.key,
      ...this.text.view(),
      placeholder: o.placeholder,
      background: o.backgroundColor ?? 0xfff0f1f5,
      padding: o.padding ?? { top: 13, right: 14, bottom: 13, left: 14 },
      height: o.inputHeight ?? null,
      maxLength: o.maxLength ?? null,
      refuse: o.inputFormatters == null && (o.textInputType ?? "text") === "number" ? "digits" : null,
      multiline: o.needMutiLine ?? false,
      keyboard: o.textInputType ?? "text",
      obscured: this.obscured.value,
      eye: secret ? { key: this.eyeKey, open: !this.obscured.value } : null,
      error: this.changed.value && o.validate ? o.validate(this.text.value) : null,
      fontSize: fs(15),
    };
  }

  /** Handles the field's own intents; answers whether the intent was one of them. */
  onIntent(intent: Intent): boolean {
    if (intent.key === this.options.key && intent.kind === "textChanged" && typeof intent.payload === "string") {
      this.setTyped(intent.payload);
      return true;
    }
    if (intent.key === this.eyeKey && intent.kind === "tap" && this.options.hideInputContent) {
      this.obscured.value = !this.obscured.value;
      return true;
    }
    return false;
  }

  private setTyped(typed: string): void {
    const o = this.options;
    const filters = o.inputFormatters ?? ((o.textInputType ?? "text") === "number" ? [digitsOnly] : []);
    let kept = filters.reduce((text, filter) => filter(text), typed);
    if (!(o.needMutiLine ?? false)) kept = kept.replace(/[\r\n]/g, "");
    if (o.maxLength != null) {
      const chars = [...kept];
      if (chars.length > o.maxLength) kept = chars.slice(0, o.maxLength).join("");
    }
    this.text.accept(typed, kept);
    this.changed.value = true;
    o.onChange?.(kept);
  }
}
