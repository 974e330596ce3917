// An open group chat whose server pages, database reads and send answers are each held back until the
// test releases them, to play a window change against a message in flight in every order.
import { FrameScheduler, ManualFrameClock } from "../../bridge/frame_scheduler";
import type { Chats } from "../../chatlist/chats";
import { AesUtil } from "../../cipher/aes_text";
import type { HttpRequestOptions, HttpResponse } from "../../http/http_request";
import type { IngestWorld } from "../../ingest/__fixtures__/ingest_world";
import { Completer } from "../../lib/completer";
import type { MessageMap } from "../../models/message_map";
import { ChatController } from "../chat_controller";
import type { SendTransport } from "../send_ports";
import { HttpChatServerPages } from "../server_pages";

export const ME = 3;
export const PEER = 8;
const KEY = "0123456789abcdef";
const T0 = 1_700_000_000_000_000;

/** Each send waits for its answer to be released; the server keeps what it stored, as the page shows it. */
export class HeldSends implements SendTransport {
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

/** The peer's message number `n` of the chat, `n` seconds after the first. */
export const peerMessage = (targetId: number, n: number): MessageMap => ({
  id: 100 + n,
  groupId: targetId,
  sendId: PEER,
  type: 0,
  status: 0,
  content: `m${n}`,
  sendTime: T0 + n * 1_000_000,
});

export interface HeldWindow {
  readonly controller: ChatController;
  readonly chats: Chats;
  readonly sends: HeldSends;
  /** The server page requests, in the order they were made: answer each with its messages. */
  readonly pages: Completer<MessageMap[]>[];
  /** The first server page request not yet taken, once it is made. */
  nextPage(): Promise<Completer<MessageMap[]>>;
  /**
   * Lets `skip` database reads of the window pass, then holds every read after its rows were read;
   * `reached` resolves on the first one held.
   */
  holdReads(skip?: number): { reached: Promise<void>; release(): void };
}

let chatNumber = 0;

/** Opens a new group chat showing the stored peer messages numbered `stored`. */
export async function openHeldWindow(world: IngestWorld, stored: readonly number[]): Promise<HeldWindow> {
  const targetId = 40 + ++chatNumber;
  const rows = stored.map((n) => peerMessage(targetId, n));
  await world.dao.updateOrInsertBatch(rows.map((row) => [{ type: "GROUP", targetId }, row, null, null]));
  const chats = world.open("GROUP", targetId);
  let gate: { reached: Completer<void>; open: Completer<void>; skip: number } | null = null;
  (world.store.services as { messages: unknown }).messages = {
    ...world.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) => {
      const read = (await world.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value);
      if (gate !== null && gate.skip-- <= 0) {
        gate.reached.complete();
        await gate.open.promise;
      }
      return read;
    },
  };
  const pages: Completer<MessageMap[]>[] = [];
  const askedFor: (() => void)[] = [];
  let taken = 0;
  const sends = new HeldSends();
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
    serverPages: new HttpChatServerPages({
      ingest: world.ingest,
      pull: () => {
        const page = new Completer<MessageMap[]>();
        pages.push(page);
        for (const waiter of askedFor.splice(0)) waiter();
        return page.promise;
      },
    }),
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
  return {
    controller,
    chats,
    sends,
    pages,
    nextPage: () =>
      new Promise((resolve) => {
        const check = () =>
          pages.length > taken ? resolve(pages[taken++] as Completer<MessageMap[]>) : askedFor.push(check);
        check();
      }),
    holdReads: (skip = 0) => {
      const held = { reached: new Completer<void>(), open: new Completer<void>(), skip };
      gate = held;
      return {
        reached: held.reached.promise,
        release: () => {
          if (gate === held) gate = null;
          held.open.complete();
        },
      };
    },
  };
}

export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The window as shown: each row's content and send state. */
export const shown = (chats: Chats): unknown[][] =>
  chats.messages.value.map((row) => [row.value.content, row.value.loadStatus ?? null]);

/** The chat's stored rows once the queued writes are done: each row's content and whether it has a server id. */
export async function stored(world: IngestWorld, chats: Chats): Promise<unknown[][]> {
  await world.ingest.flushPendingPersist(world.token);
  return (await world.dao.getChatInfoMessagesBySendTime(chats.toJson(), 50, {})).map((row) => [
    row.value.content,
    (row.value.id as number) > 0,
  ]);
}
