// Bob's engine receives what alice sends, live over the realtime link of the reference server: the real
// transport, event intake and decrypt worker hand the pushes to the dispatcher, which stores them in
// bob's chat database and counts them in his conversation list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatKeyOf } from "../server/test_im";
import { postEncrypted, textMessage } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch, type AccountSessionToken } from "../src/engine/account/account_session_epoch";
import { AsyncIsolateManager } from "../src/engine/cipher/decrypt_worker";
import { HttpRequestAuthority } from "../src/engine/http/request_authority";
import { installHttpTrust } from "../src/engine/http/trusted_roots";
import { BroadcastStream } from "../src/engine/lib/broadcast_stream";
import { isJsonObject } from "../src/engine/lib/decode_json";
import { Rx } from "../src/engine/lib/rx";
import { AppLogger } from "../src/engine/log/app_logger";
import { addressTakesConnection } from "../src/engine/platform/connectivity";
import { type DispatchWorld, dispatchWorld } from "../src/engine/session/__fixtures__/dispatch_world";
import { SessionLink } from "../src/engine/session/session_link";
import { ProductionWebSocketCandidate } from "../src/engine/session/ws_candidate";
import { WsSocket, WsTiming } from "../src/engine/session/ws_socket";
import { captureLog } from "./setup/captured_log";

/**
 * ALICE and TEAM share the number 1, so a chat is identified by its type together with its id:
 * PRIVATE 1 and GROUP 1 are different chats.
 */
const ALICE = 1;
const BOB = 2;
const TEAM = 1;

let t: TestServer;
/**
 * Kept so that a timeout in until can print what the engine logged up to then.
 */
const logs: string[] = [];
let worker: AsyncIsolateManager | undefined;
/**
 * Filled by the first test and reused by the two after it, so those cannot run alone. It stays
 * undefined if building the device fails, which the clean-up allows for.
 */
let bob: { d: DispatchWorld; link: SessionLink; socket: WsSocket } | undefined;

// The logger is installed first so that start-up lines are captured too. The trust step needs the
// certificate path, which is known only once the server has started.
beforeAll(async () => {
  AppLogger.instance = new AppLogger({
    console: (text) => {
      logs.push(text);
      captureLog(text);
    },
  });
  t = await startTestServer();
  await installHttpTrust({ extraRootCertFile: t.server.rootCertPath });
});

// Takes the device down from the outside in: the link stops listening, then its socket is
// disposed, then the chat world is cleaned up. The worker is kept apart from bob because it is
// created earlier and may exist without him. The server stops last.
afterAll(async () => {
  if (bob !== undefined) {
    await bob.link.cancelAppTransportSubscriptions();
    await bob.socket.dispose();
    bob.d.cleanUp();
  }
  worker?.dispose();
  await t.stop();
});

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so a condition that
 * already holds passes whatever the limit, and a slow check can run past it.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logs.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Bob's device: the link of the realtime test, with the real dispatcher in place of a recorder. */
async function bobsDevice() {
  // The token is issued for the mark "bob-linux", the same one the socket reports as its device
  // below.
  const accessToken = await t.tokenOf("bob", "bob2026x", "bob-linux");
  const epoch = new AccountSessionEpoch();
  // Runs a login attempt from start to end, so the epoch is in a signed-in state before the link
  // uses it.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  // The one set of credentials for this device. The link reads it, and the socket accepts an
  // authority only if token and revision both match: the same token with revision 2 would be
  // turned down.
  const stored = { accessToken, revision: 1 };
  const socket = new WsSocket({
    canonicalAuthorityIsCurrent: (authority) =>
      authority.accessToken === stored.accessToken && authority.credentialRevision === stored.revision,
    loadLoginMetadata: async () => ({ versionName: "0.1.0", deviceType: 2, model: "linux" }),
    candidateFactory: (url) => new ProductionWebSocketCandidate(url, WsTiming.handshakeMs),
  });
  socket.deviceMarkProvider = async () => "bob-linux";
  worker = new AsyncIsolateManager();
  const chatKey = chatKeyOf(t, BOB);
  // Any code other than 200, or data that is not an object, becomes null, so a record that cannot
  // be found does not throw.
  const find = async (path: string) => {
    const answer = await t.api(path, { token: accessToken });
    return answer.code === 200 && isJsonObject(answer.data) ? answer.data : null;
  };
  // The dispatcher and the link need each other, so the dispatcher's callbacks look the link up
  // when called. Until it is assigned, events are turned away and the hub's cycle reads 0.
  let link: SessionLink | undefined;
  const d = dispatchWorld({
    userId: BOB,
    fetchFriend: (id) => find(`/friend/find/${id}`),
    fetchGroup: (id) => find(`/group/find/${id}`),
    acceptWebSocketEvent: (token, cycle) => link?.intake.acceptWebSocketEvent(token, cycle) ?? false,
    currentCycles: () => ({ hub: link?.currentCycle ?? 0, socket: socket.clientCycle }),
  });
  link = new SessionLink({
    epoch,
    socket,
    readCredentials: () => stored,
    currentUserKey: () => "ak1_bob",
    sessionAuthority: (token: string, sessionToken: AccountSessionToken, userKey: string, generation: number) =>
      HttpRequestAuthority.session(token, generation, sessionToken, userKey, {
        epoch,
        currentUserKey: () => "ak1_bob",
      }),
    webSocketUrl: () => t.server.wsUrl,
    loadSelfUser: async () => {},
    chatKeys: {
      // The key was read from the server beforehand, so these steps have nothing to fetch and hand
      // out the same key each time.
      ensureInitialConnectionChatKey: async () => {},
      requestSecretKey: async () => {},
      ensureChatKey: async () => chatKey,
      getChatKey: () => chatKey,
    },
    worker,
    connectivity: {
      changes: new BroadcastStream<readonly string[]>((error) => {
        // Throwing again keeps a listener's error from being swallowed.
        throw error;
      }),
      check: async () => ["ethernet"],
    },
    addressAnswers: () => addressTakesConnection(t.server.wsUrl, 2_000),
    hub: { hasExited: () => false, exit: () => {}, showDuplicateLoginToastOnce: () => {} },
    loading: new Rx(true),
    catchUp: {
      // Offline catch-up is switched off, so messages can reach bob's database only as live
      // pushes.
      beginOfflineCursorTransaction: async () => ({ opened: false, lease: null }),
      abortOfflineCursorTransaction: () => {},
      noteConnectionCycle: () => {},
      scheduleOfflineMessageSync: () => {},
    },
    dispatcher: d.dispatcher,
    isTokenRecoveryInFlight: () => false,
    onReconnected: () => {},
    tryReconnectText: () => "try reconnect",
  });
  bob = { d, link, socket };
  return bob;
}

describe("live dispatch against the reference server", () => {
  it("bob stores alice's private and group messages once, in order, with exact unread counts", async () => {
    const { d, link } = await bobsDevice();
    await link.initWebSocket();
    // Alice must not send before this: with catch-up off, a message sent before the connection
    // stands would not be fetched later.
    await until(() => link.connStatus.value === "connected", "the first cycle");
    const alice = { id: ALICE, token: await t.tokenOf("alice", "alice2026", "alice-linux") };

    // Server ids by kind in sending order, which is the order the database must show.
    const sent: { private: number[]; group: number[] } = { private: [], group: [] };
    for (let i = 1; i <= 40; i++) {
      // Every third message goes to the group: 3, 6 and so on up to 39, which makes 13 group and
      // 27 private messages.
      const kind = i % 3 === 0 ? "group" : "private";
      const target = kind === "group" ? { groupId: TEAM } : { recvId: BOB };
      // Each send is awaited before the next, so the two kinds interleave in a known order.
      const reply = await postEncrypted(t, alice, `/message/${kind}/send`, textMessage(`hello ${i}`, target));
      expect(reply.code).toBe(200);
      sent[kind].push(reply.answer?.id as number);
    }

    // Waits for the count first; the id lists below then expose a duplicate, a gap or a swap that
    // a count alone would miss.
    await until(async () => (await d.stored("PRIVATE", ALICE)).length === sent.private.length, "the private messages");
    await until(async () => (await d.stored("GROUP", TEAM)).length === sent.group.length, "the group messages");
    expect((await d.stored("PRIVATE", ALICE)).map((m) => m.id)).toEqual(sent.private);
    expect((await d.stored("GROUP", TEAM)).map((m) => m.id)).toEqual(sent.group);
    expect(d.unread("PRIVATE", ALICE)).toBe(sent.private.length);
    expect(d.unread("GROUP", TEAM)).toBe(sent.group.length);
    // The newest id of each kind must be the recorded maximum: message 40 for private, since 40 is
    // not divisible by 3, and message 39 for group.
    expect(d.w.store.privateMsgMaxId.value).toBe(sent.private.at(-1));
    expect(d.w.store.groupMsgMaxId.value).toBe(sent.group.at(-1));
    // The sender's record came from the server once and names the chat.
    expect(d.friendRequests).toEqual([ALICE]);
    // "1" is alice's id as text, so any other name shows that the chat is not labelled with the
    // bare id.
    expect(d.w.store.findchat({ type: "PRIVATE", targetId: ALICE }).peek()?.showName.value).not.toBe("1");
    expect(d.shown.length).toBeGreaterThan(0);
  });

  it("a message bob sends from his phone is stored read on this device and raises no notification", async () => {
    const { d } = bob as NonNullable<typeof bob>;
    // A second mark for the same user makes this another device of bob's. It only posts and opens
    // no link of its own.
    const phone = { id: BOB, token: await t.tokenOf("bob", "bob2026x", "bob-phone") };
    // Both counts are taken before the send, so the test does not depend on how many messages came
    // earlier.
    const unread = d.unread("PRIVATE", ALICE);
    const notified = d.shown.length;
    const reply = await postEncrypted(
      t,
      phone,
      "/message/private/send",
      textMessage("from my phone", { recvId: ALICE }),
    );
    expect(reply.code).toBe(200);
    // Looks for the id from the reply, so the wait ends on this very message.
    await until(async () => (await d.stored("PRIVATE", ALICE)).some((m) => m.id === reply.answer?.id), "the echo");
    expect((await d.stored("PRIVATE", ALICE)).at(-1)).toMatchObject({ id: reply.answer?.id, selfSend: true });
    expect(d.unread("PRIVATE", ALICE)).toBe(unread);
    expect(d.shown).toHaveLength(notified);
  });

  it("while the socket's reading is held, pushes wait in the network and arrive once it resumes", async () => {
    const { d, socket } = bob as NonNullable<typeof bob>;
    const alice = { id: ALICE, token: await t.tokenOf("alice", "alice2026", "alice-linux-2") };
    const before = (await d.stored("PRIVATE", ALICE)).length;
    // Reading stops before alice sends; the other way round, the push could be read before the
    // pause takes hold.
    socket.setReadingPaused(true);
    const reply = await postEncrypted(t, alice, "/message/private/send", textMessage("held", { recvId: BOB }));
    // That nothing arrives cannot be polled for, so this waits a fixed 300 ms, many times the 20
    // ms polling step.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await d.stored("PRIVATE", ALICE)).toHaveLength(before);
    socket.setReadingPaused(false);
    // The pause must neither lose nor repeat the message, so exactly one more than before is
    // expected.
    await until(async () => (await d.stored("PRIVATE", ALICE)).length === before + 1, "the held message");
    expect((await d.stored("PRIVATE", ALICE)).at(-1)?.id).toBe(reply.answer?.id);
  });
});
