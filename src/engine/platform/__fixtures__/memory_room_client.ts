// An in-memory LiveKit for tests: rooms whose participants learn of each other over a message
// transport, within one thread or, over a BroadcastChannel, across the threads of one process. A
// participant publishes tracks and data and is told of the others' as a LiveKit room would tell it; the
// server's side (announcements, removals, mutes) posts on the same transport without a sender.
import { BroadcastChannel } from "node:worker_threads";
import type {
  CameraPosition,
  Room,
  RoomClient,
  RoomDisconnectReason,
  RoomEvent,
  RoomOptions,
  RoomParticipant,
  RoomSubscription,
  RoomTrackPublication,
  RoomTrackSource,
} from "../room_client";

/** What a participant tells the others about itself. */
interface ParticipantState {
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  /**
   * Replaced as a whole when a track changes, never edited in place, so states already handed out
   * keep their old list.
   */
  readonly publications: readonly RoomTrackPublication[];
}

/**
 * What travels on the transport. Each message names its room because rooms may share one bus or
 * channel; receivers drop those of other rooms.
 */
export type MemoryLiveKitMessage =
  | { readonly op: "join"; readonly room: string; readonly participant: ParticipantState }
  | { readonly op: "present"; readonly room: string; readonly to: string; readonly participant: ParticipantState }
  | { readonly op: "update"; readonly room: string; readonly participant: ParticipantState }
  | { readonly op: "leave"; readonly room: string; readonly identity: string }
  /** `from` null: the server sent it. `to` limits the receivers. */
  | {
      readonly op: "data";
      readonly room: string;
      readonly from: string | null;
      /**
       * The bytes as base64 text; the receiver decodes them back into a Uint8Array.
       */
      readonly payload: string;
      readonly to?: readonly string[];
    }
  /** The server's acts on a user: every participant whose identity names that user id. */
  | { readonly op: "remove"; readonly room: string; readonly user: string }
  | {
      readonly op: "muteTrack";
      readonly room: string;
      readonly user: string;
      readonly source: RoomTrackSource;
      readonly muted: boolean;
    }
  | { readonly op: "metadata"; readonly room: string; readonly user: string; readonly metadata: string }
  | { readonly op: "speakers"; readonly room: string; readonly identities: readonly string[] };

/**
 * Carries messages between participants. A transport does not hear its own posts, and the function
 * returned by `listen` ends that one listener.
 */
export interface MemoryLiveKitTransport {
  post(message: MemoryLiveKitMessage): void;
  listen(listener: (message: MemoryLiveKitMessage) => void): () => void;
  close(): void;
}

/** The transports of one thread: a post reaches every other transport of the bus, in order. */
export class MemoryLiveKitBus {
  /**
   * Shared by all transports of this bus; each transport also keeps its own subset, to know which
   * listeners to leave out.
   */
  private readonly listeners = new Set<(message: MemoryLiveKitMessage) => void>();

  transport(): MemoryLiveKitTransport {
    const own = new Set<(message: MemoryLiveKitMessage) => void>();
    return {
      post: (message) => {
        // The copy is taken at the time of the post, so later changes by the sender do not reach
        // the receivers. They all share this one copy and must not modify it.
        const copy = structuredClone(message);
        for (const listener of [...this.listeners]) {
          // Delivery waits for a microtask, so no listener runs inside the sender's `post`;
          // microtasks run in the order queued, which keeps messages in order. A listener removed
          // after the post is still called, which is why `receive` checks the connection first.
          if (!own.has(listener)) queueMicrotask(() => listener(copy));
        }
      },
      listen: (listener) => {
        own.add(listener);
        this.listeners.add(listener);
        return () => {
          own.delete(listener);
          this.listeners.delete(listener);
        };
      },
      close: () => {
        for (const listener of own) this.listeners.delete(listener);
        own.clear();
      },
    };
  }
}

/** A transport over the process-wide BroadcastChannel `name`, shared by every thread that opens it. */
export function broadcastLiveKitTransport(name: string): MemoryLiveKitTransport {
  const channel = new BroadcastChannel(name);
  // An open channel would otherwise keep its thread alive after the tests are done.
  (channel as unknown as { unref(): void }).unref();
  const listeners = new Set<(message: MemoryLiveKitMessage) => void>();
  channel.onmessage = (event) => {
    // The channel has a single handler, which passes each message to a copy of the set, so
    // listeners may remove themselves while it runs.
    for (const listener of [...listeners]) listener((event as { data: MemoryLiveKitMessage }).data);
  };
  return {
    // A BroadcastChannel clones the message and does not deliver it to the posting instance, which
    // matches the bus.
    post: (message) => channel.postMessage(message),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      listeners.clear();
      channel.close();
    },
  };
}

/** The claims a memory room reads from an access token: any JWT whose payload names them. */
export interface MemoryTokenClaims {
  readonly identity: string;
  readonly room: string;
  readonly name?: string;
  readonly metadata?: string;
}

/** An unsigned token carrying the claims, for tests that mint none with the server's SDK. */
export function memoryLiveKitToken(claims: MemoryTokenClaims): string {
  // A JWT is header.payload.signature in base64url; here the signature is empty, so the token ends
  // with a dot.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({
    sub: claims.identity,
    name: claims.name ?? claims.identity,
    metadata: claims.metadata ?? "",
    video: { room: claims.room, roomJoin: true },
  })}.`;
}

export const MEMORY_LIVEKIT_URL = "memory://livekit";

/**
 * Reads only the middle part of the token and does not look at the signature. A token without a
 * payload fails in JSON.parse, and one without a subject or room fails with the error below.
 */
function claimsOf(token: string): MemoryTokenClaims {
  const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
    sub?: string;
    name?: string;
    metadata?: string;
    video?: { room?: string };
  };
  if (!payload.sub || !payload.video?.room) throw new Error("the token names no identity or room");
  return { identity: payload.sub, room: payload.video.room, name: payload.name, metadata: payload.metadata };
}

/**
 * Counts per loaded module, so two threads can both hand out TR_1. That does no harm, as sids are
 * only compared within one participant's publications.
 */
let nextSid = 1;

/** The user id of an identity: the text before its first "_". */
function userOf(identity: string): string {
  // "42_web_1" gives "42", and "42" without a separator is returned whole.
  const cut = identity.indexOf("_");
  return cut < 0 ? identity : identity.slice(0, cut);
}

export interface MemoryRoomOptions {
  /** The camera cannot be opened: enabling it fails. */
  readonly cameraFails?: boolean;
}

export class MemoryRoomClient implements RoomClient {
  /**
   * Rooms stay listed after they are disposed, so tests can still inspect them and the numbering
   * below never repeats within a client.
   */
  readonly rooms: MemoryRoom[] = [];
  /** Every loudspeaker routing asked for, in order. */
  readonly speakerphone: boolean[] = [];

  constructor(
    private readonly transport: () => MemoryLiveKitTransport,
    private readonly options: MemoryRoomOptions = {},
  ) {}

  createRoom(options: RoomOptions): MemoryRoom {
    // The factory is called for each room because disposing a room closes its transport; a shared
    // one would cut off the other rooms.
    const room = new MemoryRoom(`memory-room-${this.rooms.length + 1}`, options, this.transport(), this.options);
    this.rooms.push(room);
    return room;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  get lastRoom(): MemoryRoom | undefined {
    return this.rooms.at(-1);
  }
}

export class MemoryRoom implements Room {
  /**
   * Null until `connect` succeeds. Leaving does not clear it, so the last own state can still be
   * read afterwards.
   */
  private local: ParticipantState | null = null;
  private roomName: string | null = null;
  private readonly remotes = new Map<string, ParticipantState>();
  /**
   * Identities from the latest speakers message, replaced as a whole; `participant` derives
   * `isSpeaking` from them.
   */
  private speakers: readonly string[] = [];
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  private stopListening: (() => void) | null = null;
  private connected = false;
  /** Every payload this participant published, decoded as text. */
  readonly sent: string[] = [];
  disposed = false;

  constructor(
    readonly handle: string,
    readonly options: RoomOptions,
    private readonly transport: MemoryLiveKitTransport,
    private readonly knobs: MemoryRoomOptions,
  ) {}

  get localParticipant(): RoomParticipant | null {
    return this.local === null ? null : this.participant(this.local);
  }

  get remoteParticipants(): readonly RoomParticipant[] {
    // Built anew on each read, so a caller holds a snapshot that later updates do not change.
    return [...this.remotes.values()].map((state) => this.participant(state));
  }

  get isConnected(): boolean {
    return this.connected;
  }

  async connect(url: string, token: string): Promise<void> {
    if (!url.startsWith("memory://")) throw new Error(`could not establish signal connection to ${url}`);
    // The token is read before any field is set, so a bad one leaves the room unconnected and
    // nothing is posted.
    const claims = claimsOf(token);
    // Gives the caller a turn first, so the room never becomes connected within the `connect` call
    // itself.
    await Promise.resolve();
    this.roomName = claims.room;
    this.local = {
      identity: claims.identity,
      name: claims.name ?? "",
      metadata: claims.metadata ?? "",
      publications: [],
    };
    // Listening must start before the join is posted, since the participants already in the room
    // answer it with "present" messages.
    this.stopListening = this.transport.listen((message) => this.receive(message));
    this.connected = true;
    this.transport.post({ op: "join", room: claims.room, participant: this.local });
  }

  async disconnect(): Promise<void> {
    // A second call, or one before connecting, posts and emits nothing.
    if (!this.connected) return;
    this.leave("clientInitiated");
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.setTrack("microphone", "audio", enabled);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    // Only enabling fails; switching the camera off still goes through.
    if (enabled && this.knobs.cameraFails) throw new Error("NotAllowedError: the camera is not allowed");
    await this.setTrack("camera", "video", enabled);
  }

  async switchCamera(position: CameraPosition): Promise<void> {
    // Does nothing when no camera is published. The others receive the new position in an update,
    // but no event is emitted for it on either side.
    this.replacePublication("camera", (publication) => ({ ...publication, cameraPosition: position }));
  }

  async publishData(payload: Uint8Array): Promise<void> {
    if (!this.connected || this.local === null || this.roomName === null) throw new Error("not connected");
    // Recorded after the connection check, so a refused payload does not show up in `sent`.
    this.sent.push(Buffer.from(payload).toString("utf8"));
    this.transport.post({
      op: "data",
      room: this.roomName,
      from: this.local.identity,
      payload: Buffer.from(payload).toString("base64"),
    });
  }

  listen(listener: (event: RoomEvent) => void): RoomSubscription {
    this.listeners.add(listener);
    return {
      dispose: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  /**
   * Posts no "leave" and emits no event; call `disconnect` first when the other participants
   * should see this one go.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    this.stopListening?.();
    this.transport.close();
  }

  /** The network went away for good: the room ends as a dropped connection does. */
  drop(): void {
    this.leave("other");
  }

  /** The room client starts reconnecting on its own (and later says it is back). */
  startReconnecting(): void {
    this.emit({ type: "reconnecting" });
  }

  finishReconnecting(): void {
    this.emit({ type: "reconnected" });
  }

  /**
   * The common end for a disconnect, a drop and a removal by the server. The "leave" goes out
   * first, and the state is reset before the event, so a listener finds the room already
   * disconnected and without remotes. The remotes are cleared without a "participantDisconnected"
   * for each.
   */
  private leave(reason: RoomDisconnectReason): void {
    if (this.roomName !== null && this.local !== null) {
      this.transport.post({ op: "leave", room: this.roomName, identity: this.local.identity });
    }
    this.connected = false;
    this.stopListening?.();
    this.stopListening = null;
    this.remotes.clear();
    this.emit({ type: "disconnected", reason });
  }

  private async setTrack(source: RoomTrackSource, kind: "audio" | "video", enabled: boolean): Promise<void> {
    // The connection is checked after this pause, so leaving the room in the meantime makes the
    // call fail.
    await Promise.resolve();
    if (!this.connected || this.local === null) throw new Error("not connected");
    // A source has at most one publication, so the source is enough to find it.
    const existing = this.local.publications.find((publication) => publication.source === source);
    if (enabled) {
      if (existing === undefined) {
        const publication: RoomTrackPublication = {
          sid: `TR_${nextSid++}`,
          kind,
          source,
          muted: false,
          hasTrack: true,
          cameraPosition: source === "camera" ? this.options.videoCapture.facing : null,
        };
        this.local = { ...this.local, publications: [...this.local.publications, publication] };
        this.announce();
        this.emit({ type: "localTrackPublished", participant: this.participant(this.local), publication });
      } else if (existing.muted) {
        // A muted track is unmuted under its old sid instead of being published a second time.
        this.setMuted(source, false);
      }
    } else if (existing !== undefined) {
      // Disabling removes the publication rather than muting it. Enabling again makes a new sid,
      // so the others see "trackUnsubscribed" and later "trackSubscribed".
      this.local = { ...this.local, publications: this.local.publications.filter((p) => p !== existing) };
      this.announce();
      this.emit({ type: "localTrackUnpublished", participant: this.participant(this.local), publication: existing });
    }
  }

  private setMuted(source: RoomTrackSource, muted: boolean): void {
    const publication = this.replacePublication(source, (p) => ({ ...p, muted }));
    if (publication === null || this.local === null) return;
    this.emit({ type: muted ? "trackMuted" : "trackUnmuted", participant: this.participant(this.local), publication });
  }

  /**
   * Swaps the publication of a source for a changed copy and announces the new state. Returns
   * null, and announces nothing, when that source is not published.
   */
  private replacePublication(
    source: RoomTrackSource,
    change: (publication: RoomTrackPublication) => RoomTrackPublication,
  ): RoomTrackPublication | null {
    if (this.local === null) return null;
    let changed: RoomTrackPublication | null = null;
    const publications = this.local.publications.map((publication) => {
      if (publication.source !== source) return publication;
      changed = change(publication);
      return changed;
    });
    if (changed === null) return null;
    this.local = { ...this.local, publications };
    this.announce();
    return changed;
  }

  /**
   * Sends the full state rather than the difference; each receiver works out the events by
   * comparing it with the state it held.
   */
  private announce(): void {
    if (this.connected && this.roomName !== null && this.local !== null) {
      this.transport.post({ op: "update", room: this.roomName, participant: this.local });
    }
  }

  private receive(message: MemoryLiveKitMessage): void {
    // Also stops messages that were queued before this room left.
    if (!this.connected || message.room !== this.roomName || this.local === null) return;
    const me = this.local.identity;
    switch (message.op) {
      case "join":
        if (message.participant.identity === me) return;
        // A newcomer knows nobody yet, so each participant already there introduces itself. If A
        // is in the room and B joins, A posts "present" addressed to B and reports B as connected;
        // B then reports A, followed by A's tracks.
        this.transport.post({
          op: "present",
          room: message.room,
          to: message.participant.identity,
          participant: this.local,
        });
        this.arrive(message.participant);
        return;
      case "present":
        if (message.to === me) this.arrive(message.participant);
        return;
      case "update":
        this.updateRemote(message.participant);
        return;
      case "leave": {
        const gone = this.remotes.get(message.identity);
        if (gone === undefined) return;
        this.remotes.delete(message.identity);
        this.emit({ type: "participantDisconnected", participant: this.participant(gone) });
        return;
      }
      case "data": {
        if (message.from === me || (message.to !== undefined && !message.to.includes(me))) return;
        const sender = message.from === null ? null : (this.remotes.get(message.from) ?? null);
        // Data from a participant this room has not met is dropped; only the server's data arrives
        // with a null participant.
        if (message.from !== null && sender === null) return;
        this.emit({
          type: "dataReceived",
          participant: sender === null ? null : this.participant(sender),
          payload: new Uint8Array(Buffer.from(message.payload, "base64")),
        });
        return;
      }
      case "remove":
        if (userOf(me) === message.user) this.leave("participantRemoved");
        return;
      case "muteTrack":
        // Goes through the same path as a local change, so this side emits the mute event and the
        // others learn of it by an update.
        if (userOf(me) === message.user) this.setMuted(message.source, message.muted);
        return;
      case "metadata":
        if (userOf(me) === message.user) {
          // No event is emitted here; the others store the new metadata when the update arrives.
          this.local = { ...this.local, metadata: message.metadata };
          this.announce();
        }
        return;
      case "speakers":
        // Stored before the event is built, because `participant` reads it to set `isSpeaking`.
        this.speakers = message.identities;
        this.emit({
          type: "activeSpeakersChanged",
          speakers: message.identities.flatMap((identity) => {
            // Identities unknown to this room are left out of the event.
            const state = identity === me ? this.local : this.remotes.get(identity);
            return state ? [this.participant(state)] : [];
          }),
        });
        return;
    }
  }

  private arrive(state: ParticipantState): void {
    // When two participants join at about the same time, each hears the other's join and its
    // "present" as well; the second arrival must not be reported again.
    if (this.remotes.has(state.identity)) return;
    this.remotes.set(state.identity, state);
    const participant = this.participant(state);
    this.emit({ type: "participantConnected", participant });
    // Tracks published before the two met are reported now, after the participant itself, as no
    // later update would count them as new.
    for (const publication of state.publications) this.emit({ type: "trackSubscribed", participant, publication });
  }

  private updateRemote(next: ParticipantState): void {
    const before = this.remotes.get(next.identity);
    if (before === undefined) return;
    // Stored before the events go out, so a listener that reads `remoteParticipants` already finds
    // the new state.
    this.remotes.set(next.identity, next);
    const participant = this.participant(next);
    for (const publication of next.publications) {
      // Matching by sid tells a changed track from a new one. If TR_1 was held and TR_1 muted plus
      // TR_2 arrive, the events are "trackMuted" and then "trackSubscribed".
      const old = before.publications.find((p) => p.sid === publication.sid);
      if (old === undefined) this.emit({ type: "trackSubscribed", participant, publication });
      else if (old.muted !== publication.muted) {
        this.emit({ type: publication.muted ? "trackMuted" : "trackUnmuted", participant, publication });
      }
    }
    // Second pass for tracks that were held before and are missing now; the event carries the old
    // publication because the new state no longer has it.
    for (const old of before.publications) {
      if (!next.publications.some((p) => p.sid === old.sid)) {
        this.emit({ type: "trackUnsubscribed", participant, publication: old });
      }
    }
  }

  private participant(state: ParticipantState): RoomParticipant {
    return { ...state, isSpeaking: this.speakers.includes(state.identity) };
  }

  private emit(event: RoomEvent): void {
    // Runs over a copy, so listeners may be added or removed during an event; one added then first
    // hears the next event.
    for (const listener of [...this.listeners]) listener(event);
  }
}
