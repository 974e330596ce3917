import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { UserEntity } from "./account_entities";
import { JsonConvertClassCollection, jsonConvert } from "./json_convert";
import { TitleContentEntity } from "./points_entities";

const MAX = Number.MAX_SAFE_INTEGER;

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
});

describe("jsonConvert.convert", () => {
  // [type, input, result, console lines]
  it.each<[string, unknown, unknown, number]>([
    ["int", 7, 7, 0],
    ["int", "7", 7, 0],
    ["int", "+7", 7, 0],
    ["int", 7.9, 7, 0],
    ["int", -7.9, -7, 0],
    ["int", "7.9", 7, 0],
    ["int", "-0.5", 0, 0],
    ["int", "1e3", 1000, 0],
    ["int", MAX, MAX, 0],
    ["int", -MAX, -MAX, 0],
    ["int", String(MAX), MAX, 0],
    ["int", String(-MAX), -MAX, 0],
    ["int", "abc", undefined, 0],
    ["int", "", undefined, 0],
    ["int", "0x1F", undefined, 0],
    ["int", true, undefined, 0],
    ["int", [1], undefined, 0],
    ["int", { a: 1 }, undefined, 0],
    ["int", "NaN", undefined, 1],
    ["int", "Infinity", undefined, 1],
    // beyond ±(2^53-1) an integer cannot be held without becoming another id
    ["int", "9007199254740992", undefined, 1],
    ["int", "-9007199254740992", undefined, 1],
    ["int", 2 ** 53, undefined, 1],
    ["int", 1e300, undefined, 1],
    ["String", "x", "x", 0],
    ["String", 12, "12", 0],
    ["String", 1.5, "1.5", 0],
    ["String", false, "false", 0],
    ["String", ["a", 1], '["a",1]', 0],
    ["bool", true, true, 0],
    ["bool", false, false, 0],
    ["bool", 1, true, 0],
    ["bool", "1", true, 0],
    ["bool", 0, false, 0],
    ["bool", "0", false, 0],
    ["bool", "true", true, 0],
    ["bool", "TRUE", false, 0],
    ["bool", "yes", false, 0],
    ["bool", "1.0", false, 0],
    ["bool", 2, false, 0],
    ["double", 1.5, 1.5, 0],
    ["double", "2.5e1", 25, 0],
    ["double", " 3 ", 3, 0],
    ["double", "abc", undefined, 1],
    ["Map", { a: 1 }, { a: 1 }, 0],
    ["Map<String, dynamic>", { a: 1 }, { a: 1 }, 0],
    ["Map", [1], undefined, 1],
    ["DateTime", "noon", undefined, 1],
    ["Set<int>", [1], undefined, 1],
  ])("%s from %j gives %j", (type, input, result, lines) => {
    expect(jsonConvert.convert(type, input)).toEqual(result);
    expect(debug).toHaveBeenCalledTimes(lines);
  });

  it.each(["int", "String", "bool", "Map", "UserEntity", "NoSuchEntity"])(
    "gives nothing for null and absent as %s",
    (type) => {
      expect(jsonConvert.convert(type, null)).toBeUndefined();
      expect(jsonConvert.convert(type, undefined)).toBeUndefined();
      expect(debug).not.toHaveBeenCalled();
    },
  );

  it.each<[string, string]>([
    ["2024-03-05T10:20:30Z", "2024-03-05T10:20:30.000Z"],
    ["2024-03-05T10:20:30.123456+02:00", "2024-03-05T08:20:30.123Z"],
    ["20240305T102030-0130", "2024-03-05T11:50:30.000Z"],
    ["0042-01-02 00:00:00Z", "0042-01-02T00:00:00.000Z"],
  ])("reads the ISO 8601 date %s", (input, iso) => {
    expect(jsonConvert.convert("DateTime", input)?.toISOString()).toBe(iso);
  });

  it("reads a date without zone as local time", () => {
    const date = jsonConvert.convert("DateTime", "2024-03-05 10:20");
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([
      2024, 2, 5, 10, 20,
    ]);
  });

  it("reads a registered entity from a copy of the object", () => {
    const json = { id: 5, nickName: "Ann" };
    const user = jsonConvert.convert("UserEntity", json);
    expect(user).toBeInstanceOf(UserEntity);
    expect([user?.id, user?.nickName]).toEqual([5, "Ann"]);
    expect(jsonConvert.convert("TitleContentEntity", "rules")).toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it("writes one console line for an unknown type, ending in the stack trace, and no value", () => {
    expect(jsonConvert.convert("WalletEntity", { token: "s3cret" })).toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
    const line = String(debug.mock.calls[0]![0]);
    expect(line.startsWith("asT<WalletEntity> WalletEntity unimplemented,you can try running the app again ")).toBe(
      true,
    );
    expect(line).toMatch(/\n\s+at \S+/);
    expect(line).not.toContain("s3cret");
  });
});

describe("JsonConvertClassCollection", () => {
  const names = [
    "AliyunOssSecretEntity",
    "AppBottomNavEntity",
    "AppNewVersionEntity",
    "ApplyFriendMsgEntity",
    "GroupDetailEntity",
    "GroupInfoEntity",
    "GroupLinkEntity",
    "LoginAccountEntity",
    "LoginDeviceEntity",
    "LoginInfoEntity",
    "NewFriendApplyEntity",
    "ReceiveRedPacketResultEntity",
    "RedPacketDetailEntity",
    "RedPacketDetailRecordVOList",
    "RouletteConfigEntity",
    "RouletteConfigLotteryPrizeList",
    "RouletteDrawResultEntity",
    "SignInConfigEntity",
    "SignInConfigConsecutiveRewards",
    "SignInResultEntity",
    "TitleContentEntity",
    "UploadImageDataEntity",
    "UploadImageResponseEntity",
    "UserEntity",
  ];
  const registry = new JsonConvertClassCollection();

  it.each(names)("holds a reader of %s that builds that entity", (name) => {
    expect(registry.containsKey(name)).toBe(true);
    const entity = registry.get(name)!({});
    expect((entity as object).constructor).toHaveProperty("typeName", name);
  });

  it.each(["EmojiCategory", "ChatSettingEntity", "String", "userEntity", ""])("has no reader of %j", (name) => {
    expect(registry.containsKey(name)).toBe(false);
    expect(registry.get(name)).toBeUndefined();
  });

  it("reads nested entities by name", () => {
    const rule = registry.get("TitleContentEntity")!({ title: "t" });
    expect(rule).toBeInstanceOf(TitleContentEntity);
  });
});
