import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  body: Buffer;
}

export interface TestRequest {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Trusted roots for https; without it only the default trust applies. */
  ca?: string;
  /** Connect to 127.0.0.1 on this port whatever the URL's host resolves to (the Host header and SNI keep it). */
  connectPort?: number;
}

/** One request and its whole answer; for tests only (no keep-alive, so nothing outlives the test). */
export function send(url: string, options: TestRequest = {}): Promise<TestResponse> {
  const request = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const redirect =
      options.connectPort === undefined ? { headers: {} } : loopback(new URL(url).host, options.connectPort);
    const req = request(
      url,
      {
        method: options.method ?? "GET",
        ca: options.ca,
        agent: false,
        ...redirect,
        headers: { ...redirect.headers, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString("utf8"), body });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

function loopback(host: string, port: number) {
  return {
    port,
    headers: { host },
    lookup: ((_hostname, lookupOptions, callback) => {
      if (lookupOptions.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
      else callback(null, "127.0.0.1", 4);
    }) as LookupFunction,
  };
}
