/*
 * Checks the kit's basic controls as plain functions: options go in and the returned view is
 * compared, with no screen between. The cases cover options that overrule each other, such as busy
 * over hasAction, and the arithmetic of the segment thumb.
 */
import { describe, expect, it } from "vitest";
import { customSwitch, primaryButton, sectionCard, sectionTile, segmentThumbAlignment } from "./controls";

describe("controls", () => {
  it("disables a primary button without an action or while busy", () => {
    expect(primaryButton({ key: "b", label: "Send", hasAction: false })).toMatchObject({ enabled: false, busy: false });
    expect(primaryButton({ key: "b", label: "Send", hasAction: true, busy: true })).toMatchObject({
      enabled: false,
      busy: true,
    });
    expect(primaryButton({ key: "b", label: "Send", hasAction: true })).toMatchObject({
      enabled: true,
      height: 48,
      radius: 12,
      background: 0xff3390ec,
    });
  });

  it("shows a section title only when it is not blank, and a chevron only without a trailing view", () => {
    expect(sectionCard("c", [], { title: "   " }).title).toBeNull();
    expect(sectionCard("c", [], { title: " General " }).title).toBe("General");
    const toggle = customSwitch("s", true, true);
    expect(sectionTile({ key: "t", title: "Sound", trailing: toggle, arrow: true })).toMatchObject({
      trailing: toggle,
      arrow: false,
    });
    expect(sectionTile({ key: "t", title: "About", arrow: true }).arrow).toBe(true);
    expect(customSwitch("s", false, false).enabled).toBe(false);
  });

  // Each row is index, count and expected alignment, from -1 for the first segment to 1 for the
  // last. Index 1 of 3 gives -1 + 2 * 1 / 2 = 0; a count of 1 gives 0 without dividing by n - 1.
  it.each([
    [0, 1, 0],
    [1, 3, 0],
    [0, 3, -1],
    [2, 3, 1],
    [1, 2, 1],
  ])("puts the thumb of segment %d of %d at %d", (index, count, alignment) => {
    expect(segmentThumbAlignment(index, count)).toBe(alignment);
  });
});
