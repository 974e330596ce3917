/*
 * Runs the pull routes against a real test server and checks what a returning device receives:
 * offline messages, the system replay, the private summary, edit, recall and delete patches, and
 * history pages. Messages are created through the encrypted send route or written straight into
 * the database when many are needed. The server, accounts and sockets are shared by all tests, and
 * so are the stored messages. Some expectations count rows left by earlier tests, so the tests
 * depend on running in this order, and bulk rows are removed by the test that adds them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatKeyOf, decrypt, type ImClient, signedInIm, unpack } from "./test_im";
import { type Account, onServerDb, postEncrypted, textMessage } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

// Seeded users: alice 1, bob 2, carol 3, dave 4; "Demo Team" (group 1) holds all four. The seed's own history is
// dropped so that every count below is this file's.
let t: TestServer;
const users: Record<string, Account> = {};
/**
 * Filled in sign-in order, so index 0 is alice's pc, which the system pull test relies on. Sockets
 * added by a test are closed in afterAll with the rest.
 */
const sockets: ImClient[] = [];

beforeAll(async () => {
  t = await startTestServer();
  onServerDb(t, (db) => {
    // Pins and deletions refer to messages by id, so they are cleared along with them and before
    // them.
    db.prepare("DELETE FROM pins").run();
    db.prepare("DELETE FROM message_deletions").run();
    db.prepare("DELETE FROM messages").run();
  });
  for (const [name, id, password] of [
    ["alice", 1, "alice2026"],
    ["bob", 2, "bob2026x"],
  ] as const) {
    const socket = await signedInIm(t, name, password, `${name}-pc`);
    sockets.push(socket);
    // The token comes from the same sign-in as the socket, so requests made with it belong to a
    // connected device.
    users[name] = { id, token: socket.accessToken };
  }
  // Carol signs in without a socket.
  users.carol = { id: 3, token: await t.tokenOf("carol", "carol2026", "carol-pc") };
});

afterAll(async () => {
  for (const socket of sockets) socket.ws.close();
  await t.stop();
});

const user = (name: string) => users[name] as Account;
const api = (name: string, path: string, options: { method?: string; body?: unknown } = {}) =>
  t.api(path, { ...options, token: user(name).token });

/**
 * Chooses the route by whether the extra fields contain groupId. It throws when no answer comes
 * back, so a refused send fails here and not in a later comparison.
 */
async function sent(from: string, extra: Record<string, unknown>, content: string) {
  const kind = "groupId" in extra ? "group" : "private";
  const answer = (await postEncrypted(t, user(from), `/message/${kind}/send`, textMessage(content, extra))).answer;
  if (answer === undefined) throw new Error("send refused");
  return answer as Record<string, unknown> & { id: number };
}

/**
 * Message pulls and the summary are opened with unpack, while patches and history pages are opened
 * with decrypt; mixing up the two helpers would break the reading of the answer.
 */
async function pull(name: string, path: string): Promise<Array<Record<string, unknown>>> {
  const envelope = await api(name, path);
  expect(envelope.code).toBe(200);
  return unpack(envelope.data as string, chatKeyOf(t, user(name).id)) as Array<Record<string, unknown>>;
}

async function patches(name: string, path: string): Promise<Array<Record<string, unknown>>> {
  const envelope = await api(name, path);
  expect(envelope.code).toBe(200);
  return decrypt(envelope.data as string, chatKeyOf(t, user(name).id)) as Array<Record<string, unknown>>;
}

/** Private messages straight into the store, as a long absence would leave them. */
function storeMessages(count: number, sendId: number, recvId: number): number[] {
  // Writing directly avoids the send route with its limits and pushes. The ids are returned in
  // insertion order, which the tests slice to name the rows they expect.
  return onServerDb(t, (db) => {
    const insert = db.prepare(
      "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, 0, ?, ?)",
    );
    const ids: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        ids.push(Number(insert.run(sendId, recvId, `bulk ${i}`, Date.now() * 1000).lastInsertRowid));
      }
    })();
    return ids;
  });
}

describe("offline pulls", () => {
  // Carol has a token but no socket, so her private, group and system pulls are refused while the
  // summary still answers.
  it("answer the online-state text to a device without an acknowledged socket, in its language; the summary does not", async () => {
    for (const [language, text] of [
      ["cn", "您当前的网络连接已断开,请稍后重试"],
      ["en", "Your network connection is disconnected, please try again later"],
      ["vin", "Mất kết nối mạng, vui lòng thử lại sau"],
    ] as const) {
      for (const kind of ["private", "group"]) {
        const answer = await t.api(`/message/${kind}/pullOfflineMessageV2?minId=0`, {
          token: user("carol").token,
          headers: { language },
        });
        expect(answer).toMatchObject({ code: 500, message: text });
      }
    }
    expect((await api("carol", "/message/system/pullOfflineMessage?minSeqNo=0")).code).toBe(500);
    expect((await api("carol", "/message/private/pullOfflineSummaryV1?minId=0")).code).toBe(200);
    // Alice is connected, so the 400 comes from the unreadable minId and not from the connection
    // check.
    expect((await api("alice", "/message/private/pullOfflineMessageV2?minId=x")).code).toBe(400);
  });

  it("pull a user's private messages above minId in ascending order, own ones included, minus those deleted for them", async () => {
    const one = await sent("alice", { recvId: 2 }, "one");
    const two = await sent("bob", { recvId: 1 }, "two");
    const three = await sent("alice", { recvId: 2 }, "three");
    // Sent to alice right after "three", so it must be missing from bob's pull and appear as
    // three.id + 1 in alice's.
    await sent("carol", { recvId: 1 }, "not bob's");
    // Scope 1 deletes for bob alone, which is why "two" is gone from his pull but still in alice's
    // below.
    expect((await api("bob", `/message/private/delete/${two.id}/1`, { method: "DELETE" })).code).toBe(200);
    const pulled = await pull("bob", "/message/private/pullOfflineMessageV2?minId=0");
    expect(pulled.map((message) => message.content)).toEqual(["one", "three"]);
    expect(pulled[0]).toMatchObject({
      id: one.id,
      sendId: 1,
      recvId: 2,
      sendNickName: "Alice",
      recvNickName: "Bob",
      sendHeadImageThumb: "",
      recvHeadImageThumb: "",
    });
    // minId itself is excluded: starting at the first message's id gives the ones after it.
    expect((await pull("alice", `/message/private/pullOfflineMessageV2?minId=${one.id}`)).map((m) => m.id)).toEqual([
      two.id,
      three.id,
      three.id + 1,
    ]);
  });

  it("answer at most the 500 newest messages of one conversation", async () => {
    const ids = storeMessages(502, 4, 2);
    const pulled = await pull("bob", "/message/private/pullOfflineMessageV2?minId=0");
    const fromDave = pulled.filter((message) => message.sendId === 4).map((message) => message.id);
    // Of 502 stored messages the two oldest are left out, so the result equals the ids from index
    // 2 on, still in ascending order.
    expect(fromDave).toEqual(ids.slice(2));
    // The cap counts per conversation: alice's "one" and "three" are older than all of dave's rows
    // and would be missing if 500 applied to the whole pull.
    expect(pulled.filter((message) => message.sendId === 1)).toHaveLength(2);
    onServerDb(t, (db) => db.prepare("DELETE FROM messages WHERE send_id = 4").run());
  });

  it("pull group messages of the user's groups only, with the group's name", async () => {
    const message = await sent("bob", { groupId: 1 }, "team");
    // Carol is the sole member of this second group. Its message is written directly, and since it
    // must not reach alice, the pull has to equal exactly the one team message.
    const otherGroup = onServerDb(t, (db) => {
      const groupId = Number(
        db.prepare("INSERT INTO groups (name, owner_id) VALUES ('Solo', 3)").run().lastInsertRowid,
      );
      db.prepare("INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, 3, 2, 0)").run(
        groupId,
      );
      db.prepare(
        "INSERT INTO messages (kind, send_id, group_id, type, content, send_time) VALUES ('group', 3, ?, 0, 'hidden', 1)",
      ).run(groupId);
      return groupId;
    });
    const pulled = await pull("alice", "/message/group/pullOfflineMessageV2?minId=0");
    expect(pulled).toEqual([
      expect.objectContaining({
        id: message.id,
        groupId: 1,
        content: "team",
        groupName: "Demo Team",
        groupHeadImageThumb: "",
      }),
    ]);
    expect(pulled.some((item) => item.groupId === otherGroup)).toBe(false);
  });
});

describe("the system pull", () => {
  it("ends its replay with the closing loading flag on the requesting device's connection only", async () => {
    // A second device of the same user, needed to show that the replay answers a connection and
    // not the whole account.
    const phone = await signedInIm(t, "alice", "alice2026", "alice-phone");
    sockets.push(phone);
    const pc = sockets[0] as ImClient;
    const key = chatKeyOf(t, 1);
    // Each item in a frame is encrypted separately, so the items are opened one by one into pairs
    // of command and content.
    const itemsOf = (frame: Record<string, unknown>) =>
      (frame.items as Array<{ cmd: number; data: string }>).map((item) => [item.cmd, decrypt(item.data, key)]);
    const closing = [5, { type: 30, content: "false" }];
    expect((await api("alice", "/message/system/pullOfflineMessage?minSeqNo=0")).code).toBe(200);
    // Matches on the content, so other frames with command 6 that reach this socket earlier do not
    // end the wait.
    const frame = await pc.next(
      (candidate) => candidate.cmd === 6 && JSON.stringify(itemsOf(candidate)).includes('"type":30'),
    );
    expect(itemsOf(frame)).toEqual([closing]);
    // Silence cannot be tested directly, so a marker is pushed to all of alice's devices. The
    // first command 6 frame the phone yields must be this marker; a closing flag sent to the phone
    // would have come before it.
    t.server.realtime.push([1], 5, { type: 58 });
    const phoneFrame = await phone.next((candidate) => candidate.cmd === 6);
    expect(itemsOf(phoneFrame)).toEqual([[5, { type: 58 }]]);
  });
});

describe("the private summary", () => {
  it("counts each peer's unread messages to me and names the latest message and the highest id", async () => {
    const before = await sent("alice", { recvId: 3 }, "to carol");
    // Recalled before the summary is asked for, so it must neither raise carol's unread count nor
    // become the latest message.
    const recalled = await sent("carol", { recvId: 1 }, "recalled");
    expect((await api("carol", `/message/private/recall/${recalled.id}`, { method: "DELETE" })).code).toBe(200);
    const latest = await sent("carol", { recvId: 1 }, "latest");
    const envelope = await api("alice", "/message/private/pullOfflineSummaryV1?minId=0");
    const summary = unpack(envelope.data as string, chatKeyOf(t, 1)) as {
      maxId: number;
      conversations: Array<{ targetId: number; unreadCount: number; latestMessage: Record<string, unknown> }>;
    };
    expect(summary.maxId).toBe(latest.id);
    const byPeer = Object.fromEntries(summary.conversations.map((entry) => [entry.targetId, entry]));
    expect(Object.keys(byPeer).sort()).toEqual(["2", "3"]);
    // carol's earlier "not bob's" and "latest" are unread; the recall and alice's own message are not counted.
    expect(byPeer[3]).toMatchObject({ unreadCount: 2, latestMessage: { id: latest.id, content: "latest", sendId: 3 } });
    // This is bob's "two" from the offline pull test: he deleted it for himself only, so it is
    // still unread for alice.
    expect(byPeer[2]?.unreadCount).toBe(1);
    expect(before.id).toBeLessThan(latest.id);

    // With nothing above minId the summary gives minId back as maxId, so a client that stores the
    // value does not lose its place.
    const empty = await api("bob", "/message/private/pullOfflineSummaryV1?minId=100000");
    expect((unpack(empty.data as string, chatKeyOf(t, 2)) as { maxId: number }).maxId).toBe(100000);
  });
});

describe("patch pulls", () => {
  it("give edit, recall and delete rows from `since` on, inclusive, to the users who can see them", async () => {
    const message = await sent("alice", { recvId: 2 }, "v1");
    const edit = await postEncrypted(t, user("alice"), "/message/private/update", { content: "v2", id: message.id });
    // The update route answers with the stored edit time, which serves as the cursor for the
    // checks below.
    const updateTime = edit.data as number;
    expect(await patches("bob", `/message/private/pullEditedMessages?since=${updateTime}`)).toEqual([
      { id: message.id, chatId: "1_2", updateTime, content: "v2" },
    ]);
    // One microsecond later the row is no longer matched, which together with the line above pins
    // down the inclusive bound.
    expect(await patches("bob", `/message/private/pullEditedMessages?since=${updateTime + 1}`)).toEqual([]);
    // Carol is not part of the chat between alice and bob, so the same cursor gives her nothing.
    expect(await patches("carol", `/message/private/pullEditedMessages?since=${updateTime}`)).toEqual([]);

    const group = await sent("bob", { groupId: 1 }, "g");
    // Bob sent this message, so alice's recall rests on her role in the group. The patch therefore
    // has to name her, not the sender, in recallBy.
    await api("alice", `/message/group/recall/${group.id}`, { method: "DELETE" });
    const [recall] = await patches("bob", `/message/group/pullRecalledMessages?since=${updateTime}`);
    expect(recall).toMatchObject({
      id: group.id,
      groupId: 1,
      patchKind: "recall",
      recallBy: 1,
      recallByNick: "Alice",
      showRecallTip: true,
    });
    expect(recall?.updateTime).toBeGreaterThan(updateTime);

    // Bob's own deletion creates a delete row for him alone; alice's list stays empty until she
    // deletes the message for both sides further down.
    await api("bob", `/message/private/delete/${message.id}/1`, { method: "DELETE" });
    const [deleted] = await patches("bob", `/message/private/pullDeletedMessages?since=${updateTime}`);
    expect(deleted).toMatchObject({ id: message.id, chatId: "1_2", patchKind: "delete" });
    expect(deleted?.deletedTime).toBeGreaterThan(updateTime);
    expect(await patches("alice", `/message/private/pullDeletedMessages?since=${updateTime}`)).toEqual([]);
    // A message deleted for me leaves my edit rows.
    expect(await patches("bob", `/message/private/pullEditedMessages?since=${updateTime}`)).toEqual([]);
    // Bob's earlier deletion does not hide the message from alice, so she can still delete it with
    // scope 2 and then gets a delete row of her own.
    await api("alice", `/message/private/delete/${message.id}/2`, { method: "DELETE" });
    expect(
      (await patches("alice", `/message/private/pullDeletedMessages?since=${updateTime}`)).map((row) => row.id),
    ).toEqual([message.id]);
  });

  it("page by 200 in ascending cursor order", async () => {
    const ids = storeMessages(201, 2, 1);
    // Gives each row a distinct edit time that rises with its id, so cursor order and id order
    // agree. The values lie far below real microsecond times. The message edited in the previous
    // test would sort after these rows, but alice has deleted it, so it does not show up.
    onServerDb(t, (db) =>
      db.prepare("UPDATE messages SET edit_time = 5000000 + id WHERE id >= ? AND id <= ?").run(ids[0], ids[200]),
    );
    const first = await patches("alice", "/message/private/pullEditedMessages?since=5000000");
    expect(first.map((row) => row.id)).toEqual(ids.slice(0, 200));
    const last = first.at(-1)?.updateTime as number;
    const second = await patches("alice", `/message/private/pullEditedMessages?since=${last}`);
    // The bound is inclusive, so the second page repeats the last row of the first: index 199
    // again, then the one remaining row at index 200. A client has to tolerate this overlap.
    expect(second.map((row) => row.id)).toEqual(ids.slice(199, 201));
    onServerDb(t, (db) => db.prepare("DELETE FROM messages WHERE id >= ?").run(ids[0]));
  });
});

describe("history pages", () => {
  it("answer the newest, older or newer messages of one chat, newest first, recalls and deletions included", async () => {
    const ids: number[] = [];
    for (const content of ["h1", "h2", "h3", "h4", "h5"]) ids.push((await sent("bob", { recvId: 3 }, content)).id);
    // The list now holds a recalled message (h2) and one that carol deleted for herself (h4). Both
    // must stay in the history, unlike in the offline pull, where a deleted message is left out.
    await api("bob", `/message/private/recall/${ids[1]}`, { method: "DELETE" });
    await api("carol", `/message/private/delete/${ids[3]}/1`, { method: "DELETE" });
    // Gives the bare code when the request is refused, so one helper serves both the page checks
    // and the refusal check for alice.
    const page = async (body: Record<string, unknown>, name = "carol") => {
      const envelope = await api(name, "/message/private/pullOfflineMessageV3", { body: { chatId: "2_3", ...body } });
      if (envelope.code !== 200) return envelope.code;
      return decrypt(envelope.data as string, chatKeyOf(t, user(name).id)) as Array<Record<string, unknown>>;
    };
    const newest = (await page({ size: 2 })) as Array<Record<string, unknown>>;
    expect(newest.map((message) => message.id)).toEqual([ids[4], ids[3]]);
    // Carol received h4 and deleted it herself, so the flag for the receiving side is the one that
    // is set.
    expect(newest[1]).toMatchObject({ deletedByReceiver: true });
    // Type 1 goes back from the given message and leaves it out: starting at h4 gives h3, h2 and
    // h1.
    const older = (await page({ size: 40, currentMsgId: ids[3], type: 1 })) as Array<Record<string, unknown>>;
    expect(older.map((message) => message.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(older[1]).toMatchObject({ status: 2, type: 10, content: "" });
    // Type 2 takes the messages closest after the given one and still lists them newest first:
    // after h1 with size 2 that is h3, h2, not h5, h4.
    const newer = (await page({ size: 2, currentMsgId: ids[0], type: 2 })) as Array<Record<string, unknown>>;
    expect(newer.map((message) => message.id)).toEqual([ids[2], ids[1]]);
    // Alice is not one of the two users in chat 2_3, so she is refused outright instead of getting
    // an empty page.
    expect(await page({ size: 2 }, "alice")).toBe(400);

    // For a group the chatId is the plain group number, not a pair. The group holds more than one
    // message by now, so a length of 1 shows that size is respected.
    const group = await api("bob", "/message/group/pullOfflineMessageV3", { body: { chatId: 1, size: 1 } });
    expect((decrypt(group.data as string, chatKeyOf(t, 2)) as unknown[]).length).toBe(1);
  });
});
