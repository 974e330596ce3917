/*
 * Checks when the floating window's view exists by moving one session through its states: no
 * meeting, room page open, page closed with the meeting still running, and page open again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../rtc/__fixtures__/call_world";
import { GROUP, type MeetingWorld, meetingToken, meetingWorld } from "./__fixtures__/meeting_world";
import { meetingWindowView } from "./meeting_floating_window";
import { MeetingRoomKeys } from "./meeting_room_page";

let w: MeetingWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = meetingWorld();
});

afterEach(async () => {
  // Ended before the real timers return, so whatever the session cancels is cancelled on the fake
  // clock.
  await w.session.end({ notifyGroup: false });
  vi.useRealTimers();
});

describe("the meeting window", () => {
  it("shows only while the meeting runs with its page closed", async () => {
    expect(meetingWindowView(w.session)).toBe(null);
    await w.session.open(meetingToken({ role: "SPEAKER" }), w.authority(), GROUP);
    await settle();
    expect(w.session.pageOpen.value).toBe(true);
    expect(meetingWindowView(w.session)).toBe(null);

    // Escape on the back control closes the page and leaves the meeting running, the one state
    // that yields a window.
    w.act(MeetingRoomKeys.back, "keyPressed", "Escape");
    await settle();
    expect(meetingWindowView(w.session)?.content).toMatchObject({ kind: "ball", icon: "group" });
    w.session.openPage();
    expect(meetingWindowView(w.session)).toBe(null);
  });
});
