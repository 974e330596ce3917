// The media viewer's arguments: the list of images and videos and the page to start on.
import { isJsonObject } from "../../lib/decode_json";

export type MediaType = "image" | "video";

export interface MediaItem {
  readonly type: MediaType;
  readonly data: Record<string, unknown>;
  readonly msgInfo: Record<string, unknown> | null;
}

export interface MediaViewArgs {
  readonly items: MediaItem[];
  readonly startIndex: number;
  readonly chatInfo: Record<string, unknown> | null;
  /** Only the value true enables locating the message in its chat. */
  readonly showLocation: boolean;
}

/**
 * Whatever isJsonObject refuses becomes null, so the readers below have one failure value to test.
 */
const asMap = (value: unknown): Record<string, unknown> | null =>
  isJsonObject(value) ? (value as Record<string, unknown>) : null;

/**
 * Gives 0 for a missing message or a send time that is no number, and withCurrentItem reads 0 as
 * "time unknown".
 */
const sendTimeOf = (message: Record<string, unknown> | null) => {
  const time = message?.sendTime;
  return typeof time === "number" ? time : 0;
};

function itemOf(entry: unknown): MediaItem | null {
  const map = asMap(entry);
  const data = asMap(map?.data);
  // Entries of another type or without a data map become null and are filtered out later, so page
  // indexes count the kept items only.
  if (map === null || data === null || (map.type !== "image" && map.type !== "video")) return null;
  return { type: map.type, data, msgInfo: asMap(map.msgInfo) };
}

/** The tapped item when the list lacks it: before the first later message, else at the end. */
function withCurrentItem(items: MediaItem[], current: Record<string, unknown>): MediaItem[] {
  const data = asMap(current.data);
  if (data === null) return items;
  const message = asMap(current.msgInfo);
  const isVideo = current.type === "video";
  const id = message?.id;
  const url = isVideo ? data.videoUrl : data.originUrl;
  // With a message id only the id decides, so an item whose url is already listed is still added
  // under a new id. Without an id, a video is matched by videoUrl and an image by originUrl.
  const present =
    id !== undefined && id !== null
      ? items.some((item) => item.msgInfo?.id === id)
      : typeof url === "string" &&
        items.some((item) => (item.type === "video" ? item.data.videoUrl : item.data.originUrl) === url);
  if (present) return items;
  const added: MediaItem = {
    type: isVideo ? "video" : "image",
    data,
    msgInfo: message === null ? null : { ...message },
  };
  const time = sendTimeOf(message);
  // For a tapped item sent at 20 and a list sent at 10 and 30 this finds index 1, between the two.
  // An unknown time gives -1 and the item goes to the end.
  const before = time === 0 ? -1 : items.findIndex((item) => sendTimeOf(item.msgInfo) > time);
  return before < 0 ? [...items, added] : [...items.slice(0, before), added, ...items.slice(before)];
}

/** Reads the route arguments; null when they are no map. */
export function mediaViewArgs(args: unknown): MediaViewArgs | null {
  const map = asMap(args);
  if (map === null) return null;
  const chatInfo = asMap(map.chatInfo);
  const common = { chatInfo: chatInfo === null ? null : { ...chatInfo }, showLocation: map.showLocation === true };
  if (!Array.isArray(map.mediaList)) {
    // In the single shape the argument map is itself the item's data, and originUrl wins when both
    // addresses are present.
    const type: MediaType | null = map.originUrl !== undefined ? "image" : map.videoUrl !== undefined ? "video" : null;
    const items = type === null ? [] : [{ type, data: map, msgInfo: asMap(map.turnToRecordChatMsg) }];
    return { items, startIndex: 0, ...common };
  }
  let items = map.mediaList.map(itemOf).filter((item): item is MediaItem => item !== null);
  const current = asMap(map.currentItem);
  if (current !== null) items = withCurrentItem(items, current);
  // The search runs after the tapped item was added, so the index already counts it.
  const byId =
    map.currentMsgId === undefined || map.currentMsgId === null
      ? -1
      : items.findIndex((item) => item.msgInfo?.id === map.currentMsgId);
  // Images are compared with currentUrl only and videos with currentVideoUrl only. A null address
  // matches nothing, not even an item that lacks one.
  const byUrl =
    byId >= 0
      ? byId
      : items.findIndex((item) =>
          item.type === "image"
            ? map.currentUrl != null && item.data.originUrl === map.currentUrl
            : map.currentVideoUrl != null && item.data.videoUrl === map.currentVideoUrl,
        );
  // No match gives -1, which becomes the first page. An empty list also yields 0, so callers must
  // check the items before using it.
  return { items, startIndex: Math.max(byUrl, 0), ...common };
}

/** The extension a saved copy keeps: 1 to 5 characters after the last ".", else jpg or mp4. */
export function savedMediaExtension(file: string, isVideo: boolean): string {
  const dot = file.lastIndexOf(".");
  const extension = dot < 0 ? "" : file.slice(dot + 1);
  // A dot in a folder name can leave a slash in the result: "/a.b/c" gives "b/c", which falls back
  // to jpg or mp4.
  return extension === "" || extension.length > 5 || extension.includes("/") ? (isVideo ? "mp4" : "jpg") : extension;
}
