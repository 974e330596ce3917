// What the meeting screens' flows need of the page that starts them, and their small dialogs.
import type { AlertDialogView } from "../../../shared/views/dialog";
import type { ScreenServices } from "../../bridge";
import type { MeetingSessionController } from "./meeting_session_controller";

export interface MeetingUiContext {
  readonly screen: ScreenServices;
  readonly toast: (text: string) => void;
  /** The starting page is still on screen. */
  readonly mounted: () => boolean;
  readonly session: MeetingSessionController;
}

/**
 * A modal question; answers the result of the button tapped, or null when it was dismissed. Without
 * `dismissible` only a button closes it.
 */
export async function askDialog<T extends string | boolean>(
  screen: Pick<ScreenServices, "showDialog">,
  options: {
    key: string;
    title: string | null;
    text: string;
    buttons: readonly { key: string; label: string; result: T }[];
    dismissible?: boolean;
  },
): Promise<T | null> {
  const view: AlertDialogView = {
    kind: "alertDialog",
    key: options.key,
    title: options.title,
    text: options.text,
    actions: options.buttons.map(({ key, label, result }) => ({ key, label, result })),
    barrierDismissible: options.dismissible ?? false,
  };
  const answer = await screen.showDialog(view);
  return options.buttons.some((button) => button.result === answer) ? (answer as T) : null;
}
