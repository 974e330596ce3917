/*
 * Draws one notice as a page with a title bar above a body whose form is picked by `body.kind`.
 * Loading shows a spinner, failed and empty share one centred text block, and a link shows its
 * address with a button. What remains is HTML, which is turned into a whole document and handed to
 * a frame. Taps leave through `send` with keys taken from the view, so nothing changes here until
 * a new view arrives.
 */
import { useMemo } from "react";
import type { SystemNoticeContentView } from "../../shared/views/system_notice_content";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { LinkFrame } from "../kit/LinkFrame";
import { TitleBar } from "../kit/TitleBar";
import { noticeDocument } from "./notice_document";

/** The cleaned notice, under a policy that lets only the link script run. */
function NoticeFrame({ html, frameKey, send }: { html: string; frameKey: string; send: SendIntent }) {
  // The nonce is random, so building the document on every render would give a different string
  // for the same notice. Memoizing on `html` keeps `doc` identical across re-renders; new HTML
  // gets a new nonce.
  const doc = useMemo(() => noticeDocument(html, crypto.randomUUID()), [html]);
  return <LinkFrame doc={doc} frameKey={frameKey} title="notice" send={send} />;
}

export function SystemNoticeContent({ view, send }: ViewProps<SystemNoticeContentView>) {
  // A const local keeps the narrowing by `kind` inside the click handlers, which is why
  // `body.open.key` needs no check there. The null check on `body.retry` does not carry into its
  // handler, hence the `?.`.
  const body = view.body;
  return (
    <div className="h5-page notice-content-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="h5-content">
        {body.kind === "loading" ? (
          <div className="notice-content-center" data-key="notice_content_loading">
            <div className="spinner notice-content-spinner" />
          </div>
        ) : body.kind === "failed" || body.kind === "empty" ? (
          <div className="notice-content-center" data-key={`notice_content_${body.kind}`}>
            <div className="notice-content-text">{body.text}</div>
            {body.kind === "failed" && body.retry !== null ? (
              <button
                type="button"
                className="button-outlined"
                data-key={body.retry.key}
                onClick={() => send(body.retry?.key ?? "", "tap")}
              >
                {body.retry.label}
              </button>
            ) : null}
          </div>
        ) : body.kind === "link" ? (
          <div className="notice-content-center notice-link-card">
            <div className="notice-link-icon">
              <Icon name="link" size={40} />
            </div>
            <div className="notice-content-text">{body.url}</div>
            <button
              type="button"
              className="confirm-primary notice-link-open"
              data-key={body.open.key}
              onClick={() => send(body.open.key, "tap")}
            >
              {body.open.label}
            </button>
          </div>
        ) : (
          <NoticeFrame html={body.html} frameKey={body.frameKey} send={send} />
        )}
      </div>
    </div>
  );
}
