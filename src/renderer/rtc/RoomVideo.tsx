import { useEffect, useReducer, useRef } from "react";
import type { RoomVideoRef } from "../../shared/views/meeting";
import { findTrack, onRoomsChanged } from "../rtc_room_registry";

/**
 * A video view of one room track, fitted to cover its box; the local camera is mirrored. It finds its
 * track again whenever a room changes, and draws nothing while the page does not have it.
 */
export function RoomVideo({ video, className }: { video: RoomVideoRef; className?: string }) {
  const element = useRef<HTMLVideoElement>(null);
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onRoomsChanged(changed), []);
  const track = findTrack(video.room, video.identity, video.sid);
  useEffect(() => {
    const target = element.current;
    if (target === null || track === null) return;
    track.attach(target);
    return () => {
      track.detach(target);
    };
  }, [track]);
  return (
    <video
      ref={element}
      className={className === undefined ? "room-video" : `room-video ${className}`}
      style={video.mirror ? { transform: "scaleX(-1)" } : undefined}
      autoPlay
      playsInline
      muted
      data-video={`${video.identity}/${video.sid}`}
    />
  );
}

/** The own front camera before the room has it: a preview the page opens itself, mirrored. */
export function CameraPreview({ className }: { className?: string }) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let gone = false;
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: "user" } })
      .then((opened) => {
        if (gone) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        if (element.current !== null) element.current.srcObject = opened;
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);
  return (
    <video
      ref={element}
      className={className === undefined ? "room-video" : `room-video ${className}`}
      style={{ transform: "scaleX(-1)" }}
      autoPlay
      playsInline
      muted
      data-video="preview"
    />
  );
}
