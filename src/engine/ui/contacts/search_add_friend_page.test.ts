/*
 * Drives the page for finding people to add, with a server whose answers the test gives by hand.
 * Typing goes in as an intent, the faked clock passes the typing delay, and each lookup then waits
 * in `requests` until the test calls its `answer`. This lets a test answer late, out of order or
 * with a failure. What came of it is read from the page's view and from its controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SearchAddFriendView } from "../../../shared/views/contacts";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent } from "../../lib/common_events";
import { UserEntity } from "../../models/account_entities";
import { type ContactsWorld, contactsWorld, friend, ME } from "./__fixtures__/contacts_world";
import { SEARCH_ADD_KEYS as K, PAGE_SIZE, SearchAddFriendPageState } from "./search_add_friend_page";

/**
 * Ids count up from `from`, and so do the names: `users(2, 500)` gives u500 and u501. Different
 * starts keep the pages apart.
 */
const users = (count: number, from = 100) =>
  Array.from({ length: count }, (_, i) =>
    UserEntity.fromJson({ id: from + i, nickName: `u${from + i}`, userName: `n${i}` }),
  );

/** Each request waits for the test to answer it. */
function searchWorld() {
  const w = contactsWorld();
  // Open requests, oldest first. A test takes one out with `shift` as it answers it; answering
  // null makes the request fail.
  const requests: { name: string; page: number; answer: (list: UserEntity[] | null) => void }[] = [];
  w.pages.set(
    "/searchAddFriendPage",
    (context) =>
      new SearchAddFriendPageState(context, {
        epoch: { capture: () => w.epoch.capture(), accepts: (t) => w.epoch.accepts(t) },
        friends: w.friendStore,
        // The promise stays open until `answer` is called, so no result can arrive before the test
        // wants it.
        findUserList: (name, page) =>
          new Promise((resolve) => requests.push({ name, page, answer: (list) => resolve(list) })),
        ownUserId: () => ME,
        avatarImage: () => null,
        push: (route, args) =>
          w.screen.navigator.pushNamed(route === "addFriend" ? "/addFriendPage" : "/friendDetailPage", args),
      }),
  );
  const page = w.open<SearchAddFriendPageState>("/searchAddFriendPage");
  const view = () => page.view() as SearchAddFriendView;
  const type = (text: string) => page.onIntent({ routeId: "r", key: K.search, kind: "textChanged", payload: text });
  /** Puts the bottom row on screen. */
  const reachBottom = () => {
    // Reports only the last row as visible, lying wholly inside the viewport. It needs at least
    // one row, because the key is read from the last one.
    const routeId = w.screen.navigator.currentRoute!.id;
    const last = view().list.count - 1;
    w.screen.viewports.update([
      {
        routeId,
        key: K.list,
        box: { width: 375, height: 640 },
        rows: [{ index: last, key: view().list.rows[last]!.key, leading: 0.8, trailing: 0.9 }],
      },
    ]);
  };
  return { w, page, view, type, requests, reachBottom };
}

/**
 * Runs one whole search: type, let the 350 ms pass, wait for the request and answer it. Timers
 * must be faked before. It answers the oldest open request, so an earlier one has to be taken out
 * of the queue first.
 */
async function searched(s: ReturnType<typeof searchWorld>, w: ContactsWorld, text: string, answer: UserEntity[]) {
  s.type(text);
  vi.advanceTimersByTime(350);
  await vi.waitFor(() => expect(s.requests.length).toBeGreaterThan(0));
  s.requests.shift()!.answer(answer);
  await w.settle();
}

afterEach(() => {
  vi.useRealTimers();
});

describe("searching people to add", () => {
  it("asks once for what was typed last, 350 ms after the last key", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    s.type("a");
    vi.advanceTimersByTime(200);
    s.type("ab");
    // 549 ms after "a" there is still no request: the second key started the wait anew and
    // cancelled the first.
    vi.advanceTimersByTime(349);
    expect(s.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(s.requests.map((r) => [r.name, r.page])).toEqual([["ab", 1]]));
  });

  it("drops an answer that comes after the field was cleared", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    s.type("ab");
    vi.advanceTimersByTime(350);
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    // The field is emptied while the request is still open, so the three users that follow belong
    // to a search that is over.
    s.type("");
    s.requests[0]!.answer(users(3));
    await s.w.settle();
    expect(s.view()).toMatchObject({ list: { rows: [], count: 0 }, empty: { title: "Find people to add" } });
  });

  // Whether more can follow depends on the size of the answer before the signed-in user is taken
  // out. A full page shows one row less than `PAGE_SIZE` and still has more; an answer one short
  // of it ends the list.
  it.each([
    [PAGE_SIZE, true],
    [PAGE_SIZE - 1, false],
  ])("shows a first page of %i without the signed-in user; more to load: %s", async (count, more) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    const page = [...users(count - 1), UserEntity.fromJson({ id: ME, nickName: "me" })];
    await searched(s, s.w, "u", page);
    expect(s.view().list.count).toBe(count - 1);
    expect(s.page.controller.hasMore).toBe(more);
  });

  it("loads the next page once however often the bottom is reached, and stops after a short page", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    s.w.friends = [friend(9, "Nine")];
    await searched(s, s.w, "u", users(PAGE_SIZE));
    s.reachBottom();
    await s.w.settle();
    // Page 2 is still unanswered here, so this second call adds no request.
    void s.page.controller.loadMore();
    await s.w.settle();
    expect(s.requests.map((r) => r.page)).toEqual([2]);
    s.requests.shift()!.answer(users(PAGE_SIZE, 200));
    await s.w.settle();
    expect([s.view().list.count, s.page.controller.page]).toEqual([2 * PAGE_SIZE, 2]);
    s.reachBottom();
    await s.w.settle();
    // Three users are fewer than a page: they are appended and `hasMore` turns false, while `page`
    // stays at 2.
    s.requests.shift()!.answer(users(3, 300));
    await s.w.settle();
    expect([s.view().list.count, s.page.controller.page, s.page.controller.hasMore]).toEqual([
      2 * PAGE_SIZE + 3,
      2,
      false,
    ]);
  });

  it("keeps what the search showed when a new first page fails", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    await searched(s, s.w, "u", users(3));
    s.type("uv");
    vi.advanceTimersByTime(350);
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    // Null is a failed request, unlike an empty list; the rows found for "u" stay.
    s.requests.shift()!.answer(null);
    await s.w.settle();
    expect(s.view().list.rows.map((row) => row.name)).toEqual(["u100", "u101", "u102"]);
  });

  it("drops a next page that the search asked for before a new search began", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    await searched(s, s.w, "u", users(PAGE_SIZE));
    void s.page.controller.loadMore();
    await vi.waitFor(() => expect(s.requests.map((r) => [r.name, r.page])).toEqual([["u", 2]]));
    // Taken out of the queue unanswered, so that `searched` answers the request for "v" and not
    // this one.
    const olderNextPage = s.requests.shift()!;
    await searched(s, s.w, "v", users(2, 500));
    // The older answer comes last, when the rows for "v" are already shown, and must not be added
    // to them.
    olderNextPage.answer(users(PAGE_SIZE, 200));
    await s.w.settle();
    expect(s.view().list.rows.map((row) => row.name)).toEqual(["u500", "u501"]);
  });

  it("names the account by e-mail, phone or user name, and marks friends as added even after the search", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    s.w.friends = [friend(2, "Two")];
    // The first user has both an e-mail and a phone number, and the e-mail wins; the second falls
    // back to the phone number, the third to the user name.
    await searched(s, s.w, "x", [
      UserEntity.fromJson({ id: 2, nickName: "Two", email: "two@example.com", mobile: "123" }),
      UserEntity.fromJson({ id: 3, nickName: "Three", mobile: "456" }),
      UserEntity.fromJson({ id: 4, nickName: "Four", userName: "four" }),
    ]);
    expect(s.view().list.rows.map((row) => [row.account.text, row.trailing.type])).toEqual([
      ["Account: two@example.com", "added"],
      ["Account: 456", "add"],
      ["Account: four", "add"],
    ]);
    // User 4 becomes a friend after the search. The event alone turns the row's button into the
    // added mark, with no new request.
    s.w.friends = [friend(2, "Two"), friend(4, "Four")];
    CommonEventBus.instance.sendEvent(new FriendChangeEvent(4));
    await s.w.settle();
    expect(s.view().list.rows[2]!.trailing.type).toBe("added");
    // The tap copies the bare account, without the label in front of it.
    await s.page.onIntent({ routeId: "r", key: s.view().list.rows[1]!.account.key, kind: "tap", payload: null });
    expect([s.w.clipboard, s.w.toasts]).toEqual([["456"], ["Copied"]]);
  });

  it("opens the request page with the user, and resets when pulled with an empty field", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = searchWorld();
    await searched(s, s.w, "u", users(2));
    // If the first row offered no add button, the key would be empty, no page would open and the
    // check below would fail.
    void s.page.onIntent({
      routeId: "r",
      key: s.view().list.rows[0]!.trailing.type === "add" ? "search_user_0_add" : "",
      kind: "tap",
      payload: null,
    });
    await s.w.settle();
    expect(s.w.pushed("/addFriendPage")).toEqual([expect.objectContaining({ id: 100 })]);
    s.w.screen.navigator.pop();
    // With the field empty, pulling brings back the opening hint instead of the last result.
    s.type("");
    await s.page.onIntent({ routeId: "r", key: K.refresh, kind: "pulled", payload: null });
    expect(s.view()).toMatchObject({ list: { rows: [], count: 0 }, empty: { title: "Find people to add" } });
  });
});
