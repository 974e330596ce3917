// The emoji ranges that text fields refuse: names, passwords and dialog inputs keep plain text only.

const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x1f600, 0x1f64f],
  [0x1f300, 0x1f5ff],
  [0x1f680, 0x1f6ff],
  [0x1f700, 0x1f77f],
  [0x1f780, 0x1f7ff],
  [0x1f800, 0x1f8ff],
  [0x1f900, 0x1f9ff],
  [0x1fa00, 0x1fa6f],
  [0x1fa70, 0x1faff],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
  [0xfe00, 0xfe0f],
  [0x1f018, 0x1f270],
  [0x1f1e6, 0x1f1ff],
  [0x1f004, 0x1f0cf],
  [0x1f170, 0x1f251],
];

/** Drops the characters of the emoji ranges, by code point. */
export function removeEmoji(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (!EMOJI_RANGES.some(([from, to]) => code >= from && code <= to)) out += char;
  }
  return out;
}
