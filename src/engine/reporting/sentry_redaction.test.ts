/*
 * Pins the exact output of the redaction rules, first for free text and then for structured
 * values. The text cases set what must be masked beside near misses that must survive, so a
 * pattern made too wide fails just as one made too narrow does. The structure cases pass a new
 * context to every redactDeep call, because the node budget is used up as values are visited and a
 * shared one would carry over between expectations.
 */
import { describe, expect, it } from "vitest";
import { redactDeep, redactPii, redactStringMap, SentryDeepRedactionContext } from "./sentry_redaction";

describe("redactPii", () => {
  it.each([
    ["version 10.1.2.3", "version 10.1.2.3"],
    ["build v 10.1.2.3", "build v 10.1.2.3"],
    ["server at 10.1.2.3", "server at <ip>"],
    ["bad 999.1.1.1", "bad 999.1.1.1"],
    ["peer fe80::1%wlan0 gone", "peer <ip> gone"],
    ["call 13812345678 now", "call <phone> now"],
    ["id 138123456789", "id 138123456789"],
    ["C:\\Users\\name\\file.txt", "C:\\Users\\<user>\\file.txt"],
    ["/home/name/file", "/home/<user>/file"],
    ["/data/files/ak1_x_u1.db", "/data/files/<userkey>.db"],
    ["mail bob@example.org", "mail <email>"],
  ])("%s", (text, expected) => {
    expect(redactPii(text)).toBe(expected);
  });

  it("masks credentials written as key and value or as an authorization scheme", () => {
    expect(redactPii("token=abc123 and Bearer xyz.987")).not.toMatch(/abc123|xyz\.987/);
  });
});

describe("structured values", () => {
  it("keys out sensitive and IP keys, keeps version numbers under version keys, and names other key types", () => {
    const out = redactDeep(
      new Map<unknown, unknown>([
        ["appVersion", "1.2.3.4"],
        ["host", "1.2.3.4"],
        ["password", { nested: "anything" }],
        ["clientIp", "x"],
        [7, "seven"],
      ]),
      new SentryDeepRedactionContext(),
    );
    expect(out).toEqual({
      appVersion: "1.2.3.4",
      host: "<ip>",
      password: "<redacted>",
      clientIp: "<redacted>",
      "<key:number>": "seven",
    });
  });

  it("cuts cycles, long lists, deep chains and the node budget", () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(redactDeep(loop, new SentryDeepRedactionContext())).toEqual({ a: 1, self: "<cycle>" });
    const list = redactDeep(
      Array.from({ length: 100 }, (_, i) => i),
      new SentryDeepRedactionContext(),
    ) as unknown[];
    expect(list).toHaveLength(65);
    expect(list[64]).toBe("<truncated>");
    let chain: Record<string, unknown> = { end: true };
    for (let i = 0; i < 20; i++) chain = { next: chain };
    let walked = redactDeep(chain, new SentryDeepRedactionContext()) as Record<string, unknown>;
    // The root map is depth 0, so fifteen steps reach the map at depth 15, whose child at depth 16
    // is cut.
    for (let i = 0; i < 15; i++) walked = walked.next as Record<string, unknown>;
    expect(walked.next).toBe("<truncated>");
    const context = new SentryDeepRedactionContext();
    // The outer list costs 1 node and a full inner list 61, so eight lists bring the total to 489
    // of 512. The ninth spends the last 23 on itself and 22 numbers, and the tenth is never
    // entered.
    const lists = Array.from({ length: 10 }, () => Array.from({ length: 60 }, (_, i) => i));
    const budgeted = redactDeep(lists, context) as unknown[][];
    expect(context.nodesLeft).toBe(0);
    expect(budgeted.flat().filter((v) => v === "<truncated>").length).toBeGreaterThan(0);
  });

  it("cuts string maps to 64 entries", () => {
    const map = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, "v"]));
    const out = redactStringMap(map)!;
    expect(Object.keys(out)).toHaveLength(65);
    expect(out.__sentry_truncated__).toBe("<truncated>");
  });
});
