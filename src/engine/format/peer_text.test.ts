/*
 * Pins what the screen gets for names, longer texts and file names that hold direction controls,
 * right-to-left letters or far too many characters. Each group goes through its own function,
 * since the three treat controls differently: names and file names draw them as marks, while
 * longer texts keep them inside an isolate. The cutting cases also check that a character built
 * from several code points is kept whole or dropped whole.
 */
import { describe, expect, it } from "vitest";
import { cutText, peerFileName, peerName, peerText, SHOWN_NAME_LIMIT, SHOWN_TEXT_LIMIT } from "./peer_text";

/**
 * Written as escapes because both characters are invisible, so an expected value with them would
 * look the same as one without.
 */
const FSI = "\u2068";
const PDI = "\u2069";

describe("a name a peer chose, as shown", () => {
  it.each([
    ["a plain name stays as it is", "Bob (design)", "Bob (design)"],
    ["a Chinese name stays as it is", "王小明", "王小明"],
    ["an override shows as a mark, so the name reads as stored", "\u202Eexe.txt", "<U+202E>exe.txt"],
    ["every kind of direction control shows", "a\u200Fb\u2067c\u202Bd\u2069", "a<U+200F>b<U+2067>c<U+202B>d<U+2069>"],
    ["an Arabic name is isolated", "سارة", `${FSI}سارة${PDI}`],
    ["an Arabic name with an override is isolated and shows it", "سارة\u202D", `${FSI}سارة<U+202D>${PDI}`],
    ["its lines become one", "Eve\n\nthe\r\nadmin\u2028x", "Eve the admin x"],
    ["joiners inside an emoji stay", "Ann 👨‍👩‍👧", "Ann 👨‍👩‍👧"],
    ["nothing is an empty name", null, ""],
  ])("%s", (_case, name, shown) => {
    expect(peerName(name)).toBe(shown);
  });

  // Every character that survives here is one code unit and no isolate is added, so toHaveLength
  // counts the same as the limit does: 63 characters and the ellipsis. The last case grows first,
  // as each override becomes the eight characters of <U+202E>.
  it.each([
    ["100,000 letters", "A".repeat(100_000)],
    ["100,000 zero-width spaces", "\u200B".repeat(100_000)],
    ["100,000 line breaks between words", "x\n".repeat(100_000)],
    ["100,000 overrides", "\u202E".repeat(100_000)],
  ])("cuts a name of %s to the shown limit", (_case, name) => {
    const shown = peerName(name);
    expect(shown).toHaveLength(SHOWN_NAME_LIMIT);
    expect(shown.endsWith("…")).toBe(true);
    expect(shown).not.toMatch(/[\n\u202E]/);
  });

  it("cuts counting what a reader counts as one character", () => {
    // A family emoji is one character of seven code points: never split.
    const family = "👨‍👩‍👧‍👦";
    // The family is 11 code units, so the 80-unit head holds seven whole ones; with a limit of 5,
    // four stay and the ellipsis takes the fifth place.
    const cut = cutText(family.repeat(100), 5);
    expect(cut).toBe(`${family.repeat(4)}…`);
    expect(cutText("exactly five", 12)).toBe("exactly five");
    // Characters stacked with hundreds of marks: still cut, and never through a character.
    const stacked = `e${"\u0301".repeat(300)}`;
    // One stacked character is 301 code units, longer than the 80-unit head. The head is therefore
    // a single unfinished part, which is dropped, and only the ellipsis is left.
    const cutStacked = cutText(stacked.repeat(1000), 5);
    expect(cutStacked.endsWith("…")).toBe(true);
    expect(cutStacked.length).toBeLessThanOrEqual(5 * 16);
    expect(cutStacked.slice(0, -1).length % stacked.length).toBe(0);
  });
});

describe("a longer text a peer or the server chose, as shown", () => {
  it.each([
    ["a short text stays as it is, lines and all", "Hello\nsee you", "Hello\nsee you"],
    ["an override is kept inside its own box", "gift\u202Eevil", `${FSI}gift\u202Eevil${PDI}`],
    ["nothing is an empty text", undefined, ""],
  ])("%s", (_case, text, shown) => {
    expect(peerText(text)).toBe(shown);
  });

  // The second limit, 40, counts the ellipsis too: 39 characters of the text stay.
  it("cuts a 300,000-character text to the shown limit, or to the one its place asks for", () => {
    const shown = peerText("恭".repeat(300_000));
    expect(shown).toHaveLength(SHOWN_TEXT_LIMIT);
    expect(shown.endsWith("…")).toBe(true);
    expect(peerText("topic ".repeat(100), 40)).toHaveLength(40);
  });
});

describe("a file name a peer chose, as shown", () => {
  it("draws its direction controls as marks, so its real extension shows", () => {
    expect(peerFileName("report\u202Efdp.exe")).toBe("report<U+202E>fdp.exe");
    expect(peerFileName("a\u2066b\u200Fc.txt")).toBe("a<U+2066>b<U+200F>c.txt");
    expect(peerFileName("plain.pdf")).toBe("plain.pdf");
  });

  it("cuts a long name in the middle, keeping how it ends", () => {
    // The ending is 13 characters and the kept tail 16, so three x's stand before it; 47 from the
    // start, the ellipsis and the tail make 64.
    const shown = peerFileName(`${"x".repeat(5_000)}-final.tar.gz`);
    expect([...shown]).toHaveLength(SHOWN_NAME_LIMIT);
    expect(shown.endsWith("-final.tar.gz")).toBe(true);
    expect(shown).toContain("…");
  });
});
