// The outcome of an open's background window preparation reaches only the controller made for that
// very open: same address, route number, list entry and window capability, in a current session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import type { Chats } from "../chatlist/chats";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { ChatController } from "./chat_controller";
import type { ChatLocateStatus } from "./chat_locate";
import { WindowCapabilityToken } from "./chat_window_cache";
import type { ChatOpenIntent } from "./open_intent";

const ME = 3;
const PEER = 8;

let world: IngestWorld;
// One world serves all the tests here, so the static session check is wired once, to the same
// store the controllers are given.
beforeAll(() => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  ChatController.acceptsSession = (token) => world.store.accepts(token);
});
afterAll(() => world.cleanUp());

/**
 * Controllers made by the helper below; `splice(0)` empties the list as it hands them over, so
 * each is disposed once and none stays live in the next test.
 */
const live: ChatController[] = [];
afterEach(() => {
  for (const controller of live.splice(0)) controller.dispose();
  ChatController.clearAllCache();
});

function controller(): ChatController {
  const c = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
  });
  live.push(c);
  return c;
}

/**
 * Intents compare capabilities by reference, so the tests share this one object; a second `new
 * WindowCapabilityToken()` makes a different open.
 */
const capability = new WindowCapabilityToken();
/**
 * `fields` is spread last and so overrides the defaults: `{ number: 5 }` gives the same open under
 * another route number.
 */
const intentFor = (chats: Chats | null, fields: Partial<ChatOpenIntent> = {}): ChatOpenIntent => ({
  type: "PRIVATE",
  targetId: PEER,
  number: 4,
  chats,
  capability,
  ...fields,
});
const publish = (intent: ChatOpenIntent, status: ChatLocateStatus, isCurrent = () => true) =>
  ChatController.openPreparations.publish(isCurrent, { intent, status });

describe("open-preparation outcomes", () => {
  it("reaches the controller of the same open, whether published before it is current or while it is", () => {
    const chats = world.open("PRIVATE", PEER);
    // No controller holds this intent yet, so the record waits. `setCurrentChat` then takes it,
    // which sets the status and brings the pending count back to 0.
    publish(intentFor(chats), "navigationUnavailable");
    const early = controller();
    early.setCurrentChat(chats, { openChatIntent: intentFor(chats) });
    expect(early.openPreparationStatus.value).toBe("navigationUnavailable");
    expect(ChatController.openPreparations.pendingCount).toBe(0);
    // Opening again starts without an outcome; one published now applies at once.
    const later = controller();
    later.setCurrentChat(chats, { openChatIntent: intentFor(chats, { number: 5 }) });
    expect(later.openPreparationStatus.value).toBeNull();
    publish(intentFor(chats, { number: 5 }), "viewAttachTimeout");
    expect(later.openPreparationStatus.value).toBe("viewAttachTimeout");
  });

  it.each<[string, (chats: Chats) => Partial<ChatOpenIntent>]>([
    ["another route number", () => ({ number: 9 })],
    ["another capability", () => ({ capability: new WindowCapabilityToken() })],
    ["another list entry", () => ({ chats: null })],
  ])("leaves an outcome of %s pending and the controller untouched", (_case, change) => {
    const chats = world.open("PRIVATE", PEER);
    const c = controller();
    c.setCurrentChat(chats, { openChatIntent: intentFor(chats) });
    // Each case alters a single field, which is enough for `sameOpenIntent` to fail. `consume`
    // then returns before it removes the record, hence the count of 1 until `invalidate`.
    publish({ ...intentFor(chats), ...change(chats) }, "navigationUnavailable");
    expect(c.openPreparationStatus.value).toBeNull();
    expect(ChatController.openPreparations.pendingCount).toBe(1);
    ChatController.openPreparations.invalidate();
    expect(ChatController.openPreparations.pendingCount).toBe(0);
  });

  it("withdraws an outcome whose navigation is no longer current, and ignores a closed controller", () => {
    const chats = world.open("PRIVATE", PEER);
    publish(intentFor(chats), "navigationUnavailable");
    // The second publish finds the first record by its equal intent; as its navigation is not
    // current, it removes that record and returns without consulting a controller.
    publish(intentFor(chats), "navigationUnavailable", () => false);
    expect(ChatController.openPreparations.pendingCount).toBe(0);
    const c = controller();
    c.setCurrentChat(chats, { openChatIntent: intentFor(chats) });
    c.dispose();
    publish(intentFor(chats), "navigationUnavailable");
    expect(c.openPreparationStatus.value).toBeNull();
  });

  it("says chat not found once the chat left the list, and ignores that status while it is listed", () => {
    const chats = world.open("PRIVATE", PEER);
    const c = controller();
    c.setCurrentChat(chats, { openChatIntent: intentFor(chats) });
    // The entry is still in the list, so this status contradicts it and is not written, though the
    // record is used up all the same.
    publish(intentFor(chats), "chatNotFound");
    expect(c.openPreparationStatus.value).toBeNull();
    // From here the lookup in the list outranks the published status: `navigationUnavailable` goes
    // in and `chatNotFound` comes out. The controller must still be bound to the removed entry, or
    // `consume` would return before that lookup.
    world.store.removePrivateChat(PEER, world.token);
    publish(intentFor(chats), "navigationUnavailable");
    expect(c.openPreparationStatus.value).toBe("chatNotFound");
  });
});
