/*
 * Shows a web page inside the app, either from HTML text or from an address, with an optional
 * title bar, progress mark and error panel. HTML goes through serverDocument, which cleans it and
 * adds the link script, and then into LinkFrame; an address is checked and loaded in a sandboxed
 * iframe. Both frames report load through send under frameKey.
 */
import DOMPurify from "dompurify";
import { useMemo } from "react";
import { NOTICE_LINK_SCRIPT } from "../../shared/notice_link_script";
import type { H5View } from "../../shared/views/h5";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { LinkFrame } from "../kit/LinkFrame";
import { TitleBar } from "../kit/TitleBar";

/** Wide tables scroll sideways instead of being squeezed into the page. */
function wrapTables(doc: Document): void {
  // querySelectorAll returns a fixed list, so moving tables while looping neither skips nor
  // repeats one.
  for (const table of doc.querySelectorAll<HTMLTableElement>("table")) {
    // An inline max-width would cap the fixed width set next.
    table.style.maxWidth = "";
    table.style.width = "1580px";
    const box = doc.createElement("div");
    box.style.width = "100%";
    box.style.overflowX = "auto";
    box.style.margin = "10px 0";
    // The box has to take the table's place first; once the table was inside the box, its old
    // position would be lost.
    table.replaceWith(box);
    box.append(table);
  }
}

/** The server's HTML cleaned, its tables wrapped, and the one link script (the page's policy names it) at its end. */
function serverDocument(html: string): string {
  const doc = new DOMParser().parseFromString(DOMPurify.sanitize(html, { WHOLE_DOCUMENT: true }), "text/html");
  wrapTables(doc);
  // Added after the cleaning, which strips script elements and would take this one out too.
  const script = doc.createElement("script");
  script.textContent = NOTICE_LINK_SCRIPT;
  doc.body.append(script);
  return `<!DOCTYPE html>${doc.documentElement.outerHTML}`;
}

/** The server's HTML (an agreement): none of its own scripts run, and a tapped link goes to the engine. */
function HtmlFrame({ html, frameKey, send }: { html: string; frameKey: string; send: SendIntent }) {
  const doc = useMemo(() => serverDocument(html), [html]);
  return (
    <LinkFrame
      doc={doc}
      frameKey={frameKey}
      title="web page"
      send={send}
      onLoad={() => send(frameKey, "submitted", { event: "load", title: null })}
    />
  );
}

/** A web address in its own origin; never one of this page's own origin, which would escape the sandbox. */
function UrlFrame({ url, frameKey, send }: { url: string; frameKey: string; send: SendIntent }) {
  let allowed = false;
  try {
    // A relative or malformed address throws here and stays disallowed. An origin is scheme, host
    // and port, so the same host on another port counts as foreign: 4000 passes when this page is
    // on 3000.
    const parsed = new URL(url);
    allowed = (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.origin !== location.origin;
  } catch {
    allowed = false;
  }
  // A refused address leaves an empty box with the same class and key, and no load is reported for
  // it.
  if (!allowed) return <div className="h5-frame" data-key={frameKey} />;
  return (
    <iframe
      className="h5-frame"
      title="web page"
      data-key={frameKey}
      src={url}
      sandbox="allow-scripts allow-same-origin allow-forms"
      referrerPolicy="no-referrer"
      onLoad={() => send(frameKey, "submitted", { event: "load", title: null })}
    />
  );
}

export function H5({ view, send }: ViewProps<H5View>) {
  const request = view.request;
  // The nonce is the frame's React key, so a new nonce discards the frame and loads it afresh even
  // when the address or HTML is unchanged. The error panel is drawn in addition to the frame,
  // which stays mounted.
  return (
    <div className="h5-page" data-key={view.key}>
      {view.titleBar === null ? null : <TitleBar bar={view.titleBar} send={send} />}
      <div className="h5-content">
        {view.progress === null ? null : <div className="h5-progress" data-key="h5_progress" />}
        {request === null ? null : request.kind === "html" ? (
          <HtmlFrame key={view.nonce} html={request.html} frameKey={view.frameKey} send={send} />
        ) : (
          <UrlFrame key={view.nonce} url={request.url} frameKey={view.frameKey} send={send} />
        )}
        {view.error === null ? null : (
          <div className="h5-error" data-key="h5_error">
            <div className="h5-error-icon">
              <Icon name="offline" size={48} />
            </div>
            <div>{view.error.text}</div>
            <div className="h5-error-url">{view.error.url}</div>
            <button
              type="button"
              className="button-outlined h5-reload"
              data-key={view.error.reload.key}
              onClick={() => send(view.error?.reload.key ?? "", "tap")}
            >
              {view.error.reload.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
