// The per-conversation pin and mute settings the server keeps, and their merge into the list.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { isJSTrueValue } from "../lib/truthiness";
import { ChatSettingEntity } from "../models/chat_setting_entity";
import { replyData } from "../stores/entity_store_services";
import type { ChatCell } from "./chat_cells";
import type { ChatList } from "./chat_list";

export const CHAT_SETTING_LIST_PATH = "/chat/setting/list";

export class ChatSettings {
  /** The settings last loaded from the server, by the server's chat id. */
  byId = new Map<string, ChatSettingEntity>();

  constructor(private readonly list: ChatList) {}

  /** Fetches and caches the server settings; applies nothing. A failure keeps the previous cache. */
  async loadChatSetting(token: AccountSessionToken): Promise<ChatSettingEntity[]> {
    const { http } = this.list.services;
    const authority = http.sessionAuthority(token);
    const response = await http.get(CHAT_SETTING_LIST_PATH, authority);
    authority.ensureCurrent();
    const data = replyData(response.data);
    if (!Array.isArray(data)) throw new StateError("chat setting list is not a list");
    const entities = data.map((item) => {
      if (!isJsonObject(item)) throw new StateError("chat setting is not a map");
      return ChatSettingEntity.fromJson(item);
    });
    authority.ensureCurrent();
    const byId = new Map<string, ChatSettingEntity>();
    for (const entity of entities) if (typeof entity.chatId === "string") byId.set(entity.chatId, entity);
    this.byId = byId;
    await new Promise((resolve) => setTimeout(resolve, 0));
    return entities;
  }

  /** Applies the cached settings to every entry; true when any entry changed. */
  compareWithChatSettingFromHttp(token: AccountSessionToken): boolean {
    if (!this.list.accepts(token) || this.byId.size === 0) return false;
    let changed = false;
    try {
      for (const cell of this.list.cells.peek()) {
        const chats = cell.peek();
        if (chats === null || (chats.type !== "PRIVATE" && chats.type !== "GROUP") || chats.targetId === null) continue;
        const setting = this.byId.get(this.list.getChatsId(chats));
        if (setting !== undefined && this.coverNewChatSettingData(cell, setting, token)) changed = true;
      }
    } catch {
      // The changes made before the failure stand.
    }
    return changed;
  }

  /** A new private or group entry takes the server's setting for it, when one is cached. */
  applyCachedSetting(cell: ChatCell, token: AccountSessionToken): void {
    const chats = cell.peek();
    if (chats === null || chats.type === null || chats.targetId === null) return;
    // Nearly always none is cached while a catch-up opens thousands: no chat id is built then.
    if (this.byId.size === 0 || (chats.type !== "GROUP" && chats.type !== "PRIVATE")) return;
    const setting = this.byId.get(this.list.getChatsId(chats));
    if (setting !== undefined) this.coverNewChatSettingData(cell, setting, token);
  }

  coverNewChatSettingData(cell: ChatCell, entity: ChatSettingEntity, token: AccountSessionToken): boolean {
    const list = this.list;
    if (!list.accepts(token)) return false;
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
    list.snapshotSide.markSettingTouched(chats);
    if (isJSTrueValue(isMuted) !== isJSTrueValue(chats.isMuted)) {
      list.unread.adjustAcross(chats, () => {
        chats.isMuted = isMuted;
      });
      list.unread.notifyChanged(token);
    }
    chats.isPinned = isPinned;
    chats.pinTime = pinTime;
    chats.isMuted = isMuted;
    chats.muteTime = muteTime;
    chats.stored = false;
    return true;
  }

  reset(): void {
    this.byId = new Map();
  }
}
