/*
 * Connects alice, bob and carol by socket and checks which pushes each receives, in exact order,
 * as a group changes and as conversation settings are edited. The group tests form one story, from
 * creating the group to disbanding it, so they need their order and the `groupId` set by the
 * first. `received` returns what has arrived since that user's last read, so an expected list can
 * span several calls, and `drain` discards what is waiting for all three.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImCmd } from "./im_socket";
import { type ImClient, receivedItems, signedInIm } from "./test_im";
import { postEncrypted, textMessage } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

// Seeded users; alice is friends with bob and carol.
const ids = { alice: 1, bob: 2, carol: 3 } as const;
type User = keyof typeof ids;
let t: TestServer;
/**
 * The cast covers an object that is empty until the setup has signed everyone in.
 */
const sockets = {} as Record<User, ImClient & { accessToken: string }>;
let groupId: number;

beforeAll(async () => {
  t = await startTestServer();
  sockets.alice = await signedInIm(t, "alice", "alice2026", "alice-pc");
  sockets.bob = await signedInIm(t, "bob", "bob2026x", "bob-pc");
  sockets.carol = await signedInIm(t, "carol", "carol2026", "carol-pc");
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

const call = (user: User, path: string, options: { method?: string; body?: unknown } = {}) =>
  t.api(path, { ...options, token: sockets[user].accessToken });
const received = (user: User) => receivedItems(t, sockets[user], ids[user]);
const drain = () => Promise.all((Object.keys(ids) as User[]).map(received));
/**
 * The content is compared as JSON text, so the keys must be given in the order the server writes
 * them.
 */
const system = (type: number, content: Record<string, unknown>) => ({
  cmd: ImCmd.system,
  data: { type, content: JSON.stringify(content) },
});
/**
 * Matches only type, text and group, leaving fields such as the message id free. It reads
 * `groupId` when called, so it works only once the group exists.
 */
const tip = (content: string) => ({ cmd: ImCmd.group, data: expect.objectContaining({ type: 21, content, groupId }) });
const post = (user: User, content: string) =>
  postEncrypted(
    t,
    { id: ids[user], token: sockets[user].accessToken },
    "/message/group/send",
    textMessage(content, { groupId }),
  );

describe("what a group's members are told of its changes", () => {
  it("tells the invited and the members of an invitation, and everyone of a new name", async () => {
    const created = await call("alice", "/group/create", { body: { name: "Notices", notice: "" } });
    groupId = (created.data as { id: number }).id;
    expect(await received("alice")).toEqual([system(75, { groupId })]);
    expect((await call("alice", "/group/invite", { body: { groupId, friendIds: [ids.bob, ids.carol] } })).code).toBe(
      200,
    );
    // The inviter gets the same two items as the invited, and the names follow the order of
    // friendIds.
    for (const user of ["alice", "bob", "carol"] as const) {
      expect(await received(user)).toEqual([tip("'Alice'邀请'Bob、Carol'加入了群聊"), system(75, { groupId })]);
    }
    const renamed = await call("alice", "/group/modify", {
      method: "PUT",
      body: { id: groupId, name: "Renamed", notice: "Hello", headImage: "", headImageThumb: "", remarkGroupName: "" },
    });
    expect(renamed.code).toBe(200);
    const profile = system(216, { groupId, name: "Renamed", notice: "Hello", headImage: "", headImageThumb: "" });
    expect(await received("carol")).toEqual([profile]);
    // Carol is an ordinary member, yet may set her own remark for the group. The push goes to her
    // alone, as bob's list below confirms.
    expect(
      (await call("carol", "/group/modify", { method: "PUT", body: { id: groupId, remarkGroupName: "Mine" } })).code,
    ).toBe(200);
    expect(await received("carol")).toEqual([
      system(215, { kind: "groupCard", groupId, remarkGroupName: "Mine", remarkNickName: "" }),
    ]);
    expect(await received("bob")).toEqual([profile]);
  });

  it("keeps a muted member from posting until the mute is lifted, and says so to all", async () => {
    // Bob needs the administrator role to mute carol here and to remove her in the next test.
    expect((await call("alice", "/group/addAdmin", { body: { groupId, userIds: [ids.bob] } })).code).toBe(200);
    await drain();
    expect(
      (await call("bob", "/group/mutedMember/add", { body: { groupId, userIds: [ids.carol], duration: 600 } })).code,
    ).toBe(200);
    expect(await received("carol")).toEqual([system(68, { groupId, userIds: [ids.carol] })]);
    const refused = await post("carol", "still here");
    expect(refused.code).toBe(400);
    expect(
      (await call("bob", "/group/mutedMember/remove", { method: "DELETE", body: { groupId, userIds: [ids.carol] } }))
        .code,
    ).toBe(200);
    // Alice has not read since the drain, so the mute and its lifting arrive together, in that
    // order.
    expect(await received("alice")).toEqual([
      system(68, { groupId, userIds: [ids.carol] }),
      system(69, { groupId, userIds: [ids.carol] }),
    ]);
    expect((await post("carol", "back")).code).toBe(200);
    await drain();
  });

  it("sends nothing more to a removed member, and tells the last member of the disbanding", async () => {
    expect((await call("bob", `/group/kick/${groupId}?userId=${ids.carol}`, { method: "DELETE" })).code).toBe(200);
    // Only the removed member gets the tip; those who stay just get the 75 signal.
    expect(await received("carol")).toEqual([tip("您已被移出群聊"), system(75, { groupId })]);
    expect(await received("alice")).toEqual([system(75, { groupId })]);
    expect((await post("alice", "after carol")).code).toBe(200);
    // Alice's message was accepted after the removal, so an empty list shows that carol no longer
    // receives the group's messages.
    expect(await received("carol")).toEqual([]);
    expect((await post("carol", "let me in")).code).toBe(400);

    expect((await call("alice", `/group/transfer?groupId=${groupId}&userId=${ids.bob}`, { method: "PUT" })).code).toBe(
      200,
    );
    // Bob last read before the kick, so his list covers the kick, alice's message and the
    // transfer.
    expect(await received("bob")).toEqual([
      system(75, { groupId }),
      { cmd: ImCmd.group, data: expect.objectContaining({ content: "after carol" }) },
      tip("群主由'Alice'变更为'Bob'"),
      system(73, { groupId }),
    ]);
    await received("alice");
    // Alice can leave only because bob owns the group by now; an owner has to transfer it first.
    expect((await call("alice", `/group/quit/${groupId}`, { method: "DELETE" })).code).toBe(200);
    expect(await received("alice")).toEqual([tip("您已退出群聊"), system(75, { groupId })]);
    expect(await received("bob")).toEqual([system(75, { groupId })]);
    expect((await call("bob", `/group/delete/${groupId}`, { method: "DELETE" })).code).toBe(200);
    expect(await received("bob")).toEqual([tip("'Bob'解散了群聊"), system(75, { groupId })]);
    // Once disbanded, the group answers with a code of its own instead of the general 400.
    expect((await call("bob", `/group/find/${groupId}`)).code).toBe(20016);
    // Alice left before the disbanding, so nothing about it reaches her.
    expect(await received("alice")).toEqual([]);
  });
});

describe("a user's settings of a conversation", () => {
  it("keeps pin and mute apart, lists them and tells the user's devices", async () => {
    await drain();
    // The id's form decides the chat type: a plain number is a group (2), a pair such as 1_2 a
    // private chat (1).
    expect((await call("alice", "/chat/setting/mute", { body: { chatId: "1", mute: 1 } })).code).toBe(200);
    expect((await call("alice", "/chat/setting/pin", { body: { chatId: "1_2", pin: 1 } })).code).toBe(200);
    expect((await call("alice", "/chat/setting/mute", { body: { chatId: "1_2", mute: 1 } })).code).toBe(200);
    // Lifting the mute must not touch the pin set before it, so the list below has isPinned 1 and
    // isMuted 0 for this chat.
    expect((await call("alice", "/chat/setting/mute", { body: { chatId: "1_2", mute: 0 } })).code).toBe(200);
    const list = (await call("alice", "/chat/setting/list")).data as Record<string, unknown>[];
    expect(list.map(({ chatType, chatId, isPinned, isMuted }) => ({ chatType, chatId, isPinned, isMuted }))).toEqual([
      { chatType: 1, chatId: "1_2", isPinned: 1, isMuted: 0 },
      { chatType: 2, chatId: "1", isPinned: 0, isMuted: 1 },
    ]);
    // Four calls give four pushes, each carrying only the setting that changed.
    expect((await received("alice")).map((item) => JSON.parse(item.data.content as string))).toEqual([
      { chatId: "1", chatType: 2, isMuted: 1 },
      { chatId: "1_2", chatType: 1, isPinned: 1 },
      { chatId: "1_2", chatType: 1, isMuted: 1 },
      { chatId: "1_2", chatType: 1, isMuted: 0 },
    ]);
  });

  it.each([
    ["another pair's chat", "1_2"],
    ["a pair out of order", "2_1"],
    ["a group the user is not in", "9999"],
    ["no id", ""],
  ])("refuses %s", async (_case, chatId) => {
    // The mute value is one accepted above, so the refusal comes from the chat id. Carol is user 3
    // and has no part in 1_2.
    expect((await call("carol", "/chat/setting/mute", { body: { chatId, mute: 1 } })).code).toBe(400);
  });
});
