/*
 * Runs the friend, presence and group routes against one shared fixture and compares the decoded
 * replies with expected rows. The set-up adds groups to the fixture's database and gives alice a
 * card of her own in the demo group; after that the tests only ask questions, so they share the
 * data without resetting it. Requests name a caller through `as`, and expected ids come from the
 * fixture's name-to-id map instead of being written out. Where order matters the whole list is
 * compared, so a missing, extra or misplaced row fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DirectoryFixture,
  expectShape,
  expectWholeNumbers,
  type Shape,
  startDirectoryFixture,
} from "./test_directory";

/**
 * Expected value kinds of one friend record. offlineTime is null for online and offline friends
 * alike, because friendJson writes a literal null there.
 */
const FRIEND: Shape = {
  id: "integer",
  userName: "text",
  nickName: "text",
  headImage: "text",
  remarkNickName: "text",
  role: "integer",
  headImageThumb: "text",
  online: "boolean",
  onlineWeb: "boolean",
  onlineApp: "boolean",
  onlinePC: "boolean",
  accountType: "integer",
  offlineTime: "null",
};

/**
 * dissolve, quit and isBanned are booleans while isMuted stays an integer: the route turns the
 * dissolve and is_banned columns into flags with `!== 0` but passes is_muted through as stored.
 */
const GROUP: Shape = {
  id: "integer",
  name: "text",
  ownerId: "integer",
  headImage: "text",
  headImageThumb: "text",
  notice: "text",
  remarkNickName: "text",
  showNickName: "text",
  showGroupName: "text",
  remarkGroupName: "text",
  dissolve: "boolean",
  quit: "boolean",
  isBanned: "boolean",
  reason: "text",
  isMuted: "integer",
  groupRole: "integer",
};

let fixture: DirectoryFixture;
/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables have been evaluated.
 * Tables therefore name users or use literal ids; reading ids.bob there would fail on undefined.
 */
let ids: Record<string, number>;
/**
 * Group ids by group name, filled during set-up because the database assigns them.
 */
const groupIds: Record<string, number> = {};

beforeAll(async () => {
  fixture = await startDirectoryFixture();
  ids = fixture.ids;
  const { db } = fixture;
  // Beside the demo group (alice owner, bob admin, carol and dave members): groups alice is not in, has left,
  // that were disbanded, and that are banned.
  const addGroup = db.prepare(
    "INSERT INTO groups (name, owner_id, dissolve, is_banned, reason, is_muted) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // joined_at is a constant 0; the group list sorts by group id, so join times do not affect the
  // expected order.
  const addMember = db.prepare(
    "INSERT INTO group_members (group_id, user_id, group_role, quit, joined_at) VALUES (?, ?, ?, ?, 0)",
  );
  // Each entry is name, owner, dissolve, is_banned, reason, is_muted, then the further members as
  // [user, role, quit]. The owner is left out of that inner list because the loop below adds them.
  const groups: [string, string, number, number, string, number, [string, number, number][]][] = [
    ["Side Project", "bob", 0, 0, "", 0, [["carol", 0, 0]]],
    ["Old Club", "bob", 0, 0, "", 0, [["alice", 0, 1]]],
    ["Closed", "alice", 1, 0, "", 0, []],
    ["Spam Corner", "carol", 0, 1, "too much spam", 1, [["alice", 0, 0]]],
  ];
  for (const [name, owner, dissolve, banned, reason, muted, members] of groups) {
    // The driver may type lastInsertRowid as number or bigint; Number makes it comparable with the
    // ids parsed from JSON replies.
    const id = Number(addGroup.run(name, ids[owner], dissolve, banned, reason, muted).lastInsertRowid);
    groupIds[name] = id;
    // The owner joins with role 2 and quit 0. Without this row "Closed", which has no other
    // members, would appear in nobody's list, since the route starts from group_members.
    addMember.run(id, ids[owner], 2, 0);
    for (const [member, role, quit] of members) addMember.run(id, ids[member], role, quit);
  }
  // This group already exists in the fixture, so its id is looked up. It was created before the
  // groups above, which is why it comes first in lists sorted by id.
  groupIds["Demo Team"] = db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number;
  // Only alice's membership gets remarks. Her list thus shows "Ally" and "Team" in the display
  // fields, while the other members' lists show the fallback to nickname and group name.
  db.prepare(
    "UPDATE group_members SET remark_group_name = 'Team', remark_nick_name = 'Ally' WHERE group_id = ? AND user_id = ?",
  ).run(groupIds["Demo Team"], ids.alice);
});

afterAll(() => fixture.close());

describe("authentication", () => {
  // Seven endpoints, each called with three kinds of token. The POST carries a well-formed body,
  // so the expected 401 cannot be mistaken for a complaint about the request's content.
  it.each([
    ["GET", "/friend/list"],
    ["GET", "/friend/find/1"],
    ["POST", "/user/terminal/online"],
    ["GET", "/group/list"],
    ["GET", "/system/userPermissions"],
    ["GET", "/system/config"],
    ["GET", "/system/signInConfig"],
  ])("%s %s answers 401 without a valid token", async (method, path) => {
    // In turn: no token, an empty one, and a text that must not be accepted as one.
    for (const token of [undefined, "", "as-x"]) {
      const { body } = await fixture.call(path, {
        method,
        token,
        body: method === "POST" ? '{"userIds":"1"}' : undefined,
      });
      expect(body).toEqual({ code: 401, data: null, message: "Not signed in" });
    }
  });
});

describe("GET /friend/find/{uid}", () => {
  it("answers any user with the caller's remark, a friend or a stranger", async () => {
    const { raw, body } = await fixture.call(`/friend/find/${ids.bob}`, { as: "carol" });
    expectShape(body.data, FRIEND);
    expectWholeNumbers(raw);
    expect(body.data).toMatchObject({ id: ids.bob, nickName: "Bob", remarkNickName: "Bobby" });
    // dave has no friendship with carol, so the LEFT JOIN finds no remark and COALESCE turns the
    // null into an empty text.
    const stranger = await fixture.call(`/friend/find/${ids.carol}`, { as: "dave" });
    expect(stranger.body.data).toMatchObject({ id: ids.carol, nickName: "Carol", remarkNickName: "" });
  });

  // The first id is well formed and must fail on the lookup. The second must fail on its form:
  // Number("0x2") is 2, so a lenient conversion would ask for user 2.
  it.each([
    ["a user that does not exist", "999999"],
    ["an id that is not a positive integer", "0x2"],
  ])("refuses %s", async (_, uid) => {
    const { body } = await fixture.call(`/friend/find/${uid}`, { as: "alice" });
    expect(body.code).not.toBe(200);
  });
});

describe("GET /friend/list", () => {
  it("lists the caller's friends in order, with the caller's remarks and the friends' terminals", async () => {
    const { raw, body } = await fixture.call("/friend/list", { as: "alice" });
    expect(body).toMatchObject({ code: 200, message: "success" });
    expectShape(body.data, [FRIEND]);
    expectWholeNumbers(raw);
    // Only the first two friends are pinned, so alice may have more. Terminal 1 makes bob
    // onlineApp; terminals 0 and 2 make carol onlineWeb and onlinePC.
    expect((body.data as unknown[]).slice(0, 2)).toEqual([
      {
        id: ids.bob,
        userName: "bob",
        nickName: "Bob",
        headImage: "",
        remarkNickName: "Bob (design)",
        role: 0,
        headImageThumb: "",
        online: true,
        onlineWeb: false,
        onlineApp: true,
        onlinePC: false,
        accountType: 1,
        offlineTime: null,
      },
      {
        id: ids.carol,
        userName: "carol",
        nickName: "Carol",
        headImage: "",
        remarkNickName: "",
        role: 0,
        headImageThumb: "",
        online: true,
        onlineWeb: true,
        onlineApp: false,
        onlinePC: true,
        accountType: 1,
        offlineTime: null,
      },
    ]);
  });

  // Each row is a caller and the full expected list of [userName, remark] pairs. Remarks are
  // one-sided: alice calls bob "Bob (design)", yet bob's entry for alice has no remark. dave shows
  // that having no friends gives an empty list, not an error.
  it.each([
    [
      "bob",
      [
        ["alice", ""],
        ["carol", ""],
        ["zhangwei", ""],
        ["grace", "Grace (QA)"],
      ],
    ],
    [
      "carol",
      [
        ["alice", ""],
        ["bob", "Bobby"],
      ],
    ],
    ["dave", []],
  ])("shows %s only their own friends and their own remarks", async (user, expected) => {
    const { body } = await fixture.call("/friend/list", { as: user });
    const friends = body.data as { userName: string; remarkNickName: string; online: boolean }[];
    expect(friends.map((friend) => [friend.userName, friend.remarkNickName])).toEqual(expected);
  });

  it("reports a friend without terminals as offline on every device", async () => {
    const { body } = await fixture.call("/friend/list", { as: "bob" });
    // alice comes first in bob's list and has no terminal rows, so the empty terminal list must
    // turn every flag false.
    expect((body.data as Record<string, unknown>[])[0]).toMatchObject({
      userName: "alice",
      online: false,
      onlineWeb: false,
      onlineApp: false,
      onlinePC: false,
    });
  });
});

describe("POST /user/terminal/online", () => {
  // A function, because ids is still unset when this describe body runs. A user without terminals
  // has no terminals key, as for dave.
  const expectedFor = () => [
    { userId: ids.bob, terminals: [1], offlineTime: 0 },
    { userId: ids.carol, terminals: [0, 2], offlineTime: 0 },
    { userId: ids.dave, offlineTime: 0 },
  ];

  // Both encoders carry the same comma-separated text; the URL-encoded one sends its commas as
  // %2C, so this also covers decoding.
  it.each([
    ["JSON", (userIds: string) => JSON.stringify({ userIds })],
    ["URL-encoded", (userIds: string) => new URLSearchParams({ userIds }).toString()],
  ])("answers each known id once, in the order asked, from a %s body", async (_, encode) => {
    // Five ids asked, three answered: 999999 is dropped as unknown, and the second bob is dropped
    // as a repeat, which leaves him in first position.
    const userIds = [ids.bob, ids.carol, 999_999, ids.dave, ids.bob].join(",");
    const { raw, body } = await fixture.call("/user/terminal/online", {
      as: "alice",
      method: "POST",
      body: encode(userIds),
    });
    expect(body).toMatchObject({ code: 200, message: "success" });
    expect(body.data).toEqual(expectedFor());
    expectWholeNumbers(raw);
  });

  it("answers an empty list for an empty text", async () => {
    const { body } = await fixture.call("/user/terminal/online", {
      as: "alice",
      method: "POST",
      body: '{"userIds":""}',
    });
    expect(body).toEqual({ code: 200, data: [], message: "success" });
  });

  // One bad item refuses the whole request instead of being skipped. The large id passes the digit
  // pattern, but Number rounds 9007199254740993 to 9007199254740992, which is not a safe integer
  // and would stand for a different id.
  it.each([
    ["no userIds", "{}"],
    ["a list instead of a text", '{"userIds":[2,3]}'],
    ["a word", '{"userIds":"2,x"}'],
    ["an empty item", '{"userIds":"2,,3"}'],
    ["a negative id", '{"userIds":"-1"}'],
    ["an id beyond the safe range", '{"userIds":"9007199254740993"}'],
    ["malformed JSON", '{"userIds":'],
    ["a URL-encoded body without userIds", "ids=2"],
  ])("refuses %s with 400", async (_, requestBody) => {
    const { body } = await fixture.call("/user/terminal/online", { as: "alice", method: "POST", body: requestBody });
    expect(body).toMatchObject({ code: 400, data: null });
    // The wording of the message is left open, so texts can change without breaking these cases.
    expect(typeof body.message).toBe("string");
  });
});

describe("GET /group/list", () => {
  it("lists the caller's live memberships with their own card, disbanded and banned groups flagged", async () => {
    const { raw, body } = await fixture.call("/group/list", { as: "alice" });
    expect(body).toMatchObject({ code: 200, message: "success" });
    expectShape(body.data, [GROUP]);
    expectWholeNumbers(raw);
    // Three of five groups, in id order. "Old Club" is absent because alice's row there has quit
    // 1, and "Side Project" because she has no row at all; "Closed" and "Spam Corner" stay, with
    // their flags set.
    expect(body.data).toEqual([
      {
        id: groupIds["Demo Team"],
        name: "Demo Team",
        ownerId: ids.alice,
        headImage: "",
        headImageThumb: "",
        notice: "Welcome to the demo group.",
        remarkNickName: "Ally",
        showNickName: "Ally",
        showGroupName: "Team",
        remarkGroupName: "Team",
        dissolve: false,
        quit: false,
        isBanned: false,
        reason: "",
        isMuted: 0,
        groupRole: 2,
      },
      expect.objectContaining({ name: "Closed", dissolve: true, quit: false, groupRole: 2 }),
      expect.objectContaining({
        name: "Spam Corner",
        isBanned: true,
        reason: "too much spam",
        isMuted: 1,
        quit: false,
        groupRole: 0,
      }),
    ]);
  });

  // Pairs of group name and the caller's own role, in id order: bob is 1 in the demo group but 2
  // in the groups he owns.
  it.each([
    [
      "bob",
      [
        ["Demo Team", 1],
        ["Side Project", 2],
        ["Old Club", 2],
      ],
    ],
    [
      "carol",
      [
        ["Demo Team", 0],
        ["Side Project", 0],
        ["Spam Corner", 2],
      ],
    ],
    ["dave", [["Demo Team", 0]]],
  ])("shows %s only their own groups, with their own role and name", async (user, expected) => {
    const { body } = await fixture.call("/group/list", { as: user });
    const groups = body.data as { name: string; groupRole: number; showGroupName: string; showNickName: string }[];
    expect(groups.map((group) => [group.name, group.groupRole])).toEqual(expected);
    for (const group of groups) {
      expect(group.showGroupName).toBe(group.name);
      // These users have no nickname remark, so the account nickname is shown; in the demo data it
      // is the capitalised user name, "bob" giving "Bob".
      expect(group.showNickName).toBe(user[0]!.toUpperCase() + user.slice(1));
    }
  });
});
