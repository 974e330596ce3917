/*
 * Drives the friends tab's page against a fake contacts world. `home` registers the page with
 * services backed by that world and opens it; a test then sends intents to the page or events on
 * the common bus and reads the outcome from a fresh `view()`. Grouping finishes asynchronously, so
 * tests wait with `grouped` before they look at friend rows. The tests that measure delays fake
 * only `setTimeout` and `clearTimeout`, and the hook after each test puts the real timers back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FriendHomeView, FriendRowView } from "../../../shared/views/contacts";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent, FriendOnLineChangeEvent, NewFriendApplyEvent } from "../../lib/common_events";
import { NewFriendApplyEntity } from "../../models/friend_entities";
import { CONTACT_MENU_KEYS } from "../kit/contact_context_menu";
import { type ContactsWorld, contactsWorld, friend, ME, permissions } from "./__fixtures__/contacts_world";
import { allSort } from "./friend_home_controller";
import { FRIEND_HOME_KEYS, FriendHomePageState, newFriendBadge } from "./friend_home_page";

/**
 * The page asks for routes by these names and the navigator knows them by path, so tests check
 * `w.pushed` with the path.
 */
const ROUTES = {
  friendDetail: "/friendDetailPage",
  applyFriend: "/applyFriendPage",
  searchAddFriend: "/searchAddFriendPage",
} as const;

/**
 * `server` is what the fake server answers as its application list. `badges` collects each count
 * handed to the home screen in order, so a test can check how often it was set as well as its
 * value.
 */
function home(w: ContactsWorld, server: NewFriendApplyEntity[] = []) {
  const badges: number[] = [];
  // The arrow reads `services` only when the route opens, so it may be registered before that
  // constant exists. Opening the route above the declaration would throw a ReferenceError.
  w.pages.set("/start", (context) => new FriendHomePageState(context, services));
  const services = {
    epoch: { capture: () => w.epoch.capture(), accepts: (t: typeof w.token) => w.epoch.accepts(t) },
    friends: w.friendStore,
    permissions: w.permissionStore,
    chats: w.chats,
    applications: { serverList: async () => server, pending: w.pending },
    setHomeFriendBadge: (count: number) => badges.push(count),
    push: (route: keyof typeof ROUTES, args?: unknown) => w.screen.navigator.pushNamed(ROUTES[route], args),
    avatarImage: () => null,
  };
  const page = w.open<FriendHomePageState>("/start");
  // Each call builds a new view, so a view kept in a variable does not follow later changes.
  const view = () => page.view() as FriendHomeView;
  /** Waits until the friends are grouped (a new name is converted in a worker). */
  const grouped = (count: number) =>
    vi.waitFor(() => expect(view().list.rows.filter((row) => row.type === "friend").length).toBe(count), {
      timeout: 5000,
    });
  return { page, badges, view, grouped };
}

/**
 * Flattens the list to strings: a header becomes its letter in brackets, a friend its title, and
 * the new-friends entry "+". A friend without a name shows up as an empty string.
 */
const titles = (view: FriendHomeView) =>
  view.list.rows.map((row) =>
    row.type === "alphaHeader" ? `[${row.header.letter}]` : row.type === "friend" ? row.title : "+",
  );

// Without this, a test that faked the timers would leave the next one waiting on a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe("the friends tab's groups", () => {
  it("groups by the pinyin of the display name, the File Assistant alone on top, each id once", async () => {
    const w = contactsWorld();
    // Eight entries give six rows: the second entry with id 3 and the second account of type 2 are
    // left out.
    w.friends = [
      friend(2, "张三"),
      friend(3, "Bob"),
      friend(4, "9lives"),
      friend(5, ""),
      friend(6, "Assistant", { accountType: 2 }),
      friend(7, "Second assistant", { accountType: 2 }),
      friend(3, "Bob again"),
      friend(8, "Zed", { remarkNickName: "阿明" }),
    ];
    const { view, grouped } = home(w);
    await grouped(6);
    // The File Assistant sits in the group with the empty letter, which has no header. A name
    // starting with a digit goes under "#", an empty name under "*", and the friend nicknamed
    // "Zed" under "A" because the remark name decides.
    expect(titles(view())).toEqual([
      "+",
      "File Assistant",
      "[#]",
      "9lives",
      "[*]",
      "",
      "[A]",
      "阿明",
      "[B]",
      "Bob",
      "[Z]",
      "张三",
    ]);
    expect(view().list.rows.find((row) => row.type === "friend" && row.title === "File Assistant")).toMatchObject({
      status: null,
    });
  });

  it("orders the empty key and the online text first, then plain code-unit order", () => {
    // After the two special keys the order is by code unit: "#" is 35, "*" is 42, "B" is 66 and
    // "Z" is 90.
    expect(allSort(["Z", "B", "*", "#", "", "Online"], "Online")).toEqual(["", "Online", "#", "*", "B", "Z"]);
  });

  // Matching respects case, so "bo" finds nothing, and a typed trailing space is part of the text,
  // so "明 " finds nothing either. "Zed" matches the nickname although the row shows the remark
  // name. A search also lists both entries with id 3, which the groups do not.
  it.each([
    ["bo", []],
    ["Bo", ["Bob", "Bob again"]],
    ["   ", null],
    ["明 ", []],
    ["阿", ["阿明"]],
    ["Zed", ["阿明"]],
  ])("searching %j shows %j", async (text, names) => {
    const w = contactsWorld();
    w.friends = [friend(3, "Bob"), friend(3, "Bob again"), friend(8, "Zed", { remarkNickName: "阿明" })];
    const { page, view, grouped } = home(w);
    await grouped(2);
    await w.act(page, FRIEND_HOME_KEYS.search, "textChanged", text);
    const shown = view()
      .list.rows.filter((row): row is FriendRowView => row.type === "friend")
      .map((row) => row.title);
    // `null` stands for text of spaces only, which filters nothing: the grouped list stays, with A
    // before B.
    expect(shown).toEqual(names ?? ["阿明", "Bob"]);
    expect(view().indexBar).toBeNull();
  });

  it("recomputes a search from its trimmed text when friends go online, and keeps the text as typed", async () => {
    const w = contactsWorld();
    w.friends = [friend(3, "Bob"), friend(5, "Bob again")];
    const { page, view, grouped } = home(w);
    await grouped(2);
    await w.act(page, FRIEND_HOME_KEYS.search, "textChanged", "Bob ");
    const shown = () =>
      view()
        .list.rows.filter((row): row is FriendRowView => row.type === "friend")
        .map((row) => row.title);
    // The space typed after "Bob" takes part in this first search, so plain "Bob" does not match.
    expect(shown()).toEqual(["Bob again"]);
    // Going online makes the search run again, this time for "Bob" without the space, so both
    // friends match.
    CommonEventBus.instance.sendEvent(new FriendOnLineChangeEvent([friend(3, "Bob", { online: true })]));
    await vi.waitFor(() => expect(shown()).toEqual(["Bob", "Bob again"]));
    expect(page.controller.searchText).toBe("Bob ");
  });

  // Five characters still fit, as in "Lead5"; the seven of "Manager" are cut to the first five and
  // three dots.
  it.each([
    ["Lead", "Lead"],
    ["Lead5", "Lead5"],
    ["Manager", "Manag..."],
  ])("shows the role %s as %s", async (name, chip) => {
    const w = contactsWorld();
    w.permissions = permissions({ role: { showRoleName: true, selectedRoles: [{ id: 3, name }] } });
    w.friends = [friend(2, "Ann", { role: 3 }), friend(4, "File", { accountType: 2, role: 3 })];
    const { view, grouped } = home(w);
    await grouped(2);
    const rows = view().list.rows.filter((row): row is FriendRowView => row.type === "friend");
    // The leading null belongs to the File Assistant, which comes first and shows no chip although
    // it has role 3 as well.
    expect(rows.map((row) => row.roleChip)).toEqual([null, chip]);
  });

  it("shows the devices in order, none when the permissions hide them", async () => {
    const w = contactsWorld();
    w.friends = [
      friend(2, "Ann", { online: true, onlineApp: true, onlineWeb: true, onlinePC: true, offlineTime: " now " }),
    ];
    const { view, grouped } = home(w);
    await grouped(1);
    const row = () => view().list.rows.find((r): r is FriendRowView => r.type === "friend")!;
    expect(row().status).toEqual({ devices: ["app", "web", "pc"], text: "now", online: true });
    // The permissions are swapped before the event, so the reload it causes already sees the new
    // ones. Only the devices go; the status itself stays.
    w.permissions = permissions({ friend: { showOnlineDevice: false } });
    CommonEventBus.instance.sendEvent(new FriendChangeEvent(2));
    await vi.waitFor(() => expect(row().status?.devices).toEqual([]));
  });

  // Up to 10 the badge has no padding. For 12 and 150 only the text is compared, since their
  // padding depends on the screen's scale.
  it.each([
    [0, null],
    [7, { text: "7", padding: 0 }],
    [10, { text: "10", padding: 0 }],
    [12, { text: "12" }],
    [150, { text: "99" }],
  ])("badges %i applications as %j", (count, badge) => {
    const shown = newFriendBadge(count);
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(badge);
  });
});

describe("the friends tab's loading and taps", () => {
  it("counts pending applications from the server and the cached messages, and badges the home", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = contactsWorld();
    w.friends = [friend(9, "Friend")];
    w.users.set(11, { id: 11, nickName: "Eleven" });
    // Of the three cached senders only 11 counts: 9 is already a friend, and 12 is not among the
    // world's users.
    w.prefs.set(
      "new_friend_apply_to_u1",
      JSON.stringify([
        { recvId: ME, sendId: 11, applyStatus: 0 },
        { recvId: ME, sendId: 9, applyStatus: 0 },
        { recvId: ME, sendId: 12, applyStatus: 0 },
      ]),
    );
    // Only 7 counts here, because 9 is a friend and 8 is no longer pending. With sender 11 from
    // the cache that makes the 2 on the badge.
    const server = [
      NewFriendApplyEntity.fromJson({ userId: 7, applyStatus: 0 }),
      NewFriendApplyEntity.fromJson({ userId: 9, applyStatus: 0 }),
      NewFriendApplyEntity.fromJson({ userId: 8, applyStatus: 1 }),
    ];
    const { view, badges } = home(w, server);
    await vi.waitFor(() => expect(view().list.rows[0]).toMatchObject({ badge: { text: "2" } }), { timeout: 5000 });
    // A sender the server says does not exist leaves the cache; one who became a friend too.
    expect(JSON.parse(w.prefs.get("new_friend_apply_to_u1")!)).toEqual([{ recvId: ME, sendId: 11, applyStatus: 0 }]);
    // Lets delayed work run out before checking that the home badge was set once and the chats
    // were saved once.
    vi.advanceTimersByTime(500);
    expect(badges).toEqual([2]);
    expect(w.calls.filter((call) => call === "saveChats")).toEqual(["saveChats"]);
    // Sender 11's message stayed in the cache, so counting again looks that user up on the server
    // a second time.
    CommonEventBus.instance.sendEvent(new NewFriendApplyEvent());
    await vi.waitFor(() => expect(w.calls.filter((call) => call === "lookup 11 server")).toHaveLength(2));
  });

  it("reloads once for a burst of friend changes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = contactsWorld();
    home(w);
    // The first load has to be seen before `before` is taken, or it could be mistaken for the
    // reload. `vi.waitFor` moves faked timers forward itself, so it is not used between the events
    // and the 399 ms.
    await vi.waitFor(() => expect(w.calls).toContain("friends.load"));
    const loads = () => w.calls.filter((call) => call === "friends.load").length;
    const before = loads();
    for (let i = 0; i < 3; i++) CommonEventBus.instance.sendEvent(new FriendChangeEvent());
    await w.settle();
    // Three changes lead to one load, 400 ms later: nothing at 399, exactly one more after the
    // last millisecond.
    vi.advanceTimersByTime(399);
    expect(loads()).toBe(before);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
  });

  it("opens a friend's detail, the File Assistant's chat, and the menu with its page off for the File Assistant", async () => {
    const w = contactsWorld();
    w.friends = [friend(6, "Assistant", { accountType: 2 }), friend(3, "Bob")];
    const { page, view, grouped } = home(w);
    await grouped(2);
    const keyOf = (title: string) => view().list.rows.find((row) => row.type === "friend" && row.title === title)!.key;
    // The tap's work ends when the detail page closes.
    void w.act(page, keyOf("Bob"));
    await w.settle();
    expect(w.pushed("/friendDetailPage")).toEqual([expect.objectContaining({ id: 3, nickName: "Bob" })]);
    w.screen.navigator.pop();
    // A tap on the File Assistant opens its private chat where other friends get their detail
    // page.
    await w.act(page, keyOf("File Assistant"));
    expect(w.calls).toContain("openChat PRIVATE_6");
    await w.act(page, keyOf("File Assistant"), "secondaryTap", { x: 5, y: 6 });
    const menu = w.screen.navigator.currentRoute!.state.view();
    expect(menu).toMatchObject({ x: 5, y: 6, entries: [{ enabled: true }, { enabled: false }] });
    // Taps the disabled second entry. Bob's closed page is no longer listed, so the empty list
    // below means this tap pushed nothing.
    await w.screen.navigator.currentRoute!.state.onIntent({
      routeId: "r",
      key: CONTACT_MENU_KEYS.open,
      kind: "tap",
      payload: null,
    });
    expect(w.pushed("/friendDetailPage")).toEqual([]);
  });

  it("shows the index bar a frame after the rows overflow, pins the top letter and jumps to a letter", async () => {
    const w = contactsWorld();
    // These make twelve rows: the new-friends entry at 0, then "A" at 1, "B" at 4, "C" at 7 and
    // "D" at 9, each letter followed by its friends.
    w.friends = ["Ann", "Amy", "Bob", "Ben", "Cat", "Dan", "Don"].map((name, i) => friend(i + 2, name));
    const { page, view, grouped } = home(w);
    await grouped(7);
    const routeId = w.screen.navigator.currentRoute!.id;
    const rows = view().list.rows;
    // Reports four rows as visible, each filling a quarter of the height, starting at index
    // `from`.
    const report = (from: number) =>
      w.screen.viewports.update([
        {
          routeId,
          key: FRIEND_HOME_KEYS.list,
          box: { width: 375, height: 640 },
          rows: rows
            .slice(from, from + 4)
            .map((row, i) => ({ index: from + i, key: row.key, leading: i / 4, trailing: (i + 1) / 4 })),
        },
      ]);
    // Rows 5 to 8 are the two friends under "B", the "C" header and Cat, so "B" is the letter at
    // the top.
    report(5);
    // The binding puts its update off until after a frame, so the bar is still missing here.
    expect(view().indexBar).toBeNull();
    await w.frame();
    expect(view()).toMatchObject({
      indexBar: { letters: ["A", "B", "C", "D"], current: "B" },
      pinned: { letter: "B" },
    });
    await w.act(page, FRIEND_HOME_KEYS.indexBar, "tap", "C");
    // The jump goes to the letter's header, at index 7, not to its first friend.
    expect(w.scrolls.at(-1)).toEqual({
      key: FRIEND_HOME_KEYS.list,
      index: rows.findIndex((r) => r.key === "header_C"),
    });
  });
});
