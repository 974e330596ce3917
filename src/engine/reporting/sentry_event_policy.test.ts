/*
 * Feeds hand-made events and breadcrumbs to the policy and checks what is dropped, throttled or
 * rewritten. The clock is a plain object that the tests move by hand, so the limits of the
 * throttle window can be hit to the millisecond.
 */
import type { Event } from "@sentry/node";
import { describe, expect, it } from "vitest";
import { SentryEventPolicy } from "./sentry_event_policy";

function policyAt(clock: { now: number }, release = "app@1.0+1", route = "") {
  return new SentryEventPolicy({
    userId: () => null,
    accountSlot: () => null,
    route: () => route,
    dist: "1",
    release,
    now: () => clock.now,
  });
}

/**
 * Shared by the events of errorEvent, so their throttle location is the same and only type and
 * text tell them apart.
 */
const frame = { filename: "chat.ts", function: "send", lineno: 10, in_app: true };
function errorEvent(type: string, value: string, more: Partial<Event> = {}): Event {
  return { exception: { values: [{ type, value, stacktrace: { frames: [frame] } }] }, ...more };
}

describe("SentryEventPolicy.beforeSend", () => {
  it("drops noise in the first 8 exceptions and in the first 2048 characters only", () => {
    const policy = policyAt({ now: 0 });
    const nested = (position: number) => ({
      exception: {
        values: Array.from({ length: 9 }, (_, i) => ({
          type: i === position ? "AccountSessionSupersededException" : `E${i}`,
          value: `v${i}`,
        })),
      },
    });
    expect(policy.beforeSend(nested(4))).toBeNull();
    // Index 8 is the ninth exception and is not searched. Both events start with the same first
    // exception at the same time, so this also shows that dropped noise leaves no throttle entry.
    expect(policy.beforeSend(nested(8))).not.toBeNull();
    expect(policy.beforeSend(errorEvent("X", `${"a".repeat(2048)}Failed host lookup`))).not.toBeNull();
    expect(policy.beforeSend(errorEvent("Y", "Failed host lookup: x"))).toBeNull();
  });

  it("throttles a fingerprint for 5 s from the last event let through", () => {
    const clock = { now: 0 };
    const policy = policyAt(clock);
    expect(policy.beforeSend(errorEvent("E", "order 1234 failed"))).not.toBeNull();
    clock.now = 4000;
    expect(policy.beforeSend(errorEvent("E", "order 98 failed"))).toBeNull();
    // The event dropped at 4000 did not renew the entry: 5000 - 0 is no longer below the window,
    // whereas 5000 - 4000 would be.
    clock.now = 5000;
    expect(policy.beforeSend(errorEvent("E", "order 7 failed"))).not.toBeNull();
  });

  it("evicts exactly the oldest of 500 fresh fingerprints", () => {
    const clock = { now: 0 };
    const policy = policyAt(clock);
    for (let i = 0; i < 500; i++) {
      clock.now = i;
      policy.beforeSend(errorEvent(`T${i}`, "x"));
    }
    clock.now = 1000;
    policy.beforeSend(errorEvent("new", "x"));
    // Adding "new" evicted T0, so T0 passes again and in turn evicts T1. That is why T2 is the one
    // checked as still remembered.
    expect(policy.beforeSend(errorEvent("T0", "x"))).not.toBeNull();
    expect(policy.beforeSend(errorEvent("T2", "x"))).toBeNull();
  });

  it("rewrites the event: first line of a format error, last 256 frames, trusted release only, route tag", () => {
    const frames = Array.from({ length: 300 }, (_, i) => ({ filename: `f${i}.ts`, lineno: i }));
    const event: Event = {
      exception: { values: [{ type: "FormatException", value: "bad json\n{secret input}", stacktrace: { frames } }] },
      request: { url: "https://x" },
      release: "whatever",
      fingerprint: ["x"],
      tags: { "account.slot": "1", keep: "v" },
    };
    const out = policyAt({ now: 0 }, "has space", "/home")!.beforeSend(event)!;
    expect(out.exception!.values![0]!.value).toBe("bad json");
    expect(out.exception!.values![0]!.stacktrace!.frames).toHaveLength(256);
    // Of 300 frames the last 256 stay, so the first one kept is number 300 - 256 = 44.
    expect(out.exception!.values![0]!.stacktrace!.frames![0]!.filename).toBe("f44.ts");
    expect(out.request).toBeUndefined();
    // The configured release contains a space and is refused, and the event's own value is not
    // used instead.
    expect(out.release).toBeUndefined();
    expect(out.fingerprint).toBeUndefined();
    expect(out.tags).toEqual({ keep: "v", "app.route": "/home" });
    expect(policyAt({ now: 0 }).beforeSend(errorEvent("Q", "q", { tags: { "app.route": "x" } }))!.tags).toBeUndefined();
  });
});

describe("SentryEventPolicy.beforeBreadcrumb", () => {
  it("pseudonymises identifiers, drops bodies and strips query strings", () => {
    const crumb = policyAt({ now: 0 }).beforeBreadcrumb({
      message: "m",
      data: { userId: 42, request_body: "{}", url: "/a/b?token=x", name: "abc" },
    })!;
    // The characters of "42" have the codes 52 and 50, and 52 * 31 + 50 = 1662, which is 67e in
    // hexadecimal.
    expect(crumb.data).toEqual({ userId: "h_67e", url: "/a/b", name: "abc" });
  });
});
