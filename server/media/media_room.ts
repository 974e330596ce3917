// A room of the built-in media server: who is in it, what each publishes, and the fan-out of
// participant updates, media subscriptions and data packets between them. The media itself is each
// participant's link (see participant_link.ts); the room only says who gets what.
import { randomBytes } from "node:crypto";
import {
  type DataPacket,
  DisconnectReason,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Room,
  type SignalResponse,
  type TrackInfo,
} from "@livekit/protocol";
import type { JoinGrant } from "./access_tokens";

/** An RTP source a subscriber's link forwards: one published track's packets as they arrive. */
export interface TrackSource {
  readonly kind: "audio" | "video";
  /** Calls `listener` with each RTP packet; returns the unsubscribe. */
  onRtp(listener: (packet: unknown) => void): () => void;
  /** Asks the publisher for a keyframe, so a new subscriber's decoder can start. */
  requestKeyframe(): void;
}

export interface PublishedTrack {
  info: TrackInfo;
  /** Set once the publisher's media for the track arrives. */
  source: TrackSource | null;
}

/** What the room asks of a participant's connection. */
export interface ParticipantLink {
  send(response: SignalResponse["message"]): void;
  /** Starts forwarding a track of `publisher` to this participant. */
  subscribe(publisher: MediaParticipant, track: PublishedTrack): void;
  unsubscribe(trackSid: string): void;
  /** A data packet for this participant on the channel named `label`. */
  deliverData(label: string, bytes: Uint8Array): void;
  /** Ends the connection from the server's side; the link then calls `leave`. */
  close(reason: DisconnectReason): void;
}

export const newSid = (prefix: string) => `${prefix}_${randomBytes(9).toString("base64url")}`;

export class MediaParticipant {
  readonly sid = newSid("PA");
  readonly joinedAtMs = Date.now();
  name: string;
  metadata: string;
  permission: ParticipantPermission;
  readonly tracks = new Map<string, PublishedTrack>();
  private version = 1;

  constructor(
    readonly identity: string,
    grant: JoinGrant,
    readonly link: ParticipantLink,
  ) {
    this.name = grant.name;
    this.metadata = grant.metadata;
    this.permission = new ParticipantPermission({
      canPublish: grant.canPublish,
      canSubscribe: grant.canSubscribe,
      canPublishData: grant.canPublishData,
    });
  }

  /** Marks a change: clients keep only the newest version of a participant. */
  touch(): void {
    this.version += 1;
  }

  info(state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      state,
      tracks: [...this.tracks.values()].map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: this.permission,
      isPublisher: this.tracks.size > 0,
    });
  }
}

export class MediaRoom {
  readonly sid = newSid("RM");
  readonly createdAtMs = Date.now();
  readonly participants = new Map<string, MediaParticipant>();
  /** Participants a newcomer of the same identity replaced, until they are gone. */
  private readonly replaced = new Set<MediaParticipant>();

  constructor(
    readonly name: string,
    private readonly onEmpty: (room: MediaRoom) => void,
  ) {}

  info(): Room {
    return new Room({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 300,
      departureTimeout: 20,
      creationTime: BigInt(Math.floor(this.createdAtMs / 1000)),
      creationTimeMs: BigInt(this.createdAtMs),
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.tracks.size > 0).length,
    });
  }

  /** Adds the participant; one already there under the identity is replaced, as LiveKit does. */
  join(participant: MediaParticipant): void {
    const previous = this.participants.get(participant.identity);
    // The newcomer is in first: the room must not empty (and be dropped) while the other goes.
    this.participants.set(participant.identity, participant);
    if (previous !== undefined) {
      this.replaced.add(previous);
      previous.link.close(DisconnectReason.DUPLICATE_IDENTITY);
    }
  }

  /** Called by the link once its participant joined: it hears of the others' tracks from here on. */
  announce(participant: MediaParticipant): void {
    this.broadcast(participant, participant.info());
    if (!participant.permission.canSubscribe) return;
    for (const other of this.others(participant)) {
      for (const track of other.tracks.values()) {
        if (track.source !== null) participant.link.subscribe(other, track);
      }
    }
  }

  leave(participant: MediaParticipant): void {
    if (this.participants.get(participant.identity) === participant) this.participants.delete(participant.identity);
    else if (!this.replaced.delete(participant)) return;
    for (const other of this.participants.values()) {
      for (const sid of participant.tracks.keys()) other.link.unsubscribe(sid);
    }
    participant.touch();
    this.broadcast(participant, participant.info(ParticipantInfo_State.DISCONNECTED));
    if (this.participants.size === 0) this.onEmpty(this);
  }

  /** The publisher's media for `track` arrived: every subscriber gets it. */
  trackReady(publisher: MediaParticipant, track: PublishedTrack): void {
    for (const other of this.others(publisher)) {
      if (other.permission.canSubscribe) other.link.subscribe(publisher, track);
    }
  }

  unpublish(publisher: MediaParticipant, trackSid: string): void {
    if (!publisher.tracks.delete(trackSid)) return;
    for (const other of this.others(publisher)) other.link.unsubscribe(trackSid);
    this.changed(publisher);
  }

  /** Tells everyone, the participant included, how it stands now. */
  changed(participant: MediaParticipant): void {
    participant.touch();
    const info = participant.info();
    participant.link.send({ case: "update", value: new ParticipantUpdate({ participants: [info] }) });
    this.broadcast(participant, info);
  }

  /**
   * Relays a data packet: stamped with its sender (a client cannot speak for another), to the
   * destinations it names or else to everyone else. `from` is null for the server's own packets.
   */
  relayData(from: MediaParticipant | null, label: string, packet: DataPacket): void {
    if (from !== null) {
      packet.participantIdentity = from.identity;
      packet.participantSid = from.sid;
      if (packet.value.case === "user") {
        packet.value.value.participantIdentity = from.identity;
        packet.value.value.participantSid = from.sid;
      }
    }
    const named = new Set([
      ...packet.destinationIdentities,
      ...(packet.value.case === "user" ? packet.value.value.destinationIdentities : []),
    ]);
    const bytes = packet.toBinary();
    for (const other of this.participants.values()) {
      if (other === from || (named.size > 0 && !named.has(other.identity))) continue;
      other.link.deliverData(label, bytes);
    }
  }

  /** Everyone but the participant and whoever took over its identity. */
  private others(participant: MediaParticipant): MediaParticipant[] {
    return [...this.participants.values()].filter((p) => p.identity !== participant.identity);
  }

  private broadcast(about: MediaParticipant, info: ParticipantInfo): void {
    for (const other of this.others(about)) {
      other.link.send({ case: "update", value: new ParticipantUpdate({ participants: [info] }) });
    }
  }
}

/** Every room on the server, made by its first participant and dropped with its last. */
export class MediaRooms {
  private readonly rooms = new Map<string, MediaRoom>();

  room(name: string): MediaRoom | undefined {
    return this.rooms.get(name);
  }

  open(name: string): MediaRoom {
    let room = this.rooms.get(name);
    if (room === undefined) {
      room = new MediaRoom(name, (empty) => {
        if (this.rooms.get(empty.name) === empty) this.rooms.delete(empty.name);
      });
      this.rooms.set(name, room);
    }
    return room;
  }

  all(): MediaRoom[] {
    return [...this.rooms.values()];
  }
}
