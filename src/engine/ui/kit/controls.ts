// The kit's basic controls. None keeps state: the caller rebuilds them with new values and gets
// what the user did through intents on their keys.

import type { ViewModel } from "../../../shared/bridge_protocol";
import type {
  PrimaryButtonView,
  SectionCardView,
  SectionTileView,
  SegmentedControlView,
  SwitchView,
} from "../../../shared/views/controls";
import { dp } from "../../format/app_metrics";

export interface PrimaryButtonOptions {
  readonly key: string;
  readonly label: string;
  /** Whether an on-press action is given. */
  readonly hasAction: boolean;
  readonly busy?: boolean;
  readonly height?: number;
  readonly radius?: number;
  readonly background?: number;
  readonly textColor?: number;
}

/** A submitting caller passes its sending flag as `busy`, so a second tap does nothing. */
export function primaryButton(options: PrimaryButtonOptions): PrimaryButtonView {
  const busy = options.busy ?? false;
  return {
    kind: "primaryButton",
    key: options.key,
    label: options.label,
    enabled: options.hasAction && !busy,
    busy,
    height: options.height ?? 48,
    radius: options.radius ?? 12,
    background: options.background ?? 0xff3390ec,
    textColor: options.textColor ?? 0xffffffff,
  };
}

export interface SectionTileOptions {
  readonly key: string;
  readonly title: string;
  readonly icon?: string | null;
  readonly iconColor?: number;
  readonly titleColor?: number;
  readonly value?: string | null;
  readonly trailing?: ViewModel | null;
  readonly arrow?: boolean;
  readonly tappable?: boolean;
}

export function sectionTile(options: SectionTileOptions): SectionTileView {
  const trailing = options.trailing ?? null;
  return {
    kind: "sectionTile",
    key: options.key,
    icon: options.icon ? { name: options.icon, color: options.iconColor ?? 0xff3390ec } : null,
    title: options.title,
    titleColor: options.titleColor ?? 0xff16181d,
    value: options.value ?? null,
    trailing,
    arrow: trailing === null && (options.arrow ?? false),
    tappable: options.tappable ?? false,
  };
}

export function sectionCard(
  key: string,
  children: ViewModel[],
  options: { title?: string | null; outlined?: boolean } = {},
): SectionCardView {
  const title = (options.title ?? "").trim();
  return {
    kind: "sectionCard",
    key,
    title: title === "" ? null : title,
    outlined: options.outlined ?? false,
    children,
  };
}

/** Without an on-change action the switch is disabled. */
export function customSwitch(key: string, value: boolean, hasAction: boolean): SwitchView {
  return { kind: "switch", key, value, enabled: hasAction, width: dp(46), height: 24 };
}

/** The thumb's alignment for segment `index` of `count`: -1 + 2i/(n-1), centred for fewer than two. */
export function segmentThumbAlignment(index: number, count: number): number {
  return count < 2 ? 0 : -1 + (2 * index) / (count - 1);
}

/** A tap on any segment, the selected one too, is reported with its index; the caller keeps the selection. */
export function segmentedControl(key: string, labels: readonly string[], selected: number): SegmentedControlView {
  return {
    kind: "segmentedControl",
    key,
    labels: [...labels],
    selected,
    thumbAlignment: segmentThumbAlignment(selected, labels.length),
    height: 36,
    animationMs: 180,
  };
}
