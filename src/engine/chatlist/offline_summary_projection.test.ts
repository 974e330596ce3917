/*
 * These tests pin down how per-peer unread counts from an offline summary merge with messages that
 * arrive while the summary is being applied. A case begins tracking to get a lease, feeds arrivals
 * through `arrive`, which writes to both a ledger and the store's tracker, then applies the
 * summary under that lease. The apply sets each conversation's count and files a coverage per
 * summarised peer, which later arrivals up to maxId draw on instead of raising the count. Several
 * cases replace the store's hand-back hook to change state in the middle of an apply. The last
 * cases drive the tracker and the coverage directly, without a store.
 */
import { performance } from "node:perf_hooks";
import { describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { StateError } from "../lib/errors";
import { chatStoreWorld, entry, order } from "./__fixtures__/chat_store_world";
import type { ChatCell } from "./chat_cells";
import type { ChatStore } from "./chat_store";
import { detachedMessageSide } from "./chat_store_ports";
import type { Chats } from "./chats";
import { PrivateOfflineSummaryArrivalTracker, PrivateSummaryTargetCoverage } from "./offline_summary_projection";

/** What message ingest does for one private arrival while tracking runs; returns whether it counted. */
function arrive(
  store: ChatStore,
  token: AccountSessionToken,
  ledger: Map<number, boolean>,
  peer: number,
  id: number,
): boolean {
  const chats = store.findChatByFriend(peer).peek() as Chats;
  const key = `PRIVATE_${peer}`;
  // Coverage is looked up before the count is touched, because it decides which path the arrival
  // takes. With coverage for maxId 100, id 99 goes through the claim and id 101 goes on to raise
  // the count.
  const coverage = store.offlineSummary.coverage.get(peer);
  let countsUnread = true;
  if (coverage !== undefined && id <= coverage.maxId) {
    // Already counted by the summary: remembered as unread only while the claim lasts, never counted again.
    countsUnread = coverage.claimUnread(id);
    // The claim's result goes into the ledger as well as the tracker, so an arrival that found no
    // claim left is remembered as read and a later `pendingUnreadUpTo` does not count it.
    ledger.set(id, countsUnread);
    store.offlineSummary.tracker?.remember(key, id, countsUnread);
    return false;
  }
  ledger.set(id, countsUnread);
  store.offlineSummary.tracker?.remember(key, id, countsUnread);
  // Reached when the peer has no coverage or the id is above its maxId. The peer must already have
  // a chat here, since its current count is read to add one.
  store.list.unread.setUnreadCountWithExactTotal(chats, chats.unreadCount.value + 1, token);
  return true;
}

/**
 * Builds a world with chats for peers 7 and 8 only, the second starting with 2 unread. Peer 9 is
 * named by the message side but has no chat, which lets a case check what is kept for such a peer.
 */
function setup() {
  const { store, token } = chatStoreWorld();
  const ledger = new Map<number, boolean>();
  store.list.messageSide = {
    ...detachedMessageSide,
    // The key is ignored, so an id that arrived for one peer is counted for the others too.
    // `count` takes only ids still unread up to maxId, while `trackedIds` takes all of them: a
    // ledger of 99 and 101, both unread, gives 1 and 2 for maxId 100.
    pendingUnreadUpTo: (_key, maxId) => ({
      count: [...ledger].filter(([id, unread]) => unread && id <= maxId).length,
      trackedIds: ledger.size,
    }),
    // The one ledger stands for that of each peer the cases name.
    arrivalChatKeys: () => [7, 8, 9].map((peer) => `PRIVATE_${peer}`),
  };
  store.initChats({ chats: [entry({ targetId: 7 }), entry({ targetId: 8, unread: 2 })] }, token);
  return { store, token, ledger, peer7: store.findChatByFriend(7).peek() as Chats };
}

describe("private offline summary projection", () => {
  it("counts the summary plus unread arrivals above maxId, each message once", async () => {
    const { store, token, ledger, peer7 } = setup();
    const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    arrive(store, token, ledger, 7, 101);
    arrive(store, token, ledger, 7, 102);
    // The summary's 5 covers everything up to 100, and the tracker adds 101 and 102 from above it,
    // which makes 7.
    await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, new Map([[7, 5]]), token, 100);
    expect(peer7.unreadCount.value).toBe(7);
    // Peer 8 is not in the summary: nothing of it is unread up to maxId any more.
    expect((store.findChatByFriend(8).peek() as Chats).unreadCount.value).toBe(0);
    // The cached total has to follow the apply in both directions: peer 7 ends at 7 and peer 8
    // drops from 2 to 0.
    expect(store.list.unread.cached).toBe(7);
  });

  // The dispatch tells the tracker the summary's maxId once its answer is open; the counts are the same either way.
  it.each([false, true])(
    "an arrival at or below maxId before the apply is part of the summary, and the coverage claims the rest (maxId told: %s)",
    async (told) => {
      const { store, token, ledger, peer7 } = setup();
      const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
      if (told) store.offlineSummary.summaryOpened(lease, 100);
      arrive(store, token, ledger, 7, 99);
      await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, new Map([[7, 5]]), token, 100);
      // The arrival of 99 had already raised the live count by one. Since 99 lies within maxId it
      // is one of the summary's five, so the result is 5 and not 6.
      expect(peer7.unreadCount.value).toBe(5);
      const coverage = store.offlineSummary.coverage.get(7);
      // Remaining is the summary's count less what the ledger already holds unread up to maxId: 5
      // - 1 = 4. Those four are the messages whose copies have yet to come in.
      expect([coverage?.maxId, coverage?.remaining]).toEqual([100, 4]);
      // Coverage outlives the tracking that produced it, so the late copies below are still
      // recognised after the lease has ended.
      store.endPrivateOfflineSummaryArrivalTracking(lease);
      // Late offline copies of already-counted messages never raise the count.
      const counted = [95, 96, 97, 98, 94].map((id) => arrive(store, token, ledger, 7, id));
      expect(counted).toEqual([false, false, false, false, false]);
      // Claims go by order of arrival, not by id. The first four take remaining from 4 to 0, and
      // 94, coming last, finds nothing left and is recorded as read.
      expect([95, 96, 97, 98, 94].map((id) => ledger.get(id))).toEqual([true, true, true, true, false]);
      expect(peer7.unreadCount.value).toBe(5);
    },
  );

  it("a chat read during the bootstrap keeps only the unread arrivals above maxId", async () => {
    const { store, token, ledger, peer7 } = setup();
    const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    arrive(store, token, ledger, 7, 101);
    store.offlineSummary.tracker?.markAllRead("PRIVATE_7");
    // The tracker and this fixture's ledger are separate, so a read simulated on the tracker must
    // be repeated on the ledger by hand.
    ledger.set(101, false);
    arrive(store, token, ledger, 7, 103);
    await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, new Map([[7, 5]]), token, 100);
    // The local read cancels the summary's five and the earlier 101. Only 103, which arrived after
    // the read, is left.
    expect(peer7.unreadCount.value).toBe(1);
    // With nothing remaining, a late copy up to 100 would be recorded as read, in keeping with the
    // read that already happened here.
    expect(store.offlineSummary.coverage.get(7)?.remaining).toBe(0);
  });

  it("an apply's coverage stands as the apply left it, and a later apply's replaces it for its own peers only", async () => {
    const { store, token, ledger } = setup();
    const coverage = store.offlineSummary.coverage;
    const first = store.beginPrivateOfflineSummaryArrivalTracking(token);
    // One arrival below maxId: the one ledger claims it for each tracked peer.
    arrive(store, token, ledger, 7, 99);
    const summary = new Map([
      [7, 5],
      [8, 2],
    ]);
    await store.applyPrivateOfflineSummaryUnreadSnapshot(first, summary, token, 100);
    // A read after the apply, before anyone looked at the peer's coverage, leaves it as filed.
    store.offlineSummary.tracker?.markAllRead("PRIVATE_8");
    // Peer 8 never received 99 itself, but the shared ledger reports it for every key, so its
    // claim is 2 - 1 = 1.
    expect([coverage.get(8)?.maxId, coverage.get(8)?.remaining]).toEqual([100, 1]);
    // Claiming straight on the coverage bypasses the ledger. Id 98 therefore lowers this coverage
    // from 4 to 3 but is not subtracted when the second apply works out its own.
    coverage.get(7)?.claimUnread(98);
    expect(coverage.get(7)?.remaining).toBe(3);
    store.endPrivateOfflineSummaryArrivalTracking(first);
    const second = store.beginPrivateOfflineSummaryArrivalTracking(token);
    await store.applyPrivateOfflineSummaryUnreadSnapshot(second, new Map([[7, 3]]), token, 200);
    // Peer 7 gets 3 - 1 = 2 under maxId 200, because 99 is still unread in the ledger. Peer 8 is
    // absent from the second summary and keeps its old coverage. Peer 9 was in neither summary, so
    // being named by the message side gives it none.
    expect([7, 8, 9].map((peer) => [coverage.get(peer)?.maxId, coverage.get(peer)?.remaining])).toEqual([
      [200, 2],
      [100, 1],
      [undefined, undefined],
    ]);
  });

  it("keeps newer coverage, stores coverage for peers without a chat, and ignores stale leases", async () => {
    const { store, token } = setup();
    const newer = store.beginPrivateOfflineSummaryArrivalTracking(token);
    await store.applyPrivateOfflineSummaryUnreadSnapshot(newer, new Map([[8, 3]]), token, 200);
    store.endPrivateOfflineSummaryArrivalTracking(newer);
    const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    // This apply has a lower maxId than the one before it. Counts and coverage part ways here:
    // peer 8's count takes the 6, while its coverage stays at maxId 200.
    await store.applyPrivateOfflineSummaryUnreadSnapshot(
      lease,
      new Map([
        [8, 6],
        [9, 4],
      ]),
      token,
      150,
    );
    expect((store.findChatByFriend(8).peek() as Chats).unreadCount.value).toBe(6);
    expect(store.offlineSummary.coverage.get(8)?.maxId).toBe(200);
    // Peer 9 has no chat to set a count on, yet its full 4 is filed, so copies that come in later
    // can be matched against it.
    expect(store.offlineSummary.coverage.get(9)?.remaining).toBe(4);
    const older = lease;
    const next = store.beginPrivateOfflineSummaryArrivalTracking(token);
    // Ending a lease that has been replaced must not stop the tracking that replaced it, so `next`
    // still owns the projection afterwards.
    store.endPrivateOfflineSummaryArrivalTracking(older);
    expect(store.offlineSummary.owns(next)).toBe(true);
    await expect(store.applyPrivateOfflineSummaryUnreadSnapshot(older, new Map(), token, 1)).rejects.toThrow(
      "AccountSessionSupersededException",
    );
  });

  it.each([false, true])(
    "an arrival and a local read while the apply hands the thread back are each counted exactly once (maxId told: %s)",
    async (told) => {
      const { store, token } = chatStoreWorld();
      // Per peer, what the message side's ledger holds: id -> still counts unread.
      const ledgers = new Map<number, Map<number, boolean>>();
      // Opens a peer's ledger on first use. Merely asking for it makes the peer appear in
      // `arrivalChatKeys`, even while the ledger is empty.
      const ledgerOf = (peer: number) => {
        let ledger = ledgers.get(peer);
        if (ledger === undefined) {
          ledger = new Map();
          ledgers.set(peer, ledger);
        }
        return ledger;
      };
      const peerOf = (key: string) => Number(key.slice("PRIVATE_".length));
      store.list.messageSide = {
        ...detachedMessageSide,
        // A read has to reach both the tracker and the ledger. If only one learned of it, the
        // count and the claim for that peer would disagree.
        markChatArrivalsRead: (key) => {
          store.offlineSummary.tracker?.markAllRead(key);
          for (const id of ledgerOf(peerOf(key)).keys()) ledgerOf(peerOf(key)).set(id, false);
        },
        pendingUnreadUpTo: (key, maxId) => {
          const ledger = ledgerOf(peerOf(key));
          return { count: [...ledger].filter(([id, unread]) => unread && id <= maxId).length, trackedIds: ledger.size };
        },
        arrivalChatKeys: () => [...ledgers.keys()].map((peer) => `PRIVATE_${peer}`),
      };
      // Enough conversations that both the projection and the coverage pass hand the thread back.
      const peers = Array.from({ length: 2100 }, (_, i) => i + 1);
      store.initChats({ chats: peers.map((targetId) => entry({ targetId })) }, token);
      // The list's own order decides which conversations are projected first, so the three peers
      // under test are picked by position: a and b from the front, c from the end.
      const listed = store.chats.peek().map((cell) => (cell.peek() as Chats).targetId as number);
      const [a, b] = listed as [number, number];
      const c = listed[listed.length - 1] as number;
      // Each peer's ledger tracks an arrival from before: every one is claimed.
      for (const peer of listed) ledgerOf(peer);
      const summary = new Map<number, number>([[c, 5]]);
      for (const peer of listed) if (peer !== c) summary.set(peer, peer === a || peer === b ? 5 : 1);
      const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
      if (told) store.offlineSummary.summaryOpened(lease, 100);
      // Held before the apply starts, so that the hook below can ask which claims are still
      // waiting.
      const tracker = store.offlineSummary.tracker as PrivateOfflineSummaryArrivalTracker;
      const services = store.services as { yieldToEventLoop: () => Promise<void> };
      const phases: string[] = [];
      // The hook runs while the apply is suspended, which places arrivals and reads at chosen
      // points between its passes without depending on timing.
      services.yieldToEventLoop = async () => {
        if (phases.length === 0) {
          // In the projection pass, after a and b were projected.
          phases.push("projection");
          // No coverage is filed for a yet, so this raises the count that was just projected, from
          // 5 to 6. The apply must notice and project a again to get back to 5.
          arrive(store, token, ledgerOf(a), a, 99);
          // The order matters for b: the read drops the summary's five, 98 then arrives but falls
          // within maxId and adds nothing, and 103 lies above it and counts.
          store.resetUnreadCount({ type: "PRIVATE", targetId: b }, token);
          arrive(store, token, ledgerOf(b), b, 98);
          arrive(store, token, ledgerOf(b), b, 103);
        } else if (!phases.includes("coverage") && !tracker.coverageDirty.has(c)) {
          // In the coverage pass, after c's claim was taken.
          phases.push("coverage");
          arrive(store, token, ledgerOf(c), c, 97);
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, summary, token, 100);
      // Guards the case itself: had either hand-back not happened, the counts below could match
      // without the interleaving having been exercised.
      expect(phases).toEqual(["projection", "coverage"]);
      const seen = [a, b, c].map((peer) => [
        (store.findChatByFriend(peer).peek() as Chats).unreadCount.value,
        store.offlineSummary.coverage.get(peer)?.remaining,
      ]);
      // a: 99 is one of the summary's five; b: read, so only 103 above maxId; c: 97 is one of its five.
      expect(seen).toEqual([
        [5, 4],
        [1, 0],
        [5, 4],
      ]);
      // The cached total must agree with the reprojected counts: 5, 1 and 5 for the three peers,
      // plus 1 for each other conversation.
      expect(store.list.unread.cached).toBe(5 + 1 + 5 + (listed.length - 3));
    },
  );

  it("with nothing tracked the apply still sets each count the dispatch left, and an arrival in a hand-back counts for the rest", async () => {
    const { store, token } = chatStoreWorld();
    store.list.messageSide = { ...detachedMessageSide, arrivalChatKeys: () => [] };
    // 1 is listed but not in the summary; 2 is listed with another count than the summary's.
    store.initChats({ chats: [entry({ targetId: 1, unread: 4 }), entry({ targetId: 2, unread: 9 })] }, token);
    const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    store.offlineSummary.summaryOpened(lease, 100);
    // Enough new conversations that the first pass hands the thread back.
    const peers = Array.from({ length: 2100 }, (_, i) => i + 11);
    store.openNewChats(
      peers.map((targetId) => ({ type: "PRIVATE", targetId })),
      token,
    );
    const targetIds = [2, ...peers];
    // Gives counts from 1 to 3, so neighbouring peers differ and a count written to the wrong
    // conversation would show. Peer 2 gets 3, unlike the 9 it is listed with.
    const unreadCounts = targetIds.map((peer) => (peer % 3) + 1);
    const messages = targetIds.map((peer, i) => ({
      id: i + 1,
      sendId: peer,
      recvId: 3,
      type: 0,
      content: "",
      sendTime: i,
    }));
    // The first argument holds indices into the parallel arrays of target ids, counts and
    // messages, so the three must be built in the same order.
    store.applyPrivateOfflineSummaryRun(
      targetIds.map((_, i) => i),
      { targetIds, unreadCounts, maxId: 100 },
      messages,
      token,
    );
    // The first and the last of the new conversations in the list's order.
    const listed = store.chats
      .peek()
      .map((cell) => (cell.peek() as Chats).targetId as number)
      .filter((peer) => peer >= 11);
    const first = listed[0] as number;
    const last = listed[listed.length - 1] as number;
    const summary = new Map(targetIds.map((peer, i) => [peer, unreadCounts[i] as number]));
    // Counted outside the tracker after the dispatch set it, as an offline copy up to maxId is before any coverage.
    const firstChats = store.findChatByFriend(first).peek() as Chats;
    // The tracker is not told of this change. The apply can put it right only by looking at the
    // actual count, not by relying on what the tracker marked.
    store.list.unread.setUnreadCountWithExactTotal(firstChats, firstChats.unreadCount.value + 1, token);
    const services = store.services as { yieldToEventLoop: () => Promise<void> };
    let turns = 0;
    services.yieldToEventLoop = async () => {
      // The last listed conversation is projected after this hand-back.
      if (turns++ === 0) arrive(store, token, new Map(), last, 101);
    };
    await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, summary, token, 100);
    expect(turns).toBeGreaterThan(0);
    const count = (peer: number) => (store.findChatByFriend(peer).peek() as Chats).unreadCount.value;
    // The first is back at its summary count, the last keeps its extra 101, peer 1 falls from 4 to
    // 0 for being absent from the summary, and peer 2 goes from 9 to 3.
    expect([first, last, 1, 2].map(count)).toEqual([
      summary.get(first),
      (summary.get(last) as number) + 1,
      0,
      summary.get(2),
    ]);
    // Nothing up to maxId was tracked as an arrival, so each claim is the whole summary count. The
    // 101 lies above maxId and takes nothing from it.
    expect([first, last, 2].map((peer) => store.offlineSummary.coverage.get(peer)?.remaining)).toEqual(
      [first, last, 2].map((peer) => summary.get(peer)),
    );
    expect(store.list.unread.cached).toBe([...summary.values()].reduce((a, b) => a + b, 0) + 1);
  });

  // Two conversations the dispatch made from the summary, 21 with 3 unread and 22 with 4.
  function dispatchedPair() {
    const { store, token } = chatStoreWorld();
    store.list.messageSide = { ...detachedMessageSide, arrivalChatKeys: () => [] };
    const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    store.offlineSummary.summaryOpened(lease, 100);
    store.openNewChats(
      [21, 22].map((targetId) => ({ type: "PRIVATE", targetId })),
      token,
    );
    const messages = [21, 22].map((peer) => ({ id: peer, sendId: peer, recvId: 3, type: 0, content: "", sendTime: 1 }));
    store.applyPrivateOfflineSummaryRun(
      [0, 1],
      { targetIds: [21, 22], unreadCounts: [3, 4], maxId: 100 },
      messages,
      token,
    );
    // Returned as a function so that a case can change state between the dispatch and the apply.
    // It repeats the counts the dispatch already set, which means a plain comparison of counts
    // would find nothing to do.
    const apply = () =>
      store.applyPrivateOfflineSummaryUnreadSnapshot(
        lease,
        new Map([
          [21, 3],
          [22, 4],
        ]),
        token,
        100,
      );
    const count = (peer: number) => (store.findChatByFriend(peer).peek() as Chats).unreadCount.value;
    return { store, apply, count };
  }

  it("a conversation the dispatch made takes what the tracker learned of it since, though its count did not move", async () => {
    const { store, apply, count } = dispatchedPair();
    expect([count(21), count(22)]).toEqual([3, 4]);
    // Only the tracker hears of this read, and the conversation's count still stands at 3. The
    // apply must therefore ask the tracker even where count and summary agree.
    store.offlineSummary.tracker?.markAllRead("PRIVATE_21");
    await apply();
    expect([count(21), count(22)]).toEqual([0, 4]);
  });

  it("while a hydration runs, every conversation the dispatch made is marked authoritative again", async () => {
    const { store, apply } = dispatchedPair();
    const marked: (number | null)[] = [];
    // Replaced after the dispatch has run, so `marked` records only what the apply does.
    store.list.snapshotSide = {
      ...store.list.snapshotSide,
      hasActiveHydrationPlan: () => true,
      markUnreadAuthoritative: (chats) => marked.push(chats.targetId),
    };
    await apply();
    // The order of marking is left open by sorting, but each conversation has to appear exactly
    // once.
    expect(marked.sort()).toEqual([21, 22]);
  });

  it("a run's entries take preview, time and count from their messages, and one sort request orders them", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    const ledger = new Map<number, boolean>();
    store.initChats(
      { chats: [entry({ targetId: 1, lastSendTime: 500 }), entry({ targetId: 2, lastSendTime: 400 })] },
      token,
    );
    const cells = store.openNewChats(
      [11, 12, 13, 14].map((targetId) => ({ type: "PRIVATE", targetId })),
      token,
    ) as ChatCell[];
    // Settles the sorting and saving left over from opening the chats before the run under test
    // starts.
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    const [c11, c12, c13, c14] = cells.map((cell) => cell.peek() as Chats) as [Chats, Chats, Chats, Chats];
    store.beginPrivateOfflineSummaryArrivalTracking(token);
    // 12 has an unread arrival above maxId, 13 was read here meanwhile, 14 is removed.
    arrive(store, token, ledger, 12, 101);
    store.offlineSummary.tracker?.markAllRead("PRIVATE_13");
    // The removed conversation gets a count of 2 beforehand, so the check below can tell whether
    // the run wrote its 6 over it.
    store.list.unread.setUnreadCountWithExactTotal(c14, 2, token);
    store.removeChat(store.list.findChatIndexByParts("PRIVATE", 14), token);
    const message = (peer: number, sendTime: number) => ({
      id: peer * 10,
      sendId: peer,
      recvId: 3,
      type: 0,
      content: `hi ${peer}`,
      sendTime,
    });
    const schedule = vi.spyOn(store.list.order, "schedule");
    // Peer 99 has no conversation. Its place in the middle checks that skipping it does not shift
    // the counts and messages of 13 and 14.
    const summary = { targetIds: [11, 12, 99, 13, 14], unreadCounts: [3, 2, 7, 4, 6], maxId: 100 };
    store.applyPrivateOfflineSummaryRun(
      [0, 1, 2, 3, 4],
      summary,
      [message(11, 300), message(12, 600), message(99, 700), message(13, 450), message(14, 800)],
      token,
    );
    const sorts = schedule.mock.calls.filter(([, options]) => options.sort === true);
    // A single sort request names all four conversations, rather than one request for each entry.
    expect(sorts.map(([, options]) => options.sortOwners)).toEqual([[c11, c12, c13, c14]]);
    // Counts follow the tracker and not the summary alone: 12 gets 2 + 1 for its arrival of 101,
    // and 13 gets 0 instead of 4 because it was read. The removed 14 takes the new preview and
    // time but keeps its count of 2.
    expect(
      [c11, c12, c13, c14].map((chats) => [chats.lastContent, chats.lastSendTime, chats.unreadCount.value]),
    ).toEqual([
      ["hi 11", 300, 3],
      ["hi 12", 600, 3],
      ["hi 13", 450, 0],
      ["hi 14", 800, 2],
    ]);
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    // Newest first by the times the run wrote: 600, 500, 450, 400, 300. The removed conversation
    // is filtered out, as its place is not what this case checks.
    expect(order(store).filter((text) => text !== "PRIVATE:14")).toEqual([
      "PRIVATE:12",
      "PRIVATE:1",
      "PRIVATE:13",
      "PRIVATE:2",
      "PRIVATE:11",
    ]);
    world.endSession();
    expect(() => store.applyPrivateOfflineSummaryRun([0], summary, [message(11, 900)], token)).toThrow(
      AccountSessionSupersededException,
    );
    // The session check comes before any write, so 11 keeps 300 and does not take the 900 of the
    // refused run.
    expect(c11.lastSendTime).toBe(300);
  });

  it("hands the thread back per full slice, not per few conversations, and never waits for a frame", async () => {
    const { store, token } = chatStoreWorld();
    const peers = Array.from({ length: 5000 }, (_, i) => i + 1);
    store.initChats({ chats: peers.map((targetId) => entry({ targetId })) }, token);
    // Every peer's ledger tracks an arrival: each is claimed.
    store.list.messageSide = {
      ...detachedMessageSide,
      // A non-zero `trackedIds` with a count of 0 gives every peer a claim to work out while
      // subtracting nothing from it.
      pendingUnreadUpTo: () => ({ count: 0, trackedIds: 1 }),
      arrivalChatKeys: () => peers.map((peer) => `PRIVATE_${peer}`),
    };
    const lease = store.beginPrivateOfflineSummaryArrivalTracking(token);
    // The work itself takes no time on this clock; only a hand-back moves it, by 16 ms.
    let now = 0;
    const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
    let turns = 0;
    const services = store.services as { endOfFrame: () => Promise<void>; yieldToEventLoop: () => Promise<void> };
    services.yieldToEventLoop = async () => {
      turns++;
      now += 16;
    };
    // Any wait for a frame would reject and so fail the apply, where a hook that merely resolved
    // would let it go unnoticed.
    services.endOfFrame = () => Promise.reject(new Error("the apply waited for a frame"));
    try {
      await store.applyPrivateOfflineSummaryUnreadSnapshot(lease, new Map(peers.map((p) => [p, 1])), token, 100);
    } finally {
      // Restored even if the apply fails, since a frozen clock would otherwise carry over into
      // later cases.
      clock.mockRestore();
    }
    // 5,000 conversations, then 5,000 coverage claims, at most 2,048 a slice.
    expect(turns).toBe(4);
    expect(store.list.unread.cached).toBe(5000);
  });

  it("the tracker keeps each peer's arrival once, and a read or a consumed arrival no longer counts", () => {
    const tracker = new PrivateOfflineSummaryArrivalTracker();
    // The apply began (it covers nothing here): each change is marked for it.
    tracker.beginCoverageProjection(100, new Set(), []);
    tracker.remember("PRIVATE_7", 101, true);
    tracker.remember("PRIVATE_7", 101, true);
    tracker.remember("PRIVATE_7", 102, true);
    tracker.remember("PRIVATE_7", 90, true);
    // Other chats and keys that name no peer are not the summary's.
    for (const key of ["GROUP_7", "PRIVATE_", "PRIVATE_7x", "PRIVATE_0"]) tracker.remember(key, 103, true);
    // The repeated 101 counts once and 90 is below the bound, which leaves 101 and 102.
    expect(tracker.unreadDeltaForTargetAfter(7, 100)).toBe(2);
    expect([tracker.consumeUnread("PRIVATE_7", 101), tracker.consumeUnread("PRIVATE_7", 101)]).toEqual([true, false]);
    // Remembering a consumed arrival again must not bring it back to life, so only 102 still
    // counts.
    tracker.remember("PRIVATE_7", 101, true);
    expect(tracker.unreadDeltaForTargetAfter(7, 100)).toBe(1);
    tracker.remember("PRIVATE_8", 104, true);
    tracker.remember("PRIVATE_8", 105, true);
    tracker.markAllRead("PRIVATE_8");
    // Reading the whole chat sets the local-read mark. Consuming a single arrival, as was done for
    // peer 7, does not.
    expect([tracker.unreadDeltaForTargetAfter(8, 100), tracker.wasLocallyRead(8), tracker.wasLocallyRead(7)]).toEqual([
      0,
      true,
      false,
    ]);
    expect([...tracker.projectionDirty]).toEqual([7, 8]);
  });

  it("once the summary's maxId is told, an arrival up to it is claimed again but kept for no count", () => {
    const tracker = new PrivateOfflineSummaryArrivalTracker();
    tracker.summaryOpened(100);
    tracker.remember("PRIVATE_7", 99, true);
    tracker.remember("PRIVATE_7", 101, true);
    tracker.remember("PRIVATE_8", 100, true);
    // Before the apply its first pass projects every conversation: nothing is marked.
    expect([...tracker.projectionDirty]).toEqual([]);
    // The bound is exclusive: 101 counts for peer 7, while 100 itself belongs to the summary and
    // gives peer 8 nothing.
    expect([tracker.unreadDeltaForTargetAfter(7, 100), tracker.unreadDeltaForTargetAfter(8, 100)]).toEqual([1, 0]);
    // Arrivals below it were never kept: a count asked from lower down would miss them.
    expect(() => tracker.unreadDeltaForTargetAfter(7, 99)).toThrow(StateError);
    tracker.beginCoverageProjection(100, new Set([7, 8]), ["PRIVATE_7", "PRIVATE_8"]);
    expect(tracker.takeCoverageDirty()).toEqual([7, 8]);
    // After the pass, ingest counted it: projected and claimed again.
    tracker.remember("PRIVATE_8", 98, true);
    // Id 97 was never remembered, yet consuming it still marks peer 7 for a new claim, since the
    // ledger may have changed. It raises no count, so peer 7 is not marked for projection.
    tracker.consumeUnread("PRIVATE_7", 97);
    expect(tracker.takeCoverageDirty()).toEqual([8, 7]);
    expect([...tracker.projectionDirty]).toEqual([8]);
    expect(tracker.unreadDeltaForTargetAfter(8, 100)).toBe(0);
  });

  it("a claim taken again replaces the one before, and a peer with an arrival since is claimed again first", () => {
    const tracker = new PrivateOfflineSummaryArrivalTracker();
    // Claimed first: the covered peers a ledger tracks; peer 9's claims nothing until it is marked.
    tracker.beginCoverageProjection(100, new Set([7, 8, 9]), ["PRIVATE_8", "GROUP_9", "PRIVATE_10", "PRIVATE_7"]);
    // The order follows the ledger keys and not the covered set. The group key and the uncovered
    // peer 10 are passed over.
    expect(tracker.takeCoverageDirty()).toEqual([8, 7]);
    expect(tracker.settledCoverageClaims(100).claimed.has(9)).toBe(false);
    tracker.cacheClaimedUnread(2, 100, 7);
    tracker.cacheClaimedUnread(1, 100, 8);
    // Its arrival was read meanwhile: nothing of peer 7 is left to claim.
    tracker.consumeUnread("PRIVATE_7", 99);
    // Taking the marks also clears them, so peer 8, already claimed and unchanged since, does not
    // come up a second time.
    expect(tracker.takeCoverageDirty()).toEqual([7]);
    tracker.cacheClaimedUnread(0, 100, 7);
    tracker.remember("PRIVATE_8", 98, true);
    // Claims can be read only when no peer is waiting for a new one. Otherwise peer 8's outdated
    // claim of 1 would be filed although 98 has arrived since.
    expect(() => tracker.settledCoverageClaims(100)).toThrow(StateError);
    tracker.cacheClaimedUnread(3, 100, 8);
    // A claim of none is no claim; the claims of another apply are not these.
    expect([...tracker.settledCoverageClaims(100).claimed]).toEqual([[8, 3]]);
    expect(() => tracker.settledCoverageClaims(99)).toThrow(StateError);
  });

  it.each([
    [0, false],
    [101, false],
  ])("claimUnread(%i) of coverage (100, 1) is %s", (id, expected) => {
    // Ids from 1 up to maxId can be claimed, so 0 and 101 fall just outside the range although one
    // claim is left.
    expect(new PrivateSummaryTargetCoverage(100, 1).claimUnread(id)).toBe(expected);
    // Here the id is within range, but nothing remains to claim.
    expect(new PrivateSummaryTargetCoverage(100, 0).claimUnread(50)).toBe(false);
  });
});
