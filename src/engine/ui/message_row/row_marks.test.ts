/*
 * Checks the tick, edited label, time, reserved width and receipt text of a message row, mostly as
 * tables of small message maps. Messages come from a helper that builds an own one-to-one text,
 * and a matching context supplies a fixed clock, so a case spells out just the fields that matter
 * to it. The expected labels are English, which ties the assertions to the locale loaded before
 * the tests run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { _fmtHourMinute } from "../../format/date_transfer";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import type { MessageMap } from "../../models/message_map";
import { type RowMarksContext, receiptText, statusLine, statusWidth, tickOf } from "./row_marks";

/**
 * Microseconds, like the send times of messages; the time helper divides by 1000 because Date
 * takes milliseconds.
 */
const NOW = 1_700_000_000_000_000;
const context = (overrides: Partial<RowMarksContext> = {}): RowMarksContext => ({
  showReadStatus: true,
  isFileAssistantChat: false,
  fileAssistantUserId: 77,
  nowMicros: () => NOW,
  ...overrides,
});
/**
 * Status 1 without a load status counts as delivered, so an unmodified message already has a tick.
 * The extra fields are spread last and win over these defaults.
 */
const own = (extra: MessageMap = {}): MessageMap => ({ type: 0, selfSend: true, status: 1, sendTime: NOW, ...extra });
const line = (message: MessageMap, ctx = context()) => statusLine(message, ctx, "own");
const time = (micros: number) => _fmtHourMinute(new Date(micros / 1000));

beforeAll(() => S.load(new Locale("en")));

describe("ticks", () => {
  it.each([
    ["own one-to-one read", own({ status: 3 }), context(), "read"],
    ["own one-to-one delivered", own({ status: 2 }), context(), "delivered"],
    ["own one-to-one sent", own({ status: 0 }), context(), "delivered"],
    ["read ticks switched off", own({ status: 3 }), context({ showReadStatus: false }), null],
    ["own group message", own({ status: 3, groupId: 21 }), context(), null],
    ["someone else's", own({ selfSend: false }), context(), null],
    ["a voice call record", own({ type: 40 }), context(), null],
    ["a video call record", own({ type: 41 }), context(), null],
    ["the File Assistant chat", own(), context({ isFileAssistantChat: true }), null],
    ["own one-to-one on its way", own({ loadStatus: "loading" }), context(), null],
    ["own one-to-one failed", own({ loadStatus: "fail" }), context(), null],
    ["own one-to-one refused by the peer", own({ loadStatus: "failNotByNetwork" }), context(), null],
    ["own one-to-one accepted", own({ loadStatus: "ok" }), context(), "delivered"],
  ])("%s", (_case, message, ctx, tick) => {
    expect(line(message, ctx).tick).toBe(tick);
  });

  // A group id of 0 is falsy and still means one-to-one, while the string "true" is not the
  // boolean the rule compares with.
  it("ticks by the rule alone only for own one-to-one messages", () => {
    expect([tickOf(own({ status: 3 })), tickOf(own({ groupId: 0 })), tickOf({ selfSend: "true" })]).toEqual([
      "read",
      "delivered",
      null,
    ]);
  });
});

describe("the status line", () => {
  // The tolerance is 300,000,000 microseconds, five minutes: 600,000,000 ahead is replaced by the
  // clock's time, 240,000,000 ahead is kept.
  it.each([
    ["ten minutes ahead shows now", NOW + 600_000_000, time(NOW)],
    ["four minutes ahead shows its own time", NOW + 240_000_000, time(NOW + 240_000_000)],
    ["in the past shows its time", NOW - 3_600_000_000, time(NOW - 3_600_000_000)],
  ])("%s", (_case, sendTime, shown) => {
    expect(line(own({ sendTime })).time).toBe(shown);
  });

  it.each([
    ["an edited message", own({ updateTime: NOW }), "Edited"],
    ["an edited picture with a description", own({ type: 1, content: '{"desc":"d"}', updateTime: NOW }), "Edited"],
    // The description was sent with the picture: nothing was edited.
    ["a picture sent with a description", own({ type: 1, content: '{"desc":"d"}' }), null],
    ["nothing edited", own(), null],
  ])("labels %s", (_case, message, edited) => {
    expect(line(message).edited).toBe(edited);
  });

  // The base is 35 + 8 = 43; a tick adds 20 and an edit 40, so an edited message with a tick needs
  // 43 + 20 + 40 = 103. The File Assistant is recognised here by the receiver id 77, not by the
  // chat flag, which stays false in this context.
  it.each([
    ["someone else's without edits", own({ selfSend: false }), 43],
    ["own read one-to-one with ticks", own({ status: 3 }), 63],
    ["own edited with ticks", own({ updateTime: 1 }), 103],
    ["own edited without ticks", own({ updateTime: 1, groupId: 3 }), 83],
    ["sent to the File Assistant", own({ recvId: 77 }), 43],
  ])("keeps room for the status of %s", (_case, message, width) => {
    expect(statusWidth(message, context())).toBe(width);
  });
});

describe("the receipt line", () => {
  // An empty string and null differ: the first is a receipt that is complete, the second a message
  // without one, even if it carries a count.
  it.each([
    [{ receipt: true, receiptOk: false, readedCount: 3 }, "3Read"],
    [{ receipt: true }, "Read"],
    [{ receipt: true, receiptOk: true, readedCount: 3 }, ""],
    [{ readedCount: 3 }, null],
  ])("%o reads %s", (message, text) => {
    expect(receiptText(message)).toBe(text);
  });
});
