/*
 * Sends, claims and expires red packets over HTTP while four signed-in users listen on their
 * sockets for the notices. The server reads its time from `now`, which the tests only move
 * forward, so a packet expires when a test says so. Balances, packets and the clock carry over
 * from test to test; that is why most checks compare with a balance read just before. What the
 * sockets have received is read away before each test, so a test sees only its own notices.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ImCmd } from "./im_socket";
import { chatKeyOf, decrypt, type ImClient, receivedItems, signedInIm } from "./test_im";
import { onServerDb, postEncrypted, textMessage } from "./test_messages";
import { type Envelope, startTestServer, type TestServer } from "./test_session";

// The seeded "Demo Team" (group 1): alice (1), bob (2), carol (3) and dave (4). The seeded permissions allow
// 1..100000 points, 1..100 shares, 20 packets a day and 24 hours before expiry.
const GROUP = 1;
const HOUR = 3600 * 1000;
const PASSWORDS = { alice: "alice2026", bob: "bob2026x", carol: "carol2026", dave: "dave2026" } as const;
type Name = keyof typeof PASSWORDS;
const IDS: Record<Name, number> = { alice: 1, bob: 2, carol: 3, dave: 4 };

let t: TestServer;
let now = new Date(2026, 5, 1, 9, 0).getTime();
const sockets = {} as Record<Name, ImClient & { accessToken: string }>;

beforeAll(async () => {
  t = await startTestServer({ clock: () => now });
  onServerDb(t, (db) => {
    db.prepare("UPDATE users SET points = 100").run();
    const own = db.prepare("INSERT INTO user_permissions (user_id, body) VALUES (?, ?)");
    // This stops dave from sending only: he still claims packets in the tests below.
    own.run(IDS.dave, JSON.stringify({ other: { allowRedPacket: false } }));
    // Each bound is tighter than the seeded one, so that a refusal with one of these numbers shows
    // that carol's own permissions were used. The daily limit of 1 and the expiry of 1 hour serve
    // the test of the sender's day.
    const limits = { minAmount: 10, maxAmount: 50, minCount: 2, maxCount: 5, sendLimit: 1, expireHours: 1 };
    own.run(IDS.carol, JSON.stringify({ other: { allowRedPacket: true, redPacket: limits } }));
  });
  for (const name of Object.keys(PASSWORDS) as Name[]) {
    sockets[name] = await signedInIm(t, name, PASSWORDS[name], `${name}-pc`);
  }
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

beforeEach(async () => {
  // Reading the received items also takes them away. Without this, a notice from one test would
  // turn up in the exact lists that the next one expects.
  for (const name of Object.keys(sockets) as Name[]) await receivedItems(t, sockets[name], IDS[name]);
});

/**
 * A call with a body goes to the POST routes and one without to the GET routes, which is why a
 * claim sends an empty object though it has no fields to give.
 */
const call = (name: Name, path: string, body?: unknown): Promise<Envelope> =>
  t.api(path, { body, token: sockets[name].accessToken, headers: { language: "en" } });

const groupPacket = { chatType: 2, chatId: String(GROUP), packetType: 1, blessingWords: "好运" };
/**
 * The chat id names the sender first: alice to bob. A packet that bob sends would need "2_1".
 */
const privatePacket = { chatType: 1, chatId: "1_2", packetType: 1, blessingWords: "" };

/** Sends a packet; a text body goes as it stands (an amount beyond 2^53 cannot pass through JSON.stringify). */
async function send(name: Name, body: Record<string, unknown> | string): Promise<string> {
  const sent = await call(name, "/redPacket/send", body);
  // A refused send fails here, with its code and message in the report, and not later through an
  // undefined packet id.
  expect(sent).toMatchObject({ code: 200 });
  return (sent.data as { packetId: string }).packetId;
}

const claim = (name: Name, packetId: string) => call(name, `/redPacket/receive/${packetId}`, {});
const pointsOf = async (name: Name) => ((await call(name, "/user/self")).data as { points: number }).points;
/**
 * Only the type-22 items are returned, but the read takes everything off the socket, the packet's
 * own message included.
 */
const notices = async (name: Name) =>
  (await receivedItems(t, sockets[name], IDS[name])).filter((item) => item.data.type === 22);

/** The newest page of a chat's history as the user's pull reads it. */
async function history(name: Name, kind: "private" | "group", chatId: string) {
  const page = await call(name, `/message/${kind}/pullOfflineMessageV3`, { chatId, size: 50, type: 0 });
  return decrypt(page.data as string, chatKeyOf(t, IDS[name])) as Array<Record<string, unknown>>;
}

const packetMessage = (rows: Array<Record<string, unknown>>, packetId: string) =>
  rows.find((row) => row.type === 5 && JSON.parse(row.content as string).packetId === packetId);

describe("sending a red packet within the sender's limits", () => {
  // The permission limits are checked before the balance: alice has 100 points, yet 100001 points
  // and 101 shares are answered with the limit they break. Only the 500 points, which her limits
  // allow, get as far as the balance.
  it.each([
    [
      "beyond the largest amount",
      "alice",
      { totalAmount: 100001, totalCount: 1 },
      "A red packet holds at most 100000 points",
    ],
    ["beyond the balance", "alice", { totalAmount: 500, totalCount: 1 }, "Not enough points"],
    ["beyond the most shares", "alice", { totalAmount: 200, totalCount: 101 }, "A red packet has at most 100 shares"],
    [
      "by a user without the right",
      "dave",
      { totalAmount: 10, totalCount: 1 },
      "You are not allowed to send red packets",
    ],
    [
      "below an own smallest amount",
      "carol",
      { totalAmount: 5, totalCount: 2 },
      "A red packet holds at least 10 points",
    ],
    [
      "above an own largest amount",
      "carol",
      { totalAmount: 60, totalCount: 2 },
      "A red packet holds at most 50 points",
    ],
    ["below an own fewest shares", "carol", { totalAmount: 20, totalCount: 1 }, "A red packet has at least 2 shares"],
    ["above an own most shares", "carol", { totalAmount: 20, totalCount: 6 }, "A red packet has at most 5 shares"],
  ] as const)("refuses a packet %s with 400, charging nothing", async (_case, name, amounts, message) => {
    const before = await pointsOf(name);
    expect(await call(name, "/redPacket/send", { ...groupPacket, ...amounts })).toMatchObject({ code: 400, message });
    expect(await pointsOf(name)).toBe(before);
  });

  // Whether the chat may be written to is checked before the sender's limits. So carol hears that
  // the group is muted, although one share is also below her own smallest count of 2.
  it.each([
    ["to the sender alone", "alice", { ...privatePacket, chatId: "1_1" }, "", "You cannot do this to yourself"],
    [
      "to a peer who blocked the sender",
      "alice",
      { ...privatePacket, chatId: "1_4" },
      "INSERT INTO blacklist (user_id, blocked_id) VALUES (4, 1)",
      "对方已将您拉入黑名单，无法发送消息",
    ],
    [
      "into a group where everyone is muted",
      "carol",
      groupPacket,
      `UPDATE groups SET is_muted = 1 WHERE id = ${GROUP}`,
      "All members are muted in this group",
    ],
    [
      "by a muted member",
      "bob",
      groupPacket,
      `UPDATE group_members SET is_muted = 1 WHERE group_id = ${GROUP} AND user_id = 2`,
      "You are muted in this group",
    ],
  ] as const)(
    "refuses a packet %s as a message there is refused, charging nothing",
    async (_case, name, chat, setUp, message) => {
      if (setUp !== "") onServerDb(t, (db) => db.prepare(setUp).run());
      try {
        const before = await pointsOf(name);
        const sent = await call(name, "/redPacket/send", { ...chat, totalAmount: 10, totalCount: 1 });
        expect(sent).toMatchObject({ code: 400, message });
        expect(await pointsOf(name)).toBe(before);
      } finally {
        // The server is shared, so the block and the mutes are undone even when an assertion
        // fails; otherwise later sends in the same chats would be refused.
        onServerDb(t, (db) => {
          db.prepare("DELETE FROM blacklist").run();
          db.prepare("UPDATE groups SET is_muted = 0").run();
          db.prepare("UPDATE group_members SET is_muted = 0").run();
        });
      }
    },
  );

  it("counts the packets of the sender's day, and a new day starts afresh", async () => {
    // Ten points in two shares are the least that carol's own limits accept.
    const body = { ...groupPacket, totalAmount: 10, totalCount: 2, tmpId: "carol-1" };
    const first = await send("carol", body);
    // A repeated send is the same packet, not a second one.
    expect(await send("carol", body)).toBe(first);
    // A new tmpId makes this a second packet of the day, over her limit of 1.
    expect(await call("carol", "/redPacket/send", { ...body, tmpId: "carol-2" })).toMatchObject({
      code: 400,
      message: "You can send at most 1 red packets a day",
    });
    now += 24 * HOUR;
    const next = await send("carol", { ...body, tmpId: "carol-3" });
    // Two packets of 10 points are out. The first expired long ago, but reading a balance refunds
    // nothing: that waits for a detail or a claim.
    expect(await pointsOf("carol")).toBe(80);
    // Her own permissions keep her packets for an hour.
    now += HOUR;
    // This one call refunds both of carol's packets, not just the one asked for, and so takes her
    // from 80 back to 100. The second is due at exactly one hour, as the moment of expiry already
    // counts as expired.
    expect((await call("carol", `/redPacket/detail/${next}`)).data).toMatchObject({ status: 2 });
    expect(await pointsOf("carol")).toBe(100);
  });
});

describe("claiming a red packet", () => {
  it("tells only the sender and the claimer, in a group too, and marks the packet all claimed with its last share", async () => {
    const packetId = await send("alice", { ...groupPacket, totalAmount: 10, totalCount: 2 });
    expect(await claim("bob", packetId)).toMatchObject({ code: 200, data: { packetId, amount: 5, isFinished: false } });
    const notice = { cmd: ImCmd.group, data: { type: 22, groupId: GROUP, content: "'Bob'领取了红包，获得5积分" } };
    expect(await notices("alice")).toMatchObject([notice]);
    expect(await notices("bob")).toMatchObject([notice]);
    expect(await notices("carol")).toEqual([]);
    // The stored history has to hide the notice as well as the push, or carol would find it on her
    // next pull.
    const claimNotices = async (name: Name) =>
      (await history(name, "group", String(GROUP))).filter((row) => row.content === notice.data.content);
    expect(await claimNotices("bob")).toHaveLength(1);
    expect(await claimNotices("carol")).toEqual([]);
    // An open packet's message carries no status at all, rather than a 0.
    expect(packetMessage(await history("alice", "group", String(GROUP)), packetId)).not.toHaveProperty(
      "redPacketStatus",
    );

    expect(await claim("carol", packetId)).toMatchObject({ data: { amount: 5, isFinished: true } });
    // Dave neither sent nor claimed, yet he sees the mark: it sits on the packet's message, which
    // the whole group reads.
    expect(packetMessage(await history("dave", "group", String(GROUP)), packetId)).toMatchObject({
      redPacketStatus: 1,
    });
    // Alice has not claimed a share, so canReceive is false here only because none is left.
    expect((await call("alice", `/redPacket/detail/${packetId}`)).data).toMatchObject({
      status: 1,
      remainingCount: 0,
      canReceive: false,
    });
  });

  it("pays each share of an equal packet its whole part, the rest to the last claimer", async () => {
    // 5 points in 4 shares: 1 each, and the 1 left over goes with the last.
    const packetId = await send("alice", { ...groupPacket, totalAmount: 5, totalCount: 4 });
    const amounts = [];
    // Alice comes last: in a group the sender may claim a share of her own packet. She gets 5 - 3
    // = 2 points.
    for (const name of ["bob", "carol", "dave", "alice"] as const) {
      amounts.push(((await claim(name, packetId)).data as { amount: number }).amount);
    }
    expect(amounts).toEqual([1, 1, 1, 2]);
  });

  // After bob's claim the single share is gone, so both reasons apply to his second try. He is
  // told that he has opened the packet because that check comes first.
  it.each([
    ["twice by one user", "bob", "You have already opened this red packet"],
    ["once every share is taken", "dave", "This red packet has been fully claimed"],
  ] as const)("refuses a claim %s with 500", async (_case, name, message) => {
    const packetId = await send("alice", { ...groupPacket, totalAmount: 2, totalCount: 1 });
    expect(await claim("bob", packetId)).toMatchObject({ code: 200 });
    expect(await claim(name, packetId)).toMatchObject({ code: 500, message });
  });

  it("keeps a group claim notice from the members it is not for: they can neither quote nor pin it", async () => {
    const packetId = await send("alice", { ...groupPacket, totalAmount: 4, totalCount: 1 });
    expect(await claim("dave", packetId)).toMatchObject({ code: 200 });
    const [notice] = await notices("dave");
    // The id comes from the notice pushed to dave. Carol and bob use it below as if they had
    // guessed it, and the answer is the same as for a message that does not exist.
    const noticeId = notice?.data.id;
    const account = (name: Name) => ({ id: IDS[name], token: sockets[name].accessToken });
    const quote = (name: Name) =>
      postEncrypted(t, account(name), "/message/group/send", textMessage("?", { groupId: GROUP, referId: noticeId }), {
        language: "en",
      });
    expect(await quote("carol")).toMatchObject({ code: 400, message: "The message does not exist" });
    expect(await call("bob", "/message/group/top", { id: noticeId })).toMatchObject({
      code: 400,
      message: "The message does not exist",
    });
    // The same quote works for dave, who is in the notice's audience, so the refusals above come
    // from who asks and not from the notice being unquotable.
    expect(await quote("dave")).toMatchObject({ code: 200 });
  });

  it("refuses the sender's own claim in a private chat, and lets the peer claim once", async () => {
    const packetId = await send("alice", { ...privatePacket, totalAmount: 4, totalCount: 1 });
    expect(await claim("alice", packetId)).toMatchObject({ code: 500, message: "You cannot open your own red packet" });
    expect(await claim("bob", packetId)).toMatchObject({ code: 200, data: { amount: 4, isFinished: true } });
    // The claimer is the notice's sendId and the packet's sender its recvId, the reverse of the
    // packet's message.
    const notice = {
      cmd: ImCmd.private,
      data: { type: 22, sendId: 2, recvId: 1, content: "'Bob'领取了红包，获得4积分" },
    };
    expect(await notices("alice")).toMatchObject([notice]);
    expect(await notices("bob")).toMatchObject([notice]);
  });
});

describe("an expired red packet", () => {
  it("gives the unclaimed rest back once, with the notice, and is marked expired", async () => {
    const packetId = await send("alice", { ...privatePacket, totalAmount: 30, totalCount: 3 });
    expect(await claim("bob", packetId)).toMatchObject({ data: { amount: 10 } });
    // Both claim notices are read away here, so that the lists below hold the refund notice alone.
    await notices("alice");
    await notices("bob");
    // Read after the send, so the 30 points are already gone from it.
    const balance = await pointsOf("alice");

    now += 23 * HOUR;
    // At 23 hours the packet is still open, and asking for its detail refunds nothing.
    expect((await call("bob", `/redPacket/detail/${packetId}`)).data).toMatchObject({ status: 0 });
    expect(await pointsOf("alice")).toBe(balance);
    now += HOUR;
    expect((await call("bob", `/redPacket/detail/${packetId}`)).data).toMatchObject({ status: 2, canReceive: false });
    // One share of 10 was claimed, so 30 - 10 = 20 points come back. Alice's earlier packets were
    // claimed to the last share and add nothing to this sum.
    expect(await pointsOf("alice")).toBe(balance + 20);
    const notice = {
      cmd: ImCmd.private,
      data: { type: 22, sendId: 1, recvId: 2, content: "'Alice'红包过期，已退还20积分" },
    };
    expect(await notices("alice")).toMatchObject([notice]);
    expect(await notices("bob")).toMatchObject([notice]);
    expect(packetMessage(await history("bob", "private", "1_2"), packetId)).toMatchObject({ redPacketStatus: 2 });

    // The claim looks for expired packets again before it is refused. This one is already marked
    // as refunded, so the balance stays and no second notice arrives.
    expect(await claim("bob", packetId)).toMatchObject({ code: 500 });
    expect(await pointsOf("alice")).toBe(balance + 20);
    expect(await notices("alice")).toEqual([]);
  });

  it("in a group tells only its sender, and refuses a claim with 500", async () => {
    const packetId = await send("alice", { ...groupPacket, totalAmount: 6, totalCount: 2 });
    await notices("carol");
    now += 25 * HOUR;
    // The claim itself sets off the refund and is then refused. The refund stands, which the
    // notice to alice below shows.
    expect(await claim("carol", packetId)).toMatchObject({ code: 500, message: "This red packet has expired" });
    expect(await notices("alice")).toMatchObject([{ data: { content: "'Alice'红包过期，已退还6积分" } }]);
    // Carol's own request led to the refund, but in a group the notice is for the sender alone.
    expect(await notices("carol")).toEqual([]);
  });
});

describe("a red packet beyond 2^53 points", () => {
  it("splits at random to the last point: every share at least one, together the whole", async () => {
    // Above 2^53, where a plain number can no longer hold every integer. The value is a bigint
    // throughout, and the balance below covers exactly three such packets.
    const total = 123456789012345678n;
    // A few packets: one share rounded through a float would be off by a few points in most of them.
    const packets = 3;
    onServerDb(t, (db) => {
      db.prepare("UPDATE users SET points = ? WHERE id = ?").run(total * BigInt(packets), IDS.alice);
      // An empty redPacket sets no limits, so the seeded maximum of 100000 points does not stop
      // these packets.
      db.prepare("INSERT INTO user_permissions (user_id, body) VALUES (?, ?)").run(
        IDS.alice,
        JSON.stringify({ other: { allowRedPacket: true, redPacket: {} } }),
      );
    });
    try {
      for (let i = 0; i < packets; i++) {
        const body = `{"chatType":2,"chatId":"${GROUP}","packetType":2,"totalAmount":${total},"totalCount":3}`;
        const packetId = await send("alice", body);
        for (const name of ["bob", "carol", "dave"] as const) {
          expect(await claim(name, packetId)).toMatchObject({ code: 200 });
        }
        // The shares are read from the database as bigints; as plain numbers they would be rounded
        // before the sum could be compared.
        const shares = onServerDb(t, (db) =>
          db.prepare("SELECT amount FROM red_packet_claims WHERE packet_id = ?").safeIntegers().pluck().all(packetId),
        ) as bigint[];
        expect(shares.every((share) => share >= 1n)).toBe(true);
        expect(shares.reduce((sum, share) => sum + share, 0n)).toBe(total);
      }
    } finally {
      // Gives alice the seeded limits again, even after a failed assertion.
      onServerDb(t, (db) => db.prepare("DELETE FROM user_permissions WHERE user_id = ?").run(IDS.alice));
    }
  });
});
