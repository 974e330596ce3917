// The one-to-one call page and the floating elements of a minimised call or meeting.
import type { RoomVideoRef } from "./meeting";

export type CallPeerView = { name: string; avatar: string | null };

export type CallButtonView = {
  key: string;
  icon: "endCall" | "phone" | "video" | "mic" | "micOff" | "camera" | "cameraOff" | "speaker" | "ear";
  label: string;
  /** "red", "green", or a small button's "light" (white on translucent white) and "solid" (dark on white). */
  tone: "red" | "green" | "light" | "solid";
  small: boolean;
};

export type PrivateCallPageView = {
  kind: "privateCall";
  key: string;
  systemBackKey: string;
  /** Null while no call runs: the page is empty. */
  call: {
    video: boolean;
    /** The video layer of a video call. */
    stage: /** Ringing (the camera waits for the answer), or talking before the room is connected. */
      | { kind: "dark" }
      /** Calling or connecting: the own camera (a preview before the room has it). */
      | { kind: "preview"; local: RoomVideoRef | null }
      | { kind: "cameraOff"; peer: CallPeerView; text: string; local: RoomVideoRef | null }
      /** The peer full screen and the own camera in the small window; a tap on it swaps them. */
      | { kind: "talking"; remote: RoomVideoRef | null; local: RoomVideoRef | null }
      | null;
    /** The avatar, name and status over a voice call, and over a video call that is not talking yet. */
    info: { translucent: boolean; peer: CallPeerView; status: string | null; time: string | null } | null;
    minimize: { key: string };
    flipCamera: { key: string } | null;
    /** The running time over a talking video call. */
    timeLine: string | null;
    actions: { kind: "buttons"; buttons: CallButtonView[] } | { kind: "connecting"; text: string };
  } | null;
};

/** A minimised call: the peer's live picture in a video call, else a ball with the time. */
export type CallBallView = {
  key: string;
  width: number;
  height: number;
  initial: { x: number; y: number };
  content:
    | { kind: "picture"; video: RoomVideoRef }
    /** `framed`: the ball's content inside the dark picture box (a speaker without a camera). */
    | { kind: "ball"; icon: "phone" | "group"; text: string; framed: boolean };
};
