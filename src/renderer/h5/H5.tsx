import DOMPurify from "dompurify";
import { useCallback, useEffect, useRef } from "react";
import type { H5View } from "../../shared/views/h5";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

const TABLE_MARKER = "h5-wide-table";
const TABLE_RETRY_MS = 1000;

/** Wide tables scroll sideways instead of being squeezed into the page. */
function wrapTables(doc: Document): void {
  for (const table of doc.querySelectorAll<HTMLTableElement>(`table:not(.${TABLE_MARKER})`)) {
    table.style.maxWidth = "";
    table.style.width = "1580px";
    table.classList.add(TABLE_MARKER);
    const box = doc.createElement("div");
    box.style.width = "100%";
    box.style.overflowX = "auto";
    box.style.margin = "10px 0";
    table.replaceWith(box);
    box.append(table);
  }
}

/**
 * The server's agreement text: sanitised, shown without scripts in a frame of our origin, so that
 * links are read here and handed to the engine instead of being followed.
 */
function HtmlFrame({ html, frameKey, send }: { html: string; frameKey: string; send: SendIntent }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onLoad = useCallback(() => {
    const doc = frame.current?.contentDocument;
    if (doc === null || doc === undefined) return;
    doc.addEventListener("click", (event) => {
      const link = (event.target as Element | null)?.closest?.("a[href]");
      if (link === null || link === undefined) return;
      event.preventDefault();
      send(frameKey, "tap", { url: (link as HTMLAnchorElement).href });
    });
    wrapTables(doc);
    timer.current = setTimeout(() => wrapTables(doc), TABLE_RETRY_MS);
    send(frameKey, "submitted", { event: "load", title: doc.querySelector("title")?.textContent ?? null });
  }, [frameKey, send]);
  return (
    <iframe
      ref={frame}
      className="h5-frame"
      title="web page"
      data-key={frameKey}
      sandbox="allow-same-origin"
      srcDoc={DOMPurify.sanitize(html, { WHOLE_DOCUMENT: true })}
      onLoad={onLoad}
    />
  );
}

/** A web address in its own origin; never one of this page's own origin, which would escape the sandbox. */
function UrlFrame({ url, frameKey, send }: { url: string; frameKey: string; send: SendIntent }) {
  let allowed = false;
  try {
    const parsed = new URL(url);
    allowed = (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.origin !== location.origin;
  } catch {
    allowed = false;
  }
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
