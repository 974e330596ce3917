/*
 * Loads a JSON seed file and writes its enterprises, users, groups and messages into an empty
 * database. Reading and writing are separate steps: readSeed checks shape and cross-references and
 * fills in defaults, and applySeed then trusts its result and turns names into database ids. The
 * small readers at the end each check one value and throw an error carrying its place in the file.
 * A `seeded_at` row in the meta table, written in the same transaction as the data, makes the
 * writing happen once.
 */
import { readFileSync } from "node:fs";
import { decodeJson } from "./json";
import { hashPassword } from "./passwords";
import type { Store } from "./store";
import { newChatKey } from "./users";

/**
 * The seed after reading, with defaults already filled in: a missing notice is "", missing admins,
 * members and messages are empty lists. Users and groups refer to each other by name, since ids
 * exist only after insertion.
 */
export interface Seed {
  enterprises: { number: string; signingKey: string; weight: number }[];
  /** A banned user (`ban`) signs in to a ban card: banType 1 account, 2 IP, 3 device; remark is the reason. */
  /** `points`: the starting balance (default 0). */
  users: {
    userName: string;
    password: string;
    nickName: string;
    points: number;
    ban?: { banType: number; remark: string };
  }[];
  /**
   * The list a name stands in decides its role, and the owner need not be repeated among the
   * members.
   */
  groups: { name: string; notice: string; owner: string; admins: string[]; members: string[] }[];
  /** A short text history, oldest first: each entry goes `to` a user or into a `group` the sender belongs to. */
  messages: ({ from: string; content: string } & ({ to: string } | { group: string }))[];
}

/** Reads and checks a seed file; a wrong shape fails with the path of the faulty value. */
export function readSeed(path: string): Seed {
  const root = decodeJson(readFileSync(path, "utf8"));
  // Puts the file's path before a place, so each error reads like "seed file x.json:
  // users[0].userName must be a text".
  const where = (place: string) => `seed file ${path}: ${place}`;
  const seed: Seed = {
    enterprises: list(root, "enterprises", where).map((item, i) => ({
      number: text(item, "number", where(`enterprises[${i}]`)),
      signingKey: text(item, "signingKey", where(`enterprises[${i}]`)),
      weight: integer(item, "weight", where(`enterprises[${i}]`)),
    })),
    users: list(root, "users", where).map((item, i) => ({
      userName: text(item, "userName", where(`users[${i}]`)),
      password: text(item, "password", where(`users[${i}]`)),
      nickName: text(item, "nickName", where(`users[${i}]`)),
      points: item.points === undefined ? 0 : integer(item, "points", where(`users[${i}]`)),
      ...ban(item, where(`users[${i}]`)),
    })),
    groups: list(root, "groups", where).map((item, i) => ({
      name: text(item, "name", where(`groups[${i}]`)),
      notice: text(item, "notice", where(`groups[${i}]`), true),
      owner: text(item, "owner", where(`groups[${i}]`)),
      admins: texts(item, "admins", where(`groups[${i}]`)),
      members: texts(item, "members", where(`groups[${i}]`)),
    })),
    messages: optionalList(root, "messages", where).map((item, i) => {
      const place = where(`messages[${i}]`);
      const from = text(item, "from", place);
      const content = text(item, "content", place);
      // The two tests are equal when both keys are missing or both are present, and either case is
      // refused. A null counts as present here and is then turned down by text().
      if ((item.to === undefined) === (item.group === undefined))
        throw new Error(`${place} needs exactly one of "to" and "group"`);
      return item.to !== undefined
        ? { from, content, to: text(item, "to", place) }
        : { from, content, group: text(item, "group", place) };
    }),
  };
  // Names are checked only once the whole file has been read, so the order of the sections in the
  // JSON does not matter.
  const userNames = new Set(seed.users.map((user) => user.userName));
  for (const group of seed.groups) {
    for (const name of [group.owner, ...group.admins, ...group.members]) {
      if (!userNames.has(name)) throw new Error(where(`group "${group.name}" names unknown user "${name}"`));
    }
  }
  for (const [i, message] of seed.messages.entries()) {
    // A group message adds only its sender here; its group is checked just below.
    const names = [message.from, ...("to" in message ? [message.to] : [])];
    for (const name of names)
      if (!userNames.has(name)) throw new Error(where(`messages[${i}] names unknown user "${name}"`));
    if ("group" in message) {
      const group = seed.groups.find((candidate) => candidate.name === message.group);
      // An unknown group counts as one without members, so it is reported as the sender not
      // belonging to it.
      const members = group === undefined ? [] : [group.owner, ...group.admins, ...group.members];
      if (!members.includes(message.from)) {
        throw new Error(where(`messages[${i}]: "${message.from}" is not a member of group "${message.group}"`));
      }
    }
  }
  return seed;
}

/**
 * Writes the seed once per database: a later start (or a changed seed file) leaves the stored data, including
 * passwords changed since, untouched.
 */
export async function applySeed(db: Store, seed: Seed): Promise<void> {
  // Asked before hashing, so a later start skips that work altogether.
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get()) return;
  // Hashing is asynchronous while the transaction callback runs synchronously, so every hash must
  // be ready beforehand. Promise.all keeps the order, which lets hashes[i] belong to users[i].
  const hashes = await Promise.all(seed.users.map((user) => hashPassword(user.password)));
  // All or nothing: an error in any insert rolls back the rows before it and leaves no mark, so
  // the next start can try again.
  db.transaction(() => {
    // Asked again because another call may have seeded the database while this one awaited its
    // hashes.
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get()) return;
    const now = Date.now();
    const addEnterprise = db.prepare("INSERT INTO enterprises (number, signing_key, weight) VALUES (?, ?, ?)");
    for (const { number, signingKey, weight } of seed.enterprises) addEnterprise.run(number, signingKey, weight);

    const addUser = db.prepare(
      "INSERT INTO users (user_name, password_hash, nick_name, points, created_time, chat_key) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // An account ban names the account itself: its id as decimal text.
    const banUser = db.prepare(
      "UPDATE users SET ban_type = ?, ban_content = CAST(id AS TEXT), ban_remark = ? WHERE id = ?",
    );
    // Collects the id the database gives each user, for the group and message rows below, so users
    // have to be inserted first.
    const userIds = new Map<string, number>();
    for (const [i, user] of seed.users.entries()) {
      const result = addUser.run(user.userName, hashes[i], user.nickName, user.points, now, newChatKey());
      const id = Number(result.lastInsertRowid);
      userIds.set(user.userName, id);
      // The ban comes as a second step because its content is the row's own id, known only after
      // the insert.
      if (user.ban) banUser.run(user.ban.banType, user.ban.remark, id);
    }

    const groupIds = new Map<string, number>();
    const addGroup = db.prepare("INSERT INTO groups (name, owner_id, notice) VALUES (?, ?, ?)");
    const addMember = db.prepare(
      "INSERT OR IGNORE INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, ?, ?)",
    );
    for (const group of seed.groups) {
      // The lookup cannot miss for a seed from readSeed, which refuses unknown names; a seed built
      // in another way must keep that rule itself.
      const ownerId = userIds.get(group.owner)!;
      const groupId = Number(addGroup.run(group.name, ownerId, group.notice).lastInsertRowid);
      groupIds.set(group.name, groupId);
      // Owner first, so a name listed twice keeps its highest role.
      addMember.run(groupId, ownerId, 2, now);
      for (const name of group.admins) addMember.run(groupId, userIds.get(name)!, 1, now);
      for (const name of group.members) addMember.run(groupId, userIds.get(name)!, 0, now);
    }
    // A minute apart, the last one just now, so the history reads as a recent conversation.
    const addMessage = db.prepare(
      "INSERT INTO messages (kind, send_id, recv_id, group_id, type, content, send_time) VALUES (?, ?, ?, ?, 0, ?, ?)",
    );
    for (const [i, message] of seed.messages.entries()) {
      // Counts back in milliseconds, then converts to microseconds. With three messages the
      // offsets are 3, 2 and 1 minutes before `now`, so times rise in the same order as the ids.
      const sendTime = (now - (seed.messages.length - i) * 60_000) * 1000;
      const sender = userIds.get(message.from)!;
      if ("to" in message) addMessage.run("private", sender, userIds.get(message.to)!, null, message.content, sendTime);
      else addMessage.run("group", sender, null, groupIds.get(message.group)!, message.content, sendTime);
    }
    // Only the presence of this row is tested above; its value records the time of seeding in
    // milliseconds.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(String(now));
  })();
}

type Where = (place: string) => string;

/**
 * Returns an object to spread into the user, so an unbanned user gets no `ban` key at all. A null
 * ban is not a missing one and is refused as a non-object.
 */
function ban(item: Record<string, unknown>, where: string): { ban?: { banType: number; remark: string } } {
  if (item.ban === undefined) return {};
  if (!isRecord(item.ban)) throw new Error(`${where}.ban must be an object`);
  const banType = integer(item.ban, "banType", `${where}.ban`);
  if (banType < 1 || banType > 3) throw new Error(`${where}.ban.banType must be 1, 2 or 3`);
  return { ban: { banType, remark: text(item.ban, "remark", `${where}.ban`) } };
}

/**
 * A root that is not an object is reported just like a missing list, which spares the callers a
 * separate check.
 */
function list(value: unknown, key: string, where: Where): Record<string, unknown>[] {
  const items = isRecord(value) ? value[key] : undefined;
  if (!Array.isArray(items) || !items.every(isRecord)) throw new Error(where(`"${key}" must be a list of objects`));
  return items;
}

/**
 * Only a missing key gives the empty list; null, or a root that is not an object, goes on to
 * list() and fails there.
 */
function optionalList(value: unknown, key: string, where: Where): Record<string, unknown>[] {
  return isRecord(value) && value[key] === undefined ? [] : list(value, key, where);
}

/**
 * A required text must not be empty, though one of blanks alone passes. An optional one turns
 * missing or null into "", but a number is still refused.
 */
function text(item: Record<string, unknown>, key: string, where: string, optional = false): string {
  const value = item[key] ?? (optional ? "" : undefined);
  if (typeof value !== "string" || (!optional && value === "")) throw new Error(`${where}.${key} must be a text`);
  return value;
}

/**
 * Missing or null means an empty list. Empty strings pass here, yet fail later as unknown users,
 * because no user name can be empty.
 */
function texts(item: Record<string, unknown>, key: string, where: string): string[] {
  const value = item[key] ?? [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw new Error(`${where}.${key} must be a list of texts`);
  }
  return value;
}

/**
 * Takes JSON numbers only: "5", 1.5 and anything beyond 2^53 - 1 are refused, while negative
 * values pass.
 */
function integer(item: Record<string, unknown>, key: string, where: string): number {
  const value = item[key];
  if (!Number.isSafeInteger(value)) throw new Error(`${where}.${key} must be an integer`);
  return value as number;
}

/**
 * The extra tests are needed because typeof gives "object" for null and for arrays too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
