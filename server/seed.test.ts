/*
 * Checks the seed reader and the seed writer against real files and a real database, both kept in
 * one temporary directory. The reader cases each write a faulty file and expect an error that
 * names the place of the fault. The writer case applies the default seed twice, then reads the
 * tables with plain SQL and compares the rows with the seed they came from. It relies on a fresh
 * database, because some checks name users and groups by the ids 1 and 2.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { meetsPasswordRule, verifyPassword } from "./passwords";
import { DEFAULT_SEED_FILE } from "./reference_server";
import { applySeed, readSeed } from "./seed";
import { openStore } from "./store";

/**
 * Made while the module loads, so it exists before any test runs; the bad seed files and the store
 * of the second suite share it.
 */
const dir = mkdtempSync(join(tmpdir(), "zumelo-seed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a case supply malformed JSON. Anything else is
 * serialised, and JSON.stringify drops keys whose value is undefined, so `users: undefined` yields
 * a file with no "users" key.
 */
function seedFile(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

describe("readSeed", () => {
  // The smallest seed the reader accepts; "messages" may be left out. The object cases spread it
  // and spoil one aspect, so the error can only come from that aspect.
  const valid = { enterprises: [], users: [{ userName: "u", password: "p", nickName: "U" }], groups: [] };

  it.each([
    ["no users list", { ...valid, users: undefined }, '"users" must be a list of objects'],
    ["a blank user name", { ...valid, users: [{ userName: "", password: "p", nickName: "n" }] }, "users[0].userName"],
    [
      "a fractional weight",
      { ...valid, enterprises: [{ number: "x", signingKey: "k", weight: 1.5 }] },
      "enterprises[0].weight must be an integer",
    ],
    [
      "a group naming an unknown user",
      { ...valid, groups: [{ name: "g", owner: "u", members: ["nobody"] }] },
      'unknown user "nobody"',
    ],
    [
      "a ban of an unknown kind",
      { ...valid, users: [{ ...valid.users[0], ban: { banType: 4, remark: "r" } }] },
      "users[0].ban.banType must be 1, 2 or 3",
    ],
    [
      "a message naming an unknown user",
      { ...valid, messages: [{ from: "u", to: "nobody", content: "hi" }] },
      'messages[0] names unknown user "nobody"',
    ],
    [
      "a group message from a non-member",
      {
        ...valid,
        groups: [{ name: "g", owner: "u" }],
        users: [...valid.users, { userName: "v", password: "p", nickName: "V" }],
        messages: [{ from: "v", group: "g", content: "hi" }],
      },
      '"v" is not a member of group "g"',
    ],
    [
      "a message with two targets",
      { ...valid, messages: [{ from: "u", to: "u", group: "g", content: "hi" }] },
      'exactly one of "to" and "group"',
    ],
    ["malformed JSON", "{", "JSON"],
  ])("refuses %s with the place of the fault", (_, content, expected) => {
    const path = seedFile("bad.json", content);
    // A string given to toThrow matches any part of the message, so the expected texts leave out
    // the prefix with the file's path.
    expect(() => readSeed(path)).toThrow(expected);
  });
});

describe("applySeed", () => {
  it("stores the demo seed once, with hashed passwords and owner, admin and member roles", async () => {
    const seed = readSeed(DEFAULT_SEED_FILE);
    const db = openStore(dir);
    await applySeed(db, seed);
    const users = db.prepare("SELECT * FROM users ORDER BY id").all() as Record<string, unknown>[];
    // The second call brings an extra user, so a writer that ran again would either fail or change
    // the rows; the table must equal the earlier snapshot.
    await applySeed(db, {
      ...seed,
      users: [...seed.users, { userName: "eve", password: "eve2026x", nickName: "Eve", points: 0 }],
    });
    expect(db.prepare("SELECT * FROM users ORDER BY id").all()).toEqual(users);

    // Ordering by id gives insertion order, so index i means the same account in `users` and
    // `seed.users`; the password loop below depends on that.
    expect(users.map((user) => user.user_name)).toEqual(seed.users.map((user) => user.userName));
    expect(users.slice(0, 5).map((user) => user.user_name)).toEqual(["alice", "bob", "carol", "dave", "erin"]);
    // Every screen of the points features has a balance to show.
    expect(users.slice(0, 5).map((user) => user.points)).toEqual([5000, 3000, 2000, 800, 0]);
    const bans = users.map(({ ban_type, ban_content, ban_remark }) => [ban_type, ban_content, ban_remark]);
    // Index 4 is erin, the one banned account; all others must keep the empty ban columns.
    expect(bans.filter((_, i) => i !== 4)).toEqual(Array(users.length - 1).fill([0, "", ""]));
    expect(bans[4]).toEqual([1, String(users[4]!.id), "Spam reported by several users"]);
    for (const [i, user] of users.entries()) {
      const password = seed.users[i]!.password;
      expect(user.password_hash).not.toContain(password);
      // Every seeded account can sign in with a password the client would let its user set.
      expect(meetsPasswordRule(password)).toBe(true);
      expect(await verifyPassword(password, user.password_hash as string)).toBe(true);
      // The near miss shows that verification really compares, rather than accepting whatever it
      // is given.
      expect(await verifyPassword(`${password}x`, user.password_hash as string)).toBe(false);
      expect(user.chat_key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    // A set drops duplicates, so equal sizes mean that no two users share a chat key.
    expect(new Set(users.map((user) => user.chat_key)).size).toBe(users.length);

    const roles = db
      .prepare(
        "SELECT u.user_name AS name, m.group_role AS role, m.quit AS quit FROM group_members m JOIN users u ON u.id = m.user_id ORDER BY u.id",
      )
      .all();
    // Roles are 2 for the owner, 1 for an admin and 0 for a member. The query filters by no group,
    // so the list also shows that nobody else, erin included, has a membership.
    expect(roles).toEqual([
      { name: "alice", role: 2, quit: 0 },
      { name: "bob", role: 1, quit: 0 },
      { name: "carol", role: 0, quit: 0 },
      { name: "dave", role: 0, quit: 0 },
    ]);
    expect(db.prepare("SELECT number FROM enterprises ORDER BY number").pluck().all()).toEqual(["demo", "demo:1"]);

    // The short history: in the seed's order, a private chat of alice and bob and some of "Demo Team".
    const history = db
      .prepare("SELECT kind, send_id, recv_id, group_id, content, send_time FROM messages ORDER BY id")
      .all() as Array<{
      kind: string;
      send_id: number;
      recv_id: number | null;
      group_id: number | null;
      content: string;
      send_time: number;
    }>;
    expect(history.map((row) => row.content)).toEqual(seed.messages.map((message) => message.content));
    expect(history.some((row) => row.kind === "private" && row.send_id === 1 && row.recv_id === 2)).toBe(true);
    expect(history.some((row) => row.kind === "group" && row.group_id === 1)).toBe(true);
    const times = history.map((row) => row.send_time);
    // Sorting works on a copy, since sort reorders its array in place and would make the
    // comparison pass trivially.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Send times are in microseconds, hence the factor 1000; the tolerance of 120,000,000 is two
    // minutes.
    expect(Math.abs(times.at(-1)! - Date.now() * 1000)).toBeLessThan(120_000_000);
    db.close();
  });
});
