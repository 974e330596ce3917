/*
 * Reads a directory seed (friendships, online terminals, configuration documents) from JSON,
 * checks it and writes it to the store, and offers setters that replace presence, a configuration
 * document or one user's permissions. The reader checks shape and repeats but knows nothing of the
 * database; whether the named users exist is settled when the seed is applied, so users must be
 * stored first. Applying runs in one transaction guarded by a mark in the meta table, which makes
 * it happen at most once per database. The seed goes through the same setters that callers can use
 * later.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { decodeJson } from "./json";
import type { Store } from "./store";

/**
 * Resolved against this module's URL, so the default file is found whatever the working directory
 * is.
 */
export const DEFAULT_DIRECTORY_SEED_FILE = fileURLToPath(new URL("./seed/demo_directory.json", import.meta.url));

/**
 * Drives the ConfigName type, the reader's check and the writes. A name added here becomes
 * required in every seed file.
 */
export const CONFIG_DOCUMENTS = [
  "globalConfig",
  "userPermissions",
  "systemConfig",
  "signInConfig",
  "lotteryConfig",
] as const;
export type ConfigName = (typeof CONFIG_DOCUMENTS)[number];

type JsonObject = Record<string, unknown>;

export interface DirectorySeed {
  /**
   * remarks is keyed by the user who gives the remark: for alice and bob, { alice: "Bob (design)"
   * } is what alice calls bob.
   */
  friendships: { users: [string, string]; remarks: Record<string, string> }[];
  onlineTerminals: { user: string; terminals: number[] }[];
  /** The default documents; "userPermissions" applies to every user without a document of their own. */
  documents: Record<ConfigName, JsonObject>;
}

/** Reads and checks a directory seed file; a wrong shape fails with the place of the faulty value. */
export function readDirectorySeed(path: string): DirectorySeed {
  const root = decodeJson(readFileSync(path, "utf8"));
  // Builds the error and leaves throwing to the caller, so TypeScript sees each `throw` and
  // narrows the checked value after it.
  const fault = (place: string, problem: string) => new Error(`seed file ${path}: ${place} ${problem}`);
  if (!isObject(root)) throw fault("the top level", "must be an object");

  const friendships = objects(root.friendships, "friendships", fault).map((item, i) => {
    const place = `friendships[${i}]`;
    const users = item.users;
    if (!Array.isArray(users) || users.length !== 2 || !users.every(isName) || users[0] === users[1]) {
      throw fault(`${place}.users`, "must name two different users");
    }
    // Remarks are optional, for the pair as a whole and for each user in it.
    const remarks = item.remarks ?? {};
    // A remark under any other name is refused; applyDirectorySeed looks up the two users of the
    // pair only, so a misspelled name would otherwise be lost without notice.
    if (
      !isObject(remarks) ||
      !Object.entries(remarks).every(([name, remark]) => users.includes(name) && isText(remark))
    ) {
      throw fault(`${place}.remarks`, "must map a user of the pair to a remark text");
    }
    return { users: [users[0], users[1]] as [string, string], remarks: remarks as Record<string, string> };
  });
  // Sorting makes the key independent of order: ["bob", "alice"] and ["alice", "bob"] both give
  // "alice" and "bob" joined by a line break. The copy keeps the pair's own order, since sort
  // works in place.
  const repeatedPair = firstRepeat(friendships.map(({ users }) => [...users].sort().join("\n")));
  if (repeatedPair >= 0) throw fault(`friendships[${repeatedPair}]`, "repeats a pair listed before");

  const onlineTerminals = objects(root.onlineTerminals, "onlineTerminals", fault).map((item, i) => {
    const place = `onlineTerminals[${i}]`;
    if (!isName(item.user)) throw fault(`${place}.user`, "must be a user name");
    const terminals = item.terminals;
    if (!Array.isArray(terminals) || !terminals.every(isTerminal)) {
      throw fault(`${place}.terminals`, "must list terminal kinds 0 (web), 1 (app) or 2 (PC)");
    }
    // A repeated kind counts once, [1, 1] becoming [1], so a single row is written for it. An
    // empty list is accepted and means offline.
    return { user: item.user, terminals: [...new Set<number>(terminals)] };
  });
  // Without this check a second entry would silently win, because setOnlineTerminals deletes the
  // user's earlier rows.
  const repeatedUser = firstRepeat(onlineTerminals.map(({ user }) => user));
  if (repeatedUser >= 0) {
    throw fault(`onlineTerminals[${repeatedUser}]`, `repeats the user "${onlineTerminals[repeatedUser]!.user}"`);
  }

  const documents = {} as Record<ConfigName, JsonObject>;
  for (const name of CONFIG_DOCUMENTS) {
    const document = root[name];
    // A missing document is a fault, unlike a missing friendships or onlineTerminals list, which
    // counts as empty.
    if (!isObject(document)) throw fault(name, "must be an object");
    documents[name] = document;
  }
  return { friendships, onlineTerminals, documents };
}

/**
 * Writes the directory seed once per database, after the users exist: a later start (or a changed seed file)
 * leaves friendships, presence and configuration as they are.
 */
export function applyDirectorySeed(db: Store, seed: DirectorySeed): void {
  // The check, all rows and the mark commit together. An unknown user throws out of the callback
  // and rolls everything back, so the seed can be applied again once corrected.
  db.transaction(() => {
    // The presence of the key decides, not its value or the seed's content, so a changed seed is
    // ignored as well.
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'directory_seeded_at'").get()) return;
    // One time for all friendships: seeded friends tie on created_at, so a list sorted by it needs
    // a second key for a stable order.
    const now = Date.now();
    const findUser = db.prepare("SELECT id FROM users WHERE user_name = ?").pluck();
    const userId = (name: string): number => {
      const id = findUser.get(name) as number | undefined;
      if (id === undefined) throw new Error(`directory seed names unknown user "${name}"`);
      return id;
    };

    const addFriend = db.prepare(
      "INSERT INTO friendships (user_id, friend_id, remark_nick_name, created_at) VALUES (?, ?, ?, ?)",
    );
    for (const { users, remarks } of seed.friendships) {
      const [a, b] = users;
      // One row per direction, each with the remark of the user who owns the row; a user who gave
      // none gets an empty text.
      addFriend.run(userId(a), userId(b), remarks[a] ?? "", now);
      addFriend.run(userId(b), userId(a), remarks[b] ?? "", now);
    }
    // setOnlineTerminals opens a transaction of its own; inside this one it becomes a savepoint,
    // so a later failure still undoes it.
    for (const { user, terminals } of seed.onlineTerminals) setOnlineTerminals(db, userId(user), terminals);
    for (const name of CONFIG_DOCUMENTS) setConfigDocument(db, name, seed.documents[name]);
    db.prepare("INSERT INTO meta (key, value) VALUES ('directory_seeded_at', ?)").run(String(now));
  })();
}

/** Replaces the terminals a user is online on; an empty list means offline. */
export function setOnlineTerminals(db: Store, userId: number, terminals: readonly number[]): void {
  // Delete and inserts form one unit: if an insert fails, the earlier terminals remain instead of
  // the user appearing offline.
  db.transaction(() => {
    db.prepare("DELETE FROM online_terminals WHERE user_id = ?").run(userId);
    const add = db.prepare("INSERT INTO online_terminals (user_id, terminal) VALUES (?, ?)");
    for (const terminal of terminals) add.run(userId, terminal);
  })();
}

export function setConfigDocument(db: Store, name: ConfigName, document: JsonObject): void {
  // An existing document is replaced as a whole, not merged, so callers must pass every key they
  // want to keep.
  db.prepare(
    "INSERT INTO config_documents (name, body) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET body = excluded.body",
  ).run(name, JSON.stringify(document));
}

/** Gives one user permissions of their own instead of the default document. */
export function setUserPermissions(db: Store, userId: number, permissions: JsonObject): void {
  // One row per user id; a later call overwrites the earlier permissions completely.
  db.prepare(
    "INSERT INTO user_permissions (user_id, body) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET body = excluded.body",
  ).run(userId, JSON.stringify(permissions));
}

type Fault = (place: string, problem: string) => Error;

function objects(value: unknown, key: string, fault: Fault): JsonObject[] {
  // A missing or null list counts as empty, while a single item that is not an object refuses the
  // whole list.
  const items = value ?? [];
  if (!Array.isArray(items) || !items.every(isObject)) throw fault(`"${key}"`, "must be a list of objects");
  return items;
}

/** The index of the first key listed before, or -1. */
function firstRepeat(keys: string[]): number {
  const seen = new Set<string>();
  for (const [i, key] of keys.entries()) {
    // Gives the position of the repeat, not of the first occurrence: keys a, b, a return 2, so the
    // message points at the later entry.
    if (seen.has(key)) return i;
    seen.add(key);
  }
  return -1;
}

function isObject(value: unknown): value is JsonObject {
  // typeof also says "object" for null and for arrays, so both are ruled out explicitly.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Presence terminal kinds as the client reads them: 0 web, 1 app, 2 PC. */
function isTerminal(value: unknown): value is number {
  // Strict comparison, so the text "1" is refused instead of being converted.
  return value === 0 || value === 1 || value === 2;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isName(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
