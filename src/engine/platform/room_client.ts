// The LiveKit room client as the engine drives it. On this desktop the page holds the rooms
// (livekit-client over WebRTC) and the engine reaches them through platform requests; tests use an
// in-memory client with the same behaviour.

import type {
  CameraPosition,
  RoomDisconnectReason,
  RoomOptions,
  RoomParticipant,
  RoomTrackPublication,
} from "../../shared/rtc_room";

export type {
  CameraPosition,
  RoomDisconnectReason,
  RoomOptions,
  RoomParticipant,
  RoomTrackPublication,
  RoomTrackSource,
} from "../../shared/rtc_room";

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
