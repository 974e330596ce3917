// Small indicator views of the kit.
import type { ViewModel } from "../bridge_protocol";

/** A label followed by three dots that pulse one after the other (a 1500 ms back-and-forth cycle). */
export type BreathingDotsView = {
  kind: "breathingDots";
  key: string;
  text: string;
  fontSize: number;
  periodMs: number;
  offsets: number[];
};

/** The spinners: a grey one on its own, or in a half-black circle with padding 6. */
export type SpinnerView = { kind: "spinner"; key: string; style: "plain" | "onDarkCircle"; color: number };

/** A strip of text tabs; a tap sends the tapped index. */
export type TabStripView = {
  kind: "tabStrip";
  key: string;
  labels: string[];
  selected: number;
  background: number;
  selectedColor: number;
  unselectedColor: number;
  fontSize: number;
  indicator: { color: number; thickness: number; insetX: number; insetY: number };
  scrollable: boolean;
  alignment: "start" | "center" | "fill";
};

/**
 * A pull-to-refresh region around a scrollable child: a pull that starts at the child's top and goes
 * past a quarter of its height sends a "pulled" intent; the spinner shows while `refreshing`.
 */
/** Pull-to-refresh around a page's own list. */
export type PullRefreshView = Omit<RefreshIndicatorView, "kind" | "child">;

export type RefreshIndicatorView = {
  kind: "refreshIndicator";
  key: string;
  child: ViewModel;
  refreshing: boolean;
  /** Where the spinner settles below the top edge, and where a pull starts from. */
  displacement: number;
  edgeOffset: number;
  color: number;
  background: number;
  strokeWidth: number;
  elevation: number;
};
