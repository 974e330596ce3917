/*
 * Checks over HTTP what the owner, administrators, members and outsiders of a seeded group may do,
 * and what they may see of it. The tests share one server, so those that edit its database
 * directly put their changes back in a finally block. The refused calls must leave the group as it
 * was, because later tests count on the seeded roles.
 */
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_session";

let server: TestServer;
const tokens: Record<string, string> = {};
// The seeded "Demo Team": alice owns it, bob administers it, carol and dave are members; erin is banned.
const GROUP = 1;
const ids = { alice: 1, bob: 2, carol: 3, dave: 4 };

beforeAll(async () => {
  // A cap of 2 makes the four seeded members fill two pages.
  server = await startTestServer({ memberPageCap: 2 });
  for (const [name, password] of [
    ["alice", "alice2026"],
    ["bob", "bob2026x"],
    ["carol", "carol2026"],
    ["dave", "dave2026"],
  ]) {
    // The user's number completes the first block of eight digits, as in 11111111 for alice and
    // 21111111 for bob, so each sign-in passes a different id.
    tokens[name!] = await server.tokenOf(
      name!,
      password!,
      `${ids[name as keyof typeof ids]}1111111-2222-4333-8444-555555555555`,
    );
  }
});

afterAll(() => server.stop());

const call = (user: string, path: string, options: { method?: string; body?: unknown } = {}) =>
  server.api(path, { ...options, token: tokens[user] });

describe("group rights on the reference server", () => {
  it("lets only members read a group, and pages its members up to the cap", async () => {
    // Dave creates a group that carol does not belong to, so her three reads below come from an
    // outsider.
    const outsider = await server.api("/group/create", { token: tokens.dave, body: { name: "Dave's" } });
    const davesGroup = (outsider.data as { id: number }).id;
    expect((await call("carol", `/group/members/${davesGroup}?page=1&size=10`)).code).toBe(400);
    expect((await call("carol", `/group/find/${davesGroup}`)).code).toBe(400);
    expect((await call("carol", `/group/mutedMembers/${davesGroup}`)).code).toBe(400);

    // She asks for 10 per page and gets the cap of 2: 4 members make 2 pages, and page 2 holds the
    // last two.
    const page = await call("carol", `/group/members/${GROUP}?page=2&size=10`);
    expect(page.data).toMatchObject({ total: 4, size: 2, current: 2, pages: 2 });
    expect((page.data as { records: { quit: boolean }[] }).records.map((member) => member.quit)).toEqual([
      false,
      false,
    ]);
  });

  // Each row gives a title, the acting user, the method, the path and the body. In the last one,
  // JavaScript's Number would read 0x1 as 1, the group alice owns, so it is the strict id check
  // that has to refuse it.
  it.each([
    ["an administrator kicks an administrator", "bob", "DELETE", `/group/kick/${GROUP}?userId=1`, undefined],
    ["a member kicks a member", "carol", "DELETE", `/group/kick/${GROUP}?userId=4`, undefined],
    ["an administrator adds an administrator", "bob", "POST", "/group/addAdmin", { groupId: GROUP, userIds: [3] }],
    ["an administrator transfers the group", "bob", "PUT", `/group/transfer?groupId=${GROUP}&userId=2`, undefined],
    ["a member mutes the group", "carol", "PUT", `/group/setMuted?groupId=${GROUP}`, undefined],
    ["a member mutes a member", "carol", "POST", "/group/mutedMember/add", { groupId: GROUP, userIds: [4] }],
    ["a member lifts a mute", "carol", "DELETE", "/group/mutedMember/remove", { groupId: GROUP, userIds: [4] }],
    ["a member renames the group", "carol", "PUT", "/group/modify", { id: GROUP, name: "Mine" }],
    ["a member disbands the group", "carol", "DELETE", `/group/delete/${GROUP}`, undefined],
    ["a member removes an administrator", "carol", "DELETE", "/group/removeAdmin", { groupId: GROUP, userIds: [2] }],
    ["an administrator mutes themself", "bob", "POST", "/group/mutedMember/add", { groupId: GROUP, userIds: [2] }],
    ["the owner renames the group to blanks", "alice", "PUT", "/group/modify", { id: GROUP, name: "  " }],
    ["an administrator mutes the owner", "bob", "POST", "/group/mutedMember/add", { groupId: GROUP, userIds: [1] }],
    ["an administrator renames the group", "bob", "PUT", "/group/modify", { id: GROUP, name: "Renamed" }],
    ["a member changes the notice", "carol", "PUT", "/group/modify", { id: GROUP, notice: "Mine" }],
    ["the owner leaves without a transfer", "alice", "DELETE", `/group/quit/${GROUP}`, undefined],
    ["an administrator disbands the group", "bob", "DELETE", `/group/delete/${GROUP}`, undefined],
    ["an id that is not a positive integer", "alice", "GET", "/group/find/0x1", undefined],
  ])("refuses with 400 when %s", async (_case, user, method, path, body) => {
    expect((await call(user, path, { method, body })).code).toBe(400);
  });

  it("answers only the caller and the owner to a member when lists are for administrators", async () => {
    // Edits the configuration behind the running server, so the test also needs the server to
    // notice the change without a restart.
    const db = new Database(join(dirname(dirname(server.server.rootCertPath)), "server.db"));
    const config = JSON.parse(
      db.prepare("SELECT body FROM config_documents WHERE name = 'globalConfig'").pluck().get() as string,
    );
    // Both levels are spread so that this one flag changes and every other setting stays.
    db.prepare("UPDATE config_documents SET body = ? WHERE name = 'globalConfig'").run(
      JSON.stringify({ ...config, group: { ...config.group, onlyAdminViewMembers: true } }),
    );
    try {
      const ofMember = await call("carol", `/group/members/${GROUP}?page=1&size=10`);
      // Alice (1) is there as the owner and carol (3) as the caller; bob and dave are left out.
      expect((ofMember.data as { records: { userId: number }[] }).records.map((m) => m.userId).sort()).toEqual([1, 3]);
      expect((await call("bob", `/group/members/${GROUP}?page=1&size=10`)).data).toMatchObject({ total: 4 });
    } finally {
      // Runs even when an expectation fails, or later tests would see shortened member lists.
      db.prepare("UPDATE config_documents SET body = ? WHERE name = 'globalConfig'").run(JSON.stringify(config));
      db.close();
    }
  });

  it("lets an administrator mute an ordinary member and change the notice", async () => {
    expect(
      (await call("bob", "/group/mutedMember/add", { body: { groupId: GROUP, userIds: [4], duration: 60 } })).code,
    ).toBe(200);
    expect((await call("carol", `/group/mutedMembers/${GROUP}`)).data).toMatchObject([{ userId: 4, isMuted: 1 }]);
    expect((await call("bob", "/group/modify", { method: "PUT", body: { id: GROUP, notice: "By bob" } })).code).toBe(
      200,
    );
    // Read as dave, whose role 0 is that of an ordinary member; being muted does not stop him from
    // reading the group.
    expect((await call("dave", `/group/find/${GROUP}`)).data).toMatchObject({ notice: "By bob", groupRole: 0 });
  });

  it("lets the owner mute anyone else and an administrator only ordinary members, never one who left", async () => {
    // For this test carol administers the group too, and dave has left it.
    const db = new Database(join(dirname(dirname(server.server.rootCertPath)), "server.db"));
    // Parameters are role, quit flag, group and user; role 1 is an administrator and 0 an ordinary
    // member.
    const set = db.prepare("UPDATE group_members SET group_role = ?, quit = ? WHERE group_id = ? AND user_id = ?");
    set.run(1, 0, GROUP, ids.carol);
    set.run(0, 1, GROUP, ids.dave);
    try {
      const mute = async (user: string, target: number) =>
        (await call(user, "/group/mutedMember/add", { body: { groupId: GROUP, userIds: [target], duration: 60 } }))
          .code;
      // Carol now has bob's own rank, so he may not mute her, while alice as the owner may.
      expect(await mute("bob", ids.carol)).toBe(400);
      expect(await mute("bob", ids.dave)).toBe(400);
      // Dave has left, so even the owner is refused.
      expect(await mute("alice", ids.dave)).toBe(400);
      expect(await mute("alice", ids.carol)).toBe(200);
    } finally {
      set.run(0, 0, GROUP, ids.carol);
      set.run(0, 0, GROUP, ids.dave);
      // Clears carol's mute from this test and also dave's from the one before, leaving nobody in
      // the group muted.
      db.prepare("UPDATE group_members SET is_muted = 0, mute_end_time = NULL WHERE group_id = ?").run(GROUP);
      db.close();
    }
  });

  it("answers a refusal in the caller's language", async () => {
    // Calls the server directly because the options of `call` have no place for headers. The owner
    // leaving without a transfer is a refusal that changes nothing.
    const answer = await server.api(`/group/quit/${GROUP}`, {
      method: "DELETE",
      token: tokens.alice,
      headers: { language: "vin" },
    });
    expect(answer).toMatchObject({ code: 400, message: "Hãy chuyển quyền trưởng nhóm trước" });
  });
});
