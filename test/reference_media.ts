// The media pipeline's services wired to a reference server through the real HTTP facade, as the
// integration tests use them: the client's lanes, headers and authority checks, with the server's root
// trusted and a signed-in session holding the server's token.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import sharp from "sharp";
import { Agent, buildConnector } from "undici";
import type { TestServer } from "../server/test_session";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../src/engine/account/account_session_epoch";
import { AccountStorageKey } from "../src/engine/account/account_storage_key";
import { HttpApi } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import type { HttpRequestAuthority } from "../src/engine/http/request_authority";
import { createTrustedAgent, installHttpTrust } from "../src/engine/http/trusted_roots";
import { productionMediaPipelineServices } from "../src/engine/media/media_pipeline_production";
import type { MediaPipelineServices } from "../src/engine/media/media_pipeline_services";

export interface ReferenceMedia {
  readonly services: MediaPipelineServices;
  /** An authority of the session whose token `token()` answers now; it fails once that token is "". */
  authority(): HttpRequestAuthority;
  close(): Promise<void>;
}

const USER_KEY = AccountStorageKey.fromIdentity("demo", 1).value;

/** Uploads as user `token()` of the reference server; files live under `root`. */
export async function referenceMedia(test: TestServer, root: string, token: () => string): Promise<ReferenceMedia> {
  await installHttpTrust({ extraRootCertFile: test.server.rootCertPath });
  HttpServerUrls.apiBaseUrl = test.server.baseUrl;
  const dispatcher = createTrustedAgent();
  const epoch = new AccountSessionEpoch();
  const api = new HttpApi({
    dispatcher,
    getDeviceMark: async () => "11111111-2222-4333-8444-555555555555",
    serverLanguage: () => "en",
    toast: () => {},
    readPreferenceSync: () => undefined,
    currentAccessToken: () => token(),
    requireMatchingActiveSession: (accessToken) => {
      if (accessToken === "" || accessToken !== token()) throw AccountSessionSupersededException.instance;
      return { accessToken, revision: 1 };
    },
    currentUserKey: () => USER_KEY,
    sessionEpoch: epoch,
  });
  const preferences = new Map<string, string>();
  const { cos, oss } = test.server.objectStorage;
  const connector = buildConnector({ ca: [test.ca] });
  const services: MediaPipelineServices = {
    ...productionMediaPipelineServices({
      http: api,
      storage: { cosDomain: cos.domain, ossDomain: oss.domain, ossAccelerateEndpoint: `oss-accelerate.${oss.domain}` },
      messagePermissions: () => null,
      globalAcceleration: () => false,
    }),
    // The bucket hosts are served by the reference server; its certificate names them.
    objectStorageAgent: () =>
      new Agent({
        connect: (options, callback) =>
          connector(
            { ...options, hostname: "127.0.0.1", port: String(test.server.port), servername: options.hostname },
            callback,
          ),
      }),
    currentUserKey: () => USER_KEY,
    applicationSupportRoot: async () => root,
    preferences: {
      getAsyncBatch: async (keys) => new Map(keys.map((key) => [key, preferences.get(key) ?? null])),
      setAsync: async (key, value) => {
        preferences.set(key, value);
      },
    },
  };
  return {
    services,
    authority: () => api.sessionAuthority(token(), epoch.capture(), USER_KEY, 1),
    close: () => dispatcher.close(),
  };
}

/** A plain PNG of the given size whose colour follows `seed`, written to `file`. */
export async function writeTestPng(file: string, seed: number, width = 64, height = 48): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: { r: seed, g: 90, b: 200 } } })
    .png()
    .toFile(file);
  return file;
}

export async function sha256OfFile(file: string): Promise<string> {
  return createHash("sha256")
    .update(await fsp.readFile(file))
    .digest("hex");
}
