// Bob's offline catch-up against the reference server: rounds, pulls and cursors over a real chat
// database, the change patches, the private summary of a fresh installation, the order interleaved
// conversations replay in, and the faults a pull must not paper over (no chat key, a failing dispatch).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Account, onServerDb, postEncrypted } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import type { IngestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import { ingestOfflineReplayDispatcher } from "../src/engine/session/offline_replay_dispatch";
import { CHAT_KEY_PRIMED } from "../src/engine/session/private_offline_summary";
import { BOB, type BobOnline, bobOnline, send, storedMessages, syncWorld } from "./__fixtures__/offline_sync_world";

// Every pull opens its answer in a fresh worker; on a loaded machine a round with retries takes a while.
vi.setConfig({ testTimeout: 60_000 });

AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

/**
 * ALICE and GROUP are both 1, so a lookup needs the conversation type besides the id to tell
 * alice's chat from the group.
 */
const ALICE = 1;
const CAROL = 3;
const GROUP = 1;
let t: TestServer;
let bob: BobOnline;
let alice: Account;
const worlds: IngestWorld[] = [];

beforeAll(async () => {
  t = await startTestServer();
  // The seed's own history is dropped so that every count below is this file's.
  onServerDb(t, (db) => {
    db.prepare("DELETE FROM pins").run();
    db.prepare("DELETE FROM message_deletions").run();
    db.prepare("DELETE FROM messages").run();
  });
  // Bob's connection and the server's database are shared by the tests: messages one test sends
  // stay on the server for the next ones until a later test deletes them. A new world starts with
  // its cursors at 0, so its first round pulls those as well.
  bob = await bobOnline(t);
  alice = { id: ALICE, token: await t.tokenOf("alice", "alice2026", "alice-pc") };
});

afterEach(() => {
  for (const world of worlds.splice(0)) world.cleanUp();
});

afterAll(async () => {
  await bob.close();
  await t.stop();
});

/**
 * Builds a fresh client over Bob's shared session and registers it for cleanup. Tests set cycle to
 * stand for a new connection, and chatKey to null to make answers unreadable.
 */
function world(overrides: Parameters<typeof syncWorld>[1] = {}) {
  const made = syncWorld(bob, overrides);
  worlds.push(made.world);
  return made;
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once and one
 * that turns true during the last pause still passes.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ids = (rows: readonly { id?: unknown }[]) => rows.map((row) => row.id);

describe("offline sync rounds against the reference server", () => {
  it("pulls what waited for Bob once and in order, and the cursors move only after the pull", async () => {
    const sent: number[] = [];
    const groupSent: number[] = [];
    // Each send is awaited before the next, so the ids rise in sending order and the list can be
    // compared with the stored rows as it stands. The exact counts below need this test to start
    // from an emptied message table.
    for (let i = 0; i < 30; i++) sent.push((await send(t, alice, { recvId: BOB }, `p${i}`)).id);
    for (let i = 0; i < 12; i++) groupSent.push((await send(t, alice, { groupId: GROUP }, `g${i}`)).id);
    const s = world();
    const { store } = s.world;

    await s.round();
    expect(ids(storedMessages(s.world, "PRIVATE", ALICE))).toEqual(sent);
    expect(ids(storedMessages(s.world, "GROUP", GROUP))).toEqual(groupSent);
    expect(store.privateMsgMaxId.value).toBe(sent.at(-1));
    expect(store.groupMsgMaxId.value).toBe(groupSent.at(-1));
    const chat = store.findchat({ type: "PRIVATE", targetId: ALICE }).peek();
    expect(chat?.unreadCount.value).toBe(30);
    expect(store.findchat({ type: "GROUP", targetId: GROUP }).peek()?.unreadCount.value).toBe(12);
    expect(store.loadingPrivateMsg.value || store.loadingGroupMsg.value || store.loadingSystemMsg.value).toBe(false);

    // A new connection pulls from the cursors: only what came meanwhile, nothing twice.
    const later = (await send(t, alice, { recvId: BOB }, "later")).id;
    s.cycle = 2;
    await s.round();
    expect(ids(storedMessages(s.world, "PRIVATE", ALICE))).toEqual([...sent, later]);
    expect(ids(storedMessages(s.world, "GROUP", GROUP))).toEqual(groupSent);
    // 30 from the first round plus the later one; counting the first pull again would have raised
    // the number beyond 31.
    expect(store.findchat({ type: "PRIVATE", targetId: ALICE }).peek()?.unreadCount.value).toBe(31);
    expect(store.privateMsgMaxId.value).toBe(later);
  });

  it("applies the edits, recalls and deletions Bob missed as patches", async () => {
    const [edited, recalled, deleted, kept] = [
      await send(t, alice, { recvId: BOB }, "draft"),
      await send(t, alice, { recvId: BOB }, "oops"),
      await send(t, alice, { recvId: BOB }, "secret"),
      await send(t, alice, { recvId: BOB }, "stays"),
    ];
    const s = world();
    // The first round stores all four messages as they were, so the changes made after it have to
    // reach Bob as patches to rows he already has.
    await s.round();
    await until(() => storedMessages(s.world, "PRIVATE", ALICE).some((m) => m.id === kept.id), "the pull");
    expect((await postEncrypted(t, alice, "/message/private/update", { id: edited.id, content: "final" })).code).toBe(
      200,
    );
    expect((await t.api(`/message/private/recall/${recalled.id}`, { method: "DELETE", token: alice.token })).code).toBe(
      200,
    );
    expect(
      (await t.api(`/message/private/delete/${deleted.id}/2`, { method: "DELETE", token: alice.token })).code,
    ).toBe(200);

    // Patch pulls are one per endpoint and connection process-wide: a connection number no other test uses.
    s.cycle = 100;
    await s.round();
    // Reads the rows anew at each call, because the patches may land after the round has returned.
    const byId = () => new Map(storedMessages(s.world, "PRIVATE", ALICE).map((m) => [m.id, m]));
    await until(() => {
      const rows = byId();
      return (
        rows.get(edited.id)?.content === "final" &&
        rows.get(recalled.id)?.status === 2 &&
        rows.get(deleted.id)?.status === 4
      );
    }, "the three patches");
    const rows = byId();
    // A recalled message keeps its row, turned into type 10 with the recalling user's id; the
    // untouched fourth message shows that the patches hit just their own rows.
    expect(rows.get(recalled.id)).toMatchObject({ type: 10, recallBy: ALICE });
    expect(rows.get(kept.id)?.content).toBe("stays");
    expect(s.effects).toContain(`recall ${recalled.id}`);
    expect(s.effects).toContain(`deleted PRIVATE ${ALICE} ${deleted.id}`);
  });

  it("a fresh installation is seeded by the private summary and pulls only what is newer", async () => {
    await send(t, alice, { recvId: BOB }, "before the install");
    const s = world();
    const { store } = s.world;
    const outcome = await s.sync.summary.start(
      { sessionToken: s.world.token, userKey: s.world.userKey, userId: BOB },
      CHAT_KEY_PRIMED,
    );
    expect(outcome).toBe("applied");
    const chat = store.findchat({ type: "PRIVATE", targetId: ALICE }).peek();
    // Messages of the earlier tests still count as unread, so the expected number is asked of the
    // server's table. Status values other than 0 and 1 are left out of it.
    const serverUnread = onServerDb(t, (db) =>
      db
        .prepare(
          "SELECT COUNT(*) FROM messages WHERE kind = 'private' AND recv_id = ? AND send_id = ? AND status IN (0, 1)",
        )
        .pluck()
        .get(BOB, ALICE),
    ) as number;
    expect(chat?.unreadCount.value).toBe(serverUnread);
    // Only the latest message is stored; the private pull starts at the summary's maximum id.
    expect(storedMessages(s.world, "PRIVATE", ALICE)).toHaveLength(1);
    // The conversation the summary created reads as its newest message, and takes that message's time.
    const [newest] = storedMessages(s.world, "PRIVATE", ALICE);
    expect(chat?.lastSendTime).toBe(newest?.sendTime);
    expect(chat?.lastContent).toBe("before the install");
    // The summary stored a row without moving this cursor. The round below moves it: the pull
    // starts from the summary's maximum, and the cursor becomes the new message's id.
    expect(store.privateMsgMaxId.value).toBe(0);

    const after = await send(t, alice, { recvId: BOB }, "after the install");
    await s.round();
    // Both kinds share one table and nothing else was sent in between, so the two messages have
    // neighbouring ids. A pull from 0 would have brought the earlier tests' messages too, and more
    // than two rows.
    expect(ids(storedMessages(s.world, "PRIVATE", ALICE)).slice(-2)).toEqual([after.id - 1, after.id]);
    expect(storedMessages(s.world, "PRIVATE", ALICE)).toHaveLength(2);
    expect(store.privateMsgMaxId.value).toBe(after.id);
    expect(store.findchat({ type: "PRIVATE", targetId: ALICE }).peek()?.unreadCount.value).toBe(serverUnread + 1);
  });
});

describe("a pull that cannot store what it fetched keeps its cursor", () => {
  it("without a chat key the pulls fail, and a live arrival's id does not become the cursor over them", async () => {
    const missed = (await send(t, alice, { recvId: BOB }, "unreadable")).id;
    const live = await send(t, alice, { recvId: BOB }, "pushed live");
    const s = world();
    const { store, ingest, token } = s.world;
    // The link opened the transaction for the new cycle; a live push lands before the pull.
    ingest.cursors.begin("PRIVATE", token);
    // The live message has a higher id than the one Bob missed. It is dispatched inside the opened
    // transaction, marked as offline replay, with its send time in microseconds.
    await ingestOfflineReplayDispatcher(store, ingest, () => BOB).handlePrivateMessage(
      { ...live, sendId: ALICE, recvId: BOB, content: "pushed live", type: 0, sendTime: Date.now() * 1000 },
      token,
      { offlineReplay: true },
    );
    s.chatKey = null;
    await s.round();
    expect(ids(storedMessages(s.world, "PRIVATE", ALICE))).toEqual([live.id]);
    // The live row is stored, yet the cursor stays at 0. Had it moved to live.id, the next pull
    // would start above the missed message and skip it.
    expect(store.privateMsgMaxId.value).toBe(0);
    expect(store.groupMsgMaxId.value).toBe(0);
    expect(s.world.logs.join("")).toContain("等待网络/前台/新连接触发");

    // With the key back, the next connection brings what was missed.
    s.chatKey = bob.chatKey;
    s.cycle += 1;
    await s.round();
    expect(ids(storedMessages(s.world, "PRIVATE", ALICE))).toContain(missed);
    expect(store.privateMsgMaxId.value).toBe(live.id);
  });

  it("a failing dispatch fails the step before its id becomes the cursor; the next round fills in without doubles", async () => {
    const first = (await send(t, alice, { recvId: BOB }, "one")).id;
    // Counts private dispatches over all attempts. From the third on they throw while failing is
    // set, retries included, so the first two can store rows but the round cannot succeed. Just
    // one message is sent here; the third call comes from messages that earlier tests left on the
    // server.
    let calls = 0;
    let failing = true;
    const made = world({
      dispatcher: {
        handlePrivateMessage: async (message, token, options) => {
          calls += 1;
          if (failing && calls >= 3) throw new Error("dispatch failed");
          return real.handlePrivateMessage(message, token, options);
        },
        handleGroupMessage: (message, token, options) => real.handleGroupMessage(message, token, options),
        storeOfflineSummaryMessages: (messages, token) => real.storeOfflineSummaryMessages(messages, token),
      },
    });
    // The dispatcher closures above use this constant, which needs the finished world; that works
    // because none of them is called before the round.
    const real = ingestOfflineReplayDispatcher(made.world.store, made.world.ingest, () => BOB);
    await made.round();
    expect(made.world.store.privateMsgMaxId.value).toBe(0);
    const storedAfterFailure = storedMessages(made.world, "PRIVATE", ALICE).length;
    // Rows were stored although the cursor stayed at 0, so the next pull fetches them a second
    // time.
    expect(storedAfterFailure).toBeGreaterThan(0);

    failing = false;
    made.cycle += 1;
    await made.round();
    const stored = ids(storedMessages(made.world, "PRIVATE", ALICE));
    expect(new Set(stored).size).toBe(stored.length);
    expect(stored).toContain(first);
    expect(made.world.store.privateMsgMaxId.value).toBe(stored.at(-1));
  });
});

describe("a conversation the server cut short", () => {
  it("500 messages of one peer in one answer record the gap below the oldest one received", async () => {
    // The 600 rows go straight into the server's table in one transaction, without the send route.
    // This local list of ids hides the helper of the same name inside the test.
    const ids = onServerDb(t, (db) => {
      const insert = db.prepare(
        "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, 0, ?, ?)",
      );
      const made: number[] = [];
      db.transaction(() => {
        for (let i = 0; i < 600; i++)
          made.push(Number(insert.run(ALICE, BOB, `bulk ${i}`, Date.now() * 1000).lastInsertRowid));
      })();
      return made;
    });
    const s = world();
    // The list load leaves the account's gap ledger to be loaded; the first frame hydrates it.
    const gapPrefs = new Map<string, string>();
    s.world.ingest.gaps.defer(s.world.userKey, s.world.token, {
      currentUserKey: () => s.world.userKey,
      readPreferenceBatchAsync: async (keys) => new Map(keys.map((key) => [key, gapPrefs.get(key) ?? null])),
      writePreferenceValue: async (key, value) => void gapPrefs.set(key, value),
      deletePreferenceKey: async (key) => void gapPrefs.delete(key),
    });
    await s.world.ingest.gaps.hydrate(s.world.token);
    await s.round();
    const stored = storedMessages(s.world, "PRIVATE", ALICE);
    expect(stored).toHaveLength(500);
    const oldest = stored[0]?.id as number;
    // The answer holds the newest 500 of the 600, indexes 100 to 599, so the oldest received is
    // ids[100]. The gap runs from 0, the cursor before the pull, to that id.
    expect(oldest).toBe(ids[100]);
    expect(s.world.ingest.gaps.gapsOf("PRIVATE-1")).toEqual([[0, oldest]]);
    // The cursor still jumps to the newest id; the recorded gap is what keeps track of the range
    // below that was not received.
    expect(s.world.store.privateMsgMaxId.value).toBe(ids.at(-1));
  });
});

describe("conversations that interleave in one answer", () => {
  it("replays them one conversation after another, each in order, to the same rows, counts and cursor", async () => {
    onServerDb(t, (db) => {
      db.prepare("DELETE FROM pins").run();
      db.prepare("DELETE FROM message_deletions").run();
      db.prepare("DELETE FROM messages").run();
    });
    const carol = { id: CAROL, token: await t.tokenOf("carol", "carol2026", "carol-pc") };
    const fromAlice: number[] = [];
    const fromCarol: number[] = [];
    // The ids alternate, c0, a0, c1, a1 and so on up to a14, which makes alice's last message the
    // newest. The replay is expected as c0 to c14, then a0 to a14.
    for (let i = 0; i < 15; i++) {
      fromCarol.push((await send(t, carol, { recvId: BOB }, `c${i}`)).id);
      fromAlice.push((await send(t, alice, { recvId: BOB }, `a${i}`)).id);
    }
    const dispatched: unknown[] = [];
    const s = world({
      dispatcher: {
        handlePrivateMessage: (message, token, options) => {
          // Noted before the call is passed on, so the list holds the order of the calls, not of
          // their completion.
          dispatched.push(message.id);
          return real.handlePrivateMessage(message, token, options);
        },
        handleGroupMessage: (message, token, options) => real.handleGroupMessage(message, token, options),
        storeOfflineSummaryMessages: (messages, token) => real.storeOfflineSummaryMessages(messages, token),
      },
    });
    const real = ingestOfflineReplayDispatcher(s.world.store, s.world.ingest, () => BOB);
    await s.round();
    // Carol's conversation first: Alice sent the newest message.
    expect(dispatched).toEqual([...fromCarol, ...fromAlice]);
    const { store } = s.world;
    for (const [peer, sent] of [
      [ALICE, fromAlice],
      [CAROL, fromCarol],
    ] as const) {
      expect(ids(storedMessages(s.world, "PRIVATE", peer))).toEqual(sent);
      const chat = store.findchat({ type: "PRIVATE", targetId: peer }).peek();
      // Each chat counts its own 15 and points at its own last message; the account's cursor below
      // is one for both and ends at the highest id.
      expect([chat?.unreadCount.value, chat?.lastMsgId]).toEqual([15, sent.at(-1)]);
    }
    expect(store.privateMsgMaxId.value).toBe(fromAlice.at(-1));
  });
});

describe("the private summary's dispatch and the list's saves", () => {
  const PEERS = 260;
  /** PEERS users, each with one message to Bob; dropped again after the test. */
  async function withSummaryPeers(test: () => Promise<void>): Promise<void> {
    const peers = onServerDb(t, (db) => {
      db.prepare("DELETE FROM messages").run();
      const user = db.prepare(
        "INSERT INTO users (user_name, password_hash, nick_name, created_time, chat_key) VALUES (?, 'x', ?, 1, ?)",
      );
      const message = db.prepare(
        "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, 0, ?, ?)",
      );
      return db.transaction(() =>
        Array.from({ length: PEERS }, (_, i) => {
          const peer = Number(user.run(`summary-peer${i}`, `peer ${i}`, "0123456789abcdef").lastInsertRowid);
          message.run(peer, BOB, `line ${i}`, 1_700_000_000_000_000 + i);
          return peer;
        }),
      )();
    });
    try {
      await test();
    } finally {
      // Runs also when the test throws, so the 260 extra users do not stay on the shared server.
      onServerDb(t, (db) => {
        db.prepare("DELETE FROM messages").run();
        const drop = db.prepare("DELETE FROM users WHERE id = ?");
        for (const peer of peers) drop.run(peer);
      });
    }
  }

  it("starts no save between its batches, each of which the next would supersede; the list is saved after the last", () =>
    withSummaryPeers(async () => {
      const s = world();
      const { store, ingest, token } = s.world;
      // The debounce is over after every batch: without the hold each pause would start a save.
      let batchesEnded = 0;
      const endBatch = ingest.endDbBatch.bind(ingest);
      ingest.endDbBatch = async (batchToken) => {
        await endBatch(batchToken);
        batchesEnded++;
        await new Promise((resolve) => setTimeout(resolve, 200));
      };
      const savedAfter: number[] = [];
      // Replaces just the scheduling step of the list's save side: instead of starting a save, it
      // records how many batches had ended when one was asked for.
      store.list.snapshotSide = {
        ...store.list.snapshotSide,
        scheduleLiveChatStateCommit: () => savedAfter.push(batchesEnded),
      };
      const outcome = await s.sync.summary.start(
        { sessionToken: token, userKey: s.world.userKey, userId: BOB },
        CHAT_KEY_PRIMED,
      );
      expect(outcome).toBe("applied");
      expect(batchesEnded).toBeGreaterThan(2);
      // Waits until the list has no pending work too, so that a late save is also recorded before
      // the check.
      await until(() => savedAfter.length > 0 && !store.list.order.hasPendingWork, "the list's save");
      // With three batches, for example, a save after the first would give 1 and 3 instead of 3
      // alone. The set allows several saves after the last batch.
      expect(new Set(savedAfter)).toEqual(new Set([batchesEnded]));
      expect(store.chats.peek()).toHaveLength(PEERS);
    }));

  it("dispatches the next batch while one is written, never ending a batch before the one before it", () =>
    withSummaryPeers(async () => {
      const s = world();
      const { ingest, token } = s.world;
      const written: boolean[] = [];
      const handedOver: unknown[] = [];
      const overlapped: number[] = [];
      const endBatch = ingest.endDbBatch.bind(ingest);
      // Calls of this wrapper may overlap. The index is taken and its false entry pushed without
      // an await between them, so each call gets its own; the entry turns true when that batch is
      // written.
      ingest.endDbBatch = async (batchToken) => {
        const batch = written.length;
        // Every batch but the one just before has been written when a batch ends.
        expect(written.slice(0, Math.max(0, batch - 1)).every(Boolean), `batches before ${batch}`).toBe(true);
        // Batch 2, for instance, may end while batch 1 is still being written, but batch 0 must be
        // done. Such an overlap is noted here.
        if (batch > 0 && !written[batch - 1]) overlapped.push(batch);
        handedOver.push(...ingest.queue.dbBatchRows.map((row) => row[1].id));
        written.push(false);
        // Started without an await, so the write runs during the added pause, and the batch counts
        // as written once both are over.
        const ending = endBatch(batchToken);
        // Each write takes a while, as a batch on the writer thread does while this thread dispatches.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await ending;
        written[batch] = true;
      };
      const outcome = await s.sync.summary.start(
        { sessionToken: token, userKey: s.world.userKey, userId: BOB },
        CHAT_KEY_PRIMED,
      );
      expect(outcome).toBe("applied");
      expect(written.length).toBeGreaterThan(2);
      // Without this check a summary that waited for each write would pass too, since its order is
      // also right.
      expect(overlapped.length).toBeGreaterThan(0);
      // The rows went to the database in the order the summary dispatched them.
      expect(handedOver).toHaveLength(PEERS);
      expect(s.world.database.rows().map((row) => row.id)).toEqual(handedOver);
    }));
});
