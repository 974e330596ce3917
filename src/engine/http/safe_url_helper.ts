import { HttpServerUrls } from "./http_server_urls";

const FORBIDDEN_SCHEMES = new Set(["javascript", "file", "data", "vbscript"]);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isForbiddenScheme(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  const scheme = SCHEME.exec(trimmed)?.[1];
  return scheme !== undefined && FORBIDDEN_SCHEMES.has(scheme.toLowerCase());
}

function defaultPort(url: URL): string {
  return url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
}

/** URL checks before a URL is opened in a web view or used as an HTML source. */
export const SafeUrlHelper = {
  ensureHttpScheme(text: string): string {
    const trimmed = text.trim();
    return trimmed !== "" && !trimmed.includes("://") ? `http://${trimmed}` : trimmed;
  },

  isSafeToOpenInWebView(text: string | null | undefined): boolean {
    if (text === null || text === undefined || text.trim() === "" || isForbiddenScheme(text)) return false;
    const url = parse(text.trim());
    if (url === null || url.hostname === "") return false;
    return url.protocol === "http:" || url.protocol === "https:";
  },

  /** Only pages of the API server's own origin may be used as HTML sources. */
  isAllowedHtmlSourceUrl(text: string | null | undefined): boolean {
    if (!SafeUrlHelper.isSafeToOpenInWebView(text)) return false;
    const api = parse(HttpServerUrls.apiBaseUrl ?? "");
    if (api === null || api.hostname === "" || (api.protocol !== "http:" && api.protocol !== "https:")) return false;
    const url = parse(text!.trim())!;
    return (
      url.protocol === api.protocol &&
      url.hostname.toLowerCase() === api.hostname.toLowerCase() &&
      defaultPort(url) === defaultPort(api)
    );
  },
};
