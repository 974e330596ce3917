// The client's one short feedback toast. Every layer shows it through here; start-up connects it to
// the screen.

/** Where a toast stands: x from -1 (left) to 1 (right), y from -1 (top) to 1 (bottom). */
export interface ToastAlign {
  readonly x: number;
  readonly y: number;
}

export interface ToastRequest {
  readonly text: string;
  readonly align: ToastAlign;
  readonly durationMs: number;
}

/** Centred, a little below the middle. */
const DEFAULT_TOAST_ALIGN: ToastAlign = { x: 0, y: 0.55 };
const DEFAULT_TOAST_DURATION_MS = 2000;

export const AppToast = {
  /** Puts a toast on the screen; start-up installs it, and while it is null toasts are dropped. */
  onScreen: null as ((toast: ToastRequest) => void) | null,

  /** Shows `text`; an empty text shows nothing. */
  show(
    text: string | null | undefined,
    {
      align = DEFAULT_TOAST_ALIGN,
      duration = DEFAULT_TOAST_DURATION_MS,
    }: { align?: ToastAlign; duration?: number } = {},
  ): void {
    if (text === null || text === undefined || text === "") return;
    AppToast.onScreen?.({ text, align, durationMs: duration });
  },
};
