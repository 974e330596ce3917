/** Base of the failures that mean the signed-in identity cannot be trusted; callers pass them on. */
export class AccountIdentitySafetyException extends Error {
  override name = "AccountIdentitySafetyException";
}
