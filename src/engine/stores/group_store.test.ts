/*
 * Runs the group store against a harness with a fake server, preferences and database. The tests
 * follow a list from the server or the cache into the cells and the `group_row` table, then the
 * placeholders for unknown groups, the disbanded marks and single changes. Each test gets a new
 * harness and store. Database writes finish later than the calls that cause them, so tests that
 * read rows wait for `settled` first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobalData } from "../account/app_global_data";
import { GroupMember } from "../clients/group_member";
import { GroupRowDao } from "../db/friend_group_rows";
import { Completer } from "../lib/completer";
import { Group } from "../models/group_model";
import { type StoreHarness, storeHarness } from "./__fixtures__/store_services";
import { GroupStore } from "./group_store";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();

const TEAM = { id: 5, name: "Team", notice: "hi", remarkGroupName: "", showGroupName: "Team", groupRole: 2 };
/**
 * A group with a remark, so its shown name differs from its name, and with a ban, which blocks
 * writes but leaves the group active.
 */
const CLUB = { id: 6, name: "Club", remarkGroupName: "My club", showGroupName: "My club", isBanned: true };
/**
 * The key under which the harness's preferences hold what the store saves as `GROUP_LIST_KEY`.
 */
const LIST_CACHE = "u1_group_list_data";

let h: StoreHarness;
let store: GroupStore;
let serverGroups: unknown;

beforeEach(() => {
  h = storeHarness();
  serverGroups = [TEAM, CLUB];
  // The answer reads `serverGroups` at the time of the request, so a test can change the list
  // between two loads.
  h.http.answer("/group/list", () => serverGroups);
  store = new GroupStore(h.services);
});

/**
 * Reads the row straight from the database connection, past the store's cells.
 */
const stored = (id: number) =>
  GroupRowDao.findGroupSync(h.database.rows.connection, id, (json) => Group.fromJson(json));
const names = () => store.groups.value.map((cell) => cell.value?.name);

describe("loads", () => {
  it("caches, publishes and mirrors the server list", async () => {
    await expect(store.loadGroup(h.epoch.capture())).resolves.toBe(true);
    expect(names()).toEqual(["Team", "Club"]);
    // The cache holds the list as the server sent it, not the parsed groups.
    expect(JSON.parse(h.prefs.values.get(LIST_CACHE) as string)).toEqual([TEAM, CLUB]);
    await h.database.settled();
    expect(stored(5)?.name).toBe("Team");
    expect(stored(6)?.isBanned).toBe(true);
  });

  it.each([
    ["data that is not a list", { groups: [] }],
    ["an element that is not an object", [TEAM, "x"]],
  ])("ends with false for %s", async (_, answer) => {
    // One bad element rejects the whole list: `TEAM` is valid in the second case, yet nothing is
    // published or cached.
    serverGroups = answer;
    await expect(store.loadGroup(h.epoch.capture())).resolves.toBe(false);
    expect(names()).toEqual([]);
    expect(h.prefs.writes).toEqual([]);
  });

  it("joins a running load of the same token and fails with an HTTP error", async () => {
    // The second call starts while the first is running and shares its result, hence one request.
    await Promise.all([store.loadGroup(h.epoch.capture()), store.loadGroup(h.epoch.capture())]);
    expect(h.http.count("/group/list")).toBe(1);
    h.http.answer("/group/list", () => {
      throw new Error("502");
    });
    await expect(store.loadGroup(h.epoch.capture())).rejects.toThrow("502");
  });

  it("drops a load overtaken by clear while it writes its cache", async () => {
    // Keeps the cache write open until the test completes it, so that `clear` falls into the
    // middle of the load.
    const write = new Completer<void>();
    vi.spyOn(h.prefs, "setUserScopedAsync").mockImplementationOnce(() => write.promise);
    const load = store.loadGroup(h.epoch.capture());
    await vi.waitFor(() => expect(h.http.count("/group/list")).toBe(1));
    await Promise.resolve();
    // Raises the generation the load was started with, so its own check fails once the write ends
    // and its list is not published.
    store.clear();
    write.complete();
    await expect(load).resolves.toBe(false);
    expect(names()).toEqual([]);
  });

  it("marks a cached empty list as loaded without cacheHadGroups", async () => {
    // An empty list is still a cached answer: the session is marked as loaded, but no groups were
    // published from it.
    h.prefs.values.set(LIST_CACHE, "[]");
    const token = h.epoch.capture();
    await expect(store.loadGroupByCache(token)).resolves.toBe(true);
    expect(store.isGroupCacheReadyFor(token)).toBe(true);
    expect(store.cacheHadGroups).toBe(false);
  });

  it("publishes a cached list and sets cacheHadGroups; nothing cached leaves the session unmarked", async () => {
    const token = h.epoch.capture();
    // Nothing is cached, so the session stays unmarked and the second call below reads the cache
    // again and finds `TEAM`.
    await store.loadGroupByCache(token);
    expect(store.isGroupCacheReadyFor(token)).toBe(false);
    h.prefs.values.set(LIST_CACHE, JSON.stringify([TEAM]));
    await store.loadGroupByCache(token);
    expect([names(), store.cacheHadGroups, store.isGroupCacheReadyFor(token)]).toEqual([["Team"], true, true]);
  });
});

describe("find watches", () => {
  it("hands out one placeholder that receives the group once", async () => {
    const watch = store.findGroup(5);
    expect(store.findGroup(5)).toBe(watch);
    // Fills the waiting placeholder and takes it off the list of watches, so the next `findGroup`
    // returns the indexed cell.
    store.addGroup(TEAM);
    expect(watch.value?.name).toBe("Team");
    expect(store.findGroup(5)).not.toBe(watch);
    // The patch reaches the indexed cell only; the placeholder got its value once and stays at
    // "Team".
    store.applyGroupProfilePatch(5, { name: "Team 2" });
    expect([watch.value?.name, store.findGroup(5).value?.name]).toEqual(["Team", "Team 2"]);
    await h.database.settled();
    expect(stored(5)?.name).toBe("Team 2");
  });

  it("resolves placeholders on publication", async () => {
    const watch = store.findGroup(6);
    await store.loadGroup(h.epoch.capture());
    expect(watch.value?.name).toBe("Club");
  });
});

describe("disbanded groups", () => {
  it("stay marked, out of group_row and unwritable until clear", async () => {
    await store.loadGroup(h.epoch.capture());
    // Waits until the row of group 5 exists, so that its absence below comes from the disbanding.
    await h.database.settled();
    store.markGroupDisbanded(5);
    expect(store.findGroup(5).value?.dissolve).toBe(true);
    await h.database.settled();
    expect(stored(5)).toBeNull();

    // The server still lists group 5. Publication must set the mark again and keep the group out
    // of the rows.
    serverGroups = [{ ...TEAM, notice: "changed" }, CLUB];
    await store.loadGroup(h.epoch.capture());
    await h.database.settled();
    expect(store.findGroup(5).value?.dissolve).toBe(true);
    expect(stored(5)).toBeNull();
    // A marked id is refused before the index is looked at, although group 5 is still listed.
    expect(store.updateGroup(Group.fromJson(TEAM))).toBe(false);
    expect(store.isGroupWriteUnavailable(5)).toBe(true);
    expect(store.findActiveGroup(5)).toBeNull();

    store.clear();
    expect(store.isGroupWriteUnavailable(5)).toBe(false);
  });

  it("are unwritable also when not loaded", () => {
    // Group 9 was never loaded, so the answer can come only from the set of marked ids.
    store.markGroupDisbanded(9);
    expect(store.isGroupWriteUnavailable(9)).toBe(true);
  });

  it("a banned group is unwritable yet still active", async () => {
    await store.loadGroup(h.epoch.capture());
    expect(store.isGroupWriteUnavailable(6)).toBe(true);
    expect(store.findActiveGroup(6)?.name).toBe("Club");
  });
});

describe("patches and updates", () => {
  // Returning the promise makes the runner wait for the load before each test.
  beforeEach(() => store.loadGroup(h.epoch.capture()));

  // The columns are the title, the remark given, the name shown and the remark kept. An empty
  // remark and none both show the name, but are kept apart as "" and null.
  it.each([
    ["an empty remark shows the name", "", "Club", ""],
    ["none clears the remark", null, "Club", null],
    ["a remark is shown", "Ours", "Ours", "Ours"],
  ])("card patch: %s", (_, remark, shown, kept) => {
    const next = store.applyGroupCardPatch(6, remark, "me");
    expect(next?.toJson()).toMatchObject({ showGroupName: shown, remarkGroupName: kept, remarkNickName: "me" });
  });

  it("a profile patch keeps the other fields and shows the remark first", () => {
    // The name becomes "Club 2" while the remark still decides the shown name.
    const next = store.applyGroupProfilePatch(6, { name: "Club 2" });
    expect(next?.toJson()).toMatchObject({ name: "Club 2", showGroupName: "My club", isBanned: true });
    expect(store.applyGroupProfilePatch(77, { name: "x" })).toBeNull();
  });

  // The columns are the title, the id, the options, the result and the database operation
  // expected, or undefined for none.
  it.each([
    ["replaces a loaded group", 5, {}, true, "groupRow.update"],
    ["refuses an unknown group", 8, {}, false, undefined],
    ["inserts with insertIfAbsent", 8, { insertIfAbsent: true }, true, "groupRow.upsert"],
    ["inserts without mirroring", 8, { insertIfAbsent: true, mirror: false }, true, undefined],
  ])("updateGroup %s", async (_, id, options, result, operation) => {
    // The load before each test has already written rows; the slice compares only what
    // `updateGroup` adds.
    const before = h.database.operations.length;
    expect(store.updateGroup(Group.fromJson({ id, name: "New" }), options)).toBe(result);
    expect(h.database.operations.slice(before)).toEqual(operation === undefined ? [] : [operation]);
    expect(store.findActiveGroup(id)?.name).toBe(result ? "New" : undefined);
  });

  it("keeps member roles until clear, the revision across it", () => {
    const member = GroupMember.fromJson({ userId: 3, groupRole: 1, showNickName: "Di" });
    store.seedMemberRoles(5, [member]);
    // The id is found as text "3" and as number 3 alike.
    expect([store.memberRole(5, "3"), store.memberIdentity(5, 3)?.showNickName]).toEqual([1, "Di"]);
    // The revision must not fall back at sign-out, or a screen could take a new state for one it
    // has already drawn.
    const revision = store.memberIdentityRevision.value;
    store.clear();
    expect(store.memberRole(5, 3)).toBeUndefined();
    expect(store.memberIdentityRevision.value).toBe(revision);
  });
});
