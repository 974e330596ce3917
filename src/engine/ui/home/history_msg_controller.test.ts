/*
 * Checks how the recent-chats list is put together from conversations and search hits, and how its
 * controller reacts to bus events and setting requests. The list function is pure and is fed plain
 * strings. The controller runs on a fresh world for each test, with events sent through the shared
 * bus. Its handlers start working only after `onReady` has subscribed them, so the event tests
 * await that call first. Fake timers then let a test step past pending promises or the delay
 * before the settings reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chats } from "../../chatlist/chats";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { RecallChatMsgEvent, UpLoadMsgStatusEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { entry, type HomeWorld, homeWorld } from "./__fixtures__/home_world";
import { fileAssistant, HistoryMsgController, projectHistoryDisplayItems } from "./history_msg_controller";

describe("projectHistoryDisplayItems", () => {
  const chats = ["alpha", "beta", "gamma"];
  // Plain strings stand for conversations; the filter drops `beta`, and takes effect only when
  // `showAll` is false.
  const project = (query: string, showAll: boolean, historyItems: string[] = []) =>
    projectHistoryDisplayItems({
      chats,
      query,
      showAll,
      filter: (item) => item !== "beta",
      matches: (item, q) => item.includes(q),
      historyItems,
      chatSectionLabel: "#chats",
      historySectionLabel: "#history",
    });

  // Blank queries are trimmed to nothing and give no headers. The query `a` matches all three
  // names, so both sections appear; `zz` matches none, so the chat header goes too, and without
  // hits the list is empty.
  it.each([
    ["   ", true, [], chats],
    ["", false, [], ["alpha", "gamma"]],
    ["a", true, ["hit"], ["#chats", "alpha", "beta", "gamma", "#history", "hit"]],
    ["zz", true, ["hit"], ["#history", "hit"]],
    ["zz", true, [], []],
  ])("query %j, showAll %s, hits %j", (query, showAll, hits, expected) => {
    expect(project(query, showAll, hits)).toEqual(expected);
  });

  it("hands back the store's own list while nothing filters", () => {
    // Identity, not just equality: with nothing to filter, no copy is made.
    expect(project("  ", true)).toBe(chats);
  });
});

describe("HistoryMsgController", () => {
  let h: HomeWorld;
  let controller: HistoryMsgController;

  beforeEach(() => {
    // Installed before the controller exists, so the timer it sets later for the reload is a fake
    // one.
    vi.useFakeTimers();
    h = homeWorld();
    controller = new HistoryMsgController({
      ...h.recentChats,
      // Account type 2 marks the File Assistant, so id 9 is picked and id 8 passed over.
      loadFriends: async () => [
        { id: 8, accountType: 1 },
        { id: 9, accountType: 2 },
      ],
    });
  });

  afterEach(() => {
    // The bus is a shared instance; without unsubscribing, controllers of earlier tests would
    // still react to later events.
    controller.onClose();
    vi.useRealTimers();
  });

  it("names the File Assistant once the friends have loaded", async () => {
    await controller.onReady();
    expect(fileAssistant.userId).toBe(9);
    // Lowered before the friends are requested, so it does not depend on that load succeeding.
    expect(controller.isLoading.value).toBe(false);
  });

  it("gives @me before @all", () => {
    expect(controller.getAtText({ atMe: true, atAll: true })).toBe(S.current.at_me);
    expect(controller.getAtText({ atMe: null, atAll: true })).toBe(S.current.at_all);
    expect(controller.getAtText({ atMe: null, atAll: null })).toBe("");
  });

  it("sends nothing for the system notices and reloads the settings half a second after a request", async () => {
    h.setChats(entry({ type: "SYSTEM", targetId: 0 }), entry({ type: "GROUP", targetId: 4 }));
    // Stubbed so that only the call itself is observed.
    const reload = vi.spyOn(h.world.store, "loadChatSetting").mockResolvedValue([]);
    const [system, group] = h.world.store.chats.peek().map((cell) => cell.peek() as Chats);
    // A `SYSTEM` conversation returns before any request is made or reload scheduled.
    await controller.setChatPinStatus(system as Chats, 1);
    expect(h.posts).toEqual([]);
    await controller.setChatMuteStatus(group as Chats, 1, h.world.token);
    expect(h.posts).toEqual([{ path: "/chat/setting/mute", body: { chatId: "4", mute: 1 } }]);
    expect(reload).not.toHaveBeenCalled();
    // The reload timer starts once the post has succeeded and runs for 500 ms, so this step just
    // reaches it.
    await vi.advanceTimersByTimeAsync(500);
    expect(reload).toHaveBeenCalledOnce();
  });

  it("shows the sending text while the peer uploads and clears the marks when the newest message is recalled", async () => {
    h.setChats(entry({ type: "PRIVATE", targetId: 2 }));
    const chats = h.world.store.chats.peek()[0]?.peek() as Chats;
    chats.lastContent = "before";
    chats.atMe = true;
    // The last message of the loaded window counts as the newest, here id 30.
    chats.messages.assignAll([new Rx({ id: 30, sendId: 2, recvId: 5 })]);
    h.world.messages.set("PRIVATE_2", [{ id: 30, type: "PRIVATE", targetId: 2 }]);
    await controller.onReady();
    CommonEventBus.instance.sendEvent(new UpLoadMsgStatusEvent({ sendId: 2 }, 0));
    // Advancing by zero lets the handler's promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(chats.lastContent).toBe(S.current.sending_message);
    // Id 29 is not the newest message, so the marks must stay.
    CommonEventBus.instance.sendEvent(new RecallChatMsgEvent({ id: 29, sendId: 2, recvId: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(chats.atMe).toBe(true);
    CommonEventBus.instance.sendEvent(new RecallChatMsgEvent({ id: 30, sendId: 2, recvId: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(chats.atMe).toBe(false);
  });

  it("puts the newest stored message's preview back when the peer's upload ends", async () => {
    h.setChats(entry({ type: "PRIVATE", targetId: 2 }));
    const chats = h.world.store.chats.peek()[0]?.peek() as Chats;
    // The expected preview comes from id 31, although id 32 of type 20 has the later send time, 9
    // against 7.
    h.world.messages.set("PRIVATE_2", [
      { id: 32, type: 20, content: "tip", sendTime: 9 },
      { id: 31, type: 0, content: "done", sendTime: 7 },
    ]);
    await controller.onReady();
    CommonEventBus.instance.sendEvent(new UpLoadMsgStatusEvent({ sendId: 2 }, 0));
    await vi.advanceTimersByTimeAsync(0);
    // Phase 1 restores the preview only because the sending text from phase 0 is still in place.
    CommonEventBus.instance.sendEvent(new UpLoadMsgStatusEvent({ sendId: 2 }, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect([chats.lastContent, chats.lastPreviewMsgId, chats.lastSendTime]).toEqual(["done", 31, 7]);
  });
});
