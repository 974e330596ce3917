// A bare page on livekit-client for the media server's browser tests: the test drives it through
// the functions it puts on window, and reads what it saw.
import { type RemoteTrack, Room, RoomEvent, Track } from "livekit-client";

/**
 * The functions on window all act on this one room, so a page stands for one participant at a
 * time.
 */
const room = new Room({
  adaptiveStream: true,
  dynacast: true,
  videoCaptureDefaults: { resolution: { width: 640, height: 480, frameRate: 20 } },
  publishDefaults: { videoCodec: "vp8", simulcast: true, red: true, dtx: true },
});
const received: { from: string; text: string }[] = [];
/**
 * Keyed by participant identity, as is the audio map: a later track of the same kind from the same
 * person takes the place of the earlier one. Entries stay after a person leaves, so presence is
 * read from remotes, not from these maps.
 */
const videos = new Map<string, HTMLVideoElement>();
const audios = new Map<string, MediaStreamTrack>();
const events: string[] = [];

// The handlers are set before window offers join, so nothing that happens while connecting is
// missed.
room
  .on(RoomEvent.ParticipantConnected, (p) => events.push(`joined ${p.identity}`))
  .on(RoomEvent.ParticipantDisconnected, (p) => events.push(`left ${p.identity}`))
  .on(RoomEvent.TrackUnpublished, (pub, p) => events.push(`unpublished ${p.identity} ${pub.source}`))
  .on(RoomEvent.TrackMuted, (pub, p) => events.push(`muted ${p.identity} ${pub.source}`))
  .on(RoomEvent.ParticipantMetadataChanged, (_old, p) => events.push(`metadata ${p.identity} ${p.metadata}`))
  .on(RoomEvent.Disconnected, (reason) => events.push(`disconnected ${reason}`))
  .on(RoomEvent.DataReceived, (payload, participant) =>
    received.push({ from: participant?.identity ?? "", text: new TextDecoder().decode(payload) }),
  )
  .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _pub, participant) => {
    if (track.kind === Track.Kind.Video) {
      // With adaptiveStream on, the size and visibility of the attached element steer what the
      // server sends, so the element has to be in the document for frames to arrive.
      const element = track.attach() as HTMLVideoElement;
      // Chromium lets a muted video start without a user's gesture.
      element.muted = true;
      document.body.append(element);
      videos.set(participant.identity, element);
    } else {
      // Audio is not played: the raw track is kept so that seen can report whether it is "live" or
      // "ended".
      audios.set(participant.identity, track.mediaStreamTrack);
    }
  });

Object.assign(window, {
  join: async (url: string, token: string) => {
    await room.connect(url, token);
    return room.localParticipant.sid;
  },
  publish: async () => {
    await room.localParticipant.setCameraEnabled(true);
    await room.localParticipant.setMicrophoneEnabled(true);
  },
  unpublishCamera: async () => {
    const camera = room.localParticipant.getTrackPublication(Track.Source.Camera)?.track;
    if (camera !== undefined) await room.localParticipant.unpublishTrack(camera);
  },
  sendText: (text: string, times = 1) => {
    const bytes = new TextEncoder().encode(text);
    // The sends are not awaited, so sendText returns before anything is delivered and the
    // receiving side has to be polled. With times = 3 the receiver gains three equal entries.
    for (let i = 0; i < times; i++) void room.localParticipant.publishData(bytes, { reliable: true });
  },
  leave: () => room.disconnect(),
  // Maps and elements are turned into plain objects, numbers and strings, so the result can be
  // copied out of the page. A video's width is 0 until its first metadata has loaded.
  seen: () => ({
    state: room.state,
    events,
    received,
    remotes: [...room.remoteParticipants.keys()],
    videos: Object.fromEntries(
      [...videos].map(([who, v]) => [
        who,
        { width: v.videoWidth, frames: v.getVideoPlaybackQuality().totalVideoFrames },
      ]),
    ),
    audios: Object.fromEntries([...audios].map(([who, t]) => [who, t.readyState])),
  }),
});
