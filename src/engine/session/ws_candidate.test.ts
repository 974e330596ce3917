/*
 * Runs the WebSocket candidate over real loopback sockets instead of fakes. One HTTPS server and
 * one plain echo server start before the tests and are shared by them; the echo server also
 * records the close code of each connection that ends. The tests follow a candidate through URL
 * refusal, a frame echoed and a coded close, and two kinds of failed handshake. The order inside
 * the last test matters, because installing the trust root changes what later candidates accept.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { makeTestTls, startTestHttpsServer, type TestHttpsServer } from "../http/__fixtures__/test_https_server";
import { installHttpTrust } from "../http/trusted_roots";
import { ArgumentError } from "../lib/errors";
import { ProductionWebSocketCandidate, WebSocketHandshakeException } from "./ws_candidate";

const tls = makeTestTls();
let https: TestHttpsServer;
let plain: WebSocketServer;
let plainUrl: string;
const closeCodes: number[] = [];

beforeAll(async () => {
  https = await startTestHttpsServer(tls);
  // Port 0 lets the system pick a free port, so the real one is known only after the listening
  // event.
  plain = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  plain.on("connection", (ws) => {
    ws.on("message", (data) => ws.send(`echo ${String(data)}`));
    ws.on("close", (code) => closeCodes.push(code));
  });
  await new Promise<void>((resolve) => plain.once("listening", () => resolve()));
  plainUrl = `ws://127.0.0.1:${(plain.address() as AddressInfo).port}/im`;
});
afterAll(async () => {
  await https.close();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
});

describe("ProductionWebSocketCandidate", () => {
  it("refuses the plain scheme to any host but this machine, before connecting", async () => {
    await expect(new ProductionWebSocketCandidate("ws://chat.example/im", 1_000).ready).rejects.toBeInstanceOf(
      ArgumentError,
    );
    // A loopback host is not enough: the scheme must be a WebSocket one too.
    await expect(new ProductionWebSocketCandidate("http://127.0.0.1/im", 1_000).ready).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  it("talks to a loopback server over ws and closes with the code it is given", async () => {
    const candidate = new ProductionWebSocketCandidate(plainUrl, 5_000);
    await candidate.ready;
    const frames: unknown[] = [];
    candidate.listen({ onFrame: (data) => frames.push(data), onError: () => {}, onDone: () => {} });
    candidate.add("ping");
    while (frames.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(frames).toEqual(["echo ping"]);
    await candidate.close(3098);
    // The server sees the close on its own end of the connection, possibly after the client's
    // promise has completed, so the test polls for it.
    while (closeCodes.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(closeCodes).toEqual([3098]);
  });

  it("fails an untrusted certificate as a TLS failure, and a server that does not upgrade as an HTTP one", async () => {
    const url = `${https.baseUrl.replace("https", "wss")}/im`;
    const untrusted = await new ProductionWebSocketCandidate(url, 5_000).ready.catch((error: unknown) => error);
    expect(untrusted).toBeInstanceOf(WebSocketHandshakeException);
    expect((untrusted as WebSocketHandshakeException).kind).toBe("tls");

    // This must follow the untrusted attempt. With the root accepted, the same URL gets past TLS
    // and fails on the plain 200 answer instead.
    await installHttpTrust({ extraRootCertFile: tls.rootFile });
    const refused = await new ProductionWebSocketCandidate(url, 5_000).ready.catch((error: unknown) => error);
    expect(refused).toMatchObject({ kind: "http", message: "Unexpected server response: 200" });
  });
});
