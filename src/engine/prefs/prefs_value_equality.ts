// Integers and non-integral numbers are different kinds here, as the type tags make them: 1 is "int",
// 1.5 "double". Non-integral numbers compare like a total order: NaN equals itself, 0.0 differs from -0.0.

function sameNumber(a: number, b: number): boolean {
  const aInt = Number.isSafeInteger(a);
  if (aInt !== Number.isSafeInteger(b)) return false;
  return aInt ? a === b : Object.is(a, b);
}

/**
 * Whether a set may be skipped because the stored value already equals it: scalars by value,
 * lists and maps only when they are the very same object.
 */
export function valuesEqualForSkip(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === "number" && typeof b === "number") return sameNumber(a, b);
  if (a === b) return true;
  return false;
}

/** Deep equality of decoded values, with integers and other numbers as different kinds. */
export function valuesStrictlyEqual(a: unknown, b: unknown): boolean {
  const aAbsent = a === null || a === undefined;
  const bAbsent = b === null || b === undefined;
  if (aAbsent || bAbsent) return aAbsent && bAbsent;
  if (typeof a === "number" && typeof b === "number") return sameNumber(a, b);
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesStrictlyEqual(item, b[i]));
  }
  if (typeof a === "object" && typeof b === "object" && !Array.isArray(b)) {
    const aMap = a as Record<string, unknown>;
    const bMap = b as Record<string, unknown>;
    const keys = Object.keys(aMap);
    return (
      keys.length === Object.keys(bMap).length &&
      keys.every((key) => Object.hasOwn(bMap, key) && valuesStrictlyEqual(aMap[key], bMap[key]))
    );
  }
  return false;
}
