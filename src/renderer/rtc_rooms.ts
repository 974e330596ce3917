// The engine's LiveKit rooms, held by the page: each room is a livekit-client Room driven by the
// engine's platform requests; its events go back as platform events with the participants as they
// stand after each one. Video views find their tracks by the room's handle in rtc_room_registry.ts.
import {
  type AudioCaptureOptions,
  DisconnectReason,
  LocalVideoTrack,
  type Participant,
  type RemoteParticipant,
  Room,
  RoomEvent,
  Track,
  type TrackPublication,
} from "livekit-client";
import type { Json } from "../shared/json";
import {
  type CameraPosition,
  ROOM_EVENT,
  type RoomDisconnectReason,
  type RoomEventWire,
  type RoomOptions,
  type RoomParticipant,
  RoomRequests,
  type RoomTrackPublication,
  type RoomTrackSource,
} from "../shared/rtc_room";
import { PlatformError, type PlatformHandler, reportPlatformEvent } from "./platform";
import { type HeldRoom, rooms, roomsChanged } from "./rtc_room_registry";

/**
 * Sources without a name on the engine's side come out as "unknown", so this never throws.
 */
function sourceOf(source: Track.Source): RoomTrackSource {
  switch (source) {
    case Track.Source.Camera:
      return "camera";
    case Track.Source.Microphone:
      return "microphone";
    case Track.Source.ScreenShare:
      return "screenShare";
    case Track.Source.ScreenShareAudio:
      return "screenShareAudio";
    default:
      return "unknown";
  }
}

function publicationOf(held: HeldRoom, publication: TrackPublication): RoomTrackPublication {
  // True only for the user's own camera with a live track. Remote cameras, screen shares and
  // publications without a track report a null position; an own camera that `switchCamera` has not
  // recorded reads as "front".
  const camera = publication.source === Track.Source.Camera && publication.track instanceof LocalVideoTrack;
  return {
    sid: publication.trackSid,
    kind: publication.kind === Track.Kind.Video ? "video" : "audio",
    source: sourceOf(publication.source),
    muted: publication.isMuted,
    hasTrack: publication.track !== undefined,
    cameraPosition: camera ? (held.positions.get(publication.trackSid) ?? "front") : null,
  };
}

/**
 * Copies plain values out of the live LiveKit object, so the result can be sent as JSON and does
 * not change afterwards. A missing name or metadata becomes empty text.
 */
function participantOf(held: HeldRoom, participant: Participant): RoomParticipant {
  return {
    identity: participant.identity,
    name: participant.name ?? "",
    metadata: participant.metadata ?? "",
    isSpeaking: participant.isSpeaking,
    publications: [...participant.trackPublications.values()].map((p) => publicationOf(held, p)),
  };
}

/**
 * Only the three reasons the engine tells apart are named; anything else, an undefined reason
 * included, is "other".
 */
function reasonOf(reason: DisconnectReason | undefined): RoomDisconnectReason {
  switch (reason) {
    case DisconnectReason.CLIENT_INITIATED:
      return "clientInitiated";
    case DisconnectReason.PARTICIPANT_REMOVED:
      return "participantRemoved";
    case DisconnectReason.ROOM_DELETED:
      return "roomDeleted";
    default:
      return "other";
  }
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading passes each byte as an argument, and a large payload in one call would overflow the
  // engine's limit. 70000 bytes go in three calls of 32768, 32768 and 4464. `btoa` runs once over
  // the joined string, so the slices need not be multiples of three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` gives one character per byte, so each code below is between 0 and 255. It throws on
  // malformed text, which makes the `publishData` request fail before anything is sent.
  const binary = atob(text);
  const out = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Turns the engine's options into the room's defaults. The microphone and camera requests below
 * pass no capture options of their own, so these are what they capture and publish with. The cast
 * on the audio part is there for the two `goog` names, which the library's type does not list.
 */
function roomOptions(options: RoomOptions) {
  return {
    adaptiveStream: options.adaptiveStream,
    dynacast: options.dynacast,
    videoCaptureDefaults: {
      resolution: {
        width: options.videoCapture.width,
        height: options.videoCapture.height,
        frameRate: options.videoCapture.frameRate,
      },
      facingMode: options.videoCapture.facing === "front" ? ("user" as const) : ("environment" as const),
    },
    // livekit-client hands the capture options to getUserMedia as they are; Chromium names the
    // high-pass filter and typing-noise detection by its own constraints.
    audioCaptureDefaults: {
      noiseSuppression: options.audioCapture.noiseSuppression,
      echoCancellation: options.audioCapture.echoCancellation,
      autoGainControl: options.audioCapture.autoGainControl,
      googHighpassFilter: options.audioCapture.highPassFilter,
      googTypingNoiseDetection: options.audioCapture.typingNoiseDetection,
    } as AudioCaptureOptions,
    publishDefaults: {
      videoCodec: options.publish.videoCodec,
      simulcast: options.publish.simulcast,
      videoEncoding: { maxBitrate: options.publish.videoMaxBitrate, maxFramerate: options.publish.videoMaxFramerate },
      audioPreset: { maxBitrate: options.publish.audioMaxBitrate },
      dtx: options.publish.dtx,
      red: options.publish.red,
      preConnectBuffer: options.publish.preConnectBuffer,
    },
  };
}

/** The room's participants as they stand. */
function snapshot(held: HeldRoom): Pick<RoomEventWire, "local" | "remotes"> {
  const { room } = held;
  // `local` is null in every state but connected, reconnecting included, so the engine must not
  // take a null as the user having left. The remote participants are listed whatever the state.
  return {
    local: room.state === "connected" ? participantOf(held, room.localParticipant) : null,
    remotes: [...room.remoteParticipants.values()].map((p) => participantOf(held, p)),
  };
}

/**
 * Each event carries the whole list of participants, so the engine need not piece it together from
 * changes. The views are told last, and each `RoomVideo` then looks up its track again.
 */
function report(handle: string, held: HeldRoom, event: RoomEventWire["event"]): void {
  const wire: RoomEventWire = { room: handle, event, ...snapshot(held) };
  reportPlatformEvent(ROOM_EVENT, wire as unknown as Json);
  roomsChanged();
}

/** A peer's microphone or screen sound plays through an element of its own, kept out of sight. */
function playRemoteAudio(track: Track): void {
  // Video is left to `RoomVideo`, whose element is muted; that is why sound needs an element of
  // its own.
  if (track.kind !== Track.Kind.Audio) return;
  // Called without an element, `attach` supplies one itself. It must be found again on the way
  // out, which `stopRemoteAudio` does through `detach`.
  const element = track.attach();
  element.hidden = true;
  document.body.append(element);
}

function stopRemoteAudio(track: Track): void {
  if (track.kind !== Track.Kind.Audio) return;
  // `detach` without an argument lets go of every element of the track and returns them; removing
  // them here keeps hidden audio elements from piling up in the body.
  for (const element of track.detach()) element.remove();
}

/**
 * Reaches only participants the room still lists, so it has to run before they are dropped.
 */
function stopAllRemoteAudio(room: Room): void {
  for (const participant of room.remoteParticipants.values()) {
    for (const publication of participant.audioTrackPublications.values()) {
      if (publication.track !== undefined) stopRemoteAudio(publication.track);
    }
  }
}

/**
 * Ties a room's events to its handle; called once per room, as a second call would report each
 * event twice. The two helpers run when an event arrives, so they read the state of that moment.
 * Data that comes without a participant is reported with a null sender.
 */
function wire(handle: string, held: HeldRoom): void {
  const { room } = held;
  const p = (participant: Participant) => participantOf(held, participant);
  const pub = (publication: TrackPublication) => publicationOf(held, publication);
  room
    .on(RoomEvent.ParticipantConnected, (participant: RemoteParticipant) =>
      report(handle, held, { type: "participantConnected", participant: p(participant) }),
    )
    .on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) =>
      report(handle, held, { type: "participantDisconnected", participant: p(participant) }),
    )
    .on(RoomEvent.TrackSubscribed, (track, publication, participant) => {
      // Playback is set up here directly, so a peer is heard without waiting for the engine to
      // answer the event.
      playRemoteAudio(track);
      report(handle, held, { type: "trackSubscribed", participant: p(participant), publication: pub(publication) });
    })
    .on(RoomEvent.TrackUnsubscribed, (track, publication, participant) => {
      stopRemoteAudio(track);
      report(handle, held, { type: "trackUnsubscribed", participant: p(participant), publication: pub(publication) });
    })
    .on(RoomEvent.TrackMuted, (publication, participant) =>
      report(handle, held, { type: "trackMuted", participant: p(participant), publication: pub(publication) }),
    )
    .on(RoomEvent.TrackUnmuted, (publication, participant) =>
      report(handle, held, { type: "trackUnmuted", participant: p(participant), publication: pub(publication) }),
    )
    .on(RoomEvent.LocalTrackPublished, (publication, participant) =>
      report(handle, held, { type: "localTrackPublished", participant: p(participant), publication: pub(publication) }),
    )
    .on(RoomEvent.LocalTrackUnpublished, (publication, participant) =>
      report(handle, held, {
        type: "localTrackUnpublished",
        participant: p(participant),
        publication: pub(publication),
      }),
    )
    .on(RoomEvent.DataReceived, (payload, participant) =>
      report(handle, held, {
        type: "dataReceived",
        participant: participant === undefined ? null : p(participant),
        base64: base64(payload),
      }),
    )
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
      report(handle, held, { type: "activeSpeakersChanged", speakers: speakers.map(p) }),
    )
    .on(RoomEvent.Reconnecting, () => report(handle, held, { type: "reconnecting" }))
    .on(RoomEvent.Reconnected, () => report(handle, held, { type: "reconnected" }))
    .on(RoomEvent.Disconnected, (reason) => {
      // Clears sound elements still attached when the connection ends. The room stays in the map
      // until it is disposed of.
      stopAllRemoteAudio(room);
      report(handle, held, { type: "disconnected", reason: reasonOf(reason) });
    });
}

/**
 * Finds the room a request is about. Missing arguments, a handle that is not text and an unknown
 * handle all end in the same "badArgs" error; in the async handlers that throw becomes a rejected
 * promise.
 */
function held(args: Json): { handle: string; held: HeldRoom; args: Record<string, Json> } {
  const map = (args ?? {}) as Record<string, Json>;
  const handle = map.room;
  const found = typeof handle === "string" ? rooms.get(handle) : undefined;
  if (typeof handle !== "string" || found === undefined) throw new PlatformError("badArgs", "no such room");
  return { handle, held: found, args: map };
}

/** The engine's loudspeaker wish; a desktop plays the call through its one output. */
let speakerphone = false;

/** What each room request does; the page registers them, loading this module with the first one. */
export const roomHandlers: Readonly<Record<(typeof RoomRequests)[keyof typeof RoomRequests], PlatformHandler>> = {
  // Makes the room without connecting it. The handle must not be in use, since the map holds one
  // room for each.
  [RoomRequests.create]: (args) => {
    const map = (args ?? {}) as { room?: unknown; options?: unknown };
    if (typeof map.room !== "string" || typeof map.options !== "object" || map.options === null) {
      throw new PlatformError("badArgs", "a room needs a handle and options");
    }
    // Only the outer shape was checked above. A missing group inside the options throws in
    // `roomOptions`, before anything is put in the map.
    const entry: HeldRoom = { room: new Room(roomOptions(map.options as RoomOptions)), positions: new Map() };
    rooms.set(map.room, entry);
    // Wired before any connect, so events raised while connecting are already reported.
    wire(map.room, entry);
    return null;
  },
  [RoomRequests.connect]: async (args) => {
    const { held: entry, args: map } = held(args);
    if (typeof map.url !== "string" || typeof map.token !== "string") throw new PlatformError("badArgs", "no address");
    // A failed connect rejects the request but leaves the room in the map, where the engine can
    // still reach it by its handle.
    await entry.room.connect(map.url, map.token);
    // No event for the connection itself is wired, so the views are told by hand. The engine
    // learns who is present from the answer.
    roomsChanged();
    return snapshot(entry) as unknown as Json;
  },
  // Keeps the listeners, so the "disconnected" event still goes out, and keeps the handle valid;
  // `dispose` does neither.
  [RoomRequests.disconnect]: async (args) => {
    await held(args).held.room.disconnect();
    return null;
  },
  [RoomRequests.dispose]: async (args) => {
    const { handle, held: entry } = held(args);
    // From here on the engine gets no more events of this room, "disconnected" included.
    entry.room.removeAllListeners();
    // With the listeners gone, the unsubscribe handler no longer removes the sound elements, so
    // this must do it, and before the disconnect, while the participants are still listed.
    stopAllRemoteAudio(entry.room);
    await entry.room.disconnect();
    rooms.delete(handle);
    // Comes after the delete, so the views look up the handle, find nothing and let go of their
    // tracks.
    roomsChanged();
    return null;
  },
  [RoomRequests.microphone]: async (args) => {
    const { held: entry, args: map } = held(args);
    // Anything other than a plain `true` turns it off. The answer carries no state; publishing and
    // muting come back as events.
    await entry.room.localParticipant.setMicrophoneEnabled(map.enabled === true);
    return null;
  },
  [RoomRequests.camera]: async (args) => {
    const { held: entry, args: map } = held(args);
    await entry.room.localParticipant.setCameraEnabled(map.enabled === true);
    return null;
  },
  // Points the running camera track the other way. Any position but "back" means front, and with
  // no camera track published nothing happens and nothing is reported.
  [RoomRequests.switchCamera]: async (args) => {
    const { handle, held: entry, args: map } = held(args);
    const position: CameraPosition = map.position === "back" ? "back" : "front";
    for (const publication of entry.room.localParticipant.videoTrackPublications.values()) {
      const track = publication.track;
      // Passes over screen shares and publications that have no local track.
      if (!(track instanceof LocalVideoTrack) || publication.source !== Track.Source.Camera) continue;
      // Restarting swaps the capture under the same publication, so others keep their subscription
      // and LiveKit does not announce a new one.
      await track.restartTrack({ facingMode: position === "front" ? "user" : "environment" });
      // Recorded only after the restart succeeded, and before the report, because `publicationOf`
      // reads it: in the other order a first switch to the back would be reported as "front".
      entry.positions.set(publication.trackSid, position);
      // Sent by hand as a publication event, which is how the engine hears of the new position.
      report(handle, entry, {
        type: "localTrackPublished",
        participant: participantOf(entry, entry.room.localParticipant),
        publication: publicationOf(entry, publication),
      });
    }
    return null;
  },
  [RoomRequests.publishData]: async (args) => {
    const { held: entry, args: map } = held(args);
    if (typeof map.base64 !== "string") throw new PlatformError("badArgs", "no payload");
    // Reliable delivery resends lost packets. No recipients are named, so it goes to everyone in
    // the room.
    await entry.room.localParticipant.publishData(bytes(map.base64), { reliable: true });
    return null;
  },
  [RoomRequests.speakerphone]: (args) => {
    // Only stores the wish and answers with it; no sound is rerouted. It is one flag for the page,
    // so the request needs no room handle, and missing arguments count as off.
    speakerphone = (args as { on?: unknown } | null)?.on === true;
    return speakerphone;
  },
};
