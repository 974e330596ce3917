import { constants, publicEncrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptWithRSA, generateDeviceKeyPair } from "./chat_key_rsa";

const pair = generateDeviceKeyPair();
const other = generateDeviceKeyPair();
const publicPem = (body: string) => `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`;

/** As the server seals the chat key. */
const sealed = (text: string, publicKey = pair.publicKey) =>
  publicEncrypt(
    { key: publicPem(publicKey), padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(text, "utf8"),
  ).toString("base64");

/** A block of the key's 128 bytes encrypted as it stands, its padding whatever the test makes it. */
const rawBlock = (bytes: number[]) => {
  const block = Buffer.alloc(128, 0x5a);
  Buffer.from(bytes).copy(block);
  return (tail: number[]) => {
    Buffer.from(tail).copy(block, 128 - tail.length);
    return publicEncrypt({ key: publicPem(pair.publicKey), padding: constants.RSA_NO_PADDING }, block).toString(
      "base64",
    );
  };
};

describe("the chat key's RSA decryption", () => {
  it.each([
    { name: "a key", text: "0123456789abcdef0123456789abcdef" },
    { name: "an empty text", text: "" },
    { name: "UTF-8", text: "密钥 ok" },
    { name: "the longest text the key seals", text: "k".repeat(117) },
  ])("opens what the server sealed for the pair: $name", ({ text }) => {
    expect(decryptWithRSA(sealed(text), pair.privateKey)).toBe(text);
  });

  it.each([
    { name: "sealed for another pair", cipher: () => sealed("0123456789abcdef", other.publicKey) },
    { name: "a block not starting 00 02", cipher: () => rawBlock([0x00, 0x01])([0x00, 0x41]) },
    { name: "a block not starting 00", cipher: () => rawBlock([0x01, 0x02])([0x00, 0x41]) },
    { name: "fewer than eight padding bytes", cipher: () => rawBlock([0x00, 0x02, 1, 2, 3, 4, 5, 6, 7, 0x00])([]) },
    { name: "no zero after the padding", cipher: () => rawBlock([0x00, 0x02])([]) },
    { name: "a cipher shorter than the key", cipher: () => Buffer.alloc(64, 1).toString("base64") },
  ])("refuses $name", ({ cipher }) => {
    expect(() => decryptWithRSA(cipher(), pair.privateKey)).toThrow();
  });

  it("takes eight padding bytes as enough, and the text is what follows the first zero", () => {
    expect(decryptWithRSA(rawBlock([0x00, 0x02, 1, 2, 3, 4, 5, 6, 7, 8, 0x00])([0x00, 0x41]), pair.privateKey)).toBe(
      `${"Z".repeat(128 - 11 - 2)}\u0000A`,
    );
  });
});
