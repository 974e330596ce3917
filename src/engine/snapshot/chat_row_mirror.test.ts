/*
 * Checks how the mirror hands rows to the table before the commit that names them, both through a
 * whole store and on a bare mirror. Rows written ahead stay invisible to a load until a commit
 * writes an order containing their keys, so a failed or abandoned save leaves the old list
 * readable. The binding's `runChatRowWrite` is replaced to record each write, hold it, refuse it
 * or run it straight against the connection. The tests then count which rows went ahead, which
 * went inside the commit, and which a sweep removed.
 */
import { describe, expect, it, vi } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import { entry } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { openRowTableDatabase } from "../db/__fixtures__/row_table_database";
import { type ChatMirrorRow, ChatRowDao, type ChatRowWrite, runChatRowWrite } from "../db/chat_row_mirror";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";
import { ChatRowMirror } from "./chat_row_mirror";
import { generationRowKeyOf, legacyRowKey } from "./snapshot_keys";

/** Three slices of rows ahead. */
const CONVERSATIONS = 900;

/** The rows a write carries (three values each). */
const rowCountOf = (write: ChatRowWrite) =>
  (write.kind === "rows" ? write.slices.flat() : write.kind === "mirror" ? write.rows : []).length / 3;

/**
 * Marks the whole list as changed under one text, so that counting rows with that text tells which
 * save the table holds.
 */
async function saveAll(world: SnapshotWorld, content: string): Promise<void> {
  for (const cell of world.store.chats.peek()) {
    const chats = cell.peek() as Chats;
    chats.lastContent = content;
    chats.stored = false;
  }
  world.store.saveToStorage(world.token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(world.token);
  await world.snapshot.mirror.idle();
}

/** A list committed to the table twice, its writes run as the writer thread runs them when it is up. */
async function committedTwice(writerUp: boolean) {
  const { connection } = openRowTableDatabase();
  const world = snapshotWorld(new MemoryPrefsDisk(), { connection });
  const binding = world.snapshot.mirror.binding;
  // Bound before the member is replaced below, so the replacement can still reach the real method.
  const onThisThread = binding.runChatRowWrite.bind(binding);
  const rowsAhead: number[] = [];
  binding.runChatRowWrite = async (operation, write, here) => {
    // A write comes in two forms: `write` for the writer thread and `here` for this one. Counting
    // the form that really runs shows the difference in slices per call.
    const ran = writerUp ? write : here;
    if (operation === "chatRow.rowsAhead" && ran?.kind === "rows") rowsAhead.push(ran.slices.length);
    if (!writerUp) return onThisThread(operation, write, here);
    runChatRowWrite(connection, write);
    return true;
  };
  const chats = Array.from({ length: CONVERSATIONS }, (_, i) => entry({ targetId: i + 1, lastSendTime: i + 1 }));
  world.store.initChats({ chats }, world.token);
  await saveAll(world, "first");
  expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
  // The first commit fills a fresh table as a mirror; clearing the counts leaves only those of the
  // second, made with the table in charge.
  rowsAhead.length = 0;
  await saveAll(world, "second");
  const state = ChatRowDao.readMirrorState(connection);
  // Sorted by conversation, so the two runs can be compared row by row whatever order their writes
  // had.
  const rows = connection.prepare("SELECT chatKey, storageKey, payload FROM chat_row ORDER BY chatKey").all() as {
    chatKey: string;
    storageKey: string;
    payload: string;
  }[];
  return { rowsAhead, state, rows };
}

describe("the chat-row mirror's writes on the writer thread", () => {
  it("hands a large commit's rows ahead over at once, and leaves the table as this thread's slice per turn", async () => {
    const onThread = await committedTwice(true);
    const here = await committedTwice(false);
    // 900 rows at 400 a slice make three slices. The writer thread gets them in a single call,
    // while this thread gets one per call so that other work can run between them.
    expect(onThread.rowsAhead).toEqual([3]);
    expect(here.rowsAhead).toEqual([1, 1, 1]);
    for (const { state, rows } of [onThread, here]) {
      expect(state.committed).toBe(true);
      // Equal lists show that the table holds the rows the order names and none of the replaced
      // ones.
      expect(rows.map((row) => row.storageKey)).toEqual([...state.orderedStorageKeys].sort());
      expect(rows.every((row) => row.payload.includes("second"))).toBe(true);
    }
    // Storage keys are left out because they contain the generation, which may be named
    // differently in each world; conversation and payload must agree.
    const byChat = (rows: typeof here.rows) => rows.map((row) => [row.chatKey, row.payload]);
    expect(byChat(onThread.rows)).toEqual(byChat(here.rows));
    expect(onThread.rows).toHaveLength(CONVERSATIONS);
  });
});

describe("rows handed to the table ahead of their commit", () => {
  const userKey = "ak1_test_u3";
  const token = new AccountSessionToken(1);
  // Two generations give one conversation different storage keys but the same `chatKey`, so its
  // old and new rows can lie side by side in the table until a sweep.
  const rowsOf = (generation: string, count: number, content: string): ChatMirrorRow[] =>
    Array.from({ length: count }, (_, i) => ({
      storageKey: generationRowKeyOf(legacyRowKey(userKey, "PRIVATE", i + 1), generation),
      payload: JSON.stringify({ targetId: i + 1, lastContent: content }),
      chatKey: `PRIVATE-${i + 1}`,
    }));
  const keysOf = (rows: readonly ChatMirrorRow[]) => rows.map((row) => row.storageKey);

  /**
   * A mirror over a fresh table, its writes run as the writer thread runs them; `fail` refuses one,
   * and each waits for what `hold` gives before it runs.
   */
  function mirrorOverTable(
    fail: (write: ChatRowWrite) => boolean = () => false,
    hold: (write: ChatRowWrite) => Promise<void> = async () => {},
  ) {
    const { connection } = openRowTableDatabase();
    const writes: { operation: string; rows: number }[] = [];
    const mirror = new ChatRowMirror(
      {
        currentUserKey: () => userKey,
        connection: () => connection,
        runWrite: async (_operation, action) => action(connection),
        runChatRowWrite: async (operation, write) => {
          // Recorded before the hold and the refusal, so `writes` lists what was asked for,
          // including writes that are still waiting or that fail.
          writes.push({ operation, rows: rowCountOf(write) });
          await hold(write);
          if (fail(write)) throw new Error("disk full");
          runChatRowWrite(connection, write);
          return true;
        },
        transientBatch: async () => new Map(),
      },
      () => true,
    );
    // Puts the table in charge from the start, so `commitGeneration` makes an authority's commit
    // without a first mirror before it.
    mirror.authorityUserKey = userKey;
    /** What a start-up would read: the order's length, and how many of its rows hold that content. */
    const readable = (content: string) => {
      const state = ChatRowDao.readMirrorState(connection);
      const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, userKey);
      return [state.orderedStorageKeys.length, [...payloads.values()].filter((p) => p.includes(content)).length];
    };
    const storedKeys = () => [...ChatRowDao.readStorageKeys(connection)].sort();
    return { mirror, writes, readable, storedKeys };
  }

  it("leaves them to a sweep that runs meanwhile, and commits them with the order alone", async () => {
    const { mirror, writes, readable, storedKeys } = mirrorOverTable();
    const first = rowsOf("1-1", 900, "first");
    // The first commit of a session sweeps the whole table after it, while the next walk hands its rows.
    await mirror.commitGeneration(first, "{}", keysOf(first), token, userKey);
    const second = rowsOf("2-1", 900, "second");
    // Handed over while the sweep of the first commit may still be running. No order names these
    // rows yet, so a sweep going by the order alone would delete them.
    mirror.writeRowsAhead(second, token, userKey, true);
    await mirror.idle();
    expect(storedKeys()).toEqual([...keysOf(first), ...keysOf(second)].sort());
    await mirror.commitGeneration(second, "{}", keysOf(second), token, userKey);
    await mirror.idle();
    expect(readable("second")).toEqual([900, 900]);
    // The second commit carries no rows: all 900 were already in the table, and only the order and
    // manifest were left to write.
    expect(writes.filter((write) => write.operation === "chatRow.authorityCommit").at(-1)?.rows).toBe(0);
    expect(storedKeys()).toEqual(keysOf(second).sort());
  });

  it("takes as written the rows whose write lands while the commit starts", async () => {
    // The promise's executor runs at once, so `land` is the real resolver before anything can call
    // it.
    let land = () => {};
    const landing = new Promise<void>((resolve) => {
      land = resolve;
    });
    // Only row writes are held, so the commit itself is free to run as soon as it stops waiting
    // for them.
    const { mirror, writes, readable } = mirrorOverTable(
      () => false,
      (write) => (write.kind === "rows" ? landing : Promise.resolve()),
    );
    const rows = rowsOf("1-1", 900, "first");
    mirror.writeRowsAhead(rows, token, userKey, true);
    const committing = mirror.commitGeneration(rows, "{}", keysOf(rows), token, userKey);
    // The commit takes its turn and waits for the write.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    land();
    await committing;
    await mirror.idle();
    expect(readable("first")).toEqual([900, 900]);
    // Zero rows in the commit shows that it waited for the pending write and counted its rows.
    // Without that wait it would have written the same 900 again.
    expect(writes.slice(0, 2)).toEqual([
      { operation: "chatRow.rowsAhead", rows: 900 },
      { operation: "chatRow.authorityCommit", rows: 0 },
    ]);
  });

  it.each([
    { name: "writes itself the rows whose write failed", fail: (write: ChatRowWrite) => write.kind === "rows" },
    { name: "deletes the rows its order does not name", fail: () => false },
  ])("a commit after rows ahead $name", async ({ fail }) => {
    // Turned on only around the hand-over, so the first list and the final commit are written
    // normally in both cases.
    let failing = false;
    const { mirror, readable, storedKeys } = mirrorOverTable((write) => failing && fail(write));
    const first = rowsOf("1-1", 600, "first");
    await mirror.commitGeneration(first, "{}", keysOf(first), token, userKey);
    await mirror.idle();
    // Handed ahead: a walk's 600 rows, and 50 of conversations gone before its instant.
    failing = true;
    // Ids 1 to 650 are handed over, but the commit below names only 1 to 600. The last 50 rows are
    // left with no order to hold them.
    mirror.writeRowsAhead(rowsOf("2-1", 650, "second"), token, userKey, false);
    mirror.writeRowsAhead([], token, userKey, true);
    await Promise.resolve();
    failing = false;
    // 100 entries changed after they were handed: the commit holds their new rows.
    const second = [...rowsOf("2-1", 100, "changed again"), ...rowsOf("2-1", 600, "second").slice(100)];
    await mirror.commitGeneration(second, "{}", keysOf(second), token, userKey);
    await mirror.idle();
    // The 100 changed entries have the same storage keys as the rows handed ahead, so the commit
    // must replace those payloads: 600 - 100 = 500 keep "second".
    expect(readable("second")).toEqual([600, 500]);
    expect(readable("changed again")).toEqual([600, 100]);
    expect(storedKeys()).toEqual(keysOf(second).sort());
  });
});

describe("a long walk's rows on the writer thread", () => {
  it("are handed in the table's order, not the list's", async () => {
    const { connection } = openRowTableDatabase();
    const world = snapshotWorld(new MemoryPrefsDisk(), { connection });
    const binding = world.snapshot.mirror.binding;
    const handedKeys: string[] = [];
    binding.runChatRowWrite = async (_operation, write, here) => {
      // A null `here` marks rows the walk handed over itself, as this thread has nothing to run in
      // their place.
      if (here === null && write.kind === "rows") {
        // A slice is a flat array of three values per row with the `chatKey` first, so indexes 0,
        // 3, 6 and so on give the conversations.
        for (const slice of write.slices) handedKeys.push(...slice.filter((_, i) => i % 3 === 0));
      }
      runChatRowWrite(connection, write);
      return true;
    };
    // Newest first, the list runs from PRIVATE-3009 down to PRIVATE-10: as text, its ids of two and
    // three digits belong among those of four.
    const chats = Array.from({ length: 3000 }, (_, i) => entry({ targetId: i + 10, lastSendTime: i + 1 }));
    world.store.initChats({ chats }, world.token);
    await saveAll(world, "first");
    await saveAll(world, "second");
    expect(handedKeys.length).toBeGreaterThan(2000);
    // Only the first two digits are compared: `PRIVATE-3009` gives "30" and `PRIVATE-10` gives
    // "10". Rows must come in ascending stretches of the table, while their order within a stretch
    // is left open.
    const stretches = handedKeys.map((chatKey) => chatKey.slice("PRIVATE-".length, "PRIVATE-".length + 2));
    expect(stretches).toEqual([...stretches].sort());
  });

  it.each([
    { name: "are written before its instant, the commit adding a slice at most", endAt: null },
    { name: "are orphans once the session ends: the commit never lands and the next one sweeps them", endAt: 1 },
    { name: "go ahead while a pull only waits its turn", endAt: null, pulling: true },
    {
      name: "wait once a save is asked while a pull loads: that walk is given up, the next commit writes them",
      endAt: null,
      pulling: true,
      heldBack: true,
    },
    {
      name: "go ahead as the walk goes once a save asked while a pull loads waits for the commit",
      endAt: null,
      pulling: true,
      waiting: true,
    },
  ])("$name", async ({ endAt, pulling = false, heldBack = false, waiting = false }) => {
    const { connection } = openRowTableDatabase();
    const world = snapshotWorld(new MemoryPrefsDisk(), { connection });
    const binding = world.snapshot.mirror.binding;
    const readable = () => {
      const state = ChatRowDao.readMirrorState(connection);
      const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, world.userKey);
      return [state.orderedStorageKeys.length, [...payloads.values()].filter((p) => p.includes("second")).length];
    };
    const chats = Array.from({ length: 3000 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i + 1 }));
    world.store.initChats({ chats }, world.token);
    await saveAll(world, "first");
    /** Each write: what it is, its rows, and whether the walk handed them (nothing would run on this thread). */
    const writes: { operation: string; rows: number; handed: boolean }[] = [];
    // The list is read before the write is recorded and run. Rows handed ahead must not show, so
    // only none or all 3000 of the "second" rows are acceptable.
    binding.runChatRowWrite = async (operation, write, here) => {
      // Whatever write a crash follows, the next start reads the whole old list or the whole new one.
      expect([
        [3000, 0],
        [3000, 3000],
      ]).toContainEqual(readable());
      writes.push({ operation, rows: rowCountOf(write), handed: here === null });
      runChatRowWrite(connection, write);
      // With `endAt` 1 the session ends right after the first hand-over has landed, leaving its
      // rows in the table with no commit to name them. Null matches no count.
      if (writes.filter((written) => written.handed).length === endAt) world.endSession();
      return true;
    };
    world.store.list.loading.setLoading("private", pulling, world.token);
    if (heldBack || waiting) {
      // A change during the walk, saved while the pull loads, is held back or waits for this commit.
      const loading = world.store.list.loading;
      const isPullLoading = loading.isPullLoading.bind(loading);
      let changed = false;
      // The walk's own question about the pull is used as the moment to save, which places the
      // change in the middle of the walk. `changed` keeps it to one save.
      vi.spyOn(loading, "isPullLoading").mockImplementation(() => {
        if (!changed) world.store.saveToStorage(world.token, { needLoading: heldBack });
        changed = true;
        return isPullLoading();
      });
    }
    // A walk that is given up or a session that ends may reject the save; what matters is the
    // state of the table, checked below.
    await saveAll(world, "second").catch(() => {});
    const handed = writes.filter((written) => written.handed);
    if (heldBack) {
      expect(world.store.list.loading.isPullLoading).toHaveBeenCalled();
      // Nothing at all was written, neither rows nor order, so the old list stands until the pull
      // ends and the list is saved again.
      expect(writes).toEqual([]);
      expect(readable()).toEqual([3000, 0]);
      world.store.list.loading.setLoading("private", false, world.token);
      await saveAll(world, "second");
    } else if (endAt === null) {
      expect(handed.length).toBeGreaterThan(0);
      // Not all of them at the walk's end: the writer thread takes them while the walk goes on.
      if (waiting) expect(handed[0]?.rows).toBeLessThan(3000);
      // What the walk cut after its last hand-over, fewer than a slice, goes in the commit's transaction.
      const inCommit = writes.find((written) => written.operation === "chatRow.authorityCommit")?.rows ?? -1;
      expect(inCommit).toBeLessThanOrEqual(400);
      // Adding the commit's own rows to those handed over must give 3000 exactly: a lower sum
      // means a row was missed, a higher one that it was written twice.
      expect(handed.reduce((sum, written) => sum + written.rows, inCommit)).toBe(3000);
      expect(writes.filter((written) => written.operation === "chatRow.rowsAhead" && !written.handed)).toEqual([]);
    } else {
      expect(handed.length).toBeGreaterThan(0);
      expect(writes.map((written) => written.operation)).not.toContain("chatRow.authorityCommit");
      // The rows that landed before the session ended are in the table, but the order still names
      // the first generation, so a load does not see them.
      expect(readable()).toEqual([3000, 0]);
      await saveAll(world, "second");
    }
    expect(readable()).toEqual([3000, 3000]);
    const state = ChatRowDao.readMirrorState(connection);
    // In each case the last commit's sweep leaves only rows the order names, including after the
    // ended session, whose orphans must be gone.
    expect(ChatRowDao.readStorageKeys(connection)).toEqual(new Set(state.orderedStorageKeys));
  });
});
