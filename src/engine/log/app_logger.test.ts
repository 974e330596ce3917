import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger, type AppLoggerOptions, type ErrorReportClient, runtimeTypeOnlyLogMessage } from "./app_logger";
import { errorFileName } from "./error_file_output";

// biome-ignore lint/suspicious/noControlCharactersInRegex: ANSI colour codes are what is stripped
const ANSI = /\x1b\[[0-9;]*m/g;

class TransportException extends Error {
  override name = "TransportException";
  constructor(
    readonly kind: string,
    readonly payload?: unknown,
    message = "",
  ) {
    super(message);
  }
}

function socketError(message: string, fields: { code?: string; syscall?: string }): Error {
  return Object.assign(new Error(message), fields);
}

let dir: string;
let made: AppLogger[];
let printed: string[];
let reports: {
  addBreadcrumb: Mock<ErrorReportClient["addBreadcrumb"]>;
  captureException: Mock<ErrorReportClient["captureException"]>;
};

function logger(options: Partial<AppLoggerOptions> = {}): AppLogger {
  const log = new AppLogger({
    errorFileDirectory: async () => dir,
    console: (text) => printed.push(text),
    errorReports: reports,
    ...options,
  });
  made.push(log);
  return log;
}

/** The error file's text without colour codes. */
async function errorFileText(log: AppLogger): Promise<string> {
  await log.flush();
  const text = await readFile(path.join(dir, errorFileName(process.pid)), "utf8").catch(() => "");
  return text.replace(ANSI, "");
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "app-logger-"));
  made = [];
  printed = [];
  reports = { addBreadcrumb: vi.fn(), captureException: vi.fn() };
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(made.map((log) => log.flush()));
  await rm(dir, { recursive: true, force: true });
});

describe("printed block", () => {
  it("lays out error, frames, time and message in a coloured box", () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 7, 3, 250) });
    const log = logger();
    vi.advanceTimersByTime(61_500);
    const error = new StateError("closed");
    error.stack = "StateError: closed\n    at open (/a/b.ts:1:2)\n    at main (/a/c.ts:3:4)";
    log.e("打开失败\n第二行", { error });

    const block = printed.join("");
    const lines = block.split("\n");
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(0, -1).every((line) => line.startsWith("\x1b[38;5;196m") && line.endsWith("\x1b[0m"))).toBe(
      true,
    );
    expect(block.replace(ANSI, "").split("\n")).toEqual([
      `┌${"─".repeat(119)}`,
      "│ Bad state: closed",
      `├${"┄".repeat(119)}`,
      "│ #0   open (/a/b.ts:1:2)",
      "│ #1   main (/a/c.ts:3:4)",
      `├${"┄".repeat(119)}`,
      "│ 09:08:04.750 (+0:01:01.500000)",
      `├${"┄".repeat(119)}`,
      "│ 打开失败",
      "│ 第二行",
      `└${"─".repeat(119)}`,
      "",
    ]);
  });

  it("shows one frame of the caller when there is neither error nor stack", () => {
    const log = logger();
    log.w("plain warning");
    const lines = printed.join("").replace(ANSI, "").split("\n");
    const frames = lines.filter((line) => line.startsWith("│ #"));
    expect(frames).toHaveLength(1);
    expect(frames[0]).toContain("app_logger.test.ts");
    expect(printed.join("")).toContain("\x1b[38;5;208m");
  });

  it("keeps at most six frames of an error's own stack", () => {
    const frames = Array.from({ length: 9 }, (_, i) => `    at f${i} (/x.ts:${i}:1)`).join("\n");
    const error = Object.assign(new Error("boom"), { stack: `Error: boom\n${frames}` });
    logger().e("failed", { error });
    const shown = printed
      .join("")
      .replace(ANSI, "")
      .split("\n")
      .filter((line) => line.startsWith("│ #"));
    expect(shown).toEqual(Array.from({ length: 6 }, (_, i) => `│ #${i}   f${i} (/x.ts:${i}:1)`));
  });

  it("prints a plain object error as JSON so its fields are masked by name", () => {
    logger().w("request failed", { error: { status: 401, accessToken: "tok-123" } });
    expect(printed.join("")).toContain('│ {"status":401,"accessToken":"[REDACTED]"}');
  });
});

describe("error file", () => {
  it("holds every warning and error in call order, owner-only, in the given folder", async () => {
    const log = logger();
    log.w("第一条");
    log.e("second", { error: new Error("x") });
    log.w("third");
    const text = await errorFileText(log);
    const order = ["第一条", "second", "third"].map((m) => text.indexOf(`│ ${m}\n`));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(text.endsWith(`└${"─".repeat(119)}\n`)).toBe(true);
    expect((await stat(path.join(dir, errorFileName(process.pid)))).mode & 0o777).toBe(0o600);
  });

  it("keeps the newest blocks when the cap is passed, the ones before them in the previous file", async () => {
    const log = logger({ errorFileMaxBytes: 4000 });
    for (let i = 0; i < 30; i++) log.w(`warning number ${i}`);
    const current = await errorFileText(log);
    const previous = (await readFile(path.join(dir, `${errorFileName(process.pid)}.1`), "utf8")).replace(ANSI, "");
    const numbers = (text: string) => [...text.matchAll(/│ warning number (\d+)\n/g)].map((m) => Number(m[1]));
    const kept = [...numbers(previous), ...numbers(current)];
    expect(kept.length).toBeGreaterThan(2);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 30 - kept.length + i));
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(4000);
  });

  it("is absent without a folder, and logging still works", async () => {
    const log = logger({ errorFileDirectory: undefined });
    log.w("only console");
    await log.flush();
    expect(printed.join("")).toContain("only console");
  });
});

describe("secrets", () => {
  const secret = "s3cr3t-V4lue";
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJlLXBhcnQ";
  it.each([
    ["a message assignment", () => AppLogger.e(`登录失败 password=${secret}`)],
    ["an authorization header", () => AppLogger.w(`headers: Authorization: Bearer ${secret}`)],
    ["a JSON body", () => AppLogger.w(`body={"userId":1,"chatKey":"${secret}"}`)],
    ["a query string", () => AppLogger.w(`GET /api/pull?token=${secret}&since=1`)],
    ["a bare JWT", () => AppLogger.w(`token refresh failed: ${jwt}`)],
    ["an error message", () => AppLogger.e("失败", { error: new Error(`secret=${secret}`) })],
    ["an error object's fields", () => AppLogger.w("失败", { error: { nested: { userKey: secret } } })],
    ["a stack trace", () => AppLogger.e("失败", { stackTrace: `Error: apiKey=${secret}\n    at f (/x.ts:1:1)` })],
  ])("%s never reaches the console, the file or a breadcrumb", async (_name, call) => {
    const log = logger();
    AppLogger.instance = log;
    call();
    const breadcrumbs = JSON.stringify(reports.addBreadcrumb.mock.calls);
    for (const out of [printed.join(""), await errorFileText(log), breadcrumbs]) {
      expect(out).not.toContain(secret);
      expect(out).not.toContain(jwt);
    }
  });
});

describe("environment noise", () => {
  it.each([
    ["a cancelled request", new TransportException("cancel")],
    [
      "a socket lookup failure",
      new TransportException("connectionError", socketError("x", { syscall: "getaddrinfo" })),
    ],
    [
      "a wrapped ENOTFOUND",
      new TransportException(
        "unknown",
        new TypeError("fetch failed", { cause: socketError("getaddrinfo ENOTFOUND h", { code: "ENOTFOUND" }) }),
      ),
    ],
    ["a socket error saying so", new TransportException("connectionError", socketError("Failed host lookup: 'h'", {}))],
    ["a request error saying so", new TransportException("connectionError", undefined, "Failed host lookup: 'h'")],
  ])("%s is dropped entirely", async (_name, error) => {
    const log = logger();
    log.e("请求失败", { error });
    log.w("请求失败", { error });
    expect(printed).toEqual([]);
    expect(await errorFileText(log)).toBe("");
    expect(reports.addBreadcrumb).not.toHaveBeenCalled();
    expect(reports.captureException).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a refused connection",
      new TransportException(
        "connectionError",
        socketError("connect ECONNREFUSED", { code: "ECONNREFUSED", syscall: "connect" }),
      ),
    ],
    ["a bad response", new TransportException("badResponse")],
    ["an ordinary error mentioning cancel", new Error("cancel")],
  ])("%s is logged", (_name, error) => {
    logger().w("请求失败", { error });
    expect(printed.join("")).toContain("请求失败");
    expect(reports.addBreadcrumb).toHaveBeenCalledTimes(1);
  });

  it("never screens the message text", () => {
    logger().w("Failed host lookup while cancelled");
    expect(printed).toHaveLength(1);
  });
});

describe("error reports", () => {
  it("turns a warning into a breadcrumb carrying only the redacted error", () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const log = logger();
    log.w("同步失败 token=abc", { error: new StateError("closed token=xyz") });
    log.w("no error");
    expect(reports.addBreadcrumb.mock.calls).toEqual([
      [
        {
          message: "同步失败 token=[REDACTED]",
          category: "log",
          data: { error: "Bad state: closed token=[REDACTED]" },
          timestamp: 1_700_000_000.123,
          level: "warning",
        },
      ],
      [{ message: "no error", category: "log", timestamp: 1_700_000_000.123, level: "warning" }],
    ]);
    expect(reports.captureException).not.toHaveBeenCalled();
  });

  it("captures an error with its raw error object and stack at level error", () => {
    const error = new Error("disk full");
    logger().e("写入失败", { error, stackTrace: "custom stack" });
    expect(reports.captureException).toHaveBeenCalledTimes(1);
    const [exception, stackTrace, configureScope] = reports.captureException.mock.calls[0]!;
    expect(exception).toBe(error);
    expect(stackTrace).toBe("custom stack");
    const scope = { setLevel: vi.fn() };
    configureScope(scope);
    expect(scope.setLevel).toHaveBeenCalledWith("error");
  });

  it("captures the redacted message when there is no error object", () => {
    logger().e("启动失败 password=hunter2");
    expect(reports.captureException.mock.calls[0]![0]).toBe("启动失败 password=[REDACTED]");
  });

  it("prints and files an error the report policy refuses, but does not send it", async () => {
    const refused = new Error("integrity: main db");
    const log = logger({ shouldReport: (error) => error !== refused });
    log.e("数据库完整性校验失败", { error: refused });
    expect(printed.join("")).toContain("数据库完整性校验失败");
    expect(await errorFileText(log)).toContain("数据库完整性校验失败");
    expect(reports.captureException).not.toHaveBeenCalled();
  });
});

describe("failing outputs", () => {
  it("never reach the caller and do not stop the other outputs", async () => {
    const log = logger({
      console: () => {
        throw new Error("stderr closed");
      },
      errorReports: {
        addBreadcrumb: () => {
          throw new Error("client broken");
        },
        captureException: () => {
          throw new Error("client broken");
        },
      },
    });
    expect(() => log.w("still filed")).not.toThrow();
    expect(() => log.e("still filed too")).not.toThrow();
    const text = await errorFileText(log);
    expect(text).toContain("still filed\n");
    expect(text).toContain("still filed too\n");
  });
});

describe("runtimeTypeOnlyLogMessage", () => {
  it.each([
    [new FormatException("bad digit"), "登录失败(FormatException)"],
    [new StateError("x"), "登录失败(StateError)"],
    [new TypeError("x"), "登录失败(TypeError)"],
    [{ password: "p" }, "登录失败(Object)"],
    [Object.create(null), "登录失败(Object)"],
    ["password", "登录失败(string)"],
    [null, "登录失败(null)"],
    [undefined, "登录失败(undefined)"],
  ])("%o", (value, expected) => {
    expect(runtimeTypeOnlyLogMessage("登录失败", value)).toBe(expected);
  });
});
