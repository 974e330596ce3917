// History pages of an open private chat fetched from the reference server: a chat of 120 server
// messages of which the device holds only the newest.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chatKeyOf } from "../server/test_im";
import { onServerDb } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { FrameScheduler, ManualFrameClock } from "../src/engine/bridge/frame_scheduler";
import { ChatController } from "../src/engine/chat/chat_controller";
import type { ChatVisibleRow } from "../src/engine/chat/chat_window";
import type { SendTransport } from "../src/engine/chat/send_ports";
import { HttpChatServerPages, type ServerPagePull, serverPagePull } from "../src/engine/chat/server_pages";
import type { Chats } from "../src/engine/chatlist/chats";
import { DbEventLog } from "../src/engine/db/db_event_log";
import type { HttpResponse } from "../src/engine/http/http_request";
import { type IngestWorld, ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import type { MessageMap } from "../src/engine/models/message_map";

const TOTAL = 120;
/**
 * Send times are in microseconds, the unit the clamping test gets from Date.now() * 1000. Message
 * n is stamped T0 + n * 1_000_000, so neighbours lie one second apart and m120 falls 120 seconds
 * after T0.
 */
const T0 = 1_700_000_000_000_000;

let t: TestServer;
let me: number;
let peer: number;
let firstId: number;
let token: string;
let world: IngestWorld;
/**
 * Request bodies in the order they were sent. openChat empties the list, so pulls[0] is the first
 * request of the chat opened last.
 */
let pulls: Record<string, unknown>[];

/**
 * Reports no visible rows and records jumps instead of scrolling, so a test can check both where
 * the reader was put and how often.
 */
class Viewport {
  readonly attached = true;
  readonly jumps: [number, number][] = [];
  visibleRows(): readonly ChatVisibleRow[] {
    return [];
  }
  jumpTo(index: number, alignment: number): void {
    this.jumps.push([index, alignment]);
  }
}

/** The session transport over the test server: an envelope code other than 200 fails the request. */
const transport: Pick<SendTransport, "request"> = {
  request: async (_method, path, options = {}) => {
    // Recorded before the server is asked, so a request that is refused or fails still shows up in
    // pulls.
    pulls.push(options.body as Record<string, unknown>);
    const envelope = await t.api(path, { body: options.body, token });
    if (envelope.code !== 200) throw new Error(`${path} answered ${envelope.code}`);
    return { statusCode: 200, data: envelope } as unknown as HttpResponse;
  },
};

beforeAll(async () => {
  t = await startTestServer();
  token = await t.tokenOf("alice", "alice2026", "alice-pc");
  const ids = onServerDb(t, (db) => {
    const idOf = (name: string) => db.prepare("SELECT id FROM users WHERE user_name = ?").pluck().get(name) as number;
    const alice = idOf("alice");
    const dave = idOf("dave");
    // Clears both directions of the conversation, so that the rows inserted below are its whole
    // history on the server and exact counts hold.
    db.prepare(
      "DELETE FROM messages WHERE kind = 'private' AND ((send_id = ? AND recv_id = ?) OR (send_id = ? AND recv_id = ?))",
    ).run(alice, dave, dave, alice);
    const insert = db.prepare(
      "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time, status) VALUES ('private', ?, ?, 0, ?, ?, 0)",
    );
    let first = 0;
    // The loop awaits nothing, so no other insert of this process can come between and the ids run
    // on without gaps. newestId and the expected id lists are computed from firstId and depend on
    // that.
    for (let n = 1; n <= TOTAL; n++) {
      // Every third message comes from the signed-in user: m3 is their own, m1 and m2 are the
      // peer's. The selfSend check on firstId + 2 relies on this.
      const from = n % 3 === 0 ? alice : dave;
      const id = Number(insert.run(from, from === alice ? dave : alice, `m${n}`, T0 + n * 1_000_000).lastInsertRowid);
      if (n === 1) first = id;
    }
    return { alice, dave, first };
  });
  me = ids.alice;
  peer = ids.dave;
  firstId = ids.first;
  world = ingestWorld({ userId: me, window: ChatController.ingestWindow });
  // The hook is static and so shared by the controllers of all tests here. It looks up world at
  // call time, which lets world.endSession() take effect on a controller that is already open.
  ChatController.acceptsSession = (session) => world.store.accepts(session);
  // Keeps the other message services through the spread and replaces only bySendTime, which
  // queries the world's own DAO and unwraps each result to its plain message value.
  (world.store.services as { messages: unknown }).messages = {
    ...world.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) =>
      (await world.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value),
  };
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: world or t may then still be
  // undefined, and a second error here would hide the first.
  world?.cleanUp();
  await t?.stop();
});

let controllers: ChatController[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const controller of controllers) controller.dispose();
  controllers = [];
});

/**
 * A function because firstId is known only after beforeAll. With a first id of 500 it gives 500 +
 * 120 - 1 = 619.
 */
const newestId = () => firstId + TOTAL - 1;

interface OpenChat {
  controller: ChatController;
  chats: Chats;
  viewport: Viewport;
  clock: ManualFrameClock;
}

/**
 * Puts just the newest message into the local store, opens the chat on the stored rows and returns
 * it before any server page is fetched. The caller supplies the pull, which is how tests inject
 * foreign rows, failures and a session change in mid-request.
 */
async function openChat(pull: ServerPagePull): Promise<OpenChat> {
  pulls = [];
  const chats = world.open("PRIVATE", peer);
  chats.lastMsgId = newestId();
  // Empties the in-memory list, so the rows shown at the start are those read back from the store
  // further down.
  chats.messages.assignAll([]);
  const newest: MessageMap = {
    id: newestId(),
    sendId: peer,
    recvId: me,
    type: 0,
    status: 0,
    content: `m${TOTAL}`,
    sendTime: T0 + TOTAL * 1_000_000,
  };
  await world.dao.updateOrInsertBatch([[{ type: "PRIVATE", targetId: peer }, newest, null, null]]);
  const viewport = new Viewport();
  const clock = new ManualFrameClock();
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(clock),
    viewport,
    serverPages: new HttpChatServerPages({ ingest: world.ingest, pull }),
    capture: () => world.token,
  });
  controllers.push(controller);
  controller.setCurrentChat(chats);
  // The chat has to be current and its list filled before the refresh, because the refresh derives
  // the shown rows from that list.
  chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), 20));
  controller.refreshShowMessagesDataFromOriginalData();
  return { controller, chats, viewport, clock };
}

/**
 * Ids in display order, oldest first, so at(-1) is the bottom row and [0] is where older history
 * continues.
 */
const shownIds = (controller: ChatController) => controller.showMessages.value.map((row) => row.value.id as number);
const serverPull = () => serverPagePull(transport, () => chatKeyOf(t, me));

describe("history pages of an open chat", () => {
  it("opens on the newest page and pages older history in order without duplicates", async () => {
    const { controller } = await openChat(serverPull());
    expect(shownIds(controller)).toEqual([newestId()]);
    expect(await controller.paging.serverPages.fetch(controller.window, { isFirstRequest: true })).toBe(true);
    // The chat id puts the smaller user id first, whoever is signed in. The first request carries
    // no type, unlike the later ones for older history.
    expect(pulls[0]).toEqual({ chatId: `${Math.min(me, peer)}_${Math.max(me, peer)}`, size: 40 });
    const ids = shownIds(controller);
    // The page covers m81 to m120, and m120 was already stored locally. A count of 40 rather than
    // 41 shows that the two copies were merged by id.
    expect(ids).toHaveLength(40);
    expect(ids.at(-1)).toBe(newestId());
    // 80 messages are still missing after the first page, and four loads must be enough to reach
    // m1.
    for (let i = 0; i < 4; i++) await controller.loadOlderWindow();
    expect(pulls.slice(1).map((body) => body.type)).toEqual(expect.arrayContaining([1]));
    const all = shownIds(controller);
    const expected = Array.from({ length: TOTAL }, (_, i) => firstId + i);
    // Exact equality with the consecutive ids catches a gap, a duplicate and a wrong order at
    // once.
    expect(all).toEqual(expected);
    expect(controller.showMessages.value.find((row) => row.value.id === firstId)?.value.content).toBe("m1");
    expect(controller.showMessages.value.find((row) => row.value.id === firstId + 2)?.value.selfSend).toBe(true);
    expect(controller.hasMoreNewer.value).toBe(false);
  }, 30_000);

  it("after the latest page recomputes the preview from the stored rows and keeps the reader on the previous bottom", async () => {
    const events: [string, unknown][] = [];
    // Replaces the real log call and keeps the event name with its fields. afterEach restores it,
    // so other tests log normally.
    vi.spyOn(DbEventLog.instance, "log").mockImplementation((event, options) => {
      events.push([event, options?.fields]);
    });
    const { controller, chats, viewport, clock } = await openChat(serverPull());
    // Both preview values are deliberately wrong. They can only become m120 and its id if the
    // fetch recomputes them.
    chats.lastContent = "stale";
    chats.lastPreviewMsgId = 1;
    const before = shownIds(controller);
    expect(await controller.paging.serverPages.fetch(controller.window, { isFirstRequest: true })).toBe(true);
    expect([chats.lastContent, chats.lastPreviewMsgId]).toEqual([`m${TOTAL}`, newestId()]);
    const after = shownIds(controller);
    // n and reReadOldest describe the window after the page was merged, winN and winOldest the one
    // before, which is why before has to be read ahead of the fetch.
    expect(events).toContainEqual([
      "FIRSTREQ_REREAD",
      { n: after.length, winN: before.length, winOldest: before[0], reReadOldest: after[0], skip: false },
    ]);
    // The jump is queued on the frame scheduler, so the manual clock must tick before the viewport
    // sees it.
    clock.tick();
    expect(viewport.jumps).toEqual([[0, 0]]);
    expect(controller.window.scrollReactionsEnabled).toBe(true);
    const oldest = shownIds(controller)[0] as number;
    expect(await controller.paging.serverPages.fetch(controller.window, { oldestId: oldest })).toBe(true);
    clock.tick();
    // An older page leaves the scroll where the reader is.
    expect(viewport.jumps).toHaveLength(1);
    expect(events.map(([event]) => event)).toContain("ELSE_REREAD");
  }, 30_000);

  it("drops another chat's rows of a page and keeps its own", async () => {
    const real = serverPull();
    // A message between user 77 and the signed-in user, hence of another private chat. It must be
    // neither shown here nor stored under chat 77, which the last check looks up directly.
    const foreign: MessageMap = {
      id: 9_999_999,
      sendId: 77,
      recvId: me,
      type: 0,
      status: 0,
      content: "x",
      sendTime: T0,
    };
    const { controller } = await openChat(async (kind, body, session) => [
      foreign,
      ...((await real(kind, body, session)) as MessageMap[]),
    ]);
    expect(await controller.paging.serverPages.fetch(controller.window, { isFirstRequest: true })).toBe(true);
    expect(shownIds(controller)).not.toContain(9_999_999);
    expect(shownIds(controller).at(-1)).toBe(newestId());
    expect(
      world.dao.getChatMsgPersistedStateByBusinessKeySync({ type: "PRIVATE", targetId: 77 }, 9_999_999).exists,
    ).toBe(false);
  }, 30_000);

  // Two kinds of bad page: a pull that rejects, with the code of a real server answer in its
  // message, and one that resolves to an object where a list is expected.
  it.each([
    [
      "refused by the server",
      async () => {
        const envelope = await t.api("/message/private/pullOfflineMessageV3", {
          body: { chatId: "0_0", size: 40 },
          token,
        });
        throw new Error(`answered ${envelope.code}`);
      },
    ],
    ["not a list", async () => ({ id: 1 })],
  ])(
    "falls back to the local page and answers false when the page is %s",
    async (_case, failing) => {
      const real = serverPull();
      // Off for the first page, so the chat has a proper window, then switched on for the older
      // page alone.
      let fail = false;
      const { controller } = await openChat((kind, body, session) => (fail ? failing() : real(kind, body, session)));
      await controller.paging.serverPages.fetch(controller.window, { isFirstRequest: true });
      const oldest = shownIds(controller)[0] as number;
      fail = true;
      expect(await controller.paging.serverPages.fetch(controller.window, { oldestId: oldest })).toBe(false);
      const ids = shownIds(controller);
      // The pull has failed, so rows older than the previous oldest can only have come from the
      // local store. The next check demands that they join the window sorted and without
      // duplicates.
      expect(ids[0]).toBeLessThan(oldest);
      expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    },
    30_000,
  );

  it("publishes nothing for a superseded session or a re-opened chat", async () => {
    // The first entry raises the window's generation as a re-opened chat would, the second ends
    // the session.
    for (const supersede of [
      (c: ChatController) => (c.window as unknown as { openGeneration: number }).openGeneration++,
      () => {
        world.endSession();
      },
    ]) {
      let controller!: ChatController;
      const real = serverPull();
      // The page has already arrived when supersede runs, so the fetch must check again after its
      // await and not only before the request. The outer parentheses are needed because a
      // statement starting with a brace would be parsed as a block.
      ({ controller } = await openChat(async (kind, body, session) => {
        const page = await real(kind, body, session);
        supersede(controller);
        return page;
      }));
      const before = shownIds(controller);
      expect(await controller.paging.serverPages.fetch(controller.window, { isFirstRequest: true })).toBe(false);
      expect(shownIds(controller)).toEqual(before);
    }
  }, 30_000);
  it("shows recalled page messages as recall notices and clamps far future send times", async () => {
    // Taken before the fetch, so it is the lower bound for a send time clamped to the current
    // time.
    const soon = Date.now() * 1000;
    onServerDb(t, (db) => {
      db.prepare("UPDATE messages SET status = 2 WHERE id = ?").run(newestId() - 1);
      // Ten minutes ahead (600_000_000 microseconds) must be pulled back to about now, while the
      // four minutes of the next update are tolerated and kept unchanged. The limit therefore lies
      // somewhere between the two. These updates stay in the server's database, so a test added
      // after this one would see them.
      db.prepare("UPDATE messages SET send_time = ? WHERE id = ?").run(soon + 600_000_000, newestId() - 2);
      db.prepare("UPDATE messages SET send_time = ? WHERE id = ?").run(soon + 240_000_000, newestId() - 3);
    });
    const { controller } = await openChat(serverPull());
    expect(await controller.paging.serverPages.fetch(controller.window, { isFirstRequest: true })).toBe(true);
    const row = (id: number) => controller.showMessages.value.find((r) => r.value.id === id)?.value;
    expect(row(newestId() - 1)).toMatchObject({ type: 10, content: "The other party has withdrawn a message" });
    const clamped = row(newestId() - 2)?.sendTime as number;
    expect(clamped).toBeGreaterThanOrEqual(soon);
    expect(clamped).toBeLessThanOrEqual(Date.now() * 1000);
    expect(row(newestId() - 3)?.sendTime).toBe(soon + 240_000_000);
  }, 30_000);
});
