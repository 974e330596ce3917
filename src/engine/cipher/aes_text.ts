import { createCipheriv, createDecipheriv } from "node:crypto";
import { ArgumentError, FormatException } from "../lib/errors";

const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Groups of four Base64 characters, the last one possibly padded. A pattern matching group by group
 * took ~40 ms on a megabyte offline answer in a fresh worker, this one a few.
 */
export const isBase64 = (text: string): boolean => text.length % 4 === 0 && BASE64_CHARACTERS.test(text);

function cipherName(key: Buffer): string {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new ArgumentError(`chat key must be 16, 24 or 32 bytes, not ${key.length}`, "chatKey");
  }
  return `aes-${key.length * 8}-ecb`;
}

/**
 * Message bodies under the chat key, in the server's wire format: AES-ECB with PKCS#7 padding,
 * Base64 text. ECB is what the server speaks; nothing else in the client may use it.
 */
export class AesUtil {
  static encrypt(plaintext: string, chatKey: string): string {
    const key = Buffer.from(chatKey, "utf8");
    const cipher = createCipheriv(cipherName(key), key, null);
    return Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]).toString("base64");
  }

  /** Invalid UTF-8 in the plaintext becomes U+FFFD; key, Base64 and padding errors are thrown. */
  static decrypt(cipherText: string, chatKey: string): string {
    const key = Buffer.from(chatKey, "utf8");
    const name = cipherName(key);
    // Buffer's own Base64 decoding skips bad characters silently; a damaged body must fail instead.
    if (!isBase64(cipherText)) throw new FormatException("cipher text is not valid Base64");
    const decipher = createDecipheriv(name, key, null);
    return Buffer.concat([decipher.update(Buffer.from(cipherText, "base64")), decipher.final()]).toString("utf8");
  }

  /** The entry short-lived workers run: [cipher text, chat key]. */
  static decryptForCompute(args: readonly [string, string]): string {
    return AesUtil.decrypt(args[0], args[1]);
  }
}
