/*
 * Holds length limits in place through real HTTP calls to one server that is started once and
 * shared by the tests here. A single token, fetched before the first test, goes with each request.
 * The table pairs a request with a function that builds its body for a given length, so the same
 * check runs at the limit and one past it. Accepted requests leave their data on the server, so
 * later tests cannot assume a fresh state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_session";

let server: TestServer;
let alice: string;
// The seeded "Demo Team", owned by alice.
const GROUP = 1;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.tokenOf("alice", "alice2026");
});

afterAll(() => server.stop());

/**
 * Reads `server` and `alice` when called, not when defined, because both are unset until beforeAll
 * has run.
 */
const call = (method: string, path: string, body: unknown) => server.api(path, { method, body, token: alice });

describe("texts other people see, held to the lengths the client's fields allow", () => {
  // Characters as a reader counts them: a Chinese character or an emoji is one.
  const name = (n: number) => `${"文".repeat(n - 1)}👋`;
  const address = (n: number) => `https://example.com/${"a".repeat(n - 20)}`;
  it.each([
    ["a nickname", "PUT", "/user/update", (n: number) => ({ nickName: name(n) }), 20],
    ["a signature", "PUT", "/user/update", (n: number) => ({ signature: name(n) }), 128],
    ["a group's name", "POST", "/group/create", (n: number) => ({ name: name(n) }), 20],
    ["a group nickname", "PUT", "/group/modify", (n: number) => ({ id: GROUP, remarkNickName: name(n) }), 20],
    [
      "a link's name",
      "POST",
      "/group/link/add",
      (n: number) => ({ groupId: GROUP, linkName: name(n), linkAddress: "https://example.com", sort: 1 }),
      20,
    ],
    [
      "a link's address",
      "POST",
      "/group/link/add",
      (n: number) => ({ groupId: GROUP, linkName: "Docs", linkAddress: address(n), sort: 1 }),
      2048,
    ],
    [
      "a meeting's topic",
      "POST",
      "/meeting/schedule",
      (n: number) => ({ groupId: GROUP, topic: name(n), type: "NORMAL", startTime: Date.now() + 3_600_000 }),
      100,
    ],
    [
      "a red packet's greeting",
      "POST",
      "/redPacket/send",
      (n: number) => ({
        chatType: 2,
        chatId: String(GROUP),
        packetType: 1,
        totalAmount: 1,
        totalCount: 1,
        blessingWords: name(n),
      }),
      50,
    ],
  ])(
    "%s at its limit is taken, one character more is refused with the reason",
    async (_what, method, path, body, limit) => {
      // name(20) is 19 Chinese characters and one emoji: 20 characters to a reader but 21 UTF-16
      // units, so a server that compared `length` would refuse it here.
      expect((await call(method, path, body(limit))).code).toBe(200);
      const refused = await call(method, path, body(limit + 1));
      expect(refused.code).toBe(400);
      expect(refused.message).toContain(String(limit));
    },
  );

  it("refuses a 5,000-character link name and keeps the links as they were", async () => {
    // Compared with a snapshot rather than an empty list, since the table's accepted link requests
    // run earlier against the same group.
    const before = (await server.api(`/group/link/list/${GROUP}`, { token: alice })).data as unknown[];
    const refused = await call("POST", "/group/link/add", {
      groupId: GROUP,
      linkName: "L".repeat(5_000),
      linkAddress: "https://example.com",
      sort: 1,
    });
    expect(refused.code).toBe(400);
    expect((await server.api(`/group/link/list/${GROUP}`, { token: alice })).data).toEqual(before);
  });
});
