/*
 * Checks which parts of an empty state fit a given width and height, calling the layout function
 * directly with no route or screen. The two size sets are the regular and the compact form at a
 * font scale of one. The tables go from roomy boxes to tight ones, so that each limit is crossed
 * in turn, and end with boxes that show nothing.
 */
import { describe, expect, it } from "vitest";
import { type EmptyStateSizes, emptyStateLayout } from "./empty_state_layout";

/**
 * With these sizes a title line is 1.3 * 17 = 22.1 high, and the description with its gap takes 6
 * + 2 * 1.45 * 13 = 43.7.
 */
const regular: EmptyStateSizes = {
  subtitle: "Start a conversation",
  illustrationSize: 156,
  titleSize: 17,
  subtitleSize: 13,
  illustrationGap: 18,
  subtitleGap: 6,
};
const compact: EmptyStateSizes = {
  subtitle: null,
  illustrationSize: 109.2,
  titleSize: 15,
  subtitleSize: 12,
  illustrationGap: 12,
  subtitleGap: 4,
};
const INF = Number.POSITIVE_INFINITY;

describe("emptyStateLayout", () => {
  // A row lists just the fields it is about. At height 200 the illustration gets 70.1, which is
  // kept because it reaches 64; at width 70 it would get 70 - 16 = 54, so it becomes 0.
  it.each([
    // large and unbounded boxes show everything at full size
    [
      "unbounded",
      regular,
      360,
      INF,
      { paddingX: 24, paddingY: 12, titleLines: 2, showSubtitle: true, illustration: 156 },
    ],
    ["large", regular, 1200, 900, { paddingX: 24, paddingY: 12, titleLines: 2, showSubtitle: true, illustration: 156 }],
    ["unbounded width", regular, INF, 1000, { paddingX: 24, illustration: 156 }],
    // a shorter box shrinks the illustration, then drops it, then the description, then a title line
    [
      "medium height",
      regular,
      360,
      200,
      { paddingY: 12, showSubtitle: true, illustration: 200 - 24 - 44.2 - 43.7 - 18 },
    ],
    ["short", regular, 300, 100, { paddingX: 24, paddingY: 6, titleLines: 2, showSubtitle: true, illustration: 0 }],
    ["shorter", regular, 300, 60, { titleLines: 2, showSubtitle: false, illustration: 0 }],
    ["one line high", regular, 300, 40, { titleLines: 1, showSubtitle: false, illustration: 0 }],
    // narrow boxes narrow the paddings and the illustration
    ["narrow", regular, 200, 1000, { paddingX: 16, illustration: 156 }],
    ["very narrow", regular, 120, 1000, { paddingX: 8, illustration: 104 }],
    ["too narrow for a picture", regular, 70, 1000, { paddingX: 8, illustration: 0 }],
    ["compact in a picker", compact, 320, 240, { titleLines: 2, showSubtitle: false, illustration: 109.2 }],
  ])("fits a %s box", (_name, sizes, width, height, expected) => {
    const layout = emptyStateLayout(sizes, width, height);
    expect(layout).not.toBeNull();
    // `Number` turns true and false into 1 and 0, so one closeness check serves flags and sizes
    // alike. The field name is the message shown on failure.
    for (const [field, value] of Object.entries(expected)) {
      expect(layout?.[field as keyof typeof layout], field).toBeCloseTo(Number(value), 6);
    }
  });

  it.each([
    ["lower than 40", 300, 39],
    ["narrower than 1", 0.5, 500],
    ["zero", 0, 0],
  ])("shows nothing in a box %s", (_name, width, height) => {
    expect(emptyStateLayout(regular, width, height)).toBeNull();
  });

  it("never shows a blank description", () => {
    // With `?.` a null layout would give undefined, which is not false, so the test also requires
    // that a layout exists.
    expect(emptyStateLayout({ ...regular, subtitle: "  " }, 360, INF)?.showSubtitle).toBe(false);
  });
});
