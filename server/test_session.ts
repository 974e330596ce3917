// A reference server in a temporary folder and the client-side calls tests make against it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "./reference_server";
import { send } from "./test_http";
import { encryptPassword } from "./test_signatures";

export interface Envelope {
  code: number;
  data: unknown;
  message: string;
}

export interface TestServer {
  server: ReferenceServer;
  ca: string;
  /** One API call answered with the envelope (HTTP 200 expected). */
  api(
    path: string,
    options?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Envelope>;
  /** "/login" with the password encrypted under the server's key. */
  login(userName: string, password: string, extra?: Record<string, unknown>): Promise<Envelope>;
  /** The access token of a fresh login. */
  tokenOf(userName: string, password: string, deviceMark?: string): Promise<string>;
  /** Stops the server and starts it again on its port with its data, as a restart of the demo does. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestServer(options: Omit<ReferenceServerOptions, "dataDir"> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zumelo-test-server-"));
  let server = await startReferenceServer({ dataDir, ...options });
  const ca = readFileSync(server.rootCertPath, "utf8");
  let publicKey: string | undefined;

  const api: TestServer["api"] = async (path, { method, body, token, headers } = {}) => {
    const text = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const res = await send(server.baseUrl + path, {
      method: method ?? (body === undefined ? "GET" : "POST"),
      ca,
      body: text,
      headers: {
        // A DELETE is not sent chunked: without its length the body would be read as the next request.
        ...(text === undefined
          ? {}
          : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
        ...(token === undefined ? {} : { accessToken: token }),
        ...headers,
      },
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}: ${res.text}`);
    return JSON.parse(res.text) as Envelope;
  };

  const login: TestServer["login"] = async (userName, password, extra = {}) => {
    publicKey ??= (await api("/getPublicKey")).data as string;
    const deviceMark = (extra.deviceMark as string | undefined) ?? "11111111-2222-4333-8444-555555555555";
    return api("/login", {
      body: { terminal: 1, userName, password: encryptPassword(password, publicKey), deviceMark, ...extra },
      headers: { deviceMark, leanUserSnapshot: "true" },
    });
  };

  return {
    get server() {
      return server;
    },
    ca,
    api,
    login,
    async tokenOf(userName, password, deviceMark) {
      const answer = await login(userName, password, deviceMark === undefined ? {} : { deviceMark });
      if (answer.code !== 200) throw new Error(`login of ${userName} failed: ${answer.message}`);
      return (answer.data as { accessToken: string }).accessToken;
    },
    async restart() {
      await server.close();
      server = await startReferenceServer({ dataDir, ...options, port: server.port });
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
