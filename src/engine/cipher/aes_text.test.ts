/*
 * Pins AesUtil to known cipher texts for the three key sizes, then checks round trips, lenient
 * decoding and the errors it throws. The known answers guard the wire format, which round trips
 * alone could not, since a matching change to both directions would still pass them.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AesUtil } from "./aes_text";

/**
 * The keys are ASCII, so their 16, 24 and 32 characters are as many bytes and select AES-128,
 * AES-192 and AES-256.
 */
const KEY_128 = "0123456789abcdef";
const KEY_192 = "0123456789abcdef01234567";
const KEY_256 = "0123456789abcdef0123456789ABCDEF";
/**
 * Holds 2^53 - 1, the largest safe integer, and a two-byte character, so its 35 characters encode
 * to 36 bytes.
 */
const BODY = '{"id":9007199254740991,"t":"héllo"}';

describe("AesUtil", () => {
  // Vectors from `openssl enc -aes-N-ecb -nosalt -K <hex of the key text>`, Base64-encoded.
  it.each([
    [KEY_128, BODY, "MXpbuGmVD0IXZGoYh0hH+uxUDwjhYD54bwxaKlL+Gcd4zfoTlWvYYWZGYkIJa2Ad"],
    [KEY_192, "hello", "96Mzp/yW0lz/FjdWJkjljA=="],
    [KEY_256, BODY, "865+B3XwFJIlvzSkSYPNHwJm1lLe+5FUJ/uBu7IiwBvymRIYSKXVjYZac61/aKdz"],
  ])("matches the known answer under key %s", (key, plaintext, cipherText) => {
    expect(AesUtil.encrypt(plaintext, key)).toBe(cipherText);
    expect(AesUtil.decrypt(cipherText, key)).toBe(plaintext);
    expect(AesUtil.decryptForCompute([cipherText, key])).toBe(plaintext);
  });

  it.each(["", "a", "exactly sixteen!", "多字节文本 🙂 with emoji", "x".repeat(1000)])("round-trips %j", (text) => {
    for (const key of [KEY_128, KEY_192, KEY_256]) {
      const encrypted = AesUtil.encrypt(text, key);
      // ECB takes no initialization vector, so equal text under an equal key must give equal
      // cipher text.
      expect(AesUtil.encrypt(text, key)).toBe(encrypted);
      expect(AesUtil.decrypt(encrypted, key)).toBe(text);
    }
  });

  it("reads Base64 whose last character carries bits beyond the bytes, as the decoder does", () => {
    // "...ljA==" written by an encoder; "B" in place of "A" sets a bit past the sixteenth byte.
    expect(AesUtil.decrypt("96Mzp/yW0lz/FjdWJkjljB==", KEY_192)).toBe("hello");
  });

  it("counts the key in UTF-8 bytes", () => {
    // Eight two-byte characters make a 16-byte key.
    const key = "éééééééé";
    expect(AesUtil.decrypt(AesUtil.encrypt("hi", key), key)).toBe("hi");
  });

  it("replaces invalid UTF-8 in the plaintext instead of failing", () => {
    const raw = Buffer.from([0x61, 0xff, 0x62]);
    // Encrypted directly because AesUtil.encrypt takes a string, whose UTF-8 encoding could not
    // contain the lone byte 0xff.
    const cipher = createCipheriv("aes-128-ecb", Buffer.from(KEY_128), null);
    const encrypted = Buffer.concat([cipher.update(raw), cipher.final()]).toString("base64");
    expect(AesUtil.decrypt(encrypted, KEY_128)).toBe("a\uFFFDb");
  });

  it.each([
    ["a key of another length", () => AesUtil.encrypt("x", "short"), "chat key must be 16, 24 or 32 bytes, not 5"],
    ["bad Base64", () => AesUtil.decrypt("MXpb*GmV", KEY_128), "cipher text is not valid Base64"],
    ["Base64 cut short", () => AesUtil.decrypt("MXpbuGm", KEY_128), "cipher text is not valid Base64"],
    ["Base64 padded inside", () => AesUtil.decrypt("MX==uGmV", KEY_128), "cipher text is not valid Base64"],
    ["Base64 padded thrice", () => AesUtil.decrypt("MXpbu===", KEY_128), "cipher text is not valid Base64"],
    ["a partial block", () => AesUtil.decrypt("MXpbuGmV", KEY_128), "wrong final block length"],
    ["the wrong key (bad padding)", () => AesUtil.decrypt("96Mzp/yW0lz/FjdWJkjljA==", KEY_128), "bad decrypt"],
  ])("fails on %s", (_case, run, message) => {
    // A string given to toThrow matches part of the message, so the short OpenSSL phrases are
    // enough.
    expect(run).toThrow(message);
  });
});
