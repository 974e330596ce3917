// Live changes to messages of a chat's cached bottom window (deliveries, edits, recalled quotes) land in
// its rows in place: the window keeps its state and capability, and only its indexed form is dropped.
// A deletion takes its row out of any kept window of the chat, bottom or historical.
import { isDeepStrictEqual } from "node:util";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { mergeMessageDeliveryState, sanitizedReferSnapshotForRecall } from "../db/delivery_state_merge";
import { isInt } from "../lib/decode_json";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import type { ChatWindowMemoryCache } from "./chat_window_cache";

const sameMessage = (entry: MessageMap, message: MessageMap): boolean =>
  (isInt(message.id) && entry.id === message.id) || (message.tmpId != null && entry.tmpId === message.tmpId);

function bottomHotWindowOf(
  cache: ChatWindowMemoryCache,
  chat: Record<string, unknown>,
): { key: string; list: readonly ObservableMessage[] } | null {
  if (typeof chat.type !== "string" || !isInt(chat.targetId)) return null;
  return bottomHotWindowAt(cache, canonicalChatIdentityKey(chat.type, chat.targetId));
}

function bottomHotWindowAt(
  cache: ChatWindowMemoryCache,
  key: string,
): { key: string; list: readonly ObservableMessage[] } | null {
  const list = cache.cachedMessages.get(key);
  if (list === undefined || !cache.hasAuthoritativeBottomWindow(key)) return null;
  return { key, list };
}

function replaceInBottomHotWindow(
  cache: ChatWindowMemoryCache,
  found: { key: string; list: readonly ObservableMessage[] },
  message: MessageMap,
  replace: (entry: MessageMap) => MessageMap,
): void {
  const row = found.list.find((entry) => sameMessage(entry.value, message));
  if (row === undefined) return;
  const next = replace(row.value);
  // An unchanged delivery keeps the indexed form.
  if (!isDeepStrictEqual(next, row.value)) cache.patchCachedRow(found.key, row, next);
}

export function mergeDelivery(
  cache: ChatWindowMemoryCache,
  chatKey: string,
  message: MessageMap,
  allowRollback: boolean,
): void {
  if (message.status === 4) {
    removeDeleted(cache, chatKey, message);
    return;
  }
  // Most arrivals find no kept window: their merge is never made.
  const found = bottomHotWindowAt(cache, chatKey);
  if (found === null) return;
  replaceInBottomHotWindow(cache, found, message, (entry) =>
    mergeMessageDeliveryState(entry, message, { allowRollback }),
  );
}

/** A deleted message leaves any kept window of its chat, as it leaves the open chat's list. */
function removeDeleted(cache: ChatWindowMemoryCache, key: string, message: MessageMap): void {
  const row = cache.cachedMessages.get(key)?.find((entry) => sameMessage(entry.value, message));
  if (row !== undefined) cache.removeCachedRow(key, row);
}

/** Puts the fields over the message with their id (or tmpId). */
export function patchFields(cache: ChatWindowMemoryCache, chat: Record<string, unknown>, fields: MessageMap): void {
  const found = bottomHotWindowOf(cache, chat);
  if (found === null) return;
  replaceInBottomHotWindow(cache, found, fields, (entry) => ({ ...entry, ...fields }));
}

/** Blanks every quote of the recalled message, each copy passed through `transform`; true when any changed. */
export function sanitizeReferSnapshotsForRecall(
  cache: ChatWindowMemoryCache,
  chat: Record<string, unknown>,
  recalledId: number,
  transform: (message: MessageMap) => MessageMap,
): boolean {
  const found = bottomHotWindowOf(cache, chat);
  if (found === null) return false;
  let changed = false;
  for (const row of found.list) {
    const copy = sanitizedReferSnapshotForRecall(row.value, recalledId);
    if (copy === null) continue;
    cache.patchCachedRow(found.key, row, transform(copy));
    changed = true;
  }
  return changed;
}
