// The desktop settings' password dialog: the change-password form over its controller in a centred
// dialog. Confirm submits (a failed check shows its message under the form) and the dialog closes once
// the password was changed; Cancel empties the fields and closes it.
import type { Intent } from "../../../shared/bridge_protocol";
import type { CenterDialogView } from "../../../shared/views/kit";
import type { PasswordFormView } from "../../../shared/views/mine";
import type { Navigator, PageState } from "../../bridge";
import { S } from "../../i18n/l10n";
import { CenterDialog } from "../kit/dialogs";
import { pushClosablePopup } from "../kit/popup";
import type { UpdatePasswordController } from "./update_password_controller";
import { passwordField, passwordFieldIntent, UpdatePasswordKeys } from "./update_password_page";

class PasswordDialog implements PageState {
  private readonly dialog: CenterDialog;
  private readonly controller: UpdatePasswordController;

  constructor(controller: (close: () => void) => UpdatePasswordController, close: () => void) {
    this.controller = controller(close);
    this.controller.onInit();
    this.dialog = new CenterDialog(S.current.modify_password, this.form(), {
      onConfirm: () => void this.controller.submit(),
      onCancel: () => this.controller.clear(),
      close,
    });
  }

  private form(): PasswordFormView {
    const s = S.current;
    const c = this.controller;
    const error = c.errorText.value?.(s) ?? null;
    return {
      kind: "passwordForm",
      key: "password_form",
      fields: [
        ...(c.showOldPassword.value
          ? [{ label: s.origin_password, field: passwordField(UpdatePasswordKeys.old, c.oldPassword, s.input_old_pwd) }]
          : []),
        {
          label: s.new_password,
          field: passwordField(UpdatePasswordKeys.new, c.newPassword, s.please_input_new_password),
        },
        {
          label: s.corfirmPassword,
          field: passwordField(UpdatePasswordKeys.confirm, c.confirmPassword, s.please_input),
        },
      ],
      error: error === null ? null : { text: error, serial: c.errorSerial.value },
      busy: c.submitting.value,
    };
  }

  view(): CenterDialogView {
    return { ...this.dialog.view(), content: this.form() };
  }

  onIntent(intent: Intent): void {
    if (passwordFieldIntent(this.controller, intent)) return;
    this.dialog.onIntent(intent);
  }

  dispose(): void {}
}

/** Opens the dialog over a controller made for it; `close` is what a changed password closes. */
export function openPasswordDialog(
  navigator: Navigator,
  controller: (close: () => void) => UpdatePasswordController,
): void {
  pushClosablePopup(navigator, (close) => new PasswordDialog(controller, close)).closed.catch(() => undefined);
}
