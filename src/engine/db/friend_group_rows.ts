import type Database from "better-sqlite3";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { sqlInteger } from "../lib/sql_values";
import { AppLogger, runtimeTypeOnlyLogMessage } from "../log/app_logger";
import type { JsonMap } from "../models/json_coerce";
import { guardRowTableOp, inRowTableTransaction } from "./row_table_guard";

/** What a `friend_row` is written from: the friend model's display fields and its wire form. */
export interface FriendRowSource {
  readonly id?: number | null;
  readonly remarkNickName?: string | null;
  readonly nickName?: string | null;
  readonly role?: number | null;
  readonly accountType?: number | null;
  toJson(): JsonMap;
}

/** What a `group_row` is written from: the group model's searchable fields and its wire form. */
export interface GroupRowSource {
  readonly id?: number | null;
  readonly name?: string | null;
  readonly notice?: string | null;
  toJson(): JsonMap;
}

/** A friend's display fields as stored, readable before the friend list has loaded. */
export interface FriendDisplayFields {
  readonly accountType: number | null;
  readonly nickName: string | null;
  readonly remark: string | null;
  readonly role: number | null;
}

type SqlValue = string | bigint | null;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** How one of the two tables is written; the table name is only ever one of these constants. */
interface RowTable<E> {
  readonly name: "friend_row" | "group_row";
  readonly upsertSql: string;
  /** The bound values after the id, in column order, up to the payload. */
  readonly columns: (entity: E) => SqlValue[];
}

const FRIEND_ROWS: RowTable<FriendRowSource> = {
  name: "friend_row",
  upsertSql:
    "INSERT INTO friend_row (id, remark, nickName, role, accountType, payload, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?) " +
    "ON CONFLICT(id) DO UPDATE SET remark = excluded.remark, nickName = excluded.nickName, role = excluded.role, " +
    "accountType = excluded.accountType, payload = excluded.payload, updatedAt = excluded.updatedAt",
  columns: (friend) => [
    friend.remarkNickName ?? null,
    friend.nickName ?? null,
    integerOrNull(friend.role),
    integerOrNull(friend.accountType),
    JSON.stringify(friend.toJson()),
  ],
};

const GROUP_ROWS: RowTable<GroupRowSource> = {
  name: "group_row",
  upsertSql:
    "INSERT INTO group_row (id, name, notice, payload, updatedAt) VALUES (?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE " +
    "SET name = excluded.name, notice = excluded.notice, payload = excluded.payload, updatedAt = excluded.updatedAt",
  columns: (group) => [group.name ?? null, group.notice ?? null, JSON.stringify(group.toJson())],
};

/** The friends' mirror in `friend_row`. Synchronous operations on the connection they are given. */
export class FriendRowDao {
  private constructor() {}

  /** An entity without id is never written. */
  static upsertOne(connection: Database.Database, friend: FriendRowSource): void {
    upsertOne(FRIEND_ROWS, "friendRow.upsertOne", connection, friend);
  }

  /** Leaves the table holding exactly the listed friends that have ids. */
  static replaceAll(connection: Database.Database, friends: readonly FriendRowSource[]): void {
    replaceAll(FRIEND_ROWS, "friendRow.replaceAll", connection, friends);
  }

  /** Null when the friend has no row; a value of the wrong kind fails the read with a TypeError. */
  static findDisplayFieldsSync(connection: Database.Database, friendId: number): FriendDisplayFields | null {
    return guardRowTableOp("friendRow.findDisplayFieldsSync", () => {
      const row = connection
        .prepare("SELECT remark, nickName, role, accountType FROM friend_row WHERE id = ?")
        .safeIntegers(true)
        .get(sqlInteger(friendId)) as Record<"remark" | "nickName" | "role" | "accountType", unknown> | undefined;
      if (row === undefined) return null;
      return {
        accountType: storedIntegerOrNull(row.accountType, "accountType"),
        nickName: storedTextOrNull(row.nickName, "nickName"),
        remark: storedTextOrNull(row.remark, "remark"),
        role: storedIntegerOrNull(row.role, "role"),
      };
    });
  }
}

/** The groups' mirror in `group_row`. Synchronous operations on the connection they are given. */
export class GroupRowDao {
  private constructor() {}

  /** An entity without id is never written. */
  static upsertOne(connection: Database.Database, group: GroupRowSource): void {
    upsertOne(GROUP_ROWS, "groupRow.upsertOne", connection, group);
  }

  /** Leaves the table holding exactly the listed groups that have ids. */
  static replaceAll(connection: Database.Database, groups: readonly GroupRowSource[]): void {
    replaceAll(GROUP_ROWS, "groupRow.replaceAll", connection, groups);
  }

  static deleteOne(connection: Database.Database, groupId: number): void {
    guardRowTableOp("groupRow.deleteOne", () => {
      connection.prepare("DELETE FROM group_row WHERE id = ?").run(sqlInteger(groupId));
    });
  }

  /**
   * The stored group read with `readGroup` (the group model's reader). A payload that is empty, not
   * JSON, not an object or that the reader refuses gives null, as does a missing row.
   */
  static findGroupSync<G>(connection: Database.Database, groupId: number, readGroup: (json: JsonMap) => G): G | null {
    return guardRowTableOp("groupRow.findGroupSync", () => {
      const payload: unknown = connection
        .prepare("SELECT payload FROM group_row WHERE id = ?")
        .pluck()
        .get(sqlInteger(groupId));
      if (payload === undefined) return null;
      try {
        if (typeof payload !== "string" || payload === "") throw new TypeError("payload is not a non-empty text");
        const json = decodeJson(payload);
        if (!isJsonObject(json)) throw new TypeError("payload is not a JSON object");
        return readGroup(json);
      } catch (error) {
        // The failure's own text may quote the payload, so only its type is logged.
        AppLogger.w(runtimeTypeOnlyLogMessage("groupRow.findGroupSync: damaged group row ignored ", error));
        return null;
      }
    });
  }
}

function upsertOne<E extends { readonly id?: number | null }>(
  table: RowTable<E>,
  label: string,
  connection: Database.Database,
  entity: E,
): void {
  if (entity.id === null || entity.id === undefined) return;
  const id = entity.id;
  guardRowTableOp(label, () => {
    connection.prepare(table.upsertSql).run(sqlInteger(id), ...table.columns(entity), sqlInteger(Date.now()));
  });
}

function replaceAll<E extends { readonly id?: number | null }>(
  table: RowTable<E>,
  label: string,
  connection: Database.Database,
  entities: readonly E[],
): void {
  guardRowTableOp(label, () =>
    inRowTableTransaction(connection, () => {
      const updatedAt = sqlInteger(Date.now());
      const upsert = connection.prepare(table.upsertSql);
      const listed = new Set<bigint>();
      for (const entity of entities) {
        if (entity.id === null || entity.id === undefined) continue;
        const id = sqlInteger(entity.id);
        listed.add(id);
        upsert.run(id, ...table.columns(entity), updatedAt);
      }
      deleteRowsNotIn(connection, table.name, listed);
    }),
  );
}

/** Reads only the id column; ids are read as BigInt so one beyond 2^53 is still matched and removed exactly. */
function deleteRowsNotIn(
  connection: Database.Database,
  table: RowTable<unknown>["name"],
  ids: ReadonlySet<bigint>,
): void {
  const stored = connection.prepare(`SELECT id FROM ${table}`).pluck().safeIntegers(true).all();
  const stale = stored.filter((id): id is bigint => typeof id === "bigint" && !ids.has(id));
  if (stale.length === 0) return;
  const remove = connection.prepare(`DELETE FROM ${table} WHERE id = ?`);
  for (const id of stale) remove.run(id);
}

function integerOrNull(value: number | null | undefined): bigint | null {
  return value === null || value === undefined ? null : sqlInteger(value);
}

function storedTextOrNull(value: unknown, column: string): string | null {
  if (value === null || typeof value === "string") return value;
  throw new TypeError(`friend_row.${column} is not text or null`);
}

/** Integers come back as BigInt; one outside the safe range is as damaged as a value of another kind. */
function storedIntegerOrNull(value: unknown, column: string): number | null {
  if (value === null) return null;
  if (typeof value === "bigint" && value >= -MAX_SAFE && value <= MAX_SAFE) return Number(value);
  throw new TypeError(`friend_row.${column} is not an integer or null`);
}
