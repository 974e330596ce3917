/*
 * Drives the realtime transport through fake candidates, a fake session and fake timers, so
 * handshakes, server frames, silence and back-off happen exactly when a test says so. Helpers
 * bring the socket to one of two starting points, handshake done or login acknowledged, and record
 * what its streams publish. The tests then check three things against each other: what the
 * candidate was sent or closed with, which notices came out, and what state the socket reports.
 * Many of them let long stretches of fake time pass to show that no leftover timer still fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { HttpRequestAuthority } from "../http/request_authority";
import { ArgumentError } from "../lib/errors";
import { captureLogs, type FakeTransport, fakeTransport, flush } from "./__fixtures__/fake_ws";
import { WebSocketHandshakeException } from "./ws_candidate";
import { ensureImPath, productionWsSocketServices, WsSocket } from "./ws_socket";

const URL = "wss://chat.example/ws";

/**
 * Stops after the handshake, before the login acknowledgement. The flush is needed because connect
 * first awaits the login metadata and the device mark; until then there is no candidate whose
 * handshake could be completed.
 */
async function connected(t: FakeTransport, url = URL) {
  const result = t.socket.connect(url, t.session.authority());
  await flush();
  t.last().handshake.complete();
  await expect(result).resolves.toBe("connected");
  return t.last();
}

/**
 * Adds the server's login acknowledgement, a frame with cmd 0, which moves a fresh socket from
 * cycle 0 to cycle 1 and starts its heartbeat.
 */
async function acknowledged(t: FakeTransport) {
  const candidate = await connected(t);
  candidate.frame({ cmd: 0, data: {} });
  await flush();
  return candidate;
}

/**
 * The returned array keeps growing as the stream publishes, so one test can assert on it at
 * several moments.
 */
function record<T>(stream: { listen(fn: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

let logs: string[];
beforeEach(() => {
  // Fake timers also replace Date.now, so the silence and round-trip figures move together with
  // the timers.
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the socket URL", () => {
  // The "/ws///" row loses all its trailing slashes before "/im" is added, while "/im/" already
  // ends acceptably and keeps its slash.
  it.each([
    ["wss://h/im", "wss://h/im"],
    ["wss://h/im/", "wss://h/im/"],
    ["wss://h/", "wss://h/im"],
    ["wss://h/ws///", "wss://h/ws/im"],
    ["wss://h", "wss://h/im"],
    ["", ""],
  ])("%s becomes %s", (input, output) => {
    expect(ensureImPath(input)).toBe(output);
  });
});

describe("connect and the login acknowledgement", () => {
  it("sends the login frame with its keys in order, then publishes each acknowledged cycle once", async () => {
    const t = fakeTransport();
    const cycles = record<number>(t.socket.onConnect);
    const candidate = await connected(t);
    expect(candidate.url).toBe("wss://chat.example/ws/im");
    expect(candidate.sent).toEqual([
      { cmd: 0, data: { accessToken: "token-1", device: 2, deviceMark: "device-mark-1", version: "1.2.3", batch: 1 } },
    ]);
    expect(Object.keys((candidate.sent[0] as { data: object }).data)).toEqual([
      "accessToken",
      "device",
      "deviceMark",
      "version",
      "batch",
    ]);
    expect(t.socket.clientCycle).toBe(0);
    // The handshake is done, but the acknowledgement timer is still running, and that counts as
    // pending.
    expect(t.socket.hasPendingReconnect).toBe(true);

    candidate.frame({ cmd: 0, data: {} });
    // The second acknowledgement finds the cycle already at 1, so it is logged and publishes no
    // further cycle.
    candidate.frame({ cmd: 0, data: {} });
    await flush();
    expect(cycles).toEqual([1]);
    expect(t.socket.clientCycle).toBe(1);
    expect(t.socket.hasPendingReconnect).toBe(false);
    expect(logs.join("")).toContain("忽略当前 WebSocket candidate 的重复登录回执");
  });

  it("tears down a candidate whose acknowledgement does not come within 15 s", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const candidate = await connected(t);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toEqual([{ code: 1006 }]);
    // An undefined code means the candidate was closed without a code of its own; the 1006 above
    // exists only in the local notice.
    expect(candidate.closeCodes).toEqual([undefined]);
    expect(t.socket.connected).toBe(false);
  });

  it("refuses a stale authority, a non-session authority and an empty token before touching anything", async () => {
    const t = fakeTransport();
    // The exception is one shared instance, so identity can be checked with toBe.
    await expect(t.socket.connect(URL, t.session.authority({ accessToken: "old" }))).rejects.toBe(
      AccountSessionSupersededException.instance,
    );
    await expect(t.socket.connect(URL, HttpRequestAuthority.public())).rejects.toBe(
      AccountSessionSupersededException.instance,
    );
    // The stored token is emptied as well, so the authority still matches it, passes the currency
    // check and reaches the check for an empty token.
    t.session.stored.accessToken = "";
    await expect(t.socket.connect(URL, t.session.authority())).rejects.toBeInstanceOf(ArgumentError);
    expect(t.candidates).toEqual([]);
  });

  it("fails a connect without a device-mark provider as an unrecoverable error and backs off", async () => {
    const t = fakeTransport();
    // Building the login frame throws before any candidate exists. The failure therefore does not
    // count as a handshake failure and is reported at error level, yet a retry is scheduled all
    // the same.
    t.socket.deviceMarkProvider = null;
    await expect(t.socket.connect(URL, t.session.authority())).resolves.toBe("failed");
    expect(t.diagnostics).toContainEqual({ level: "error", text: "WebSocket candidate 连接失败" });
    expect(t.socket.hasPendingReconnect).toBe(true);
  });

  it("lets the second of two connects win; the first ends superseded and its candidate is closed quietly", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const first = t.socket.connect(URL, t.session.authority());
    // Both calls run before either resumes from its first await. The second has taken the newer
    // request number by the time the first has its login frame, so the first stops before creating
    // a candidate, and only one candidate exists.
    const second = t.socket.connect(URL, t.session.authority());
    await flush();
    for (const candidate of t.candidates) candidate.handshake.complete();
    await expect(first).resolves.toBe("superseded");
    await expect(second).resolves.toBe("connected");
    expect(t.candidates).toHaveLength(1);
    expect(closes).toEqual([]);
  });

  it("answers superseded for a lower revision of the same session and keeps the current connection", async () => {
    const t = fakeTransport();
    t.session.stored.revision = 2;
    const candidate = await connected(t);
    // Revision 1 is older than the revision 2 the live connection was opened with. connect returns
    // before it takes a request number, so the connection is not disturbed.
    t.session.stored.revision = 1;
    await expect(t.socket.connect(URL, t.session.authority())).resolves.toBe("superseded");
    expect(t.socket.connected).toBe(true);
    expect(candidate.closeCodes).toEqual([]);
  });
});

describe("frames", () => {
  it("publishes batch items in order with their cycle, skipping what is not an object", async () => {
    const t = fakeTransport();
    const events = record<Record<string, unknown>>(t.socket.onMessage);
    const candidate = await acknowledged(t);
    candidate.frame({ cmd: 6, items: "nope" });
    // The 7 and the null are skipped without stopping the batch; the item after them still comes
    // through.
    candidate.frame({ cmd: 6, items: [{ cmd: 3, data: "a" }, 7, null, { cmd: 4, data: "b" }] });
    candidate.frame({ cmd: 5, data: "c" });
    await flush();
    expect(events).toEqual([
      { cmd: 3, data: "a", _clientWebSocketCycle: 1 },
      { cmd: 4, data: "b", _clientWebSocketCycle: 1 },
      { cmd: 5, data: "c", _clientWebSocketCycle: 1 },
    ]);
  });

  it("tags events before the acknowledgement with the candidate and remembers a kick of the current request", async () => {
    const t = fakeTransport();
    const events = record<Record<string, unknown>>(t.socket.onMessage);
    const candidate = await connected(t);
    // The candidate carries the number of the request that made it, which is also the tag its
    // early events bear.
    const n = t.socket.requestNumber;
    candidate.frame({ cmd: 2, data: null });
    await flush();
    expect(events).toEqual([{ cmd: 2, data: null, _clientWebSocketCycle: 0, _clientWebSocketCandidate: n }]);
    candidate.remoteEnd();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.socket.connected).toBe(false);
    // The link is gone by now, but the mark left by the kick still names request n, which is still
    // the newest one.
    expect(t.socket.acceptsPreAckLoginRejection(n)).toBe(true);
    expect(t.socket.acceptsPreAckLoginRejection(n + 1)).toBe(false);
    // Closing takes a new request number, so the tag n no longer matches even though the kick was
    // once accepted.
    t.socket.close();
    expect(t.socket.acceptsPreAckLoginRejection(n)).toBe(false);
  });

  it("drops an undecodable frame but counts it as received", async () => {
    const t = fakeTransport();
    const events = record<Record<string, unknown>>(t.socket.onMessage);
    const closes = record<unknown>(t.socket.onClose);
    const candidate = await acknowledged(t);
    t.socket.probeAliveNow();
    await vi.advanceTimersByTimeAsync(4_000);
    // Four seconds into the five-second probe, both bad frames still prove that the server is
    // alive. Two seconds later the original deadline has passed and nothing was torn down.
    candidate.frame("{not json");
    candidate.frame("[1, 2]");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual([]);
    expect(closes).toEqual([]);
    expect(logs.join("")).toContain("WsSocket _handleMessage jsonDecode");
  });
});

describe("sending", () => {
  it("sends on the active connection, and drops it quietly once its session has ended", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    expect(t.socket.sendMessage("{}")).toBe(false);
    const candidate = await acknowledged(t);
    expect(t.socket.sendMessage('{"cmd":9}')).toBe(true);
    // Starting another login ends the captured session. The socket still believes it is connected
    // until the next send notices.
    t.session.epoch.beginLoginAttempt();
    expect(t.socket.sendMessage('{"cmd":9}')).toBe(false);
    await flush();
    // Two frames went out, the login frame and the first message; the refused one never reached
    // the candidate.
    expect(candidate.sent).toHaveLength(2);
    expect(candidate.closeCodes).toEqual([undefined]);
    expect(t.socket.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closes).toEqual([]);
  });
});

describe("heartbeat and dead links", () => {
  it("beats every 10 s after the acknowledgement and measures the reply", async () => {
    const t = fakeTransport();
    const candidate = await acknowledged(t);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(candidate.sent.at(-1)).toEqual({ cmd: 1, data: {} });
    await vi.advanceTimersByTimeAsync(40);
    // The beat left at 10,000 ms and the reply arrives 40 ms later, which is the measured round
    // trip.
    candidate.frame({ cmd: 1, data: {} });
    expect(WsSocket.heartbeatRoundTripMs).toBe(40);
    // The reply restarts the period.
    await vi.advanceTimersByTimeAsync(9_999);
    // The time is now 20,039 ms. A period that had not been restarted would have beaten at 20,000
    // ms, making three frames.
    expect(candidate.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(candidate.sent).toHaveLength(3);
  });

  it("tears down a link silent for more than 60 s with an abnormal close notice", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const candidate = await acknowledged(t);
    // At the 60 s beat the silence is exactly 60,000 ms, which is not more than the limit. The
    // next check comes at 70 s and tears the link down.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes).toEqual([{ code: 1006 }]);
    expect(candidate.closeCodes).toEqual([undefined]);
    expect(logs.join("")).toContain("死连:>60s 未收到服务端任何消息");
  });

  it("a probe unanswered for 5 s declares the connection half open", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const candidate = await acknowledged(t);
    t.socket.probeAliveNow();
    expect(candidate.sent.at(-1)).toEqual({ cmd: 1, data: {} });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(closes).toEqual([{ code: 1006 }]);
    expect(logs.join("")).toContain("探活:5s 未收到服务端响应");
  });

  it("reports a remote end as a null notice after 500 ms", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const candidate = await acknowledged(t);
    // An end announced by the server gives null, unlike the 1006 of a link the client itself gave
    // up on.
    candidate.remoteEnd();
    await vi.advanceTimersByTimeAsync(499);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toEqual([null]);
  });
});

describe("the transport's own back-off", () => {
  it("retries failed handshakes after 1, 2, 4, 8, 16 and then 30 s, and hands over after ten", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    // A plain Error is not one of the recoverable handshake failures, so these are reported at
    // error level, but they follow the same back-off as the typed one below.
    const failNext = () => t.last().handshake.completeError(new Error("refused"));
    const first = t.socket.connect(URL, t.session.authority());
    await flush();
    t.last().handshake.completeError(new WebSocketHandshakeException("refused", "socket"));
    await expect(first).resolves.toBe("failed");
    const delays: number[] = [];
    // The first failure schedules retry one, and each failed retry schedules the next. Doubling
    // would give 32 s for the sixth, which the cap turns into 30 s. The failure of the tenth retry
    // finds the limit reached and publishes the close notice instead of another timer.
    for (let attempt = 0; attempt < 10; attempt++) {
      const before = t.candidates.length;
      let waited = 0;
      while (t.candidates.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      delays.push(waited);
      failNext();
      await flush();
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    expect(closes).toEqual([{ code: 1006 }]);
    expect(t.diagnostics.some((d) => d.text.includes("重连次数已达上限(10)"))).toBe(true);
  });

  it("times the handshake out after 15 s as a recoverable failure", async () => {
    const t = fakeTransport();
    const result = t.socket.connect(URL, t.session.authority());
    // The candidate never answers, so the transport's own deadline ends the wait and closes it.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toBe("failed");
    expect(t.diagnostics[0]?.text).toMatch(
      /^WebSocket 握手失败\(可恢复,自动重连\): TimeoutException handshakeTimeout=15000ms/,
    );
    expect(t.last().closeCodes).toEqual([undefined]);
  });

  it("refuses a reconnect for an older credential generation", async () => {
    const t = fakeTransport();
    t.session.stored.revision = 3;
    await connected(t);
    // The stored credential is set back as well, so the authority counts as current and is refused
    // purely for being older than the one already in use.
    t.session.stored.revision = 2;
    expect(t.socket.reconnect(URL, t.session.authority())).toBe(false);
    t.session.stored.revision = 3;
    expect(t.socket.reconnect(URL, t.session.authority())).toBe(true);
    expect(t.socket.hasPendingReconnect).toBe(true);
  });
});

describe("closing the transport", () => {
  it.each([
    ["close", (s: WsSocket) => s.close(), 1000],
    ["close with 3098", (s: WsSocket) => s.close(3098), 3098],
    ["closeAndDrain", (s: WsSocket) => s.closeAndDrain(), 3098],
    ["dispose", (s: WsSocket) => s.dispose(), 3099],
  ])("%s sends its code and publishes no close notice", async (_name, close, code) => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const candidate = await acknowledged(t);
    await close(t.socket);
    // The background close returns nothing to await, so the flush gives its cleanup time to reach
    // the candidate.
    await flush();
    expect(candidate.closeCodes).toEqual([code]);
    expect(t.socket.connected).toBe(false);
    expect(t.socket.clientCycle).toBe(0);
    // Two minutes is longer than every delay the transport uses, so a heartbeat, acknowledgement
    // or retry timer left behind would have shown itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(closes).toEqual([]);
    // The transport lives on: a later connect works as after start.
    await connected(t);
    expect(t.socket.connected).toBe(true);
  });

  it("closeFor leaves another session's link alone and closes its own with the given code", async () => {
    const t = fakeTransport();
    const candidate = await acknowledged(t);
    // This authority passes the currency check, so closeFor gets as far as comparing sessions and
    // answers false instead of throwing.
    const other = HttpRequestAuthority.session("token-1", 1, t.session.epoch.capture(), "ak1_other", {
      epoch: t.session.epoch,
      currentUserKey: () => "ak1_other",
    });
    await expect(t.socket.closeFor(other)).resolves.toBe(false);
    expect(candidate.closeCodes).toEqual([]);
    await expect(t.socket.closeFor(t.session.authority(), 3098)).resolves.toBe(true);
    expect(candidate.closeCodes).toEqual([3098]);
  });

  it("a close during the handshake supersedes the connect without a notice", async () => {
    const t = fakeTransport();
    const closes = record<unknown>(t.socket.onClose);
    const result = t.socket.connect(URL, t.session.authority());
    await flush();
    const drained = t.socket.closeAndDrain();
    // The handshake succeeds after the close. connect then finds its request number outdated and
    // publishes nothing, and the candidate keeps the single close code it already had.
    t.last().handshake.complete();
    await expect(result).resolves.toBe("superseded");
    await drained;
    expect(t.last().closeCodes).toEqual([3098]);
    expect(closes).toEqual([]);
  });

  it("gives up on a hanging close after 300 ms and delivers close results in request order", async () => {
    const t = fakeTransport();
    const candidate = await acknowledged(t);
    candidate.closeBehaviour = "hang";
    const order: string[] = [];
    const first = t.socket.closeAndDrain().then(() => order.push("first"));
    const second = t.socket.dispose().then(() => order.push("second"));
    // One wait of 300 ms is enough for both closes, although the second may not deliver its result
    // before the first.
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
    expect(t.diagnostics).toContainEqual({
      level: "warning",
      text: "严格关闭 WebSocket超过礼貌关闭上限，继续本地耐久收口",
    });
  });

  it("a strict close reports a background close that failed earlier, once", async () => {
    const t = fakeTransport();
    const candidate = await acknowledged(t);
    candidate.closeBehaviour = "fail";
    t.socket.close();
    await flush();
    expect(logs.join("")).toContain("后台关闭 WebSocket 失败");
    // The background close could only log its failure. The next strict close reports it, and the
    // one after that starts with nothing to report.
    await expect(t.socket.closeAndDrain()).rejects.toThrow("close failed");
    await expect(t.socket.closeAndDrain()).resolves.toBeUndefined();
  });
});

describe("the production collaborators", () => {
  it("take currency from the stored credential and the version from the package", async () => {
    const t = fakeTransport();
    const stored = { accessToken: "token-1", revision: 1 };
    const services = productionWsSocketServices({
      // Mirrors the contract the production services depend on: a mismatch is signalled by
      // throwing, not by the return value.
      requireMatchingActiveSession: (accessToken, { credentialGeneration }) => {
        if (accessToken !== stored.accessToken || credentialGeneration !== stored.revision) {
          throw AccountSessionSupersededException.instance;
        }
        return stored;
      },
    });
    expect(services.canonicalAuthorityIsCurrent(t.session.authority())).toBe(true);
    const socket = new WsSocket(services);
    stored.revision = 2;
    // The stored revision is now 2, so the credential check throws for revision 1 and the socket
    // turns that into false.
    expect(socket.sourceIsCurrent(t.session.authority({ revision: 1 }))).toBe(false);
    await expect(services.loadLoginMetadata()).resolves.toMatchObject({
      versionName: expect.stringMatching(/^\d+\.\d+\.\d+/),
      deviceType: 2,
    });
  });
});
