/*
 * Asks the user to confirm a text in an editable dialog and hands back the text as edited, or
 * null. The view is built once from the starting text; later edits arrive as intents and are kept
 * in a local variable until the dialog closes.
 */
import type { ShareTextDialogView } from "../../../shared/views/share";
import type { ScreenServices } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";

export function shareTextDialogView(text: string): ShareTextDialogView {
  return {
    kind: "shareTextDialog",
    key: "shareTextDialog",
    title: S.current.share_to_chat,
    text,
    revision: 0,
    hint: S.current.share_add_caption,
    maxLength: null,
    cancelLabel: S.current.cancel,
    sendLabel: S.current.send,
  };
}

/** The share dialog with `text` to edit; the text as sent, or null when cancelled. */
export async function confirmShareText(
  screen: Pick<ScreenServices, "showDialog">,
  text: string,
): Promise<string | null> {
  // Starts as the given text, so sending without an edit returns it unchanged.
  let edited = text;
  const result = await screen.showDialog(shareTextDialogView(text), {
    onIntent: (intent) => {
      if (intent.kind === "textChanged" && typeof intent.payload === "string") edited = intent.payload;
    },
  });
  // Only a result of exactly true counts as sent; any other result drops the edits.
  return result === true ? edited : null;
}
