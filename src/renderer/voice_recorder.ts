/*
 * Records from the microphone through three platform handlers that share `active`. Starting fills
 * it; stopping and cancelling both empty it through `stopActive`, but only stopping returns the
 * audio, as base64 with its type.
 */
import { base64Of, PlatformError, registerPlatformHandler } from "./platform";

// Hold-to-talk's microphone: one MediaRecorder at a time; its bytes go to the engine when it stops.

let active: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[] } | null = null;

function release(): void {
  for (const track of active?.stream.getTracks() ?? []) track.stop();
  active = null;
}

async function stopActive(): Promise<Blob | null> {
  const current = active;
  if (current === null) return null;
  // A recorder also becomes inactive by itself when its tracks end; waiting for another stop event
  // would then never finish.
  if (current.recorder.state !== "inactive") {
    await new Promise<void>((resolve) => {
      // The last data arrives before the stop event, so the chunks are complete once this
      // resolves.
      current.recorder.addEventListener("stop", () => resolve(), { once: true });
      current.recorder.stop();
    });
  }
  // Stopping the tracks frees the microphone; `current` still holds the chunks after `active` is
  // cleared.
  release();
  return new Blob(current.chunks, { type: current.recorder.mimeType });
}

export function registerVoiceRecorderHandlers(): void {
  registerPlatformHandler("voice.start", async () => {
    await stopActive();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      throw new PlatformError("permissionDenied", error instanceof Error ? error.message : String(error));
    }
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.start();
    active = { recorder, stream, chunks };
    return null;
  });
  registerPlatformHandler("voice.stop", async () => {
    const blob = await stopActive();
    // No recording and an empty one both answer null.
    if (blob === null || blob.size === 0) return null;
    return { base64: await base64Of(blob), type: blob.type };
  });
  registerPlatformHandler("voice.cancel", async () => {
    await stopActive();
    return null;
  });
}
