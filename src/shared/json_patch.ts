// A small subset of JSON Patch (RFC 6902: add, remove, replace) with JSON Pointer paths (RFC 6901).
import type { Json, JsonObject } from "./json";

export type JsonPatchOp =
  | { op: "add"; path: string; value: Json }
  | { op: "remove"; path: string }
  | { op: "replace"; path: string; value: Json };

/** The operations that turn `from` into `to`. Arrays keep their common head and tail untouched. */
export function diffJson(from: Json, to: Json): JsonPatchOp[] {
  const ops: JsonPatchOp[] = [];
  diffInto(from, to, "", ops);
  return ops;
}

/**
 * Applies `ops` to `doc` without changing it: the result shares every untouched subtree with `doc`,
 * so a renderer can skip what kept its identity.
 */
export function applyJsonPatch(doc: Json, ops: readonly JsonPatchOp[]): Json {
  let result = doc;
  for (const op of ops) result = applyOne(result, op);
  return result;
}

export function jsonEquals(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i]!, b[i]!)) return false;
    return true;
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  for (const key of aKeys) if (!Object.hasOwn(b, key) || !jsonEquals(a[key]!, b[key]!)) return false;
  return true;
}

function diffInto(from: Json, to: Json, path: string, ops: JsonPatchOp[]): void {
  if (from === to) return;
  if (Array.isArray(from) && Array.isArray(to)) {
    diffArrays(from, to, path, ops);
  } else if (isObject(from) && isObject(to)) {
    for (const key of Object.keys(from)) {
      if (!Object.hasOwn(to, key)) ops.push({ op: "remove", path: `${path}/${escapeToken(key)}` });
    }
    // Most members of a rebuilt view keep their value by identity: only those that differ get a path.
    for (const key of Object.keys(to)) {
      const value = to[key]!;
      if (!Object.hasOwn(from, key)) ops.push({ op: "add", path: `${path}/${escapeToken(key)}`, value });
      else if (from[key] !== value) diffInto(from[key]!, value, `${path}/${escapeToken(key)}`, ops);
    }
  } else if (!jsonEquals(from, to)) {
    ops.push({ op: "replace", path, value: to });
  }
}

function diffArrays(from: Json[], to: Json[], path: string, ops: JsonPatchOp[]): void {
  const shorter = Math.min(from.length, to.length);
  let head = 0;
  while (head < shorter && jsonEquals(from[head]!, to[head]!)) head++;
  let tail = 0;
  while (tail < shorter - head && jsonEquals(from[from.length - 1 - tail]!, to[to.length - 1 - tail]!)) tail++;
  const fromEnd = from.length - tail;
  const toEnd = to.length - tail;
  // A window that slid (items in at one end, out at the other) moves its kept run whole, so its items
  // keep their identity instead of each being rewritten by the item that used to sit in its place.
  const run = slidRun(from, to, head, fromEnd, toEnd);
  let at = head;
  let fromAt = head;
  let toAt = head;
  if (run !== null) {
    for (; fromAt < run.from; fromAt++) ops.push({ op: "remove", path: `${path}/${at}` });
    for (; toAt < run.to; toAt++, at++) ops.push({ op: "add", path: `${path}/${at}`, value: to[toAt]! });
    fromAt += run.length;
    toAt += run.length;
    at += run.length;
  }
  const fromRest = fromEnd - fromAt;
  const toRest = toEnd - toAt;
  const paired = Math.min(fromRest, toRest);
  for (let i = 0; i < paired; i++) diffInto(from[fromAt + i]!, to[toAt + i]!, `${path}/${at + i}`, ops);
  // Extra old items go from the highest index down so earlier indexes stay valid.
  for (let i = fromRest - 1; i >= toRest; i--) ops.push({ op: "remove", path: `${path}/${at + i}` });
  for (let i = fromRest; i < toRest; i++) ops.push({ op: "add", path: `${path}/${at + i}`, value: to[toAt + i]! });
}

/**
 * The longest run of equal items that starts the middle of one array and sits shifted in the other's,
 * when it covers at least half of the shorter middle; otherwise items are diffed place by place.
 */
function slidRun(
  from: Json[],
  to: Json[],
  head: number,
  fromEnd: number,
  toEnd: number,
): { from: number; to: number; length: number } | null {
  const shorter = Math.min(fromEnd, toEnd) - head;
  if (shorter < 2) return null;
  const runFrom = (fromStart: number, toStart: number) => {
    let length = 0;
    while (
      fromStart + length < fromEnd &&
      toStart + length < toEnd &&
      jsonEquals(from[fromStart + length]!, to[toStart + length]!)
    )
      length++;
    return { from: fromStart, to: toStart, length };
  };
  let best: { from: number; to: number; length: number } | null = null;
  for (let i = head + 1; i < toEnd; i++) {
    if (jsonEquals(from[head]!, to[i]!)) {
      best = runFrom(head, i);
      break;
    }
  }
  for (let i = head + 1; i < fromEnd; i++) {
    if (jsonEquals(from[i]!, to[head]!)) {
      const run = runFrom(i, head);
      if (best === null || run.length > best.length) best = run;
      break;
    }
  }
  return best !== null && best.length * 2 >= shorter ? best : null;
}

function applyOne(doc: Json, op: JsonPatchOp): Json {
  const tokens = parsePointer(op.path);
  if (tokens.length === 0) {
    if (op.op === "remove") throw new Error("JSON patch cannot remove the document root");
    return op.value;
  }
  return applyAt(doc, tokens, 0, op);
}

function applyAt(node: Json, tokens: string[], depth: number, op: JsonPatchOp): Json {
  const token = tokens[depth]!;
  const last = depth === tokens.length - 1;
  if (Array.isArray(node)) {
    const copy = node.slice();
    const index = token === "-" && last && op.op === "add" ? copy.length : arrayIndex(token, op.path);
    const limit = last && op.op === "add" ? copy.length : copy.length - 1;
    if (index > limit) throw new Error(`JSON patch path ${op.path} is out of range`);
    if (!last) copy[index] = applyAt(copy[index]!, tokens, depth + 1, op);
    else if (op.op === "add") copy.splice(index, 0, op.value);
    else if (op.op === "remove") copy.splice(index, 1);
    else copy[index] = op.value;
    return copy;
  }
  if (isObject(node)) {
    const copy: JsonObject = { ...node };
    const exists = Object.hasOwn(copy, token);
    if (!exists && !(last && op.op === "add")) throw new Error(`JSON patch path ${op.path} does not exist`);
    if (!last) copy[token] = applyAt(copy[token]!, tokens, depth + 1, op);
    else if (op.op === "remove") delete copy[token];
    else copy[token] = op.value;
    return copy;
  }
  throw new Error(`JSON patch path ${op.path} does not exist`);
}

function arrayIndex(token: string, path: string): number {
  if (!/^(0|[1-9]\d*)$/.test(token)) throw new Error(`JSON patch path ${path} has a bad array index`);
  return Number(token);
}

function parsePointer(path: string): string[] {
  if (path === "") return [];
  if (!path.startsWith("/")) throw new Error(`JSON patch path ${path} must start with /`);
  return path
    .slice(1)
    .split("/")
    .map((token) => token.replaceAll("~1", "/").replaceAll("~0", "~"));
}

function escapeToken(key: string): string {
  return key.replaceAll("~", "~0").replaceAll("/", "~1");
}

function isObject(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
