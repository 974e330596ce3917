// One LiveKit room as calls and meetings use it: connecting with settings from the server's
// configuration, publishing the local microphone and camera, and one observable state of the room
// (connection flags, tiles, speakers, local media) plus a meeting's roles, hands, chat and check-ins.
// Every continuation after a wait is fenced by the connect generation, so a late answer of an older
// attempt never touches a newer room.
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { AudioVideo } from "../../models/server_config_models";
import type {
  Room,
  RoomClient,
  RoomEvent,
  RoomOptions,
  RoomParticipant,
  RoomSubscription,
  RoomTrackPublication,
} from "../../platform/room_client";
import {
  ChatMsg,
  type ChatStatus,
  handleMeetingData,
  handPayload,
  type MeetingSignalTarget,
  roleOf,
  seedRoles,
  userIdOfIdentity,
} from "./meeting_signals";

/** The track a video view draws: the page finds it by its room's handle, participant and publication. */
export interface RoomVideoTrack {
  /**
   * Holds the room's handle, not its name, so a view can tell tracks of different rooms apart.
   */
  readonly room: string;
  readonly identity: string;
  readonly sid: string;
  readonly isLocal: boolean;
}

/** One participant as the views draw it; built on each read of `tiles`. */
export class ParticipantTile {
  constructor(
    readonly participant: RoomParticipant,
    readonly videoTrack: RoomVideoTrack | null,
    readonly isLocal: boolean,
  ) {}

  get identity(): string {
    return this.participant.identity;
  }

  /**
   * The number before the first underscore: "7_x" gives 7, while "guest_1" gives null. Numbers
   * beyond the safe integer range also give null instead of a rounded id.
   */
  get userId(): number | null {
    const text = userIdOfIdentity(this.participant.identity);
    return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
  }

  /** True also when the participant has no audio publication. */
  get micMuted(): boolean {
    return this.participant.publications.find((p) => p.kind === "audio")?.muted ?? true;
  }

  get isSpeaking(): boolean {
    return this.participant.isSpeaking;
  }

  /**
   * Falls back to the whole identity, not just its user id part, when the participant has no name.
   */
  get label(): string {
    return this.participant.name !== "" ? this.participant.name : this.participant.identity;
  }
}

export interface LiveKitRoomServiceDeps {
  readonly client: RoomClient;
  /** Read afresh at each connect. */
  readonly audioVideo: () => AudioVideo;
  readonly toast: (text: string) => void;
}

/**
 * Width and height in pixels. "480p" is 4:3, unlike its widescreen neighbours.
 */
const RESOLUTIONS: Readonly<Record<string, readonly [number, number]>> = {
  "180p": [320, 180],
  "240p": [426, 240],
  "360p": [640, 360],
  "480p": [640, 480],
  "720p": [1280, 720],
  "1080p": [1920, 1080],
};

export function resolutionToDimensions(name: string | null | undefined): readonly [number, number] {
  // Null, empty and unlisted names end at 640x480. A meeting set to "4k" therefore gets 640x480,
  // while a meeting with no setting gets 640x360, because its default "360p" is filled in before
  // the lookup.
  return (name && RESOLUTIONS[name]) || [640, 480];
}

/** The room options of a meeting (`group`) or a one-to-one call from the server's audio and video record. */
export function buildRoomOptions(config: AudioVideo, group: boolean): RoomOptions {
  const [width, height] = resolutionToDimensions(
    group ? (config.groupVideoMaxResolution ?? "360p") : (config.videoMaxResolution ?? "480p"),
  );
  // Meetings ignore the configured frame rate. The result is used for both capture and publishing,
  // so the two stay equal.
  const frameRate = group ? 15 : (config.videoMaxFramerate ?? 20);
  // The configuration counts in kilobits and the room options in bits: the default 800 is
  // published as 800_000, and the audio default 32 as 32_000.
  const videoKbps = group ? (config.groupVideoMaxBitrate ?? 300) : (config.videoMaxBitrate ?? 800);
  const agc = config.audioAgcEnabled ?? true;
  return {
    adaptiveStream: true,
    dynacast: true,
    videoCapture: { width, height, frameRate, facing: "front" },
    audioCapture: {
      noiseSuppression: config.audioNsEnabled ?? true,
      echoCancellation: true,
      autoGainControl: agc,
      highPassFilter: agc,
      typingNoiseDetection: true,
    },
    publish: {
      videoCodec: "vp8",
      simulcast: true,
      videoMaxBitrate: videoKbps * 1000,
      videoMaxFramerate: frameRate,
      audioMaxBitrate: (config.audioMaxBitrate ?? 32) * 1000,
      dtx: config.audioDtxEnabled ?? true,
      red: config.audioFecEnabled ?? true,
      preConnectBuffer: false,
    },
  };
}

/**
 * Muted or trackless videos are passed over, so a participant whose camera is paused gets a tile
 * without a video.
 */
function firstVideo(participant: RoomParticipant): RoomTrackPublication | null {
  return participant.publications.find((p) => p.kind === "video" && p.hasTrack && !p.muted) ?? null;
}

/**
 * The state fields are public because the meeting signal functions write to them directly through
 * MeetingSignalTarget. Whoever changes one must call notify afterwards, or the views keep showing
 * the old state.
 */
export class LiveKitRoomService implements MeetingSignalTarget {
  /**
   * Set together with roomListener once a connect has succeeded; while connecting it is still
   * null, although events of the new room may already arrive.
   */
  room: Room | null = null;
  roomListener: RoomSubscription | null = null;
  connecting = false;
  connected = false;
  reconnecting = false;
  camOn = false;
  micOn = false;
  connectError: string | null = null;
  /**
   * Raised by each connect attempt and by each cleanup. Code that waited compares its own number
   * with this one to learn whether it still speaks for the current room.
   */
  connectGeneration = 0;
  /**
   * Holds full participant identities, unlike `roles`, whose keys are only the user id part.
   */
  readonly raisedHands = new Set<string>();
  /**
   * Upper-case role by user id, so all identities of one user share a role.
   */
  readonly roles = new Map<string, string>();
  hostId: number | null = null;
  /**
   * The own role, which role messages change. seedRoles does not fill it from metadata, so it
   * stays empty until it is assigned.
   */
  role = "";
  activeSpeakers: string[] = [];
  chatMessages: ChatMsg[] = [];
  checkinId: number | null = null;
  /**
   * Reset by connect but not by cleanup, as are the mute-all, ended, removed and muted-by-host
   * flags; their last values can still be read after a hang-up.
   */
  ownCheckinId: number | null = null;
  readonly recordingIdentities = new Set<string>();
  muteAllActive = false;
  meetingEnded = false;
  removedByHost = false;
  mutedByHost = false;
  /** Rises with every notification: views read it to rebuild on each change. */
  readonly changes = new Rx(0, "LiveKitRoomService.changes");
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LiveKitRoomServiceDeps) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * The counter rises before the listeners run, so they already see the new value. The loop walks
   * a copy, which lets a listener remove itself, and one that throws is logged without stopping
   * the rest.
   */
  notify(): void {
    this.changes.value += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        AppLogger.e("LiveKit 房间监听者失败", { error });
      }
    }
  }

  toast(text: string): void {
    this.deps.toast(text);
  }

  get localIdentity(): string | null {
    return this.room?.localParticipant?.identity ?? null;
  }

  /**
   * Co-hosts count as hosts here, which exempts them from the mute-all lock and its toast.
   */
  get selfIsHost(): boolean {
    return this.role === "HOST" || this.role === "COHOST";
  }

  get selfIsAudience(): boolean {
    return this.role === "AUDIENCE";
  }

  get handRaised(): boolean {
    const local = this.localIdentity;
    return local !== null && this.raisedHands.has(local);
  }

  get recordingActive(): boolean {
    return this.recordingIdentities.size > 0;
  }

  /**
   * The local participant comes first, then the remotes in the room's order. Nothing is cached, so
   * a tile kept from an earlier read may carry an outdated track.
   */
  get tiles(): ParticipantTile[] {
    const room = this.room;
    if (room === null) return [];
    const tiles: ParticipantTile[] = [];
    const track = (participant: RoomParticipant, isLocal: boolean): RoomVideoTrack | null => {
      const publication = firstVideo(participant);
      return publication === null
        ? null
        : { room: room.handle, identity: participant.identity, sid: publication.sid, isLocal };
    };
    const local = room.localParticipant;
    if (local !== null) tiles.push(new ParticipantTile(local, track(local, true), true));
    for (const remote of room.remoteParticipants) tiles.push(new ParticipantTile(remote, track(remote, false), false));
    return tiles;
  }

  roleOf(identity: string): string {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return roleOf(this, identity);
  }

  seedRoles(): void {
    seedRoles(this);
  }

  /** Never fails to the caller: a failed connect leaves `connectError` set and the room unconnected. */
  async connect(url: string, token: string, mic: boolean, camera: boolean, { group = false } = {}): Promise<void> {
    // A second call during or after a connect is dropped without a notification or an error.
    if (this.connecting || this.connected) return;
    this.connecting = true;
    const generation = ++this.connectGeneration;
    this.connectError = null;
    // These outlive a hang-up, so they must be cleared here, or a new meeting would start out
    // ended or muted.
    this.muteAllActive = false;
    this.meetingEnded = false;
    this.removedByHost = false;
    this.mutedByHost = false;
    this.ownCheckinId = null;
    // Publishes the connecting state before the network wait begins.
    this.notify();
    const room = this.deps.client.createRoom(buildRoomOptions(this.deps.audioVideo(), group));
    // Listening starts before connecting so that early events are not lost. The handler receives
    // this room explicitly because `this.room` is not set yet.
    const subscription = room.listen((event) => this.onRoomEvent(room, event));
    try {
      await room.connect(url, token);
    } catch (error) {
      // The room is not stored in the service yet, so cleanup would not find it; it is released
      // here even when the attempt is outdated.
      await releaseRoom(room, subscription);
      // A hang-up came first and has already reset the state, so the failure is neither logged nor
      // shown.
      if (this.connectGeneration !== generation) return;
      AppLogger.e("LiveKit room.connect 失败", { error });
      this.connectError = S.current.rtc_room_connect_failed;
      this.connecting = false;
      // Leaves connectError in place, so the notification that follows shows the failure together
      // with an idle state.
      await this.cleanup();
      this.notify();
      return;
    }
    // The connect succeeded too late: the user hung up while it ran, so the room is closed without
    // ever being published to the views.
    if (this.connectGeneration !== generation) {
      await releaseRoom(room, subscription);
      return;
    }
    this.room = room;
    this.roomListener = subscription;
    this.connected = true;
    this.connecting = false;
    // Needs `this.room`, so it must follow the assignment above.
    this.seedRoles();
    this.notify();
    // Not awaited, so the caller has a connected room before the microphone and camera are ready.
    // Publishing handles its own failures.
    void this.publishLocalTracks(room, generation, mic, camera);
  }

  /**
   * Also cancels a connect that is still waiting, since cleanup raises the generation even when
   * there is no room.
   */
  async hangup(): Promise<void> {
    await this.cleanup();
    this.notify();
  }

  async toggleMic(): Promise<void> {
    const room = this.room;
    if (room === null || room.localParticipant === null) return;
    // Only opening is restricted; closing the microphone is allowed in every role. A personal mute
    // is tested first, so its message wins over the one for mute-all.
    if (!this.micOn) {
      if (this.mutedByHost) return this.toast(S.current.rtc_room_muted_by_host_locked);
      if (this.muteAllActive && !this.selfIsHost) return this.toast(S.current.rtc_room_mute_all_locked);
      if (this.role === "AUDIENCE") return this.toast(S.current.rtc_room_audience_mic);
    }
    const next = !this.micOn;
    // Flipped before the wait so the button responds at once, and so that syncLocalMic does not
    // take the user's own mute for one by the host. A failure flips it back.
    this.micOn = next;
    this.notify();
    try {
      await room.setMicrophoneEnabled(next);
    } catch {
      this.micOn = !next;
      this.notify();
      if (!next) this.toast(S.current.rtc_room_mic_off_failed);
      else if (this.role === "AUDIENCE") this.toast(S.current.rtc_room_audience_mic);
      else if (this.muteAllActive) this.toast(S.current.rtc_room_mute_all_now);
      else this.toast(S.current.rtc_room_mic_on_failed);
    }
  }

  /**
   * No role check comes first, unlike the microphone; an audience member learns of the restriction
   * only when the room refuses.
   */
  async toggleCamera(): Promise<void> {
    const room = this.room;
    if (room === null || room.localParticipant === null) return;
    const next = !this.camOn;
    this.camOn = next;
    this.notify();
    try {
      await room.setCameraEnabled(next);
    } catch {
      this.camOn = !next;
      this.notify();
      if (!next) this.toast(S.current.rtc_room_camera_off_failed);
      else if (this.role === "AUDIENCE") this.toast(S.current.rtc_room_audience_camera);
      else this.toast(S.current.rtc_room_camera_on_failed);
    }
  }

  /** A failed publish leaves the hand changed and skips the notification; the failure goes to the caller. */
  async toggleHand(): Promise<void> {
    const room = this.room;
    const local = this.localIdentity;
    if (room === null || local === null) return;
    const raised = !this.raisedHands.has(local);
    // The own set is updated locally, before the message goes out to the others.
    if (raised) this.raisedHands.add(local);
    else this.raisedHands.delete(local);
    await room.publishData(handPayload(raised));
    this.notify();
  }

  async switchCamera(): Promise<void> {
    const room = this.room;
    // Requires a camera publication with a live track, so the call does nothing while the camera
    // is off.
    const camera = room?.localParticipant?.publications.find((p) => p.source === "camera" && p.hasTrack);
    if (room === null || camera === undefined) return;
    // An unknown position counts as front, so the first switch then goes to the back camera.
    const position = camera.cameraPosition ?? "front";
    try {
      await room.switchCamera(position === "front" ? "back" : "front");
      this.notify();
    } catch {
      // The camera stays as it was.
    }
  }

  /**
   * The caller keeps the returned line to mark it sent or failed. The server's copy later confirms
   * the first unconfirmed line with the same sender and content, so both must match what is sent.
   */
  addLocalPending(senderId: number, senderName: string, content: string): ChatMsg {
    const line = new ChatMsg(senderId, senderName, content, "sending", false);
    this.chatMessages.push(line);
    this.notify();
    return line;
  }

  markChat(line: ChatMsg, status: ChatStatus): void {
    line.status = status;
    this.notify();
  }

  loadHistory(lines: readonly ChatMsg[]): void {
    // Replaces the whole list, pending lines included, and copies it so that later pushes do not
    // change the caller's array.
    this.chatMessages = [...lines];
    this.notify();
  }

  private async publishLocalTracks(room: Room, generation: number, mic: boolean, camera: boolean): Promise<void> {
    // Compares the room as well as the generation, so a hang-up or a newer room both count as
    // outdated.
    const stale = () => this.connectGeneration !== generation || this.room !== room;
    try {
      await room.setMicrophoneEnabled(mic);
      // The hang-up came while the microphone was opening, so what was just opened must be
      // switched off again.
      if (stale()) return abandonPublish(room);
      this.micOn = mic;
      this.notify();
    } catch {
      // The microphone stays as it was; the call goes on.
    }
    // Checked again because a failed microphone jumps past the check inside the try block.
    if (stale()) return abandonPublish(room);
    if (!camera) return;
    try {
      await room.setCameraEnabled(true);
      if (stale()) return abandonPublish(room);
      this.camOn = true;
      this.notify();
    } catch {
      this.toast(S.current.rtc_room_camera_privacy);
    }
  }

  /**
   * Handles events of the room it is given, which during a connect is not yet the service's room.
   */
  private onRoomEvent(room: Room, event: RoomEvent): void {
    switch (event.type) {
      case "participantConnected":
        // Metadata is read again for the newcomer; roles already known are kept.
        if (this.room === room) this.seedRoles();
        this.notify();
        return;
      case "participantDisconnected":
      case "trackSubscribed":
      case "trackUnsubscribed":
      case "localTrackPublished":
      case "localTrackUnpublished":
        this.notify();
        return;
      case "trackMuted":
      case "trackUnmuted":
        this.syncLocalMic(room, event.participant, event.publication, event.type === "trackUnmuted");
        return;
      case "dataReceived":
        // A null participant marks a message from the meeting server, so it must be passed on
        // unchanged.
        handleMeetingData(this, event.participant, event.payload);
        return;
      case "activeSpeakersChanged":
        this.activeSpeakers = event.speakers.map((speaker) => speaker.identity);
        this.notify();
        return;
      case "reconnecting":
      case "reconnected":
        this.reconnecting = event.type === "reconnecting";
        this.notify();
        return;
      case "disconnected":
        // Only the flags change here; the room and its listener stay until cleanup releases them.
        this.connected = false;
        this.reconnecting = false;
        if (event.reason === "participantRemoved") this.removedByHost = true;
        this.notify();
        return;
    }
  }

  private syncLocalMic(room: Room, participant: RoomParticipant, publication: RoomTrackPublication, on: boolean): void {
    try {
      const local = room.localParticipant;
      // Remote participants' mutes skip this block but still reach the notification below, which
      // redraws their tiles.
      if (this.room === room && local !== null && participant.identity === local.identity) {
        if (publication.source === "microphone") {
          // The toast appears only when the microphone was still thought to be on: toggleMic
          // clears the flag first, and mute-all has a toast of its own.
          if (!on && this.micOn && !this.muteAllActive) this.toast(S.current.rtc_room_muted_by_host);
          this.micOn = on;
        }
      }
    } catch {
      // An event that cannot be read changes nothing.
    }
    this.notify();
  }

  /**
   * Safe to repeat, with no room as well as with one. Each release step swallows its own failure,
   * so the state below is reset in any case.
   */
  private async cleanup(): Promise<void> {
    const room = this.room;
    const listener = this.roomListener;
    if (room !== null) await room.disconnect().catch(() => undefined);
    if (listener !== null) await listener.dispose().catch(() => undefined);
    if (room !== null) await room.dispose().catch(() => undefined);
    this.room = null;
    this.roomListener = null;
    this.connecting = false;
    this.connected = false;
    this.reconnecting = false;
    this.camOn = false;
    this.micOn = false;
    // Makes any connect or publish still waiting find itself outdated.
    this.connectGeneration++;
    // seedRoles never overwrites a known role, so leftovers would hide the metadata of the next
    // room.
    this.roles.clear();
    this.hostId = null;
    this.role = "";
    this.raisedHands.clear();
    this.activeSpeakers = [];
    this.chatMessages = [];
    this.checkinId = null;
    this.recordingIdentities.clear();
  }
}

/**
 * The counterpart of cleanup for a room the service never adopted; it touches none of the
 * service's state.
 */
async function releaseRoom(room: Room, subscription: RoomSubscription): Promise<void> {
  await room.disconnect().catch(() => undefined);
  await subscription.dispose().catch(() => undefined);
  await room.dispose().catch(() => undefined);
}

/**
 * Switches both off whichever step was reached. Failures are swallowed because the hang-up may
 * already have closed the room.
 */
async function abandonPublish(room: Room): Promise<void> {
  await room.setCameraEnabled(false).catch(() => undefined);
  await room.setMicrophoneEnabled(false).catch(() => undefined);
}
