/*
 * Checks the system notice list and the cards it is made of. The list tests build a fake home
 * world with a system conversation, open the page on it and follow three things: the merge of
 * stored and in-memory notices, the read report with its effect on the unread count, and the route
 * a tap leads to. The card tests call the card builder directly with single notices. Stored
 * notices and a read failure live in variables the fake services consult when called, so a test
 * sets them before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowsRouteNames } from "../../../shared/routes";
import { ChatAddress } from "../../chatlist/chat_address";
import type { Chats } from "../../chatlist/chats";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import type { MessageMap } from "../../models/message_map";
import { intent } from "../login/__fixtures__/entry_screen";
import { entry, type HomeWorld, homeWorld } from "./__fixtures__/home_world";
import { ChatSystemPageState, noticeCard } from "./system_notices_page";

const SYSTEM = new ChatAddress("SYSTEM", 0);

describe("the system notification list", () => {
  let h: HomeWorld;
  let stored: MessageMap[];
  let reads: number[];
  let readFailure: Error | null;

  beforeEach(() => {
    vi.useFakeTimers();
    h = homeWorld();
    stored = [];
    reads = [];
    readFailure = null;
  });

  afterEach(() => vi.useRealTimers());

  // The conversation, its messages and the highest sequence number must be in the store before the
  // page is built, since the constructor looks the chat up and starts both the read and the
  // report.
  const open = (unread = 0, inMemory: MessageMap[] = []) => {
    h.setChats(entry({ type: "SYSTEM", targetId: 0, unread }));
    const chats = h.world.store.chats.peek()[0]?.peek() as Chats;
    chats.messages.assignAll(inMemory.map((message) => new Rx(message)));
    h.world.store.systemMsgMaxSeqNo.value = 7;
    const page = new ChatSystemPageState(
      {
        store: h.world.store,
        epoch: { capture: () => h.world.token, accepts: (token) => h.world.store.accepts(token) },
        storedMessages: async () => stored,
        reportRead: async (maxSeqNo) => {
          // Recorded before the failure is thrown, so a failed attempt is counted too.
          reads.push(maxSeqNo);
          if (readFailure) throw readFailure;
        },
        navigator: h.entry.screen.navigator,
        screen: h.entry.screen,
        routeId: "r9",
      },
      SYSTEM,
    );
    return { page, chats };
  };

  // Memory holds 6, 3, 5, 0 and a notice without a number. Number 3 is already stored, and the
  // last two have no positive number, so 5 and 6 remain and are sorted behind the stored 2 and 3.
  it("shows the stored notices, then the ones not stored yet by sequence number", async () => {
    stored = [
      { id: 1, seqNo: 2, title: "stored two" },
      { id: 2, seqNo: 3, title: "stored three" },
    ];
    const { page } = open(0, [
      { seqNo: 6, title: "pending six" },
      { seqNo: 3, title: "memory three" },
      { seqNo: 5, title: "pending five" },
      { seqNo: 0, title: "no number" },
      { title: "none at all" },
    ]);
    // Resolves once the messages have been refilled; before that the view shows only what was in
    // memory.
    await page.ready;
    expect(page.view().list.rows.map((card) => card.title)).toEqual([
      "stored two",
      "stored three",
      "pending five",
      "pending six",
    ]);
    // With no unread notices there is nothing to report.
    expect(reads).toEqual([]);
  });

  it("reports the conversation read once, and keeps the count when the report fails", async () => {
    const first = open(3);
    await first.page.ready;
    // The report is not part of `ready`, so its promise chain is flushed separately.
    await vi.advanceTimersByTimeAsync(0);
    // The number is the store's highest sequence number, 7, not that of a listed notice.
    expect(reads).toEqual([7]);
    expect(first.chats.unreadCount.value).toBe(0);

    readFailure = new Error("offline");
    const second = open(2);
    await vi.advanceTimersByTimeAsync(0);
    // The count is cleared only after a successful report, so a failed one leaves the notices
    // unread.
    expect(second.chats.unreadCount.value).toBe(2);
  });

  it("opens the details of a notice that has them, and only those", async () => {
    stored = [
      { id: 10, seqNo: 1, title: "with details", hasContent: 1 },
      { id: 11, seqNo: 2, title: "without" },
    ];
    const { page } = open();
    await page.ready;
    // The number in the key is the row's position in the list, not the notice's id. Row 1 has no
    // content, so the route stays where it was.
    page.onIntent(intent("system_notice_1"));
    expect(h.entry.routeNames().at(-1)).toBe("/start");
    page.onIntent(intent("system_notice_0"));
    expect(h.entry.routeNames().at(-1)).toBe(WindowsRouteNames.chatSystemContent);
  });

  it("mounts nothing when the system conversation is gone", () => {
    h.setChats();
    const page = new ChatSystemPageState(
      {
        store: h.world.store,
        epoch: { capture: () => h.world.token, accepts: () => true },
        storedMessages: async () => [],
        reportRead: async () => {},
        navigator: h.entry.screen.navigator,
        screen: h.entry.screen,
        routeId: "r9",
      },
      SYSTEM,
    );
    // With no chat to bind to there is no controller, and the view falls back to an empty list
    // instead of throwing.
    expect(page.controller).toBeNull();
    expect(page.view().list.rows).toEqual([]);
  });
});

describe("a notice card", () => {
  // The notice does have content, yet the card has no detail footer; it can still be tapped.
  it("lays out maintenance compactly, without cover, reason, facts or footer", () => {
    const card = noticeCard(
      { title: "系统维护通知", intro: "tonight", coverUrl: "https://cdn.example/c.png", hasContent: 1 },
      "system_notice_0",
    );
    expect(card).toMatchObject({
      compact: true,
      coverUrl: null,
      facts: [],
      detail: null,
      tappable: true,
      label: "维护",
    });
  });

  // A bare path and an empty string do not parse as absolute addresses, while the file address
  // parses but has the wrong protocol.
  it.each([
    ["https://cdn.example/c.png", "https://cdn.example/c.png"],
    ["/home/user/.ssh/id_rsa", null],
    ["file:///etc/passwd", null],
    ["", null],
  ])("shows the cover %j only as a web address", (coverUrl, shown) => {
    expect(noticeCard({ title: "hello", coverUrl }, "system_notice_0").coverUrl).toBe(shown);
  });

  it("lists the audit facts, without the subject for an account removal", () => {
    // The audit data travels as a JSON string inside the notice, so it is encoded here as well.
    const payload = (auditType: string, fields: Record<string, string>) =>
      JSON.stringify({ auditType, result: "rejected", ...fields });
    const friend = noticeCard(
      {
        category: "audit_rejected",
        payload: payload("delete_friend", {
          subjectName: "Bob",
          subjectAccount: "bob",
          applyTime: "2026-01-02",
          reason: "no",
        }),
      },
      "system_notice_0",
    );
    // Name and account are joined, with the account in full-width brackets.
    expect(friend.facts).toEqual([
      { label: "审核对象", value: "Bob（bob）" },
      { label: "申请时间", value: "2026-01-02" },
    ]);
    expect(friend.reason).toBe("no");
    const unregister = noticeCard(
      { category: "audit_rejected", payload: payload("unregister", { subjectName: "me", applyTime: "2026-01-03" }) },
      "system_notice_0",
    );
    // The subject name is present in the payload but left out for this audit type; the application
    // time stays.
    expect(unregister.facts).toEqual([{ label: "申请时间", value: "2026-01-03" }]);
    // Without a name the account stands alone, with no brackets.
    expect(
      noticeCard(
        { category: "audit_approved", payload: payload("block_friend", { subjectAccount: "x" }) },
        "system_notice_0",
      ).facts,
    ).toEqual([{ label: "审核对象", value: "x" }]);
  });

  it("cuts a server's huge title, intro, reason and subject before they reach the card", () => {
    // Begins with a readable word and runs past 300,000 characters, far beyond either limit
    // checked below.
    const huge = (word: string) => `${word} ${"x".repeat(300_000)}`;
    const notice = noticeCard({ title: huge("title"), intro: huge("intro") }, "system_notice_0");
    const audit = noticeCard(
      {
        category: "audit_rejected",
        payload: JSON.stringify({ auditType: "delete_friend", subjectName: huge("Bob"), reason: huge("reason") }),
      },
      "system_notice_0",
    );
    for (const text of [notice.title, notice.intro, audit.reason!, audit.facts[0]!.value]) {
      expect(text.length).toBeLessThanOrEqual(1000);
      expect(text.endsWith("…")).toBe(true);
    }
    // The subject is cut as a name, which has a much tighter limit than the running text of title,
    // intro and reason.
    expect(audit.facts[0]!.value.length).toBeLessThanOrEqual(64);
  });

  // The fallback gives a full announcement card, including the detail footer that the compact
  // layout drops.
  it("draws an unknown category as an announcement", () => {
    expect(noticeCard({ category: "party", title: "x", hasContent: 1 }, "system_notice_0")).toMatchObject({
      category: "announcement",
      detail: S.current.show_detail,
    });
  });
});
