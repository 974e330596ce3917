// Font sizes and design-unit lengths of the kit. The app's screen metrics (font scale, screen
// adaptation) are not built yet: until they are, both pass sizes through unchanged, and the kit
// reaches them only here so the switch is one import.

/** A font size scaled by the user's font scale. */
export function fs(size: number): number {
  return size;
}

/** A length in design units scaled to the screen. */
export function dp(size: number): number {
  return size;
}
