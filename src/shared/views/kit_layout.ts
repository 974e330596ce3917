// The detail pages' body: one scrolling column of views, and what stands in it when a detail cannot
// be shown.
import type { ViewModel } from "../bridge_protocol";

/** One scrolling column of the first list's views, then the second's, with space below the last. */
export type DetailTwoColumnView<First extends ViewModel = ViewModel, Second extends ViewModel = ViewModel> = {
  kind: "detailTwoColumn";
  key: string;
  first: First[];
  second: Second[];
  bottomSpace: number;
  /** The column's widest on a wide window; null: the page's width. */
  maxWidth: number | null;
};

/** In place of a detail that could not be loaded or is gone: an icon, a text and, when it can be retried, a button. */
export type DetailUnavailableView = {
  kind: "detailUnavailable";
  key: string;
  icon: "offline" | "groupOff";
  iconSize: number;
  text: string;
  reload: { key: string; label: string } | null;
};
