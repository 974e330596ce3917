// A local HTTPS object store for the media pipeline tests: one server answers every bucket host (the
// client's connections are mapped to it), checks COS and OSS signatures as the providers define them,
// and keeps the objects it is given. The API calls are answered in-process by a fake facade.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  generateKeyPairSync,
  randomBytes,
} from "node:crypto";
import fsp from "node:fs/promises";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import forge from "node-forge";
import { Agent, buildConnector } from "undici";
import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import { AccountStorageKey } from "../../account/account_storage_key";
import type { HttpResponse } from "../../http/http_request";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { AppLogger } from "../../log/app_logger";
import { FileProcessor } from "../media_file_processing";
import type { MediaFileOps, MediaMessagePermissions, MediaPipelineServices } from "../media_pipeline_services";

export const COS = { bucket: "chat-1250000000", region: "ap-test", domain: "myqcloud.test" } as const;
export const OSS = { bucket: "chatoss", endpoint: "oss-test.aliyuncs.test", domain: "aliyuncs.test" } as const;
export const COS_HOST = `${COS.bucket}.cos.${COS.region}.${COS.domain}`;
export const COS_ACCELERATE_HOST = `${COS.bucket}.cos.accelerate.${COS.domain}`;
export const OSS_HOST = `${OSS.bucket}.${OSS.endpoint}`;
export const ELSEWHERE_HOST = "elsewhere.test";
const HOSTS = [COS_HOST, COS_ACCELERATE_HOST, OSS_HOST, ELSEWHERE_HOST];

export const USER_A = AccountStorageKey.fromIdentity("acme.example", 7).value;
export const USER_B = AccountStorageKey.fromIdentity("acme.example", 8).value;

const COS_CREDENTIAL = {
  bucketName: COS.bucket,
  region: COS.region,
  tmpSecretId: "AKIDtest",
  tmpSecretKey: "cos-secret",
  sessionToken: "cos-token",
};
const OSS_CREDENTIAL = {
  securityToken: "oss-token",
  accessKeySecret: "oss-secret",
  accessKeyId: "STS.test",
  expiration: "2099-01-01T00:00:00Z",
  region: OSS.endpoint,
  bucketName: OSS.bucket,
};

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function answerJson(response: ServerResponse, value: unknown, status: number): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

/** Bodies are kept as bytes: the objects are cipher text. */
async function startServer(
  tls: { keyPem: string; certPem: string },
  handle: (request: RecordedRequest, response: ServerResponse) => void,
  requests: RecordedRequest[],
  stalls: () => boolean,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    if (stalls()) {
      // Leaves the body unread, so a large upload stops in the socket buffers.
      req.pause();
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.alloc(0) });
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      handle(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function hostTls(): { rootPem: string; keyPem: string; certPem: string } {
  const keys = () => {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const privatePem = pair.privateKey.export({ type: "pkcs1", format: "pem" }).toString();
    return {
      publicKey: forge.pki.publicKeyFromPem(pair.publicKey.export({ type: "spki", format: "pem" }).toString()),
      privateKey: forge.pki.privateKeyFromPem(privatePem) as forge.pki.rsa.PrivateKey,
      privatePem,
    };
  };
  const cert = (publicKey: forge.pki.PublicKey) => {
    const c = forge.pki.createCertificate();
    c.publicKey = publicKey;
    c.serialNumber = `4${randomBytes(15).toString("hex")}`;
    c.validity.notBefore = new Date(Date.now() - 3_600_000);
    c.validity.notAfter = new Date(Date.now() + 86_400_000);
    return c;
  };
  const rootKeys = keys();
  const root = cert(rootKeys.publicKey);
  const rootName = [{ name: "commonName", value: "Media Test Root" }];
  root.setSubject(rootName);
  root.setIssuer(rootName);
  root.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, critical: true },
  ]);
  root.sign(rootKeys.privateKey, forge.md.sha256.create());
  const leafKeys = keys();
  const leaf = cert(leafKeys.publicKey);
  leaf.setSubject([{ name: "commonName", value: COS_HOST }]);
  leaf.setIssuer(rootName);
  leaf.setExtensions([
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: HOSTS.map((value) => ({ type: 2, value })) },
  ]);
  leaf.sign(rootKeys.privateKey, forge.md.sha256.create());
  return {
    rootPem: forge.pki.certificateToPem(root),
    keyPem: leafKeys.privatePem,
    certPem: forge.pki.certificateToPem(leaf),
  };
}

function hmacSha1(key: string, text: string): Buffer {
  return createHmac("sha1", Buffer.from(key, "utf8")).update(text, "utf8").digest();
}

/** The COS check of the reference-server plan: q-ak, token, time window, signature over the decoded path. */
export function cosSignatureProblem(request: RecordedRequest, nowS: number): string | null {
  const params = new URLSearchParams(String(request.headers.authorization ?? "").replaceAll("+", "%2B"));
  if (params.get("q-ak") !== COS_CREDENTIAL.tmpSecretId) return "q-ak";
  if (request.headers["x-cos-security-token"] !== COS_CREDENTIAL.sessionToken) return "token";
  const signTime = params.get("q-sign-time") ?? "";
  const [start, end] = signTime.split(";").map(Number);
  if (!(start! <= nowS && nowS <= end! && end! - start! === 3600)) return "time";
  const names = (params.get("q-header-list") ?? "").split(";");
  const headerText = names
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(request.headers[name]))}`)
    .join("&");
  const httpText = `put\n${decodeURIComponent(request.url)}\n\n${headerText}\n`;
  const toSign = `sha1\n${signTime}\n${createHash("sha1").update(httpText).digest("hex")}\n`;
  const signKey = hmacSha1(COS_CREDENTIAL.tmpSecretKey, signTime).toString("hex");
  return params.get("q-signature") === hmacSha1(signKey, toSign).toString("hex") ? null : "signature";
}

/** The OSS header signature (V1) with the security token among the x-oss headers. */
export function ossSignatureProblem(request: RecordedRequest): string | null {
  const match = /^OSS ([^:]+):(.+)$/.exec(String(request.headers.authorization ?? ""));
  if (match?.[1] !== OSS_CREDENTIAL.accessKeyId) return "access key";
  if (request.headers["x-oss-security-token"] !== OSS_CREDENTIAL.securityToken) return "token";
  const toSign = [
    "PUT",
    request.headers["content-md5"] ?? "",
    request.headers["content-type"] ?? "",
    request.headers.date ?? "",
    `x-oss-security-token:${OSS_CREDENTIAL.securityToken}`,
    `/${OSS.bucket}${decodeURIComponent(request.url)}`,
  ].join("\n");
  return match[2] === hmacSha1(OSS_CREDENTIAL.accessKeySecret, toSign).toString("base64") ? null : "signature";
}

/** In-process AES-256-GCM over whole files: cipher text then the 16-byte tag. */
function testFileOps(tmp: string): MediaFileOps {
  const newFile = async () => {
    const file = path.join(tmp, `f-${randomBytes(8).toString("hex")}`);
    await fsp.writeFile(file, "", { mode: 0o600 });
    return file;
  };
  return {
    async encryptAESGCM(source, options = {}) {
      const key = options.keyValue ? Buffer.from(options.keyValue, "base64") : randomBytes(32);
      const iv = options.ivValue ? Buffer.from(options.ivValue, "base64") : randomBytes(16);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(await fsp.readFile(source)), cipher.final(), cipher.getAuthTag()]);
      const encryptedFilePath = await newFile();
      await fsp.writeFile(encryptedFilePath, body);
      return { key: key.toString("base64"), iv: iv.toString("base64"), encryptedFilePath };
    },
    async decryptAESGCM(output, input, iv, key) {
      const bytes = await fsp.readFile(input);
      const decipher = createDecipheriv("aes-256-gcm", Buffer.from(key, "base64"), Buffer.from(iv, "base64"));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
      await fsp.writeFile(output, plain, { flag: "wx" });
    },
    createEncryptFilePath: newFile,
    async calculateMD5(file) {
      return createHash("md5")
        .update(await fsp.readFile(file))
        .digest("hex");
    },
    validateFileType: (file, words) => FileProcessor.validateFileType(file, words),
    compressImage: async () => ({ thumbnail: new Uint8Array([1, 2, 3]) }),
    compressUserHeadImage: async () => ({ thumbnail: new Uint8Array([4, 5]) }),
    extractVideoFrame: async () => ({ cover: media.videoCover }),
    calculateSize: async () => ({ error: null, width: 640, height: 480 }),
  };
}

/** Settings a test changes. */
export const media = {
  videoCover: new Uint8Array([9, 9, 9]) as Uint8Array | null,
  permissions: null as MediaMessagePermissions | null,
  acceleration: false,
  userKey: USER_A,
};

type ApiAnswer = { statusCode?: number; data: unknown } | Error;
export type ApiHandler = (path: string, args: { data?: unknown }) => ApiAnswer;

export interface ObjectStorageHarness {
  /** Every request the object store received, in order. */
  readonly requests: RecordedRequest[];
  readonly root: string;
  readonly tmp: string;
  /** Objects stored, by host + path. */
  readonly objects: Map<string, Buffer>;
  /** API calls made through the fake facade, in order. */
  readonly apiCalls: { method: string; path: string; data: unknown }[];
  /** The answer of the API calls; the default serves credentials, a probe miss and a saved record. */
  api: ApiHandler;
  /** What the object store answers a PUT with after a valid signature. */
  putStatus: number;
  intercept: (request: RecordedRequest, response: ServerResponse) => boolean;
  /** True: requests are recorded at their headers and never read nor answered. */
  stallsUploads: boolean;
  readonly preferences: Map<string, string>;
  readonly services: MediaPipelineServices;
  close(): Promise<void>;
}

export const defaultApi: ApiHandler = (apiPath) => {
  if (apiPath === "/system/getCOSTmpSecret") return { data: { code: 200, data: COS_CREDENTIAL } };
  if (apiPath === "/system/getOSSTmpSecret") return { data: { code: 200, data: OSS_CREDENTIAL } };
  return { data: { code: 200, data: null } };
};

/** An authority that is current while `state.current` holds. */
export function fakeAuthority(state = { current: true }): HttpRequestAuthority {
  return {
    ensureCurrent() {
      if (!state.current) throw AccountSessionSupersededException.instance;
    },
  } as unknown as HttpRequestAuthority;
}

/** Also silences the log: failures the tests provoke are expected. */
export async function startObjectStorage(): Promise<ObjectStorageHarness> {
  AppLogger.instance = new AppLogger({ console: () => undefined });
  const tls = hostTls();
  const requests: RecordedRequest[] = [];
  const server = await startServer(
    tls,
    (request, response) => handle(request, response),
    requests,
    () => harness.stallsUploads,
  );
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-objects-"));
  const tmp = path.join(root, "tmp");
  await fsp.mkdir(tmp);
  const port = server.port;
  const objects = new Map<string, Buffer>();
  const preferences = new Map<string, string>();
  const apiCalls: ObjectStorageHarness["apiCalls"] = [];
  const connector = buildConnector({ ca: [tls.rootPem], rejectUnauthorized: true });
  const harness: ObjectStorageHarness = {
    requests,
    root,
    tmp,
    objects,
    apiCalls,
    api: defaultApi,
    putStatus: 200,
    intercept: () => false,
    stallsUploads: false,
    preferences,
    services: {
      http: {
        get: (apiPath: string, _authority: HttpRequestAuthority, args: { data?: unknown } = {}) =>
          answer("GET", apiPath, args.data),
        post: (apiPath: string, _authority: HttpRequestAuthority, args: { data?: unknown } = {}) =>
          answer("POST", apiPath, args.data),
      } as MediaPipelineServices["http"],
      files: testFileOps(tmp),
      storage: { cosDomain: COS.domain, ossDomain: OSS.domain, ossAccelerateEndpoint: `oss-accelerate.${OSS.domain}` },
      // Every bucket host is this server; its certificate names them all.
      objectStorageAgent: () =>
        new Agent({
          connect: (options, callback) =>
            connector(
              { ...options, hostname: "127.0.0.1", port: String(port), servername: options.hostname },
              callback,
            ),
        }),
      messagePermissions: () => media.permissions,
      globalAcceleration: () => media.acceleration,
      currentUserKey: () => media.userKey,
      applicationSupportRoot: async () => root,
      preferences: {
        getAsyncBatch: async (keys) => new Map(keys.map((key) => [key, preferences.get(key) ?? null])),
        setAsync: async (key, value) => {
          preferences.set(key, value);
        },
      },
    },
    close: async () => {
      await server.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
  async function answer(method: string, apiPath: string, data: unknown): Promise<HttpResponse> {
    apiCalls.push({ method, path: apiPath, data });
    const outcome = harness.api(apiPath, { data });
    if (outcome instanceof Error) throw outcome;
    return {
      statusCode: outcome.statusCode ?? 200,
      headers: {},
      data: outcome.data,
      requestOptions: {} as HttpResponse["requestOptions"],
    };
  }
  /** A test may answer a request itself (true) before the store does. */
  function handle(request: RecordedRequest, response: ServerResponse): void {
    if (harness.intercept(request, response)) return;
    const host = String(request.headers.host);
    const objectKey = `${host}${decodeURIComponent(request.url)}`;
    if (request.method === "GET") {
      const stored = objects.get(objectKey);
      if (stored === undefined) {
        answerJson(response, { error: "NoSuchKey" }, 404);
      } else {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        response.end(stored);
      }
      return;
    }
    const problem =
      host === OSS_HOST ? ossSignatureProblem(request) : cosSignatureProblem(request, Math.floor(Date.now() / 1000));
    if (problem !== null) {
      answerJson(response, { error: problem }, 403);
      return;
    }
    if (harness.putStatus === 200 || harness.putStatus === 204) objects.set(objectKey, request.body);
    response.writeHead(harness.putStatus);
    response.end();
  }
  return harness;
}

/** The stored object of an object URL. */
export function objectOf(harness: ObjectStorageHarness, url: string): Buffer | undefined {
  const parsed = new URL(url);
  return harness.objects.get(`${parsed.host}${decodeURIComponent(parsed.pathname)}`);
}

export async function filesIn(folder: string): Promise<string[]> {
  return (await fsp.readdir(folder)).sort();
}
