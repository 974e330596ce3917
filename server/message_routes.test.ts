/*
 * Drives the message routes of one running test server over HTTP and checks both the answers and
 * what each connected device is pushed. Four users each have a pc, whose token makes the requests,
 * and a phone that only listens, so a push that skips the acting device can be told from one that
 * reaches the others. The server, its database and its configuration are shared by nearly all
 * tests, which therefore undo most of the settings they change. Devices are drained before each
 * test and often again within one, because the expected pushes are mostly compared as exact lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aesEncrypt } from "./aes_text";
import { ImCmd } from "./im_socket";
import { chatKeyOf, decrypt, type ImClient, receivedItems, signedInIm } from "./test_im";
import { type Account, onServerDb, patchGlobalConfig, postEncrypted, textMessage } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

// The seeded "Demo Team" (group 1): alice (1) owns it, bob (2) administers it, carol (3) and dave (4) are members.
const GROUP = 1;
let t: TestServer;
/**
 * Keyed by user name, while sockets is keyed by device, such as "bob-phone".
 */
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
    // The token from the pc's own socket sign-in replaces the first one, so later requests come
    // from the connected pc. If they came from some other session, the checks that the acting
    // device receives nothing would not test the skip.
    users[name]!.token = sockets[`${name}-pc`]!.accessToken;
    sockets[`${name}-phone`] = await signedInIm(t, name, PASSWORDS[name], `${name}-phone`);
  }
});

// The clients are closed before the server they are connected to is stopped.
afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

const user = (name: string) => users[name] as Account;

/** Every item the device received since the last call, in order. */
function received(device: string): Promise<Array<{ cmd: number; data: Record<string, unknown> }>> {
  // The part before the dash names the user: "bob-phone" gives bob, id 2.
  return receivedItems(t, sockets[device] as ImClient, user(device.split("-")[0] as string).id);
}

// Reading discards what earlier tests left behind, so an exact list in a test holds only its own
// pushes.
beforeEach(async () => {
  for (const device of Object.keys(sockets)) await received(device);
});

/**
 * The presence of groupId picks the route: { recvId: 2 } goes to /message/private/send, { groupId:
 * 1 } to /message/group/send. The whole answer is returned, refusals included, so callers can
 * check the code.
 */
async function send(from: string, extra: Record<string, unknown>, content = "hello") {
  const kind = "groupId" in extra ? "group" : "private";
  return postEncrypted(t, user(from), `/message/${kind}/send`, textMessage(content, extra));
}

describe("sending", () => {
  it("takes the sender from the token, answers the stored message, and reaches every device but the acting one", async () => {
    // sendId and sendNickName are forged here; the answer below must carry alice's own id and name
    // instead.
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
    // sendTime is in microseconds, hence the factor 1000 on Date.now(). The tolerance of
    // 60,000,000 is one minute.
    expect(Math.abs((answer.sendTime as number) - Date.now() * 1000)).toBeLessThan(60_000_000);
    for (const device of ["bob-pc", "bob-phone", "alice-phone"]) {
      expect(await received(device)).toEqual([{ cmd: ImCmd.private, data: answer }]);
    }
    expect(await received("alice-pc")).toEqual([]);

    // A retry with the same tmpId is the same message, pushed to nobody again.
    const again = await postEncrypted(t, user("alice"), "/message/private/send", { ...map, content: "changed" });
    // The retry carries other content, yet the answer equals the first one, so a repeated tmpId
    // neither stores a second message nor changes the stored one.
    expect(again.answer).toEqual(answer);
    expect(await received("bob-phone")).toEqual([]);
  });

  it("quotes a message of the same chat as a snapshot, and refuses one from another chat", async () => {
    // Bob writes to alice, so this message belongs to the chat of users 1 and 2. Alice may quote
    // it there, but carol, writing in her own chat with alice, may not.
    const first = (await send("bob", { recvId: 1 }, "quoted")).answer as Record<string, unknown>;
    const reply = await send("alice", { recvId: 2, referId: first.id });
    expect(reply.answer?.referMessage).toMatchObject({ id: first.id, content: "quoted", sendId: 2 });
    expect((await send("carol", { recvId: 1, referId: first.id })).code).toBe(400);
  });

  it("sends to every member of a group and to the sender's other devices", async () => {
    const sent = (await send("carol", { groupId: GROUP }, "to all")).answer as Record<string, unknown>;
    expect(sent).toMatchObject({ groupId: GROUP, sendId: 3, sendNickName: "Carol" });
    // toMatchObject ignores extra properties, so the absence of recvId needs its own check.
    expect(sent).not.toHaveProperty("recvId");
    for (const device of ["alice-pc", "bob-phone", "dave-pc", "carol-phone"]) {
      expect(await received(device)).toEqual([{ cmd: ImCmd.group, data: sent }]);
    }
    expect(await received("carol-pc")).toEqual([]);
  });

  it("refuses what a real server refuses, in the language asked for", async () => {
    // A body under another user's key is not the caller's.
    const underBobsKey = aesEncrypt(JSON.stringify(textMessage("x", { recvId: 2 })), chatKeyOf(t, 2));
    // The token is alice's but the body is encrypted with bob's key, so the server cannot read it
    // as hers.
    const wrongKey = await t.api("/message/private/send", { body: underBobsKey, token: user("alice").token });
    expect(wrongKey.code).toBe(400);
    // A message to oneself is refused, as is one to a user who does not exist, on the next line.
    expect((await send("alice", { recvId: 1 })).code).toBe(400);
    expect((await send("alice", { recvId: 999 })).code).toBe(400);
    // Types a client may not send itself. Elsewhere in these tests 10 marks a recalled message and
    // 21 is pushed when a member leaves a group.
    for (const type of [5, 10, 21, 40]) {
      expect(
        (await postEncrypted(t, user("alice"), "/message/private/send", { ...textMessage("x", { recvId: 2 }), type }))
          .code,
      ).toBe(400);
    }
    // Content of nothing but spaces counts as empty.
    expect((await send("alice", { recvId: 2 }, "  ")).code).toBe(400);
    // Without a token the answer is 401, not the 400 of a request that is understood but refused.
    expect((await t.api("/message/private/send", { body: "x" })).code).toBe(401);

    // Blocked by the peer: the exact text the client recognises, whatever the language.
    expect((await t.api("/blacklist/add?userId=4", { method: "POST", token: user("bob").token })).code).toBe(200);
    // English is asked for, yet the expected text stays Chinese, unlike the refusals in other
    // tests that follow the language header.
    const blocked = await postEncrypted(t, user("dave"), "/message/private/send", textMessage("hi", { recvId: 2 }), {
      language: "en",
    });
    expect(blocked).toMatchObject({ code: 400, message: "对方已将您拉入黑名单，无法发送消息" });
    // The block works one way: bob, who set it, can still write to dave. It is not lifted
    // afterwards, so later tests must not have dave write privately to bob.
    expect((await send("bob", { recvId: 4 })).code).toBe(200);
  });

  it("refuses group sends of muted members and of an all-muted group, owners and administrators excepted", async () => {
    // The flag is set directly in the database, and the running server must honour it on the very
    // next send.
    onServerDb(t, (db) => db.prepare("UPDATE group_members SET is_muted = 1 WHERE user_id = 3").run());
    const muted = await postEncrypted(t, user("carol"), "/message/group/send", textMessage("x", { groupId: GROUP }), {
      language: "en",
    });
    expect(muted).toMatchObject({ code: 400, message: "You are muted in this group" });
    // The members' flags are cleared first, so dave's refusal below can only come from the flag of
    // the group itself.
    onServerDb(t, (db) => {
      db.prepare("UPDATE group_members SET is_muted = 0").run();
      db.prepare("UPDATE groups SET is_muted = 1").run();
    });
    expect((await send("dave", { groupId: GROUP })).code).toBe(400);
    expect((await send("bob", { groupId: GROUP }, "admin speaks")).code).toBe(200);
    // Later tests send to this group as ordinary members, so the flag has to be cleared.
    onServerDb(t, (db) => db.prepare("UPDATE groups SET is_muted = 0").run());
  });

  it("answers 10031 with retryAfter inside the group interval; administrators and exempt users pass", async () => {
    patchGlobalConfig(t, "antiFlood", { groupIntervalSec: 30 });
    try {
      // Dave's only earlier group send was refused, so nothing of his can hold this one back.
      expect((await send("dave", { groupId: GROUP }, "first")).code).toBe(200);
      const tooFast = await send("dave", { groupId: GROUP }, "second");
      expect(tooFast.code).toBe(10031);
      const retryAfter = (tooFast.data as { retryAfter: number }).retryAfter;
      // retryAfter is in whole seconds. With an interval of 30, the second send may see up to one
      // second already gone, so both 29 and 30 are right.
      expect(Number.isInteger(retryAfter) && retryAfter >= 29 && retryAfter <= 30).toBe(true);
      expect((await send("bob", { groupId: GROUP }, "a")).code).toBe(200);
      expect((await send("bob", { groupId: GROUP }, "b")).code).toBe(200);
      // Only the exemption is patched; the 30-second interval stays in force. Bob's third send is
      // then refused because his earlier ones are just moments old.
      patchGlobalConfig(t, "antiFlood", { exemptGroupAdmin: false });
      expect((await send("bob", { groupId: GROUP }, "c")).code).toBe(10031);
      // Private chats have no interval.
      expect((await send("dave", { recvId: 1 }, "p1")).code).toBe(200);
      expect((await send("dave", { recvId: 1 }, "p2")).code).toBe(200);
    } finally {
      // Both settings go back even when an expectation fails, since the tests that follow send
      // group messages in quick succession.
      patchGlobalConfig(t, "antiFlood", { groupIntervalSec: 0, exemptGroupAdmin: true });
    }
  });

  it("lets only live members send to a group, and fans out only to them", async () => {
    // The request comes from dave's pc, so his phone is the device to watch for the notices of
    // leaving.
    expect((await t.api("/group/quit/1", { method: "DELETE", token: user("dave").token })).code).toBe(200);
    // The leaver is told once, and then nothing more of the group.
    expect((await received("dave-phone")).map((item) => item.data.type)).toEqual([21, 75]);
    // Drops the notices alice got about dave leaving, so that the list below holds just carol's
    // message.
    await received("alice-phone");
    const refused = await postEncrypted(t, user("dave"), "/message/group/send", textMessage("x", { groupId: GROUP }), {
      language: "en",
    });
    expect(refused).toMatchObject({ code: 400, message: "You are not a member of this group" });
    const sent = (await send("carol", { groupId: GROUP }, "without dave")).answer as Record<string, unknown>;
    expect(await received("dave-phone")).toEqual([]);
    expect(await received("alice-phone")).toEqual([{ cmd: ImCmd.group, data: sent }]);
    // Leaving only sets a flag on the member row, so clearing it brings dave back without an
    // invitation or a push. Later tests count on him as a member.
    onServerDb(t, (db) => db.prepare("UPDATE group_members SET quit = 0 WHERE user_id = 4").run());
  });
});

/**
 * For routes with plain bodies or none; sends and edits go through postEncrypted instead.
 */
const api = (name: string, path: string, options: { method?: string; body?: unknown } = {}) =>
  t.api(path, { ...options, token: user(name).token });

/**
 * Like send, but for messages a test merely needs to exist. It throws at once on a refusal, so the
 * failure shows here and not later as a request with an undefined id.
 */
async function sent(from: string, extra: Record<string, unknown>, content = "hello") {
  const answer = (await send(from, extra, content)).answer;
  if (answer === undefined) throw new Error("send refused");
  return answer as Record<string, unknown> & { id: number };
}

describe("editing", () => {
  it("lets only the sender edit, answers the new updateTime and pushes type 15 to the peer and own others", async () => {
    const message = await sent("alice", { recvId: 2 }, "draft");
    // The phones are emptied of the original message, leaving the edit as the only item expected
    // next.
    await received("bob-phone");
    await received("alice-phone");
    const edit = await postEncrypted(t, user("alice"), "/message/private/update", { content: "final", id: message.id });
    expect(edit.code).toBe(200);
    const updateTime = edit.data as number;
    // updateTime uses the same scale as sendTime, so the two can be compared directly, and it must
    // be an integer that a JSON number carries exactly.
    expect(Number.isSafeInteger(updateTime) && updateTime > (message.sendTime as number)).toBe(true);
    // The chatId of a private chat joins the ids of its two users, here 1 and 2. The push carries
    // the new content, so devices can update the message without fetching it.
    const pushed = { type: 15, id: message.id, chatId: "1_2", content: "final", updateTime, sendId: 1, recvId: 2 };
    expect(await received("bob-phone")).toEqual([{ cmd: ImCmd.private, data: pushed }]);
    expect(await received("alice-phone")).toEqual([{ cmd: ImCmd.private, data: pushed }]);
    expect(await received("alice-pc")).toEqual([]);

    const byPeer = await postEncrypted(
      t,
      user("bob"),
      "/message/private/update",
      { content: "x", id: message.id },
      {
        language: "en",
      },
    );
    expect(byPeer).toMatchObject({ code: 400, message: "Only the sender can do this" });
    // Another kind's path, a stranger, a forwarded message: refused.
    expect(
      (await postEncrypted(t, user("alice"), "/message/group/update", { content: "x", id: message.id })).code,
    ).toBe(400);
    // Carol is neither the sender nor the peer of this message.
    expect(
      (await postEncrypted(t, user("carol"), "/message/private/update", { content: "x", id: message.id })).code,
    ).toBe(400);
    // Alice is the sender of this message, so the refusal below comes from its being forwarded and
    // not from a lack of ownership.
    const forwarded = await sent("alice", { recvId: 2, forwardFromId: 3, forwardFromName: "Carol" });
    expect(forwarded).toMatchObject({ forwardFromId: 3, forwardFromName: "Carol" });
    expect(
      (await postEncrypted(t, user("alice"), "/message/private/update", { content: "x", id: forwarded.id })).code,
    ).toBe(400);
  });

  it("edits a group message for every member", async () => {
    const message = await sent("carol", { groupId: GROUP }, "typo");
    await received("dave-pc");
    const edit = await postEncrypted(t, user("carol"), "/message/group/update", { content: "fixed", id: message.id });
    // In a group the push names groupId and has neither chatId nor recvId. Its updateTime must be
    // the very number the editor was answered.
    expect(await received("dave-pc")).toEqual([
      {
        cmd: ImCmd.group,
        data: { type: 15, id: message.id, groupId: GROUP, content: "fixed", updateTime: edit.data, sendId: 3 },
      },
    ]);
    // Alice owns the group, but that gives her no right to edit another member's message, although
    // owners and administrators may recall one.
    expect(
      (await postEncrypted(t, user("alice"), "/message/group/update", { content: "x", id: message.id })).code,
    ).toBe(400);
  });
});

describe("recalling", () => {
  it("recalls the sender's own message for both sides; the peer may not", async () => {
    const message = await sent("alice", { recvId: 2 }, "oops");
    expect((await api("bob", `/message/private/recall/${message.id}`, { method: "DELETE" })).code).toBe(400);
    await received("bob-phone");
    await received("alice-phone");
    const recall = await api("alice", `/message/private/recall/${message.id}`, { method: "DELETE" });
    expect(recall).toMatchObject({ code: 200, data: true });
    // A recall is pushed as the message itself with emptied content, status 2 and type 10, along
    // with who recalled it. The tmpId stays, so it still matches the message as it was sent.
    const [delivery] = await received("bob-phone");
    expect(delivery?.data).toMatchObject({
      id: message.id,
      tmpId: message.tmpId,
      status: 2,
      type: 10,
      content: "",
      recallBy: 1,
      recallByNick: "Alice",
      showRecallTip: true,
    });
    expect(delivery?.data.updateTime).toBeGreaterThan(message.sendTime as number);
    // The sender's other device gets exactly the same item as the peer.
    expect(await received("alice-phone")).toEqual([delivery]);
    // Recalling again changes nothing; a recalled message cannot be edited.
    expect((await api("alice", `/message/private/recall/${message.id}`, { method: "DELETE" })).data).toBe(true);
    // The repeated recall above still answers true, but it must not push a second time.
    expect(await received("bob-phone")).toEqual([]);
    expect(
      (await postEncrypted(t, user("alice"), "/message/private/update", { content: "x", id: message.id })).code,
    ).toBe(400);
  });

  it("lets a group's owner or administrator recall any member's message unless switched off", async () => {
    const byCarol = await sent("carol", { groupId: GROUP }, "spam");
    // Dave is an ordinary member, so he may not recall what carol wrote; bob, an administrator,
    // may.
    expect((await api("dave", `/message/group/recall/${byCarol.id}`, { method: "DELETE" })).code).toBe(400);
    expect((await api("bob", `/message/group/recall/${byCarol.id}`, { method: "DELETE" })).code).toBe(200);
    // Bob acts here, so carol's pc is notified although it sent the message. The item is looked up
    // by a few fields, wherever it stands in the list.
    expect((await received("carol-pc")).map((item) => item.data)).toContainEqual(
      expect.objectContaining({ id: byCarol.id, status: 2, recallBy: 2, recallByNick: "Bob" }),
    );
    patchGlobalConfig(t, "group", { adminCanRecallMessages: false });
    try {
      const again = await sent("carol", { groupId: GROUP }, "more spam");
      expect((await api("bob", `/message/group/recall/${again.id}`, { method: "DELETE" })).code).toBe(400);
      // The switch takes away only the administrator's right over others; carol can still recall
      // her own message.
      expect((await api("carol", `/message/group/recall/${again.id}`, { method: "DELETE" })).code).toBe(200);
    } finally {
      patchGlobalConfig(t, "group", { adminCanRecallMessages: true });
    }
  });

  it("holds the sender to the recall time limit and the recall switches", async () => {
    const old = await sent("alice", { recvId: 2 }, "old");
    // send_time is in microseconds, so 3 * 60000000 moves the message three minutes into the past,
    // beyond the limit of two minutes set next.
    onServerDb(t, (db) =>
      db.prepare("UPDATE messages SET send_time = send_time - 3 * 60000000 WHERE id = ?").run(old.id),
    );
    patchGlobalConfig(t, "message", { recallTimeLimit: 2 });
    try {
      const late = await t.api(`/message/private/recall/${old.id}`, {
        method: "DELETE",
        token: user("alice").token,
        headers: { language: "en" },
      });
      expect(late).toMatchObject({ code: 400, message: "Messages older than 2 minutes cannot be recalled" });
      // A limit of 0 means no limit, so this refusal comes from the recall switch alone.
      patchGlobalConfig(t, "message", { recallTimeLimit: 0, enableMessageRecall: false });
      expect((await api("alice", `/message/private/recall/${old.id}`, { method: "DELETE" })).code).toBe(400);
    } finally {
      patchGlobalConfig(t, "message", { recallTimeLimit: 0, enableMessageRecall: true });
    }
    // The same message, still three minutes old by its send time, can now be recalled, which shows
    // that the refused attempts left it unchanged.
    expect((await api("alice", `/message/private/recall/${old.id}`, { method: "DELETE" })).code).toBe(200);
  });
});

describe("deleting", () => {
  it("deletes for me on my other devices only, and for both on the peer's devices too", async () => {
    const forMe = await sent("alice", { recvId: 2 }, "mine");
    for (const device of ["bob-phone", "bob-pc", "alice-phone"]) await received(device);
    // The last part of the path is the scope: 1 deletes for the caller only, 2 for both sides. Bob
    // may use either on a message alice sent.
    expect((await api("bob", `/message/private/delete/${forMe.id}/1`, { method: "DELETE" })).code).toBe(200);
    // sendId names the user who deletes and recvId the other side of the chat, whoever wrote the
    // message: alice sent this one, yet sendId is 2.
    const notice = { type: 65, id: forMe.id, sendId: 2, recvId: 1 };
    expect(await received("bob-phone")).toEqual([{ cmd: ImCmd.private, data: notice }]);
    // Bob's pc made the request, so it gets no notice, and alice must not learn that bob deleted
    // the message for himself.
    expect(await received("bob-pc")).toEqual([]);
    expect(await received("alice-phone")).toEqual([]);

    const forBoth = await sent("bob", { recvId: 1 }, "both");
    for (const device of ["alice-phone", "alice-pc", "bob-phone"]) await received(device);
    expect((await api("alice", `/message/private/delete/${forBoth.id}/2`, { method: "DELETE" })).code).toBe(200);
    const both = { type: 65, id: forBoth.id, sendId: 1, recvId: 2 };
    for (const device of ["bob-phone", "bob-pc", "alice-phone"]) {
      expect(await received(device)).toEqual([{ cmd: ImCmd.private, data: both }]);
    }
    // Once deleted for both, the message can no longer be recalled, not even by bob, who sent it.
    expect((await api("bob", `/message/private/recall/${forBoth.id}`, { method: "DELETE" })).code).toBe(400);
  });

  it("refuses strangers, unknown scopes and a user without the delete right", async () => {
    const message = await sent("alice", { recvId: 2 }, "private");
    // Carol takes no part in this chat, so even a valid scope is refused.
    expect((await api("carol", `/message/private/delete/${message.id}/2`, { method: "DELETE" })).code).toBe(400);
    expect((await api("bob", `/message/private/delete/${message.id}/3`, { method: "DELETE" })).code).toBe(400);
    // The permissions are a JSON body in a row of their own. With deleteMessage false, even scope
    // 1, which touches only bob's own view, is refused. The row is removed below so that later
    // tests find bob with his usual rights.
    onServerDb(t, (db) =>
      db
        .prepare("INSERT INTO user_permissions (user_id, body) VALUES (2, ?)")
        .run(JSON.stringify({ message: { deleteMessage: false } })),
    );
    expect((await api("bob", `/message/private/delete/${message.id}/1`, { method: "DELETE" })).code).toBe(400);
    onServerDb(t, (db) => db.prepare("DELETE FROM user_permissions WHERE user_id = 2").run());
  });
});

describe("pins", () => {
  it("lets the owner and administrators pin, tells every member, and lists the pins newest first", async () => {
    const first = await sent("carol", { groupId: GROUP }, "rules");
    const second = await sent("dave", { groupId: GROUP }, "schedule");
    // Carol wrote the message, but as an ordinary member she may not pin it.
    expect((await api("carol", "/message/group/top", { body: { id: first.id } })).code).toBe(400);
    await received("dave-phone");
    expect((await api("alice", "/message/group/top", { body: { id: first.id } })).code).toBe(200);
    // The notice holds only ids; the content of a pinned message comes from the list.
    expect(await received("dave-phone")).toEqual([
      { cmd: ImCmd.group, data: { type: 13, id: first.id, groupId: GROUP } },
    ]);
    expect((await api("bob", "/message/group/top", { body: { id: second.id } })).code).toBe(200);

    const list = await api("dave", `/message/group/top/list?chatId=${GROUP}`);
    // The list is encrypted with the key of the user who asks, here dave, id 4. The second message
    // was pinned last and so comes first.
    const pinned = decrypt(list.data as string, chatKeyOf(t, 4)) as Array<{ id: number; content: string }>;
    expect(pinned.map((message) => [message.id, message.content])).toEqual([
      [second.id, "schedule"],
      [first.id, "rules"],
    ]);
    // Entering the chat also returns the pins, in the same order but readable without decrypting
    // the answer.
    const enter = await api("carol", `/chat/enter?type=GROUP&targetId=${GROUP}&memberPageSize=50`);
    expect((enter.data as { topMessages: Array<{ id: number }> }).topMessages.map((m) => m.id)).toEqual([
      second.id,
      first.id,
    ]);

    await received("carol-pc");
    expect((await api("bob", `/message/group/cancelTop/${second.id}`, { method: "DELETE" })).code).toBe(200);
    expect(await received("carol-pc")).toEqual([
      { cmd: ImCmd.group, data: { type: 14, id: second.id, groupId: GROUP } },
    ]);
    // A recalled message leaves the pins.
    expect((await api("carol", `/message/group/recall/${first.id}`, { method: "DELETE" })).code).toBe(200);
    // One pin was cancelled and the other message recalled, so nothing is left.
    const after = await api("dave", `/message/group/top/list?chatId=${GROUP}`);
    expect(decrypt(after.data as string, chatKeyOf(t, 4))).toEqual([]);
    // A recalled message cannot be pinned again, even by the group's owner.
    expect((await api("alice", "/message/group/top", { body: { id: first.id } })).code).toBe(400);
  });
});

describe("read states", () => {
  it("marks the peer's messages read, tells the peer (12) and my other devices (11), and answers the largest read id", async () => {
    await sent("alice", { recvId: 2 }, "read me");
    const last = await sent("alice", { recvId: 2 }, "me too");
    // Every device is emptied, alice's phone included, since it got copies of what her pc sent.
    for (const device of Object.keys(sockets)) await received(device);
    expect((await api("bob", "/message/private/readed?friendId=1", { method: "PUT" })).code).toBe(200);
    for (const device of ["alice-pc", "alice-phone"]) {
      // Two messages were unread, yet each device gets a single notice. It names the reader as
      // sendId and carries no message ids.
      expect(await received(device)).toEqual([{ cmd: ImCmd.private, data: { type: 12, sendId: 2, recvId: 1 } }]);
    }
    expect(await received("bob-phone")).toEqual([{ cmd: ImCmd.private, data: { type: 11, sendId: 2, recvId: 1 } }]);
    expect(await received("bob-pc")).toEqual([]);
    // Alice asks how far bob has read her messages, so the answer is the id of her own last
    // message he has seen.
    expect((await api("alice", "/message/private/maxReadedId?friendId=2")).data).toBe(last.id);
    const enter = await api("alice", "/chat/enter?type=PRIVATE&targetId=2&memberPageSize=50");
    expect((enter.data as { maxReadedId: number }).maxReadedId).toBe(last.id);
    // A later message is not read yet; the reader's own messages are not marked by its own read.
    await sent("alice", { recvId: 2 }, "unread");
    // Still the earlier id: the new message raises it only once bob reads again.
    expect((await api("alice", "/message/private/maxReadedId?friendId=2")).data).toBe(last.id);
    expect((await api("bob", "/message/private/readed?friendId=999", { method: "PUT" })).code).toBe(400);
  });

  it("moves my group read pointer and tells only my other devices", async () => {
    await sent("carol", { groupId: GROUP }, "news");
    for (const device of Object.keys(sockets)) await received(device);
    expect((await api("bob", `/message/group/readed?groupId=${GROUP}`, { method: "PUT" })).code).toBe(200);
    expect(await received("bob-phone")).toEqual([{ cmd: ImCmd.group, data: { type: 11, groupId: GROUP } }]);
    // Unlike in a private chat, the author's side is not told that a group member has read.
    expect(await received("alice-pc")).toEqual([]);
    // The pointer is checked in the database, because the push carries no message id. Reading
    // moves it to the newest message of the group.
    const pointer = onServerDb(t, (db) =>
      db.prepare("SELECT last_read_id FROM group_members WHERE group_id = ? AND user_id = 2").pluck().get(GROUP),
    );
    const latest = onServerDb(t, (db) =>
      db.prepare("SELECT MAX(id) FROM messages WHERE group_id = ?").pluck().get(GROUP),
    );
    expect(pointer).toBe(latest);
  });
});

describe("a server-wide send rate", () => {
  it("answers 10031 with retryAfter past the sender's rate, while a repeated tmpId is still answered", async () => {
    // The rate limit is an option of the server's start, so this test runs its own server, which
    // also keeps the limit away from the shared one.
    const limited = await startTestServer({ sendRateLimit: { messages: 2, seconds: 60 } });
    try {
      const alice = { id: 1, token: await limited.tokenOf("alice", "alice2026", "alice-pc") };
      const first = textMessage("1", { recvId: 2 });
      const post = (map: Record<string, unknown>, kind = "private") =>
        postEncrypted(limited, alice, `/message/${kind}/send`, map);
      const answer = (await post(first)).answer;
      // Private and group sends count towards the same limit: one of each uses up the two allowed,
      // and the third message is refused.
      expect((await post(textMessage("2", { groupId: GROUP }), "group")).code).toBe(200);
      const refused = await post(textMessage("3", { recvId: 2 }));
      expect(refused.code).toBe(10031);
      const retryAfter = (refused.data as { retryAfter: number }).retryAfter;
      // The window is 60 seconds, and up to one may have passed since the first send.
      expect(Number.isInteger(retryAfter) && retryAfter >= 59 && retryAfter <= 60).toBe(true);
      // A known tmpId is answered even with the allowance used up, so a client that lost the first
      // answer can still retry and get it.
      expect((await post(first)).answer).toEqual(answer);
    } finally {
      await limited.stop();
    }
  });
});

describe("upload notices", () => {
  it("push the start and the completion of a file to the private peer only", async () => {
    await received("bob-phone");
    // Both phases take the same body and differ only in the path; they arrive as types 77 and 78,
    // in the order sent.
    for (const phase of ["start", "complete"]) {
      const answer = await t.api(`/upload/status/${phase}`, {
        body: { recvId: user("bob").id, fileType: 2, fileName: "notes.pdf" },
        token: user("alice").token,
      });
      expect(answer.code).toBe(200);
    }
    const items = await received("bob-phone");
    // content is a JSON string inside the item, so it is parsed before comparing.
    expect(items.map((item) => [item.data.type, item.data.sendId, JSON.parse(item.data.content as string)])).toEqual([
      [77, user("alice").id, { fileType: 2, fileName: "notes.pdf" }],
      [78, user("alice").id, { fileType: 2, fileName: "notes.pdf" }],
    ]);
    const unknown = await t.api("/upload/status/start", {
      body: { recvId: 999, fileType: 1, fileName: "x" },
      token: user("alice").token,
    });
    // Only the failure matters here; its code is left open.
    expect(unknown.code).not.toBe(200);
  });
});
