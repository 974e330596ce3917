/*
 * Translates preference names between the two layouts and rewrites the values that refer to such
 * names. Both name directions run through one matcher, called with the identity parts swapped, so
 * a pattern added there works both ways. Values outside the conversation-list families pass
 * through untouched, while those inside are parsed losslessly, rewritten at the top level and
 * returned as text. Large indexes take the same rewrite through a worker, and failures of either
 * path arrive as a rejected promise.
 */
import { type LosslessJson, parseLosslessJson, stringifyLosslessJson } from "../lib/lossless_json";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import type { AccountStorageKey } from "./account_storage_key";
import { AccountStorageMigrationException } from "./account_storage_migration_keys";

// Which stored preference keys are one account's legacy keys, what each is called in the
// account-scoped layout (and back), and how conversation-list values that name other keys are
// rewritten to name the account-scoped ones.

const ANCHOR_PREFIXES = ["scrollAnchor", "atMentionMsgInfo", "unreadMsgInfo"];
/**
 * Matched as the whole remainder after the user id, so 42_friend_list_data fits and
 * 42_friend_list_data_x does not.
 */
const RAW_FIXED_SUFFIXES = new Set([
  "_friend_list_data",
  "_friend_list_online",
  "_group_list_data",
  "_last_sign_in_info",
  "_sign_in_config",
  "_new_apply_friends",
  "_user_permission_config",
  "_app_nav_config",
  "_lottery_config",
]);
/**
 * These need a non-empty tail: 42_group_links_7 fits, 42_group_links_ does not.
 */
const RAW_PREFIX_SUFFIXES = [
  "_group_detail_data_",
  "_group_members_data_",
  "_chat_top_msgs_",
  "_group_links_",
  "_friend_user_detail_",
  "_add_mute_member_",
  "_user_red_packet_",
];
const RAW_ID_PREFIXES = ["new_friend_apply_to_", "save_id_card_", "_offline_gaps"];
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
const WORKER_THRESHOLD = 262144;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The raw user suffix of a key named with the namespace, or null. */
export function rawUserPreferenceSuffix(key: string, namespace: string): string | null {
  if (!key.startsWith(`${namespace}_`)) return null;
  const suffix = key.slice(namespace.length);
  if (RAW_FIXED_SUFFIXES.has(suffix)) return suffix;
  return RAW_PREFIX_SUFFIXES.some((prefix) => suffix.startsWith(prefix) && suffix.length > prefix.length)
    ? suffix
    : null;
}

/** One mapping direction: from names built with `from` and the raw id `fromRaw` to names with `to`/`toRaw`. */
function mapKey(key: string, from: string, to: string, fromRaw: string, toRaw: string): string | null {
  if (key === `account-fp-${from}`) return `account-fp-${to}`;
  const chats = `chats-app-${from}`;
  // The dash keeps a longer id apart: chats-app-acme421 is not taken for a conversation key of
  // acme42.
  if (key === chats || key.startsWith(`${chats}-`)) return `chats-app-${to}${key.slice(chats.length)}`;
  for (const prefix of ANCHOR_PREFIXES) {
    if (key.startsWith(prefix + from)) return prefix + to + key.slice(prefix.length + from.length);
  }
  if (key === `_offline_gaps_v2:${from}`) return `_offline_gaps_v2:${to}`;
  // Going forward the raw part is 42; going back it is the key value, so the scoped name gives
  // 42_friend_list_data again.
  const suffix = rawUserPreferenceSuffix(key, fromRaw);
  if (suffix !== null) return toRaw + suffix;
  for (const prefix of RAW_ID_PREFIXES) if (key === prefix + fromRaw) return prefix + toRaw;
  // The scope is free text and may hold characters such as a dot, which unescaped would match
  // other accounts' names.
  const numbered = new RegExp(`^${escapeRegExp(from)}_([0-9]+)$`).exec(key);
  return numbered === null ? null : `${to}_${numbered[1]}`;
}

/** The account-scoped name of a legacy key of the account, or null. */
export function migratedPreferenceKey(legacyKey: string, key: AccountStorageKey): string | null {
  // Legacy names carry either scope plus id or the bare id; both become the key value, which
  // separates equal user ids of two enterprises.
  return mapKey(legacyKey, key.legacyUserKey, key.value, String(key.userId), key.value);
}

/** The legacy name of an account-scoped key, or null. */
export function legacyPreferenceKey(accountKey: string, key: AccountStorageKey): string | null {
  return mapKey(accountKey, key.value, key.legacyUserKey, key.value, String(key.userId));
}

export function isRawUserPreferenceKey(legacyKey: string, key: AccountStorageKey): boolean {
  const raw = String(key.userId);
  return (
    rawUserPreferenceSuffix(legacyKey, raw) !== null || RAW_ID_PREFIXES.some((prefix) => legacyKey === prefix + raw)
  );
}

function isRewrittenFamily(source: string, conversations: string): boolean {
  return (
    source === conversations ||
    source === `${conversations}-chatkeys` ||
    source.startsWith(`${conversations}-fast-startup-`) ||
    source.startsWith(`${conversations}-fast-index-v4-`) ||
    source === `${conversations}-fast-pending-generations-v4` ||
    source.startsWith(`${conversations}-fast-overlay-`)
  );
}

/**
 * Changes references in the top-level array or in the known members of the top-level object;
 * deeper nodes are returned as they are. For user 42 of acme, chats-app-acme42-d1 becomes
 * chats-app-, the key value, then -d1.
 */
function rewriteKnownMetadata(node: LosslessJson, key: AccountStorageKey): LosslessJson {
  const conversations = `chats-app-${key.legacyUserKey}`;
  const reference = (child: LosslessJson): LosslessJson =>
    child.kind === "string" && child.value.startsWith(conversations)
      ? { kind: "string", value: `chats-app-${key.value}${child.value.slice(conversations.length)}` }
      : child;
  if (node.kind === "array") return { kind: "array", items: node.items.map(reference) };
  if (node.kind !== "object") return node;
  const members = node.members.map(([name, child]): [string, LosslessJson] => {
    if (name === "userKey" && child.kind === "string" && child.value === key.legacyUserKey) {
      return [name, { kind: "string", value: key.value }];
    }
    if (name === "deltaKey" || name === "chatIndexKey" || name === "baseChatIndexKey") return [name, reference(child)];
    if ((name === "chatKeys" || name === "indexKeys" || name === "deltaKeys") && child.kind === "array") {
      return [name, { kind: "array", items: child.items.map(reference) }];
    }
    return [name, child];
  });
  return { kind: "object", members };
}

/** The value to publish under the account-scoped key; conversation-list records name account-scoped keys. */
export function rewritePreferenceValue(key: AccountStorageKey, source: string, value: unknown): unknown {
  // Tested before parsing, so a value of another family need not be JSON.
  if (!isRewrittenFamily(source, `chats-app-${key.legacyUserKey}`)) return value;
  if (typeof value === "string") {
    let tree: LosslessJson;
    try {
      tree = parseLosslessJson(value);
    } catch (error) {
      throw new AccountStorageMigrationException(`legacy preference JSON cannot be safely rewritten: ${source}`, error);
    }
    return stringifyLosslessJson(rewriteKnownMetadata(tree, key));
  }
  if (typeof value === "object" && value !== null) {
    // An object value comes back as JSON text, the form the migration requires before it publishes
    // a value.
    return stringifyLosslessJson(rewriteKnownMetadata(parseLosslessJson(JSON.stringify(value)), key));
  }
  throw new AccountStorageMigrationException(`legacy preference has unsupported index value: ${source}`);
}

const ENTRY = new URL("./account_storage_rewrite_worker_entry.ts", import.meta.url);

/** The same rewrite; the large conversation-list indexes are rewritten on a worker. */
export function rewritePreferenceValueAsync(key: AccountStorageKey, source: string, value: unknown): Promise<unknown> {
  const conversations = `chats-app-${key.legacyUserKey}`;
  const large =
    typeof value === "string" &&
    value.length >= WORKER_THRESHOLD &&
    (source === `${conversations}-chatkeys` ||
      source.startsWith(`${conversations}-fast-index-v4-`) ||
      source === `${conversations}-fast-pending-generations-v4`);
  // Small values and the remaining families run inline; the catch turns a synchronous throw into a
  // rejection, so callers handle one kind of failure.
  if (!large) {
    try {
      return Promise.resolve(rewritePreferenceValue(key, source, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise((resolve, reject) => {
    // Scope and user id are enough to derive the same key again through fromIdentity.
    const worker = spawnTypeScriptWorker(ENTRY, {
      workerData: { enterpriseScope: key.enterpriseScope, userId: key.userId, source, value },
    });
    // A refusal arrives as plain text and is wrapped here again, so the migration recognises it as
    // its own failure type.
    worker.once("message", (answer: { ok: true; value: string } | { ok: false; message: string }) => {
      if (answer.ok) resolve(answer.value);
      else reject(new AccountStorageMigrationException(answer.message));
    });
    worker.once("error", reject);
  });
}
