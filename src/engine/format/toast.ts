// The toast's placement: where on the screen and for how long, as the screen is told it.
import type { ToastAlign, ToastMessage } from "../../shared/bridge_protocol";

/** Centred, a little below the middle. */
export const DEFAULT_TOAST_ALIGN: ToastAlign = { x: 0, y: 0.55 };
export const DEFAULT_TOAST_DURATION_MS = 2000;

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
  return { type: "toast", text, align, durationMs };
}
