/*
 * Checks how failed idempotent GETs are retried, from the decision about a single failure up to
 * whole calls. The classifier is fed hand-built failures, the loop runs a scripted request on fake
 * timers, and the last group sends GETs through the harness API to a local server. That group
 * shares one harness, so each test installs its own server handler and the cleanup puts back the
 * default one. Where delays are measured, setTimeout and Date are faked while setImmediate stays
 * real, so network I/O proceeds between steps of the clock.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { type HttpApiHarness, settle, startHttpApiHarness } from "./__fixtures__/http_api_harness";
import { answerJson } from "./__fixtures__/test_https_server";
import {
  addBoundedIdempotentGetRetryJitter,
  classifyIdempotentGetRetry,
  type IdempotentGetRetryReason,
  runIdempotentGetWithRetry,
} from "./get_retry";
import type { HttpRequestOptions, HttpResponse } from "./http_request";
import { HttpRequestAuthority } from "./request_authority";
import { TransportException } from "./transport_exception";

/**
 * Has to equal one of the classifier's known texts character for character, since only surrounding
 * blanks are trimmed before the lookup.
 */
const ONLINE_STATE_TEXT = "Your network connection is disconnected, please try again later";
/**
 * The classifier reads only kind, response and payload, so a request with nothing but an empty
 * extra is enough, and the cast covers the fields left out.
 */
const request = { extra: {} } as unknown as HttpRequestOptions;

/**
 * When payload is left out, the classifier falls back to data.message; when given, it wins over
 * the message.
 */
function badResponse(status: number, data: unknown, payload?: unknown): TransportException {
  const response: HttpResponse = { statusCode: status, headers: {}, data, requestOptions: request };
  return new TransportException("badResponse", request, { response, payload });
}

describe("classifyIdempotentGetRetry", () => {
  // The row with code "500" has no message in its data, so it matches only through the padded
  // payload, after trimming. The two Chinese rows differ in the comma alone: the ASCII one is in
  // the list and the full-width one is not, which pins exact matching. Status 503 gives null
  // although code and text fit, because only 2xx answers are considered.
  it.each([
    [new TransportException("connectionError", request), "transport"],
    [new TransportException("receiveTimeout", request), "transport"],
    [new TransportException("cancel", request), null],
    [new TransportException("badCertificate", request), null],
    [badResponse(200, { code: 500, message: ONLINE_STATE_TEXT }), "serverOnlineStateNotReady"],
    [badResponse(200, { code: "500" }, ` ${ONLINE_STATE_TEXT} `), "serverOnlineStateNotReady"],
    [badResponse(200, { code: 500, message: "您当前的网络连接已断开,请稍后重试" }), "serverOnlineStateNotReady"],
    [badResponse(200, { code: 500, message: "您当前的网络连接已断开，请稍后重试" }), null],
    [badResponse(200, { code: 500, message: "other" }), null],
    [badResponse(503, { code: 500, message: ONLINE_STATE_TEXT }), null],
    [badResponse(200, { code: 400, message: ONLINE_STATE_TEXT }), null],
  ])("classifies %s as %s", (failure, reason) => {
    expect(classifyIdempotentGetRetry(failure)).toBe(reason);
  });
});

describe("runIdempotentGetWithRetry", () => {
  // Runs even when an assertion fails, so that a fake clock does not leak into the next test.
  afterEach(() => vi.useRealTimers());

  it("counts each reason on its own and waits the delay it is given", async () => {
    vi.useFakeTimers();
    const script = [
      new TransportException("connectionError", request),
      new TransportException("connectionError", request),
      badResponse(200, { code: 500, message: ONLINE_STATE_TEXT }),
      badResponse(200, { code: 500, message: ONLINE_STATE_TEXT }),
    ];
    // One entry per delay asked for: the reason, how many retries that reason has already had, and
    // the base delay before jitter.
    const delays: [IdempotentGetRetryReason, number, number][] = [];
    const run = runIdempotentGetWithRetry(
      async () => {
        // Each call uses up one scripted failure; the fifth finds the script empty and succeeds.
        const next = script.shift();
        if (next !== undefined) throw next;
        return "done";
      },
      () => undefined,
      2,
      (reason, attempt, base) => {
        // Handing the base back unchanged leaves the jitter out, so the delays can be compared
        // exactly.
        delays.push([reason, attempt, base]);
        return base;
      },
    );
    // The async form lets promises settle between timers. That is needed because each later delay
    // is scheduled only after the previous one has ended and the next attempt has failed.
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBe("done");
    // Transport delays are (0 + 1) * 200 = 200 and (1 + 1) * 200 = 400; online-state delays are
    // 400 * 2 ** 0 = 400 and 400 * 2 ** 1 = 800. The second reason starts again at attempt 0,
    // although two retries are already spent on the first.
    expect(delays).toEqual([
      ["transport", 0, 200],
      ["transport", 1, 400],
      ["serverOnlineStateNotReady", 0, 400],
      ["serverOnlineStateNotReady", 1, 800],
    ]);
  });

  it("raises a failure that is not retried, and any other error, at once", async () => {
    const business = badResponse(200, { code: 500, message: "other" });
    let calls = 0;
    // Builds a request that counts its calls and rejects with the same error object, so toBe can
    // prove that the error comes back unwrapped.
    const fails = (error: unknown) => () => {
      calls++;
      return Promise.reject(error);
    };
    await expect(
      runIdempotentGetWithRetry(
        fails(business),
        () => undefined,
        5,
        (_r, _n, b) => b,
      ),
    ).rejects.toBe(business);
    await expect(
      runIdempotentGetWithRetry(
        fails(new Error("x")),
        () => undefined,
        5,
        (_r, _n, b) => b,
      ),
    ).rejects.toThrow("x");
    // One call for each of the two runs, although the limit of 5 would have allowed more.
    expect(calls).toBe(2);
  });

  it("bounds the jitter to 0..250 ms, fixed by the seed", () => {
    expect(addBoundedIdempotentGetRetryJitter(200, 0)).toBe(200);
    expect(addBoundedIdempotentGetRetryJitter(200, 250)).toBe(450);
    // 251 % 251 is 0, so the largest jitter is 250.
    expect(addBoundedIdempotentGetRetryJitter(200, 251)).toBe(200);
    // The mask clears the sign bit, turning -1 into 0x7fffffff. Without it the remainder would be
    // negative and would shorten the delay.
    expect(addBoundedIdempotentGetRetryJitter(200, -1)).toBe(200 + (0x7fffffff % 251));
  });
});

describe("silent GETs over the network", () => {
  let h: HttpApiHarness;
  let held: ServerResponse[];

  beforeAll(async () => {
    h = await startHttpApiHarness();
  });
  afterAll(() => h.close());
  // Tests replace the handler and count requests from zero, so both are reset here, along with the
  // clock.
  afterEach(() => {
    vi.useRealTimers();
    h.server.requests.length = 0;
    h.logs.length = 0;
    h.server.handler = (_request, response) => answerJson(response, { code: 200, data: null, message: "" });
  });

  // Token, user and session are the same for every revision, so any difference in sharing comes
  // from the revision alone.
  function sessionWithRevision(revision: number): HttpRequestAuthority {
    return HttpRequestAuthority.session("tok-live", revision, h.epoch.capture(), "ak1_user_7", {
      epoch: h.epoch,
      currentUserKey: () => "ak1_user_7",
    });
  }

  it("shares one flight between identical GETs of one scope, not across credential revisions", async () => {
    held = [];
    // Unanswered responses keep the first flight open while the identical GET is issued.
    h.server.handler = (_request, response) => held.push(response);
    const a = sessionWithRevision(3);
    const first = h.api.get("/chat/list", a, { data: { b: 2, a: 1 } });
    // Same query with its keys in another order, which must still count as the same request.
    const second = h.api.get("/chat/list", a, { data: { a: 1, b: 2 } });
    const otherRevision = h.api.get("/chat/list", sessionWithRevision(4), { data: { a: 1, b: 2 } });
    while (held.length < 2) await settle();
    // One more turn gives an unwanted third request the chance to arrive before the count is
    // checked.
    await settle();
    expect(h.server.requests).toHaveLength(2);
    for (const response of held) answerJson(response, { code: 200, data: [1] });
    const [one, two, three] = await Promise.all([first, second, otherRevision]);
    // Both callers receive the very same response object, not equal copies.
    expect(one).toBe(two);
    expect(three).not.toBe(one);

    h.server.handler = (_request, response) => answerJson(response, { code: 200, data: [2] });
    // The flight is over by now, so the same GET goes out again: sharing covers open requests and
    // is no cache.
    await h.api.get("/chat/list", a, { data: { a: 1, b: 2 } });
    expect(h.server.requests).toHaveLength(3);
  });

  /** Moves the fake clock in small steps, letting real I/O run between them, until `count` requests arrived. */
  async function advanceUntilRequests(count: number): Promise<void> {
    // The cap of 5000 steps of 10 ms is 50 s of fake time. If a request fails to come, the loop
    // ends and the caller's count assertion reports it.
    for (let step = 0; h.server.requests.length < count && step < 5000; step++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(10);
    }
  }

  /** Fake time between consecutive requests, as the server saw them arrive. */
  function recordGaps(answer: (response: ServerResponse) => void): number[] {
    const arrivals: number[] = [];
    h.server.handler = (_request, response) => {
      arrivals.push(Date.now());
      answer(response);
    };
    // Returned while still empty; the handler fills this same array as requests arrive.
    return arrivals;
  }

  // Arrivals at 0, 210 and 630 give gaps of 210 and 420.
  const gapsOf = (arrivals: number[]) => arrivals.slice(1).map((time, i) => time - (arrivals[i] ?? 0));

  it("retries a dropped connection twice, about 200 and 400 ms apart, then raises the last failure", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const arrivals = recordGaps((response) => response.destroy());
    // The catch is attached at once, so a rejection while the clock is being moved does not go
    // unhandled.
    const outcome = h.api
      .getIdempotentWithRetry("/message/private/pullOfflineMessageV2?minId=1", h.api.captureSessionAuthority())
      .catch((e: unknown) => e);
    // The first attempt plus two transport retries.
    await advanceUntilRequests(3);
    const failure = (await outcome) as TransportException;
    expect(failure.kind).toBe("connectionError");
    expect(h.server.requests).toHaveLength(3);
    const [first, second] = gapsOf(arrivals);
    expect(first).toBeGreaterThanOrEqual(200);
    // 200 ms base, at most 250 ms of jitter, and 20 ms of slack because the clock moves in steps
    // of 10 ms.
    expect(first).toBeLessThanOrEqual(200 + 250 + 20);
    expect(second).toBeGreaterThanOrEqual(400);
    expect(second).toBeLessThanOrEqual(400 + 250 + 20);
  });

  it("retries the online-state answer up to its limit without logging it; with no limit it is logged", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const arrivals = recordGaps((response) => answerJson(response, { code: 500, message: ONLINE_STATE_TEXT }));
    const outcome = h.api
      .getIdempotentWithRetry("/message/group/pullOfflineMessageV2?minId=9", h.api.captureSessionAuthority(), 5)
      .catch((e: unknown) => e);
    await advanceUntilRequests(6);
    const failure = (await outcome) as TransportException;
    expect(failure.payload).toBe(ONLINE_STATE_TEXT);
    expect(h.server.requests).toHaveLength(6);
    // The lower bounds for the five gaps are 400, 800, 1600, 3200 and 6400 ms.
    gapsOf(arrivals).forEach((gap, n) => {
      expect(gap).toBeGreaterThanOrEqual(400 * 2 ** n);
      expect(gap).toBeLessThanOrEqual(400 * 2 ** n + 250 + 20);
    });
    expect(h.logs).toEqual([]);
    vi.useRealTimers();

    // Without a limit argument this answer is not retried, so just one request is added to the
    // six, and its text reaches the log.
    await h.api
      .getIdempotentWithRetry("/message/private/pullOfflineSummaryV1?minId=1", h.api.captureSessionAuthority())
      .catch(() => undefined);
    expect(h.server.requests).toHaveLength(7);
    expect(h.logs.join("")).toContain(ONLINE_STATE_TEXT);
  });

  it("ends with the superseded exception when the session ends during a delay, sending nothing more", async () => {
    h.server.handler = (_request, response) => response.destroy();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = h.api.getIdempotentWithRetry("/x", h.api.captureSessionAuthority()).catch((e: unknown) => e);
    while (h.server.requests.length < 1) await new Promise((resolve) => setImmediate(resolve));
    // Gives the client a turn to notice the dropped connection and enter its delay before the
    // session ends.
    await new Promise((resolve) => setImmediate(resolve));
    h.epoch.beginLoginAttempt();
    // Longer than the first delay can be, 200 + 250 = 450 ms, so the check after the wait is sure
    // to run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe(AccountSessionSupersededException.instance);
    expect(h.server.requests).toHaveLength(1);
  });
});
