/*
 * Runs the conversation mirror's key functions, writes and reads, and checks the stored result by
 * reading the tables back from a database opened before each case. The helpers turn short
 * addresses such as "PRIVATE-1" into storage keys and rows, flatten the rows into the list a write
 * carries and send them through `ChatRowDao.write`, so the cases take the same guard and
 * transactions as other callers. Some cases plant damaged values with direct SQL. Where stored
 * times are compared, the clock is frozen first, because each row carries the time of its write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { corruptionError, openRowTableDatabase, type RowTableDatabase } from "./__fixtures__/row_table_database";
import { type ChatMirrorRow, ChatRowDao, type ChatRowKey, TABLE_STRETCHES } from "./chat_row_mirror";

const USER = "u7";
/**
 * `key("PRIVATE-1")` gives "chats-app-u7-PRIVATE-1"; a second argument makes the key of another
 * account.
 */
const key = (address: string, user = USER) => `chats-app-${user}-${address}`;
/**
 * The chat key is parsed back from the storage key, so a generation suffix drops out:
 * "PRIVATE-12-fast-row-v4-3" yields the chat key "PRIVATE-12".
 */
const row = (address: string, payload = `payload of ${address}`): ChatMirrorRow => ({
  storageKey: key(address),
  payload,
  chatKey: ChatRowDao.chatKeyFromStorageKey(USER, key(address)),
});

let db: RowTableDatabase;

beforeEach(() => {
  db = openRowTableDatabase();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorted by chatKey alone, so two rows of one conversation come in no promised order. Cases that
 * compare whole lists have one row per conversation at that point; the others check only the
 * length.
 */
const storedRows = () =>
  db.connection.prepare("SELECT chatKey, storageKey, payload, updatedAt FROM chat_row ORDER BY chatKey").all();
/**
 * Goes past ChatRowDao on purpose, to plant values its own writes do not produce, such as blobs.
 */
const setMeta = (metaKey: string, metaValue: unknown) =>
  db.connection
    .prepare("INSERT OR REPLACE INTO chat_row_meta (metaKey, metaValue) VALUES (?, ?)")
    .run(metaKey, metaValue);

type KeyedRows = Iterable<readonly [string, ChatMirrorRow]>;
/**
 * Flattens one level into three values a row, so two rows become a list of six. The chat key is
 * the pair's first value, not the row's own `chatKey` field.
 */
const entries = (rows: KeyedRows) => Array.from(rows, ([chatKey, r]) => [chatKey, r.storageKey, r.payload]).flat();
/** The mirror's writes on the case's database, its rows given by chat key. */
const writeRows = (rows: KeyedRows) => ChatRowDao.write(db.connection, { kind: "rows", slices: [entries(rows)] });
const commitMirror = (
  encodedManifest: string,
  encodedOrder: string,
  rows: KeyedRows,
  superseded: readonly ChatRowKey[],
) =>
  ChatRowDao.write(db.connection, { kind: "mirror", encodedManifest, encodedOrder, rows: entries(rows), superseded });
const writeHeader = (encodedManifest: string, encodedOrder: string | null) =>
  ChatRowDao.write(db.connection, { kind: "header", encodedManifest, encodedOrder });
const deleteRows = (keys: readonly ChatRowKey[]) => ChatRowDao.write(db.connection, { kind: "delete", keys });

/** Applies a mirror whose rows are the conversations at the given addresses. */
function applyMirror(manifest: string, addresses: readonly string[], rowAddresses = addresses): void {
  // The map key is the conversation, so the suffix is cut: "GROUP-2-fast-row-v4-9" is filed under
  // "GROUP-2". Two addresses of one conversation would leave only the later row, which is why
  // cases needing both add the second with `writeRows`.
  const rows = new Map(rowAddresses.map((address) => [address.replace(/-fast-row-v4-.*$/, ""), row(address)]));
  commitMirror(manifest, ChatRowDao.encodeOrder(addresses.map((address) => key(address))), rows, []);
}

describe("ChatRowDao.joinEncodedOrders", () => {
  const keys = [key("PRIVATE-1"), 'with "quotes", a comma and \\', "同事 \u{1F600}", "", key("GROUP-2")];
  it.each([
    { name: "no parts", parts: [] as string[][] },
    { name: "one part", parts: [keys] },
    { name: "a part of each key", parts: keys.map((k) => [k]) },
    { name: "uneven parts", parts: [keys.slice(0, 3), keys.slice(3)] },
    { name: "empty parts among them", parts: [[], keys.slice(0, 2), [], keys.slice(2), []] },
  ])("spells $name as the whole order", ({ parts }) => {
    // The join does not parse: it cuts the outer brackets off each part and puts commas between
    // the rest, so ["a"] and ["b"] become ["a","b"]. An empty part must be dropped, or a stray
    // comma would make the result invalid JSON. Quotes, commas and backslashes inside keys show
    // that only the outer brackets are touched.
    const joined = ChatRowDao.joinEncodedOrders(parts.map((part) => ChatRowDao.encodeOrder(part)));
    // Compared as text and not as decoded lists, so a joined order is the very string a single
    // encoding would store.
    expect(joined).toBe(ChatRowDao.encodeOrder(parts.flat()));
  });
});

describe("ChatRowDao.chatKeyFromStorageKey", () => {
  it.each([
    [key("GROUP-0012"), "GROUP-0012"],
    [key("PRIVATE-12-fast-row-v4-3"), "PRIVATE-12"],
    [key("SYSTEM-1"), "SYSTEM-1"],
    [key("PRIVATE-9007199254740993"), "PRIVATE-9007199254740993"],
    [key("PRIVATE-12x"), null],
    [key("PRIVATE-12-fast-row-v3-3"), null],
    [key("PRIVATE-"), null],
    [key("CHANNEL-1"), null],
    [key("PRIVATE-12", "u8"), null],
    [key("PRIVATE-12", `${USER}-x`), null],
    [`chats-app-${USER}xPRIVATE-12`, null],
    [`chats-app-${USER}`, null],
    ["PRIVATE-12", null],
  ])("%s gives %s", (storageKey, chatKey) => {
    // For user "u7" the address starts at index 13: ten characters of prefix, two of user key, one
    // hyphen. The digits stay text, which keeps the leading zeros of "GROUP-0012" and the last
    // digit of 9007199254740993. After the digits only the end or the v4 mark may follow, so
    // "PRIVATE-12x" and a v3 suffix give null.
    expect(ChatRowDao.chatKeyFromStorageKey(USER, storageKey)).toBe(chatKey);
  });
});

describe("ChatRowDao.chatKeyOf", () => {
  // A walk's rows are keyed by it in the table and read back by the key their storage keys parse to.
  it.each([
    ["PRIVATE", 12],
    ["GROUP", 7],
    ["SYSTEM", 0],
    ["PRIVATE", Number.MAX_SAFE_INTEGER],
    ["PRIVATE", 1e20],
    ["PRIVATE", 1e21],
    ["PRIVATE", -5],
    ["PRIVATE", 1.5],
    ["PRIVATE", Number.NaN],
    ["GROUP", -0],
    ["CHANNEL", 1],
    ["", 1],
    ["private", 1],
    ["PRIVATE-1", 2],
    ["PRIVATE-1-fast-row-v4-", 2],
    ["PRIVATE-1-fast-row-v", 4],
  ])("%s and %s give what their rows' storage keys parse to", (type, targetId) => {
    const storageKey = key(`${type}-${targetId}-fast-row-v4-1700000000000000-3`);
    // `chatKeyOf` builds the key directly for a known type with a safe, non-negative integer and
    // otherwise runs the pattern on the address text. Both ways must agree with parsing: 1e20
    // prints as digits and gives a key, 1e21 prints as "1e+21" and gives null, and -0 prints as
    // "0". The type "PRIVATE-1-fast-row-v4-" already contains a whole address, so it yields
    // "PRIVATE-1" whatever the id.
    expect(ChatRowDao.chatKeyOf(type, targetId)).toBe(ChatRowDao.chatKeyFromStorageKey(USER, storageKey));
  });
});

describe("ChatRowDao.tableStretchOf", () => {
  // Listed in text order, not by number: 1000000 comes before 109, and 5 before 50. The stretch is
  // a hundred per type plus the id's first two digits, so PRIVATE 1, 10, 1000000 and 109 all give
  // 110, while PRIVATE 5, 50 and 507 give 150.
  const addresses: [string, number][] = [
    ["GROUP", 0],
    ["GROUP", 99_999],
    ["PRIVATE", 1],
    ["PRIVATE", 10],
    ["PRIVATE", 1_000_000],
    ["PRIVATE", 109],
    ["PRIVATE", 11],
    ["PRIVATE", 5],
    ["PRIVATE", 50],
    ["PRIVATE", 507],
    ["PRIVATE", 51],
    ["PRIVATE", Number.MAX_SAFE_INTEGER],
    ["SYSTEM", 3],
  ];

  it("numbers the stretches in the order the conversations' keys sort", () => {
    const sorted = [...addresses].sort(([a, x], [b, y]) => (`${a}-${x}` < `${b}-${y}` ? -1 : 1));
    // Confirms first that the table above really is in key order; the check on the stretches below
    // means nothing without it.
    expect(sorted).toEqual(addresses);
    const stretches = addresses.map(([type, targetId]) => ChatRowDao.tableStretchOf(type, targetId));
    expect(stretches).toEqual([...stretches].sort((a, b) => a - b));
    // The eight are 0, 99, 110, 111, 150, 151, 190 and 230. Without this count, a function
    // returning one constant would pass the order check.
    expect(new Set(stretches).size).toBe(8);
  });

  it.each([
    ["private", 1],
    ["PRIVATE", -1],
    ["PRIVATE", 1.5],
  ])("puts %s %s, which names no row of the table, in the last stretch", (type, targetId) => {
    // Numbering starts at 0, so with 301 stretches the last is 300, past the 299 that a SYSTEM id
    // can reach.
    expect(ChatRowDao.tableStretchOf(type, targetId)).toBe(TABLE_STRETCHES - 1);
  });
});

describe("ChatRowDao.nearTableOrder", () => {
  const addresses = ["PRIVATE-20", "GROUP-7", "PRIVATE-123456", "PRIVATE-1234", "SYSTEM-1", "PRIVATE-123"];
  const given = [
    ...addresses.map((address) => row(`${address}-fast-row-v4-9`)),
    row("PRIVATE-123-fast-row-v4-9", "the same conversation given again"),
  ];

  it("groups the rows in the table's key order and keeps each group's rows as given", () => {
    // Groups are the first 11 characters of the address, so 123456, 1234 and 123 share
    // "PRIVATE-123" and keep their given order, although their full keys sort otherwise.
    // "PRIVATE-20-" is a group of its own after them.
    expect(ChatRowDao.nearTableOrder(USER, given).map(({ storageKey, payload }) => [storageKey, payload])).toEqual(
      [given[1], given[2], given[3], given[5], given[6], given[0], given[4]].map((r) => [r?.storageKey, r?.payload]),
    );
  });

  it("stores what the rows store in the order given", () => {
    // Both writes must carry the same updatedAt, or the final comparison would fail on time alone.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const keyed = (rows: readonly ChatMirrorRow[]) =>
      rows.map((r): [string, ChatMirrorRow] => [ChatRowDao.chatKeyFromStorageKey(USER, r.storageKey) as string, r]);
    writeRows(keyed(given));
    const inGivenOrder = storedRows();
    // Emptied so that a row missing from the second write cannot be hidden by one left from the
    // first.
    db.connection.exec("DELETE FROM chat_row");
    writeRows(keyed(ChatRowDao.nearTableOrder(USER, given)));
    // PRIVATE-123 is given twice and the last payload wins in an upsert, so this holds only
    // because regrouping keeps equal keys in their given order.
    expect(storedRows()).toEqual(inGivenOrder);
  });
});

describe("ChatRowDao mirror state", () => {
  it("is empty and not committed on a fresh database", () => {
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: false,
      encodedManifest: null,
      orderedStorageKeys: [],
    });
  });

  it("a commit writes rows, order and manifest together", () => {
    // The middle entry names no conversation. The order keeps it as given, while the payload read
    // passes over it, so three asked keys bring two payloads.
    const order = [key("PRIVATE-1"), "not-a-storage-key", key("GROUP-2-fast-row-v4-9")];
    const rows = new Map([
      ["PRIVATE-1", row("PRIVATE-1")],
      ["GROUP-2", row("GROUP-2-fast-row-v4-9")],
    ]);
    commitMirror("manifest-1", ChatRowDao.encodeOrder(order), rows, []);

    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: true,
      encodedManifest: "manifest-1",
      orderedStorageKeys: order,
    });
    expect(ChatRowDao.readStorageKeys(db.connection)).toEqual(
      new Set([key("GROUP-2-fast-row-v4-9"), key("PRIVATE-1")]),
    );
    expect(ChatRowDao.readPayloadsByStorageKeys(db.connection, order, USER)).toEqual(
      new Map([
        [key("PRIVATE-1"), "payload of PRIVATE-1"],
        [key("GROUP-2-fast-row-v4-9"), "payload of GROUP-2-fast-row-v4-9"],
      ]),
    );
  });

  it("a header changes manifest and order but neither rows nor the committed state", () => {
    // A header on a database without a commit stores manifest and order but must not set the
    // marker, since no rows stand behind that order.
    writeHeader("manifest-0", ChatRowDao.encodeOrder([key("PRIVATE-1")]));
    expect(ChatRowDao.readMirrorState(db.connection).committed).toBe(false);

    applyMirror("manifest-1", ["PRIVATE-1", "PRIVATE-2"]);
    const rowsBefore = storedRows();
    writeHeader("manifest-2", ChatRowDao.encodeOrder([key("PRIVATE-2")]));
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: true,
      encodedManifest: "manifest-2",
      orderedStorageKeys: [key("PRIVATE-2")],
    });
    // With a null order the stored one stays, so the state still names PRIVATE-2 under the new
    // manifest.
    writeHeader("manifest-3", null);
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: true,
      encodedManifest: "manifest-3",
      orderedStorageKeys: [key("PRIVATE-2")],
    });
    expect(storedRows()).toEqual(rowsBefore);
  });

  it("clearCommittedMarker hands the authority back and keeps manifest, order and rows", () => {
    applyMirror("manifest-1", ["PRIVATE-1"]);
    ChatRowDao.clearCommittedMarker(db.connection);
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: false,
      encodedManifest: "manifest-1",
      orderedStorageKeys: [key("PRIVATE-1")],
    });
    expect(storedRows()).toHaveLength(1);

    // Clearing removes only the marker's meta row, so the next commit can set it again.
    applyMirror("manifest-2", ["PRIVATE-1"]);
    expect(ChatRowDao.readMirrorState(db.connection).committed).toBe(true);
  });

  it.each([
    ["a list with a number", '["a", 1]'],
    ["text that is not JSON", "[not json"],
    ["an empty list", "[]"],
    ["an object", '{"0": "a"}'],
    ["an integer beyond the safe range", "[9007199254740993]"],
  ])("reads a stored order holding %s as no order", (_name, stored) => {
    // Unusable text must not stop start-up: a decoder error is caught, an object fails the list
    // check and a number inside a list fails the text check. The empty list is a valid order that
    // names nothing.
    setMeta("chatOrderV1", stored);
    expect(ChatRowDao.readMirrorState(db.connection).orderedStorageKeys).toEqual([]);
  });

  it("ignores meta values that are not text", () => {
    // The blob holds the byte of the text "1", yet comes back as a Buffer. The read keeps text
    // values only, so it does not count as the marker.
    setMeta("mirrorCommittedV1", Buffer.from("1"));
    setMeta("fastStartupManifestV1", Buffer.from("m"));
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual({
      committed: false,
      encodedManifest: null,
      orderedStorageKeys: [],
    });
  });

  it("counts only the exact text 1 as committed", () => {
    setMeta("mirrorCommittedV1", "true");
    expect(ChatRowDao.readMirrorState(db.connection).committed).toBe(false);
  });
});

describe("the mirror's rows ahead", () => {
  it("stores every row of a long write, a key given again with its last payload", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // Stored at an earlier time, so the long write has to update this row's payload and time as
    // well as insert the others.
    writeRows([["PRIVATE-0", row("PRIVATE-0", "stored before")]]);
    const given: [string, ChatMirrorRow][] = [];
    // With the four repeats the list has 99 rows, written 40 to a statement as 40, 40 and 19, so
    // the last flush is a partial one. The repeats of 3 and 5 land at positions 13 and 17, inside
    // the statement that holds their first payloads. That of 60 is past the list's end at that
    // point, so it is appended and falls in the third statement, its first payload in the second.
    for (let i = 0; i < 95; i++) given.push([`PRIVATE-${i}`, row(`PRIVATE-${i}`, `first of ${i}`)]);
    // Again near the first (one statement's worth apart at most), far from it, and as the very last row.
    for (const i of [3, 5, 60, 0])
      given.splice(i === 0 ? given.length : i + 7 + i, 0, [`PRIVATE-${i}`, row(`PRIVATE-${i}`, `again ${i}`)]);
    vi.setSystemTime(1_700_000_000_500);
    writeRows(given);

    // A Map built from pairs keeps the last value per key, the same rule the upsert has to follow.
    const last = new Map(given.map(([chatKey, r]) => [chatKey, r.payload]));
    expect(storedRows()).toEqual(
      [...last]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([chatKey, payload]) => ({ chatKey, storageKey: key(chatKey), payload, updatedAt: 1_700_000_000_500 })),
    );
    // Checks the expectation itself: if the repeats had been inserted before their first payloads,
    // the comparison above would still pass without testing them.
    expect([3, 5, 60, 0].map((i) => last.get(`PRIVATE-${i}`))).toEqual(["again 3", "again 5", "again 60", "again 0"]);
  });
});

describe("the mirror's commit", () => {
  it("adds the given rows beside a conversation's older one, deletes only the superseded and keeps the rest", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    applyMirror("m1", ["PRIVATE-1", "PRIVATE-2", "GROUP-3"]);
    vi.setSystemTime(1_700_000_000_500);
    // The conflict target is chat key and storage key together, so a new storage key adds a second
    // row for PRIVATE-1 instead of overwriting the first: three rows become four.
    writeRows([["PRIVATE-1", row("PRIVATE-1-fast-row-v4-2")]]);
    expect(storedRows()).toHaveLength(4);
    commitMirror(
      "m2",
      ChatRowDao.encodeOrder([key("PRIVATE-1-fast-row-v4-2"), key("GROUP-3"), key("PRIVATE-4")]),
      new Map([["PRIVATE-4", row("PRIVATE-4")]]),
      [
        { chatKey: "PRIVATE-1", storageKey: key("PRIVATE-1") },
        { chatKey: "PRIVATE-2", storageKey: key("PRIVATE-2") },
      ],
    );

    // PRIVATE-1's new row was written ahead and is not among the commit's rows, and it survives
    // because only the exact superseded pairs are deleted. GROUP-3 is neither given nor
    // superseded, so it keeps its first time.
    expect(storedRows()).toEqual([
      { chatKey: "GROUP-3", storageKey: key("GROUP-3"), payload: "payload of GROUP-3", updatedAt: 1_700_000_000_000 },
      {
        chatKey: "PRIVATE-1",
        storageKey: key("PRIVATE-1-fast-row-v4-2"),
        payload: "payload of PRIVATE-1-fast-row-v4-2",
        updatedAt: 1_700_000_000_500,
      },
      {
        chatKey: "PRIVATE-4",
        storageKey: key("PRIVATE-4"),
        payload: "payload of PRIVATE-4",
        updatedAt: 1_700_000_000_500,
      },
    ]);
  });

  it("inside an open transaction neither begins nor commits one", () => {
    db.connection.exec("BEGIN");
    applyMirror("m1", ["PRIVATE-1"]);
    // Had the commit ended the outer transaction, this would be false and the rollback below would
    // have nothing to undo.
    expect(db.connection.inTransaction).toBe(true);
    db.connection.exec("ROLLBACK");
    expect(ChatRowDao.readMirrorState(db.connection).committed).toBe(false);
    expect(storedRows()).toEqual([]);
  });

  it("leaves marker, order, manifest and rows as they were when a row fails to write", () => {
    applyMirror("m1", ["PRIVATE-1", "PRIVATE-2"]);
    // Clears the marker so that a failed commit which set it anyway would show; with the marker
    // already set, that difference would be invisible.
    ChatRowDao.clearCommittedMarker(db.connection);
    const rowsBefore = storedRows();
    const stateBefore = ChatRowDao.readMirrorState(db.connection);
    // The null payload breaks the column's NOT NULL rule. PRIVATE-3 is valid and comes first, so
    // it would remain if the failed write were not undone as a whole.
    const rows = new Map<string, ChatMirrorRow>([
      ["PRIVATE-3", row("PRIVATE-3")],
      ["PRIVATE-4", { ...row("PRIVATE-4"), payload: null as unknown as string }],
    ]);

    const order = ChatRowDao.encodeOrder([key("PRIVATE-3")]);
    expect(() => commitMirror("m2", order, rows, [])).toThrow(/NOT NULL constraint failed: chat_row.payload/);
    expect(db.connection.inTransaction).toBe(false);
    expect(storedRows()).toEqual(rowsBefore);
    expect(ChatRowDao.readMirrorState(db.connection)).toEqual(stateBefore);
    // A broken constraint is an ordinary SQLite error and must not raise the corruption notice.
    expect(db.corruptionSignals).toEqual([]);
  });
});

describe("ChatRowDao.readPayloadsByStorageKeys", () => {
  it("runs no statement for an empty list", () => {
    const prepare = vi.spyOn(db.connection, "prepare");
    expect(ChatRowDao.readPayloadsByStorageKeys(db.connection, [], USER)).toEqual(new Map());
    expect(prepare).not.toHaveBeenCalled();
  });

  it("reads 600 asked keys in one pass, leaving out a row not asked for", () => {
    const addresses = Array.from({ length: 601 }, (_, i) => `PRIVATE-${i + 1}`);
    applyMirror("m", addresses);
    // The spy is set after the rows are stored, so it counts the read's statements only. The asked
    // keys travel as one JSON text in a single parameter, which is why 600 of them need no second
    // statement.
    const prepare = vi.spyOn(db.connection, "prepare");
    const payloads = ChatRowDao.readPayloadsByStorageKeys(
      db.connection,
      addresses.slice(0, 600).map((address) => key(address)),
      USER,
    );
    expect(payloads.size).toBe(600);
    expect(payloads.get(key("PRIVATE-600"))).toBe("payload of PRIVATE-600");
    expect(payloads.has(key("PRIVATE-601"))).toBe(false);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it("returns only rows stored under the asked storage key of the expected account", () => {
    applyMirror("m", ["PRIVATE-1-fast-row-v4-2", "PRIVATE-2", "GROUP-3"]);
    const payloads = ChatRowDao.readPayloadsByStorageKeys(
      db.connection,
      [
        key("PRIVATE-1-fast-row-v4-2"),
        key("PRIVATE-1"), // same conversation, asked later: replaces the key above and matches no row
        key("PRIVATE-2-fast-row-v4-5"), // the row carries another storage key
        key("GROUP-3", "u8"), // another account
        key("GROUP-3"),
        key("SYSTEM-4"), // no row
      ],
      USER,
    );
    // Rows are found by conversation and then kept only if their storage key equals the wanted
    // one. PRIVATE-1 and PRIVATE-2 are found and dropped at that comparison, and the other
    // account's key is skipped before the query.
    expect(payloads).toEqual(new Map([[key("GROUP-3"), "payload of GROUP-3"]]));
  });

  it("of a conversation with a row under each of two keys, reads the one asked for", () => {
    applyMirror("m", ["PRIVATE-1"]);
    writeRows([["PRIVATE-1", row("PRIVATE-1-fast-row-v4-2")]]);
    const read = (address: string) => ChatRowDao.readPayloadsByStorageKeys(db.connection, [key(address)], USER);
    // The query returns both rows of the conversation for either key; the storage key comparison
    // picks the one asked for.
    expect(read("PRIVATE-1")).toEqual(new Map([[key("PRIVATE-1"), "payload of PRIVATE-1"]]));
    expect(read("PRIVATE-1-fast-row-v4-2")).toEqual(
      new Map([[key("PRIVATE-1-fast-row-v4-2"), "payload of PRIVATE-1-fast-row-v4-2"]]),
    );
  });

  it("skips rows whose values are not text", () => {
    applyMirror("m", ["PRIVATE-1", "PRIVATE-2"]);
    db.connection.prepare("UPDATE chat_row SET payload = ? WHERE chatKey = 'PRIVATE-1'").run(Buffer.from("x"));
    const payloads = ChatRowDao.readPayloadsByStorageKeys(db.connection, [key("PRIVATE-1"), key("PRIVATE-2")], USER);
    // The damaged row is left out without an error. The result is then smaller than the list asked
    // for, which is how a caller can tell that the mirror is incomplete.
    expect(payloads).toEqual(new Map([[key("PRIVATE-2"), "payload of PRIVATE-2"]]));
  });
});

describe("ChatRowDao.readRowKeysAfter and deleteRows", () => {
  it("pages through every row in key order, a damaged one too, and deletes exactly the given rows", () => {
    applyMirror("m", ["PRIVATE-2", "GROUP-3", "PRIVATE-1"]);
    writeRows([["PRIVATE-1", row("PRIVATE-1-fast-row-v4-2")]]);
    db.connection
      .prepare("INSERT INTO chat_row (chatKey, storageKey, payload, updatedAt) VALUES (?, 's', 'p', 0)")
      .run(Buffer.from("PRIVATE-9"));
    const pages: ChatRowKey[][] = [];
    let after: ChatRowKey | null = null;
    do {
      pages.push(ChatRowDao.readRowKeysAfter(db.connection, after, 2));
      // The last key of a page is the next cursor, and the read takes keys strictly after it, so
      // no row comes twice. A page shorter than the limit ends the loop.
      after = pages.at(-1)?.at(-1) ?? null;
    } while (pages.at(-1)?.length === 2);
    // Five rows make pages of two, two and one. The storage key orders the two PRIVATE-1 rows, and
    // the blob chat key comes last because SQLite sorts blobs after text.
    expect(pages.map((page) => page.map((k) => String(k.storageKey)))).toEqual([
      [key("GROUP-3"), key("PRIVATE-1")],
      [key("PRIVATE-1-fast-row-v4-2"), key("PRIVATE-2")],
      ["s"],
    ]);

    // The damaged row is deleted by the key exactly as it was read, a Buffer. The last pair joins
    // PRIVATE-2 with PRIVATE-1's storage key and matches no row, since both columns must agree, so
    // PRIVATE-2 stays.
    deleteRows([
      { chatKey: "PRIVATE-1", storageKey: key("PRIVATE-1") },
      pages[2]?.[0] as ChatRowKey,
      { chatKey: "PRIVATE-2", storageKey: key("PRIVATE-1") },
    ]);
    expect(ChatRowDao.readStorageKeys(db.connection)).toEqual(
      new Set([key("GROUP-3"), key("PRIVATE-1-fast-row-v4-2"), key("PRIVATE-2")]),
    );
  });
});

describe("ChatRowDao failures", () => {
  // The operations are functions because `db` is assigned only before each case, after this list
  // is built.
  const operations: [string, () => unknown][] = [
    [
      "chatRow.readPayloadsByStorageKeys",
      () => ChatRowDao.readPayloadsByStorageKeys(db.connection, [key("PRIVATE-1")], USER),
    ],
    ["chatRow.readMirrorState", () => ChatRowDao.readMirrorState(db.connection)],
    ["chatRow.readStorageKeys", () => ChatRowDao.readStorageKeys(db.connection)],
    ["chatRow.readRowKeysAfter", () => ChatRowDao.readRowKeysAfter(db.connection, null, 1)],
    ["chatRow.applyMirror", () => commitMirror("m", "[]", new Map(), [])],
    ["chatRow.writeRows", () => writeRows([["PRIVATE-1", row("PRIVATE-1")]])],
    ["chatRow.deleteRows", () => deleteRows([{ chatKey: "a", storageKey: "b" }])],
    ["chatRow.applyManifestOnly", () => writeHeader("m", "[]")],
    ["chatRow.clearCommittedMarker", () => ChatRowDao.clearCommittedMarker(db.connection)],
  ];

  it.each(operations)("%s reports corruption under its label and raises it", (label, operation) => {
    const corrupt = corruptionError();
    vi.spyOn(db.connection, "prepare").mockImplementationOnce(() => {
      throw corrupt;
    });
    expect(operation).toThrow(corrupt);
    // Comparing the whole list shows that the error is reported once, even where the operation
    // runs inside a transaction.
    expect(db.corruptionSignals).toEqual([{ error: corrupt, operation: label }]);
    // A write that fails must also leave its transaction, or the connection's next write would
    // join the abandoned one.
    expect(db.connection.inTransaction).toBe(false);
  });
});
