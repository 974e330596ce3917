/*
 * Drives RtcRinger against counting devices under Vitest's fake clock, so vibration periods pass
 * without real waiting. One case runs a plain start and stop; the other holds the tone load open
 * so that a stop lands in the middle of a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TonePlayer } from "../../platform/call_device";
import { CountingDevice, settle } from "./__fixtures__/call_world";
import { RING_TONE_ASSET, RtcRinger } from "./rtc_ringer";

/** A device whose tone takes its time to load, until the test lets it finish. */
class SlowToneDevice extends CountingDevice {
  private finish: (() => void) | null = null;

  override createTonePlayer(): TonePlayer {
    const player = super.createTonePlayer();
    return {
      ...player,
      load: async (asset) => {
        // The base load runs only after finishLoading resolves this promise, so start() stays
        // parked here.
        await new Promise<void>((resolve) => {
          this.finish = resolve;
        });
        await player.load(asset);
      },
    };
  }

  finishLoading(): void {
    this.finish?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the ringer", () => {
  it("rings and vibrates every 1.2 s until stopped", async () => {
    const device = new CountingDevice();
    const ringer = new RtcRinger(device);
    await ringer.start({ vibrate: true });
    expect(device.played).toEqual([RING_TONE_ASSET]);
    await vi.advanceTimersByTimeAsync(2400);
    // The first vibration comes after a full period, not at once: 2400 ms covers ticks at 1200 and
    // 2400.
    expect(device.vibrations).toBe(2);
    await ringer.stop();
    await vi.advanceTimersByTimeAsync(2400);
    expect([device.playing, device.vibrations]).toEqual([0, 2]);
  });

  it("stays silent when a stop overtakes a tone still loading", async () => {
    const device = new SlowToneDevice();
    const ringer = new RtcRinger(device);
    const started = ringer.start({ vibrate: true });
    // Lets start() get past its own stop() and reach the load, so that finishLoading has a promise
    // to resolve.
    await settle();
    await ringer.stop();
    device.finishLoading();
    await started;
    await vi.advanceTimersByTimeAsync(2400);
    expect([device.played, device.vibrations]).toEqual([[], 0]);
  });
});
