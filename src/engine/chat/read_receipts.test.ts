/*
 * Drives the receipts through a private chat that receives two messages from the peer under fake
 * timers, then checks the unread count, the paths sent and the first-unread snapshot in the
 * preferences. `open()` wires these together; the visible rows handed to it decide whether the
 * chat counts as being at its bottom, and each test's `markRead` records, rejects or holds the
 * request. The closing table checks the bottom rule alone, without a controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IngestWorld } from "../ingest/__fixtures__/ingest_world";
import type { MessageMap } from "../models/message_map";
import { controllerWorlds } from "./__fixtures__/controller_world";
import type { ChatVisibleRow } from "./chat_window";
import { isReadReceiptAtAuthoritativeBottom, type ReadReceiptTransport } from "./read_receipts";

const ME = 3;
const T0 = 1_700_000_000_000_000;
const fromPeer = (id: number): MessageMap => ({
  id,
  sendId: 11,
  recvId: ME,
  selfSend: false,
  type: 0,
  status: 1,
  content: `m${id}`,
  sendTime: T0 + id,
});

const worlds = controllerWorlds();
afterEach(() => vi.useRealTimers());

function open(transport: ReadReceiptTransport, rows: ChatVisibleRow[]) {
  // Faked before the controller exists, so that the debounce and retry timers run on the test's
  // clock.
  vi.useFakeTimers();
  const w = worlds.world(ME);
  const chats = w.open("PRIVATE", 11);
  const c = worlds.controller(w, rows, { receipts: transport });
  c.setCurrentChat(chats);
  for (const id of [1, 2]) w.ingest.insertMessage(fromPeer(id), { type: "PRIVATE", targetId: 11 }, w.token);
  // `markReadIfBottomAuthorityConverged` does nothing while the shown list is empty, so the
  // inserted rows have to reach it first.
  c.refreshShowMessagesDataFromOriginalData();
  return { w, c, chats };
}

const snapshotKey = (w: IngestWorld) => `unreadMsgInfo${w.userKey}#3_11`;

describe("read receipts", () => {
  it("clears the count at once and sends one receipt 400 ms after the last read", async () => {
    const sent: string[] = [];
    const { w, c, chats } = open({ markRead: async (path) => void sent.push(path), maxReadId: async () => 0 }, [
      { index: 0, leading: 0.9, trailing: 1 },
    ]);
    expect(chats.unreadCount.value).toBe(2);
    expect(w.prefs.has(snapshotKey(w))).toBe(true);
    c.readReceipts?.markReadIfBottomAuthorityConverged();
    await vi.advanceTimersByTimeAsync(300);
    // This second read, at 300 ms, cancels the first timer and starts a new one: nothing is sent
    // at 699 ms, and one receipt goes out at 700 ms.
    c.readReceipts?.readedMessage();
    expect(chats.unreadCount.value).toBe(0);
    await vi.advanceTimersByTimeAsync(399);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["/message/private/readed?friendId=11"]);
    expect(w.prefs.has(snapshotKey(w))).toBe(false);
  });

  it("retries a failed receipt once after 2 s", async () => {
    let calls = 0;
    const { c } = open(
      {
        markRead: async () => {
          calls++;
          throw new Error("offline");
        },
        maxReadId: async () => 0,
      },
      [{ index: 0, leading: 0.9, trailing: 1 }],
    );
    c.readReceipts?.readedMessage();
    await vi.advanceTimersByTimeAsync(400);
    // The first attempt fails at 400 ms and the retry at 2400 ms; the further 10 s show that no
    // third attempt follows.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(2);
  });

  it("sends nothing away from the bottom, and leaves no first-unread snapshot once read here", async () => {
    const sent: string[] = [];
    const { w, c } = open({ markRead: async (path) => void sent.push(path), maxReadId: async () => 0 }, [
      { index: 30, leading: 0.1, trailing: 0.2 },
    ]);
    // Reading clears the count wherever the list stands. The flush then finds row 30 away from the
    // bottom, sends nothing and drops the receipt, which removes the snapshot because the count is
    // zero.
    c.readReceipts?.readedMessage();
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toEqual([]);
    expect(w.prefs.has(snapshotKey(w))).toBe(false);
  });

  it("drops the snapshot when the chat closes before the receipt's answer", async () => {
    let answer: () => void = () => {};
    const { w, c } = open(
      { markRead: () => new Promise<void>((resolve) => (answer = resolve)), maxReadId: async () => 0 },
      [{ index: 0, leading: 0.9, trailing: 1 }],
    );
    c.readReceipts?.readedMessage();
    c.dispose();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.prefs.has(snapshotKey(w))).toBe(false);
  });

  // Columns follow the function's parameters. In the third row index 1 is within a tail of 1; in
  // the fourth the visible row 3 overrules a true fallback; in the fifth newer messages overrule a
  // visible row 0.
  it.each([
    [0, true, false, [], true],
    [0, false, false, [], false],
    [1, false, false, [1, 5], true],
    [0, true, false, [3], false],
    [0, true, true, [0], false],
  ])("authoritative bottom: tail %i, fallback %s, newer %s, rows %j -> %s", (tail, fallback, newer, rows, expected) => {
    expect(isReadReceiptAtAuthoritativeBottom(tail, fallback, newer, rows)).toBe(expected);
  });
});
