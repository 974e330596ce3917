// The window engine over a real chat database, the fake frame clock and a fake viewport.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import type { Chats } from "../chatlist/chats";
import { DbEventLog } from "../db/db_event_log";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { ChatController } from "./chat_controller";
import type { ChatServerPages } from "./chat_ports";
import type { ChatVisibleRow } from "./chat_window";
import { mergeServerPageIntoWindow } from "./server_page_merge";

/**
 * Messages below are sent by user 8, so for this account each stored row and each live arrival is
 * somebody else's.
 */
const ME = 3;
const GROUP = 21;
const TOTAL = 60_000;
/** A chat of a few stored messages beside the long one. */
const SHORT_GROUP = 22;
/**
 * Paging trims to this many server messages. Unsent rows do not count towards it, so a source list
 * may be longer than 600.
 */
const WINDOW_CAP = 600;
/**
 * The lower limit that live arrivals at the bottom keep; 600 applies only to paging.
 */
const LIVE_CAP = 300;
/**
 * Microseconds. Each id adds 1,000,000 to it, so consecutive messages are one second apart and
 * order by id agrees with order by time.
 */
const T0 = 1_700_000_000_000_000;
const groupMessage = (id: number, groupId = GROUP): MessageMap => ({
  id,
  groupId,
  sendId: 8,
  selfSend: false,
  type: 0,
  status: 3,
  content: `g${id}`,
  sendTime: T0 + id * 1_000_000,
});

/**
 * Stands for the page's list: a test sets `rows` to say what is visible, and `jumps` records
 * scroll commands. A jump does not change `rows`, so a test that needs a new position must set it.
 */
class FakeViewport {
  rows: ChatVisibleRow[] = [];
  jumps: [number, number][] = [];
  attached = true;
  visibleRows(): readonly ChatVisibleRow[] {
    return this.rows;
  }
  jumpTo(index: number, alignment: number): void {
    this.jumps.push([index, alignment]);
  }
}

/**
 * One database serves the whole suite, since filling it is slow. Live tests add messages to the
 * same world, so their ids lie above TOTAL and must not collide with each other.
 */
let world: IngestWorld;
beforeAll(async () => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  const rows = [];
  for (let id = 1; id <= TOTAL; id++) rows.push([{ type: "GROUP", targetId: GROUP }, groupMessage(id), null, null]);
  for (let id = 101; id <= 105; id++) {
    rows.push([{ type: "GROUP", targetId: SHORT_GROUP }, groupMessage(id, SHORT_GROUP), null, null]);
  }
  await world.dao.updateOrInsertBatch(rows);
  // Sends the read by send time to the real database and unwraps each row's value; the other
  // message services stay as they were.
  (world.store.services as { messages: unknown }).messages = {
    ...world.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) =>
      (await world.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value),
  };
  // 60,000 stored rows: a slow machine needs longer than the default hook time.
}, 120_000);
afterAll(() => world.cleanUp());

interface Open {
  controller: ChatController;
  chats: Chats;
  viewport: FakeViewport;
  clock: ManualFrameClock;
  frames: FrameScheduler;
}

let opened: Open | null = null;
// Disposes the controller of the finished test, so that it does not react to arrivals of the next
// one.
afterEach(() => {
  opened?.controller.dispose();
  opened = null;
});

/**
 * Opens a chat on its newest 20 stored rows. The last id and the source list are set here
 * explicitly, so a test does not start from what an earlier one left on the entry.
 */
async function openLatest(serverPages?: ChatServerPages, groupId = GROUP): Promise<Open> {
  const chats = world.open("GROUP", groupId);
  chats.lastMsgId = groupId === GROUP ? TOTAL : 105;
  chats.messages.assignAll([]);
  const clock = new ManualFrameClock();
  const frames = new FrameScheduler(clock);
  const viewport = new FakeViewport();
  const controller = new ChatController({
    store: world.store,
    frames,
    viewport,
    serverPages,
    capture: () => world.token,
  });
  // Must come before the refresh below: the window's source is the bound entry's list, and reading
  // it unbound throws.
  controller.setCurrentChat(chats);
  chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), 20));
  controller.refreshShowMessagesDataFromOriginalData();
  opened = { controller, chats, viewport, clock, frames };
  return opened;
}

/**
 * Counts what the cap counts: rows with a server id of 1 or more. Unsent messages carry negative
 * ids and are left out.
 */
function serverCount(rows: readonly Rx<MessageMap>[]): number {
  return rows.filter((row) => Number.isSafeInteger(row.value.id) && (row.value.id as number) >= 1).length;
}

describe("paging a chat of 60,000 messages", () => {
  it("pages up 5,000 messages, opens 50,000 back, pages down and jumps to the latest within its caps", async () => {
    // Answers only the request for the latest page. Any other request gets false, so older history
    // in this test comes from the database alone.
    const latestPage: ChatServerPages = {
      fetch: async (controller, request) => {
        if (request.isFirstRequest !== true) return false;
        const page = await world.store.readStoredMessages(controller.chats.toJson(), 20);
        controller.chats.messages.assignAll(page);
        controller.refreshShowMessagesDataFromOriginalData();
        return true;
      },
    };
    const { controller, chats } = await openLatest(latestPage);
    expect(controller.showMessages.value.map((r) => r.value.id).at(-1)).toBe(TOTAL);
    for (let page = 0; page < 250; page++) {
      await controller.loadOlderWindow();
      expect(serverCount(chats.messages.value)).toBeLessThanOrEqual(WINDOW_CAP);
      expect(controller.showMessages.value.length).toBeLessThanOrEqual(WINDOW_CAP);
    }
    const ids = controller.showMessages.value.map((r) => r.value.id as number);
    // The window opens on 59,981 to 60,000; 250 pages of 20 move its oldest id down by 5,000 to
    // 54,981. With 600 rows kept, the newest is then 55,580.
    expect(ids[0]).toBe(TOTAL - 20 - 5000 + 1);
    expect(ids).toHaveLength(WINDOW_CAP);
    // Compares the entry's last id, 60,000, with the largest id in the source, 55,580: newer
    // messages were trimmed away and must be paged back.
    controller.recomputeHasMoreNewerFromAuthority();
    expect(controller.hasMoreNewer.value).toBe(true);
    for (let page = 0; page < 5; page++) {
      await controller.loadNewerWindow();
      expect(serverCount(chats.messages.value)).toBeLessThanOrEqual(WINDOW_CAP);
    }
    const far = TOTAL - 50_000;
    expect(await controller.loadWindowAround({ id: far, sendTime: T0 + far * 1_000_000 })).toBe(true);
    // The window around 10,000 holds 20 rows on either side, 9,980 to 10,020. Indexes are
    // reversed, so the middle of 41 rows is 41 - 1 - 20 = 20.
    expect(controller.indexOfMessageId(far)).toBe(20);
    expect(controller.showMessages.value).toHaveLength(41);
    expect(controller.hasMoreNewer.value).toBe(true);
    for (let page = 0; page < 40; page++) {
      await controller.loadNewerWindow();
      expect(serverCount(chats.messages.value)).toBeLessThanOrEqual(WINDOW_CAP);
    }
    await controller.jumpToLatestWindow();
    expect(controller.showMessages.value.map((r) => r.value.id).at(-1)).toBe(TOTAL);
    expect(controller.hasMoreNewer.value).toBe(false);
    expect(controller.paging.catchUpBackoffUntil).toBeNull();
  });

  it("keeps the anchor row under the viewport when it trims the newest end", async () => {
    const { controller, viewport } = await openLatest();
    // 20 rows plus 30 pages of 20 make 620, so the window is already at its cap and the next older
    // page must drop rows at the newest end.
    for (let page = 0; page < 30; page++) await controller.loadOlderWindow();
    // The largest reversed index is the oldest row, the one a reader scrolled to the top sees. Its
    // leading edge, 0.25, is the alignment the jump has to restore.
    viewport.rows = [{ index: controller.showMessages.value.length - 1, leading: 0.25, trailing: 0.3 }];
    const topId = controller.showMessages.value[0]?.value.id as number;
    await controller.loadOlderWindow();
    const last = viewport.jumps.at(-1);
    expect(last?.[1]).toBe(0.25);
    // Twenty older rows now lie above the anchor and twenty newer ones are gone, so its reversed
    // index goes from 599 to 600 - 1 - 20 = 579. Without the jump the reader would see other
    // messages at the old index.
    expect(controller.indexOfMessageId(topId)).toBe(last?.[0]);
    expect(controller.isProgrammaticScroll).toBe(true);
    // The flag is cleared in a post-frame callback, so it holds until a frame has run and the
    // jump's own scroll is not taken for the reader's.
    opened?.clock.tick();
    expect(controller.isProgrammaticScroll).toBe(false);
  });

  it("backs off for ten seconds when the latest window cannot be fetched", async () => {
    const failing: ChatServerPages = {
      fetch: async () => {
        throw new Error("offline");
      },
    };
    const { controller } = await openLatest(failing);
    await controller.loadOlderWindow();
    await controller.jumpToLatestWindow();
    expect(controller.inCatchUpBackoff).toBe(true);
    // A failed jump must leave no deadline for following the bottom, as the latest window never
    // arrived.
    expect(controller.paging.bottomFollowUntil).toBeNull();
  });
});

/** The window's diagnostic events from now on. */
function recordedEvents(): string[] {
  // The spy replaces the log, so events are collected here instead of being written. Call this
  // after the chat is open, or the events of opening are counted too; the caller restores the
  // mock.
  const events: string[] = [];
  vi.spyOn(DbEventLog.instance, "log").mockImplementation((event) => {
    events.push(event);
  });
  return events;
}

describe("the window's edges", () => {
  // An unsent message of this account: negative id, a tmpId, and a send time far past every server
  // message, so it sorts last.
  const pending = (n: number): Rx<MessageMap> =>
    new Rx({ id: -n, tmpId: `t${n}`, groupId: GROUP, selfSend: true, type: 0, content: `p${n}`, sendTime: T0 * 2 + n });

  it.each([
    { end: "newest, after paging older", dropNewest: true, kept: [1, 600] },
    { end: "oldest, after paging newer", dropNewest: false, kept: [2, 601] },
  ])("trimming the $end keeps 600 server messages and every unsent one", async ({ dropNewest, kept }) => {
    const { controller, chats } = await openLatest();
    // One server message over the cap. Trimming the newest end drops 601 and keeps 1 to 600;
    // trimming the oldest drops 1 and keeps 2 to 601. The five unsent rows stay last either way.
    const servers = Array.from({ length: 601 }, (_, i) => new Rx(groupMessage(i + 1)));
    chats.messages.assignAll([...servers, ...[1, 2, 3, 4, 5].map(pending)]);
    if (dropNewest) controller.paging.trimNewestEndIfOverCap();
    else controller.paging.trimOldestEndIfOverCap();
    const ids = chats.messages.value.map((row) => row.value.id as number);
    expect(ids.slice(0, 600)).toEqual(Array.from({ length: 600 }, (_, i) => kept[0]! + i));
    expect(ids.at(599)).toBe(kept[1]);
    expect(ids.slice(600)).toEqual([-1, -2, -3, -4, -5]);
  });

  it.each([
    { fill: "adds nothing older", answer: async () => true, hasMore: false },
    { fill: "fails", answer: async () => Promise.reject(new Error("offline")), hasMore: true },
  ])("a server fill below the stored history that $fill leaves hasMore $hasMore", async ({ answer, hasMore }) => {
    // The five stored rows, 101 to 105, are all on screen, so the database has nothing older and
    // paging has to ask the server.
    const { controller } = await openLatest({ fetch: answer }, SHORT_GROUP);
    const events = recordedEvents();
    expect(controller.showMessages.value).toHaveLength(5);
    await controller.loadOlderWindow();
    // An answer that brings nothing older ends the history. A failure proves nothing about it, so
    // hasMore stays true and a later scroll can ask again.
    expect(controller.hasMore.value).toBe(hasMore);
    expect(events).toEqual(["LOAD_OLDER_ENTER", "LOAD_OLDER_DB", "LOAD_OLDER_HTTP_DONE"]);
    vi.restoreAllMocks();
  });

  it("with nothing more to page, paging older only records that it was asked", async () => {
    const { controller } = await openLatest();
    const events = recordedEvents();
    controller.hasMore.value = false;
    await controller.loadOlderWindow();
    expect(events).toEqual(["LOAD_OLDER_ENTER"]);
    expect(controller.showMessages.value).toHaveLength(20);
    vi.restoreAllMocks();
  });
});

describe("live arrivals of the open chat", () => {
  it("joins the window at the bottom and only signals newer messages when scrolled up", async () => {
    const { controller, chats, viewport } = await openLatest();
    chats.lastMsgId = TOTAL;
    // Row 0 is the newest, so seeing it with its trailing edge at 1 means the reader is at the
    // bottom.
    viewport.rows = [{ index: 0, leading: 0.9, trailing: 1 }];
    world.ingest.insertMessage(groupMessage(TOTAL + 1), { type: "GROUP", targetId: GROUP }, world.token);
    // Arrivals reach the shown list in a microtask, not within insertMessage, so the test yields
    // before it looks.
    await Promise.resolve();
    expect(controller.showMessages.value.at(-1)?.value.id).toBe(TOTAL + 1);
    viewport.rows = [{ index: 40, leading: 0.1, trailing: 0.2 }];
    world.ingest.insertMessage(groupMessage(TOTAL + 2), { type: "GROUP", targetId: GROUP }, world.token);
    await Promise.resolve();
    expect(controller.showMessages.value.at(-1)?.value.id).toBe(TOTAL + 1);
    expect(controller.hasMoreNewer.value).toBe(true);
    // Both arrivals are counted, including the first, which joined the window at the bottom.
    expect(controller.newBelowCount.value).toBe(2);
    // The last id advances for a held-back message too; hasMoreNewer is recomputed from it.
    expect(chats.lastMsgId).toBe(TOTAL + 2);
  });

  it("holds an arrival back while newer messages wait below the window, even at the bottom", async () => {
    const { controller, chats, viewport } = await openLatest();
    const newest = controller.showMessages.value.at(-1)?.value.id as number;
    chats.lastMsgId = newest;
    viewport.rows = [{ index: 0, leading: 0.9, trailing: 1 }];
    // Set by hand to stand for a gap below the window. Appending the arrival would put it right
    // after `newest` and hide the messages between them.
    controller.hasMoreNewer.value = true;
    // An id no other test has sent.
    const arrival = TOTAL + 7000;
    world.ingest.insertMessage(groupMessage(arrival), { type: "GROUP", targetId: GROUP }, world.token);
    await Promise.resolve();
    expect(controller.showMessages.value.at(-1)?.value.id).toBe(newest);
    expect(chats.messages.value.some((row) => row.value.id === arrival)).toBe(false);
    expect(chats.lastMsgId).toBe(arrival);
  });

  it("caps the live window at 300 rows and counts the new-message badge up to 100 only", async () => {
    const { controller, chats, viewport } = await openLatest();
    viewport.rows = [{ index: 0, leading: 0.9, trailing: 1 }];
    // 20 rows plus 320 arrivals would make 340; the oldest 40 have to go, from the source as well
    // as the shown list.
    for (let id = 1; id <= 320; id++) {
      const message = groupMessage(TOTAL + 100 + id);
      world.ingest.insertMessage(message, { type: "GROUP", targetId: GROUP }, world.token);
    }
    await Promise.resolve();
    expect(controller.showMessages.value.length).toBe(LIVE_CAP);
    expect(chats.messages.value.length).toBe(LIVE_CAP);
    expect(controller.newBelowCount.value).toBe(100);
  });

  it("rebuilds the shown list after the frame when asked while a frame is being built", async () => {
    const { controller, chats, clock, frames } = await openLatest();
    // No list has this length, so the check below fails if the callback never ran.
    let during = -1;
    frames.addPersistentFrameCallback(() => {
      chats.messages.add(new Rx(groupMessage(TOTAL + 1000)));
      // Called inside the frame build, the refresh only queues itself for after the frame: the
      // source has grown, but the shown list keeps its length until the build is over.
      controller.refreshShowMessagesDataFromOriginalData();
      during = controller.showMessages.value.length;
    });
    const before = controller.showMessages.value.length;
    frames.scheduleFrame();
    clock.tick();
    expect(during).toBe(before);
    expect(controller.showMessages.value.length).toBe(before + 1);
  });
});

describe("server pages", () => {
  it("takes only rows of the open conversation into the window", async () => {
    const { controller } = await openLatest();
    const foreign = { ...groupMessage(TOTAL + 5), groupId: 99 };
    const own = groupMessage(TOTAL + 6);
    // True because one row was merged; the row of group 99 is dropped and logged without rejecting
    // the rest of the page.
    expect(mergeServerPageIntoWindow(controller.window, [foreign, own])).toBe(true);
    const ids = controller.showMessages.value.map((r) => r.value.id);
    expect(ids).toContain(TOTAL + 6);
    expect(ids).not.toContain(TOTAL + 5);
    expect(world.logs.some((line) => line.includes(`server page row ${TOTAL + 5}`))).toBe(true);
  });
});
