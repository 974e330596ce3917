import { constants, privateDecrypt } from "node:crypto";
import forge from "node-forge";
import { FormatException } from "../lib/errors";

/** The device key pair as stored under "genKeyPair": Base64 DER bodies in 64-character lines, no armour. */
export interface DeviceKeyPair {
  /** PKCS#8. */
  readonly privateKey: string;
  /** SubjectPublicKeyInfo. */
  readonly publicKey: string;
}

const RSA_BITS = 1024;
const RSA_EXPONENT = 0x10001;

/** The lines between the first and the last armour line, joined by "\n". */
export function pemBody(pem: string): string {
  const lines = pem.replace(/\r\n/g, "\n").replace(/\n+$/, "").split("\n");
  return lines.slice(1, -1).join("\n");
}

/** A new 1024-bit pair with exponent 65537 from the platform's secure random source. */
export function generateDeviceKeyPair(): DeviceKeyPair {
  const keys = forge.pki.rsa.generateKeyPair({ bits: RSA_BITS, e: RSA_EXPONENT });
  const privateKeyInfo = forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keys.privateKey));
  return {
    privateKey: pemBody(forge.pki.privateKeyInfoToPem(privateKeyInfo)),
    publicKey: pemBody(forge.pki.publicKeyToPem(keys.publicKey)),
  };
}

/**
 * The UTF-8 text of a Base64 RSA PKCS#1 v1.5 cipher, decrypted with the PKCS#8 private key body.
 * node:crypto refuses that padding on private decryption, so it runs the bare RSA step (forge's took
 * 60-190 ms of a sign-in, the catch-up's answer waiting on the key) and the block is unpadded here:
 * 00 02, at least eight non-zero bytes, 00, the text.
 */
export function decryptWithRSA(cipherBase64: string, privateKey: string): string {
  const block = privateDecrypt(
    { key: `-----BEGIN PRIVATE KEY-----\n${privateKey}\n-----END PRIVATE KEY-----`, padding: constants.RSA_NO_PADDING },
    Buffer.from(cipherBase64, "base64"),
  );
  const end = block.indexOf(0, 2);
  if (block[0] !== 0 || block[1] !== 2 || end < 10) throw new FormatException("the RSA cipher's padding is invalid");
  return block.subarray(end + 1).toString("utf8");
}
