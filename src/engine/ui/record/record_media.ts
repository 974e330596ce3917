// What the record browser's media views share: the media viewer's item list and where a message's
// thumbnail is.

import { decodeJson, isJsonObject } from "../../lib/decode_json";
import type { MessageMap } from "../../models/message_map";
import type { EncryptedPictureUrl } from "../kit/kit_pictures";

const IMAGE = 1;
const VIDEO = 4;
const STICKER = 6;

export interface ViewerMediaItem {
  readonly type: "image" | "video";
  readonly data: Record<string, unknown>;
  readonly msgInfo: Record<string, unknown>;
}

/** The message's content JSON as a map; empty when it is missing or not a JSON object. */
export function contentMapOf(message: Readonly<MessageMap>): Record<string, unknown> {
  const raw = message.content;
  try {
    const content = decodeJson(typeof raw === "string" ? raw : "{}");
    return isJsonObject(content) ? content : {};
  } catch {
    return {};
  }
}

function decodesToMap(message: Readonly<MessageMap>): boolean {
  const raw = message.content;
  try {
    return isJsonObject(decodeJson(typeof raw === "string" ? raw : "{}"));
  } catch {
    return false;
  }
}

const sendTimeNumber = (message: Readonly<MessageMap>) => {
  const value = Number(message.sendTime ?? 0);
  return Number.isFinite(value) ? value : 0;
};

/**
 * The media viewer's items for these messages, oldest first: images and stickers as "image", videos
 * as "video", each content map carrying its message under "turnToRecordChatMsg". A message whose
 * content is not a JSON object is left out.
 */
export function viewerMediaItems(messages: Iterable<Record<string, unknown>>): ViewerMediaItem[] {
  const list: ViewerMediaItem[] = [];
  for (const message of messages) {
    if (!decodesToMap(message)) continue;
    const data = { ...contentMapOf(message), turnToRecordChatMsg: message };
    if (message.type === VIDEO) list.push({ type: "video", data, msgInfo: message });
    else if (message.type === IMAGE || message.type === STICKER) list.push({ type: "image", data, msgInfo: message });
  }
  return list.sort((a, b) => sendTimeNumber(a.msgInfo) - sendTimeNumber(b.msgInfo));
}

/** The viewer's arguments for a tapped media message. */
export function mediaViewerArgs(
  mediaList: readonly ViewerMediaItem[],
  message: Record<string, unknown>,
  chatInfo: Record<string, unknown> | null,
): Record<string, unknown> {
  const data: Record<string, unknown> = { ...contentMapOf(message), turnToRecordChatMsg: message };
  const video = message.type === VIDEO;
  return {
    mediaList,
    currentMsgId: message.id,
    currentUrl: video ? null : (data.originUrl ?? null),
    currentVideoUrl: video ? (data.videoUrl ?? null) : null,
    currentItem: { type: video ? "video" : "image", data, msgInfo: { ...message } },
    chatInfo,
    showLocation: true,
  };
}

/** A media message's thumbnail reference: a video's cover, else its thumbnail. */
function thumbnailReferenceOf(message: Readonly<MessageMap>): { url: string; key: string; iv: string } {
  const content = contentMapOf(message);
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const url =
    message.type === VIDEO
      ? content.coverUrl
      : message.type === IMAGE || message.type === STICKER
        ? content.thumbUrl
        : "";
  return { url: text(url), key: text(content.key), iv: text(content.iv) };
}

/** The /media/ URL of a media message's thumbnail, once it has been decrypted. */
export function thumbnailUrlOf(pictureUrl: EncryptedPictureUrl, message: Readonly<MessageMap>): string | null {
  const { url, key, iv } = thumbnailReferenceOf(message);
  return pictureUrl(url, key, iv);
}
