/*
 * Provides the server's key and certificate, from disk when they are still usable and newly made
 * otherwise. ensureTlsMaterial asks readStored first; a null from there, whatever the cause, leads
 * to generate and to all three files being replaced together. After such a replacement, clients
 * holding the earlier root no longer accept the server and must read the root file again.
 */
import { createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";
import { tightenPrivateFile, writePrivateFile, writePublicFile } from "./files";

export interface TlsMaterial {
  rootCertPath: string;
  keyPem: string;
  certPem: string;
}

const LEAF_DNS_NAMES = ["localhost"];
export const CERTIFIED_IPS = ["127.0.0.1", "::1"];
const VALIDITY_YEARS = 10;

/**
 * The server's test root and its leaf certificate in dataDir/tls, for the loopback names plus `dnsNames` (the
 * object-storage hosts). Generated on first start and reused while the leaf still matches its key and root and
 * names every host; clients trust the root file alone. The root's private key is discarded
 * after signing, so nothing on disk can issue further certificates under it.
 */
export function ensureTlsMaterial(dataDir: string, dnsNames: string[] = []): TlsMaterial {
  const dir = join(dataDir, "tls");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode only to a folder it creates, so an existing one is set to 0o700
  // here.
  chmodSync(dir, 0o700);
  const paths = { root: join(dir, "root.pem"), key: join(dir, "server-key.pem"), cert: join(dir, "server.pem") };
  // The Set drops repeated hosts, and "localhost" stays first in the certificate's names.
  const names = [...new Set([...LEAF_DNS_NAMES, ...dnsNames])];
  const stored = readStored(paths, names);
  if (stored) {
    tightenPrivateFile(paths.key);
    return { rootCertPath: paths.root, ...stored };
  }
  const fresh = generate(names);
  // If writing stops partway, the next start finds files that do not belong together: a new key
  // with an old leaf fails checkPrivateKey, and a new leaf with an old root fails verify.
  writePrivateFile(paths.key, fresh.keyPem);
  writePublicFile(paths.cert, fresh.certPem);
  writePublicFile(paths.root, fresh.rootPem);
  return { rootCertPath: paths.root, keyPem: fresh.keyPem, certPem: fresh.certPem };
}

function readStored(
  paths: { root: string; key: string; cert: string },
  dnsNames: string[],
): { keyPem: string; certPem: string } | null {
  if (![paths.root, paths.key, paths.cert].every((path) => existsSync(path))) return null;
  try {
    const keyPem = readFileSync(paths.key, "utf8");
    const certPem = readFileSync(paths.cert, "utf8");
    const root = new X509Certificate(readFileSync(paths.root));
    const leaf = new X509Certificate(certPem);
    const stillValid = Date.parse(leaf.validTo) > Date.now() && Date.parse(root.validTo) > Date.now();
    // Only missing names count. A leaf that names more hosts than asked for is still reused.
    const namesAll = dnsNames.every((name) => leaf.checkHost(name, { wildcards: false }) === name);
    // createPrivateKey throws on an unreadable key, which the catch turns into null.
    if (stillValid && namesAll && leaf.verify(root.publicKey) && leaf.checkPrivateKey(createPrivateKey(keyPem))) {
      return { keyPem, certPem };
    }
  } catch {
    // A damaged file is replaced like a missing one.
  }
  return null;
}

function generate(dnsNames: string[]): { rootPem: string; keyPem: string; certPem: string } {
  const rootKeys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const root = newCertificate(rootKeys.publicKey);
  const rootName = [{ name: "commonName", value: "Zumelo Reference Server Test Root" }];
  root.setSubject(rootName);
  root.setIssuer(rootName);
  root.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  root.sign(rootKeys.privateKey, forge.md.sha256.create());

  const leafKeys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const leaf = newCertificate(leafKeys.publicKey);
  leaf.setSubject([{ name: "commonName", value: "127.0.0.1" }]);
  // Must equal the root's subject, or clients cannot link the leaf to its root.
  leaf.setIssuer(rootName);
  // In altNames, type 2 is a DNS name and type 7 an IP address.
  leaf.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...CERTIFIED_IPS.map((ip) => ({ type: 7, ip }))],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: root.generateSubjectKeyIdentifier().getBytes() },
  ]);
  leaf.sign(rootKeys.privateKey, forge.md.sha256.create());

  return {
    rootPem: forge.pki.certificateToPem(root),
    keyPem: forge.pki.privateKeyToPem(leafKeys.privateKey),
    certPem: forge.pki.certificateToPem(leaf),
  };
}

function newCertificate(publicKey: forge.pki.PublicKey): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A DER integer: positive (top bit clear) and minimal (first byte not zero).
  const serial = randomBytes(16);
  // The first byte ends up between 0x40 and 0x7f: 0x80 becomes 0x40, and 0xff becomes 0x7f.
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  cert.serialNumber = serial.toString("hex");
  const now = new Date();
  // Starting an hour back lets clients with a slightly slow clock accept a new certificate.
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  // A copy, because setFullYear changes the date it is called on.
  cert.validity.notAfter = new Date(now);
  cert.validity.notAfter.setFullYear(now.getFullYear() + VALIDITY_YEARS);
  return cert;
}
