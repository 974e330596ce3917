// The one question-and-answer dialog of the client, and its one-button notice form.

import type { ViewModel } from "../../../shared/bridge_protocol";
import type { ConfirmDialogView } from "../../../shared/views/dialog";
import type { ScreenServices } from "../../bridge";
import { dp, fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";

export const CONFIRM_BUTTON_KEY = "dialog_confirm_button";
export const CANCEL_BUTTON_KEY = "dialog_cancel_button";

export interface ConfirmDialogOptions {
  readonly title?: string | null;
  /** Replaces the message when given. */
  readonly content?: ViewModel | null;
  readonly message?: string;
  readonly okText?: string | null;
  readonly cancelText?: string | null;
  /** Only false hides Cancel. */
  readonly showCancelButton?: boolean | null;
  readonly onCancel?: (() => void) | null;
}

export function confirmDialogView(options: ConfirmDialogOptions = {}): ConfirmDialogView {
  const { title = null, content = null, message = "", okText = null, cancelText = null } = options;
  const showCancel = options.showCancelButton !== false;
  return {
    kind: "confirmDialog",
    key: "confirm_dialog",
    width: dp(315),
    title: title ? { text: title, fontSize: fs(17), gap: dp(12) } : null,
    body: content ? { kind: "content", view: content } : { kind: "message", text: message, fontSize: fs(15) },
    bodyWidth: dp(266),
    bodyHeightReserve: dp(360),
    buttonsGap: dp(22),
    cancel: showCancel
      ? { key: CANCEL_BUTTON_KEY, label: cancelText ?? S.current.cancel, width: dp(92), height: dp(42) }
      : null,
    confirm: {
      key: CONFIRM_BUTTON_KEY,
      label: okText ?? S.current.confirm,
      width: dp(showCancel ? 92 : 184),
      height: dp(42),
    },
    barrierColor: 0x80000000,
  };
}

export const ConfirmDialog = {
  /**
   * Opens the card; the caller is told through the callbacks. The dialog closes before a callback
   * runs, so a dialog or page the callback opens lands on the screen beneath. A tap outside does nothing.
   */
  show(screen: Pick<ScreenServices, "showDialog">, onConfirm: () => void, options: ConfirmDialogOptions = {}): void {
    screen
      .showDialog(confirmDialogView(options))
      .then((result) => {
        if (result === CONFIRM_BUTTON_KEY) onConfirm();
        else if (result === CANCEL_BUTTON_KEY) options.onCancel?.();
      })
      .catch(() => undefined);
  },
};
