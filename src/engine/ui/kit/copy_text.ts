import { type ScreenServices, writeClipboard } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";

/** Copies a shown text and says so; an empty text copies nothing. */
export async function copyWithToast(screen: ScreenServices, text: string): Promise<void> {
  if (text === "") return;
  await writeClipboard(screen, text);
  screen.showToast(S.current.copied);
}
