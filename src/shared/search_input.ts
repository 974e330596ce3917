/** The search field's input filter: a whitespace character typed at the end is dropped at once. */
export function filterSearchInput(text: string): string {
  return /\s$/u.test(text) ? text.replace(/\s$/u, "") : text;
}
