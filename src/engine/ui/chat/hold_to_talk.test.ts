import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceRecorder, VoiceRecording } from "./chat_page_services";
import { HoldToTalk, MAX_RECORDING_MS } from "./hold_to_talk";

function recorder() {
  const calls: string[] = [];
  const fake: VoiceRecorder = {
    start: async () => {
      calls.push("start");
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

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("hold-to-talk", () => {
  it.each([
    ["release sends", (hold: HoldToTalk) => hold.release(), ["start", "stop"], 1],
    [
      "sliding up 61 px then releasing cancels",
      (hold: HoldToTalk) => {
        hold.move(-61);
        return hold.release();
      },
      ["start", "cancel"],
      0,
    ],
    ["a cancelled pointer discards", (hold: HoldToTalk) => hold.pointerCancelled(), ["start", "cancel"], 0],
    ["abandoning (a session switch) discards", (hold: HoldToTalk) => hold.abandon(), ["start", "cancel"], 0],
  ])("%s", async (_name, finish, expected, sends) => {
    const { fake, calls } = recorder();
    const sent: VoiceRecording[] = [];
    const hold = new HoldToTalk(fake, async (r) => {
      sent.push(r);
    });
    hold.press();
    await vi.advanceTimersByTimeAsync(100);
    expect(hold.recording.value).toBe(true);
    await finish(hold);
    await flush();
    expect(calls).toEqual(expected);
    expect(sent).toHaveLength(sends);
    expect(hold.recording.value).toBe(false);
  });

  it("records nothing when released before 100 ms", async () => {
    const { fake, calls } = recorder();
    const hold = new HoldToTalk(fake, async () => {});
    hold.press();
    await vi.advanceTimersByTimeAsync(50);
    await hold.release();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual([]);
  });

  it("sends by itself after 60 s, once, and a later release changes nothing", async () => {
    const { fake, calls } = recorder();
    let sends = 0;
    const hold = new HoldToTalk(fake, async () => {
      sends++;
    });
    hold.press();
    await vi.advanceTimersByTimeAsync(100 + MAX_RECORDING_MS);
    await flush();
    await hold.release();
    expect(calls).toEqual(["start", "stop"]);
    expect(sends).toBe(1);
  });

  it("keeps each page's countdown its own: ending one recording leaves the other running", async () => {
    const first = recorder();
    const second = recorder();
    const a = new HoldToTalk(first.fake, async () => {});
    const b = new HoldToTalk(second.fake, async () => {});
    a.press();
    b.press();
    await vi.advanceTimersByTimeAsync(100);
    await a.pointerCancelled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.recording.value).toBe(true);
    expect(b.elapsedSeconds.value).toBe(5);
    await b.release();
    await flush();
    expect(second.calls).toEqual(["start", "stop"]);
  });
});
