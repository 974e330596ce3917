import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aesEncrypt } from "./aes_text";
import { ImCmd } from "./im_socket";
import { chatKeyOf, decrypt, type ImClient, signedInIm } from "./test_im";
import { type Account, onServerDb, patchGlobalConfig, postEncrypted, textMessage } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

// The seeded "Demo Team" (group 1): alice (1) owns it, bob (2) administers it, carol (3) and dave (4) are members.
const GROUP = 1;
let t: TestServer;
const users: Record<string, Account> = {};
const sockets: Record<string, ImClient & { accessToken: string }> = {};

const PASSWORDS = { alice: "alice2026", bob: "bob2026x", carol: "carol2026", dave: "dave2026" } as const;

beforeAll(async () => {
  t = await startTestServer();
  for (const [name, id] of [
    ["alice", 1],
    ["bob", 2],
    ["carol", 3],
    ["dave", 4],
  ] as const) {
    users[name] = { id, token: await t.tokenOf(name, PASSWORDS[name], `${name}-pc`) };
    // The acting device is connected too: a push must skip it.
    sockets[`${name}-pc`] = await signedInIm(t, name, PASSWORDS[name], `${name}-pc`);
    users[name]!.token = sockets[`${name}-pc`]!.accessToken;
    sockets[`${name}-phone`] = await signedInIm(t, name, PASSWORDS[name], `${name}-phone`);
  }
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

const user = (name: string) => users[name] as Account;

let markers = 0;

/** Every item the device received since the last call, in order: a marker pushed now closes the list. */
async function received(device: string): Promise<Array<{ cmd: number; data: Record<string, unknown> }>> {
  const socket = sockets[device] as ImClient;
  const owner = user(device.split("-")[0] as string).id;
  const key = chatKeyOf(t, owner);
  markers += 1;
  const marker = { type: 58, marker: markers };
  t.server.realtime.push([owner], ImCmd.system, marker);
  const items: Array<{ cmd: number; data: Record<string, unknown> }> = [];
  for (;;) {
    const frame = await socket.next((candidate) => candidate.cmd === ImCmd.batch);
    for (const item of frame.items as Array<{ cmd: number; data: string }>) {
      const data = decrypt(item.data, key) as Record<string, unknown>;
      if (data.marker === markers) return items;
      // Markers reach every device of the user; those meant for the others are skipped.
      if (data.marker === undefined) items.push({ cmd: item.cmd, data });
    }
  }
}

beforeEach(async () => {
  for (const device of Object.keys(sockets)) await received(device);
});

async function send(from: string, extra: Record<string, unknown>, content = "hello") {
  const kind = "groupId" in extra ? "group" : "private";
  return postEncrypted(t, user(from), `/message/${kind}/send`, textMessage(content, extra));
}

describe("sending", () => {
  it("takes the sender from the token, answers the stored message, and reaches every device but the acting one", async () => {
    const map = textMessage("你好 👋", { recvId: 2, sendId: 3, sendNickName: "Mallory", referId: undefined });
    const sent = await postEncrypted(t, user("alice"), "/message/private/send", map);
    expect(sent.code).toBe(200);
    const answer = sent.answer as Record<string, unknown>;
    expect(answer).toMatchObject({
      tmpId: map.tmpId,
      sendId: 1,
      sendNickName: "Alice",
      recvId: 2,
      type: 0,
      content: "你好 👋",
      atUserIds: [],
      status: 0,
      readedCount: 0,
    });
    expect(answer.id).toBeGreaterThan(0);
    expect(Math.abs((answer.sendTime as number) - Date.now() * 1000)).toBeLessThan(60_000_000);
    for (const device of ["bob-pc", "bob-phone", "alice-phone"]) {
      expect(await received(device)).toEqual([{ cmd: ImCmd.private, data: answer }]);
    }
    expect(await received("alice-pc")).toEqual([]);

    // A retry with the same tmpId is the same message, pushed to nobody again.
    const again = await postEncrypted(t, user("alice"), "/message/private/send", { ...map, content: "changed" });
    expect(again.answer).toEqual(answer);
    expect(await received("bob-phone")).toEqual([]);
  });

  it("quotes a message of the same chat as a snapshot, and refuses one from another chat", async () => {
    const first = (await send("bob", { recvId: 1 }, "quoted")).answer as Record<string, unknown>;
    const reply = await send("alice", { recvId: 2, referId: first.id });
    expect(reply.answer?.referMessage).toMatchObject({ id: first.id, content: "quoted", sendId: 2 });
    expect((await send("carol", { recvId: 1, referId: first.id })).code).toBe(400);
  });

  it("sends to every member of a group and to the sender's other devices", async () => {
    const sent = (await send("carol", { groupId: GROUP }, "to all")).answer as Record<string, unknown>;
    expect(sent).toMatchObject({ groupId: GROUP, sendId: 3, sendNickName: "Carol" });
    expect(sent).not.toHaveProperty("recvId");
    for (const device of ["alice-pc", "bob-phone", "dave-pc", "carol-phone"]) {
      expect(await received(device)).toEqual([{ cmd: ImCmd.group, data: sent }]);
    }
    expect(await received("carol-pc")).toEqual([]);
  });

  it("refuses what a real server refuses, in the language asked for", async () => {
    // A body under another user's key is not the caller's.
    const underBobsKey = aesEncrypt(JSON.stringify(textMessage("x", { recvId: 2 })), chatKeyOf(t, 2));
    const wrongKey = await t.api("/message/private/send", { body: underBobsKey, token: user("alice").token });
    expect(wrongKey.code).toBe(400);
    expect((await send("alice", { recvId: 1 })).code).toBe(400);
    expect((await send("alice", { recvId: 999 })).code).toBe(400);
    for (const type of [5, 10, 21, 40]) {
      expect(
        (await postEncrypted(t, user("alice"), "/message/private/send", { ...textMessage("x", { recvId: 2 }), type }))
          .code,
      ).toBe(400);
    }
    expect((await send("alice", { recvId: 2 }, "  ")).code).toBe(400);
    expect((await t.api("/message/private/send", { body: "x" })).code).toBe(401);

    // Blocked by the peer: the exact text the client recognises, whatever the language.
    expect((await t.api("/blacklist/add?userId=4", { method: "POST", token: user("bob").token })).code).toBe(200);
    const blocked = await postEncrypted(t, user("dave"), "/message/private/send", textMessage("hi", { recvId: 2 }), {
      language: "en",
    });
    expect(blocked).toMatchObject({ code: 400, message: "对方已将您拉入黑名单，无法发送消息" });
    expect((await send("bob", { recvId: 4 })).code).toBe(200);
  });

  it("refuses group sends of muted members and of an all-muted group, owners and administrators excepted", async () => {
    onServerDb(t, (db) => db.prepare("UPDATE group_members SET is_muted = 1 WHERE user_id = 3").run());
    const muted = await postEncrypted(t, user("carol"), "/message/group/send", textMessage("x", { groupId: GROUP }), {
      language: "en",
    });
    expect(muted).toMatchObject({ code: 400, message: "You are muted in this group" });
    onServerDb(t, (db) => {
      db.prepare("UPDATE group_members SET is_muted = 0").run();
      db.prepare("UPDATE groups SET is_muted = 1").run();
    });
    expect((await send("dave", { groupId: GROUP })).code).toBe(400);
    expect((await send("bob", { groupId: GROUP }, "admin speaks")).code).toBe(200);
    onServerDb(t, (db) => db.prepare("UPDATE groups SET is_muted = 0").run());
  });

  it("answers 10031 with retryAfter inside the group interval; administrators and exempt users pass", async () => {
    patchGlobalConfig(t, "antiFlood", { groupIntervalSec: 30 });
    try {
      expect((await send("dave", { groupId: GROUP }, "first")).code).toBe(200);
      const tooFast = await send("dave", { groupId: GROUP }, "second");
      expect(tooFast.code).toBe(10031);
      const retryAfter = (tooFast.data as { retryAfter: number }).retryAfter;
      expect(Number.isInteger(retryAfter) && retryAfter >= 29 && retryAfter <= 30).toBe(true);
      expect((await send("bob", { groupId: GROUP }, "a")).code).toBe(200);
      expect((await send("bob", { groupId: GROUP }, "b")).code).toBe(200);
      patchGlobalConfig(t, "antiFlood", { exemptGroupAdmin: false });
      expect((await send("bob", { groupId: GROUP }, "c")).code).toBe(10031);
      // Private chats have no interval.
      expect((await send("dave", { recvId: 1 }, "p1")).code).toBe(200);
      expect((await send("dave", { recvId: 1 }, "p2")).code).toBe(200);
    } finally {
      patchGlobalConfig(t, "antiFlood", { groupIntervalSec: 0, exemptGroupAdmin: true });
    }
  });

  it("lets only live members send to a group, and fans out only to them", async () => {
    expect((await t.api("/group/quit/1", { method: "DELETE", token: user("dave").token })).code).toBe(200);
    const refused = await postEncrypted(t, user("dave"), "/message/group/send", textMessage("x", { groupId: GROUP }), {
      language: "en",
    });
    expect(refused).toMatchObject({ code: 400, message: "You are not a member of this group" });
    const sent = (await send("carol", { groupId: GROUP }, "without dave")).answer as Record<string, unknown>;
    expect(await received("dave-phone")).toEqual([]);
    expect(await received("alice-phone")).toEqual([{ cmd: ImCmd.group, data: sent }]);
    onServerDb(t, (db) => db.prepare("UPDATE group_members SET quit = 0 WHERE user_id = 4").run());
  });
});
