// Where a server listens, kept with its data: a restart listens on the same port, so the clients that
// bootstrapped its address reach it again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:tls";
import { writePrivateFile } from "./files";

const ADDRESS_FILE = "address.json";

/** How `server/main.ts` ends when it cannot serve; its callers tell the cases apart by the code. */
export const ServerExitCode = { failed: 1, usage: 2, portHeld: 3, alreadyRunning: 4 } as const;

/** What the command line tells its parent process once it listens (over the IPC channel of a fork). */
export interface ListeningMessage {
  type: "listening";
  baseUrl: string;
  port: number;
  rootCertPath: string;
}

export function addressFile(dataDir: string): string {
  return join(dataDir, ADDRESS_FILE);
}

export function rootCertificateFile(dataDir: string): string {
  return join(dataDir, "tls", "root.pem");
}

/** The port the server of `dataDir` listened on last; null before its first start. A damaged file is an error. */
export function readStoredPort(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(addressFile(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let port: unknown;
  try {
    port = (JSON.parse(text) as { port?: unknown } | null)?.port;
  } catch {
    port = undefined;
  }
  if (!Number.isSafeInteger(port) || (port as number) < 1 || (port as number) > 65_535) {
    throw new Error(`${addressFile(dataDir)} holds no port: remove it to pick a new one`);
  }
  return port as number;
}

export function storePort(dataDir: string, port: number): void {
  writePrivateFile(addressFile(dataDir), `${JSON.stringify({ port })}\n`);
}

/**
 * Whether the program on `port` is the server of `dataDir`: only it holds a certificate its test root
 * signed (the root's key is gone once the certificate is made).
 */
export function answersWithOwnCertificate(dataDir: string, port: number, timeoutMs = 3000): Promise<boolean> {
  let ca: string;
  try {
    ca = readFileSync(rootCertificateFile(dataDir), "utf8");
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, ca, servername: "localhost", timeout: timeoutMs }, () => {
      resolve(socket.authorized);
      socket.destroy();
    });
    const fail = () => {
      resolve(false);
      socket.destroy();
    };
    socket.on("error", fail);
    socket.on("timeout", fail);
  });
}
