// What the page may load and run. A script injected into it (a peer's text that slipped into the markup,
// say) runs nowhere: only the bundle's own scripts run, and no string becomes code.
import { createHash } from "node:crypto";
import { NOTICE_LINK_SCRIPT } from "../../shared/notice_link_script";

const NOTICE_SCRIPT_DIGEST = `'sha256-${createHash("sha256").update(NOTICE_LINK_SCRIPT).digest("base64")}'`;

/**
 * The page's Content-Security-Policy for the bridge at `origin`: its own scripts, styles and fonts, the
 * media it is served, the bridge socket, and no page may frame it. A document the page writes into a
 * frame (a notice, a server's HTML page) inherits this policy: so the notice's one script is named by its
 * digest, and images from the web and inline styles, which the server's HTML carries and which run no
 * code, are let through; the in-app web page frames web addresses. A call's media room is reached at the
 * address the chat server names with each call's token, so secure sockets and a media server on this
 * machine (the demo's) are let through too.
 */
export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, "ws");
  return [
    "default-src 'none'",
    `script-src 'self' ${NOTICE_SCRIPT_DIGEST}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    `connect-src 'self' ${socket}/bridge wss: https: ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:*`,
    "frame-src https: http:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
