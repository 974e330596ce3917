// The page's side of a desktop sub-window: the window commands the engine's sub-window runner sends
// (close, maximise, restore, minimise, drag) and the window events it reports back (focus, size, place).
// A browser's app window can move, resize and close itself; it cannot minimise itself.
import type { Json } from "../../shared/json";
import { PlatformError, registerPlatformHandler, reportPlatformEvent } from "../platform";

const EVENT = "window.event";
const MOVE_POLL_MS = 500;

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const bounds = (): Bounds => ({
  x: window.screenX,
  y: window.screenY,
  width: window.outerWidth,
  height: window.outerHeight,
});

function place(to: Bounds): void {
  window.moveTo(to.x, to.y);
  window.resizeTo(to.width, to.height);
}

/** Where the last press started, on the screen: a drag follows the pointer from there. */
let press: { screenX: number; screenY: number } | null = null;

function followDrag(): void {
  const start = press;
  if (start === null) return;
  const origin = { x: window.screenX, y: window.screenY };
  const move = (event: PointerEvent) => {
    if (event.buttons === 0) return end();
    window.moveTo(origin.x + event.screenX - start.screenX, origin.y + event.screenY - start.screenY);
  };
  const end = () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
}

export function registerWindowHandlers(): void {
  let restored: Bounds | null = null;
  registerPlatformHandler("window.close", () => {
    window.close();
    return null;
  });
  registerPlatformHandler("window.maximize", () => {
    restored = bounds();
    // Chromium names the work area's corner; other browsers start it at the screen's.
    const area = screen as Screen & { availLeft?: number; availTop?: number };
    place({ x: area.availLeft ?? 0, y: area.availTop ?? 0, width: area.availWidth, height: area.availHeight });
    return null;
  });
  registerPlatformHandler("window.restore", () => {
    if (restored !== null) place(restored);
    restored = null;
    return null;
  });
  registerPlatformHandler("window.minimize", () => {
    throw new PlatformError("unsupported", "a browser window cannot minimise itself");
  });
  registerPlatformHandler("window.startDrag", () => {
    followDrag();
    return null;
  });
  window.addEventListener(
    "pointerdown",
    (event) => {
      press = { screenX: event.screenX, screenY: event.screenY };
    },
    true,
  );
  // Only a sub-window's events have a listener in the engine.
  if (new URLSearchParams(location.search).get("window") === null) return;
  const report = (type: string, data: Json = null) => reportPlatformEvent(EVENT, { type, data });
  window.addEventListener("focus", () => report("focused"));
  window.addEventListener("resize", () => report("resized", { width: window.innerWidth, height: window.innerHeight }));
  let last = { x: window.screenX, y: window.screenY };
  setInterval(() => {
    if (window.screenX === last.x && window.screenY === last.y) return;
    last = { x: window.screenX, y: window.screenY };
    report("moved", last);
  }, MOVE_POLL_MS);
}
