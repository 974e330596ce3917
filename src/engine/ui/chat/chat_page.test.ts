// The chat page over a real conversation store and chat database, driven by intents.
import { autorun } from "mobx";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteNames } from "../../../shared/routes";
import type { ChatPageView, ComposerChange } from "../../../shared/views/chat";
import { ChatLocateRequest } from "../../bridge/chat_navigation";
import { ChatController } from "../../chat/chat_controller";
import { ChatMediaSender } from "../../chat/send_media";
import { ChatAddress } from "../../chatlist/chat_address";
import { Chats } from "../../chatlist/chats";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import { encryptedMediaCacheIdentity } from "../../media/self_sent_media";
import { OpenChatAtMessageRequest } from "../home/chat_opening";
import { CacheImageWidget } from "../kit/cache_image";
import { LONG_PRESS_MS } from "../kit/long_press";
import { DeleteDialogKeys } from "../message_row/delete_message_dialog";
import { DescriptionKeys } from "../message_row/description_dialog";
import { type ChatPageWorld, chatPageWorld, GROUP, groupMessage, MEMBERS, PEER } from "./__fixtures__/chat_page_world";
import { type ChatScreen, chatScreen } from "./__fixtures__/chat_screen";
import { ComposerKeys } from "./chat_composer";
import { ChatPageKeys, ChatPageState, chatDrafts, presentedRowCount, redPacketChatType } from "./chat_page";
import { PANEL_BASE_HEIGHT } from "./chat_panel_height";
import { PINNED_CYCLE_MS } from "./chat_pinned_strip";
import type { RedPacketTapServices } from "./chat_red_packet_tap";

/**
 * Message ids run from 1 to 60 and the list puts the newest first, so row index i holds message 60
 * - i: index 0 is row_60, index 19 is row_41 and index 59 is row_1. The reports and expected
 * scroll indexes below rest on that arithmetic.
 */
const TOTAL = 60;
const GROUP_ARGS = { type: "GROUP", targetId: GROUP };

/**
 * Built once and shared by the whole file, so a test that swaps a service, an input state or a
 * notice has to put it back, which is why so many bodies end in a finally block.
 */
let fixture: ChatPageWorld;
let chat: ChatScreen;
beforeAll(async () => {
  // The language is set before the world is built, because the expected labels and toasts are
  // compared as literal English text. The few Chinese strings in the expectations appear with this
  // locale too.
  S.load(new Locale("en"));
  fixture = await chatPageWorld(TOTAL);
});
afterAll(() => fixture.cleanUp());
beforeEach(() => {
  // Windows kept by an earlier test's pages would seed this test's opens.
  ChatController.clearAllCache();
  // Drafts live in a module-level map keyed by type and id, so text left behind by one test would
  // turn up in the composer of the next test that opens the same chat.
  chatDrafts.clear();
  // Emptied in place instead of replaced, so a reference to the same array held elsewhere keeps
  // working.
  fixture.sent.length = 0;
  fixture.acceptSends = true;
  fixture.links.length = 0;
  fixture.pinned.length = 0;
  fixture.stickers.length = 0;
  fixture.services.actions.sendSticker = undefined;
  fixture.opened.length = 0;
  fixture.group().draft.value = "";
  // Several tests assign their own messages to this shared conversation. Clearing the list stops
  // those rows from being taken for the history of the next open.
  fixture.group().messages.assignAll([]);
  // The screen is new for each test, because many expectations compare the whole toast list or the
  // last scroll command and would fail on leftovers.
  chat = chatScreen(fixture.services);
});

/**
 * Returns the composer as it is at this moment, so tests call it again after an action instead of
 * keeping the result. It throws while the page still has no composer, as in the first stage of an
 * opening.
 */
function composer(page: ChatPageState): NonNullable<ChatPageView["composer"]> {
  const view = page.view().composer;
  if (view === null) throw new Error("no composer");
  return view;
}

/** Types into the composer as the editor reports it: the whole text, and the insert at `at`. */
function edit(page: ChatPageState, text: string, insert: string, at: number): void {
  // The change is a delta: skip `at` characters, then insert. Typing the at sign of "Hi @" at 3
  // gives the ops "Hi @\n", the change [{ retain: 3 }, { insert: "@" }] and caret 4. At position 0
  // there is nothing to skip, so the retain is left out.
  const change: ComposerChange = {
    ops: [{ insert: `${text}\n` }],
    change: at > 0 ? [{ retain: at }, { insert }] : [{ insert }],
    caret: at + insert.length,
  };
  // Not awaited: callers read the composer on the very next line, so the page has to take an edit
  // in before anything asynchronous happens.
  void chat.send(page, ComposerKeys.field, "textChanged", change as never);
}

/**
 * Defaults to a plain key going down. The type is a parameter because a held key's repeats and its
 * release carry the same name and must not count as another press.
 */
function key(page: ChatPageState, name: string, shift = false, control = false, type = "down") {
  return chat.send(page, ComposerKeys.field, "keyPressed", { key: name, type, shift, control });
}

describe("opening a conversation", () => {
  it("shows the newest rows first, widening 1, 5, 9 … rows a frame, and the composer after the first stage", async () => {
    // Pushed directly instead of through chat.open, so the loop below can advance one frame at a
    // time and look at the stages in between.
    void chat.navigator.pushNamed(RouteNames.chatPage, GROUP_ARGS);
    const counts: number[] = [];
    let composerShown = -1;
    for (let frame = 0; frame < 12; frame++) {
      await chat.settle(1);
      const view = (chat.current() as ChatPageState).view();
      counts.push(view.list.rows.length);
      // Remembers how many rows were up when the composer first appeared. A result of 5 means it
      // was absent during the one-row stage and came together with the second.
      if (composerShown < 0 && view.composer !== null) composerShown = view.list.rows.length;
    }
    const state = chat.current() as ChatPageState;
    // Each view read here is the one after its frame: the frame itself drew 1, 5, 9 … rows.
    expect(counts.filter((count) => count > 0).slice(0, 5)).toEqual([5, 9, 13, 17, 20]);
    expect(composerShown).toBe(5);
    expect(presentedRowCount(0, 20)).toBe(1);
    const rows = state.view().list.rows;
    expect(rows).toHaveLength(20);
    expect(rows[0]?.key).toBe(`row_${TOTAL}`);
    expect(rows[19]?.key).toBe(`row_${TOTAL - 19}`);
    expect(counts.at(-1)).toBe(20);
    // Stage n allows 1 + 4n rows, capped by the rows that exist. With 12 rows the stages give 1, 5
    // and 9, and stage 3 would give 13 but stops at 12. With 20 rows stage 5 would give 21 and
    // stops at 20.
    expect([0, 1, 2, 3].map((stage) => presentedRowCount(stage, 12))).toEqual([1, 5, 9, 12]);
    expect(presentedRowCount(0, 0)).toBe(0);
    expect(state.view().header.title?.text).toBe("Zumelo Team");
    // No count before the group's members or total are known, then the count in the reader's language.
    expect(state.view().header.title?.status).toBeNull();
    // The total is set on the controller's surface by hand to drive the subtitle, once with 4 and
    // once with 1, since English needs a different noun form for one member.
    ChatController.currentController!.surface.groupMemberTotal = 4;
    expect(state.view().header.title?.status?.text).toBe("Group has 4 members");
    ChatController.currentController!.surface.groupMemberTotal = 1;
    expect(state.view().header.title?.status?.text).toBe("Group has 1 member");
    expect(state.view().header.title?.loading).toBeNull();
    // The title follows the session hub's flag, not a pull or a history page loading its messages.
    const ticket = fixture.world.store.beginLoadingGroupMsg(fixture.world.token);
    expect(state.view().header.title?.loading).toBeNull();
    // The pull begun above is still open here, so the change from null to "Loading..." can come
    // from this flag alone.
    fixture.sessionLoading.value = true;
    expect(state.view().header.title?.loading).toBe("Loading...");
    // Closes the pull with the ticket it was opened with. The store is shared, so a pull left open
    // would still be counted as running in later tests.
    fixture.world.store.endLoadingGroupMsg(ticket, fixture.world.token);
    fixture.sessionLoading.value = false;
    expect(state.view().header.title?.loading).toBeNull();
  });

  // Route arguments come in several shapes: an address object, a number taken as an index into the
  // chat list, or something that names no chat. All three failures have to end the same way.
  it.each([
    ["an address not in the store", { type: "GROUP", targetId: 999 }],
    ["an index outside the list", 99],
    ["no target at all", "nonsense"],
  ])("goes back with 会话不存在 for %s, showing a blank page", async (_name, args) => {
    // The page state can still be read after its route has gone, so the blank view and the return
    // to the start route can both be checked afterwards.
    const page = await chat.open(args);
    expect(page.view().blank).toBe(true);
    expect(chat.toasts).toEqual(["会话不存在"]);
    expect(chat.navigator.currentRoute?.name).toBe("/start");
  });

  it("keeps the draft on leaving and restores it when the chat opens again", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    edit(page, "see you", "see you", 0);
    // Leaving is what stores the draft. The stored text is "see you" without the final line break
    // that the editor's document carries.
    chat.navigator.pop();
    expect(chatDrafts.get(`PRIVATE_${PEER}`)).toBe("see you");
    const again = await chat.open({ type: "PRIVATE", targetId: PEER });
    expect(
      composer(again)
        .ops.map((op) => op.insert)
        .join(""),
    ).toContain("see you");
    again.view();
  });

  it("keeps a group draft with a mention when the chat is left before its members arrive", async () => {
    chatDrafts.set(`GROUP_${GROUP}`, "@Bob call me");
    const members = fixture.services.groupMembers;
    let release: () => void = () => {};
    fixture.services.groupMembers = () =>
      new Promise((resolve) => {
        release = () => resolve(MEMBERS);
      });
    try {
      await chat.open(GROUP_ARGS);
      chat.navigator.pop();
      // The draft had not been put into the composer yet, so saving the composer's content on
      // leaving would have replaced it with empty text. The original string has to survive.
      expect(chatDrafts.get(`GROUP_${GROUP}`)).toBe("@Bob call me");
      // The members arrive after the page has gone, so the late answer must not disturb anything
      // either.
      release();
    } finally {
      fixture.services.groupMembers = members;
    }
    // With the members known the draft comes back as a mention of Bob.
    const page = await chat.open(GROUP_ARGS);
    // Plain text is a string insert, while a mention is an object. Looking for the non-string op
    // therefore finds the mention that was rebuilt from the draft's text.
    const embed = composer(page).ops.find((op) => typeof op.insert !== "string");
    expect(embed?.insert).toMatchObject({ keyAtText: { keyAtText: "@Bob" } });
  });
});

describe("where a chat opens again", () => {
  it("keeps the bottom-most visible message as the anchor when left scrolled up, and reopens there", async () => {
    const page = await chat.open(GROUP_ARGS);
    // Tells the page that the user moved the list. Together with the report of the oldest loaded
    // row that follows, this is what fetches an older page.
    await chat.send(page, ChatPageKeys.list, "scrolled");
    // Leading and trailing are shares of the viewport's height from its top. Index 19 is the
    // oldest of the 20 rows loaded at first, and bringing it into view loads more, without which
    // indexes 25 and 30 below would have no rows behind them.
    chat.report(page, [{ index: 19, key: `row_${TOTAL - 19}`, leading: 0, trailing: 0.1 }]);
    await chat.settle(2);
    // Row 30 fills the upper half and row 25 the lower half. The anchor is the lower one, which is
    // message 60 - 25 = 35.
    chat.report(page, [
      { index: 30, key: `row_${TOTAL - 30}`, leading: 0, trailing: 0.5 },
      { index: 25, key: `row_${TOTAL - 25}`, leading: 0.5, trailing: 1 },
    ]);
    chat.navigator.pop();
    const group = fixture.group();
    expect([group.scrollAnchorId, group.scrollAnchorSendTime]).toEqual([TOTAL - 25, groupMessage(TOTAL - 25).sendTime]);
    // Forgets the scrolls of the first visit, so the jump found below must come from reopening.
    chat.scrolls.length = 0;
    const again = await chat.open(GROUP_ARGS);
    // Message 35 is not among the newest 20, which are 41 to 60, so finding it shows that the chat
    // reopened with rows around the anchor and not with the usual bottom window.
    expect(again.controller!.indexOfMessageId(TOTAL - 25)).not.toBeNull();
    expect(chat.scrolls).toContainEqual({
      key: again.view().list.key,
      command: { op: "jumpTo", index: again.controller!.indexOfMessageId(TOTAL - 25), alignment: 0 },
    });
    expect(again.view().list.hidden).toBe(false);
    // Left at its bottom, the chat has no anchor any more.
    chat.report(again, [{ index: 0, key: `row_${TOTAL}`, leading: 0.9, trailing: 1 }]);
    // Leaving with the newest row in view has to clear the stored anchor, otherwise the next open
    // would go back to the old place in the history.
    chat.navigator.pop();
    expect(fixture.group().scrollAnchorId).toBeNull();
  });

  it("keeps the window it showed when it leaves, so the chat opens again from memory", async () => {
    const key = `GROUP_${GROUP}`;
    const page = await chat.open(GROUP_ARGS);
    chat.report(page, [{ index: 0, key: `row_${TOTAL}`, leading: 0.9, trailing: 1 }]);
    chat.navigator.pop();
    // Left with row 0 in view, the kept window is known to end at the newest message. That is what
    // lets the next open use it as a bottom window straight from memory.
    expect(ChatController.cache.hasAuthoritativeBottomWindow(key)).toBe(true);
    const again = await chat.open(GROUP_ARGS);
    expect([
      again.controller?.firstWindow.firstScreenSeededFromMemory,
      again.controller?.firstWindow.firstScreenSeededBottomHot,
    ]).toEqual([true, true]);
    // Left scrolled up: the rows around the lowest visible message, anchored on it.
    await chat.send(again, ChatPageKeys.list, "scrolled");
    // Row 9 is the lowest visible one, so the position kept for the chat is message 60 - 9 = 51.
    chat.report(again, [
      { index: 12, key: `row_${TOTAL - 12}`, leading: 0, trailing: 0.5 },
      { index: 9, key: `row_${TOTAL - 9}`, leading: 0.5, trailing: 1 },
    ]);
    chat.navigator.pop();
    // The window kept this time is centred on an older row and must not pass for the bottom, or
    // the next open would treat its last row as the newest message.
    expect(ChatController.cache.hasAuthoritativeBottomWindow(key)).toBe(false);
    expect(ChatController.cache.cachedScrollPositions.get(key)).toBe(TOTAL - 9);
    const third = await chat.open(GROUP_ARGS);
    expect(third.controller?.firstWindow.firstScreenSeededFromMemory).toBe(true);
    // The seed opens on index 9, the place message 51 had when the chat was left.
    expect(third.controller?.firstWindow.seededInitialIndex).toBe(9);
  });

  it("still reads the database when the kept window may not reach the newest messages", async () => {
    // Messages 50 to 54, a window that stops six short of the newest. It is cached as prewarmed,
    // which is weaker than the bottom window a page keeps when it leaves.
    const older = Array.from({ length: 5 }, (_, i) => groupMessage(TOTAL - 10 + i));
    ChatController.cache.cachePrewarmedBottomWindow(`GROUP_${GROUP}`, older);
    const page = await chat.open(GROUP_ARGS);
    expect(page.controller?.firstWindow.firstScreenSeededFromMemory).toBe(true);
    // This list runs oldest first, so the last entry is the newest. With the cached window alone
    // it would be 54; reaching 60 takes the database read that follows the seed.
    expect(page.controller?.showMessages.value.at(-1)?.value.id).toBe(TOTAL);
    expect(page.controller?.hasMoreNewer.value).toBe(false);
  });

  it("reopens on the new entry when the conversation's entry is replaced, and leaves when it is removed", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    const cell = fixture.world.store.findchat({ type: "PRIVATE", targetId: PEER });
    const old = cell.peek() as Chats;
    // A round trip through JSON gives an entry with the same address but another identity. The
    // page must notice the new object even though it names the same chat.
    cell.value = Chats.fromJson(old.toJson());
    await chat.settle(8);
    const fresh = chat.current();
    expect(fresh).not.toBe(page);
    expect(fresh?.view().blank).toBe(false);
    // The fresh page takes the old one's place in the stack. A second chat route here would mean
    // that going back leads to a page bound to the dropped entry.
    expect(chat.navigator.routes.map((route) => route.name)).toEqual(["/start", RouteNames.chatPage]);
    cell.value = null;
    await chat.settle(2);
    expect(chat.toasts).toEqual(["会话不存在"]);
    expect(chat.navigator.currentRoute?.name).toBe("/start");
    // Puts the original entry back, because later tests open the same peer from this shared store.
    cell.value = old;
  });
  it("stays on its conversation while new ones are appended, without taking the list's array", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    const { store, token } = fixture.world;
    // Taking the array makes the list copy it at its next append: per conversation of a catch-up.
    // Only the screens' reads count: the list's own sort and save take it when their timers fire.
    const peek = store.chats.peek.bind(store.chats);
    const taken = vi.fn();
    // Wraps the real peek, so behaviour is unchanged and the caller can be read from the stack of
    // a throwaway error.
    const spy = vi.spyOn(store.chats, "peek").mockImplementation(() => {
      // This test file itself lies under /engine/ui/, so its own stack lines would match the
      // pattern below on every call and have to be dropped first.
      const callers = (new Error().stack ?? "").split("\n").filter((line) => !line.includes(".test.ts"));
      // The slash after the group matters: it matches /engine/ui/ and /engine/chat/ but not
      // /engine/chatlist/, so the list's own timers may take the array without being counted.
      if (callers.some((line) => /\/engine\/(ui|chat)\//.test(line))) taken();
      return peek();
    });
    for (let targetId = 9000; targetId < 9005; targetId++) {
      store.openChat({ type: "PRIVATE", targetId, showName: `${targetId}` }, token, { appendNewChat: true });
    }
    await chat.settle(2);
    // Restoring the spy before the assertion loses nothing, because the counting is done by the
    // separate `taken` mock.
    spy.mockRestore();
    expect(taken).not.toHaveBeenCalled();
    expect(chat.current()).toBe(page);
    // The shared store gets its five extra chats removed again. The index is looked up anew for
    // each one, since removing an entry can shift the others.
    for (let targetId = 9000; targetId < 9005; targetId++) {
      store.removeChat(store.findChatIndex(new ChatAddress("PRIVATE", targetId)), token);
    }
  });
});

describe("the composer", () => {
  it("sends the text with its mention on Enter; Shift and Control with Enter only break the line", async () => {
    const page = await chat.open(GROUP_ARGS);
    edit(page, "Hi @", "@", 3);
    await chat.settle(1);
    expect(page.view().picker?.members.map((m) => m.name)).toEqual(["Alice", "Bob", "王小明"]);
    // Member 9 is Bob. The tap only marks him; the text changes when the picker is confirmed.
    await chat.send(page, "at_member_9");
    await chat.send(page, ComposerKeys.pickerAll);
    // Mentioning everyone counts as one pick, so Bob and everyone together make 2.
    expect(page.view().picker?.confirm).toMatchObject({ label: "Confirm (2)", enabled: true });
    await chat.send(page, ComposerKeys.pickerConfirm);
    expect(page.view().picker).toBeNull();
    await key(page, "Enter", true);
    await key(page, "Enter", false, true);
    expect(fixture.sent).toEqual([]);
    // A held Enter reports repeats and then its release. If either of them sent, one long press
    // could send the message several times.
    await key(page, "Enter", false, false, "repeat");
    await key(page, "Enter", false, false, "up");
    expect(fixture.sent).toEqual([]);
    await key(page, "Enter");
    // The typed at sign is replaced by the two mentions, each followed by a space, and the
    // document's final line break goes out with the text. The ids follow the order in the text,
    // with -1 for everyone.
    expect(fixture.sent).toEqual([{ text: "Hi @Bob @全体成员 \n", atUserIds: [9, -1], quoteId: undefined }]);
    // An empty document is still a single line break, so this is what a cleared composer looks
    // like.
    expect(composer(page).ops).toEqual([{ insert: "\n" }]);
    // Sending takes the list to index 0, the newest row, wherever the user was.
    expect(chat.scrolls.at(-1)?.command).toEqual({ op: "jumpTo", index: 0, alignment: 0 });
  });

  it.each([
    ["after a letter (a mail address)", "mail a@", 7, false],
    ["at the start", "@", 0, true],
    ["after a space", "hi @", 3, true],
  ])("opens the member picker for an at sign typed %s: %s", async (_name, text, at, opens) => {
    const page = await chat.open(GROUP_ARGS);
    edit(page, text, "@", at);
    await chat.settle(1);
    expect(page.view().picker !== null).toBe(opens);
  });

  it("never opens the picker in a one-to-one chat", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    // The same edit opens the picker in a group, so the kind of chat alone makes the difference
    // here.
    edit(page, "@", "@", 0);
    await chat.settle(1);
    expect(page.view().picker).toBeNull();
  });

  it("refuses blank, too long and unwritable sends and keeps what was typed", async () => {
    const page = await chat.open(GROUP_ARGS);
    edit(page, "   ", " ", 2);
    // Spaces alone do not count as content, so the view offers no send button.
    expect(composer(page).send).toBeNull();
    // Enter on blank text does nothing and stays silent, while the send intent just below answers
    // with a toast. The empty toast list between the two keeps them apart.
    await key(page, "Enter");
    expect(chat.toasts).toEqual([]);
    await chat.send(page, ComposerKeys.send);
    expect(chat.toasts).toEqual(["Message cannot be empty"]);
    // The limit counts what the user typed, not the document's final line break.
    edit(page, "x".repeat(1024), "x", 1023);
    // The limit is inclusive: 1024 typed characters go out although the document is 1025 long with
    // its line break. One more typed character is refused and the count of sent messages stays at
    // 1.
    await key(page, "Enter");
    expect(fixture.sent.map((s) => s.text)).toEqual([`${"x".repeat(1024)}\n`]);
    expect(chat.toasts).toEqual(["Message cannot be empty"]);
    edit(page, "x".repeat(1025), "x", 1024);
    await key(page, "Enter");
    expect(chat.toasts.at(-1)).toBe("Input text is too long");
    expect(fixture.sent).toHaveLength(1);
    // The text has a valid length this time but the sender turns it down. The composer may
    // therefore be cleared only after a send was accepted, or a refusal would lose the text.
    fixture.acceptSends = false;
    edit(page, "kept", "t", 3);
    await key(page, "Enter");
    expect(composer(page).ops).toEqual([{ insert: "kept\n" }]);
  });

  it("keeps the group's anti-flood interval: a send too soon is refused with its toast and the text stays", async () => {
    const page = await chat.open(GROUP_ARGS);
    // Stubbed on this page's controller, so the interval can be opened and closed without waiting
    // for real time.
    const canSend = vi.spyOn(page.controller!, "canSendMsg").mockReturnValue(false);
    edit(page, "again", "n", 4);
    await key(page, "Enter");
    // Enter and the button must pass the same check, so two refused attempts leave two identical
    // toasts.
    await chat.send(page, ComposerKeys.send);
    expect(chat.toasts).toEqual(["Messages sent too frequently", "Messages sent too frequently"]);
    expect(fixture.sent).toEqual([]);
    expect(composer(page).ops).toEqual([{ insert: "again\n" }]);
    // Once the interval has passed, the same text goes out without being typed again, which shows
    // that the refusals left the document whole.
    canSend.mockReturnValue(true);
    await key(page, "Enter");
    expect(fixture.sent.map((sent) => sent.text)).toEqual(["again\n"]);
  });

  it("keeps the keys typed while a send runs, and takes the sent text out of edits the field made before its clear", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    // Numbers the field's reports. The composer hands the last number it has taken back as
    // editSeq, which is checked below after a send has rewritten the document.
    let seq = composer(page).editSeq;
    /** The field's report of `text` with the caret at its end, made on the engine's version `version`. */
    const typed = (text: string, version: number) =>
      void chat.send(page, ComposerKeys.field, "textChanged", {
        ops: [{ insert: `${text}\n` }],
        change: [],
        caret: text.length,
        version,
        seq: ++seq,
      });
    const shown = composer(page).version;
    typed("send-1", shown);
    // Kept as a promise and awaited later, so an edit can arrive between the press of Enter and
    // the sender's answer.
    const sending = key(page, "Enter");
    // The next message's first keys come in before the send's answer.
    typed("send-1se", shown);
    await sending;
    expect(fixture.sent.map((sent) => sent.text)).toEqual(["send-1\n"]);
    // "send-1se" less the sent "send-1" leaves "se", and the caret moves from 8 to 8 - 6 = 2.
    // Clearing the whole field here would swallow the two new letters.
    expect(composer(page)).toMatchObject({ ops: [{ insert: "se\n" }], caret: 2, editSeq: seq });
    // The engine changed the document by itself, and the higher version is what tells the field to
    // replace what it shows.
    expect(composer(page).version).toBeGreaterThan(shown);

    // Keys the field sent before it showed the clear still carry the sent text, and a second send too.
    typed("send-1sen", shown);
    await key(page, "Enter");
    // Still typed on the old version, after two sends: "send-1send" loses "send-1" and then "sen",
    // which leaves "d" with the caret at 10 - 6 - 3 = 1.
    typed("send-1send", shown);
    expect(fixture.sent.map((sent) => sent.text)).toEqual(["send-1\n", "sen\n"]);
    expect(composer(page)).toMatchObject({ ops: [{ insert: "d\n" }], caret: 1 });
    // Once the field shows the engine's document, what it types is taken as it stands.
    typed("send-1d", composer(page).version);
    // The same opening characters are kept this time, because the report carries the current
    // version. Cutting by text alone would remove words the user really typed again.
    expect(composer(page).ops).toEqual([{ insert: "send-1d\n" }]);
  });

  it("drops a lone line break typed into an empty field unless Shift was held", async () => {
    const page = await chat.open(GROUP_ARGS);
    const before = composer(page).version;
    edit(page, "\n", "\n", 0);
    expect(composer(page).ops).toEqual([{ insert: "\n" }]);
    // The field has already drawn the extra line, so dropping it needs a version step. Without one
    // the field would go on showing a line break that the engine does not have.
    expect(composer(page).version).toBe(before + 1);
    // The key report comes before the edit it causes. Having seen Shift with Enter, the page keeps
    // the line break, so the document holds the typed one and its own final one.
    await key(page, "Enter", true);
    edit(page, "\n", "\n", 0);
    expect(composer(page).ops).toEqual([{ insert: "\n\n" }]);
  });

  it("shows why a chat cannot be written to, and sends nothing there", async () => {
    // Set before the page opens and restored in finally, since this input state belongs to the
    // shared fixture.
    fixture.input = { enabled: false, hint: "You are muted" };
    try {
      const page = await chat.open(GROUP_ARGS);
      expect(composer(page)).toMatchObject({ enabled: false, placeholder: "You are muted" });
      await chat.send(page, ComposerKeys.field);
      await chat.send(page, ComposerKeys.emoji);
      edit(page, "hello", "o", 4);
      await key(page, "Enter");
      // Three refusals: the tap on the field, the tap on the emoji button and Enter. The edit
      // itself adds no toast.
      expect(chat.toasts).toEqual(["You are muted", "You are muted", "You are muted"]);
      expect(fixture.sent).toEqual([]);
      expect(page.view().emojiPanel).toBeNull();
    } finally {
      fixture.input = { enabled: true, hint: "" };
    }
  });

  it("mentions a group member whose avatar is long-pressed", async () => {
    const page = await chat.open(GROUP_ARGS);
    // The press lands on the avatar of message 60, whose sender is Alice. No phase is given, so it
    // counts as a finished long press at once.
    await chat.send(page, `avatar_${TOTAL}`, "longPress");
    const embed = composer(page).ops.find((op) => typeof op.insert !== "string");
    // The inserted mention ends with a space, so that typing can go on directly behind it.
    expect(embed?.insert).toMatchObject({ keyAtText: { keyAtText: "@Alice " } });
  });

  it("decides a touch's long press by its time: held, a row opens its menu at the finger and an avatar mentions", async () => {
    const page = await chat.open(GROUP_ARGS);
    // Only the timeout functions are faked. The press is timed with them, while the rest of the
    // page keeps its real clocks.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const row = `chatitem_${TOTAL}`;
      await chat.send(page, row, "longPress", { phase: "start", x: 40, y: 300 });
      // Stops 50 ms short of the limit and then lifts the finger. Running the clock well past the
      // limit afterwards shows that the end phase really cancelled the timer.
      vi.advanceTimersByTime(LONG_PRESS_MS - 50);
      await chat.send(page, row, "longPress", { phase: "end" });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      expect(page.view().menu).toBeNull();
      // A scroll that takes the finger ends the press too.
      await chat.send(page, row, "longPress", { phase: "start", x: 40, y: 300 });
      await chat.send(page, row, "longPress", { phase: "cancel" });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      expect(page.view().menu).toBeNull();
      await chat.send(page, row, "longPress", { phase: "start", x: 40, y: 300 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      expect(page.view().menu).toMatchObject({ x: 40 });
      // Closes the menu before the next press, so the avatar's press starts from a page with
      // nothing open over it.
      await chat.send(page, ChatPageKeys.menuBarrier);
      await chat.send(page, `avatar_${TOTAL}`, "longPress", { phase: "start", x: 5, y: 5 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      const embed = composer(page).ops.find((op) => typeof op.insert !== "string");
      expect(embed?.insert).toMatchObject({ keyAtText: { keyAtText: "@Alice " } });
    } finally {
      vi.useRealTimers();
    }
  });

  it("sizes the bottom panels by the tallest keyboard of the session, 250 where none is reported", async () => {
    const keyboard = chat.screen.keyboard;
    const page = await chat.open(GROUP_ARGS);
    await chat.send(page, ComposerKeys.emoji);
    const height = () => page.view().emojiPanel?.height;
    // No keyboard has been reported yet, so the panel takes the base height of 250.
    expect(height()).toBe(PANEL_BASE_HEIGHT);
    keyboard.report({ keyboardInset: 200, bottomInset: 24 });
    // The height is the larger of 250 and the tallest keyboard seen, less the bottom inset. A
    // keyboard of 200 stays below the base, so the result is 250 - 24 = 226; one of 320 gives 296.
    expect(height()).toBe(PANEL_BASE_HEIGHT - 24);
    keyboard.report({ keyboardInset: 320, bottomInset: 24 });
    expect(height()).toBe(320 - 24);
    // The keyboard closing keeps the height, so switching back to it does not jump.
    keyboard.report({ bottomInset: 24 });
    expect(height()).toBe(320 - 24);
    // A new session starts again from 250; what is not a length counts as no keyboard.
    keyboard.report({ keyboardInset: Number.NaN, bottomInset: -3 });
    // Replacing the route ends one page session and starts another for the same chat. The new one
    // must forget the 320 of its predecessor.
    void chat.navigator.pushReplacementNamed(RouteNames.chatPage, GROUP_ARGS);
    await chat.settle(8);
    const next = chat.current() as ChatPageState;
    await chat.send(next, ComposerKeys.emoji);
    // Exactly 250 also shows that the bad report was ignored: taking the inset of -3 at face value
    // would give 253, and NaN would spread through the sum.
    expect(next.view().emojiPanel?.height).toBe(PANEL_BASE_HEIGHT);
    keyboard.pageDetached();
  });

  it("inserts a tapped emoji at the caret, behind a zero-width space at the very start, and sends only the emoji", async () => {
    const page = await chat.open(GROUP_ARGS);
    await chat.send(page, ComposerKeys.emoji);
    expect(page.view().emojiPanel?.emojis).toHaveLength(105);
    await chat.send(page, "common_emoji_0");
    // At the very start of the text the emoji goes in behind a zero-width space, which is a
    // character of its own in the document.
    expect(composer(page).ops).toEqual([{ insert: "\u200b😀\n" }]);
    // Carets count UTF-16 units: one for the zero-width space and two for the emoji, which lies
    // outside the basic plane.
    expect(composer(page).caret).toBe(3);
    await chat.send(page, ComposerKeys.send);
    // The zero-width space is taken out on sending, so it helps the editor without reaching the
    // recipient.
    expect(fixture.sent.map((s) => s.text)).toEqual(["😀\n"]);
  });

  it("sends a sticker with its item's size and keeps the tapped tab when the panel opens again", async () => {
    const sent: string[] = [];
    fixture.services.actions.sendSticker = async (_controller, content) => {
      sent.push(content);
      return true;
    };
    const picture = JSON.stringify({ thumbUrl: "s/1", key: "k", iv: "v" });
    // Two kinds of sticker address: a JSON description with a known size, and a plain string
    // without one. The set has no name, so its tab falls back to the label "default".
    fixture.stickers.push({ name: null, items: [{ url: picture, width: 120, height: 80 }, { url: "plain" }] });
    const page = await chat.open(GROUP_ARGS);
    await chat.send(page, ComposerKeys.emoji);
    expect(page.view().emojiPanel?.tabs.map((tab) => tab.label)).toEqual(["Emoji", "default"]);
    await chat.send(page, "chat_emoji_tab_1");
    // Keys are made of the tab and the position within it, both counted from 0. Tab 0 is the emoji
    // tab, so the first sticker set is tab 1.
    expect(page.view().emojiPanel?.stickers.map((sticker) => sticker.key)).toEqual(["sticker_1_0", "sticker_1_1"]);
    await chat.send(page, "sticker_1_0");
    await chat.send(page, "sticker_1_1");
    // The item's width and height are merged into a JSON description. A plain address cannot carry
    // them and goes out unchanged.
    expect(sent.map((content) => (content.startsWith("{") ? JSON.parse(content) : content))).toEqual([
      { thumbUrl: "s/1", key: "k", iv: "v", width: 120, height: 80 },
      "plain",
    ]);
    // The first tap closes the panel and the second opens it, so the selected tab must be
    // remembered outside the panel's own lifetime.
    await chat.send(page, ComposerKeys.emoji);
    await chat.send(page, ComposerKeys.emoji);
    expect(page.view().emojiPanel?.tabs[1]?.selected).toBe(true);
  });

  it("refuses a sticker whose animation failed its check, and sends the others", async () => {
    const sent: string[] = [];
    fixture.services.actions.sendSticker = async (_controller, content) => {
      sent.push(content);
      return true;
    };
    const broken = { thumbUrl: "s/broken", key: "k", iv: "v" };
    fixture.stickers.push({
      name: null,
      items: [{ url: JSON.stringify(broken) }, { url: JSON.stringify({ ...broken, thumbUrl: "s/fine" }) }],
    });
    const failures = CacheImageWidget.errorGifUrls as string[];
    // Failures are recorded by an identity made from address, key and iv. The second sticker
    // shares key and iv but has another address, so it must not be caught by the first one's
    // entry.
    failures.push(encryptedMediaCacheIdentity(broken.thumbUrl, broken.key, broken.iv));
    try {
      const page = await chat.open(GROUP_ARGS);
      await chat.send(page, ComposerKeys.emoji);
      await chat.send(page, "chat_emoji_tab_1");
      await chat.send(page, "sticker_1_0");
      expect(chat.toasts).toEqual(["错误的表情包无法发送"]);
      expect(sent).toEqual([]);
      await chat.send(page, "sticker_1_1");
      expect(sent.map((content) => JSON.parse(content).thumbUrl)).toEqual(["s/fine"]);
    } finally {
      // The list of failures is static on the widget and outlives this test, so the entry has to
      // be taken out again.
      failures.pop();
    }
  });
});

describe("the list, its pill and the message menu", () => {
  it("fills a panel its rows leave partly empty with older rows, until it is full or the history ends", async () => {
    const page = await chat.open(GROUP_ARGS);
    // Reports the oldest loaded row at a chosen height and the newest at the bottom. A leading
    // above 0 means empty space above the oldest row; below 0 it reaches past the top and the
    // panel is full. With 20 rows the oldest is index 19, row_41.
    const oldestAt = (leading: number) => {
      const n = page.view().list.rows.length;
      chat.report(page, [
        { index: n - 1, key: `row_${TOTAL - n + 1}`, leading, trailing: leading + 0.05 },
        { index: 0, key: `row_${TOTAL}`, leading: 0.95, trailing: 1 },
      ]);
    };
    expect(page.view().list.rows).toHaveLength(20);
    // Half the panel is empty, so one more page of 20 is fetched without any scroll by the user.
    oldestAt(0.5);
    await chat.settle(2);
    expect(page.view().list.rows).toHaveLength(40);
    // The same rows reported again ask for nothing more; a full panel asks for nothing at all.
    oldestAt(-0.4);
    await chat.settle(2);
    expect(page.view().list.rows).toHaveLength(40);
    oldestAt(0.1);
    await chat.settle(2);
    expect(page.view().list.rows).toHaveLength(TOTAL);
    // With every row shown, the history's end: one more ask finds nothing, and that ends the filling.
    const loads = vi.spyOn(page.controller!, "loadOlderWindow");
    // The leading changes each round, 0.3, 0.4 and 0.5, so no round can be dismissed as a repeat
    // of the last. Only the first may ask: its empty answer marks the end of the history.
    for (let round = 0; round < 3; round++) {
      oldestAt(0.3 + round / 10);
      await chat.settle(2);
    }
    expect(loads).toHaveBeenCalledTimes(1);
    expect(page.view().list.rows).toHaveLength(TOTAL);
  });

  it("carries only the rows about the viewport, each built once while it stays", async () => {
    const page = await chat.open(GROUP_ARGS);
    const oldestAt = (leading: number) => {
      // Uses the list's full count instead of rows.length, because the view carries just a slice
      // of the rows once the list has grown.
      const n = page.view().list.count;
      chat.report(page, [{ index: n - 1, key: `row_${TOTAL - n + 1}`, leading, trailing: leading + 0.05 }]);
    };
    // Two partly empty reports bring the list from 20 to 40 and then to all 60 rows, so there is
    // enough to leave some out.
    oldestAt(0.5);
    await chat.settle(2);
    oldestAt(0.1);
    await chat.settle(2);
    expect(page.view().list.count).toBe(TOTAL);
    // Scrolled to the oldest rows: the newest are left out, the list keeps its whole count.
    chat.report(page, [{ index: TOTAL - 1, key: "row_1", leading: 0, trailing: 0.1 }]);
    const list = page.view().list;
    // The slice starts at index 30, so its first row is message 60 - 30 = 30 and it runs to
    // message 1. The count stays 60, since the list needs it to keep its indexes and scroll range.
    expect([list.count, list.start, list.rows.at(-1)?.key]).toEqual([TOTAL, 30, "row_1"]);
    expect(list.rows[0]?.key).toBe(`row_${TOTAL - 30}`);
    // Kept by a frame's reaction, as the view publisher keeps them: a changed message rebuilds its row only.
    const frame = autorun(() => page.view());
    try {
      // Read while the autorun is observing. MobX keeps computed values only while something
      // observes them; without that, both reads would build new rows and the identity checks below
      // would mean nothing.
      const before = page.view().list.rows;
      const oldest = fixture.group().messages.value[0]!;
      oldest.value.content = "edited";
      // The content was changed inside the message object, which observers cannot notice by
      // themselves, so refresh() has to announce it.
      oldest.refresh();
      const after = page.view().list.rows;
      expect(JSON.stringify(after.at(-1)?.frame?.content)).toContain("edited");
      expect(after.at(-1)).not.toBe(before.at(-1));
      // Compares by identity, not by content: an equal row built again would still count as a
      // failure.
      expect(after.slice(0, -1).every((row, i) => row === before[i])).toBe(true);
    } finally {
      frame();
    }
  });

  it("shows the jump pill with the new-below count once scrolled up, and pages older on a user scroll at the top", async () => {
    const page = await chat.open(GROUP_ARGS);
    chat.report(page, [{ index: 0, key: `row_${TOTAL}`, leading: 0.9, trailing: 1 }]);
    expect(page.view().pills.bottom).toBeNull();
    // With row 19 at the top and no newest row in view the pill appears. Its badge stays null
    // because nothing arrived below in the meantime.
    chat.report(page, [{ index: 19, key: `row_${TOTAL - 19}`, leading: 0, trailing: 0.1 }]);
    expect(page.view().pills.bottom).toMatchObject({
      key: ChatPageKeys.bottomPill,
      label: "Scroll to bottom",
      badge: null,
    });
    // Row 19 was the oldest loaded row, so the user's scroll there fetches the next page and the
    // list grows from 20 to 40.
    await chat.send(page, ChatPageKeys.list, "scrolled");
    await chat.settle(1);
    expect(page.view().list.rows).toHaveLength(40);
    await chat.send(page, ChatPageKeys.bottomPill);
    await chat.settle(2);
    expect(chat.scrolls.at(-1)?.command).toMatchObject({ index: 0 });
  });

  // Each case isolates one rule: recall and edit come with an own group text, Delete leads the
  // one-to-one menus, type 5 loses Copy and Forward even when sent by oneself, and a message that
  // is still loading offers nothing.
  it.each([
    ["GROUP", { type: 0, selfSend: true }, ["Reply", "Select", "Recall", "Copy", "Message Edit", "Forward"]],
    ["PRIVATE", { type: 0, selfSend: false }, ["Delete", "Reply", "Select", "Copy", "Forward"]],
    ["SYSTEM", { type: 0, selfSend: false }, ["Reply", "Select", "Copy", "Forward"]],
    ["PRIVATE", { type: 5, selfSend: true }, ["Delete", "Reply", "Select"]],
    ["PRIVATE", { type: 0, selfSend: true, loadStatus: "loading" }, []],
  ])("offers in a %s chat for %o: %o", async (chatType, message, labels) => {
    const { collectMenuItems } = await import("../../chat/message_menu");
    const items = collectMenuItems(
      { id: 1, content: "x", ...message },
      { chatType, permissions: null, adminCanRecallMessages: null, currentUserIsAdmin: false, pinnedIds: new Set() },
    );
    expect(items.map((item) => item.label)).toEqual(labels);
  });

  // Six entries in four columns make two rows, 85 high, placed above the press at 300 - 85 = 215.
  // At y 30 one row of 44 does not fit above, so it goes 10 below, at 40. Nine entries need three
  // rows, but the height stays 85 and the panel scrolls.
  it.each([
    [{ x: 40, y: 300 }, 6, { x: 40, y: 300 - 85, height: 85, scrolls: false }],
    [{ x: 0, y: 30 }, 3, { x: 10, y: 40, height: 44 }],
    [{ x: 370, y: 300 }, 9, { y: 300 - 85, height: 85, scrolls: true }],
  ])("places the menu for a press at %o with %i items: %o", async (anchor, count, expected) => {
    const { menuPanelGeometry } = await import("./chat_message_menu");
    const geometry = menuPanelGeometry(anchor, count, 375, 68);
    expect(geometry).toMatchObject(expected);
    // Four columns of 68 plus 7 make 279, whatever the number of entries. Within a width of 375
    // and a margin of 10 the left edge can be at most 86, so a press at x 370 gets its menu moved
    // to the left.
    expect(geometry.width).toBe(4 * 68 + 7);
    expect(geometry.x + geometry.width).toBeLessThanOrEqual(375 - 10);
  });

  it("opens the menu on a long press, quotes on Reply and says so for an action not joined yet", async () => {
    const page = await chat.open(GROUP_ARGS);
    await chat.send(page, `chatitem_${TOTAL}`, "longPress", { x: 40, y: 300 });
    expect(page.view().menu?.items.map((item) => item.key)).toEqual(["menu_2", "menu_10", "menu_4", "menu_7"]);
    await chat.send(page, "menu_2");
    expect(page.view().menu).toBeNull();
    expect(composer(page).quote?.text).toBe(`Alice: message ${TOTAL}`);
    await chat.send(page, `chatitem_${TOTAL}`, "longPress", { x: 40, y: 300 });
    // Forward is listed in the menu although the services have no forward action here, so choosing
    // it has to answer with the toast instead of failing.
    await chat.send(page, "menu_7");
    expect(chat.toasts.at(-1)).toBe("This feature is not available yet");
    await chat.send(page, `chatitem_${TOTAL}`, "longPress", { x: 40, y: 300 });
    // Select starts the mode with the pressed message already picked, hence a count of 1. From
    // then on a tap on a row adds to the selection.
    await chat.send(page, "menu_10");
    expect(page.view().header.selection?.count).toBe("1 selected");
    expect(page.view().list.rows[0]?.selected).toBe(true);
    await chat.send(page, `chatitem_${TOTAL - 1}`);
    expect(page.view().header.selection?.count).toBe("2 selected");
    await chat.send(page, ChatPageKeys.selectionCancel);
    expect(page.view().header.selection).toBeNull();
  });
});

describe("multi-select and the menu's group entries", () => {
  async function groupWith(messages: Record<string, unknown>[]): Promise<ChatPageState> {
    const page = await chat.open(GROUP_ARGS);
    // Replaces the loaded history after the page has opened, since the opening itself fills this
    // list. Each message is wrapped in its own Rx, so a single row can change alone.
    page.controller!.chats.messages.assignAll(messages.map((message) => new Rx(message)));
    // The shown rows are derived from the list just assigned. Without this call the page would
    // still present the window it opened with.
    page.controller!.refreshShowMessagesDataFromOriginalData();
    return page;
  }

  it("refuses a red packet with its toast, and forwards in the chat's order, leaving only once forwarded", async () => {
    const forwards: unknown[][] = [];
    let answer = false;
    // The answer decides what happens next: false stands for a forward that did not take place,
    // and the selection must survive it for another try.
    fixture.services.actions.forward = async (_controller, messages) => {
      forwards.push(messages.map((message) => message.id));
      return answer;
    };
    try {
      const packet = groupMessage(3, { type: 5, content: JSON.stringify({ packetId: "p" }) });
      const page = await groupWith([groupMessage(1), groupMessage(2), packet]);
      await chat.send(page, "chatitem_2", "longPress", { x: 1, y: 1 });
      await chat.send(page, "menu_10");
      // Newest first: null marks the red packet, which cannot be picked at all, true the pressed
      // message 2 and false the free message 1.
      expect(page.view().list.rows.map((row) => row.selected)).toEqual([null, true, false]);
      await chat.send(page, "chatitem_3");
      expect(chat.toasts.at(-1)).toBe("This message cannot be selected");
      await chat.send(page, "chatitem_1");
      expect(page.view().selectionBar?.actions[0]?.label).toBe("Forward(2)");
      // Tapped 2 then 1: the sheet receives them oldest first.
      await chat.send(page, ChatPageKeys.selectionForward);
      // The taps came in the order 2, 1, so [1, 2] shows that the order is taken from the chat and
      // not from the selection.
      expect(forwards).toEqual([[1, 2]]);
      expect(page.view().header.selection?.count).toBe("2 selected");
      answer = true;
      await chat.send(page, ChatPageKeys.selectionForward);
      expect(page.view().header.selection).toBeNull();
    } finally {
      fixture.services.actions.forward = undefined;
    }
  });

  // With the server's setting unknown the administrator is offered Recall, and an explicit false
  // removes it. The second difference, Pin or Cancel Pin, depends on whether the message is in the
  // pinned list.
  it.each([
    { setting: null, pinned: false, entries: ["Reply", "Select", "Recall", "Copy", "Forward", "Pin"] },
    { setting: false, pinned: true, entries: ["Reply", "Select", "Copy", "Forward", "Cancel Pin"] },
  ])(
    "offers an administrator recall by the server's setting ($setting) and unpins a pinned message",
    async ({ setting, pinned, entries }) => {
      const admin = vi.spyOn(fixture.services, "isGroupAdmin").mockReturnValue(true);
      const pins: [unknown, boolean][] = [];
      fixture.services.actions.pin = async (_controller, message, pin) => {
        pins.push([message.id, pin]);
      };
      fixture.adminCanRecall = setting;
      try {
        const message = groupMessage(1);
        if (pinned) fixture.pinned.push(message);
        const page = await groupWith([message]);
        await chat.send(page, "chatitem_1", "longPress", { x: 1, y: 1 });
        expect(page.view().menu?.items.map((item) => item.label)).toEqual(entries);
        await chat.send(page, "menu_5");
        // Both entries share the key menu_5, so the page has to work out the direction itself:
        // true for a message that is not pinned, false for one that is.
        expect(pins).toEqual([[1, !pinned]]);
      } finally {
        admin.mockRestore();
        fixture.services.actions.pin = undefined;
        fixture.adminCanRecall = null;
      }
    },
  );
});

describe("deleting and editing a message", () => {
  /** Taps `key` on the dialog on top of the chat page. */
  const onDialog = async (key: string, kind: "tap" | "dismiss" = "tap") => {
    // A dialog is a route of its own above the chat page, so the intent has to go to the top
    // route's state with that route's id. The chat page would not know the dialog's keys.
    const top = chat.navigator.currentRoute;
    await top?.state.onIntent({ routeId: top.id, key, kind, payload: null });
    await chat.settle(1);
  };
  const dialogView = () => chat.navigator.currentRoute?.state.view() as { kind: string; options?: unknown[] };

  async function privateChat(messages: Record<string, unknown>[]): Promise<ChatPageState> {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    // The same replacement of the history as in the group tests: assign after opening, then
    // rebuild the shown rows.
    page.controller!.chats.messages.assignAll(messages.map((message) => new Rx(message)));
    page.controller!.refreshShowMessagesDataFromOriginalData();
    return page;
  }

  it("asks how to delete and deletes with the chosen scope; cancel and a tap outside delete nothing", async () => {
    const deleted: unknown[] = [];
    fixture.services.actions.delete = async (_controller, message, forEveryone) => {
      deleted.push([message.id, forEveryone]);
    };
    try {
      const page = await privateChat([{ id: 7, type: 0, content: "hi\n", selfSend: true, sendTime: 1 }]);
      // Runs the full path twice, from long press through the menu to the dialog, because both
      // buttons have to close it. The dismissal by a tap outside follows below.
      for (const close of [DeleteDialogKeys.cancel, DeleteDialogKeys.close]) {
        await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
        await chat.send(page, "menu_1");
        expect(dialogView()).toMatchObject({ kind: "deleteMessageDialog" });
        await onDialog(close);
      }
      await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
      await chat.send(page, "menu_1");
      await onDialog(DeleteDialogKeys.dialog, "dismiss");
      // The chat page is back on top after every refusal, so no dialog is left over that could
      // take the next tap.
      expect(chat.navigator.currentRoute?.state).toBe(page);
      expect(deleted).toEqual([]);
      await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
      await chat.send(page, "menu_1");
      // Confirming without choosing uses the first option, which deletes for oneself and passes
      // false. Option 1 is the one that deletes for everyone, so that scope takes a deliberate
      // tap.
      await onDialog(DeleteDialogKeys.confirm);
      await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
      await chat.send(page, "menu_1");
      await onDialog(DeleteDialogKeys.option(1));
      await onDialog(DeleteDialogKeys.confirm);
      expect(deleted).toEqual([
        [7, false],
        [7, true],
      ]);
      expect(chat.navigator.currentRoute?.state).toBe(page);
    } finally {
      fixture.services.actions.delete = undefined;
    }
  });

  it("deletes the selected rows of a one-to-one chat, and offers no delete in a group", async () => {
    const deleted: unknown[] = [];
    fixture.services.actions.delete = async (_controller, message, forEveryone) => {
      deleted.push([message.id, forEveryone]);
    };
    try {
      const page = await privateChat([
        { id: 7, type: 0, content: "a\n", selfSend: true, sendTime: 1 },
        { id: 8, type: 0, content: "b\n", selfSend: false, sendTime: 2 },
      ]);
      await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
      await chat.send(page, "menu_10");
      await chat.send(page, "chatitem_8");
      await chat.send(page, ChatPageKeys.selectionDelete);
      // The selection mode has already ended while the dialog is still waiting, so the chosen
      // messages must have been taken over by the delete before that.
      expect(page.view().header.selection).toBeNull();
      expect(dialogView().options).toHaveLength(2);
      await onDialog(DeleteDialogKeys.option(1));
      await onDialog(DeleteDialogKeys.confirm);
      await chat.settle(1);
      // One scope applies to both messages and they are deleted in the chat's order. The peer's
      // message 8 is included, so the scope for everyone is not limited to own messages.
      expect(deleted).toEqual([
        [7, true],
        [8, true],
      ]);
      const group = await chat.open(GROUP_ARGS);
      await chat.send(group, `chatitem_${TOTAL}`, "longPress", { x: 1, y: 1 });
      await chat.send(group, "menu_10");
      const bar = group.view().selectionBar;
      expect(bar?.actions.find((action) => action.key === ChatPageKeys.selectionDelete)?.enabled).toBe(false);
      // Sent although the button is disabled: the page must refuse the intent itself, since a view
      // already on the screen could still deliver a tap.
      await chat.send(group, ChatPageKeys.selectionDelete);
      expect(chat.navigator.currentRoute?.state).toBe(group);
    } finally {
      fixture.services.actions.delete = undefined;
    }
  });

  it("edits an own text through the edit dialog, and says so while the send side has no edit", async () => {
    const page = await privateChat([{ id: 7, type: 0, content: "hi\n", selfSend: true, sendTime: 1 }]);
    await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
    await chat.send(page, "menu_6");
    // With no edit action among the services, the entry answers with a toast and opens no dialog.
    expect(chat.toasts.at(-1)).toBe("This feature is not available yet");
    const edited: unknown[] = [];
    fixture.services.actions.editText = async (_controller, message, text) => void edited.push([message.id, text]);
    fixture.services.actions.editContent = async () => {};
    try {
      await chat.send(page, "chatitem_7", "longPress", { x: 1, y: 1 });
      // Not awaited yet, because this promise ends only when the dialog has been answered.
      // Awaiting it here would block the test.
      const editing = chat.send(page, "menu_6");
      await chat.settle(1);
      // The message is stored as "hi\n", and the dialog shows it without the final line break so
      // that the user does not edit an invisible character.
      expect(dialogView()).toMatchObject({ kind: "descriptionDialog", field: { text: "hi" } });
      const top = chat.navigator.currentRoute;
      await top?.state.onIntent({
        routeId: top.id,
        key: DescriptionKeys.field,
        kind: "textChanged",
        payload: { text: "hi there", caret: 8 },
      });
      await onDialog(DescriptionKeys.confirm);
      await editing;
      expect(edited).toEqual([[7, "hi there"]]);
    } finally {
      fixture.services.actions.editText = undefined;
      fixture.services.actions.editContent = undefined;
    }
  });
});

describe("the pinned strip", () => {
  it("opens on item 1000 mod n, turns every 8 s while two or more show, holds under a finger and jumps to a shown message", async () => {
    // Only the interval functions are faked, which is what turns the strip. Timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      fixture.pinned.push(
        { id: TOTAL - 2, content: "first\n" },
        { id: TOTAL - 1, content: "second\n" },
        { id: 1, content: "old" },
      );
      const page = await chat.open(GROUP_ARGS);
      // With three items the strip opens on index 1000 mod 3 = 1, the second one, shown as "2/3".
      // One period later it stands on "3/3".
      expect(page.view().pinned).toMatchObject({ text: "second", position: "2/3" });
      vi.advanceTimersByTime(PINNED_CYCLE_MS);
      expect(page.view().pinned).toMatchObject({ text: "old", position: "3/3" });
      await chat.send(page, ChatPageKeys.pinned, "longPress", { phase: "start" });
      // Three periods pass under the finger without a turn. With three items, three unheeded turns
      // would end on the same text, so the next step is needed to complete the picture.
      vi.advanceTimersByTime(3 * PINNED_CYCLE_MS);
      expect(page.view().pinned?.text).toBe("old");
      await chat.send(page, ChatPageKeys.pinned, "longPress", { phase: "end" });
      vi.advanceTimersByTime(PINNED_CYCLE_MS);
      // From the last item the strip wraps round to the first, one full period after the finger
      // was lifted.
      expect(page.view().pinned?.text).toBe("first");
      await chat.send(page, ChatPageKeys.pinned);
      // "first" is message 58, which stands at index 2. The alignment of 0.5 puts it in the middle
      // of the viewport, unlike the jumps to the bottom, which use 0.
      expect(chat.scrolls.at(-1)).toMatchObject({ command: { op: "jumpTo", index: 2, alignment: 0.5 } });
      await chat.send(page, ChatPageKeys.pinnedClose);
      expect(chat.toasts.at(-1)).toBe("This feature is not available yet");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the group notice banner", () => {
  it("shows the notice on one line, opens it whole, and closes through the chat, which keeps that", async () => {
    fixture.notice = { text: "Line one\nline two", visible: true };
    try {
      const page = await chat.open(GROUP_ARGS);
      // The banner has a single line, so the line break becomes a space. The dialog below gets the
      // text with its break intact.
      expect(page.view().noticeBanner).toMatchObject({ line: "Line one line two" });
      await chat.send(page, "group_notice_open");
      expect(chat.dialogs.at(-1)).toMatchObject({ kind: "groupNoticeDialog", text: "Line one\nline two" });
      // The spy still calls the real method, so the banner's disappearance is the effect of the
      // chat's own gate and not of something the page remembers.
      const change = vi.spyOn(page.controller!, "changeGroupNoticeConfig");
      await chat.send(page, "group_notice_close");
      expect(change).toHaveBeenCalledWith(false);
      expect(page.view().noticeBanner).toBeNull();
      // A new notice turns the chat's gate on again, and the banner shows.
      page.controller!.changeGroupNoticeConfig(true);
      expect(page.view().noticeBanner).not.toBeNull();
      // This switch belongs to the notice itself. Even with text to show and a newly opened page,
      // a notice that is not visible gives no banner.
      fixture.notice = { text: "Line one", visible: false };
      const again = await chat.open(GROUP_ARGS);
      expect(again.view().noticeBanner).toBeNull();
    } finally {
      fixture.notice = { text: null, visible: true };
    }
  });
});

describe("the unread pill", () => {
  it("shows the count above while the bottom shows, and jumps to the divider once", async () => {
    const page = await chat.open(GROUP_ARGS);
    // The divider's id, count and mention flag are set as plain fields here, so each round of
    // changes is followed by a step of the revision to make the view read them again.
    const divider = page.controller!.unreadDivider;
    // Message 49 stands at index 11, and the messages from 49 to 60 are exactly the 12 unread
    // ones, so the id and the count agree.
    divider.unreadDividerId = TOTAL - 11;
    divider.unreadDividerCount = 12;
    divider.unreadDividerRevision.value++;
    expect(page.view().pills.unread).toMatchObject({ key: ChatPageKeys.unreadPill, label: "12 条未读消息" });
    expect(page.view().list.rows[11]?.divider).toBe("12 条新消息");
    divider.unreadDividerIsMention = true;
    divider.unreadDividerRevision.value++;
    expect(page.view().list.rows[11]?.divider).toBe("有人@你");
    await chat.send(page, ChatPageKeys.unreadPill);
    expect(chat.scrolls.at(-1)).toMatchObject({ command: { op: "jumpTo", index: 11 } });
    // The jump uses the pill up: it leads to the divider once and then goes away.
    expect(page.view().pills.unread).toBeNull();
  });
});

describe("reading", () => {
  it("clears the badge and tells the server once the chat's bottom shows, not while scrolled up", async () => {
    const marked: string[] = [];
    const plain = fixture.services.createController;
    // Builds a real controller with the page's own frames and viewport. Only the receipts are
    // replaced, so the request to the server can be recorded instead of sent.
    fixture.services.createController = ({ frames, viewport }) =>
      new ChatController({
        store: fixture.world.store,
        frames,
        viewport,
        capture: () => fixture.world.token,
        receipts: { markRead: async (path) => void marked.push(path), maxReadId: async () => 0 },
      });
    try {
      fixture.group().unreadCount.value = 3;
      const page = await chat.open(GROUP_ARGS);
      // Row 30 fills the viewport, so the chat is open but its newest messages have not been seen.
      // An open page alone must not count as reading.
      chat.report(page, [{ index: 30, key: `row_${TOTAL - 30}`, leading: 0, trailing: 1 }]);
      await chat.settle(1);
      expect(fixture.group().unreadCount.value).toBe(3);
      chat.report(page, [{ index: 0, key: `row_${TOTAL}`, leading: 0.9, trailing: 1 }]);
      await chat.settle(1);
      expect(fixture.group().unreadCount.value).toBe(0);
      // The badge is cleared locally at once, while the receipt goes out asynchronously, so the
      // test waits for it. A list of exactly one path also rules out a second request.
      await vi.waitFor(() => expect(marked).toEqual([`/message/group/readed?groupId=${GROUP}`]));
    } finally {
      fixture.services.createController = plain;
    }
  });
});

describe("header and link bar", () => {
  it("shows the peer's file being sent, else their last online time, as the header's second line", async () => {
    fixture.offlineTime = "Online 5 minutes ago";
    try {
      const page = await chat.open({ type: "PRIVATE", targetId: PEER });
      expect(page.view().header.title?.status).toMatchObject({ text: "Online 5 minutes ago", spinner: false });
      page.controller!.surface.peerSendingText.value = "Sending Image...";
      // The text of a running upload takes the place of the online time and brings the spinner
      // with it. Once it is null again, the line falls back to the online time, or to nothing
      // where that is missing too.
      expect(page.view().header.title?.status).toMatchObject({ text: "Sending Image...", spinner: true });
      page.controller!.surface.peerSendingText.value = null;
      fixture.offlineTime = null;
      expect(page.view().header.title?.status).toBeNull();
    } finally {
      fixture.offlineTime = null;
    }
  });

  it("leads back from a chat that is a page of its own", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    expect(page.view().header.back).toEqual({ key: "chat_back" });
    await chat.send(page, "chat_back");
    await chat.settle(2);
    expect(chat.navigator.currentRoute?.name).toBe("/start");
  });

  it("offers no call or meeting entry where calls are not composed", async () => {
    const page = await chat.open({ type: "PRIVATE", targetId: PEER });
    expect(page.view().header.actions).toEqual([]);
    // The group has no meeting banner for the same reason, so both kinds of chat are covered.
    expect((await chat.open(GROUP_ARGS)).view().meetingBanner).toBe(null);
  });

  it("opens the trimmed link only when it is safe for a web view, and shows nothing for one that is not", async () => {
    // The first address has spaces round it to show the trimming. The second has a scheme that
    // runs script and not one that loads a page.
    fixture.links.push(
      { title: "Docs", url: "  https://docs.example.org/a  " },
      { title: "Bad", url: "javascript:alert(1)" },
    );
    const page = await chat.open(GROUP_ARGS);
    expect(page.view().linkBar?.links.map((link) => link.label)).toEqual(["Docs", "Bad"]);
    await chat.send(page, "group_link_0");
    const toasts = chat.toasts.length;
    // The refused link is still listed in the bar, and tapping it neither opens anything nor
    // raises a toast, hence the comparison with the earlier count.
    await chat.send(page, "group_link_1");
    expect(fixture.opened).toEqual(["https://docs.example.org/a"]);
    expect(chat.toasts.length).toBe(toasts);
  });

  it("gives the red packet detail one chat type meaning: 1 one-to-one, 2 group", () => {
    expect([redPacketChatType("PRIVATE"), redPacketChatType("GROUP")]).toEqual([1, 2]);
  });
});

describe("the composer field's own menu", () => {
  const picture = { id: 5, type: 1, content: '{"originUrl":"https://oss.example/p","key":"k","iv":"i"}' };
  // The copied message is a static field and the action sits on the shared services, so both would
  // leak into the tests after this block.
  afterAll(() => {
    ChatMediaSender.copyMsgInfo = {};
    fixture.services.actions.sendCopied = undefined;
  });

  it("keeps a copied picture without a toast and offers to send it here, which copying a text undoes", async () => {
    const copied: unknown[] = [];
    fixture.services.actions.sendCopied = async (controller) => {
      copied.push(controller.chats.targetId);
    };
    fixture.group().messages.assignAll([]);
    fixture.arrive(TOTAL + 10);
    const page = await chat.open(GROUP_ARGS);
    // A copy is stored so that the constant above stays unchanged if the page writes to the kept
    // message.
    ChatMediaSender.copyMsgInfo = structuredClone(picture);
    await chat.send(page, ComposerKeys.field, "secondaryTap");
    // The services have no clipboard reader here, so the paste entry is missing and sending the
    // kept picture is the one thing offered.
    expect(composer(page).pasteMenu?.items).toEqual([{ key: "composer_paste_send", label: "Send Image" }]);
    await chat.send(page, "composer_paste_send");
    expect(copied).toEqual([GROUP]);
    expect(composer(page).pasteMenu).toBeNull();
    expect(chat.toasts).toEqual([]);
  });

  it("pastes the clipboard's text at the caret, and offers nothing where the clipboard cannot be read", async () => {
    ChatMediaSender.copyMsgInfo = {};
    const page = await chat.open(GROUP_ARGS);
    await chat.send(page, ComposerKeys.field, "secondaryTap");
    // With no kept message, no clipboard reader and no text in the field the menu would be empty,
    // and then it is not opened at all.
    expect(composer(page).pasteMenu).toBeNull();

    (fixture.services as { readClipboard?: () => Promise<string> }).readClipboard = async () => "pasted text";
    try {
      await chat.send(page, ComposerKeys.field, "secondaryTap");
      expect(composer(page).pasteMenu?.items.map((item) => item.label)).toEqual(["Paste"]);
      await chat.send(page, "composer_paste");
      // Reading the clipboard is asynchronous, so the text arrives only after the page has had
      // time to settle.
      await chat.settle();
      expect(page.composer.draftForSave()).toBe("pasted text");
      await chat.send(page, ComposerKeys.field, "secondaryTap");
      await chat.send(page, "composer_paste_barrier");
      expect(composer(page).pasteMenu).toBeNull();
    } finally {
      // Deleted instead of set to undefined, so the services are back to having no such property.
      delete (fixture.services as { readClipboard?: unknown }).readClipboard;
    }
  });

  // Reports the whole text as one insert at the start and returns the promise, so a test can wait
  // until the page has taken it in.
  const field = (page: ChatPageState, text: string) =>
    chat.send(page, ComposerKeys.field, "textChanged", {
      ops: [{ insert: `${text}\n` }],
      change: [{ insert: text }],
      caret: text.length,
    } as never);
  const menuKeys = (page: ChatPageState) => composer(page).pasteMenu?.items.map((item) => item.key) ?? null;

  it.each([
    ["a blank field offers nothing", "", true, null],
    ["a field with text", "hello", true, ["composer_select_all", "composer_cut", "composer_copy"]],
    ["a read-only field cannot be cut", "hello", false, ["composer_select_all", "composer_copy"]],
  ])("%s", async (_case, text, enabled, keys) => {
    ChatMediaSender.copyMsgInfo = {};
    const page = await chat.open(GROUP_ARGS);
    await field(page, text);
    // Switched after the text was entered, because the read-only case needs a field that already
    // has content.
    fixture.input = { enabled, hint: "" };
    try {
      // Index and length are the selection at the time the menu opens. A length of 0 means there
      // is just a caret.
      await chat.send(page, ComposerKeys.field, "secondaryTap", { x: 1, y: 1, index: 0, length: 0 });
      expect(menuKeys(page)).toEqual(keys);
    } finally {
      fixture.input = { enabled: true, hint: "" };
    }
  });

  it("selects everything, copies the selection it was opened on, and cuts only once the clipboard has it", async () => {
    ChatMediaSender.copyMsgInfo = {};
    fixture.clipboard.length = 0;
    const page = await chat.open(GROUP_ARGS);
    await field(page, "hello world");
    const version = composer(page).version;
    await chat.send(page, ComposerKeys.field, "secondaryTap", { x: 1, y: 1, index: 0, length: 0 });
    await chat.send(page, "composer_select_all");
    // Selecting everything covers the 11 characters of "hello world" from position 0. The
    // document's final line break is not part of it.
    expect(composer(page)).toMatchObject({ caret: 0, selectionLength: 11, pasteMenu: null });
    // The text is the same as before, but the field has to take over a selection it did not make,
    // and the version step is what makes it do so.
    expect(composer(page).version).toBeGreaterThan(version);

    // Five characters from index 6 are "world". The selection is passed along with the menu, so
    // copying uses this range.
    await chat.send(page, ComposerKeys.field, "secondaryTap", { x: 1, y: 1, index: 6, length: 5 });
    await chat.send(page, "composer_copy");
    expect(fixture.clipboard).toEqual(["world"]);
    expect(page.composer.draftForSave()).toBe("hello world");

    const write = fixture.services.writeClipboard;
    fixture.services.writeClipboard = async () => {
      // The clipboard refuses the write. Removing the text first would lose it for good, so the
      // cut has to wait for the write to succeed.
      throw new Error("clipboard busy");
    };
    try {
      await chat.send(page, ComposerKeys.field, "secondaryTap", { x: 1, y: 1, index: 0, length: 6 });
      await chat.send(page, "composer_cut");
      expect(page.composer.draftForSave()).toBe("hello world");
    } finally {
      fixture.services.writeClipboard = write;
    }
    await chat.send(page, ComposerKeys.field, "secondaryTap", { x: 1, y: 1, index: 0, length: 6 });
    await chat.send(page, "composer_cut");
    expect(fixture.clipboard).toEqual(["world", "hello "]);
    // Cutting the six characters of "hello " takes the space along and leaves "world", with the
    // caret at the place where the cut began.
    expect(page.composer.draftForSave()).toBe("world");
    expect(composer(page)).toMatchObject({ caret: 0, selectionLength: 0 });
  });
});

describe("the parts of a row", () => {
  const picture = (id: number, extra: Record<string, unknown> = {}) =>
    groupMessage(id, { type: 1, content: JSON.stringify({ originUrl: `o${id}`, thumbUrl: `t${id}`, ...extra }) });

  async function openWith(messages: Record<string, unknown>[]): Promise<ChatPageState> {
    const page = await chat.open(GROUP_ARGS);
    page.controller!.chats.messages.assignAll(messages.map((message) => new Rx(message)));
    page.controller!.refreshShowMessagesDataFromOriginalData();
    return page;
  }

  // What is pressed decides what Copy means: the description gives its text, the picture itself is
  // kept for sending on and leaves the clipboard alone, and a text loses one line break, so
  // "hi\n\n" becomes "hi\n".
  it.each([
    ["a description's menu copies the description", picture(1, { desc: "a cat" }), "desc_1", ["a cat"], {}],
    ["a picture's own menu keeps it for pasting", picture(1), "chatitem_1", [], { id: 1, type: 1 }],
    ["a text drops one of its final line breaks", groupMessage(1, { content: "hi\n\n" }), "chatitem_1", ["hi\n"], {}],
  ])("Copy: %s", async (_case, message, pressed, clipboard, kept) => {
    ChatMediaSender.copyMsgInfo = { stale: true };
    fixture.clipboard.length = 0;
    const page = await openWith([message]);
    await chat.send(page, pressed, "longPress", { x: 1, y: 1 });
    expect(page.view().menu?.items.map((item) => item.key)).toContain("menu_4");
    await chat.send(page, "menu_4");
    expect(fixture.clipboard).toEqual(clipboard);
    expect(ChatMediaSender.copyMsgInfo).toMatchObject(kept);
    if (clipboard.length > 0) expect(chat.toasts.at(-1)).toBe("Copy Success");
  });

  it("offers Copy from a file's description although a file's own menu has none", async () => {
    const file = groupMessage(1, { type: 2, content: JSON.stringify({ name: "a.pdf", desc: "the plan" }) });
    const page = await openWith([file]);
    await chat.send(page, "chatitem_1", "longPress", { x: 1, y: 1 });
    expect(page.view().menu?.items.map((item) => item.key)).not.toContain("menu_4");
    await chat.send(page, ChatPageKeys.menuBarrier);
    await chat.send(page, "desc_1", "longPress", { x: 1, y: 1 });
    expect(page.view().menu?.items.map((item) => item.key)).toContain("menu_4");
  });

  it("opens the selection toolbar over selected text: Copy copies the part, Select All widens it to the whole text", async () => {
    ChatMediaSender.copyMsgInfo = { stale: true };
    fixture.clipboard.length = 0;
    const page = await openWith([groupMessage(1, { content: "hello world" })]);
    // The selection is reported with its text and its box, y being the top edge and bottom the
    // lower one. The toolbar needs both to find room.
    await chat.send(page, "content_1", "textSelected", { text: "ell", x: 40, y: 300, bottom: 320 });
    const items = page.view().menu?.items.map((item) => item.key) ?? [];
    expect(items.slice(0, 2)).toEqual(["menu_copy_selection", "menu_select_all"]);
    expect(items).toContain("menu_2");
    // The copy of the whole message gives way to the copy of the selection, so that the toolbar
    // does not show two entries for copying.
    expect(items).not.toContain("menu_4");
    await chat.send(page, "menu_copy_selection");
    expect(page.view().menu).toBeNull();
    expect(fixture.clipboard).toEqual(["ell"]);
    // Copying text drops the picture or message kept earlier. Otherwise the composer's menu would
    // still offer to send something the user has since replaced.
    expect(ChatMediaSender.copyMsgInfo).toEqual({});

    // Near the top the toolbar stands below the selection's box, not below its top.
    await chat.send(page, "content_1", "textSelected", { text: "h", x: 40, y: 20, bottom: 36 });
    // There is no room above a selection at y 20, so the toolbar goes 10 below its lower edge, at
    // 36 + 10 = 46. Measuring from the top would give 30 and cover the selected text.
    expect(page.view().menu?.y).toBe(46);
    await chat.send(page, "menu_select_all");
    // The toolbar stays open in its place, and selectText names the content whose text the view
    // should now select completely.
    expect(page.view().menu).toMatchObject({ selectText: "content_1", y: 46 });
    await chat.send(page, "menu_copy_selection");
    expect(fixture.clipboard).toEqual(["ell", "hello world"]);

    // The message's own entries still act on it; a plain long press opens the plain menu.
    await chat.send(page, "content_1", "textSelected", { text: "world", x: 40, y: 300 });
    await chat.send(page, "menu_2");
    expect(composer(page).quote?.text).toMatch(/hello world$/);
    await chat.send(page, "chatitem_1", "longPress", { x: 1, y: 300 });
    expect(page.view().menu).toMatchObject({ selectText: null });
    expect(page.view().menu?.items.map((item) => item.key)).not.toContain("menu_select_all");
  });

  it("opens a tapped picture in the viewer over the chat's pictures, and a forwarded tag's author profile", async () => {
    const forwarded = groupMessage(3, { forwardFromId: 8, forwardFromName: "Alice", forwardFromMsgId: 900 });
    const page = await openWith([picture(1), picture(2), forwarded]);
    expect(page.view().list.rows[0]?.frame?.forwardedFrom).toMatchObject({
      key: "fwd_3",
      name: "Alice",
      tappable: true,
    });
    // The tap's work ends when the viewer closes.
    void chat.send(page, "content_2");
    await chat.settle(1);
    expect(chat.navigator.currentRoute?.name).toBe(RouteNames.mediaViewPage);
    const args = chat.navigator.currentRoute?.args as { mediaList: unknown[]; currentMsgId: number };
    // The viewer gets the two pictures and leaves out the forwarded text message. The second
    // number is the id of the tapped picture, where it starts.
    expect([args.mediaList.length, args.currentMsgId]).toEqual([2, 2]);
    chat.navigator.pop();
    void chat.send(page, "fwd_3");
    await chat.settle(1);
    expect(chat.navigator.currentRoute).toMatchObject({ name: RouteNames.friendDetailPage, args: { userId: 8 } });
    chat.navigator.pop();
  });

  it("scrolls to the quoted message when its block is tapped", async () => {
    const quoted = groupMessage(1);
    const page = await openWith([quoted, groupMessage(2), groupMessage(3, { referMessage: { ...quoted } })]);
    expect(page.view().list.rows[0]?.frame?.quote).toMatchObject({ key: "quote_3", header: "@Bob" });
    // Spreads the three rows evenly over the viewport, so the page knows where they are. Index 2
    // is the quoted message 1.
    chat.report(
      page,
      [0, 1, 2].map((index) => ({ index, key: `row_${3 - index}`, leading: index / 3, trailing: (index + 1) / 3 })),
    );
    chat.scrolls.length = 0;
    // Kept as a promise because the scroll needs frames to finish. Awaiting it at once would leave
    // nobody to advance them.
    const tapped = chat.send(page, "quote_3");
    await chat.settle(8);
    expect(chat.scrolls.map((scroll) => scroll.command)).toContainEqual(
      expect.objectContaining({ op: "jumpTo", index: 2 }),
    );
    await tapped;
  });

  it("leads a red packet card's tap to the packet's detail page, or says it is not available without its clients", async () => {
    const card = groupMessage(1, { type: 5, content: JSON.stringify({ packetId: "p1" }) });
    const page = await openWith([card]);
    await chat.send(page, "content_1");
    expect(chat.toasts.at(-1)).toBe("This feature is not available yet");
    const refreshed: number[] = [];
    const services = fixture.services as { redPackets?: RedPacketTapServices };
    services.redPackets = {
      epoch: { accepts: () => true },
      claims: { receive: async () => null, refreshDetail: async () => null },
      currentUserId: () => 1,
      // The cached detail says the packet was already received, so the tap leads straight to the
      // detail page without a claim, for which the fakes have no answer but null.
      cachedDetail: async () => ({ hasReceived: true }),
      fetchDetail: async () => null,
      cachedUser: async () => null,
      fetchUser: async () => null,
      refreshGroupMembers: async (groupId) => {
        refreshed.push(groupId);
      },
    };
    try {
      // The tap's work goes on until the detail page is closed, so it is awaited only after the
      // pop. By then the group's members have been refreshed once.
      const tapped = chat.send(page, "content_1");
      await chat.settle(1);
      expect(chat.navigator.currentRoute).toMatchObject({
        name: RouteNames.redPacketDetailPage,
        args: { chatType: 2, packetId: "p1" },
      });
      chat.navigator.pop();
      await tapped;
      expect(refreshed).toEqual([GROUP]);
    } finally {
      services.redPackets = undefined;
    }
  });
});

describe("opened by the home", () => {
  // Builds the arguments the home passes along, together with the request itself, so a test can
  // see how locating ended. expectedSendId names the author the message should have; null asks for
  // no such check.
  const at = (targetId: number, messageId: number, expectedSendId: number | null = null) => {
    const address = new ChatAddress("GROUP", targetId);
    const sendTime = groupMessage(messageId).sendTime as number;
    const locate = new ChatLocateRequest(1, new OpenChatAtMessageRequest(address, messageId, sendTime, expectedSendId));
    return { args: { address, routeTicket: null, chats: null, locate }, locate };
  };

  it("opens the conversation it was given at the message, and tells the home how that went", async () => {
    const { args, locate } = at(GROUP, 10);
    const page = await chat.open(args);
    expect(page.controller?.chats.targetId).toBe(GROUP);
    // Locating takes a number of frames that is not fixed. The loop stops as soon as the request
    // is complete, and the limit of 80 turns a hang into a failed assertion.
    for (let i = 0; i < 80 && !locate.isCompleted; i++) await chat.settle(1);
    expect(locate.isCompleted).toBe(true);
    // Message 10 lies far outside the newest 20, so it can only be present because the page loaded
    // the rows around it.
    expect(page.controller?.indexOfMessageId(10)).not.toBeNull();
  });

  it("leaves with the reason when the window it was routed before could not be prepared", async () => {
    const chats = fixture.group();
    // The intent's number, 7, is what ties an outcome to this open. The same number is passed as
    // the route ticket.
    const openChatIntent = { type: "GROUP", targetId: GROUP, number: 7, chats, capability: null };
    const address = new ChatAddress("GROUP", GROUP);
    const page = await chat.open({ address, routeTicket: 7, chats, locate: null, openChatIntent });
    expect(page.controller?.opening.openChatIntent).toMatchObject({ number: 7 });
    // Another open's outcome changes nothing; this open's outcome sends the page back.
    ChatController.openPreparations.publish(() => true, {
      intent: { ...openChatIntent, number: 8 },
      status: "navigationUnavailable",
    });
    await chat.settle(2);
    // The outcome of number 8 concerns the same chat but another open, so comparing the address
    // alone would have closed this page wrongly.
    expect(chat.navigator.currentRoute?.name).toBe(RouteNames.chatPage);
    ChatController.openPreparations.publish(() => true, { intent: openChatIntent, status: "navigationUnavailable" });
    await chat.settle(2);
    expect(chat.toasts).toEqual(["会话打开失败，请重试"]);
    expect(chat.navigator.currentRoute?.name).toBe("/start");
    // The preparations are a static of the controller, so the last outcome is withdrawn before
    // other tests open chats.
    ChatController.openPreparations.invalidate();
  });

  it("an identity recovery ends the session without its draft and supersedes the pending locate at once", async () => {
    const { args, locate } = at(GROUP, 10);
    const page = await chat.open(args);
    edit(page, "old account", "old account", 0);
    // The locate must still be pending at this point, otherwise the teardown would have nothing to
    // supersede and the next checks would prove little.
    expect(locate.isCompleted).toBe(false);
    // Completes the request synchronously, as the check on the next line requires, so nobody waits
    // for a page whose session is gone.
    ChatPageState.teardownAllSessionsForIdentityRecovery();
    expect(locate.isCompleted).toBe(true);
    await expect(locate.future).resolves.toBe("superseded");
    expect(page.controller).toBeNull();
    chat.navigator.pop();
    // An ordinary pop stores the draft. After the teardown it must not, neither in the map nor on
    // the conversation, or the text of one account would appear under the next.
    expect(chatDrafts.has(`GROUP_${GROUP}`)).toBe(false);
    expect(fixture.group().draft.value).toBe("");
  });

  it("answers chat not found for a conversation that is not in the list", async () => {
    const { args, locate } = at(999, 10);
    void chat.navigator.pushNamed(RouteNames.chatPage, args);
    await chat.settle(2);
    // The request gets an answer although no usable page ever came up. Without it the home would
    // wait for an outcome that cannot arrive.
    await expect(locate.future).resolves.toBe("chatNotFound");
  });

  it("reports a message of another author than a forward's source as not found", async () => {
    // Message 10 is by user 9; the forward says its source was by user 8.
    const { args, locate } = at(GROUP, 10, 8);
    void chat.navigator.pushNamed(RouteNames.chatPage, args);
    await chat.settle(1);
    const page = chat.current() as ChatPageState;
    // The page needs a report of visible rows before it goes on. The key belongs to no real
    // message, so the report cannot pass for message 10 having been found.
    chat.report(page, [{ index: 0, key: "row_x", leading: 0, trailing: 1 }]);
    for (let i = 0; i < 80 && !locate.isCompleted; i++) await chat.settle(1);
    // The message with id 10 does exist, but by another author than expected. Ending on it would
    // show the reader a message that is not the forward's source.
    await expect(locate.future).resolves.toBe("messageNotFound");
  });
});
