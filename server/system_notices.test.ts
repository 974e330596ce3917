/*
 * Checks that changes made over the HTTP API arrive as encrypted system notices on the members'
 * sockets, and that a notice's detail can be fetched only by those it is meant for. One server and
 * three signed-in sockets serve all tests. A test makes a change through call, then notice reads
 * forward on a user's socket until the expected type turns up. The tests depend on their order,
 * because group roles, friendships and each socket's read position carry over from one to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatKeyOf, decrypt, type ImClient, signedInIm } from "./test_im";
import { onServerDb } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

/**
 * These ids must match the accounts the test server starts with: they select the chat key for
 * decryption and appear in the expected contents. Dave gets no socket, so he is only the target of
 * a change.
 */
const ALICE = 1;
const BOB = 2;
const CAROL = 3;
const DAVE = 4;

let t: TestServer;
let team: number;
const sockets: Record<string, ImClient & { accessToken: string }> = {};

beforeAll(async () => {
  t = await startTestServer();
  // pluck() makes get() return the bare id instead of a row object. A missing group would give
  // undefined, which the cast hides until the first request fails.
  team = onServerDb(t, (db) => db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number);
  // The sockets open before any change is made, so the notices that the tests cause find them
  // connected.
  sockets.alice = await signedInIm(t, "alice", "alice2026", "alice-notices");
  sockets.bob = await signedInIm(t, "bob", "bob2026x", "bob-notices");
  sockets.carol = await signedInIm(t, "carol", "carol2026", "carol-notices");
});

afterAll(async () => {
  // Only sockets that were really opened are in the record, so this also works when the setup
  // stopped halfway.
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

/** The next system notice of this type on the user's socket, decrypted, with its content decoded. */
async function notice(user: string, userId: number, type: number): Promise<Record<string, unknown>> {
  const key = chatKeyOf(t, userId);
  // A frame either carries several items or is itself a single one; both become a list here. The
  // filter on cmd comes before decrypt because other frames, such as the login answer with data
  // {}, hold no ciphertext.
  const notices = (frame: Record<string, unknown>) =>
    ((frame.items ?? [frame]) as Array<{ cmd: number; data: string }>)
      .filter((item) => item.cmd === 5)
      .map((item) => decrypt(item.data, key) as Record<string, unknown>);
  // Frames that do not match are consumed for good, so notices for one user must be awaited in the
  // order they are pushed. There is no timeout here: a notice that never comes ends in the test
  // runner's own timeout.
  const frame = await (sockets[user] as ImClient).next((f) => notices(f).some((n) => n.type === type));
  const found = notices(frame).find((n) => n.type === type) as Record<string, unknown>;
  // The content is a JSON text inside the decrypted JSON and needs this second parse before
  // toMatchObject can compare its fields.
  return { ...found, content: JSON.parse(found.content as string) };
}

const call = (user: string, path: string, method: string, body?: unknown) =>
  t.api(path, { method, body, token: sockets[user]?.accessToken });

describe("system notices the reference server pushes", () => {
  it("administrator, ownership and mute changes reach the members", async () => {
    expect((await call("alice", "/group/addAdmin", "POST", { groupId: team, userIds: [CAROL] })).code).toBe(200);
    expect(await notice("bob", BOB, 56)).toMatchObject({ content: { groupId: team, userIds: [CAROL] } });
    expect((await call("bob", `/group/setMuted?groupId=${team}`, "PUT")).code).toBe(200);
    expect(await notice("carol", CAROL, 66)).toMatchObject({ content: { groupId: team } });
    expect((await call("bob", `/group/removeMuted?groupId=${team}`, "PUT")).code).toBe(200);
    expect(await notice("alice", ALICE, 67)).toMatchObject({ content: { groupId: team } });
    expect((await call("bob", "/group/mutedMember/add", "POST", { groupId: team, userIds: [DAVE] })).code).toBe(200);
    expect(await notice("carol", CAROL, 68)).toMatchObject({ content: { groupId: team, userIds: [DAVE] } });
    // The transfer comes last because Alice makes the request as the group's owner, and later
    // steps would run under the new ownership.
    expect((await call("alice", `/group/transfer?groupId=${team}&userId=${BOB}`, "PUT")).code).toBe(200);
    expect(await notice("carol", CAROL, 73)).toMatchObject({ content: { groupId: team } });
  });

  it("a remark reaches the caller's devices and a deleted friendship reaches both users", async () => {
    expect((await call("carol", "/friend/update", "PUT", { id: BOB, remarkNickName: "B." })).code).toBe(200);
    expect(await notice("carol", CAROL, 215)).toMatchObject({
      content: { kind: "friendRemark", friendId: BOB, remarkNickName: "B." },
    });
    expect((await call("carol", `/friend/delete/${BOB}`, "DELETE")).code).toBe(200);
    for (const [user, id] of [
      ["carol", CAROL],
      ["bob", BOB],
    ] as const) {
      // Both users get the same content: userId is the one who deleted the friendship, not the one
      // who receives the notice.
      expect(await notice(user, id, 74)).toMatchObject({ content: { userId: CAROL, friendId: BOB } });
    }
  });

  it("a refused change pushes nothing", async () => {
    // Counting frames replaces notice here, since waiting for something that must not arrive would
    // never end. The array grows on arrival, whether or not next has read the frame.
    const before = sockets.carol?.frames.length;
    expect((await call("carol", "/group/addAdmin", "POST", { groupId: team, userIds: [BOB] })).code).not.toBe(200);
    // A push travels on another connection than the HTTP answer and may arrive after it, so an
    // immediate comparison could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets.carol?.frames.length).toBe(before);
  });
});

describe("a notice's detail", () => {
  it("answers the Base64 rich text to its user and to everyone for a broadcast, and refuses others", async () => {
    onServerDb(t, (db) => {
      const add = db.prepare(
        "INSERT INTO system_notice_contents (id, user_id, rich_text, extern_link, content_type) VALUES (?, ?, ?, ?, ?)",
      );
      add.run(9001, ALICE, "<p>你好</p>", "", 0);
      // Bob reads this row below although it names no user, which is the broadcast case.
      add.run(9002, null, "", "https://example.com/x", 1);
    });
    const mine = await call("alice", "/message/system/content?id=9001", "GET");
    expect(mine.code).toBe(200);
    expect(mine.data).toMatchObject({ externLink: "", contentType: 0 });
    expect(Buffer.from((mine.data as { richText: string }).richText, "base64").toString("utf8")).toBe("<p>你好</p>");
    expect((await call("bob", "/message/system/content?id=9002", "GET")).data).toMatchObject({
      externLink: "https://example.com/x",
      contentType: 1,
    });
    // The cases are another user's notice, the id 0 and an id that is not a number.
    for (const [user, id] of [
      ["bob", "9001"],
      ["alice", "0"],
      ["alice", "x"],
    ]) {
      expect((await call(user as string, `/message/system/content?id=${id}`, "GET")).code).not.toBe(200);
    }
  });
});
