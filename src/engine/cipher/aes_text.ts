import { createCipheriv, createDecipheriv } from "node:crypto";
import { ArgumentError, FormatException } from "../lib/errors";

const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a text of groups of four Base64 characters, the last one possibly padded; null for
 * any other text. What an encoder writes is recognised by encoding its bytes again, which took a
 * tenth of the pattern's ~2 ms on an offline answer; any other text is left to the pattern (one
 * matching group by group took ~40 ms on a megabyte answer in a fresh worker, this one a few).
 */
export function base64Bytes(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text || BASE64_CHARACTERS.test(text) ? bytes : null;
}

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
    const bytes = base64Bytes(cipherText);
    if (bytes === null) throw new FormatException("cipher text is not valid Base64");
    const decipher = createDecipheriv(name, key, null);
    return Buffer.concat([decipher.update(bytes), decipher.final()]).toString("utf8");
  }

  /** The entry short-lived workers run: [cipher text, chat key]. */
  static decryptForCompute(args: readonly [string, string]): string {
    return AesUtil.decrypt(args[0], args[1]);
  }
}
