/*
 * Signs carol and dave in over sockets, makes friend calls for them over HTTP and compares the
 * exact pushes each one receives. The second test begins with the friendship the first one
 * created, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImCmd } from "./im_socket";
import { type ImClient, receivedItems, signedInIm } from "./test_im";
import { startTestServer, type TestServer } from "./test_session";

// Seeded: carol (3) and dave (4) are no friends; dave has no friends at all.
const CAROL = 3;
const DAVE = 4;
let t: TestServer;
/**
 * Keeps the access token beside the socket, so a user's calls and pushes belong to the same
 * sign-in.
 */
const sockets: Record<string, ImClient & { accessToken: string }> = {};

beforeAll(async () => {
  t = await startTestServer();
  sockets.carol = await signedInIm(t, "carol", "carol2026", "carol-pc");
  sockets.dave = await signedInIm(t, "dave", "dave2026", "dave-pc");
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

const call = (user: "carol" | "dave", path: string, options: { method?: string; body?: unknown } = {}) =>
  t.api(path, { ...options, token: sockets[user]!.accessToken });
const received = (user: "carol" | "dave") => receivedItems(t, sockets[user]!, user === "carol" ? CAROL : DAVE);

describe("friend applications on the reference server", () => {
  it("tells the addressee of an application, and both sides of its acceptance", async () => {
    // Empties both queues, so the lists below hold only what the application and its answer cause.
    await Promise.all([received("carol"), received("dave")]);
    expect((await call("dave", "/friend/apply/add", { body: { friendId: CAROL, applyReason: "hi" } })).code).toBe(200);
    expect(await received("carol")).toEqual([{ cmd: ImCmd.private, data: { type: 60, sendId: DAVE, recvId: CAROL } }]);
    expect((await call("carol", "/friend/apply/audit", { body: { userId: DAVE, applyStatus: 1 } })).code).toBe(200);
    const notice = { type: 21, content: "你们已经互为好友，现在可以开始聊天啦！", chatId: `${CAROL}_${DAVE}` };
    expect(await received("carol")).toEqual([
      { cmd: ImCmd.private, data: { type: 61, sendId: DAVE, recvId: CAROL } },
      { cmd: ImCmd.private, data: expect.objectContaining({ ...notice, sendId: CAROL, recvId: DAVE }) },
    ]);
    // Both sides get the notice from 3 to 4, smaller id first, whoever applied. Only dave, the
    // applicant, also gets 63.
    expect(await received("dave")).toEqual([
      { cmd: ImCmd.private, data: { type: 61, sendId: CAROL, recvId: DAVE } },
      { cmd: ImCmd.private, data: expect.objectContaining(notice) },
      { cmd: ImCmd.private, data: { type: 63 } },
    ]);
    expect(((await call("dave", "/friend/list")).data as { id: number }[]).map((f) => f.id)).toEqual([CAROL]);
  });

  it("refuses an application from a user the addressee blocked, with its reason", async () => {
    // The friendship has to go first, or the application would be refused as already friends
    // before the block is looked at.
    expect((await call("dave", `/friend/delete/${CAROL}`, { method: "DELETE" })).code).toBe(200);
    expect((await call("carol", `/blacklist/add?userId=${DAVE}`, { method: "POST" })).code).toBe(200);
    const refused = await call("dave", "/friend/apply/add", { body: { friendId: CAROL } });
    // Other refusals share code 400, so the message is what shows that the block was the reason.
    expect([refused.code, refused.message]).toEqual([400, "对方已将您拉入黑名单，无法申请添加好友"]);
    // The block works one way: carol may still apply to the user she blocked.
    expect((await call("carol", "/friend/apply/add", { body: { friendId: DAVE } })).code).toBe(200);
  });
});
