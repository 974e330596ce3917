/*
 * Checks which action and label the paste menu picks for a copied snapshot and an editable or
 * read-only field. Each row makes one resolve() call, which keeps no state between rows.
 */
import { describe, expect, it } from "vitest";
import { ComposerPasteMenuPolicy } from "./composer_paste_menu";

describe("the composer's paste menu", () => {
  // Sendable media wins before editability is looked at, hence the video row passes with false.
  // Rejected snapshots fall through to the editable check, so a "1" given as a string ends in
  // systemPaste.
  it.each([
    ["a copied picture", { type: 1, content: '{"originUrl":"u"}' }, true, "directMemorySend", "picture"],
    [
      "a copied video, also in a read-only field",
      { type: 4, content: { videoUrl: "v" } },
      false,
      "directMemorySend",
      "video",
    ],
    ["a copied sticker", { type: 6, content: "{}" }, true, "directMemorySend", "emoji"],
    ["nothing copied", {}, true, "systemPaste", "none"],
    ["a copied text", { type: 0, content: "hi" }, true, "systemPaste", "none"],
    ["a snapshot without content", { type: 1, content: "" }, true, "systemPaste", "none"],
    ["a snapshot with an empty content map", { type: 4, content: {} }, true, "systemPaste", "none"],
    ["a type that is not an integer", { type: "1", content: "x" }, true, "systemPaste", "none"],
    ["nothing to offer in a read-only field", {}, false, "none", "none"],
  ])("%s", (_name, snapshot, editable, action, labelKind) => {
    expect(ComposerPasteMenuPolicy.resolve(snapshot, editable)).toEqual({ action, labelKind });
  });
});
