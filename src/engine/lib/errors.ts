// Error classes whose text forms other code and logs match on, so the forms are fixed here.

export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override name = "ArgumentError";
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.argumentName === undefined
      ? `Invalid argument(s): ${this.message}`
      : `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

export class FormatException extends Error {
  override name = "FormatException";
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return this.offset === undefined
      ? `FormatException: ${this.message}`
      : `FormatException: ${this.message} (at offset ${this.offset})`;
  }
}

/** The stack of a thrown value, when it has one; log calls take it beside the error. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A failure whose text form is its message, so `String(e)` and `e.message` agree. */
export abstract class TextFormError extends Error {
  constructor(text: string) {
    super(text);
    this.name = new.target.name;
  }
  override toString(): string {
    return this.message;
  }
}

/** Text form of a list as the logs expect it: "[a, b]". */
export function listText(items: readonly unknown[]): string {
  return `[${items.map((item) => String(item)).join(", ")}]`;
}
