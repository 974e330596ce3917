/*
 * Drives the chooser the way the user interface does: every test opens the sheet on a fake screen,
 * sends intents by key, and reads back the view, the targets handed to `onConfirm` or the promise
 * the sheet closes with. `open` wires one shared fixture into fresh state, so selections and
 * searches never leak between tests. The strings must be loaded before a sheet opens, because its
 * labels and the default confirm text come from `S.current`. Tests that cross the confirm button's
 * half-second guard switch to fake timers, and real ones are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatTargetChooserView } from "../../../shared/views/chat_target_chooser";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { chat, sheetScreen, targetSource } from "./__fixtures__/chat_target_screen";
import { FILE_ASSISTANT_ICON } from "./avatar";
import {
  type ChatTargetChooserOptions,
  ChatTargetChooserState,
  ChatTargetChooserKeys as K,
} from "./chat_target_chooser";

/**
 * Ids overlap on purpose: friend 42 and group 7 also have recent chats, so a choice can be
 * followed across tabs. Friend 44's lower-case remark tests case, 45 has a remark that hides a
 * matching nickname, and 46 carries the account type shown as the file assistant.
 */
const FIXTURE = {
  chats: [chat("PRIVATE", 42, "Anna"), chat("SYSTEM", 1, "An notice"), chat("GROUP", 7, "Android team")],
  friends: [
    { id: 42, nickName: "Annie", remarkNickName: "Anna" },
    { id: 43, nickName: "Andy" },
    { id: 44, nickName: "Bob", remarkNickName: "anna" },
    { id: 45, nickName: "Anton", remarkNickName: "Zed" },
    { id: 46, nickName: "helper", accountType: 2 },
  ],
  groups: [
    { id: 7, name: "android-team", showGroupName: "Android team" },
    { id: 8, name: "family", showGroupName: "Home" },
  ],
};

/**
 * `options` is spread last, so a test can replace any default. An `epoch` passed in needs a
 * `sessionToken` captured from it, and the returned `epoch` is still the one made here.
 */
function open(options: Partial<ChatTargetChooserOptions> = {}) {
  const ui = sheetScreen();
  const epoch = new AccountSessionEpoch();
  const confirmed: ChatAddress[][] = [];
  const closed = ChatTargetChooserState.show(ui.navigator, {
    epoch,
    sessionToken: epoch.capture(),
    source: targetSource(FIXTURE),
    isSingleSelect: true,
    confirmText: S.current.send,
    // Answering false keeps the sheet open, so one test can confirm several times; the copy keeps
    // each delivery separate.
    onConfirm: (targets) => {
      confirmed.push([...targets]);
      return false;
    },
    ...options,
  });
  // Looks up the current route on each call, so it reads the chooser only while the sheet is on
  // top.
  const view = () => ui.navigator.currentRoute!.state.view() as ChatTargetChooserView;
  const titles = () => view().list.rows.map((row) => row.title);
  const selected = () =>
    view()
      .list.rows.filter((row) => row.selected)
      .map((row) => row.key);
  return { ...ui, epoch, confirmed, closed, view, titles, selected };
}

beforeEach(() => S.load(new Locale("en")));
afterEach(() => vi.useRealTimers());

describe("chat-target chooser lists", () => {
  // "An" occurs in all three chat names and "notice" only in the system one, so the missing row is
  // due to the chat's type and not to the search.
  it.each([
    ["", ["Anna", "Android team"]],
    ["An", ["Anna", "Android team"]],
    ["notice", []],
  ])("recent chats never include system conversations (search %j)", (text, expected) => {
    const h = open();
    h.act(K.search, "textChanged", text);
    expect(h.titles()).toEqual(expected);
    expect(h.view().list.rows.map((row) => row.tag)).toEqual(
      expected.map((t) => (t === "Android team" ? "Group" : null)),
    );
  });

  // The search looks at both names: "An" finds 45 through the nickname Anton although its title is
  // Zed, while 44 (Bob, "anna") fails on case.
  it("matches friends by remark or else nickname, case-sensitively, and titles them by remark", () => {
    const h = open();
    h.act(K.tab(1));
    expect(h.titles()).toEqual(["Anna", "Andy", "anna", "Zed", "File Assistant"]);
    h.act(K.search, "textChanged", "An");
    expect(h.titles()).toEqual(["Anna", "Andy", "Zed"]);
  });

  // The chat entry itself has no account type here; the recent-chats row finds it through friend
  // 46, who has the same id.
  it("draws the file assistant with its fixed picture on the friends and the recent-chats tabs", () => {
    const h = open({ source: targetSource({ ...FIXTURE, chats: [chat("PRIVATE", 46, "helper")] }) });
    const image = () => h.view().list.rows[0]!.avatar.image;
    expect(image()).toEqual({ type: "asset", path: FILE_ASSISTANT_ICON });
    h.act(K.tab(1));
    expect(h.view().list.rows.find((row) => row.title === "File Assistant")!.avatar.image).toEqual({
      type: "asset",
      path: FILE_ASSISTANT_ICON,
    });
  });

  // "Android" occurs in the shown name "Android team" but not in the listed title "android-team",
  // so the match can only come from the former.
  it("finds a group by its shown name and lists it under its name; the tab keeps the search", () => {
    const h = open();
    h.act(K.search, "textChanged", "Android");
    h.act(K.tab(2));
    expect(h.titles()).toEqual(["android-team"]);
    expect(h.view().tabs.map((tab) => tab.selected)).toEqual([false, false, true]);
    expect(h.view().search.text).toBe("Android");
  });

  // Typing leaves the revision at 0, while text set by the engine raises it to 1.
  it("empties the field and the filter from the clear button", () => {
    const h = open();
    h.act(K.search, "textChanged", "Android");
    expect(h.view().search).toMatchObject({ text: "Android", revision: 0, clear: { key: `${K.search}_clear` } });
    h.act(`${K.search}_clear`);
    expect(h.view().search).toMatchObject({ text: "", revision: 1, clear: null });
    expect(h.titles().length).toBeGreaterThan(1);
  });

  // The login attempt begun after the capture makes the token stale before the sheet exists.
  it("shows empty lists and confirms nothing when its session was replaced before it opened", async () => {
    const epoch = new AccountSessionEpoch();
    const token = epoch.capture();
    epoch.beginLoginAttempt();
    const h = open({ epoch, sessionToken: token });
    expect(h.titles()).toEqual([]);
    h.act(K.tab(1));
    expect(h.titles()).toEqual([]);
    h.act(K.confirm);
    expect(h.confirmed).toEqual([]);
  });
});

describe("chat-target chooser selection", () => {
  // Tapping friend 42 also marks the chat 42_PRIVATE; picking group 7 then clears both marks,
  // which is why the friends tab ends up empty.
  it("one choice spans the tabs: a friend is its private chat, and a single pick replaces it", () => {
    const h = open();
    h.act(K.tab(1));
    h.act("choose_target_friend_42");
    h.act(K.tab(0));
    expect(h.selected()).toEqual(["choose_target_chat_42_PRIVATE"]);
    h.act("choose_target_chat_7_GROUP");
    expect(h.selected()).toEqual(["choose_target_chat_7_GROUP"]);
    h.act(K.tab(1));
    expect(h.selected()).toEqual([]);
    h.act(K.confirm);
    expect(h.confirmed).toEqual([[new ChatAddress("GROUP", 7)]]);
  });

  // Without the 500 ms step the guard would swallow the second confirm. That confirm delivers an
  // empty list, since the second tap took the choice back.
  it("delivers exactly one address for a recent private chat, and none after tapping it again", () => {
    vi.useFakeTimers();
    const h = open();
    h.act("choose_target_chat_42_PRIVATE");
    h.act(K.confirm);
    vi.advanceTimersByTime(500);
    h.act("choose_target_chat_42_PRIVATE");
    h.act(K.confirm);
    expect(h.confirmed).toEqual([[new ChatAddress("PRIVATE", 42)], []]);
  });

  // The group is tapped first yet comes last, and 42 and 7 appear once although each is recorded
  // in two selection maps.
  it("keeps several choices in multi-pick mode, friends before groups, each once", () => {
    const h = open({ isSingleSelect: false });
    h.act("choose_target_chat_7_GROUP");
    h.act("choose_target_chat_42_PRIVATE");
    h.act(K.tab(1));
    h.act("choose_target_friend_43");
    h.act(K.confirm);
    expect(h.confirmed).toEqual([
      [new ChatAddress("PRIVATE", 42), new ChatAddress("PRIVATE", 43), new ChatAddress("GROUP", 7)],
    ]);
  });

  // "abc" and "x" turn into NaN and SYSTEM is not a selectable type, so all three taps leave the
  // selection empty.
  it("ignores a row key that names no conversation", () => {
    const h = open({ isSingleSelect: false });
    for (const key of ["choose_target_chat_abc_PRIVATE", "choose_target_chat_5_SYSTEM", "choose_target_friend_x"])
      h.act(key);
    h.act(K.confirm);
    expect(h.confirmed).toEqual([[]]);
  });
});

describe("chat-target chooser confirm", () => {
  // The guard is checked at both edges: a press at 499 ms is dropped, one at 500 ms counts.
  it("runs once for two presses within half a second and again after it", () => {
    vi.useFakeTimers();
    const h = open();
    h.act(K.confirm);
    h.act(K.confirm);
    expect(h.view().confirm.enabled).toBe(false);
    vi.advanceTimersByTime(499);
    h.act(K.confirm);
    expect(h.confirmed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.view().confirm.enabled).toBe(true);
    h.act(K.confirm);
    expect(h.confirmed).toHaveLength(2);
  });

  // The first confirm has no targets, so the caller refuses and the depth stays 2; after the guard
  // has run out, one target is accepted and the sheet leaves the stack.
  it("closes with the targets when the caller accepts them, and with nothing when dismissed", async () => {
    vi.useFakeTimers();
    const accepted = open({ onConfirm: (targets) => targets.length > 0 });
    accepted.act(K.confirm);
    expect(accepted.depth()).toBe(2);
    vi.advanceTimersByTime(500);
    accepted.act("choose_target_chat_42_PRIVATE");
    accepted.act(K.confirm);
    expect(accepted.depth()).toBe(1);
    await expect(accepted.closed).resolves.toEqual([new ChatAddress("PRIVATE", 42)]);

    const dismissed = open();
    dismissed.act(K.root, "dismiss");
    await expect(dismissed.closed).resolves.toBeUndefined();
  });
});
