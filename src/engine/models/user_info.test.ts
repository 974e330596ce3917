/*
 * Checks how a profile is read from JSON, written back and observed. Reading fills the cells of a
 * fresh `UserInfo`, so a missing or null field keeps its start value, but a wrong kind throws, as
 * does a missing id. `createdTime` is the one lenient field, and `isInBlacklist` the one that is
 * read and never written.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { UserInfo } from "./user_info";

describe("UserInfo.fromJson", () => {
  it("reads every field and keeps start values for missing or null ones", () => {
    const info = UserInfo.fromJson({ id: 5, userName: "bob", isBanned: true, email: null, online: null });
    expect(info.id.value).toBe(5);
    expect(info.userName.value).toBe("bob");
    expect(info.isBanned.value).toBe(true);
    expect(info.email.value).toBe("");
    // The start value of `accountType` is 1, not 0 like the other integer cells.
    expect(info.accountType.value).toBe(1);
  });

  it.each([
    ["a text createdTime", { id: 5, createdTime: "7" }, 0],
    ["a real createdTime", { id: 5, createdTime: 7.5 }, 0],
    ["an integer createdTime", { id: 5, createdTime: 7 }, 7],
  ])("%s gives createdTime %s without error", (_name, json, expected) => {
    expect(UserInfo.fromJson(json).createdTime.value).toBe(expected);
  });

  it.each([
    ["a text id", { id: "5" }],
    ["no id", { userName: "bob" }],
    ["a null id", { id: null }],
    ["a number given as text", { id: 5, sex: "1" }],
    ["a fractional integer field", { id: 5, role: 1.5 }],
    ["a number for a text field", { id: 5, nickName: 3 }],
    ["a number for a boolean", { id: 5, online: 1 }],
    ["a wrong isInBlacklist", { id: 5, isInBlacklist: "true" }],
    ["not an object", [1]],
  ])("fails on %s", (_name, json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe("UserInfo.toJson", () => {
  it("writes the twenty fields in order, without isInBlacklist", () => {
    const json = UserInfo.fromJson({ id: 5, isInBlacklist: true, createdTime: 9 }).toJson();
    // Listing the keys pins the order: nineteen from the `WRITTEN` table, then `createdTime`,
    // which is added after the loop.
    expect(Object.keys(json)).toEqual([
      "id",
      "userName",
      "nickName",
      "sex",
      "type",
      "signature",
      "headImage",
      "headImageThumb",
      "isBanned",
      "reason",
      "status",
      "online",
      "role",
      "accountType",
      "email",
      "mobile",
      "underDeleteFriendReview",
      "underBlockFriendReview",
      "underUnregisterReview",
      "createdTime",
    ]);
    expect(json).toMatchObject({ id: 5, accountType: 1, createdTime: 9 });
  });

  it("each field is its own observable cell", () => {
    const info = new UserInfo();
    const seen: string[] = [];
    // `autorun` runs once immediately, which records "", and again only when a cell it read
    // changes. Writing `sex` therefore adds no third entry; it would if the cells shared one
    // observable.
    const stop = autorun(() => seen.push(info.nickName.value));
    info.nickName.value = "Bob";
    info.sex.value = 1;
    stop();
    expect(seen).toEqual(["", "Bob"]);
  });
});
