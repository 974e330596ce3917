/*
 * Runs the account routes against one server and watches each change from two sides: notices on a
 * signed-in socket, and the codes that tokens get afterwards. The cases share the seeded users and
 * leave their changes behind. Carol keeps her new password and dave ends up deactivated, so the
 * device case, which signs dave in, has to run before the deactivation case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatKeyOf, decrypt, type ImClient, signedInIm } from "./test_im";
import { onServerDb } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";
import { encryptPassword } from "./test_signatures";

// The seeded users: alice (1), bob (2), carol (3), dave (4); alice and bob are friends.
let t: TestServer;
/**
 * Read once before the cases; the password route expects both passwords encrypted under this key.
 */
let publicKey: string;

/**
 * A letter stands for one device: "c" gives cccccccc-2222-4333-8444-555555555555. Using the same
 * letter again signs in under the same mark.
 */
const mark = (letter: string) => `${letter.repeat(8)}-2222-4333-8444-555555555555`;

beforeAll(async () => {
  t = await startTestServer();
  publicKey = (await t.api("/getPublicKey")).data as string;
});

afterAll(() => t.stop());

/** The next system item the socket receives, decrypted with the user's chat key. */
async function nextNotice(socket: ImClient, userId: number): Promise<Record<string, unknown>> {
  // A frame with cmd 6 holds a list of items, and the one with cmd 5 is the notice. Its data is
  // encrypted per user, so userId must be the id of the socket's own user.
  const frame = await socket.next((candidate) => candidate.cmd === 6);
  const item = (frame.items as { cmd: number; data: string }[]).find((entry) => entry.cmd === 5)!;
  return decrypt(item.data, chatKeyOf(t, userId)) as Record<string, unknown>;
}

describe("the own account on the reference server", () => {
  it("changes the password: the acting device stays, the other one hears 72 and is signed out", async () => {
    const phone = await signedInIm(t, "carol", "carol2026", mark("c"));
    const desk = await signedInIm(t, "carol", "carol2026", mark("d"));
    const body = {
      oldPassword: encryptPassword("carol2026", publicKey),
      newPassword: encryptPassword("carol2027x", publicKey),
    };
    // The wrong old password is tried first. It must leave the stored one untouched, or the
    // correct request after it would fail.
    const wrong = { ...body, oldPassword: encryptPassword("nope", publicKey) };
    expect((await t.api("/modifyPwd", { method: "PUT", body: wrong, token: desk.accessToken })).code).toBe(400);
    expect((await t.api("/modifyPwd", { method: "PUT", body, token: desk.accessToken })).code).toBe(200);
    // The phone has to receive the notice before its connection closes with 4002, so the notice is
    // awaited first.
    expect(await nextNotice(phone, 3)).toMatchObject({ type: 72 });
    expect(await phone.closed).toBe(4002);
    expect((await t.api("/user/self", { token: phone.accessToken })).code).toBe(401);
    expect((await t.api("/user/self", { token: desk.accessToken })).code).toBe(200);
    expect((await t.login("carol", "carol2026")).code).not.toBe(200);
    expect((await t.login("carol", "carol2027x")).code).toBe(200);
    desk.ws.close();
  });

  it("stores only the editable fields and tells the own other devices and the friends", async () => {
    const bobSocket = await signedInIm(t, "bob", "bob2026x", mark("b"));
    const aliceDesk = await signedInIm(t, "alice", "alice2026", mark("a"));
    const alicePhone = await t.tokenOf("alice", "alice2026", mark("e"));
    // Three fields here may be edited. The other five are account state that the route must
    // ignore, which the reads of the own record below confirm.
    const update = {
      nickName: "Alice Q",
      sex: 1,
      signature: "hi",
      points: 999_999,
      role: 9,
      isBanned: true,
      underUnregisterReview: true,
      accountType: 2,
    };
    expect((await t.api("/user/update", { method: "PUT", body: update, token: alicePhone })).code).toBe(200);
    // The content is a JSON text inside the notice, not a nested object, so it is compared as a
    // string.
    expect(await nextNotice(aliceDesk, 1)).toEqual({ type: 215, content: JSON.stringify({ kind: "user" }) });
    expect(await nextNotice(bobSocket, 2)).toEqual({ type: 55, content: JSON.stringify({ userId: 1 }) });
    const self = (await t.api("/user/self", { token: alicePhone })).data as Record<string, unknown>;
    expect(self).toMatchObject({ nickName: "Alice Q", sex: 1, signature: "hi", role: 0, isBanned: false });
    expect(self).toMatchObject({ underUnregisterReview: false, accountType: 1 });
    expect(self.points).not.toBe(999_999);
    bobSocket.ws.close();
    aliceDesk.ws.close();
  });

  it("lists each signed-in device and signs one off at once with 76", async () => {
    const phone = await signedInIm(t, "dave", "dave2026", mark("f"));
    const desk = await t.tokenOf("dave", "dave2026", mark("9"));
    const listed = (await t.api("/user/getLoginDeviceList", { token: desk })).data as { deviceMark: string }[];
    // Order and further devices are left open, since other sign-ins of dave may be listed too.
    expect(listed.map((device) => device.deviceMark)).toEqual(expect.arrayContaining([mark("f"), mark("9")]));
    const path = `/user/offline/${encodeURIComponent(mark("f"))}`;
    expect((await t.api(path, { method: "DELETE", token: desk })).code).toBe(200);
    expect(await nextNotice(phone, 4)).toMatchObject({ type: 76 });
    expect(await phone.closed).toBe(4002);
    expect((await t.api("/user/self", { token: phone.accessToken })).code).toBe(401);
    // Signing the same device off twice is refused, because its row is no longer found after the
    // first time.
    expect((await t.api(path, { method: "DELETE", token: desk })).code).toBe(400);
    const after = (await t.api("/user/getLoginDeviceList", { token: desk })).data as { deviceMark: string }[];
    expect(after.map((device) => device.deviceMark)).not.toContain(mark("f"));
  });

  it("puts a deactivation under review when the role asks for it, and deactivates at once when not", async () => {
    const token = await t.tokenOf("dave", "dave2026", mark("7"));
    // No permission is stored for dave yet, so the request only waits for review: his token and a
    // new login both keep working.
    expect((await t.api("/unregister", { method: "DELETE", token })).code).toBe(200);
    expect((await t.api("/user/self", { token })).data).toMatchObject({ underUnregisterReview: true });
    expect((await t.login("dave", "dave2026", { deviceMark: mark("7") })).code).toBe(200);

    // The permission is written straight into the running server's database. The route reads it at
    // the request, and only an explicit false skips the review.
    onServerDb(t, (db) =>
      db
        .prepare("INSERT INTO user_permissions (user_id, body) VALUES (4, ?)")
        .run(JSON.stringify({ role: { accountCancellationReview: false } })),
    );
    const again = await t.tokenOf("dave", "dave2026", mark("7"));
    expect((await t.api("/unregister", { method: "DELETE", token: again })).code).toBe(200);
    // An immediate deactivation also ends the session that asked for it, unlike a password change,
    // which spares the acting device.
    expect((await t.api("/user/self", { token: again })).code).toBe(401);
    expect((await t.login("dave", "dave2026")).code).toBe(10001);
  });
});
