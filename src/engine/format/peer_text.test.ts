import { describe, expect, it } from "vitest";
import { cutText, peerFileName, peerName, SHOWN_NAME_LIMIT } from "./peer_text";

const FSI = "\u2068";
const PDI = "\u2069";

describe("a name a peer chose, as shown", () => {
  it.each([
    ["a plain name stays as it is", "Bob (design)", "Bob (design)"],
    ["a Chinese name stays as it is", "王小明", "王小明"],
    ["an override is isolated", "Mallory\u202Eevil", `${FSI}Mallory\u202Eevil${PDI}`],
    ["an Arabic name is isolated", "سارة", `${FSI}سارة${PDI}`],
    ["a lone isolate of its own cannot escape either", "x\u2067y", `${FSI}x\u2067y${PDI}`],
    ["nothing is an empty name", null, ""],
  ])("%s", (_case, name, shown) => {
    expect(peerName(name)).toBe(shown);
  });

  it("cuts a long name to the shown limit, counting what a reader counts as one character", () => {
    const shown = peerName("A".repeat(10_000));
    expect(shown).toHaveLength(SHOWN_NAME_LIMIT);
    expect(shown.endsWith("…")).toBe(true);
    // A family emoji is one character of seven code points: never split.
    const family = "👨‍👩‍👧‍👦";
    const cut = cutText(family.repeat(100), 5);
    expect(cut).toBe(`${family.repeat(4)}…`);
    expect(cutText("exactly five", 12)).toBe("exactly five");
  });
});

describe("a file name a peer chose, as shown", () => {
  it("draws its direction controls as marks, so its real extension shows", () => {
    expect(peerFileName("report\u202Efdp.exe")).toBe("report<U+202E>fdp.exe");
    expect(peerFileName("a\u2066b\u200Fc.txt")).toBe("a<U+2066>b<U+200F>c.txt");
    expect(peerFileName("plain.pdf")).toBe("plain.pdf");
  });

  it("cuts a long name in the middle, keeping how it ends", () => {
    const shown = peerFileName(`${"x".repeat(5_000)}-final.tar.gz`);
    expect([...shown]).toHaveLength(SHOWN_NAME_LIMIT);
    expect(shown.endsWith("-final.tar.gz")).toBe(true);
    expect(shown).toContain("…");
  });
});
