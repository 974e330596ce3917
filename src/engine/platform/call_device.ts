// What a call needs of the device besides its room: a looping tone, vibration, the screen wake lock.
// On this desktop the page does each; a page that refuses one (no vibrator, a denied wake lock) only
// fails that request, which callers log and let go.
import type { Json } from "../../shared/json";

/** One looping player of a packaged sound. */
export interface TonePlayer {
  load(asset: string): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  /** Resolves once playback started. */
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CallDevice {
  createTonePlayer(): TonePlayer;
  /** One short haptic vibration. */
  vibrate(): Promise<void>;
  acquireWakeLock(): Promise<void>;
  releaseWakeLock(): Promise<void>;
}

export interface PlatformRequester {
  requestPlatform(kind: string, args?: Json): Promise<Json>;
}

export const CallDeviceRequests = {
  toneLoad: "tone.load",
  toneLoop: "tone.loop",
  tonePlay: "tone.play",
  toneStop: "tone.stop",
  toneDispose: "tone.dispose",
  vibrate: "haptics.vibrate",
  wakeLockAcquire: "wakeLock.acquire",
  wakeLockRelease: "wakeLock.release",
} as const;

let nextPlayer = 1;

export class PageCallDevice implements CallDevice {
  constructor(private readonly host: PlatformRequester) {}

  createTonePlayer(): TonePlayer {
    const player = nextPlayer++;
    const request = (kind: string, args: Record<string, Json> = {}) =>
      this.host.requestPlatform(kind, { player, ...args }).then(() => undefined);
    return {
      load: (asset) => request(CallDeviceRequests.toneLoad, { asset }),
      setLoop: (loop) => request(CallDeviceRequests.toneLoop, { loop }),
      play: () => request(CallDeviceRequests.tonePlay),
      stop: () => request(CallDeviceRequests.toneStop),
      dispose: () => request(CallDeviceRequests.toneDispose),
    };
  }

  async vibrate(): Promise<void> {
    await this.host.requestPlatform(CallDeviceRequests.vibrate, null);
  }

  async acquireWakeLock(): Promise<void> {
    await this.host.requestPlatform(CallDeviceRequests.wakeLockAcquire, null);
  }

  async releaseWakeLock(): Promise<void> {
    await this.host.requestPlatform(CallDeviceRequests.wakeLockRelease, null);
  }
}
