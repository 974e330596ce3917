// The built-in media server: enough of LiveKit's server for one machine. livekit-client joins it at
// its room URL as it joins LiveKit (the signalling socket at /rtc), its media and data relayed over
// WebRTC by werift; livekit-server-sdk drives its rooms over Twirp. Media stays on the ICE host
// address (loopback unless a deployment names its own), with no STUN or TURN server.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { DisconnectReason } from "@livekit/protocol";
import { WebSocketServer } from "ws";
import { type MediaKeys, TokenRefusal, verifyAdminToken, verifyJoinToken } from "./access_tokens";
import { MediaRooms } from "./media_room";
import { DEFAULT_PING_TIMEOUT_SECONDS, ParticipantLinkSession } from "./participant_link";
import { callRoomService, ROOM_SERVICE_PREFIX, TwirpError } from "./room_service";

/** The largest signalling frame read; a larger one closes its socket. */
export const MAX_SIGNAL_FRAME_BYTES = 1024 * 1024;
const MAX_SERVICE_BODY_BYTES = 1024 * 1024;

export interface MediaServerOptions extends MediaKeys {
  /** Where the signalling and room service listen; default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  /** The address ICE gathers on and offers to clients; default the loopback address. */
  readonly iceHostAddress?: string;
  /** Seconds a silent participant (no ping, no message) stays before it counts as gone; default 15. */
  readonly pingTimeoutSeconds?: number;
  /** Where the server says what went wrong with a participant; default nowhere. */
  readonly log?: (message: string) => void;
}

export interface MediaServer {
  /** "ws://HOST:PORT": the room URL clients join at and the room service's host. */
  readonly url: string;
  readonly rooms: MediaRooms;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 404 ? "Not Found" : status === 401 ? "Unauthorized" : "Forbidden";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SERVICE_BODY_BYTES) {
        reject(new TwirpError(413, "malformed", "request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const host = options.host ?? "127.0.0.1";
  const linkSettings = {
    hostAddress: options.iceHostAddress ?? "127.0.0.1",
    pingTimeoutSeconds: options.pingTimeoutSeconds ?? DEFAULT_PING_TIMEOUT_SECONDS,
    keys: { apiKey: options.apiKey, apiSecret: options.apiSecret },
  };
  const log = options.log ?? (() => {});
  const rooms = new MediaRooms();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_FRAME_BYTES });

  const serveRoomService = async (request: IncomingMessage, response: ServerResponse, method: string) => {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    };
    try {
      if (request.method !== "POST") throw new TwirpError(405, "bad_route", "room service calls are POSTs");
      const room = await verifyAdminToken(options, request.headers.authorization);
      const text = await readBody(request);
      let body: unknown;
      try {
        body = text === "" ? {} : JSON.parse(text);
      } catch {
        throw new TwirpError(400, "malformed", "the request body is not JSON");
      }
      reply(200, callRoomService(rooms, method, body, room));
    } catch (error) {
      if (error instanceof TwirpError) reply(error.status, { code: error.code, msg: error.message });
      else if (error instanceof TokenRefusal) {
        reply(error.status, {
          code: error.status === 401 ? "unauthenticated" : "permission_denied",
          msg: error.message,
        });
      } else {
        log(`room service ${method} failed: ${(error as Error).message}`);
        reply(500, { code: "internal", msg: "internal error" });
      }
    }
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://media");
    if (url.pathname.startsWith(ROOM_SERVICE_PREFIX)) {
      void serveRoomService(request, response, url.pathname.slice(ROOM_SERVICE_PREFIX.length));
      return;
    }
    const text = (status: number, body: string) => {
      response.writeHead(status, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
      response.end(body);
    };
    // The client asks here why its socket was refused. Only the first signalling version is spoken:
    // the "not found" of the newer one sends the client back to it.
    if (url.pathname === "/rtc/validate") {
      verifyJoinToken(options, url.searchParams.get("access_token")).then(
        () => text(200, "success"),
        (error: unknown) => text(error instanceof TokenRefusal ? error.status : 500, (error as Error).message),
      );
      return;
    }
    text(404, "not found");
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(request.url ?? "/", "http://media");
    if (url.pathname !== "/rtc") {
      refuseUpgrade(socket, 404, "not found");
      return;
    }
    verifyJoinToken(options, url.searchParams.get("access_token")).then(
      (grant) => {
        sockets.handleUpgrade(request, socket, head, (ws) => {
          if (url.searchParams.get("reconnect") === "1") {
            // Sessions are not resumed: the client joins afresh.
            ws.close(1000, "resume is not supported");
            return;
          }
          new ParticipantLinkSession(ws, grant, rooms.open(grant.room), linkSettings, log).start();
        });
      },
      (error: unknown) => {
        if (error instanceof TokenRefusal) refuseUpgrade(socket, error.status, error.message);
        else socket.destroy();
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `ws://${host}:${port}`,
    rooms,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const room of rooms.all()) {
          for (const participant of [...room.participants.values()]) {
            participant.link.close(DisconnectReason.SERVER_SHUTDOWN);
          }
        }
        for (const client of sockets.clients) client.terminate();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}
