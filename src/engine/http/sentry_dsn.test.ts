import { describe, expect, it } from "vitest";
import { normalizeSentryDsn } from "./sentry_dsn";

describe("normalizeSentryDsn", () => {
  it.each<[string | null, string | null]>([
    ["  https://public@errors.example.com/4 ", "https://public@errors.example.com/4"],
    ["https://public:secret@errors.example.com/sub/4", "https://public:secret@errors.example.com/sub/4"],
    ["http://public@127.0.0.1:9000/1", "http://public@127.0.0.1:9000/1"],
    ["https://errors.example.com/4", null],
    ["https://:secret@errors.example.com/4", null],
    ["https://public@errors.example.com/", null],
    ["ftp://public@errors.example.com/4", null],
    ["not a dsn", null],
    [`https://public@errors.example.com/${"1".repeat(2048)}`, null],
    [`https://public@errors.example.com/4${" ".repeat(2049 - 35)}`, null],
    ["http://public@errors.example.com/4", null],
    ["http://public@localhost:9000/4", "http://public@localhost:9000/4"],
    [null, null],
  ])("case %#", (input, expected) => {
    expect(normalizeSentryDsn(input)).toBe(expected);
  });
});
