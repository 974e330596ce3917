/*
 * Pins down the order in which emptyStateLayout gives up parts as the box shrinks, and the limits
 * at which each goes. The cases share one fixture and differ in box size or illustration size.
 * With its sizes a title line takes 1.3 × 17 = 22.1 px and the subtitle block 6 + 2 × 1.45 × 13 =
 * 43.7 px, and the expected values follow from these.
 */
import { describe, expect, it } from "vitest";
import type { EmptyStateView } from "../../shared/views/empty_state";
import { emptyStateLayout } from "./empty_state_layout";

const view = (patch: Partial<EmptyStateView> = {}): EmptyStateView => ({
  kind: "emptyState",
  key: "global_empty",
  title: "No chats yet",
  subtitle: "Start a conversation",
  illustrationSize: 156,
  titleSize: 17,
  subtitleSize: 13,
  illustrationGap: 18,
  subtitleGap: 6,
  label: "",
  scrollable: false,
  ...patch,
});

describe("emptyStateLayout", () => {
  it("shows everything at full size in an unbounded height", () => {
    expect(emptyStateLayout(view(), 360, Number.POSITIVE_INFINITY)).toEqual({
      paddingX: 24,
      paddingY: 12,
      titleLines: 2,
      showSubtitle: true,
      illustration: 156,
    });
    expect(emptyStateLayout(view({ illustrationSize: 120 }), 1000, Number.POSITIVE_INFINITY)?.illustration).toBe(120);
    // An illustration below 64 px is dropped rather than drawn small, so 60 gives 0.
    expect(emptyStateLayout(view({ illustrationSize: 60 }), 1000, Number.POSITIVE_INFINITY)?.illustration).toBe(0);
  });

  it("drops the illustration first in a 300 × 100 box, keeping two title lines and the subtitle", () => {
    // Padding leaves 88 px and two title lines leave 43.8, just enough for the subtitle's 43.7; a
    // slightly larger font would change this result.
    expect(emptyStateLayout(view(), 300, 100)).toEqual({
      paddingX: 24,
      paddingY: 6,
      titleLines: 2,
      showSubtitle: true,
      illustration: 0,
    });
  });

  it("then drops the subtitle and the second line, and finally shows nothing", () => {
    expect(emptyStateLayout(view(), 300, 60)).toMatchObject({ titleLines: 2, showSubtitle: false });
    // 40 is the lowest height accepted: 28 px remain inside the padding, room for one line of 22.1
    // but not two.
    expect(emptyStateLayout(view(), 300, 40)).toMatchObject({ titleLines: 1, showSubtitle: false });
    expect(emptyStateLayout(view(), 300, 39)).toBeNull();
    expect(emptyStateLayout(view(), 0.5, 500)).toBeNull();
  });

  it("narrows its paddings and illustration with the width; an unbounded width counts as 320", () => {
    expect(emptyStateLayout(view(), 200, 1000)).toMatchObject({ paddingX: 16, illustration: 156 });
    // The side is limited by the width inside the paddings: 120 - 2 × 8 = 104.
    expect(emptyStateLayout(view(), 120, 1000)).toMatchObject({ paddingX: 8, illustration: 104 });
    expect(emptyStateLayout(view(), Number.POSITIVE_INFINITY, 1000)).toMatchObject({ paddingX: 24 });
  });
});
