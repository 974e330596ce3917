import { describe, expect, it } from "vitest";
import type { FriendRowSource } from "../db/friend_group_rows";
import { Friend, FriendApplyMessageIdentity, type LastSeenTexts, lastSeenText } from "./friend_model";
import type { JsonMap } from "./json_coerce";

const fullFriend: JsonMap = {
  id: Number.MAX_SAFE_INTEGER,
  userName: "ann",
  nickName: "Ann 安",
  headImage: "https://img/a.png",
  remarkNickName: "Annie",
  role: 3,
  headImageThumb: "https://img/a_t.png",
  online: true,
  onlineWeb: false,
  onlineApp: true,
  onlinePC: false,
  accountType: 1,
  offlineTime: "Online now",
};

describe("Friend", () => {
  it("reads a full record and writes all thirteen keys back in order", () => {
    const friend = Friend.fromJson(fullFriend);
    const row: FriendRowSource = friend;
    expect(row.remarkNickName).toBe("Annie");
    expect(JSON.stringify(friend.toJson())).toBe(JSON.stringify(fullFriend));
  });

  it("leaves every value of another kind none and writes it as null", () => {
    const friend = Friend.fromJson({
      id: "42",
      userName: 7,
      role: 1.5,
      online: 1,
      onlinePC: "true",
      accountType: null,
      offlineTime: 1700000000000,
    });
    expect(Object.values(friend.toJson()).every((value) => value === null)).toBe(true);
    expect(Object.keys(friend.toJson())).toEqual(Object.keys(fullFriend));
  });

  it("is rebuilt from its patched wire form", () => {
    const patched = Friend.fromJson({ ...Friend.fromJson(fullFriend).toJson(), remarkNickName: null });
    expect(patched.remarkNickName).toBeUndefined();
    expect(patched.nickName).toBe("Ann 安");
  });
});

describe("FriendApplyMessageIdentity", () => {
  class Derived extends FriendApplyMessageIdentity {}

  it.each<[string, unknown, boolean]>([
    ["the same pair", new FriendApplyMessageIdentity(1, 2), true],
    ["the swapped pair", new FriendApplyMessageIdentity(2, 1), false],
    ["another sender", new FriendApplyMessageIdentity(1, 3), false],
    ["a subclass with the same pair", new Derived(1, 2), false],
    ["a plain object with the same pair", { recvId: 1, sendId: 2 }, false],
  ])("compares with %s", (_, other, equal) => {
    expect(new FriendApplyMessageIdentity(1, 2).equals(other)).toBe(equal);
  });

  it("gives one key per pair, in order", () => {
    const keys = new Set(
      [
        [1, 2],
        [1, 2],
        [2, 1],
        [12, 3],
        [1, 23],
      ].map(([r, s]) => new FriendApplyMessageIdentity(r!, s!).key),
    );
    expect(keys.size).toBe(4);
  });
});

describe("lastSeenText", () => {
  const texts: LastSeenTexts = {
    prev_online_of: "%s Online",
    yesterday: "Yesterday",
    online_current: "Online now",
    today_time_online: "Today at %s",
    before_minutes_online: "Online %s minutes ago",
    weekday1: "Monday",
    weekday2: "Tuesday",
    weekday3: "Wednesday",
    weekday4: "Thursday",
    weekday5: "Friday",
    weekday6: "Saturday",
    weekday7: "Sunday",
  };
  // Local times, so the cases hold in any time zone. 2024-03-14 is a Thursday.
  const at = (month: number, day: number, hour: number, minute = 0, year = 2024): Date =>
    new Date(year, month - 1, day, hour, minute);
  const now = at(3, 14, 8);

  it.each<[string, Date, Date, string]>([
    ["just now", now, now, "Online now"],
    ["one minute ago", at(3, 14, 7, 59), now, "Online now"],
    ["two minutes ago", at(3, 14, 7, 58), now, "Online 2 minutes ago"],
    ["30 minutes ago", at(3, 14, 7, 30), now, "Online 30 minutes ago"],
    ["59 minutes ago", at(3, 14, 7, 1), now, "Online 59 minutes ago"],
    ["3 hours ago the same day", at(3, 14, 17, 5), at(3, 14, 20, 10), "Today at 17:05 Online"],
    ["at 23:00 yesterday seen at 08:00", at(3, 13, 23), now, "Yesterday Online"],
    ["at 02:00 yesterday seen at 08:00", at(3, 13, 2), now, "Yesterday Online"],
    ["two calendar days back, under 48 hours", at(3, 12, 20), now, "Tuesday Online"],
    ["on Sunday", at(3, 10, 9), now, "Sunday Online"],
    ["five days and 23 hours ago", at(3, 8, 9), now, "Friday Online"],
    ["eight days ago in the same year", at(3, 6, 8), now, "03/06 Online"],
    ["in another year", at(12, 30, 8, 0, 2023), now, "2023/12/30 Online"],
    ["in the future", at(3, 15, 8), now, "Online now"],
  ])("%s", (_, offline, seenAt, expected) => {
    expect(lastSeenText(offline.getTime(), seenAt, texts)).toBe(expected);
  });
});
