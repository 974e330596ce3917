import { describe, expect, it } from "vitest";
import { XOR_SCRAMBLE_KEY_DEFAULT, xorEncrypt } from "./xor_scramble";

describe("xorEncrypt", () => {
  it("scrambles reversibly to Base64 and leaves the text alone without a key", () => {
    const scrambled = xorEncrypt("uid=42&token=abc");
    expect(scrambled).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(scrambled).not.toBe(Buffer.from("uid=42&token=abc").toString("base64"));
    const unscrambled = Buffer.from(scrambled, "base64");
    const key = Buffer.from(XOR_SCRAMBLE_KEY_DEFAULT);
    for (let i = 0; i < unscrambled.length; i++) unscrambled[i] = unscrambled[i]! ^ key[i % key.length]!;
    expect(unscrambled.toString("utf8")).toBe("uid=42&token=abc");
    expect(xorEncrypt("abc", "")).toBe("abc");
  });
});
