// The lucky draw's sizes, from the room the page has: the wheels, their prize items and the premium
// screen's two layouts. The page measures, these decide.

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The classic wheel's diameter in an area `width` wide; a very narrow area gets most of its width. */
export function classicWheelDiameter(width: number): number {
  const diameter = Math.min(width - 110, 320);
  return diameter > 0 ? diameter : Math.max(0, width * 0.8);
}

/** The classic chips' side. */
export function classicChipSize(diameter: number): number {
  return clamp(0.16 * diameter, 34, 50);
}

/** The premium screen's layout: wide from 720 pixels on, with the wheel's disc size. */
export function premiumLayout(width: number, mainHeight: number): { wide: boolean; disc: number } {
  if (width >= 720) {
    return { wide: true, disc: Math.min(clamp(0.48 * width, 300, 410), clamp(mainHeight - 80, 300, 410)) };
  }
  return { wide: false, disc: clamp(Math.min(width - 66, 300), 254, 300) };
}

export interface PremiumWheelGeometry {
  /** The prize tile's side. */
  readonly art: number;
  readonly itemWidth: number;
  readonly itemHeight: number;
  /** Labels are hidden on a dense wheel. */
  readonly labels: boolean;
  /** The orbit's radius from the box's centre. */
  readonly orbit: number;
  /** The label's size: 8 under a 36 pixel tile, else 10. */
  readonly labelSize: number;
  readonly centerButton: number;
}

/** The premium wheel's items for a disc of `size` with `count` prizes. */
export function premiumWheelGeometry(size: number, count: number): PremiumWheelGeometry {
  let base: number;
  let width: number;
  let fraction = 0.35;
  let labels = true;
  if (count <= 6) {
    base = clamp(0.135 * size, 38, 58);
    width = clamp(0.22 * size, 64, 92);
  } else if (count <= 8) {
    base = clamp(0.115 * size, 32, 48);
    width = clamp(0.19 * size, 56, 78);
  } else if (count <= 10) {
    base = clamp(0.115 * size, 32, 48);
    width = clamp(0.16 * size, 48, 66);
  } else {
    base = clamp(0.09 * size, 26, 39);
    width = base;
    fraction = 0.37;
    labels = false;
  }
  const art = 0.88 * base;
  return {
    art,
    itemWidth: width,
    itemHeight: labels ? 0.88 * base + 15 : 0.88 * base,
    labels,
    orbit: fraction * size,
    labelSize: art < 36 ? 8 : 10,
    centerButton: clamp(0.21 * size, 70, 88),
  };
}

/** Where item `index` of `count` stands at wheel angle `angle`: its centre's offset from the wheel's centre. */
export function orbitPosition(index: number, count: number, angle: number, radius: number): { x: number; y: number } {
  const theta = (index * 2 * Math.PI) / count - Math.PI / 2 + angle;
  return { x: radius * Math.cos(theta), y: radius * Math.sin(theta) };
}
