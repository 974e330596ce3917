/*
 * Checks that directory seed files are validated with a message naming the faulty place, and that
 * a valid seed is written completely, once per database, or not at all. Cases for the reader
 * overwrite one bad file; cases for the writer each open a new store, load the demo users and then
 * apply the directory seed. The effect is judged by taking a snapshot of the four directory tables
 * and comparing it with expected rows or an earlier snapshot.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  applyDirectorySeed,
  CONFIG_DOCUMENTS,
  DEFAULT_DIRECTORY_SEED_FILE,
  type DirectorySeed,
  readDirectorySeed,
} from "./directory_store";
import { DEFAULT_SEED_FILE } from "./reference_server";
import { applySeed, readSeed } from "./seed";
import { openStore, type Store } from "./store";

/**
 * Holds the bad seed file and every store directory, so one recursive removal at the end clears
 * them together.
 */
const dir = mkdtempSync(join(tmpdir(), "zumelo-directory-seed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh store holding the demo users. */
async function demoStore(): Promise<Store> {
  // A directory per store keeps the tests apart; a shared database would already carry the mark
  // that blocks a second directory seed.
  const db = openStore(mkdtempSync(join(dir, "store-")));
  // Users must be in place first, because applyDirectorySeed turns user names into ids and throws
  // on a name it cannot find.
  await applySeed(db, readSeed(DEFAULT_SEED_FILE));
  return db;
}

/**
 * Snapshot with user names in place of ids for friendships and terminals. The fixed sort orders
 * let two snapshots be compared directly with toEqual.
 */
function directoryRows(db: Store) {
  return {
    friendships: db
      .prepare(
        `SELECT a.user_name AS user, b.user_name AS friend, f.remark_nick_name AS remark FROM friendships f
         JOIN users a ON a.id = f.user_id JOIN users b ON b.id = f.friend_id ORDER BY a.id, b.id`,
      )
      .all(),
    terminals: db
      .prepare(
        "SELECT u.user_name AS user, t.terminal FROM online_terminals t JOIN users u ON u.id = t.user_id ORDER BY u.id, t.terminal",
      )
      .raw()
      .all(),
    documents: db.prepare("SELECT name, body FROM config_documents ORDER BY name").raw().all() as [string, string][],
    permissions: db.prepare("SELECT * FROM user_permissions").all(),
  };
}

describe("readDirectorySeed", () => {
  // An empty object is enough for a document to pass, so `valid` is the smallest accepted seed and
  // each case below that spreads it adds a single fault.
  const documents = Object.fromEntries(CONFIG_DOCUMENTS.map((name) => [name, {}]));
  const valid = { friendships: [], onlineTerminals: [], ...documents };

  // Columns are the case name, the file content and a part of the expected message. JSON.stringify
  // drops a key whose value is undefined, which is how signInConfig goes missing. The repeated
  // pair is listed in reverse order to show that order does not make it a new pair.
  it.each([
    ["a list at the top level", [], "the top level must be an object"],
    ["a friendship of one user", { ...valid, friendships: [{ users: ["alice"] }] }, "friendships[0].users"],
    ["a friendship with oneself", { ...valid, friendships: [{ users: ["bob", "bob"] }] }, "two different users"],
    [
      "a remark by a user outside the pair",
      { ...valid, friendships: [{ users: ["alice", "bob"], remarks: { carol: "x" } }] },
      "friendships[0].remarks",
    ],
    [
      "a remark that is not a text",
      { ...valid, friendships: [{ users: ["alice", "bob"], remarks: { alice: 7 } }] },
      "friendships[0].remarks",
    ],
    [
      "a pair listed twice",
      { ...valid, friendships: [{ users: ["alice", "bob"] }, { users: ["bob", "alice"] }] },
      "friendships[1] repeats a pair",
    ],
    ["an unknown terminal kind", { ...valid, onlineTerminals: [{ user: "bob", terminals: [3] }] }, "terminals"],
    [
      "a user listed twice for terminals",
      {
        ...valid,
        onlineTerminals: [
          { user: "bob", terminals: [1] },
          { user: "bob", terminals: [2] },
        ],
      },
      'onlineTerminals[1] repeats the user "bob"',
    ],
    ["a terminal kind as text", { ...valid, onlineTerminals: [{ user: "bob", terminals: ["1"] }] }, "terminals"],
    ["a missing document", { ...valid, signInConfig: undefined }, "signInConfig must be an object"],
    ["a document that is a list", { ...valid, globalConfig: [] }, "globalConfig must be an object"],
    ["malformed JSON", "{", "JSON"],
  ])("refuses %s with the place of the fault", (_, content, expected) => {
    const path = join(dir, "bad.json");
    // A string is written as it stands, so malformed JSON reaches the reader; stringifying it
    // would turn it into a valid JSON text.
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
    expect(() => readDirectorySeed(path)).toThrow(expected);
  });
});

describe("applyDirectorySeed", () => {
  it("stores the demo friendships both ways with each side's remark, the terminals and the documents", async () => {
    const db = await demoStore();
    const seed = readDirectorySeed(DEFAULT_DIRECTORY_SEED_FILE);
    applyDirectorySeed(db, seed);
    const rows = directoryRows(db);
    // Each seeded pair becomes two rows, one per direction. This count also bounds the partial
    // comparison that follows, which by itself would accept extra rows.
    expect(rows.friendships).toHaveLength(2 * seed.friendships.length);
    expect(rows.friendships).toEqual(
      expect.arrayContaining([
        { user: "alice", friend: "bob", remark: "Bob (design)" },
        { user: "alice", friend: "carol", remark: "" },
        { user: "bob", friend: "alice", remark: "" },
        { user: "bob", friend: "carol", remark: "" },
        { user: "carol", friend: "alice", remark: "" },
        { user: "carol", friend: "bob", remark: "Bobby" },
        { user: "bob", friend: "grace", remark: "Grace (QA)" },
        { user: "grace", friend: "bob", remark: "" },
      ]),
    );
    // One account is left without friends, for the road of adding one.
    expect(rows.friendships.some((row) => (row as { user: string }).user === "dave")).toBe(false);
    expect(rows.terminals).toEqual([
      ["bob", 1],
      ["carol", 0],
      ["carol", 2],
    ]);
    // Bodies are stored as JSON text and parsed before comparing, so the check concerns content
    // and not formatting.
    expect(Object.fromEntries(rows.documents.map(([name, body]) => [name, JSON.parse(body)]))).toEqual(seed.documents);
    db.close();
  });

  it("writes once per database: a second seed, even a different one, changes nothing", async () => {
    const db = await demoStore();
    const seed = readDirectorySeed(DEFAULT_DIRECTORY_SEED_FILE);
    applyDirectorySeed(db, seed);
    const rows = directoryRows(db);
    // Differs from the first seed in friendships, terminals and one document, so a write to any of
    // these would show in the snapshot.
    const other: DirectorySeed = {
      friendships: [{ users: ["dave", "alice"], remarks: { dave: "boss" } }],
      onlineTerminals: [{ user: "dave", terminals: [2] }],
      documents: { ...seed.documents, globalConfig: { file: { globalAcceleration: true } } },
    };
    applyDirectorySeed(db, seed);
    applyDirectorySeed(db, other);
    expect(directoryRows(db)).toEqual(rows);
    db.close();
  });

  it("writes nothing when the seed names an unknown user, so a corrected seed still applies", async () => {
    const db = await demoStore();
    const seed = readDirectorySeed(DEFAULT_DIRECTORY_SEED_FILE);
    // "zed" comes after the valid terminal entries, so friendships and terminals have already been
    // inserted when the lookup throws. The empty snapshot below therefore proves a rollback, not
    // merely an early check.
    const broken = { ...seed, onlineTerminals: [...seed.onlineTerminals, { user: "zed", terminals: [1] }] };
    expect(() => applyDirectorySeed(db, broken)).toThrow('unknown user "zed"');
    expect(directoryRows(db)).toEqual({ friendships: [], terminals: [], documents: [], permissions: [] });
    // Succeeds because the rollback left no seeded mark either; had the mark survived, this call
    // would return without writing.
    applyDirectorySeed(db, seed);
    expect(directoryRows(db).friendships).toHaveLength(2 * seed.friendships.length);
    db.close();
  });
});
