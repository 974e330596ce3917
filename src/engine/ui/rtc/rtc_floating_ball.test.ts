/*
 * Follows the ball through one voice call: absent while idle, absent under the open page, present
 * once the page is minimised, and gone again after a tap. The view is computed anew from the
 * controller at each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CallWorld, callWorld, PEER, settle } from "./__fixtures__/call_world";
import { callBallView, onCallBallTap } from "./rtc_floating_ball";

let w: CallWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = callWorld();
});

afterEach(async () => {
  await w.controller.forceReleaseLocal();
  vi.useRealTimers();
});

describe("the call ball", () => {
  it("shows only while the call runs with its page closed, and a tap brings the page back", async () => {
    const c = w.controller;
    expect(callBallView(c)).toBe(null);
    await c.startCall(PEER, "Bob", "", "voice", w.token());
    await settle();
    expect(c.callPageShown.value).toBe(true);
    expect(callBallView(c)).toBe(null);

    c.minimize();
    // The call is still outgoing, so the ball shows the waiting text instead of a time.
    expect(callBallView(c)?.content).toEqual({ kind: "ball", icon: "phone", text: "等待接听", framed: false });
    onCallBallTap(c);
    expect(c.callPageShown.value).toBe(true);
    expect(callBallView(c)).toBe(null);
  });
});
