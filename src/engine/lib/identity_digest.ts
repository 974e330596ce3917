import { createHash } from "node:crypto";

/** Lower-case hex SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The identity digest: SHA-256 of the compact JSON text of an array (no white space; only the quotation
 * mark, the backslash and control characters escaped; integers in decimal), which JSON.stringify writes.
 */
export function identityDigest(values: readonly (string | number)[]): string {
  return sha256Hex(JSON.stringify(values));
}
