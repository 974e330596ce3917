// The media pipeline's services wired to a reference server, as the integration tests use them.
import { Agent, buildConnector, request } from "undici";
import type { TestServer } from "../server/test_session";
import { AccountStorageKey } from "../src/engine/account/account_storage_key";
import type { HttpResponse } from "../src/engine/http/http_request";
import type { HttpRequestAuthority } from "../src/engine/http/request_authority";
import { productionMediaFileOps } from "../src/engine/media/media_pipeline_production";
import type { MediaPipelineServices } from "../src/engine/media/media_pipeline_services";

/** The API calls as the facade makes them: the access token, JSON bodies, the envelope as data. */
async function call(
  test: TestServer,
  token: string,
  method: "GET" | "POST",
  apiPath: string,
  data: unknown,
): Promise<HttpResponse> {
  const url = new URL(test.server.baseUrl + apiPath);
  if (method === "GET" && data !== undefined) {
    for (const [key, value] of Object.entries(data as Record<string, unknown>))
      url.searchParams.set(key, String(value));
  }
  const agent = new Agent({ connect: { ca: [test.ca] } });
  try {
    const answer = await request(url, {
      method,
      dispatcher: agent,
      headers: { accessToken: token, "content-type": "application/json" },
      ...(method === "POST" ? { body: JSON.stringify(data) } : {}),
    });
    return {
      statusCode: answer.statusCode,
      headers: {},
      data: await answer.body.json(),
      requestOptions: {} as HttpResponse["requestOptions"],
    };
  } finally {
    await agent.close();
  }
}

/** Uploads as user `token()` of the reference server; files live under `root`. */
export function referenceMediaServices(test: TestServer, root: string, token: () => string): MediaPipelineServices {
  const preferences = new Map<string, string>();
  const { cos, oss } = test.server.objectStorage;
  const connector = buildConnector({ ca: [test.ca] });
  return {
    http: {
      get: (apiPath: string, _authority: HttpRequestAuthority, args: { data?: unknown } = {}) =>
        call(test, token(), "GET", apiPath, args.data),
      post: (apiPath: string, _authority: HttpRequestAuthority, args: { data?: unknown } = {}) =>
        call(test, token(), "POST", apiPath, args.data),
    } as MediaPipelineServices["http"],
    files: productionMediaFileOps,
    storage: { cosDomain: cos.domain, ossDomain: oss.domain, ossAccelerateEndpoint: `oss-accelerate.${oss.domain}` },
    // The bucket hosts are served by the reference server; its certificate names them.
    objectStorageAgent: () =>
      new Agent({
        connect: (options, callback) =>
          connector(
            { ...options, hostname: "127.0.0.1", port: String(test.server.port), servername: options.hostname },
            callback,
          ),
      }),
    messagePermissions: () => null,
    globalAcceleration: () => false,
    currentUserKey: () => AccountStorageKey.fromIdentity("demo", 1).value,
    applicationSupportRoot: async () => root,
    preferences: {
      getAsyncBatch: async (keys) => new Map(keys.map((key) => [key, preferences.get(key) ?? null])),
      setAsync: async (key, value) => {
        preferences.set(key, value);
      },
    },
  };
}
