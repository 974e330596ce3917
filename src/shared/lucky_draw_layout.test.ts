/*
 * Checks the lucky draw's sizes and the wheel's movement with worked numbers: the layout and disc
 * size chosen from the room given, the prize items' measures derived from disc and count, and the
 * angles a motion passes through over time. The rows sit on or near the thresholds and clamps,
 * where a changed constant shows first.
 */
import { describe, expect, it } from "vitest";
import { classicWheelDiameter, orbitPosition, premiumLayout, premiumWheelGeometry } from "./lucky_draw_layout";
import { curveAt, motionAngle } from "./motion";

describe("the premium screen's layout", () => {
  it.each([
    [720, 700, true],
    [719, 700, false],
  ])("is wide for a body %s wide: %s", (width, height, wide) => {
    expect(premiumLayout(width, height).wide).toBe(wide);
  });

  // A body 300 wide leaves 300 - 66 = 234, raised to the minimum of 254; 346 gives 280 exactly,
  // and from 366 on the disc stays at 300.
  it.each([
    [300, 254],
    [346, 280],
    [400, 300],
    [600, 300],
  ])("gives a narrow body %s wide a disc of %s", (width, disc) => {
    expect(premiumLayout(width, 800).disc).toBe(disc);
  });

  // The smaller of two clamped sizes wins: 800 by 400 gives 384 from the width and 320 from the
  // height.
  it.each([
    [1000, 700, 410],
    [800, 400, 320],
    [720, 300, 300],
  ])("gives a wide body %s by %s a disc of %s", (width, height, disc) => {
    expect(premiumLayout(width, height).disc).toBeCloseTo(disc, 9);
  });
});

describe("the premium wheel's items", () => {
  // For 300 and 8 the base is 0.115 * 300 = 34.5, so the art is 0.88 * 34.5 = 30.36 and the height
  // adds 15 for the label.
  it.each([
    [300, 8, { art: 30.36, itemWidth: 57, itemHeight: 45.36, orbit: 105, labels: true, labelSize: 8 }],
    [410, 6, { art: 48.708, itemWidth: 90.2, itemHeight: 63.708, orbit: 143.5, labels: true, labelSize: 10 }],
    [254, 12, { art: 22.88, orbit: 93.98, labels: false, centerButton: 70 }],
    [410, 12, { centerButton: 86.1 }],
    [300, 10, { itemWidth: 48, labels: true }],
    [300, 11, { labels: false }],
  ])("on a %s disc with %s prizes is %o", (size, count, expected) => {
    const geometry = premiumWheelGeometry(size, count);
    for (const [name, value] of Object.entries(expected)) {
      const actual = geometry[name as keyof typeof geometry];
      if (typeof value === "number") expect(actual).toBeCloseTo(value, 6);
      else expect(actual).toBe(value);
    }
  });

  it("puts item 0 straight up at rest and turns the orbit with the wheel", () => {
    const up = orbitPosition(0, 8, 0, 100);
    expect([up.x, up.y].map((n) => Math.round(n))).toEqual([0, -100]);
    // A quarter turn moves item 0 from the top to the right, as y grows downwards.
    const turned = orbitPosition(0, 8, Math.PI / 2, 100);
    expect([turned.x, turned.y].map((n) => Math.round(n))).toEqual([100, 0]);
  });

  it("gives a very narrow classic area most of its width", () => {
    // At 100 wide, 100 - 110 is negative, so the width times 0.8 is used.
    expect([classicWheelDiameter(500), classicWheelDiameter(300), classicWheelDiameter(100)]).toEqual([320, 190, 80]);
  });
});

describe("the wheels' motions", () => {
  it.each(["easeOut", "easeOutCubic", "easeOutBack"] as const)("%s runs from 0 to 1", (curve) => {
    // The ends are exact because they are returned before the curve is solved.
    expect([curveAt(curve, 0), curveAt(curve, 1)]).toEqual([0, 1]);
    expect(curveAt(curve, 0.5)).toBeGreaterThan(0.5);
  });

  it("plays a turn along its curve and a cruise at a steady pace", () => {
    const turn = { kind: "turn", id: 1, from: 1, to: 3, durationMs: 100, curve: "linear" } as const;
    expect([motionAngle(turn, 0), motionAngle(turn, 50), motionAngle(turn, 200)]).toEqual([1, 2, 3]);
    const cruise = { kind: "cruise", id: 2, base: 0.5, periodMs: 1000 } as const;
    expect(motionAngle(cruise, 250)).toBeCloseTo(0.5 + Math.PI / 2, 9);
    // 1250 ms is one whole period plus 250, so the angle equals the one at 250.
    expect(motionAngle(cruise, 1250)).toBeCloseTo(0.5 + Math.PI / 2, 9);
    expect(curveAt("easeOutCubic", 0.5)).toBeCloseTo(0.875, 2);
  });
});
