// Offline cursors, the gap ledger, the arrival ledgers and the remote-deletion guard.
import { describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException, AccountSessionToken } from "../account/account_session_epoch";
import { DELETED_MESSAGE_BLOOM_WORDS } from "../db/db_startup_migration_worker";
import { DeletedMessageBloom } from "../db/deleted_message_bloom";
import { ArgumentError } from "../lib/errors";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import { ingestWorld } from "./__fixtures__/ingest_world";
import { ArrivalLedgers, ChatArrivalLedger, MAX_ARRIVAL_LEDGERS, MAX_ARRIVALS_PER_CHAT } from "./arrival_ledger";
import { OfflineCursors } from "./offline_cursors";
import { OfflineGapHydrationPlanSupersededException, OfflineGapLedger } from "./offline_gaps";
import { privateMessageDeletedForUser, RemoteDeletionGuard } from "./remote_deletion_guard";

/**
 * Epoch 1 without a lease, which the cursor and gap fixtures below accept. Epoch 2 plays the ended
 * session.
 */
const token = new AccountSessionToken(1);

describe("OfflineCursors", () => {
  // PRIVATE starts at 500 so that a candidate can fall below it; GROUP starts at 0. `saves` gets
  // one entry per scheduled save, so its length is the count.
  function cursors(options: { failFlush?: number } = {}) {
    const stored = { PRIVATE: new Rx(500), GROUP: new Rx(0), SYSTEM: new Rx(0) };
    let failFlush = options.failFlush ?? 0;
    const saves: number[] = [];
    const c = new OfflineCursors({
      accepts: (t) => t.epoch === 1,
      storedCursor: (type) => stored[type],
      flushPendingPersist: async () => {
        // Counts down per flush: with `failFlush` 1 the first flush throws and the second passes.
        if (failFlush-- > 0) throw new Error("flush failed");
      },
      scheduleSave: () => saves.push(1),
    });
    return { c, stored, saves };
  }

  it("moves the cursor only at the commit of the latest opener", async () => {
    const { c, stored, saves } = cursors();
    const first = c.begin("GROUP", token);
    const second = c.begin("GROUP", token);
    // The second `begin` joins the open pull, yet takes the next lease, so the first opener's
    // lease is now out of date.
    expect([first.openedNow, second.openedNow, second.lease]).toEqual([true, false, first.lease + 1]);
    c.recordCandidate("GROUP", 900, token);
    // Commits with the overtaken lease, so the candidate 900 must not reach the stored cursor yet.
    await c.commit("GROUP", first.lease, token);
    expect(stored.GROUP.value).toBe(0);
    await c.commit("GROUP", second.lease, token);
    expect(stored.GROUP.value).toBe(900);
    expect(saves).toHaveLength(1);
  });

  it("leaves the cursor where it was for a lower candidate, a stale abort or a failed flush", async () => {
    const { c, stored, saves } = cursors({ failFlush: 1 });
    const { lease } = c.begin("PRIVATE", token);
    c.recordCandidate("PRIVATE", 300, token);
    // A failed flush must leave the pull open. Otherwise the same lease could not commit again
    // below.
    await expect(c.commit("PRIVATE", lease, token)).rejects.toThrow("flush failed");
    expect(c.isOpen("PRIVATE")).toBe(true);
    // One below the current lease, so this abort belongs to an earlier opener and must not close
    // the pull.
    c.abort("PRIVATE", lease - 1, token);
    expect(c.isOpen("PRIVATE")).toBe(true);
    await c.commit("PRIVATE", lease, token);
    // The retried commit closes the pull, but 300 is below the stored 500, so the cursor stays and
    // no save is scheduled.
    expect([stored.PRIVATE.value, saves.length, c.isOpen("PRIVATE")]).toEqual([500, 0, false]);
  });

  it("at a close, makes only a durable candidate the cursor, and saves it after the writes before it", async () => {
    const { c, stored, saves } = cursors();
    const { lease } = c.begin("PRIVATE", token);
    // GROUP gets only a plain candidate, 40, which a close must not turn into a cursor.
    c.begin("GROUP", token);
    // A live arrival above messages the pull has not stored yet, then the summary's flushed maximum.
    c.recordCandidate("PRIVATE", 900, token);
    c.recordDurableCandidate("PRIVATE", 700, token);
    c.recordCandidate("GROUP", 40, token);
    await c.commitDurableForClose(token);
    // PRIVATE moves to the durable 700, not to the live 900. Taking 900 could skip messages
    // between them that were not stored yet. GROUP stays at 0, so one save is enough.
    expect([stored.PRIVATE.value, stored.GROUP.value, saves.length]).toEqual([700, 0, 1]);
    // The pull that commits later still takes every candidate.
    await c.commit("PRIVATE", lease, token);
    // The close did not use up the plain candidate or the lease, so the ordinary commit still
    // moves the cursor from 700 to 900.
    expect(stored.PRIVATE.value).toBe(900);
    await expect(c.commitDurableForClose(new AccountSessionToken(2))).rejects.toThrow(
      AccountSessionSupersededException,
    );
  });

  it.each([
    { run: "below the cursor", close: (c: OfflineCursors) => c.recordDurableCandidate("PRIVATE", 400, token) },
    {
      run: "after an abort",
      // The abort uses the current lease, so it is valid and must drop the durable 700 with the
      // pull.
      close: (c: OfflineCursors) => {
        c.recordDurableCandidate("PRIVATE", 700, token);
        c.abort("PRIVATE", c.interestLease("PRIVATE"), token);
      },
    },
  ])("at a close, a durable candidate $run moves nothing more", async ({ close }) => {
    const { c, stored, saves } = cursors();
    c.begin("PRIVATE", token);
    close(c);
    // Taken after `close`, so the comparison covers only what the commit at the close does.
    const before = [stored.PRIVATE.value, saves.length];
    await c.commitDurableForClose(token);
    expect([stored.PRIVATE.value, saves.length]).toEqual(before);
  });

  it("refuses another type and an ended session", () => {
    const { c } = cursors();
    expect(() => c.begin("CHANNEL", token)).toThrow(ArgumentError);
    expect(c.offlineCursorLeaseSeq).toBe(1);
    expect(() => c.begin("GROUP", new AccountSessionToken(2))).toThrow(AccountSessionSupersededException);
  });
});

describe("OfflineGapLedger", () => {
  // A ledger over an in-memory preference map, with a read counter and an epoch that the tests can
  // switch to leased.
  function gapWorld() {
    const logs: string[] = [];
    // Collects the log lines so that a test can look for the warning about an unreadable ledger.
    AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
    const prefs = new Map<string, unknown>();
    let reads = 0;
    const epoch = { value: 1, lease: false };
    const services = {
      currentUserKey: () => "UK",
      readPreferenceBatchAsync: async (keys: readonly string[]) => {
        reads++;
        // Gives up one turn, so a second `hydrate` or `defer` can arrive while the read is still
        // pending.
        await Promise.resolve();
        // A missing key comes back as null, which the ledger has to treat as no value.
        return new Map(keys.map((key) => [key, prefs.get(key) ?? null]));
      },
      writePreferenceValue: async (key: string, value: string) => {
        prefs.set(key, value);
      },
      deletePreferenceKey: async (key: string) => {
        prefs.delete(key);
      },
    };
    const ledger = new OfflineGapLedger({
      // With `lease` false only tokens without a lease pass; with it true only leased ones do.
      // `capture` returns a token without a lease, so switching `lease` on makes `gapsOf` refuse.
      accepts: (t) => t.epoch === epoch.value && (t.leaseId === undefined) !== epoch.lease,
      capture: () => new AccountSessionToken(epoch.value),
    });
    return { ledger, prefs, services, epoch, logs, reads: () => reads };
  }

  it("records, sorts, advances and removes gaps and stores them under the user's key", async () => {
    const g = gapWorld();
    g.ledger.defer("UK", token, g.services);
    await g.ledger.hydrate(token);
    g.ledger.record("GROUP-42", 300, 420, token);
    g.ledger.record("GROUP-42", 1000, 1600, token);
    // Has the same upper bound as the gap before it, so it is dropped and (1000, 1600) keeps its
    // lower bound.
    g.ledger.record("GROUP-42", 1200, 1600, token);
    g.ledger.record("GROUP-42", 5, 5, token);
    // No wait is needed: the fake write stores its text before its promise is returned, so the
    // preference is current once `record` returns.
    expect(g.prefs.get("_offline_gaps_v2:UK")).toBe('{"GROUP-42":[[1000,1600],[300,420]]}');
    g.ledger.advance("GROUP-42", 1600, 1200, token);
    expect(g.ledger.gapsOf("GROUP-42")).toEqual([
      [1000, 1200],
      [300, 420],
    ]);
    // 1000 is the gap's own lower bound, so nothing is left between the two and the gap goes.
    g.ledger.advance("GROUP-42", 1200, 1000, token);
    // 500 lies above the old upper 420, which also removes the gap. The chat's list is then empty
    // and its key is left out of the stored text.
    g.ledger.advance("GROUP-42", 420, 500, token);
    expect(g.prefs.get("_offline_gaps_v2:UK")).toBe("{}");
  });

  it("loads only well-formed gaps, migrates the legacy key and shares one read", async () => {
    const g = gapWorld();
    // One good pair among bad ones: `[1, "a"]` fails the integer test, `[3]` the length test, and
    // the value of GROUP-1 is not an array.
    g.prefs.set("_offline_gaps" + "UK", JSON.stringify({ "PRIVATE-7": [[5, 9], [1, "a"], [3]], "GROUP-1": "x" }));
    g.ledger.defer("UK", token, g.services);
    const a = g.ledger.hydrate(token);
    const b = g.ledger.hydrate(token);
    // The same promise, not merely an equal outcome, which shows that the second call joined the
    // first.
    expect(a).toBe(b);
    await a;
    expect(g.reads()).toBe(1);
    expect(g.ledger.gapsOf("PRIVATE-7")).toEqual([[5, 9]]);
    expect(g.ledger.gapsOf("GROUP-1")).toEqual([]);
    // The migration is part of the awaited load, so the old key is already gone and the cleaned
    // ledger is stored under the new one.
    expect(g.prefs.has("_offline_gapsUK")).toBe(false);
    expect(g.prefs.get("_offline_gaps_v2:UK")).toBe('{"PRIVATE-7":[[5,9]]}');
  });

  it("ignores a corrupt ledger, sees no gaps under a lease, and drops a replaced load", async () => {
    const g = gapWorld();
    g.prefs.set("_offline_gaps_v2:UK", "{not json");
    g.ledger.defer("UK", token, g.services);
    // Resolves despite the bad text: the load warns, starts with an empty ledger and takes
    // ownership, so the `record` below works.
    await g.ledger.hydrate(token);
    expect(g.logs.some((line) => line.includes("loadOfflineGaps 解析失败(忽略旧账本)"))).toBe(true);
    g.ledger.record("PRIVATE-7", 1, 9, token);
    g.epoch.lease = true;
    // The gap is hidden by the refused token, not deleted.
    expect(g.ledger.gapsOf("PRIVATE-7")).toEqual([]);
    g.epoch.lease = false;
    g.ledger.defer("UK", token, g.services);
    const first = g.ledger.hydrate(token);
    // Replaces the load while its read is pending. User and token are the same, so the first call
    // must end with the exception that allows a retry.
    g.ledger.defer("UK", token, g.services);
    await expect(first).rejects.toBe(OfflineGapHydrationPlanSupersededException.plan);
    // The waiting load was deferred for epoch 1, so a token of epoch 2 is refused before any read.
    await expect(g.ledger.hydrate(new AccountSessionToken(2))).rejects.toBe(AccountSessionSupersededException.instance);
  });

  it("discards a chat's gaps after its history was deleted", async () => {
    const g = gapWorld();
    g.ledger.defer("UK", token, g.services);
    await g.ledger.hydrate(token);
    g.ledger.record("GROUP-1", 1, 9, token);
    await g.ledger.discardForChat("GROUP-1", token);
    expect(g.ledger.gapsOf("GROUP-1")).toEqual([]);
    // The chat had the only gap, so an empty object is what remains stored.
    expect(g.prefs.get("_offline_gaps_v2:UK")).toBe("{}");
  });
});

describe("ArrivalLedgers", () => {
  it("keeps the first unread mark, consumes it once and bounds chats and ids", () => {
    const ledgers = new ArrivalLedgers(() => null);
    ledgers.rememberArrival("PRIVATE_1", 5, true);
    // Remembering the same id again as read must not clear the unread mark set first, as the next
    // line shows.
    ledgers.rememberArrival("PRIVATE_1", 5, false);
    expect(ledgers.consumeArrivalUnread("PRIVATE_1", 5)).toBe(true);
    expect(ledgers.consumeArrivalUnread("PRIVATE_1", 5)).toBe(false);
    // Id 6 was never remembered in this chat, so there is no arrival to mark.
    expect(ledgers.markArrivalRecalled("PRIVATE_1", 6)).toBe(false);
    ledgers.markArrivalDeleted("PRIVATE_1", 5);
    // Id 5 is known but already deleted, so its recall reports false.
    expect(ledgers.markArrivalRecalled("PRIVATE_1", 5)).toBe(false);
    // One id more than a chat may hold, so id 1 falls out. Ids 2 to 10 remain at or below 10,
    // which gives the 9 unread counted below.
    for (let id = 1; id <= MAX_ARRIVALS_PER_CHAT + 1; id++) ledgers.rememberArrival("GROUP_2", id, true);
    expect(ledgers.isRecentArrival("GROUP_2", 1)).toBe(false);
    expect(ledgers.ledger("GROUP_2")?.pendingUnreadCountUpTo(10)).toBe(9);
    // Adds as many new chats as the bound allows, which pushes out the two chats used above.
    // GROUP_100 is then the oldest one left.
    for (let chat = 0; chat < MAX_ARRIVAL_LEDGERS; chat++) ledgers.rememberArrival(`GROUP_${100 + chat}`, 1, false);
    expect(ledgers.size).toBe(MAX_ARRIVAL_LEDGERS);
    expect(ledgers.isRecentArrival("PRIVATE_1", 5)).toBe(false);
    // The conversations still tracked: the two oldest fell out.
    const tracked = [...ledgers.chatKeys()];
    expect(tracked.length).toBe(MAX_ARRIVAL_LEDGERS);
    expect(["PRIVATE_1", "GROUP_2", "GROUP_100"].map((key) => tracked.includes(key))).toEqual([false, false, true]);
  });

  it("evicts the least recently remembered conversation through runs far longer than the bound", () => {
    const ledgers = new ArrivalLedgers(() => null);
    // The order a plain list keeps: each remember moves its chat last, the first falls out.
    let expected: string[] = [];
    const remember = (chatKey: string) => {
      ledgers.rememberArrival(chatKey, 1, false);
      // The model to compare with: remove the key if present, append it, and keep the last
      // `MAX_ARRIVAL_LEDGERS` entries.
      expected = [...expected.filter((key) => key !== chatKey), chatKey].slice(-MAX_ARRIVAL_LEDGERS);
    };
    // Early rounds also use keys with negative numbers, such as PRIVATE_-200 at round 0. They are
    // simply further distinct chats.
    for (let chat = 0; chat < 3 * MAX_ARRIVAL_LEDGERS; chat++) {
      remember(`PRIVATE_${chat}`);
      // An old conversation remembered again, and one forgotten, while evictions run.
      if (chat % 7 === 0) remember(`PRIVATE_${chat - 200}`);
      if (chat % 11 === 0) {
        const forgotten = `PRIVATE_${chat - 50}`;
        // Forgetting a chat that is not tracked must change nothing; round 0 does this with
        // PRIVATE_-50.
        ledgers.forgetChatArrivals(forgotten);
        expected = expected.filter((key) => key !== forgotten);
      }
    }
    // Compares the order as well as the set, since the order decides which chat is evicted next.
    expect([...ledgers.chatKeys()]).toEqual(expected);
    ledgers.clear();
    expected = [];
    // Three more than the bound after a clear: GROUP_0 to GROUP_2 must fall out, and no order kept
    // from before the clear may affect that.
    for (let chat = 0; chat < MAX_ARRIVAL_LEDGERS + 3; chat++) remember(`GROUP_${chat}`);
    expect([...ledgers.chatKeys()]).toEqual(expected);
  });

  // Id 7 is tested alone, before a higher id and before a lower one, so the answers may not depend
  // on ids arriving in ascending order.
  it.each([
    ["one arrival", [7]],
    ["a second arrival after it", [7, 9]],
    ["a second arrival before it", [7, 3]],
  ])("answers the same for a conversation with %s", (_, ids) => {
    const ledger = new ChatArrivalLedger();
    for (const id of ids) expect(ledger.remember(id, true)).toBe(true);
    // A repeated id is not new, and its read flag must not cancel the unread mark that is consumed
    // below.
    expect(ledger.remember(7, false)).toBe(false);
    expect(ledger.trackedIdCount).toBe(ids.length);
    expect(ledger.containsRecent(8)).toBe(false);
    // Counts by id, not by arrival: one for [7] and for [7, 9], two for [7, 3].
    expect(ledger.pendingUnreadCountUpTo(7)).toBe(ids.filter((id) => id <= 7).length);
    expect(ledger.consumeUnread(7)).toBe(true);
    expect(ledger.consumeUnread(7)).toBe(false);
    // Id 7 has been consumed, so only the other arrival, if there is one, still counts.
    expect(ledger.pendingUnreadCountUpTo(100)).toBe(ids.length - 1);
    expect(ledger.markRecalled(7)).toBe(true);
    // The second recall reports false while the recall stays recorded, so a caller can tell the
    // first one from a repeat.
    expect(ledger.markRecalled(7)).toBe(false);
    expect(ledger.hasPublishedRecall(7)).toBe(true);
    expect(ledger.isDeleted(7)).toBe(false);
    ledger.markDeleted(7);
    expect(ledger.isDeleted(7)).toBe(true);
    expect(ledger.isDeleted(8)).toBe(false);
    ledger.markAllRead();
    expect(ledger.pendingUnreadCountUpTo(100)).toBe(0);
    // Reading everything clears the unread marks, but the id is still known as a recent arrival.
    expect(ledger.containsRecent(7)).toBe(true);
  });
});

describe("RemoteDeletionGuard", () => {
  // A guard over a fake database that counts its lookups. `words` is the deletion filter the
  // database offers, null for none; the user is 3, the id that the flag cases below match.
  function guardWorld(words: Uint32Array | null = null) {
    let lookups = 0;
    const deleted = new Set<string>();
    const guard = new RemoteDeletionGuard(
      () => ({
        isDeletedChatMsgByBusinessKeySync: (chat, id) => {
          lookups++;
          return deleted.has(`${chat.targetId}:${id}`);
        },
        hasAnyPrivateDeletedMessageForTargetSync: () => false,
        deletedMessageBloomWords: () => words,
        deletedMessageBloomGeneration: () => 1,
      }),
      () => 3,
    );
    return { guard, deleted, lookups: () => lookups };
  }
  const chat = { type: "PRIVATE", targetId: 1 };

  it("asks the database once per map, answers from the filter, and refuses a deleted copy", () => {
    const words = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
    DeletedMessageBloom.addPrivateDeletion(words, 1, 2);
    const g = guardWorld(words);
    const message = { id: 5, sendId: 1 };
    // Before `setUpForAccount` the filter is not in use, so this answer costs the first lookup.
    expect(g.guard.apply(message, chat, null)).toBe(false);
    g.guard.setUpForAccount();
    // A new map with the same id: the filter now rules the id out, and the lookup count stays at
    // 1.
    expect(g.guard.apply({ id: 5 }, chat, null)).toBe(false);
    expect(g.lookups()).toBe(1);
    g.deleted.add("1:2");
    const copy: Record<string, unknown> = { id: 2 };
    // The filter holds id 2, but a filter hit can be false, so the database is asked to confirm
    // it.
    expect(g.guard.apply(copy, chat, null)).toBe(true);
    // The refused copy itself is changed: its status becomes 4.
    expect(copy.status).toBe(4);
    expect(g.guard.apply({ id: 2 }, chat, null)).toBe(true);
    // One lookup before the set-up and one for the first copy of id 2. The second copy is refused
    // without asking again.
    expect(g.lookups()).toBe(2);
    expect(g.guard.apply({ id: 3 }, { type: "GROUP", targetId: 1 }, null)).toBe(false);
  });

  it("with nothing ever deleted, answers without a key, until a deletion is begun, made durable or published", () => {
    const g = guardWorld(new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS));
    // The spy still runs the real method. It only shows whether the filter was consulted.
    const hashes = vi.spyOn(DeletedMessageBloom, "mightContain");
    g.guard.setUpForAccount();
    expect(g.guard.apply({ id: 5 }, chat, null)).toBe(false);
    expect(hashes).not.toHaveBeenCalled();
    g.guard.begin(chat, 6);
    // A deletion that has only begun already refuses the message, with no lookup needed.
    expect(g.guard.apply({ id: 6 }, chat, null)).toBe(true);
    g.guard.markDurable(chat, 6);
    expect(g.guard.apply({ id: 6 }, chat, null)).toBe(true);
    const published = new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS);
    DeletedMessageBloom.addPrivateDeletion(published, 1, 7);
    // Installing a filter with entries ends the shortcut, so id 7 goes through the filter to the
    // database. That is the single lookup counted below.
    g.guard.install(published);
    g.deleted.add("1:7");
    expect(g.guard.apply({ id: 7 }, chat, null)).toBe(true);
    expect(g.lookups()).toBe(1);
    hashes.mockRestore();
  });

  it("takes an offline replay state instead of the database, and resets on a wrongly sized filter", () => {
    const g = guardWorld();
    expect(g.guard.apply({ id: 8 }, chat, { remoteDeleted: true })).toBe(true);
    expect(g.guard.apply({ id: 9 }, chat, { remoteDeleted: false })).toBe(false);
    // The replay state settled both messages, so the database was not asked.
    expect(g.lookups()).toBe(0);
    // A deletion made here, pending or durable, wins over a replay that says the message stands.
    g.guard.begin(chat, 10);
    g.guard.markDurable(chat, 11);
    // Id 10 is pending and id 11 durable; both must win over the replay's `false` and mark the
    // copy with status 4.
    for (const id of [10, 11]) {
      const replayed: Record<string, unknown> = { id };
      expect(g.guard.apply(replayed, chat, { remoteDeleted: false })).toBe(true);
      expect(replayed.status).toBe(4);
    }
    // Moving id 10 from pending to durable must leave no state in which it is accepted.
    g.guard.markDurable(chat, 10);
    expect(g.guard.apply({ id: 10 }, chat, { remoteDeleted: false })).toBe(true);
    expect(g.guard.apply({ id: 12 }, chat, { remoteDeleted: false })).toBe(false);
    // One word short. The guard must not use such a filter, and it also drops the durable keys
    // recorded above.
    g.guard.install(new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS - 1));
    expect(g.guard.durableRemoteDeleteKeys.size).toBe(0);
    expect(g.guard.durableDeletedMessageBloomInstalled).toBe(false);
  });

  // The flag counts only on the user's own side. In the last case the sender deleted the message,
  // but user 3 received it, so it is accepted.
  it.each([
    [{ id: 20, deletedByReceiver: true, recvId: 3 }, true],
    [{ id: 21, deletedBySender: true, sendId: 3 }, true],
    [{ id: 22, deletedBySender: true, recvId: 3 }, false],
  ])("applied to %j, a deletion flag for the user refuses the message: %s", (message, expected) => {
    const g = guardWorld(new Uint32Array(DELETED_MESSAGE_BLOOM_WORDS));
    g.guard.setUpForAccount();
    const applied: Record<string, unknown> = { ...message };
    expect(g.guard.apply(applied, chat, null)).toBe(expected);
    expect(applied.status === 4).toBe(expected);
    // A refusal through a flag also records the message as a pending deletion; an accepted message
    // leaves no key.
    expect(g.guard.pendingRemoteDeleteKeys.has(`PRIVATE:1:${message.id}`)).toBe(expected);
  });

  // In the first case user 3 is neither sender nor receiver, but both sides deleted the message,
  // which is enough. Its flags are the number 1, which counts like `true`.
  it.each([
    [{ deletedBySender: 1, deletedByReceiver: 1, sendId: 8, recvId: 9 }, true],
    [{ deletedByReceiver: true, recvId: 3 }, true],
    [{ deletedBySender: true, recvId: 3 }, false],
    [{ deletedBySender: true, sendId: 3 }, true],
  ])("deleted for the user: %j is %s", (message, expected) => {
    expect(privateMessageDeletedForUser(message, 3)).toBe(expected);
  });
});

describe("prepared arrival authorities", () => {
  it("needs no read above the last id, shares one read at or below it, and hands it to the insert", async () => {
    const w = ingestWorld({ userId: 3 });
    try {
      const entry = w.open("PRIVATE", 11);
      const chat = { type: "PRIVATE", targetId: 11 };
      const row = { id: 4, sendId: 11, recvId: 3, selfSend: false, type: 0, status: 1, sendTime: 1e15, content: "x" };
      // Stored directly through the database layer, so the ingest path has not seen id 4 and needs
      // a read to learn that it exists.
      await w.dao.updateOrInsert(chat, row);
      entry.lastMsgId = 5;
      // 6 is above the last id, 5, so null comes back: there is nothing to wait for. Id 4 is not
      // above it and gets a promise.
      expect(w.ingest.prepareArrivalForNonBlockingInsert(chat, 6, w.token)).toBeNull();
      const first = w.ingest.prepareArrivalForNonBlockingInsert(chat, 4, w.token);
      expect(w.ingest.prepareArrivalForNonBlockingInsert(chat, 4, w.token)).toBe(first);
      await first;
      // Null again, this time because the finished read has already prepared the answer.
      expect(w.ingest.prepareArrivalForNonBlockingInsert(chat, 4, w.token)).toBeNull();
      // The prepared answer says the row exists, so the insert reports nothing new and the unread
      // count stays at 0. The insert also uses the answer up, which leaves the map empty.
      expect(w.ingest.insertMessage({ ...row }, { ...chat }, w.token)).toBe(false);
      expect(entry.unreadCount.value).toBe(0);
      expect(w.ingest.preparedArrivalAuthorities.size).toBe(0);
    } finally {
      w.cleanUp();
    }
  });
});
