import type { ThemeView } from "../../shared/views/theme";
import { cssColor } from "./color";

/**
 * The engine's theme as CSS variables on the root, which the page's styles read. Its font list
 * starts with the faces the page ships, so text looks the same on every machine.
 */
export function applyTheme(theme: ThemeView | null): void {
  if (theme === null) return;
  const root = document.documentElement.style;
  const vars: Record<string, string> = {
    "--app-font": theme.fontFamilies.map((family) => (family.includes(" ") ? `"${family}"` : family)).join(", "),
    "--page-background": cssColor(theme.pageBackground),
    "--primary": cssColor(theme.primary),
    "--hint": cssColor(theme.hint),
    "--app-bar-background": cssColor(theme.appBar.background),
    "--app-bar-title-color": cssColor(theme.appBar.title.color),
    "--app-bar-title-size": `${theme.appBar.title.fontSize}px`,
    "--input-fill": cssColor(theme.input.fill),
    "--input-radius": `${theme.input.radius}px`,
    "--input-hint": cssColor(theme.input.hint),
    "--divider": cssColor(theme.divider.color),
    "--body-size": `${theme.text.bodyMedium.fontSize}px`,
    "--title-medium-size": `${theme.text.titleMedium.fontSize}px`,
    "--label-small-size": `${theme.text.labelSmall.fontSize}px`,
  };
  for (const [name, value] of Object.entries(vars)) root.setProperty(name, value);
}
