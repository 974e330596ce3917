import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatKeyOf, decrypt, type ImClient, signedInIm } from "./test_im";
import { onServerDb } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

const ALICE = 1;
const BOB = 2;
const CAROL = 3;
const DAVE = 4;

let t: TestServer;
let team: number;
const sockets: Record<string, ImClient & { accessToken: string }> = {};

beforeAll(async () => {
  t = await startTestServer();
  team = onServerDb(t, (db) => db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number);
  sockets.alice = await signedInIm(t, "alice", "alice2026", "alice-notices");
  sockets.bob = await signedInIm(t, "bob", "bob2026x", "bob-notices");
  sockets.carol = await signedInIm(t, "carol", "carol2026", "carol-notices");
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

/** The next system notice of this type on the user's socket, decrypted, with its content decoded. */
async function notice(user: string, userId: number, type: number): Promise<Record<string, unknown>> {
  const key = chatKeyOf(t, userId);
  const notices = (frame: Record<string, unknown>) =>
    ((frame.items ?? [frame]) as Array<{ cmd: number; data: string }>)
      .filter((item) => item.cmd === 5)
      .map((item) => decrypt(item.data, key) as Record<string, unknown>);
  const frame = await (sockets[user] as ImClient).next((f) => notices(f).some((n) => n.type === type));
  const found = notices(frame).find((n) => n.type === type) as Record<string, unknown>;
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
      expect(await notice(user, id, 74)).toMatchObject({ content: { userId: CAROL, friendId: BOB } });
    }
  });

  it("a refused change pushes nothing", async () => {
    const before = sockets.carol?.frames.length;
    expect((await call("carol", "/group/addAdmin", "POST", { groupId: team, userIds: [BOB] })).code).not.toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets.carol?.frames.length).toBe(before);
  });
});
