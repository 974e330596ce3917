// One participant's connection to the media server: the signalling socket livekit-client speaks
// (protobuf SignalRequest/SignalResponse), a publisher peer connection that receives its media and
// data, and a subscriber peer connection the server offers to send it everyone else's.
import {
  type AddTrackRequest,
  DataPacket,
  type DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  Pong,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  TrickleRequest,
} from "@livekit/protocol";
import {
  MediaStream,
  MediaStreamTrack,
  useSdesMid as midExtension,
  useOPUS as opusCodec,
  type RTCDataChannel,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  RtcpPayloadSpecificFeedback,
  type RtpPacket,
  useRepairedRtpStreamId as repairedStreamIdExtension,
  useSdesRTPStreamId as streamIdExtension,
  useTransportWideCC as transportCcExtension,
  useVP8 as vp8Codec,
} from "werift";
import type { WebSocket } from "ws";
import { type JoinGrant, type MediaKeys, refreshedToken } from "./access_tokens";
import { keepEarlyDtls } from "./early_dtls";
import {
  MediaParticipant,
  type MediaRoom,
  newSid,
  type ParticipantLink,
  type PublishedTrack,
  type TrackSource,
} from "./media_room";

/** How often the client pings; a client silent for the link's ping timeout has gone. */
export const PING_INTERVAL_SECONDS = 5;
export const DEFAULT_PING_TIMEOUT_SECONDS = 15;
/** The largest data packet relayed; LiveKit's own limit for a reliable packet. */
export const MAX_DATA_PACKET_BYTES = 64 * 1024;
/** A participant's data packets beyond this burst, refilled at the rate below, are dropped. */
export const DATA_BURST = 200;
export const DATA_PACKETS_PER_SECOND = 100;

const DATA_LABELS = ["_reliable", "_lossy"] as const;
// The client's simulcast layers, lowest first: the lowest is the one a sender always keeps sending.
const LAYER_ORDER = ["q", "h", "f"];

export interface LinkSettings {
  /** The one address ICE gathers and offers candidates on. */
  readonly hostAddress: string;
  /** Seconds of silence after which a participant counts as gone. */
  readonly pingTimeoutSeconds: number;
  /** The keys a participant's fresh tokens are signed with. */
  readonly keys: MediaKeys;
}

/** How often a participant is handed a fresh token (which lives longer than this). */
export const TOKEN_REFRESH_INTERVAL_MS = 2 * 60 * 1000;

function peerConnection(settings: LinkSettings): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [],
    iceUseDefaultStunServer: false,
    iceUseIpv4: true,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceInterfaceAddresses: { udp4: settings.hostAddress },
    codecs: { audio: [opusCodec()], video: [vp8Codec()] },
    // Simulcast needs the stream id extensions: without them a browser refuses the answer.
    headerExtensions: {
      audio: [midExtension()],
      video: [midExtension(), streamIdExtension(), repairedStreamIdExtension(), transportCcExtension()],
    },
  });
}

interface OfferSection {
  readonly mid: string;
  /** The client's track id, while the section still sends one. */
  readonly trackId: string | null;
  readonly rids: string[];
}

/** For each m-section of an SDP: its mid, the track id it sends, and its simulcast layers. */
function sectionsOf(sdp: string): OfferSection[] {
  return sdp
    .split(/\r?\nm=/)
    .slice(1)
    .map((section) => ({
      mid: /\r?\na=mid:(\S+)/.exec(section)?.[1] ?? "",
      trackId:
        /^\w+ 0 /.test(section) || /\r?\na=(recvonly|inactive)/.test(section)
          ? null
          : (/\r?\na=msid:\S+ (\S+)/.exec(section)?.[1] ?? null),
      rids: [...section.matchAll(/\r?\na=rid:(\S+) send/g)].map((m) => m[1] as string),
    }));
}

/**
 * The client's offer, read as if it asked to open DTLS itself: werift then answers passive. As the
 * opening side werift waits 100 ms before its first flight; the browser starts as soon as ICE works.
 */
function asActiveOffer(sdp: string): string {
  return sdp.replace(/^a=setup:actpass(\r?)$/gm, "a=setup:active$1");
}

function lowestLayer(rids: string[]): string | undefined {
  if (rids.length === 0) return undefined;
  return [...rids].sort((a, b) => LAYER_ORDER.indexOf(a) - LAYER_ORDER.indexOf(b))[0];
}

interface Subscription {
  readonly transceiver: RTCRtpTransceiver;
  readonly source: TrackSource;
  readonly stop: () => void;
}

export class ParticipantLinkSession implements ParticipantLink {
  readonly participant: MediaParticipant;
  private readonly publisher: RTCPeerConnection;
  private readonly subscriber: RTCPeerConnection;
  private readonly subscriberChannels = new Map<string, RTCDataChannel>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Tracks announced by add_track whose media has not arrived, by the client's track id. */
  private readonly pendingByCid = new Map<string, PublishedTrack>();
  /** The publisher offer's m-sections by mid, to tell which announced track a received one is. */
  private publisherSections = new Map<string, OfferSection>();
  private offering = false;
  private offerAgain = false;
  private offerId = 0;
  private lastHeard = Date.now();
  private readonly watchdog: NodeJS.Timeout;
  private readonly tokenRefresh: NodeJS.Timeout;
  private dataTokens = DATA_BURST;
  private dataRefilledAt = Date.now();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    grant: JoinGrant,
    private readonly room: MediaRoom,
    private readonly settings: LinkSettings,
    private readonly onLog: (message: string) => void,
  ) {
    this.participant = new MediaParticipant(grant.identity, grant, this);
    this.publisher = peerConnection(settings);
    this.subscriber = peerConnection(settings);
    this.watchdog = setInterval(() => {
      if (Date.now() - this.lastHeard > settings.pingTimeoutSeconds * 1000) this.end("the client stopped answering");
    }, 250);
    this.watchdog.unref();
    this.tokenRefresh = setInterval(() => this.refreshToken(), TOKEN_REFRESH_INTERVAL_MS);
    this.tokenRefresh.unref();
  }

  /** Joins the room and answers the client's join: the join response, then the subscriber offer. */
  start(): void {
    this.room.join(this.participant);
    const others = [...this.room.participants.values()].filter((p) => p !== this.participant);
    this.send({
      case: "join",
      value: new JoinResponse({
        room: this.room.info(),
        participant: this.participant.info(),
        otherParticipants: others.map((p) => p.info()),
        serverVersion: "1.9.0",
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: "1.9.0", protocol: 16 }),
        iceServers: [],
        subscriberPrimary: true,
        // The client opens its publishing connection beside the subscriber one at once, so that its
        // first track is published on a connection already up rather than after a second handshake.
        fastPublish: this.participant.permission.canPublish,
        pingTimeout: this.settings.pingTimeoutSeconds,
        pingInterval: PING_INTERVAL_SECONDS,
      }),
    });
    this.wirePeers();
    for (const label of DATA_LABELS) {
      const channel = this.subscriber.createDataChannel(
        label,
        label === "_lossy" ? { ordered: false, maxRetransmits: 0 } : { ordered: true },
      );
      this.subscriberChannels.set(label, channel);
    }
    this.room.announce(this.participant);
    void this.offerSubscriber();
    this.socket.on("message", (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    this.socket.on("close", () => this.end("the signalling socket closed"));
    this.socket.on("error", () => this.end("the signalling socket failed"));
    this.refreshToken();
  }

  /** Hands the client a token with the rights it holds now, for a rejoin after a lost connection. */
  private refreshToken(): void {
    const { identity, name, metadata, permission } = this.participant;
    refreshedToken(this.settings.keys, {
      room: this.room.name,
      identity,
      name,
      metadata,
      canPublish: permission.canPublish,
      canSubscribe: permission.canSubscribe,
      canPublishData: permission.canPublishData,
    }).then(
      (token) => this.send({ case: "refreshToken", value: token }),
      (error: unknown) => this.onLog(`could not refresh the token of ${identity}: ${String(error)}`),
    );
  }

  send(message: SignalResponse["message"]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  subscribe(publisher: MediaParticipant, track: PublishedTrack): void {
    const source = track.source;
    if (source === null || this.subscriptions.has(track.info.sid) || this.closed) return;
    // The client finds the publisher and the track from the stream id "<participant>|<track>".
    const out = new MediaStreamTrack({ kind: source.kind, id: track.info.sid });
    const stream = new MediaStream({ id: `${publisher.sid}|${track.info.sid}` });
    const transceiver = this.subscriber.addTransceiver(out, { direction: "sendonly", streams: [stream] });
    const stop = source.onRtp((packet) => out.writeRtp(packet as RtpPacket));
    // A subscriber's decoder that lost its place asks for a keyframe: only the publisher can give one.
    transceiver.sender.onRtcp.subscribe((rtcp) => {
      if (rtcp instanceof RtcpPayloadSpecificFeedback) source.requestKeyframe();
    });
    this.subscriptions.set(track.info.sid, { transceiver, source, stop });
    void this.offerSubscriber();
  }

  unsubscribe(trackSid: string): void {
    const subscription = this.subscriptions.get(trackSid);
    if (subscription === undefined) return;
    this.subscriptions.delete(trackSid);
    subscription.stop();
    if (this.closed) return;
    this.subscriber.removeTrack(subscription.transceiver.sender);
    void this.offerSubscriber();
  }

  deliverData(label: string, bytes: Uint8Array): void {
    const channel = this.subscriberChannels.get(label);
    if (channel?.readyState === "open") channel.send(Buffer.from(bytes));
  }

  close(reason: DisconnectReason): void {
    this.send({
      case: "leave",
      value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT, canReconnect: false }),
    });
    this.end("closed by the server");
  }

  /** Leaves the room and releases everything; safe to call more than once. `why` goes to the client. */
  end(why: string): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watchdog);
    clearInterval(this.tokenRefresh);
    this.room.leave(this.participant);
    for (const subscription of this.subscriptions.values()) subscription.stop();
    this.subscriptions.clear();
    void this.publisher.close().catch(() => {});
    void this.subscriber.close().catch(() => {});
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1000, why);
  }

  private wirePeers(): void {
    for (const [pc, target] of [
      [this.publisher, SignalTarget.PUBLISHER],
      [this.subscriber, SignalTarget.SUBSCRIBER],
    ] as const) {
      pc.onIceCandidate.subscribe((candidate) => {
        if (candidate === undefined) return;
        this.send({
          case: "trickle",
          value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target }),
        });
      });
    }
    this.publisher.onDataChannel.subscribe((channel) => {
      const label = channel.label;
      if (!DATA_LABELS.includes(label as (typeof DATA_LABELS)[number])) return;
      channel.onMessage.subscribe((data) => {
        if (typeof data !== "string") this.onData(label, data);
      });
    });
    this.publisher.ontrack = ({ track, transceiver, receiver }) => {
      const section = this.publisherSections.get(transceiver.mid ?? "");
      if (track.kind !== "audio" && track.kind !== "video") return;
      const kind = track.kind;
      const layer = lowestLayer(section?.rids ?? []);
      if (layer !== undefined && track.rid !== layer) return;
      const published = this.claimPublished(section?.trackId ?? null, track.kind);
      if (published === undefined) return;
      // A simulcast layer's track learns no SSRC of its own: the keyframe request names the packets'.
      let ssrc = track.ssrc;
      track.onReceiveRtp.subscribe((packet) => {
        ssrc = packet.header.ssrc;
      });
      published.source = {
        kind,
        onRtp: (listener) => {
          const { unSubscribe } = track.onReceiveRtp.subscribe((packet) => listener(packet));
          return unSubscribe;
        },
        requestKeyframe: () => {
          if (kind === "video" && ssrc !== undefined) void receiver.sendRtcpPLI(ssrc).catch(() => {});
        },
      };
      published.info.mid = transceiver.mid ?? "";
      this.room.trackReady(this.participant, published);
    };
    this.subscriber.connectionStateChange.subscribe((state) => {
      if (state === "connected") for (const s of this.subscriptions.values()) s.source.requestKeyframe();
    });
  }

  /** The announced track a received one carries: by the client's track id, else the first of its kind. */
  private claimPublished(trackId: string | null, kind: string): PublishedTrack | undefined {
    let cid = trackId !== null && this.pendingByCid.has(trackId) ? trackId : undefined;
    if (cid === undefined) {
      const type = kind === "video" ? TrackType.VIDEO : TrackType.AUDIO;
      cid = [...this.pendingByCid].find(([, t]) => t.info.type === type)?.[0];
    }
    if (cid === undefined) return undefined;
    const published = this.pendingByCid.get(cid);
    this.pendingByCid.delete(cid);
    return published;
  }

  private async offerSubscriber(): Promise<void> {
    if (this.closed) return;
    if (this.offering) {
      this.offerAgain = true;
      return;
    }
    this.offering = true;
    try {
      await this.subscriber.setLocalDescription(await this.subscriber.createOffer());
      keepEarlyDtls(this.subscriber);
      const midToTrackId: Record<string, string> = {};
      for (const [sid, { transceiver }] of this.subscriptions) {
        if (transceiver.mid) midToTrackId[transceiver.mid] = sid;
      }
      this.offerId += 1;
      this.send({
        case: "offer",
        value: new SessionDescription({
          type: "offer",
          sdp: this.subscriber.localDescription?.sdp ?? "",
          id: this.offerId,
          midToTrackId,
        }),
      });
    } catch (error) {
      this.offering = false;
      if (this.closed) return;
      this.onLog(`${this.participant.identity}: the subscriber offer failed: ${(error as Error).message}`);
      this.end("the subscriber offer failed");
    }
  }

  private async onSubscriberAnswer(sdp: string): Promise<void> {
    try {
      await this.subscriber.setRemoteDescription({ type: "answer", sdp });
    } finally {
      // A refused answer ends this round: the next change offers again.
      this.offering = false;
    }
    for (const subscription of this.subscriptions.values()) subscription.source.requestKeyframe();
    if (this.offerAgain) {
      this.offerAgain = false;
      await this.offerSubscriber();
    }
  }

  private async onPublisherOffer(description: SessionDescription): Promise<void> {
    this.publisherSections = new Map(sectionsOf(description.sdp).map((s) => [s.mid, s]));
    // A track the client stopped sending has no stream left in its section: it is unpublished.
    for (const [sid, track] of this.participant.tracks) {
      if (track.source !== null && this.publisherSections.get(track.info.mid)?.trackId == null) {
        this.room.unpublish(this.participant, sid);
      }
    }
    await this.publisher.setRemoteDescription({ type: "offer", sdp: asActiveOffer(description.sdp) });
    await this.publisher.setLocalDescription(await this.publisher.createAnswer());
    keepEarlyDtls(this.publisher);
    this.send({
      case: "answer",
      value: new SessionDescription({
        type: "answer",
        sdp: this.publisher.localDescription?.sdp ?? "",
        id: description.id,
      }),
    });
  }

  private onAddTrack(request: AddTrackRequest): void {
    if (!this.participant.permission.canPublish) {
      this.onLog(`${this.participant.identity} may not publish in ${this.room.name}`);
      return;
    }
    const video = request.type === TrackType.VIDEO;
    const info = new TrackInfo({
      sid: newSid("TR"),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: video && request.layers.length > 1,
      source: request.source,
      layers: request.layers,
      mimeType: video ? "video/VP8" : "audio/opus",
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      disableRed: true,
      stream: request.stream,
    });
    const published: PublishedTrack = { info, source: null };
    this.pendingByCid.set(request.cid, published);
    for (const codec of request.simulcastCodecs) if (codec.cid !== "") this.pendingByCid.set(codec.cid, published);
    this.participant.tracks.set(info.sid, published);
    this.send({ case: "trackPublished", value: new TrackPublishedResponse({ cid: request.cid, track: info }) });
    this.room.changed(this.participant);
  }

  private onData(label: string, bytes: Buffer): void {
    if (!this.participant.permission.canPublishData || bytes.length > MAX_DATA_PACKET_BYTES) return;
    const now = Date.now();
    this.dataTokens = Math.min(
      DATA_BURST,
      this.dataTokens + ((now - this.dataRefilledAt) / 1000) * DATA_PACKETS_PER_SECOND,
    );
    this.dataRefilledAt = now;
    if (this.dataTokens < 1) return;
    this.dataTokens -= 1;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(bytes);
    } catch {
      return;
    }
    this.room.relayData(this.participant, label, packet);
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    this.lastHeard = Date.now();
    let request: SignalRequest;
    try {
      request = isBinary
        ? SignalRequest.fromBinary(data)
        : SignalRequest.fromJsonString(data.toString("utf8"), { ignoreUnknownFields: true });
    } catch {
      this.socket.close(1007, "malformed signal message");
      return;
    }
    this.handle(request).catch((error: unknown) => {
      this.onLog(`${this.participant.identity}: ${request.message.case} failed: ${(error as Error).message}`);
    });
  }

  private async handle({ message }: SignalRequest): Promise<void> {
    switch (message.case) {
      case "offer":
        return this.onPublisherOffer(message.value);
      case "answer":
        return this.onSubscriberAnswer(message.value.sdp);
      case "trickle": {
        const pc = message.value.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
        const candidate = JSON.parse(message.value.candidateInit || "{}");
        if (typeof candidate.candidate === "string" && candidate.candidate !== "") await pc.addIceCandidate(candidate);
        return;
      }
      case "addTrack":
        return this.onAddTrack(message.value);
      case "mute": {
        const track = this.participant.tracks.get(message.value.sid);
        if (track === undefined || track.info.muted === message.value.muted) return;
        track.info.muted = message.value.muted;
        this.room.changed(this.participant);
        return;
      }
      case "updateMetadata":
        // Participants change their own name and metadata only through the server's API.
        return;
      case "leave":
        this.end("the client left");
        return;
      case "ping":
        this.send({ case: "pong", value: BigInt(Date.now()) });
        return;
      case "pingReq":
        this.send({
          case: "pongResp",
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        return;
      default:
        return;
    }
  }
}
