// Sticker packages for the sticker panel (fetched at most every 10 s, cached per account since the
// sticker records carry their images' keys) and sticker messages.

import { isJsonMap } from "../http/http_request";
import { S } from "../i18n/l10n";
import { decodeJson } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { EmojiCategory, type EmojiData, EmojiItem } from "../models/sticker_entities";
import type { ChatSender } from "./send_pipeline";
import type { StickerCache } from "./send_ports";

export const STICKER_CACHE_TEMPLATE = "#1_emoji_data_cache_v1";
/**
 * Measured from the start of one refresh to the start of the next, so a failed refresh uses up the
 * interval as well.
 */
const REFRESH_INTERVAL_MS = 10_000;
/**
 * Sticker lists are requested in groups of this size, each group waiting for the one before: 7
 * packages go out as 3, 3 and 1.
 */
const LISTS_AT_ONCE = 3;
const SEND_GATE_MS = 1000;

type StickerMap = Map<number, EmojiData>;

/**
 * Reads what cacheEmojiData writes. Bad input does not throw: text that is missing, unreadable or
 * not a list gives an empty map.
 */
export function decodeStickerCache(text: unknown): StickerMap {
  const map: StickerMap = new Map();
  if (typeof text !== "string" || text === "") return map;
  try {
    const list = decodeJson(text);
    if (!Array.isArray(list)) return map;
    for (const element of list) {
      if (!isJsonMap(element) || !isJsonMap(element.category)) continue;
      const category = EmojiCategory.fromJson(element.category);
      if (category.id === undefined) continue;
      const items = element.items ?? [];
      // Absent items count as an empty list, but items of another type end the reading, and the
      // packages before them are kept. An element without a usable category is merely skipped.
      if (!Array.isArray(items)) break;
      map.set(category.id, { category, items: items.map((item) => EmojiItem.fromJson(item)) });
    }
  } catch {
    // What was read before the damage is kept.
  }
  return map;
}

export class StickerPackages {
  /** Process-wide, in the server's package order. */
  static readonly mapEmojiData = new Rx<StickerMap>(new Map(), "ChatController.mapEmojiData");
  /**
   * Static like the map, so all instances share one interval; the send gate below belongs to a
   * single instance.
   */
  static lastRefreshStartMs = 0;
  private sendGateOpen = true;

  constructor(
    private readonly sender: ChatSender,
    private readonly cache: StickerCache | null,
  ) {}

  /**
   * Having no cache, no account key or a failing read all look the same to the caller: an empty
   * map.
   */
  loadEmojiDataFromCacheSync(): StickerMap {
    const key = this.cache?.key() ?? null;
    if (key === null || this.cache === null) return new Map();
    try {
      return decodeStickerCache(this.cache.read(key));
    } catch {
      return new Map();
    }
  }

  /** Puts the cached packages up when nothing is shown yet (a chat opening). */
  warmFromCache(): void {
    // Packages already held are not replaced by cached ones, which may be older.
    if (StickerPackages.mapEmojiData.value.size > 0) return;
    const cached = this.loadEmojiDataFromCacheSync();
    if (cached.size > 0) StickerPackages.mapEmojiData.value = cached;
  }

  async refreshEmojiPackages(): Promise<void> {
    if (!this.sender.accepts()) return;
    const now = Date.now();
    if (now - StickerPackages.lastRefreshStartMs < REFRESH_INTERVAL_MS) return;
    // Set before the first await, so a second call made while this one is running is turned away.
    StickerPackages.lastRefreshStartMs = now;
    try {
      const fetched = await this.getEmojiDataByHttp();
      // The account may have changed during the requests, so it is checked again. An empty result
      // does not wipe the stickers on show, and the new Map gives the observable a fresh
      // reference.
      if (this.sender.accepts() && fetched.size > 0) StickerPackages.mapEmojiData.value = new Map(fetched);
    } catch (error) {
      AppLogger.w(`表情包刷新失败: ${String(error)}`);
    }
  }

  private async getData(path: string): Promise<unknown> {
    const response = await this.sender.deps.transport.request("GET", path);
    return isJsonMap(response.data) ? response.data.data : undefined;
  }

  /**
   * The packages and their stickers; empty when the package list was not read. A package whose
   * sticker list did not arrive keeps the stickers already held for it.
   */
  async getEmojiDataByHttp(): Promise<StickerMap> {
    const result: StickerMap = new Map();
    if (!this.sender.accepts()) return result;
    // Taken before the first request, so the fallback stickers of every package come from the same
    // state.
    const held = StickerPackages.mapEmojiData.value;
    const packages = await this.getData("/emoji/package/list");
    if (!this.sender.accepts()) return new Map();
    if (!Array.isArray(packages)) return result;
    for (const json of packages) {
      const category = EmojiCategory.fromJson(json);
      // The id goes into a request path: only a positive one is asked for.
      if (category.id === undefined || category.id <= 0) continue;
      // Each package starts with the stickers already held, which stay unless a list for it
      // arrives below. A Map keeps insertion order, and so the server's order.
      result.set(category.id, { category, items: held.get(category.id)?.items ?? [] });
    }
    const ids = [...result.keys()];
    for (let start = 0; start < ids.length; start += LISTS_AT_ONCE) {
      const group = ids.slice(start, start + LISTS_AT_ONCE);
      // allSettled lets one failed list pass without losing the others of its group; plain
      // Promise.all would reject the whole refresh.
      const answers = await Promise.allSettled(group.map((id) => this.getData(`/emoji/list/${id}`)));
      // After an account change everything gathered is thrown away, so nothing fetched under the
      // old account is cached or shown.
      if (!this.sender.accepts()) return new Map();
      for (const [index, answer] of answers.entries()) {
        const id = group[index] as number;
        if (answer.status === "rejected") {
          AppLogger.w(`表情列表请求失败 id=${id}: ${String(answer.reason)}`);
          continue;
        }
        if (!Array.isArray(answer.value)) continue;
        const items = answer.value.map((item) => EmojiItem.fromJson(item));
        // The list is filed under the package its first sticker names. An empty list names none,
        // so that package keeps its held stickers.
        const owner = items[0]?.packageId;
        const entry = owner === undefined ? undefined : result.get(owner);
        if (entry !== undefined) entry.items = items;
      }
    }
    if (result.size > 0) this.cacheEmojiData(result);
    return result;
  }

  cacheEmojiData(map: StickerMap): void {
    const key = this.cache?.key() ?? null;
    if (key === null || this.cache === null || !this.sender.accepts()) return;
    // An array in map order, not an object, so that decoding restores the package order.
    const text = JSON.stringify(
      [...map.values()].map((data) => ({
        category: data.category?.toJson() ?? null,
        items: data.items.map((item) => item.toJson()),
      })),
    );
    // The cache is a convenience: a failed write is ignored, and the packages stay usable from
    // memory.
    this.cache.write(key, text).catch(() => {});
  }

  /** Sends the sticker the panel composed; one send a second. */
  async createAndSendEmoji(content: string): Promise<void> {
    if (!this.sendGateOpen) {
      this.sender.deps.toast(S.current.send_msg_too_frequent);
      return;
    }
    // Closed before the send and opened by the timer, whatever the outcome, so a slow or failed
    // request does not block the next sticker beyond the interval.
    this.sendGateOpen = false;
    setTimeout(() => {
      this.sendGateOpen = true;
    }, SEND_GATE_MS);
    const message: MessageMap = this.sender.baseMessage(6, content);
    // Inserted before the request so that the sticker shows at once. When the answer comes, the
    // same object receives the server's id and is inserted a second time.
    this.sender.insert(message, { needRecordMaxMsgId: false });
    this.sender.showAfterFrame();
    try {
      const result = await this.sender.sendMessageRequest(message);
      // Without a result, or after an account change, the message is left as it was first
      // inserted.
      if (result === null || !this.sender.accepts()) return;
      Object.assign(message, { loadStatus: "ok", id: result.id, selfSend: true });
      this.sender.insert(message);
    } catch (error) {
      this.sender.handlerMessageErrorOnSendMessage(message, error);
    }
  }
}
