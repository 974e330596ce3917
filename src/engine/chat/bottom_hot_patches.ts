// Live changes to messages of a chat's cached bottom window (deliveries, edits, recalled quotes) land in
// its rows in place: the window keeps its state and capability, and only its indexed form is dropped.
import { isDeepStrictEqual } from "node:util";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import {
  type MessageMap,
  mergeMessageDeliveryState,
  sanitizedReferSnapshotForRecall,
} from "../db/delivery_state_merge";
import type { ChatWindowMemoryCache } from "./chat_window_cache";
import type { WindowRow } from "./message_order";

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

function bottomHotWindowOf(
  cache: ChatWindowMemoryCache,
  chat: Record<string, unknown>,
): { key: string; list: readonly WindowRow[] } | null {
  if (typeof chat.type !== "string" || !isInt(chat.targetId)) return null;
  const key = canonicalChatIdentityKey(chat.type, chat.targetId);
  const list = cache.cachedMessages.get(key);
  if (list === undefined || !cache.hasAuthoritativeBottomWindow(key)) return null;
  return { key, list };
}

function replaceInBottomHotWindow(
  cache: ChatWindowMemoryCache,
  chat: Record<string, unknown>,
  message: MessageMap,
  replace: (entry: MessageMap) => MessageMap,
): void {
  const found = bottomHotWindowOf(cache, chat);
  if (found === null) return;
  const row = found.list.find(
    (entry) =>
      (isInt(message.id) && entry.value.id === message.id) ||
      (message.tmpId != null && entry.value.tmpId === message.tmpId),
  );
  if (row === undefined) return;
  const next = replace(row.value);
  // An unchanged delivery keeps the indexed form.
  if (!isDeepStrictEqual(next, row.value)) cache.patchCachedRow(found.key, row, next);
}

export function mergeDelivery(
  cache: ChatWindowMemoryCache,
  chat: Record<string, unknown>,
  message: MessageMap,
  allowRollback: boolean,
): void {
  replaceInBottomHotWindow(cache, chat, message, (entry) =>
    mergeMessageDeliveryState(entry, message, { allowRollback }),
  );
}

/** Puts the fields over the message with their id (or tmpId). */
export function patchFields(cache: ChatWindowMemoryCache, chat: Record<string, unknown>, fields: MessageMap): void {
  replaceInBottomHotWindow(cache, chat, fields, (entry) => ({ ...entry, ...fields }));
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
