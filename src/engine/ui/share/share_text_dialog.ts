import type { ShareTextDialogView } from "../../../shared/views/share";
import { S } from "../../i18n/l10n";

export function shareTextDialogView(text: string): ShareTextDialogView {
  return {
    kind: "shareTextDialog",
    key: "shareTextDialog",
    title: S.current.share_to_chat,
    text,
    hint: S.current.share_add_caption,
    cancelLabel: S.current.cancel,
    sendLabel: S.current.send,
  };
}
