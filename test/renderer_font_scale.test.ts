// The build step that makes every font size of the page's styles follow the user's font scale.
import { describe, expect, it } from "vitest";
import { scaleFontSizes } from "../vite.config";

describe("scaleFontSizes", () => {
  it.each([
    [".a { font-size: 13px; }", ".a { font-size: calc(13px * var(--font-scale, 1)); }"],
    [".a{font-size:12.5px}", ".a{font-size:calc(12.5px * var(--font-scale, 1))}"],
    [".a { font-size: 22px !important; }", ".a { font-size: calc(22px * var(--font-scale, 1)) !important; }"],
    // Theme sizes come scaled from the engine; relative sizes follow their parent; other lengths stay.
    [".a { font-size: var(--body-size, 14px); }", ".a { font-size: var(--body-size, 14px); }"],
    [".a { font-size: 0.9em; line-height: 20px; }", ".a { font-size: 0.9em; line-height: 20px; }"],
    [".a { width: 12px; }", ".a { width: 12px; }"],
  ])("%s", (css, scaled) => {
    expect(scaleFontSizes(css)).toBe(scaled);
  });
});
