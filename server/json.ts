/**
 * Decodes outside JSON (request bodies, the seed file). An integral number beyond ±(2^53−1) has already been
 * rounded by the parser, so it is refused instead of being stored as a different id.
 */
export function decodeJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  const pending: unknown[] = [value];
  // Iterative walk: a deeply nested body must not overflow the stack.
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "number") {
      if (Number.isInteger(item) && !Number.isSafeInteger(item)) {
        throw new SyntaxError(`integer out of the safe range: ${item}`);
      }
    } else if (item !== null && typeof item === "object") {
      for (const child of Object.values(item)) pending.push(child);
    }
  }
  return value;
}
