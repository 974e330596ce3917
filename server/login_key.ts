import { createPublicKey } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";
import { tightenPrivateFile, writePrivateFile } from "./files";

export interface LoginKey {
  /** Base64 of the public key's SubjectPublicKeyInfo DER, without armour lines: the "/getPublicKey" data. */
  publicKeyBase64: string;
  /** The password inside a Base64 RSA PKCS#1 v1.5 cipher text, or null when it does not decrypt to UTF-8. */
  decryptPassword(cipherBase64: string): string | null;
}

/** The login key pair, generated once per data folder and kept in dataDir/login-key.pem (owner-only). */
export function ensureLoginKey(dataDir: string): LoginKey {
  const path = join(dataDir, "login-key.pem");
  if (!existsSync(path)) {
    const pair = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
    writePrivateFile(path, forge.pki.privateKeyToPem(pair.privateKey));
  }
  tightenPrivateFile(path);
  const pem = readFileSync(path, "utf8");
  const privateKey = forge.pki.privateKeyFromPem(pem);
  const publicKeyBase64 = createPublicKey(pem).export({ type: "spki", format: "der" }).toString("base64");
  return {
    publicKeyBase64,
    decryptPassword(cipherBase64) {
      try {
        const cipher = forge.util.decode64(cipherBase64);
        const plain = Buffer.from(privateKey.decrypt(cipher, "RSAES-PKCS1-V1_5"), "binary");
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
  };
}
