// The window engine over a real chat database, the fake frame clock and a fake viewport.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import type { Chats } from "../chatlist/chats";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { ChatController } from "./chat_controller";
import type { ChatServerPages } from "./chat_ports";
import type { ChatVisibleRow } from "./chat_window";
import { LIVE_CAP } from "./live_bottom";
import { mergeServerPageIntoWindow } from "./server_page_merge";
import { WINDOW_CAP } from "./window_paging";

const ME = 3;
const GROUP = 21;
const TOTAL = 60_000;
const T0 = 1_700_000_000_000_000;
const groupMessage = (id: number): MessageMap => ({
  id,
  groupId: GROUP,
  sendId: 8,
  selfSend: false,
  type: 0,
  status: 3,
  content: `g${id}`,
  sendTime: T0 + id * 1_000_000,
});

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

let world: IngestWorld;
beforeAll(async () => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  const rows = [];
  for (let id = 1; id <= TOTAL; id++) rows.push([{ type: "GROUP", targetId: GROUP }, groupMessage(id), null, null]);
  await world.dao.updateOrInsertBatch(rows);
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
afterEach(() => {
  opened?.controller.dispose();
  opened = null;
});

async function openLatest(serverPages?: ChatServerPages): Promise<Open> {
  const chats = world.open("GROUP", GROUP);
  chats.lastMsgId = TOTAL;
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
  controller.setCurrentChat(chats);
  chats.messages.assignAll(await world.store.readStoredMessages(chats.toJson(), 20));
  controller.refreshShowMessagesDataFromOriginalData();
  opened = { controller, chats, viewport, clock, frames };
  return opened;
}

function serverCount(rows: readonly Rx<MessageMap>[]): number {
  return rows.filter((row) => Number.isSafeInteger(row.value.id) && (row.value.id as number) >= 1).length;
}

describe("paging a chat of 60,000 messages", () => {
  it("pages up 5,000 messages, opens 50,000 back, pages down and jumps to the latest within its caps", async () => {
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
    expect(ids[0]).toBe(TOTAL - 20 - 5000 + 1);
    expect(ids).toHaveLength(WINDOW_CAP);
    controller.recomputeHasMoreNewerFromAuthority();
    expect(controller.hasMoreNewer.value).toBe(true);
    for (let page = 0; page < 5; page++) {
      await controller.loadNewerWindow();
      expect(serverCount(chats.messages.value)).toBeLessThanOrEqual(WINDOW_CAP);
    }
    const far = TOTAL - 50_000;
    expect(await controller.loadWindowAround({ id: far, sendTime: T0 + far * 1_000_000 })).toBe(true);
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
    for (let page = 0; page < 30; page++) await controller.loadOlderWindow();
    viewport.rows = [{ index: controller.showMessages.value.length - 1, leading: 0.25, trailing: 0.3 }];
    const topId = controller.showMessages.value[0]?.value.id as number;
    await controller.loadOlderWindow();
    const last = viewport.jumps.at(-1);
    expect(last?.[1]).toBe(0.25);
    expect(controller.indexOfMessageId(topId)).toBe(last?.[0]);
    expect(controller.isProgrammaticScroll).toBe(true);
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
    expect(controller.paging.bottomFollowUntil).toBeNull();
  });
});

describe("live arrivals of the open chat", () => {
  it("joins the window at the bottom and only signals newer messages when scrolled up", async () => {
    const { controller, chats, viewport } = await openLatest();
    chats.lastMsgId = TOTAL;
    viewport.rows = [{ index: 0, leading: 0.9, trailing: 1 }];
    world.ingest.insertMessage(groupMessage(TOTAL + 1), { type: "GROUP", targetId: GROUP }, world.token);
    await Promise.resolve();
    expect(controller.showMessages.value.at(-1)?.value.id).toBe(TOTAL + 1);
    viewport.rows = [{ index: 40, leading: 0.1, trailing: 0.2 }];
    world.ingest.insertMessage(groupMessage(TOTAL + 2), { type: "GROUP", targetId: GROUP }, world.token);
    await Promise.resolve();
    expect(controller.showMessages.value.at(-1)?.value.id).toBe(TOTAL + 1);
    expect(controller.hasMoreNewer.value).toBe(true);
    expect(controller.newBelowCount.value).toBe(2);
    expect(chats.lastMsgId).toBe(TOTAL + 2);
  });

  it("caps the live window at 300 rows and counts the new-message badge up to 100 only", async () => {
    const { controller, chats, viewport } = await openLatest();
    viewport.rows = [{ index: 0, leading: 0.9, trailing: 1 }];
    for (let id = 1; id <= 320; id++) {
      const message = groupMessage(TOTAL + 100 + id);
      world.ingest.insertMessage(message, { type: "GROUP", targetId: GROUP }, world.token);
    }
    await Promise.resolve();
    expect(controller.showMessages.value.length).toBeLessThanOrEqual(LIVE_CAP);
    expect(chats.messages.value.length).toBeLessThanOrEqual(LIVE_CAP);
    expect(controller.newBelowCount.value).toBe(100);
  });

  it("rebuilds the shown list after the frame when asked while a frame is being built", async () => {
    const { controller, chats, clock, frames } = await openLatest();
    let during = -1;
    frames.addPersistentFrameCallback(() => {
      chats.messages.add(new Rx(groupMessage(TOTAL + 1000)));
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
    expect(mergeServerPageIntoWindow(controller.window, [foreign, own])).toBe(true);
    const ids = controller.showMessages.value.map((r) => r.value.id);
    expect(ids).toContain(TOTAL + 6);
    expect(ids).not.toContain(TOTAL + 5);
    expect(world.logs.some((line) => line.includes(`server page row ${TOTAL + 5}`))).toBe(true);
  });
});
