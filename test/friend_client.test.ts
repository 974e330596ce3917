/*
 * Checks the friend calls against a running test server: Alice acts through FriendHttpClient,
 * while Dave's side is played with raw server calls. The tests share one server and one signed-in
 * client, so what one leaves behind is there for the next: the application Dave files in the cache
 * test is the one answered in the test after it. Spies on HttpApi's prototype count requests or
 * replace their outcome, and the client's preferences show what was cached. The test that signs
 * the client out stands last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { FriendHttpClient } from "../src/engine/clients/friend_http_client";
import { DERizazo } from "../src/engine/http/derizazo";
import { HttpApi } from "../src/engine/http/http_api";
import { TransportException } from "../src/engine/http/transport_exception";
import { Locale } from "../src/engine/i18n/locale";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

/**
 * Dave's user id on the test server, used both as the target of Alice's calls and as the expected
 * id in answers.
 */
const DAVE = 4;

let server: TestServer;
let root: string;
let client: SignedInClient;
let dave: string;

beforeAll(async () => {
  // Set before the client signs in; one test below compares a toast with its English text.
  DERizazo.uiLocale = new Locale("en", "US");
  server = await startTestServer();
  root = mkdtempSync(join(tmpdir(), "zumelo-friend-client-"));
  client = await signedInClient(root, server.server, "alice", "alice2026");
  // Dave gets just an access token, no client of his own, so his steps go through server.api.
  dave = await server.tokenOf("dave", "dave2026", "44444444-2222-4333-8444-555555555555");
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Gives toasts still on their way time to land, so that emptying the list catches them and they
  // don't count in the next test.
  await new Promise((resolve) => setTimeout(resolve, 5));
  client.toasts.length = 0;
});

afterAll(async () => {
  DERizazo.uiLocale = null;
  await client.close();
  await server.stop();
  // The client was given this directory, so it goes last, after client and server have closed.
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function because client is assigned in beforeAll, after this line has run.
 */
const newFriendKey = () => `${client.userKey}_new_apply_friends`;

describe("FriendHttpClient against the reference server", () => {
  it("applies as a friend by multipart form, renames and removes the friend once accepted", async () => {
    const token = client.token();
    expect(await FriendHttpClient.addFriend("Hi Dave", DAVE, "Dave (ops)", token)).toBe(true);
    const received = await server.api("/friend/apply/list", { token: dave });
    // An array in toMatchObject must match in length too, so this also proves there is exactly one
    // application.
    expect(received.data).toMatchObject([{ userId: client.userId, applyReason: "Hi Dave", applyStatus: 0 }]);
    const accepted = await server.api("/friend/apply/audit", {
      token: dave,
      body: { userId: client.userId, applyStatus: 1, remarkNickName: "" },
    });
    expect(accepted.code).toBe(200);
    // The raw call needs the access token from the stored credentials, where the facade takes
    // client.token().
    const friends = (await server.api("/friend/list", { token: client.services.credentials.readSync()!.accessToken }))
      .data as { id: number; remarkNickName: string }[];
    // The remark was sent with the application, yet it shows once Dave has accepted.
    expect(friends.find((friend) => friend.id === DAVE)?.remarkNickName).toBe("Dave (ops)");

    expect(await FriendHttpClient.updateFriend({ id: DAVE, remarkNickName: "D" }, token)).toBe(true);
    expect(await FriendHttpClient.removeFriend(token, DAVE)).toBe(true);
    // The friend is already gone, and the refusal comes back as null, not as false.
    expect(await FriendHttpClient.removeFriend(token, DAVE)).toBeNull();
  });

  it("keeps a blacklist", async () => {
    const token = client.token();
    expect(await FriendHttpClient.addBlacklist(token, DAVE)).toBe(true);
    expect((await FriendHttpClient.getBlacklist(undefined, token))?.map((friend) => friend.id)).toEqual([DAVE]);
    expect(await FriendHttpClient.removeBlacklist(token, DAVE)).toBe(true);
    expect(await FriendHttpClient.getBlacklist(undefined, token)).toEqual([]);
  });

  it("loads the received applications once for concurrent callers and reads them back from the cache", async () => {
    await server.api("/friend/apply/add", { token: dave, body: { friendId: client.userId, applyReason: "Hello" } });
    // The spy still calls the real method. Being on the prototype, it counts the requests of
    // whichever HttpApi instance sends them.
    const gets = vi.spyOn(HttpApi.prototype, "get");
    const token = client.token();
    // Both calls start before either is awaited, so the second finds the first load in flight and
    // gets the very same array.
    const [first, second] = await Promise.all([
      FriendHttpClient.newFriendList(token),
      FriendHttpClient.newFriendList(token),
    ]);
    expect(gets).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    expect(first?.map((apply) => [apply.userId, apply.applyReason])).toEqual([[DAVE, "Hello"]]);
    expect(String(client.prefs.getSync(newFriendKey()))).toContain("Hello");
    expect((await FriendHttpClient.newFriendListByCache(token))?.map((apply) => apply.userId)).toEqual([DAVE]);
  });

  it("answers an application once while the first answer is on its way", async () => {
    const token = client.token();
    const posts = vi.spyOn(HttpApi.prototype, "post");
    // Unlike the list load, the repeated call doesn't share the first one's result: it gets null
    // and sends nothing.
    const [accepted, repeated] = await Promise.all([
      FriendHttpClient.auditFriend(2, DAVE, "", token),
      FriendHttpClient.auditFriend(2, DAVE, "", token),
    ]);
    expect([accepted, repeated]).toEqual([true, null]);
    expect(posts).toHaveBeenCalledTimes(1);
  });

  it("gives no result for a refusal and an unreachable server, toasting only the facade's one message", async () => {
    const token = client.token();
    expect(await FriendHttpClient.addFriend("", client.userId, "", token)).toBeNull();
    expect(await client.unreachable(() => FriendHttpClient.removeFriend(token, DAVE))).toBeNull();
    expect(await client.unreachable(() => FriendHttpClient.getBlacklist(undefined, token))).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Counts one text, because the unreachable calls may add toasts of their own.
    expect(client.toasts.filter((toast) => toast === "You cannot do this to yourself")).toHaveLength(1);
  });

  it("answers false for a change that failed with the transport's catch-all kind", async () => {
    vi.spyOn(HttpApi.prototype, "delete").mockRejectedValue(new TransportException("unknown", {} as never));
    vi.spyOn(HttpApi.prototype, "post").mockRejectedValue(new TransportException("unknown", {} as never));
    const token = client.token();
    expect(await FriendHttpClient.removeFriend(token, DAVE)).toBe(false);
    expect(await FriendHttpClient.removeBlacklist(token, DAVE)).toBe(false);
    expect(await FriendHttpClient.addBlacklist(token, DAVE)).toBe(false);
    // The update differs from the three calls above: here it gives null, not false.
    expect(await FriendHttpClient.updateFriend({ id: DAVE }, token)).toBeNull();
  });

  it("leaves the cache as it is for an answer whose data is no list", async () => {
    // A known starting text, so that a deleted key or a stored "null" would show in the last
    // check.
    await client.prefs.setAsync(newFriendKey(), "[]");
    vi.spyOn(HttpApi.prototype, "get").mockResolvedValue({
      statusCode: 200,
      headers: {},
      data: { code: 200, data: null, message: "" },
      requestOptions: {} as never,
    });
    // The caller still gets an empty list rather than null.
    expect(await FriendHttpClient.newFriendList(client.token())).toEqual([]);
    expect(client.prefs.getSync(newFriendKey())).toBe("[]");
  });

  it("writes nothing for a load whose answer arrives after logout", async () => {
    // The previous test left "[]" under this key; without the delete the final null check would
    // fail.
    await client.prefs.deleteAsync(newFriendKey());
    client.signOutBeforeNextAnswer("get");
    expect(await FriendHttpClient.newFriendList(client.token())).toBeNull();
    expect(client.prefs.getSync(newFriendKey())).toBeNull();
  });
});
