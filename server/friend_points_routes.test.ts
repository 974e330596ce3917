/*
 * Runs one test server and checks over its HTTP API who may answer friend applications, edit
 * friends and the blacklist, and send, read or claim red packets. Balances and message ids come
 * straight from the server's SQLite file through a second connection. The tests share that server
 * and run in order, so what one changes the next one sees: the share bob claims early on is part
 * of the balance checked at the end.
 */
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_session";

let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  // The database sits one directory above the one holding the root certificate. Giving every user
  // 100 points fixes the base for the balance sum in the last test.
  const db = new Database(join(dirname(dirname(server.server.rootCertPath)), "server.db"));
  db.prepare("UPDATE users SET points = 100").run();
  db.close();
  for (const [name, password, mark] of [
    ["alice", "alice2026", "a"],
    ["bob", "bob2026x", "b"],
    ["dave", "dave2026", "d"],
  ] as const) {
    tokens[name] = await server.tokenOf(name, password, `${mark.repeat(8)}-2222-4333-8444-555555555555`);
  }
});

afterAll(() => server.stop());

/**
 * The token is spread in last, so the named user is the one who acts. Without a method, a call
 * with a body reaches the POST routes and one without a body the GET routes.
 */
const call = (user: string, path: string, options: { method?: string; body?: unknown } = {}) =>
  server.api(path, { ...options, token: tokens[user] });

describe("friend rights on the reference server", () => {
  it("lets only the addressee answer an application, once", async () => {
    expect((await call("dave", "/friend/apply/add", { body: { friendId: 2, applyReason: "hi" } })).code).toBe(200);
    // The application went from dave (4) to bob (2), so a lookup for one addressed to alice finds
    // nothing to answer.
    expect((await call("alice", "/friend/apply/audit", { body: { userId: 4, applyStatus: 1 } })).code).toBe(400);
    expect((await call("bob", "/friend/apply/audit", { body: { userId: 4, applyStatus: 1 } })).code).toBe(200);
    // The first answer took the application out of its pending state, so there is nothing left to
    // answer.
    expect((await call("bob", "/friend/apply/audit", { body: { userId: 4, applyStatus: 1 } })).code).toBe(400);
    expect((await call("dave", "/friend/apply/add", { body: { friendId: 2 } })).code).toBe(400);
  });

  it("changes only the caller's own friends and blacklist", async () => {
    expect((await call("alice", "/friend/update", { method: "PUT", body: { id: 4, remarkNickName: "x" } })).code).toBe(
      400,
    );
    expect((await call("alice", "/friend/delete/4", { method: "DELETE" })).code).toBe(400);
    expect((await call("alice", "/blacklist/add?userId=1", { method: "POST" })).code).toBe(400);
    expect((await call("alice", "/blacklist/add?userId=4", { method: "POST" })).code).toBe(200);
    // A block has a direction: alice's entry for dave shows in her list and lookups, not in his.
    expect((await call("dave", "/blacklist/list")).data).toEqual([]);
    expect((await call("dave", "/user/find/1")).data).toMatchObject({ isInBlacklist: false });
    expect((await call("alice", "/user/find/4")).data).toMatchObject({ isInBlacklist: true });
  });
});

describe("points rights on the reference server", () => {
  // From alice (1) to bob (2): 10 points in 2 shares, which makes the 5 that bob receives.
  const privatePacket = {
    chatType: 1,
    chatId: "1_2",
    packetType: 1,
    totalAmount: 10,
    totalCount: 2,
    blessingWords: "",
  };

  it("keeps a private packet to its two sides and away from its sender's own claim", async () => {
    const sent = await call("alice", "/redPacket/send", { body: privatePacket });
    const packetId = (sent.data as { packetId: string }).packetId;
    expect((await call("dave", `/redPacket/detail/${packetId}`)).code).toBe(400);
    expect((await call("dave", `/redPacket/receive/${packetId}`, { body: {} })).code).toBe(400);
    expect((await call("alice", `/redPacket/receive/${packetId}`, { body: {} })).code).toBe(500);
    expect((await call("bob", `/redPacket/receive/${packetId}`, { body: {} })).data).toMatchObject({ amount: 5 });
    // One of the two shares is still open here, so the refusal comes from bob having claimed
    // already.
    expect((await call("bob", `/redPacket/receive/${packetId}`, { body: {} })).code).toBe(500);
  });

  it("refuses a packet sent in another's name, beyond the balance, or with fewer points than shares", async () => {
    // A private packet's chat id starts with its sender, so 2_1 under alice's token would be a
    // packet from bob.
    expect((await call("alice", "/redPacket/send", { body: { ...privatePacket, chatId: "2_1" } })).code).toBe(400);
    expect((await call("alice", "/redPacket/send", { body: { ...privatePacket, totalAmount: 1000 } })).code).toBe(400);
    expect((await call("alice", "/redPacket/send", { body: { ...privatePacket, totalAmount: 1 } })).code).toBe(400);
  });

  it("carries a quoted message of its own chat, and refuses one of another chat", async () => {
    const db = new Database(join(dirname(dirname(server.server.rootCertPath)), "server.db"), { readonly: true });
    // Plucked queries return the bare id, here the lowest of each kind.
    const [privateId, groupId] = ["private", "group"].map(
      (kind) => db.prepare("SELECT id FROM messages WHERE kind = ? ORDER BY id LIMIT 1").pluck().get(kind) as number,
    );
    db.close();
    const groupPacket = { ...privatePacket, chatType: 2, chatId: "1", referId: groupId };
    const sent = await call("alice", "/redPacket/send", { body: groupPacket });
    expect((sent.data as { messageVO: unknown }).messageVO).toMatchObject({
      type: 5,
      groupId: 1,
      referMessage: { id: groupId },
    });
    expect((await call("alice", "/redPacket/send", { body: { ...groupPacket, referId: privateId } })).code).toBe(400);
  });

  it("deduplicates a send by its temporary id, with its one message, and charges once", async () => {
    const body = { ...privatePacket, chatId: "2_1", tmpId: "same", blessingWords: "恭喜" };
    const first = await call("bob", "/redPacket/send", { body });
    const again = await call("bob", "/redPacket/send", { body });
    const packetId = (first.data as { packetId: string }).packetId;
    expect((again.data as { packetId: string }).packetId).toBe(packetId);
    const message = (first.data as { messageVO: Record<string, unknown> }).messageVO;
    expect(message).toMatchObject({ type: 5, sendId: 2, recvId: 1, tmpId: "same" });
    expect(JSON.parse(message.content as string)).toEqual({ packetId, blessingWords: "恭喜" });
    expect((again.data as { messageVO: unknown }).messageVO).toEqual(message);
    // 100 at the start, plus 5 from alice's packet, minus one charge of 10, gives 95; charging the
    // repeat too would give 85.
    expect(((await call("bob", "/user/self")).data as { points: number }).points).toBe(100 + 5 - 10);
  });
});
