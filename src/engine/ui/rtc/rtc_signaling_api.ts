// The one-to-one call signalling endpoints under "/webrtc/private/": parameters in the query, no body.
// Refusals reach the caller as the transport's failure carrying the server's message.
import { HttpApi } from "../../http/http_api";
import { type HttpResponse, isJsonMap } from "../../http/http_request";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { FormatException } from "../../lib/errors";
import { PrivateCallToken } from "./private_call_models";

export type CallMode = "voice" | "video";

/** The HTTP facade the call and meeting clients send through. */
export type RtcHttp = Pick<HttpApi, "get" | "post">;

export const CALL_FAILED_REASON = "建立连接失败";

export class RtcPrivateApi {
  constructor(
    private readonly authority: HttpRequestAuthority,
    private readonly http: RtcHttp = HttpApi.instance,
  ) {}

  setup(uid: number, mode: CallMode): Promise<HttpResponse> {
    return this.post("setup", { uid, mode });
  }

  accept(uid: number, mode: CallMode): Promise<HttpResponse> {
    return this.post("accept", { uid, mode });
  }

  reject(uid: number): Promise<HttpResponse> {
    return this.post("reject", { uid });
  }

  cancel(uid: number): Promise<HttpResponse> {
    return this.post("cancel", { uid });
  }

  handup(uid: number): Promise<HttpResponse> {
    return this.post("handup", { uid });
  }

  failed(uid: number): Promise<HttpResponse> {
    return this.post("failed", { uid, reason: CALL_FAILED_REASON });
  }

  heartbeat(uid: number): Promise<HttpResponse> {
    return this.post("heartbeat", { uid });
  }

  async privateToken(uid: number): Promise<PrivateCallToken> {
    const data = envelopeData(await this.get("/webrtc/private/token", { uid }));
    if (!isJsonMap(data)) throw new FormatException("the call credential is not an object");
    return PrivateCallToken.fromJson(data);
  }

  async pending(): Promise<Record<string, unknown> | null> {
    return objectOrNull(await this.get("/webrtc/private/pending", {}));
  }

  async info(uid: number): Promise<Record<string, unknown> | null> {
    return objectOrNull(await this.get("/webrtc/private/info", { uid }));
  }

  /** The user's friend record as the callee shows the caller; null for anything that is not an object. */
  async friendInfo(uid: number): Promise<Record<string, unknown> | null> {
    const response = await this.get(`/friend/find/${uid}`, {});
    const data = isJsonMap(response.data) ? response.data.data : null;
    return isJsonMap(data) ? data : null;
  }

  private async post(action: string, query: Record<string, unknown>): Promise<HttpResponse> {
    this.authority.ensureCurrent();
    const response = await this.http.post(`/webrtc/private/${action}`, this.authority, { queryParameters: query });
    this.authority.ensureCurrent();
    return response;
  }

  private async get(path: string, query: Record<string, unknown>): Promise<HttpResponse> {
    this.authority.ensureCurrent();
    const response = await this.http.get(path, this.authority, { data: query });
    this.authority.ensureCurrent();
    return response;
  }
}

function envelopeData(response: HttpResponse): unknown {
  return isJsonMap(response.data) ? response.data.data : undefined;
}

/** A body that is no object gives null; an object's `data` must be an object or null. */
function objectOrNull(response: HttpResponse): Record<string, unknown> | null {
  if (!isJsonMap(response.data)) return null;
  const data = response.data.data;
  if (data === null || data === undefined) return null;
  if (!isJsonMap(data)) throw new FormatException("the answer's data is not an object");
  return data;
}
