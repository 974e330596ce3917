/*
 * Runs the red packet, lucky draw and daily sign-in clients against a reference server on a
 * temporary directory, and checks their results, their toasts and what they leave in the cache.
 * The tests share one server, one account and one toast list, so a case that depends on a balance
 * writes it into the server's database first, and the toast list is emptied between tests. Some
 * cases swap in a made-up HTTP answer or sign the account out before the answer arrives. Order
 * matters: the sign-in and draw checks expect an account with no earlier ones, and the logout
 * cases replace the shared client.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import type { AccountSessionToken } from "../src/engine/account/account_session_epoch";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { LotteryHttpClient } from "../src/engine/clients/lottery_http_client";
import { SignInHttpClient } from "../src/engine/clients/sign_in_http_client";
import { UserHttpClient } from "../src/engine/clients/user_http_client";
import { featureCacheWarmup, noFeatureCacheWarmup } from "../src/engine/clients/user_scoped_cache";
import { DERizazo } from "../src/engine/http/derizazo";
import { HttpApi } from "../src/engine/http/http_api";
import { Locale } from "../src/engine/i18n/locale";
import { Completer } from "../src/engine/lib/completer";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

/**
 * Holds the server's data under root/server, so setPoints can open the same database file; the
 * whole tree is deleted at the end.
 */
let root: string;
let server: ReferenceServer;
/**
 * The logout cases assign a new client here, so tests read this variable when they run instead of
 * keeping an earlier reference.
 */
let client: SignedInClient;

/**
 * Sets the balance through a second, short-lived connection to the running server's SQLite file.
 * It overwrites and does not add: after setPoints("alice", 5) the balance is exactly 5, whatever
 * earlier tests spent. A user name without a row changes nothing and raises no error.
 */
function setPoints(userName: string, points: number): void {
  const db = new Database(join(root, "server", "server.db"));
  db.prepare("UPDATE users SET points = ? WHERE user_name = ?").run(points, userName);
  db.close();
}

/**
 * Waits on a timer, so promise callbacks that are already queued run first. Tests await it before
 * reading toasts, which may be shown after the call that caused them has returned.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

// The server must be up before the client can sign in, and both need the directory, so these steps
// cannot be reordered.
beforeAll(async () => {
  DERizazo.uiLocale = new Locale("en", "US");
  root = mkdtempSync(join(tmpdir(), "zumelo-points-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
  client = await signedInClient(root, server, "alice", "alice2026");
});

// Real methods and the default warm-up come back first, then the wait lets late toasts land before
// the list is cleared; clearing first could leak one into the next test. Setting the length to 0
// empties the same array, so code holding a reference to it keeps writing to the list the tests
// read.
afterEach(async () => {
  vi.restoreAllMocks();
  featureCacheWarmup.current = noFeatureCacheWarmup;
  await settle();
  client.toasts.length = 0;
});

// The client closes before the server it talks to, and the directory goes last because the
// server's database lies in it.
afterAll(async () => {
  DERizazo.uiLocale = null;
  await client.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Fields common to the sends here; each test spreads them and adds its token and tmpId. The amount
 * is a bigint, and 100 points split into 3 shares need a balance that covers them.
 */
const groupPacket = {
  blessingWords: "Luck",
  chatId: "1",
  chatType: 2,
  packetType: 2,
  totalAmount: 100n,
  totalCount: 3,
};

describe("red packets against the reference server", () => {
  it("sends one packet for two identical sends and leaves out the keys not given", async () => {
    setPoints("alice", 1000);
    // A spy without a replacement still calls the real method, so the requests reach the server
    // while being counted.
    const posts = vi.spyOn(HttpApi.prototype, "post");
    const token = client.token();
    // Neither send is awaited before the other starts, so the second is made while the first is
    // still under way.
    const [first, second] = await Promise.all([
      UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "t1" }),
      UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "t1" }),
    ]);
    expect(posts).toHaveBeenCalledTimes(1);
    // toBe compares identity: both callers get the same object, not two equal ones.
    expect(second).toBe(first);
    expect(first).toMatchObject({ totalAmount: 100n, remainingCount: 3, canReceive: true });
    // The third argument of post carries the request body as data. Checking the keys is stricter
    // than checking the value, because a key set to undefined would still be listed.
    expect(Object.keys(posts.mock.calls[0]![2]!.data as object)).not.toContain("referId");

    const untagged = await UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "" });
    // The pair above made one request, so this send is calls[1], and it yields a packet of its
    // own.
    expect(untagged?.packetId).not.toBe(first?.packetId);
    expect(Object.keys(posts.mock.calls[1]![2]!.data as object)).not.toContain("tmpId");
  });

  it("reads a packet's detail, keeps it, opens a share and toasts a refused second opening once", async () => {
    setPoints("alice", 1000);
    const token = client.token();
    const sent = await UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "t2" });
    const packetId = sent!.packetId!;
    // The size of a share is not fixed in advance, so the test asks only for more than zero. One
    // of 3 shares is now taken, which is why the detail below shows 2 remaining.
    const claimed = await UserHttpClient.receiveRedPacket(packetId, token);
    expect(claimed?.amount).toBeGreaterThan(0);
    const detail = await UserHttpClient.getRedPacketDetail(packetId, token);
    expect(detail).toMatchObject({ hasReceived: true, remainingCount: 2 });
    // No await here: the value comes from what the detail request above left in the cache.
    expect(UserHttpClient.getRedPacketDetailByCacheSync(packetId, token)?.remainingCount).toBe(2);

    // A refused opening resolves to null instead of rejecting, unlike a refused send, and its
    // reason reaches the user as a toast.
    expect(await UserHttpClient.receiveRedPacket(packetId, token)).toBeNull();
    await settle();
    expect(client.toasts).toEqual(["You have already opened this red packet"]);
  });

  it("passes a refused or failed send on to the caller, toasted once", async () => {
    setPoints("alice", 5);
    const token = client.token();
    // 5 points cannot cover the packet's 100, so the server refuses. The caller gets a rejection
    // with the server's text, and the toast is raised as well.
    await expect(
      UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "t3" }),
    ).rejects.toMatchObject({
      kind: "badResponse",
      payload: "Not enough points",
    });
    await settle();
    expect(client.toasts).toEqual(["Not enough points"]);
    // A lost connection rejects with another kind than a refusal, so callers can tell the two
    // apart.
    await expect(
      client.unreachable(() => UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "t4" })),
    ).rejects.toMatchObject({ kind: "connectionError" });
    expect(await client.unreachable(() => UserHttpClient.getRedPacketDetail("x", token, { silent: true }))).toBeNull();
  });
});

describe("the lucky draw against the reference server", () => {
  it("keeps the wheels, draws, and lists the own draws and the winners", async () => {
    setPoints("alice", 100);
    const token = client.token();
    const wheels = await LotteryHttpClient.config(token);
    expect(wheels?.map((wheel) => [wheel.wheelName, wheel.costPoints, wheel.lotteryPrizeList?.length])).toEqual([
      ["Daily wheel", 10n, 6],
      ["Weekend pool", 50n, 8],
      ["Grand pool", 200n, 12],
    ]);
    // Answers without a request, from the wheels that config has just stored.
    expect(LotteryHttpClient.configByCache(token)?.[0]?.wheelName).toBe("Daily wheel");

    const draw = await LotteryHttpClient.draw(token, 1);
    expect(draw).toMatchObject({ wheelTypeId: 1, costPoints: 10n, userId: client.userId });
    // Expects exactly one entry, so no earlier test in this file may draw on wheel 1 with this
    // account.
    expect((await LotteryHttpClient.record(1, token))?.map((entry) => entry.id)).toEqual([draw!.id]);
    expect(await LotteryHttpClient.record(2, token)).toEqual([]);
    const winners = await LotteryHttpClient.winList(1, token);
    // every() is true for an empty list, so this also holds when nobody has won; a null result
    // gives undefined and fails.
    expect(winners?.every((entry) => entry.isWinner === 1)).toBe(true);
  });

  it("gives no result for a refused draw and an unreachable server", async () => {
    setPoints("alice", 0);
    const token = client.token();
    // Wheel 1 costs 10 points and the balance is 0. This refusal and the one for wheel 99 both
    // come back as null.
    expect(await LotteryHttpClient.draw(token, 1)).toBeNull();
    expect(await LotteryHttpClient.draw(token, 99)).toBeNull();
    expect(await client.unreachable(() => LotteryHttpClient.record(1, token))).toBeNull();
  });
});

describe("the daily sign-in against the reference server", () => {
  it("signs in once a day and keeps the configuration and the last sign-in", async () => {
    const token = client.token();
    expect(await SignInHttpClient.getLastSignInInfo(token)).toMatchObject({ todaySignIn: false, totalDays: 0 });
    expect(await SignInHttpClient.signIn(token)).toMatchObject({ todaySignIn: true, consecutiveDays: 1 });
    expect(await SignInHttpClient.signIn(token)).toBeNull();
    await settle();
    expect(client.toasts).toEqual(["You have already signed in today"]);

    expect((await SignInHttpClient.signInConfig(token))?.dailyPoints).toBe(10n);
    // One sign-in at 10 points a day gives a total of 10. Fetching again also refreshes the cached
    // copy, so the cache read below finds 1 day instead of the 0 from the start.
    expect(await SignInHttpClient.getLastSignInInfo(token)).toMatchObject({ todaySignIn: true, totalPoints: 10n });
    expect((await SignInHttpClient.signInConfigByCache(token))?.dailyPoints).toBe(10n);
    expect((await SignInHttpClient.getLastSignInInfoByCache(token))?.totalDays).toBe(1);
  });

  it("reads its caches only after the session's warm-up of fixed data", async () => {
    const token = client.token();
    // Fills the cache first, so the later read has a value to find once it is let through.
    await SignInHttpClient.signInConfig(token);
    const warmup = new Completer<void>();
    // Pretends that a warm-up is running for any session and ties its end to a promise this test
    // completes by hand.
    featureCacheWarmup.current = { hasStartedFor: () => true, waitIfStarted: () => warmup.promise };
    let read = false;
    const reading = SignInHttpClient.signInConfigByCache(token).then((config) => {
      read = true;
      return config;
    });
    // An unblocked read would have time to finish here, so a flag that is still false shows the
    // read is waiting.
    await settle();
    expect(read).toBe(false);
    warmup.complete();
    expect((await reading)?.enableSignIn).toBe(1);
  });

  it("gives no result for an unreachable server", async () => {
    expect(await client.unreachable(() => SignInHttpClient.signIn(client.token()))).toBeNull();
    expect(await client.unreachable(() => SignInHttpClient.signInConfig(client.token()))).toBeNull();
  });
});

describe("answers the server does not give", () => {
  // Wraps a body in the shape HttpApi resolves to. The HTTP status is 200 throughout; the outcome
  // sits in the body's own code.
  const answer = (data: unknown) => ({ statusCode: 200, headers: {}, data, requestOptions: {} as never });

  it("toasts a text-coded refusal of a packet's detail unless asked to stay silent", async () => {
    // The code is the text "400", not a number, and the same answer serves both calls below.
    vi.spyOn(HttpApi.prototype, "get").mockResolvedValue(answer({ code: "400", message: "x" }));
    expect(await UserHttpClient.getRedPacketDetail("p", client.token(), { silent: true })).toBeNull();
    expect(client.toasts).toEqual([]);
    expect(await UserHttpClient.getRedPacketDetail("p", client.token())).toBeNull();
    expect(client.toasts).toEqual(["x"]);
  });

  it("reads wheels of no list as an empty list and keeps the cached wheels", async () => {
    const key = `${client.userKey}_lottery_config`;
    // Writes the entry directly, so the final check does not depend on wheels stored by earlier
    // tests.
    await client.prefs.setAsync(key, "[]");
    vi.spyOn(HttpApi.prototype, "get").mockResolvedValue(answer({ code: 200, data: null, message: "" }));
    expect(await LotteryHttpClient.config(client.token())).toEqual([]);
    expect(client.prefs.getSync(key)).toBe("[]");
  });
});

describe("answers that arrive after logout", () => {
  // Set by the red packet case alone, because its cache key ends with the packet's id.
  let packetId = "";
  // Each row gives a label, the HTTP verb whose answer meets a signed-out session, the suffix of
  // the cache key that must stay unset (null when there is none to check) and the call.
  it.each([
    [
      "the red packet detail",
      "get",
      "_user_red_packet_",
      async (token: AccountSessionToken) => {
        const sent = await UserHttpClient.sendRedPacket({ ...groupPacket, sessionToken: token, tmpId: "fenced" });
        packetId = sent!.packetId!;
        // Armed only after the send has succeeded, so the logout falls on the detail request and
        // not on the send that creates the packet.
        client.signOutBeforeNextAnswer("get");
        return UserHttpClient.getRedPacketDetail(packetId, token);
      },
    ],
    [
      "the wheel configuration",
      "get",
      "_lottery_config",
      (token: AccountSessionToken) => LotteryHttpClient.config(token),
    ],
    [
      "the last sign-in",
      "get",
      "_last_sign_in_info",
      (token: AccountSessionToken) => SignInHttpClient.getLastSignInInfo(token),
    ],
    ["a draw", "post", null, (token: AccountSessionToken) => LotteryHttpClient.draw(token, 1)],
  ] as const)("%s publishes and keeps nothing", async (_name, verb, keySuffix, call) => {
    // The previous row signed its client out, so each row needs a fresh session for the same
    // account.
    await client.close();
    client = await signedInClient(root, server, "alice", "alice2026");
    setPoints("alice", 1000);
    packetId = "";
    // The red packet case sends its packet first and arms the logout itself.
    if (keySuffix !== "_user_red_packet_") client.signOutBeforeNextAnswer(verb);
    // The token is taken while the session is live, so the call starts normally and loses its
    // session only when the answer comes.
    expect(await call(client.token())).toBeNull();
    await settle();
    if (keySuffix !== null) expect(client.prefs.getSync(`${client.userKey}${keySuffix}${packetId}`)).toBeNull();
    expect(client.toasts).toEqual([]);
  });
});
