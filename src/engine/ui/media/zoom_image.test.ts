/*
 * Drives `ZoomImage` the way a page would, with resize, pointer and wheel intents, and checks the
 * rectangle from `view()` and the callbacks it fires. Two clocks are in play: the `t` inside the
 * pointer events decides whether two taps pair up, while the fake timers decide when a lone tap or
 * a long press is reported. Tests therefore set event times and advance the timers separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { intent } from "../login/__fixtures__/entry_screen";
import { strokeIntents, tapIntents } from "./__fixtures__/gestures";
import { type Swipe, wheelScale, ZoomImage } from "./zoom_image";

const KEY = "gesture";

function zoomImage() {
  const taps: number[] = [];
  const presses: number[] = [];
  const swipes: Swipe[] = [];
  const zoom = new ZoomImage({
    onTap: () => taps.push(Date.now()),
    onLongPress: () => presses.push(Date.now()),
    onSwipe: (swipe) => swipes.push(swipe),
  });
  // A 400 × 200 picture in a 400 × 400 box: the contain fit is 400 × 200, the cover fit twice that.
  zoom.onIntent(intent(KEY, "resized", { boxWidth: 400, boxHeight: 400, imageWidth: 400, imageHeight: 200 }));
  // Feeds the intents in order without advancing the fake clock, whatever times the events carry.
  const send = (intents: ReturnType<typeof strokeIntents>) => {
    for (const each of intents) zoom.onIntent(each);
  };
  return { zoom, taps, presses, swipes, send };
}

// Installed before each test, since `ZoomImage` holds back single taps and long presses with
// `setTimeout`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ZoomImage taps", () => {
  it.each([
    // Second tap after the first (ms), and how far from it (px): a double tap or two taps.
    [250, 40, true],
    [300, 30, true],
    [0, 50, true],
    [301, 0, false],
    [100, 51, false],
  ])("a second tap %i ms and %i px after the first is a double tap: %s", (dt, distance, double) => {
    const { zoom, taps, send } = zoomImage();
    send(tapIntents(KEY, [0, 0], 1000));
    // Stays below 300 ms so the first tap's timer has not fired yet. In the 301 ms row the gap
    // exists only in the event times, which tests the timestamp comparison itself.
    vi.advanceTimersByTime(Math.min(dt, 299));
    send(tapIntents(KEY, [distance, 0], 1000 + dt));
    // Lets the second tap's own timer run out, so two separate taps are both counted.
    vi.advanceTimersByTime(1000);
    expect(zoom.view()?.scale).toBe(double ? 2 : 1);
    expect(taps).toHaveLength(double ? 0 : 2);
  });

  it("a single tap is one only once no second tap can follow", () => {
    const { taps, send } = zoomImage();
    send(tapIntents(KEY, [0, 0], 0));
    vi.advanceTimersByTime(299);
    expect(taps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(taps).toHaveLength(1);
  });

  it("a double tap zooms in around the tapped point, and the next one goes back to the base", () => {
    const { zoom, send } = zoomImage();
    send([...tapIntents(KEY, [100, 0], 0), ...tapIntents(KEY, [100, 0], 200)]);
    // Twice as large, the tapped point kept where it was: 100 - (100 - 0) × 2.
    expect(zoom.view()).toEqual({ width: 800, height: 400, x: -100, y: 0, scale: 2 });
    // The first double tap cleared the remembered tap, so these two form a new pair. Zooming out
    // ignores where they land.
    send([...tapIntents(KEY, [0, 0], 1000), ...tapIntents(KEY, [0, 0], 1200)]);
    expect(zoom.view()).toEqual({ width: 400, height: 200, x: 0, y: 0, scale: 1 });
  });

  it("without a laid-out picture a tap needs no wait", () => {
    const taps: number[] = [];
    const zoom = new ZoomImage({ onTap: () => taps.push(1), onLongPress: () => {}, onSwipe: () => {} });
    // No `resized` intent came first, so there is nothing to zoom and the tap is reported without
    // advancing the timers.
    for (const each of tapIntents(KEY, [0, 0], 0)) zoom.onIntent(each);
    expect(taps).toEqual([1]);
    expect(zoom.view()).toBeNull();
  });
});

describe("ZoomImage panning and swipes", () => {
  // Double-tapping the centre gives scale 2 with no offset, so drags start from the middle.
  const zoomedIn = () => {
    const image = zoomImage();
    image.send([...tapIntents(KEY, [0, 0], 0), ...tapIntents(KEY, [0, 0], 100)]);
    return image;
  };

  // A side counts as touched within 5 px of the 200 px limit: -196 is past -195 and touches the
  // right, -194 is not.
  it.each([
    // Horizontal drag of the zoomed picture (800 px wide in 400: 200 px each way), where it rests, and
    // the side it then touches.
    [-500, -200, "right"],
    [-196, -196, "right"],
    [-194, -194, null],
    [0, 0, null],
    [194, 194, null],
    [300, 200, "left"],
  ] as const)("a drag of %i px rests at %i and touches %s", (dx, x, edge) => {
    const { zoom, swipes, send } = zoomedIn();
    send(
      strokeIntents(
        KEY,
        [
          [0, 0],
          [dx / 2, 0],
          [dx, 0],
        ],
        1000,
      ),
    );
    expect(zoom.view()).toMatchObject({ x, y: 0 });
    // A second stroke is needed because a swipe reports the edge touched when its finger came
    // down.
    send(
      strokeIntents(
        KEY,
        [
          [0, 0],
          [-100, 0],
        ],
        2000,
      ),
    );
    // Takes the last swipe, since the first drag is reported as one too unless it is the 0 px row.
    // The second drag's own 100 px of panning does not change `edge`.
    expect(swipes.at(-1)).toEqual({ dx: -100, dy: 0, zoomed: true, scale: 2, edge });
  });

  it("a picture at its base does not move under a drag, which is reported as a swipe", () => {
    const { zoom, swipes, taps, send } = zoomImage();
    send(
      strokeIntents(
        KEY,
        [
          [0, 0],
          [0, 40],
          [5, 90],
        ],
        0,
      ),
    );
    expect(zoom.view()).toMatchObject({ x: 0, y: 0 });
    // The distances are totals from the first point to the last, not the final step.
    expect(swipes).toEqual([{ dx: 5, dy: 90, zoomed: false, scale: 1, edge: null }]);
    vi.advanceTimersByTime(1000);
    expect(taps).toEqual([]);
  });

  it("a movement under 10 px is a tap, not a swipe", () => {
    const { swipes, taps, send } = zoomImage();
    send(
      strokeIntents(
        KEY,
        [
          [0, 0],
          [6, 7],
        ],
        0,
      ),
    );
    // The movement is √(6² + 7²), about 9.2 px, so it stays a tap and is reported once the 300 ms
    // wait ends.
    vi.advanceTimersByTime(300);
    expect(swipes).toEqual([]);
    expect(taps).toHaveLength(1);
  });

  it("a pinch zooms by the fingers' spread and is never a swipe or a tap", () => {
    const { zoom, swipes, taps, send } = zoomImage();
    send([
      ...strokeIntents(KEY, [[-50, 0]], 0, 1),
      ...strokeIntents(KEY, [[50, 0]], 10, 2),
      intent(KEY, "dragged", { phase: "move", pointer: 2, x: 150, y: 0, t: 30 }),
      intent(KEY, "dragged", { phase: "move", pointer: 1, x: -150, y: 0, t: 40 }),
    ]);
    // The spread grows from 100 px to 300 px, and the ratio is taken against the start of the
    // pinch, so the scale is 1 × 3.
    expect(zoom.view()?.scale).toBe(3);
    // After the first finger lifts, the gesture still counts as multi-touch, so the remaining
    // finger's lift is neither a tap nor a swipe.
    send([
      intent(KEY, "dragged", { phase: "up", pointer: 2, x: 150, y: 0, t: 50 }),
      intent(KEY, "dragged", { phase: "up", pointer: 1, x: -150, y: 0, t: 60 }),
    ]);
    vi.advanceTimersByTime(1000);
    expect(swipes).toEqual([]);
    expect(taps).toEqual([]);
  });

  it("reset puts a zoomed, panned picture back at its base", () => {
    const { zoom, send } = zoomedIn();
    send(
      strokeIntents(
        KEY,
        [
          [0, 0],
          [-150, 0],
        ],
        1000,
      ),
    );
    zoom.reset();
    expect(zoom.view()).toEqual({ width: 400, height: 200, x: 0, y: 0, scale: 1 });
  });
});

describe("ZoomImage wheel and long press", () => {
  it.each([
    [-100, 1, 1.05],
    [100, 1, 0.95],
    [0, 1, 1],
  ])("one wheel step of %i from %f gives %f", (deltaY, from, to) => {
    // Only the sign of `deltaY` matters; its size does not change the factor.
    expect(wheelScale(from, deltaY)).toBeCloseTo(to);
  });

  it("the wheel stops at half the contain fit and at three times the cover fit", () => {
    const { zoom } = zoomImage();
    // About 14 steps of 0.95 already reach 0.5; the rest show that the limit holds. Going back up
    // to 6 takes about 51 steps of 1.05.
    for (let i = 0; i < 100; i++) zoom.onIntent(intent(KEY, "scrolled", { deltaY: 100, x: 0, y: 0 }));
    expect(zoom.view()?.scale).toBe(0.5);
    for (let i = 0; i < 200; i++) zoom.onIntent(intent(KEY, "scrolled", { deltaY: -100, x: 0, y: 0 }));
    // The cover fit is twice the contain fit.
    expect(zoom.view()?.scale).toBe(6);
  });

  it("a finger resting 500 ms is a long press and then no tap; one that moves first is not", () => {
    const { presses, taps, send } = zoomImage();
    send(strokeIntents(KEY, [[0, 0]], 0));
    vi.advanceTimersByTime(499);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(presses).toHaveLength(1);
    // Lifting after the long press ends the gesture before the tap check, so no tap is left
    // waiting.
    send(
      strokeIntents(
        KEY,
        [
          [9, 9],
          [0, 0],
        ],
        600,
      ).slice(1),
    );
    vi.advanceTimersByTime(1000);
    expect(taps).toEqual([]);
    // Moving 12 px passes the 10 px slop and cancels the long-press timer, so the count below
    // stays at the first press.
    send(
      strokeIntents(
        KEY,
        [
          [0, 0],
          [12, 0],
          [12, 0],
        ],
        2000,
      ).slice(0, 2),
    );
    vi.advanceTimersByTime(1000);
    expect(presses).toHaveLength(1);
  });

  it("a right click opens the menu at once", () => {
    const { presses, zoom } = zoomImage();
    // Needs neither a payload nor a timer, and arrives through the same `onLongPress` callback.
    zoom.onIntent(intent(KEY, "secondaryTap"));
    expect(presses).toHaveLength(1);
  });
});
