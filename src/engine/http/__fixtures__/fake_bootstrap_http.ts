// A scripted stand-in for the bootstrap's HTTP clients: answers by URL, honours cancellation, records everything.
import type {
  BootstrapHttpClientFactory,
  BootstrapHttpClientOptions,
  BootstrapHttpRequest,
  BootstrapHttpResponse,
} from "../enterprise_bootstrap_http";
import { BootstrapRequestCancelled } from "../enterprise_bootstrap_http";

export type FakeAnswer = (request: BootstrapHttpRequest) => Promise<BootstrapHttpResponse> | BootstrapHttpResponse;

export interface SentRequest {
  readonly request: BootstrapHttpRequest;
  readonly options: BootstrapHttpClientOptions;
}

/** Never answers; only cancellation ends it. */
export const hang: FakeAnswer = () => new Promise<never>(() => {});

export function json(body: unknown, statusCode = 200): FakeAnswer {
  return () => ({ statusCode, body: JSON.stringify(body) });
}

/**
 * The rejection is created when the request is answered, so no unhandled rejection arises while
 * the test is being set up.
 */
export function fails(message: string): FakeAnswer {
  return () => Promise.reject(new Error(message));
}

export class FakeBootstrapHttp {
  readonly sent: SentRequest[] = [];
  readonly closed: boolean[] = [];
  private readonly answers = new Map<string, FakeAnswer>();

  /**
   * A second answer for the same URL replaces the first; GET and POST share it.
   */
  answer(url: string, answer: FakeAnswer): this {
    this.answers.set(url, answer);
    return this;
  }

  urls(method: "GET" | "POST"): string[] {
    return this.sent.filter((s) => s.request.method === method).map((s) => s.request.url);
  }

  /**
   * Clients made here share one record, so sent and closed cover all of them in call order.
   */
  readonly factory: BootstrapHttpClientFactory = (options) => ({
    send: (request) => this.send(request, options),
    close: async (force) => {
      this.closed.push(force);
    },
  });

  private send(request: BootstrapHttpRequest, options: BootstrapHttpClientOptions): Promise<BootstrapHttpResponse> {
    // Recorded before the abort check, so a request cancelled from the start still counts as sent.
    this.sent.push({ request, options });
    const answer = this.answers.get(request.url) ?? fails(`no route to ${request.url}`);
    return new Promise((resolve, reject) => {
      const { signal } = request;
      const cancel = () => reject(new BootstrapRequestCancelled(String((signal?.reason as Error)?.message)));
      // An already aborted signal fires no further event, so it must be checked before listening.
      if (signal?.aborted) return cancel();
      signal?.addEventListener("abort", cancel, { once: true });
      // Calling the answer inside a then turns a synchronous throw into a rejection. If
      // cancellation came first, the late result is ignored, since a promise settles once.
      Promise.resolve()
        .then(() => answer(request))
        .then(resolve, reject);
    });
  }
}
