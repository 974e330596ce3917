import { HttpExtraKeys, type HttpRequestOptions, type HttpResponse } from "./http_request";
import type { HttpRequestAuthority } from "./request_authority";
import { TransportException } from "./transport_exception";

/** How often a request was already replayed after 401; anything but an integer counts as 0. */
export function httpAuthorityReplayCount(request: Pick<HttpRequestOptions, "extra">): number {
  const count = request.extra[HttpExtraKeys.replayCount];
  return typeof count === "number" && Number.isSafeInteger(count) ? count : 0;
}

export const HttpAuthorizedRequestReplayer = {
  /**
   * Sends the request again through its own lane (`send`) with the given authority: all stages run
   * again, so a second 401 arrives with the replay count 1. Bodies are encoded at sending, so the
   * same body (a multipart form included) is built afresh.
   */
  async replay(
    send: (request: HttpRequestOptions) => Promise<HttpResponse>,
    request: HttpRequestOptions,
    authority: HttpRequestAuthority,
  ): Promise<HttpResponse> {
    authority.ensureCurrent();
    if (request.signal?.aborted) throw new TransportException("cancel", request, { payload: request.signal.reason });
    const body =
      request.body.kind === "form" ? { kind: "form" as const, fields: { ...request.body.fields } } : request.body;
    const headers = { ...request.headers };
    authority.applyAuthenticationHeader(headers);
    const replayed: HttpRequestOptions = {
      ...request,
      body,
      headers,
      extra: {
        ...request.extra,
        [HttpExtraKeys.authority]: authority,
        [HttpExtraKeys.replayCount]: httpAuthorityReplayCount(request) + 1,
      },
    };
    const response = await send(replayed);
    authority.ensureCurrent();
    return response;
  },
} as const;
