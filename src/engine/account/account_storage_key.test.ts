/*
 * Pins down the text form of account storage keys: how one is built from a scope and a user
 * number, read back, and put into preference templates. Expected digests are computed here with
 * SHA-256 directly, so the key format is checked against an independent result. One key for "acme"
 * and user 42 is built at load time and shared by the groups below. The strict constructor throws
 * on bad input, while the lenient lookup answers an empty string and the reverse parser answers
 * null.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { AccountStorageKey } from "./account_storage_key";

const acmeDigest = createHash("sha256").update("acme").digest("hex");
const acme42 = AccountStorageKey.fromIdentity("acme", 42);

describe("AccountStorageKey.fromIdentity", () => {
  it("hashes the trimmed scope and keeps the legacy key", () => {
    expect(acme42.value).toBe(`ak1_${acmeDigest}_u42`);
    expect(acme42.legacyUserKey).toBe("acme42");
    const padded = AccountStorageKey.fromIdentity("  acme\t", 42);
    expect([padded.value, padded.legacyUserKey, padded.enterpriseScope]).toEqual([acme42.value, "acme42", "acme"]);
  });

  // The order covers both a change and a repeat of the scope; a digest carried over from the
  // previous call would show at the second or fourth key.
  it("gives each scope its own digest when scopes alternate", () => {
    const betaDigest = createHash("sha256").update("beta").digest("hex");
    const keys = ["acme", "beta", "beta", "acme"].map((scope) => AccountStorageKey.fromIdentity(scope, 7).value);
    expect(keys).toEqual([
      `ak1_${acmeDigest}_u7`,
      `ak1_${betaDigest}_u7`,
      `ak1_${betaDigest}_u7`,
      `ak1_${acmeDigest}_u7`,
    ]);
  });

  // The first row is wrong in both parts and expects the scope message, so the scope is checked
  // before the user. A fraction such as 1.5 is refused with the same message as zero.
  it.each<[string, number, string]>([
    ["   ", 0, "enterpriseScope must not be empty"],
    ["", 5, "enterpriseScope must not be empty"],
    ["acme", 0, "userId must be positive"],
    ["acme", -3, "userId must be positive"],
    ["acme", 1.5, "userId must be positive"],
  ])("refuses scope %j with user %d", (scope, userId, message) => {
    expect(() => AccountStorageKey.fromIdentity(scope, userId)).toThrow(new FormatException(message));
  });
});

describe("AccountStorageKey.currentOrEmpty", () => {
  // The same kinds of input that make `fromIdentity` throw give an empty string here, including a
  // scope that is absent.
  it.each<[unknown, number, string]>([
    ["acme", 42, acme42.value],
    [" acme ", 42, acme42.value],
    [undefined, 42, ""],
    [null, 42, ""],
    ["  ", 42, ""],
    ["acme", 0, ""],
    ["acme", -1, ""],
  ])("scope %j, user %d", (scope, userId, expected) => {
    expect(AccountStorageKey.currentOrEmpty(scope, userId)).toBe(expected);
  });

  it("answers a change of scope or user at the next call", () => {
    const scope = ["acme"];
    const keys = [
      AccountStorageKey.currentOrEmpty("acme", 42),
      AccountStorageKey.currentOrEmpty("acme", 43),
      AccountStorageKey.currentOrEmpty("beta", 43),
      AccountStorageKey.currentOrEmpty("acme", 43),
      AccountStorageKey.currentOrEmpty(scope, 42),
    ];
    // The array is the same object as in the call before, with new content. An answer remembered
    // by reference alone would still be the "acme" key.
    scope[0] = "beta";
    keys.push(AccountStorageKey.currentOrEmpty(scope, 42));
    expect(keys).toEqual([
      acme42.value,
      AccountStorageKey.fromIdentity("acme", 43).value,
      AccountStorageKey.fromIdentity("beta", 43).value,
      AccountStorageKey.fromIdentity("acme", 43).value,
      acme42.value,
      AccountStorageKey.fromIdentity("beta", 42).value,
    ]);
  });
});

describe("AccountStorageKey.userIdFromValue", () => {
  // The parser takes only the exact written form: a lower-case digest of full length, no leading
  // zero in the user number and nothing after it. The largest number accepted is 9007199254740991,
  // the last integer JavaScript holds safely.
  it.each<[string, number | null]>([
    [acme42.value, 42],
    [`ak1_${acmeDigest}_u9007199254740991`, 9007199254740991],
    [`ak1_${acmeDigest.toUpperCase()}_u42`, null],
    [`ak1_${acmeDigest}_u0`, null],
    [`ak1_${acmeDigest}_u042`, null],
    [`ak1_${acmeDigest.slice(1)}_u42`, null],
    [`ak1_${acmeDigest}_u9223372036854775808`, null],
    // Fits 64 bits but not a JavaScript number: refused rather than rounded to another user.
    [`ak1_${acmeDigest}_u9007199254740993`, null],
    [`${acme42.value} `, null],
    ["", null],
  ])("%s", (value, expected) => {
    expect(AccountStorageKey.userIdFromValue(value)).toBe(expected);
  });
});

describe("AccountStorageKey.preferenceKey", () => {
  // Both "#1" and a bare "#" stand for the account key, and "#2" for the secondary value. The
  // value "c$&1" must go in literally: as a replacement string, "$&" would insert the matched text
  // and give "c#21". The value 0 counts as given, although it is falsy.
  it.each<[string, unknown, string]>([
    ["#1_group_detail_data_#2", 88, `${acme42.value}_group_detail_data_88`],
    ["#1_friend_list_data", undefined, `${acme42.value}_friend_list_data`],
    ["_offline_gaps#", undefined, `_offline_gaps${acme42.value}`],
    ["#_chat_#2", "c$&1", `${acme42.value}_chat_c$&1`],
    ["#1#2", 0, `${acme42.value}0`],
  ])("expands %s", (template, secondary, expected) => {
    expect(acme42.preferenceKey(template, secondary)).toBe(expected);
  });

  const primary = "user preference template must contain exactly one primary placeholder";
  const secondaryMismatch = "user preference template secondary placeholder mismatch";
  // The two primary forms count together, so "#1_a_#" has two and is refused. A "#2" and a
  // secondary value must come as a pair, with "#2" appearing once. The "logic_account_" row has a
  // single valid placeholder and is still refused, with its own message.
  it.each<[string, unknown, string]>([
    ["logic_account_#1", undefined, "logic account template is enterprise-scoped, not user-scoped"],
    ["#1_a_#1", undefined, primary],
    ["#1_a_#", undefined, primary],
    ["plain_key", undefined, primary],
    ["#_#", undefined, primary],
    ["#1_x_#2", undefined, secondaryMismatch],
    ["#1_x", 5, secondaryMismatch],
    ["#1_x_#2_#2", 5, secondaryMismatch],
  ])("refuses %s", (template, secondary, message) => {
    expect(() => acme42.preferenceKey(template, secondary)).toThrow(new FormatException(message));
  });
});
