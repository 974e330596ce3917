// When the server rebuilt the signed-in account, everything the device kept for the old one goes:
// the session is fenced by a recovery lease, memory is cleared, the account's preference keys and
// database are purged under a write barrier, and an empty list is loaded under the lease.
import type {
  AccountSessionContinuation,
  AccountSessionEpoch,
  AccountSessionRecoveryLease,
  AccountSessionToken,
} from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import type { ChatStore } from "../chatlist/chat_store";
import { legacyScrollAnchorKey } from "../chatlist/legacy_scroll_anchors";
import {
  legacyPointerKeyFor,
  MENTION_POINTER_PREFIX,
  pointerKeyFor,
  UNREAD_POINTER_PREFIX,
} from "../chatlist/unread_pointers";
import { decodeJson } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { chatKeysKeyForUser, rootKeyForUser, startupPreferenceKeysForUser } from "./snapshot_keys";

const ROW_MARK = "-fast-row-v4-";

/** A preference write barrier: covered keys refuse ordinary writes until released. */
export interface PurgeWriteBarrier {
  deleteStrict(key: string): Promise<void>;
  release(): Promise<void>;
}

export interface RebuiltAccountPurgeServices {
  readonly userId: number;
  readPreference(key: string): unknown;
  deletePreference(key: string): Promise<void>;
  purgeStaleDb(userKey: string): Promise<void>;
  clearStore(): void;
  reloadChats(): Promise<void>;
  firstOfflinePull(): Promise<void>;
  secondOfflinePull(): Promise<void>;
  thirdOfflinePull(): Promise<void>;
  saveChats(): void;
  blockWritesAndDrain(keys: Iterable<string>): Promise<PurgeWriteBarrier | null>;
  activateWrites(): void;
  snapshotKeys(): Promise<ReadonlySet<string>>;
}

function decodeStoredJson(value: unknown, label: string): unknown {
  if (typeof value !== "string") return value;
  try {
    return decodeJson(value);
  } catch (error) {
    throw new FormatException(`${label} JSON 损坏: ${String(error)}`);
  }
}

function addStringKeys(target: Set<string>, value: unknown, label: string): void {
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new FormatException(`${label} 必须是字符串数组`);
  }
  for (const item of value as string[]) target.add(item);
}

/** The server chat id under which a stored conversation's auxiliary keys live. */
export function chatIdFromStorageKey(userKey: string, userId: number, key: string): string {
  const prefix = `${rootKeyForUser(userKey)}-`;
  if (!key.startsWith(prefix)) throw new FormatException(`会话缓存键不属于当前账号: ${key}`);
  const rest = key.slice(prefix.length);
  const dash = rest.indexOf("-");
  if (dash < 1 || dash === rest.length - 1) throw new FormatException(`会话缓存键格式错误: ${key}`);
  const type = rest.slice(0, dash);
  let tail = rest.slice(dash + 1);
  const marker = tail.indexOf(ROW_MARK);
  if (marker >= 0) {
    if (marker === 0 || marker + ROW_MARK.length >= tail.length)
      throw new FormatException(`会话缓存 generation 无效: ${key}`);
    tail = tail.slice(0, marker);
  }
  if (!/^-?\d+$/.test(tail) || !Number.isSafeInteger(Number(tail)))
    throw new FormatException(`会话缓存 targetId 无效: ${key}`);
  const targetId = Number(tail);
  if (type === "PRIVATE") {
    if (targetId <= 0) throw new FormatException(`私聊缓存 targetId 无效: ${key}`);
    return targetId < userId ? `${targetId}_${userId}` : `${userId}_${targetId}`;
  }
  if (type === "GROUP") {
    if (targetId <= 0) throw new FormatException(`群聊缓存 targetId 无效: ${key}`);
    return String(targetId);
  }
  if (type === "SYSTEM") return "";
  throw new FormatException(`未知会话类型，无法清理辅助键: ${key}`);
}

/**
 * The preference keys of the account, in deletion order, the two list records last. Keys named by the
 * numeric user id alone are left out: another enterprise's account may have the same id.
 */
export async function preferenceKeysFor(userKey: string, services: RebuiltAccountPurgeServices): Promise<Set<string>> {
  const userId = services.userId;
  if (!(userId > 0) || AccountStorageKey.userIdFromValue(userKey) !== userId) {
    throw new StateError(`无法为重建账号解析 user-scoped 会话键: userKey=${userKey} userId=${userId}`);
  }
  const chatsKey = rootKeyForUser(userKey);
  const chatKeysKey = chatKeysKeyForUser(userKey);
  const chatKeys = new Set<string>();
  const container = services.readPreference(chatsKey);
  if (container !== null && container !== undefined) {
    const decoded = decodeStoredJson(container, chatsKey);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new FormatException(`${chatsKey} 必须是 JSON object`);
    }
    const inline = (decoded as Record<string, unknown>).chatKeys;
    if (inline !== null && inline !== undefined) addStringKeys(chatKeys, inline, `${chatsKey}.chatKeys`);
  }
  const split = services.readPreference(chatKeysKey);
  if (split !== null && split !== undefined) addStringKeys(chatKeys, decodeStoredJson(split, chatKeysKey), chatKeysKey);
  const keys = new Set<string>([
    "userInfo",
    "keyUserStore",
    `new_friend_apply_to_${userKey}`,
    `save_id_card_${userKey}`,
  ]);
  for (const key of chatKeys) keys.add(key);
  // Pointer keys join user key and chat id with "#"; the older forms without it are named only by the
  // account's own chats, since "…_u3" + "12" cannot be told from "…_u31" + "2" by a prefix.
  const pointerPrefixes = [MENTION_POINTER_PREFIX, UNREAD_POINTER_PREFIX];
  const pointers = pointerPrefixes.map((prefix) => pointerKeyFor(prefix, userKey, ""));
  for (const key of await services.snapshotKeys()) {
    if (
      key.startsWith(`${userKey}_`) ||
      key === `new_friend_apply_to_${userKey}` ||
      key === `save_id_card_${userKey}` ||
      key === `_offline_gaps${userKey}` ||
      key === chatsKey ||
      key.startsWith(`${chatsKey}-`) ||
      pointers.some((prefix) => key.startsWith(prefix))
    ) {
      keys.add(key);
    }
  }
  for (const key of chatKeys) {
    const chatId = chatIdFromStorageKey(userKey, userId, key);
    keys.add(legacyScrollAnchorKey(userKey, chatId));
    for (const prefix of pointerPrefixes) {
      keys.add(pointerKeyFor(prefix, userKey, chatId));
      keys.add(legacyPointerKeyFor(prefix, userKey, chatId));
    }
  }
  keys.add(`_offline_gaps${userKey}`);
  for (const key of startupPreferenceKeysForUser(userKey)) keys.add(key);
  keys.delete(chatsKey);
  keys.delete(chatKeysKey);
  keys.add(chatsKey);
  keys.add(chatKeysKey);
  return keys;
}

/**
 * Deletes the account's keys under a barrier over exactly those keys, so that writes of other keys
 * (the saved language, say) go on. Keys of the account that appeared while the first set was deleted
 * are found by a second look and deleted too.
 */
export async function purgeForRebuiltAccountKeys(
  userKey: string,
  services: RebuiltAccountPurgeServices,
): Promise<void> {
  let barrier: PurgeWriteBarrier | null = null;
  try {
    const keys = await preferenceKeysFor(userKey, services);
    barrier = await services.blockWritesAndDrain(keys);
    await services.purgeStaleDb(userKey);
    const remove = (key: string) => (barrier === null ? services.deletePreference(key) : barrier.deleteStrict(key));
    for (const key of keys) await remove(key);
    const late = [...(await preferenceKeysFor(userKey, services))].filter((key) => !keys.has(key));
    for (const key of late) await services.deletePreference(key);
    services.clearStore();
    const held = barrier;
    barrier = null;
    await held?.release();
    services.activateWrites();
    await services.reloadChats();
    await services.firstOfflinePull();
    await services.secondOfflinePull();
    await services.thirdOfflinePull();
    services.saveChats();
  } catch (error) {
    await barrier?.release();
    throw error;
  }
}

/** What the recovery uses beyond the store. */
export interface RebuiltAccountRecoveryDeps {
  readonly epoch: Pick<AccountSessionEpoch, "beginRecovery" | "completeRecovery" | "failRecovery" | "accepts">;
  /** The session hub quiesces share intake, navigation, chats, notifications, timers and transport. */
  quiesceForIdentityRecovery(): Promise<void>;
  noteExternalWsReconnectHandoff(): void;
  /** Clears the friend, group and configuration stores. */
  clearEntityStores(): void;
  purgeServices(recovery: RebuiltAccountRecovery, userKey: string): RebuiltAccountPurgeServices;
}

export class RebuiltAccountRecovery {
  lease: AccountSessionRecoveryLease | null = null;

  constructor(
    private readonly store: ChatStore,
    private readonly deps: RebuiltAccountRecoveryDeps,
  ) {}

  clear(): void {
    this.store.clearForRebuiltAccount();
    this.deps.clearEntityStores();
  }

  /** The continuation, when there is one, stays registered across the recovery. */
  async begin(continuation: AccountSessionContinuation | null): Promise<void> {
    if (this.lease !== null) throw new StateError("rebuilt account recovery is already active");
    const lease = this.deps.epoch.beginRecovery(continuation ?? undefined);
    this.lease = lease;
    this.clear();
    try {
      await this.deps.quiesceForIdentityRecovery();
    } catch (error) {
      this.deps.epoch.failRecovery(lease);
      this.lease = null;
      throw error;
    }
  }

  purge(userKey: string): Promise<void> {
    return purgeForRebuiltAccountKeys(userKey, this.deps.purgeServices(this, userKey));
  }

  /** The lease's token while it is accepted; a StateError with `missing` otherwise. */
  currentToken(missing: string) {
    const token = this.lease?.token;
    if (token === undefined || !this.deps.epoch.accepts(token)) throw new StateError(missing);
    return token;
  }

  complete(): void {
    const lease = this.lease;
    if (lease === null) return;
    this.deps.epoch.completeRecovery(lease);
    this.lease = null;
    this.store.resumeAfterRebuiltRecovery = true;
    this.deps.noteExternalWsReconnectHandoff();
  }

  fail(): void {
    this.store.resumeAfterRebuiltRecovery = false;
    const lease = this.lease;
    if (lease !== null) {
      try {
        this.deps.epoch.failRecovery(lease);
      } catch (error) {
        AppLogger.e("failRecovery 落地失败(lease 已被顶替),继续清理 store 侧引用", { error });
      }
      this.lease = null;
    }
    this.clear();
  }
}

/** The storage operations of a purge. */
export interface PurgeStorage {
  readonly userId: number;
  readPreference(key: string): unknown;
  deletePreference(key: string): Promise<void>;
  purgeStaleDb(userKey: string): Promise<void>;
  blockWritesAndDrain(keys: Iterable<string>): Promise<PurgeWriteBarrier | null>;
  snapshotKeys(): Promise<ReadonlySet<string>>;
}

/** The store's steps of a purge, all under the recovery lease's token; `loadChats` loads the emptied list. */
export function storePurgeServices(
  recovery: RebuiltAccountRecovery,
  store: ChatStore,
  storage: PurgeStorage,
  loadChats: (token: AccountSessionToken) => Promise<void>,
): RebuiltAccountPurgeServices {
  const deferredPull = async () => {
    recovery.currentToken("rebuilt account recovery token is missing or stale");
  };
  return {
    userId: storage.userId,
    readPreference: (key) => storage.readPreference(key),
    deletePreference: (key) => storage.deletePreference(key),
    purgeStaleDb: (userKey) => storage.purgeStaleDb(userKey),
    blockWritesAndDrain: (keys) => storage.blockWritesAndDrain(keys),
    snapshotKeys: () => storage.snapshotKeys(),
    clearStore: () => recovery.clear(),
    activateWrites: () => {
      recovery.currentToken("rebuilt account recovery is not active");
    },
    reloadChats: () => loadChats(recovery.currentToken("rebuilt account recovery token is missing")),
    // The real offline pulls are the resumed session's.
    firstOfflinePull: deferredPull,
    secondOfflinePull: deferredPull,
    thirdOfflinePull: deferredPull,
    saveChats: () => store.saveToStorage(recovery.currentToken("rebuilt account recovery token is missing")),
  };
}
