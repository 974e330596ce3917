/*
 * Runs a real HTTP server around a `Router` with small routes and checks what comes back over the
 * wire. Handler results and refusals arrive as an envelope under HTTP 200, while unmatched routes
 * and oversized bodies get a bare HTTP status. The tests share one server, so several of them end
 * with a plain request to show that it still answers after a failure.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError, Code, MAX_BODY_BYTES, ok, Router } from "./http_router";
import { send } from "./test_http";
import { t } from "./texts";

/**
 * Both are set in `beforeAll`, so they may be read only inside tests and hooks, not while the
 * suite is being declared.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  const router = new Router();
  router.add("GET", "/echo/{id}/x", (req) => ok({ id: req.params.id, q: req.query.get("q") }));
  router.add("POST", "/json", (req) => ok(req.json()));
  // Parses like `/json` but returns no data, so the nesting test measures the parser without also
  // having to serialize the value.
  router.add("POST", "/parse", (req) => {
    req.json();
    return ok();
  });
  router.add("POST", "/size", (req) => ok(req.body.length));
  router.add("GET", "/refuse", () => {
    throw new ApiError(Code.rateLimited, t("captchaWrong"), { retryAfter: 3 });
  });
  router.add("GET", "/boom", async () => {
    throw new Error("boom");
  });
  server = createServer(router.dispatch);
  // Port 0 lets the system pick a free one, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Asserts HTTP 200 even for refusals, as their code travels in the body. Tests that expect another
 * status call `send` directly.
 */
async function envelopeOf(path: string, method = "GET", body?: string | Buffer) {
  const res = await send(base + path, { method, body });
  expect(res.status).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  return JSON.parse(res.text) as unknown;
}

describe("Router", () => {
  it("answers the success envelope with decoded path parameters and the query", async () => {
    expect(await envelopeOf("/echo/a%20b/x?q=1")).toEqual({
      code: 200,
      data: { id: "a b", q: "1" },
      message: "success",
    });
  });

  it("answers a refusal as an envelope with its code and data", async () => {
    expect(await envelopeOf("/refuse")).toEqual({
      code: 10031,
      data: { retryAfter: 3 },
      message: "验证码错误或已过期",
    });
  });

  // The unknown language `fr` and the missing header both fall back to Chinese.
  it.each([
    [{ language: "en" }, "The captcha is wrong or has expired"],
    [{ language: "tc" }, "驗證碼錯誤或已過期"],
    [{ language: "vin" }, "Mã xác minh sai hoặc đã hết hạn"],
    [{ language: "idn" }, "Kode verifikasi salah atau kedaluwarsa"],
    [{ language: "fr" }, "验证码错误或已过期"],
    [{}, "验证码错误或已过期"],
  ])("answers a refusal in the language of the header %j, Chinese by default", async (headers, message) => {
    const res = await send(`${base}/refuse`, { headers });
    expect(JSON.parse(res.text)).toMatchObject({ code: 10031, message });
  });

  it("answers an unexpected handler error with code 500 and keeps serving", async () => {
    // Silences the expected error output and at the same time proves that the error was logged.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await envelopeOf("/boom")).toEqual({ code: 500, data: null, message: "服务器内部错误" });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    expect(await envelopeOf("/echo/1/x")).toMatchObject({ code: 200 });
  });

  it.each([
    ["unknown path", "GET", "/nothing", 404],
    ["extra segment", "GET", "/echo/1/x/y", 404],
    ["empty parameter", "GET", "/echo//x", 404],
    ["trailing slash", "POST", "/json/", 404],
    ["known path, other method", "GET", "/json", 405],
  ])("answers %s with HTTP %i and no envelope", async (_, method, path, status) => {
    const res = await send(base + path, { method });
    expect(res.status).toBe(status);
    expect(res.text).not.toContain("code");
  });

  it.each([
    ["truncated", "{"],
    ["empty", ""],
    ["not JSON", "hello"],
    ["integer beyond 2^53-1", '{"id": 9007199254740993}'],
    ["unsafe integer in a list", "[1, -1e300]"],
  ])("refuses a %s JSON body with a readable 400", async (_, body) => {
    // 9007199254740993 cannot be held exactly as a number and would parse as 9007199254740992, so
    // the id is refused instead of being silently changed.
    const answer = (await envelopeOf("/json", "POST", body)) as { code: number; message: string };
    expect(answer.code).toBe(400);
    expect(answer.message).toMatch(/^请求体不是合法的 JSON：/);
  });

  it("accepts the largest safe integer and deeply nested JSON", async () => {
    expect(await envelopeOf("/json", "POST", '{"id": 9007199254740991}')).toMatchObject({
      data: { id: 9007199254740991 },
    });
    // Deep enough to overflow the stack of a checker that called itself once per level.
    const depth = 50_000;
    const nested = (await envelopeOf("/parse", "POST", "[".repeat(depth) + "]".repeat(depth))) as { code: number };
    expect(nested.code).toBe(200);
  });

  it("reads a body up to the cap and refuses a larger one, declared or streamed", async () => {
    expect(await envelopeOf("/size", "POST", Buffer.alloc(MAX_BODY_BYTES))).toMatchObject({ data: MAX_BODY_BYTES });
    const declared = await send(`${base}/size`, { method: "POST", body: Buffer.alloc(MAX_BODY_BYTES + 1) });
    expect(declared.status).toBe(413);
    // A chunked body announces no length up front, so the cap has to be enforced while the bytes
    // arrive.
    const streamed = await send(`${base}/size`, {
      method: "POST",
      headers: { "transfer-encoding": "chunked" },
      body: Buffer.alloc(MAX_BODY_BYTES + 1),
    });
    expect(streamed.status).toBe(413);
    expect(await envelopeOf("/echo/1/x")).toMatchObject({ code: 200 });
  });
});
