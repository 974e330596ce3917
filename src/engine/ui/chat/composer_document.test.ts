/*
 * Runs the composer's document model through its public calls and checks plain text, caret,
 * selection and the text to send. Most cases load pieces with setFromEditor, act once or twice,
 * then read the result back; no editor or page is involved. Expected positions count one per embed
 * and one for the zero-width space, so the numbers below follow from adding up piece lengths.
 */
import { describe, expect, it } from "vitest";
import {
  ComposerDocument,
  draftPieces,
  insertOffset,
  isMentionTrigger,
  memberJson,
  mentionEmbed,
} from "./composer_document";

const bob = { userId: 9, showNickName: "Bob" };

describe("the at-sign trigger", () => {
  // The rule looks only at the character before the sign. An embed's U+FFFC is no letter, digit or
  // underscore, so an at sign right after a mention still triggers.
  it.each([
    ["@", 0, true],
    ["a@", 1, false],
    ["1@", 1, false],
    ["_@", 1, false],
    [" @", 1, true],
    ["(@", 1, true],
    ["\ufffc@", 1, true],
    ["ab", 1, false],
  ])("%j at %i triggers: %s", (text, position, expected) => {
    expect(isMentionTrigger(text, position)).toBe(expected);
  });

  it("finds the first insert after the retains; deletes add nothing", () => {
    // Retains add up, 3 + 1 = 4. The deleted 2 are gone from the new text, so counting them would
    // point past the inserted sign.
    expect(insertOffset([{ retain: 3 }, { delete: 2 }, { retain: 1 }, { insert: "@" }])).toBe(4);
    expect(insertOffset([{ insert: "@" }])).toBe(0);
    expect(insertOffset([{ retain: 3 }])).toBeNull();
  });
});

describe("the document", () => {
  it("sends mentions as their display text, collects their ids once and keeps the final line break", () => {
    const doc = new ComposerDocument();
    doc.setFromEditor(
      [
        { insert: "hi " },
        { insert: mentionEmbed("@Bob ", memberJson(bob)) },
        { insert: mentionEmbed("@Bob ", memberJson(bob)) },
        { insert: mentionEmbed("@全体成员 ", memberJson({ userId: -1, showNickName: "全体成员" })) },
        { insert: mentionEmbed("@x ", "{not json") },
        { insert: { image: "skip" } },
        { insert: "!\n" },
      ],
      0,
    );
    // Five embeds give five U+FFFC, the image included: it holds a position although content()
    // below adds no text for it.
    expect(doc.plainText).toBe("hi \ufffc\ufffc\ufffc\ufffc\ufffc!\n");
    // Id 9 appears once for two mentions. The mention with broken JSON keeps its display text but
    // yields no id.
    expect(doc.content()).toEqual({ text: "hi @Bob @Bob @全体成员 @x !\n", mentionUserIds: [9, -1] });
    expect(JSON.parse(memberJson({ userId: -1, showNickName: "x" }))).toMatchObject({
      userId: -1,
      showNickName: "全体成员",
      headImage: null,
    });
  });

  it("puts a zero-width space first when inserting at the very start, and none elsewhere", () => {
    const doc = new ComposerDocument();
    doc.insertMention("@Bob ", memberJson(bob));
    expect(doc.plainText).toBe("\u200b\ufffc\n");
    expect(doc.caret).toBe(2);
    // The caret is at 2 by now, so no second zero-width space goes in.
    doc.insertAtCaret("x");
    expect(doc.plainText).toBe("\u200b\ufffcx\n");
    expect(doc.draftText()).toBe("@Bob x");
  });

  it("counts a document of only a mention as not blank, and one of spaces and breaks as blank", () => {
    const doc = new ComposerDocument();
    doc.setFromEditor([{ insert: " \n \n" }], 0);
    expect(doc.isBlank).toBe(true);
    doc.setFromEditor([{ insert: mentionEmbed("@Bob ", memberJson(bob)) }, { insert: "\n" }], 1);
    expect(doc.isBlank).toBe(false);
  });

  it("deletes across pieces and keeps the caret in place", () => {
    const doc = new ComposerDocument();
    doc.setFromEditor([{ insert: "ab" }, { insert: mentionEmbed("@Bob ", memberJson(bob)) }, { insert: "cd\n" }], 5);
    // Positions 1 to 3 are "b", the mention and "c". The caret moves from 5 to 5 - 3 = 2, just
    // before the final line break.
    doc.deleteAt(1, 3);
    expect(doc.plainText).toBe("ad\n");
    expect(doc.caret).toBe(2);
  });
});

describe("the selection", () => {
  // Seven positions: zero-width space 0, "ab" 1 and 2, the mention 3, "cd" 4 and 5, line break 6.
  // Selections therefore end at 6 at the latest, and a length of 50 from 4 shrinks to 2.
  const doc = () => {
    const d = new ComposerDocument();
    d.setFromEditor(
      [{ insert: "\u200bab" }, { insert: mentionEmbed("@Bob ", memberJson(bob)) }, { insert: "cd\n" }],
      0,
    );
    return d;
  };

  it.each([
    ["the whole text, mentions as shown", 0, 6, "ab@Bob cd"],
    ["part of a text and the mention", 2, 2, "b@Bob "],
    ["nothing when collapsed", 3, 0, ""],
    ["no further than the final line break", 4, 50, "cd"],
  ])("copies %s", (_case, index, length, text) => {
    const d = doc();
    d.select(index, length);
    expect(d.selectedText()).toBe(text);
  });

  it("selects everything but the final line break, and cuts the selection leaving the caret at its start", () => {
    const d = doc();
    d.selectAll();
    expect([d.caret, d.selectionLength]).toEqual([0, 6]);
    d.select(2, 2);
    d.deleteSelection();
    expect(d.plainText).toBe("\u200bacd\n");
    expect([d.caret, d.selectionLength]).toEqual([2, 0]);
  });
});

describe("drafts", () => {
  it("turns @names of known members (and all members) back into mentions, other at-words stay text", () => {
    const pieces = draftPieces("@Bob and @全体成员 not @Carol", [bob]);
    expect(pieces.map((piece) => (typeof piece === "string" ? piece : "<m>"))).toEqual([
      "<m>",
      " and ",
      "<m>",
      " not @Carol",
    ]);
    expect(draftPieces("@Bob", null)).toEqual(["@Bob"]);
  });

  it.each([
    ["", true],
    ["nihao", true],
    ["Typed", false],
    ["hi there", false],
  ])("restores over %j: %s", (typed, restores) => {
    const doc = new ComposerDocument();
    if (typed !== "") doc.setFromEditor([{ insert: `${typed}\n` }], typed.length);
    expect(doc.restoreDraft("draft", null)).toBe(restores);
    // A restored draft is inserted at position 0 and so gets a leading zero-width space, which
    // draftText() strips again.
    expect(doc.draftText()).toBe(restores ? "draft" : typed);
  });
});
