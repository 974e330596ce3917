// Truthiness as server JSON means it, and blank text.

/** JavaScript's falsy values that matter for server JSON: absent, null, false, 0, NaN and "". */
export function isJSFalseValue(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || Number.isNaN(value) || value === "";
}

export function isJSTrueValue(value: unknown): boolean {
  return !isJSFalseValue(value);
}

export function isEmpty(text: string | null | undefined): boolean {
  return (text ?? "").trim() === "";
}
