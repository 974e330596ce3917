// Which pointer input over the chat message list is the user scrolling: the chat page loads older
// messages by itself only after real user input.

export type Delta = { dx: number; dy: number };

function isPrimarilyVertical({ dx, dy }: Delta): boolean {
  return dy !== 0 && Math.abs(dy) >= Math.abs(dx);
}

const moved = ({ dx, dy }: Delta) => dx !== 0 || dy !== 0;

export const UserScrollIntent = {
  /** A mouse wheel step. */
  fromPointerSignal: (scroll: Delta) => moved(scroll),
  verticalFromPointerSignal: (scroll: Delta) => isPrimarilyVertical(scroll),
  /** A trackpad pan. */
  fromPanZoomUpdate: (pan: Delta) => moved(pan),
  verticalFromPanZoomUpdate: (pan: Delta) => isPrimarilyVertical(pan),
  /** A drag: only with a button pressed. */
  fromPointerMove: (buttons: number, delta: Delta) => buttons !== 0 && moved(delta),
  verticalFromPointerMove: (buttons: number, delta: Delta) => buttons !== 0 && isPrimarilyVertical(delta),
};

/** What the region reports for one pointer event, in the order the callbacks run. */
export type ScrollIntentReport = { activity: true; userScroll: boolean; verticalUserScroll: boolean };

export type RegionPointerEvent =
  | { kind: "down" }
  | { kind: "panZoomStart" }
  | { kind: "move"; buttons: number; delta: Delta }
  | { kind: "panZoomUpdate"; pan: Delta }
  | { kind: "signal"; scroll: Delta };

export function classifyRegionEvent(event: RegionPointerEvent): ScrollIntentReport {
  switch (event.kind) {
    case "down":
    case "panZoomStart":
      return { activity: true, userScroll: false, verticalUserScroll: false };
    case "move":
      return {
        activity: true,
        userScroll: UserScrollIntent.fromPointerMove(event.buttons, event.delta),
        verticalUserScroll: UserScrollIntent.verticalFromPointerMove(event.buttons, event.delta),
      };
    case "panZoomUpdate":
      return {
        activity: true,
        userScroll: UserScrollIntent.fromPanZoomUpdate(event.pan),
        verticalUserScroll: UserScrollIntent.verticalFromPanZoomUpdate(event.pan),
      };
    case "signal":
      return {
        activity: true,
        userScroll: UserScrollIntent.fromPointerSignal(event.scroll),
        verticalUserScroll: UserScrollIntent.verticalFromPointerSignal(event.scroll),
      };
  }
}
