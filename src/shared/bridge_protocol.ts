// Messages between the engine and the screen over the /bridge WebSocket, one JSON text per message.
import type { Json } from "./json";
import type { JsonPatchOp } from "./json_patch";
import type { ThemeView } from "./views/theme";

/** A view model: plain JSON whose `kind` names the component that renders it. */
export type ViewModel = { kind: string; [field: string]: Json };

/** One route of the navigator's stack as the screen sees it. */
export type RouteSnapshot = {
  id: string;
  /** Null for unnamed routes such as dialogs. */
  name: string | null;
  /** A popup (dialog) is drawn over the routes below it, which stay visible. */
  popup: boolean;
  /** The route that draws this one inside itself (the desktop home's right-hand panel); null: drawn over the screen. */
  host: string | null;
  /** Null while the route is covered by an opaque route. */
  view: ViewModel | null;
};

/**
 * What the page says, in the engine's language, once it has lost the engine: another page took over
 * (`replaced`), the engine shut down (`stopped`), or the connection dropped and is being retried
 * (`reconnecting`); `reload` labels the button that loads the page again.
 */
export type ConnectionTexts = { replaced: string; stopped: string; reconnecting: string; reload: string };

/**
 * The whole screen: the route stack, bottom first, the app-wide layers over every route (`shell`, null
 * before start-up gives it one) the texts for a lost connection and the theme the page is drawn with.
 */
export type ScreenDocument = {
  routes: RouteSnapshot[];
  shell: ViewModel | null;
  connectionTexts: ConnectionTexts;
  theme: ThemeView | null;
};

export type ScrollCommand =
  | { op: "jumpTo"; index: number; alignment: number }
  | { op: "animateTo"; index: number; alignment: number; durationMs: number };

// ---- engine -> screen ----

/**
 * One engine frame. The first frame after the page attaches carries the full `snapshot` (and an empty
 * patch); later ones carry the patch from the previous frame's document. Scroll commands apply after
 * the frame is committed. The page answers every frame with a frame ack of its version.
 */
export type FrameMessage = {
  type: "frame";
  version: number;
  snapshot: ScreenDocument | null;
  patch: JsonPatchOp[];
  scrolls: { routeId: string; key: string; command: ScrollCommand }[];
};

/** Where a toast stands: x from -1 (left) to 1 (right), y from -1 (top) to 1 (bottom). */
export type ToastAlign = { x: number; y: number };

/** A short message over the screen: it replaces the one shown (one at a time) and stays `durationMs`. */
export type ToastMessage = { type: "toast"; text: string; align: ToastAlign; durationMs: number };

/** Something only the page can do (clipboard, notification, file picker, recorder, …). */
export type PlatformRequestMessage = { type: "platformRequest"; id: number; kind: string; args: Json };

export type EngineMessage = FrameMessage | ToastMessage | PlatformRequestMessage;

// ---- screen -> engine ----

export type IntentKind =
  | "tap"
  | "longPress"
  | "secondaryTap"
  | "textChanged"
  | "submitted"
  | "scrolled"
  | "keyPressed"
  | "focusChanged"
  /** Closes a dialog; the payload is the dialog's result. */
  | "dismiss"
  /** A row of a reorderable list was dragged to a new place; the payload is `{from, to}`. */
  | "reordered"
  /** A pull past the top of a list asks for a refresh. */
  | "pulled"
  /** A view's laid-out height changed; the payload is `{previous, height}`. */
  | "resized"
  /** The user selected text in a selectable text; the payload is `{text, x, y, bottom}` (the selection's box). */
  | "textSelected"
  /** A drag ended; the payload is `{dx, down, seconds}`: the sideways way, the downward part of the way, its time. */
  | "dragged";

export const INTENT_KINDS: readonly IntentKind[] = [
  "tap",
  "longPress",
  "secondaryTap",
  "textChanged",
  "submitted",
  "scrolled",
  "keyPressed",
  "focusChanged",
  "dismiss",
  "reordered",
  "pulled",
  "resized",
  "textSelected",
  "dragged",
];

/** A user action on the element whose `data-key` is `key`, inside the route `routeId`. */
export type Intent = { routeId: string; key: string; kind: IntentKind; payload: Json };

export type IntentMessage = { type: "intent" } & Intent;

/** A row of a list as its viewport reports it; edges are fractions of the viewport (0 top, 1 bottom). */
export type VisibleRow = { index: number; key: string; leading: number; trailing: number };

/** A viewport's laid-out size in CSS pixels. */
export type ViewportBox = { width: number; height: number };

/** A mounted viewport: a list's scroll container (with its visible rows) or a view that fits its box (no rows). */
export type ListViewportReport = { routeId: string; key: string; rows: VisibleRow[]; box: ViewportBox };

/**
 * Sent after the page committed frame `version` (and again, with the same version, when a list
 * scrolled), carrying every mounted viewport's visible rows and box.
 */
export type FrameAckMessage = { type: "frameAck"; version: number; lists: ListViewportReport[] };

export type PageLifecycleEvent = "visible" | "hidden" | "focused" | "blurred";

export const PAGE_LIFECYCLE_EVENTS: readonly PageLifecycleEvent[] = ["visible", "hidden", "focused", "blurred"];

export type LifecycleMessage = { type: "lifecycle"; event: PageLifecycleEvent };

export type PlatformResultMessage =
  | { type: "platformResult"; id: number; ok: true; value: Json }
  | { type: "platformResult"; id: number; ok: false; code: string; message: string };

/** Something a platform facility of the page reports by itself (a room's participant joined, say). */
export type PlatformEventMessage = { type: "platformEvent"; kind: string; payload: Json };

/**
 * The window's size in CSS pixels and the user's text scale; sent on connect and whenever either changes.
 * `safeAreaTop` and `bottomInset`: the system's top and bottom insets over the page (env(safe-area-inset-*));
 * absent is 0. `keyboardInset`: the soft keyboard's height over the page, absent where there is none.
 */
export type WindowMetrics = {
  width: number;
  height: number;
  textScale: number;
  safeAreaTop?: number;
  bottomInset?: number;
  keyboardInset?: number;
};

export type WindowMetricsMessage = { type: "windowMetrics" } & WindowMetrics;

export type PageMessage =
  | IntentMessage
  | FrameAckMessage
  | LifecycleMessage
  | PlatformResultMessage
  | PlatformEventMessage
  | WindowMetricsMessage;

/** WebSocket close codes after which the page must not reconnect. */
export const CLOSE_REPLACED = 4000; // another page took over
export const CLOSE_ENGINE_GONE = 4001; // the engine is shutting down
/** The engine starts again on the same address and secret: the page loads anew once it answers. */
export const CLOSE_RESTARTING = 4002;

/** Error code of a platform result for a request kind the page has no handler for. */
export const UNKNOWN_PLATFORM_KIND = "unknownKind";
