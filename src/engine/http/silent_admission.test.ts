import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../account/account_session_epoch";
import { type HttpApiHarness, settle, startHttpApiHarness } from "./__fixtures__/http_api_harness";
import { answerJson } from "./__fixtures__/test_https_server";
import { HttpExtraKeys, type HttpRequestOptions } from "./http_request";
import { HttpRequestAuthority } from "./request_authority";
import { isPrioritySilentRequest, SilentLaneAdmission } from "./silent_admission";
import { TransportException } from "./transport_exception";

function request(path: string, extra: Record<string, unknown> = {}, signal?: AbortSignal): HttpRequestOptions {
  return {
    method: "GET",
    channel: "silent",
    baseUrl: "https://h",
    path,
    headers: {},
    extra,
    body: { kind: "none" },
    timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1 },
    signal,
  };
}

const ordinary = () => request("/chat/list");
const send = () => request("/message/private/send");
const publicAuthority = HttpRequestAuthority.public();

function tracked(promise: Promise<void>): { promise: Promise<void>; done: () => boolean } {
  let finished = false;
  const observed = promise.finally(() => {
    finished = true;
  });
  observed.catch(() => undefined);
  return { promise: observed, done: () => finished };
}

async function fill(admission: SilentLaneAdmission, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await admission.admit(ordinary(), publicAuthority);
}

describe("isPrioritySilentRequest", () => {
  it.each([
    ["/message/private/send", true],
    ["/message/group/send?x=1", true],
    ["/message/group/update", true],
    ["/message/private/recall/5", true],
    ["/message/group/delete?id=3", true],
    ["/message/group/top", false],
    ["/message/private/pullOfflineMessageV3", false],
    ["/message/private/sendStatus", false],
    ["/group/delete", false],
    ["/user/send", false],
  ])("%s is priority: %s", (path, priority) => {
    expect(isPrioritySilentRequest(request(path))).toBe(priority);
  });

  it("counts a request that says the user is waiting", () => {
    expect(isPrioritySilentRequest(request("/chat/list", { [HttpExtraKeys.imUserWaiting]: true }))).toBe(true);
  });
});

describe("SilentLaneAdmission", () => {
  afterEach(() => vi.useRealTimers());

  it("admits six ordinary requests, and two more message actions, then queues priority first", async () => {
    const admission = new SilentLaneAdmission();
    await fill(admission, 6);
    const seventh = tracked(admission.admit(ordinary(), publicAuthority));
    await admission.admit(send(), publicAuthority);
    await admission.admit(request("/x", { [HttpExtraKeys.imUserWaiting]: true }), publicAuthority);
    expect(admission.activeCount).toBe(8);
    const ninth = tracked(admission.admit(send(), publicAuthority));
    await settle();
    expect([seventh.done(), ninth.done()]).toEqual([false, false]);

    admission.release();
    await ninth.promise;
    expect(admission.activeCount).toBe(8);
    expect(seventh.done()).toBe(false);

    admission.release();
    admission.release();
    await settle();
    expect(seventh.done()).toBe(false);
    admission.release();
    await seventh.promise;
    expect(admission.activeCount).toBe(6);
  });

  it("hands a released slot to the first waiter a turn later, the line kept against a request that comes meanwhile", async () => {
    const admission = new SilentLaneAdmission();
    await fill(admission, 6);
    const waiter = tracked(admission.admit(ordinary(), publicAuthority));
    await settle();
    admission.release();
    const late = tracked(admission.admit(ordinary(), publicAuthority));
    // The released request's own continuation runs in this turn's microtasks, before the waiter's.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect([waiter.done(), late.done(), admission.activeCount]).toEqual([false, false, 6]);
    await waiter.promise;
    await settle();
    expect([late.done(), admission.activeCount]).toEqual([false, 6]);
    admission.release();
    await late.promise;
    expect(admission.activeCount).toBe(6);
  });

  it("rejects a cancelled waiter at once, and the next release wakes the one behind it", async () => {
    const admission = new SilentLaneAdmission();
    await fill(admission, 6);
    const controller = new AbortController();
    const cancelled = admission.admit(request("/a", {}, controller.signal), publicAuthority);
    const behind = tracked(admission.admit(ordinary(), publicAuthority));
    controller.abort("page left");
    await expect(cancelled).rejects.toMatchObject({ kind: "cancel", payload: "page left" });
    admission.release();
    await behind.promise;
    expect(admission.activeCount).toBe(6);
  });

  it("sends a waiter that was neither woken nor cancelled after 20 s", async () => {
    vi.useFakeTimers();
    const admission = new SilentLaneAdmission();
    await fill(admission, 6);
    const waiter = tracked(admission.admit(ordinary(), publicAuthority));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(waiter.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiter.promise;
    expect(admission.activeCount).toBe(7);
  });

  it("rejects a waiter of an ended session as superseded and passes its wake-up on", async () => {
    const epoch = new AccountSessionEpoch();
    const authority = HttpRequestAuthority.session("t", 1, epoch.capture(), undefined, {
      epoch,
      currentUserKey: () => "",
    });
    const admission = new SilentLaneAdmission();
    await fill(admission, 6);
    const stale = admission.admit(ordinary(), authority);
    const behind = tracked(admission.admit(ordinary(), publicAuthority));
    epoch.beginLoginAttempt();
    admission.release();
    const failure = await stale.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportException);
    expect((failure as TransportException).payload).toBe(AccountSessionSupersededException.instance);
    await behind.promise;
    expect(admission.activeCount).toBe(6);
  });

  it("keeps the count at zero on a release without requests, and still wakes a waiter", async () => {
    const admission = new SilentLaneAdmission();
    admission.release();
    expect(admission.activeCount).toBe(0);
    await fill(admission, 6);
    const waiter = tracked(admission.admit(ordinary(), publicAuthority));
    for (let i = 0; i < 6; i++) admission.release();
    admission.release();
    await waiter.promise;
    expect(admission.activeCount).toBe(1);
  });
});

describe("the silent lane", () => {
  let h: HttpApiHarness;
  let held: ServerResponse[];

  beforeAll(async () => {
    h = await startHttpApiHarness();
  });
  afterAll(() => h.close());

  it("sends at most six ordinary requests at once and releases each slot exactly once", async () => {
    held = [];
    h.server.handler = (_request, response) => held.push(response);
    const authority = h.api.captureSessionAuthority();
    const calls = Array.from({ length: 8 }, (_, i) =>
      h.api.get(`/chat/${i}`, authority).then(
        () => "ok",
        (e: TransportException) => e.kind,
      ),
    );
    while (held.length < 6) await settle();
    await settle();
    expect(h.server.requests).toHaveLength(6);
    const [first, second, ...rest] = held;
    answerJson(first as ServerResponse, { code: 400, message: "business failure" });
    (second as ServerResponse).destroy();
    while (held.length < 8) await settle();
    for (const response of [...rest, ...held.slice(6)]) answerJson(response, { code: 200, data: null, message: "" });
    expect(await Promise.all(calls)).toEqual(["badResponse", "connectionError", "ok", "ok", "ok", "ok", "ok", "ok"]);
    expect(h.api.silentAdmission.activeCount).toBe(0);
  });
});
