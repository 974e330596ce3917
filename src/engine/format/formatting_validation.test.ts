/*
 * Checks the value tests, display names, colours, generated credentials and input-method detection
 * of one module. Most groups are tables of inputs and expected results, so the edge of a rule
 * shows as two neighbouring rows. The credential tests instead draw many random values and check
 * their form and that none repeats. Only the mention prefixes need the English texts loaded
 * beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { FormatException } from "../lib/errors";
import {
  clampFutureSendTime,
  type FriendNameSource,
  fileExtColor,
  formatDuration,
  generateColorFromUserId,
  generateUserNameOrPwd,
  getAtText,
  getFriendName,
  getGroupName,
  getUserNameOfGroup,
  indexGroupKey,
  isJSFalseValue,
  isJSTrueValue,
  looksLikeImeResidue,
  resolveGroupSenderName,
  stringColor,
  validateEmail,
  validatePhone,
  XOR_SCRAMBLE_KEY_DEFAULT,
  xorEncrypt,
} from "./formatting_validation";

beforeAll(() => {
  S.load(new Locale("en"));
});

describe("value tests", () => {
  // Follows JavaScript truthiness rather than meaning: the texts "0", "false" and " " are true,
  // and so are an empty array and an empty object.
  it.each([
    [null, true],
    [undefined, true],
    [false, true],
    [0, true],
    [0.0, true],
    [-0, true],
    [Number.NaN, true],
    ["", true],
    ["0", false],
    ["false", false],
    [" ", false],
    [[], false],
    [{}, false],
    [1, false],
    [true, false],
  ])("isJSFalseValue(%j) is %s, isJSTrueValue its negation", (value, expected) => {
    expect(isJSFalseValue(value)).toBe(expected);
    expect(isJSTrueValue(value)).toBe(!expected);
  });

  // Microseconds, passed in explicitly so that no row depends on the clock.
  const now = 1_700_000_000_000_000;
  // The limit is inclusive: 300 s ahead is kept and 301 s becomes now. Numbers of this size still
  // have room for a half, so the fraction row really tests a non-integer; a numeric text is
  // refused as well.
  it.each([
    ["299 s ahead", now + 299_000_000, now + 299_000_000],
    ["exactly 300 s ahead", now + 300_000_000, now + 300_000_000],
    ["301 s ahead", now + 301_000_000, now],
    ["in the past", now - 5, now - 5],
    ["a text", String(now), now],
    ["a fraction", now + 0.5, now],
    ["null", null, now],
  ])("clampFutureSendTime of a time %s", (_, value, expected) => {
    expect(clampFutureSendTime(value, now)).toBe(expected);
  });

  // The part after the last dot needs at least two letters, which is why "example.c" fails.
  it.each([
    ["a.b-c_d%e+f@example.co", true],
    ["USER@EXAMPLE.COM", true],
    ["user@example.c", false],
    ["user@@example.com", false],
    ["user example@x.com", false],
    ["@example.com", false],
  ])("validateEmail(%j) is %s", (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });

  // Exactly eleven digits, the first a 1 and the second 3 to 9; a country prefix isn't stripped.
  it.each([
    ["13812345678", true],
    ["19912345678", true],
    ["12812345678", false],
    ["1381234567", false],
    ["138123456789", false],
    ["+8613812345678", false],
  ])("validatePhone(%j) is %s", (text, expected) => {
    expect(validatePhone(text)).toBe(expected);
  });
});

describe("display names", () => {
  const friends: FriendNameSource = {
    // User 7 exists only as a stored friend and user 9 only as a local row, so the id in a row
    // selects the source being tested.
    findFriend: (id) => (id === 7 ? { remarkNickName: "Store remark", nickName: "Store nick" } : null),
    localDisplayName: (id) => (id === 9 ? "Local row name" : null),
  };

  it.each([
    [{ atMe: true, atAll: true }, "[Someone@Me]"],
    [{ atAll: true }, "[@All Members]"],
    [{ atMe: false, atAll: "yes" }, ""],
    [{}, ""],
  ])("getAtText(%j) is %j", (chat, expected) => {
    expect(getAtText(chat)).toBe(expected);
  });

  // Null, an empty text and a missing field all mean "no name" and lead on to the next choice.
  it("prefers the remark, then the nick name, for friends and groups", () => {
    expect(getFriendName({ remarkNickName: "R", nickName: "N" })).toBe("R");
    expect(getFriendName({ remarkNickName: "", nickName: "N" })).toBe("N");
    expect(getFriendName({ remarkNickName: null, nickName: null })).toBe("");
    expect(getGroupName({ remarkGroupName: "R", showGroupName: "G" })).toBe("R");
    expect(getGroupName({ remarkGroupName: "", showGroupName: "G" })).toBe("G");
    expect(getGroupName({})).toBe("");
  });

  // The member's own remark beats any friend's. A friend's nick name isn't used here: user 7 gets
  // "Store remark", and "Store nick" appears in no row.
  it.each([
    ["the member's remark first", { userId: 7, remarkNickName: "M", showNickName: "S" }, null, "M"],
    ["the given friend's remark next", { userId: 7, showNickName: "S" }, { remarkNickName: "F" }, "F"],
    ["the stored friend when none is given", { userId: 7, showNickName: "S" }, null, "Store remark"],
    ["the member's shown name after that", { userId: 8, showNickName: "S" }, null, "S"],
    ["empty when nothing is known", { userId: 8 }, null, ""],
  ])("getUserNameOfGroup takes %s", (_, member, friend, expected) => {
    expect(getUserNameOfGroup(member, friend, friends)).toBe(expected);
  });

  // The local row is asked only when there is no friend at all. With a friend that has just a nick
  // name, sender 9 gets the fallback although a local row exists.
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

  // Accented letters aren't reduced to their base letter, so "élan" is filed under "#" and not
  // "E".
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

describe("formatting and colours", () => {
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [(3600 + 2 * 60 + 3) * 1000, "02:03"],
  ])("formatDuration(%d ms) is %j", (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });

  // Opacity comes only from the option: the 80 in "0x801a2b3c" is discarded. Values outside 0 to 1
  // are clamped, and 0.5 gives 127.5, which rounds to 128, or 0x80.
  it.each([
    ["#1a2b3c", 1, 0xff1a2b3c],
    ["1a2b3c", 1, 0xff1a2b3c],
    ["0x1a2b3c", 1, 0xff1a2b3c],
    ["0x801a2b3c", 1, 0xff1a2b3c],
    ["#1a2b3c", 2, 0xff1a2b3c],
    ["#1a2b3c", -1, 0x001a2b3c],
    ["#1a2b3c", 0.5, 0x801a2b3c],
  ])("stringColor(%j, alpha %d)", (text, alpha, expected) => {
    expect(stringColor(text, { alpha })).toBe(expected);
  });

  it("refuses a colour text that is not a number", () => {
    // Gets the prefix for six-digit colours and then fails as hexadecimal; "red" fits none of the
    // accepted lengths and fails unchanged.
    expect(() => stringColor("#zzzzzz")).toThrow(FormatException);
    expect(() => stringColor("red")).toThrow(FormatException);
  });

  // Id 1 has hue 137.5, in the green-to-cyan sector, so green is the strongest channel. Id 144
  // wraps round to the colour of 0, and -1 counts as 143, so a negative id still gets a valid hue.
  it.each([
    [0, 0xffcc3333],
    [1, 0xff33cc60],
    [2, 0xff8c33cc],
    [3, 0xffccb933],
    [4, 0xff33b3cc],
    [144, 0xffcc3333],
    [-1, 0xff3360cc],
  ])("generateColorFromUserId(%d)", (id, expected) => {
    expect(generateColorFromUserId(id)).toBe(expected);
  });

  it("gives the people of a small team, numbered in order, colours told apart at a glance", () => {
    // The shift keeps the sign of a 32-bit value, but the mask leaves just the wanted byte.
    const channels = (colour: number) => [16, 8, 0].map((shift) => (colour >> shift) & 0xff);
    const colours = Array.from({ length: 8 }, (_, id) => channels(generateColorFromUserId(id + 1)));
    // Compares each pair once and takes the channel in which the two differ most; a difference
    // above 40 in one channel is enough.
    for (const [i, a] of colours.entries())
      for (const b of colours.slice(i + 1))
        expect(Math.max(...a.map((c, k) => Math.abs(c - b[k]!)))).toBeGreaterThan(40);
  });

  // The extension is matched without regard to case, and an unknown or empty one gets the neutral
  // colour.
  it.each([
    ["PDF", 0xffe2574c],
    ["docx", 0xff3b79e0],
    ["csv", 0xff1d9e75],
    ["7z", 0xffef9f27],
    ["webp", 0xff12a5c4],
    ["ipa", 0xff9b6dde],
    ["txt", 0xff8a9099],
    ["", 0xff8a9099],
  ])("fileExtColor(%j)", (ext, expected) => {
    expect(fileExtColor(ext)).toBe(expected);
  });
});

describe("credentials", () => {
  // Passwords and names go into the same set because the generator remembers both kinds together;
  // 300 of each must therefore give 600 different values.
  it("generates distinct passwords that start with a letter and hold a digit", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const pwd = generateUserNameOrPwd({ isPwd: true });
      expect(pwd).toMatch(/^[a-zA-Z][a-zA-Z0-9]{7}$/);
      // Asked of passwords only; a name may consist of letters alone.
      expect(pwd).toMatch(/\d/);
      seen.add(pwd);
    }
    for (let i = 0; i < 300; i++) {
      const name = generateUserNameOrPwd();
      expect(name).toMatch(/^[a-zA-Z][a-zA-Z0-9]{7}$/);
      seen.add(name);
    }
    expect(seen.size).toBe(600);
  });

  it("scrambles reversibly to Base64 and leaves the text alone without a key", () => {
    const scrambled = xorEncrypt("uid=42&token=abc");
    expect(scrambled).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Shows that the bytes were changed before encoding, not merely encoded.
    expect(scrambled).not.toBe(Buffer.from("uid=42&token=abc").toString("base64"));
    const unscrambled = Buffer.from(scrambled, "base64");
    const key = Buffer.from(XOR_SCRAMBLE_KEY_DEFAULT);
    // XOR with the same repeating key bytes undoes itself, so this loop mirrors the one in
    // xorEncrypt and must restore the input.
    for (let i = 0; i < unscrambled.length; i++) unscrambled[i] = unscrambled[i]! ^ key[i % key.length]!;
    expect(unscrambled.toString("utf8")).toBe("uid=42&token=abc");
    expect(xorEncrypt("abc", "")).toBe("abc");
  });
});

describe("looksLikeImeResidue", () => {
  // Each refused row breaks one rule: "a" is too short, "''" holds no letter, "Nihao" has a
  // capital, and "ni hao" has a space.
  it.each([
    ["ni'hao", true],
    ["ab", true],
    ["a", false],
    ["''", false],
    ["Nihao", false],
    ["ni hao", false],
    ["", false],
    ["你好", false],
  ])("%j -> %s", (text, residue) => {
    expect(looksLikeImeResidue(text)).toBe(residue);
  });
});
