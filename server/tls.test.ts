/*
 * Checks ensureTlsMaterial against real files in temporary folders, reading the certificates back
 * with Node's own parser. Most checks come down to one question: does a second call on the same
 * folder return the stored material or new material? Comparing PEM texts answers it, because new
 * material has fresh keys and a random serial number.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureTlsMaterial } from "./tls";

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zumelo-tls-"));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("ensureTlsMaterial", () => {
  it("issues a leaf for the loopback names under a CA root, with owner-only keys", () => {
    const dir = freshDir();
    const tls = ensureTlsMaterial(dir);
    const root = new X509Certificate(readFileSync(tls.rootCertPath));
    const leaf = new X509Certificate(tls.certPem);
    expect(root.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(root.publicKey)).toBe(true);
    // Compares the whole string, so the order counts as well: DNS names come before addresses, and
    // Node prints ::1 in its long form.
    expect(leaf.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1");
    expect(leaf.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(join(dir, "tls")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "tls", "server-key.pem")).mode & 0o777).toBe(0o600);
  });

  it("names the extra hosts, and issues anew when a stored leaf does not name them all", () => {
    const dir = freshDir();
    const first = ensureTlsMaterial(dir, ["bucket.cos.region.example.test"]);
    const leaf = new X509Certificate(first.certPem);
    expect(leaf.subjectAltName).toBe(
      "DNS:localhost, DNS:bucket.cos.region.example.test, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1",
    );
    expect(ensureTlsMaterial(dir, ["bucket.cos.region.example.test"])).toEqual(first);
    const second = ensureTlsMaterial(dir, ["other.example.test"]);
    expect(second.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(second.certPem).checkHost("other.example.test")).toBe("other.example.test");
  });

  it("reuses the stored files on a later start", () => {
    const dir = freshDir();
    const first = ensureTlsMaterial(dir);
    const rootPem = readFileSync(first.rootCertPath, "utf8");
    const second = ensureTlsMaterial(dir);
    expect(second).toEqual(first);
    // TlsMaterial holds only the root's path, so an equal result does not prove that the root's
    // content stayed the same.
    expect(readFileSync(second.rootCertPath, "utf8")).toBe(rootPem);
  });

  it.each([
    ["a missing leaf", "server.pem", null],
    ["a damaged key", "server-key.pem", "not a key"],
    ["a leaf from another root", "server.pem", "other"],
  ])("issues everything anew after %s", (_, file, content) => {
    const dir = freshDir();
    const first = ensureTlsMaterial(dir);
    const path = join(dir, "tls", file);
    // null deletes the file. "other" puts in a well-formed leaf from a second folder, so parsing
    // succeeds and only the match with root and key can fail.
    if (content === null) rmSync(path);
    else if (content === "other") writeFileSync(path, ensureTlsMaterial(freshDir()).certPem);
    else writeFileSync(path, content);
    const second = ensureTlsMaterial(dir);
    expect(second.certPem).not.toBe(first.certPem);
    const root = new X509Certificate(readFileSync(second.rootCertPath));
    expect(new X509Certificate(second.certPem).verify(root.publicKey)).toBe(true);
  });
});
