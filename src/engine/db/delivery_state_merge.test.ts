/*
 * Exercises the rules for combining two copies of one message, and the two recall helpers beside
 * them. A table of stored copy, arriving copy and expected result drives most merge checks through
 * one shared test body, which also proves that the inputs stay untouched. The clock-dependent rule
 * and the key order have tests of their own, because a fixed table or a plain equality check
 * cannot express them.
 */
import { describe, expect, it } from "vitest";
import { nowMicros } from "../lib/clock";
import type { MessageMap } from "../models/message_map";
import { isRecallDelivery, mergeMessageDeliveryState, sanitizedReferSnapshotForRecall } from "./delivery_state_merge";

/**
 * Carries both recall marks, status 2 and type 10. Several rows share this one object, so a merge
 * that changed its arguments would spoil later rows.
 */
const recall = { status: 2, type: 10, content: "对方撤回了一条消息", showRecallTip: false, sendTime: 1_000_000 };

describe("mergeMessageDeliveryState", () => {
  // Rows without `rollback` run with the guards on. Ranks decide most of them: in the row where an
  // ordinary copy meets a recall, status 3 ranks 2 against the recall's 3, so status, type,
  // content and tip all come from the stored copy. When a deletion meets a recall, 4 outranks 3
  // and the arriving fields win, while the recall's type and text remain because the deletion
  // brings none.
  const cases: { name: string; current: MessageMap; incoming: MessageMap; rollback?: boolean; expected: MessageMap }[] =
    [
      {
        name: "a lower delivery state keeps the stored status but takes the other fields",
        current: { status: 3, readedCount: 1 },
        incoming: { status: 1, readedCount: 2 },
        expected: { status: 3, readedCount: 2 },
      },
      {
        name: "an incoming copy without status (rank -1) keeps the stored status and the newer edit",
        current: { status: 0, content: "new", updateTime: 10 },
        incoming: { content: "old", extra: true },
        expected: { status: 0, content: "new", updateTime: 10, extra: true },
      },
      {
        name: "an incoming copy without status but with a newer edit takes its text",
        current: { status: 3, content: "new", updateTime: 10 },
        incoming: { content: "newer", updateTime: 11 },
        expected: { status: 3, content: "newer", updateTime: 11 },
      },
      {
        name: "a recall is not undone by an ordinary copy",
        current: recall,
        incoming: { status: 3, type: 0, content: "before recall", sendTime: 1_000_000 },
        expected: recall,
      },
      {
        name: "a deletion restores type and content and drops a showRecallTip it lacks",
        current: { status: 4, type: 0, content: "x", sendTime: 5 },
        incoming: { status: 2, type: 10, content: "recalled", showRecallTip: true, sendTime: 5 },
        expected: { status: 4, type: 0, content: "x", sendTime: 5 },
      },
      {
        name: "a deletion beats a recall and may move the time earlier",
        current: recall,
        incoming: { status: 4, sendTime: 900_000 },
        expected: { ...recall, status: 4, sendTime: 900_000 },
      },
      {
        name: "a recall never moves the send time later",
        current: { status: 3, sendTime: 1_000_000 },
        incoming: { status: 2, sendTime: 5_000_000 },
        expected: { status: 2, sendTime: 1_000_000 },
      },
      {
        name: "a recall without send time keeps the stored one",
        current: { status: 3, sendTime: 1_000_000 },
        incoming: { status: 2, sendTime: null },
        expected: { status: 2, sendTime: 1_000_000 },
      },
      {
        name: "a stored send time of 0 is not protected",
        current: { status: 3, sendTime: 0 },
        incoming: { status: 2, sendTime: 7 },
        expected: { status: 2, sendTime: 7 },
      },
      {
        name: "an older edit keeps the newer text and version",
        current: { status: 3, content: "edited", updateTime: 10 },
        incoming: { status: 3, content: "old", updateTime: 5, readedCount: 4 },
        expected: { status: 3, content: "edited", updateTime: 10, readedCount: 4 },
      },
      {
        name: "an incoming copy without version is older than the stored edit",
        current: { status: 3, content: "edited", updateTime: 10 },
        incoming: { status: 3, content: "old" },
        expected: { status: 3, content: "edited", updateTime: 10 },
      },
      {
        name: "an equal or newer edit wins",
        current: { status: 3, content: "edited", updateTime: 10 },
        incoming: { status: 3, content: "newer", updateTime: 10 },
        expected: { status: 3, content: "newer", updateTime: 10 },
      },
      {
        name: "rollback is a plain overlay",
        current: recall,
        incoming: { status: 3, type: 0, content: "back", sendTime: 2_000_000 },
        rollback: true,
        expected: { status: 3, type: 0, content: "back", showRecallTip: false, sendTime: 2_000_000 },
      },
      {
        name: "a status held as text never matches",
        current: { status: "3", content: "a" },
        incoming: { status: 1, content: "b" },
        expected: { status: 1, content: "b" },
      },
    ];

  it.each(cases)("$name", ({ current, incoming, rollback, expected }) => {
    // Deep copies taken before the call, so that a change to either argument shows up in the
    // comparisons after it.
    const currentCopy = structuredClone(current);
    const incomingCopy = structuredClone(incoming);
    const merged = mergeMessageDeliveryState(current, incoming, { allowRollback: rollback ?? false });
    expect(merged).toEqual(expected);
    expect(current).toEqual(currentCopy);
    expect(incoming).toEqual(incomingCopy);
  });

  it("does not trust a stored edit version far ahead of the clock", () => {
    // The value is in microseconds: 400 seconds ahead, where 300 are tolerated. The spare 100
    // seconds keep the result stable although the merge reads the clock again a moment later.
    const ahead = nowMicros() + 400_000_000;
    const merged = mergeMessageDeliveryState(
      { status: 3, content: "future", updateTime: ahead },
      { status: 3, content: "now", updateTime: 1 },
    );
    // With the stored version distrusted, the edit guard steps aside and the plain overlay stands,
    // even though version 1 is far lower.
    expect(merged.content).toBe("now");
    expect(merged.updateTime).toBe(1);
  });

  it("keeps key order: current's keys first, then keys only incoming has", () => {
    // Compares the key list because `toEqual` ignores key order. Spreading the stored copy first
    // fixes the places of `a` and `status`; the arriving values overwrite them in place, and `z`
    // is appended.
    expect(Object.keys(mergeMessageDeliveryState({ a: 1, status: 1 }, { z: 1, a: 2, status: 3 }))).toEqual([
      "a",
      "status",
      "z",
    ]);
  });
});

describe("isRecallDelivery", () => {
  // Either mark is enough on its own. A deletion is final too but does not count as a recall, and
  // the strict comparison rejects a status held as text.
  it.each([
    [{ status: 2 }, true],
    [{ type: 10 }, true],
    [{ status: 4 }, false],
    [{ status: "2" }, false],
  ])("%j -> %s", (message, expected) => expect(isRecallDelivery(message)).toBe(expected));
});

describe("sanitizedReferSnapshotForRecall", () => {
  // Message 9 quotes message 7, so 7 is the id whose recall must blank the quote, while the
  // reply's own text stays.
  const quoting = { id: 9, content: "reply", referMessage: { id: 7, content: "secret", status: 3 } };

  it("blanks the quote of the recalled message in a copy, once", () => {
    const blanked = sanitizedReferSnapshotForRecall(quoting, 7);
    expect(blanked).toEqual({ id: 9, content: "reply", referMessage: { id: 7, content: null, status: 2 } });
    // Both the message and its nested quote have to be copied; a shallow copy of the message alone
    // would blank the original's quote as well.
    expect(quoting.referMessage.content).toBe("secret");
    // A quote with null content and status 2 counts as done, so a repeated recall returns null,
    // not another copy.
    expect(sanitizedReferSnapshotForRecall(blanked!, 7)).toBeNull();
  });

  // Each row stops at a different condition: 8 does not match the quoted id 7, 0 is refused before
  // any id is compared, and a text quote has no fields to blank.
  it.each([
    ["another id", quoting, 8],
    ["id 0", quoting, 0],
    ["a quote that is not a map", { referMessage: "text" }, 7],
  ])("returns null for %s", (_name, message, id) => expect(sanitizedReferSnapshotForRecall(message, id)).toBeNull());
});
