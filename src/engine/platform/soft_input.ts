// What the points pages ask of the device besides the screen: hiding the keyboard and a short haptic
// impact. On the desktop the page does both as far as it can (it drops the focus; it vibrates where the
// browser can, else nothing); a failure never reaches the caller.
import type { Json } from "../../shared/json";

export interface PlatformRequester {
  requestPlatform(kind: string, args?: Json): Promise<Json>;
}

/** `DERizazo.hideKeyboard`: the focused field lets go of the focus. */
export function hideKeyboard(screen: PlatformRequester): void {
  screen.requestPlatform("keyboard.hide", null).catch(() => undefined);
}

/** A medium haptic impact, as when a draw's result is revealed. */
export function mediumImpact(screen: PlatformRequester): void {
  screen.requestPlatform("haptic.impact", { style: "medium" }).catch(() => undefined);
}
