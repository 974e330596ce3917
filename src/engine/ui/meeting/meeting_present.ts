// Every meeting screen but the room is a bottom sheet over the current screen: a popup route whose
// page draws the shared frame (title row, close button, busy bar, footer). A keyed sheet is open at
// most once: a second `presentMeeting` of the same key answers none at once.
import type { Intent } from "../../../shared/bridge_protocol";
import type { MeetingShellView } from "../../../shared/views/meeting";
import type { Navigator, PageStateFactory, RouteContext } from "../../bridge";

export const MEETING_SHELL_CLOSE_KEY = "meeting_shell_close";

const openMeetingDialogs = new Set<string>();

/** The sheet's result; null when a sheet of the same key is already open. */
export async function presentMeeting<T>(
  navigator: Pick<Navigator, "pushPopup">,
  key: string,
  factory: PageStateFactory,
): Promise<T | undefined | null> {
  if (openMeetingDialogs.has(key)) return null;
  openMeetingDialogs.add(key);
  try {
    return await navigator.pushPopup<T>(factory);
  } finally {
    openMeetingDialogs.delete(key);
  }
}

/** A plain sheet (a menu, a question): dismissible, no key. */
export function presentMeetingSheet<T>(
  navigator: Pick<Navigator, "pushPopup">,
  factory: PageStateFactory,
): Promise<T | undefined> {
  return navigator.pushPopup<T>(factory);
}

export function meetingShellView(options: { title: string; closable: boolean; busy?: boolean }): MeetingShellView {
  return {
    title: options.title,
    close: options.closable ? { key: MEETING_SHELL_CLOSE_KEY } : null,
    busy: options.busy ?? false,
  };
}

/** Removes the sheet's own route with `result`; nothing when it is gone already. */
export function closeSheet(context: RouteContext, result?: unknown): void {
  const navigator = context.screen.navigator;
  const route = navigator.routeById(context.routeId);
  if (route !== null) navigator.removeRoute(route, result);
}

/** The frame's own gestures: the close button, and a tap outside for a dismissible sheet. */
export function isShellClose(intent: Intent, dismissible: boolean): boolean {
  if (intent.key === MEETING_SHELL_CLOSE_KEY && intent.kind === "tap") return true;
  return dismissible && intent.kind === "dismiss";
}
