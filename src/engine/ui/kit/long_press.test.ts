/*
 * Feeds press phases to a recognizer and moves a fake clock to see when, and whether, it reports a
 * long press. Reported intents collect in `recognized`, which is made afresh with the recognizer
 * before each test. The fake timers have to be in place before a press starts, since the
 * recognizer's timeout is set at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { LONG_PRESS_MS, LongPressRecognizer } from "./long_press";

const press = (key: string, payload: Json, kind: Intent["kind"] = "longPress"): Intent => ({
  routeId: "r",
  key,
  kind,
  payload,
});

describe("long presses decided from the finger's phases", () => {
  let recognized: Intent[];
  let recognizer: LongPressRecognizer;
  beforeEach(() => {
    vi.useFakeTimers();
    recognized = [];
    recognizer = new LongPressRecognizer((intent) => recognized.push(intent));
  });
  afterEach(() => vi.useRealTimers());

  it("reports a press resting its full time as a long press at the finger, once", () => {
    expect(recognizer.onIntent(press("chatitem_7", { phase: "start", x: 40, y: 300 }))).toBe(true);
    // One millisecond short of the full time must still report nothing; the next one completes it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(recognized).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recognized).toEqual([press("chatitem_7", { x: 40, y: 300 })]);
    // Lifting the finger after the long press adds nothing.
    recognizer.onIntent(press("chatitem_7", { phase: "end" }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(recognized).toHaveLength(1);
  });

  it.each([
    ["lifted", "end"],
    ["taken by a scroll", "cancel"],
  ])("reports nothing for a press %s before its time", (_name, phase) => {
    recognizer.onIntent(press("chatitem_7", { phase: "start", x: 1, y: 1 }));
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    recognizer.onIntent(press("chatitem_7", { phase }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(recognized).toEqual([]);
  });

  // The second press starts at 300 ms and replaces the first one's timer. At 600 ms the first
  // would have fired, at 500, had it survived; the last step reaches 800 ms, which is 300 plus the
  // full 500.
  it("times a new press from its own start, and forgets a press the page left", () => {
    recognizer.onIntent(press("chatitem_1", { phase: "start", x: 1, y: 1 }));
    vi.advanceTimersByTime(300);
    recognizer.onIntent(press("avatar_2", { phase: "start", x: 2, y: 2 }));
    vi.advanceTimersByTime(300);
    expect(recognized).toEqual([]);
    vi.advanceTimersByTime(LONG_PRESS_MS - 300);
    expect(recognized.map((intent) => intent.key)).toEqual(["avatar_2"]);
    recognizer.onIntent(press("chatitem_1", { phase: "start", x: 1, y: 1 }));
    recognizer.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(recognized).toHaveLength(1);
  });

  // The first case has the shape of a decided long press, a place without a phase: it must pass
  // through to the page and not be timed again.
  it("leaves every other intent to the page", () => {
    for (const intent of [
      press("chatitem_1", { x: 1, y: 1 }),
      press("chatitem_1", { phase: "move" }),
      press("chatitem_1", null),
      press("chatitem_1", { phase: "start" }, "tap"),
    ]) {
      expect(recognizer.onIntent(intent)).toBe(false);
    }
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(recognized).toEqual([]);
  });
});
