import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { aesEncrypt } from "./aes_text";
import type { Sessions } from "./sessions";
import type { Store } from "./store";

const IM_PATH = /^\/im\/?$/;
const CLOSE_GRACE_MS = 1000;

/** Frame commands: the acknowledgement, heartbeat and batch frames, and the pushed item kinds. */
export const ImCmd = { login: 0, heartbeat: 1, kick: 2, private: 3, group: 4, system: 5, batch: 6 } as const;
export type ImItemCmd = typeof ImCmd.private | typeof ImCmd.group | typeof ImCmd.system;

/** Codes the server closes a connection with. */
export const ImCloseCode = {
  goingAway: 1001,
  /** A newer acknowledged connection of the same device replaced this one. */
  replaced: 4000,
  /** The login frame was missing, malformed, or its token is not this device's. */
  loginRefused: 4001,
  /** Signed in elsewhere: the kick was sent and the device's tokens revoked. */
  kicked: 4002,
  /** The account was banned: the notice was sent and every token revoked. */
  banned: 4003,
} as const;

/** Which device made a request; fan-out skips it, since it has the HTTP answer. */
export interface ActingDevice {
  readonly userId: number;
  readonly deviceMark: string;
}

export interface BanNotice {
  readonly banType: number;
  readonly banContent: string;
  /** The reason text shown with the notice. */
  readonly reason: string;
}

export interface ImSocket {
  /**
   * Encrypts the message under each recipient's chat key and pushes it to every acknowledged device of
   * each recipient, except the acting device. Answers how many connections it reached; recipients
   * without a connection catch up through the offline pulls.
   */
  push(recipients: readonly number[], cmd: ImItemCmd, message: Record<string, unknown>, except?: ActingDevice): number;
  /** Pushes to one device's acknowledged connection only; false when it has none. */
  pushToDevice(device: ActingDevice, cmd: ImItemCmd, message: Record<string, unknown>): boolean;
  /** `push` to every member of the group who has not quit. */
  pushToGroup(groupId: number, message: Record<string, unknown>, except?: ActingDevice): number;
  /** Signed in elsewhere: sends the kick to the device, revokes its tokens and closes its connection. */
  kick(userId: number, deviceMark: string, text: string | null): void;
  /**
   * Ends one device's session from the server: `notice` (a system item) goes to it, its tokens are
   * revoked, and its connection closes once the notice has left.
   */
  signOff(device: ActingDevice, notice: Record<string, unknown>): void;
  /** Bans the account: the ban notice goes to every device, then every token ends and the connections close. */
  ban(userId: number, notice: BanNotice): void;
  /** Ends the user's connections without a close frame, as a lost network would. */
  dropConnections(userId: number): number;
  /** Closes the user's connections with a close frame carrying `code`. */
  closeConnections(userId: number, code: number): number;
  /**
   * Stops reading from and writing to the user's connections, as a stalled server or a congested route
   * would; what is sent meanwhile waits. The returned call resumes them.
   */
  stallConnections(userId: number): () => void;
  /** Sends the start of a frame that never ends, then ends the user's connections without a close frame. */
  cutMidFrame(userId: number): number;
  /**
   * Cuts the user off as a lost network would: the connections end without a word, and so does every new
   * one at its login frame, until the returned call lets the user in again.
   */
  cutOff(userId: number): () => void;
  /** Whether the device has an acknowledged connection (the online state of the pulls). */
  isOnline(userId: number, deviceMark: string): boolean;
  /** Sends "going away" to every connection and ends those that do not close within a second. */
  close(): Promise<void>;
}

interface Connection {
  readonly ws: WebSocket;
  userId?: number;
  deviceMark?: string;
  /** Items waiting for the end of the current step, sent as one batch frame. */
  queued?: Record<string, unknown>[];
}

function text(frame: unknown): string {
  return JSON.stringify(frame);
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The chat socket at "/im" on the API server. A connection is authenticated by its login frame and is
 * acknowledged before anything else is sent on it; each device keeps only its newest acknowledged
 * connection. Pushed items of one step leave as one batch frame. Any other upgrade path is refused.
 */
export function attachImSocket(server: Server, deps: { db: Store; sessions: Sessions }): ImSocket {
  const wss = new WebSocketServer({ noServer: true });
  /** The acknowledged connection of each device, by user. */
  const online = new Map<number, Map<string, Connection>>();
  let closing = false;
  /** Users whose network is gone, as far as this socket is concerned. */
  const cutOff = new Set<number>();

  const chatKeyOf = deps.db.prepare("SELECT chat_key FROM users WHERE id = ?").pluck();
  const membersOf = deps.db.prepare("SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0").pluck();
  const banUser = deps.db.prepare("UPDATE users SET ban_type = ?, ban_content = ? WHERE id = ?");

  const forget = (connection: Connection) => {
    const { userId, deviceMark } = connection;
    if (userId === undefined || deviceMark === undefined) return;
    const devices = online.get(userId);
    if (devices?.get(deviceMark) === connection) devices.delete(deviceMark);
    if (devices?.size === 0) online.delete(userId);
  };

  const accept = (connection: Connection, frame: Record<string, unknown>) => {
    const data = frame.data as Record<string, unknown> | undefined;
    const token = typeof data?.accessToken === "string" ? data.accessToken : "";
    const caller = deps.sessions.callerOf(token);
    if (caller !== null && cutOff.has(caller.userId)) {
      connection.ws.terminate();
      return;
    }
    if (caller === null || data?.deviceMark !== caller.deviceMark) {
      connection.ws.close(ImCloseCode.loginRefused, "login refused");
      return;
    }
    connection.userId = caller.userId;
    connection.deviceMark = caller.deviceMark;
    connection.ws.send(text({ cmd: ImCmd.login, data: {} }));
    let devices = online.get(caller.userId);
    if (devices === undefined) {
      devices = new Map();
      online.set(caller.userId, devices);
    }
    const previous = devices.get(caller.deviceMark);
    devices.set(caller.deviceMark, connection);
    previous?.ws.close(ImCloseCode.replaced, "replaced");
  };

  wss.on("connection", (ws) => {
    const connection: Connection = { ws };
    // A protocol error closes that connection; it must not reach the process as an unhandled error.
    ws.on("error", () => ws.terminate());
    ws.on("close", () => forget(connection));
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? null : parseFrame(data);
      if (frame === null) return;
      if (connection.userId === undefined) {
        if (frame.cmd === ImCmd.login) accept(connection, frame);
        return;
      }
      if (frame.cmd === ImCmd.heartbeat) ws.send(text({ cmd: ImCmd.heartbeat, data: {} }));
    });
  });

  server.on("upgrade", (req, socket: Duplex, head) => {
    const path = new URL(req.url ?? "/", "https://localhost").pathname;
    if (closing || !IM_PATH.test(path)) {
      socket.on("error", () => socket.destroy());
      const status = closing ? "503 Service Unavailable" : "404 Not Found";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  const send = (connection: Connection, item: Record<string, unknown>) => {
    if (connection.queued) {
      connection.queued.push(item);
      return;
    }
    connection.queued = [item];
    queueMicrotask(() => {
      const items = connection.queued ?? [];
      connection.queued = undefined;
      if (connection.ws.readyState === connection.ws.OPEN) connection.ws.send(text({ cmd: ImCmd.batch, items }));
    });
  };

  const devicesOf = (userId: number) => [...(online.get(userId)?.values() ?? [])];

  const push: ImSocket["push"] = (recipients, cmd, message, except) => {
    let reached = 0;
    for (const userId of new Set(recipients)) {
      const connections = devicesOf(userId).filter(
        (connection) => !(except && userId === except.userId && connection.deviceMark === except.deviceMark),
      );
      if (connections.length === 0) continue;
      const chatKey = chatKeyOf.get(userId) as string | undefined;
      if (chatKey === undefined) continue;
      const item = { cmd, data: aesEncrypt(JSON.stringify(message), chatKey) };
      for (const connection of connections) send(connection, item);
      reached += connections.length;
    }
    return reached;
  };

  /** Closes after the notice had its chance to arrive; the client usually closes first. */
  const closeSoon = (connection: Connection, code: number, reason: string) => {
    forget(connection);
    setTimeout(() => connection.ws.close(code, reason), 50).unref();
  };

  return {
    push,
    pushToDevice(device, cmd, message) {
      const connection = online.get(device.userId)?.get(device.deviceMark);
      const chatKey = chatKeyOf.get(device.userId) as string | undefined;
      if (connection === undefined || chatKey === undefined) return false;
      send(connection, { cmd, data: aesEncrypt(JSON.stringify(message), chatKey) });
      return true;
    },
    pushToGroup: (groupId, message, except) => push(membersOf.all(groupId) as number[], ImCmd.group, message, except),
    kick(userId, deviceMark, kickText) {
      deps.sessions.revoke(userId, deviceMark);
      const connection = online.get(userId)?.get(deviceMark);
      if (connection === undefined) return;
      connection.ws.send(text({ cmd: ImCmd.kick, data: kickText }));
      closeSoon(connection, ImCloseCode.kicked, "kicked");
    },
    signOff(device, notice) {
      deps.sessions.revoke(device.userId, device.deviceMark);
      const connection = online.get(device.userId)?.get(device.deviceMark);
      if (connection === undefined) return;
      this.pushToDevice(device, ImCmd.system, notice);
      // The notice leaves in this step's batch; the close follows it.
      queueMicrotask(() => closeSoon(connection, ImCloseCode.kicked, "signed off"));
    },
    ban(userId, notice) {
      banUser.run(notice.banType, notice.banContent, userId);
      const payload = JSON.stringify({ banType: notice.banType, banContent: notice.banContent });
      push([userId], ImCmd.system, { type: 50, content: notice.reason, payload });
      deps.sessions.revoke(userId);
      // The notice leaves in this step's batch; the close follows it.
      queueMicrotask(() => {
        for (const connection of devicesOf(userId)) closeSoon(connection, ImCloseCode.banned, "banned");
      });
    },
    dropConnections(userId) {
      const connections = devicesOf(userId);
      for (const connection of connections) {
        forget(connection);
        connection.ws.terminate();
      }
      return connections.length;
    },
    closeConnections(userId, code) {
      const connections = devicesOf(userId);
      for (const connection of connections) connection.ws.close(code, "closed by the server");
      return connections.length;
    },
    stallConnections(userId) {
      const sockets = devicesOf(userId).map((connection) => rawSocketOf(connection.ws));
      for (const socket of sockets) {
        socket.pause();
        socket.cork();
      }
      return () => {
        for (const socket of sockets) {
          if (socket.destroyed) continue;
          socket.uncork();
          socket.resume();
        }
      };
    },
    cutMidFrame(userId) {
      const connections = devicesOf(userId);
      for (const connection of connections) {
        forget(connection);
        const socket = rawSocketOf(connection.ws);
        // A text frame announcing 1,000 bytes of which only the first ten arrive.
        socket.write(Buffer.concat([Buffer.from([0x81, 126, 0x03, 0xe8]), Buffer.from('{"cmd":6,"')]), () =>
          connection.ws.terminate(),
        );
      }
      return connections.length;
    },
    cutOff(userId) {
      cutOff.add(userId);
      this.dropConnections(userId);
      return () => cutOff.delete(userId);
    },
    isOnline: (userId, deviceMark) => online.get(userId)?.has(deviceMark) ?? false,
    close: () => {
      closing = true;
      return closeAll(wss);
    },
  };
}

/** The TCP (TLS) socket under a server-side WebSocket; `ws` keeps it as `_socket`. */
function rawSocketOf(ws: WebSocket): Duplex & { cork(): void; uncork(): void; destroyed: boolean } {
  return (ws as unknown as { _socket: Duplex & { cork(): void; uncork(): void } })._socket;
}

function closeAll(wss: WebSocketServer): Promise<void> {
  const closed = [...wss.clients].map(
    (ws) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
        ws.once("close", () => {
          clearTimeout(timer);
          resolve();
        });
        ws.close(ImCloseCode.goingAway, "server shutting down");
      }),
  );
  return Promise.all(closed).then(() => new Promise<void>((resolve) => wss.close(() => resolve())));
}
