import { mkdirSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { addAuthRoutes } from "./auth_routes";
import { Router } from "./http_router";
import { attachImSocket } from "./im_socket";
import { ensureLoginKey } from "./login_key";
import { applySeed, readSeed } from "./seed";
import { openStore } from "./store";
import { CERTIFIED_IPS, ensureTlsMaterial } from "./tls";

export interface ReferenceServerOptions {
  /** Holds tls/, login-key.pem and server.db; created (0700) when missing. */
  dataDir: string;
  /** "127.0.0.1" (the default) or "::1": the loopback addresses its certificate names. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Applied once to a new database; default server/seed/demo.json. */
  seedFile?: string;
}

export interface ReferenceServer {
  /** "https://HOST:PORT", no path. */
  baseUrl: string;
  /** baseUrl's origin with the wss scheme and the path "/im". */
  wsUrl: string;
  /** The generated test root: the only certificate a client needs to trust. */
  rootCertPath: string;
  port: number;
  /** Closes sockets and connections, then the database. */
  close(): Promise<void>;
}

export const DEFAULT_SEED_FILE = fileURLToPath(new URL("./seed/demo.json", import.meta.url));

export async function startReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const host = options.host ?? "127.0.0.1";
  if (!CERTIFIED_IPS.includes(host)) {
    throw new Error(`reference server listens on a loopback address (${CERTIFIED_IPS.join(", ")}), not ${host}`);
  }
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = ensureTlsMaterial(options.dataDir);
  const loginKey = ensureLoginKey(options.dataDir);
  const seed = readSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  const db = openStore(options.dataDir);

  const router = new Router();
  addAuthRoutes(router, loginKey);
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, router.dispatch);
  const im = attachImSocket(server);
  try {
    applySeed(db, seed);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    baseUrl: `https://${authority}`,
    wsUrl: `wss://${authority}/im`,
    rootCertPath: tls.rootCertPath,
    port,
    close() {
      closing ??= (async () => {
        // Stop accepting first, so no connection arrives while the open ones are being closed.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await im.close();
        server.closeAllConnections();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}
