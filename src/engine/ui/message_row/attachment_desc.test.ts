/*
 * Checks how a message's description is read and what the menu's Copy yields, through tables of
 * cases run against AttachmentDescCopyPolicy. The first table feeds raw content and a type to
 * readDesc; the second feeds menu states to resolveMenuCopy and compares both the kind and the
 * clipboard text. A last case fixes the text form of a decision.
 */
import { describe, expect, it } from "vitest";
import { AttachmentDescCopyPolicy } from "./attachment_desc";

const json = (value: unknown) => JSON.stringify(value);

describe("reading a description", () => {
  // Columns are name, content, type and expected description. Type 0 gives "" for the very JSON
  // that yields "cat" under type 1.
  it.each([
    ["a JSON object text of a picture", json({ desc: "cat" }), 1, "cat"],
    ["the same text of a text message", json({ desc: "cat" }), 0, ""],
    ["white space before the object", `  \n${json({ desc: "dog" })}`, 2, "dog"],
    ["a plain word", "hello", 1, ""],
    ["broken JSON", '{"desc": ', 4, ""],
    ["a JSON list", "[1, 2]", 1, ""],
    ["a decoded map", { desc: "map" }, 4, "map"],
    ["a decoded map without one", { name: "a.pdf" }, 2, ""],
    ["a number as description", json({ desc: 42 }), 1, "42"],
    ["no type still reads the content", json({ desc: "x" }), null, "x"],
    ["no content", null, 1, ""],
  ])("%s", (_case, content, type, desc) => {
    expect(AttachmentDescCopyPolicy.readDesc(content, type)).toBe(desc);
  });
});

describe("what Copy copies", () => {
  // Columns follow the arguments of resolveMenuCopy, then the expected kind and text. Null text
  // means the clipboard is left alone, unlike "", which is a copied empty text.
  it.each([
    ["a description menu copies the description", "a cat", json({ desc: "a cat" }), 1, null, "descPlainText", "a cat"],
    ["…or the part of it selected", "a cat", null, 1, "cat", "descPlainText", "cat"],
    ["…an empty selection copies it whole", "a cat", null, 4, "", "descPlainText", "a cat"],
    ["a picture's own menu keeps the message", null, json({ thumbUrl: "t" }), 1, null, "mediaMemory", null],
    ["…also without a type", "", null, null, null, "mediaMemory", null],
    ["a text drops one final line break of two", null, "hi\n\n", 0, null, "textMessage", "hi\n"],
    ["a selected part is copied without its final line break", null, "hi\nyou\n", 0, "you\n", "textMessage", "you"],
    ["a text without content copies nothing", null, null, 0, null, "textMessage", ""],
  ])("%s", (_case, override, content, type, selected, kind, text) => {
    const decision = AttachmentDescCopyPolicy.resolveMenuCopy(override, content, type, selected);
    expect(decision.kind).toBe(kind);
    expect(decision.clipboardText).toBe(text);
  });

  it("writes its decision readably", () => {
    expect(String(AttachmentDescCopyPolicy.resolveMenuCopy(null, null, 1, null))).toBe(
      "AttachmentMenuCopyDecision(mediaMemory, clipboardText: null)",
    );
  });
});
