// The realtime link of one signed-in device against the reference server over TLS: the transport, the
// session's link, the real decrypt worker and the account notices; the message side is a recorder.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImCmd } from "../server/im_socket";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch, type AccountSessionToken } from "../src/engine/account/account_session_epoch";
import { AsyncIsolateManager } from "../src/engine/cipher/decrypt_worker";
import { HttpRequestAuthority } from "../src/engine/http/request_authority";
import { installHttpTrust } from "../src/engine/http/trusted_roots";
import { BroadcastStream } from "../src/engine/lib/broadcast_stream";
import { Rx } from "../src/engine/lib/rx";
import { AppLogger } from "../src/engine/log/app_logger";
import { addressTakesConnection } from "../src/engine/platform/connectivity";
import { AccountSanctions, type WsBanNotice } from "../src/engine/session/account_sanctions";
import type { RealtimeMessage } from "../src/engine/session/realtime_event_intake";
import { SessionLink } from "../src/engine/session/session_link";
import { ProductionWebSocketCandidate } from "../src/engine/session/ws_candidate";
import { WsSocket, WsTiming } from "../src/engine/session/ws_socket";
import { captureLog } from "./setup/captured_log";

/** A failing listener fails the test. */
const rethrow = (error: unknown) => {
  throw error;
};

let t: TestServer;
const logs: string[] = [];
/**
 * Each device adds its own worker here, so they can be disposed together even when a test fails
 * halfway.
 */
const workers: AsyncIsolateManager[] = [];

beforeAll(async () => {
  AppLogger.instance = new AppLogger({
    console: (text) => {
      logs.push(text);
      captureLog(text);
    },
  });
  t = await startTestServer();
  // Has to come before a device connects, since the link runs over TLS with the certificate root
  // this server reports.
  await installHttpTrust({ extraRootCertFile: t.server.rootCertPath });
});
afterAll(async () => {
  for (const worker of workers) worker.dispose();
  await t.stop();
});

/**
 * Finds the database from the certificate's path: the first ".." drops the file name and the
 * second its directory, so data/certs/root.pem would lead to data/server.db. It opens read-only
 * because the server is using the file at the same time.
 */
function chatKeyOf(userId: number): string {
  const db = new Database(join(t.server.rootCertPath, "..", "..", "server.db"), { readonly: true });
  try {
    // pluck makes get return the column's value instead of a row object. An unknown id would give
    // undefined despite the cast, so callers pass ids that exist.
    return db.prepare("SELECT chat_key FROM users WHERE id = ?").pluck().get(userId) as string;
  } finally {
    // Runs after a failed query too, so the connection is not left open.
    db.close();
  }
}

/**
 * Checks first and sleeps 10 ms between tries. On timeout the error carries the collected log,
 * which shows how far the link got.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logs.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One device of one user with its own session, transport and link. */
async function device(userName: string, password: string, userId: number, deviceMark: string) {
  const accessToken = await t.tokenOf(userName, password, deviceMark);
  const epoch = new AccountSessionEpoch();
  // The epoch needs a completed login attempt before the link asks it for a session.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const stored = { accessToken, revision: 1 };
  // Close codes from all of this device's connection candidates, in order, so the first entry is
  // its earliest close and the last its latest.
  const closeCodes: Array<number | undefined> = [];
  const socket = new WsSocket({
    // Token and revision must both equal the stored pair; a mismatch in either makes the authority
    // outdated.
    canonicalAuthorityIsCurrent: (authority) =>
      authority.accessToken === stored.accessToken && authority.credentialRevision === stored.revision,
    loadLoginMetadata: async () => ({ versionName: "0.1.0", deviceType: 2, model: "linux" }),
    candidateFactory: (url) => {
      const candidate = new ProductionWebSocketCandidate(url, WsTiming.handshakeMs);
      // Keeps the real method bound to its candidate before it is replaced. The wrapper notes the
      // code and then passes the call on, so the connection still closes; unbound, the method
      // would lose its this.
      const close = candidate.close.bind(candidate);
      candidate.close = (code) => {
        closeCodes.push(code);
        return close(code);
      };
      return candidate;
    },
  });
  socket.deviceMarkProvider = async () => deviceMark;
  const worker = new AsyncIsolateManager();
  workers.push(worker);
  // Pairs of message kind and message in order of arrival, so a test can check the route and the
  // content together.
  const received: Array<[string, RealtimeMessage]> = [];
  const hubRecord: string[] = [];
  const banNotices: WsBanNotice[] = [];
  let exited = false;
  const chatKey = chatKeyOf(userId);
  // Stands in for the application's exit. The flag is set before anything closes, so hasExited
  // already answers true while the transport goes down. It refers to link, which is declared
  // further below; that works because it is called only after the device has been built.
  const exit = (options: object) => {
    exited = true;
    hubRecord.push(`exit ${JSON.stringify(options)}`);
    // What the exit does to the link: the listeners go, the transport closes for the end of the session.
    void link.cancelAppTransportSubscriptions().then(() => socket.dispose());
  };
  // The real handler for account notices. It gets the socket and recording callbacks, so its
  // effects show up in hubRecord, banNotices and closeCodes.
  const sanctions = new AccountSanctions(
    {
      socket,
      hub: { markSignedOut: () => hubRecord.push("signed out"), exit },
      rememberBanNotice: (notice) => banNotices.push(notice),
      accountName: () => userName,
      currentUser: () => ({ id: userId, nickName: userName, headImageThumb: "" }),
      toast: (text) => hubRecord.push(`toast ${text}`),
      passwordChangedText: () => "password changed",
    },
    async (message) => {
      received.push(["system", message]);
    },
  );
  const link: SessionLink = new SessionLink({
    epoch,
    socket,
    readCredentials: () => stored,
    currentUserKey: () => `ak1_${userName}`,
    sessionAuthority: (token: string, sessionToken: AccountSessionToken, userKey: string, generation: number) =>
      HttpRequestAuthority.session(token, generation, sessionToken, userKey, {
        epoch,
        currentUserKey: () => `ak1_${userName}`,
      }),
    webSocketUrl: () => t.server.wsUrl,
    // Asks the server with the stored token and throws on any code but 200, so a refused token
    // counts as a failed load.
    loadSelfUser: async () => {
      const answer = await t.api("/user/self", { token: stored.accessToken });
      if (answer.code !== 200) throw new Error(answer.message);
    },
    chatKeys: {
      ensureInitialConnectionChatKey: async () => {},
      requestSecretKey: async () => {},
      ensureChatKey: async () => chatKey,
      getChatKey: () => chatKey,
    },
    worker,
    connectivity: { changes: new BroadcastStream<readonly string[]>(rethrow), check: async () => ["ethernet"] },
    addressAnswers: () => addressTakesConnection(t.server.wsUrl, 2_000),
    hub: {
      hasExited: () => exited,
      exit,
      showDuplicateLoginToastOnce: (text) => hubRecord.push(`toast ${text ?? "(own text)"}`),
    },
    loading: new Rx(true),
    catchUp: {
      // No offline transaction is opened. Requests for a sync are written down with their reason
      // and cycle instead of being carried out.
      beginOfflineCursorTransaction: async () => ({ opened: false, lease: null }),
      abortOfflineCursorTransaction: () => {},
      noteConnectionCycle: () => {},
      scheduleOfflineMessageSync: (_authority, _token, reason, cycle) => hubRecord.push(`sync ${reason} ${cycle}`),
    },
    dispatcher: {
      beginDbBatch: () => {},
      endDbBatch: async () => {},
      // Private and group messages end here as records; system messages go on to the sanctions
      // handler, which is how a kick or a ban takes effect.
      handlePrivateMessage: async (message) => {
        received.push(["private", message]);
      },
      enqueueGroupMessage: async (message) => {
        received.push(["group", message]);
      },
      handleSystemMessage: (message, transactionToken, token, cycle) =>
        sanctions.handleSystemMessage(message, transactionToken, token, cycle),
    },
    isTokenRecoveryInFlight: () => false,
    onReconnected: () => hubRecord.push("reconnected"),
    tryReconnectText: () => "try reconnect",
  });
  return { link, socket, received, hubRecord, banNotices, closeCodes, accessToken };
}

describe("the realtime link against the reference server", () => {
  // Follows one device through a whole life: first connection, two pushes, a drop by the server,
  // recovery, and an orderly close.
  it("connects over TLS, is acknowledged, receives pushes, and reconnects after the server drops it", async () => {
    const bob = await device("bob", "bob2026x", 2, "bob-linux");
    await bob.link.initWebSocket();
    await until(() => bob.link.connStatus.value === "connected", "the first cycle");
    expect(bob.link.currentCycle).toBe(1);
    expect(bob.hubRecord).toContain("sync websocket-connected 1");
    // The server's own view, looked up by user and device mark, confirms the connection from the
    // other side.
    expect(t.server.realtime.isOnline(2, "bob-linux")).toBe(true);

    // One push is addressed to a list of user ids and the other to group 1, so the two ways of
    // addressing are both covered.
    t.server.realtime.push([2], ImCmd.private, { id: 11, sendId: 1, recvId: 2, type: 0, content: "hello" });
    t.server.realtime.pushToGroup(1, { id: 12, groupId: 1, sendId: 1, type: 0, content: "team" });
    await until(() => bob.received.length === 2, "two pushes");
    expect(bob.received).toEqual([
      ["private", { id: 11, sendId: 1, recvId: 2, type: 0, content: "hello" }],
      ["group", { id: 12, groupId: 1, sendId: 1, type: 0, content: "team" }],
    ]);

    // The result is the number of connections dropped; bob has one device online, so it is 1.
    expect(t.server.realtime.dropConnections(2)).toBe(1);
    // The test does not reconnect by itself; the link must. The cycle number is awaited because
    // the status could still read "connected" from the first cycle right after the drop, while 2
    // can only mean a new one.
    await until(() => bob.link.currentCycle === 2, "a new cycle after the drop");
    expect(bob.link.connStatus.value).toBe("connected");
    t.server.realtime.push([2], ImCmd.private, { id: 13, sendId: 1, recvId: 2, type: 0, content: "again" });
    await until(() => bob.received.length === 3, "the push after the reconnect");
    // Index 2 is the third push and index 1 the message within its pair.
    expect(bob.received[2]?.[1]).toMatchObject({ id: 13 });

    // Listening ends before the socket is disposed, the same order the exit above uses. The last
    // close code must then be 3099.
    await bob.link.cancelAppTransportSubscriptions();
    await bob.socket.dispose();
    expect(bob.closeCodes.at(-1)).toBe(3099);
  });

  it("a kick ends the session with the server's text and closes the link for the end of the session", async () => {
    const dave = await device("dave", "dave2026", 4, "dave-linux");
    await dave.link.initWebSocket();
    await until(() => dave.link.connStatus.value === "connected", "the first cycle");
    // Aimed at a single device, by user id and mark, with the text the user is to see.
    t.server.realtime.kick(4, "dave-linux", "您的账号已在其他设备登录");
    await until(() => dave.hubRecord.some((entry) => entry.startsWith("exit")), "the exit");
    // The filter leaves out entries such as the sync requests; what remains must show the toast
    // before the exit.
    expect(dave.hubRecord.filter((entry) => /^(toast|exit)/.test(entry))).toEqual([
      "toast 您的账号已在其他设备登录",
      'exit {"forceOffline":true}',
    ]);
    // The exit starts the closing without waiting for it, so the code may appear a little after
    // the exit entry and has to be polled for.
    await until(() => dave.closeCodes.includes(3099), "the close");
    expect(dave.socket.connected).toBe(false);
  });

  it("a ban push ends the session with its notice", async () => {
    const carol = await device("carol", "carol2026", 3, "carol-linux");
    await carol.link.initWebSocket();
    await until(() => carol.link.connStatus.value === "connected", "the first cycle");
    // Addressed to the user id alone, with no device mark.
    t.server.realtime.ban(3, { banType: 2, banContent: "广告", reason: "账号已被封禁" });
    await until(() => carol.banNotices.length === 1, "the ban notice");
    // The notice joins two sources: banType, banContent and the reason, which becomes text, come
    // from the push, while the names, picture and id come from the device's own account callbacks.
    expect(carol.banNotices[0]).toEqual({
      accountName: "carol",
      banContent: "广告",
      banType: 2,
      text: "账号已被封禁",
      nickName: "carol",
      headImageThumb: "",
      userId: 3,
    });
    // A ban exits with preserveBanNotice, where the kick uses forceOffline.
    expect(carol.hubRecord).toContain('exit {"preserveBanNotice":true}');
    // The first entry, not the last: the connection must not have been closed with another code
    // before this one.
    expect(carol.closeCodes[0]).toBe(3099);
    // The tokens are gone: the session cannot come back by reconnecting.
    expect((await t.api("/user/self", { token: carol.accessToken })).code).toBe(401);
  });
});
