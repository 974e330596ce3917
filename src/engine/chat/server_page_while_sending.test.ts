// The first server page of an open group chat landing while a message of mine is on its way: the page,
// its database re-read and the send's answer are held back and released in each order that matters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import type { Chats } from "../chatlist/chats";
import { AesUtil } from "../cipher/aes_text";
import type { HttpRequestOptions, HttpResponse } from "../http/http_request";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { Completer } from "../lib/completer";
import type { MessageMap } from "../models/message_map";
import { ChatController } from "./chat_controller";
import type { SendTransport } from "./send_ports";
import { HttpChatServerPages } from "./server_pages";

const ME = 3;
const PEER = 8;
const GROUP = 40;
const KEY = "0123456789abcdef";
const T0 = 1_700_000_000_000_000;

let world: IngestWorld;
beforeAll(() => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  ChatController.acceptsSession = (token) => world.store.accepts(token);
});
afterAll(() => world.cleanUp());

/** Each send waits for its answer to be released; the server keeps what it stored, as the page shows it. */
class HeldSends implements SendTransport {
  readonly answers: Completer<void>[] = [];
  readonly stored: MessageMap[] = [];
  private nextId = 500;
  async ensureChatKey(): Promise<string> {
    return KEY;
  }
  async request(_method: string, path: string, options: { body?: unknown } = {}): Promise<HttpResponse> {
    const empty = { statusCode: 200, headers: {}, requestOptions: {} as HttpRequestOptions };
    if (path.startsWith("/upload/status/")) return { ...empty, data: { code: 200, data: null, message: "" } };
    const sent = JSON.parse(AesUtil.decrypt(options.body as string, KEY)) as MessageMap;
    const copy: MessageMap = { ...sent, id: this.nextId++, status: 0, sendTime: (sent.sendTime as number) + 1 };
    delete copy.loadStatus;
    this.stored.push(copy);
    const answer = new Completer<void>();
    this.answers.push(answer);
    await answer.promise;
    const data = AesUtil.encrypt(JSON.stringify(copy), KEY);
    return { ...empty, data: { code: 200, data, message: "" } };
  }
}

let controller: ChatController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});

const older = (n: number): MessageMap => ({
  id: 100 + n,
  groupId: GROUP,
  sendId: PEER,
  type: 0,
  status: 0,
  content: `m${n}`,
  sendTime: T0 + n * 1_000_000,
});

interface Open {
  controller: ChatController;
  chats: Chats;
  sends: HeldSends;
  /** The held server page: answer it with the server's newest messages. */
  page: Completer<MessageMap[]>;
  /** Set to hold the re-read after its rows were read, until released. */
  holdReread: { gate: Completer<void> | null; reached: Completer<void> };
  /** Resolves when the first page's fetch has ended. */
  fetched: Promise<boolean>;
}

let chatNumber = 0;

async function openWithHeldPage(): Promise<Open> {
  const targetId = GROUP + ++chatNumber;
  const rows = [1, 2, 3].map((n) => ({ ...older(n), groupId: targetId }));
  await world.dao.updateOrInsertBatch(rows.map((row) => [{ type: "GROUP", targetId }, row, null, null]));
  const chats = world.open("GROUP", targetId);
  const holdReread: Open["holdReread"] = { gate: null, reached: new Completer<void>() };
  (world.store.services as { messages: unknown }).messages = {
    ...world.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) => {
      const read = (await world.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value);
      if (holdReread.gate !== null) {
        holdReread.reached.complete();
        await holdReread.gate.promise;
      }
      return read;
    },
  };
  const sends = new HeldSends();
  const page = new Completer<MessageMap[]>();
  controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
    serverPages: new HttpChatServerPages({ ingest: world.ingest, pull: () => page.promise }),
    send: {
      ingest: world.ingest,
      transport: sends,
      currentUser: () => ({ id: ME, nickName: "me" }),
      toast: () => {},
    },
  });
  controller.setCurrentChat(chats);
  chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), 30));
  controller.refreshShowMessagesDataFromOriginalData();
  const fetched = controller.paging.serverPages.fetch(controller.window, {
    isFirstRequest: true,
    guardLatePublish: true,
  });
  return { controller, chats, sends, page, holdReread, fetched };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const shown = (chats: Chats) => chats.messages.value.map((row) => [row.value.content, row.value.loadStatus ?? null]);
async function stored(chats: Chats): Promise<unknown[][]> {
  await world.ingest.flushPendingPersist(world.token);
  return (await world.dao.getChatInfoMessagesBySendTime(chats.toJson(), 50, {})).map((row) => [
    row.value.content,
    (row.value.id as number) > 0,
  ]);
}
const serverPageOf = (open: Open) => [...[1, 2, 3].map((n) => ({ ...older(n), groupId: open.chats.targetId }))];

describe("the first server page while a message is sent", () => {
  it.each<[string, (open: Open) => Promise<void>]>([
    [
      "the page and its re-read land before the answer",
      async (open) => {
        open.page.complete(serverPageOf(open));
        await open.fetched;
        open.sends.answers[0]?.complete();
      },
    ],
    [
      "the answer lands while the re-read is on its way",
      async (open) => {
        open.holdReread.gate = new Completer<void>();
        open.page.complete(serverPageOf(open));
        await open.holdReread.reached.promise;
        open.sends.answers[0]?.complete();
        await settle();
        open.holdReread.gate.complete();
        await open.fetched;
      },
    ],
    [
      "the page already holds the message the server stored, before its answer",
      async (open) => {
        open.page.complete([...serverPageOf(open), ...open.sends.stored]);
        await open.fetched;
        open.sends.answers[0]?.complete();
      },
    ],
  ])("%s: the message shows once, last and sent, and is stored once", async (_case, race) => {
    const open = await openWithHeldPage();
    expect(open.controller.createAndSendTextMsg("hello")).toBe(true);
    await settle();
    expect(open.sends.answers).toHaveLength(1);
    await race(open);
    await settle();
    const expected = [
      ["m1", null],
      ["m2", null],
      ["m3", null],
      ["hello", "ok"],
    ];
    expect(shown(open.chats)).toEqual(expected);
    expect(await stored(open.chats)).toEqual([
      ["m1", true],
      ["m2", true],
      ["m3", true],
      ["hello", true],
    ]);
  });

  it.each<[string, boolean, boolean]>([
    ["answered after the re-read", false, true],
    ["answered before the re-read returns", true, true],
    ["answered after the local read of a failed page", false, false],
    ["answered before the local read of a failed page returns", true, false],
  ])("keeps a message sent while the re-read is on its way, %s", async (_case, answeredFirst, pageArrives) => {
    const open = await openWithHeldPage();
    open.holdReread.gate = new Completer<void>();
    if (pageArrives) open.page.complete(serverPageOf(open));
    else open.page.completeError(new Error("offline"));
    await open.holdReread.reached.promise;
    expect(open.controller.createAndSendTextMsg("late")).toBe(true);
    await settle();
    if (answeredFirst) {
      open.sends.answers[0]?.complete();
      await settle();
    }
    open.holdReread.gate.complete();
    await open.fetched;
    expect(shown(open.chats).at(-1)).toEqual(["late", answeredFirst ? "ok" : "loading"]);
    open.sends.answers[0]?.complete();
    await settle();
    expect(shown(open.chats)).toEqual([
      ["m1", null],
      ["m2", null],
      ["m3", null],
      ["late", "ok"],
    ]);
    expect(await stored(open.chats)).toEqual([
      ["m1", true],
      ["m2", true],
      ["m3", true],
      ["late", true],
    ]);
  });
});
