import {
  CLOSE_ENGINE_GONE,
  CLOSE_REPLACED,
  CLOSE_RESTARTING,
  type EngineMessage,
  type FrameMessage,
  type Intent,
  type ListViewportReport,
  type PageLifecycleEvent,
  type PageMessage,
  type ScreenDocument,
  type ScrollCommand,
  type ToastMessage,
  type VisibleRow,
} from "../shared/bridge_protocol";
import { applyJsonPatch } from "../shared/json_patch";
import { type RowBox, rowsInViewport, scrollTopFor } from "./kit/list_geometry";
import { handlePlatformRequest, setPlatformEventSink } from "./platform";

/**
 * Where the page stands with its engine: waiting for the first frame, showing the engine's frames,
 * taken over by a newer page, left by an engine that shut down, or retrying a dropped connection.
 */
export type Connection = "connecting" | "open" | "replaced" | "stopped" | "reconnecting";

/** What the page shows: the engine's document as of frame `version` (null before the first frame). */
export interface ScreenState {
  readonly document: ScreenDocument | null;
  readonly version: number;
  readonly connection: Connection;
}

/**
 * Scrolls a list whose rows are not all in the DOM (a virtual list) so that row `command.index` has
 * its leading edge at `command.alignment` of a viewport `viewHeight` pixels high.
 */
export type ListScroller = (command: ScrollCommand, viewHeight: number) => void;

interface MountedList {
  routeId: string;
  key: string;
  element: HTMLElement;
  scroller: ListScroller | null;
}

/** Marks a registered scroll container, so rows of a list nested in a row are not taken for its own. */
const LIST_ATTRIBUTE = "data-list-viewport";

const MAX_RECONNECT_DELAY_MS = 5000;
const RESTART_POLL_MS = 250;

/**
 * The page's end of the bridge: applies the engine's frames, acks each one after React committed it
 * (with the visible rows and box of every mounted viewport), reports lifecycle, runs platform requests and sends
 * intents. Reconnects after a drop; the engine answers a new connection with a full snapshot.
 */
export class BridgeClient {
  private socket: WebSocket | null = null;
  private state: ScreenState = { document: null, version: 0, connection: "connecting" };
  private readonly listeners = new Set<() => void>();
  private readonly toastListeners = new Set<(toast: ToastMessage) => void>();
  private readonly lists = new Set<MountedList>();
  private pendingScrolls: { version: number; routeId: string; key: string; command: ScrollCommand }[] = [];
  private ackScheduled = false;
  private reconnectDelay = 250;

  constructor() {
    this.watchLifecycle();
    setPlatformEventSink((kind, payload) => this.send({ type: "platformEvent", kind, payload }));
  }

  connect(): void {
    // A sub-window's page asks for its own window's screen; the main window's names none.
    const windowId = new URLSearchParams(location.search).get("window");
    const query = windowId === null ? "" : `?window=${encodeURIComponent(windowId)}`;
    const socket = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge${query}`);
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectDelay = 250;
      this.send({ type: "lifecycle", event: document.visibilityState === "visible" ? "visible" : "hidden" });
      this.send({ type: "lifecycle", event: document.hasFocus() ? "focused" : "blurred" });
      this.reportWindow();
    };
    socket.onmessage = (event) => this.receive(JSON.parse(String(event.data)) as EngineMessage);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Reconnecting after a takeover would steal the screen back from the newer page.
      if (event.code === CLOSE_REPLACED) return this.setConnection("replaced");
      if (event.code === CLOSE_ENGINE_GONE) return this.setConnection("stopped");
      if (event.code === CLOSE_RESTARTING) {
        this.setConnection("reconnecting");
        return void this.reloadOnceServed();
      }
      this.setConnection("reconnecting");
      setTimeout(() => this.connect(), this.reconnectDelay);
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
    };
  }

  /** The engine starts again on this address: the page loads anew, every view fresh, once it answers. */
  private async reloadOnceServed(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, RESTART_POLL_MS));
      const answered = await fetch(location.href, { method: "HEAD", cache: "no-store" }).then(
        (response) => response.ok,
        () => false,
      );
      if (answered) return location.reload();
    }
  }

  // ---- for React ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): ScreenState => this.state;

  onToast(listener: (toast: ToastMessage) => void): () => void {
    this.toastListeners.add(listener);
    return () => this.toastListeners.delete(listener);
  }

  sendIntent(intent: Intent): void {
    this.send({ type: "intent", ...intent });
  }

  /** Called after React committed `version`: runs its scroll commands, then acks at the next frame. */
  committed(version: number): void {
    const due = this.pendingScrolls.filter((scroll) => scroll.version <= version);
    this.pendingScrolls = this.pendingScrolls.filter((scroll) => scroll.version > version);
    for (const scroll of due) {
      for (const list of this.lists) {
        if (list.routeId === scroll.routeId && list.key === scroll.key) scrollList(list, scroll.command);
      }
    }
    this.scheduleAck();
  }

  /**
   * Mounts the scroll container of a list. Its rows are the elements with data-index inside it, at
   * any depth (a virtual list wraps them in its own elements), keyed by their data-key or their
   * first child's. `scroller` scrolls to rows that are not rendered; returns the unmount.
   */
  registerList(routeId: string, key: string, element: HTMLElement, scroller: ListScroller | null = null): () => void {
    const list = { routeId, key, element, scroller };
    this.lists.add(list);
    element.setAttribute(LIST_ATTRIBUTE, "");
    const onChange = () => this.scheduleAck();
    element.addEventListener("scroll", onChange, { passive: true });
    // A virtual list renders and measures its rows after its own commits, and a resize changes what
    // shows: either way the engine hears the new rows without waiting for its next frame.
    const mutations = new MutationObserver(onChange);
    mutations.observe(element, { childList: true, subtree: true });
    const resizes = new ResizeObserver(onChange);
    resizes.observe(element);
    this.scheduleAck();
    return () => {
      element.removeEventListener("scroll", onChange);
      mutations.disconnect();
      resizes.disconnect();
      element.removeAttribute(LIST_ATTRIBUTE);
      this.lists.delete(list);
    };
  }

  // ---- engine messages ----

  private receive(message: EngineMessage): void {
    switch (message.type) {
      case "frame":
        this.applyFrame(message);
        break;
      case "toast":
        for (const listener of this.toastListeners) listener(message);
        break;
      case "platformRequest":
        void handlePlatformRequest(message.kind, message.args).then((outcome) =>
          this.send({ type: "platformResult", id: message.id, ...outcome }),
        );
        break;
    }
  }

  private applyFrame(frame: FrameMessage): void {
    const previous = this.state.document;
    let document: ScreenDocument;
    if (frame.snapshot) document = frame.snapshot;
    else if (previous) document = applyJsonPatch(previous, frame.patch) as ScreenDocument;
    else return; // a patch always follows the snapshot its connection began with
    for (const scroll of frame.scrolls) this.pendingScrolls.push({ version: frame.version, ...scroll });
    this.update({ document, version: frame.version, connection: "open" });
  }

  private setConnection(connection: Connection): void {
    this.update({ ...this.state, connection });
  }

  private update(state: ScreenState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  // Acks go out at the next animation frame, when the commit has been laid out; a hidden page gets no
  // animation frames, so it acks on a timer instead of stalling the engine's frames.
  private scheduleAck(): void {
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    const ack = () => {
      this.ackScheduled = false;
      this.send({ type: "frameAck", version: this.state.version, lists: this.viewportReports() });
    };
    if (document.visibilityState === "hidden") setTimeout(ack, 0);
    else requestAnimationFrame(ack);
  }

  private viewportReports(): ListViewportReport[] {
    return [...this.lists].map(({ routeId, key, element }) => {
      const { width, height } = element.getBoundingClientRect();
      return { routeId, key, rows: visibleRows(element), box: { width, height } };
    });
  }

  private watchLifecycle(): void {
    const report = (event: PageLifecycleEvent) => this.send({ type: "lifecycle", event });
    document.addEventListener("visibilitychange", () => {
      report(document.visibilityState === "visible" ? "visible" : "hidden");
      // A frame may be waiting for an animation frame that a hidden page will not get.
      this.ackScheduled = false;
      this.scheduleAck();
    });
    window.addEventListener("resize", () => this.reportWindow());
    window.visualViewport?.addEventListener("resize", () => this.reportWindow());
    window.addEventListener("focus", () => report("focused"));
    window.addEventListener("blur", () => report("blurred"));
  }

  // The browser's text size against its 16 px default is the user's text scale.
  private reportWindow(): void {
    const fontSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    const textScale = Number.isFinite(fontSize) && fontSize > 0 ? fontSize / 16 : 1;
    this.send({
      type: "windowMetrics",
      width: window.innerWidth,
      height: window.innerHeight,
      textScale,
      safeAreaTop: safeAreaInset("top"),
      bottomInset: safeAreaInset("bottom"),
      ...softKeyboardInset(),
    });
  }

  private send(message: PageMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** The rendered rows of the list `container`: its elements with data-index, not those of a nested list. */
function rowElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>("[data-index]")].filter(
    (row) => row.parentElement?.closest(`[${LIST_ATTRIBUTE}]`) === container,
  );
}

/** Rows of `container` that show at least partly, with their edges. */
function visibleRows(container: HTMLElement): VisibleRow[] {
  const view = container.getBoundingClientRect();
  const rows: RowBox[] = rowElements(container).map((row) => {
    const box = row.getBoundingClientRect();
    const first = row.firstElementChild;
    const key = row.dataset.key ?? (first instanceof HTMLElement ? first.dataset.key : undefined) ?? "";
    return { index: Number(row.dataset.index), key, top: box.top, bottom: box.bottom };
  });
  return rowsInViewport(view.top, view.height, rows);
}

function scrollList({ element, scroller }: MountedList, command: ScrollCommand): void {
  const view = element.getBoundingClientRect();
  if (scroller) {
    scroller(command, view.height);
    return;
  }
  const row = rowElements(element).find((candidate) => candidate.dataset.index === String(command.index));
  if (!row) return;
  const top = scrollTopFor(element.scrollTop, view.top, view.height, row.getBoundingClientRect().top, command);
  element.scrollTo({ top, behavior: command.op === "animateTo" ? "smooth" : "auto" });
}

/** The system's inset over the page on `side`, as CSS has it; 0 where there is none (this desktop). */
function safeAreaInset(side: "top" | "bottom"): number {
  const probe = document.createElement("div");
  probe.style.cssText = `position:fixed;visibility:hidden;padding-top:env(safe-area-inset-${side}, 0px)`;
  document.body.append(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(inset) ? inset : 0;
}

/**
 * The soft keyboard's height over the page: the part of the window the visual viewport lost. Only a
 * touch device has a soft keyboard; the desktop reports none.
 */
function softKeyboardInset(): { keyboardInset?: number } {
  const visual = window.visualViewport;
  if (visual === null || !window.matchMedia("(pointer: coarse)").matches) return {};
  return { keyboardInset: Math.max(0, Math.round(window.innerHeight - visual.height * visual.scale)) };
}
