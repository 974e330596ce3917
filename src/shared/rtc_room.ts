// A LiveKit room as it crosses the bridge: the page holds the room, the engine drives it with platform
// requests and hears its events as platform events, all plain JSON.

export type RoomTrackKind = "audio" | "video";
export type RoomTrackSource = "camera" | "microphone" | "screenShare" | "screenShareAudio" | "unknown";
export type CameraPosition = "front" | "back";

/** One track publication of a participant, as the room client reports it. */
export interface RoomTrackPublication {
  readonly sid: string;
  readonly kind: RoomTrackKind;
  readonly source: RoomTrackSource;
  readonly muted: boolean;
  /** The track itself is there: subscribed for a remote participant, published for the local one. */
  readonly hasTrack: boolean;
  /** A local camera track's position; null for any other track or one captured without camera options. */
  readonly cameraPosition: CameraPosition | null;
}

export interface RoomParticipant {
  readonly identity: string;
  readonly name: string;
  /** The participant's metadata text; empty when there is none. */
  readonly metadata: string;
  readonly isSpeaking: boolean;
  readonly publications: readonly RoomTrackPublication[];
}

/** Why a room was left; `participantRemoved` means the server removed this participant. */
export type RoomDisconnectReason = "clientInitiated" | "participantRemoved" | "roomDeleted" | "other";

/** Capture and publishing settings of a room, chosen from the server's configuration. */
export interface RoomOptions {
  readonly adaptiveStream: boolean;
  readonly dynacast: boolean;
  readonly videoCapture: {
    readonly width: number;
    readonly height: number;
    readonly frameRate: number;
    readonly facing: CameraPosition;
  };
  readonly audioCapture: {
    readonly noiseSuppression: boolean;
    readonly echoCancellation: boolean;
    readonly autoGainControl: boolean;
    readonly highPassFilter: boolean;
    readonly typingNoiseDetection: boolean;
  };
  readonly publish: {
    readonly videoCodec: "vp8";
    readonly simulcast: boolean;
    readonly videoMaxBitrate: number;
    readonly videoMaxFramerate: number;
    readonly audioMaxBitrate: number;
    readonly dtx: boolean;
    readonly red: boolean;
    readonly preConnectBuffer: boolean;
  };
}

export const RoomRequests = {
  create: "room.create",
  connect: "room.connect",
  disconnect: "room.disconnect",
  dispose: "room.dispose",
  microphone: "room.microphone",
  camera: "room.camera",
  switchCamera: "room.switchCamera",
  publishData: "room.publishData",
  speakerphone: "room.speakerphone",
} as const;

/** The platform event kind of a room's events. */
export const ROOM_EVENT = "room.event";

/** One room event as the page reports it, with the room's participants as they stand after it. */
export type RoomEventWire = {
  room: string;
  event:
    | { type: "participantConnected" | "participantDisconnected"; participant: RoomParticipant }
    | {
        type:
          | "trackSubscribed"
          | "trackUnsubscribed"
          | "trackMuted"
          | "trackUnmuted"
          | "localTrackPublished"
          | "localTrackUnpublished";
        participant: RoomParticipant;
        publication: RoomTrackPublication;
      }
    | { type: "dataReceived"; participant: RoomParticipant | null; base64: string }
    | { type: "activeSpeakersChanged"; speakers: RoomParticipant[] }
    | { type: "reconnecting" | "reconnected" }
    | { type: "disconnected"; reason: RoomDisconnectReason };
  local: RoomParticipant | null;
  remotes: RoomParticipant[];
};
