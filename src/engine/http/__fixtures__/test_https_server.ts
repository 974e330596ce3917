// A local HTTPS server for transport tests: its certificate comes from a test root made here, so a
// client trusts it only when given that root.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";

/**
 * The server needs the key and certificate; the client needs only the root, as text or as a file.
 */
export interface TestTls {
  readonly rootPem: string;
  /** The root written to a file, as the extra-root setting names it. */
  readonly rootFile: string;
  readonly keyPem: string;
  readonly certPem: string;
}

/**
 * node:crypto makes the pair and PEM carries it over, because forge signs with its own key
 * objects, while the server takes the private key as PEM.
 */
function rsaKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString()),
    privateKey: forge.pki.privateKeyFromPem(privatePem),
    privatePem,
  };
}

/**
 * Fills in what root and leaf have in common; the caller still has to set the names and extensions
 * and then sign.
 */
function certificate(publicKey: forge.pki.PublicKey): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  const serial = randomBytes(16);
  // Clears the top bit so the serial reads as a positive number, and sets the next so the first
  // byte is never zero: 0xff becomes 0x7f and 0x00 becomes 0x40.
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  cert.serialNumber = serial.toString("hex");
  // Valid from an hour ago, so a small clock difference does no harm, until a day from now.
  cert.validity.notBefore = new Date(Date.now() - 3_600_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  return cert;
}

export function makeTestTls(): TestTls {
  const rootKeys = rsaKeys();
  const root = certificate(rootKeys.publicKey);
  const rootName = [{ name: "commonName", value: "Zumelo Transport Test Root" }];
  root.setSubject(rootName);
  // Subject and issuer are the same name: the root signs itself.
  root.setIssuer(rootName);
  root.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  root.sign(rootKeys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const leafKeys = rsaKeys();
  const leaf = certificate(leafKeys.publicKey);
  leaf.setSubject([{ name: "commonName", value: "127.0.0.1" }]);
  // Must equal the root's subject, or a client cannot build the chain from the leaf to the root.
  leaf.setIssuer(rootName);
  // The address has to be in subjectAltName, because Node checks an IP host against those entries
  // and not against the common name.
  leaf.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
  ]);
  // Signed with the root's key, not the leaf's own; this is what makes trust in the root extend to
  // the server.
  leaf.sign(rootKeys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const rootPem = forge.pki.certificateToPem(root);
  // The process id and random bytes keep test processes running side by side from overwriting each
  // other's root.
  const rootFile = join(tmpdir(), `zumelo-test-root-${process.pid}-${randomBytes(4).toString("hex")}.pem`);
  writeFileSync(rootFile, rootPem);
  return { rootPem, rootFile, keyPem: leafKeys.privatePem, certPem: forge.pki.certificateToPem(leaf) };
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestHttpsServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** What the next requests are answered with; the default answers {code: 200, data: null, message: ""}. */
  handler: TestHandler;
  /** False: requests are recorded at their headers and their bodies never read nor answered. */
  readsBodies: boolean;
  close(): Promise<void>;
}

export function answerJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(value));
}

export async function startTestHttpsServer(tls: TestTls): Promise<TestHttpsServer> {
  const requests: RecordedRequest[] = [];
  // The request callback reads this very object, so a handler or readsBodies changed by a test
  // applies from the next request on. The address and close are placeholders until the server
  // listens.
  const state: TestHttpsServer = {
    baseUrl: "",
    requests,
    handler: (_request, response) => answerJson(response, { code: 200, data: null, message: "" }),
    readsBodies: true,
    close: () => Promise.resolve(),
  };
  const server: Server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    if (!state.readsBodies) {
      // Leaves the body unread, so a large upload stalls in the socket buffers.
      req.pause();
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: "" });
      // No answer is sent, so the request stays open until the client gives up or the server
      // closes.
      return;
    }
    // Kept as bytes and decoded once at the end, since a multi-byte character may be split between
    // two chunks.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so the handler finds its own request last in the list.
      requests.push(recorded);
      state.handler(recorded, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Object.assign changes state and returns it rather than a copy, which keeps the caller's object
  // and the callback's the same.
  return Object.assign(state, {
    baseUrl: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close alone waits for open connections to end, and a stalled upload could hold it
        // forever, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
