import { HttpServerUrls } from "./http_server_urls";

function hostOf(url: string): string | null {
  if (url.trim() === "") return null;
  try {
    const host = new URL(url.trim()).hostname.toLowerCase();
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

function isSameOrSubdomain(host: string, of: string): boolean {
  return host === of || host.endsWith(`.${of}`);
}

/** Whether a host belongs to the service itself (the in-app web page treats such hosts as its own). */
export class HttpConstants {
  /** The built-in enterprise bootstrap endpoints, set at start-up from the client settings. */
  static bootstrapEndpoints: readonly string[] = [];
  private static readonly _trustedCertHosts = new Set<string>();

  static isTrustedCertHost(host: string): boolean {
    const wanted = host.toLowerCase();
    const urls = [HttpServerUrls.apiBaseUrl, HttpServerUrls.webSocketUrl, ...HttpConstants.bootstrapEndpoints];
    for (const url of urls) {
      const known = hostOf(url);
      if (known !== null && isSameOrSubdomain(wanted, known)) return true;
    }
    for (const known of HttpConstants._trustedCertHosts) {
      if (isSameOrSubdomain(wanted, known)) return true;
    }
    return false;
  }

  /** Hosts of earlier enterprises stay trusted until the process ends. */
  static trustCertHostOf(url: string): void {
    const host = hostOf(url);
    if (host !== null) HttpConstants._trustedCertHosts.add(host);
  }
}
