// The description a picture, video or file message carries under "desc" in its content, and what the
// message menu's Copy copies: a description, a text message's text, or the whole message for pasting.
import { decodeJson, isJsonObject } from "../../lib/decode_json";

export type AttachmentMenuCopyKind = "descPlainText" | "mediaMemory" | "textMessage";

export class AttachmentMenuCopyDecision {
  constructor(
    readonly kind: AttachmentMenuCopyKind,
    /** Null for mediaMemory: the message itself is kept, the system clipboard is left alone. */
    readonly clipboardText: string | null,
  ) {}

  toString(): string {
    return `AttachmentMenuCopyDecision(${this.kind}, clipboardText: ${this.clipboardText})`;
  }
}

const descOfMap = (map: Record<string, unknown>): string => {
  const desc = map.desc;
  return desc === undefined || desc === null ? "" : String(desc);
};

export const AttachmentDescCopyPolicy = {
  /** The description of a message of `type` whose content is `content` (text or decoded map); "" for none. */
  readDesc(content: unknown, type: unknown): string {
    if (type === 0 || content === undefined || content === null) return "";
    if (isJsonObject(content)) return descOfMap(content);
    if (typeof content !== "string") return "";
    const start = content.trimStart()[0];
    if (start !== "{" && start !== "[") return "";
    try {
      const decoded = decodeJson(content);
      return isJsonObject(decoded) ? descOfMap(decoded) : "";
    } catch {
      return "";
    }
  },

  /** The menu was opened from a description. */
  isDescMenu(descCopyOverride: string | null | undefined): boolean {
    return typeof descCopyOverride === "string" && descCopyOverride !== "";
  },

  resolveMenuCopy(
    descCopyOverride: string | null | undefined,
    content: string | null | undefined,
    type: unknown,
    selectedText: string | null | undefined,
  ): AttachmentMenuCopyDecision {
    if (AttachmentDescCopyPolicy.isDescMenu(descCopyOverride)) {
      const text =
        typeof selectedText === "string" && selectedText !== "" ? selectedText : (descCopyOverride as string);
      return new AttachmentMenuCopyDecision("descPlainText", text);
    }
    if (type !== 0) return new AttachmentMenuCopyDecision("mediaMemory", null);
    return new AttachmentMenuCopyDecision(
      "textMessage",
      AttachmentDescCopyPolicy.trimTrailingNewline(selectedText ?? content ?? ""),
    );
  },

  /** The text without one final line break. */
  trimTrailingNewline(text: string): string {
    return text.endsWith("\n") ? text.slice(0, -1) : text;
  },
};
