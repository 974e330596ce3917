/*
 * Drives hold-to-talk with a fake recorder and fake timers, so the 100 ms start delay, the clock's
 * seconds and the 60 s limit pass without waiting. Tests press, advance the time, end the
 * recording in one of several ways, and compare the recorder calls, sends and toasts. Since
 * starting and stopping are asynchronous, promises have to settle before the results are read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import type { VoiceRecorder, VoiceRecording } from "./chat_page_services";
import { elapsedText, HoldToTalk, MAX_RECORDING_MS } from "./hold_to_talk";

/**
 * Logs each call before it succeeds or fails, so the order in `calls` shows exactly how a
 * recording was ended.
 */
function recorder(startFails = false) {
  const calls: string[] = [];
  const fake: VoiceRecorder = {
    start: async () => {
      calls.push("start");
      if (startFails) throw new Error("no microphone");
    },
    stop: async () => {
      calls.push("stop");
      return { path: "/tmp/v.m4a", seconds: 3 };
    },
    cancel: async () => {
      calls.push("cancel");
    },
  };
  return { fake, calls };
}

/**
 * Fake timers do not drive promise callbacks. Ten microtask turns let the chain of start, stop and
 * send finish, which matters where the limit timer ends a recording and nobody holds its promise.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// The toasts are compared as English text, so the locale must be loaded before any case runs.
beforeAll(() => S.load(new Locale("en")));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("hold-to-talk", () => {
  it.each([
    ["release sends", (hold: HoldToTalk) => hold.release(), ["start", "stop"], 1, []],
    [
      "sliding up 61 px then releasing cancels",
      (hold: HoldToTalk) => {
        // The threshold is strict: -61 is below -60 and cancels, while exactly -60 would still
        // send.
        hold.move(-61);
        return hold.release();
      },
      ["start", "cancel"],
      0,
      ["Recording cancelled"],
    ],
    [
      "sliding up 61 px and back to 40 sends",
      (hold: HoldToTalk) => {
        hold.move(-61);
        // Only the latest position counts: -40 is back inside the limit and clears the cancel
        // intent.
        hold.move(-40);
        return hold.release();
      },
      ["start", "stop"],
      1,
      [],
    ],
    [
      "a horizontal drag sends",
      (hold: HoldToTalk) => {
        hold.move(0);
        return hold.release();
      },
      ["start", "stop"],
      1,
      [],
    ],
    [
      "abandoning (a session switch) discards quietly",
      (hold: HoldToTalk) => hold.abandon(),
      ["start", "cancel"],
      0,
      [],
    ],
  ])("%s", async (_name, finish, expected, sends, toasts) => {
    const { fake, calls } = recorder();
    const sent: VoiceRecording[] = [];
    const shown: string[] = [];
    const hold = new HoldToTalk(
      fake,
      async (r) => {
        sent.push(r);
      },
      (text) => shown.push(text),
    );
    hold.press();
    // Fires the start timer and also lets the recorder's start promise resolve; `recording` turns
    // true only after that.
    await vi.advanceTimersByTimeAsync(100);
    expect(hold.recording.value).toBe(true);
    await finish(hold);
    await flush();
    expect(calls).toEqual(expected);
    expect(sent).toHaveLength(sends);
    // The start toast comes before the recorder is asked to start, so every row has it. Of the
    // endings, only a cancel adds a toast of its own.
    expect(shown).toEqual(["Start Recording", ...toasts]);
    expect(hold.recording.value).toBe(false);
  });

  it("a recorder that cannot start says so once and leaves the bar idle", async () => {
    const { fake } = recorder(true);
    const shown: string[] = [];
    const hold = new HoldToTalk(
      fake,
      async () => {},
      (text) => shown.push(text),
    );
    hold.press();
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(shown).toEqual(["Start Recording", "Recording failed"]);
    expect(hold.recording.value).toBe(false);
  });

  it("counts the recording face's clock as 0:07 and starts it again on leaving the cancel zone", async () => {
    expect([0, 7, 60, 75].map(elapsedText)).toEqual(["0:00", "0:07", "1:00", "1:15"]);
    const { fake } = recorder();
    const hold = new HoldToTalk(
      fake,
      async () => {},
      () => {},
    );
    hold.press();
    // The clock starts ticking once recording has begun, so the 100 ms of holding come on top of
    // the seven ticks.
    await vi.advanceTimersByTimeAsync(100 + 7000);
    expect(hold.elapsedSeconds.value).toBe(7);
    hold.move(-61);
    // The clock restarts on the move back out of the cancel zone, not on entering it.
    hold.move(-10);
    expect(hold.elapsedSeconds.value).toBe(0);
    await hold.release();
  });

  it("records nothing when released before 100 ms", async () => {
    const { fake, calls } = recorder();
    const hold = new HoldToTalk(
      fake,
      async () => {},
      () => {},
    );
    hold.press();
    await vi.advanceTimersByTimeAsync(50);
    await hold.release();
    // Goes well past the 100 ms mark to show that the release cleared the start timer instead of
    // merely coming before it.
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual([]);
  });

  it("sends by itself after 60 s, once, and a later release changes nothing", async () => {
    const { fake, calls } = recorder();
    let sends = 0;
    const hold = new HoldToTalk(
      fake,
      async () => {
        sends++;
      },
      () => {},
    );
    hold.press();
    // The limit is armed when recording begins, so it runs out 60 s after the 100 ms hold.
    await vi.advanceTimersByTimeAsync(100 + MAX_RECORDING_MS);
    await flush();
    // The automatic ending has already reset the pressed flag, so this release returns at once and
    // no second stop is logged.
    await hold.release();
    expect(calls).toEqual(["start", "stop"]);
    expect(sends).toBe(1);
  });

  it("keeps each page's countdown its own: ending one recording leaves the other running", async () => {
    const first = recorder();
    const second = recorder();
    const a = new HoldToTalk(
      first.fake,
      async () => {},
      () => {},
    );
    const b = new HoldToTalk(
      second.fake,
      async () => {},
      () => {},
    );
    a.press();
    b.press();
    await vi.advanceTimersByTimeAsync(100);
    // Ending `a` clears only the timers stored on `a`; the clock of `b` goes on to 5 and its
    // release still stops and sends.
    await a.abandon();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.recording.value).toBe(true);
    expect(b.elapsedSeconds.value).toBe(5);
    await b.release();
    await flush();
    expect(second.calls).toEqual(["start", "stop"]);
  });
});
