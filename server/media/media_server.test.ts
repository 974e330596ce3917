// The built-in media server's signalling and room service, spoken to as livekit-client and
// livekit-server-sdk speak to LiveKit, without a browser: who may join, what everyone hears of a
// join, a leave, a mute or a permission change, and that bad input closes only its own socket.
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest,
  MuteTrackRequest,
  ParticipantInfo_State,
  Ping,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
} from "@livekit/protocol";
import { AccessToken, RoomServiceClient, TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RTCPeerConnection } from "werift";
import { WebSocket } from "ws";
import { liveKitRoomControl, mintRoomToken } from "../livekit";
import { MAX_SIGNAL_FRAME_BYTES, type MediaServer, startMediaServer } from "./media_server";

const KEYS = { apiKey: "test-key", apiSecret: "test-secret-long-enough-for-hs256" };
/**
 * One server for the whole file. Tests keep apart by using their own room names, and the rows that
 * share a name empty the room before the next one starts.
 */
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer(KEYS);
});
afterAll(() => media.close());

type Case = NonNullable<SignalResponse["message"]["case"]>;
/**
 * Picks the value type that belongs to a message case, so that `next("join")` and its matcher are
 * typed for that message alone.
 */
type Of<C extends Case> = Extract<SignalResponse["message"], { case: C }>["value"];

/** A signalling client as livekit-client's: what the server sent, in order, and a way to wait for more. */
class SignalClient {
  /**
   * Nothing is ever removed from this list. A test can therefore ask for the same message twice,
   * and can check afterwards that some message never came.
   */
  readonly received: SignalResponse["message"][] = [];
  /**
   * Created with the client, so a close that happens before a test awaits it is still remembered.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      this.received.push(SignalResponse.fromBinary(data).message);
      // The message is stored before anyone is woken, and the list is emptied first, so a waiter
      // that finds no match can queue itself again for the next message.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** The first message of `kind` that `matches`, waiting for it if it has not come yet. */
  async next<C extends Case>(kind: C, matches: (value: Of<C>) => boolean = () => true): Promise<Of<C>> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.received.find((m) => m.case === kind && matches(m.value as Of<C>));
      if (found !== undefined) return found.value as Of<C>;
      if (Date.now() > deadline) throw new Error(`no ${kind} message; got ${this.received.map((m) => m.case)}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        // Wakes the loop even when no message comes, or the deadline would never be checked. Being
        // woken by both the timer and a message does no harm, as a promise resolves only once.
        setTimeout(wake, 100);
      });
    }
  }

  send(message: SignalRequest["message"]): void {
    this.socket.send(new SignalRequest({ message }).toBinary());
  }

  /** Waits until the server answered everything sent before: its answers come in order. */
  async settled(): Promise<void> {
    // The random part keeps two calls in the same millisecond apart. Old pongs stay in `received`,
    // so a repeated timestamp would match one of them and return before the server had answered.
    const timestamp = BigInt(Date.now() + Math.floor(Math.random() * 1e6));
    this.send({ case: "pingReq", value: new Ping({ timestamp }) });
    await this.next("pongResp", (pong) => pong.lastPingTimestamp === timestamp);
  }
}

const token = (identity: string, room: string, canPublish = true) =>
  mintRoomToken({ url: media.url, ...KEYS }, { room, identity, name: identity, metadata: "", canPublish });

/** Opens the signalling socket; resolves with the upgrade's refusal status when there is one. */
function connect(path: string, accessToken: string, server = media): Promise<SignalClient | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.url}${path}?access_token=${accessToken}&auto_subscribe=1&protocol=16`);
    // The client is built before the socket opens, so its message listener is in place for the
    // first thing the server sends.
    const client = new SignalClient(socket);
    socket.once("open", () => resolve(client));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // Node throws an "error" event that nobody listens to, which would break the run. The outcome
    // is taken from the two events above.
    socket.once("error", () => {});
  });
}

/**
 * The default for `server` is read at each call, after `beforeAll` has set `media`. Tests with a
 * server of their own pass it last.
 */
async function join(identity: string, room: string, canPublish = true, server = media): Promise<SignalClient> {
  const client = await connect("/rtc", await token(identity, room, canPublish), server);
  if (typeof client === "number") throw new Error(`join refused with ${client}`);
  await client.next("join");
  return client;
}

const validate = async (path: string, accessToken: string) => {
  // The same token is tried over plain HTTP, because the socket's refusal yields only a status
  // here while this answer also carries the reason as text.
  const response = await fetch(`${media.url.replace("ws:", "http:")}${path}?access_token=${accessToken}`);
  return { status: response.status, text: await response.text() };
};

async function leaveAll(...clients: SignalClient[]): Promise<void> {
  // Clients leave one after another in the order given, each waiting for its socket to close, so
  // the later ones are still in the room meanwhile. One that is already closed is only awaited.
  for (const client of clients) {
    if (client.socket.readyState === WebSocket.OPEN) {
      client.send({ case: "leave", value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });
    }
    await client.closed;
  }
}

describe("joining", () => {
  // Builds the token directly instead of through `mintRoomToken`, so that each row can get just
  // one thing wrong: the secret, the lifetime or the grant.
  const signed = (secret: string, grant: Record<string, unknown>, ttl = "1h") => {
    const at = new AccessToken(KEYS.apiKey, secret, { identity: "1_pc", ttl });
    at.addGrant(grant);
    return at.toJwt();
  };
  it.each([
    [
      "a token signed with another secret",
      () => signed("another-secret-long-enough", { roomJoin: true, room: "r" }),
      401,
      "invalid access token",
    ],
    [
      "an expired token",
      () => signed(KEYS.apiSecret, { roomJoin: true, room: "r" }, "-10s"),
      401,
      "access token expired",
    ],
    ["no token", async () => "", 401, "no access token"],
    [
      "a token that only administers",
      () => signed(KEYS.apiSecret, { roomAdmin: true, room: "r" }),
      403,
      "the token does not grant joining a room",
    ],
  ])("refuses %s, and says why when the client asks", async (_name, make, status, text) => {
    // The rows hold functions, so a token is made when its test runs. With a lifetime of "-10s" it
    // has then been expired for ten seconds.
    const accessToken = await make();
    expect(await connect("/rtc", accessToken)).toBe(status);
    expect(await validate("/rtc/validate", accessToken)).toEqual({ status, text });
  });

  it("refuses the newer signalling path as not found, so the client falls back to /rtc", async () => {
    const accessToken = await token("1_pc", "call_1");
    expect(await connect("/rtc/v1", accessToken)).toBe(404);
    const answer = await validate("/rtc/v1/validate", accessToken);
    expect(answer.status).toBe(404);
    // This text would make the client give up instead of falling back.
    expect(answer.text).not.toContain("requested room does not exist");
    // The same token passes on the older path, which shows that the 404 answers above were about
    // the path and not the token.
    expect(await validate("/rtc/validate", accessToken)).toEqual({ status: 200, text: "success" });
  });

  it("answers with the room and who is in it, tells the others, and offers only loopback candidates", async () => {
    const alice = await join("1_pc", "call_2");
    const bob = await join("2_pc", "call_2");
    const joined = await bob.next("join");
    expect(joined).toMatchObject({
      room: { name: "call_2" },
      participant: { identity: "2_pc" },
      subscriberPrimary: true,
      fastPublish: true,
    });
    expect(joined.otherParticipants.map((p) => p.identity)).toEqual(["1_pc"]);
    expect(joined.iceServers).toEqual([]);
    // Alice joined first, so she hears of Bob through an update, while Bob finds her in his join
    // answer. The sid must agree in both places.
    const heard = await alice.next("update", (u) => u.participants.some((p) => p.identity === "2_pc"));
    expect(heard.participants[0]?.sid).toBe(joined.participant?.sid);

    const offer = await bob.next("offer");
    // Candidates may also come as separate messages after the offer. Once the ping is answered,
    // those the server sent before its pong are in `received`.
    await bob.settled();
    const candidates = [
      ...[...offer.sdp.matchAll(/a=candidate:(.+)/g)].map((m) => m[1] as string),
      ...bob.received.flatMap((m) => (m.case === "trickle" ? [JSON.parse(m.value.candidateInit).candidate] : [])),
    ];
    // With an empty list the loop below would check nothing and still pass.
    expect(candidates.length).toBeGreaterThan(0);
    // Split at spaces, a candidate reads foundation, component, transport, priority, address, so
    // index 4 is the address. A "candidate:" prefix sticks to the foundation and does not shift
    // it.
    for (const candidate of candidates) expect(candidate.split(" ")[4]).toBe("127.0.0.1");
    expect(offer.sdp).not.toMatch(/typ (srflx|relay)/);
    await leaveAll(bob, alice);
  });

  it("publishes an announced track to everyone, mutes it on request, and refuses one without the right to publish", async () => {
    const alice = await join("1_pc", "call_3");
    const viewer = await join("3_pc", "call_3", false);
    // One who may not publish is not asked to open a publishing connection up front.
    expect((await viewer.next("join")).fastPublish).toBe(false);
    alice.send({
      case: "addTrack",
      value: new AddTrackRequest({ cid: "mic-1", name: "mic", type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
    });
    const published = await alice.next("trackPublished");
    expect(published).toMatchObject({ cid: "mic-1", track: { type: TrackType.AUDIO, source: TrackSource.MICROPHONE } });
    const sid = published.track?.sid as string;
    await viewer.next("update", (u) => u.participants.some((p) => p.tracks.some((t) => t.sid === sid)));
    alice.send({ case: "mute", value: new MuteTrackRequest({ sid, muted: true }) });
    await viewer.next("update", (u) => u.participants.some((p) => p.tracks.some((t) => t.sid === sid && t.muted)));

    viewer.send({ case: "addTrack", value: new AddTrackRequest({ cid: "cam-1", type: TrackType.VIDEO }) });
    // A refused request brings no message to wait for. The pong proves the server has dealt with
    // the request, so the absence checked next means something.
    await viewer.settled();
    expect(viewer.received.some((m) => m.case === "trackPublished")).toBe(false);
    // Alice is settled too, so that an update about the viewer's track, had one been sent, would
    // already be in her list when it is searched.
    await alice.settled();
    const viewerInfo = alice.received.flatMap((m) => (m.case === "update" ? m.value.participants : []));
    expect(viewerInfo.filter((p) => p.identity === "3_pc").every((p) => p.tracks.length === 0)).toBe(true);
    await leaveAll(viewer, alice);
  });
});

describe("media connections", () => {
  it("takes the passive side of the publishing connection's DTLS, and the connection comes up", async () => {
    const alice = await join("1_pc", "call_8");
    const publisher = new RTCPeerConnection({
      iceServers: [],
      iceUseDefaultStunServer: false,
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: "127.0.0.1" },
    });
    try {
      publisher.createDataChannel("_reliable");
      await publisher.setLocalDescription(await publisher.createOffer());
      const offer = publisher.localDescription?.sdp ?? "";
      // With "actpass" the offerer leaves the DTLS roles to the answerer. The server answers
      // "passive", so the publisher must start the handshake, which the "client" role at the end
      // confirms.
      expect(offer).toContain("a=setup:actpass");
      alice.send({ case: "offer", value: new SessionDescription({ type: "offer", sdp: offer, id: 1 }) });
      const answer = await alice.next("answer");
      expect(answer.sdp).toMatch(/^a=setup:passive\r?$/m);
      // Watched before the answer is applied, since applying it is what lets the connection come
      // up.
      const connected = publisher.connectionStateChange.watch((state) => state === "connected", 5000);
      await publisher.setRemoteDescription({ type: "answer", sdp: answer.sdp });
      await connected;
      expect(publisher.dtlsTransports[0]?.role).toBe("client");
    } finally {
      await publisher.close();
      await leaveAll(alice);
    }
  });
});

describe("a participant's tokens", () => {
  it("hands a joined participant a fresh token for its room and rights, which joins again", async () => {
    const viewer = await join("8_web", "refresh-room", false);
    const fresh = await viewer.next("refreshToken");
    const claims = await new TokenVerifier(KEYS.apiKey, KEYS.apiSecret).verify(fresh);
    // The viewer joined without the right to publish, and the fresh token must carry that over: a
    // renewal must not widen what a participant may do.
    expect([claims.sub, claims.video?.room, claims.video?.canPublish]).toEqual(["8_web", "refresh-room", false]);
    await leaveAll(viewer);
    const again = await connect("/rtc", fresh);
    // `connect` resolves with a number only when the upgrade is refused, so anything else means
    // the token was accepted.
    expect(typeof again).not.toBe("number");
    await (again as SignalClient).next("join");
    await leaveAll(again as SignalClient);
  });
});

describe("bad input and vanished peers", () => {
  // The codes are the WebSocket standard's own: 1007 for a payload that does not fit its type,
  // 1009 for a message that is too big. The second row is a single byte over the limit.
  it.each([
    ["a malformed frame", (c: SignalClient) => c.socket.send(Buffer.from([0xff, 0xff, 0xff, 0x01])), 1007],
    ["an oversized frame", (c: SignalClient) => c.socket.send(Buffer.alloc(MAX_SIGNAL_FRAME_BYTES + 1)), 1009],
  ])("closes the socket of %s; the room goes on for the others", async (_name, misbehave, code) => {
    const alice = await join("1_pc", "call_4");
    const mallory = await join("6_pc", "call_4");
    misbehave(mallory);
    expect((await mallory.closed).code).toBe(code);
    await alice.next("update", (u) =>
      u.participants.some((p) => p.identity === "6_pc" && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // A newcomer's join answer shows the room from the server's side: still open, with Alice in it
    // and the misbehaving client gone.
    const bob = await join("2_pc", "call_4");
    expect((await bob.next("join")).otherParticipants.map((p) => p.identity)).toEqual(["1_pc"]);
    await leaveAll(bob, alice);
  });

  it("takes a participant whose connection dropped without a leave out of the room", async () => {
    const alice = await join("1_pc", "call_5");
    const bob = await join("2_pc", "call_5");
    // Cuts the connection with neither a leave message nor a closing handshake, as a crash or a
    // lost network would.
    bob.socket.terminate();
    await alice.next("update", (u) =>
      u.participants.some((p) => p.identity === "2_pc" && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // `leave` deletes the participant before it broadcasts, so once Alice has heard of the
    // disconnect the count is already 1.
    expect(media.rooms.room("call_5")?.participants.size).toBe(1);
    await leaveAll(alice);
    // The last one to leave makes the room call `onEmpty`, which drops it from the server's map.
    expect(media.rooms.room("call_5")).toBeUndefined();
  });

  it("lets a client that joins again under its identity replace its old self, even alone in the room", async () => {
    const old = await join("1_pc", "call_7");
    // Nobody else is in the room, so it survives only because `join` puts the newcomer in the map
    // before it closes the old link.
    const again = await join("1_pc", "call_7");
    expect(await old.next("leave")).toMatchObject({ reason: DisconnectReason.DUPLICATE_IDENTITY });
    await old.closed;
    const bob = await join("2_pc", "call_7");
    const joined = await bob.next("join");
    // Compared by sid because the old and the new participant share an identity. Only the sid
    // shows which of them stayed.
    expect(joined.otherParticipants.map((p) => p.sid)).toEqual([(await again.next("join")).participant?.sid]);
    // The newcomer hears nothing of its old self's going.
    await again.settled();
    expect(
      again.received.some((m) => m.case === "update" && m.value.participants.some((p) => p.identity === "1_pc")),
    ).toBe(false);
    await leaveAll(bob, again);
  });

  it("takes out a participant that falls silent with its connection still open, and keeps one that pings", async () => {
    // A server of its own, so the one-second timeout neither slows the other tests down nor throws
    // out their clients, which send no pings by themselves.
    const quick = await startMediaServer({ ...KEYS, pingTimeoutSeconds: 1 });
    try {
      const alice = await join("1_pc", "call_6", true, quick);
      expect((await alice.next("join")).pingTimeout).toBe(1);
      // A ping every 200 ms gives about five within each timeout, so a late one does not cost
      // Alice her place. The silent client joined below sends nothing at all.
      const pinging = setInterval(() => alice.send({ case: "ping", value: BigInt(Date.now()) }), 200);
      const silent = await join("2_pc", "call_6", true, quick);
      await alice.next("update", (u) =>
        u.participants.some((p) => p.identity === "2_pc" && p.state === ParticipantInfo_State.DISCONNECTED),
      );
      await silent.closed;
      clearInterval(pinging);
      expect([...(quick.rooms.room("call_6")?.participants.keys() ?? [])]).toEqual(["1_pc"]);
    } finally {
      await quick.close();
    }
  });
});

describe("the room service the meeting controls call", () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // started the server and there is no `media.url` yet.
  const control = () => liveKitRoomControl({ url: media.url, ...KEYS });

  it("removes, mutes and re-permits a user's participants, and every participant hears of it", async () => {
    const host = await join("1_pc", "meeting_1");
    const member = await join("2_pc", "meeting_1");
    member.send({
      case: "addTrack",
      value: new AddTrackRequest({ cid: "mic", type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
    });
    const sid = (await member.next("trackPublished")).track?.sid;

    // The call names user 2, and the participant "2_pc" is the one affected. The member itself
    // gets a "mute" message, while the host learns of it from an update.
    await control().muteUserMicrophone("meeting_1", 2);
    expect(await member.next("mute")).toMatchObject({ sid, muted: true });
    await host.next("update", (u) => u.participants.some((p) => p.tracks.some((t) => t.sid === sid && t.muted)));

    // The last argument takes away the right to publish. The track already published must go with
    // it, so the member's update lists no tracks and a "trackUnpublished" names the one removed.
    await control().updateUser("meeting_1", 2, '{"role":"GUEST"}', false);
    const own = await member.next("update", (u) => u.participants.some((p) => p.metadata === '{"role":"GUEST"}'));
    expect(own.participants[0]).toMatchObject({ identity: "2_pc", permission: { canPublish: false }, tracks: [] });
    expect(await member.next("trackUnpublished")).toMatchObject({ trackSid: sid });
    await host.next("update", (u) => u.participants.some((p) => p.metadata === '{"role":"GUEST"}'));

    await control().removeUser("meeting_1", 2);
    expect(await member.next("leave")).toMatchObject({ reason: DisconnectReason.PARTICIPANT_REMOVED });
    await member.closed;
    await host.next("update", (u) =>
      u.participants.some((p) => p.identity === "2_pc" && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    await leaveAll(host);
  });

  // The first row fails on the signature and gets 401. The second is signed correctly but
  // administers a different room than the request names, and gets 403.
  it.each([
    ["another secret", { ...KEYS, apiSecret: "another-secret-long-enough" }, "meeting_2", 401],
    ["a token for another room", KEYS, "meeting_other", 403],
  ])("refuses a call signed with %s and leaves the room as it was", async (_name, keys, tokenRoom, status) => {
    const host = await join("1_pc", "meeting_2");
    const admin = new AccessToken(keys.apiKey, keys.apiSecret, { ttl: "1m" });
    admin.addGrant({ roomAdmin: true, room: tokenRoom });
    // Sent by hand rather than through `RoomServiceClient`, so the test chooses the token's secret
    // and room itself and can read the HTTP status directly.
    const response = await fetch(`${media.url.replace("ws:", "http:")}/twirp/livekit.RoomService/RemoveParticipant`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${await admin.toJwt()}` },
      body: JSON.stringify({ room: "meeting_2", identity: "1_pc" }),
    });
    expect(response.status).toBe(status);
    const client = new RoomServiceClient(media.url.replace("ws:", "http:"), KEYS.apiKey, KEYS.apiSecret);
    // Asked with the right keys, the server still lists the host, so the refused call was stopped
    // before it removed anyone.
    expect((await client.listParticipants("meeting_2")).map((p) => p.identity)).toEqual(["1_pc"]);
    await leaveAll(host);
  });
});
