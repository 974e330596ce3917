// The window of an open group chat changing (paging older, a jump to a message, the re-read after
// returning, the first server page) while a message of mine is on its way, a message arrives, or a
// recall or edit lands: the page, the database read and the answer or arrival are held back and
// released in each order that matters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { chatWindowServices } from "../ui/chat/chat_page_services";
import { type HeldWindow, openHeldWindow, peerMessage, settle, shown, stored } from "./__fixtures__/held_window";
import { ChatController } from "./chat_controller";
import { offlineGapsOf } from "./chat_controller_production";

let world: IngestWorld;
beforeAll(() => {
  world = ingestWorld({ userId: 3, window: ChatController.ingestWindow });
  ChatController.acceptsSession = (token) => world.store.accepts(token);
});
afterAll(() => world.cleanUp());

let open: HeldWindow | null = null;
afterEach(() => {
  open?.controller.dispose();
  open = null;
});

const address = (w: HeldWindow) => ({ type: "GROUP", targetId: w.chats.targetId });
/** A server page of the peer's messages, newest first as the server lists them. */
const peers = (w: HeldWindow, numbers: readonly number[]) =>
  numbers.map((n) => peerMessage(w.chats.targetId as number, n)).reverse();
const jumpTo = (id: number) => (w: HeldWindow) =>
  w.controller.loadWindowAround({ id, sendTime: peerMessage(w.chats.targetId as number, id - 100).sendTime as number });
/** The locate's fall-back to the latest window; its last step waits for a frame, which these tests never run. */
const latestAfterMissing = async (w: HeldWindow) => {
  void w.controller.locator.restoreLatestWindowAfterMissing(() => true);
};
/** The chat page's read of its first window, which merges into the rows the chat already holds. */
const rereadOnReturn = (w: HeldWindow) =>
  chatWindowServices(world.store, () => world.token).loadFirstWindow(w.controller);
const rowsOf = (numbers: readonly number[]) => numbers.map((n) => [`m${n}`, null]);
const storedOf = (numbers: readonly number[]) => numbers.map((n) => [`m${n}`, true]);

describe("paging older to the server while a message of mine is on its way", () => {
  afterEach(() => {
    ChatController.offlineGaps = null;
  });
  const orders: [string, (w: HeldWindow, paged: Promise<void>) => Promise<void>][] = [
    [
      "the page and its re-read land before the answer",
      async (w, paged) => {
        (await w.nextPage()).complete(peers(w, [-2, -1, 0]));
        await paged;
        w.sends.answers[0]?.complete();
      },
    ],
    [
      "the answer lands while the re-read is on its way",
      async (w, paged) => {
        const page = await w.nextPage();
        const reads = w.holdReads();
        page.complete(peers(w, [-2, -1, 0]));
        await reads.reached;
        w.sends.answers[0]?.complete();
        await settle();
        reads.release();
        await paged;
      },
    ],
    [
      "the answer lands before the page",
      async (w, paged) => {
        const page = await w.nextPage();
        w.sends.answers[0]?.complete();
        await settle();
        page.complete(peers(w, [-2, -1, 0]));
        await paged;
      },
    ],
  ];
  // Paging older asks the server when the stored rows run out, or fills a recorded gap below the window.
  it.each(
    [false, true].flatMap((gap) =>
      orders.map(
        ([order, race]) => [`${gap ? "across a recorded gap" : "past the stored rows"}, ${order}`, gap, race] as const,
      ),
    ),
  )("%s: the message shows once, last and sent, and is stored once", async (_case, gap, race) => {
    const w = await openHeldWindow(world, [1, 2, 3]);
    open = w;
    if (gap) {
      ChatController.offlineGaps = offlineGapsOf(world.ingest);
      world.ingest.gaps.record(`GROUP-${w.chats.targetId}`, 90, 101, world.token);
    }
    expect(w.controller.createAndSendTextMsg("hello")).toBe(true);
    await settle();
    await race(w, w.controller.loadOlderWindow());
    await settle();
    expect(shown(w.chats)).toEqual([...rowsOf([-2, -1, 0, 1, 2, 3]), ["hello", "ok"]]);
    expect(await stored(world, w.chats)).toEqual([...storedOf([-2, -1, 0, 1, 2, 3]), ["hello", true]]);
    // The page came through the gap's back-fill, which moved the gap.
    if (gap) expect(world.ingest.gaps.gapsOf(`GROUP-${w.chats.targetId}`)).not.toContainEqual([90, 101]);
  });
});

describe("a message arriving while the window changes", () => {
  // As the live dispatch delivers it: into memory, and written through the queue.
  const arrive = (w: HeldWindow) =>
    world.ingest.insertMessage(peerMessage(w.chats.targetId as number, 4), address(w), world.token, {
      needInsertMsg: true,
      needInsertMsgToDB: true,
    });
  const withOlder = [-1, 0, 1, 2, 3, 4];
  const latest = [1, 2, 3, 4];
  it.each<[string, (w: HeldWindow) => Promise<void>, number[]]>([
    [
      "paging older: it arrives while the server page is on its way",
      async (w) => {
        const paged = w.controller.loadOlderWindow();
        const page = await w.nextPage();
        arrive(w);
        page.complete(peers(w, [-1, 0]));
        await paged;
      },
      withOlder,
    ],
    [
      "paging older: it arrives while the re-read is on its way",
      async (w) => {
        const paged = w.controller.loadOlderWindow();
        const page = await w.nextPage();
        const reads = w.holdReads();
        page.complete(peers(w, [-1, 0]));
        await reads.reached;
        arrive(w);
        reads.release();
        await paged;
      },
      withOlder,
    ],
    [
      "the first server page: it arrives while the re-read is on its way",
      async (w) => {
        const fetched = w.controller.paging.serverPages.fetch(w.controller.window, { isFirstRequest: true });
        const page = await w.nextPage();
        const reads = w.holdReads();
        page.complete(peers(w, [-1, 0, 1, 2, 3]));
        await reads.reached;
        arrive(w);
        reads.release();
        await fetched;
      },
      withOlder,
    ],
    [
      "the locate's fall-back to the latest window: it arrives while its read is on its way",
      async (w) => {
        const reads = w.holdReads();
        await latestAfterMissing(w);
        await reads.reached;
        arrive(w);
        reads.release();
      },
      latest,
    ],
    [
      "paging newer: it arrives while the page is on its way",
      async (w) => {
        w.chats.messages.assignAll(w.chats.messages.value.filter((row) => (row.value.id as number) < 102));
        w.controller.refreshShowMessagesDataFromOriginalData();
        w.controller.window.hasMoreNewer.value = true;
        const reads = w.holdReads();
        const paged = w.controller.loadNewerWindow();
        await reads.reached;
        arrive(w);
        reads.release();
        await paged;
        // A window short of the latest does not take arrivals; the next page newer brings it.
        expect(w.controller.window.hasMoreNewer.value).toBe(true);
        await world.ingest.flushPendingPersist(world.token);
        await w.controller.loadNewerWindow();
      },
      latest,
    ],
  ])("%s: it shows once, last, and is stored once", async (_case, race, numbers) => {
    const w = await openHeldWindow(world, [1, 2, 3]);
    open = w;
    await race(w);
    await settle();
    expect(shown(w.chats)).toEqual(rowsOf(numbers));
    expect(await stored(world, w.chats)).toEqual(storedOf(numbers));
  });
});

describe("a jump or the re-read after returning while a message of mine is on its way", () => {
  const jump = jumpTo(102);
  // Each change, the reads that pass before the one held (a jump reads older rows, then the rest), and
  // whether the answer lands while the held read is on its way.
  it.each<[string, (w: HeldWindow) => Promise<unknown>, number, boolean]>([
    ["a jump to a message, answered after it", jump, 1, false],
    ["a jump to a message, answered while its read is on its way", jump, 1, true],
    ["the locate's fall-back to the latest window, answered after it", latestAfterMissing, 0, false],
    ["the locate's fall-back to the latest window, answered while its read is on its way", latestAfterMissing, 0, true],
    ["the re-read after returning, answered after it", rereadOnReturn, 0, false],
    ["the re-read after returning, answered while it is on its way", rereadOnReturn, 0, true],
  ])("%s: the message shows once, last and sent, and is stored once", async (_case, change, skip, answeredFirst) => {
    const w = await openHeldWindow(world, [1, 2, 3]);
    open = w;
    expect(w.controller.createAndSendTextMsg("hello")).toBe(true);
    await settle();
    const reads = w.holdReads(skip);
    const changed = change(w);
    await reads.reached;
    if (answeredFirst) {
      w.sends.answers[0]?.complete();
      await settle();
    }
    reads.release();
    await changed;
    w.sends.answers[0]?.complete();
    await settle();
    expect(shown(w.chats)).toEqual([...rowsOf([1, 2, 3]), ["hello", "ok"]]);
    expect(await stored(world, w.chats)).toEqual([...storedOf([1, 2, 3]), ["hello", true]]);
  });
});

describe("a recall or an edit landing while a re-read is on its way", () => {
  const land: [string, (w: HeldWindow) => void, Record<string, unknown>][] = [
    [
      "a recall",
      (w) =>
        world.ingest.insertMessage(
          { ...peerMessage(w.chats.targetId as number, 3), status: 2, type: 10, content: "recalled" },
          address(w),
          world.token,
          { needInsertMsg: true, needInsertMsgToDB: true },
        ),
      { status: 2, type: 10 },
    ],
    [
      "an edit",
      (w) => world.ingest.applyIncomingMessageEdit(address(w), "edited", 103, world.token, Date.now() * 1000),
      { content: "edited" },
    ],
  ];
  // Each change, the server page it asks for (none for a jump) and the reads that pass before the one held.
  const changes: [string, (w: HeldWindow) => Promise<unknown>, number[] | null, number][] = [
    [
      "the first server page",
      (w) => w.controller.paging.serverPages.fetch(w.controller.window, { isFirstRequest: true }),
      [1, 2, 3],
      0,
    ],
    ["paging older to the server", (w) => w.controller.loadOlderWindow(), [0, 1, 2, 3], 0],
    ["a jump to a message", jumpTo(102), null, 1],
    ["the locate's fall-back to the latest window", latestAfterMissing, null, 0],
    ["the re-read after returning", rereadOnReturn, null, 0],
  ];
  it.each(
    land.flatMap(([what, apply, expected]) =>
      changes.map(
        ([where, change, page, skip]) => [`${what} during ${where}`, apply, expected, change, page, skip] as const,
      ),
    ),
  )("%s is not set back", async (_case, apply, expected, change, page, skip) => {
    const w = await openHeldWindow(world, [1, 2, 3]);
    open = w;
    let reads = w.holdReads(skip);
    const changed = change(w);
    if (page !== null) {
      // The database page of paging older is read before the server page is asked for.
      reads.release();
      const pageHeld = await w.nextPage();
      reads = w.holdReads(skip);
      pageHeld.complete(peers(w, page));
    }
    await reads.reached;
    apply(w);
    await world.ingest.flushPendingPersist(world.token);
    await settle();
    const landed = () => w.chats.messages.value.find((row) => row.value.id === 103)?.value;
    expect(landed()).toMatchObject(expected);
    reads.release();
    await changed;
    await settle();
    expect(landed()).toMatchObject(expected);
  });
});

describe("locating a message only the server holds", () => {
  it("shows the window around it, without the newer rows shown before", async () => {
    const w = await openHeldWindow(world, [50, 51, 52]);
    open = w;
    const target = peerMessage(w.chats.targetId as number, 10);
    // Its last step waits for a frame, which these tests never run.
    void w.controller.locator.turnToAppointChatMsg(target);
    (await w.nextPage()).complete(peers(w, [10, 11]));
    await settle();
    expect(shown(w.chats)).toEqual(rowsOf([10, 11]));
  });

  it("when the server cannot be reached, its local read keeps a message of mine answered meanwhile once", async () => {
    const w = await openHeldWindow(world, [50, 51, 52]);
    open = w;
    expect(w.controller.createAndSendTextMsg("hello")).toBe(true);
    await settle();
    // The jump's two reads find no row of it; the third is the local read after the failed page.
    const reads = w.holdReads(2);
    void w.controller.locator.turnToAppointChatMsg(peerMessage(w.chats.targetId as number, 10));
    (await w.nextPage()).completeError(new Error("offline"));
    await reads.reached;
    w.sends.answers[0]?.complete();
    await settle();
    reads.release();
    await settle();
    expect(shown(w.chats)).toEqual([...rowsOf([50, 51, 52]), ["hello", "ok"]]);
    expect(await stored(world, w.chats)).toEqual([...storedOf([50, 51, 52]), ["hello", true]]);
  });
});
