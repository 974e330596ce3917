// Loading one account's conversation list at session start: from the chat-row authority, the
// preference manifest and its generation, or the older split and container layouts. A source that
// changes or breaks while read is refused rather than shown in part.
import type Database from "better-sqlite3";
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { ChatCell } from "../chatlist/chat_cells";
import type { ChatsData } from "../chatlist/chat_list";
import { Chats } from "../chatlist/chats";
import { ChatRowDao } from "../db/chat_row_mirror";
import { DbLockBusyException, DbReadSupersededException } from "../db/db_failures";
import { decodeJson, isInt, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { nextTurn } from "../lib/timers";
import { AppLogger } from "../log/app_logger";
import type { ChatLoadServices } from "./chat_load_services";
import { newHydrationPlan } from "./hydration_plan";
import { openOrQuarantineOrphanFastOpenOverlay } from "./overlay_orphans";
import {
  chatKeysKeyForUser,
  fastOpenOverlayKeyForUser,
  fastStartupPendingGenerationJournalKeyForUser,
  fastStartupSnapshotKeyForUser,
  MANIFEST_PREVIEW_COUNT,
  rootKeyForUser,
} from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";
import {
  type DecodedFastStartupManifest,
  type DecodedFastStartupSnapshot,
  type LoadedGeneration,
  previewComplete,
  readFastStartupManifest,
  readFastStartupSnapshot,
} from "./snapshot_reads";

export const LOCK_BUSY_TOAST = "该账号已在其它窗口打开,请勿重复登录";
export const LOCK_BUSY_EXIT_DELAY_MS = 3000;
/** A refused duplicate start is a failure, not a clean end. */
export const LOCK_BUSY_EXIT_CODE = 1;

export interface LoadChatOptions {
  expectedUserKey?: string;
  needLoadingChatSetting?: boolean;
  services: ChatLoadServices;
}

/**
 * Loads the list of `expectedUserKey`. Fails with AccountSessionSupersededException when the session or
 * account changed underneath. The whole committed generation is read before anything is shown, so no
 * later save can overwrite the stored list with a part of it.
 */
export async function loadChat(
  snapshot: SnapshotParts,
  token: AccountSessionToken,
  options: LoadChatOptions,
): Promise<void> {
  const store = snapshot.store;
  const services = options.services;
  const userKey = options.expectedUserKey ?? services.currentUserKey();
  const needSettings = options.needLoadingChatSetting ?? true;
  const check = () => {
    if (!store.accepts(token) || services.currentUserKey() !== userKey || userKey === "") {
      throw AccountSessionSupersededException.instance;
    }
  };
  try {
    check();
    await services.openDatabase(userKey);
    check();
    await snapshot.journal.stage(
      userKey,
      services.getPreference(fastStartupPendingGenerationJournalKeyForUser(userKey)),
    );
    check();
    let settingsTask: Promise<boolean> | null = null;
    if (needSettings) {
      settingsTask = store.loadChatSetting(token).then(
        () => {
          check();
          return true;
        },
        (error: unknown) => {
          if (!(error instanceof AccountSessionSupersededException)) {
            AppLogger.w("ChatStore.loadChat 加载聊天设置失败", { error });
          }
          return false;
        },
      );
    }
    const fast = !needSettings && services.shouldUseFastStartupSnapshot;
    let loaded = false;
    if (fast) loaded = (await loadFromChatRowAuthority(snapshot, token, userKey, services, check)) || false;
    let retired = new Set<string>();
    if (!loaded && fast) {
      const outcome = await loadFromManifest(snapshot, token, userKey, services, check);
      if (outcome instanceof Set) retired = outcome;
      else loaded = outcome;
    }
    const fromOlder = !loaded;
    if (fromOlder) await loadFromOlderLayouts(snapshot, token, userKey, services, check, retired);
    check();
    store.chatListLoaded.value = true;
    snapshot.scheduleStartupOrphanGenerationSweep(services, token, userKey);
    snapshot.scheduleFastOpenOverlayOrphanRecoveryAfterStartup(token, services);
    if (fromOlder) store.saveToStorage(token, { needLoading: false });
    if (settingsTask !== null) {
      const settingsLoaded = await settingsTask;
      check();
      if (fromOlder && settingsLoaded && store.compareWithChatSettingFromHttp(token)) {
        store.changeChatsSort({ comparePinListByPineTime: false });
      }
    }
    check();
  } catch (error) {
    if (error instanceof AccountSessionSupersededException) throw error;
    if (error instanceof DbLockBusyException) {
      AppLogger.w(`该账号库已被其它进程持有, 拒绝重复打开: ${String(error)}`);
      store.services.toast(LOCK_BUSY_TOAST);
      setTimeout(() => store.services.exitProcess(LOCK_BUSY_EXIT_CODE), LOCK_BUSY_EXIT_DELAY_MS);
      throw error;
    }
    store.chatListLoaded.value = true;
    throw error;
  }
}

function publishAndInstall(
  snapshot: SnapshotParts,
  token: AccountSessionToken,
  userKey: string,
  indexKey: string | null,
  generation: LoadedGeneration,
  data: Omit<ChatsData, "chats">,
  exactTotal: number | null,
): void {
  const store = snapshot.store;
  const referenced = new Set(generation.referenced);
  if (indexKey !== null) referenced.add(indexKey);
  // A generation from the older layouts has no index key; "" names none and matches no key.
  const published = snapshot.manifests.publishIfCurrent(
    indexKey ?? "",
    store.list.commitSequence,
    () => store.services.currentUserKey() === userKey,
    generation.rowKeysByChatKey,
    token,
    referenced,
    userKey,
  );
  if (published === null) throw AccountSessionSupersededException.instance;
  store.initChats({ ...data, chats: generation.cells }, token, { exactTotalUnreadCount: exactTotal });
}

async function loadFromChatRowAuthority(
  snapshot: SnapshotParts,
  token: AccountSessionToken,
  userKey: string,
  services: ChatLoadServices,
  check: () => void,
): Promise<boolean> {
  const connection = snapshot.mirror.binding.connection();
  if (connection === null) return false;
  let state: ReturnType<typeof ChatRowDao.readMirrorState>;
  try {
    state = ChatRowDao.readMirrorState(connection);
  } catch (error) {
    AppLogger.w("会话行权威快照读取失败，回落 prefs 只读 fallback", { error });
    return false;
  }
  if (!state.committed || state.encodedManifest === null) return false;
  const keys = state.orderedStorageKeys;
  const manifest = await readFastStartupManifest(userKey, state.encodedManifest, services);
  check();
  if (manifest === null || !previewComplete(manifest) || manifest.fullChatCount !== keys.length) {
    AppLogger.e(
      `会话行权威 manifest 解码失败或计数失配(manifest=${manifest?.fullChatCount ?? "null"} order=${keys.length})，本次启动回落 prefs 只读 fallback`,
    );
    snapshot.mirror.authorityUserKey = null;
    return false;
  }
  snapshot.mirror.authorityUserKey = userKey;
  AppLogger.w(`会话行权威快照已采纳(rows=${keys.length})，本次启动读写全走 SQLite`);
  // The preview shows at once, from the manifest alone: reading the rows (or only their keys) goes
  // through every page of the table, some 60-100 ms. Hydration reads them after the first frame and
  // refuses a row that is missing or does not match its key, as it refuses any broken row.
  installPreview(snapshot, token, manifest);
  snapshot.hydration.replacePlan(
    newHydrationPlan({
      userKey,
      baseChatCount: manifest.fullChatCount,
      chatKeys: keys,
      baseChatIndexKey: manifest.chatIndexKey,
      previewRows: manifest.previewRows,
      services: chatRowAuthorityServices(snapshot, services, userKey, connection),
    }),
  );
  return true;
}

/**
 * Reads rows from the database's copy first, a batch per turn of the loop; retiring the manifest of an
 * authority that proved corrupt retires the authority instead, so the next start reads the preference
 * snapshot. No save writes the table while the hydration plan is active, so its rows are the ones the
 * order the load read names.
 */
function chatRowAuthorityServices(
  snapshot: SnapshotParts,
  source: ChatLoadServices,
  userKey: string,
  loadedFrom: Database.Database,
): ChatLoadServices {
  const manifestKey = fastStartupSnapshotKeyForUser(userKey);
  return source.with({
    getHydrationPreferenceBatch: async (keys) => {
      // Each batch's read holds the loop; hydration asks for them one after another.
      await nextTurn();
      // A database closed or replaced since the load proves nothing about the list it held: the
      // hydration fails without retiring it.
      if (snapshot.mirror.binding.connection() !== loadedFrom) throw new DbReadSupersededException(userKey);
      const payloads = ChatRowDao.readPayloadsByStorageKeys(loadedFrom, keys, userKey);
      const result = new Map<string, unknown>();
      const missing: string[] = [];
      for (const key of keys) {
        const payload = payloads.get(key);
        if (payload === undefined) missing.push(key);
        else result.set(key, payload);
      }
      if (missing.length > 0) {
        for (const [key, value] of await source.readHydrationPreferenceBatchAsync(missing)) result.set(key, value);
      }
      return result;
    },
    deletePreference: async (key) => {
      if (key !== manifestKey) return source.deletePreferenceKey(key);
      AppLogger.e("会话行权威快照确定性损坏，撤销 sqlite marker，下次启动回落 prefs 只读 fallback");
      snapshot.mirror.authorityUserKey = null;
      await snapshot.mirror.binding
        .runWrite("chatRow.retireAuthority", (c) => ChatRowDao.clearCommittedMarker(c))
        .catch((error: unknown) => AppLogger.e("撤销 sqlite 权威 marker 失败，下次启动会重试同一路径", { error }));
    },
  });
}

function installPreview(
  snapshot: SnapshotParts,
  token: AccountSessionToken,
  manifest: DecodedFastStartupManifest,
): void {
  const cells = manifest.previewRows.map((chats) => {
    chats.stored = true;
    return new ChatCell(chats);
  });
  snapshot.store.initChats({ ...manifest, chats: cells }, token, {
    exactTotalUnreadCount: manifest.totalUnreadCount,
  });
}

/**
 * The preference manifest with the overlay header over it. A manifest that is present but invalid,
 * or whose generation is proved broken, is retired so that it cannot block every later start; a
 * header without a manifest is adopted or retired (its tombstones are then returned, for the older
 * layouts to drop). True when a list was installed.
 */
async function loadFromManifest(
  snapshot: SnapshotParts,
  token: AccountSessionToken,
  userKey: string,
  services: ChatLoadServices,
  check: () => void,
): Promise<boolean | Set<string>> {
  const manifestKey = fastStartupSnapshotKeyForUser(userKey);
  const overlayKey = fastOpenOverlayKeyForUser(userKey);
  const yieldFrame = () => snapshot.store.services.endOfFrame();
  let text = services.getPreference(manifestKey);
  let overlayText = services.getPreference(overlayKey);
  let attempts = 3;
  if (typeof text !== "string") {
    if (overlayText === null || overlayText === undefined) return false;
    const again = (await services.readHydrationPreferenceBatchAsync([manifestKey])).get(manifestKey);
    check();
    if (typeof again !== "string") {
      const retired = await openOrQuarantineOrphanFastOpenOverlay(
        snapshot,
        { services, userKey, ensureCurrent: check },
        overlayText,
        token,
      );
      return retired ?? true;
    }
    text = again;
    attempts = 1;
  }
  let read: DecodedFastStartupSnapshot | null = null;
  let stable = false;
  for (let attempt = 0; attempt < attempts; attempt++) {
    read = await readFastStartupSnapshot(userKey, overlayText, text as string, services, yieldFrame);
    check();
    if (attempts === 1) {
      stable = true;
      break;
    }
    const again = services.getPreference(manifestKey);
    const overlayAgain = services.getPreference(overlayKey);
    if (again === text && overlayAgain === overlayText) {
      stable = true;
      break;
    }
    if (typeof again !== "string") return false;
    text = again;
    overlayText = overlayAgain;
  }
  if (!stable) throw new StateError("current fast-startup manifest/overlay pair changed while decoding");
  try {
    if (read === null) throw new StateError("current fast-startup manifest exists but is invalid");
    const { manifest, overlay } = read;
    // The preview shows at once; the rest joins after the first frame (hydration).
    if (overlay === null) installPreview(snapshot, token, manifest);
    else {
      const seen = new Set<string>();
      const shown = overlay.preview.filter((chats) => {
        const address = `${chats.type}:${chats.targetId}`;
        if (seen.has(address)) return false;
        seen.add(address);
        return true;
      });
      snapshot.store.initChats(
        {
          privateMsgMaxId: overlay.privateMsgMaxId,
          groupMsgMaxId: overlay.groupMsgMaxId,
          systemMsgMaxSeqNo: overlay.systemMsgMaxSeqNo,
          chats: shown.slice(0, MANIFEST_PREVIEW_COUNT).map((chats) => new ChatCell(chats)),
        },
        token,
        { exactTotalUnreadCount: overlay.totalUnreadCount },
      );
    }
    snapshot.hydration.replacePlan(
      newHydrationPlan({
        userKey,
        baseChatCount: manifest.fullChatCount,
        chatKeys: null,
        baseChatIndexKey: manifest.chatIndexKey,
        previewRows: manifest.previewRows,
        services,
        deletedAddresses: overlay?.tombstones ?? new Set(),
        deltaKey: overlay?.deltaKey ?? null,
        fullOverlayChatCount: overlay?.fullOverlayChatCount ?? null,
      }),
    );
    return true;
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
    check();
    try {
      await services.deletePreferenceKey(manifestKey);
      AppLogger.e("fast-startup 缓存确定性损坏,已退役 manifest,下次登录全量重建", { error });
    } catch (deleteError) {
      if (deleteError instanceof AccountSessionSupersededException) throw deleteError;
      AppLogger.w("fast-startup 损坏 manifest 退役失败,下次登录会再试", { error: deleteError });
    }
    check();
    return false;
  }
}

/** The container at K (with inline or split chat keys) or the entries it holds itself. */
async function loadFromOlderLayouts(
  snapshot: SnapshotParts,
  token: AccountSessionToken,
  userKey: string,
  services: ChatLoadServices,
  check: () => void,
  retired: ReadonlySet<string>,
): Promise<void> {
  const store = snapshot.store;
  const K = rootKeyForUser(userKey);
  // Conversations a retired overlay removed stay removed.
  const retiredKeys = [...retired].map((address) => `${K}-${address.replace(":", "-")}`);
  const keepKey = (key: string) =>
    !retiredKeys.some((retiredKey) => key === retiredKey || key.startsWith(`${retiredKey}-fast-row-v4-`));
  const container = services.getPreference(K);
  if (typeof container !== "string") {
    store.initChats({ chats: [] }, token);
    return;
  }
  const map = await services.decodeJsonObject(container);
  check();
  let keys: string[] | null = null;
  if ("chatKeys" in map) {
    keys = await services.decodeChatStorageKeys(map.chatKeys, `${K}-`);
    check();
  } else {
    const split = services.getPreference(chatKeysKeyForUser(userKey));
    if (split !== null && split !== undefined) {
      try {
        keys = await services.decodeChatStorageKeys(split, `${K}-`);
        check();
      } catch (error) {
        if (error instanceof AccountSessionSupersededException) throw error;
        AppLogger.w(`loadChat 解析 chatkeys 失败(按无会话处理): ${String(error)}`);
      }
    }
  }
  const data = {
    privateMsgMaxId: isInt(map.privateMsgMaxId) ? map.privateMsgMaxId : 0,
    groupMsgMaxId: isInt(map.groupMsgMaxId) ? map.groupMsgMaxId : 0,
    systemMsgMaxSeqNo: isInt(map.systemMsgMaxSeqNo) ? map.systemMsgMaxSeqNo : 0,
  };
  if (keys === null) {
    const inline = (Array.isArray(map.chats) ? map.chats.filter(isJsonObject) : []).filter(
      (item) => !retired.has(`${item.type}:${item.targetId}`),
    );
    const cells = inline.map((item) => new ChatCell(Chats.fromJson(item)));
    check();
    store.initChats({ ...data, chats: cells }, token);
    store.changeChatsSort({ comparePinListByPineTime: false });
    return;
  }
  keys = keys.filter(keepKey);
  const values = services.readPreferenceBatch(keys);
  const cells: ChatCell[] = [];
  const rowKeysByChatKey = new Map<string, string>();
  const referenced = new Set<string>();
  for (const key of keys) {
    const value = values.get(key);
    if (value === null || value === undefined) continue;
    const decoded = typeof value === "string" ? decodeJson(value) : value;
    if (!isJsonObject(decoded)) throw new StateError(`stored chat row is not an object: ${key}`);
    const chats = Chats.fromJson(decoded);
    cells.push(new ChatCell(chats));
    if (chats.type !== null && chats.targetId !== null) rowKeysByChatKey.set(`${chats.type}:${chats.targetId}`, key);
    referenced.add(key);
  }
  publishAndInstall(snapshot, token, userKey, null, { cells, rowKeysByChatKey, referenced }, data, null);
  check();
  store.changeChatsSort({ comparePinListByPineTime: false });
}
