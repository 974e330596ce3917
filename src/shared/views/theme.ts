// The application theme as the engine builds it: colours as 0xAARRGGBB, sizes in logical pixels.

export type TextStyleToken = { fontSize: number; fontWeight: number; color: number; lineHeight: number };

/**
 * The key set of `ThemeView.text`. That field is a Record over this union, so a role added here
 * fails type checking wherever a theme has no entry for it.
 */
export type TextRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type ThemeView = {
  /** The family first, then its fallbacks. */
  fontFamilies: string[];
  pageBackground: number;
  primary: number;
  secondary: number;
  error: number;
  surface: number;
  /**
   * Independent of `input.hint`: changing one leaves the other as it was.
   */
  hint: number;
  appBar: { background: number; title: TextStyleToken; centerTitle: boolean; backIcon: string };
  input: {
    fill: number;
    paddingX: number;
    paddingY: number;
    radius: number;
    hint: number;
  };
  card: { background: number; radius: number };
  textButton: number;
  raisedButton: { text: number; background: number };
  outlinedButton: { text: number; border: number; borderWidth: number };
  tabBar: { indicator: number; selectedLabel: number };
  divider: { color: number; thickness: number };
  listTileIcon: number;
  bottomNavigation: { background: number; selected: number; unselected: number };
  /**
   * Holds a complete style for every role, so a lookup by role needs no fallback; `lineHeight` and
   * `color` are required in each entry too.
   */
  text: Record<TextRole, TextStyleToken>;
};
