import { isIPv6 } from "node:net";

// The generic split of a URI reference; each part is checked strictly afterwards.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const AUTHORITY = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:[\]]*)(?::(\d*))?$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

interface ParsedAddress {
  readonly scheme: string;
  readonly host: string;
}

/** Scheme (lower case) and host of an absolute RFC 3986 URI, or null when the text is not one. */
function parseAddress(text: string): ParsedAddress | null {
  const parts = URI_PARTS.exec(text);
  if (parts === null) return null;
  const [, scheme, authority, path = "", query, fragment] = parts;
  if (scheme === undefined || !SCHEME.test(scheme) || authority === undefined) return null;
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;
  const authorityParts = AUTHORITY.exec(authority);
  if (authorityParts === null) return null;
  const [, userInfo, host = ""] = authorityParts;
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) return null;
  if (host.startsWith("[")) {
    const literal = host.slice(1, -1);
    if (!isIPv6(literal) && !IP_FUTURE.test(literal)) return null;
  } else if (!REG_NAME.test(host)) {
    return null;
  }
  return { scheme: scheme.toLowerCase(), host };
}

function normalisedIpLiteral(literal: string): string | null {
  try {
    return new URL(`http://${literal}`).hostname;
  } catch {
    return null;
  }
}

/** Loopback hosts: localhost, 127.0.0.0/8 and ::1. */
function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === "localhost") return true;
  if (lower.startsWith("[")) return isIPv6(lower.slice(1, -1)) && normalisedIpLiteral(lower) === "[::1]";
  const ipv4 = IPV4_LOOPBACK.exec(lower);
  return ipv4?.slice(1).every((octet) => Number(octet) <= 255) ?? false;
}

/**
 * Tokens travel on every request to these addresses, so the plain schemes are allowed only for a
 * server on this machine; every other host must be reached over TLS.
 */
function isAllowed(text: string, secureScheme: string, plainScheme: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  const address = parseAddress(trimmed);
  if (address === null || address.host === "") return false;
  if (address.scheme === secureScheme) return true;
  return address.scheme === plainScheme && isLoopbackHost(address.host);
}

/** The allow-lists of the enterprise server addresses. */
export class UrlValidator {
  static isAllowedBaseUrl(text: string): boolean {
    return isAllowed(text, "https", "http");
  }

  static isAllowedWsUrl(text: string): boolean {
    return isAllowed(text, "wss", "ws");
  }

  /** The text unchanged when it is an allowed API base URL, else null. */
  static validatedBaseUrl(text: string | null | undefined): string | null {
    return text != null && UrlValidator.isAllowedBaseUrl(text) ? text : null;
  }

  /** The text unchanged when it is an allowed WebSocket URL, else null. */
  static validatedWsUrl(text: string | null | undefined): string | null {
    return text != null && UrlValidator.isAllowedWsUrl(text) ? text : null;
  }
}
