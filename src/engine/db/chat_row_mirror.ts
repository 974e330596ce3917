import type Database from "better-sqlite3";
import { decodeJson } from "../lib/decode_json";
import { sqlInteger } from "../lib/sql_values";
import { AppLogger } from "../log/app_logger";
import { ChatMsgDao } from "./chat_msg_dao";
import { cachedStatement } from "./message_table_access";
import { guardRowTableOp, inRowTableTransaction } from "./row_table_guard";

/** What the conversation mirror says about itself. */
export interface ChatRowMirrorState {
  /** True when the database copy, not the preference snapshot, is the authority for the list at start-up. */
  readonly committed: boolean;
  readonly encodedManifest: string | null;
  readonly orderedStorageKeys: readonly string[];
}

/** One conversation row to mirror, keyed by its chat key. */
export interface ChatMirrorRow {
  readonly payload: string;
  readonly storageKey: string;
  /**
   * Its conversation's key, as `chatKeyFromStorageKey` reads it from the storage key, given by whoever
   * built that key: a commit keys every row, and parsing each key back took some 6 ms at 10,000.
   */
  readonly chatKey: string | null;
}

/** A row's key: its conversation and its stored key, as read (a damaged row's may not be text). */
export interface ChatRowKey {
  readonly chatKey: unknown;
  readonly storageKey: unknown;
}

/**
 * Rows as a write carries them: the chat key, storage key and payload of each in turn, in one flat
 * list (an array per row took its copy to the writer thread half as long again).
 */
export type ChatRowEntries = readonly string[];

/**
 * A write of the mirror as plain data, so that either thread's connection runs it: rows ahead (its
 * slices in one transaction, under keys no order names yet), a commit (its rows upserted, the
 * superseded deleted, order and manifest written and the mirror marked committed, in one transaction),
 * a header (manifest and order only, the manifest alone with a null order), or a deletion of rows.
 */
export type ChatRowWrite =
  | { readonly kind: "rows"; readonly slices: readonly ChatRowEntries[] }
  | {
      readonly kind: "mirror";
      readonly encodedManifest: string;
      readonly encodedOrder: string;
      readonly rows: ChatRowEntries;
      readonly superseded: readonly ChatRowKey[];
    }
  | { readonly kind: "header"; readonly encodedManifest: string; readonly encodedOrder: string | null }
  | { readonly kind: "delete"; readonly keys: readonly ChatRowKey[] };

const CHAT_ROW_WRITE_LABELS: Record<ChatRowWrite["kind"], string> = {
  rows: "chatRow.writeRows",
  mirror: "chatRow.applyMirror",
  header: "chatRow.applyManifestOnly",
  delete: "chatRow.deleteRows",
};

const META_COMMITTED = "mirrorCommittedV1";
const META_ORDER = "chatOrderV1";
const META_MANIFEST = "fastStartupManifestV1";

/** The conversation part of a storage key's address; a row-generation suffix may follow it. */
const ADDRESS_PATTERN = /^((?:PRIVATE|GROUP|SYSTEM)-\d+)(?:$|-fast-row-v4-)/;
/** What follows a row generation's address in its storage key, the generation's name after it. */
const GENERATION_ROW_MARK = "-fast-row-v4-";
const CHAT_KEY_TYPES: ReadonlySet<string> = new Set(["PRIVATE", "GROUP", "SYSTEM"]);

const STORAGE_KEY_PREFIX = "chats-app-";
const HYPHEN = 0x2d;
/** The conversation types in the order their keys sort. */
const CHAT_KEY_TYPES_IN_ORDER: readonly string[] = ["GROUP", "PRIVATE", "SYSTEM"];
/** The stretches `tableStretchOf` numbers: a hundred per conversation type, and one for any other address. */
export const TABLE_STRETCHES = 301;

/** Characters of a storage key's address that group rows near the table's order ("PRIVATE-123"). */
const ADDRESS_GROUP_CHARS = 11;

/**
 * The mirror of the conversation list in `chat_row` and `chat_row_meta`. Payloads and the manifest
 * are opaque texts here; the start-up snapshot owns their format. A conversation may hold rows under
 * several storage keys (new rows are written before the order names them, old ones deleted after);
 * only the row under the key the order names is read. Every operation is synchronous on the
 * connection it is given.
 */
export class ChatRowDao {
  private constructor() {}

  /** "GROUP-0012" for "chats-app-<user key>-GROUP-0012"; null for another account's key or an unknown address. */
  static chatKeyFromStorageKey(expectedUserKey: string, storageKey: string): string | null {
    // Checked in place, not against a prefix built per key: a commit parses every row's key.
    const address = STORAGE_KEY_PREFIX.length + expectedUserKey.length + 1;
    if (
      !storageKey.startsWith(STORAGE_KEY_PREFIX) ||
      !storageKey.startsWith(expectedUserKey, STORAGE_KEY_PREFIX.length) ||
      storageKey.charCodeAt(address - 1) !== HYPHEN
    ) {
      return null;
    }
    const match = ADDRESS_PATTERN.exec(storageKey.slice(address));
    return match === null ? null : (match[1] as string);
  }

  /**
   * What `chatKeyFromStorageKey` reads from the storage key of a generation's row of the conversation
   * at this address ("<root>-<type>-<targetId>-fast-row-v4-<generation>"), without building the key.
   */
  static chatKeyOf(type: string, targetId: number): string | null {
    if (CHAT_KEY_TYPES.has(type) && Number.isSafeInteger(targetId) && targetId >= 0) return `${type}-${targetId}`;
    const match = ADDRESS_PATTERN.exec(`${type}-${targetId}${GENERATION_ROW_MARK}`);
    return match === null ? null : (match[1] as string);
  }

  /**
   * The stretch of the table the rows of the conversation at this address lie in, numbered in the
   * table's order below `TABLE_STRETCHES`: its type's, then its id's first two digits' (as text sorts).
   */
  static tableStretchOf(type: string, targetId: number): number {
    const typeAt = CHAT_KEY_TYPES_IN_ORDER.indexOf(type);
    if (typeAt < 0 || !Number.isSafeInteger(targetId) || targetId < 0) return TABLE_STRETCHES - 1;
    // "5" sorts just before "50" and "507": all three lie in the stretch of 50.
    let lead = targetId < 10 ? targetId * 10 : targetId;
    while (lead >= 100) lead = Math.floor(lead / 10);
    return typeAt * 100 + lead;
  }

  /**
   * The rows grouped near the table's order, the order of their conversations' keys: by the first
   * characters of the address in their storage keys (a storage key sorts as its chat key does), the
   * groups in key order, each group's rows as given. Written in the list's order, every slice of rows
   * landed on pages all over the table: a catch-up's 10,000 rows took some 130 ms of writes against 95,
   * its 30,000 some 405 against 330.
   */
  static nearTableOrder<T extends { readonly storageKey: string }>(expectedUserKey: string, rows: readonly T[]): T[] {
    const start = `${STORAGE_KEY_PREFIX}${expectedUserKey}-`.length;
    const groups = new Map<string, T[]>();
    for (const row of rows) {
      const group = row.storageKey.slice(start, start + ADDRESS_GROUP_CHARS);
      const members = groups.get(group);
      if (members === undefined) groups.set(group, [row]);
      else members.push(row);
    }
    return [...groups.keys()].sort().flatMap((group) => groups.get(group) as T[]);
  }

  /**
   * The stored payloads of the given storage keys, looked up by their conversations in one statement.
   * A key is absent when no row of its conversation carries it; callers compare sizes to tell whether
   * the mirror is complete.
   */
  static readPayloadsByStorageKeys(
    connection: Database.Database,
    storageKeys: readonly string[],
    expectedUserKey: string,
  ): Map<string, string> {
    return guardRowTableOp("chatRow.readPayloadsByStorageKeys", () => {
      const payloads = new Map<string, string>();
      const wanted = new Map<string, string>();
      for (const storageKey of storageKeys) {
        const chatKey = ChatRowDao.chatKeyFromStorageKey(expectedUserKey, storageKey);
        if (chatKey === null) continue;
        // A later storage key of the same conversation replaces the earlier one.
        wanted.set(chatKey, storageKey);
      }
      if (wanted.size === 0) return payloads;
      const rows = connection
        .prepare("SELECT chatKey, storageKey, payload FROM chat_row WHERE chatKey IN (SELECT value FROM json_each(?))")
        .raw()
        .all(JSON.stringify([...wanted.keys()])) as unknown[][];
      for (const [chatKey, storageKey, payload] of rows) {
        if (typeof chatKey !== "string" || typeof storageKey !== "string" || typeof payload !== "string") continue;
        if (wanted.get(chatKey) === storageKey) payloads.set(storageKey, payload);
      }
      return payloads;
    });
  }

  static readMirrorState(connection: Database.Database): ChatRowMirrorState {
    return guardRowTableOp("chatRow.readMirrorState", () => {
      const meta = new Map<string, string>();
      const rows = connection.prepare("SELECT metaKey, metaValue FROM chat_row_meta").all() as {
        metaKey: unknown;
        metaValue: unknown;
      }[];
      for (const { metaKey, metaValue } of rows) {
        if (typeof metaKey === "string" && typeof metaValue === "string") meta.set(metaKey, metaValue);
      }
      return {
        committed: meta.get(META_COMMITTED) === "1",
        encodedManifest: meta.get(META_MANIFEST) ?? null,
        orderedStorageKeys: decodeOrder(meta.get(META_ORDER)),
      };
    });
  }

  /** Whether the mirror is the authority, read without decoding its order. */
  static isCommitted(connection: Database.Database): boolean {
    return guardRowTableOp(
      "chatRow.isCommitted",
      () =>
        connection.prepare("SELECT metaValue FROM chat_row_meta WHERE metaKey = ?").pluck().get(META_COMMITTED) === "1",
    );
  }

  /** The stored key of every mirrored row. */
  static readStorageKeys(connection: Database.Database): Set<string> {
    return guardRowTableOp("chatRow.readStorageKeys", () => {
      const keys = new Set<string>();
      for (const storageKey of connection.prepare("SELECT storageKey FROM chat_row").pluck().all()) {
        if (typeof storageKey === "string") keys.add(storageKey);
      }
      return keys;
    });
  }

  /** Up to `limit` row keys in key order, after the given one (from the first with null). */
  static readRowKeysAfter(connection: Database.Database, after: ChatRowKey | null, limit: number): ChatRowKey[] {
    return guardRowTableOp("chatRow.readRowKeysAfter", () => {
      const columns = "SELECT chatKey, storageKey FROM chat_row";
      const order = "ORDER BY chatKey, storageKey LIMIT ?";
      const rows =
        after === null
          ? connection.prepare(`${columns} ${order}`).all(sqlInteger(limit))
          : connection
              .prepare(`${columns} WHERE (chatKey, storageKey) > (?, ?) ${order}`)
              .all(after.chatKey, after.storageKey, sqlInteger(limit));
      return rows as ChatRowKey[];
    });
  }

  /** Runs a write on this thread's connection; a failure goes to the corruption notice under its label. */
  static write(connection: Database.Database, write: ChatRowWrite): void {
    guardRowTableOp(CHAT_ROW_WRITE_LABELS[write.kind], () => runChatRowWrite(connection, write));
  }

  /** The corruption notice of a write that failed on the batch writer thread, under the label it has here. */
  static reportWriteFailure(write: ChatRowWrite, error: unknown): void {
    ChatMsgDao.notifyChatDatabaseCorruptionIfAny(CHAT_ROW_WRITE_LABELS[write.kind], error);
  }

  /**
   * An order as it is stored: every storage key as given, also those that name no conversation. Its
   * caller encodes it ahead of the transaction that writes it (some 10 ms at 30,000).
   */
  static encodeOrder(orderedStorageKeys: readonly string[]): string {
    return JSON.stringify(orderedStorageKeys);
  }

  /** The order of consecutive parts, each encoded by `encodeOrder`, as `encodeOrder` encodes the whole. */
  static joinEncodedOrders(parts: readonly string[]): string {
    const entries = parts.map((part) => part.slice(1, -1)).filter((entry) => entry !== "");
    return `[${entries.join(",")}]`;
  }

  /** Hands the authority back to the preference snapshot; rows, order and manifest stay. */
  static clearCommittedMarker(connection: Database.Database): void {
    guardRowTableOp("chatRow.clearCommittedMarker", () => {
      connection.prepare("DELETE FROM chat_row_meta WHERE metaKey = ?").run(META_COMMITTED);
    });
  }
}

/**
 * Runs a write's transactions on the connection, its failures raised unreported: the batch writer
 * thread's entry (the engine's thread reports them), and `ChatRowDao.write` on the engine's.
 */
export function runChatRowWrite(connection: Database.Database, write: ChatRowWrite): void {
  switch (write.kind) {
    case "rows":
      inRowTableTransaction(connection, () => {
        const updatedAt = sqlInteger(Date.now());
        for (const slice of write.slices) upsertRows(connection, slice, updatedAt);
      });
      return;
    case "mirror":
      inRowTableTransaction(connection, () => {
        upsertRows(connection, write.rows, sqlInteger(Date.now()));
        deleteRowKeys(connection, write.superseded);
        writeManifestAndOrder(connection, write.encodedManifest, write.encodedOrder);
        writeMeta(connection, META_COMMITTED, "1");
      });
      return;
    case "header":
      inRowTableTransaction(connection, () => {
        if (write.encodedOrder === null) writeMeta(connection, META_MANIFEST, write.encodedManifest);
        else writeManifestAndOrder(connection, write.encodedManifest, write.encodedOrder);
      });
      return;
    case "delete":
      inRowTableTransaction(connection, () => deleteRowKeys(connection, write.keys));
      return;
  }
}

/**
 * Rows one upsert statement writes at most: a statement per row took some 70 ms of a catch-up's
 * 10,000 row writes (commits included) against 54.
 */
const ROWS_PER_UPSERT = 40;
/** Arguments of one row: chatKey, storageKey, payload, updatedAt. */
const ROW_ARGS = 4;
/** Values of one row in a write's entries: chatKey, storageKey, payload. */
const ENTRY_VALUES = 3;

const upsertText = (count: number) =>
  `INSERT INTO chat_row (chatKey, storageKey, payload, updatedAt) VALUES ${Array(count).fill("(?, ?, ?, ?)").join(", ")} ` +
  "ON CONFLICT(chatKey, storageKey) DO UPDATE SET payload = excluded.payload, updatedAt = excluded.updatedAt";

/** The rows in the order given, several to a statement; a key given twice ends with its last payload. */
function upsertRows(
  connection: Database.Database,
  rows: ChatRowEntries,
  updatedAt: ReturnType<typeof sqlInteger>,
): void {
  const values: unknown[] = [];
  const flush = () => {
    cachedStatement(connection, upsertText(values.length / ROW_ARGS)).run(values);
    values.length = 0;
  };
  for (let i = 0; i < rows.length; i += ENTRY_VALUES) {
    values.push(rows[i], rows[i + 1], rows[i + 2], updatedAt);
    if (values.length === ROWS_PER_UPSERT * ROW_ARGS) flush();
  }
  if (values.length > 0) flush();
}

function deleteRowKeys(connection: Database.Database, keys: readonly ChatRowKey[]): void {
  if (keys.length === 0) return;
  const remove = cachedStatement(connection, "DELETE FROM chat_row WHERE chatKey = ? AND storageKey = ?");
  for (const { chatKey, storageKey } of keys) remove.run(chatKey, storageKey);
}

function writeMeta(connection: Database.Database, key: string, value: string): void {
  cachedStatement(
    connection,
    "INSERT INTO chat_row_meta (metaKey, metaValue) VALUES (?, ?) ON CONFLICT(metaKey) DO UPDATE SET " +
      "metaValue = excluded.metaValue",
  ).run(key, value);
}

function writeManifestAndOrder(connection: Database.Database, encodedManifest: string, encodedOrder: string): void {
  writeMeta(connection, META_MANIFEST, encodedManifest);
  writeMeta(connection, META_ORDER, encodedOrder);
}

/** A stored order that is not a JSON list of texts reads as no order; the snapshot then rebuilds it. */
function decodeOrder(text: string | undefined): string[] {
  if (text === undefined) return [];
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch {
    decoded = undefined;
  }
  if (Array.isArray(decoded) && decoded.every((key) => typeof key === "string")) return decoded as string[];
  AppLogger.w(`chatRow.readMirrorState: ${META_ORDER} is not a list of texts, read as empty`);
  return [];
}
