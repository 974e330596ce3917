// The fast-open overlay's records: the header beside the manifest, one delta per commit and the
// journal of delta keys not yet proved referenced or deleted, with their readers.
import { Chats } from "../chatlist/chats";
import { HydrationFrameSlice } from "../chatlist/frame_slice";
import { decodeJson, isInt, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { ChatLoadServices } from "./chat_load_services";
import {
  fastOpenOverlayDeltaKeyForUser,
  fastOpenOverlayDeltaKeyPrefixForUser,
  isValidFastStartupChatIndexKey,
} from "./snapshot_keys";

/**
 * A header with more preview chats than this is refused, while a delta's preview is simply cut to
 * it. The worker receives the same number in its start message, so both sides agree.
 */
export const OVERLAY_PREVIEW_LIMIT = 40;
export const ORPHAN_JOURNAL_CAPACITY = 16;

/** The user's un-suffixed delta key, or the delta prefix followed by something. */
export function isValidFastOpenOverlayDeltaKey(userKey: string, key: unknown): key is string {
  // Callers pass fields of parsed JSON, so the type is tested first; the type guard then lets them
  // use the key as a string.
  if (typeof key !== "string") return false;
  const prefix = fastOpenOverlayDeltaKeyPrefixForUser(userKey);
  // startsWith alone would accept the bare prefix, hence the length test: the prefix followed by
  // "17-3" passes, the prefix by itself does not.
  return key === fastOpenOverlayDeltaKeyForUser(userKey) || (key.startsWith(prefix) && key.length > prefix.length);
}

/** Delta keys: the prefix, wall-clock microseconds, "-", a per-store counter that is never reset. */
export class OverlayDeltaKeys {
  /**
   * Shared by all users of this instance, so a serial is not repeated even when the user changes.
   */
  private serial = 0;

  /**
   * Date.now() counts milliseconds, so the default value moves in steps of 1000 and can repeat
   * between two calls.
   */
  constructor(private readonly wallMicros: () => number = () => Date.now() * 1000) {}

  next(userKey: string): string {
    // Raised before use, so a clock stuck at 17 gives "17-1" and then "17-2". The keys stay
    // distinct even if the clock is set back.
    this.serial++;
    return `${fastOpenOverlayDeltaKeyPrefixForUser(userKey)}${this.wallMicros()}-${this.serial}`;
  }
}

/**
 * Both readers return this shape but fill different parts. A header gives the preview, the totals
 * and the base; a delta gives rows and tombstones, with zero totals and a null base. Totals
 * therefore have to come from the header's result.
 */
export interface DecodedFastOpenOverlay {
  /** The first entries, shown at once. */
  readonly preview: Chats[];
  /** Every entry of a delta; empty for a header. */
  readonly rows: Chats[];
  /** Stable chat addresses removed since the base; only a delta carries them. */
  readonly tombstones: Set<string>;
  readonly totalUnreadCount: number;
  readonly privateMsgMaxId: number;
  readonly groupMsgMaxId: number;
  readonly systemMsgMaxSeqNo: number;
  readonly deltaKey: string;
  /**
   * May exceed preview.length in a header: 90 chats with a preview of 40 is valid. For a delta it
   * equals rows.length.
   */
  readonly fullOverlayChatCount: number;
  /**
   * Null together with baseChatCount when the overlay has no base.
   */
  readonly baseChatIndexKey: string | null;
  readonly baseChatCount: number | null;
}

type YieldFrame = () => Promise<void>;

/**
 * A value that is already parsed is turned back into text, so both forms go through the same
 * decoder of the services.
 */
async function textOf(raw: unknown, services: ChatLoadServices): Promise<Record<string, unknown>> {
  return services.decodeJsonObject(typeof raw === "string" ? raw : JSON.stringify(raw));
}

/** The stored header, or null when any rule fails (a broken header only costs the overlay). */
export async function decodeFastOpenOverlay(
  raw: unknown,
  services: ChatLoadServices,
  userKey: string,
  yieldFrame: YieldFrame,
): Promise<DecodedFastOpenOverlay | null> {
  // The try spans the parsing, the building of chats and the frame yields, so a throw from any of
  // them is logged and becomes null. The rule checks return null without a log entry.
  try {
    const map = await textOf(raw, services);
    if (map.version !== 2 || map.userKey !== userKey) return null;
    const { totalUnreadCount, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo, fullOverlayChatCount } = map;
    if (![totalUnreadCount, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo].every(isInt)) return null;
    if (!Array.isArray(map.chats) || (totalUnreadCount as number) < 0) return null;
    const chats = map.chats as unknown[];
    // The preview is part of the overlay, so the full count cannot be smaller: two chats with a
    // count of 1 fail, with a count of 2 they pass.
    if (!isInt(fullOverlayChatCount) || fullOverlayChatCount < chats.length) return null;
    if (!isValidFastOpenOverlayDeltaKey(userKey, map.deltaKey)) return null;
    const hasIndex = "baseChatIndexKey" in map;
    // "in" binds tighter than "!==", so this compares two presence tests. An index key without a
    // count gives true against false and the header is refused.
    if (hasIndex !== "baseChatCount" in map) return null;
    if (hasIndex) {
      if (!isValidFastStartupChatIndexKey(userKey, map.baseChatIndexKey)) return null;
      if (!isInt(map.baseChatCount) || map.baseChatCount < 0) return null;
    }
    if (chats.length > OVERLAY_PREVIEW_LIMIT) return null;
    // Every row is checked before the first one is built, so a bad last row costs no hydration and
    // no yielded frame. The address, such as PRIVATE:1, has the same form as a tombstone.
    const seen = new Set<string>();
    for (const item of chats) {
      if (!isJsonObject(item) || typeof item.type !== "string" || !isInt(item.targetId)) return null;
      const address = `${item.type}:${item.targetId}`;
      if (seen.has(address)) return null;
      seen.add(address);
    }
    const preview: Chats[] = [];
    let slice = new HydrationFrameSlice();
    for (let i = 0; i < chats.length; i++) {
      preview.push(Chats.fromJson(chats[i] as Record<string, unknown>));
      // The argument is false on the last row, telling the slice that no work remains. After a
      // yield a new slice starts, so that the next rows are measured afresh.
      if (slice.shouldYield(i + 1 < chats.length)) {
        await yieldFrame();
        slice = new HydrationFrameSlice();
      }
    }
    return {
      preview,
      rows: [],
      tombstones: new Set(),
      totalUnreadCount: totalUnreadCount as number,
      privateMsgMaxId: privateMsgMaxId as number,
      groupMsgMaxId: groupMsgMaxId as number,
      systemMsgMaxSeqNo: systemMsgMaxSeqNo as number,
      deltaKey: map.deltaKey as string,
      fullOverlayChatCount,
      baseChatIndexKey: hasIndex ? (map.baseChatIndexKey as string) : null,
      baseChatCount: hasIndex ? (map.baseChatCount as number) : null,
    };
  } catch (error) {
    AppLogger.w("fast-open mutation overlay 损坏，回退完整会话加载", { error });
    return null;
  }
}

/** A stored delta; every broken rule is an error for the caller. */
export async function decodeFastOpenOverlayDelta(
  raw: unknown,
  deltaKey: string,
  services: ChatLoadServices,
  userKey: string,
  yieldFrame: YieldFrame,
  expectedChatCount?: number | null,
): Promise<DecodedFastOpenOverlay> {
  const map = await textOf(raw, services);
  if (
    map.version !== 2 ||
    map.userKey !== userKey ||
    !Array.isArray(map.deletedAddresses) ||
    !Array.isArray(map.chats)
  ) {
    throw new FormatException("fast-open overlay delta schema mismatch");
  }
  const chats = map.chats as unknown[];
  // Undefined and null switch the check off, but 0 does not: it still demands an empty delta.
  if (expectedChatCount !== undefined && expectedChatCount !== null && expectedChatCount !== chats.length) {
    throw new StateError(`fast-open overlay count mismatch: header=${expectedChatCount} delta=${chats.length}`);
  }
  // A repeated tombstone just collapses in the set, whereas a repeated row below is an error.
  const tombstones = new Set<string>();
  for (const address of map.deletedAddresses as unknown[]) {
    if (typeof address !== "string") throw new FormatException("fast-open overlay delta tombstones must be strings");
    tombstones.add(address);
  }
  const rows: Chats[] = [];
  const seen = new Set<string>();
  let slice = new HydrationFrameSlice();
  // Checks and hydration share one pass, so frames may already have been yielded when a later row
  // throws. The caller still sees no partial result, as rows are handed out only at the end.
  for (let i = 0; i < chats.length; i++) {
    const item = chats[i];
    if (!isJsonObject(item)) throw new FormatException(`fast-open overlay row ${i} is not an object`);
    if (typeof item.type !== "string" || !isInt(item.targetId)) {
      throw new StateError(`fast-open overlay row has no stable address at ${i}`);
    }
    const address = `${item.type}:${item.targetId}`;
    // A chat cannot be both removed and present in one delta: the tombstone PRIVATE:1 beside a
    // PRIVATE:1 row is a contradiction, and the reader does not pick a side.
    if (tombstones.has(address) || seen.has(address)) {
      throw new StateError(`fast-open overlay row is deleted or duplicated: ${address}`);
    }
    seen.add(address);
    rows.push(Chats.fromJson(item));
    if (slice.shouldYield(i + 1 < chats.length)) {
      await yieldFrame();
      slice = new HydrationFrameSlice();
    }
  }
  return {
    preview: rows.slice(0, OVERLAY_PREVIEW_LIMIT),
    rows,
    tombstones,
    totalUnreadCount: 0,
    privateMsgMaxId: 0,
    groupMsgMaxId: 0,
    systemMsgMaxSeqNo: 0,
    deltaKey,
    fullOverlayChatCount: rows.length,
    baseChatIndexKey: null,
    baseChatCount: null,
  };
}

/** The journaled delta keys in stored order; a damaged journal is an error. */
export function decodeFastOpenOverlayOrphanJournal(raw: unknown, userKey: string): string[] {
  // Parsed in place without the services, which keeps this reader synchronous.
  const map = typeof raw === "string" ? decodeJson(raw) : raw;
  if (!isJsonObject(map) || map.version !== 1 || map.userKey !== userKey || !Array.isArray(map.deltaKeys)) {
    throw new FormatException("fast-open overlay orphan journal schema mismatch");
  }
  const keys = map.deltaKeys as unknown[];
  // Sixteen keys pass and 17 fail. The type test here is what makes the cast to string[] below
  // hold.
  if (keys.length > ORPHAN_JOURNAL_CAPACITY || keys.some((key) => typeof key !== "string")) {
    throw new FormatException("fast-open overlay orphan journal exceeds fixed bound");
  }
  const seen = new Set<string>();
  for (const key of keys as string[]) {
    // One bad key refuses the whole journal. The listed keys are candidates for deletion, so a key
    // outside this user's delta names must not get through.
    if (!isValidFastOpenOverlayDeltaKey(userKey, key) || seen.has(key)) {
      throw new StateError(`fast-open overlay orphan journal identity mismatch: ${key}`);
    }
    seen.add(key);
  }
  return keys as string[];
}

/**
 * Writes the shape the journal reader expects but checks nothing. The caller must keep to at most
 * 16 distinct, valid keys, or the next read throws.
 */
export function encodeFastOpenOverlayOrphanJournal(userKey: string, keys: readonly string[]): string {
  return JSON.stringify({ version: 1, userKey, deltaKeys: keys });
}

/** The delta key the stored header names; null without a header or for the old layout. */
export function decodeFastOpenOverlayHeaderDeltaKey(raw: unknown, userKey: string): string | null {
  // An absent header is a normal state, while a damaged one throws below. The difference matters
  // to orphan collection: null means there is no delta to keep, which must not be concluded from a
  // header that could not be read.
  if (raw === null || raw === undefined) return null;
  const map = typeof raw === "string" ? decodeJson(raw) : raw;
  // Only the fields that lead to the delta key are checked. A header that the full reader refuses,
  // for its counts or chats, can still name its delta here.
  if (!isJsonObject(map) || map.userKey !== userKey || !isInt(map.version)) {
    throw new FormatException("fast-open overlay header schema mismatch");
  }
  // Returned before deltaKey is looked at, so version 1 needs no valid key.
  if (map.version === 1) return null;
  if (map.version !== 2) throw new FormatException("fast-open overlay header version mismatch");
  if (!isValidFastOpenOverlayDeltaKey(userKey, map.deltaKey)) {
    throw new FormatException("fast-open overlay header delta identity mismatch");
  }
  return map.deltaKey;
}
