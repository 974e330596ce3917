// The in-app web page.
import type { TitleBarView } from "./entry_pages";

/**
 * What the frame shows: a web address (http or https only), or HTML text from the app's own server,
 * shown without scripts. `nonce` changes whenever the frame must start afresh.
 */
export type H5Request = { kind: "url"; url: string } | { kind: "html"; html: string };

/**
 * The web page. The page reports under `frameKey`: "submitted" with {event: "load", title} once a
 * document has loaded, and "tap" with {url} for a link the user followed (the engine decides where
 * it goes; the frame itself never navigates to it).
 */
export type H5View = {
  kind: "h5";
  key: string;
  /** Null: no title bar (an external-web tab that cannot go back). */
  titleBar: TitleBarView | null;
  frameKey: string;
  request: H5Request | null;
  nonce: string;
  /** 0 to 1 while loading; null once loaded or failed. */
  progress: number | null;
  error: { text: string; url: string; reload: { key: string; label: string } } | null;
};
