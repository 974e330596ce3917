// A text field across the bridge: the page owns what is typed; the engine sets the text only by revision.
import { removeEmoji } from "./emoji_filter";

/**
 * What a text field shows. The page keeps what the user types and reports each change; it takes `text`
 * only when `revision` changes, which the engine does when it sets the text itself (a clear button, a
 * restored draft, a refused edit put back). Between revisions `text` is the engine's copy of the value,
 * after its own rules, and may differ from what the field shows (a search drops a trailing space).
 */
export type FieldTextView = { text: string; revision: number };

/**
 * Characters a field refuses as they are typed, so that they never show: the page applies the rule
 * before the character appears, and the engine applies the same one to what it is sent.
 */
export type CharacterRule = "emoji" | "digits" | "lettersAndDigits" | "leadingDigits" | "noTrailingWhitespace";

/** `text` without the characters `rule` refuses. */
export function keepCharacters(text: string, rule: CharacterRule | null): string {
  switch (rule) {
    case null:
      return text;
    case "emoji":
      return removeEmoji(text);
    case "digits":
      return text.replace(/[^0-9]/g, "");
    case "lettersAndDigits":
      return text.replace(/[^a-zA-Z0-9]/g, "");
    case "leadingDigits":
      return /^[0-9]*/.exec(text)![0];
    case "noTrailingWhitespace":
      return text.replace(/\s+$/u, "");
  }
}

/** An edit that would leave more than `max` UTF-16 code units is refused whole: the field keeps `before`. */
export function withinLength(typed: string, before: string, max: number): string {
  return typed.length > max ? before : typed;
}
