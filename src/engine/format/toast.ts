// The toast's placement: where on the screen and for how long, as the screen is told it.
import type { ToastAlign, ToastMessage } from "../../shared/bridge_protocol";
import { cutText } from "./peer_text";

/** Centred, a little below the middle. */
export const DEFAULT_TOAST_ALIGN: ToastAlign = { x: 0, y: 0.55 };
export const DEFAULT_TOAST_DURATION_MS = 2000;
/** A toast is short feedback; a longer text (a server's message, say) is cut to this many characters. */
export const TOAST_TEXT_LIMIT = 300;

/** A caller's own place or time for its toast; what it leaves out takes the default. */
export interface ToastPlacement {
  readonly align?: ToastAlign;
  readonly durationMs?: number;
}

/** The message that puts `text` on the screen, replacing the toast shown. */
export function toastMessage(
  text: string,
  { align = DEFAULT_TOAST_ALIGN, durationMs = DEFAULT_TOAST_DURATION_MS }: ToastPlacement = {},
): ToastMessage {
  return { type: "toast", text: cutText(text, TOAST_TEXT_LIMIT), align, durationMs };
}

/** What the screen is handed to show: the text, where and for how long. */
export interface ToastRequest {
  readonly text: string;
  readonly align: ToastAlign;
  readonly durationMs: number;
}

/** The client's one short feedback toast. Every layer shows it through here; start-up connects it to the screen. */
export const AppToast = {
  /** Puts a toast on the screen; start-up installs it, and while it is null toasts are dropped. */
  onScreen: null as ((toast: ToastRequest) => void) | null,

  /** Shows `text`; an empty text shows nothing. */
  show(
    text: string | null | undefined,
    { align = DEFAULT_TOAST_ALIGN, durationMs = DEFAULT_TOAST_DURATION_MS }: ToastPlacement = {},
  ): void {
    if (text === null || text === undefined || text === "") return;
    AppToast.onScreen?.({ text, align, durationMs });
  },
};
