/*
 * Feeds a traffic log with exchanges full of planted secrets and checks the text it hands to its
 * output callback. The callback is an array push, so each test can join what was written and
 * search it. One helper builds the request, and the tests vary it and the outcome to reach
 * headers, address, body, answer and error message. The last test covers an output that throws.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequestOptions, HttpResponse } from "./http_request";
import { HttpTrafficLog } from "./http_traffic_log";

/**
 * Each value is planted in at least one place below: the path's query, a header, the request body,
 * the response data or the error message.
 */
const SECRETS = ["tok-123456", "hunter2-pass", "ck-999888", "sess-abc-777", "alice@example.com"];

/**
 * Overrides are spread last and replace whole fields, so a given body or headers object is not
 * merged with the default one.
 */
function request(overrides: Partial<HttpRequestOptions> = {}): HttpRequestOptions {
  return {
    method: "POST",
    channel: "login",
    baseUrl: "https://im.example.test",
    path: "/login?accessToken=sess-abc-777",
    headers: { accessToken: "tok-123456", "content-type": "application/json" },
    extra: {},
    body: { kind: "json", value: { userName: "alice", password: "hunter2-pass", terminal: 1 } },
    timeouts: { connectMs: 1, receiveMs: 1, sendMs: 1 } as HttpRequestOptions["timeouts"],
    ...overrides,
  };
}

describe("the traffic inspection of a debug run", () => {
  it.each([
    [
      "an answered request",
      {
        response: {
          statusCode: 200,
          headers: {},
          data: { code: 200, data: { accessToken: "tok-123456", chatKey: "ck-999888", email: "alice@example.com" } },
          requestOptions: request(),
        } satisfies HttpResponse,
      },
      "← 200",
    ],
    ["a failed request", { error: new Error("connect refused for password=hunter2-pass") }, "← failed"],
  ])("shows %s without its tokens, passwords, keys or personal data", (_name, outcome, result) => {
    const written: string[] = [];
    new HttpTrafficLog((text) => written.push(text)).record(request(), outcome, 12);
    const text = written.join("");
    expect(text).toContain("→ POST https://im.example.test/login");
    expect(text).toContain(result);
    // The harmless field name must survive, which shows that the body was filtered and not simply
    // dropped.
    expect(text).toContain("terminal");
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });

  it("keeps a meeting password out of the address it shows", () => {
    const written: string[] = [];
    const join = request({
      channel: "main",
      path: "/meeting/join",
      queryParameters: { meetingNo: "123456789", audience: false, password: "m33t-s3cret" },
      body: { kind: "none" },
    });
    new HttpTrafficLog((text) => written.push(text)).record(join, { error: "refused" }, 3);
    expect(written.join("")).toContain("meetingNo=123456789");
    expect(written.join("")).not.toContain("m33t-s3cret");
  });

  it("never disturbs the request when its output fails", () => {
    const log = new HttpTrafficLog(() => {
      throw new Error("console closed");
    });
    expect(() => log.record(request({ body: { kind: "none" } }), { error: "x" }, 0)).not.toThrow();
  });
});
