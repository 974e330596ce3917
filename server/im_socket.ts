import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";

const IM_PATH = /^\/im\/?$/;
const CLOSE_GRACE_MS = 1000;

export interface ImSocket {
  /** Sends "going away" to every connection and ends those that do not close within a second. */
  close(): Promise<void>;
}

/** The chat socket at "/im" on the API server (its connections are wss.clients); any other upgrade path is refused. */
export function attachImSocket(server: Server): ImSocket {
  const wss = new WebSocketServer({ noServer: true });
  let closing = false;
  // A protocol error closes that connection; it must not reach the process as an unhandled error.
  wss.on("connection", (ws) => ws.on("error", () => ws.terminate()));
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
  return {
    close: () => {
      closing = true;
      return closeAll(wss);
    },
  };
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
        ws.close(1001, "server shutting down");
      }),
  );
  return Promise.all(closed).then(() => new Promise<void>((resolve) => wss.close(() => resolve())));
}
