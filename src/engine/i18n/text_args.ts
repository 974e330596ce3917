/**
 * Puts the values into the "%s" slots of a text, left to right. Each value takes the first "%s" of the text
 * as filled so far, so a "%s" inside an inserted value is taken by the next value; slots without a value
 * stay, values without a slot are dropped.
 */
export function fillTextArgs(text: string, values: readonly string[] = []): string {
  // A replacer function inserts the value literally ("$&" in a name stays as it is).
  return values.reduce((filled, value) => filled.replace("%s", () => value), text);
}
