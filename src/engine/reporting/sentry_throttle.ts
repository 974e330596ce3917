/** The error-type name of the HTTP client's request errors, as their text forms begin. */
export const HTTP_ERROR_TYPE = "TransportException";
const HTTP_ERROR_TEXT = new RegExp(`^\\s*${HTTP_ERROR_TYPE}(?:\\s|\\[|:|$)`);

/**
 * The throttle key of one problem: type, normalised message and location. A request error reported
 * as plain text shares its key with the same error reported as an object.
 */
export function buildSentryThrottleFingerprint(
  exceptionType: string,
  location: string,
  normalizedMessage: string,
  rawMessage: string,
): string {
  let type = exceptionType.slice(0, 256);
  if (type === "String" && HTTP_ERROR_TEXT.test(rawMessage.slice(0, 8192))) type = HTTP_ERROR_TYPE;
  return `${type}|${normalizedMessage.slice(0, 512)}|${location.slice(0, 1024)}`;
}
