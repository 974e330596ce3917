// What the record browser's media views share: the media viewer's item list and the thumbnails,
// which the engine decrypts and serves from its own /media/ URLs.
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";

const IMAGE = 1;
const VIDEO = 4;
const STICKER = 6;

type MessageMap = Readonly<Record<string, unknown>>;

export interface ViewerMediaItem {
  readonly type: "image" | "video";
  readonly data: Record<string, unknown>;
  readonly msgInfo: Record<string, unknown>;
}

/** The message's content JSON as a map; empty when it is missing or not a JSON object. */
export function contentMapOf(message: MessageMap): Record<string, unknown> {
  const raw = message.content;
  try {
    const content = decodeJson(typeof raw === "string" ? raw : "{}");
    return isJsonObject(content) ? content : {};
  } catch {
    return {};
  }
}

function decodesToMap(message: MessageMap): boolean {
  const raw = message.content;
  try {
    return isJsonObject(decodeJson(typeof raw === "string" ? raw : "{}"));
  } catch {
    return false;
  }
}

const sendTimeNumber = (message: MessageMap) => {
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
export function thumbnailReferenceOf(message: MessageMap): { url: string; key: string; iv: string } {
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

/** Decrypted thumbnails by their remote URL; the first ask starts the download and the view follows. */
export class MediaThumbnails {
  private readonly urls = new Rx<ReadonlyMap<string, string | null>>(new Map(), "MediaThumbnails.urls");

  constructor(private readonly decrypt: (url: string, key: string, iv: string) => Promise<string>) {}

  urlFor(message: MessageMap): string | null {
    const { url, key, iv } = thumbnailReferenceOf(message);
    if (url === "") return null;
    const known = this.urls.value;
    if (known.has(url)) return known.get(url) ?? null;
    this.urls.value = new Map(known).set(url, null);
    this.decrypt(url, key, iv).then(
      (mediaUrl) => {
        this.urls.value = new Map(this.urls.value).set(url, mediaUrl);
      },
      (error: unknown) => AppLogger.w("MediaCell thumbnail", { error }),
    );
    return null;
  }
}
