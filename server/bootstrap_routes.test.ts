/*
 * Runs the enterprise bootstrap against a real test server over HTTPS. Each getdomain case builds
 * a signed body, posts it and compares the whole envelope, covering acceptance, the kinds of
 * refusal and the single use of a requestId. The testApi case checks that the server hands out its
 * own address. All cases share one server and therefore its memory of seen requestIds, so they
 * draw fresh random ids.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { send } from "./test_http";
import { startTestServer, type TestServer } from "./test_session";
import { signedBootstrapBody } from "./test_signatures";

/**
 * Must equal the signing key the test server stores for both demo and demo:1, or the cases that
 * expect code 200 would be refused for their signature.
 */
const DEMO_KEY = "zumelo-demo-bootstrap-signing-key-000000";
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

async function getdomain(body: unknown) {
  // A string body is sent as it stands, which lets a case post something that is not JSON; other
  // bodies are serialised first.
  const res = await send(`${t.server.baseUrl}/jeecg-boot/mainApi/getdomain`, {
    method: "POST",
    ca: t.ca,
    body: typeof body === "string" ? body : JSON.stringify(body),
    headers: { "content-type": "application/json", language: "cn" },
  });
  // Refusals also travel with HTTP status 200; the outcome is in the envelope's code.
  expect(res.status).toBe(200);
  return JSON.parse(res.text) as { code: number; message?: string; result: unknown };
}

describe("getdomain", () => {
  it.each(["demo", "demo:1"])("answers enterprise %s with this server's own node", async (param) => {
    const answer = await getdomain(signedBootstrapBody(param, DEMO_KEY, randomUUID()));
    expect(answer).toEqual({
      code: 200,
      message: "success",
      result: { domain: [{ weight: 1, chatServer: t.server.baseUrl, wsServer: t.server.wsUrl }], glitchTipDsn: null },
    });
  });

  const signed = () => signedBootstrapBody("demo", DEMO_KEY, randomUUID());
  // The bodies are functions, so ids and timestamps are made when a case runs and not when the
  // table is built. A signature of undefined is dropped by JSON.stringify and so arrives as a
  // missing field. The 11 minutes lie just past the 10 minutes of allowed skew.
  it.each([
    ["an unknown enterprise", () => signedBootstrapBody("nope", DEMO_KEY, randomUUID()), "企业号不存在"],
    ["a signature under another key", () => signedBootstrapBody("demo", `${DEMO_KEY}x`, randomUUID()), "签名校验失败"],
    ["a signature over another requestId", () => ({ ...signed(), requestId: randomUUID() }), "签名校验失败"],
    [
      "a signature with its padding dropped",
      () => ({ ...signed(), signature: signed().signature.replace(/=$/, "") }),
      "签名校验失败",
    ],
    ["a numeric timestamp", () => ({ ...signed(), timestamp: Date.now() }), "请求格式错误"],
    ["a missing signature", () => ({ ...signed(), signature: undefined }), "请求格式错误"],
    ["a body that is not JSON", () => "requestId=1", "请求格式错误"],
    [
      "a timestamp 11 minutes old",
      () => signedBootstrapBody("demo", DEMO_KEY, randomUUID(), Date.now() - 11 * 60 * 1000),
      "请求已过期",
    ],
  ])("refuses %s with code 400, a message and a null result", async (_, body, message) => {
    expect(await getdomain(body())).toEqual({ code: 400, message, result: null });
  });

  it("accepts a requestId once within the freshness window, and again after it", async () => {
    // Only Date is faked: the real timers keep running, so network code that relies on them still
    // works.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const requestId = randomUUID();
      expect((await getdomain(signedBootstrapBody("demo", DEMO_KEY, requestId))).code).toBe(200);
      expect(await getdomain(signedBootstrapBody("demo", DEMO_KEY, requestId))).toMatchObject({ code: 400 });
      // The id was stored with an expiry 10 minutes ahead, so 11 minutes later the next request
      // purges it and the same id passes again.
      vi.setSystemTime(Date.now() + 11 * 60 * 1000);
      expect((await getdomain(signedBootstrapBody("demo", DEMO_KEY, requestId))).code).toBe(200);
    } finally {
      // Restored even when an expectation fails, or the frozen date would leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe("testApi", () => {
  it("advertises this server's own bootstrap address", async () => {
    const res = await send(`${t.server.baseUrl}/jeecg-boot/mainApi/testApi`, { ca: t.ca });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({
      code: 200,
      message: "success",
      result: [`${t.server.baseUrl}/jeecg-boot/mainApi/testApi`],
    });
  });
});
