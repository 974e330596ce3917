/*
 * Registers the handlers for tones, vibration and the screen wake lock. Tones live in a map by the
 * request's numeric `player`: tone.load creates the entry, looping, playing and stopping need it
 * to exist, and tone.dispose removes it. The wake lock is a single sentinel held in a module
 * variable between acquire and release.
 */
import { PlatformError, registerPlatformHandler } from "./platform";

// What a call asks of the device: a looping tone (packaged with the page), vibration where there is a
// vibrator, and the screen wake lock. A refusal (no vibrator, a denied wake lock) fails only its request.

const tones = new Map<number, HTMLAudioElement>();

function toneOf(args: unknown, create = false): HTMLAudioElement {
  const id = (args as { player?: unknown } | null)?.player;
  if (typeof id !== "number") throw new PlatformError("badArgs", "no player id");
  let tone = tones.get(id);
  if (tone === undefined) {
    // Only tone.load passes `create`; for the other callers an id that was never loaded, or was
    // disposed, is an error.
    if (!create) throw new PlatformError("badArgs", "no such player");
    tone = new Audio();
    tones.set(id, tone);
  }
  return tone;
}

let wakeLock: WakeLockSentinel | null = null;

export function registerCallDeviceHandlers(): void {
  registerPlatformHandler("tone.load", async (args) => {
    const asset = (args as { asset?: unknown }).asset;
    // Only the page's own packaged sounds.
    if (typeof asset !== "string" || !/^images\/audio\/[\w-]+\.wav$/.test(asset)) {
      throw new PlatformError("badArgs", "not a packaged tone");
    }
    const tone = toneOf(args, true);
    // The name may hold only word characters and hyphens: `images/audio/ring-1.wav` passes,
    // `images/audio/a/b.wav` does not.
    tone.src = `./${asset}`;
    return null;
  });
  registerPlatformHandler("tone.loop", (args) => {
    toneOf(args).loop = (args as { loop?: unknown }).loop === true;
    return null;
  });
  registerPlatformHandler("tone.play", async (args) => {
    await toneOf(args).play();
    return null;
  });
  registerPlatformHandler("tone.stop", (args) => {
    const tone = toneOf(args);
    tone.pause();
    tone.currentTime = 0;
    return null;
  });
  registerPlatformHandler("tone.dispose", (args) => {
    const id = (args as { player?: unknown }).player;
    const tone = typeof id === "number" ? tones.get(id) : undefined;
    if (tone !== undefined) {
      tone.pause();
      tone.removeAttribute("src");
      tones.delete(id as number);
    }
    return null;
  });
  registerPlatformHandler("haptics.vibrate", () => {
    if (typeof navigator.vibrate !== "function" || !navigator.vibrate(200)) {
      throw new PlatformError("unavailable", "no vibration");
    }
    return null;
  });
  registerPlatformHandler("wakeLock.acquire", async () => {
    if (!("wakeLock" in navigator)) throw new PlatformError("unavailable", "no wake lock");
    wakeLock = await navigator.wakeLock.request("screen");
    return null;
  });
  registerPlatformHandler("wakeLock.release", async () => {
    const held = wakeLock;
    // Cleared before the await, so a second release arriving meanwhile finds null and does
    // nothing.
    wakeLock = null;
    await held?.release();
    return null;
  });
}
