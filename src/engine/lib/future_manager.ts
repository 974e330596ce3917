/** The reason a page's requests are cancelled with when the user leaves it. */
export const PAGE_SWITCH_CANCEL_REASON = "页面切换,取消在途请求";

/** A request that runs under a cancellation signal. */
export type CancellableRequest<T> = (signal: AbortSignal) => Promise<T>;

/**
 * Ties the HTTP requests a screen starts to that screen, so leaving it cancels all that are still
 * in flight. A cancelled request fails with the transport's cancel failure carrying the reason.
 */
export class FutureManager {
  private readonly tokens: AbortController[] = [];

  static createCancellableRequest<T>(manager: FutureManager, request: CancellableRequest<T>): Promise<T> {
    const token = new AbortController();
    manager.tokens.push(token);
    const forget = () => {
      const index = manager.tokens.indexOf(token);
      if (index >= 0) manager.tokens.splice(index, 1);
    };
    let operation: Promise<T>;
    try {
      operation = request(token.signal);
    } catch (error) {
      forget();
      return Promise.reject(error);
    }
    operation.then(forget, forget);
    return operation;
  }

  /** With a manager a fresh signal of the page is used (the given one is not); without, the given one. */
  static runManagedOrDirectRequest<T>(
    signal: AbortSignal | undefined,
    manager: FutureManager | undefined,
    request: (signal: AbortSignal | undefined) => Promise<T>,
  ): Promise<T> {
    if (manager === undefined) return request(signal);
    return FutureManager.createCancellableRequest(manager, request);
  }

  /** Screen controllers call this when their screen closes. */
  cancelPageRequests(): void {
    for (const token of [...this.tokens]) {
      if (!token.signal.aborted) token.abort(PAGE_SWITCH_CANCEL_REASON);
    }
    this.tokens.length = 0;
  }
}
