// werift opens a connection's DTLS socket only once its own side of ICE has connected, and drops
// the DTLS datagrams that come before it. A browser sends its first handshake flight as soon as
// its own side works, often a few milliseconds earlier, and then waits 50 ms or more to send it
// again, a wait every join and every publication would pay. Here those early datagrams are kept
// and handed to the socket once werift has opened it, as a server that reads from a buffered socket
// would see them.
import { Event, type RTCDtlsTransport, type RTCPeerConnection } from "werift";

/** What werift passes along its per-datagram event; only `bytes` is read here. */
interface Datagram {
  readonly bytes: Buffer;
}

/**
 * werift's own event of every datagram received on an ICE connection, with the pair it came on:
 * what its DTLS socket reads. Not part of its typed surface: when a werift release drops it,
 * nothing is kept and the browser's resend does the work again.
 */
interface DatagramSource {
  internalDatagramEvent?: Event<[Datagram]>;
}

/** No more than a flight's worth: a peer that floods before the handshake gets nothing more kept. */
const MAX_EARLY_DATAGRAMS = 8;

const watched = new WeakSet<RTCDtlsTransport>();

const isDtls = (bytes: Buffer) => bytes.length > 0 && (bytes[0] as number) > 19 && (bytes[0] as number) < 64;

/** Keeps, for each of the connection's transports not yet started, the DTLS that arrives too early. */
export function keepEarlyDtls(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    if (watched.has(transport)) continue;
    watched.add(transport);
    if (transport.state !== "new") continue;
    const source = transport.iceTransport.connection as unknown as DatagramSource;
    source.internalDatagramEvent ??= new Event<[Datagram]>();
    const datagrams = source.internalDatagramEvent;
    const early: Datagram[] = [];
    const listening = datagrams.subscribe((datagram) => {
      if (isDtls(datagram.bytes) && early.length < MAX_EARLY_DATAGRAMS) early.push(datagram);
    });
    const watching = transport.onStateChange.subscribe((state) => {
      if (state === "new") return;
      listening.unSubscribe();
      watching.unSubscribe();
      if (state !== "connecting") return;
      // The socket is made right after this state is announced, in the same turn.
      setImmediate(() => {
        for (const datagram of early.splice(0)) datagrams.execute(datagram);
      });
    });
  }
}
