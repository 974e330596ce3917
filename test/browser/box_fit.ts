// Measures of whether text and tiles show whole where they are drawn, taken in the page.
import type { Page } from "playwright-core";

/** The field's hint as the field draws it: whether the whole text fits the room inside the field. */
export function hintFit(page: Page, selector: string): Promise<{ hint: string; fits: boolean }> {
  return page.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    const style = getComputedStyle(input);
    const probe = document.createElement("span");
    probe.style.cssText = "position:absolute;visibility:hidden;white-space:pre";
    probe.style.font = style.font;
    probe.style.letterSpacing = style.letterSpacing;
    probe.textContent = input.placeholder;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { hint: input.placeholder, fits: width <= room + 0.5 && input.scrollWidth <= input.clientWidth };
  })()`) as Promise<{ hint: string; fits: boolean }>;
}

/** Whether every day cell of the sign-in lies whole inside the grid's visible box, and above the button. */
export function signInCellsFit(page: Page): Promise<{ cells: number; inside: boolean; aboveButton: boolean }> {
  return page.evaluate(`(() => {
    const grid = document.querySelector(".sign-in-grid").getBoundingClientRect();
    const button = document.querySelector('[data-key="sign_in_button"]').getBoundingClientRect();
    const cells = [...document.querySelectorAll(".sign-in-cell")].map((cell) => cell.getBoundingClientRect());
    const inside = cells.every(
      (c) => c.top >= grid.top - 0.5 && c.bottom <= grid.bottom + 0.5 && c.left >= grid.left - 0.5 && c.right <= grid.right + 0.5,
    );
    return { cells: cells.length, inside, aboveButton: cells.every((c) => c.bottom <= button.top) };
  })()`) as Promise<{ cells: number; inside: boolean; aboveButton: boolean }>;
}
