/*
 * Covers the stored credential bundle from parsing to publishing, and the helpers that cut a login
 * response into its parts. Most cases start from one valid active bundle, change a field or two
 * and parse the result for the scope "corp". That way they show which states carry tokens, which
 * damage is refused with which message, and that token text stays out of strings and errors. The
 * last tests compare the identity taken from a login response with the one stored in a bundle.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import {
  AuthenticatedLoginIdentitySnapshot,
  authenticatedLoginCredentialJson,
  authenticatedLoginEncryptedChatKey,
  CredentialAccountRef,
  CredentialBundle,
  type SignedInTokenHolder,
} from "./credential_bundle";

/**
 * Both tokens contain the word SECRET, so the redaction test can look for one marker instead of
 * two values.
 */
const ACCESS = "acc-SECRET-4f2a";
const REFRESH = "ref-SECRET-9b1c";
const loginInfo = JSON.stringify({ accessToken: ACCESS, refreshToken: REFRESH, expiresIn: 7200 });

/**
 * The key order matters: the round-trip test compares whole JSON strings, so moving a field here
 * would break it.
 */
const active = {
  schemaVersion: 1,
  revision: 4,
  state: "active",
  enterpriseScope: "corp",
  committedAtMs: 1_700_000_000_000,
  accountName: "alice",
  loginInfo,
  accessExpiresAtMs: 1_700_000_100_000,
  refreshExpiresAtMs: 1_700_009_000_000,
  identityUserId: 42,
  identityCreatedTime: 1_600_000_000_000,
  identityUserName: "alice",
};
const text = (value: Record<string, unknown>) => JSON.stringify(value);
/**
 * Leaves the key out entirely, which tests an absent field rather than one set to null.
 */
const without = (key: string) => Object.fromEntries(Object.entries(active).filter(([k]) => k !== key));

describe("CredentialBundle", () => {
  it("round-trips an active bundle in the stored key order", () => {
    const bundle = CredentialBundle.parse(text(active), "corp");
    expect(bundle.toJsonString()).toBe(text(active));
    expect([bundle.accessToken, bundle.refreshToken, bundle.revision]).toEqual([ACCESS, REFRESH, 4]);
    expect(bundle.identity).toEqual({ userId: 42, createdTime: 1_600_000_000_000, userName: "alice" });
    expect(bundle.accountRef).toEqual(new CredentialAccountRef("alice", "corp"));
  });

  it("reads a tombstone by its first five keys and the account name, ignoring the rest", () => {
    // The login info is not JSON and the user name is empty, either of which would matter in an
    // active bundle. A logged-out one parses anyway and writes back only six keys.
    const tombstone = { ...active, state: "loggedOut", loginInfo: "not json", identityUserName: "" };
    const bundle = CredentialBundle.parse(text(tombstone), "corp");
    expect(bundle.toJsonString()).toBe(
      text({
        schemaVersion: 1,
        revision: 4,
        state: "loggedOut",
        enterpriseScope: "corp",
        committedAtMs: 1_700_000_000_000,
        accountName: "alice",
      }),
    );
    // The tokens of a tombstone are refused with an error, so a caller cannot mistake them for
    // empty ones.
    expect(() => bundle.accessToken).toThrow(StateError);
  });

  // Each row spoils one thing, and the expected message tells which check answered. A numeric
  // account fails the type check, while a blank one passes it and is refused later among the
  // active fields.
  it.each<[string, unknown, string]>([
    ["a number", 5, "canonical credential bundle 不是非空字符串"],
    ["a blank text", "  ", "canonical credential bundle 不是非空字符串"],
    ["broken JSON", "{", "canonical credential bundle JSON 已损坏"],
    ["a list", "[]", "canonical credential bundle 必须是对象"],
    ["revision 0", text({ ...active, revision: 0 }), "canonical credential bundle 元数据无效"],
    ["schema version 2", text({ ...active, schemaVersion: 2 }), "canonical credential bundle 元数据无效"],
    ["a negative commit time", text({ ...active, committedAtMs: -1 }), "canonical credential bundle 元数据无效"],
    ["a fractional revision", text({ ...active, revision: 1.5 }), "canonical credential bundle 元数据无效"],
    ["a blank scope", text({ ...active, enterpriseScope: " " }), "canonical credential bundle 元数据无效"],
    [
      "another enterprise",
      text({ ...active, enterpriseScope: "other" }),
      "canonical credential bundle 企业作用域不匹配",
    ],
    ["state Active", text({ ...active, state: "Active" }), "canonical credential bundle 状态无效"],
    ["a numeric account", text({ ...active, accountName: 7 }), "canonical credential bundle 账号类型无效"],
    ["a blank account", text({ ...active, accountName: " " }), "active credential bundle 字段无效"],
    ["no refresh expiry", text(without("refreshExpiresAtMs")), "active credential bundle 字段无效"],
    ["an id without user name", text(without("identityUserName")), "canonical identity binding 字段无效"],
    ["a zero registration time", text({ ...active, identityCreatedTime: 0 }), "canonical identity binding 字段无效"],
    ["login info that is not JSON", text({ ...active, loginInfo: "{" }), "loginInfo JSON 已损坏"],
    ["login info that is a list", text({ ...active, loginInfo: "[]" }), "loginInfo 必须是对象"],
    [
      "a blank refresh token",
      text({ ...active, loginInfo: JSON.stringify({ accessToken: ACCESS, refreshToken: " " }) }),
      "loginInfo token 不能为空",
    ],
  ])("refuses %s", (_name, raw, message) => {
    expect(() => CredentialBundle.parse(raw, "corp")).toThrow(new FormatException(message));
  });

  it("keeps the tokens out of its text forms and out of parse errors", () => {
    const bundle = CredentialBundle.parse(text(active), "corp");
    // These cover the usual ways an object ends up in a log: string conversion, Node's inspect,
    // JSON and a template literal.
    for (const form of [String(bundle), inspect(bundle), JSON.stringify(bundle), `${bundle}`]) {
      expect(form).not.toContain("SECRET");
    }
    expect(String(bundle)).toContain("loginInfo=<redacted>");
    // The token stands unquoted, so the login info is invalid JSON. V8 can quote a piece of the
    // input in its syntax errors, so passing such an error on could expose the token.
    const damaged = text({ ...active, loginInfo: `{"accessToken": ${ACCESS}}` });
    try {
      CredentialBundle.parse(damaged, "corp");
      expect.unreachable();
    } catch (error) {
      expect(String(error)).not.toContain("SECRET");
      expect((error as Error).stack).not.toContain("SECRET");
    }
  });

  it("publishes the tokens of an active bundle only", () => {
    // The holder is filled in place, and the expiry times come from the bundle's own fields, not
    // from expiresIn in the login info.
    const holder: SignedInTokenHolder = { accessToken: "", accessExpiresAtMs: 0, refreshExpiresAtMs: 0 };
    CredentialBundle.parse(text(active), "corp").publishToGlobal(holder);
    expect(holder).toEqual({
      accessToken: ACCESS,
      accessExpiresAtMs: 1_700_000_100_000,
      refreshExpiresAtMs: 1_700_009_000_000,
    });
    // The state "invalid" parses as well, but like a logout it has no tokens to publish.
    const tombstone = CredentialBundle.parse(text({ ...active, state: "invalid" }), "corp");
    expect(() => tombstone.publishToGlobal(holder)).toThrow(new StateError("只有 active credential bundle 可以发布"));
  });
});

describe("CredentialAccountRef", () => {
  it("trims both parts and checks the scope first", () => {
    expect(new CredentialAccountRef(" alice ", " corp ")).toMatchObject({
      accountName: "alice",
      enterpriseScope: "corp",
    });
    // Both parts are blank here, so the scope error shows which check runs first.
    expect(() => new CredentialAccountRef("", " ")).toThrow(new ArgumentError("企业域不能为空", "enterpriseScope"));
    expect(() => new CredentialAccountRef(" ", "corp")).toThrow(new ArgumentError("账号不能为空", "accountName"));
  });
});

describe("login response helpers", () => {
  const loginData = {
    accessToken: ACCESS,
    refreshToken: REFRESH,
    encryptedChatKey: "  c2VjcmV0  ",
    userInfo: { id: 42, createdTime: 1_600_000_000_000, userName: " alice ", nickname: "Al" },
  };

  it("cuts the response into the stored login info and the chat key", () => {
    // Only the two tokens reach the stored login info; the chat key and the user info stay out of
    // it.
    expect(JSON.parse(authenticatedLoginCredentialJson(loginData))).toEqual({
      accessToken: ACCESS,
      refreshToken: REFRESH,
    });
    // The surrounding spaces are trimmed, and the key is otherwise passed on as the text it came
    // in.
    expect(authenticatedLoginEncryptedChatKey(loginData)).toBe("c2VjcmV0");
    expect(authenticatedLoginEncryptedChatKey({ encryptedChatKey: "  " })).toBeNull();
    // A value of the wrong type counts as no chat key and does not throw.
    expect(authenticatedLoginEncryptedChatKey({ encryptedChatKey: 5 })).toBeNull();
  });

  it("takes the identity snapshot only from a complete user info", () => {
    const snapshot = AuthenticatedLoginIdentitySnapshot.tryParse(loginData)!;
    expect([snapshot.id, snapshot.createdTime, snapshot.userName]).toEqual([42, 1_600_000_000_000, "alice"]);
    expect(Object.isFrozen(snapshot.userInfo)).toBe(true);
    // Each entry spoils one field, and the last drops the user info altogether. The time "1" is
    // refused because it is text, not converted to a number.
    for (const userInfo of [
      { ...loginData.userInfo, id: 0 },
      { ...loginData.userInfo, createdTime: "1" },
      { ...loginData.userInfo, userName: 5 },
      { ...loginData.userInfo, userName: "  " },
      null,
    ]) {
      expect(AuthenticatedLoginIdentitySnapshot.tryParse({ userInfo })).toBeNull();
    }
  });

  it("matches a bundle carrying the same identity", () => {
    const snapshot = AuthenticatedLoginIdentitySnapshot.tryParse(loginData)!;
    // The stored name ends in a space, which must not break the match.
    expect(snapshot.matches(CredentialBundle.parse(text({ ...active, identityUserName: "alice " }), "corp"))).toBe(
      true,
    );
    expect(snapshot.matches(CredentialBundle.parse(text({ ...active, identityUserId: 43 }), "corp"))).toBe(false);
    // All three identity fields are removed together. Such a bundle still parses, while one with
    // only some of them is refused, but it has no identity to compare and so does not match.
    const noIdentity = { ...active } as Record<string, unknown>;
    delete noIdentity.identityUserId;
    delete noIdentity.identityCreatedTime;
    delete noIdentity.identityUserName;
    expect(snapshot.matches(CredentialBundle.parse(text(noIdentity), "corp"))).toBe(false);
  });
});
