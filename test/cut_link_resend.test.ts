// Alice's whole client writes to bob while her network is gone: the server cuts her socket off, her
// requests find nobody, her link goes down and her post fails. The automatic resend tries it as the
// chat opens and as the link comes back, 300, 600 and 1200 ms after each; bob's whole client (on a
// worker thread) stores it once.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { reaction } from "mobx";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { onServerDb, postEncrypted, textMessage } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import type { ChatController } from "../src/engine/chat/chat_controller";
import { ChatSender } from "../src/engine/chat/send_pipeline";
import { HttpChatServerPages } from "../src/engine/chat/server_pages";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { HttpApi } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import type { MessageMap } from "../src/engine/models/message_map";
import { WsTiming } from "../src/engine/session/ws_socket";
import type { RunningClient } from "../src/engine/startup/main";
import type { ChatPageState } from "../src/engine/ui/chat/chat_page";
import { RouteNames } from "../src/shared/routes";
import { type PeerEngine, startPeerEngine } from "./__fixtures__/peer_engine";
import { dataFolder, serverAddress, startSignedInClient, until } from "./__fixtures__/running_client";
import { captureLog } from "./setup/captured_log";

// The heartbeat notices the lost link within about a second and reconnects start sooner; the link's logic
// is the same.
Object.assign(WsTiming, { heartbeatMs: 200, deadLinkMs: 1200, reconnectBaseMs: 100, reconnectMaxMs: 400 });

let t: TestServer;
let root: string;
let alice: RunningClient;
let bob: PeerEngine;
let aliceId: number;
let bobId: number;
let controller: ChatController;
/** When alice's client posted a private message, in ms since the epoch. */
const posts: number[] = [];
/** When alice's open chat started a pass over its failed messages, in ms since the epoch. */
const passes: number[] = [];
/** How many of alice's history page requests have not settled. */
let pagesInFlight = 0;
/** When alice's link connected again, in ms since the epoch. */
const connections: number[] = [];
let stopWatchingLink: (() => void) | undefined;

const idOf = (userName: string) =>
  onServerDb(t, (db) => db.prepare("SELECT id FROM users WHERE user_name = ?").pluck().get(userName) as number);

beforeAll(async () => {
  t = await startTestServer();
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-cut-resend-"));
  aliceId = idOf("alice");
  bobId = idOf("bob");
  // Bob wrote first, so that alice's list holds their conversation.
  const bobAccount = { id: bobId, token: await t.tokenOf("bob", "bob2026x", "bob-script") };
  const hello = await postEncrypted(
    t,
    bobAccount,
    "/message/private/send",
    textMessage("hi alice", { recvId: aliceId }),
  );
  expect(hello.code, hello.message).toBe(200);
  bob = await startPeerEngine(root, serverAddress(t.server), { userName: "bob", password: "bob2026x" }, captureLog);
  alice = await startSignedInClient(dataFolder(root), t.server, { userName: "alice", password: "alice2026" });

  const post = HttpApi.prototype.post;
  vi.spyOn(HttpApi.prototype, "post").mockImplementation(function (this: HttpApi, ...args) {
    if (args[0] === "/message/private/send") posts.push(Date.now());
    return post.apply(this, args);
  });
  const page = HttpChatServerPages.prototype.fetch;
  vi.spyOn(HttpChatServerPages.prototype, "fetch").mockImplementation(function (this: HttpChatServerPages, ...args) {
    pagesInFlight++;
    const answer = page.apply(this, args);
    void answer.finally(() => pagesInFlight--).catch(() => {});
    return answer;
  });
  const pass = ChatSender.prototype.sendVisiableFailMsg;
  vi.spyOn(ChatSender.prototype, "sendVisiableFailMsg").mockImplementation(function (this: ChatSender) {
    passes.push(Date.now());
    return pass.apply(this);
  });

  await until(
    () => ChatStore.instance.findchat({ type: "PRIVATE", targetId: bobId }).peek()?.lastContent != null,
    "the chat with bob in alice's list",
  );
  await openChat();
  stopWatchingLink = reaction(
    () => link().connStatus.value,
    (status) => {
      if (status === "connected") connections.push(Date.now());
    },
  );
}, 120_000);

afterAll(async () => {
  stopWatchingLink?.();
  vi.restoreAllMocks();
  await alice?.shutdown().catch(() => {});
  await bob?.close().catch(() => {});
  await t?.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

function chatPage(): ChatPageState | null {
  const top = alice.bridge.navigator.routes.at(-1);
  return top?.name === RouteNames.chatPage ? (top.state as ChatPageState) : null;
}

const link = () => {
  const session = alice.session;
  if (session === null) throw new Error("no session");
  return session.link;
};

/** Alice's copy of the message with this text in her conversation with bob. */
const shown = (content: string) =>
  ChatStore.instance
    .findchat({ type: "PRIVATE", targetId: bobId })
    .peek()
    ?.messages.value.find((row) => row.value.content === content)?.value as MessageMap | undefined;

/**
 * Opens alice's chat with bob on top of her home and waits for its first window, whose showing starts a
 * pass over the failed messages, and for its first history page, whose landing starts another: a message
 * that fails before then is theirs to resend, one that fails later the link's. Answers when the first
 * pass started.
 */
async function openChat(): Promise<number> {
  const before = passes.length;
  void alice.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "PRIVATE", targetId: bobId });
  await until(
    () => chatPage()?.controller != null && passes.length > before && pagesInFlight === 0,
    "alice's chat with bob",
  );
  controller = chatPage()?.controller as ChatController;
  return passes[before] as number;
}

/** Leaves the chat, as the back button does. */
async function closeChat(): Promise<void> {
  alice.bridge.navigator.pop();
  await until(() => chatPage() === null && controller.closed, "alice back at home");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `action` while alice's network is gone: her socket is cut off and her requests find nobody. */
async function withoutNetwork<T>(action: () => Promise<T>): Promise<T> {
  const api = HttpServerUrls.apiBaseUrl;
  HttpServerUrls.apiBaseUrl = "https://127.0.0.1:9";
  const letIn = t.server.realtime.cutOff(aliceId);
  try {
    await until(() => link().connStatus.value !== "connected", "alice's link noticing the cut");
    return await action();
  } finally {
    HttpServerUrls.apiBaseUrl = api;
    letIn();
  }
}

/** Bob's stored copies of the message with this temporary id, once the first of them arrived. */
async function bobsCopies(tmpId: unknown): Promise<MessageMap[]> {
  let copies: MessageMap[] = [];
  await vi.waitFor(
    async () => {
      copies = (await bob.messages("PRIVATE", aliceId)).filter((message) => message.tmpId === tmpId);
      expect(copies.length).toBeGreaterThan(0);
    },
    { timeout: 15_000 },
  );
  return copies;
}

describe("a send while the network is gone", () => {
  it("fails, and the reconnect resends it exactly once after 300 ms; bob stores it once", async () => {
    const text = "through the cut";
    await withoutNetwork(async () => {
      expect(controller.createAndSendTextMsg(text)).toBe(true);
      await until(() => shown(text)?.loadStatus === "fail", "the failed send", 20_000);
    });
    const failed = shown(text) as MessageMap;
    expect(failed.id as number).toBeLessThan(0);
    expect(posts).toHaveLength(1);

    await until(() => shown(text)?.loadStatus === "ok", "the resend", 20_000);
    const connected = connections.at(-1) as number;
    expect(shown(text)).toMatchObject({ tmpId: failed.tmpId, resendCount: 1, selfSend: true });
    expect(shown(text)?.id as number).toBeGreaterThan(0);
    expect(posts).toHaveLength(2);
    expect((posts[1] as number) - connected).toBeGreaterThanOrEqual(300);
    expect(await bobsCopies(failed.tmpId)).toHaveLength(1);

    // A later reconnect finds nothing more to send.
    const cycle = link().currentCycle;
    t.server.realtime.dropConnections(aliceId);
    await until(() => link().currentCycle > cycle && link().connStatus.value === "connected", "the next cycle");
    await sleep(1_000);
    expect(posts).toHaveLength(2);
    expect(await bobsCopies(failed.tmpId)).toHaveLength(1);
  }, 60_000);

  it("is tried after 300 and 600 ms as the chat reopens during the cut, then after 1200 ms as the link is back", async () => {
    posts.length = 0;
    const text = "still cut";
    const triggers: number[] = [];
    await withoutNetwork(async () => {
      controller.createAndSendTextMsg(text);
      await until(() => shown(text)?.loadStatus === "fail", "the failed send", 20_000);
      // Each opening of the chat shows its first window, which starts a pass over the failed messages.
      for (const tries of [2, 3]) {
        await closeChat();
        triggers.push(await openChat());
        await until(() => posts.length === tries && shown(text)?.loadStatus === "fail", `try ${tries - 1}`, 20_000);
      }
    });
    await until(() => shown(text)?.loadStatus === "ok", "the resend", 20_000);
    triggers.push(connections.at(-1) as number);
    expect(posts).toHaveLength(4);
    const waited = triggers.map((at, i) => (posts[i + 1] as number) - at);
    for (const [i, least] of [300, 600, 1200].entries()) expect(waited[i]).toBeGreaterThanOrEqual(least);
    expect(shown(text)).toMatchObject({ resendCount: 3, selfSend: true });
    expect(await bobsCopies(shown(text)?.tmpId)).toHaveLength(1);
  }, 90_000);
});
