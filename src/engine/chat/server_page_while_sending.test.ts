// The first server page of an open group chat landing while a message of mine is on its way: the page,
// its database re-read and the send's answer are held back and released in each order that matters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Chats } from "../chatlist/chats";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import type { Completer } from "../lib/completer";
import type { MessageMap } from "../models/message_map";
import { type HeldWindow, ME, openHeldWindow, peerMessage, settle, shown, stored } from "./__fixtures__/held_window";
import { ChatController } from "./chat_controller";

let world: IngestWorld;
// One world serves every case in the file, and the controller's static session check is pointed at
// its store, so a token counts as current exactly when that store accepts it.
beforeAll(() => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  ChatController.acceptsSession = (token) => world.store.accepts(token);
});
afterAll(() => world.cleanUp());

let held: HeldWindow | null = null;
// Disposes the controller of each case while the shared world lives on; held stays null when
// opening the window failed, hence the optional call.
afterEach(() => {
  held?.controller.dispose();
  held = null;
});

interface Open {
  controller: ChatController;
  chats: Chats;
  sends: HeldWindow["sends"];
  /** The held server page: answer it with the server's newest messages. */
  page: Completer<MessageMap[]>;
  holdReads: HeldWindow["holdReads"];
  /** Resolves when the first page's fetch has ended. */
  fetched: Promise<boolean>;
}

/**
 * Opens a window on messages 1 to 3 and starts the first page's fetch without awaiting it, since
 * it cannot end before the test answers the page. The promise travels inside the returned object
 * because an async function that returned it directly would wait for it, and the test would hang.
 */
async function openWithHeldPage(): Promise<Open> {
  held = await openHeldWindow(world, [1, 2, 3]);
  const { controller, chats, sends, holdReads } = held;
  const fetched = controller.paging.serverPages.fetch(controller.window, {
    isFirstRequest: true,
    guardLatePublish: true,
  });
  return { controller, chats, sends, page: await held.nextPage(), holdReads, fetched };
}

/**
 * The same three messages the window opened with, so the page by itself brings nothing new and any
 * change in the list comes from the send.
 */
const serverPageOf = (open: Open) => [1, 2, 3].map((n) => peerMessage(open.chats.targetId as number, n));

describe("the first server page while a message is sent", () => {
  // Each case supplies only the order of release; the send before it and the expectations after it
  // are shared.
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
        // The hold must be in place before the page is answered, or the re-read could run through
        // before the send's answer is released.
        const reads = open.holdReads();
        open.page.complete(serverPageOf(open));
        await reads.reached;
        open.sends.answers[0]?.complete();
        await settle();
        reads.release();
        await open.fetched;
      },
    ],
    [
      "the page already holds the message the server stored, before its answer",
      async (open) => {
        // sends.stored is read when the race runs, after the post, so the page carries the new
        // message while the window still shows it as unanswered. The two must merge into one row.
        open.page.complete([...serverPageOf(open), ...open.sends.stored]);
        await open.fetched;
        open.sends.answers[0]?.complete();
      },
    ],
  ])("%s: the message shows once, last and sent, and is stored once", async (_case, race) => {
    const open = await openWithHeldPage();
    expect(open.controller.createAndSendTextMsg("hello")).toBe(true);
    await settle();
    // Proves that the post is waiting for its answer; without this check the optional calls in the
    // races would skip a missing answer silently.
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
    expect(await stored(world, open.chats)).toEqual([
      ["m1", true],
      ["m2", true],
      ["m3", true],
      ["hello", true],
    ]);
  });

  // The two flags are answeredFirst, whether the send is answered before the held read is
  // released, and pageArrives, whether the page succeeds or fails as offline. A failed page still
  // leads to a local read, so the late message has to survive both ways.
  it.each<[string, boolean, boolean]>([
    ["answered after the re-read", false, true],
    ["answered before the re-read returns", true, true],
    ["answered after the local read of a failed page", false, false],
    ["answered before the local read of a failed page returns", true, false],
  ])("keeps a message sent while the re-read is on its way, %s", async (_case, answeredFirst, pageArrives) => {
    const open = await openWithHeldPage();
    const reads = open.holdReads();
    if (pageArrives) open.page.complete(serverPageOf(open));
    else open.page.completeError(new Error("offline"));
    // The message is created only once the read has been reached, which puts the send in the
    // middle of the re-read.
    await reads.reached;
    expect(open.controller.createAndSendTextMsg("late")).toBe(true);
    await settle();
    if (answeredFirst) {
      open.sends.answers[0]?.complete();
      await settle();
    }
    reads.release();
    await open.fetched;
    // Checked before the remaining answer is released: the row must already be last, still
    // "loading" if its answer is outstanding.
    expect(shown(open.chats).at(-1)).toEqual(["late", answeredFirst ? "ok" : "loading"]);
    open.sends.answers[0]?.complete();
    await settle();
    expect(shown(open.chats)).toEqual([
      ["m1", null],
      ["m2", null],
      ["m3", null],
      ["late", "ok"],
    ]);
    expect(await stored(world, open.chats)).toEqual([
      ["m1", true],
      ["m2", true],
      ["m3", true],
      ["late", true],
    ]);
  });
});
