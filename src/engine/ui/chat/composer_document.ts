// The composer's document: text and mention embeds, always ending with one line break. Positions count
// UTF-16 units of text and one for each embed (U+FFFC in the plain text), as the editor counts them.
import type { ComposerDeltaOp, ComposerOp, MentionEmbed } from "../../../shared/views/chat";
import { looksLikeImeResidue } from "../../format/input_validation";
import { decodeJson, isJsonObject } from "../../lib/decode_json";

export const OBJECT_REPLACEMENT = "\ufffc";
const ZERO_WIDTH_SPACE = "\u200b";
export const ALL_MEMBERS_ID = -1;
export const ALL_MEMBERS_NAME = "全体成员";

/** A group member as the picker and the mention embed carry it. */
export interface MentionMember {
  readonly userId: number | null;
  readonly showNickName: string | null;
  readonly headImage?: string | null;
}

type Piece = string | Record<string, unknown>;

const pieceLength = (piece: Piece) => (typeof piece === "string" ? piece.length : 1);

function isMention(piece: Piece): piece is MentionEmbed {
  return typeof piece !== "string" && isJsonObject(piece.keyAtText);
}

/** The member JSON of a mention: the all-members pseudo member has every other key null. */
export function memberJson(member: MentionMember): string {
  if (member.userId === ALL_MEMBERS_ID) {
    return JSON.stringify({
      userId: ALL_MEMBERS_ID,
      showNickName: ALL_MEMBERS_NAME,
      remarkNickName: null,
      headImage: null,
      quit: null,
      online: null,
      showGroupName: null,
      remarkGroupName: null,
      groupRole: null,
      isMuted: null,
      muteEndTime: null,
      role: null,
      offlineTime: null,
      userName: null,
    });
  }
  return JSON.stringify(member);
}

export function mentionEmbed(display: string, json: string): MentionEmbed {
  return { keyAtText: { keyAtText: display, jsonGroupMemberInfo: json } };
}

/** The offset of a change's first insert: the retains before it; null without an insert. */
export function insertOffset(change: readonly ComposerDeltaOp[]): number | null {
  let offset = 0;
  for (const op of change) {
    if ("insert" in op) return offset;
    if ("retain" in op) offset += op.retain;
  }
  return null;
}

/** An at sign at `position` opens the picker unless it follows a letter, a digit or "_" (a mail address). */
export function isMentionTrigger(text: string, position: number): boolean {
  if (position < 0 || position >= text.length || text[position] !== "@") return false;
  if (position === 0) return true;
  return !/[A-Za-z0-9_]/.test(text[position - 1] as string);
}

export class ComposerDocument {
  private pieces: Piece[] = ["\n"];
  caret = 0;
  /** How many positions from the caret on are selected; every edit collapses the selection. */
  selectionLength = 0;

  get ops(): ComposerOp[] {
    return this.pieces.map((insert) => ({ insert }) as ComposerOp);
  }

  /** The plain text: every embed is one U+FFFC. */
  get plainText(): string {
    return this.pieces.map((piece) => (typeof piece === "string" ? piece : OBJECT_REPLACEMENT)).join("");
  }

  get length(): number {
    return this.pieces.reduce((sum, piece) => sum + pieceLength(piece), 0);
  }

  /** Blank after trimming; a mention counts as a character that is not blank. */
  get isBlank(): boolean {
    return this.plainText.trim() === "";
  }

  /** Takes the editor's document; one that does not end with a line break gets one. */
  setFromEditor(ops: readonly ComposerOp[], caret: number): void {
    const pieces: Piece[] = [];
    for (const op of ops) {
      const insert = op.insert;
      if (typeof insert === "string") {
        if (insert === "") continue;
        const last = pieces.at(-1);
        if (typeof last === "string") pieces[pieces.length - 1] = last + insert;
        else pieces.push(insert);
      } else if (isJsonObject(insert)) {
        pieces.push(insert);
      }
    }
    const last = pieces.at(-1);
    if (typeof last !== "string" || !last.endsWith("\n")) pieces.push("\n");
    this.pieces = pieces;
    this.caret = Math.max(0, Math.min(caret, this.length - 1));
    this.selectionLength = 0;
  }

  clear(): void {
    this.pieces = ["\n"];
    this.caret = 0;
    this.selectionLength = 0;
  }

  /** Removes `text` from the start of a document that begins with it; false when it does not. */
  removeLeading(text: string): boolean {
    if (text === "" || !this.plainText.startsWith(text)) return false;
    this.deleteAt(0, text.length);
    return true;
  }

  /** Selects `length` positions from `index`, kept inside the text before the final line break. */
  select(index: number, length: number): void {
    const end = this.length - 1;
    this.caret = Math.max(0, Math.min(Math.trunc(index), end));
    this.selectionLength = Math.max(0, Math.min(Math.trunc(length), end - this.caret));
  }

  selectAll(): void {
    this.select(0, this.length - 1);
  }

  /** The selected text as the user sees it: mentions as their display text, no zero-width spaces. */
  selectedText(): string {
    const from = this.caret;
    const to = from + this.selectionLength;
    let text = "";
    let offset = 0;
    for (const piece of this.pieces) {
      const length = pieceLength(piece);
      if (offset + length > from && offset < to) {
        if (typeof piece === "string") text += piece.slice(Math.max(0, from - offset), to - offset);
        else if (isMention(piece)) text += piece.keyAtText.keyAtText;
      }
      offset += length;
    }
    return text.replaceAll(ZERO_WIDTH_SPACE, "");
  }

  /** Removes the selected text; the caret stays where the selection began. */
  deleteSelection(): void {
    const at = this.caret;
    this.deleteAt(at, this.selectionLength);
    this.caret = at;
  }

  /** Inserts text or an embed at the caret (a zero-width space first at position 0); the caret follows it. */
  insertAtCaret(piece: Piece): void {
    if (this.caret === 0) {
      this.insertAt(0, ZERO_WIDTH_SPACE);
      this.caret = 1;
    }
    this.insertAt(this.caret, piece);
    this.caret += pieceLength(piece);
  }

  insertMention(display: string, json: string): void {
    this.insertAtCaret(mentionEmbed(display, json));
  }

  /** Removes `count` positions from `position`. */
  deleteAt(position: number, count: number): void {
    const out: Piece[] = [];
    let offset = 0;
    for (const piece of this.pieces) {
      const length = pieceLength(piece);
      const start = Math.max(position - offset, 0);
      const end = Math.min(position + count - offset, length);
      if (end <= start) out.push(piece);
      else if (typeof piece === "string") {
        const kept = piece.slice(0, start) + piece.slice(end);
        if (kept !== "") out.push(kept);
      }
      offset += length;
    }
    this.pieces = out.length === 0 ? ["\n"] : out;
    if (this.caret > position) this.caret = Math.max(position, this.caret - count);
    this.setFromEditor(this.ops, this.caret);
  }

  private insertAt(position: number, piece: Piece): void {
    const out: Piece[] = [];
    let offset = 0;
    let done = false;
    for (const current of this.pieces) {
      const length = pieceLength(current);
      if (!done && position <= offset + length && (typeof current === "string" || position === offset)) {
        if (typeof current === "string") {
          const at = position - offset;
          if (at > 0) out.push(current.slice(0, at));
          out.push(piece);
          if (at < current.length) out.push(current.slice(at));
        } else {
          out.push(piece, current);
        }
        done = true;
      } else {
        out.push(current);
      }
      offset += length;
    }
    if (!done) out.push(piece);
    this.pieces = out;
    this.setFromEditor(this.ops, this.caret);
  }

  /** The text to send: mentions as their display text, the final line break kept; and the mentioned ids. */
  content(): { text: string; mentionUserIds: number[] } {
    const ids: number[] = [];
    let text = "";
    for (const piece of this.pieces) {
      if (typeof piece === "string") {
        text += piece;
        continue;
      }
      if (!isMention(piece)) continue;
      text += piece.keyAtText.keyAtText;
      const id = mentionedUserId(piece.keyAtText.jsonGroupMemberInfo);
      if (id !== null && !ids.includes(id)) ids.push(id);
    }
    // The caret's zero-width spaces are the editor's, not the user's: what is sent is what shows.
    return { text: text.replaceAll(ZERO_WIDTH_SPACE, ""), mentionUserIds: ids };
  }

  /** The draft kept for the chat: the trimmed plain text with mentions as their display text. */
  draftText(): string {
    return this.content().text.trim();
  }

  /** Restores a draft when the composer is empty or holds only input-method residue; false when kept. */
  restoreDraft(draft: string, members: readonly MentionMember[] | null): boolean {
    if (this.length > 1 && !looksLikeImeResidue(this.plainText.trim())) return false;
    this.clear();
    for (const piece of draftPieces(draft, members)) this.insertAtCaret(piece);
    return true;
  }
}

function mentionedUserId(json: string): number | null {
  try {
    const member = decodeJson(json);
    return isJsonObject(member) && Number.isSafeInteger(member.userId) ? (member.userId as number) : null;
  } catch {
    return null;
  }
}

/**
 * A draft's text back into pieces: with members known, "@name" words naming a member (or all members)
 * become mentions again; any other at-sign word stays text.
 */
export function draftPieces(draft: string, members: readonly MentionMember[] | null): Piece[] {
  if (draft === "") return [];
  if (members === null || members.length === 0) return [draft];
  const pieces: Piece[] = [];
  let cursor = 0;
  for (const match of draft.matchAll(/@([^\s\n]+)/g)) {
    const name = match[1] as string;
    const member =
      name === ALL_MEMBERS_NAME
        ? { userId: ALL_MEMBERS_ID, showNickName: ALL_MEMBERS_NAME }
        : members.find((candidate) => candidate.showNickName === name);
    if (member === undefined) continue;
    if (match.index > cursor) pieces.push(draft.slice(cursor, match.index));
    pieces.push(mentionEmbed(`@${name}`, memberJson(member)));
    cursor = match.index + match[0].length;
  }
  if (cursor < draft.length) pieces.push(draft.slice(cursor));
  return pieces;
}
