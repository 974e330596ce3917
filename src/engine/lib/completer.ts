/** A promise completed from outside, at most once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  /**
   * The promise executor runs synchronously inside the constructor, so both functions are set
   * before any caller can complete it.
   */
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (reason: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this._completed) return;
    // When `value` is itself a promise, `isCompleted` turns true here while `promise` may still be
    // pending, and later completions are ignored.
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}
