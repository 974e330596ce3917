/*
 * Checks how a device mark is found, created, stored and shared between callers, using in-memory
 * services in place of preferences, platform and random source. Each test replaces just the
 * service whose behaviour it needs, then looks at the returned mark, the recorded writes or the
 * captured log. Fake timers drive the timeout case, so it needs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { AppLogger } from "../log/app_logger";
import { DeviceMark, type DeviceMarkServices, DeviceMarkTimeoutException } from "./device_mark";

/**
 * Overrides are spread last and replace the defaults. A replaced writer or random source no longer
 * feeds the recorded writes or the draw count.
 */
function fakeServices(stored: Record<string, unknown> = {}, overrides: Partial<DeviceMarkServices> = {}) {
  const writes: [string, string][] = [];
  let draws = 0;
  const services: DeviceMarkServices = {
    // Only a missing or null entry becomes null; an empty text or a number passes through
    // unchanged, which the tests for unusable stored values rely on.
    readPreferenceSync: (key) => (stored[key] ?? null) as never,
    writePreference: async (key, value) => {
      writes.push([key, value]);
    },
    platformDeviceId: async () => null,
    // Predictable and within range: with a bound of 4 the draws give 1, 2, 3, 0, 1.
    randomInt: (bound) => {
      draws++;
      return draws % bound;
    },
    ...overrides,
  };
  // The count is returned as a function because a plain number would stay at its initial 0.
  return { services, writes, draws: () => draws };
}

describe("DeviceMark", () => {
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  });
  afterEach(() => {
    // Restores real time even when the timeout test fails midway, so later tests do not hang on a
    // frozen clock.
    vi.useRealTimers();
  });

  it("draws one identifier for concurrent first callers and stores it once", async () => {
    const fake = fakeServices();
    const mark = new DeviceMark(fake.services);
    // Both calls start before either settles, so the second must join the first instead of drawing
    // its own identifier.
    const [a, b] = await Promise.all([mark.get(), mark.get()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fake.writes).toEqual([["deviceId", a]]);
    expect(await mark.get()).toBe(a);
    expect(fake.writes).toHaveLength(1);
  });

  it("returns a stored mark unchanged and writes it back once per process", async () => {
    const fake = fakeServices({ deviceId: "stored-mark" });
    const mark = new DeviceMark(fake.services);
    expect(await mark.get()).toBe("stored-mark");
    expect(await mark.get()).toBe("stored-mark");
    expect(fake.writes).toEqual([["deviceId", "stored-mark"]]);
    // No draws at all shows that the stored mark was used without generating a spare one.
    expect(fake.draws()).toBe(0);
  });

  it.each([
    ["an empty text", ""],
    ["a non-text value", 42],
  ])("treats %s as no stored mark", async (_label, stored) => {
    const fake = fakeServices({ deviceId: stored });
    expect(await new DeviceMark(fake.services).get()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("prefers the platform's identifier and falls back when it fails or is empty", async () => {
    const platform = fakeServices({}, { platformDeviceId: async () => "android-id" });
    expect(await new DeviceMark(platform.services).generateUUID()).toBe("android-id");
    // The two failures differ: one resolves to an empty text, the other rejects. Both must end in
    // a generated identifier.
    for (const platformDeviceId of [async () => "", () => Promise.reject(new Error("no host"))]) {
      const fallback = fakeServices({}, { platformDeviceId });
      expect(await new DeviceMark(fallback.services).generateUUID()).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  // The digit is 8 plus the low two bits. A draw of 5 is binary 0101, whose low bits 01 give 9; 10
  // is 1010, and 10 gives a. Index 19 opens the fourth group, and index 14 is the version digit
  // opening the third.
  it("sets the variant digit from the low two bits of the draw", async () => {
    for (const [draw, expected] of [
      [0, "8"],
      [5, "9"],
      [10, "a"],
      [15, "b"],
    ] as const) {
      const fake = fakeServices({}, { randomInt: () => draw });
      const uuid = await new DeviceMark(fake.services).generateUUID();
      expect(uuid[19]).toBe(expected);
      expect(uuid[14]).toBe("4");
    }
  });

  it("does not report a failed preference write to the caller", async () => {
    const fake = fakeServices({}, { writePreference: () => Promise.reject(new Error("disk full")) });
    await expect(new DeviceMark(fake.services).get()).resolves.toMatch(/^[0-9a-f-]{36}$/);
    // Gives a rejection handler that is still queued one turn to run before the log is read.
    await Promise.resolve();
    expect(logs.join("\n")).toContain("deviceMark 写入偏好失败");
  });

  it("fails every sharing caller after 10 s and starts again on the next call", async () => {
    vi.useFakeTimers();
    const stalled = new Completer<string | null>();
    let calls = 0;
    const fake = fakeServices(
      {},
      {
        platformDeviceId: () => {
          calls++;
          return calls === 1 ? stalled.promise : Promise.resolve("second-id");
        },
      },
    );
    const mark = new DeviceMark(fake.services);
    const first = mark.get();
    const second = mark.get();
    // Attached before the clock moves, so both rejections already have a handler when the timeout
    // fires.
    const outcomes = Promise.allSettled([first, second]);
    await vi.advanceTimersByTimeAsync(9_999);
    // Two callers but one platform call: they share a single resolution.
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    for (const outcome of await outcomes) {
      expect(outcome.status === "rejected" && outcome.reason).toBeInstanceOf(DeviceMarkTimeoutException);
    }
    // The failed attempt is not kept, so this call asks the platform again and gets the second
    // answer.
    expect(await mark.get()).toBe("second-id");
    // The stalled resolution finishing late keeps the mark the later one settled on.
    stalled.complete("late-id");
    // Moves no time forward, but lets the callbacks of the late completion run before the mark is
    // checked again.
    await vi.advanceTimersByTimeAsync(0);
    expect(await mark.get()).toBe("second-id");
    expect(fake.writes).toEqual([["deviceId", "second-id"]]);
  });

  it("warm logs a failure and never fails", async () => {
    const fake = fakeServices(
      {},
      {
        // Throws synchronously instead of returning a rejected promise; warming must turn this
        // into a log line too.
        readPreferenceSync: () => {
          throw new Error("store closed");
        },
      },
    );
    await expect(new DeviceMark(fake.services).warm()).resolves.toBeUndefined();
    expect(logs.join("\n")).toContain("deviceMark 预热失败，登录提交时重试");
  });
});
