/*
 * Checks that emoji, surrogate pairs and variation selectors included, are stripped while Chinese
 * text stays.
 */
import { describe, expect, it } from "vitest";
import { removeEmoji } from "./emoji_filter";

describe("removeEmoji", () => {
  it("drops emoji by code point and keeps other text", () => {
    expect(removeEmoji("a😀b☀c✂d🇨🇳e中文")).toBe("abcde中文");
    expect(removeEmoji("ok\ufe0f")).toBe("ok");
  });
});
