import { describe, expect, it } from "vitest";
import { isSensitiveLogKey, redactHttpLogText } from "./log_redaction";

describe("isSensitiveLogKey", () => {
  it.each([
    "Authorization",
    "proxy-authorization",
    "accessToken",
    "refresh_token",
    "X-Api-Key",
    "sendNickName",
    "user_name",
    "Set-Cookie",
    "PASSWORD",
    "newPassword2",
    "client_secret",
    "chatKey",
    "device.mark",
    "e-mail",
    "phoneNumber",
    "key",
    "iv",
    "privateKey",
    "aws_credentials",
    "pwd",
    "oldPwd",
  ])("%s is sensitive", (key) => {
    expect(isSensitiveLogKey(key)).toBe(true);
  });

  it.each(["userId", "content", "groupId", "keys", "monkey", "msgType", "url", ""])("%s is not", (key) => {
    expect(isSensitiveLogKey(key)).toBe(false);
  });
});

describe("redactHttpLogText on plain text", () => {
  it.each([
    ["Authorization: Bearer abc.def", "Authorization: [REDACTED] [REDACTED]"],
    ["Basic dXNlcjpwYXNz", "Basic [REDACTED]"],
    ["sent bearer abc123 to server", "sent bearer [REDACTED] to server"],
    ["password=x&user=y", "password=[REDACTED]&user=y"],
    [
      "GET https://h.example/api/pull?accessToken=abc&since=5",
      "GET https://h.example/api/pull?accessToken=[REDACTED]&since=5",
    ],
    ["mykey=abc", "mykey=[REDACTED]"],
    ['{"password": "a, b", "x": 1', '{"password": "[REDACTED]", "x": 1'],
    ["secret='it''s', next", "secret='[REDACTED]''s', next"],
    ["Cookie: session=abc; theme=dark", "Cookie: [REDACTED]; theme=dark"],
    ["TOKEN = abc def", "TOKEN = [REDACTED] def"],
    ["userId=7 groupId=9 content=hello", "userId=7 groupId=9 content=hello"],
    ["偏好写失败 key=chat_list_v2 blocked=true", "偏好写失败 key=[REDACTED] blocked=true"],
    ["发送失败 msgId=12 原因: 网络错误", "发送失败 msgId=12 原因: 网络错误"],
    ["{not json, token=abc}", "{not json, token=[REDACTED]}"],
    ['login {"userId":7,"pwd":"alice2026"}', 'login {"userId":7,"pwd":"[REDACTED]"}'],
    ["pwd=alice2026&userId=7", "pwd=[REDACTED]&userId=7"],
  ])("%s", (input, expected) => {
    expect(redactHttpLogText(input)).toBe(expected);
  });

  it("masks JWTs anywhere in the text", () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJlLXBhcnQ";
    expect(redactHttpLogText(`refresh failed for ${jwt} at login`)).toBe("refresh failed for [REDACTED] at login");
  });

  it("masks Base64 runs of 128 characters and more, keeps shorter ones", () => {
    const long = `${"A".repeat(200)}==`;
    const short = "B".repeat(127);
    expect(redactHttpLogText(`blob ${long} end`)).toBe("blob [REDACTED] end");
    expect(redactHttpLogText(`blob ${short} end`)).toBe(`blob ${short} end`);
  });

  it("cuts texts longer than 4,096 characters and still masks the kept part", () => {
    expect(redactHttpLogText("x ".repeat(2500))).toBe(`${"x ".repeat(2048)}[TRUNCATED]`);
    const out = redactHttpLogText(`token=abc ${"x ".repeat(2500)}`);
    expect(out.startsWith("token=[REDACTED] x x")).toBe(true);
    expect(out.endsWith("x [TRUNCATED]")).toBe(true);
  });
});

describe("redactHttpLogText on JSON", () => {
  it("masks by key at any depth and returns compact JSON with numbers kept", () => {
    const body = JSON.stringify(
      { userId: 1, accessToken: "t", nested: { password: "p", list: [{ Phone: 138, ok: true }] } },
      null,
      2,
    );
    expect(redactHttpLogText(`  ${body}\n`)).toBe(
      '{"userId":1,"accessToken":"[REDACTED]","nested":{"password":"[REDACTED]","list":[{"Phone":"[REDACTED]","ok":true}]}}',
    );
  });

  it("masks values inside non-sensitive text fields as plain text", () => {
    expect(redactHttpLogText('{"msg":"Authorization: Bearer xyz","url":"/a?token=q"}')).toBe(
      '{"msg":"Authorization: [REDACTED] [REDACTED]","url":"/a?token=[REDACTED]"}',
    );
  });

  it("keeps 64 elements of a list and 64 entries of a map", () => {
    const list = JSON.parse(redactHttpLogText(JSON.stringify(Array.from({ length: 100 }, (_, i) => i))));
    expect(list).toHaveLength(65);
    expect(list[63]).toBe(63);
    expect(list[64]).toBe("[TRUNCATED]");

    const map = JSON.parse(
      redactHttpLogText(JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i])))),
    );
    expect(Object.keys(map)).toHaveLength(65);
    expect(map.k63).toBe(63);
    expect(map.k64).toBeUndefined();
    expect(map.__log_truncated__).toBe("[TRUNCATED]");
  });

  it("decodes JSON inside JSON texts three levels deep and cuts the fourth", () => {
    const level4 = JSON.stringify({ token: "d4" });
    const level3 = JSON.stringify({ token: "d3", inner: level4 });
    const level2 = JSON.stringify({ token: "d2", inner: level3 });
    const level1 = JSON.stringify({ token: "d1", inner: level2 });
    const out = redactHttpLogText(level1);
    expect(out).toBe(
      JSON.stringify({
        token: "[REDACTED]",
        inner: JSON.stringify({
          token: "[REDACTED]",
          inner: JSON.stringify({ token: "[REDACTED]", inner: "[TRUNCATED]" }),
        }),
      }),
    );
    expect(out).not.toMatch(/d[1-4]/);
  });

  it("replaces values nested deeper than 15 levels", () => {
    let value: unknown = "deep";
    for (let i = 0; i < 20; i++) value = [value];
    const out = redactHttpLogText(JSON.stringify(value));
    expect(out).toBe(`${"[".repeat(16)}"[TRUNCATED]"${"]".repeat(16)}`);
  });

  it("stops at 512 visited values per call", () => {
    const rows = Array.from({ length: 20 }, () => Array.from({ length: 40 }, () => "v"));
    const out = JSON.parse(redactHttpLogText(JSON.stringify(rows))) as string[][];
    const flat = out.flat();
    expect(flat.filter((v) => v === "v").length).toBeLessThan(512);
    expect(flat).toContain("[TRUNCATED]");
  });

  it("keeps a __proto__ key as an ordinary entry", () => {
    expect(redactHttpLogText('{"__proto__":{"token":"x"},"a":1}')).toBe('{"__proto__":{"token":"[REDACTED]"},"a":1}');
  });

  it("falls back to plain text for JSON the decoder refuses", () => {
    // An id beyond 2^53-1 is refused by the decoder; the assignment rule still masks the token.
    expect(redactHttpLogText('{"id":12345678901234567890,"token":"abc"}')).toBe(
      '{"id":12345678901234567890,"token":"[REDACTED]"}',
    );
  });
});
