/*
 * Exercises the chat socket end to end: clients sign in over a WebSocket, the tests drive
 * `t.server.realtime` directly, and the frames, close codes and HTTP answers that come back are
 * checked. One server serves all the tests, so what a test changes stays for the next. User 4 has
 * quit the group from the fan-out test on, and is banned only after the last test that signs dave
 * in.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImCloseCode, ImCmd } from "./im_socket";
import { chatKeyOf as chatKeyOfUser, decrypt, openIm, signedInIm } from "./test_im";
import { startTestServer, type TestServer } from "./test_session";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});

/**
 * The tests below also use bare ids: 3 is carol and 4 is dave.
 */
const ALICE = 1;
const BOB = 2;
const GROUP = 1;

/**
 * These wrappers read `t` when called; it is still unassigned while the module loads.
 */
const chatKeyOf = (userId: number) => chatKeyOfUser(t, userId);
const open = () => openIm(t);
const signedIn = (userName: string, password: string, deviceMark: string) =>
  signedInIm(t, userName, password, deviceMark);

const itemsOf = (frame: Record<string, unknown>) => frame.items as Array<{ cmd: number; data: string }>;

describe("the /im socket", () => {
  it("refuses a login frame without a valid token of that device, sending nothing first", async () => {
    const accessToken = await t.tokenOf("carol", "carol2026", "carol-phone");
    for (const data of [
      { accessToken: "nope", deviceMark: "carol-phone" },
      { accessToken, deviceMark: "elsewhere" },
    ]) {
      const client = await open();
      client.ws.send(JSON.stringify({ cmd: 0, data }));
      expect(await client.closed).toBe(ImCloseCode.loginRefused);
      expect(client.frames).toEqual([]);
    }
  });

  it("acknowledges the login, answers heartbeats with cmd 1, and keeps only a device's newest connection", async () => {
    const first = await signedIn("dave", "dave2026", "dave-pc");
    first.ws.send(JSON.stringify({ cmd: 1, data: {} }));
    expect(await first.next()).toEqual({ cmd: 1, data: {} });
    const second = await signedIn("dave", "dave2026", "dave-pc");
    // The old connection closes after the new one is registered. Its close handler must leave the
    // newer entry alone, which the `isOnline` check below confirms.
    expect(await first.closed).toBe(ImCloseCode.replaced);
    expect(t.server.realtime.isOnline(4, "dave-pc")).toBe(true);
    second.ws.close();
    await second.closed;
  });

  it("pushes to every device of the recipient but the acting one, encrypted under the recipient's key, one batch per step", async () => {
    const phone = await signedIn("bob", "bob2026x", "bob-phone");
    const pc = await signedIn("bob", "bob2026x", "bob-pc");
    const reached = t.server.realtime.push(
      [BOB],
      ImCmd.private,
      { id: 7, type: 0, content: "hi" },
      {
        userId: BOB,
        deviceMark: "bob-pc",
      },
    );
    // No `await` may come between the two pushes: items are queued until the current step ends,
    // and a pause would split them into two batches.
    t.server.realtime.push([BOB], ImCmd.private, { id: 8, type: 0, content: "again" });
    // Bob has two connections and the acting "bob-pc" is skipped, so the count is 1.
    expect(reached).toBe(1);
    const batch = await phone.next((frame) => frame.cmd === ImCmd.batch);
    const key = chatKeyOf(BOB);
    expect(itemsOf(batch).map((item) => [item.cmd, decrypt(item.data, key)])).toEqual([
      [3, { id: 7, type: 0, content: "hi" }],
      [3, { id: 8, type: 0, content: "again" }],
    ]);
    const pcBatch = await pc.next((frame) => frame.cmd === ImCmd.batch);
    expect(itemsOf(pcBatch).map((item) => decrypt(item.data, key))).toEqual([{ id: 8, type: 0, content: "again" }]);
    for (const client of [phone, pc]) client.ws.close();
  });

  it("fans a group message out to members who have not quit", async () => {
    // The database lies one folder above the certificate's own. Membership is queried on each
    // group push, so this edit takes effect without a restart.
    const db = new Database(join(t.server.rootCertPath, "..", "..", "server.db"));
    db.prepare("UPDATE group_members SET quit = 1 WHERE group_id = ? AND user_id = 4").run(GROUP);
    db.close();
    const alice = await signedIn("alice", "alice2026", "alice-pc");
    const dave = await signedIn("dave", "dave2026", "dave-laptop");
    t.server.realtime.pushToGroup(GROUP, { id: 1, groupId: GROUP, type: 0, content: "all" });
    // Gives dave a batch to wait for. A group item wrongly sent to him would share that batch and
    // show as [4, 3] instead of [3], so no timeout is needed to prove its absence.
    t.server.realtime.push([4], ImCmd.private, { id: 9, type: 0, content: "only you" });
    const batch = await alice.next((frame) => frame.cmd === ImCmd.batch);
    expect(itemsOf(batch).map((item) => [item.cmd, decrypt(item.data, chatKeyOf(ALICE))])).toEqual([
      [4, { id: 1, groupId: GROUP, type: 0, content: "all" }],
    ]);
    const daveBatch = await dave.next((frame) => frame.cmd === ImCmd.batch);
    expect(itemsOf(daveBatch).map((item) => item.cmd)).toEqual([3]);
    for (const client of [alice, dave]) client.ws.close();
  });

  it("a kick reaches the device, then its tokens end and the connection closes", async () => {
    const client = await signedIn("carol", "carol2026", "carol-tab");
    t.server.realtime.kick(3, "carol-tab", null);
    // The kick goes out at once as its own unencrypted frame, not inside a batch; the close
    // follows about 50 ms later.
    expect(await client.next()).toEqual({ cmd: 2, data: null });
    expect(await client.closed).toBe(ImCloseCode.kicked);
    expect((await t.api("/user/self", { token: client.accessToken })).code).toBe(401);
  });

  it("a ban sends the notice, then revokes every token and closes every connection", async () => {
    // This token belongs to a device with no socket, so its rejection at the end shows that the
    // ban reaches beyond connected devices.
    const accessToken = await t.tokenOf("dave", "dave2026", "dave-tab");
    const client = await signedIn("dave", "dave2026", "dave-phone");
    t.server.realtime.ban(4, { banType: 2, banContent: "c", reason: "违规" });
    const batch = await client.next((frame) => frame.cmd === ImCmd.batch);
    expect(decrypt(itemsOf(batch)[0]?.data ?? "", chatKeyOf(4))).toEqual({
      type: 50,
      content: "违规",
      payload: JSON.stringify({ banType: 2, banContent: "c" }),
    });
    expect(await client.closed).toBe(ImCloseCode.banned);
    expect((await t.api("/user/self", { token: accessToken })).code).toBe(401);
  });

  it("a cut-off user's connections end without a word, and new ones end at their login until let in again", async () => {
    const before = await signedIn("carol", "carol2026", "carol-laptop");
    const letIn = t.server.realtime.cutOff(3);
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect(await before.closed).toBe(1006);
    const accessToken = await t.tokenOf("carol", "carol2026", "carol-laptop");
    const refused = await open();
    refused.ws.send(JSON.stringify({ cmd: 0, data: { accessToken, deviceMark: "carol-laptop" } }));
    // The token is valid and matches its device; the cut-off is checked before the device mark, so
    // the socket is dropped rather than closed with `loginRefused`.
    expect(await refused.closed).toBe(1006);
    expect(refused.frames).toEqual([]);
    expect(t.server.realtime.isOnline(3, "carol-laptop")).toBe(false);
    letIn();
    const after = await signedIn("carol", "carol2026", "carol-laptop");
    expect(t.server.realtime.isOnline(3, "carol-laptop")).toBe(true);
    after.ws.close();
    await after.closed;
  });
});
