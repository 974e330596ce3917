/*
 * Exercises startReferenceServer over real TLS, HTTP and WebSocket connections on loopback, with
 * no mocked network. The first group of tests shares one server, started once in a temporary
 * folder, and reads its root certificate to trust it; the start-up failures are provoked against
 * that same folder while the server keeps running. The restart tests make their own folders
 * instead, because they stop a server and start another on what it left behind. They compare keys,
 * user rows and file modes across the two runs.
 */
import { createPublicKey } from "node:crypto";
import { once } from "node:events";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type ReferenceServer, startReferenceServer } from "./reference_server";
import { send } from "./test_http";

const dataDir = mkdtempSync(join(tmpdir(), "zumelo-reference-"));
let server: ReferenceServer;
let ca: string;

// The certificate can only be read after the start resolves, since the path comes from the
// returned server.
beforeAll(async () => {
  server = await startReferenceServer({ dataDir });
  ca = readFileSync(server.rootCertPath, "utf8");
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default for trust is evaluated at call time, so it picks up the certificate that beforeAll
 * has stored by then. A refused upgrade or failed handshake arrives as an error event and becomes
 * the rejection.
 */
function openIm(url: string, trust = ca): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca: trust });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** A socket that completes the upgrade and then never reads again, so it cannot answer a close frame. */
async function openStuckIm(port: number, trust: string): Promise<TLSSocket> {
  const socket = connect({ host: "127.0.0.1", port, ca: trust });
  await once(socket, "secureConnect");
  socket.write(
    "GET /im HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  const [answer] = (await once(socket, "data")) as [Buffer];
  expect(answer.toString()).toMatch(/^HTTP\/1.1 101 /);
  // Removing the data listener, as once does, leaves the stream flowing, so reading has to be
  // paused explicitly.
  socket.pause();
  return socket;
}

function usersOf(dir: string): unknown[] {
  // A second, read-only connection lets the rows be read while the server still has the database
  // open. The fixed order makes two snapshots comparable.
  const db = new Database(join(dir, "server.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM users ORDER BY id").all();
  } finally {
    db.close();
  }
}

describe("startReferenceServer", () => {
  it("serves TLS on a free loopback port, trusted through the root file alone", async () => {
    expect(server.baseUrl).toBe(`https://127.0.0.1:${server.port}`);
    expect(server.wsUrl).toBe(`wss://127.0.0.1:${server.port}/im`);
    for (const base of [server.baseUrl, `https://localhost:${server.port}`]) {
      expect((await send(`${base}/getPublicKey`, { ca })).status).toBe(200);
    }
    // Without the ca option Node falls back to its own root list, which does not contain the
    // generated root.
    await expect(send(`${server.baseUrl}/getPublicKey`)).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });

  it("answers /getPublicKey with a 2048-bit RSA key as Base64 SPKI without armour", async () => {
    const res = await send(`${server.baseUrl}/getPublicKey`, { ca });
    const body = JSON.parse(res.text) as { code: number; data: string; message: string };
    expect(body).toMatchObject({ code: 200, message: "success" });
    // The pattern admits neither dashes nor line breaks, so a PEM block would fail here before the
    // DER parse below.
    expect(body.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const key = createPublicKey({ key: Buffer.from(body.data, "base64"), format: "der", type: "spki" });
    expect(key.asymmetricKeyType).toBe("rsa");
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  it("answers an unknown path with a bare 404", async () => {
    const res = await send(`${server.baseUrl}/no/such/endpoint`, { ca });
    expect(res.status).toBe(404);
  });

  it("accepts WebSocket connections at /im and refuses other paths", async () => {
    const ws = await openIm(server.wsUrl);
    ws.close();
    await expect(openIm(`wss://127.0.0.1:${server.port}/other`)).rejects.toThrow("Unexpected server response: 404");
    await expect(openIm(server.wsUrl, "")).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
  });

  it("fails to start on a port in use", async () => {
    // This start gets as far as opening and seeding the shared database; when listen fails it
    // closes its own handle and rethrows.
    await expect(startReferenceServer({ dataDir, port: server.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  // Zero fails the sign check and 1.5 the integer check, both before the data folder is touched.
  it.each([{ accessTokenLifetimeSeconds: 0 }, { refreshTokenLifetimeSeconds: 1.5 }])(
    "refuses token lifetimes that are not positive whole seconds: %o",
    async (lifetimes) => {
      await expect(startReferenceServer({ dataDir, ...lifetimes })).rejects.toThrow("must be a positive integer");
    },
  );

  it.each(["0.0.0.0", "192.168.1.10", "127.0.0.2"])("refuses to listen on %s", async (host) => {
    await expect(startReferenceServer({ dataDir, host })).rejects.toThrow("loopback");
  });
});

describe("restart", () => {
  it("closes sockets and the port, then restarts on the same keys and the data seeded once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zumelo-restart-"));
    try {
      const first = await startReferenceServer({ dataDir: dir });
      const rootPem = readFileSync(first.rootCertPath, "utf8");
      const publicKey = (await send(`${first.baseUrl}/getPublicKey`, { ca: rootPem })).text;
      const users = usersOf(dir);
      const ws = await openIm(first.wsUrl, rootPem);
      // Registered before close() is called, so the event cannot be missed.
      const closed = new Promise<number>((resolve) => ws.once("close", resolve));
      const stuck = await openStuckIm(first.port, rootPem);

      // Faked before close() so that timeouts it arms are under the test's control; only these two
      // functions are replaced, leaving socket I/O running for real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const closing = first.close();
        expect(await closed).toBe(1001);
        await vi.advanceTimersByTimeAsync(1000);
        await closing;
      } finally {
        vi.useRealTimers();
        stuck.destroy();
      }
      // A repeated close returns the promise of the first one, so the database is not closed
      // twice.
      await first.close();
      // Binding the port proves it was released, and resolving only after the probe has closed
      // leaves it free for the second server.
      await new Promise<void>((resolve, reject) => {
        const probe = createServer().once("error", reject);
        probe.listen(first.port, "127.0.0.1", () => probe.close(() => resolve()));
      });

      // A seed without users makes a second seeding detectable: the rows must still equal the
      // first run's.
      const otherSeed = join(dir, "other-seed.json");
      writeFileSync(otherSeed, JSON.stringify({ enterprises: [], users: [], groups: [] }));
      const second = await startReferenceServer({ dataDir: dir, port: first.port, seedFile: otherSeed });
      try {
        expect(readFileSync(second.rootCertPath, "utf8")).toBe(rootPem);
        expect((await send(`${second.baseUrl}/getPublicKey`, { ca: rootPem })).text).toBe(publicKey);
        expect(usersOf(dir)).toEqual(users);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps its folder, database and keys owner-only, tightening what was left open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zumelo-modes-"));
    const privateFiles = ["server.db", "server.db-wal", "server.db-shm", "login-key.pem", "tls/server-key.pem"];
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    const modes = () =>
      [dir, ...privateFiles.map((name) => join(dir, name))].map((path) => statSync(path).mode & 0o777);
    const owned = [0o700, ...privateFiles.map(() => 0o600)];
    try {
      chmodSync(dir, 0o755);
      const first = await startReferenceServer({ dataDir: dir });
      expect(modes()).toEqual(owned);
      await first.close();
      // The empty name joins to the folder itself. SQLite normally deletes the -wal and -shm files
      // when the last connection closes, hence the existence check.
      for (const name of ["", ...privateFiles]) {
        if (existsSync(join(dir, name))) chmodSync(join(dir, name), name === "" ? 0o755 : 0o644);
      }
      const second = await startReferenceServer({ dataDir: dir });
      try {
        expect(modes()).toEqual(owned);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
