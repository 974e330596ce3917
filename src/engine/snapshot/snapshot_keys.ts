// The key family of the start-up snapshot ("chats-app-" + user key + suffix), its validity rules and
// the record texts the writing side produces.
export const CHATS_APP_PREFIX = "chats-app-";
/**
 * Stands between a legacy row key and its generation: `K-PRIVATE-7` of generation `123-1` is
 * stored as `K-PRIVATE-7-fast-row-v4-123-1`.
 */
const ROW_MARK = "-fast-row-v4-";
const INDEX_MARK = "-fast-index-v4-";

/** K: the root of one account's family. */
export const rootKeyForUser = (userKey: string): string => CHATS_APP_PREFIX + userKey;
export const chatKeysKeyForUser = (userKey: string): string => `${rootKeyForUser(userKey)}-chatkeys`;
export const fastStartupSnapshotKeyForUser = (userKey: string): string => `${rootKeyForUser(userKey)}-fast-startup-v3`;
export const fastStartupChatIndexKeyPrefixForUser = (userKey: string): string => rootKeyForUser(userKey) + INDEX_MARK;
export const fastStartupPendingGenerationJournalKeyForUser = (userKey: string): string =>
  `${rootKeyForUser(userKey)}-fast-pending-generations-v4`;
export const fastOpenOverlayKeyForUser = (userKey: string): string => `${rootKeyForUser(userKey)}-fast-overlay-v2`;
/**
 * The single delta key below plus a trailing "-", so a scan by this prefix does not pick up that
 * key itself.
 */
export const fastOpenOverlayDeltaKeyPrefixForUser = (userKey: string): string =>
  `${rootKeyForUser(userKey)}-fast-overlay-delta-v2-`;
export const fastOpenOverlayDeltaKeyForUser = (userKey: string): string =>
  `${rootKeyForUser(userKey)}-fast-overlay-delta-v2`;
export const fastOpenOverlayOrphanJournalKeyForUser = (userKey: string): string =>
  `${rootKeyForUser(userKey)}-fast-overlay-orphans-v2`;
export const legacyFastStartupSnapshotKeyForUser = (userKey: string): string =>
  `${rootKeyForUser(userKey)}-fast-startup-v2`;
export const legacyFastOpenOverlayKeyForUser = (userKey: string): string =>
  `${rootKeyForUser(userKey)}-fast-overlay-v1`;
/**
 * Lies outside the "chats-app-" family, so a scan by the account's root key does not find it.
 */
export const offlineGapLedgerKeyForUser = (userKey: string): string => `_offline_gaps_v2:${userKey}`;

export function fastStartupHeaderPreferenceKeysForUser(userKey: string): string[] {
  return [
    fastStartupSnapshotKeyForUser(userKey),
    fastOpenOverlayKeyForUser(userKey),
    fastOpenOverlayOrphanJournalKeyForUser(userKey),
    fastStartupPendingGenerationJournalKeyForUser(userKey),
  ];
}

export function legacyFastStartupPreferenceKeysForUser(userKey: string): string[] {
  return [legacyFastStartupSnapshotKeyForUser(userKey), legacyFastOpenOverlayKeyForUser(userKey)];
}

/**
 * Nine keys that follow from the user key alone. Index and generation row keys are absent because
 * their names also need a generation.
 */
export function startupPreferenceKeysForUser(userKey: string): string[] {
  return [
    ...fastStartupHeaderPreferenceKeysForUser(userKey),
    ...legacyFastStartupPreferenceKeysForUser(userKey),
    rootKeyForUser(userKey),
    chatKeysKeyForUser(userKey),
    offlineGapLedgerKeyForUser(userKey),
  ];
}

export const fastStartupChatIndexKey = (userKey: string, generation: string): string =>
  fastStartupChatIndexKeyPrefixForUser(userKey) + generation;

/** K + "-" + row address, the legacy row key. */
export const legacyRowKey = (userKey: string, type: string, targetId: number): string =>
  `${rootKeyForUser(userKey)}-${type}-${targetId}`;

/** A generation's row key of the address whose legacy row key is given. */
export const generationRowKeyOf = (legacyKey: string, generation: string): string => legacyKey + ROW_MARK + generation;

/** Generation names: wall-clock microseconds, "-", a per-store counter starting at 1. */
export class GenerationNames {
  /**
   * Grows on each call and is never reset, so names from one instance stay distinct even if the
   * clock repeats or steps back. Another instance starts again at 1 and differs only through the
   * clock part.
   */
  private counter = 0;

  constructor(private readonly wallMicros: () => number = () => Date.now() * 1000) {}

  next(): string {
    this.counter++;
    // With the clock at 5 the first two names are "5-1" and "5-2". They do not sort as text in
    // order of creation: "5-10" comes before "5-9".
    return `${this.wallMicros()}-${this.counter}`;
  }
}

const INTEGER = /^-?\d+$/;

/** PRIVATE or GROUP with an id of at least 1, or SYSTEM-0. */
export function isValidChatRowAddress(text: string): boolean {
  const dash = text.indexOf("-");
  // Exactly one "-", with text on both sides. "GROUP--3" has its first dash at 5 and its last at
  // 6, so a negative id fails here.
  if (dash <= 0 || dash !== text.lastIndexOf("-") || dash === text.length - 1) return false;
  const type = text.slice(0, dash);
  const idText = text.slice(dash + 1);
  // Number() alone would also take forms such as "1e3" or " 7".
  if (!INTEGER.test(idText)) return false;
  const id = Number(idText);
  // Larger ids would be rounded and could stand for another chat.
  if (!Number.isSafeInteger(id)) return false;
  if (type === "PRIVATE" || type === "GROUP") return id >= 1;
  return type === "SYSTEM" && id === 0;
}

/**
 * Accepts K, "-", a valid address, one row mark and a non-empty generation. For
 * `K-PRIVATE-7-fast-row-v4-123-1` the mark is found at 9 in the rest, and the nine characters
 * before it, "PRIVATE-7", are checked as the address.
 */
export function isValidFastStartupRowStorageKey(userKey: string, key: string): boolean {
  const prefix = `${rootKeyForUser(userKey)}-`;
  if (!key.startsWith(prefix)) return false;
  const rest = key.slice(prefix.length);
  const at = rest.indexOf(ROW_MARK);
  if (at <= 0 || at !== rest.lastIndexOf(ROW_MARK) || at + ROW_MARK.length >= rest.length) return false;
  return isValidChatRowAddress(rest.slice(0, at));
}

/**
 * An index may list rows of either form. A header such as `K-fast-startup-v3` fails both checks,
 * since its rest has two dashes and no row mark.
 */
export function isValidFastStartupIndexedRowStorageKey(userKey: string, key: string): boolean {
  if (isValidFastStartupRowStorageKey(userKey, key)) return true;
  const prefix = `${rootKeyForUser(userKey)}-`;
  return key.startsWith(prefix) && isValidChatRowAddress(key.slice(prefix.length));
}

/**
 * Takes unknown because the manifest reader passes a value straight from decoded JSON. Beyond the
 * prefix it asks just for a non-empty generation, not for a particular shape.
 */
export function isValidFastStartupChatIndexKey(userKey: string, value: unknown): value is string {
  const prefix = fastStartupChatIndexKeyPrefixForUser(userKey);
  return typeof value === "string" && value.startsWith(prefix) && value.length > prefix.length;
}

/** A key owned by some generation of the user; legacy rows and headers are not. */
export function isFastStartupGenerationStorageKey(userKey: string, key: string): boolean {
  return isValidFastStartupChatIndexKey(userKey, key) || isValidFastStartupRowStorageKey(userKey, key);
}

/**
 * Finds the owner of a row key without knowing the user: group 1 is the user key, group 2 the
 * generation, "9-2" in `K-GROUP-3-fast-row-v4-9-2`. A user key containing "-" cannot be split
 * reliably and does not match. Without the g flag the pattern keeps no position between calls.
 */
export const foreignFastRowKeyPattern = /^chats-app-([^-]+)-(?:PRIVATE|GROUP|SYSTEM)-\d+-fast-row-v4-(.+)$/;
export const foreignFastIndexKeyPattern = /^chats-app-([^-]+)-fast-index-v4-(.+)$/;

/** The row key matches the entry's own address (legacy or generation form). */
export function rowKeyMatchesEntry(userKey: string, key: string, type: string, targetId: number): boolean {
  const expected = legacyRowKey(userKey, type, targetId);
  // The mark is part of the comparison so that the row key of PRIVATE-70 does not pass for
  // PRIVATE-7.
  return key === expected || key.startsWith(expected + ROW_MARK);
}

/**
 * The manifest reader accepts 4 and 3, and requires a valid chatIndexKey for 4; a new number must
 * be added there too.
 */
export const MANIFEST_VERSION = 4;
/**
 * Shared with the reader, which refuses more previews than this and, with no overlay in use,
 * expects min(fullChatCount, 40): 12 for 12 chats, 40 for 500.
 */
export const MANIFEST_PREVIEW_COUNT = 40;

export interface FastStartupManifestPayload {
  readonly text: string;
  readonly totalUnreadCount: number;
}

export interface ManifestInput {
  readonly chatIndexKey: string;
  readonly totalUnreadCount: number;
  readonly fullChatCount: number;
  readonly userKey: string;
  readonly privateMsgMaxId: number;
  readonly groupMsgMaxId: number;
  readonly systemMsgMaxSeqNo: number;
  /** The maps of the list's first entries, up to MANIFEST_PREVIEW_COUNT. */
  readonly previewMaps: readonly Record<string, unknown>[];
}

/**
 * Writes the previews as given, without cutting them to the limit, so the caller must do that. The
 * field names must match what readFastStartupManifest checks; it refuses a manifest whose counters
 * are not integers.
 */
export function buildFastStartupManifest(input: ManifestInput): FastStartupManifestPayload {
  const text = JSON.stringify({
    version: MANIFEST_VERSION,
    userKey: input.userKey,
    chatIndexKey: input.chatIndexKey,
    fullChatCount: input.fullChatCount,
    totalUnreadCount: input.totalUnreadCount,
    privateMsgMaxId: input.privateMsgMaxId,
    groupMsgMaxId: input.groupMsgMaxId,
    systemMsgMaxSeqNo: input.systemMsgMaxSeqNo,
    chats: input.previewMaps,
  });
  return { text, totalUnreadCount: input.totalUnreadCount };
}

export function rootCursorText(cursors: {
  privateMsgMaxId: number;
  groupMsgMaxId: number;
  systemMsgMaxSeqNo: number;
}): string {
  // Fields are picked by name, so other properties of the object passed in stay out of the stored
  // text.
  return JSON.stringify({
    privateMsgMaxId: cursors.privateMsgMaxId,
    groupMsgMaxId: cursors.groupMsgMaxId,
    systemMsgMaxSeqNo: cursors.systemMsgMaxSeqNo,
  });
}

export function encodePendingGenerationJournal(userKey: string, indexKeys: Iterable<string>): string {
  // Duplicates collapse and the order follows code units, not the locale, so the same set of keys
  // gives the same text: b, a, b becomes a, b.
  const sorted = [...new Set(indexKeys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({ version: 1, userKey, indexKeys: sorted });
}
