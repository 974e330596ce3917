/*
 * Takes one photo on request: it opens the camera stream, lays a viewfinder over the page, waits
 * for a click and answers with a named base64 JPEG or null. The stream is opened before any
 * element is added, so a refused camera leaves the page untouched. Once the viewfinder is up,
 * every outcome passes through the same cleanup.
 */
import type { Json } from "../shared/json";
import { base64Of, PlatformError, registerPlatformHandler } from "./platform";

// The camera of the desktop: a full-window viewfinder over the page with a shutter and a cancel
// button; the shutter's frame goes to the engine as a JPEG, a cancel as nothing.

const CameraKeys = { shutter: "camera_shutter", cancel: "camera_cancel" } as const;

async function openCamera(): Promise<MediaStream> {
  if (navigator.mediaDevices?.getUserMedia === undefined) throw new PlatformError("noCamera", "no media devices");
  try {
    return await navigator.mediaDevices.getUserMedia({ video: true });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    const message = error instanceof Error ? error.message : String(error);
    // A refusal by the user or by browser policy becomes permissionDenied; other failures, such as
    // no device being found, become noCamera.
    if (name === "NotAllowedError" || name === "SecurityError") throw new PlatformError("permissionDenied", message);
    throw new PlatformError("noCamera", message);
  }
}

function button(key: string, label: string, className: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.dataset.key = key;
  element.className = className;
  element.setAttribute("aria-label", label);
  return element;
}

/** Shows the viewfinder until the shutter or cancel; the photo's bytes, or null when cancelled. */
async function capture(labels: { shutter: string; cancel: string }): Promise<Json | null> {
  const stream = await openCamera();
  const overlay = document.createElement("div");
  overlay.className = "camera-overlay";
  overlay.dataset.key = "camera_viewfinder";
  const video = document.createElement("video");
  video.className = "recorder-preview";
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const shutter = button(CameraKeys.shutter, labels.shutter, "recorder-button");
  shutter.append(Object.assign(document.createElement("span"), { className: "recorder-button-inner camera-shutter" }));
  const cancel = button(CameraKeys.cancel, labels.cancel, "camera-cancel");
  cancel.textContent = labels.cancel;
  overlay.append(video, shutter, cancel);
  document.body.append(overlay);
  try {
    await video.play();
    // Cancel rejects with a class of its own so the catch below can turn it into null while real
    // failures go on to the caller. The first click settles the promise; a later one changes
    // nothing.
    await new Promise<void>((resolve, reject) => {
      cancel.addEventListener("click", () => reject(new CancelledCapture()), { once: true });
      shutter.addEventListener("click", () => resolve(), { once: true });
    });
    const canvas = document.createElement("canvas");
    // The canvas takes the stream's own frame size, not the size at which the preview is
    // displayed.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    if (blob === null) throw new PlatformError("failed", "the frame could not be encoded");
    return { name: `photo_${Date.now()}.jpg`, base64: await base64Of(blob) };
  } catch (error) {
    if (error instanceof CancelledCapture) return null;
    throw error;
  } finally {
    // Runs after a photo, a cancel or a failure. Removing the video alone would not end the
    // capture; stopping each track does.
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  }
}

class CancelledCapture extends Error {}

export function registerCameraHandlers(): void {
  registerPlatformHandler("camera.capture", (args) => {
    // Arguments that are not a plain object count as no options, and a label that is not a string
    // becomes empty.
    const options = typeof args === "object" && args !== null && !Array.isArray(args) ? args : {};
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    return capture({ shutter: text(options.shutter), cancel: text(options.cancel) });
  });
}
