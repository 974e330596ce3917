import { UrlValidator } from "../lib/url_validator";

const DSN_LIMIT = 2048;

/**
 * The trimmed error-reporting DSN ("https://publicKey@host/project"), or null when it is too long or
 * lacks the scheme, host, public key or project that a report endpoint needs.
 */
export function normalizeSentryDsn(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.length > DSN_LIMIT) return null;
  const trimmed = text.trim();
  // Reports carry what went wrong on the device: plain http only to a tracker on this machine.
  if (trimmed === "" || !UrlValidator.isAllowedBaseUrl(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return null;
  if (url.username === "") return null;
  if (!url.pathname.split("/").some((segment) => segment !== "")) return null;
  return trimmed;
}
