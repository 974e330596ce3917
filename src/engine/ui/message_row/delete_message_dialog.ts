// The delete dialog: radio options and a confirm button. It decides nothing itself; the opener gives
// the texts, the value of each option and what closing and confirming do.
import type { Intent } from "../../../shared/bridge_protocol";
import type { DeleteMessageDialogView } from "../../../shared/views/message_dialogs";
import type { Navigator, PageState } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { pushClosablePopup } from "../kit/popup";

export const DeleteDialogKeys = {
  dialog: "delete_msg_dialog",
  close: "delete_msg_close",
  cancel: "delete_msg_cancel",
  confirm: "delete_msg_confirm",
  option: (index: number) => `delete_msg_option_${index}`,
} as const;

export interface DeleteChatMsgDialogOptions {
  readonly title: string;
  readonly options: readonly string[];
  /** The value handed to `onConfirm` for the option at the same position. */
  readonly optionValues: readonly string[];
  readonly initialIndex: number;
  readonly onChanged: (index: number) => void;
  /** The close icon and the cancel button. */
  readonly onClose: () => void;
  readonly onConfirm: (value: string) => void;
  readonly confirmText: string;
  readonly cancelText: string;
}

export class DeleteChatMsgDialog implements PageState {
  private readonly selectedIndex: Rx<number>;

  constructor(
    private readonly options: DeleteChatMsgDialogOptions,
    /** Closes the dialog without a callback (a tap outside). */
    private readonly dismiss: () => void,
  ) {
    if (options.optionValues.length < options.options.length) {
      throw new RangeError("every option needs a value");
    }
    this.selectedIndex = new Rx(options.initialIndex, "DeleteChatMsgDialog.selectedIndex");
  }

  view(): DeleteMessageDialogView {
    const { title, options, cancelText, confirmText } = this.options;
    return {
      kind: "deleteMessageDialog",
      key: DeleteDialogKeys.dialog,
      title,
      closeKey: DeleteDialogKeys.close,
      options: options.map((label, index) => ({
        key: DeleteDialogKeys.option(index),
        label,
        selected: index === this.selectedIndex.value,
      })),
      optionsMaxHeightRatio: 0.6,
      cancel: { key: DeleteDialogKeys.cancel, label: cancelText },
      confirm: { key: DeleteDialogKeys.confirm, label: confirmText },
    };
  }

  onIntent(intent: Intent): void {
    if (intent.key === DeleteDialogKeys.dialog && intent.kind === "dismiss") {
      this.dismiss();
      return;
    }
    if (intent.kind !== "tap") return;
    const { key } = intent;
    if (key === DeleteDialogKeys.close || key === DeleteDialogKeys.cancel) {
      this.options.onClose();
    } else if (key === DeleteDialogKeys.confirm) {
      // An initial index outside the list selects nothing, and confirming then has no value to give.
      const value = this.options.optionValues[this.selectedIndex.value];
      if (value !== undefined) this.options.onConfirm(value);
    } else if (key.startsWith("delete_msg_option_")) {
      const index = Number(key.slice("delete_msg_option_".length));
      if (!Number.isSafeInteger(index) || index < 0 || index >= this.options.options.length) return;
      this.options.onChanged(index);
      this.selectedIndex.value = index;
    }
  }

  dispose(): void {}
}

/** Shows the dialog as a popup; `close` removes it (the callbacks call it when they want). */
export function showDeleteChatMsgDialog(
  navigator: Navigator,
  build: (close: () => void) => DeleteChatMsgDialogOptions,
): { close: () => void; closed: Promise<unknown> } {
  return pushClosablePopup(navigator, (close) => new DeleteChatMsgDialog(build(close), close));
}

/** Delete for the user only, and delete for both sides: the values of the delete request. */
export const DeleteScope = { mine: "1", both: "2" } as const;

/** Only a message the server accepted can be deleted on the other side too. */
export function canDeleteForBoth(message: MessageMap): boolean {
  return Number.isSafeInteger(message.id) && (message.id as number) > 0;
}

/**
 * The chat page's Delete: "for me" first and selected, "for both" only when every message can be
 * deleted on the other side. On confirm the dialog closes, then `remove` runs; a failure is logged.
 */
export function openDeleteMessagesDialog(
  navigator: Navigator,
  messages: readonly MessageMap[],
  remove: (scope: string) => Promise<void>,
): void {
  const s = S.current;
  const both = messages.length > 0 && messages.every(canDeleteForBoth);
  const dialog = showDeleteChatMsgDialog(navigator, (close) => ({
    title: s.words(s.delete, s.message),
    options: both ? [s.only_del_myself_msg, s.del_all_msg] : [s.only_del_myself_msg],
    optionValues: both ? [DeleteScope.mine, DeleteScope.both] : [DeleteScope.mine],
    initialIndex: 0,
    onChanged: () => {},
    onClose: close,
    onConfirm: (value) => {
      close();
      remove(value).catch((error: unknown) =>
        AppLogger.e("删除消息收口失败", { error, stackTrace: error instanceof Error ? error.stack : undefined }),
      );
    },
    confirmText: s.confirm_delete,
    cancelText: s.cancel,
  }));
  dialog.closed.catch(() => undefined);
}
