import { FormatException } from "./errors";

// JSON that is rewritten and written back must come out as it went in: members in their order (a JS
// object puts integer-like keys first) and numbers as written (JSON.parse rounds beyond 2^53).

export type LosslessJson =
  | { readonly kind: "object"; readonly members: [string, LosslessJson][] }
  | { readonly kind: "array"; readonly items: LosslessJson[] }
  | { readonly kind: "string"; readonly value: string }
  /** A number, true, false or null, kept as its literal text. */
  | { readonly kind: "literal"; readonly text: string };

const LITERAL = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids unescaped control characters in strings.
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;

/** Parses one JSON text, keeping member order and literal texts. */
export function parseLosslessJson(text: string): LosslessJson {
  let at = 0;
  const fail = (): never => {
    throw new FormatException("Invalid JSON", at);
  };
  const space = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const match = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found === null) return null;
    at = pattern.lastIndex;
    return found[0];
  };
  const value = (): LosslessJson => {
    space();
    const c = text[at];
    if (c === "{") {
      at++;
      const members: [string, LosslessJson][] = [];
      space();
      if (text[at] === "}") {
        at++;
        return { kind: "object", members };
      }
      for (;;) {
        space();
        const key = match(STRING) ?? fail();
        space();
        if (text[at++] !== ":") fail();
        members.push([JSON.parse(key) as string, value()]);
        space();
        const next = text[at++];
        if (next === "}") return { kind: "object", members };
        if (next !== ",") fail();
      }
    }
    if (c === "[") {
      at++;
      const items: LosslessJson[] = [];
      space();
      if (text[at] === "]") {
        at++;
        return { kind: "array", items };
      }
      for (;;) {
        items.push(value());
        space();
        const next = text[at++];
        if (next === "]") return { kind: "array", items };
        if (next !== ",") fail();
      }
    }
    if (c === '"') return { kind: "string", value: JSON.parse(match(STRING) ?? fail()) as string };
    return { kind: "literal", text: match(LITERAL) ?? fail() };
  };
  const result = value();
  space();
  if (at !== text.length) fail();
  return result;
}

/** Compact JSON text of the tree. */
export function stringifyLosslessJson(node: LosslessJson): string {
  switch (node.kind) {
    case "object":
      return `{${node.members.map(([key, child]) => `${JSON.stringify(key)}:${stringifyLosslessJson(child)}`).join(",")}}`;
    case "array":
      return `[${node.items.map(stringifyLosslessJson).join(",")}]`;
    case "string":
      return JSON.stringify(node.value);
    case "literal":
      return node.text;
  }
}
