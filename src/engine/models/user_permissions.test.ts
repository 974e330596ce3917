/*
 * Pins how a permission reply becomes a model and how the model is written back. Most cases run
 * JSON through `fromJson` and compare what `toJson` returns, so reading and writing are checked
 * together. Two kinds of bad input are kept apart: a section, list or scalar of the wrong kind is
 * skipped, while a bad red packet limit or a bad list element makes the whole reading throw. The
 * later blocks test `SelectedRole` and `Role` alone, where ids change form between text and number
 * and the role list gets its default.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../lib/decode_json";
import type { JsonMap } from "./json_coerce";
import { Role, SelectedRole, UserPermissions } from "./user_permissions";

// A full reply, sections and keys in the order the models write them.
const fullPermissions: JsonMap = {
  role: {
    accountCancellationReview: true,
    showTeamModule: false,
    allowPasswordLogin: true,
    roleName: "Staff",
    allowedLoginPlatforms: [1, 2],
    showRoleName: true,
    selectedRoles: [
      { name: "Support", id: "7" },
      { name: "", id: null },
    ],
  },
  friend: {
    defaultFriendJoinMethod: "verify",
    maxFriends: 2000,
    allowedRoles: [3],
    allowAddFriends: true,
    welcomeMessage: "Hi, I am #{nickname}",
    blacklistDeleteRequiresReview: false,
    registerDefaultGroup: true,
    registerDefaultFriend: false,
    userFriendLimit: true,
    noVerificationNeeded: false,
    showOnlineDevice: true,
  },
  message: {
    remoteDelete: true,
    allowImageVideoTransfer: true,
    maxImageVideoSize: 50,
    allowFileTransfer: false,
    deleteMessage: true,
    groupHelper: false,
    maxFileSize: 100,
    allowMessageRecall: true,
    exemptFromRateLimit: false,
    recallTimeLimit: 120,
  },
  group: { createGroup: true, viewGroupMemberCount: false, viewMemberInfo: true },
  other: {
    allowLottery: true,
    showUserOfflineTime: true,
    allowRedPacket: true,
    redPacket: { minAmount: 1, sendLimit: 10, minCount: 1, maxAmount: 20000, maxCount: 100, expireHours: 24 },
  },
};

describe("UserPermissions", () => {
  it("reads a full reply and writes it back unchanged, key order included", () => {
    const permissions = UserPermissions.fromJson(fullPermissions);
    // The limit is held as a bigint, and `toBe` does not treat 20000n and 20000 as equal.
    expect(permissions.other?.redPacket?.maxAmount).toBe(20000n);
    expect(permissions.role?.selectedRoles?.[0]?.id).toBe(7);
    // The texts are compared because `toEqual` on objects ignores key order. The id "7" was read
    // as the number 7 and must come out as "7" again, and the entry with a null id must stay null.
    expect(encodeJson(permissions.toJson())).toBe(JSON.stringify(fullPermissions));
  });

  it("writes the message section with recallTimeLimit last, whatever the reply's order", () => {
    const json = UserPermissions.fromJson({ message: { recallTimeLimit: 60, remoteDelete: true } }).toJson();
    // String keys keep their insertion order, so the last key is the member written last, although
    // the input names it first.
    expect(Object.keys(json.message as JsonMap).at(-1)).toBe("recallTimeLimit");
  });

  // Each row holds a title, the reply and the expected output. A skipped scalar is written as
  // null, while skipped sections, `allowedLoginPlatforms` and `allowedRoles` leave no key at all;
  // `selectedRoles` falls back to an empty list.
  it.each<[string, JsonMap, JsonMap]>([
    ["no sections writes an empty map", {}, {}],
    [
      "sections that are not objects are skipped",
      { role: [], friend: "x", message: 1, group: null, other: { allowRedPacket: 1 } },
      { other: { allowLottery: null, showUserOfflineTime: null, allowRedPacket: null, redPacket: null } },
    ],
    [
      "an empty role writes an empty role list and no login platforms",
      { role: {} },
      {
        role: {
          accountCancellationReview: null,
          showTeamModule: null,
          allowPasswordLogin: null,
          roleName: null,
          showRoleName: null,
          selectedRoles: [],
        },
      },
    ],
    [
      "lists that are not lists are skipped",
      { role: { allowedLoginPlatforms: "1,2", selectedRoles: {} }, friend: { allowedRoles: 3 } },
      {
        role: {
          accountCancellationReview: null,
          showTeamModule: null,
          allowPasswordLogin: null,
          roleName: null,
          showRoleName: null,
          selectedRoles: [],
        },
        friend: {
          defaultFriendJoinMethod: null,
          maxFriends: null,
          allowAddFriends: null,
          welcomeMessage: null,
          blacklistDeleteRequiresReview: null,
          registerDefaultGroup: null,
          registerDefaultFriend: null,
          userFriendLimit: null,
          noVerificationNeeded: null,
          showOnlineDevice: null,
        },
      },
    ],
    [
      "scalars of another kind are skipped",
      { group: { createGroup: "true", viewGroupMemberCount: 1, viewMemberInfo: false } },
      { group: { createGroup: null, viewGroupMemberCount: null, viewMemberInfo: false } },
    ],
    [
      "a red packet that is not an object is skipped; a missing limit is none",
      { other: { redPacket: [1] } },
      { other: { allowLottery: null, showUserOfflineTime: null, allowRedPacket: null, redPacket: null } },
    ],
  ])("%s", (_, json, written) => {
    expect(UserPermissions.fromJson(json).toJson()).toEqual(written);
  });

  it("reads a red packet with limits missing or null as none", () => {
    // `maxAmount` is the only limit given, so the absent `expireHours` and the null `minAmount`
    // must both read as undefined without failing the set.
    const redPacket = UserPermissions.fromJson({ other: { redPacket: { maxAmount: 500, minAmount: null } } }).other
      ?.redPacket;
    expect([redPacket?.minAmount, redPacket?.maxAmount, redPacket?.expireHours]).toEqual([undefined, 500n, undefined]);
  });

  // The last column is a piece of the error message. For lists it carries the zero-based position,
  // so [1, "2"] must be reported at [1].
  it.each<[string, JsonMap, string]>([
    ["a fractional red packet limit", { other: { redPacket: { minAmount: 1.5 } } }, "RedPacket.minAmount"],
    ["a red packet limit given as text", { other: { redPacket: { maxCount: "10" } } }, "RedPacket.maxCount"],
    ["a boolean red packet limit", { other: { redPacket: { expireHours: true } } }, "RedPacket.expireHours"],
    [
      "a login platform that is not an integer",
      { role: { allowedLoginPlatforms: [1, "2"] } },
      "allowedLoginPlatforms[1]",
    ],
    ["an allowed role that is not an integer", { friend: { allowedRoles: [3, null] } }, "allowedRoles[1]"],
    ["a selected role that is not an object", { role: { selectedRoles: [{ name: "a" }, "b"] } }, "selectedRoles[1]"],
  ])("fails the whole set with a TypeError naming the member for %s", (_, json, member) => {
    // The valid group section shows that one bad member elsewhere leaves no partial result.
    // Reading is wrapped in a function because `toThrow` has to make the call itself, once for the
    // error's type and once for its message.
    const read = () => UserPermissions.fromJson({ group: { createGroup: true }, ...json });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(member);
  });
});

describe("SelectedRole", () => {
  // Each row holds the input, the id as read and the id as written. 9007199254740993 is 2^53 + 1,
  // above the largest safe integer, so it is dropped instead of being rounded to a neighbouring
  // id.
  it.each<[string, JsonMap, number | undefined, unknown]>([
    ["a numeric text", { id: "7" }, 7, "7"],
    ["a number", { id: 7 }, 7, "7"],
    ["a negative text", { id: "-3" }, -3, "-3"],
    ["a non-numeric text", { id: "x" }, undefined, null],
    ["a fraction", { id: 7.5 }, undefined, null],
    ["a fractional text", { id: "7.0" }, undefined, null],
    ["a text beyond the safe range", { id: "9007199254740993" }, undefined, null],
    ["a boolean", { id: true }, undefined, null],
    ["a missing id", {}, undefined, null],
  ])("reads the id from %s", (_, json, id, written) => {
    const role = SelectedRole.fromJson(json);
    expect(role.id).toBe(id);
    expect(role.toJson().id).toBe(written);
  });

  // Only text is kept as a name; 5 becomes the empty text, not "5".
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [5, ""],
    ["Support", "Support"],
  ])("reads the name %j as %j", (name, expected) => {
    expect(SelectedRole.fromJson({ name }).name).toBe(expected);
  });
});

describe("Role", () => {
  it("writes the role list also in the log form", () => {
    // `Role` fills in the list in two separate overrides, `toJson` and `toJSON`, so the text form
    // needs a check of its own.
    expect(JSON.parse(Role.fromJson({ roleName: "Staff" }).toString())).toMatchObject({ selectedRoles: [] });
  });
});
