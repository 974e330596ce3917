/*
 * Checks that toastMessage leaves a short text alone and cuts a long one to exactly
 * TOAST_TEXT_LIMIT characters, closing ellipsis included.
 */
import { describe, expect, it } from "vitest";
import { TOAST_TEXT_LIMIT, toastMessage } from "./toast";

describe("the toast the screen is told to show", () => {
  it("keeps a short text and cuts a huge one, whoever wrote it", () => {
    expect(toastMessage("Copied").text).toBe("Copied");
    const shown = toastMessage(`Failed: ${"x".repeat(300_000)}`).text;
    expect(shown).toHaveLength(TOAST_TEXT_LIMIT);
    expect(shown.endsWith("…")).toBe(true);
  });
});
