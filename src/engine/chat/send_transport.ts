// The requests of the open chat's send side, bound to the session the chat was opened in.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, type HttpTimeouts, isJsonMap } from "../http/http_request";
import { uploadFile } from "../media/media_upload";
import type { ReadReceiptTransport } from "./read_receipts";
import type { MediaUpload } from "./send_pipeline";

export type SendMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface SendTransport {
  /** The session's chat key, or null when none could be had; fails when the session ended. */
  ensureChatKey(): Promise<string | null>;
  /** One request, on the silent lane unless told; an envelope code other than 200 fails it. */
  request(
    method: SendMethod,
    path: string,
    options?: { body?: unknown; timeouts?: Partial<HttpTimeouts>; channel?: "main" | "silent" },
  ): Promise<HttpResponse>;
}

const sessionAuthority = (token: AccountSessionToken) =>
  HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, DERizazo.getCurrentUserKey());

/** The media upload of the signed-in session that `token` belongs to. */
export function sessionMediaUpload(token: AccountSessionToken): MediaUpload {
  return (filePath, message, options = {}) =>
    uploadFile(sessionAuthority(token), filePath, message, 1, { coverImagePath: options.coverImagePath ?? null });
}

/** The transport of the signed-in session that `token` belongs to. */
export function sessionSendTransport(token: AccountSessionToken): SendTransport {
  const authority = () => sessionAuthority(token);
  return {
    ensureChatKey: () => DERizazo.ensureChatKey(authority()),
    request(method, path, options = {}) {
      const api = HttpApi.instance;
      const channel = options.channel ?? "silent";
      const callOptions = options.timeouts === undefined ? undefined : { timeouts: options.timeouts };
      switch (method) {
        case "GET":
          return api.get(path, authority(), { channel, data: options.body as Record<string, unknown> });
        case "POST":
          return api.post(path, authority(), { channel, data: options.body, options: callOptions });
        case "PUT":
          return api.put(path, authority(), { channel, data: options.body, options: callOptions });
        case "DELETE":
          return api.delete(path, authority(), { channel, data: options.body });
      }
    },
  };
}

/** The read receipts of the signed-in session that `token` belongs to, over its send transport. */
export function sessionReadReceipts(token: AccountSessionToken): ReadReceiptTransport {
  const transport = sessionSendTransport(token);
  return {
    markRead: async (path) => {
      await transport.request("PUT", path);
    },
    maxReadId: async (path) => {
      const response = await transport.request("GET", path);
      return isJsonMap(response.data) ? response.data.data : undefined;
    },
  };
}
