// Small indicator views of the kit.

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
