import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface TestRequest {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Trusted roots for https; without it only the default trust applies. */
  ca?: string;
}

/** One request and its whole answer; for tests only (no keep-alive, so nothing outlives the test). */
export function send(url: string, options: TestRequest = {}): Promise<TestResponse> {
  const request = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
