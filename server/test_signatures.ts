// Request signing as the client does it, written from the protocol description, for tests only.
import { constants, createHash, createHmac, publicEncrypt } from "node:crypto";
import forge from "node-forge";

/** The getdomain body: HMAC-SHA256 over "requestId=…&timestamp=…&param=…", Base64. */
export function signedBootstrapBody(param: string, signingKey: string, requestId: string, timestamp = Date.now()) {
  const text = `requestId=${requestId}&timestamp=${timestamp}&param=${param}`;
  const signature = createHmac("sha256", signingKey).update(text).digest("base64");
  return { requestId, timestamp: String(timestamp), param, signature };
}

/** Base64 RSA PKCS#1 v1.5 of the password under the "/getPublicKey" key (bare Base64 SPKI). */
export function encryptPassword(password: string, publicKeyBase64: string): string {
  const pem = `-----BEGIN PUBLIC KEY-----\n${publicKeyBase64}\n-----END PUBLIC KEY-----`;
  return publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(password)).toString("base64");
}

/** A device key pair as the client makes it: 1024-bit RSA, the public key as Base64 SPKI in lines of 64. */
export function deviceKeyPair() {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes();
  const publicKey = (forge.util.encode64(der).match(/.{1,64}/g) ?? []).join("\n");
  return {
    publicKey,
    decrypt: (cipherBase64: string) =>
      Buffer.from(pair.privateKey.decrypt(forge.util.decode64(cipherBase64), "RSAES-PKCS1-V1_5"), "binary").toString(
        "utf8",
      ),
  };
}

const hmacSha1Hex = (key: string, text: string) => createHmac("sha1", key).update(text).digest("hex");

/** The COS Authorization value for a PUT of "/" + key with these headers, signed at `t` seconds. */
export function cosAuthorization(
  headers: Record<string, string>,
  objectPath: string,
  secretId: string,
  secretKey: string,
  t = Math.floor(Date.now() / 1000),
): string {
  const signTime = `${t};${t + 3600}`;
  const signKey = hmacSha1Hex(secretKey, signTime);
  const entries = Object.entries(headers)
    .map(([key, value]) => [key.toLowerCase(), value] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const headerText = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  const headerList = entries.map(([k]) => k).join(";");
  const httpText = `put\n${objectPath}\n\n${headerText}\n`;
  const stringToSign = `sha1\n${signTime}\n${createHash("sha1").update(httpText).digest("hex")}\n`;
  const signature = hmacSha1Hex(signKey, stringToSign);
  return (
    `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${signTime}&q-key-time=${signTime}` +
    `&q-header-list=${headerList}&q-url-param-list=&q-signature=${signature}`
  );
}

/** The OSS V1 Authorization value: "OSS id:" + Base64 HMAC-SHA1 of the canonical request. */
export function ossAuthorization(
  method: string,
  headers: Record<string, string>,
  bucket: string,
  key: string,
  accessKeyId: string,
  accessKeySecret: string,
): string {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const ossHeaders = Object.keys(lower)
    .filter((k) => k.startsWith("x-oss-"))
    .sort()
    .map((k) => `${k}:${lower[k]}\n`)
    .join("");
  const date = lower["x-oss-date"] ?? lower.date ?? "";
  const text = `${method}\n${lower["content-md5"] ?? ""}\n${lower["content-type"] ?? ""}\n${date}\n${ossHeaders}/${bucket}/${key}`;
  return `OSS ${accessKeyId}:${createHmac("sha1", accessKeySecret).update(text).digest("base64")}`;
}
