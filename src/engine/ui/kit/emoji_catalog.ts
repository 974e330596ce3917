// The picture editor's emoji by category, each with its Unicode name for search. The list is our own
// choice of emoji; the names are Unicode's character names, flags named after their regions.

import catalog from "./emoji_catalog.json";

export const EMOJI_CATEGORIES = [
  "recent",
  "smileys",
  "animals",
  "food",
  "activities",
  "travel",
  "objects",
  "symbols",
  "flags",
] as const;
export type EmojiCategory = (typeof EMOJI_CATEGORIES)[number];

export interface CatalogEmoji {
  readonly text: string;
  readonly name: string;
  readonly category: Exclude<EmojiCategory, "recent">;
}

/** Every emoji once, in grid order; an emoji is named by its place here. */
export const EMOJI_CATALOG: readonly CatalogEmoji[] = EMOJI_CATEGORIES.flatMap((category) =>
  category === "recent" ? [] : catalog[category].map(([text, name]) => ({ text: text!, name: name!, category })),
);

const MAX_FOUND = 200;
const MAX_RECENT = 32;

/** The places of the emoji whose names hold every word of `query`, in grid order. */
export function searchEmoji(query: string): number[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const found: number[] = [];
  for (const [index, emoji] of EMOJI_CATALOG.entries()) {
    if (words.every((word) => emoji.name.includes(word))) found.push(index);
    if (found.length === MAX_FOUND) break;
  }
  return found;
}

/** The emoji laid on pictures lately, newest first, for the life of the process. */
export class EmojiRecents {
  static instance = new EmojiRecents();
  private readonly places: number[] = [];

  get all(): readonly number[] {
    return this.places;
  }

  add(place: number): void {
    if (EMOJI_CATALOG[place] === undefined) return;
    const known = this.places.indexOf(place);
    if (known >= 0) this.places.splice(known, 1);
    this.places.unshift(place);
    this.places.length = Math.min(this.places.length, MAX_RECENT);
  }
}
