// Opening a chat over a real chat database with the fake frame clock and a fake viewport: the first
// window, its memory seed, the event subscriptions and the release on dispose.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import type { Chats } from "../chatlist/chats";
import { S } from "../i18n/l10n";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { CommonEventBus } from "../lib/common_event_bus";
import { DeleteChatMsgEvent, GroupChangeEvent, UpLoadMsgStatusEvent, WsReconnectedEvent } from "../lib/common_events";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { ChatController } from "./chat_controller";
import { offlineGapsOf } from "./chat_controller_production";
import type { ChatLocateHandle, ChatLocateStatus } from "./chat_locate";
import type { ChatServerPages } from "./chat_ports";
import {
  type ChatHeaderSide,
  type ChatWindowActions,
  detachedChatHeader,
  detachedChatWindowActions,
} from "./chat_sides";
import type { ChatVisibleRow } from "./chat_window";
import { ChatMessageState } from "./message_order";
import type { ChatSendDeps } from "./send_ports";
import { mergeServerPageIntoWindow } from "./server_page_merge";
import { CACHED_HISTORY_LIMIT, cacheClosingWindow } from "./window_save";

const ME = 3;
const GROUP = 21;
const PEER = 8;
/**
 * No message is stored for this group, which makes it the empty chat of the tests below.
 */
const EMPTY_GROUP = 22;
const HOLED_GROUP = 23;
/**
 * Group ids run from 1 to 200, so 200 is the newest message that many expectations look for.
 */
const TOTAL = 200;
const chat = { type: "GROUP", targetId: GROUP };
/**
 * Send times are in microseconds. Messages lie one second apart: message 60 is sent 60,000,000
 * after this base.
 */
const T0 = 1_700_000_000_000_000;
/**
 * Serves both as a stored row and as a locate target. Send time rises with the id, so sorting by
 * either gives the same order.
 */
const groupMessage = (id: number): MessageMap => ({
  id,
  groupId: GROUP,
  sendId: PEER,
  selfSend: false,
  type: 0,
  status: 3,
  content: `g${id}`,
  sendTime: T0 + id * 1_000_000,
});
const privateMessage = (id: number): MessageMap => ({
  id,
  sendId: PEER,
  recvId: ME,
  selfSend: false,
  type: 0,
  status: 3,
  content: `p${id}`,
  sendTime: T0 + id * 1_000_000,
});

/**
 * Records each jump and scroll, and then reports exactly the requested row as visible. With edges
 * 0.4 and 0.5 that row passes the locator's visibility check at the first look, and being attached
 * from the start it needs no waiting frames.
 */
class FakeViewport {
  rows: ChatVisibleRow[] = [];
  jumps: [number, number][] = [];
  scrolls: [number, number, number][] = [];
  attached = true;
  visibleRows(): readonly ChatVisibleRow[] {
    return this.rows;
  }
  jumpTo(index: number, alignment: number): void {
    this.jumps.push([index, alignment]);
    this.rows = [{ index, leading: 0.4, trailing: 0.5 }];
  }
  async scrollTo(index: number, alignment: number, durationMs: number): Promise<void> {
    this.scrolls.push([index, alignment, durationMs]);
    this.rows = [{ index, leading: 0.4, trailing: 0.5 }];
  }
}

class FakeLocate implements ChatLocateHandle {
  status: ChatLocateStatus | null = null;
  constructor(readonly target: { type: string; targetId: number }) {}
  get isCompleted(): boolean {
    return this.status !== null;
  }
  complete(status: ChatLocateStatus): void {
    // The first status wins, as the handle's contract demands, so a later completion cannot hide
    // the one under test.
    this.status ??= status;
  }
}

let world: IngestWorld;
/**
 * Counts reads of stored messages by send time. Tests compare it before and after an opening to
 * prove that the window came from memory.
 */
let dbReads = 0;
// The world and its database are built once and shared by every test here, so rows, toasts and
// chat entries outlive a single test. Tests therefore reset their entry or compare against a count
// taken beforehand.
beforeAll(async () => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  const rows = [];
  for (let id = 1; id <= TOTAL; id++) rows.push([{ type: "GROUP", targetId: GROUP }, groupMessage(id), null, null]);
  for (let id = 1; id <= 30; id++) rows.push([{ type: "PRIVATE", targetId: PEER }, privateMessage(id), null, null]);
  // Stored 1..50 and 151..200: the offline pull left a hole between them.
  for (let id = 1; id <= 200; id++) {
    if (id > 50 && id < 151) continue;
    rows.push([{ type: "GROUP", targetId: HOLED_GROUP }, { ...groupMessage(id), groupId: HOLED_GROUP }, null, null]);
  }
  await world.dao.updateOrInsertBatch(rows);
  // Only the read by send time is replaced, with a version that counts and then asks the same
  // database; the other message services are carried over by the spread.
  (world.store.services as { messages: unknown }).messages = {
    ...world.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) => {
      dbReads++;
      return (await world.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value);
    },
  };
  // These hooks are static, so they hold for every controller the tests create.
  ChatController.acceptsSession = (token) => world.store.accepts(token);
  ChatController.myUserId = () => ME;
});
afterAll(() => world.cleanUp());

interface Open {
  controller: ChatController;
  chats: Chats;
  viewport: FakeViewport;
  clock: ManualFrameClock;
  bus: CommonEventBus;
  fetches: Record<string, unknown>[];
}

/**
 * Every controller made by controllerFor is listed here and disposed after its test. Some tests
 * have disposed theirs already, so dispose has to tolerate a second call.
 */
const live: ChatController[] = [];
afterEach(() => {
  for (const controller of live.splice(0)) controller.dispose();
  // The window cache is static too; without clearing it, a window kept by one test would seed the
  // first screen of the next.
  ChatController.clearAllCache();
  ChatController.offlineGaps = null;
  vi.useRealTimers();
});

function entry(type: string, targetId: number, unread = 0): { chats: Chats; index: number } {
  const chats = world.open(type, targetId);
  // The newest known id matches what is stored: 200 for the full group and 30 for a private chat.
  // Other groups get 0, and tests that need another value set it afterwards.
  chats.lastMsgId = type === "GROUP" && targetId === GROUP ? TOTAL : type === "PRIVATE" ? 30 : 0;
  chats.unreadCount.value = unread;
  // Emptied so that rows left by an earlier test cannot supply the first window; it has to come
  // from the database or the cache.
  chats.messages.assignAll([]);
  return { chats, index: world.store.list.findChatIndexByParts(type, targetId) };
}

function controllerFor(
  options: {
    header?: ChatHeaderSide;
    serverPages?: ChatServerPages;
    warmupAnswer?: boolean;
    actions?: ChatWindowActions;
    sessionLoading?: Rx<boolean>;
    send?: ChatSendDeps;
  } = {},
): Open {
  // Each controller gets its own clock, viewport, bus and fetch log, while the store is shared.
  // Two controllers can thus show the same chat without mixing their frames or events.
  const clock = new ManualFrameClock();
  const viewport = new FakeViewport();
  const bus = new CommonEventBus();
  const fetches: Record<string, unknown>[] = [];
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(clock),
    viewport,
    capture: () => world.token,
    events: bus,
    header: options.header,
    actions: options.actions,
    sessionLoading: options.sessionLoading,
    send: options.send,
    warmup:
      options.warmupAnswer === undefined
        ? undefined
        : { preloadKeysIfCurrent: async () => options.warmupAnswer as boolean, currentAccountKey: () => "UK" },
    serverPages: options.serverPages ?? {
      // The default server reports success but delivers no rows, so whatever a test sees on screen
      // came from memory or the database. The request is copied to keep its values at the time of
      // the call.
      fetch: async (_c, request) => {
        fetches.push({ ...request });
        return true;
      },
    },
  });
  live.push(controller);
  return { controller, chats: null as unknown as Chats, viewport, clock, bus, fetches };
}

/** Runs frames and microtasks until `done` holds. */
async function settle(open: Open, done: () => boolean = () => false, rounds = 40): Promise<void> {
  // The real zero-length timeout lets pending database promises finish, and the tick then runs the
  // frames they asked for. Running out of rounds does not throw, so the expectation after the call
  // must catch a state that never came. With a condition that stays false it simply runs every
  // round.
  for (let i = 0; i < rounds && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    open.clock.tick();
  }
}

/**
 * Rows are held oldest first, so the last id is the newest one; viewport indexes count the other
 * way, from the newest.
 */
const shownIds = (c: ChatController) => c.showMessages.value.map((row) => row.value.id);

async function openedOn(type: string, targetId: number): Promise<Open> {
  const open = controllerFor();
  // The list may have been re-sorted since the entry was made.
  open.controller.init(world.store.list.findChatIndexByParts(type, targetId));
  // Returns once rows are shown. Later work of the opening, such as the first server request, may
  // still be pending.
  await settle(open, () => open.controller.showMessages.value.length > 0);
  return open;
}

describe("the first window of an opening chat", () => {
  it("completes a locate request with chatNotFound for an index outside the list and subscribes nothing", () => {
    const open = controllerFor();
    const locate = new FakeLocate({ type: "GROUP", targetId: GROUP });
    // One index below the list and, further down, one just past its end cover both borders. The
    // same handle is reused, and its status stays that of the first call.
    open.controller.init(-1, { locateRequest: locate });
    expect(locate.status).toBe("chatNotFound");
    open.controller.init(world.store.chats.peek().length, { locateRequest: locate });
    expect(open.controller.opening.eventSubscriptions).toHaveLength(0);
    // Still zero, so a refused index is turned away before it counts as an opening run.
    expect(open.controller.opening.initGeneration).toBe(0);
  });

  it("publishes the newest stored messages of a chat with unread ones, then asks for the first server page", async () => {
    const { index } = entry("GROUP", GROUP, 3);
    const open = controllerFor();
    open.controller.init(index, { needsNetworkRefresh: true });
    // Subscribed synchronously, before the first window has been read.
    expect(open.controller.opening.eventSubscriptions).toHaveLength(17);
    // Waiting for the request rather than for the rows shows that the network follows the window.
    await settle(open, () => open.fetches.length > 0);
    const ids = shownIds(open.controller);
    // The first read is limited to 50, which gives ids 151 to 200 here.
    expect(ids).toHaveLength(50);
    expect(ids.at(-1)).toBe(TOTAL);
    expect(open.controller.window.firstWindowDecision.isCompleted).toBe(true);
    expect(open.fetches[0]?.isFirstRequest).toBe(true);
    expect(open.controller.hasMoreNewer.value).toBe(false);
  });

  it("shows a cached bottom window in the first frame without reading the database", async () => {
    const { chats, index } = entry("GROUP", GROUP, 0);
    const key = `GROUP_${GROUP}`;
    // The newest twenty messages: 200 - 19 + 0 is 181, and the last is 200.
    const tail = Array.from({ length: 20 }, (_, i) => groupMessage(TOTAL - 19 + i));
    ChatController.cache.cacheAuthoritativeBottomWindow(key, ChatMessageState.fromAscendingWindow(tail), tail);
    // Taken before the opening. The equality at the end would fail on a single read by send time,
    // even one made after the first frame.
    const reads = dbReads;
    const open = controllerFor();
    open.controller.init(index, { needsNetworkRefresh: true });
    // Checked with no frame or await after init, so the rows must have been published
    // synchronously.
    expect(shownIds(open.controller).at(-1)).toBe(TOTAL);
    expect(open.controller.firstWindow.firstScreenSeededFromMemory).toBe(true);
    expect(open.controller.firstWindow.seededInitialIndex).toBe(0);
    expect(open.controller.window.firstWindowDecision.isCompleted).toBe(true);
    expect(open.controller.atBottom.value).toBe(true);
    await settle(open, () => open.fetches.length > 0);
    expect(open.fetches[0]?.isFirstRequest).toBe(true);
    expect(dbReads).toBe(reads);
    // The chat's own list was empty and now holds the twenty cached rows, so the seed fills the
    // shared source as well as the screen.
    expect(chats.messages.value).toHaveLength(20);
  });

  it("decides an empty chat at once, so the header network does not wait three seconds", async () => {
    const { index } = entry("GROUP", EMPTY_GROUP, 0);
    const opened: number[] = [];
    const header: ChatHeaderSide = {
      ...detachedChatHeader,
      // The header is opened only after the first-window decision, so the moment of this call
      // shows how long that decision took.
      openGroup: async (_c, groupId) => {
        opened.push(groupId);
      },
    };
    const open = controllerFor({ header });
    open.controller.init(index);
    const started = Date.now();
    await settle(open, () => opened.length > 0);
    expect(opened).toEqual([EMPTY_GROUP]);
    expect(open.controller.window.firstWindowDecision.isCompleted).toBe(true);
    // Measured in real time. An empty chat that waited out the three seconds named in the title
    // would exceed the bound.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("lets a second init supersede the first: only the second run's window is published", async () => {
    const group = entry("GROUP", GROUP, 3);
    const peer = entry("PRIVATE", PEER, 2);
    const open = controllerFor();
    open.controller.init(group.index);
    // Called in the same step as the first init, while the group's stored messages are still being
    // read.
    open.controller.init(peer.index);
    // Seventeen again and not thirty-four: the second opening replaces the subscriptions of the
    // first.
    expect(open.controller.opening.eventSubscriptions).toHaveLength(17);
    await settle(open, () => open.controller.showMessages.value.length > 0);
    // A few more rounds after the rows appear give the superseded read time to finish and publish,
    // had it not been stopped.
    await settle(open, () => false, 5);
    expect(shownIds(open.controller).at(-1)).toBe(30);
    // The group's shared list stays empty too, so the outdated run wrote neither to the screen nor
    // to the source.
    expect(group.chats.messages.value).toHaveLength(0);
  });

  it("opens at a named message and completes the locate request with located", async () => {
    const { index } = entry("GROUP", GROUP, 0);
    const open = controllerFor();
    // Message 60 lies outside the newest fifty, 151 to 200, so the opening has to load a window
    // around it.
    const target = groupMessage(60);
    const locate = new FakeLocate({ type: "GROUP", targetId: GROUP });
    open.controller.init(index, { locateArgs: target, locateRequest: locate, isLatestLocateRequest: () => true });
    await settle(open, () => locate.isCompleted, 80);
    expect(locate.status).toBe("located");
    expect(open.controller.indexOfMessageId(60)).not.toBeNull();
    // The highlight lasts 1.3 seconds of real time and settling ends as soon as the request
    // completes, so it is still set here.
    expect(open.controller.locator.highlightedMessageId.value).toBe(60);
  });
});

describe("the ready hook", () => {
  // A positive warm-up answer lets the group detail be asked for, and the text it returns becomes
  // a toast. After a negative answer the detail is not requested and no toast appears.
  it.each([
    [true, ["gone"]],
    [false, []],
  ])("of a group chat whose critical warm-up answered %s shows %j", async (answer, toasts) => {
    const { index } = entry("GROUP", GROUP, 0);
    const asked: number[] = [];
    const header: ChatHeaderSide = {
      ...detachedChatHeader,
      readyGroupDetail: async (_c, groupId) => {
        asked.push(groupId);
        return "gone";
      },
    };
    const open = controllerFor({ header, warmupAnswer: answer });
    // The toast list belongs to the shared world, so only what is added after this point is
    // compared.
    const before = world.toasts.length;
    open.controller.init(index);
    await open.controller.ready();
    expect(asked).toEqual(answer ? [GROUP] : []);
    expect(world.toasts.slice(before)).toEqual(toasts);
  });
});

describe("the open chat's events", () => {
  it("removes a deleted private message, leaves on a group exit and shows the peer's upload", async () => {
    const peer = entry("PRIVATE", PEER, 0);
    const open = controllerFor();
    open.controller.init(peer.index);
    await settle(open, () => open.controller.showMessages.value.length > 0);
    // The bus delivers after the sender's step.
    const send = async (event: object) => {
      // Delivery happens in a microtask after sending; the two awaits let the handler run before
      // the expectation is read.
      open.bus.sendEvent(event);
      await Promise.resolve();
      await Promise.resolve();
    };
    await send(new DeleteChatMsgEvent(30, PEER));
    expect(shownIds(open.controller)).not.toContain(30);
    // The event names peer 9 while the open chat is with 8, so message 29 has to stay although its
    // id matches a shown row.
    await send(new DeleteChatMsgEvent(29, PEER + 1));
    expect(shownIds(open.controller)).toContain(29);
    // The last argument is the upload state: with 0 the peer's sending text appears, with 1 it
    // goes away. The file type inside the content selects the wording.
    await send(new UpLoadMsgStatusEvent({ sendId: PEER, recvId: ME, content: '{"fileType":1}' }, 0));
    expect(open.controller.surface.peerSendingText.value).toBe("Sending Image...");
    await send(new UpLoadMsgStatusEvent({ sendId: PEER, recvId: ME }, 1));
    expect(open.controller.surface.peerSendingText.value).toBeNull();
    open.controller.dispose();
    // Sent after dispose, where an event like the one that showed the text before must no longer
    // change it.
    await send(new UpLoadMsgStatusEvent({ sendId: PEER, recvId: ME, content: "x" }, 0));
    expect(open.controller.surface.peerSendingText.value).toBeNull();
  });

  it("resends the shown failed messages whenever the session stops loading, until the page is disposed", () => {
    const { index } = entry("PRIVATE", 7);
    const loading = new Rx(true);
    let resends = 0;
    const open = controllerFor({
      sessionLoading: loading,
      actions: { ...detachedChatWindowActions, sendVisiableFailMsg: () => resends++ },
    });
    open.controller.init(index);
    // Counted from here, so that a resend made by the opening itself would not disturb the result.
    const before = resends;
    loading.value = false;
    // Only the change from loading to not loading resends. Going back to loading adds nothing, so
    // the difference is one.
    loading.value = true;
    expect(resends - before).toBe(1);
    // A second open replaces the listener rather than adding one.
    open.controller.init(index);
    const again = resends;
    loading.value = false;
    // Two listeners would give two resends for this single change.
    expect(resends - again).toBe(1);
    open.controller.dispose();
    loading.value = true;
    loading.value = false;
    // The full cycle after dispose adds nothing, which shows that the loading listener is removed
    // along with the bus subscriptions.
    expect(resends - again).toBe(1);
  });

  it("resends as the chat page opens it too: on every reconnect and whenever the session stops loading", async () => {
    const { chats } = entry("PRIVATE", 8);
    const loading = new Rx(false);
    let resends = 0;
    const open = controllerFor({
      sessionLoading: loading,
      actions: { ...detachedChatWindowActions, sendVisiableFailMsg: () => resends++ },
    });
    // The page reads its own first window and takes only the subscriptions.
    open.controller.setCurrentChat(chats);
    // Called directly in place of init, so the resends must come from the subscriptions and not
    // from the opening steps.
    open.controller.opening.subscribeChatEvents();
    const reconnect = async () => {
      open.bus.sendEvent(new WsReconnectedEvent());
      await Promise.resolve();
      await Promise.resolve();
    };
    await reconnect();
    await reconnect();
    // Two reconnects, two resends; the loading flag has not changed yet.
    expect(resends).toBe(2);
    loading.value = true;
    loading.value = false;
    // Turning the flag on resends nothing and turning it off resends once: 2 + 0 + 1 = 3.
    expect(resends).toBe(3);
    open.controller.dispose();
    // Both triggers are fired again after dispose, and the count has to stay at three.
    await reconnect();
    loading.value = true;
    loading.value = false;
    expect(resends).toBe(3);
  });

  it("leaves a group the user left and reloads one that only changed", async () => {
    const group = entry("GROUP", GROUP, 0);
    const loads: number[] = [];
    const open = controllerFor({
      header: {
        ...detachedChatHeader,
        loadGroup: async (_c, id) => {
          loads.push(id);
        },
      },
    });
    open.controller.init(group.index);
    const send = async (event: object) => {
      open.bus.sendEvent(event);
      await Promise.resolve();
      await Promise.resolve();
    };
    // Without the third argument the event means a change, so the group is loaded again and the
    // page stays open.
    await send(new GroupChangeEvent(false, GROUP));
    expect(loads).toEqual([GROUP]);
    expect(open.controller.surface.exitRequested.value).toBe(false);
    // An exit from group 22 does not concern a page that shows group 21.
    await send(new GroupChangeEvent(false, GROUP + 1, true));
    expect(open.controller.surface.exitRequested.value).toBe(false);
    await send(new GroupChangeEvent(false, GROUP, true));
    expect(open.controller.surface.exitRequested.value).toBe(true);
  });
});

describe("locating a message", () => {
  async function openedGroup(): Promise<Open> {
    const { index } = entry("GROUP", GROUP, 3);
    // The server fails each fetch, so a message missing from the database cannot be found unless a
    // test swaps the pages.
    const open = controllerFor({ serverPages: { fetch: async () => false } });
    open.controller.init(index);
    await settle(open, () => open.controller.showMessages.value.length > 0);
    return open;
  }

  it("scrolls to a shown message with an animation and moves the highlight to a newer locate at once", async () => {
    const open = await openedGroup();
    const reads = dbReads;
    const first = open.controller.turnToAppointChatMsg(groupMessage(TOTAL - 5));
    await settle(open, () => open.controller.locator.highlightedMessageId.value !== null);
    expect(await first).toBe("located");
    // Index 5 is message 195, counted back from 200 at index 0. The other two values are the
    // default centre alignment and the animation time in milliseconds.
    expect(open.viewport.scrolls.at(-1)).toEqual([5, 0.5, 200]);
    const second = open.controller.turnToAppointChatMsg(groupMessage(TOTAL - 7));
    await settle(open, () => open.controller.locator.highlightedMessageId.value === TOTAL - 7);
    expect(await second).toBe("located");
    // Both targets lie in the shown window, so neither locate reads the database.
    expect(dbReads).toBe(reads);
  });

  it("answers superseded to the older of two locates", async () => {
    const open = await openedGroup();
    // Message 20 is outside the window of 151 to 200, so this run takes the loading path and sets
    // the scroll flags.
    const older = open.controller.turnToAppointChatMsg(groupMessage(20));
    // Message 199 is already shown, so this run needs no load and overtakes the first while that
    // one is still reading.
    const newer = open.controller.turnToAppointChatMsg(groupMessage(TOTAL - 1));
    await settle(open, () => open.controller.locator.highlightedMessageId.value === TOTAL - 1);
    expect(await older).toBe("superseded");
    expect(await newer).toBe("located");
    // The older run may not release its flags once it has lost its number. The newer one finds
    // them set and settles them itself, so programmatic scrolling ends and scroll reactions are on
    // again.
    expect(open.controller.isProgrammaticScroll).toBe(false);
    expect(open.controller.window.scrollReactionsEnabled).toBe(true);
  });

  it("falls back to the latest window for a message neither stored nor on the server", async () => {
    const open = await openedGroup();
    // Id 700 is neither stored nor delivered. As the fetch itself fails, the answer is
    // navigationUnavailable and no recovery to the latest window is tried.
    const missing = { ...groupMessage(TOTAL + 500), id: TOTAL + 500 };
    const status = open.controller.turnToAppointChatMsg(missing);
    let result: ChatLocateStatus | null = null;
    status.then((s) => {
      result = s;
    });
    await settle(open, () => result !== null, 80);
    expect(result).toBe("navigationUnavailable");
    const unknown = { ...groupMessage(1), id: 1, sendTime: T0 - 5 };
    open.controller.chats.messages.assignAll([]);
    // Now the fetch succeeds but brings no rows. The message is therefore known to be missing, and
    // the locator restores the latest messages before it answers messageNotFound.
    const pages: ChatServerPages = { fetch: async () => true };
    (open.controller.paging as { serverPages: ChatServerPages }).serverPages = pages;
    const second = open.controller.turnToAppointChatMsg({ ...unknown, id: 99_999 });
    let answer: ChatLocateStatus | null = null;
    second.then((s) => {
      answer = s;
    });
    await settle(open, () => answer !== null, 80);
    expect(answer).toBe("messageNotFound");
    // The source was emptied above, so the newest row on screen proves that recovery read the
    // stored messages again.
    expect(shownIds(open.controller).at(-1)).toBe(TOTAL);
    expect(open.controller.atBottom.value).toBe(true);
    expect(open.controller.newBelowCount.value).toBe(0);
    // A non-integer id is refused at once, so awaiting it needs no frames.
    expect(await open.controller.turnToAppointChatMsg({ id: "x" })).toBe("messageNotFound");
  });
});

describe("releasing a closed chat page", () => {
  it("trims the shared source to its newest message only when no other page shows it", async () => {
    const { chats } = entry("GROUP", GROUP, 3);
    const first = await openedOn("GROUP", GROUP);
    // Both pages use the same chat object and so the same message list, which the first dispose
    // must not cut down under the second.
    const second = await openedOn("GROUP", GROUP);
    first.controller.dispose();
    expect(chats.messages.value.length).toBeGreaterThan(1);
    second.controller.dispose();
    // Closing after dispose must not release the page twice.
    second.controller.close();
    // With the last page gone, the list keeps just message 200.
    expect(chats.messages.value.map((row) => row.value.id)).toEqual([TOTAL]);
    // The owner entry is removed altogether, not left behind with a count of zero.
    expect(ChatController.releases.liveSourceOwnerCounts.has(chats)).toBe(false);
  });

  it("leaves a snapshot of the shown window for the page's save step, for five seconds at most", async () => {
    const { chats } = entry("GROUP", GROUP, 3);
    const open = await openedOn("GROUP", GROUP);
    open.controller.dispose();
    // The shared list has been trimmed by now, yet the snapshot still ends with message 200 and
    // carries the chat's key, so the save step can work from it.
    const snapshot = open.controller.releaseWindowSnapshotFor(chats);
    expect(snapshot?.messages.at(-1)?.id).toBe(TOTAL);
    expect(snapshot?.chatKey).toBe(`GROUP_${GROUP}`);
    expect(open.controller.discardReleaseWindowSnapshot(null)).toBe(true);
    expect(open.controller.releaseWindowSnapshotFor(chats)).toBeNull();

    const again = await openedOn("GROUP", GROUP);
    again.controller.dispose();
    expect(again.controller.release.snapshot).not.toBeNull();
    // Passing a time 5,001 milliseconds ahead runs past the five-second limit without waiting for
    // it.
    ChatController.releases.expire(Date.now() + 5001);
    expect(again.controller.releaseWindowSnapshotFor(chats)).toBeNull();
  });

  it("keeps eight snapshots at most and drops an old page's snapshot when the chat opens again", async () => {
    const { chats } = entry("GROUP", GROUP, 3);
    const pages: Open[] = [];
    for (let i = 0; i < 9; i++) {
      const open = await openedOn("GROUP", GROUP);
      // The previous dispose trimmed the shared list, so it is filled again with ten stored rows
      // to give each page a window worth a snapshot.
      chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), 10));
      open.controller.refreshShowMessagesDataFromOriginalData();
      open.controller.dispose();
      pages.push(open);
    }
    // Nine pages of one chat leave a single pending snapshot, and the next line shows that it is
    // the newest page's.
    expect(ChatController.releases.pending.size).toBe(1);
    expect(pages[8]?.controller.release.snapshot).not.toBeNull();
    entry("PRIVATE", PEER, 0);
    const survivors: Open[] = [];
    for (let i = 0; i < 9; i++) {
      const open = await openedOn("PRIVATE", PEER);
      open.controller.dispose();
      survivors.push(open);
    }
    // Each reopening of one chat drops the snapshot its older page left.
    expect(survivors.filter((open) => open.controller.release.snapshot !== null)).toHaveLength(1);
    expect(ChatController.releases.pending.size).toBeLessThanOrEqual(8);
  });
});

describe("paging older across an offline gap", () => {
  // Preferences answer null for every key and writes do nothing, so the gap list is hydrated
  // without stored gaps. Each test then records its own gap.
  beforeEach(async () => {
    const services = {
      currentUserKey: () => world.userKey,
      readPreferenceBatchAsync: async (keys: readonly string[]) => new Map(keys.map((key) => [key, null])),
      writePreferenceValue: async () => {},
      deletePreferenceKey: async () => {},
    } as unknown as Parameters<typeof world.ingest.gaps.defer>[2];
    world.ingest.gaps.defer(world.userKey, world.token, services);
    await world.ingest.gaps.hydrate(world.token);
  });

  async function openHoled(): Promise<{ open: Open; fetched: number[] }> {
    const chats = world.open("GROUP", HOLED_GROUP);
    chats.lastMsgId = 200;
    chats.unreadCount.value = 0;
    chats.messages.assignAll([]);
    ChatController.offlineGaps = offlineGapsOf(world.ingest);
    const fetched: number[] = [];
    const open = controllerFor({
      serverPages: {
        fetch: async (c, request) => {
          // A request without an oldest id is refused, so the log holds just the requests that
          // page backwards from a known row.
          if (request.oldestId === undefined) return false;
          fetched.push(request.oldestId);
          const up = request.oldestId;
          // Twenty messages directly below the given id: for 151 these are 131 to 150.
          const page = Array.from({ length: 20 }, (_, i) => ({ ...groupMessage(up - 20 + i), groupId: HOLED_GROUP }));
          return mergeServerPageIntoWindow(c, page);
        },
      },
    });
    open.controller.setCurrentChat(chats);
    // The newest fifty stored rows are 151 to 200, so the window begins exactly at the upper edge
    // of the hole.
    chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), 50));
    open.controller.refreshShowMessagesDataFromOriginalData();
    return { open, fetched };
  }

  it("fills the hole from the server instead of applying the stored page, and shrinks the gap", async () => {
    // Both ends of the gap are stored rows: 50 is the last before the hole and 151 the first after
    // it.
    world.ingest.gaps.record(`GROUP-${HOLED_GROUP}`, 50, 151, world.token);
    const { open, fetched } = await openHoled();
    await open.controller.loadOlderWindow();
    const ids = shownIds(open.controller);
    expect(fetched).toEqual([151]);
    // Applying the stored page would have put 50 right above 151 and hidden the hundred messages
    // between them.
    expect(ids[0]).toBe(131);
    expect(ids).not.toContain(50);
    // The server filled 131 to 150, so the upper end moves from 151 to 131 while the lower end
    // stays at 50.
    expect(world.ingest.gaps.gapsOf(`GROUP-${HOLED_GROUP}`)).toEqual([[50, 131]]);
  });

  it("skips a gap whose upper anchor row is not stored and pages the database as usual", async () => {
    // Message 120 lies in the hole of the stored rows, so this gap's upper end has no row to page
    // from.
    world.ingest.gaps.record(`GROUP-${HOLED_GROUP}`, 10, 120, world.token);
    const { open, fetched } = await openHoled();
    open.controller.chats.messages.assignAll(
      open.controller.chats.messages.value.filter((row) => (row.value.id as number) >= 151),
    );
    open.controller.refreshShowMessagesDataFromOriginalData();
    await open.controller.loadOlderWindow();
    expect(fetched).toEqual([]);
    // The next twenty stored rows below 151 are 31 to 50, and with no usable gap they are taken
    // straight from the database.
    expect(shownIds(open.controller)[0]).toBe(31);
  });
});

describe("reopening a recent chat from memory", () => {
  const key = `GROUP_${GROUP}`;
  // Row 0 is the newest and ends at the viewport's lower edge, which marks the page as being at
  // the bottom.
  const bottomRows = [
    { index: 0, leading: 0.9, trailing: 1 },
    { index: 1, leading: 0.7, trailing: 0.9 },
  ];
  // The newest row is not among these, so the page closes scrolled up. Row 30 is the lower of the
  // two on screen.
  const scrolledRows = [
    { index: 31, leading: 0.2, trailing: 0.4 },
    { index: 30, leading: 0.4, trailing: 0.6 },
  ];

  it.each([
    ["at the bottom, before its release", bottomRows, false],
    ["at the bottom, from its release snapshot", bottomRows, true],
    ["scrolled up, before its release", scrolledRows, false],
    ["scrolled up, from its release snapshot", scrolledRows, true],
  ])(
    "keeps the window of a page that closed %s and opens on it without reading the database",
    async (_how, rows, afterRelease) => {
      const { chats } = entry("GROUP", GROUP, 0);
      const first = await openedOn("GROUP", GROUP);
      const shown = shownIds(first.controller);
      const atBottom = rows === bottomRows;
      // The save step can run before or after the page's release. After it the shared list is
      // already trimmed, so the window has to come from the release snapshot.
      if (afterRelease) first.controller.dispose();
      cacheClosingWindow(first.controller, chats, rows);
      if (!afterRelease) first.controller.dispose();
      // Saving uses the snapshot up, so it is not left pending for the chat.
      if (afterRelease) expect(first.controller.release.snapshot).toBeNull();
      expect(ChatController.cache.hasAuthoritativeBottomWindow(key)).toBe(atBottom);
      const capability = ChatController.cache.captureWindowCapability(key);

      const reads = dbReads;
      const second = controllerFor();
      second.controller.init(world.store.list.findChatIndexByParts("GROUP", GROUP));
      expect(second.controller.firstWindow.firstScreenSeededFromMemory).toBe(true);
      expect(second.controller.firstWindow.firstScreenSeededBottomHot).toBe(atBottom);
      // A bottom window keeps its newest twenty rows, 181 to 200, while a scrolled one keeps all
      // fifty so that the reading position is still inside.
      expect(shownIds(second.controller)).toEqual(atBottom ? shown.slice(-20) : shown);
      // A scrolled page reopens at index 30, the lowest row that was visible.
      expect(second.controller.firstWindow.seededInitialIndex).toBe(atBottom ? 0 : 30);
      expect(second.controller.atBottom.value).toBe(atBottom);
      // The live rows are reused as they stand; a snapshot's copies go through the merge, which renews the capability.
      const reused = !(atBottom && afterRelease);
      expect(ChatController.cache.acceptsWindowCapability(key, capability)).toBe(reused);
      await settle(second, () => false, 5);
      expect(dbReads).toBe(reads);
    },
  );

  it("drops a historical window longer than it is worth keeping, and keeps nothing for a chat the page no longer owns", async () => {
    const { chats } = entry("GROUP", GROUP, 0);
    const open = await openedOn("GROUP", GROUP);
    // One row over the limit is asked for, and the list is then closed scrolled up, as a history
    // window.
    chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), CACHED_HISTORY_LIMIT + 1));
    open.controller.refreshShowMessagesDataFromOriginalData();
    // A window is planted first, so the check below proves that it was removed and not merely that
    // none was added.
    ChatController.cache.cacheAuthoritativeBottomWindow(key, new ChatMessageState(), [groupMessage(TOTAL)]);
    cacheClosingWindow(open.controller, chats, scrolledRows);
    expect(ChatController.cache.hasMemoryCachedWindow(key)).toBe(false);

    // A second page now has the chat open, so saving from the first one after its dispose must
    // keep nothing.
    const other = await openedOn("GROUP", GROUP);
    open.controller.dispose();
    cacheClosingWindow(open.controller, chats, bottomRows);
    expect(ChatController.cache.hasMemoryCachedWindow(key)).toBe(false);
    other.controller.dispose();
  });

  // Each change is tried on a fresh cache entry. The last one delivers a message equal to the
  // cached one in every field it brings, so nothing needs to be dropped.
  it.each([
    ["a field patch", () => ChatController.patchBottomHotMessageFields(chat, { id: TOTAL, content: "edited" }), true],
    [
      "a delivery merge",
      () => ChatController.mergeBottomHotMessageDelivery(key, { ...groupMessage(TOTAL), content: "edited" }, false),
      true,
    ],
    [
      "a recalled quote",
      () =>
        ChatController.sanitizeBottomHotReferSnapshotsForRecall(chat, TOTAL - 1, (m) => ({ ...m, content: "edited" })),
      true,
    ],
    [
      "an unchanged delivery",
      () => ChatController.mergeBottomHotMessageDelivery(key, groupMessage(TOTAL), false),
      false,
    ],
  ])(
    "drops the indexed window after %s but keeps the window, its capability and its last-active time",
    (_what, change, drops) => {
      const tail = Array.from({ length: 20 }, (_, i) => groupMessage(TOTAL - 19 + i));
      // The newest message quotes 199, which gives the recall case a quote to rewrite.
      tail[19] = { ...groupMessage(TOTAL), referMessage: { id: TOTAL - 1, type: 0, content: "quoted", status: 3 } };
      const cache = ChatController.cache;
      cache.cacheAuthoritativeBottomWindow(key, ChatMessageState.fromAscendingWindow(tail), tail);
      // Compared by identity later: the change must edit rows inside this list and not replace it.
      const list = cache.cachedMessages.get(key);
      const capability = cache.captureWindowCapability(key);
      cache.setLastActiveTime(key, 42);
      change();
      expect(cache.preparedWindow(key) === null).toBe(drops);
      expect(cache.cachedMessages.get(key)).toBe(list);
      // The capability taken before the change still holds, so a holder is not turned away because
      // of a small edit.
      expect(cache.acceptsWindowCapability(key, capability)).toBe(true);
      expect(cache.lastActiveTime.get(key)).toBe(42);
      if (drops) expect(list?.at(-1)?.value.content).toBe("edited");
    },
  );

  describe("across two local days, with red packets", () => {
    const originalTz = process.env.TZ;
    beforeAll(() => {
      // Eight hours ahead of UTC: the local day turns at 16:00 UTC.
      process.env.TZ = "Asia/Shanghai";
    });
    afterAll(() => {
      process.env.TZ = originalTz;
    });
    // 16:00 UTC on 5 January is midnight on 6 January at eight hours ahead. The month counts from
    // zero, and the factor turns milliseconds into microseconds.
    const dayTurn = Date.UTC(2026, 0, 5, 16) * 1000;
    const tail = (): MessageMap[] =>
      Array.from({ length: 20 }, (_, i) => {
        const id = TOTAL - 19 + i;
        // Ten before the local midnight and ten after, a minute apart; two of them red packets.
        const message = { ...groupMessage(id), sendTime: dayTurn + (i - 10) * 60_000_000 };
        // Index 3 is message 184, seven minutes before midnight, and it alone carries a red-packet
        // status. Index 15 is message 196, five minutes after midnight, without one.
        if (i === 3)
          return { ...message, type: 5, content: JSON.stringify({ packetId: "claimed" }), redPacketStatus: 1 };
        if (i === 15) return { ...message, type: 5, content: JSON.stringify({ packetId: "open" }) };
        return message;
      });
    const detailReads: string[] = [];
    const send = (): ChatSendDeps => ({
      ingest: world.ingest,
      transport: {} as ChatSendDeps["transport"],
      currentUser: () => ({ id: ME, nickName: "me" }),
      toast: () => {},
      redPacketDetails: {
        // Records which packets are looked up and finds nothing. With the fetch answering null as
        // well, a packet's state can come only from its message.
        cached: async (packetId) => {
          detailReads.push(packetId);
          return null;
        },
        fetch: async () => null,
      },
    });

    it.each([
      ["as it was cached, from its prepared form", false],
      ["after a patch dropped its prepared form, through the merge", true],
    ])("seeds the day tips and red-packet states %s", async (_how, patched) => {
      detailReads.length = 0;
      const { chats, index } = entry("GROUP", GROUP, 0);
      const cache = ChatController.cache;
      cache.cacheAuthoritativeBottomWindow(key, ChatMessageState.fromAscendingWindow(tail()), tail());
      // The chat's list holds the same row objects as the cached window, so nothing has to be
      // merged in unless the prepared form is missing.
      chats.messages.assignAll([...(cache.cachedMessages.get(key) ?? [])]);
      // Taken before the patch, which would drop it.
      const prepared = cache.preparedWindow(key);
      if (patched) ChatController.patchBottomHotMessageFields(chat, { id: TOTAL, content: "edited" });
      const open = controllerFor({ send: send() });
      open.controller.init(index);
      const c = open.controller;
      expect(c.firstWindow.firstScreenSeededFromMemory).toBe(true);
      expect(cache.preparedWindow(key) === null).toBe(patched);
      // With the prepared form intact, the first screen equals it row for row.
      if (!patched) expect(c.showMessages.value).toEqual(prepared?.messages);
      const shown = c.showMessages.value;
      // Rows 0 and 10 are the first of their local days: ten messages fall before midnight and ten
      // from midnight on.
      expect([...c.window.dayFirstMessages.values()]).toEqual([shown[0], shown[10]]);
      expect([...c.window.dayFirstMessages.keys()]).toEqual([
        new Date(2026, 0, 5).getTime(),
        new Date(2026, 0, 6).getTime(),
      ]);
      expect(shown.filter((row) => row.value.showTimeTip === true)).toEqual([shown[0], shown[10]]);
      // A red packet's key joins the user's id with its packet id, and other rows have none.
      expect(shown.map((row) => row.value._rpKey).filter((k) => k !== undefined)).toEqual(["3_claimed", "3_open"]);
      const redPackets = c.send?.redPackets;
      // The claimed packet shows its state in the first frame when it came from the prepared form.
      if (!patched) expect(redPackets?.textByKey.value.get("3_claimed")).toBe(S.current.already_claimed);
      await settle(open, () => detailReads.length >= 2);
      // Sorted because the order of the two lookups is not part of what is tested.
      expect([...detailReads].sort()).toEqual(["claimed", "open"]);
      expect(redPackets?.openedByKey.value.get("3_claimed")).toBe(true);
      expect(redPackets?.textByKey.value.get("3_claimed")).toBe(S.current.already_claimed);
      // The packet without a status gets no entry at all, which differs from an entry saying that
      // it is unopened.
      expect(redPackets?.openedByKey.value.has("3_open")).toBe(false);
    });
  });

  // Each case has its own group, since the deletion stays in the shared database and would spoil
  // the next one.
  it.each([
    ["at the bottom: the newest, still in the chat's list", 24, bottomRows, 40],
    ["at the bottom: an older one, kept only by the window", 25, bottomRows, 35],
    ["scrolled up: one in the kept history", 26, scrolledRows, 12],
  ])("leaves out a message deleted while the chat was closed %s", async (_which, groupId, rows, deletedId) => {
    const target = { type: "GROUP", targetId: groupId };
    const stored = Array.from({ length: 40 }, (_, i) => ({ ...groupMessage(i + 1), groupId }));
    await world.dao.updateOrInsertBatch(stored.map((message) => [target, message, null, null]));
    const { chats } = entry("GROUP", groupId, 0);
    // The entry helper gives this group 0, so the newest id is set to the one stored below.
    chats.lastMsgId = 40;
    const first = await openedOn("GROUP", groupId);
    cacheClosingWindow(first.controller, chats, rows);
    first.controller.dispose();
    // The message arrives again with status 4 while no page shows the chat. Ids start at 1 and the
    // array at 0, hence the subtraction.
    world.ingest.insertMessage({ ...stored[deletedId - 1], status: 4 }, { ...target }, world.token, {});

    const second = controllerFor();
    second.controller.init(world.store.list.findChatIndexByParts("GROUP", groupId));
    expect(second.controller.firstWindow.firstScreenSeededFromMemory).toBe(true);
    expect(shownIds(second.controller)).not.toContain(deletedId);
    // The newest message left must be shown: 39 when 40 itself was deleted, otherwise 40. So the
    // window was corrected and not just emptied.
    expect(shownIds(second.controller)).toContain(deletedId === 40 ? 39 : 40);
  });

  // The first case has four unread messages and four arrivals that count. In the second, three are
  // unread but just one of the four arrivals counts, so two must lie elsewhere.
  it.each([
    ["countable arrivals account for all of them", 0, false],
    ["notices that count nothing leave unread ones beyond the window", 30, true],
  ])("after the merge knows whether unread messages lie beyond the window: %s", (_how, type, beyond) => {
    const { chats, index } = entry("GROUP", GROUP, type === 0 ? 4 : 3);
    // The cached window holds 177 to 196, ending right before the first arrival, 197.
    const tail = Array.from({ length: 20 }, (_, i) => groupMessage(TOTAL - 23 + i));
    ChatController.cache.cacheAuthoritativeBottomWindow(key, ChatMessageState.fromAscendingWindow(tail), tail);
    const arrivals = [TOTAL - 3, TOTAL - 2, TOTAL - 1, TOTAL].map((id) => ({
      ...groupMessage(id),
      status: 0,
      type: id === TOTAL ? 0 : type,
    }));
    // The list starts with the window's last row, 196, so the arrivals join it without a break.
    chats.messages.assignAll([
      ...(ChatController.cache.cachedMessages.get(key) ?? []).slice(-1),
      ...arrivals.map((m) => new Rx<MessageMap>(m, "Chats.message")),
    ]);
    const open = controllerFor();
    open.controller.init(index);
    expect(shownIds(open.controller).slice(-4)).toEqual([TOTAL - 3, TOTAL - 2, TOTAL - 1, TOTAL]);
    expect(open.controller.hasMoreNewer.value).toBe(beyond);
  });

  it("opens through the merge after a patch, showing the patched row", () => {
    const { chats, index } = entry("GROUP", GROUP, 0);
    const tail = Array.from({ length: 20 }, (_, i) => groupMessage(TOTAL - 19 + i));
    ChatController.cache.cacheAuthoritativeBottomWindow(key, ChatMessageState.fromAscendingWindow(tail), tail);
    chats.messages.assignAll([...(ChatController.cache.cachedMessages.get(key) ?? [])]);
    ChatController.patchBottomHotMessageFields(chat, { id: TOTAL, content: "edited" });
    // Taken after the patch, which leaves the capability valid, so its loss below is due to the
    // merge during opening.
    const capability = ChatController.cache.captureWindowCapability(key);
    const open = controllerFor();
    open.controller.init(index);
    expect(open.controller.showMessages.value.at(-1)?.value.content).toBe("edited");
    expect(ChatController.cache.acceptsWindowCapability(key, capability)).toBe(false);
    expect(ChatController.cache.preparedWindow(key)).toBeNull();
  });
});
