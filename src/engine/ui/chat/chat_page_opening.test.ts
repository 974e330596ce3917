// What the chat page's opening road starts once its first window is on screen, from the database or
// from a window kept in memory: the chat's events, the resend of failed messages, the first server page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatController } from "../../chat/chat_controller";
import type { ChatServerPageRequest } from "../../chat/chat_ports";
import { detachedChatWindowActions } from "../../chat/chat_sides";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CommonEventBus } from "../../lib/common_event_bus";
import { EditChatMsgEvent } from "../../lib/common_events";
import { type ChatPageWorld, chatPageWorld, GROUP, groupMessage } from "./__fixtures__/chat_page_world";
import { type ChatScreen, chatScreen } from "./__fixtures__/chat_screen";
import { ChatPageKeys, type ChatPageState } from "./chat_page";

/**
 * The tests open real chat pages over one shared fixture, but the controllers they get have two
 * outgoing sides replaced: a pass over failed messages only raises a counter, and a server page
 * request is stored with the function that answers it. A test can therefore check what happened
 * before the answer, give the answer itself, and check again. The fixture is built once, while the
 * hooks around each test empty the group's messages and the recorders, make a new screen and close
 * what was left open.
 */
const TOTAL = 60;
const GROUP_ARGS = { type: "GROUP", targetId: GROUP };

let fixture: ChatPageWorld;
let chat: ChatScreen;
/** Each pass over the failed messages the open chat started. */
let passes: number;
/** The server pages the open chat asked for, each answered by `answer`. */
let fetches: { request: ChatServerPageRequest; answer: (merged: boolean) => void }[];

beforeAll(async () => {
  S.load(new Locale("en"));
  fixture = await chatPageWorld(TOTAL);
  fixture.services.createController = ({ frames, viewport }) =>
    new ChatController({
      store: fixture.world.store,
      frames,
      viewport,
      capture: () => fixture.world.token,
      actions: { ...detachedChatWindowActions, sendVisiableFailMsg: () => void passes++ },
      serverPages: {
        // The promise stays pending until a test calls `answer`, whose argument becomes the
        // result: true for a merged page, false for one read locally.
        fetch: (_window, request) => new Promise((resolve) => fetches.push({ request, answer: resolve })),
      },
    });
});
afterAll(() => fixture.cleanUp());
beforeEach(() => {
  // The controllers' cache is static and the fixture outlives each test, so a window left by an
  // earlier test would otherwise send a first opening down the memory path.
  ChatController.clearAllCache();
  fixture.group().messages.assignAll([]);
  passes = 0;
  fetches = [];
  chat = chatScreen(fixture.services);
});
// A page left open would follow the group's events for the next test's page.
afterEach(() => {
  while (chat.navigator.routes.length > 1) chat.navigator.pop();
});

/** Opens the group, leaves it at its bottom, and opens it again from the window kept in memory. */
async function reopenedFromMemory(): Promise<ChatPageState> {
  const page = await chat.open(GROUP_ARGS);
  // Indexes count back from the newest message, so index 0 is row_60; seeing it is what leaves the
  // chat at its bottom.
  chat.report(page, [{ index: 0, key: `row_${TOTAL}`, leading: 0.9, trailing: 1 }]);
  chat.navigator.pop();
  // Zeroed between the two openings, so callers count only what the second one started.
  passes = 0;
  fetches = [];
  const again = await chat.open(GROUP_ARGS);
  expect([again.controller?.firstWindow.firstScreenSeededFromMemory, again.controller?.hasMoreNewer.value]).toEqual([
    true,
    false,
  ]);
  return again;
}

describe("the first server page of an opened chat", () => {
  it("follows the first window, and the failed messages go out again once it merged", async () => {
    await chat.open(GROUP_ARGS);
    expect(passes).toBe(1);
    expect(fetches.map((fetch) => [fetch.request.isFirstRequest, fetch.request.guardLatePublish])).toEqual([
      [true, true],
    ]);
    // The pass counted above came before this answer; merging adds the second.
    fetches[0]?.answer(true);
    await chat.settle(1);
    expect(passes).toBe(2);
  });

  it("sends nothing again when the page was read locally, or after the page closed", async () => {
    await chat.open(GROUP_ARGS);
    fetches[0]?.answer(false);
    await chat.settle(1);
    expect(passes).toBe(1);

    chat.navigator.pop();
    passes = 0;
    fetches = [];
    await chat.open({ type: "PRIVATE", targetId: 8 });
    expect(fetches).toHaveLength(1);
    // The exact `true` also proves that the request carries `canPublish`, since a missing one
    // would give undefined.
    expect(fetches[0]?.request.canPublish?.()).toBe(true);
    chat.navigator.pop();
    expect(fetches[0]?.request.canPublish?.()).toBe(false);
    // Even a merged answer adds no pass once the page is closed: the 1 below comes from the
    // opening itself.
    fetches[0]?.answer(true);
    await chat.settle(1);
    expect(passes).toBe(1);
  });

  it("is asked again by a chat back at its bottom, not by one back at a kept scroll position", async () => {
    await reopenedFromMemory();
    expect([passes, fetches.length]).toEqual([1, 1]);

    const page = chat.current() as ChatPageState;
    await chat.send(page, ChatPageKeys.list, "scrolled");
    // Rows 48 and 51 fill the viewport, and the reopened page starts from index 9, the one nearer
    // the bottom.
    chat.report(page, [
      { index: 12, key: `row_${TOTAL - 12}`, leading: 0, trailing: 0.5 },
      { index: 9, key: `row_${TOTAL - 9}`, leading: 0.5, trailing: 1 },
    ]);
    chat.navigator.pop();
    passes = 0;
    fetches = [];
    const kept = await chat.open(GROUP_ARGS);
    expect(kept.controller?.firstWindow.seededInitialIndex).toBe(9);
    expect([passes, fetches.length]).toEqual([1, 0]);
  });
});

describe("a chat reopened from memory", () => {
  it("takes new messages and follows the chat's events while it is open", async () => {
    const page = await reopenedFromMemory();
    const controller = page.controller as ChatController;
    fixture.arrive(TOTAL + 1);
    await chat.settle(2);
    expect(controller.showMessages.value.at(-1)?.value.id).toBe(TOTAL + 1);

    // The copy keeps id 60, by which the shown row is found again.
    const edited = { ...groupMessage(TOTAL), content: "edited while open\n" };
    CommonEventBus.instance.sendEvent(new EditChatMsgEvent(edited, { type: "GROUP", targetId: GROUP }));
    await chat.settle(1);
    expect(controller.showMessages.value.find((row) => row.value.id === TOTAL)?.value.content).toBe(
      "edited while open\n",
    );
  });
});
