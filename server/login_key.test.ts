/*
 * Checks that the login key persists in its data folder and that it decrypts passwords as a client
 * would encrypt them. The tests encrypt with Node's crypto under the published key, while the code
 * under test decrypts with node-forge, so they also show that the two libraries agree on key
 * format and padding. All tests share one temporary folder and one key.
 */
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureLoginKey } from "./login_key";

const dir = mkdtempSync(join(tmpdir(), "zumelo-login-key-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function encryptUnder(spkiBase64: string, password: string): string {
  const key = createPublicKey({ key: Buffer.from(spkiBase64, "base64"), format: "der", type: "spki" });
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(password, "utf8")).toString("base64");
}

describe("ensureLoginKey", () => {
  // Runs while the tests are being collected, so the key file already exists when the first one
  // starts.
  const loginKey = ensureLoginKey(dir);

  it("keeps one owner-only 2048-bit key pair per data folder", () => {
    const key = createPublicKey({ key: Buffer.from(loginKey.publicKeyBase64, "base64"), format: "der", type: "spki" });
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(statSync(join(dir, "login-key.pem")).mode & 0o777).toBe(0o600);
    // The second call finds the key file and reads it; a newly generated pair would have a
    // different public key.
    expect(ensureLoginKey(dir).publicKeyBase64).toBe(loginKey.publicKeyBase64);
  });

  it.each(["alice2026", "pässwörd 密码 1"])("decrypts a PKCS#1 v1.5 password %s", (password) => {
    expect(loginKey.decryptPassword(encryptUnder(loginKey.publicKeyBase64, password))).toBe(password);
  });

  it("answers null for a cipher under another key, garbage or non-UTF-8 plain text", () => {
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey;
    const otherSpki = other.export({ type: "spki", format: "der" }).toString("base64");
    expect(loginKey.decryptPassword(encryptUnder(otherSpki, "alice2026"))).toBeNull();
    expect(loginKey.decryptPassword("not base64 at all")).toBeNull();
    expect(loginKey.decryptPassword("")).toBeNull();
    const key = createPublicKey({ key: Buffer.from(loginKey.publicKeyBase64, "base64"), format: "der", type: "spki" });
    // The padding is right, so decryption itself succeeds. The byte 0xff never occurs in UTF-8, so
    // the strict decoder throws and the answer is null.
    const latin1 = publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from([0xff, 0xfe, 0x41]));
    expect(loginKey.decryptPassword(latin1.toString("base64"))).toBeNull();
  });
});
