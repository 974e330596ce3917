/*
 * Pins what appending a friend application to the stored cache text returns: the extended list, or
 * null when that applicant and receiver are already present.
 */
import { describe, expect, it } from "vitest";
import { appendFriendApply } from "./realtime_dispatcher_production";

describe("the friend-application message cache", () => {
  const push = { type: 60, sendId: 9, recvId: 3 };
  // In the damaged row the sender id is text and the receiver is missing, so the old entry is
  // dropped.
  it.each([
    ["empty", null, [push]],
    ["holding another applicant", JSON.stringify([{ sendId: 8, recvId: 3 }]), [{ sendId: 8, recvId: 3 }, push]],
    ["damaged, which starts it again", JSON.stringify([{ sendId: "8" }]), [push]],
  ])("appends to a cache that is %s", (_, stored, expected) => {
    expect(appendFriendApply(stored, push)).toEqual(expected);
  });

  it("keeps one entry per applicant and receiver", () => {
    expect(appendFriendApply(JSON.stringify([{ sendId: 9, recvId: 3, type: 60 }]), push)).toBe(null);
  });
});
