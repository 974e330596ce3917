// The per-conversation pin and mute settings the server keeps, and their merge into the list.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { isJSTrueValue } from "../lib/truthiness";
import { ChatSettingEntity } from "../models/chat_setting_entity";
import { replyData } from "../stores/entity_store_services";
import type { ChatCell } from "./chat_cells";
import type { ChatStore } from "./chat_store";

export const CHAT_SETTING_LIST_PATH = "/chat/setting/list";

/** Fetches and caches the server settings; applies nothing. A failure keeps the previous cache. */
export async function loadChatSetting(store: ChatStore, token: AccountSessionToken): Promise<ChatSettingEntity[]> {
  const authority = store.services.http.sessionAuthority(token);
  const response = await store.services.http.get(CHAT_SETTING_LIST_PATH, authority);
  authority.ensureCurrent();
  const data = replyData(response.data);
  if (!Array.isArray(data)) throw new StateError("chat setting list is not a list");
  const entities = data.map((item) => {
    if (!isJsonObject(item)) throw new StateError("chat setting is not a map");
    return ChatSettingEntity.fromJson(item);
  });
  authority.ensureCurrent();
  store._chatSettings = entities;
  const byId = new Map<string, ChatSettingEntity>();
  for (const entity of entities) if (typeof entity.chatId === "string") byId.set(entity.chatId, entity);
  store._chatSettingsById = byId;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return entities;
}

/** Applies the cached settings to every entry; true when any entry changed. */
export function compareWithChatSettingFromHttp(store: ChatStore, token: AccountSessionToken): boolean {
  if (!store.accepts(token) || store._chatSettingsById.size === 0) return false;
  let changed = false;
  try {
    for (const cell of store.chats.peek()) {
      const chats = cell.peek();
      if (chats === null || (chats.type !== "PRIVATE" && chats.type !== "GROUP") || chats.targetId === null) continue;
      const setting = store._chatSettingsById.get(store._chatIdOf(chats));
      if (setting !== undefined && coverNewChatSettingData(store, cell, setting, token)) changed = true;
    }
  } catch {
    // The changes made before the failure stand.
  }
  return changed;
}

export function coverNewChatSettingData(
  store: ChatStore,
  cell: ChatCell,
  entity: ChatSettingEntity,
  token: AccountSessionToken,
): boolean {
  if (!store.accepts(token)) return false;
  const chats = cell.peek();
  if (chats === null) return false;
  const isPinned = entity.isPinned ?? 0;
  const pinTime = entity.pinTime ?? 0;
  const isMuted = entity.isMuted ?? 0;
  const muteTime = entity.muteTime ?? 0;
  if (
    chats.isPinned === isPinned &&
    chats.pinTime === pinTime &&
    chats.isMuted === isMuted &&
    chats.muteTime === muteTime
  ) {
    return false;
  }
  store.snapshotSide.markSettingTouched(chats);
  if (isJSTrueValue(isMuted) !== isJSTrueValue(chats.isMuted)) {
    store._adjustTotalAcross(chats, () => {
      chats.isMuted = isMuted;
    });
    store.notifyUnreadTotalChanged(token);
  }
  chats.isPinned = isPinned;
  chats.pinTime = pinTime;
  chats.isMuted = isMuted;
  chats.muteTime = muteTime;
  chats.stored = false;
  return true;
}
