// What the composer field's own context menu offers: while a copied picture, video or sticker is held,
// sending it to this chat; otherwise pasting the clipboard's text into an editable field.

export type ComposerPasteAction = "none" | "directMemorySend" | "systemPaste";
export type ComposerPasteLabelKind = "none" | "picture" | "video" | "emoji";

export interface ComposerPasteMenuDecision {
  readonly action: ComposerPasteAction;
  readonly labelKind: ComposerPasteLabelKind;
}

const LABEL_BY_TYPE: Readonly<Record<number, ComposerPasteLabelKind>> = { 1: "picture", 4: "video", 6: "emoji" };

export const ComposerPasteMenuPolicy = {
  /** A copied image, video or sticker with content to send. */
  hasValidMemorySnapshot(snapshot: Readonly<Record<string, unknown>>): boolean {
    const type = snapshot.type;
    if (!Number.isSafeInteger(type) || LABEL_BY_TYPE[type as number] === undefined) return false;
    const content = snapshot.content;
    if (content === undefined || content === null || content === "") return false;
    return !(typeof content === "object" && Object.keys(content).length === 0);
  },

  resolve(snapshot: Readonly<Record<string, unknown>>, editable: boolean): ComposerPasteMenuDecision {
    if (ComposerPasteMenuPolicy.hasValidMemorySnapshot(snapshot)) {
      return { action: "directMemorySend", labelKind: LABEL_BY_TYPE[snapshot.type as number]! };
    }
    return editable ? { action: "systemPaste", labelKind: "none" } : { action: "none", labelKind: "none" };
  },
};
