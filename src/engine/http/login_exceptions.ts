// The login lane's refusals: what the login page and the public-key refresh tell apart.

function shownMessage(message: string | null | undefined, fallback: string): string {
  return message === undefined || message === null || message === "" ? fallback : message;
}

/** Envelope code 10001: the user name or password was rejected. */
export class LoginCredentialsRejectedException extends Error {
  override name = "LoginCredentialsRejectedException";

  constructor(readonly serverMessage: string | null = null) {
    super(shownMessage(serverMessage, "login credentials rejected"));
  }

  override toString(): string {
    return this.message;
  }
}

/** Envelope code 10002: the password was encrypted under a login public key the server no longer holds. */
export class LoginPublicKeyRejectedException extends Error {
  static readonly instance = new LoginPublicKeyRejectedException();
  override name = "LoginPublicKeyRejectedException";

  private constructor() {
    super("login public key rejected");
  }

  override toString(): string {
    return this.message;
  }
}

/** Any other refusal of a login-lane request. */
export class LoginBusinessFailureException extends Error {
  override name = "LoginBusinessFailureException";

  constructor(readonly serverMessage: string | null = null) {
    super(shownMessage(serverMessage, "login business failure"));
  }

  override toString(): string {
    return this.message;
  }
}
