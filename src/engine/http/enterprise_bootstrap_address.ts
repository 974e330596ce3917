// The form every enterprise bootstrap endpoint is kept and compared in: https, canonical host, the
// port only when it is not 443, the path without trailing slashes, ending in "testApi" or "getdomain".
import { isIPv4, isIPv6 } from "node:net";
import { FormatException } from "../lib/errors";

const ADDRESS_LIMIT = 8192;
const HOST_INPUT_LIMIT = 1024;
const HOST_LIMIT = 253;
const ENDPOINT_SEGMENTS = new Set(["testApi", "getdomain"]);

const URI_PARTS = /^([^:/?#]+):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s;
const BRACKETED_AUTHORITY = /^(\[[^\]]*\])(?::(.*))?$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const DIGITS = /^\d+$/;

/** The texts of the format errors, which differ between the stored list and the bootstrap candidates. */
export interface BootstrapAddressErrors {
  readonly tooLong: string;
  readonly invalidUrl: string;
  readonly invalidPath: string;
  readonly unreadablePort: string;
}

function withinLimit(text: string, limit: number): boolean {
  return text.length <= limit && Buffer.byteLength(text, "utf8") <= limit;
}

function isIpLiteral(text: string): boolean {
  return isIPv4(text) || (isIPv6(text) && !text.includes("%"));
}

/** Dotted decimal, or eight lower-case groups with the first longest run of zero groups written "::". */
function canonicalIp(text: string): string {
  if (isIPv4(text)) return text.split(".").map(Number).join(".");
  return new URL(`http://[${text}]`).hostname.slice(1, -1);
}

/** The host as bootstrap endpoints are compared: lower case, IP literals canonical, no trailing dots. */
export function canonicalEnterpriseBootstrapHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.length > HOST_INPUT_LIMIT) throw new FormatException("enterprise bootstrap host is unbounded");
  if (text.startsWith("[") || text.endsWith("]")) {
    if (!(text.startsWith("[") && text.endsWith("]")))
      throw new FormatException("enterprise bootstrap host is invalid");
    text = text.slice(1, -1);
  }
  let result: string;
  if (isIpLiteral(text)) {
    result = canonicalIp(text);
  } else {
    if (text.includes(":")) throw new FormatException("enterprise bootstrap IP literal is invalid");
    const rest = text.replace(/\.+$/, "");
    result = isIpLiteral(rest) ? canonicalIp(rest) : rest;
  }
  if (result.length < 1 || !withinLimit(result, HOST_LIMIT)) {
    throw new FormatException("enterprise bootstrap host is invalid");
  }
  return result;
}

/** The normalised form of one bootstrap address, or a format error with the caller's texts. */
export function normalizeBootstrapAddress(text: string, errors: BootstrapAddressErrors): string {
  const trimmed = text.trim();
  if (!withinLimit(trimmed, ADDRESS_LIMIT)) throw new FormatException(errors.tooLong);
  const parts = URI_PARTS.exec(trimmed);
  if (parts === null) throw new FormatException(errors.invalidUrl);
  const [, scheme = "", authority = "", path = "", query, fragment] = parts;
  if (scheme.toLowerCase() !== "https" || query !== undefined || fragment !== undefined) {
    throw new FormatException(errors.invalidUrl);
  }
  if (authority.includes("@") || !PATH.test(path)) throw new FormatException(errors.invalidUrl);
  const bracketed = BRACKETED_AUTHORITY.exec(authority);
  const colon = authority.indexOf(":");
  const rawHost = bracketed?.[1] ?? (colon < 0 ? authority : authority.slice(0, colon));
  const rawPort = bracketed !== null ? bracketed[2] : colon < 0 ? undefined : authority.slice(colon + 1);
  if (rawHost === "") throw new FormatException(errors.invalidUrl);
  const hostWellFormed = bracketed === null ? REG_NAME.test(rawHost) : isIPv6(rawHost.slice(1, -1));
  if (!hostWellFormed) throw new FormatException(errors.invalidUrl);
  if (rawPort !== undefined && rawPort !== "" && !DIGITS.test(rawPort))
    throw new FormatException(errors.unreadablePort);

  const segments = path.split("/").slice(1);
  while (segments.length > 0 && segments[segments.length - 1] === "") segments.pop();
  const last = segments[segments.length - 1];
  if (last === undefined || !ENDPOINT_SEGMENTS.has(last)) throw new FormatException(errors.invalidPath);

  const host = canonicalEnterpriseBootstrapHost(rawHost);
  const port = rawPort === undefined || rawPort === "" ? 443 : Number(rawPort);
  if (port < 1 || port > 65535) throw new FormatException("enterprise bootstrap port is invalid");
  const hostText = host.includes(":") ? `[${host}]` : host;
  const rebuilt = `https://${hostText}${port === 443 ? "" : `:${port}`}/${segments.join("/")}`;
  if (!withinLimit(rebuilt, ADDRESS_LIMIT)) throw new FormatException(errors.tooLong);
  return rebuilt;
}
