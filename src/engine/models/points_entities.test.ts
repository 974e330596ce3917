import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { decodeJson, encodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import {
  RedPacketDetailEntity,
  RouletteConfigEntity,
  RouletteDrawResultEntity,
  SignInConfigEntity,
  SignInResultEntity,
} from "./points_entities";

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
});

describe("nested members", () => {
  it("reads an empty claim list and coerces the scalars around it", () => {
    const packet = RedPacketDetailEntity.fromJson({ packetId: 123, canReceive: 1, recordVOList: [] });
    expect([packet.packetId, packet.canReceive, packet.recordVOList]).toEqual(["123", true, []]);
    const json = packet.toJson();
    expect(json.recordVOList).toEqual([]);
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([
      ["packetId", "123"],
      ["canReceive", true],
      ["recordVOList", []],
    ]);
  });

  it.each<[string, () => unknown, string]>([
    [
      "a list element that is a number",
      () => RouletteConfigEntity.fromJson({ lotteryPrizeList: [{ id: 1 }, 5] }),
      "RouletteConfigEntity.lotteryPrizeList[1]: expected a RouletteConfigLotteryPrizeList object, got number",
    ],
    [
      "a null list element",
      () => RedPacketDetailEntity.fromJson({ recordVOList: [null] }),
      "RedPacketDetailEntity.recordVOList[0]: expected a RedPacketDetailRecordVOList object, got null",
    ],
    [
      "a list element that is a list",
      () => SignInConfigEntity.fromJson({ consecutiveRewards: [[]] }),
      "SignInConfigEntity.consecutiveRewards[0]: expected a SignInConfigConsecutiveRewards object, got list",
    ],
    [
      "an object in place of a list",
      () => SignInConfigEntity.fromJson({ consecutiveRewards: { days: 1 } }),
      "SignInConfigEntity.consecutiveRewards: expected a list or null, got object",
    ],
    [
      "a text in place of a list",
      () => RouletteConfigEntity.fromJson({ lotteryPrizeList: "none" }),
      "RouletteConfigEntity.lotteryPrizeList: expected a list or null, got text",
    ],
    [
      "a text in place of messageVO",
      () => RedPacketDetailEntity.fromJson({ messageVO: "m" }),
      "RedPacketDetailEntity.messageVO: expected a JSON object or null, got text",
    ],
    [
      "a list in place of messageVO",
      () => RedPacketDetailEntity.fromJson({ messageVO: [] }),
      "RedPacketDetailEntity.messageVO: expected a JSON object or null, got list",
    ],
  ])("fail the whole reader on %s, naming the member", (_, read, message) => {
    expect(read).toThrow(new TypeError(message));
  });

  it("leaves null nested members empty", () => {
    const packet = RedPacketDetailEntity.fromJson({ messageVO: null, recordVOList: null });
    expect([packet.messageVO, packet.recordVOList]).toEqual([undefined, undefined]);
    expect(packet.toJson()).toMatchObject({ messageVO: null, recordVOList: null });
  });

  it("holds messageVO as a shallow copy that keeps a __proto__ key as data", () => {
    const reply = decodeJson('{"messageVO": {"__proto__": {"admin": true}, "body": {"t": 1}}}') as Record<
      string,
      Record<string, unknown>
    >;
    const packet = RedPacketDetailEntity.fromJson(reply);
    const held = packet.messageVO!;
    expect(held).not.toBe(reply.messageVO);
    expect(held.body).toBe(reply.messageVO!.body);
    expect(Object.getPrototypeOf(held)).toBe(Object.prototype);
    expect(Object.keys(held)).toEqual(["__proto__", "body"]);
  });

  it("reads each list element from its own copy", () => {
    const claim = { id: 1, amount: "50" };
    const packet = RedPacketDetailEntity.fromJson({ recordVOList: [claim, claim] });
    expect(packet.recordVOList!.map((c) => c.amount)).toEqual([50n, 50n]);
    expect(packet.recordVOList![0]).not.toBe(packet.recordVOList![1]);
  });
});

describe("required members", () => {
  it("read without complaint but fail on first use, naming the member", () => {
    const result = SignInResultEntity.fromJson({ userId: 5 });
    expect(result.userId).toBe(5);
    const missing = new StateError(
      'SignInResultEntity.consecutiveDays has no value: the reply had no usable "consecutiveDays"',
    );
    expect(() => result.consecutiveDays).toThrow(missing);
    expect(() => result.toJson()).toThrow(missing);
    expect(() => result.toString()).toThrow(missing);
  });

  it("count an unusable value as missing", () => {
    const result = SignInResultEntity.fromJson({ userId: "abc", todaySignIn: null });
    expect(() => result.userId).toThrow(/SignInResultEntity\.userId/);
    expect(() => result.todaySignIn).toThrow(/SignInResultEntity\.todaySignIn/);
  });

  it("fail the writer of the parent when a list element lacks one", () => {
    const config = SignInConfigEntity.fromJson({ dailyPoints: 5, enableSignIn: 1, consecutiveRewards: [{ days: 7 }] });
    expect(config.consecutiveRewards![0]!.days).toBe(7);
    expect(() => config.toJson()).toThrow(/SignInConfigConsecutiveRewards\.points/);
  });

  it("can be filled after creation", () => {
    const result = new SignInResultEntity();
    Object.assign(result, {
      userId: 1,
      consecutiveDays: 2,
      dailyPoints: 3,
      totalDays: 4,
      totalPoints: 5,
      signInTime: 6,
    });
    result.todaySignIn = false;
    expect(Object.values(result.toJson())).toEqual([1, 2, 3, 4, 5, 6, false]);
  });
});

it("reads the integer flags of a draw only from numbers, not from booleans", () => {
  const draw = RouletteDrawResultEntity.fromJson({ isWinner: true, needExchange: "1" });
  expect([draw.isWinner, draw.needExchange]).toEqual([undefined, 1]);
  expect(draw.toJson()).toMatchObject({ isWinner: null, needExchange: 1 });
  expect(debug).not.toHaveBeenCalled();
});

describe("points amounts", () => {
  const TWO_53 = 2n ** 53n;

  it.each([
    ["9007199254740991", TWO_53 - 1n],
    ["9007199254740992", TWO_53],
    ["9007199254740993", TWO_53 + 1n],
    ["1000000000000000000", 10n ** 18n],
    ["999999999999999999", 10n ** 18n - 1n],
  ])("keeps %s points exact from the reply to the written text", (literal, exact) => {
    const text = `{"packetId":"p","totalAmount":${literal},"remainingAmount":${literal},"recordVOList":[{"amount":${literal}}]}`;
    const packet = RedPacketDetailEntity.fromJson(decodeJson(text));
    expect([packet.totalAmount, packet.remainingAmount, packet.recordVOList?.[0]?.amount]).toEqual([
      exact,
      exact,
      exact,
    ]);
    expect(encodeJson(packet.toJson())).toContain(`"totalAmount":${literal},`);
    expect(String(packet)).toContain(`"totalAmount":"${literal}"`);
  });

  it.each([
    [10, 10n],
    [12.9, 12n],
    ["15", 15n],
    ["-3", -3n],
    [2 ** 60, undefined],
    ["ten", undefined],
    [true, undefined],
  ])("reads the amount %j loosely, as an integer member does", (value, expected) => {
    expect(RouletteConfigEntity.fromJson({ costPoints: value }).costPoints).toBe(expected);
  });
});
