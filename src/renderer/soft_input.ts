import { registerPlatformHandler } from "./platform";

/** The engine's keyboard and haptic requests: the focused field lets go; a short vibration where the browser has one. */
export function registerSoftInputHandlers(): void {
  registerPlatformHandler("keyboard.hide", () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    return null;
  });
  registerPlatformHandler("haptic.impact", () => {
    navigator.vibrate?.(20);
    return null;
  });
}
