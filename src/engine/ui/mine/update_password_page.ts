// "/updatePasswordPage": the change-password form over its controller.
import type { Intent } from "../../../shared/bridge_protocol";
import { keepCharacters } from "../../../shared/field_text";
import type { PasswordFieldView, UpdatePasswordView } from "../../../shared/views/mine";
import type { PageState } from "../../bridge";
import { S } from "../../i18n/l10n";
import { primaryButton } from "../kit/controls";
import type { FieldText } from "../kit/field_text";
import { BACK_KEY } from "../kit/scaffold";
import type { UpdatePasswordController } from "./update_password_controller";

export const UpdatePasswordKeys = {
  page: "update_password",
  old: "update_password_old",
  new: "update_password_new",
  confirm: "update_password_confirm",
  submit: "update_password_submit",
} as const;

/** A password field's view: only ASCII letters and digits get in. */
export function passwordField(key: string, field: FieldText, hint: string): PasswordFieldView {
  // The field's own view is spread before the hint and the refuse rule, so those two hold whatever
  // the field's view contains.
  return { key, ...field.view(), hint, refuse: "lettersAndDigits" };
}

/** The three fields' typing; true when the intent was one of them. */
export function passwordFieldIntent(controller: UpdatePasswordController, intent: Intent): boolean {
  // Anything but a text change with a string payload returns false, which lets the page go on and
  // try the intent as a tap.
  if (intent.kind !== "textChanged" || typeof intent.payload !== "string") return false;
  const fields: Record<string, FieldText> = {
    [UpdatePasswordKeys.old]: controller.oldPassword,
    [UpdatePasswordKeys.new]: controller.newPassword,
    [UpdatePasswordKeys.confirm]: controller.confirmPassword,
  };
  // A key that belongs to none of the three inputs finds no field, and the text is left for the
  // caller to deal with.
  const field = fields[intent.key];
  if (field === undefined) return false;
  // The field gets both the text as typed and the filtered text: for "ab-1" the second argument is
  // "ab1".
  field.accept(intent.payload, keepCharacters(intent.payload, "lettersAndDigits"));
  return true;
}

export class UpdatePasswordPageState implements PageState {
  constructor(
    readonly controller: UpdatePasswordController,
    private readonly back: () => void,
  ) {
    // Starts the lookup of a saved password without waiting for it, so the first view may still
    // show the old password field and a later one drop it. The controller logs a failed lookup
    // itself.
    controller.onInit();
  }

  view(): UpdatePasswordView {
    const s = S.current;
    const c = this.controller;
    // The controller holds a function rather than a finished text, so the message is worded anew
    // from the current language at each build of the view.
    const error = c.errorText.value?.(s) ?? null;
    return {
      kind: "updatePassword",
      key: UpdatePasswordKeys.page,
      titleBar: { title: s.modify_password, backKey: BACK_KEY },
      oldPassword: c.showOldPassword.value
        ? passwordField(UpdatePasswordKeys.old, c.oldPassword, s.input_old_pwd)
        : null,
      newPassword: passwordField(UpdatePasswordKeys.new, c.newPassword, s.please_input_new_password),
      confirmPassword: passwordField(UpdatePasswordKeys.confirm, c.confirmPassword, s.input_confirm_password),
      error: error === null ? null : { text: error, serial: c.errorSerial.value },
      submit: primaryButton({
        key: UpdatePasswordKeys.submit,
        label: s.submit,
        hasAction: true,
        busy: c.submitting.value,
      }),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    // Typing is tried first; what is left matters only as a tap on one of the two keys below.
    if (passwordFieldIntent(this.controller, intent)) return;
    if (intent.kind !== "tap") return;
    // Back works while a change is still being sent. The promise of a submit is handed to the
    // caller, and the controller drops a second submit while one runs.
    if (intent.key === BACK_KEY) this.back();
    else if (intent.key === UpdatePasswordKeys.submit) return this.controller.submit();
  }

  dispose(): void {}
}
