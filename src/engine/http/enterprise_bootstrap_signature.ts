import { createHmac } from "node:crypto";

/** Standard Base64 (with padding) of HMAC-SHA256 over the UTF-8 text, keyed with the UTF-8 signing key. */
export function hmacSha256Base64(text: string, signingKey: string): string {
  return createHmac("sha256", Buffer.from(signingKey, "utf8")).update(text, "utf8").digest("base64");
}

/** The signature the bootstrap server recomputes over exactly these three fields. */
export function buildEnterpriseDomainSignature(
  enterpriseNum: string,
  requestId: string,
  timestamp: string,
  signingKey: string,
): string {
  return hmacSha256Base64(`requestId=${requestId}&timestamp=${timestamp}&param=${enterpriseNum}`, signingKey);
}
