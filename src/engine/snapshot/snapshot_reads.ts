// Reading the stored list: the fast-startup snapshot and its manifest, the rows of one generation,
// and the preview a start from an older layout shows while the list upgrades.
import { ChatCell } from "../chatlist/chat_cells";
import { Chats } from "../chatlist/chats";
import { HydrationFrameSlice } from "../chatlist/frame_slice";
import { isInt, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { ChatLoadServices } from "./chat_load_services";
import { type DecodedFastOpenOverlay, decodeFastOpenOverlay } from "./overlay_records";
import {
  isValidFastStartupChatIndexKey,
  MANIFEST_PREVIEW_COUNT,
  rootKeyForUser,
  rowKeyMatchesEntry,
} from "./snapshot_keys";

/** A manifest as read at load: the counters and the index it names. */
export interface DecodedFastStartupManifest {
  readonly version: number;
  readonly chatIndexKey: string | null;
  readonly fullChatCount: number;
  readonly totalUnreadCount: number;
  readonly privateMsgMaxId: number;
  readonly groupMsgMaxId: number;
  readonly systemMsgMaxSeqNo: number;
  readonly previewRows: readonly Chats[];
}

/** Without an overlay the manifest must carry the whole preview itself. */
export const previewComplete = (manifest: DecodedFastStartupManifest): boolean =>
  manifest.previewRows.length === Math.min(manifest.fullChatCount, MANIFEST_PREVIEW_COUNT);

/** A manifest with the overlay in use over it, if any: what the load shows and what the plan needs. */
export interface DecodedFastStartupSnapshot {
  readonly manifest: DecodedFastStartupManifest;
  readonly overlay: DecodedFastOpenOverlay | null;
}

/** The manifest and, when its text is given, the overlay header over it; null when either is invalid. */
export async function readFastStartupSnapshot(
  userKey: string,
  overlayText: unknown,
  manifestText: string,
  services: ChatLoadServices,
  yieldFrame: () => Promise<void>,
): Promise<DecodedFastStartupSnapshot | null> {
  const manifest = await readFastStartupManifest(userKey, manifestText, services);
  if (manifest === null) return null;
  let overlay: DecodedFastOpenOverlay | null = null;
  if (overlayText !== null && overlayText !== undefined) {
    overlay = await decodeFastOpenOverlay(overlayText, services, userKey, yieldFrame);
    if (overlay === null) return null;
    if (
      manifest.version === 4 &&
      (overlay.baseChatIndexKey !== manifest.chatIndexKey || overlay.baseChatCount !== manifest.fullChatCount)
    ) {
      AppLogger.w("fast-open overlay base 与 manifest 不匹配，拒绝混代合并");
      overlay = null;
    }
  }
  if (overlay === null && !previewComplete(manifest)) return null;
  return { manifest, overlay };
}

/** Every rule of the stored manifest, or null; never a partly used manifest. */
export async function readFastStartupManifest(
  userKey: string,
  text: string,
  services: ChatLoadServices,
): Promise<DecodedFastStartupManifest | null> {
  try {
    const map = await services.decodeJsonObject(text);
    const version = map.version;
    if ((version !== 4 && version !== 3) || map.userKey !== userKey) return null;
    const counters = ["fullChatCount", "totalUnreadCount", "privateMsgMaxId", "groupMsgMaxId", "systemMsgMaxSeqNo"];
    if (counters.some((name) => !isInt(map[name])) || !Array.isArray(map.chats)) return null;
    if ("chatKeys" in map) return null;
    let chatIndexKey: string | null = null;
    if (version === 4) {
      if (!isValidFastStartupChatIndexKey(userKey, map.chatIndexKey)) return null;
      chatIndexKey = map.chatIndexKey;
    }
    const fullChatCount = map.fullChatCount as number;
    const totalUnreadCount = map.totalUnreadCount as number;
    const previews = map.chats as unknown[];
    if (
      fullChatCount < 0 ||
      totalUnreadCount < 0 ||
      previews.length > MANIFEST_PREVIEW_COUNT ||
      fullChatCount < previews.length
    ) {
      return null;
    }
    const seen = new Set<string>();
    const previewRows: Chats[] = [];
    for (const item of previews) {
      if (!isJsonObject(item) || typeof item.type !== "string" || !isInt(item.targetId)) return null;
      const address = `${item.type}:${item.targetId}`;
      if (seen.has(address)) return null;
      seen.add(address);
      previewRows.push(Chats.fromJson(item));
    }
    return {
      version,
      chatIndexKey,
      fullChatCount,
      totalUnreadCount,
      privateMsgMaxId: map.privateMsgMaxId as number,
      groupMsgMaxId: map.groupMsgMaxId as number,
      systemMsgMaxSeqNo: map.systemMsgMaxSeqNo as number,
      previewRows,
    };
  } catch (error) {
    AppLogger.w("fast-startup 快照损坏，拒绝降级发布其它代缓存", { error });
    return null;
  }
}

/** Rows read and decoded per step of a generation read. */
const GENERATION_READ_CHUNK = 1024;

/** The rows of one generation, their keys by chat, and every key it references. */
export interface LoadedGeneration {
  readonly cells: ChatCell[];
  readonly rowKeysByChatKey: Map<string, string>;
  readonly referenced: Set<string>;
}

/** Reads and checks every row the index lists: each row's own address must match its key, once. */
export async function readGenerationRows(
  userKey: string,
  keys: readonly string[],
  read: (keys: readonly string[]) => Promise<ReadonlyMap<string, unknown>>,
  services: ChatLoadServices,
  check: () => void,
  options: { startIndex?: number; yieldFrame?: () => Promise<void> } = {},
): Promise<Omit<LoadedGeneration, "referenced">> {
  const offset = options.startIndex ?? 0;
  const cells: ChatCell[] = [];
  const rowKeysByChatKey = new Map<string, string>();
  // Chunks are read one after another and each is decoded as soon as it is read, while the ones
  // before it are checked and installed. A failed read, a superseded load or a refused row stops the
  // reads still to come.
  let stopped = false;
  const going = () => {
    if (stopped) throw new StateError("fast-startup generation read stopped");
    check();
  };
  const chunks: { start: number; keys: readonly string[]; maps: Promise<Record<string, unknown>[]> }[] = [];
  let reading: Promise<unknown> = Promise.resolve();
  for (let start = 0; start < keys.length; start += GENERATION_READ_CHUNK) {
    const chunk = keys.slice(start, start + GENERATION_READ_CHUNK);
    const values = reading.then(() => {
      going();
      return read(chunk);
    });
    reading = values;
    const maps = values.then((batch) => {
      going();
      const texts = chunk.map((key) => {
        const value = batch.get(key);
        if (value === null || value === undefined) throw new StateError(`fast-startup chat row is missing: ${key}`);
        return typeof value === "string" ? value : JSON.stringify(value);
      });
      return services.decodeChatRows(offset + start, texts, chunk);
    });
    maps.catch(() => {});
    chunks.push({ start, keys: chunk, maps });
  }
  try {
    for (const { start, keys: chunk, maps: decoded } of chunks) {
      const maps = await decoded;
      check();
      const last = start + chunk.length >= keys.length;
      let slice = new HydrationFrameSlice();
      for (let i = 0; i < maps.length; i++) {
        const map = maps[i] as Record<string, unknown>;
        const key = chunk[i] as string;
        if (typeof map.type !== "string" || !isInt(map.targetId)) {
          throw new StateError(`fast-startup hydrated chat has no stable address at ${offset + start + i}`);
        }
        if (!rowKeyMatchesEntry(userKey, key, map.type, map.targetId)) {
          throw new StateError(
            `fast-startup chat key/row identity mismatch: key=${key} row=${rootKeyForUser(userKey)}-${map.type}-${map.targetId}`,
          );
        }
        const address = `${map.type}:${map.targetId}`;
        if (rowKeysByChatKey.has(address))
          throw new StateError(`fast-startup hydrated address is duplicated: ${address}`);
        const chats = Chats.fromJson(map);
        chats.stored = true;
        rowKeysByChatKey.set(address, key);
        cells.push(new ChatCell(chats));
        if (options.yieldFrame !== undefined && slice.shouldYield(i + 1 < maps.length || !last)) {
          await options.yieldFrame();
          check();
          slice = new HydrationFrameSlice();
        }
      }
    }
  } finally {
    stopped = true;
  }
  return { cells, rowKeysByChatKey };
}

/** The first entries of an index, each checked against its key, to show while the rest hydrates. */
export async function readFastStartupUpgradePreview(
  keys: readonly string[],
  services: ChatLoadServices,
  userKey: string,
  options: { useHydrationReader?: boolean } = {},
): Promise<Chats[]> {
  const chunk = keys.slice(0, MANIFEST_PREVIEW_COUNT);
  if (chunk.length === 0) return [];
  const prefix = `${rootKeyForUser(userKey)}-`;
  if (new Set(chunk).size !== chunk.length || chunk.some((key) => !key.startsWith(prefix))) {
    throw new StateError("fast-startup upgrade preview index is invalid");
  }
  const values =
    options.useHydrationReader === true
      ? await services.readHydrationPreferenceBatchAsync(chunk)
      : await services.readPreferenceBatchAsync(chunk);
  const texts = chunk.map((key) => {
    const value = values.get(key);
    if (value === null || value === undefined)
      throw new StateError(`fast-startup upgrade preview row is missing: ${key}`);
    return typeof value === "string" ? value : JSON.stringify(value);
  });
  const maps = await services.decodeChatRows(0, texts, chunk);
  const seen = new Set<string>();
  return maps.map((map, i) => {
    if (typeof map.type !== "string" || !isInt(map.targetId)) {
      throw new StateError(`fast-startup upgrade preview has no stable address at ${i}`);
    }
    const key = chunk[i] as string;
    const address = `${map.type}:${map.targetId}`;
    if (!rowKeyMatchesEntry(userKey, key, map.type, map.targetId) || seen.has(address)) {
      throw new StateError(
        `fast-startup upgrade preview identity mismatch: key=${key} row=${rootKeyForUser(userKey)}-${map.type}-${map.targetId}`,
      );
    }
    seen.add(address);
    const chats = Chats.fromJson(map);
    chats.stored = true;
    return chats;
  });
}
