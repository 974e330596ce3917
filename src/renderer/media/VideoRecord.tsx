/*
 * Shows a live camera preview and records it on the engine's command. Mounting the video element
 * opens the camera, and the resulting stream is kept in a ref that the command effect later
 * records from. Camera state, recording start, the finished recording and failures all go back as
 * "submitted" under the view's camera key. The record button only sends a tap; recording begins
 * when a new command comes back in the view.
 */
import { useEffect, useRef, useState } from "react";
import type { VideoRecordView } from "../../shared/views/media";
import type { ViewProps } from "../kit/bridge_context";
import { TitleBar } from "../kit/TitleBar";
import { base64Of } from "../platform";

/**
 * The audio flag tells the caller which request succeeded. If the second one fails too, the
 * promise rejects and the caller reports the camera as denied.
 */
async function openCamera(): Promise<{ stream: MediaStream; audio: boolean }> {
  try {
    return { stream: await navigator.mediaDevices.getUserMedia({ video: true, audio: true }), audio: true };
  } catch {
    // Without the microphone the video is recorded without sound.
    return { stream: await navigator.mediaDevices.getUserMedia({ video: true }), audio: false };
  }
}

export function VideoRecord({ view, send }: ViewProps<VideoRecordView>) {
  // Held as state and not as a ref, so that the element's arrival causes a render and runs the
  // camera effect.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  // Id of the last command handled. Starting at 0 means that a view whose command id is 0 triggers
  // nothing.
  const applied = useRef(0);
  useEffect(() => {
    if (video === null) return;
    let stopped = false;
    // Browsers leave mediaDevices undefined outside a secure context, so this is checked before
    // the call.
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      send(view.cameraKey, "submitted", { camera: "denied" });
      return;
    }
    openCamera()
      .then(({ stream: opened, audio }) => {
        // The page may close while the permission prompt is open. The stream then belongs to
        // nobody, and its tracks are stopped here to release the camera.
        if (stopped) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream.current = opened;
        video.srcObject = opened;
        video.play().catch(() => {});
        send(view.cameraKey, "submitted", { camera: "ready", audio });
      })
      .catch(() => send(view.cameraKey, "submitted", { camera: "denied" }));
    return () => {
      stopped = true;
      // Stopping fires onstop, so a recording cut off by leaving the page is still encoded and
      // passed to send. Stopping the tracks then turns the camera off.
      recorder.current?.state === "recording" && recorder.current.stop();
      for (const track of stream.current?.getTracks() ?? []) track.stop();
    };
  }, [video, send, view.cameraKey]);
  useEffect(() => {
    if (view.command.id === applied.current) return;
    applied.current = view.command.id;
    if (view.command.action === "start" && stream.current !== null) {
      // A fresh array for each recording, captured by its own handlers, so two recordings can't
      // mix their data.
      const chunks: Blob[] = [];
      const started = new MediaRecorder(stream.current);
      started.ondataavailable = (event) => chunks.push(event.data);
      // The recorder delivers its last data before this event, so the chunks are complete here.
      started.onstop = () => {
        base64Of(new Blob(chunks))
          .then((recording) => send(view.cameraKey, "submitted", { recording }))
          .catch(() => send(view.cameraKey, "submitted", { failed: true }));
      };
      started.start();
      recorder.current = started;
      send(view.cameraKey, "submitted", { started: true });
    } else if (view.command.action === "stop") {
      // A stop with no running recorder is answered with a failure, since no onstop would follow
      // to report anything.
      if (recorder.current?.state === "recording") recorder.current.stop();
      else send(view.cameraKey, "submitted", { failed: true });
    }
  }, [view.command, view.cameraKey, send]);
  // The video element is rendered even before the camera is ready, at opacity 0, because its
  // mounting is what opens the camera.
  return (
    <div className="video-page recorder-page" data-key={view.key}>
      <TitleBar
        bar={{
          ...view.titleBar,
          title: view.elapsed === null ? view.titleBar.title : `${view.titleBar.title}  ${view.elapsed}`,
        }}
        send={send}
      />
      <div className="recorder-stage">
        <video
          ref={setVideo}
          className="recorder-preview"
          muted
          playsInline
          style={{ opacity: view.cameraReady ? 1 : 0 }}
        >
          <track kind="captions" />
        </video>
        {view.cameraReady ? null : <span className="entry-spinner recorder-spinner" />}
        <button
          type="button"
          className="recorder-button"
          data-key={view.recordKey}
          aria-pressed={view.recording}
          onClick={() => send(view.recordKey, "tap")}
        >
          <span className="recorder-button-inner" style={{ background: view.recording ? "#f54a45" : "#fff" }} />
        </button>
      </div>
    </div>
  );
}
