/*
 * Joins the identity guard, the rebuilt-account recovery, a conversation store and an app harness,
 * with storage and pull steps replaced by stubs that mostly just push a word to one shared event
 * list. A self-info answer enters at the guard, which journals the move from the old fingerprint
 * to the new, runs the recovery and commits; publishing the identity on the store then triggers
 * the resume steps. The tests read the order of work from the event list. The journal record
 * outlives a failed check, so a second check in the same test meets what the first one left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountIdentityRecord } from "../account/account_identity_journal_format";
import { chatStoreWorld, entry, order } from "../chatlist/__fixtures__/chat_store_world";
import { AppLogger } from "../log/app_logger";
import { RebuiltAccountRecovery } from "../snapshot/rebuilt_account_recovery";
import { makeApp } from "./__fixtures__/app_harness";
import { QUIESCE_ORDER } from "./__fixtures__/identity_recovery_services";
import { AccountIdentityGuard, StaleIdentityRecoveryException } from "./account_identity_guard";

// The guard finds the account rebuilt; the conversation list's recovery fences the session and the
// hub quiesces it before anything of the old account is purged, then resumes it once the identity is out.

const KEY = `ak1_${"0".repeat(64)}_u7`;

function signedInSession() {
  // The harness keeps this very object, so a test can switch the fault on and off after the app is
  // built.
  const faults = { failNotifications: false };
  const hub = makeApp({ recovery: faults });
  const { app, epoch, events } = hub;
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  app.signedIn.value = true;
  const list = chatStoreWorld();
  const store = list.store;
  // Two conversations are loaded so that the empty list after the purge proves something was
  // cleared.
  store.initChats({ chats: [entry({ targetId: 5 }), entry({ type: "GROUP", targetId: 12 })] }, list.token);
  store.sessionHub = {
    exit: async (options) => app.exit(options),
    resumeAfterIdentityRecovery: () => app.resumeAfterIdentityRecovery(),
  };
  // The committed fingerprint is "100" while the tests report a creation time of 200; that
  // mismatch is what makes the account count as rebuilt.
  const journal = { record: new AccountIdentityRecord("100") as AccountIdentityRecord | null };
  const rebuilt: RebuiltAccountRecovery = new RebuiltAccountRecovery(store, {
    epoch,
    quiesceForIdentityRecovery: () => app.quiesceForIdentityRecovery(),
    noteExternalWsReconnectHandoff: () => events.push("handoff"),
    clearEntityStores: () => events.push("entity stores"),
    purgeServices: (recovery) => ({
      userId: 7,
      readPreference: () => null,
      deletePreference: async (key) => void events.push(`delete ${key}`),
      purgeStaleDb: async () => void events.push("purge db"),
      clearStore: () => recovery.clear(),
      activateWrites: () => recovery.currentToken("not active"),
      reloadChats: async () => void events.push("reload chats"),
      firstOfflinePull: async () => {},
      secondOfflinePull: async () => {},
      thirdOfflinePull: async () => {},
      saveChats: () => events.push("save chats"),
      // Pushes no event, so the "drain" that the tests look for comes from the hub's quiesce and
      // not from this stub.
      blockWritesAndDrain: async () => null,
      snapshotKeys: async () => new Set<string>(),
    }),
  });
  const guard = new AccountIdentityGuard(() => ({
    epoch,
    currentUserKey: () => KEY,
    userKeyForUserId: () => KEY,
    readPreference: () => null,
    writePreference: async () => {},
    // Begin, purge, complete and fail must all reach the same recovery object, because they are
    // stages of one recovery.
    purgeForRebuiltAccount: (userKey) => rebuilt.purge(userKey),
    readJournal: async () => journal.record,
    // The committed value is carried over while a move is pending: 100 stays committed beside from
    // 100 and to 200 until the commit replaces the record.
    beginJournalRecovery: async (_key, from, to) => {
      events.push(`journal ${from}->${to}`);
      journal.record = new AccountIdentityRecord(journal.record?.committed ?? null, from, to);
    },
    commitJournal: async (_key, fingerprint) => {
      journal.record = new AccountIdentityRecord(fingerprint);
    },
    beginRecovery: (continuation) => rebuilt.begin(continuation),
    completeRecovery: () => rebuilt.complete(),
    failRecovery: () => rebuilt.fail(),
    notifyFailClosed: () => store.notifyIdentityRecoveryFailClosed(),
    migrate: async () => {},
  }));
  /** What happened from the first purge step on. */
  const purgeSteps = () => events.slice(events.indexOf("purge db"));
  return { ...hub, store, guard, journal, faults, purgeSteps };
}

afterEach(() => vi.restoreAllMocks());

describe("a rebuilt account's recovery through the session hub", () => {
  it("quiesces the session before the purge, and resumes it to the home page and a new link", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const s = signedInSession();
    await s.guard.onSelfInfo({ id: 7, createdTime: 200 });
    // Three entries surround the quiesce steps: the journal move, the first clearing of the entity
    // stores and the start of the purge. Writing the move down first lets an interrupted recovery
    // be recognised later.
    expect(s.events.slice(0, 3 + QUIESCE_ORDER.length)).toEqual([
      "journal 100->200",
      "entity stores",
      ...QUIESCE_ORDER,
      "purge db",
    ]);
    // The preference deletions are left out, since their keys are not the point here. The entity
    // stores appear again because they are cleared once before the quiesce and once after the
    // purge.
    expect(s.purgeSteps().filter((step) => !step.startsWith("delete "))).toEqual([
      "purge db",
      "entity stores",
      "reload chats",
      "save chats",
      "handoff",
    ]);
    expect(order(s.store)).toEqual([]);
    expect(s.journal.record).toMatchObject({ committed: "200", from: null, to: null });
    expect(s.epoch.isSuspended).toBe(false);

    // Emptied in place, because the stubs hold a reference to this array; a new array would
    // receive none of their events.
    s.events.length = 0;
    await s.store.onAuthoritativeUserIdentityPublished();
    expect(s.events).toEqual([
      "reload friend",
      "reload group",
      "reload permissions",
      "hydration",
      "route /home",
      "share ready",
      "init ws",
    ]);
    // Published again later (a refresh), the identity resumes nothing a second time.
    s.events.length = 0;
    await s.store.onAuthoritativeUserIdentityPublished();
    expect(s.events).toEqual([]);
  });

  it("a quiesce that fails leaves the old data and the journal's pending move; the next check resumes it", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const s = signedInSession();
    s.faults.failNotifications = true;
    const failed = s.guard.onSelfInfo({ id: 7, createdTime: 200 });
    await expect(failed).rejects.toBeInstanceOf(StaleIdentityRecoveryException);
    // The failing notification step stops the quiesce before its drain, and so before anything is
    // purged.
    expect(s.events).not.toContain("drain");
    expect(s.events).not.toContain("purge db");
    expect(s.journal.record).toMatchObject({ committed: "100", from: "100", to: "200" });
    // The lease was failed: nothing of the session can publish until the next sign-in.
    expect(s.epoch.isSuspended).toBe(true);
    expect(s.epoch.hasActiveLease).toBe(false);

    s.faults.failNotifications = false;
    // The failed recovery took the lease away, so a new sign-in has to complete before the check
    // can run again.
    s.epoch.completeLoginAttempt(s.epoch.beginLoginAttempt());
    s.events.length = 0;
    await s.guard.onSelfInfo({ id: 7, createdTime: 200 });
    // The pending move already names 100 and 200, so the second check continues it without writing
    // it again.
    expect(s.events).not.toContain("journal 100->200");
    expect(s.events.indexOf("drain")).toBeLessThan(s.events.indexOf("purge db"));
    expect(s.journal.record).toMatchObject({ committed: "200", from: null, to: null });
  });

  it("a sign-out that starts before the identity is published wins over the resume", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    const s = signedInSession();
    await s.guard.onSelfInfo({ id: 7, createdTime: 200 });
    // The shutdown request falls between the finished recovery and the publication, the gap in
    // which a resume is still owed.
    s.epoch.requestSessionShutdown();
    s.events.length = 0;
    await s.store.onAuthoritativeUserIdentityPublished();
    expect(s.events).toEqual([]);
  });
});
