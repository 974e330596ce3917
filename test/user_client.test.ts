/*
 * Drives the static UserHttpClient through a real signed-in client and server, checking results,
 * cached preferences, toasts and loading dialogs together. The hooks set in beforeAll feed the
 * remembered and dialogs arrays, which the tests read next to client.toasts. Server, client and
 * account changes carry over from test to test, so order matters: alice's session ends in the last
 * test of the first group, and the later groups sign in as carol and then dave. Answers the server
 * would not give are made by mocking HttpApi's prototype methods, which are restored after each
 * test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { type HistoryAccountMetadata, UserHttpClient } from "../src/engine/clients/user_http_client";
import { DERizazo } from "../src/engine/http/derizazo";
import { HttpApi } from "../src/engine/http/http_api";
import { TransportException } from "../src/engine/http/transport_exception";
import { Locale } from "../src/engine/i18n/locale";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

const TABS = [
  {
    id: 1,
    tabName: "Docs",
    tabType: 2,
    thirdPartyUrl: "https://example.org/docs",
    appId: "docs",
    sortOrder: 1,
    status: 1,
    platform: 1,
    paramsConfig: "{}",
    appSecret: "tab-secret-1",
    userId: 0,
  },
];

let server: TestServer;
let root: string;
let client: SignedInClient;
/**
 * Not emptied between tests, unlike dialogs, so a test should look at the newest entry rather than
 * at the length.
 */
const remembered: HistoryAccountMetadata[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  DERizazo.uiLocale = new Locale("en", "US");
  server = await startTestServer();
  root = mkdtempSync(join(tmpdir(), "zumelo-user-client-"));
  // join treats the certificate's file name as one path segment, so the first ".." drops the name
  // and the second drops its folder: /d/certs/root.pem would lead to /d/server.db.
  const db = new Database(join(server.server.rootCertPath, "..", "..", "server.db"));
  db.prepare("INSERT INTO config_documents (name, body) VALUES ('appTabs', ?)").run(JSON.stringify(TABS));
  db.close();
  client = await signedInClient(root, server.server, "alice", "alice2026");
  // Counts through the whole file and is not reset with the dialogs array. The password test
  // expects "open 1", so no test before it may open a dialog; later tests match only the words
  // open and close.
  let dialog = 0;
  UserHttpClient.hooks = {
    // The user store's load, reduced to its request: the client's part is what is tested here.
    loadUser: async () => {
      const answer = await HttpApi.instance.get("/user/self", HttpApi.instance.captureSessionAuthority());
      // answer.data is the response body, and the profile sits in that body's own data field.
      return (answer.data as { data: unknown }).data;
    },
    updateHistoryAccountMetadata: async (metadata) => {
      remembered.push(metadata);
    },
    showLoadingDialog: () => {
      dialog += 1;
      dialogs.push(`open ${dialog}`);
      return dialog;
    },
    closeLoadingDialog: (lease) => dialogs.push(`close ${lease}`),
  };
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Gives work still running after a test a moment to finish, so that a late toast or dialog entry
  // is cleared below instead of being counted by the next test.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Setting the length empties the same array in place, so code that already holds a reference
  // keeps writing to the array the tests read.
  client.toasts.length = 0;
  dialogs.length = 0;
});

afterAll(async () => {
  DERizazo.uiLocale = null;
  await client.close();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Captures the session authority anew on each call, so it needs a client that is signed in at that
 * moment.
 */
const encrypted = (password: string) =>
  client.services.loginPublicKeys.encryptPassword(password, client.services.api.captureSessionAuthority());

describe("UserHttpClient against the reference server", () => {
  it("loads the own profile and keeps the remembered account's metadata", async () => {
    const self = await UserHttpClient.getUserInfo(client.token());
    expect(self).toMatchObject({ id: client.userId, userName: "alice" });
    expect(remembered.at(-1)).toMatchObject({ userName: "alice", domain: "demo", userId: client.userId });
  });

  it("reads the plain user snapshot only when it is the signed-in user's", async () => {
    await client.prefs.setAsync("userInfo", JSON.stringify({ id: client.userId, userName: "alice" }));
    expect(UserHttpClient.getUserInfoByCache(client.token())?.userName).toBe("alice");
    // Only the stored id and name change while the session stays alice's, so the null below comes
    // from the mismatch and not from a missing snapshot.
    await client.prefs.setAsync("userInfo", JSON.stringify({ id: client.userId + 1, userName: "bob" }));
    expect(UserHttpClient.getUserInfoByCache(client.token())).toBeNull();
  });

  it("fetches another user's detail, keeps it for later and reads it back without a request", async () => {
    const token = client.token();
    const bob = await UserHttpClient.getUserDetail(2, token);
    expect(bob?.nickName).toBe("Bob");
    // Polled because the cached copy may land after getUserDetail has already returned its result.
    await vi.waitFor(() => expect(UserHttpClient.getUserDetailByCacheSync(2, token)?.nickName).toBe("Bob"));
    // Installed after the first fetch, so it counts only later requests. It has no fake answer: a
    // call that did go out would still reach the server and fail the last check.
    const gets = vi.spyOn(HttpApi.prototype, "get");
    expect((await UserHttpClient.getUserDetailByCache(2, token))?.userName).toBe("bob");
    // User 3 has not been fetched in this test, so there is a request to hold back: the check that
    // answers false must stop it before it is sent.
    expect(await UserHttpClient.getUserDetail(3, token, { responseStillCurrent: () => false })).toBeNull();
    expect(gets).not.toHaveBeenCalled();
    // The user key belongs to alice, so pairing it with the next user id must throw rather than
    // build a key that mixes two accounts.
    expect(() => UserHttpClient.userHttpUserDetailPreferenceKey(client.userId + 1, 2, client.userKey)).toThrow(
      `user detail cache identity mismatch: userKey=${client.userKey} currentUserId=${client.userId + 1}`,
    );
  });

  it("tells a user the server does not know from a look-up that got no answer", async () => {
    const token = client.token();
    expect(await UserHttpClient.lookupUserDetail(987654, token)).toBe("missing");
    // Rejects one get only. The look-up after it falls through to the real method, which shows
    // that a failed look-up is not remembered as an answer.
    vi.spyOn(HttpApi.prototype, "get").mockRejectedValueOnce(new Error("offline"));
    expect(await UserHttpClient.lookupUserDetail(2, token)).toBe("unknown");
    expect(await UserHttpClient.lookupUserDetail(2, token)).toMatchObject({ user: { nickName: "Bob" } });
  });

  it("searches users, changes the profile and lists the signed-in devices", async () => {
    const token = client.token();
    expect((await UserHttpClient.findUserList("car", 1, token))?.map((user) => user.userName)).toEqual(["carol"]);
    expect(await UserHttpClient.findUserList("car", 2, token)).toEqual([]);
    expect(await UserHttpClient.updateUserInfo(token, { nickName: "Alice A", signature: "hi" })).toBe(true);
    expect((await UserHttpClient.getUserDetail(client.userId, token))?.nickName).toBe("Alice A");

    // Signing alice in under a second device mark puts a device in the list that can be taken
    // offline without touching the client's own.
    await server.tokenOf("alice", "alice2026", "22222222-2222-4333-8444-555555555555");
    const devices = await UserHttpClient.getLoginDeviceList(token);
    expect(devices?.map((device) => device.deviceMark)).toContain("22222222-2222-4333-8444-555555555555");
    expect(await UserHttpClient.deviceOffline("22222222-2222-4333-8444-555555555555", token)).toBe(true);
    // Compared with the earlier list instead of a fixed number, so other devices of alice's do not
    // matter.
    expect((await UserHttpClient.getLoginDeviceList(token))?.length).toBe(devices!.length - 1);
  });

  // Covers an empty mark, path separators, a space, a percent escape and a run of 129 letters. The
  // %j in the title prints each as JSON, which keeps the empty one visible.
  it.each(["", "../user/self", "a/b", "x y", "%2F", "a".repeat(129)])(
    "refuses a device mark %j from the list without a request",
    async (mark) => {
      const remove = vi.spyOn(HttpApi.prototype, "delete");
      expect(await UserHttpClient.deviceOffline(mark, client.token())).toBeNull();
      // The null alone would prove little, since a request the server refuses can also end in
      // null; the spy shows that nothing was sent.
      expect(remove).not.toHaveBeenCalled();
    },
  );

  it("caches the home tabs without their secret", async () => {
    const token = client.token();
    const tabs = await UserHttpClient.getAppConfig(token);
    expect(tabs?.map((tab) => [tab.tabName, tab.appSecret])).toEqual([["Docs", "tab-secret-1"]]);
    const stored = String(client.prefs.getSync(`${client.userKey}_app_nav_config`));
    // Guards the check below: a missing entry would become the text "null", which lacks the secret
    // too and would pass.
    expect(stored).toContain("Docs");
    expect(stored).not.toContain("tab-secret-1");
    expect((await UserHttpClient.getAppConfigByCache(token))?.map((tab) => tab.tabName)).toEqual(["Docs"]);
  });

  it("changes the password behind the loading dialog, toasting each outcome once", async () => {
    const token = client.token();
    expect(await UserHttpClient.updatePassword(await encrypted("wrong"), await encrypted("x2026"), token)).toBeNull();
    expect(await UserHttpClient.updatePassword(await encrypted("alice2026"), await encrypted("alice2027"), token)).toBe(
      true,
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(client.toasts).toEqual(["The current password is wrong", "Your password has been changed"]);
    expect(dialogs).toEqual(["open 1", "close 1", "open 2", "close 2"]);
    // Puts the password back on the shared server. It adds another toast and dialog pair, so it
    // must stay after the two checks above.
    expect(await UserHttpClient.updatePassword(await encrypted("alice2027"), await encrypted("alice2026"), token)).toBe(
      true,
    );
  });

  it("gives no result for a refusal and an unreachable server, and toasts a refusal once", async () => {
    const token = client.token();
    expect(await UserHttpClient.updateUserInfo(token, { nickName: "" })).toBeNull();
    // An unknown user gives null without a toast, so the single toast expected below belongs to
    // the refused profile change.
    expect(await UserHttpClient.getUserDetail(999_999, token)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(client.toasts).toEqual(["nickName is required"]);
    expect(await client.unreachable(() => UserHttpClient.findUserList("a", 1, token))).toBeNull();
    // A connection error is not the catch-all kind: no result rather than false, and the dialog closed.
    expect(await client.unreachable(() => UserHttpClient.unregister(token))).toBeNull();
    expect(dialogs).toEqual([expect.stringMatching(/^open/), expect.stringMatching(/^close/)]);
  });

  it("drops an answer that arrives after logout: no result, no cache, and the own profile fails as superseded", async () => {
    // Armed before the token is read, so the request starts with a live session and the sign-out
    // falls before its answer is handled.
    client.signOutBeforeNextAnswer("get");
    const token = client.token();
    expect(await UserHttpClient.getUserDetail(4, token)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // No earlier test fetches user 4, so an entry here could only come from the dropped answer.
    // The wait above gives a late write time to show up.
    expect(client.prefs.getSync(`${client.userKey}_friend_user_detail_4`)).toBeNull();
    await expect(UserHttpClient.getUserInfo(token)).rejects.toBe(AccountSessionSupersededException.instance);
    expect(AppGlobalData.instance.userInfo).toBeNull();
  });
});

describe("answers the server does not give", () => {
  // The previous group leaves its client signed out, so a fresh one is needed. The outer afterAll
  // closes whichever client is current at the end.
  beforeAll(async () => {
    await client.close();
    client = await signedInClient(root, server.server, "carol", "carol2026");
  });

  // Wraps a body in an HTTP 200 response, so the outcome under test depends on the body's own code
  // and data.
  const answer = (data: unknown) => ({ statusCode: 200, headers: {}, data, requestOptions: {} as never });

  it("reads a null list as empty for the search and as no result for the devices and the tabs", async () => {
    vi.spyOn(HttpApi.prototype, "get").mockResolvedValue(answer({ code: 200, data: null, message: "" }));
    const token = client.token();
    expect(await UserHttpClient.findUserList("a", 1, token)).toEqual([]);
    expect(await UserHttpClient.getLoginDeviceList(token)).toBeNull();
    expect(await UserHttpClient.getAppConfig(token)).toBeNull();
  });

  it("toasts a text-coded refusal of the password change with its message or the default text", async () => {
    const put = vi.spyOn(HttpApi.prototype, "put");
    // The two answers are used up in order: the first has no message and yields the default text,
    // the second yields "x". Both codes are strings, and the passwords need no encryption because
    // put is mocked.
    put.mockResolvedValueOnce(answer({ code: "400" }));
    put.mockResolvedValueOnce(answer({ code: "400", message: "x" }));
    expect(await UserHttpClient.updatePassword("a", "b", client.token())).toBeNull();
    expect(await UserHttpClient.updatePassword("a", "b", client.token())).toBeNull();
    expect(client.toasts).toEqual(["操作失败", "x"]);
  });

  it("answers false for a deactivation that failed with the transport's catch-all kind", async () => {
    // The same call gave null for an unreachable server; the "unknown" kind is what turns the
    // result into false here.
    vi.spyOn(HttpApi.prototype, "delete").mockRejectedValue(new TransportException("unknown", {} as never));
    expect(await UserHttpClient.unregister(client.token())).toBe(false);
    expect(dialogs).toEqual([expect.stringMatching(/^open/), expect.stringMatching(/^close/)]);
  });
});

describe("account deactivation", () => {
  it("asks for a review where the role wants one, and deactivates at once where it does not", async () => {
    await client.close();
    client = await signedInClient(root, server.server, "dave", "dave2026");
    expect(await UserHttpClient.unregister(client.token())).toBe(true);
    expect((await UserHttpClient.getUserInfo(client.token()))?.underUnregisterReview).toBe(true);
    const db = new Database(join(server.server.rootCertPath, "..", "..", "server.db"));
    // Added while the server runs and dave stays signed in; the next call already follows it. User
    // 4 is dave.
    db.prepare("INSERT INTO user_permissions (user_id, body) VALUES (4, ?)").run(
      JSON.stringify({ role: { accountCancellationReview: false } }),
    );
    db.close();
    expect(await UserHttpClient.unregister(client.token())).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Both calls returned true, so only the toasts tell a pending review from a finished
    // deactivation.
    expect(client.toasts).toEqual(["Your deactivation request awaits review", "Your account has been deactivated"]);
    expect((await server.login("dave", "dave2026")).code).toBe(10001);
  });
});
