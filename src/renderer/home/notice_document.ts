/*
 * Turns a notice's HTML into one complete document string, ready to be loaded in a frame. The HTML
 * first goes through DOMPurify, then is wrapped with a fixed stylesheet, a content security policy
 * and the link script. The caller supplies the nonce, which has to appear both in the policy and
 * on the script element for that script to run.
 */
import DOMPurify from "dompurify";
import { NOTICE_LINK_SCRIPT } from "../../shared/notice_link_script";

// The look of a notice's rich text, as its authors write it for the phone's web view.
const STYLE = `
* { box-sizing: border-box; -webkit-tap-highlight-color: transparent; user-select: none; }
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow-x: hidden; text-size-adjust: 100%;
  font-family: system-ui, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei',
  'Helvetica Neue', Helvetica, Arial, sans-serif; line-height: 1.6; background-color: #ffffff; color: #333333;
  font-size: 16px; }
.content-wrapper { width: 100%; max-width: 100%; padding: 16px; word-wrap: break-word; word-break: break-word;
  overflow-wrap: break-word; }
img { max-width: 100% !important; height: auto !important; display: block; margin: 8px auto; border-radius: 4px; }
p { margin: 12px 0; line-height: 1.8; text-align: justify; word-spacing: 1px; }
h1, h2, h3, h4, h5, h6 { margin: 20px 0 12px 0; line-height: 1.4; font-weight: 600; color: #1a1a1a; }
h1 { font-size: 24px; } h2 { font-size: 22px; } h3 { font-size: 20px; }
h4 { font-size: 18px; } h5 { font-size: 16px; } h6 { font-size: 14px; }
ul, ol { margin: 12px 0; padding-left: 24px; }
li { margin: 6px 0; line-height: 1.6; }
table { width: 100%; max-width: 100%; border-collapse: collapse; margin: 16px 0; font-size: 14px; overflow-x: auto;
  display: block; white-space: nowrap; }
table thead, table tbody, table tfoot { display: table; width: 100%; table-layout: fixed; }
th, td { padding: 8px 12px; border: 1px solid #e0e0e0; text-align: left; word-break: break-all; }
th { background-color: #f5f5f5; font-weight: 600; }
pre { background-color: #f8f9fa; border: 1px solid #e9ecef; border-radius: 4px; padding: 12px; margin: 16px 0;
  overflow-x: auto; font-size: 14px; line-height: 1.4; }
code { background-color: #f1f3f4; padding: 2px 6px; border-radius: 3px; font-size: 14px;
  font-family: 'Courier New', monospace; }
blockquote { margin: 16px 0; padding: 12px 16px; border-left: 4px solid #3390EC; background-color: #f8f9ff;
  font-style: italic; }
a { color: #3390EC; text-decoration: none; word-break: break-all; }
a:active { color: #1E7ADB; }
video { max-width: 100% !important; height: auto !important; display: block; margin: 16px auto; }
@media screen and (max-width: 480px) {
  .content-wrapper { padding: 12px; }
  h1 { font-size: 20px; } h2 { font-size: 18px; } h3 { font-size: 16px; }
  table { font-size: 12px; } th, td { padding: 6px 8px; }
}`;

/**
 * The notice as a document of its own: the server's HTML cleaned, and a policy that lets only our
 * link script run, so whatever slipped past the cleaning still runs nothing.
 */
export function noticeDocument(html: string, nonce: string): string {
  // These tags are refused on top of DOMPurify's defaults. Without `style` elements a notice
  // cannot replace the sheet above, though inline `style` attributes are still kept by default.
  const clean = DOMPurify.sanitize(html, { FORBID_TAGS: ["style", "form", "iframe", "object", "embed"] });
  // `default-src 'none'` blocks every kind of load that has no line of its own, such as fonts,
  // frames and network requests. `base-uri` and `form-action` do not fall back to it, so they are
  // listed separately. `'unsafe-inline'` is needed for styles because both `STYLE` and the
  // notice's `style` attributes are inline. With a nonce of `ab-12` the script line reads
  // `script-src 'nonce-ab-12'`.
  const policy = [
    "default-src 'none'",
    "img-src https: http: data:",
    "media-src https: http:",
    "style-src 'unsafe-inline'",
    `script-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  // Order matters here. A policy in a meta tag governs only what follows it, so it stands before
  // the styles and the body. The script comes after the notice, whose elements therefore exist
  // when it runs. The policy sits in a double-quoted attribute, so neither it nor the nonce may
  // contain a double quote; a UUID has only hex digits and hyphens.
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>富文本内容</title><style>${STYLE}</style></head>
<body><div class="content-wrapper">${clean}</div><script nonce="${nonce}">${NOTICE_LINK_SCRIPT}</script></body></html>`;
}
