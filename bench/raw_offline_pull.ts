// The raw limit's side of a catch-up: the same offline answer fetched, opened with node:crypto and zlib.
import { createDecipheriv } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { send } from "../server/test_http";

export interface RawOfflineMessage {
  readonly id: number;
  readonly sendId: number;
  readonly sendTime: number;
  readonly content: string;
}

/** The private offline messages waiting for the holder of `accessToken`, fetched and opened. */
export async function pullAndOpen(
  baseUrl: string,
  ca: string,
  accessToken: string,
  chatKey: string,
): Promise<RawOfflineMessage[]> {
  const response = await send(`${baseUrl}/message/private/pullOfflineMessageV2?minId=0`, {
    ca,
    headers: { accessToken },
  });
  const data = (JSON.parse(response.text) as { data: string }).data;
  const key = Buffer.from(chatKey, "utf8");
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  const base64 = Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]).toString("utf8");
  return JSON.parse(gunzipSync(Buffer.from(base64, "base64")).toString("utf8")) as RawOfflineMessage[];
}
