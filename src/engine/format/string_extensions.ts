// Small text operations shared by rows, dialogs and avatars.

let jsonStrRegExp: RegExp | undefined;

export const StringExtensions = {
  /** Whether some line range of the text looks like a braced object or a bracketed array; no parsing. */
  isJsonStr(text: string): boolean {
    jsonStrRegExp ??= /^\s*(\{.*\}|\[.*\])\s*$/ms;
    return jsonStrRegExp.test(text);
  },

  /** A zero-width space after every code point, so layout may wrap between any two characters. */
  addBreak(text: string): string {
    if (text === "") return text;
    let result = "";
    for (const codePoint of text) result += `${codePoint}\u200b`;
    return result;
  },

  /** The first two UTF-16 code units (half a surrogate pair may end it). */
  subStr(text: string): string {
    return text.length > 2 ? text.substring(0, 2) : text;
  },
};
