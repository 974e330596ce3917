// The DTLS that reaches a connection before werift opened its DTLS socket: kept, and handed to the
// socket once it is there; and werift still reads its datagrams from the event this relies on.

import { describe, expect, it } from "vitest";
import { Event, RTCPeerConnection } from "werift";
import { keepEarlyDtls } from "./early_dtls";

interface Datagram {
  readonly bytes: Buffer;
}

/** A connection with one transport, as werift's reads to this code. */
function fakePeer(state = "new") {
  // The connection starts without the event, so keepEarlyDtls has to create it. The closures below
  // read the property at call time and therefore see whichever event was put there.
  const connection: { internalDatagramEvent?: Event<[Datagram]> } = {};
  const transport = { state, iceTransport: { connection }, onStateChange: new Event<[string]>() };
  const pc = { dtlsTransports: [transport] } as unknown as RTCPeerConnection;
  // Each number becomes the first byte of a two-byte datagram, enough because the filter looks
  // only at that byte. Before the event exists the optional call does nothing.
  const arrive = (...firstBytes: number[]) => {
    for (const first of firstBytes) connection.internalDatagramEvent?.execute({ bytes: Buffer.from([first, 0xfe]) });
  };
  /** Announces the state and, on "connecting", subscribes the socket in the same turn, as werift does. */
  const announce = async (next: string) => {
    const socket: number[] = [];
    transport.state = next;
    transport.onStateChange.execute(next);
    // Subscribed after the state went out: the listener has queued its replay by then but not run
    // it, so the replay finds this subscriber.
    connection.internalDatagramEvent?.subscribe(({ bytes }) => socket.push(bytes[0] as number));
    // Immediates run in the order they were queued, so this one resolves after the replay and the
    // returned list is complete.
    await new Promise((resolve) => setImmediate(resolve));
    return socket;
  };
  return { pc, connection, arrive, announce };
}

function described(pc: RTCPeerConnection) {
  const description = pc.localDescription;
  if (description == null) throw new Error("no local description");
  return description;
}

/**
 * The filter keeps first bytes from 20 to 63: 22 passes, 0x01 lies below the range and 0x80, which
 * is 128, above it.
 */
const HANDSHAKE = 22;
const STUN = 0x01;
const RTP = 0x80;

describe("early DTLS", () => {
  it("hands the socket the DTLS that came before it, in order, and nothing else", async () => {
    const peer = fakePeer();
    keepEarlyDtls(peer.pc);
    peer.arrive(STUN, HANDSHAKE, RTP, 20, 23);
    expect(await peer.announce("connecting")).toEqual([HANDSHAKE, 20, 23]);
  });

  it.each([
    ["a transport that closes before it starts", "closed", []],
    ["a transport whose handshake fails at once", "failed", []],
  ])("hands nothing over for %s", async (_name, state, expected) => {
    const peer = fakePeer();
    keepEarlyDtls(peer.pc);
    peer.arrive(HANDSHAKE);
    // For these states the listener unsubscribes and returns before it schedules a replay, so the
    // kept datagram never reaches the subscriber.
    expect(await peer.announce(state)).toEqual(expected);
  });

  it("keeps no more than a flight's worth, and once, however often it is asked", async () => {
    const peer = fakePeer();
    keepEarlyDtls(peer.pc);
    // The second call finds the transport in the watched set and skips it. Otherwise two buffers
    // would each replay 8 datagrams and the socket would get 16.
    keepEarlyDtls(peer.pc);
    peer.arrive(...Array.from({ length: 20 }, () => HANDSHAKE));
    expect(await peer.announce("connecting")).toHaveLength(8);
  });

  it("leaves a transport that already started alone", async () => {
    const peer = fakePeer("connecting");
    keepEarlyDtls(peer.pc);
    // The state check comes before the event is created, so a started transport's connection is
    // not touched.
    expect(peer.connection.internalDatagramEvent).toBeUndefined();
  });

  it("is given its datagrams by werift itself, and the connection still comes up", async () => {
    const options = {
      iceServers: [],
      iceUseDefaultStunServer: false,
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: "127.0.0.1" },
    };
    const offerer = new RTCPeerConnection(options);
    const answerer = new RTCPeerConnection(options);
    try {
      offerer.createDataChannel("data");
      await offerer.setLocalDescription(await offerer.createOffer());
      await answerer.setRemoteDescription(described(offerer));
      await answerer.setLocalDescription(await answerer.createAnswer());
      // Called only now because keepEarlyDtls loops over the transports that exist at that moment
      // and watches none that are added later.
      keepEarlyDtls(offerer);
      keepEarlyDtls(answerer);
      let seen = 0;
      for (const pc of [offerer, answerer]) {
        const connection = pc.dtlsTransports[0]?.iceTransport.connection as {
          internalDatagramEvent?: Event<[Datagram]>;
        };
        // Counts on the same event that keepEarlyDtls listens to. If werift no longer fed it, the
        // count would stay 0 and the test would fail even with both sides connected.
        connection.internalDatagramEvent?.subscribe(() => seen++);
      }
      // The watch starts before the answer is applied, so a quick change to "connected" cannot
      // slip by.
      const connected = Promise.all(
        [offerer, answerer].map((pc) => pc.connectionStateChange.watch((state) => state === "connected", 5000)),
      );
      await offerer.setRemoteDescription(described(answerer));
      await connected;
      expect(seen).toBeGreaterThan(0);
    } finally {
      await Promise.all([offerer.close(), answerer.close()]);
    }
  });
});
