/*
 * Drives sign-in, token renewal, chat key delivery and registration over the server's HTTP
 * interface, with one server for all tests. The public key fetched in setup encrypts each password
 * before it is sent, and tokens from one answer are used in the next request to show what still
 * works and what has been revoked. Accounts made or signed in by one test remain for the next, so
 * tests use different names or sign in afresh. Expiry is tested by moving a fake date, not by
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Envelope, startTestServer, type TestServer } from "./test_session";
import { deviceKeyPair, encryptPassword } from "./test_signatures";

let t: TestServer;
let publicKey: string;
/**
 * Made at module level, not in beforeAll, because one of the tables below uses the public half
 * while its rows are being built.
 */
const deviceKeys = deviceKeyPair();
const DEVICE = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

beforeAll(async () => {
  // Known lifetimes, 10 minutes and 1 hour, on which the expiry tests base their jumps in time.
  t = await startTestServer({ accessTokenLifetimeSeconds: 600, refreshTokenLifetimeSeconds: 3600 });
  publicKey = (await t.api("/getPublicKey")).data as string;
});
afterAll(() => t.stop());

/**
 * A cast for convenience: nothing checks an answer against it at run time. A refused login has
 * null data, so tests read these fields where they expect a success.
 */
type LoginData = Record<string, unknown> & { accessToken: string; refreshToken: string; userInfo: { id: number } };

async function withFakeDate<T>(run: () => Promise<T>): Promise<T> {
  // Fakes the date alone. Timers stay real, so the HTTP requests made inside `run` still proceed.
  // The faked date stands still until a test sets it, so the jumps add up exactly.
  vi.useFakeTimers({ toFake: ["Date"] });
  try {
    return await run();
  } finally {
    // Restored even when `run` fails; otherwise the tests after it would go on with a date moved
    // minutes or hours ahead.
    vi.useRealTimers();
  }
}

/**
 * Both tokens and the device travel as headers. The device goes under deviceRemark here, while the
 * login body calls it deviceMark, and both must name the same device. The access token may be left
 * empty, as renewal depends on the refresh token.
 */
function refresh(refreshToken: string, deviceMark: string, accessToken = "") {
  return t.api("/refreshToken", {
    method: "PUT",
    headers: { accessToken, deviceRemark: deviceMark, refreshToken, leanUserSnapshot: "true" },
  });
}

describe("/login", () => {
  it("issues a token pair with the configured lifetimes, the user record and the chat key for the device", async () => {
    const answer = await t.login("alice", "alice2026", { deviceMark: DEVICE, clientPublicKey: deviceKeys.publicKey });
    expect(answer).toMatchObject({ code: 200, message: "success" });
    const data = answer.data as LoginData;
    expect(data).toMatchObject({
      accessTokenExpiresIn: 600,
      refreshTokenExpiresIn: 3600,
      banType: 0,
      banContent: "",
      remark: "",
      userName: "alice",
      nickName: "Alice",
      headImage: "",
      headImageThumb: "",
    });
    // At least 40 characters from letters, digits, underscore and hyphen, so a token fits into a
    // header without escaping.
    expect(data.accessToken).toMatch(/^[\w-]{40,}$/);
    expect(data.refreshToken).toMatch(/^[\w-]{40,}$/);
    expect(data.accessToken).not.toBe(data.refreshToken);
    // The record sent at login must equal what /user/self answers for the same user, field by
    // field, so a change to one has to reach the other.
    expect(data.userInfo).toEqual((await t.api("/user/self", { token: data.accessToken })).data);
    const chatKey = deviceKeys.decrypt(data.encryptedChatKey as string);
    // The AES helpers choose the cipher from the key's byte length: 32 bytes times 8 gives
    // aes-256-ecb. A key of another length would change the cipher or be rejected.
    expect(Buffer.byteLength(chatKey)).toBe(32);
  });

  it("sends no encryptedChatKey without a usable clientPublicKey", async () => {
    // A missing key and an unusable one are treated alike: the login still succeeds and the field
    // is left out, not sent empty.
    for (const extra of [{}, { clientPublicKey: "bm90IGEga2V5" }]) {
      const answer = await t.login("bob", "bob2026x", extra);
      expect(answer.code).toBe(200);
      expect(answer.data).not.toHaveProperty("encryptedChatKey");
    }
  });

  // The passwords are functions because the table is built before beforeAll has fetched the public
  // key. A wrong password and an unknown user share code 10001, so the code does not tell which
  // names exist; 10002 stands for a password that could not be decrypted.
  it.each([
    ["a wrong password", () => encryptPassword("alice2027", publicKey), "alice", 10001],
    ["an unknown user", () => encryptPassword("alice2026", publicKey), "mallory", 10001],
    ["a password not under the login key", () => Buffer.alloc(256, 7).toString("base64"), "alice", 10002],
    ["a password that is not Base64 RSA", () => "plain", "alice", 10002],
  ])("refuses %s with %s", async (_, password, userName, code) => {
    const answer = await t.api("/login", {
      body: { terminal: 1, userName: userName, password: password(), deviceMark: DEVICE },
    });
    expect(answer).toMatchObject({ code, data: null });
    expect(answer.message).not.toBe("");
  });

  it.each([
    ["no deviceMark", { terminal: 1, userName: "alice" }],
    ["no terminal", { userName: "alice", deviceMark: DEVICE }],
  ])("refuses a body with %s", async (_, body) => {
    // The right password is added to both bodies, which leaves the missing field as the reason for
    // the 400.
    const answer = await t.api("/login", { body: { ...body, password: encryptPassword("alice2026", publicKey) } });
    expect(answer.code).toBe(400);
  });

  it("answers a banned account with its ban card and no token", async () => {
    const answer = await t.login("erin", "erin2026");
    // A ban is not an error code: the answer is 200, and the client has to look at banType and the
    // empty tokens.
    expect(answer.code).toBe(200);
    const data = answer.data as Record<string, unknown>;
    expect(data).toMatchObject({
      accessToken: "",
      refreshToken: "",
      banType: 1,
      remark: "Spam reported by several users",
    });
    // Digits inside a string, not a number.
    expect(data.banContent).toMatch(/^\d+$/);
    expect(data).not.toHaveProperty("userInfo");
    // The ban is told only to whoever knows the password.
    expect((await t.login("erin", "wrong")).code).toBe(10001);
  });

  it("replaces the tokens of the same device and leaves other devices signed in", async () => {
    const first = await t.tokenOf("carol", "carol2026", "device-1");
    const other = await t.tokenOf("carol", "carol2026", "device-2");
    // Signs in on device-1 a second time. That ends `first`, while `other`, issued in between for
    // device-2, stays valid: sessions are replaced per device, not per user.
    const second = await t.tokenOf("carol", "carol2026", "device-1");
    expect((await t.api("/user/self", { token: first })).code).toBe(401);
    expect((await t.api("/user/self", { token: other })).code).toBe(200);
    expect((await t.api("/user/self", { token: second })).code).toBe(200);
  });
});

describe("access tokens", () => {
  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-token"],
  ])("answer 401 in the body for %s", async (_, token) => {
    // The 401 is the code in the JSON body, the same field that holds 200 on success.
    expect(await t.api("/user/self", { token })).toMatchObject({ code: 401, data: null });
  });

  it("expire after their lifetime", async () => {
    await withFakeDate(async () => {
      const token = await t.tokenOf("dave", "dave2026");
      // 599 s is just inside the 600 s lifetime. The jump below starts from this moved date, so it
      // lands at 601 s, just past the end.
      vi.setSystemTime(Date.now() + 599_000);
      expect((await t.api("/user/self", { token })).code).toBe(200);
      vi.setSystemTime(Date.now() + 2_000);
      expect((await t.api("/user/self", { token })).code).toBe(401);
    });
  });
});

describe("/refreshToken", () => {
  it("rotates both tokens of the device, revoking the old pair", async () => {
    const data = (await t.login("dave", "dave2026", { deviceMark: DEVICE })).data as LoginData;
    const answer = await refresh(data.refreshToken, DEVICE, data.accessToken);
    expect(answer.code).toBe(200);
    const fresh = answer.data as LoginData;
    expect(fresh).toMatchObject({
      accessTokenExpiresIn: 600,
      refreshTokenExpiresIn: 3600,
      userName: "dave",
      banType: 0,
    });
    expect(fresh.userInfo.id).toBe(data.userInfo.id);
    expect(fresh.accessToken).not.toBe(data.accessToken);
    // Renewal ends the old access token at once, although its 600 s have hardly begun.
    expect((await t.api("/user/self", { token: data.accessToken })).code).toBe(401);
    expect((await t.api("/user/self", { token: fresh.accessToken })).code).toBe(200);
    // The old refresh token works a single time. A client that loses the answer to its renewal
    // cannot repeat the request with it.
    expect((await refresh(data.refreshToken, DEVICE)).code).toBe(401);
  });

  it("works with an expired access token but not with an expired refresh token", async () => {
    await withFakeDate(async () => {
      const data = (await t.login("dave", "dave2026", { deviceMark: DEVICE })).data as LoginData;
      // 1,800 s lies between the two lifetimes: the access token (600 s) has expired, the refresh
      // token (3,600 s) has not.
      vi.setSystemTime(Date.now() + 1_800_000);
      const renewed = (await refresh(data.refreshToken, DEVICE, data.accessToken)).data as LoginData;
      expect((await t.api("/user/self", { token: renewed.accessToken })).code).toBe(200);
      // Counted from the renewal, 3,601 s is one second too many for the new refresh token. Each
      // renewal thus starts a new hour.
      vi.setSystemTime(Date.now() + 3_601_000);
      expect((await refresh(renewed.refreshToken, DEVICE)).code).toBe(401);
    });
  });

  it.each([
    ["another device", "other-device"],
    ["no device", ""],
  ])("refuses a refresh token presented by %s", async (_, deviceMark) => {
    // Each row signs in again, so the token is fresh and valid on its own device; only the device
    // named with it is wrong or absent.
    const data = (await t.login("dave", "dave2026", { deviceMark: DEVICE })).data as LoginData;
    expect(await refresh(data.refreshToken, deviceMark)).toMatchObject({ code: 401, data: null });
  });
});

describe("/getSecretKey", () => {
  it("encrypts the user's one chat key under each device's key", async () => {
    const token = await t.tokenOf("alice", "alice2026");
    const otherDevice = deviceKeyPair();
    const answers: Envelope[] = [];
    // One user and two key pairs: each answer can be opened only with its own private key, and
    // both must yield the same chat key. That way all of a user's devices can read the same
    // messages.
    for (const keys of [deviceKeys, otherDevice]) {
      answers.push(await t.api("/getSecretKey", { token, body: { clientPublicKey: keys.publicKey } }));
    }
    const [first, second] = answers;
    const key = deviceKeys.decrypt(first!.data as string);
    expect(otherDevice.decrypt(second!.data as string)).toBe(key);
    // The login answer has to carry this same key; were it made anew at each login, the user's
    // other devices would hold an outdated one.
    const fromLogin = (await t.login("alice", "alice2026", { clientPublicKey: deviceKeys.publicKey }))
      .data as LoginData;
    expect(deviceKeys.decrypt(fromLogin.encryptedChatKey as string)).toBe(key);
    // Encrypted for the same device as alice's key, so a difference must come from the user and
    // not from the device.
    const bobs = (await t.login("bob", "bob2026x", { clientPublicKey: deviceKeys.publicKey })).data as LoginData;
    expect(deviceKeys.decrypt(bobs.encryptedChatKey as string)).not.toBe(key);
  });

  it.each([
    ["without a token", undefined, { clientPublicKey: deviceKeys.publicKey }, 401],
    ["without a key", "token", {}, 400],
    ["with a key that is not RSA SPKI", "token", { clientPublicKey: "AAAA" }, 400],
  ])("refuses a request %s", async (_, token, body, code) => {
    // The word "token" in a row merely marks that one is wanted and is exchanged here for a real
    // one; undefined passes through and sends none.
    const accessToken = token && (await t.tokenOf("alice", "alice2026"));
    expect((await t.api("/getSecretKey", { token: accessToken, body })).code).toBe(code);
  });
});

describe("/user/self", () => {
  it("answers every member with its own kind", async () => {
    const token = await t.tokenOf("bob", "bob2026x");
    const { data } = await t.api("/user/self", { token });
    const user = data as Record<string, unknown>;
    expect(user).toMatchObject({ userName: "bob", nickName: "Bob", accountType: 1, isBanned: false, points: 3000 });
    // Reduces the record to the kind of each field. The comparison below is exact, so a field
    // added, removed or turned from number to string fails the test, and null would show up as
    // "object".
    const kinds = Object.fromEntries(Object.entries(user).map(([key, value]) => [key, typeof value]));
    expect(kinds).toEqual({
      id: "number",
      userName: "string",
      nickName: "string",
      sex: "number",
      type: "number",
      signature: "string",
      headImage: "string",
      headImageThumb: "string",
      isBanned: "boolean",
      reason: "string",
      isInBlacklist: "boolean",
      status: "number",
      online: "boolean",
      role: "number",
      email: "string",
      mobile: "string",
      points: "number",
      underDeleteFriendReview: "boolean",
      underBlockFriendReview: "boolean",
      underUnregisterReview: "boolean",
      remarkNickName: "string",
      accountType: "number",
      createdTime: "number",
    });
    expect(user.createdTime).toBeGreaterThan(0);
  });
});

describe("/register and /user/sendCaptcha", () => {
  // `body` is spread last, so a test can override the nick name or even the encrypted password.
  const register = (body: Record<string, unknown>, password = "secret99") =>
    t.api("/register", { body: { password: encryptPassword(password, publicKey), nickName: "New", ...body } });

  it("creates an account by name without a captcha, which can then sign in", async () => {
    expect((await register({ userName: "frank7", type: 3 })).code).toBe(200);
    const data = (await t.login("frank7", "secret99")).data as LoginData & { userInfo: Record<string, unknown> };
    expect(data.userInfo).toMatchObject({ userName: "frank7", nickName: "New", type: 3 });
    expect(data.userInfo.createdTime).toBeGreaterThan(0);
    // The name is taken now, so the same request that succeeded above is refused.
    expect((await register({ userName: "frank7", type: 3 })).code).toBe(400);
  });

  it.each([
    [1, "13800138000", "mobile"],
    [2, "gina@example.test", "email"],
  ])("creates a type %s account with the sent captcha, used once", async (type, userName, field) => {
    // The right digits are refused as long as no captcha has been sent to this address.
    expect((await register({ userName, type, captcha: "123456" })).code).toBe(400);
    expect((await t.api("/user/sendCaptcha", { body: { userName, type, captchaType: 1 } })).code).toBe(200);
    // A wrong guess does not use up the captcha: the right one still works in the next request.
    expect((await register({ userName, type, captcha: "654321" })).code).toBe(400);
    expect((await register({ userName, type, captcha: "123456" })).code).toBe(200);
    const token = await t.tokenOf(userName, "secret99");
    // The name doubles as the contact: type 1 has to fill `mobile` and type 2 `email`, which the
    // computed key picks for each row.
    expect((await t.api("/user/self", { token })).data).toMatchObject({ userName, type, [field]: userName });
  });

  it("lets a captcha expire after five minutes", async () => {
    await withFakeDate(async () => {
      const userName = "13900139000";
      await t.api("/user/sendCaptcha", { body: { userName, type: 1, captchaType: 1 } });
      // One millisecond past five minutes, 300,001 ms after sending, the right digits are refused.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
      expect((await register({ userName, type: 1, captcha: "123456" })).code).toBe(400);
    });
  });

  it.each([
    ["a phone number of the wrong form", { userName: "12800138000", type: 1 }, 400],
    ["an account name with symbols", { userName: "bad name!", type: 3 }, 400],
    ["an unknown type", { userName: "henry", type: 4 }, 400],
    ["a blank nick name", { userName: "henry", type: 3, nickName: " " }, 400],
    ["a password not under the login key", { userName: "henry", type: 3, password: "AAAA" }, 10002],
  ])("refuses %s", async (_, body, code) => {
    // Each row's fields override the defaults. The last row replaces the encrypted password in
    // this way and gets 10002, the code that /login uses for the same case.
    expect(
      (await t.api("/register", { body: { password: encryptPassword("x1", publicKey), nickName: "H", ...body } })).code,
    ).toBe(code);
  });

  it("sends no captcha for account names", async () => {
    // Type 3 is a plain account name with no phone or mailbox to send to, and registering one asks
    // for no captcha.
    expect((await t.api("/user/sendCaptcha", { body: { userName: "henry", type: 3, captchaType: 1 } })).code).toBe(400);
  });
});
