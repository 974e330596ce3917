import type { ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Get } from "../lib/get";
import { type HttpApiHarness, settle, startHttpApiHarness } from "./__fixtures__/http_api_harness";
import { answerJson } from "./__fixtures__/test_https_server";
import { HttpApi } from "./http_api";
import { HttpExtraKeys, type HttpRequestOptions } from "./http_request";
import { HttpServerUrls } from "./http_server_urls";
import { NetworkSignalService, type NetworkSignalSource } from "./network_signal_service";
import type { HttpRequestAuthority } from "./request_authority";
import { TransportException, type TransportExceptionKind } from "./transport_exception";
import { transportSkipDuplicateToast, transportUserToastMessage } from "./transport_failures";

let h: HttpApiHarness;
let held: ServerResponse[];

beforeAll(async () => {
  h = await startHttpApiHarness();
});
afterAll(() => h.close());
afterEach(() => {
  vi.useRealTimers();
  HttpServerUrls.apiBaseUrl = h.server.baseUrl;
  h.toasts.length = 0;
  h.logs.length = 0;
  h.server.requests.length = 0;
  for (const response of held ?? []) response.destroy();
  held = [];
  h.server.handler = (_request, response) => answerJson(response, { code: 200, data: null, message: "" });
});

function session(): HttpRequestAuthority {
  return h.api.captureSessionAuthority();
}

/** Waits for real I/O while the timers may be fake. */
function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function holdRequests(): void {
  held = [];
  h.server.handler = (_request, response) => held.push(response);
}

async function failureOf(call: Promise<unknown>): Promise<TransportException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportException);
  return error as TransportException;
}

function tracked<T>(promise: Promise<T>): { promise: Promise<T>; done: () => boolean } {
  let finished = false;
  const observed = promise.finally(() => {
    finished = true;
  });
  observed.catch(() => undefined);
  return { promise: observed, done: () => finished };
}

async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("time-outs and cancellation", () => {
  it.each([
    { lane: "main", receiveMs: 15_000, call: () => h.api.post("/slow", session()) },
    {
      lane: "login",
      receiveMs: 8_000,
      call: () => h.api.post("/login", HttpApi.publicAuthority(), { channel: "login" }),
    },
  ])("the $lane lane gives up on a silent server after $receiveMs ms", async ({ receiveMs, call }) => {
    holdRequests();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = tracked(call());
    while (held.length === 0) await ioTurn();
    await vi.advanceTimersByTimeAsync(receiveMs - 1);
    expect(pending.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await failureOf(pending.promise);
    expect(failure.kind).toBe("receiveTimeout");
    await ioTurn();
    expect(h.toasts).toEqual(["Server connection timeout"]);
    expect(h.logs.join("")).toContain("接收超时（HTTP_RECEIVE_TIMEOUT）");
  });

  it("gives up on an upload the server does not take within the send time-out", async () => {
    h.server.readsBodies = false;
    try {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const pending = tracked(h.api.post("/upload", session(), { data: new Uint8Array(64 * 1024 * 1024) }));
      while (h.server.requests.length === 0) await ioTurn();
      for (let i = 0; i < 50; i++) await ioTurn();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(pending.done()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await failureOf(pending.promise)).kind).toBe("sendTimeout");
    } finally {
      h.server.readsBodies = true;
    }
  });

  it("gives up on a server that never completes the TLS handshake after the connect time-out", async () => {
    const sockets: Socket[] = [];
    const mute: Server = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    HttpServerUrls.apiBaseUrl = `https://127.0.0.1:${(mute.address() as { port: number }).port}`;
    try {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const pending = tracked(h.api.post("/x", session()));
      while (sockets.length === 0) await ioTurn();
      await vi.advanceTimersByTimeAsync(11_999);
      expect(pending.done()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await failureOf(pending.promise)).kind).toBe("connectionTimeout");
    } finally {
      for (const socket of sockets) socket.destroy();
      mute.close();
    }
  });

  it("cancels a GET through its signal, before or while sending, logging and toasting nothing", async () => {
    const early = new AbortController();
    early.abort("page closed");
    const before = await failureOf(h.api.get("/x", session(), { signal: early.signal }));
    expect([before.kind, before.payload]).toEqual(["cancel", "page closed"]);
    expect(h.server.requests).toHaveLength(0);

    holdRequests();
    const late = new AbortController();
    const pending = failureOf(h.api.get("/x", session(), { signal: late.signal, channel: "main" }));
    while (held.length === 0) await ioTurn();
    late.abort("left the page");
    const during = await pending;
    expect([during.kind, during.payload]).toEqual(["cancel", "left the page"]);
    await settle();
    expect(h.toasts).toEqual([]);
    expect(h.logs).toEqual([]);
  });
});

describe("transport failure toasts and log lines", () => {
  it("toasts and logs a refused connection on the main lane with the address redacted", async () => {
    HttpServerUrls.apiBaseUrl = `https://127.0.0.1:${await closedPort()}`;
    const failure = await failureOf(h.api.post("/x?accessToken=secret-value-1", session()));
    expect(failure.kind).toBe("connectionError");
    await settle();
    expect(h.toasts).toEqual(["Network error, please check your connection"]);
    const log = h.logs.join("");
    expect(log).toContain("[HttpApi.main] 连接错误（HTTP_CONNECTION_ERROR） url=https://127.0.0.1:");
    expect(log).toContain("/x?accessToken=[REDACTED]");
    expect(log).not.toContain("secret-value-1");
    expect(log).not.toContain("tok-live");
  });

  it("shows the busy toast for an HTTP 500 page, on the main lane only", async () => {
    h.server.handler = (_request, response) => {
      response.writeHead(500, { "content-type": "text/html" });
      response.end("<h1>oops</h1>");
    };
    const failure = await failureOf(h.api.post("/x", session()));
    expect([failure.kind, failure.response?.statusCode, failure.response?.data]).toEqual([
      "badResponse",
      500,
      "<h1>oops</h1>",
    ]);
    await settle();
    expect(h.toasts).toEqual(["The system is busy, please try again later"]);
    expect(h.logs.join("")).toContain("响应异常（HTTP_BAD_RESPONSE）");
    expect(h.logs.join("")).toContain("http状态=500");

    h.toasts.length = 0;
    h.logs.length = 0;
    await failureOf(h.api.get("/x", session()));
    await settle();
    expect([h.toasts, h.logs]).toEqual([[], []]);
  });

  it("logs but does not toast a login-lane failure that asked for no toast", async () => {
    HttpServerUrls.apiBaseUrl = `https://127.0.0.1:${await closedPort()}`;
    const options = { extra: { [HttpExtraKeys.silentUserToast]: true } };
    await failureOf(h.api.get("/getPublicKey", HttpApi.publicAuthority(), { channel: "login", options }));
    await settle();
    expect(h.toasts).toEqual([]);
    expect(h.logs.join("")).toContain("[HttpApi.login] 连接错误");
  });

  it("shows the certificate toast when the server's chain is not trusted", async () => {
    const untrusting = h.apiWith({ dispatcher: new Agent() });
    const failure = await failureOf(untrusting.post("/x", session()));
    expect(failure.kind).toBe("badCertificate");
    await settle();
    expect(h.toasts).toEqual(["Enterprise node certificate error, please contact your administrator"]);
  });

  const request = { baseUrl: "https://h", path: "/p", extra: {} } as unknown as HttpRequestOptions;
  const failureWith = (kind: TransportExceptionKind, payload?: unknown) =>
    new TransportException(kind, request, { payload });
  const tlsError = (message: string) => Object.assign(new Error(message), { code: "ERR_SSL_SOMETHING" });

  it.each([
    [failureWith("connectionTimeout"), "Server connection timeout"],
    [failureWith("sendTimeout"), "Server connection timeout"],
    [failureWith("transformTimeout"), "Server connection timeout"],
    [failureWith("cancel"), null],
    [failureWith("connectionError"), "Network error, please check your connection"],
    [
      failureWith("unknown", tlsError("CERTIFICATE_VERIFY_FAILED: unable to get local issuer")),
      "Enterprise node certificate error, please contact your administrator",
    ],
    [
      failureWith("unknown", tlsError("connection closed during handshake")),
      "Network error, please check your connection",
    ],
    [
      failureWith("unknown", Object.assign(new Error("read ECONNRESET"), { syscall: "read" })),
      "Network error, please check your connection",
    ],
    [failureWith("unknown", new Error("odd")), "The system is busy, please try again later"],
  ])("toasts %s as %s", (failure, text) => {
    expect(transportUserToastMessage(failure)).toBe(text);
  });

  it("skips a failure that carries a business message", () => {
    expect(transportSkipDuplicateToast(failureWith("unknown", "业务错误"))).toBe(true);
    expect(transportSkipDuplicateToast(failureWith("unknown", ""))).toBe(false);
    expect(transportSkipDuplicateToast(failureWith("connectionError", new Error("x")))).toBe(false);
  });
});

describe("network signal refresh", () => {
  afterEach(() => Get.reset());

  function source(): NetworkSignalSource & { published: number[]; loading: boolean } {
    return {
      published: [],
      loading: true,
      isConnected: () => true,
      lastHeartbeatRttMs: () => 42.7,
      isConnectionLoading() {
        return this.loading;
      },
      clearConnectionLoading() {
        this.loading = false;
      },
      publishSignal(ms) {
        this.published.push(ms);
      },
    };
  }

  it("folds connection failures in quick succession into one pass plus at most one more", async () => {
    const signal = source();
    Get.put(new NetworkSignalService(signal));
    HttpServerUrls.apiBaseUrl = `https://127.0.0.1:${await closedPort()}`;
    await Promise.all([1, 2, 3].map(() => failureOf(h.api.post("/x", session()))));
    await settle();
    expect(signal.published.length).toBeGreaterThanOrEqual(1);
    expect(signal.published.length).toBeLessThanOrEqual(2);
    expect(signal.published[0]).toBe(42);
    expect(signal.loading).toBe(false);
  });

  it("publishes no signal while disconnected and ignores business failures", async () => {
    const signal = { ...source(), isConnected: () => false };
    Get.put(new NetworkSignalService(signal));
    h.server.handler = (_request, response) => answerJson(response, { code: 400, message: "no" });
    await failureOf(h.api.post("/x", session()));
    await settle();
    expect(signal.published).toEqual([]);
    await new NetworkSignalService(signal).refreshAfterHttpFailure();
    expect([signal.published, signal.loading]).toEqual([[0], true]);
  });

  it.each([
    [532, 0.53],
    [4_560, 4.6],
    [123_900, 123],
  ])("converts %s µs to %s ms", (microseconds, ms) => {
    expect(NetworkSignalService.convertMicroseconds(microseconds)).toBe(ms);
  });
});
