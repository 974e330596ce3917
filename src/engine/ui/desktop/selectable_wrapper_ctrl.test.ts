/*
 * Drives the selection controller against a mutable list, a hand-run frame queue and fake timers.
 * A test selects an address, changes the list or the selection, then runs the frame or advances
 * the clock and reads `selectedKey`. The locator-held shared instance is tested apart from the
 * controller that `beforeEach` builds directly. Two smaller groups of checks cover row keys with
 * address parsing, and the sorting of pointer events into scroll intent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { classifyRegionEvent } from "../../../shared/user_scroll_intent";
import { ChatAddress, chatRowKey } from "../../chatlist/chat_address";
import { Get } from "../../lib/get";
import { type SelectableChat, SelectableWrapperCtrl } from "./selectable_wrapper_ctrl";

/**
 * Carries just the two fields an address is parsed from, plus the unread count the red point
 * compares.
 */
const chat = (type: string, targetId: number, unreadCount = 0): SelectableChat => ({
  toJson: () => ({ type, targetId }),
  unreadCount,
});

let list: SelectableChat[];
let frameCallbacks: (() => void)[];
let panelCleared: number;
let home: { selectedIndex: number; itemRoutes: (string | null)[] } | null;
let ctrl: SelectableWrapperCtrl;

beforeEach(() => {
  vi.useFakeTimers();
  list = [chat("PRIVATE", 1), chat("GROUP", 12, 3), chat("PRIVATE", 7)];
  frameCallbacks = [];
  panelCleared = 0;
  home = { selectedIndex: 0, itemRoutes: ["/message", "/friends"] };
  // The services read `list` and `home` when called, so a test can shift or reassign them after
  // the controller exists and it sees the new state.
  ctrl = new SelectableWrapperCtrl({
    findChatIndex: (address) => list.findIndex((c) => address.equals(ChatAddress.tryFromChatInfo(c.toJson()))),
    chatAt: (index) => list[index] ?? null,
    home: () => home,
    // Deleting a conversation calls nothing but `clear` on the panel, so a counter is enough and
    // the cast covers the rest of the type.
    currentWindowRoute: () => ({ clear: () => panelCleared++ }) as never,
    addPostFrameCallback: (callback) => frameCallbacks.push(callback),
    scheduleFrame: () => {},
  });
});
afterEach(() => vi.useRealTimers());

/**
 * `splice(0)` empties the queue before anything runs, so a callback added during the frame waits
 * for the next call.
 */
const runFrame = () => {
  for (const callback of frameCallbacks.splice(0)) callback();
};

describe("SelectableWrapperCtrl.instance", () => {
  // Both the registered controller and the static services outlive a test, so each has to be
  // undone here.
  afterEach(() => {
    Get.reset();
    SelectableWrapperCtrl.services = null;
  });

  it("is one controller created on first use from the installed services, and its selection ends with the locator", () => {
    expect(() => SelectableWrapperCtrl.instance).toThrow("start-up installs them");
    // Asking for `created` must not create: it stays null until `instance` has been read with
    // services installed.
    expect(SelectableWrapperCtrl.created).toBeNull();
    SelectableWrapperCtrl.services = {
      findChatIndex: (address) => list.findIndex((c) => address.equals(ChatAddress.tryFromChatInfo(c.toJson()))),
      chatAt: (index) => list[index] ?? null,
      home: () => home,
      currentWindowRoute: () => null,
      addPostFrameCallback: () => {},
      scheduleFrame: () => {},
    };
    const shared = SelectableWrapperCtrl.instance;
    expect(SelectableWrapperCtrl.instance).toBe(shared);
    expect(SelectableWrapperCtrl.created).toBe(shared);
    shared.selectAddress(new ChatAddress("PRIVATE", 7));
    expect(shared.selectedKey.value).toBe("2");
    // Resetting the locator closes the controller, and its `onClose` clears the selection. The
    // services stay installed, so the next read of `instance` builds a new one.
    Get.reset();
    expect([shared.selectedKey.value, shared.selectedChat]).toEqual(["", null]);
    expect(SelectableWrapperCtrl.instance).not.toBe(shared);
  });
});

describe("SelectableWrapperCtrl", () => {
  it("marks only the selected conversation, by its address whatever its row, and nothing once cleared", () => {
    const isSelected = (c: ReturnType<typeof chat>) =>
      ctrl.selectedAddress()?.equals(ChatAddress.tryFromChatInfo(c.toJson())) ?? false;
    const group = chat("GROUP", 12);
    expect(isSelected(group)).toBe(false);
    ctrl.selectAddress(new ChatAddress("GROUP", 12));
    // The private chat 12 shares its id with the selected group, which shows that the type counts
    // too.
    expect([isSelected(group), isSelected(chat("PRIVATE", 12)), isSelected(list[0]!)]).toEqual([true, false, false]);
    ctrl.clear();
    expect(isSelected(group)).toBe(false);
  });

  it("follows the selected conversation to its new row, and clears when it is gone", () => {
    ctrl.selectAddress(new ChatAddress("GROUP", 12));
    expect(ctrl.selectedKey.value).toBe("1");
    // The group moves from row 1 to row 0, but the key stays "1" until the frame callback looks
    // the address up again. After the second shift the lookup gives -1, which clears the
    // selection.
    list.shift();
    ctrl.reconcileAfterChatListMutation();
    expect(ctrl.selectedKey.value).toBe("1");
    runFrame();
    expect(ctrl.selectedKey.value).toBe("0");
    list.shift();
    ctrl.reconcileAfterChatListMutation();
    runFrame();
    expect([ctrl.selectedKey.value, ctrl.selectedChat]).toEqual(["", null]);
  });

  it("schedules nothing to reconcile without a selection", () => {
    ctrl.reconcileAfterChatListMutation();
    expect(frameCallbacks).toEqual([]);
  });

  // Three passes: a deletion of another conversation, one interrupted by a new selection, and one
  // left alone. Only the last clears the panel.
  it("resets the panel 500 ms after the selected conversation is deleted, unless the selection moved", async () => {
    ctrl.selectAddress(new ChatAddress("GROUP", 12));
    // The promise is kept and awaited after the clock moves: awaiting it at once would hang, since
    // the fake timer never fires by itself.
    const settled = ctrl.modifySelect({ type: "PRIVATE", targetId: 7 });
    await vi.advanceTimersByTimeAsync(500);
    await settled;
    expect(panelCleared).toBe(0);

    const deleting = ctrl.modifySelect({ type: "GROUP", targetId: 12 });
    await vi.advanceTimersByTimeAsync(200);
    // Selecting the same conversation again still raises the generation, so at 200 + 300 = 500 ms
    // the pending reset finds a changed number and gives up.
    ctrl.selectAddress(new ChatAddress("GROUP", 12));
    await vi.advanceTimersByTimeAsync(300);
    await deleting;
    expect(panelCleared).toBe(0);

    const deleted = ctrl.modifySelect({ type: "GROUP", targetId: 12 });
    await vi.advanceTimersByTimeAsync(500);
    await deleted;
    expect(panelCleared).toBe(1);
    expect(ctrl.selectedKey.value).toBe("");
  });

  it("hides the message tab's red point only when all unread messages are the open conversation's", () => {
    // With nothing selected the open conversation counts as 0 unread, and 0 differs from 1.
    expect(ctrl.isMsgTabShowRedPoint(1)).toBe(true);
    ctrl.selectAddress(new ChatAddress("GROUP", 12));
    // The group has 3 unread: a total of 3 is all its own, while 4 means one is elsewhere.
    expect(ctrl.isMsgTabShowRedPoint(3)).toBe(false);
    expect(ctrl.isMsgTabShowRedPoint(4)).toBe(true);
    home = { selectedIndex: 1, itemRoutes: ["/message", "/friends"] };
    expect(ctrl.isMsgTabShowRedPoint(3)).toBe(true);
    // Index 5 lies outside a list of one route, and the point then shows rather than hides.
    home = { selectedIndex: 5, itemRoutes: ["/message"] };
    expect(ctrl.isMsgTabShowRedPoint(3)).toBe(true);
  });

  it("keys a conversation row by type and target id", () => {
    expect(chatRowKey("PRIVATE", 7)).toBe("chat_row_PRIVATE_7");
    // An empty type or a target id given as text yields no address, so such an entry cannot be
    // selected.
    expect(ChatAddress.tryFromChatInfo({ type: "", targetId: 1 })).toBeNull();
    expect(ChatAddress.tryFromChatInfo({ type: "GROUP", targetId: "12" })).toBeNull();
  });
});

describe("user scroll intent", () => {
  // The two flags are user scroll and vertical scroll. A tie such as 30 against −30 counts as
  // vertical, 40 against 39 does not, and a move counts as scrolling only with a button pressed.
  it.each<[string, Parameters<typeof classifyRegionEvent>[0], boolean, boolean]>([
    ["a wheel step down", { kind: "signal", scroll: { dx: 0, dy: 40 } }, true, true],
    ["a sideways wheel step", { kind: "signal", scroll: { dx: 40, dy: 0 } }, true, false],
    ["a diagonal of equal parts", { kind: "panZoomUpdate", pan: { dx: 30, dy: -30 } }, true, true],
    ["a mostly sideways pan", { kind: "panZoomUpdate", pan: { dx: 40, dy: 39 } }, true, false],
    ["a move without a pressed button", { kind: "move", buttons: 0, delta: { dx: 0, dy: 30 } }, false, false],
    ["a drag", { kind: "move", buttons: 1, delta: { dx: 2, dy: 30 } }, true, true],
    ["a pointer down", { kind: "down" }, false, false],
    ["a wheel event without movement", { kind: "signal", scroll: { dx: 0, dy: 0 } }, false, false],
  ])("%s", (_name, event, userScroll, vertical) => {
    // `activity` is expected to be true in each row, even for events that scroll nothing.
    expect(classifyRegionEvent(event)).toEqual({ activity: true, userScroll, verticalUserScroll: vertical });
  });
});
