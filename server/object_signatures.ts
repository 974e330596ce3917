import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export interface TemporaryCredential {
  provider: "cos" | "oss";
  id: string;
  secret: string;
  token: string;
  /** ms */
  expiresAt: number;
}

export interface SignedObjectRequest {
  method: string;
  headers: IncomingHttpHeaders;
  /** The path as sent ("/" + percent-encoded key) and decoded. */
  rawPath: string;
  decodedPath: string;
  query: URLSearchParams;
}

/** Why a request was refused, as the storage services name it. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

type FindCredential = (provider: TemporaryCredential["provider"], id: string) => TemporaryCredential | undefined;

/** COS accepts a sign time that starts a little ahead of its clock. */
const COS_CLOCK_SKEW_S = 300;
/** OSS refuses a request dated more than 15 minutes away from its clock. */
const OSS_CLOCK_SKEW_MS = 15 * 60 * 1000;

/** COS's HMAC-SHA1 "q-sign" scheme, checked with a temporary credential and its session token. */
export function checkCosSignature(request: SignedObjectRequest, find: FindCredential, nowMs: number): Refusal | null {
  const authorization = request.headers.authorization;
  if (typeof authorization !== "string") return denied("AccessDenied", "Authorization is missing");
  const params = new Map(
    authorization.split("&").map((part) => {
      const at = part.indexOf("=");
      return at < 0 ? [part, ""] : [part.slice(0, at), part.slice(at + 1)];
    }),
  );
  if (params.get("q-sign-algorithm") !== "sha1") return denied("AccessDenied", "q-sign-algorithm must be sha1");
  const credential = find("cos", params.get("q-ak") ?? "");
  if (!credential) return denied("InvalidAccessKeyId", "unknown q-ak");
  if (credential.expiresAt <= nowMs) return denied("ExpiredToken", "the temporary credential has expired");
  if (request.headers["x-cos-security-token"] !== credential.token) {
    return denied("InvalidToken", "x-cos-security-token does not belong to q-ak");
  }
  const signTime = params.get("q-sign-time") ?? "";
  const keyTime = params.get("q-key-time") ?? "";
  const window = /^(\d+);(\d+)$/.exec(signTime);
  const now = Math.floor(nowMs / 1000);
  if (!window || !/^\d+;\d+$/.test(keyTime))
    return denied("AccessDenied", "q-sign-time and q-key-time must be start;end");
  if (Number(window[1]) > now + COS_CLOCK_SKEW_S || Number(window[2]) < now) {
    return denied("RequestTimeTooSkewed", "the request is outside its q-sign-time");
  }
  const headerText = signedPairs(params.get("q-header-list") ?? "", (name) => request.headers[name]);
  const paramText = signedPairs(params.get("q-url-param-list") ?? "", (name) => request.query.get(name) ?? undefined);
  if (headerText === null || paramText === null)
    return denied("AccessDenied", "a signed header or parameter is missing");
  const signKey = hmacSha1(credential.secret, keyTime).toString("hex");
  const given = Buffer.from(params.get("q-signature") ?? "", "utf8");
  // The decoded path is the canonical form; a signer that kept the percent-encoding is accepted too.
  for (const path of new Set([request.decodedPath, request.rawPath])) {
    const httpText = `${request.method.toLowerCase()}\n${path}\n${paramText}\n${headerText}\n`;
    const stringToSign = `sha1\n${signTime}\n${createHash("sha1").update(httpText, "utf8").digest("hex")}\n`;
    if (sameBytes(given, Buffer.from(hmacSha1(signKey, stringToSign).toString("hex"), "utf8"))) return null;
  }
  return denied("SignatureDoesNotMatch", "the request signature does not match");
}

/** "k=v" pairs of the listed names, lower-cased and URI-encoded, sorted; null when a listed one is absent. */
function signedPairs(list: string, lookup: (name: string) => string | string[] | undefined): string | null {
  const names = list
    .split(";")
    .filter((name) => name !== "")
    .map((name) => name.toLowerCase())
    .sort();
  const pairs: string[] = [];
  for (const name of names) {
    const value = lookup(name);
    if (value === undefined) return null;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join("&");
}

/**
 * OSS's header signature (V1): "OSS " + AccessKeyId + ":" + Base64(HMAC-SHA1(secret, VERB, Content-MD5,
 * Content-Type, date, the x-oss-* headers, "/" + bucket + "/" + key)). The date is x-oss-date when the request
 * carries it (browser-safe SDKs send it instead of Date), else Date.
 */
export function checkOssSignature(
  request: SignedObjectRequest,
  bucket: string,
  find: FindCredential,
  nowMs: number,
): Refusal | null {
  const authorization = /^OSS ([^:]+):(.+)$/.exec(String(request.headers.authorization ?? ""));
  if (!authorization) return denied("AccessDenied", "Authorization must be OSS AccessKeyId:Signature");
  const credential = find("oss", authorization[1]!);
  if (!credential) return denied("InvalidAccessKeyId", "unknown AccessKeyId");
  if (credential.expiresAt <= nowMs) return denied("SecurityTokenExpired", "the temporary credential has expired");
  if (request.headers["x-oss-security-token"] !== credential.token) {
    return denied("InvalidSecurityToken", "x-oss-security-token does not belong to the AccessKeyId");
  }
  const date = request.headers["x-oss-date"] ?? request.headers.date;
  if (typeof date !== "string") return denied("AccessDenied", "Date is missing");
  const dated = Date.parse(date);
  if (Number.isNaN(dated) || Math.abs(nowMs - dated) > OSS_CLOCK_SKEW_MS) {
    return denied("RequestTimeTooSkewed", "the request date is too far from the server time");
  }
  const ossHeaders = Object.keys(request.headers)
    .filter((name) => name.startsWith("x-oss-"))
    .sort()
    .map((name) => `${name}:${String(request.headers[name]).trim()}`);
  const stringToSign = [
    request.method.toUpperCase(),
    request.headers["content-md5"] ?? "",
    request.headers["content-type"] ?? "",
    date,
    ...ossHeaders,
    `/${bucket}${request.decodedPath}`,
  ].join("\n");
  const expected = hmacSha1(credential.secret, stringToSign).toString("base64");
  if (sameBytes(Buffer.from(authorization[2]!, "utf8"), Buffer.from(expected, "utf8"))) return null;
  return denied("SignatureDoesNotMatch", "the request signature does not match");
}

function hmacSha1(key: string, text: string): Buffer {
  return createHmac("sha1", Buffer.from(key, "utf8")).update(text, "utf8").digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function denied(code: string, message: string): Refusal {
  return { status: 403, code, message };
}
