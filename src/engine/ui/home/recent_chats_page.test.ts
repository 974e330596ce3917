/*
 * Drives the recent chats page through its views and intents, checking row texts, unread marks,
 * search, the reconnect bar and the row menu. A test usually fills the list through setChats,
 * creates the page, then reads its view or sends an intent and reads the view again. Timers are
 * faked, so debounce and busy spells pass when a test advances them. Tests about rebuilding wrap
 * the view in a mobx Reaction and compare row objects by identity, since an equal but new object
 * would mean a row was built again.
 */
import { Reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecentChatRowView, RecentChatsView } from "../../../shared/views/home";
import { ChatAddress } from "../../chatlist/chat_address";
import { ChatCell } from "../../chatlist/chat_cells";
import type { Chats } from "../../chatlist/chats";
import { S } from "../../i18n/l10n";
import { Get } from "../../lib/get";
import { SelectableWrapperCtrl } from "../desktop/selectable_wrapper_ctrl";
import { intent } from "../login/__fixtures__/entry_screen";
import { entry, type HomeWorld, homeWorld } from "./__fixtures__/home_world";
import { HomeController } from "./home_controller";
import { HistoryMsgPageState, RECONNECT_BUSY_MS, SEARCH_DEBOUNCE_MS } from "./recent_chats_page";

/**
 * Adds a preview and a sender nick to the shared builder's entry by setting them on the chat
 * itself. Left out of the spec, they become null.
 */
function chat(spec: Parameters<typeof entry>[0] & { lastContent?: string; sendNickName?: string }): ChatCell {
  const cell = entry(spec);
  const chats = cell.peek() as Chats;
  chats.lastContent = spec.lastContent ?? null;
  chats.sendNickName = spec.sendNickName ?? null;
  return cell;
}

/**
 * Leaves out the section headers of a search, so indexes into the result count conversations and
 * hits.
 */
const rows = (view: RecentChatsView) => view.list.rows.filter((row): row is RecentChatRowView => row.type === "chat");
/**
 * Keeps the headers, marked with "# ", so one list shows both the sections and the order within
 * them.
 */
const texts = (view: RecentChatsView) =>
  view.list.rows.map((row) => (row.type === "header" ? `# ${row.text}` : row.title));

describe("the recent chats page", () => {
  let h: HomeWorld;
  let page: HistoryMsgPageState;

  beforeEach(() => {
    vi.useFakeTimers();
    h = homeWorld();
    // The hits live in a static field, so those of one test would otherwise still be there in the
    // next.
    HistoryMsgPageState.tempHistoryChat = [];
  });

  afterEach(() => {
    page?.dispose();
    vi.useRealTimers();
  });

  // Sets the shared variable as well as returning the page, so that afterEach can dispose it.
  // Tests that need other services assign the variable themselves.
  const open = () => {
    page = new HistoryMsgPageState(h.recentChats);
    return page;
  };

  it("shows each conversation with its unread mark, tag, pin and sender prefix", async () => {
    h.setChats(
      chat({
        type: "GROUP",
        targetId: 1,
        showName: "Demo Team",
        unread: 5,
        isPinned: 1,
        lastContent: "hello",
        sendNickName: "Alice",
        lastSendTime: 1e15,
      }),
      chat({ type: "PRIVATE", targetId: 2, showName: "bob", unread: 100, lastContent: "hi" }),
      chat({ type: "PRIVATE", targetId: 3, showName: "carol", unread: 99, lastContent: "x" }),
      chat({ type: "PRIVATE", targetId: 4, showName: "dave", unread: 5, isMuted: 1 }),
      chat({ type: "PRIVATE", targetId: 6, showName: "erin", isMuted: 1 }),
      chat({ type: "SYSTEM", targetId: 0, lastContent: "notice" }),
    );
    await vi.runOnlyPendingTimersAsync();
    const [group, bob, carol, dave, erin, system] = rows(open().view());
    expect(group).toMatchObject({
      key: "chat_row_GROUP_1",
      title: "Demo Team",
      tag: S.current.group,
      subtitle: "Alice: hello",
      unread: { type: "count", text: "5" },
      pinned: true,
    });
    expect(group?.time).not.toBeNull();
    // 100 and 99 stand on either side of the limit for an exact count; the two rows after them
    // show the muted forms with and without unread messages.
    expect(bob?.unread).toEqual({ type: "count", text: "99+" });
    expect(carol?.unread).toEqual({ type: "count", text: "99" });
    expect(dave?.unread).toEqual({ type: "dot" });
    expect(erin?.unread).toEqual({ type: "mutedIcon" });
    expect(system).toMatchObject({
      title: S.current.system_notify,
      tag: S.current.official,
      hasMenu: false,
      avatar: null,
    });
  });

  it("puts a draft before everything and the mention mark before the preview", () => {
    const drafted = chat({ type: "PRIVATE", targetId: 2, showName: "bob", lastContent: "hi" });
    (drafted.peek() as Chats).draft.value = "half typed";
    const mentioned = chat({ type: "GROUP", targetId: 1, showName: "team", lastContent: "look", sendNickName: "Al" });
    (mentioned.peek() as Chats).atMe = true;
    // Both flags are set, yet the row is expected to show the at_me mark alone, so that one takes
    // precedence.
    (mentioned.peek() as Chats).atAll = true;
    h.setChats(drafted, mentioned);
    const [draftRow, mentionRow] = rows(open().view());
    expect(draftRow).toMatchObject({ subtitle: "half typed", draftMark: "[草稿]" });
    expect(mentionRow?.subtitle).toBe(`${S.current.at_me}  Al: look`);
  });

  it("rebuilds only the row whose entry changed in place, and no row nor a copy of the list for a conversation added elsewhere", () => {
    const bob = chat({ type: "PRIVATE", targetId: 2, showName: "bob", lastContent: "hi", lastSendTime: 2e15 });
    const carol = chat({ type: "PRIVATE", targetId: 3, showName: "carol", lastContent: "yo", lastSendTime: 1e15 });
    h.setChats(bob, carol);
    open();
    // As the view publisher builds a frame: a reaction tracks the build and builds again on a change.
    let view = page.view();
    // A mobx Reaction calls back when something read in its last track changes, and tracking again
    // there renews what it follows. The first build on the next line is what subscribes it.
    const reaction = new Reaction("frame", () => reaction.track(() => (view = page.view())));
    reaction.track(() => (view = page.view()));
    try {
      const [bobRow, carolRow] = rows(view);
      h.world.store.chats.add(chat({ type: "PRIVATE", targetId: 4, showName: "dave", lastContent: "new" }));
      // No view call stands between the add and this check: the reaction has already replaced
      // `view`.
      expect(view.list.count).toBe(3);
      // The frame's read of the list does not make the next append copy it (a catch-up appends thousands).
      const list = h.world.store.chats.liveValue;
      h.world.store.chats.add(chat({ type: "PRIVATE", targetId: 5, showName: "erin", lastContent: "new" }));
      expect(h.world.store.chats.liveValue).toBe(list);
      expect(view.list.count).toBe(4);
      // Compared by identity: the rows of bob and carol must be the very objects of the first
      // frame, after two conversations were added.
      expect(rows(view)[0]).toBe(bobRow);
      expect(rows(view)[1]).toBe(carolRow);
      // The store sets a preview, a time and the marks in place, publishing no change of the list.
      const entryOfBob = bob.peek() as Chats;
      entryOfBob.lastContent = "changed";
      entryOfBob.isMuted = 1;
      // Two plain field changes on the entry are enough to rebuild this row, while carol's row on
      // the next line stays the same object.
      expect(rows(view)[0]).toMatchObject({ subtitle: "changed", unread: { type: "mutedIcon" } });
      expect(rows(view)[1]).toBe(carolRow);
      entryOfBob.atMe = true;
      expect(rows(view)[0]?.subtitle).toBe(`${S.current.at_me}  changed`);
    } finally {
      // Runs even when an expectation fails; otherwise the reaction would go on building views of
      // a page that afterEach has disposed.
      reaction.dispose();
    }
  });

  it("drops a conversation removed elsewhere on the next frame and shows it again when it is opened in place", () => {
    h.setChats(
      chat({ type: "PRIVATE", targetId: 2, lastSendTime: 3e15 }),
      chat({ type: "PRIVATE", targetId: 3, lastSendTime: 2e15 }),
      chat({ type: "PRIVATE", targetId: 4, lastSendTime: 1e15 }),
    );
    open();
    let view = page.view();
    const reaction = new Reaction("frame", () => reaction.track(() => (view = page.view())));
    reaction.track(() => (view = page.view()));
    const { store, token } = h.world;
    const keys = () => rows(view).map((row) => row.key);
    try {
      // A friend's deletion removes the conversation; no list change until the save drops it.
      store.removePrivateChat(3, token);
      // Read straight after the removal: the reaction must have built a frame without the
      // conversation, though the list itself has not changed yet.
      expect(keys()).toEqual(["chat_row_PRIVATE_2", "chat_row_PRIVATE_4"]);
      expect(view.list.count).toBe(2);
      // With needMoveTop false the conversation returns to its old place between 2 and 4 and does
      // not jump to the front.
      store.openChat({ type: "PRIVATE", targetId: 3 }, token, { needMoveTop: false });
      expect(keys()).toEqual(["chat_row_PRIVATE_2", "chat_row_PRIVATE_3", "chat_row_PRIVATE_4"]);
    } finally {
      reaction.dispose();
    }
  });

  it("rebuilds only the rows whose selection changed, and none when the selected row only moves", () => {
    // The send times fall as the ids grow (8e14, 7e14, 6e14), so the order 2, 3, 4 agrees with
    // newest first.
    const cells = [2, 3, 4].map((id) =>
      chat({ type: "PRIVATE", targetId: id, showName: `p${id}`, lastContent: "hi", lastSendTime: (10 - id) * 1e14 }),
    );
    h.setChats(...cells);
    const store = h.world.store;
    // Wires the selection to this world's store. Post-frame callbacks run at once, so the test has
    // no frame to wait for.
    SelectableWrapperCtrl.services = {
      findChatIndex: (address) => store.findChatIndex(address),
      chatAt: (index) => {
        // An index outside the list and a cell without a chat both end as null, which the next
        // line passes on.
        const chats = store.chats.value[index]?.peek() ?? null;
        return chats === null ? null : { toJson: () => chats.toJson(), unreadCount: chats.unreadCount.peek() };
      },
      home: () => null,
      currentWindowRoute: () => null,
      addPostFrameCallback: (callback) => callback(),
      scheduleFrame: () => {},
    };
    open();
    let view = page.view();
    const reaction = new Reaction("frame", () => reaction.track(() => (view = page.view())));
    reaction.track(() => (view = page.view()));
    try {
      // The row objects from before any selection, kept for the identity checks below.
      const [p2, p3, p4] = rows(view);
      const selection = SelectableWrapperCtrl.instance;
      selection.selectAddress(new ChatAddress("PRIVATE", 3));
      expect(rows(view).map((row) => row.selected)).toEqual([false, true, false]);
      expect(rows(view)[0]).toBe(p2);
      expect(rows(view)[2]).toBe(p4);
      // The new object for chat 3. It is kept because the later move must not replace it again.
      const selected = rows(view)[1];
      expect(selected).not.toBe(p3);
      // A newer conversation above moves the selection's index, not the selection.
      store.chats.insert(
        0,
        chat({ type: "PRIVATE", targetId: 9, showName: "p9", lastContent: "new", lastSendTime: 2e15 }),
      );
      selection.reconcileAfterChatListMutation();
      // Chat 3 was at index 1 and the insert at 0 pushed it to 2. The key is that index as text,
      // so it changes although the chosen conversation does not.
      expect(selection.selectedKey.value).toBe("2");
      expect(rows(view).slice(1)).toEqual([p2, selected, p4]);
      // The check above compares content, which a rebuilt row would pass too; this one asks for
      // the same object.
      expect(rows(view)[2]).toBe(selected);
      selection.selectAddress(new ChatAddress("PRIVATE", 4));
      expect(rows(view).map((row) => row.selected)).toEqual([false, false, false, true]);
      // The selection went from chat 3 to chat 4, so the row of chat 2 has no reason to be
      // rebuilt.
      expect(rows(view)[1]).toBe(p2);
    } finally {
      reaction.dispose();
      // The services are static and would reach later tests, so they are cleared here, and Get is
      // reset, even after a failed expectation.
      SelectableWrapperCtrl.services = null;
      Get.reset();
    }
  });

  // The columns are the status, then the expected bar title, address and banner, with null where
  // that part is absent. Connecting shows the bar without the banner; offline shows both.
  it.each([
    ["connected", null, null, null],
    ["connecting", "Loading", "Trying 127.0.0.1:8443", null],
    ["offline", "Waiting for network", "Trying 127.0.0.1:8443", "Network error, please check your connection"],
  ] as const)("in state %s the title and banner say so, with the address tried", (status, bar, address, banner) => {
    h.status.value = status;
    const view = open().view();
    expect(view.title).toBe("Message");
    expect(view.connection?.text ?? null).toBe(bar);
    expect(view.connection?.address ?? null).toBe(address);
    expect(view.offlineBanner?.text ?? null).toBe(banner);
  });

  it("runs the dots and keeps Retry busy for 900 ms, toasting a refusal", async () => {
    h.status.value = "offline";
    open();
    expect(page.view().connection?.dots).toBe(".");
    // The dots return to one after three steps of 450 ms, so 1350 ms shows "." again and the next
    // step "..".
    await vi.advanceTimersByTimeAsync(450 * 3);
    expect(page.view().connection?.dots).toBe(".");
    await vi.advanceTimersByTimeAsync(450);
    expect(page.view().connection?.dots).toBe("..");
    h.reconnectAnswer = false;
    void page.onIntent(intent("connection_status_retry"));
    // This press falls into the busy spell of the first and must not start another attempt: the
    // count below stays at 1.
    void page.onIntent(intent("connection_status_retry"));
    await vi.advanceTimersByTimeAsync(300);
    expect(h.reconnects).toBe(1);
    expect(page.view().connection?.retry.enabled).toBe(false);
    // The two Retry buttons are busy separately: pressing the one in the bar leaves the one in the
    // banner enabled.
    expect(page.view().offlineBanner?.retry.enabled).toBe(true);
    expect(h.entry.toasts).toEqual([S.current.manual_reconnect_rejected]);
    // 300 ms of the spell have gone by, so waiting a full spell more is sure to end it.
    await vi.advanceTimersByTimeAsync(RECONNECT_BUSY_MS);
    expect(page.view().connection?.retry.enabled).toBe(true);
    void page.onIntent(intent("connection_status_retry"));
    // Once the spell is over a press counts again, so a refused attempt does not block the next
    // one.
    expect(h.reconnects).toBe(2);
  });

  it("searches names and stored messages after the typing pauses, and shows the sections", async () => {
    h.setChats(
      chat({ type: "GROUP", targetId: 1, showName: "Demo Team", lastContent: "welcome" }),
      chat({ type: "PRIVATE", targetId: 2, showName: "bob", lastContent: "see you" }),
    );
    h.stored.set("PRIVATE_2", [{ id: 11, type: 0, content: "你好世界 from bob", sendTime: 2e15, sendNickName: "bob" }]);
    h.stored.set("GROUP_1", [{ id: 12, type: 0, content: "Demo 你好", sendTime: 3e15, sendNickName: "al" }]);
    open();
    // The keys come 100 ms apart, sooner than the debounce ends, so the search text is still empty
    // after the third.
    for (const text of ["D", "De", "Demo"]) {
      void page.onIntent(intent("message_search", "textChanged", text));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(page.controller.searchText.value).toBe("");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Demo Team stands here twice: in the first section for its name, and in the second for its
    // stored message that contains "Demo".
    expect(texts(page.view())).toEqual(["# Message", "Demo Team", "# Chat History", "Demo Team"]);

    void page.onIntent(intent("message_search", "textChanged", "你好"));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const view = page.view();
    // Neither conversation matches by itself this time, so the first section goes together with
    // its header and the stored messages remain.
    expect(texts(view)).toEqual(["# Chat History", "Demo Team", "bob"]);
    expect(rows(view)[1]).toMatchObject({ subtitle: "你好世界 from bob", highlight: "你好" });

    void page.onIntent(intent("message_search", "textChanged", "nothing"));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(page.view().empty?.title).toBe(S.current.empty_no_search_result);
    // Typed text leaves the revision at 0. The clear below changes the text without typing, and
    // that raises it to 1.
    expect(page.view().search).toMatchObject({ text: "nothing", revision: 0 });

    // The clear button empties the field too.
    void page.onIntent(intent("message_search_clear"));
    expect(page.view().search).toMatchObject({ text: "", revision: 1 });
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(texts(page.view())).toEqual(["Demo Team", "bob"]);
    // Clearing must empty the static hit list too, not just the rows on screen.
    expect(HistoryMsgPageState.tempHistoryChat).toEqual([]);
  });

  describe("the stored-message search over every conversation", () => {
    // Turns each hit into type, id and content, so one comparison shows which chats answered and
    // in what order.
    const hitsOf = () =>
      HistoryMsgPageState.tempHistoryChat.map((hit) => `${hit.type}_${hit.targetId}: ${hit.matchedMessage.content}`);
    const search = async (text: string) => {
      void page.onIntent(intent("message_search", "textChanged", text));
      // The async form also lets pending promises run between timers, so the searches started by
      // the debounce have answered when it returns.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    };
    // The id is added to the send time, so a higher id also means a later message.
    const said = (content: string, id: number) => ({ id, type: 0, content, sendTime: 1e15 + id });

    it.each<[string, string, string[]]>([
      [
        "hits in list order, each chat's as it answers",
        "hi",
        ["GROUP_1: hi all", "PRIVATE_2: hi bob", "PRIVATE_2: hi again"],
      ],
      ["a word only one chat holds", "again", ["PRIVATE_2: hi again"]],
      ["no system notice and no unaddressed entry is searched", "notice", []],
      ["an empty text searches nothing", "", []],
    ])("%s", async (_case, text, hits) => {
      // An entry without a target id. Together with the empty cell below, it checks that the
      // search passes over entries it cannot address.
      const unaddressed = chat({ type: "PRIVATE", showName: "nobody" });
      h.setChats(
        chat({ type: "GROUP", targetId: 1, showName: "team" }),
        chat({ type: "SYSTEM", targetId: 0, showName: "system" }),
        unaddressed,
        new ChatCell(null),
        chat({ type: "PRIVATE", targetId: 2, showName: "bob" }),
      );
      h.stored.set("GROUP_1", [said("hi all", 1)]);
      // This content and the next match both "hi" and "notice", so searching the system chat or
      // the entry without an id would show up as an extra hit.
      h.stored.set("SYSTEM_0", [said("notice hi", 2)]);
      h.stored.set("PRIVATE_null", [said("notice hi", 3)]);
      h.stored.set("PRIVATE_2", [said("hi bob", 4), said("hi again", 5)]);
      open();
      await search(text);
      expect(hitsOf()).toEqual(hits);
    });

    it("searches conversations a catch-up appends meanwhile, without taking the list's array", async () => {
      h.setChats(chat({ type: "PRIVATE", targetId: 2, showName: "bob" }));
      const { store, token } = h.world;
      // Limits the growth to three conversations; without a limit each one searched would append
      // another and the search would not end.
      let appended = 0;
      const searchMessages: typeof h.recentChats.searchMessages = async (target, keyword) => {
        // Each answer comes after the catch-up appended another conversation, as in a long one.
        if (appended < 3) {
          // The ids run 100, 101, 102, each with a stored message that holds the keyword, so a
          // conversation passed over would show as a missing hit.
          const targetId = 100 + appended++;
          // Appended at the end of the list, where the running search still has to arrive.
          store.openChat({ type: "PRIVATE", targetId, showName: `${targetId}` }, token, { appendNewChat: true });
          h.stored.set(`PRIVATE_${targetId}`, [said(`found in ${targetId}`, targetId)]);
        }
        // The answer itself comes from the world's own search, so hits are found as in the other
        // tests.
        return h.recentChats.searchMessages(target, keyword);
      };
      h.stored.set("PRIVATE_2", [said("found in bob", 1)]);
      page = new HistoryMsgPageState({ ...h.recentChats, searchMessages });
      // The index built once over the list it was given, as at start-up.
      expect(store.findchat({ type: "PRIVATE", targetId: 2 }).peek()?.showName.value).toBe("bob");
      // Taking the array makes the next append copy it: once per conversation of a catch-up.
      const taken = vi.spyOn(store.chats, "peek");
      await search("found");
      expect(taken).not.toHaveBeenCalled();
      taken.mockRestore();
      expect(hitsOf()).toEqual([
        "PRIVATE_2: found in bob",
        "PRIVATE_100: found in 100",
        "PRIVATE_101: found in 101",
        "PRIVATE_102: found in 102",
      ]);
    });
  });

  it("opens a tapped message hit at that message through the home controller", async () => {
    h.setChats(chat({ type: "PRIVATE", targetId: 2, showName: "bob", lastContent: "x" }));
    h.stored.set("PRIVATE_2", [{ id: 11, type: 0, content: "你好", sendTime: 2e15 }]);
    // The page reaches the controller through the world, so it has to be there before the row is
    // tapped.
    h.home = new HomeController(h.controllerServices());
    // Replaced by a fixed outcome, because the test is about what the page hands over and not
    // about opening the chat.
    const openMessage = vi.spyOn(h.home, "openMessage").mockResolvedValue("located");
    open();
    void page.onIntent(intent("message_search", "textChanged", "你好"));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const hit = rows(page.view())[0] as RecentChatRowView;
    await page.onIntent(intent(hit.key));
    expect(openMessage).toHaveBeenCalledOnce();
    // Both values come from the stored message, so the hit must carry its id and send time and not
    // just the conversation.
    expect(openMessage.mock.calls[0]?.[0]).toMatchObject({ messageId: 11, sendTime: 2e15 });
  });

  it("carries the rows about the viewport of thousands, and opens a tapped one from anywhere in the list", async () => {
    h.setChats(...Array.from({ length: 3000 }, (_, i) => chat({ type: "PRIVATE", targetId: i + 1, lastContent: "x" })));
    h.home = new HomeController(h.controllerServices());
    const openChat = vi.spyOn(h.home, "openChat").mockResolvedValue("located");
    const { list } = open().view();
    expect(list).toMatchObject({ key: "message_chat_list", count: 3000, start: 0 });
    // The view holds a window of rows while count tells the full length, so 3000 conversations do
    // not mean 3000 built rows.
    expect(list.rows.length).toBeLessThan(100);
    // This row lies outside the window, so its key has to be resolved against the list and not
    // against the rows in the view.
    await page.onIntent(intent("chat_row_PRIVATE_2500"));
    expect(openChat.mock.calls[0]?.[0]).toMatchObject({ type: "PRIVATE", targetId: 2500 });
  });

  describe("the row menu", () => {
    // Gives undefined when no menu is open, which differs from a menu without entries.
    const menuOf = (view: RecentChatsView) => view.menu?.entries.map((entry) => entry.label);

    it("offers delete, pin and mute, named by the current state; SYSTEM rows have none", () => {
      h.setChats(
        chat({ type: "PRIVATE", targetId: 2, showName: "bob", isPinned: 1 }),
        chat({ type: "SYSTEM", targetId: 0 }),
      );
      open().view();
      void page.onIntent(intent("chat_row_SYSTEM_0", "longPress", { x: 1, y: 2 }));
      // The long press on the system row opens nothing, in line with its row saying it has no
      // menu.
      expect(page.view().menu).toBeNull();
      void page.onIntent(intent("chat_row_PRIVATE_2", "secondaryTap", { x: 10, y: 20 }));
      const s = S.current;
      // Each label names what a tap would do: bob is pinned, so the pin entry offers to cancel,
      // and he is not muted, so the other offers to mute.
      expect(menuOf(page.view())).toEqual([s.delete_chat, "Cancel Pin Chat", s.muted]);
      expect(page.view().menu).toMatchObject({ x: 10, y: 20 });
      void page.onIntent(intent("chat_row_menu_dismiss"));
      expect(page.view().menu).toBeNull();
    });

    it("has no delete entry without the permission", () => {
      h.setChats(chat({ type: "PRIVATE", targetId: 2 }));
      // Replaces the permission alone; pin and mute do not depend on it and must remain.
      page = new HistoryMsgPageState({ ...h.recentChats, canDeleteChat: () => false });
      page.view();
      void page.onIntent(intent("chat_row_PRIVATE_2", "longPress"));
      expect(menuOf(page.view())).toEqual([S.current.top_chat, S.current.muted]);
    });

    it("pins once the server agreed, and says so and changes nothing when it refused", async () => {
      h.setChats(
        chat({ type: "PRIVATE", targetId: 3, showName: "carol", lastSendTime: 5 }),
        chat({ type: "PRIVATE", targetId: 12, showName: "bob", lastSendTime: 1 }),
      );
      open().view();
      void page.onIntent(intent("chat_row_PRIVATE_12", "longPress"));
      await page.onIntent(intent("chat_row_menu_pin"));
      // A private chat's id joins the two users' ids with the smaller number first: 5 and 12 give
      // "5_12", and 3 and 5 below give "3_5". The ids are compared as numbers; as text, "12" would
      // come before "5".
      expect(h.posts).toEqual([{ path: "/chat/setting/pin", body: { chatId: "5_12", pin: 1 } }]);
      expect(h.world.store.findchat({ type: "PRIVATE", targetId: 12 }).peek()?.isPinned).toBe(1);

      // From here the fake server refuses, so the mute below is sent but must not reach the entry.
      h.postFailure = new Error("refused");
      page.view();
      void page.onIntent(intent("chat_row_PRIVATE_3", "longPress"));
      await page.onIntent(intent("chat_row_menu_mute"));
      expect(h.posts.at(-1)).toEqual({ path: "/chat/setting/mute", body: { chatId: "3_5", mute: 1 } });
      // The flag is still 0 after the refusal, so the entry is not changed ahead of the server's
      // answer.
      expect(h.world.store.findchat({ type: "PRIVATE", targetId: 3 }).peek()?.isMuted).toBe(0);
      expect(h.entry.toasts).toEqual([S.current.chat_setting_failed]);
    });

    it("gives a repeated pin the first request's outcome instead of success", async () => {
      h.setChats(chat({ type: "GROUP", targetId: 42, showName: "team" }));
      // The executor of a Promise runs at once, so this is set before it is called; the compiler
      // cannot tell, hence the "!".
      let release!: () => void;
      // Holds the first request open, so that the second tap comes while it is still under way.
      h.postGate = new Promise((resolve) => {
        release = resolve;
      });
      h.postFailure = new Error("refused");
      open().view();
      void page.onIntent(intent("chat_row_GROUP_42", "longPress"));
      const first = page.onIntent(intent("chat_row_menu_pin"));
      void page.onIntent(intent("chat_row_GROUP_42", "longPress"));
      const second = page.onIntent(intent("chat_row_menu_pin"));
      release();
      await Promise.all([first, second]);
      // Two taps lead to one request, whose outcome both share. For a group the chat id is the
      // target id alone.
      expect(h.posts).toEqual([{ path: "/chat/setting/pin", body: { chatId: "42", pin: 1 } }]);
      expect(h.world.store.findchat({ type: "GROUP", targetId: 42 }).peek()?.isPinned).toBe(0);
      // One toast for each tap: the second reports the shared failure itself and does not pass for
      // a success.
      expect(h.entry.toasts).toEqual([S.current.chat_setting_failed, S.current.chat_setting_failed]);
    });

    it("deletes the conversation", () => {
      h.setChats(
        chat({ type: "PRIVATE", targetId: 2 }),
        chat({ type: "GROUP", targetId: 1 }),
        chat({ type: "PRIVATE", targetId: 3 }),
      );
      open().view();
      void page.onIntent(intent("chat_row_GROUP_1", "longPress"));
      void page.onIntent(intent("chat_row_menu_delete"));
      // Read without waiting after the delete, so the row must be gone at once, with its
      // neighbours in their old order.
      expect(rows(page.view()).map((row) => row.key)).toEqual(["chat_row_PRIVATE_2", "chat_row_PRIVATE_3"]);
    });
  });
});
