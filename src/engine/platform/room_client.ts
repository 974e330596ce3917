// The LiveKit room client as the engine drives it. On this desktop the page holds the rooms
// (livekit-client over WebRTC) and the engine reaches them through platform requests; tests use an
// in-memory client with the same behaviour.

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

export type RoomEvent =
  | { readonly type: "participantConnected" | "participantDisconnected"; readonly participant: RoomParticipant }
  | {
      readonly type:
        | "trackSubscribed"
        | "trackUnsubscribed"
        | "trackMuted"
        | "trackUnmuted"
        | "localTrackPublished"
        | "localTrackUnpublished";
      readonly participant: RoomParticipant;
      readonly publication: RoomTrackPublication;
    }
  /** `participant` is null when the server sent the payload. */
  | { readonly type: "dataReceived"; readonly participant: RoomParticipant | null; readonly payload: Uint8Array }
  | { readonly type: "activeSpeakersChanged"; readonly speakers: readonly RoomParticipant[] }
  | { readonly type: "reconnecting" | "reconnected" }
  | { readonly type: "disconnected"; readonly reason: RoomDisconnectReason };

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

/** A room's event subscription; disposing it stops the events. */
export interface RoomSubscription {
  dispose(): Promise<void>;
}

export interface Room {
  /** Names the room to the page's video views. */
  readonly handle: string;
  /** Null before the room is connected. */
  readonly localParticipant: RoomParticipant | null;
  /** In the order the client learned of them. */
  readonly remoteParticipants: readonly RoomParticipant[];
  /** Fails when the server cannot be reached or refuses the token. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Each returns once the track is published or unpublished; fails when capture is refused. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** Switches the local camera track to `position`. */
  switchCamera(position: CameraPosition): Promise<void>;
  /** Sends the payload to every participant, reliably. */
  publishData(payload: Uint8Array): Promise<void>;
  listen(listener: (event: RoomEvent) => void): RoomSubscription;
  dispose(): Promise<void>;
}

export interface RoomClient {
  createRoom(options: RoomOptions): Room;
  /** Routes the call audio to the loudspeaker (true) or the earpiece. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
