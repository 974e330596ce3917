import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as featureLists from "../clients/feature_cache_lists";
import { FriendRowDao } from "../db/friend_group_rows";
import { Completer } from "../lib/completer";
import type { JsonMap } from "../models/json_coerce";
import { UserPermissions } from "../models/user_permissions";
import { type StoreHarness, storeHarness } from "./__fixtures__/store_services";
import {
  FRIEND_LIST_KEY,
  type FriendOnLineChangeEvent,
  FriendStore,
  PRESENCE_POLL_MS,
  type PresenceTexts,
} from "./friend_store";

vi.mock("../clients/feature_cache_lists", async (importOriginal) => {
  const original = await importOriginal<typeof import("../clients/feature_cache_lists")>();
  return { ...original, decodeFeatureCacheList: vi.fn(original.decodeFeatureCacheList) };
});

const TEXTS: PresenceTexts = {
  online: "Online",
  online_current: "Online now",
  prev_online_of: "%s Online",
  today_time_online: "Today at %s",
  before_minutes_online: "Online %s minutes ago",
  yesterday: "Yesterday",
  weekday1: "Monday",
  weekday2: "Tuesday",
  weekday3: "Wednesday",
  weekday4: "Thursday",
  weekday5: "Friday",
  weekday6: "Saturday",
  weekday7: "Sunday",
};

const ANN = { id: 11, nickName: "Ann", remarkNickName: "annie", role: 1, accountType: 0 };
const BOB = { id: 12, nickName: "Bob" };
const LIST_CACHE = "u1_friend_list_data";
const ONLINE_CACHE = "u1_friend_list_online";

let h: StoreHarness;
let permissions: UserPermissions | null;
let events: FriendOnLineChangeEvent[];
let store: FriendStore;
let serverFriends: unknown;
let presence: unknown;

beforeEach(() => {
  h = storeHarness();
  permissions = null;
  events = [];
  serverFriends = [ANN, BOB];
  presence = [{ userId: 11, terminals: [1] }, { userId: 12 }];
  h.http.answer("/friend/list", () => serverFriends);
  h.http.answer("/user/terminal/online", () => presence);
  store = new FriendStore(h.services, {
    userPermissions: () => permissions,
    texts: () => TEXTS,
    sendEvent: (event) => events.push(event),
  });
});

afterEach(() => {
  store.clear();
  vi.useRealTimers();
});

const names = () => store.friends.value.map((cell) => cell.value?.nickName);
const rowOf = (id: number) => FriendRowDao.findDisplayFieldsSync(h.database.rows.connection, id);

describe("the server load", () => {
  it("caches, publishes, mirrors and refreshes presence", async () => {
    await expect(store.loadFriend(h.epoch.capture())).resolves.toBe(true);
    expect(names()).toEqual(["Ann", "Bob"]);
    expect(JSON.parse(h.prefs.values.get(LIST_CACHE) as string)).toEqual([ANN, BOB]);
    expect(h.http.calls.at(-1)).toEqual({ path: "/user/terminal/online", data: { userIds: "11,12" } });
    expect(store.findFriend(11).value?.onlineApp).toBe(true);
    expect(JSON.parse(h.prefs.values.get(ONLINE_CACHE) as string)).toEqual(presence);
    await h.database.settled();
    expect(rowOf(11)).toEqual({ accountType: 0, nickName: "Ann", remark: "annie", role: 1 });
  });

  it("shares one request within a session and starts afresh after it ended", async () => {
    const [a, b] = [store.loadFriend(h.epoch.capture()), store.loadFriend(h.epoch.capture())];
    await Promise.all([a, b]);
    expect(h.http.count("/friend/list")).toBe(1);
    await store.loadFriend(h.epoch.capture());
    expect(h.http.count("/friend/list")).toBe(2);
  });

  it.each([
    ["data that is not a list", { list: [ANN] }],
    ["an element that is not an object", [ANN, 7]],
  ])("ends with false for %s and keeps list and cache", async (_, answer) => {
    await store.loadFriend(h.epoch.capture());
    const cached = h.prefs.values.get(LIST_CACHE);
    serverFriends = answer;
    await expect(store.loadFriend(h.epoch.capture())).resolves.toBe(false);
    expect(names()).toEqual(["Ann", "Bob"]);
    expect(h.prefs.values.get(LIST_CACHE)).toBe(cached);
  });

  it("fails with an HTTP or cache-write error and clears its slot", async () => {
    h.prefs.failWrites = new Error("disk full");
    await expect(store.loadFriend(h.epoch.capture())).rejects.toThrow("disk full");
    h.prefs.failWrites = null;
    await expect(store.loadFriend(h.epoch.capture())).resolves.toBe(true);
    expect(h.http.count("/friend/list")).toBe(2);
  });

  it("publishes nothing for a session that ended during the request", async () => {
    h.http.answer("/friend/list", () => {
      h.epoch.endSession();
      return [ANN];
    });
    await expect(store.loadFriend(h.epoch.capture())).resolves.toBe(false);
    expect(names()).toEqual([]);
  });

  it("publishes and mirrors an empty list without asking for presence", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await store.loadFriend(h.epoch.capture());
    serverFriends = [];
    await store.loadFriend(h.epoch.capture());
    expect(names()).toEqual([]);
    expect(h.prefs.values.get(LIST_CACHE)).toBe("[]");
    expect(h.http.count("/user/terminal/online")).toBe(1);
    await h.database.settled();
    expect(rowOf(11)).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });

  it("mirrors an unchanged list once, and again after a single-row patch", async () => {
    await store.loadFriend(h.epoch.capture());
    await store.loadFriend(h.epoch.capture());
    const replaceAll = () => h.database.operations.filter((op) => op === "friendRow.replaceAll").length;
    expect(replaceAll()).toBe(1);
    expect(store.applyFriendRemark(12, "bobby")?.remarkNickName).toBe("bobby");
    await store.loadFriend(h.epoch.capture());
    expect(replaceAll()).toBe(2);
    await h.database.settled();
    // The reload's list no longer carries the remark: the whole-table write restored the server's.
    expect(rowOf(12)?.remark).toBeNull();
  });

  it("swallows a mirror write that cannot run", async () => {
    h.database.open = false;
    await store.loadFriend(h.epoch.capture());
    await h.database.settled();
    expect(h.traces.some((t) => t.startsWith("friendRow mirror friendRow.replaceAll: "))).toBe(true);
  });
});

describe("the presence poll", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }));

  it("asks again every 60 s until the session ends", async () => {
    await store.loadFriend(h.epoch.capture());
    expect(h.http.count("/user/terminal/online")).toBe(1);
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS - 1);
    expect(h.http.count("/user/terminal/online")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.count("/user/terminal/online")).toBe(2);
    expect(vi.getTimerCount()).toBe(1);

    h.epoch.endSession();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(h.http.count("/user/terminal/online")).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps polling after a failed request and stops at clear", async () => {
    await store.loadFriend(h.epoch.capture());
    h.http.answer("/user/terminal/online", () => {
      throw new Error("timeout");
    });
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(h.traces).toContain("refreshOnlineStatus failed: Error: timeout");
    expect(vi.getTimerCount()).toBe(1);
    store.clear();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("setOnlineStatus", () => {
  const NOW = new Date(2026, 5, 10, 12, 0).getTime();
  beforeEach(async () => {
    await store.loadFriend(h.epoch.capture());
    events = [];
  });

  it.each<[string, JsonMap | null, boolean, Partial<Record<string, unknown>>]>([
    ["no entry", null, true, { online: false, onlineWeb: false, onlineApp: false, onlinePC: false, offlineTime: null }],
    [
      "empty terminals",
      { terminals: [] },
      false,
      { online: true, onlineWeb: false, onlineApp: false, onlinePC: false },
    ],
    ["web and desktop", { terminals: [0, 2] }, false, { online: true, onlineWeb: true, onlinePC: true }],
    ["no last-seen rights", { terminals: [], offlineTime: NOW - 30 * 60_000 }, false, { offlineTime: null }],
    ["online without a time", { terminals: [1] }, true, { offlineTime: "Online" }],
    ["offline 30 minutes", { offlineTime: String(NOW - 30 * 60_000) }, true, { offlineTime: "Online 30 minutes ago" }],
    ["a time of 0", { offlineTime: 0 }, true, { offlineTime: null }],
    ["an unparsable time", { offlineTime: "soon" }, true, { offlineTime: null }],
  ])("with %s", (_, entry, showOfflineTime, expected) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    permissions = UserPermissions.fromJson({ other: { showUserOfflineTime: showOfflineTime } });
    const cell = store.findFriend(11);
    const before = cell.value;
    store.setOnlineStatus(entry === null ? [] : [{ userId: 11, ...entry }]);
    expect(cell.value).toBe(before);
    expect(cell.value?.toJson()).toMatchObject(expected);
    expect(events).toHaveLength(1);
    expect(events[0]!.friends.map((f) => f.id)).toEqual([11, 12]);
  });
});

describe("the cache load", () => {
  it("publishes the cached list and presence and marks the session", async () => {
    h.prefs.values.set(LIST_CACHE, JSON.stringify([ANN]));
    h.prefs.values.set(ONLINE_CACHE, JSON.stringify([{ userId: 11, terminals: [2] }]));
    const token = h.epoch.capture();
    await expect(store.loadFriendByCache(token)).resolves.toBe(true);
    expect(store.findFriend(11).value?.onlinePC).toBe(true);
    const reads = vi.spyOn(h.prefs, "getUserScopedSync");
    await expect(store.loadFriendByCache(h.epoch.capture())).resolves.toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  it("with nothing cached and no warm-up does not mark the session", async () => {
    await expect(store.loadFriendByCache(h.epoch.capture())).resolves.toBe(true);
    const reads = vi.spyOn(h.prefs, "getUserScopedSync");
    await store.loadFriendByCache(h.epoch.capture());
    expect(reads).toHaveBeenCalled();
  });

  it("fails on a cached value that is not text", async () => {
    h.prefs.values.set(LIST_CACHE, 5);
    await expect(store.loadFriendByCache(h.epoch.capture())).rejects.toThrow(TypeError);
  });

  it("publishes nothing once a server answer came in meanwhile", async () => {
    h.prefs.values.set(LIST_CACHE, JSON.stringify([{ id: 99, nickName: "Old" }]));
    const gate = new Completer<null>();
    vi.mocked(featureLists.decodeFeatureCacheList).mockImplementationOnce(() => gate.promise);
    const cached = store.loadFriendByCache(h.epoch.capture());
    await store.loadFriend(h.epoch.capture());
    gate.complete(null);
    await expect(cached).resolves.toBe(true);
    expect(names()).toEqual(["Ann", "Bob"]);
    const reads = vi.spyOn(h.prefs, "getUserScopedSync");
    await store.loadFriendByCache(h.epoch.capture());
    expect(reads).toHaveBeenCalled();
  });
});

describe("lookups and patches", () => {
  it("gives an unknown id a cell that a later load does not fill", async () => {
    const cell = store.findFriend(11);
    await store.loadFriend(h.epoch.capture());
    expect(cell.value).toBeNull();
    expect(store.findFriend(11).value?.nickName).toBe("Ann");
  });

  it("copies only truthy user fields and mirrors the patch", async () => {
    await store.loadFriend(h.epoch.capture());
    const cell = store.findFriend(11);
    cell.value!.online = true;
    const user = { id: 11, toJson: () => ({ nickName: "Ann B", headImage: "", online: false }) };
    store.updateFriendByUserInfo(user);
    expect(cell.value?.toJson()).toMatchObject({ nickName: "Ann B", headImage: null, online: true });
    await h.database.settled();
    expect(rowOf(11)?.nickName).toBe("Ann B");
  });

  it("drops a mirror write whose session ended before it ran", async () => {
    store.addFriend({ id: 31, nickName: "Gone" });
    h.epoch.endSession();
    await h.database.settled();
    expect(rowOf(31)).toBeNull();
  });

  it("adds a friend, indexes it and mirrors it", async () => {
    store.addFriend({ id: 30, nickName: "Cy" });
    expect(store.findFriend(30).value?.nickName).toBe("Cy");
    expect(store.applyFriendRemark(31, "x")).toBeNull();
    await h.database.settled();
    expect(rowOf(30)?.nickName).toBe("Cy");
  });
});

describe("dbDisplayFallback", () => {
  beforeEach(() => {
    FriendStore.instance = store;
    FriendRowDao.upsertOne(h.database.rows.connection, { id: 11, nickName: "Stored", toJson: () => ({ id: 11 }) });
  });

  it("reads friend_row once per id until the next publication", async () => {
    const read = vi.spyOn(FriendRowDao, "findDisplayFieldsSync");
    expect(FriendStore.dbDisplayFallback(11)?.nickName).toBe("Stored");
    expect(FriendStore.dbDisplayFallback(12)).toBeNull();
    FriendRowDao.upsertOne(h.database.rows.connection, { id: 12, nickName: "Late", toJson: () => ({ id: 12 }) });
    expect(FriendStore.dbDisplayFallback(12)).toBeNull();
    expect(read).toHaveBeenCalledTimes(2);
    await store.loadFriend(h.epoch.capture());
    await h.database.settled();
    expect(FriendStore.dbDisplayFallback(12)?.nickName).toBe("Bob");
  });

  it("gives none while the database is closed and once a cache load completed", async () => {
    h.database.open = false;
    expect(FriendStore.dbDisplayFallback(11)).toBeNull();
    h.database.open = true;
    expect(FriendStore.dbDisplayFallback(11)?.nickName).toBe("Stored");
    h.prefs.values.set(FRIEND_LIST_KEY.replace("#1", "u1"), "[]");
    await store.loadFriendByCache(h.epoch.capture());
    expect(FriendStore.dbDisplayFallback(11)).toBeNull();
  });
});
