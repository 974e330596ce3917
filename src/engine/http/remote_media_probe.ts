// Plain (unencrypted) remote media: which addresses the player may load, and whether the file is
// still on its server. Both follow the client's HTTP rules: https only, certificates checked against
// the trusted roots, and no address on this machine or in a private network unless a test allows it.
import { isIPv4, isIPv6 } from "node:net";
import { type Dispatcher, request } from "undici";
import { createTrustedAgent } from "./trusted_roots";

const PROBE_TIMEOUT_MS = 10_000;

function isPrivateIPv4(address: string): boolean {
  const [a = 0, b = 0] = address.split(".").map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

function isPrivateIPv6(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower === "::1" || lower === "::") return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped !== null) return isPrivateIPv4(mapped[1]!);
  // The URL parser writes a mapped IPv4 address in hex: ::ffff:a00:1 is 10.0.0.1.
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex !== null) {
    const [high, low] = [Number.parseInt(hex[1]!, 16), Number.parseInt(hex[2]!, 16)];
    return isPrivateIPv4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

/** A host on this machine or in a private network (by name or literal address). */
export function isLocalOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  if (isIPv4(host)) return isPrivateIPv4(host);
  if (isIPv6(host)) return isPrivateIPv6(host);
  return false;
}

/** Whether the player may load `url` as it is: https to a public host (any host when `allowLocalHosts`). */
export function isAllowedRemoteMediaUrl(url: string, { allowLocalHosts = false } = {}): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.hostname === "" || parsed.username !== "" || parsed.password !== "")
    return false;
  return allowLocalHosts || !isLocalOrPrivateHost(parsed.hostname);
}

/** A HEAD request on an allowed address: false only when the server answers 404. */
export async function remoteMediaExists(url: string, dispatcher: Dispatcher = createTrustedAgent()): Promise<boolean> {
  try {
    const response = await request(url, {
      method: "HEAD",
      dispatcher,
      headersTimeout: PROBE_TIMEOUT_MS,
      bodyTimeout: PROBE_TIMEOUT_MS,
    });
    await response.body.dump();
    return response.statusCode !== 404;
  } catch {
    return true;
  }
}
