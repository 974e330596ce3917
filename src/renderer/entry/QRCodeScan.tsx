/*
 * Reads QR codes from the live camera or from a picked image and sends the text under the scanner
 * key either way. Both routes end in the same canvas decoder; the camera is polled on a timer,
 * while a file is read once. Whether the camera was granted or refused is reported under a
 * separate key. The page does nothing with the text itself.
 */
import jsQR from "jsqr";
import { useEffect, useRef, useState } from "react";
import type { QRCodeScanView } from "../../shared/views/entry_pages";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { TitleBar } from "../kit/TitleBar";
import { chooseFiles } from "../pickers";

/**
 * Time between two camera reads, so at most four frames a second are decoded.
 */
const SCAN_INTERVAL_MS = 250;

/** The text of a QR code in `source`, or null. */
function decode(source: CanvasImageSource, width: number, height: number): string | null {
  // A video has size 0 by 0 until its metadata is in, and getImageData throws on a zero width or
  // height.
  if (width === 0 || height === 0) return null;
  const canvas = document.createElement("canvas");
  // The canvas takes the source's own size, so pixels are copied one to one without scaling.
  canvas.width = width;
  canvas.height = height;
  // The hint asks the browser for a canvas suited to reading pixels back, which is all this one is
  // for.
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(source, 0, 0, width, height);
  // jsQR takes RGBA bytes with their width and height, and gives null when it finds no code.
  return jsQR(context.getImageData(0, 0, width, height).data, width, height)?.data ?? null;
}

/**
 * Rejects when the browser can't decode the file as an image; the caller turns that into null.
 */
async function decodeFile(file: File): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    return decode(bitmap, bitmap.width, bitmap.height);
  } finally {
    // Frees the bitmap's memory at once, also when decoding throws.
    bitmap.close();
  }
}

/** The back camera, where the browser has one, read a few times a second. */
function useCamera(video: HTMLVideoElement | null, view: QRCodeScanView, send: SendIntent): boolean {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    // The element is null on the first render, and mediaDevices is missing outside a secure
    // context. In both cases nothing is reported.
    if (video === null || navigator.mediaDevices?.getUserMedia === undefined) return;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: "environment" } })
      .then(async (granted) => {
        // The answer to the permission prompt can come after the cleanup has run. The cleanup had
        // no stream to stop then, so the tracks are stopped here or the camera would stay on.
        if (stopped) {
          for (const track of granted.getTracks()) track.stop();
          return;
        }
        stream = granted;
        send(view.permissionKey, "submitted", true);
        video.srcObject = granted;
        await video.play();
        setRunning(true);
        timer = setInterval(() => {
          // A paused video would only give the same frame again.
          if (video.paused) return;
          const text = decode(video, video.videoWidth, video.videoHeight);
          // Repeats are not filtered: a code that stays in view is sent again on each read that
          // finds it.
          if (text !== null) send(view.scannerKey, "submitted", text);
        }, SCAN_INTERVAL_MS);
      })
      .catch((error: unknown) => {
        // No camera at all is not a refusal; only a refusal is reported.
        if (error instanceof DOMException && error.name === "NotAllowedError")
          send(view.permissionKey, "submitted", false);
      });
    // Runs on unmount and before a restart, which a changed key or a new send function also
    // causes. Stopping the tracks is what turns the camera off.
    return () => {
      stopped = true;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [video, view.scannerKey, view.permissionKey, send]);
  return running;
}

export function QRCodeScan({ view, send }: ViewProps<QRCodeScanView>) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const running = useCamera(video, view, send);
  // Starts at the count seen on mount, so only a later change has an effect.
  const pauses = useRef(view.pauseCount);
  useEffect(() => {
    // If the count goes from 3 to 4, the video is paused and played again once. While there is no
    // element the count is not recorded, so the change is handled when one appears.
    if (view.pauseCount === pauses.current || video === null) return;
    pauses.current = view.pauseCount;
    video.pause();
    // play() can reject, for example when another pause interrupts it; the empty catch avoids an
    // unhandled rejection.
    video.play().catch(() => {});
  }, [view.pauseCount, video]);
  const size = view.cutOutSize;
  return (
    <div className="qr-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} dark />
      <div className="qr-view" data-key={view.scannerKey}>
        <video ref={setVideo} className="qr-video" muted playsInline style={{ opacity: running ? 1 : 0 }} />
        <div
          className="qr-cutout"
          style={{
            width: size,
            height: size,
            borderRadius: view.borderRadius,
            ["--qr-corner" as string]: `${view.borderLength}px`,
          }}
        />
        <button
          type="button"
          className="qr-pick"
          data-key={view.pickImage.key}
          onClick={async () => {
            const [file] = await chooseFiles("image/*", false);
            // Nothing was picked, so there is nothing to decode.
            if (file === undefined) return;
            // An unreadable file and a picture without a code both end as null, and nothing is
            // sent.
            const text = await decodeFile(file).catch(() => null);
            if (text !== null) send(view.scannerKey, "submitted", text);
          }}
        >
          {view.pickImage.label}
        </button>
      </div>
    </div>
  );
}
