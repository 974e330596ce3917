import { randomBytes } from "node:crypto";

/**
 * The members that carry points: balances, red packet amounts and shares, prize points and costs, sign-in
 * points, the red packet limits. Points may pass 2^53, so these alone may hold an integer beyond it, as a
 * bigint; SQLite keeps them as 64-bit integers.
 */
const POINTS_MEMBERS: ReadonlySet<string> = new Set([
  "points",
  "amount",
  "totalAmount",
  "remainingAmount",
  "costPoints",
  "pointsReward",
  "dailyPoints",
  "totalPoints",
  "minAmount",
  "maxAmount",
]);

// Strings first, so digits inside a string are never taken for a number.
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
// A tag no client can guess: it marks an exact integer while the text is parsed and written.
const TAG = `\u0001${randomBytes(12).toString("hex")}:`;
const TAGGED = new RegExp(`"${TAG.replace("\u0001", "\\\\u0001")}(-?\\d+)"`, "g");

const isUnsafeLiteral = (token: string) => /^-?\d+$/.test(token) && !Number.isSafeInteger(Number(token));

/**
 * Decodes outside JSON (request bodies, the seed file, stored documents). An integer beyond ±(2^53−1) is
 * kept exactly, as a bigint, where a points member holds it; anywhere else JSON.parse would round it, so it
 * is refused instead of being stored as a different id.
 */
export function decodeJson(text: string): unknown {
  let unsafe = false;
  const marked = text.replace(TOKENS, (token) => {
    if (!isUnsafeLiteral(token)) return token;
    unsafe = true;
    return JSON.stringify(TAG + token);
  });
  const value: unknown = JSON.parse(unsafe ? marked : text);
  const pending: Array<{ item: unknown; member: string | null; set: (value: bigint) => void }> = [
    { item: value, member: null, set: () => undefined },
  ];
  // Iterative walk: a deeply nested body must not overflow the stack.
  while (pending.length > 0) {
    const { item, member, set } = pending.pop()!;
    if (typeof item === "number") {
      if (Number.isInteger(item) && !Number.isSafeInteger(item)) {
        throw new SyntaxError(`integer out of the safe range: ${item}`);
      }
    } else if (unsafe && typeof item === "string" && item.startsWith(TAG)) {
      const literal = item.slice(TAG.length);
      if (member === null || !POINTS_MEMBERS.has(member)) {
        throw new SyntaxError(`integer out of the safe range: ${literal}`);
      }
      set(BigInt(literal));
    } else if (Array.isArray(item)) {
      // No member holds a list item: an exact integer there is refused.
      for (const child of item) pending.push({ item: child, member: null, set: () => undefined });
    } else if (item !== null && typeof item === "object") {
      const map = item as Record<string, unknown>;
      for (const [key, child] of Object.entries(map)) {
        pending.push({ item: child, member: key, set: (v) => (map[key] = v) });
      }
    }
  }
  return value;
}

/** JSON text of `value` as JSON.stringify writes it, with a bigint written as its exact integer literal. */
export function encodeJson(value: unknown): string {
  let tagged = false;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== "bigint") return item;
    tagged = true;
    return TAG + item.toString();
  });
  return tagged ? text.replace(TAGGED, "$1") : text;
}
