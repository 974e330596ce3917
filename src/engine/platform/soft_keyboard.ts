// The soft keyboard of a window, as its page reports it: the keyboard's height over the window and the
// system's bottom inset (the navigation area), in logical pixels. A desktop page reports no keyboard,
// and a page that reports nothing (or has gone) leaves both at 0.
import { Rx } from "../lib/rx";

export interface SoftKeyboardReport {
  /** The soft keyboard's height over the window; absent where the device has none. */
  readonly keyboardInset?: number;
  /** The system's bottom inset over the window; absent is 0. */
  readonly bottomInset?: number;
}

type Insets = { readonly height: number; readonly bottomInset: number };

const NONE: Insets = { height: 0, bottomInset: 0 };

/** A length the page sent, or 0 for anything that is not a finite positive number. */
function lengthOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export class SoftKeyboard {
  private readonly insets = new Rx<Insets>(NONE, "SoftKeyboard.insets");

  /** The keyboard's height now, 0 while it is closed or where none is reported (observable). */
  get height(): number {
    return this.insets.value.height;
  }

  /** The system's bottom inset (observable). */
  get bottomInset(): number {
    return this.insets.value.bottomInset;
  }

  /** The page's latest window report; only a change reaches the observers. */
  report(report: SoftKeyboardReport): void {
    const next = { height: lengthOf(report.keyboardInset), bottomInset: lengthOf(report.bottomInset) };
    const current = this.insets.value;
    if (next.height !== current.height || next.bottomInset !== current.bottomInset) this.insets.value = next;
  }

  /** The page went away: no keyboard stands over a window nobody sees. */
  pageDetached(): void {
    this.insets.value = NONE;
  }
}
