/*
 * Pins the order in which a display name is chosen and what counts as missing. One hand-made
 * friend source serves both group tables, and the user id in a row decides which of its lookups
 * answers. The English texts are loaded first, because the mention prefixes come from S.current.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import {
  type FriendNameSource,
  getAtText,
  getFriendName,
  getGroupName,
  getUserNameOfGroup,
  indexGroupKey,
  resolveGroupSenderName,
} from "./display_names";

beforeAll(() => {
  S.load(new Locale("en"));
});

describe("display names", () => {
  const friends: FriendNameSource = {
    // Only user 7 is a stored friend and only user 9 has a local row; 8 and 10 are known to
    // neither, which is how the rows below reach the later choices.
    findFriend: (id) => (id === 7 ? { remarkNickName: "Store remark", nickName: "Store nick" } : null),
    localDisplayName: (id) => (id === 9 ? "Local row name" : null),
  };

  // Being mentioned oneself wins over a mention of everyone. Only the boolean true counts, so the
  // truthy text "yes" gives no prefix.
  it.each([
    [{ atMe: true, atAll: true }, "[Someone@Me]"],
    [{ atAll: true }, "[@All Members]"],
    [{ atMe: false, atAll: "yes" }, ""],
    [{}, ""],
  ])("getAtText(%j) is %j", (chat, expected) => {
    expect(getAtText(chat)).toBe(expected);
  });

  it("prefers the remark, then the nick name, for friends and groups", () => {
    expect(getFriendName({ remarkNickName: "R", nickName: "N" })).toBe("R");
    // An empty remark counts as absent, just like null, so the next name is tried.
    expect(getFriendName({ remarkNickName: "", nickName: "N" })).toBe("N");
    expect(getFriendName({ remarkNickName: null, nickName: null })).toBe("");
    expect(getGroupName({ remarkGroupName: "R", showGroupName: "G" })).toBe("R");
    expect(getGroupName({ remarkGroupName: "", showGroupName: "G" })).toBe("G");
    expect(getGroupName({})).toBe("");
  });

  // User 7 has a stored remark, yet a friend passed in replaces the lookup altogether: with "F"
  // given, "Store remark" is not consulted.
  it.each([
    ["the member's remark first", { userId: 7, remarkNickName: "M", showNickName: "S" }, null, "M"],
    ["the given friend's remark next", { userId: 7, showNickName: "S" }, { remarkNickName: "F" }, "F"],
    ["the stored friend when none is given", { userId: 7, showNickName: "S" }, null, "Store remark"],
    ["the member's shown name after that", { userId: 8, showNickName: "S" }, null, "S"],
    ["empty when nothing is known", { userId: 8 }, null, ""],
  ])("getUserNameOfGroup takes %s", (_, member, friend, expected) => {
    expect(getUserNameOfGroup(member, friend, friends)).toBe(expected);
  });

  // Senders 9 and 10 differ only in the local row. A given friend without a remark still blocks
  // that row, and its nick name "N" is not used, so the fallback is returned.
  it.each([
    ["the member's name", null, { userId: 8, showNickName: "S" }, "fb", 8, "S"],
    ["the friend's remark when the member has no name", { remarkNickName: "F" }, { userId: 8 }, "fb", 8, "F"],
    ["the local rows only without a friend", null, null, "fb", 9, "Local row name"],
    ["not the local rows when a friend is given", { nickName: "N" }, null, "fb", 9, "fb"],
    ["the fallback when nothing else is known", null, null, "fb", 10, "fb"],
    ["the empty text without a fallback", null, null, null, null, ""],
  ])("resolveGroupSenderName gives %s", (_, friend, member, fallback, senderId, expected) => {
    expect(resolveGroupSenderName(friend, member, fallback, senderId, friends)).toBe(expected);
  });

  // Only the first character counts, after upper-casing: "é" becomes "É", which lies outside A to
  // Z and so falls under "#".
  it.each([
    ["alice", "A"],
    ["Zed", "Z"],
    ["张三", "#"],
    ["9lives", "#"],
    ["élan", "#"],
    ["", "*"],
  ])("indexGroupKey(%j) is %j", (name, expected) => {
    expect(indexGroupKey(name)).toBe(expected);
  });
});
