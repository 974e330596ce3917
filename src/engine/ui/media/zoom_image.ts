// One full-screen image's zoom and its finger gestures. The page reports the box, the picture's
// natural size and every raw pointer and wheel event; this decides the scale and the offset, what a
// tap, a double tap, a long press and a swipe are, and publishes the picture's laid-out rectangle.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ZoomImageView } from "../../../shared/views/media";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";

/** A movement shorter than this is a tap, and does not cancel a long press. */
export const TAP_SLOP = 10;
/** A second tap within this time and distance of the first is a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 50;
export const LONG_PRESS_MS = 500;
/** How close a zoomed picture's side must be to the box's side to count as touching it. */
export const EDGE_SLOP = 5;
/** One wheel step zooms out or in by these factors (the desktop viewer's too). */
export const WHEEL_OUT = 0.95;
export const WHEEL_IN = 1.05;

/** One wheel step from `scale`: a downward scroll zooms out, an upward one in. */
export function wheelScale(scale: number, deltaY: number): number {
  if (deltaY === 0) return scale;
  return scale * (deltaY > 0 ? WHEEL_OUT : WHEEL_IN);
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A one-finger swipe as it ended: its way, whether the picture was zoomed in and the end it touched. */
export interface Swipe {
  readonly dx: number;
  readonly dy: number;
  readonly zoomed: boolean;
  /** The scale when the finger came down (1: the base). */
  readonly scale: number;
  /** The side of the box a zoomed picture touched when the finger came down. */
  readonly edge: "left" | "right" | null;
}

export interface ZoomGestureHandlers {
  /** A single tap, once no second tap can follow. */
  onTap(): void;
  onLongPress(): void;
  /** A one-finger movement longer than a tap; a gesture a second finger took part in is never one. */
  onSwipe(swipe: Swipe): void;
}

/** A raw pointer event of the page: positions are relative to the box's centre, `t` in milliseconds. */
export interface PointerReport {
  readonly phase: "down" | "move" | "up" | "cancel";
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

type Transform = { readonly scale: number; readonly x: number; readonly y: number };
const BASE: Transform = { scale: 1, x: 0, y: 0 };

interface Gesture {
  readonly downX: number;
  readonly downY: number;
  readonly from: Transform;
  readonly zoomed: boolean;
  readonly edge: "left" | "right" | null;
  dx: number;
  dy: number;
  multiTouch: boolean;
  longPressed: boolean;
  /** Two fingers: their distance and middle when the second came down, and the transform then. */
  pinch: { distance: number; midX: number; midY: number; from: Transform } | null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The pointer event in a page's payload, or null when it is not one. */
export function pointerReportOf(payload: unknown): PointerReport | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { phase, pointer, x, y, t } = payload as Record<string, unknown>;
  if (phase !== "down" && phase !== "move" && phase !== "up" && phase !== "cancel") return null;
  if (!finite(pointer) || !finite(x) || !finite(y) || !finite(t)) return null;
  return { phase, pointer, x, y, t };
}

/**
 * The scale is relative to the contain fit (1: the whole picture just fits the box, the base), from
 * `minContainFactor` of it up to `maxCoverFactor` times the cover fit. A picture counts as zoomed in
 * above its base; only then does a drag pan it, within its sides.
 */
export class ZoomImage {
  private readonly box = new Rx<Size | null>(null);
  private readonly natural = new Rx<Size | null>(null);
  private readonly transform = new Rx<Transform>(BASE);
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private gesture: Gesture | null = null;
  private lastTap: { t: number; x: number; y: number } | null = null;
  private tapTimer: ReturnType<typeof setTimeout> | undefined;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly handlers: ZoomGestureHandlers,
    private readonly limits = { minContainFactor: 0.5, maxCoverFactor: 3 },
  ) {}

  /** A gesture the page reported for this picture (see `ZoomImageView`). */
  onIntent(intent: Intent): void {
    const { kind, payload } = intent;
    if (kind === "secondaryTap") this.handlers.onLongPress();
    else if (kind === "dragged") {
      const report = pointerReportOf(payload);
      if (report !== null) this.pointer(report);
    } else if (!isJsonObject(payload)) return;
    else if (kind === "scrolled" && finite(payload.deltaY))
      this.wheel(payload.deltaY, finite(payload.x) ? payload.x : 0, finite(payload.y) ? payload.y : 0);
    else if (kind === "resized") {
      const { boxWidth, boxHeight, imageWidth, imageHeight } = payload;
      if (finite(boxWidth) && finite(boxHeight) && finite(imageWidth) && finite(imageHeight))
        this.laidOut({ width: boxWidth, height: boxHeight }, { width: imageWidth, height: imageHeight });
    }
  }

  /** The page laid the picture out in its box (again after each resize). */
  laidOut(box: Size, natural: Size): void {
    if (!(box.width > 0 && box.height > 0 && natural.width > 0 && natural.height > 0)) return;
    this.box.value = { width: box.width, height: box.height };
    this.natural.value = { width: natural.width, height: natural.height };
    this.transform.value = this.clamp(this.transform.value);
  }

  get scale(): number {
    return this.transform.value.scale;
  }

  get zoomedIn(): boolean {
    return this.transform.value.scale > 1;
  }

  /** The picture's rectangle, centred on the box's centre plus the offset; null until laid out. */
  view(): ZoomImageView | null {
    const fit = this.fit();
    if (fit === null) return null;
    const { scale, x, y } = this.transform.value;
    return { width: fit.width * scale, height: fit.height * scale, x, y, scale };
  }

  /** Back to the base scale, centred; a tap in progress is forgotten. */
  reset(): void {
    this.cancelTimers();
    this.lastTap = null;
    this.gesture = null;
    this.pointers.clear();
    this.transform.value = BASE;
  }

  dispose(): void {
    this.cancelTimers();
  }

  wheel(deltaY: number, x = 0, y = 0): void {
    if (this.fit() === null || !finite(deltaY)) return;
    this.zoomTo(wheelScale(this.scale, deltaY), x, y, this.transform.value);
  }

  pointer(event: PointerReport): void {
    if (event.phase === "down") this.down(event);
    else if (event.phase === "move") this.move(event);
    else if (event.phase === "up") this.up(event);
    else {
      this.pointers.delete(event.pointer);
      if (this.pointers.size === 0) this.endGesture();
    }
  }

  private down(event: PointerReport): void {
    this.pointers.set(event.pointer, { x: event.x, y: event.y });
    const gesture = this.gesture;
    if (gesture !== null) {
      // A second finger: a pinch from here, never a tap or a swipe.
      gesture.multiTouch = true;
      clearTimeout(this.pressTimer);
      this.startPinch(gesture);
      return;
    }
    const from = this.transform.value;
    const zoomed = this.zoomedIn;
    this.gesture = {
      downX: event.x,
      downY: event.y,
      from,
      zoomed,
      edge: zoomed ? this.edgeOf(from) : null,
      dx: 0,
      dy: 0,
      multiTouch: false,
      longPressed: false,
      pinch: null,
    };
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(() => {
      if (this.gesture === null || this.gesture.multiTouch) return;
      this.gesture.longPressed = true;
      this.handlers.onLongPress();
    }, LONG_PRESS_MS);
  }

  private move(event: PointerReport): void {
    const gesture = this.gesture;
    if (gesture === null || !this.pointers.has(event.pointer)) return;
    this.pointers.set(event.pointer, { x: event.x, y: event.y });
    if (gesture.pinch !== null) {
      const [a, b] = [...this.pointers.values()];
      if (a === undefined || b === undefined) return;
      const { distance, midX, midY, from } = gesture.pinch;
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / distance;
      const moved = { ...from, x: from.x + (a.x + b.x) / 2 - midX, y: from.y + (a.y + b.y) / 2 - midY };
      this.zoomTo(from.scale * ratio, midX, midY, moved);
      return;
    }
    if (gesture.multiTouch) return;
    gesture.dx = event.x - gesture.downX;
    gesture.dy = event.y - gesture.downY;
    if (Math.hypot(gesture.dx, gesture.dy) >= TAP_SLOP) clearTimeout(this.pressTimer);
    if (gesture.zoomed && !gesture.longPressed)
      this.transform.value = this.clamp({
        ...gesture.from,
        x: gesture.from.x + gesture.dx,
        y: gesture.from.y + gesture.dy,
      });
  }

  private up(event: PointerReport): void {
    const gesture = this.gesture;
    if (gesture === null || !this.pointers.has(event.pointer)) return;
    // Where the finger lifted is where it last moved to.
    this.move(event);
    this.pointers.delete(event.pointer);
    if (gesture.pinch !== null) {
      if (this.pointers.size === 1) gesture.pinch = null;
      if (this.pointers.size === 0) this.endGesture();
      return;
    }
    if (this.pointers.size > 0) return;
    this.endGesture();
    if (gesture.multiTouch || gesture.longPressed) return;
    const dx = event.x - gesture.downX;
    const dy = event.y - gesture.downY;
    if (Math.hypot(dx, dy) < TAP_SLOP) {
      this.tapped(event);
      return;
    }
    this.lastTap = null;
    this.handlers.onSwipe({ dx, dy, zoomed: gesture.zoomed, scale: gesture.from.scale, edge: gesture.edge });
  }

  private tapped(event: PointerReport): void {
    const last = this.lastTap;
    clearTimeout(this.tapTimer);
    this.lastTap = null;
    if (
      last !== null &&
      event.t - last.t <= DOUBLE_TAP_MS &&
      Math.hypot(event.x - last.x, event.y - last.y) <= DOUBLE_TAP_DISTANCE
    ) {
      this.doubleTap(event.x, event.y);
      return;
    }
    // The tap before, too far or too long ago to pair with this one, was a tap of its own.
    if (last !== null) this.handlers.onTap();
    if (this.fit() === null) {
      // Nothing to zoom: a tap need not wait for a second one.
      this.handlers.onTap();
      return;
    }
    this.lastTap = { t: event.t, x: event.x, y: event.y };
    this.tapTimer = setTimeout(() => {
      this.lastTap = null;
      this.handlers.onTap();
    }, DOUBLE_TAP_MS);
  }

  /** The zoom view's cycle: in around the tap (to the cover fit, at least twice the base), then back. */
  private doubleTap(x: number, y: number): void {
    const fit = this.fit();
    const box = this.box.value;
    if (fit === null || box === null) return;
    if (this.zoomedIn) {
      this.transform.value = BASE;
      return;
    }
    const cover = Math.max(box.width / fit.width, box.height / fit.height);
    this.zoomTo(Math.max(2, cover), x, y, this.transform.value);
  }

  private startPinch(gesture: Gesture): void {
    const [a, b] = [...this.pointers.values()];
    if (a === undefined || b === undefined) return;
    const distance = Math.hypot(a.x - b.x, a.y - b.y);
    if (distance < 1) return;
    gesture.pinch = { distance, midX: (a.x + b.x) / 2, midY: (a.y + b.y) / 2, from: this.transform.value };
  }

  /** Zooms to `scale` (within the limits) keeping the picture's point under (x, y) where it is. */
  private zoomTo(scale: number, x: number, y: number, from: Transform): void {
    const next = Math.min(this.maxScale(), Math.max(this.limits.minContainFactor, scale));
    const ratio = next / from.scale;
    this.transform.value = this.clamp({ scale: next, x: x - (x - from.x) * ratio, y: y - (y - from.y) * ratio });
  }

  private endGesture(): void {
    clearTimeout(this.pressTimer);
    this.gesture = null;
    this.pointers.clear();
  }

  private cancelTimers(): void {
    clearTimeout(this.tapTimer);
    clearTimeout(this.pressTimer);
  }

  /** The picture at the contain fit. */
  private fit(): Size | null {
    const box = this.box.value;
    const natural = this.natural.value;
    if (box === null || natural === null) return null;
    const contain = Math.min(box.width / natural.width, box.height / natural.height);
    return { width: natural.width * contain, height: natural.height * contain };
  }

  private maxScale(): number {
    const fit = this.fit();
    const box = this.box.value;
    if (fit === null || box === null) return this.limits.maxCoverFactor;
    return Math.max(box.width / fit.width, box.height / fit.height) * this.limits.maxCoverFactor;
  }

  /** How far the picture may move each way from the centre: half of what it overhangs the box. */
  private overhang(scale: number): { x: number; y: number } {
    const fit = this.fit();
    const box = this.box.value;
    if (fit === null || box === null) return { x: 0, y: 0 };
    return {
      x: Math.max(0, (fit.width * scale - box.width) / 2),
      y: Math.max(0, (fit.height * scale - box.height) / 2),
    };
  }

  /** A picture at or below its base stays centred; a zoomed one never shows a gap at a side it overhangs. */
  private clamp(transform: Transform): Transform {
    if (transform.scale <= 1) return { scale: transform.scale, x: 0, y: 0 };
    const limit = this.overhang(transform.scale);
    const within = (value: number, max: number) => Math.min(max, Math.max(-max, value));
    return { scale: transform.scale, x: within(transform.x, limit.x), y: within(transform.y, limit.y) };
  }

  /** The side a zoomed picture touches: its right end first, then its left end. */
  private edgeOf(transform: Transform): "left" | "right" | null {
    const limit = this.overhang(transform.scale).x;
    if (transform.x <= -limit + EDGE_SLOP) return "right";
    if (transform.x >= limit - EDGE_SLOP) return "left";
    return null;
  }
}
