// A popup its own page closes: it removes that popup's route, not whatever is on top by then.
import type { Navigator, PageState } from "../../bridge/page_state";

/** Pushes the page `build` makes as a popup; `close` removes that popup, with `result` for its opener. */
export function pushClosablePopup<T = unknown>(
  navigator: Navigator,
  build: (close: (result?: T) => void, routeId: string) => PageState,
): { close: (result?: T) => void; closed: Promise<T | undefined> } {
  let routeId: string | null = null;
  const close = (result?: T) => {
    const route = routeId === null ? null : navigator.routeById(routeId);
    if (route !== null) navigator.removeRoute(route, result);
  };
  const closed = navigator.pushPopup<T>((context) => {
    routeId = context.routeId;
    return build(close, context.routeId);
  });
  return { close, closed };
}
