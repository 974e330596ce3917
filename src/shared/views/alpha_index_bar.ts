// The strip of index letters along a grouped list's right edge, and how a touch on it picks a letter
// (the page tracks the finger; the engine hears each newly touched letter once).

export type AlphaIndexBarView = {
  kind: "alphaIndexBar";
  key: string;
  /** Fewer than two letters draw nothing. */
  letters: string[];
  current: string;
  width: number;
  fontSize: number;
  colors: { active: number; idle: number };
};

/** The letter cell under `y` on a bar `height` high, clamped to the bar; null when no cell has a height. */
export function alphaIndexAt(y: number, height: number, count: number): number | null {
  if (count === 0 || !(height / count > 0)) return null;
  return Math.min(count - 1, Math.max(0, Math.floor(y / (height / count))));
}

/** The letter under the finger while the bar is touched; each new letter is reported once. */
export class AlphaIndexTouch {
  private touched: string | null = null;

  get letterUnderFinger(): string | null {
    return this.touched;
  }

  /** The letter newly under the finger, or null when it is the one already reported. */
  move(y: number, height: number, letters: readonly string[]): string | null {
    const index = alphaIndexAt(y, height, letters.length);
    if (index === null) return null;
    const letter = letters[index]!;
    if (letter === this.touched) return null;
    this.touched = letter;
    return letter;
  }

  release(): void {
    this.touched = null;
  }

  /** The letter drawn highlighted: the one under the finger, else the list's current letter. */
  highlighted(current: string): string {
    return this.touched ?? current;
  }
}

/** A group's letter header: a row of the list, and the same look pinned over the list's top. */
export type AlphaHeaderView = { letter: string; height: number; fontSize: number };

export type AlphaHeaderRowView = { type: "alphaHeader"; key: string; header: AlphaHeaderView };

/** The two actions of a contact or group row, offered on a secondary click or a long press. */
export type ContactMenuView = {
  kind: "contactMenu";
  key: string;
  x: number;
  y: number;
  entries: { key: string; label: string; enabled: boolean }[];
  dismissKey: string;
};
