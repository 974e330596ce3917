// The raw limit's side of a catch-up: the same offline answer the client asks for, fetched and opened
// with node:crypto and zlib.
import { createDecipheriv } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { send } from "../server/test_http";

export interface RawOfflineMessage {
  readonly id: number;
  readonly sendId: number;
  readonly sendTime: number;
  readonly content: string;
}

/** The private summary: each conversation with messages waiting, its unread count and its newest message. */
export interface RawOfflineSummary {
  readonly maxId: number;
  readonly conversations: readonly {
    readonly targetId: number;
    readonly unreadCount: number;
    readonly latestMessage: RawOfflineMessage;
  }[];
}

/** The private offline messages waiting for the holder of `accessToken`, fetched and opened. */
export function pullAndOpen(
  baseUrl: string,
  ca: string,
  accessToken: string,
  chatKey: string,
): Promise<RawOfflineMessage[]> {
  return openedAnswer(`${baseUrl}/message/private/pullOfflineMessageV2?minId=0`, ca, accessToken, chatKey);
}

/** The private summary of the messages waiting for the holder of `accessToken`, fetched and opened. */
export function pullAndOpenSummary(
  baseUrl: string,
  ca: string,
  accessToken: string,
  chatKey: string,
): Promise<RawOfflineSummary> {
  return openedAnswer(`${baseUrl}/message/private/pullOfflineSummaryV1?minId=0`, ca, accessToken, chatKey);
}

async function openedAnswer<T>(url: string, ca: string, accessToken: string, chatKey: string): Promise<T> {
  const response = await send(url, {
    ca,
    headers: { accessToken },
  });
  const data = (JSON.parse(response.text) as { data: string }).data;
  const key = Buffer.from(chatKey, "utf8");
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  const base64 = Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]).toString("utf8");
  return JSON.parse(gunzipSync(Buffer.from(base64, "base64")).toString("utf8")) as T;
}
