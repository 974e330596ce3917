import { createCipheriv, createDecipheriv } from "node:crypto";

/** AES-ECB with PKCS#7 under the UTF-8 bytes of the receiving user's chat key, as Base64: the wire cipher. */
export function aesEncrypt(plaintext: string, chatKey: string): string {
  const key = Buffer.from(chatKey, "utf8");
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]).toString("base64");
}

/** The inverse of aesEncrypt; throws on a text that is not a cipher text under this key. */
export function aesDecrypt(cipherText: string, chatKey: string): string {
  const key = Buffer.from(chatKey, "utf8");
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([decipher.update(Buffer.from(cipherText.trim(), "base64")), decipher.final()]).toString("utf8");
}
