// The preferences an open chat reads synchronously are loaded into the preference cache first, off the
// engine's critical path; each warm-up belongs to one open run and ends silently when it is over.
import { AccountStorageKey } from "../account/account_storage_key";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { MENTION_POINTER_PREFIX, UNREAD_POINTER_PREFIX } from "../chatlist/unread_pointers";
import { AppLogger } from "../log/app_logger";
import type { ChatWindow } from "./chat_window";

export const EMOJI_KEYS: ReadonlySet<string> = Object.freeze(new Set(["emoji_data_cache_v1"]));

export const ChatDynamicPreferenceWarmupPlan = {
  /** The notice gate and the two first-unread snapshots (in the separated key form and the older one). */
  criticalKeysFor(serverChatId: string, type: string, targetId: number, accountKey: string): ReadonlySet<string> {
    const keys = new Set([canonicalChatIdentityKey(type, targetId)]);
    if (accountKey !== "" && serverChatId !== "") {
      for (const prefix of [UNREAD_POINTER_PREFIX, MENTION_POINTER_PREFIX]) {
        keys.add(`${prefix}${accountKey}#${serverChatId}`);
        keys.add(prefix + accountKey + serverChatId);
      }
    }
    return Object.freeze(keys);
  },

  /** A group's cached pinned messages and links, and its locally hidden pinned messages. */
  surfaceKeysFor(type: string, targetId: number, userId: number | null, accountKey: string): ReadonlySet<string> {
    const keys = new Set<string>();
    if (type !== "GROUP") return Object.freeze(keys);
    if (userId !== null && AccountStorageKey.userIdFromValue(accountKey) === userId) {
      for (const template of ["#1_chat_top_msgs_#2", "#1_group_links_#2"]) {
        keys.add(template.replace("#1", accountKey).replace("#2", String(targetId)));
      }
    }
    if (accountKey !== "") keys.add(`${accountKey}_${targetId}`);
    return Object.freeze(keys);
  },
};

export interface WarmupServices {
  preloadKeysIfCurrent(keys: Iterable<string>, isCurrent: () => boolean): Promise<boolean>;
  /** The signed-in account's storage key; throws or answers "" without one. */
  currentAccountKey(): string;
}

/** False when the run was over at the start or the preload was superseded. */
export async function warmDynamicPreferenceKeys(
  opening: { readonly window: ChatWindow; readonly initGeneration: number },
  generation: number,
  keys: ReadonlySet<string>,
  services: WarmupServices,
): Promise<boolean> {
  const controller = opening.window;
  const chats = controller.chats;
  if (!controller.store.accepts(controller.sessionToken) || controller.closed) return false;
  if (chats.type === null || chats.targetId === null) return false;
  const type = chats.type;
  const targetId = chats.targetId;
  const accountKey = services.currentAccountKey();
  const canPublish = () => {
    try {
      return (
        !controller.closed &&
        controller.store.accepts(controller.sessionToken) &&
        opening.initGeneration === generation &&
        controller.chats.type === type &&
        controller.chats.targetId === targetId &&
        services.currentAccountKey() === accountKey
      );
    } catch {
      return false;
    }
  };
  try {
    return await services.preloadKeysIfCurrent(keys, canPublish);
  } catch (error) {
    if (!canPublish()) return false;
    AppLogger.w("ChatController dynamic preference warmup failed", { error });
    return canPublish();
  }
}

/** Waits for the warm-up, then runs the two stages while the open run is current. */
export async function runWarmupPipeline(
  isCurrent: () => boolean,
  stage1: () => void,
  stage2: () => Promise<void> | void,
  warmup: Promise<boolean>,
): Promise<boolean> {
  if (!(await warmup) || !isCurrent()) return false;
  await Promise.resolve().then(stage1);
  if (!isCurrent()) return false;
  await stage2();
  return isCurrent();
}
