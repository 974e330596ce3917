/*
 * Exercises the friend and group row DAOs against a database opened afresh for each test, with the
 * clock frozen so that write times can be compared exactly. Rows go in either through the DAOs or
 * by direct inserts, which can plant values the DAOs would refuse to write. Results are checked
 * through the DAOs' own reads and through raw queries that return integers as BigInt, so an id is
 * never rounded on its way to an assertion. The last block makes a statement fail in each
 * operation and checks the label reported and the transaction state left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError } from "../lib/errors";
import type { JsonMap } from "../models/json_coerce";
import { corruptionError, openRowTableDatabase, type RowTableDatabase } from "./__fixtures__/row_table_database";
import { FriendRowDao, type FriendRowSource, GroupRowDao, type GroupRowSource } from "./friend_group_rows";

const MAX = Number.MAX_SAFE_INTEGER;
/**
 * 9007199254740993 has no exact double: as a number it would round to 9007199254740992. It
 * therefore stays a BigInt everywhere.
 */
const BEYOND = 2n ** 53n + 1n;

/**
 * The order counts: toJson writes the keys in this order, and the payload's keys are compared with
 * this list as an ordered array.
 */
const FRIEND_KEYS = [
  "id",
  "userName",
  "nickName",
  "headImage",
  "remarkNickName",
  "role",
  "headImageThumb",
  "online",
  "onlineWeb",
  "onlineApp",
  "onlinePC",
  "accountType",
  "offlineTime",
] as const;

const GROUP_KEYS = [
  "id",
  "name",
  "ownerId",
  "headImage",
  "headImageThumb",
  "notice",
  "remarkNickName",
  "showNickName",
  "showGroupName",
  "remarkGroupName",
  "dissolve",
  "quit",
  "isBanned",
  "reason",
  "isMuted",
  "groupRole",
] as const;

/** Stands in for the store's model: every key written in order, empty ones as null. */
function entity<K extends string>(keys: readonly K[], fields: Partial<Record<K, unknown>>) {
  return {
    ...fields,
    // The null fallback matters because JSON.stringify drops undefined properties, so an unset key
    // would vanish from the payload. Only null and undefined are replaced; false and 0 stay as
    // given.
    toJson: (): JsonMap => Object.fromEntries(keys.map((k) => [k, fields[k] ?? null])),
  };
}

/**
 * Field values are typed unknown and the result is cast, so a test can pass a null or unsafe id
 * without a complaint from the type checker.
 */
const friend = (fields: Partial<Record<(typeof FRIEND_KEYS)[number], unknown>>) =>
  entity(FRIEND_KEYS, fields) as FriendRowSource;
const group = (fields: Partial<Record<(typeof GROUP_KEYS)[number], unknown>>) =>
  entity(GROUP_KEYS, fields) as GroupRowSource;

/** The reader the group model gives; here the decoded map itself. */
const readGroup = (json: JsonMap) => json;

let db: RowTableDatabase;

beforeEach(() => {
  db = openRowTableDatabase();
  // The DAOs stamp updatedAt from Date.now(), which now stands still until a test moves it.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Integers come back as BigInt here, hence expected values such as 12n instead of 12.
 */
const friendRows = () =>
  db.connection
    .prepare("SELECT id, remark, nickName, role, accountType, payload, updatedAt FROM friend_row ORDER BY id")
    .safeIntegers(true)
    .all();
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; the union type limits
 * it to the two tables.
 */
const ids = (table: "friend_row" | "group_row") =>
  db.connection.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().safeIntegers(true).all();
/**
 * Bypasses the DAO's conversions. Columns given by the test override the null defaults because
 * they are spread last.
 */
const insertFriendRow = (id: bigint | number, columns: Record<string, unknown> = {}) =>
  db.connection
    .prepare(
      "INSERT INTO friend_row (id, remark, nickName, role, accountType, payload, updatedAt) " +
        "VALUES (@id, @remark, @nickName, @role, @accountType, '{}', 0)",
    )
    .run({ id: BigInt(id), remark: null, nickName: null, role: null, accountType: null, ...columns });
const insertGroupRow = (id: number, payload: unknown) =>
  db.connection
    .prepare("INSERT INTO group_row (id, name, notice, payload, updatedAt) VALUES (?, NULL, NULL, ?, 0)")
    .run(BigInt(id), payload);

describe("FriendRowDao", () => {
  it("writes a friend's columns and its whole wire form, and reads the display fields back", () => {
    const alice = friend({ id: 12, nickName: "Alice", remarkNickName: "Al", role: 3, accountType: 1, online: true });
    FriendRowDao.upsertOne(db.connection, alice);

    const [stored] = friendRows() as Record<string, unknown>[];
    expect(stored).toMatchObject({
      id: 12n,
      remark: "Al",
      nickName: "Alice",
      role: 3n,
      accountType: 1n,
      updatedAt: 1_700_000_000_000n,
    });
    // Comparing the key arrays checks order as well as presence, which the object comparison below
    // does not.
    expect(Object.keys(JSON.parse(stored!.payload as string))).toEqual(FRIEND_KEYS);
    expect(JSON.parse(stored!.payload as string)).toEqual(alice.toJson());
    expect(FriendRowDao.findDisplayFieldsSync(db.connection, 12)).toEqual({
      accountType: 1,
      nickName: "Alice",
      remark: "Al",
      role: 3,
    });
  });

  it("upsertOne replaces the row of the same id", () => {
    FriendRowDao.upsertOne(db.connection, friend({ id: 12, nickName: "Alice", remarkNickName: "Al" }));
    // This friend has no remark, so the update must overwrite the earlier "Al" with null and not
    // keep it.
    FriendRowDao.upsertOne(db.connection, friend({ id: 12, nickName: "Alicia" }));
    expect(FriendRowDao.findDisplayFieldsSync(db.connection, 12)).toEqual({
      accountType: null,
      nickName: "Alicia",
      remark: null,
      role: null,
    });
  });

  it.each([null, undefined])("upsertOne of a friend whose id is %s writes nothing and runs no statement", (id) => {
    // The spy still calls through to the real prepare. The id is checked before anything else, so
    // not even a prepare may be seen.
    const prepare = vi.spyOn(db.connection, "prepare");
    FriendRowDao.upsertOne(db.connection, friend({ id, nickName: "nobody" }));
    expect(prepare).not.toHaveBeenCalled();
    expect(ids("friend_row")).toEqual([]);
  });

  it("replaceAll leaves exactly the listed friends with ids, all with one write time", () => {
    for (const id of [2, 4, 5]) FriendRowDao.upsertOne(db.connection, friend({ id, nickName: `old ${id}` }));
    // Moves the clock after the old rows are written, so a row 2 that kept its old stamp would
    // show up in the comparison.
    vi.setSystemTime(1_700_000_009_000);
    // Covers each fate of a row: 1 is inserted, 2 updated, 4 and 5 deleted, the entry without id
    // skipped. Id 3 is listed twice and the later entry wins, since each upsert overwrites the one
    // before.
    FriendRowDao.replaceAll(db.connection, [
      friend({ id: 1, nickName: "one" }),
      friend({ id: null, nickName: "no id" }),
      friend({ id: 2, nickName: "two" }),
      friend({ id: 3, nickName: "first three" }),
      friend({ id: 3, nickName: "three" }),
    ]);
    const rows = friendRows() as { id: bigint; nickName: string; updatedAt: bigint }[];
    expect(rows.map(({ id, nickName, updatedAt }) => [id, nickName, updatedAt])).toEqual([
      [1n, "one", 1_700_000_009_000n],
      [2n, "two", 1_700_000_009_000n],
      [3n, "three", 1_700_000_009_000n],
    ]);
  });

  it("replaceAll with an empty list empties the table", () => {
    FriendRowDao.upsertOne(db.connection, friend({ id: 1 }));
    FriendRowDao.replaceAll(db.connection, []);
    expect(ids("friend_row")).toEqual([]);
  });

  it("keeps ids at both safe-integer bounds exact and removes a stored id beyond them", () => {
    // Planted directly, because the DAO takes ids as numbers and this one has no exact number
    // form. The cleanup must read it as a BigInt to delete precisely this row.
    insertFriendRow(BEYOND);
    FriendRowDao.replaceAll(db.connection, [
      friend({ id: MAX, nickName: "max" }),
      friend({ id: -MAX, nickName: "min" }),
    ]);
    expect(ids("friend_row")).toEqual([-BigInt(MAX), BigInt(MAX)]);
    expect(FriendRowDao.findDisplayFieldsSync(db.connection, MAX)?.nickName).toBe("max");
    expect(FriendRowDao.findDisplayFieldsSync(db.connection, -MAX)?.nickName).toBe("min");
  });

  it("a friend with an unsafe id fails the whole replaceAll and loses nothing", () => {
    FriendRowDao.upsertOne(db.connection, friend({ id: 7 }));
    // Friend 1 is upserted before the second id is refused, so its absence afterwards shows that
    // the rollback undid work already done.
    expect(() => FriendRowDao.replaceAll(db.connection, [friend({ id: 1 }), friend({ id: MAX + 1 })])).toThrow(
      ArgumentError,
    );
    expect(db.connection.inTransaction).toBe(false);
    expect(ids("friend_row")).toEqual([7n]);
  });

  it("replaceAll inside an open transaction neither begins nor commits one", () => {
    FriendRowDao.upsertOne(db.connection, friend({ id: 7 }));
    // The caller owns this transaction. Had replaceAll committed, the ROLLBACK could no longer
    // bring row 7 back.
    db.connection.exec("BEGIN");
    FriendRowDao.replaceAll(db.connection, [friend({ id: 1 })]);
    expect(db.connection.inTransaction).toBe(true);
    db.connection.exec("ROLLBACK");
    expect(ids("friend_row")).toEqual([7n]);
  });

  it("findDisplayFieldsSync gives null for an absent friend", () => {
    expect(FriendRowDao.findDisplayFieldsSync(db.connection, 99)).toBeNull();
  });

  // The last case is an integer in storage, so it passes the type check and fails on the range
  // check alone.
  it.each([
    ["remark holding a blob", { remark: Buffer.from("x") }, /friend_row.remark is not text or null/],
    ["role holding text", { role: "admin" }, /friend_row.role is not an integer or null/],
    ["role holding a fraction", { role: 1.5 }, /friend_row.role is not an integer or null/],
    ["accountType beyond the safe range", { accountType: BEYOND }, /friend_row.accountType is not an integer/],
  ])("findDisplayFieldsSync fails with a type error for %s", (_name, columns, text) => {
    insertFriendRow(5, columns);
    expect(() => FriendRowDao.findDisplayFieldsSync(db.connection, 5)).toThrow(TypeError);
    expect(() => FriendRowDao.findDisplayFieldsSync(db.connection, 5)).toThrow(text);
    // A value of the wrong kind is a failed read, not a corrupt database file, so no corruption
    // signal may be raised.
    expect(db.corruptionSignals).toEqual([]);
  });
});

describe("GroupRowDao", () => {
  it("writes a group and reads it back through the model's reader", () => {
    const team = group({ id: MAX, name: "Team", notice: "Hi", ownerId: 3, dissolve: false, groupRole: 2 });
    GroupRowDao.upsertOne(db.connection, team);
    // Read without BigInt mode, so updatedAt is a plain number here; a millisecond time fits well
    // within the safe range.
    const stored = db.connection.prepare("SELECT name, notice, updatedAt FROM group_row").get();
    expect(stored).toEqual({ name: "Team", notice: "Hi", updatedAt: 1_700_000_000_000 });

    const found = GroupRowDao.findGroupSync(db.connection, MAX, readGroup);
    expect(found).toEqual(team.toJson());
    expect(Object.keys(found!)).toEqual(GROUP_KEYS);
  });

  it("upsertOne of a group without id writes nothing", () => {
    GroupRowDao.upsertOne(db.connection, group({ name: "no id" }));
    expect(ids("group_row")).toEqual([]);
  });

  it("replaceAll leaves exactly the listed groups with ids", () => {
    for (const id of [2, 4, 5]) GroupRowDao.upsertOne(db.connection, group({ id, name: `old ${id}` }));
    GroupRowDao.replaceAll(db.connection, [group({ id: 1 }), group({ id: 2, name: "two" }), group({ id: -MAX })]);
    expect(ids("group_row")).toEqual([-BigInt(MAX), 1n, 2n]);
    expect(GroupRowDao.findGroupSync(db.connection, 2, readGroup)?.name).toBe("two");
  });

  it("deleteOne removes one group and ignores an absent id", () => {
    for (const id of [1, 2]) GroupRowDao.upsertOne(db.connection, group({ id }));
    GroupRowDao.deleteOne(db.connection, 1);
    GroupRowDao.deleteOne(db.connection, 99);
    expect(ids("group_row")).toEqual([2n]);
  });

  it("findGroupSync gives null for an absent group", () => {
    expect(GroupRowDao.findGroupSync(db.connection, 99, readGroup)).toBeNull();
  });

  // The reader used here returns its argument unchanged, so each null must come from a check made
  // before it: text and non-empty, decodable, then an object.
  it.each([
    ["empty", ""],
    ["not JSON", "{not json"],
    ["a JSON list", "[1]"],
    ["JSON text", '"secret notice"'],
    ["an id beyond the safe range", '{"id": 9007199254740993}'],
    ["a blob", Buffer.from('{"id": 1}')],
  ])("findGroupSync gives null for a payload that is %s, with a log line that quotes none of it", (_n, payload) => {
    insertGroupRow(8, payload);
    expect(GroupRowDao.findGroupSync(db.connection, 8, readGroup)).toBeNull();
    // Requiring the log line first keeps the next check meaningful, as an empty log would also
    // contain none of the quoted text.
    expect(db.logLines.join("\n")).toMatch(/groupRow.findGroupSync: damaged group row ignored/);
    expect(db.logLines.join("\n")).not.toMatch(/secret|not json|9007199254740993/);
  });

  it("findGroupSync gives null when the model's reader refuses the payload", () => {
    // The stored payload is valid, so the reader's own throw is the sole reason for the null.
    GroupRowDao.upsertOne(db.connection, group({ id: 8 }));
    const refuse = () => {
      throw new TypeError("not a group");
    };
    expect(GroupRowDao.findGroupSync(db.connection, 8, refuse)).toBeNull();
  });
});

describe("row DAO failures", () => {
  // Wrapped in functions because this table is built while tests are collected, before beforeEach
  // has assigned db.
  const operations: [string, () => unknown][] = [
    ["friendRow.upsertOne", () => FriendRowDao.upsertOne(db.connection, friend({ id: 1 }))],
    ["friendRow.replaceAll", () => FriendRowDao.replaceAll(db.connection, [])],
    ["friendRow.findDisplayFieldsSync", () => FriendRowDao.findDisplayFieldsSync(db.connection, 1)],
    ["groupRow.upsertOne", () => GroupRowDao.upsertOne(db.connection, group({ id: 1 }))],
    ["groupRow.replaceAll", () => GroupRowDao.replaceAll(db.connection, [])],
    ["groupRow.deleteOne", () => GroupRowDao.deleteOne(db.connection, 1)],
    ["groupRow.findGroupSync", () => GroupRowDao.findGroupSync(db.connection, 1, readGroup)],
  ];

  it.each(operations)("%s reports corruption under its label and raises it", (label, operation) => {
    const corrupt = corruptionError();
    // Only the first prepare throws; later ones reach the real method. Empty lists suffice for
    // replaceAll, as it prepares its upsert before looping.
    vi.spyOn(db.connection, "prepare").mockImplementationOnce(() => {
      throw corrupt;
    });
    expect(operation).toThrow(corrupt);
    // The whole list is compared, so a failure signalled twice would fail here too.
    expect(db.corruptionSignals).toEqual([{ error: corrupt, operation: label }]);
    expect(db.connection.inTransaction).toBe(false);
  });
});
