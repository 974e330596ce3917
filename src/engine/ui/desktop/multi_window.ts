// A desktop sub-window's configuration and its wire to the native sub-window runner: the window
// commands, the manager that republishes the window's events, and the controller that picks out its
// own window's events. Every object here exists once per sub-window.
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { BuildFlavor } from "../../platform/build_flavor";
import type { MultiWindowChannel } from "../../platform/multi_window_channel";

/**
 * These lists give both the types and the runtime lookup in `multiWindowConfig`, so a name added
 * here extends both.
 */
export const WINDOW_TYPES = ["window", "toolbar"] as const;
export type WindowType = (typeof WINDOW_TYPES)[number];
export const SYSTEM_MENU_TYPES = ["systemBar", "floatBar", "expandBar", "noBar"] as const;
export type SystemMenuType = (typeof SYSTEM_MENU_TYPES)[number];

const DEBUG_LINES = 200;

/** The sub-windows' debug log: kept only by a debug build, and only its latest lines. */
export const MultiWindowLog = {
  lines: [] as string[],
  debug(text: string): void {
    if (!BuildFlavor.debugBuild) return;
    MultiWindowLog.lines.push(text);
    // Each call adds one line, so one shift is enough to hold the limit: the 201st line pushes out
    // the first.
    if (MultiWindowLog.lines.length > DEBUG_LINES) MultiWindowLog.lines.shift();
  },
};

/** A new string-keyed copy of a map, its nested maps converted the same way; lists are copied as they are. */
export function convertMapDeep(value: unknown): Record<string, unknown> {
  // Anything that is not a map gives an empty map, so callers can read keys without a check: "x"
  // becomes {}.
  if (!isJsonObject(value)) return {};
  const copy: Record<string, unknown> = {};
  // Only maps are descended into. A list in the copy is the same array as in the source, so a
  // change inside it, or inside a map it holds, shows in both.
  for (const [key, entry] of Object.entries(value))
    copy[String(key)] = isJsonObject(entry) ? convertMapDeep(entry) : entry;
  return copy;
}

/**
 * Built whole for each launch or update and replaced rather than edited.
 */
export interface MultiWindowConfig {
  readonly id: number;
  readonly windowType: WindowType;
  readonly systemMenuType: SystemMenuType;
  readonly title: string;
  readonly size: { readonly width: number; readonly height: number };
  /**
   * Can be negative or zero, since only finiteness is checked; the chrome draws such values as
   * square corners.
   */
  readonly radius: number;
  /** Whether the application gave a head builder: the chrome then shows the header it builds. */
  readonly hasHeadView: boolean;
  /**
   * The converted "data" entry, or {} when it is absent or not a map. `readonly` protects the
   * field, not the map's contents.
   */
  readonly contentData: Record<string, unknown>;
}

/**
 * Sizes are printed with one decimal, so a width of 800 reads 800.0. `toolbarConfig` is fixed
 * text, not a field.
 */
export function multiWindowConfigText(config: MultiWindowConfig): string {
  return (
    `MultiWindowConfig{id: ${config.id}, windowType: WindowType.${config.windowType}, ` +
    `systemMenuType: SystemMenuType.${config.systemMenuType}, title: ${config.title}, ` +
    `size: Size(${config.size.width.toFixed(1)}, ${config.size.height.toFixed(1)}), radius: ${config.radius}, toolbarConfig: null}`
  );
}

/**
 * Its message ends up as the detail text of the home's fallback view, so it should name the key at
 * fault.
 */
export class LaunchConfigError extends Error {
  override name = "LaunchConfigError";
}

/**
 * Null and undefined both count as absent and give the fallback, while a present value of the
 * wrong type throws. For "width", null gives 800 and "wide" throws.
 */
function typed<T>(map: Record<string, unknown>, key: string, check: (value: unknown) => value is T, fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!check(value)) throw new LaunchConfigError(`"${key}" has the wrong type: ${JSON.stringify(value)}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Rejects NaN and the infinities, but lets zero and negative numbers through.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBool = (value: unknown): value is boolean => typeof value === "boolean";

/**
 * The configuration of a window's current data. "width", "height" and "radius" come from the launch
 * data only (`sizeFrom`); a value of the wrong type fails.
 */
export function multiWindowConfig(
  windowId: number,
  data: Record<string, unknown>,
  sizeFrom: Record<string, unknown>,
  hasHeadView: boolean,
): MultiWindowConfig {
  // Names are checked in two steps: a value that is not text throws here, while unknown text falls
  // back in the lookup below. For the menu type, 1 throws and "sideways" becomes "floatBar".
  const windowTypeName = typed(data, "windowType", isText, "window");
  const menuName = typed(data, "systemMenuType", isText, "floatBar");
  const config: MultiWindowConfig = {
    id: windowId,
    windowType: WINDOW_TYPES.find((name) => name === windowTypeName) ?? "window",
    systemMenuType: SYSTEM_MENU_TYPES.find((name) => name === menuName) ?? "floatBar",
    title: typed(data, "title", isText, `Window ${windowId}`),
    size: { width: typed(sizeFrom, "width", isNumber, 800), height: typed(sizeFrom, "height", isNumber, 600) },
    radius: typed(sizeFrom, "radius", isNumber, 0),
    hasHeadView,
    contentData: data.data === undefined || data.data === null ? {} : convertMapDeep(data.data),
  };
  // The result is dropped on purpose of the check alone: a non-boolean fails the whole
  // configuration even though no field keeps the value.
  typed(data, "windowBorder", isBool, false);
  return config;
}

/** Whether a configuration's "data" marks the window pre-created (exactly the boolean true). */
export const isPreCreated = (data: Record<string, unknown>) => isJsonObject(data.data) && data.data.preCreated === true;

/** The window commands on "multi_window_server", each with {"windowId"}. */
export class MultiWindowServer {
  constructor(private readonly channel: MultiWindowChannel) {}

  /**
   * Returns the channel's own promise, so a rejected command reaches whoever awaits it.
   */
  private invoke(method: string, windowId: number): Promise<unknown> {
    return this.channel.invokeMethod(method, { windowId });
  }

  /**
   * The commands are arrow fields, so they keep `this` when passed around as plain functions.
   */
  showWindow = (windowId: number) => this.invoke("showWindow", windowId);
  notifyDartReady = (windowId: number) => this.invoke("notifyDartReady", windowId);
  closeWindow = (windowId: number) => this.invoke("closeWindow", windowId);
  minimizeWindow = (windowId: number) => this.invoke("minimizeWindow", windowId);
  maximizeWindow = (windowId: number) => this.invoke("maximizeWindow", windowId);
  restoreWindow = (windowId: number) => this.invoke("restoreWindow", windowId);
  startDragWindow = (windowId: number) => this.invoke("startDragWindow", windowId);
}

/**
 * `data` is whatever the event carried, unchecked; a reader has to test its shape first.
 */
export interface WindowMessage {
  readonly type: string;
  readonly windowId: number;
  readonly data: unknown;
}

/**
 * A missing type becomes "" and a missing id becomes 0, but a present value of the wrong kind
 * throws. The controller compares the id before calling this, so its messages do not get the
 * default id.
 */
export function windowMessageFromMap(map: Record<string, unknown>): WindowMessage {
  const { type, windowId, data } = map;
  if (type !== undefined && type !== null && typeof type !== "string") throw new TypeError("type is not text");
  // Text and fractions such as 1.5 are both refused.
  if (windowId !== undefined && windowId !== null && !Number.isSafeInteger(windowId))
    throw new TypeError("windowId is not an integer");
  return {
    type: (type as string | null | undefined) ?? "",
    windowId: (windowId as number | null | undefined) ?? 0,
    data,
  };
}

type EventHandler = (event: Record<string, unknown>) => void;

/** Republishes the window's native events as string-keyed maps. */
export class MultiWindowManager {
  /**
   * A set keeps a function once even if it is added twice, and one removal then ends its
   * subscription.
   */
  private readonly listeners = new Set<EventHandler>();
  private closed = false;
  readonly server: MultiWindowServer;

  constructor(
    readonly windowId: number,
    private readonly channel: MultiWindowChannel,
  ) {
    this.server = new MultiWindowServer(channel);
  }

  /** Subscribes to the event channel; a second call subscribes anew (the newest receives). */
  initialize(): void {
    // A failed subscription is logged instead of thrown, so the home can still build its window
    // without events.
    try {
      this.channel.listenEvents(this.windowId, {
        onEvent: (event) => this.handleWindowEvent(event),
        onError: (error) => MultiWindowLog.debug(`Error in window ${this.windowId} event stream: ${String(error)}`),
        onDone: () => MultiWindowLog.debug(`Event stream for window ${this.windowId} closed`),
      });
      MultiWindowLog.debug(`Event channel initialized for window ${this.windowId}`);
    } catch (error) {
      MultiWindowLog.debug(`Failed to initialize event channel for window ${this.windowId}: ${String(error)}`);
    }
  }

  /**
   * Native events and the engine's own both pass through here. Errors stop at the catch below; a
   * listener that throws ends the delivery of that one event to the listeners after it.
   */
  private handleWindowEvent(event: unknown): void {
    try {
      if (!isJsonObject(event)) {
        // `typeof` reports "object" for null and arrays alike, so those two are named separately.
        const type = event === null ? "Null" : Array.isArray(event) ? "List" : typeof event;
        MultiWindowLog.debug(`Received invalid event type: ${type}`);
        return;
      }
      // Caught a few lines below, so an event that arrives after `dispose` only leaves a log line.
      if (this.closed) throw new Error("the event stream is closed");
      // Iterates over a snapshot, because a "closed" event makes a controller unsubscribe during
      // the loop. Each listener gets its own shallow copy, so top-level changes stay with it.
      for (const listener of [...this.listeners]) listener({ ...event });
    } catch (error) {
      MultiWindowLog.debug(`Error handling window event: ${String(error)}`);
    }
  }

  /**
   * The returned function ends the subscription; calling it again does nothing.
   */
  onWindowEvent(listener: EventHandler): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An event the engine makes itself. */
  triggerEvent(data: unknown): void {
    if (this.closed) return;
    // Takes the same path as a native event, so it reaches every listener of this manager, not
    // just the controller that triggered it.
    this.handleWindowEvent({ windowId: this.windowId, type: "initialized", data });
  }

  show = () => this.server.showWindow(this.windowId);
  close = () => this.server.closeWindow(this.windowId);
  minimize = () => this.server.minimizeWindow(this.windowId);
  maximize = () => this.server.maximizeWindow(this.windowId);
  restore = () => this.server.restoreWindow(this.windowId);

  /**
   * `closed` has to be set as well as clearing the listeners: it turns away events that still come
   * in from the channel.
   */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  toString(): string {
    return `MultiWindowManager{windowId: ${this.windowId}}`;
  }
}

const READY_DELAY_MS = 1000;

/** One configuration's controller: its window's events as messages, and the window commands. */
export class MultiWindowController {
  /** The latest message of this window (its outlet; the app reads nothing from it). */
  readonly lastMessage = new Rx<WindowMessage | null>(null, "MultiWindowController.lastMessage");
  /**
   * This and the timer become null once released, which lets `dispose` run more than once.
   */
  private unsubscribe: (() => void) | null;
  private readyTimer: ReturnType<typeof setTimeout> | null;
  private disposed = false;

  constructor(
    readonly config: MultiWindowConfig,
    readonly manager: MultiWindowManager,
    readonly windowId: number,
  ) {
    // Events for another window, or without an id, are dropped before parsing, so their malformed
    // fields cause no error here.
    this.unsubscribe = manager.onWindowEvent((event) => {
      try {
        if (event.windowId !== this.windowId) return;
        const message = windowMessageFromMap(event);
        // Unsubscribing alone is not enough: the manager loops over a snapshot, so a controller
        // disposed by an earlier listener is still called for the same event.
        if (this.disposed) return;
        // Stored before it is handled, so "closed" remains readable after it has disposed this
        // controller.
        this.lastMessage.value = message;
        this.handleSpecificMessage(message);
      } catch (error) {
        MultiWindowLog.debug(`Error processing window message: ${String(error)}`);
      }
    });
    // Goes through the manager rather than setting `lastMessage` directly, so the message is
    // parsed and handled like a native one. Disposing within the second cancels it.
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (!this.disposed) manager.triggerEvent({ message: "Window initialized successfully" });
    }, READY_DELAY_MS);
  }

  /**
   * Other types, such as "initialized", need no action; they were already published through
   * `lastMessage`.
   */
  private handleSpecificMessage(message: WindowMessage): void {
    const id = this.windowId;
    // A payload that is not a map becomes null, so a resize carrying "big" is published but not
    // logged.
    const data = isJsonObject(message.data) ? message.data : null;
    switch (message.type) {
      case "focused":
        MultiWindowLog.debug(`Window ${id} focused`);
        return;
      case "closed":
        MultiWindowLog.debug(`Window ${id} closed`);
        // Ends this controller only; the manager stays open and can still send commands.
        this.dispose();
        return;
      case "resized":
        if (data !== null) MultiWindowLog.debug(`Window ${id} resized to ${data.width} x ${data.height}`);
        return;
      case "moved":
        if (data !== null) MultiWindowLog.debug(`Window ${id} moved to (${data.x}, ${data.y})`);
        return;
    }
  }

  close = () => this.manager.close();
  minimize = () => this.manager.minimize();
  maximize = () => this.manager.maximize();
  restore = () => this.manager.restore();

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Can be called repeatedly: a "closed" event may have disposed the controller before the home
   * does. Only the first call is logged.
   */
  dispose(): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (!this.disposed) MultiWindowLog.debug(`MultiWindowController disposed for window ${this.windowId}`);
    this.disposed = true;
  }

  toString(): string {
    return `MultiWindowController{windowId: ${this.windowId}, config: ${multiWindowConfigText(this.config)}}`;
  }
}
