// The kit's basic controls: the primary button, settings cards and rows, the switch and the segmented selector.
import type { ViewModel } from "../bridge_protocol";

export type PrimaryButtonView = {
  kind: "primaryButton";
  key: string;
  label: string;
  /** False without an action, and while busy. */
  enabled: boolean;
  busy: boolean;
  height: number;
  radius: number;
  background: number;
  textColor: number;
};

export type SectionTileView = {
  kind: "sectionTile";
  key: string;
  icon: { name: string; color: number } | null;
  title: string;
  titleColor: number;
  value: string | null;
  trailing: ViewModel | null;
  /** A chevron, only when there is no trailing view. */
  arrow: boolean;
  tappable: boolean;
};

export type SectionCardView = {
  kind: "sectionCard";
  key: string;
  /** Trimmed; null: the card alone. */
  title: string | null;
  outlined: boolean;
  children: ViewModel[];
};

export type SwitchView = {
  kind: "switch";
  key: string;
  value: boolean;
  enabled: boolean;
  width: number;
  height: number;
};

export type SegmentedControlView = {
  kind: "segmentedControl";
  key: string;
  labels: string[];
  selected: number;
  /** The thumb's horizontal alignment, -1 at the left edge to +1 at the right. */
  thumbAlignment: number;
  height: number;
  animationMs: number;
};
