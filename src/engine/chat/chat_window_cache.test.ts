/*
 * Exercises message ordering, the in-memory window cache and the indexed prepared window on small
 * hand-made rows. The cache tests build a fresh cache each, write windows into it and then look at
 * its public maps as well as its answers, because eviction and clearing must leave no trace in the
 * side structures. Session checks go through an epoch object that a test can change halfway. The
 * prepared-window tests lean on row identity, and those about days run under a fixed time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { ChatWindowMemoryCache, WINDOW_CACHE_LIMIT } from "./chat_window_cache";
import { ChatMessageState, cmpMsgOrder, orderedUniqueMessages } from "./message_order";
import { prepareChatWindow } from "./prepared_window";

/**
 * Shows up again as the prefix of the expected red-packet keys, such as 3_p1 for packet p1.
 */
const ME = 3;
/**
 * Ids ascend from the given start and send times rise with them, so window(20, 31) holds ids 31 to
 * 50, sent at 1031 to 1050.
 */
const window = (n: number, from = 1): MessageMap[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: 0, sendTime: 1000 + from + i, content: "x" }));

/**
 * The callback reads epoch.value at each check, not at construction, so raising it later makes the
 * cache refuse tokens it accepted before.
 */
function cache(epoch = { value: 1 }): ChatWindowMemoryCache {
  return new ChatWindowMemoryCache(
    (token) => token.epoch === epoch.value,
    () => null,
    () => ME,
  );
}

describe("message order", () => {
  // A positive id sorts ahead of a negative one even when the latter was sent earlier. Rows
  // without a positive id go by send time, then by tmpId.
  it.each([
    [{ id: 5 }, { id: -1, sendTime: 1 }, -1],
    [{ id: 5 }, { id: 9 }, -4],
    [{ id: -2, sendTime: 5 }, { tmpId: "a", sendTime: 7 }, -1],
    [{ sendTime: 5, tmpId: "b" }, { sendTime: 5, tmpId: "a" }, 1],
    [{ id: 5, tmpId: "a" }, { id: 5, tmpId: "a" }, 0],
  ])("orders %j before or after %j", (a, b, sign) => {
    // Only the sign is compared, so -4 stands for any negative result. Since toBe tells 0 from -0,
    // the equal pair must give plain 0.
    expect(Math.sign(cmpMsgOrder(a, b))).toBe(Math.sign(sign));
  });

  it("keeps the later copy of one message in the first copy's place and sorts the rest", () => {
    // Id 3 and tmpId t each occur twice and collapse to their later content. The two rows with
    // neither id nor tmpId both stay, although their content is equal.
    const rows = orderedUniqueMessages([
      { id: 3, content: "old" },
      { tmpId: "t", sendTime: 9 },
      { id: 1 },
      { id: 3, content: "new" },
      { tmpId: "t", sendTime: 9, content: "sent" },
      { content: "no identity" },
      { content: "no identity" },
    ]);
    expect(rows.map((row) => row.value.content ?? row.value.id)).toEqual([
      1,
      "new",
      "no identity",
      "no identity",
      "sent",
    ]);
    // A row that is already observable must come back as the same object, since the cache compares
    // rows by identity when it matches or removes them.
    const kept = new Rx<MessageMap>({ id: 8 });
    expect(orderedUniqueMessages([kept])[0]).toBe(kept);
  });

  it("takes the window's cursor from pagination types only", () => {
    const state = ChatMessageState.fromAscendingWindow([
      { id: 1, type: 79, sendTime: 10 },
      { id: 2, type: 0, sendTime: 20 },
      { id: 3, type: 53, sendTime: 30 },
      { id: 4, type: 79, sendTime: 40 },
    ]);
    // The rows of type 79 at both ends do not count, so the ids span 2 to 3 and the send times 20
    // to 30, not 1 to 4 and 10 to 40.
    expect(state).toEqual(new ChatMessageState(2, 3, 20, 30));
  });
});

describe("ChatWindowMemoryCache", () => {
  it("evicts by last-active microseconds, even within one millisecond, keeping the key just written", () => {
    const c = cache();
    for (let i = 0; i < WINDOW_CACHE_LIMIT; i++) c.cachePrewarmedBottomWindow(`GROUP_${i}`, window(3));
    const base = 1_700_000_000_000_000;
    // Replaces the clock stamps left by the writes. GROUP_1 to GROUP_7 fall within one
    // millisecond, so a comparison in milliseconds would tie them and evict GROUP_1 instead of
    // GROUP_7.
    for (let i = 0; i < WINDOW_CACHE_LIMIT; i++) c.setLastActiveTime(`GROUP_${i}`, base - i);
    // The ninth window starts the eviction, which leaves the key just written out of its
    // candidates whatever its stamp.
    c.cachePrewarmedBottomWindow("GROUP_new", window(3));
    expect(c.cachedWindowCount()).toBe(WINDOW_CACHE_LIMIT);
    // GROUP_7 was stamped 7 µs before GROUP_0: it is the least recently active.
    expect(c.hasMemoryCachedWindow(`GROUP_${WINDOW_CACHE_LIMIT - 1}`)).toBe(false);
    expect(c.hasMemoryCachedWindow("GROUP_0")).toBe(true);
    expect(c.hasMemoryCachedWindow("GROUP_new")).toBe(true);
  });

  it("keeps the newest 20 of a bottom window and renews its capability on every write", () => {
    const c = cache();
    // Of 50 rows the cache keeps the last 20, ids 31 to 50. An authoritative write also clears the
    // mark for unproven newer continuity, which a prewarmed write would set.
    c.cacheAuthoritativeBottomWindow("PRIVATE_1", new ChatMessageState(), window(50));
    expect(c.cachedMessages.get("PRIVATE_1")?.map((m) => m.value.id)).toEqual(window(20, 31).map((m) => m.id));
    expect(c.hasAuthoritativeBottomWindow("PRIVATE_1")).toBe(true);
    expect(c.isBottomHotWindowNewerContinuityUnproven("PRIVATE_1")).toBe(false);
    const token = c.captureWindowCapability("PRIVATE_1");
    expect(c.acceptsWindowCapability("PRIVATE_1", token)).toBe(true);
    // A historical write stores a new list with a new token, so the captured one no longer fits,
    // and it takes the key out of the bottom windows.
    c.cacheHistoricalWindow("PRIVATE_1", window(5), 3);
    expect(c.acceptsWindowCapability("PRIVATE_1", token)).toBe(false);
    expect(c.hasAuthoritativeBottomWindow("PRIVATE_1")).toBe(false);
    // An empty bottom window is not stored: it removes whatever the key had.
    c.cachePrewarmedBottomWindow("PRIVATE_1", []);
    expect(c.hasMemoryCachedWindow("PRIVATE_1")).toBe(false);
  });

  it("takes an empty-window mark once, only for the session that made it, and drops idle windows", () => {
    const epoch = { value: 1 };
    const c = cache(epoch);
    c.cachePrewarmedBottomWindow("PRIVATE_2", window(3));
    // Marking the key as empty first drops its cached window, so a key never has both a mark and
    // rows at this point.
    c.cachePreparedEmptyNavigationWindow("PRIVATE_2", new AccountSessionToken(1));
    expect(c.hasMemoryCachedWindow("PRIVATE_2")).toBe(false);
    expect(c.consumePreparedEmptyNavigationWindow("PRIVATE_2", new AccountSessionToken(1))).toBe(true);
    // The first call deleted the mark, so the same token finds nothing the second time.
    expect(c.consumePreparedEmptyNavigationWindow("PRIVATE_2", new AccountSessionToken(1))).toBe(false);
    c.cachePreparedEmptyNavigationWindow("PRIVATE_3", new AccountSessionToken(1));
    // The token still equals the mark of PRIVATE_3, but the session check now refuses epoch 1.
    epoch.value = 2;
    expect(c.consumePreparedEmptyNavigationWindow("PRIVATE_3", new AccountSessionToken(1))).toBe(false);
    c.cachePrewarmedBottomWindow("PRIVATE_4", window(3));
    c.setLastActiveTime("PRIVATE_4", 0);
    c.cachePrewarmedBottomWindow("PRIVATE_5", window(3));
    c.setLastActiveTime("PRIVATE_5", 600_000_000);
    // PRIVATE_4 has been idle for 600,000,001 µs, one over the limit, and goes. PRIVATE_5 has been
    // idle for 1 µs. The comparison is strict, so exactly 600,000,000 would still be kept.
    c.clearInactiveCache(600_000_001);
    expect([c.hasMemoryCachedWindow("PRIVATE_4"), c.hasMemoryCachedWindow("PRIVATE_5")]).toEqual([false, true]);
  });

  it("evicts the least recently active window first, an equal stamp in the order the windows came", () => {
    const c = cache();
    for (let i = 0; i < WINDOW_CACHE_LIMIT; i++) {
      c.cachePrewarmedBottomWindow(`GROUP_${i}`, window(3));
      // The first three windows tie at 5, while GROUP_3 to GROUP_7 get 13 to 17.
      c.setLastActiveTime(`GROUP_${i}`, i < 3 ? 5 : 10 + i);
    }
    // Opening GROUP_0 again makes it the most recent.
    c.setLastActiveTime("GROUP_0", 100);
    const kept = (key: string) => c.hasMemoryCachedWindow(key);
    // GROUP_1 and GROUP_2 now share the lowest stamp, and GROUP_1 goes because it was inserted
    // first.
    c.cacheHistoricalWindow("GROUP_a", window(3), 2);
    expect(["GROUP_0", "GROUP_1", "GROUP_2"].map(kept)).toEqual([true, false, true]);
    // One more window over the limit takes GROUP_2, still at 5, before GROUP_3 at 13.
    c.cacheHistoricalWindow("GROUP_b", window(3), 2);
    expect(["GROUP_0", "GROUP_2", "GROUP_3"].map(kept)).toEqual([true, false, true]);
    expect([kept("GROUP_a"), kept("GROUP_b")]).toEqual([true, true]);
    // Eviction must also drop the indexed form and the capability, or they would outlive their
    // list.
    expect(c.preparedCachedWindows.has("GROUP_1") || c.cachedWindowCapabilities.has("GROUP_1")).toBe(false);
  });

  it("leaves nothing at all after clearAllCache", () => {
    const c = cache();
    // These calls together put something into each structure listed below: the prewarmed window
    // fills the unproven set, the historical one the scroll positions, and GROUP_4 the empty
    // marks. Otherwise a size of zero would prove nothing.
    c.cacheAuthoritativeBottomWindow("PRIVATE_1", new ChatMessageState(), window(5));
    c.cachePrewarmedBottomWindow("PRIVATE_2", window(5));
    c.cacheHistoricalWindow("GROUP_3", window(5), 3);
    c.cachePreparedEmptyNavigationWindow("GROUP_4", new AccountSessionToken(1));
    c.setLastActiveTime("GROUP_5", 7);
    c.clearAllCache();
    // Listed by hand, so a map added to the cache is covered only once it is added here too.
    const structures = [
      c.cachedMessages,
      c.cachedMessageStates,
      c.cachedScrollPositions,
      c.lastActiveTime,
      c.bottomHotWindowChatIds,
      c.bottomHotWindowNewerContinuityUnprovenChatIds,
      c.preparedEmptyNavigationWindows,
      c.preparedCachedWindows,
      c.cachedWindowCapabilities,
    ];
    expect(structures.map((structure) => structure.size)).toEqual(structures.map(() => 0));
  });
});

describe("the prepared window", () => {
  const pendingRow = { id: -5, sendTime: 3000 };
  // Kept in a constant because a row without id or tmpId is found only through this very object;
  // an equal copy gives null.
  const noIdentity = { content: "tip", sendTime: 50 };
  // Both tests below read this one window. Its order is 3, 7, the tip, -1 and -5, at positions 0
  // to 4.
  const prepared = prepareChatWindow(
    [
      { id: 7, sendTime: 20 },
      { id: 3, sendTime: 10 },
      { id: -1, tmpId: "t1", sendTime: 2000 },
      pendingRow,
      noIdentity,
      { id: 7, sendTime: 20, content: "later copy" },
    ],
    ME,
  );

  // Id 9 is not in the window, yet with tmpId t1 the lookup still reaches the row held under id
  // -1.
  it.each([
    [{ id: 3 }, 0],
    [{ id: 9, tmpId: "t1" }, 3],
    [{ tmpId: "t1" }, 3],
    [{ id: -5 }, 4],
    [noIdentity, 2],
    [{ content: "tip", sendTime: 50 }, null],
    [{ id: 9 }, null],
  ])("finds %j at position %s", (message, at) => {
    expect(prepared.indexOfBusinessMessage(message)).toBe(at);
  });

  it("orders and de-duplicates once, indexes from the bottom, and matches only its very rows", () => {
    expect(prepared.messages.map((row) => row.value.content ?? row.value.id)).toEqual([3, "later copy", "tip", -1, -5]);
    // Row 3 is first of five, so counted from the bottom it is at 5 - 1 - 0 = 4.
    expect(prepared.reversedIndexById.get(3)).toBe(4);
    expect(prepared.maxId).toBe(7);
    // The default sort compares numbers as text, which puts -1 before -5.
    expect([...prepared.ids].sort()).toEqual([-1, -5, 3, 7]);
    expect(prepared.matches([...prepared.messages])).toBe(true);
    expect(prepared.matches(prepared.messages.slice(1))).toBe(false);
    // New wrappers around the same values do not match: the rows themselves must be identical,
    // while line-up in a fresh array is fine.
    const copies = prepared.messages.map((row) => new Rx<MessageMap>(row.value));
    expect(prepared.matches(copies)).toBe(false);
  });
});

describe("the prepared window's days and red packets", () => {
  const originalTz = process.env.TZ;
  beforeAll(() => {
    // Eight hours ahead of UTC: a local day starts at 16:00 UTC of the day before.
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });
  // Months count from 0, so this is 5 January 2026, turned from milliseconds into microseconds.
  // Hour 16 is local midnight of 6 January.
  const micros = (utcHour: number, minute = 0) => Date.UTC(2026, 0, 5, utcHour, minute) * 1000;

  it("tips the first message of each local day, notifies that row and leaves the day's later ones", () => {
    // Rows 1 and 2 fall at 23:00 and 23:30 local time on the 5th, row 3 at 00:30 on the 6th. The
    // last row has no send time and belongs to no day.
    const rows = [
      { id: 1, sendTime: micros(15) },
      { id: 2, sendTime: micros(15, 30), showTimeTip: true },
      { id: 3, sendTime: micros(16, 30) },
      { id: 4, sendTime: micros(17) },
      { id: 5, sendTime: micros(18), showTimeTip: false },
      { id: -1, tmpId: "t", content: "no send time" },
    ].map((m) => new Rx<MessageMap>(m));
    const notified: unknown[] = [];
    // Attached before the window is prepared, so changes made during preparation are recorded.
    for (const row of rows) row.onChange = () => notified.push(row.peek().id);
    const prepared = prepareChatWindow(rows, ME);
    expect([...prepared.firstOfDay].map(([day, row]) => [day, row.value.id])).toEqual([
      [new Date(2026, 0, 5).getTime(), 1],
      [new Date(2026, 0, 6).getTime(), 3],
    ]);
    expect(prepared.messages.map((row) => row.value.showTimeTip)).toEqual([
      true,
      true,
      true,
      undefined,
      false,
      undefined,
    ]);
    // Row 2 already had its tip and kept it without a notification; only the rows whose value
    // changed report.
    expect(notified).toEqual([1, 3]);
  });

  it("keys own and quoted red packets into the rows and lists them, and unkeys rows without a readable packet", () => {
    const packet = (packetId: string, extra: MessageMap = {}) => ({
      type: 5,
      content: JSON.stringify({ packetId }),
      ...extra,
    });
    // The packet sits in the quoted message. Without an id this row sorts last, at position 4.
    const quoting = { type: 0, content: "look", referMessage: packet("p2") };
    const prepared = prepareChatWindow(
      [
        { id: 1, ...packet("p1", { redPacketStatus: 1 }) },
        { id: 2, type: 5, content: "not json", _rpKey: "3_stale" },
        { id: 3, type: 0, content: "plain", _rpKey: "3_stale" },
        { id: 4, ...packet("p3", { redPacketStatus: "1" }) },
        quoting,
      ],
      ME,
    );
    // A status given as the text "1" or left out becomes null; only the number is taken over. Rows
    // 2 and 3 yield no entry and lose their stale key.
    expect(
      prepared.redPacketEntries.map(({ row, key, redPacketStatus, quoted }) => [
        row.value.id,
        key,
        redPacketStatus,
        quoted,
      ]),
    ).toEqual([
      [1, "3_p1", 1, false],
      [4, "3_p3", null, false],
      [undefined, "3_p2", null, true],
    ]);
    expect(prepared.messages.map((row) => row.value._rpKey)).toEqual(["3_p1", undefined, undefined, "3_p3", "3_p2"]);
    expect(Object.isFrozen(prepared.redPacketEntries)).toBe(true);
    // Keying gave the quoting row a new value; the window still finds the row by it.
    const keyed = prepared.messages[4] as Rx<MessageMap>;
    expect(keyed.value).not.toBe(quoting);
    expect(prepared.indexOfBusinessMessage(keyed.value)).toBe(4);
  });
});
