// The detail page of a system notice: the server's rich text, an external link, or why there is neither.
import type { TitleBarView } from "./entry_pages";

export type SystemNoticeContentBody =
  | { kind: "loading" }
  | { kind: "failed"; text: string; retry: { key: string; label: string } | null }
  | { kind: "empty"; text: string }
  /**
   * HTML from the server: the page cleans it and shows it in a frame that runs none of it. A tapped
   * link is reported as "tap" under `frameKey` with {url}; the engine decides what happens.
   */
  | { kind: "richText"; html: string; frameKey: string }
  | { kind: "link"; url: string; open: { key: string; label: string } };

export type SystemNoticeContentView = {
  kind: "systemNoticeContent";
  key: string;
  titleBar: TitleBarView;
  body: SystemNoticeContentBody;
};
