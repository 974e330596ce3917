/*
 * Runs the chat-row table through its life as the place a conversation list is committed to and
 * loaded from, with the preference snapshot behind it as the fallback. A test commits a list
 * through one world, then changes entries, damages the table or makes a chosen write fail. A
 * second world built over the same preference disk and connection plays the next start, and what
 * it loads decides the outcome. The first commit reaches both stores and later ones the table
 * alone, so content that differs between them tells which one a load has read. Write order is
 * observed by wrapping the mirror's binding while still letting the real write run.
 */
import { describe, expect, it, vi } from "vitest";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { ChatCell } from "../chatlist/chat_cells";
import type { Chats } from "../chatlist/chats";
import { pointerKeyFor, UNREAD_POINTER_PREFIX } from "../chatlist/unread_pointers";
import { openRowTableDatabase } from "../db/__fixtures__/row_table_database";
import { ChatDatabaseSchemaMigrations } from "../db/chat_database_schema_migrations";
import { ChatRowDao } from "../db/chat_row_mirror";
import { DbReadSupersededException } from "../db/db_failures";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";

/**
 * Durable rows are not the end of a save: the mirror may still be deleting replaced rows after its
 * commit. Waiting for `idle` second lets a test count the table's rows without racing that
 * clean-up.
 */
async function saveNow(world: SnapshotWorld): Promise<void> {
  world.store.saveToStorage(world.token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(world.token);
  await world.snapshot.mirror.idle();
}

/** A world whose list of these entries is committed to a fresh row table. */
async function committedWorld(chats: ChatCell[]) {
  // Both stores are handed back with the world, because a test needs the same pair to build the
  // world of the next start.
  const { connection } = openRowTableDatabase();
  const disk = new MemoryPrefsDisk();
  const world = snapshotWorld(disk, { connection });
  world.store.initChats({ chats }, world.token);
  // A cleared `stored` is what marks an entry as having a row to write; the tests below use the
  // same flag for each change of content.
  for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
  await saveNow(world);
  return { connection, disk, world };
}

describe("chat-row mirror and authority", () => {
  it("mirrors the first commit, then commits only to the database and loads from it", async () => {
    const { connection, disk, world } = await committedWorld([
      entry({ targetId: 2, lastSendTime: 2 }),
      entry({ targetId: 1, lastSendTime: 1 }),
    ]);
    expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(true);

    // Counted after the first commit, which did write preferences, so an unchanged length below
    // means the second commit left them alone.
    const writesBefore = disk.journal.length;
    const top = world.store.chats.peek()[0]?.peek() as Chats;
    top.lastContent = "in the database";
    top.stored = false;
    await saveNow(world);
    expect(disk.journal.length).toBe(writesBefore);
    const state = ChatRowDao.readMirrorState(connection);
    const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, world.userKey);
    expect([...payloads.values()].some((payload) => payload.includes("in the database"))).toBe(true);

    // Preferences have not been written since the first commit, so the new text can reach this
    // world only through the database.
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(order(next.store)).toEqual(["PRIVATE:2", "PRIVATE:1"]);
    expect(next.store.chats.peek()[0]?.peek()?.lastContent).toBe("in the database");
    expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(true);
  });

  it("writes a header over the committed order as its manifest alone", async () => {
    const { connection, world } = await committedWorld([
      entry({ targetId: 2, lastSendTime: 2 }),
      entry({ targetId: 1, lastSendTime: 1 }),
    ]);
    await saveNow(world);
    const stored = () => connection.prepare("SELECT metaValue FROM chat_row_meta WHERE metaKey = ?");
    const order = () => stored().pluck().get("chatOrderV1") as string;
    // The same list in another spelling: a rewrite would spell it as the commit does.
    const spelled = JSON.stringify(JSON.parse(order()), null, 1);
    // Indenting by one space adds line breaks but keeps the same keys in the same places, so the
    // order still reads the same while any rewrite of it shows up as a change of text.
    connection.prepare("UPDATE chat_row_meta SET metaValue = ? WHERE metaKey = 'chatOrderV1'").run(spelled);
    const manifest = stored().pluck().get("fastStartupManifestV1");

    // This cursor lives in the manifest and in no conversation's row, so saving it gives no reason
    // to touch rows or order.
    world.store.privateMsgMaxId.value = 77;
    await saveNow(world);
    expect(stored().pluck().get("fastStartupManifestV1")).not.toEqual(manifest);
    expect(order()).toBe(spelled);

    const top = world.store.chats.peek()[0]?.peek() as Chats;
    top.lastContent = "changed";
    top.stored = false;
    await saveNow(world);
    expect(order()).toBe(JSON.stringify(ChatRowDao.readMirrorState(connection).orderedStorageKeys));
    // A changed row is saved under a new storage key, so the old first key has to leave the order;
    // a commit that only respelled the list would fail here.
    expect(order()).not.toContain(JSON.parse(spelled)[0]);
  });

  it("writes nothing for a save over the list as its commit left it, and the manifest alone for a cursor", async () => {
    const { connection, world } = await committedWorld(
      [3, 2, 1].map((id) => entry({ targetId: id, lastSendTime: id })),
    );
    // A full commit in the table: the middle entry changed.
    Object.assign(world.store.chats.peek()[1]?.peek() as Chats, { lastContent: "changed", stored: false });
    await saveNow(world);
    // The spy passes calls through to the real method, so the later header write still reaches the
    // table and can be read back.
    const writes = vi.spyOn(world.snapshot.mirror.binding, "runChatRowWrite");
    await saveNow(world);
    expect(writes).not.toHaveBeenCalled();

    world.store.privateMsgMaxId.value = 77;
    await saveNow(world);
    // The exact list of calls matters: one header write, with no commit and no clean-up beside it.
    expect(writes.mock.calls.map(([operation, write]) => [operation, write.kind])).toEqual([
      ["chatRow.authorityHeader", "header"],
    ]);
    const manifest = connection
      .prepare("SELECT metaValue FROM chat_row_meta WHERE metaKey = 'fastStartupManifestV1'")
      .pluck()
      .get() as string;
    expect(JSON.parse(manifest).privateMsgMaxId).toBe(77);
  });

  it.each([
    { name: "in the committed order", moved: false },
    { name: "one of them moved to the top", moved: true },
  ])("commits a few changed entries of a long list as its full commit does: $name", async ({ moved }) => {
    const count = 300;
    const list = () =>
      Array.from({ length: count }, (_, i) => entry({ targetId: count - i, lastSendTime: count - i, unread: 2 }));
    // Beyond the manifest's preview, so that only their rows hold what changed.
    const change = async (world: SnapshotWorld) => {
      // Index 200 holds the conversation with targetId 300 - 200 = 100, and index 250 the one with
      // targetId 50. The first gets new content and the second only loses its unread count, so two
      // rows differ from the committed list.
      const { store, token } = world;
      const cells = store.chats.peek();
      const changed = cells[200]?.peek() as Chats;
      changed.lastContent = "changed";
      changed.stored = false;
      if (moved) {
        // 301 is later than the newest entry's 300, so sorting takes this conversation from index
        // 200 to the top.
        changed.lastSendTime = count + 1;
        store.changeChatsSort();
      }
      // The move shifts only the entries ahead of index 200, so index 250 is the same conversation
      // in both cases. No explicit save follows, because resetting the count starts one, and the
      // two waits below cover it.
      store.resetUnreadCount(cells[250]?.peek() as Chats, token);
      await world.snapshot.awaitChatRowsDurable(token);
      await world.snapshot.mirror.idle();
    };
    /** The table as the next start reads it, its generations' names left out. */
    const stored = (connection: ReturnType<typeof openRowTableDatabase>["connection"], userKey: string) => {
      // Two worlds name their generations differently, which would make equal tables compare as
      // unequal. A key ending in `-fast-row-v4-5-12` becomes `-fast-row-v4-G`. Quotes are excluded
      // from the match so that it cannot run past the end of a key inside the manifest's JSON.
      const unnamed = (text: string) => text.replace(/-fast-(row|index)-v4-[^"-]+-\d+/g, "-fast-$1-v4-G");
      const state = ChatRowDao.readMirrorState(connection);
      const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, userKey);
      // Rows are listed in the committed order, so a wrong position fails the comparison as surely
      // as a wrong payload. `left` counts rows in the table that the order does not name.
      return {
        rows: state.orderedStorageKeys.map((key) => `${unnamed(key)} ${payloads.get(key)}`),
        left: ChatRowDao.readStorageKeys(connection).size - state.orderedStorageKeys.length,
        manifest: unnamed(state.encodedManifest ?? ""),
      };
    };

    const { connection, world } = await committedWorld(list());
    const fewRows = vi.spyOn(world.snapshot.live as unknown as { changedEntriesOnly(): unknown }, "changedEntriesOnly");
    await change(world);
    // One call that gave a result proves the short path was taken. If it had declined, the
    // comparison below would set one full commit against another and prove nothing.
    expect(fewRows.mock.results.map(({ value }) => value !== null)).toEqual([true]);
    expect(order(world.store)[0]).toBe(moved ? "PRIVATE:100" : `PRIVATE:${count}`);

    const full = await committedWorld(list());
    // Returning null makes the live side decline the short path, so the second world commits the
    // same change by walking its whole list.
    vi.spyOn(
      full.world.snapshot.live as unknown as { changedEntriesOnly(): unknown },
      "changedEntriesOnly",
    ).mockReturnValue(null);
    await change(full.world);
    const few = stored(connection, world.userKey);
    // With its quotes the search matches the whole JSON string value, so only the conversation at
    // index 200 counts; the one whose unread count was reset does not.
    expect(few.rows.filter((row) => row.includes('"changed"'))).toHaveLength(1);
    expect(few.left).toBe(0);
    expect(few).toEqual(stored(full.connection, full.world.userKey));
  });

  it("writes the order of two conversations that changed places as the whole list's text", async () => {
    const { connection, disk, world } = await committedWorld(
      [3, 2, 1].map((id) => entry({ targetId: id, lastSendTime: id })),
    );
    const before = ChatRowDao.readMirrorState(connection).orderedStorageKeys;
    // Time 4 puts the middle conversation above the one with time 3. `stored` is left alone, so
    // the save has a new order to write but no row.
    (world.store.chats.peek()[1]?.peek() as Chats).lastSendTime = 4;
    world.store.changeChatsSort();
    await saveNow(world);
    const stored = connection.prepare("SELECT metaValue FROM chat_row_meta WHERE metaKey = 'chatOrderV1'").pluck();
    // The same three keys appear with the first two exchanged, which shows that moving a
    // conversation does not give its row a new key.
    expect(stored.get()).toBe(JSON.stringify([before[1], before[0], before[2]]));
    const next = snapshotWorld(disk, { connection });
    await next.load();
    // Loading may show only a preview, so the remaining rows are read before the order is
    // compared.
    await next.store.hydrateFastOpenChats(next.token);
    expect(order(next.store)).toEqual(["PRIVATE:2", "PRIVATE:3", "PRIVATE:1"]);
  });

  it("commits and loads an order encoded over several turns as the whole list's text", async () => {
    const count = 9000;
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: count }, (_, i) => entry({ targetId: count - i, lastSendTime: count - i })),
    );
    const stored = connection.prepare("SELECT metaValue FROM chat_row_meta WHERE metaKey = 'chatOrderV1'").pluck();
    const { orderedStorageKeys } = ChatRowDao.readMirrorState(connection);
    expect(orderedStorageKeys).toHaveLength(count);
    // The text is compared and not just the parsed keys, because pieces joined with a stray space
    // or comma could differ from a single `JSON.stringify` of the list.
    expect(stored.get()).toBe(JSON.stringify(orderedStorageKeys));

    // The next commit writes no row, only the order less its first conversation.
    world.store.removeChat(0, world.token);
    await saveNow(world);
    const after = ChatRowDao.readMirrorState(connection).orderedStorageKeys;
    expect(after).toEqual(orderedStorageKeys.slice(1));
    // Dropping the first key also moves the opening of the text, so the shorter order must again
    // match a plain encoding exactly.
    expect(stored.get()).toBe(JSON.stringify(after));
    const next = snapshotWorld(disk, { connection });
    await next.load();
    await next.store.hydrateFastOpenChats(next.token);
    expect(order(next.store)).toEqual(order(world.store));
  });

  it.each([
    { name: "a changed entry is written again", removal: false },
    { name: "a removed entry is dropped and cleaned up after", removal: true },
  ])(
    "publishes a commit the list moved on from while it was written; the next writes only what changed since: $name",
    async ({ removal }) => {
      const count = 1000;
      const { connection, disk, world } = await committedWorld(
        Array.from({ length: count }, (_, i) => entry({ targetId: count - i, lastSendTime: count - i })),
      );
      // Changing all 1000 entries makes the commit large enough for its rows to go ahead in slices
      // of at most 400: 400, 400 and 200.
      for (const cell of world.store.chats.peek()) {
        const chats = cell.peek() as Chats;
        chats.lastContent = "all changed";
        chats.stored = false;
      }
      const moved = world.store.chats.peek()[0]?.peek() as Chats;
      // Taken before the list moves, while the conversation is certain to be there, so the key can
      // be looked for in the journal after a removal.
      const pointerKey = pointerKeyFor(UNREAD_POINTER_PREFIX, world.userKey, world.store.getChatsId(moved));
      const binding = world.snapshot.mirror.binding;
      // The original is bound before the spy replaces it; calling `binding.runWrite` from inside
      // the mock would call the mock again without end.
      const write = binding.runWrite.bind(binding);
      const writes: string[] = [];
      vi.spyOn(binding, "runWrite").mockImplementation(async (operation, action) => {
        writes.push(operation);
        // The operation has just been pushed, so the last element is left out of the search. That
        // makes the condition true for the first commit alone; the second commit must run
        // undisturbed.
        if (operation === "chatRow.authorityCommit" && !writes.slice(0, -1).includes(operation)) {
          // The list moves after the commit's content was settled but before its write runs, so
          // what gets published is already older than the list in memory.
          if (removal) world.store.removeChat(0, world.token);
          else {
            moved.lastContent = "changed while written";
            moved.stored = false;
            world.store.saveToStorage(world.token, { needLoading: false });
          }
        }
        return write(operation, action);
      });
      // The first save covers the commit that was overtaken, and the second waits for whatever the
      // list still owes after it.
      await saveNow(world);
      await saveNow(world);
      // Three slices of rows ahead for the first commit, none for the second: its one row goes in its commit.
      expect(writes.filter((operation) => operation === "chatRow.rowsAhead")).toHaveLength(3);
      // Two commits in all: the overtaken one is kept and not started over, and the second carries
      // only the difference.
      expect(writes.filter((operation) => operation === "chatRow.authorityCommit")).toHaveLength(2);
      const state = ChatRowDao.readMirrorState(connection);
      const payloads = [
        ...ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, world.userKey).values(),
      ];
      expect(payloads).toHaveLength(removal ? count - 1 : count);
      expect(payloads.filter((payload) => payload.includes("changed while written"))).toHaveLength(removal ? 0 : 1);
      // Removing a conversation must also delete its unread pointer from preferences, while a
      // conversation that merely changed has to keep its own.
      expect(disk.journal.includes(`delete ${pointerKey}`)).toBe(removal);
      const next = snapshotWorld(disk, { connection });
      await next.load();
      await next.store.hydrateFastOpenChats(next.token);
      expect(order(next.store)).toEqual(order(world.store));
    },
  );

  it("loads a list the database committed before a conversation could hold a row per stored key", async () => {
    const { connection, disk, world } = await committedWorld([
      entry({ targetId: 2, lastSendTime: 2 }),
      entry({ targetId: 1, lastSendTime: 1 }),
    ]);
    const top = world.store.chats.peek()[0]?.peek() as Chats;
    top.lastContent = "only in the database";
    top.stored = false;
    await saveNow(world);
    // The table as the version before left it: one row per conversation.
    connection.exec(
      "CREATE TABLE chat_row_old (chatKey TEXT PRIMARY KEY NOT NULL, storageKey TEXT NOT NULL, payload TEXT NOT NULL," +
        " updatedAt INTEGER NOT NULL) WITHOUT ROWID; INSERT INTO chat_row_old SELECT * FROM chat_row;" +
        " DROP TABLE chat_row; ALTER TABLE chat_row_old RENAME TO chat_row; PRAGMA user_version = 13;",
    );
    ChatDatabaseSchemaMigrations.applyPending(connection, { localUserId: null });

    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(true);
    expect(order(next.store)).toEqual(["PRIVATE:2", "PRIVATE:1"]);
    // The preference snapshot never held this text, so finding it shows that the migrated table
    // was read and not the fallback.
    expect(next.store.chats.peek()[0]?.peek()?.lastContent).toBe("only in the database");
  });

  it.each([
    { name: "marks it committed only with its last write", failAt: null },
    { name: "leaves the preference snapshot in charge when a slice fails", failAt: 2 },
  ])("writes a first mirror of many rows a slice per turn, and $name", async ({ failAt }) => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    const chats = Array.from({ length: 1000 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i + 1 }));
    world.store.initChats({ chats }, world.token);
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    const binding = world.snapshot.mirror.binding;
    const write = binding.runWrite.bind(binding);
    const writes: string[] = [];
    vi.spyOn(binding, "runWrite").mockImplementation(async (operation, action) => {
      // The committed flag is read before the write runs, so each record tells what a crash just
      // before that write would have left.
      writes.push(`${operation} ${ChatRowDao.isCommitted(connection) ? "committed" : "not committed"}`);
      // Thrown before the real write, so the failing slice leaves nothing behind. A `failAt` of
      // null equals no length and lets all writes through.
      if (writes.length === failAt) throw new Error("disk full");
      return write(operation, action);
    });
    await saveNow(world);
    const slice = "chatRow.rowsAhead not committed";
    const state = ChatRowDao.readMirrorState(connection);
    const rows = () => ChatRowDao.readStorageKeys(connection).size;
    if (failAt === null) {
      // 1000 rows make slices of 400, 400 and 200. The closing write still sees an uncommitted
      // table, so it is the one that sets the mark.
      expect(writes).toEqual([slice, slice, slice, "chatRow.mirror not committed"]);
      expect([state.committed, state.orderedStorageKeys.length, rows()]).toEqual([true, 1000, 1000]);
      expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
      return;
    }
    expect(writes).toEqual([slice, slice]);
    // Only the first slice landed. Its 400 rows stay in the table, but without the mark no load
    // takes them for a list.
    expect([state.committed, rows()]).toEqual([false, 400]);
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(next.store.chats.peek()).toHaveLength(1000);
    expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(false);
  });

  it.each([
    { name: "deletes the rows it replaced a slice per turn after its commit", failAt: null },
    { name: "keeps the committed list whole when a slice fails", failAt: 2 },
    { name: "keeps the committed list whole when its commit fails", failAt: 4 },
    { name: "leaves the rows of a failed clean-up to the next commit", failAt: 5 },
  ])("writes an authority's many changed and new rows ahead of its commit, and $name", async ({ failAt }) => {
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: 600 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i + 1 })),
    );
    expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
    for (const cell of world.store.chats.peek()) {
      const chats = cell.peek() as Chats;
      chats.lastContent = "changed";
      chats.stored = false;
    }
    // The 300 conversations opened here join the 600 changed ones, so the next commit has 900 rows
    // to write and 600 old ones to delete.
    for (let targetId = 601; targetId <= 900; targetId++) {
      world.store.openChat({ type: "PRIVATE", targetId, showName: `${targetId}` }, world.token, {
        appendNewChat: true,
      });
    }
    /** What a start-up would read now: the committed order's length, its rows, and how many carry the change. */
    const readable = () => {
      const state = ChatRowDao.readMirrorState(connection);
      const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, world.userKey);
      const changed = [...payloads.values()].filter((payload) => payload.includes("changed")).length;
      return [state.committed, state.orderedStorageKeys.length, payloads.size, changed];
    };
    // Each state lists committed, order length, rows found and rows containing "changed".
    // `changedAgain` has 601 because the conversation on top by then is one of the 300 new ones,
    // which did not count before.
    const before = [true, 600, 600, 0];
    const after = [true, 900, 900, 600];
    const changedAgain = [true, 900, 900, 601];
    const binding = world.snapshot.mirror.binding;
    const write = binding.runWrite.bind(binding);
    const writes: string[] = [];
    vi.spyOn(binding, "runWrite").mockImplementation(async (operation, action) => {
      writes.push(operation);
      // Whatever write a crash follows, the next start reads the whole old list or the whole new one.
      expect([before, after, changedAgain]).toContainEqual(readable());
      // The numbering follows the writes: 1 to 3 are row slices, 4 is the commit, 5 and 6 are the
      // clean-up of 600 replaced rows as 400 and 200.
      if (writes.length === failAt) throw new Error("disk full");
      return write(operation, action);
    });
    // A failed commit may have been tried again already; the list is saved again either way.
    await saveNow(world).catch(() => {});
    // When the fifth write fails, the commit has already landed and nothing is left to save. A
    // fresh change is needed to bring about the later commit that sweeps the remains.
    if (failAt === 5) {
      const top = world.store.chats.peek()[0]?.peek() as Chats;
      top.lastContent = "changed again";
      top.stored = false;
    }
    await saveNow(world);
    // The first commit: its rows ahead, its commit point, then its clean-up.
    const [ahead, commit, sweep] = ["chatRow.rowsAhead", "chatRow.authorityCommit", "chatRow.sweep"];
    // With a failure, only the writes up to and including the failing one are compared, since what
    // follows depends on how the retry proceeds.
    expect(writes.slice(0, failAt ?? 6)).toEqual([ahead, ahead, ahead, commit, sweep, sweep].slice(0, failAt ?? 6));
    expect(readable()).toEqual(failAt === 5 ? changedAgain : after);
    // Whatever a failure left is gone once a later commit has swept: the table holds the order's rows only.
    const state = ChatRowDao.readMirrorState(connection);
    expect(ChatRowDao.readStorageKeys(connection)).toEqual(new Set(state.orderedStorageKeys));
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(next.store.chats.peek()).toHaveLength(900);
  });

  it("shows the preview at once and reads the rest in hydration", async () => {
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: 60 }, (_, i) => entry({ targetId: 60 - i, lastSendTime: 1000 - i })),
    );
    await saveNow(world);
    const next = snapshotWorld(disk, { connection });
    await next.loadPreview();
    // 40 of the 60 conversations come with the manifest's preview; the other 20 stay behind the
    // hydration plan checked next.
    expect(next.store.chats.peek()).toHaveLength(40);
    expect(next.snapshot.hasActiveHydrationPlan()).toBe(true);
    await next.store.hydrateFastOpenChats(next.token);
    expect(order(next.store)).toEqual(order(world.store));
  });

  it("shows the preview before reading any row, then reads the rows a batch per turn of the loop", async () => {
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: 2500 }, (_, i) => entry({ targetId: 2500 - i, lastSendTime: 5000 - i })),
    );
    const next = snapshotWorld(disk, { connection });
    const statements: string[] = [];
    const prepare = connection.prepare.bind(connection);
    vi.spyOn(connection, "prepare").mockImplementation((sql: string) => {
      statements.push(sql);
      return prepare(sql);
    });
    await next.loadPreview();
    expect(next.store.chats.peek()).toHaveLength(40);
    // An underscore counts as a word character, so `\b` after `chat_row` keeps `chat_row_meta`
    // from matching. Reading the order and the manifest is therefore allowed here, and reading
    // rows is not.
    expect(statements.filter((sql) => /\bchat_row\b/.test(sql))).toEqual([]);

    let turn = 0;
    let ticking = true;
    // `setImmediate` fires once per turn of the event loop, so `turn` works as a clock of turns.
    // It stops rescheduling itself once `ticking` is false.
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const turns: number[] = [];
    const read = ChatRowDao.readPayloadsByStorageKeys;
    vi.spyOn(ChatRowDao, "readPayloadsByStorageKeys").mockImplementation((...args) => {
      turns.push(turn);
      return read(...args);
    });
    await next.store.hydrateFastOpenChats(next.token);
    ticking = false;
    expect(turns).toHaveLength(3);
    // A set drops repeats, so equal sizes mean that no two batches were read in the same turn and
    // other work could run between them.
    expect(new Set(turns).size).toBe(turns.length);
    expect(order(next.store)).toEqual(order(world.store));
  });

  it.each([
    { name: "takes a row the database lost from the preference snapshot, which still holds its key", changed: false },
    { name: "refuses a row only the database held, and the next start reads the preference snapshot", changed: true },
  ])("shows the preview of a mirror missing a row, then $name", async ({ changed }) => {
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: 50 }, (_, i) => entry({ targetId: 50 - i, lastSendTime: 1000 - i })),
    );
    if (changed) {
      // Saved under a new key, in the database only.
      const row = world.store.findchat({ type: "PRIVATE", targetId: 2 }).peek() as Chats;
      row.lastContent = "changed";
      row.stored = false;
      await saveNow(world);
    }
    connection.prepare("DELETE FROM chat_row WHERE chatKey = 'PRIVATE-2'").run();
    const next = snapshotWorld(disk, { connection });
    await next.loadPreview();
    expect(next.store.chats.peek()).toHaveLength(40);
    // An unchanged row kept the key it had when both stores were written, so preferences can
    // supply it and the table stays in charge.
    if (!changed) {
      await next.store.hydrateFastOpenChats(next.token);
      expect(order(next.store)).toEqual(order(world.store));
      expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(true);
      return;
    }
    await expect(next.store.hydrateFastOpenChats(next.token)).rejects.toThrow(/row is missing/);
    // The missing row exists nowhere else, so the table can no longer give the whole list.
    // Clearing the mark is what sends the next start to preferences.
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(false);
    const again = snapshotWorld(disk, { connection });
    await again.load();
    expect(again.snapshot.mirror.isAuthority(again.userKey)).toBe(false);
    // Only the order is compared: the preference snapshot predates the changed content, but the
    // change did not move the conversation.
    expect(order(again.store)).toEqual(order(world.store));
  });

  it.each([
    { name: "closed", now: () => null },
    { name: "was replaced", now: () => openRowTableDatabase().connection },
  ])("fails a hydration whose database $name since the load, without retiring the mirror", async ({ now }) => {
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: 50 }, (_, i) => entry({ targetId: 50 - i, lastSendTime: 1000 - i })),
    );
    const next = snapshotWorld(disk, { connection });
    await next.loadPreview();
    // Replaced after the preview, so the load saw the real connection and hydration finds another
    // one, or none.
    vi.spyOn(next.snapshot.mirror.binding, "connection").mockReturnValue(now());
    await expect(next.store.hydrateFastOpenChats(next.token)).rejects.toThrow(DbReadSupersededException);
    // A connection that went away says nothing about the table's content, so the mark has to
    // survive, unlike after a missing or mismatched row.
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(true);
    const again = snapshotWorld(disk, { connection });
    await again.load();
    expect(again.snapshot.mirror.isAuthority(again.userKey)).toBe(true);
    expect(order(again.store)).toEqual(order(world.store));
  });

  it("retires a mirror whose rows do not match their keys; the next start reads the preference snapshot", async () => {
    const { connection, disk, world } = await committedWorld(
      Array.from({ length: 50 }, (_, i) => entry({ targetId: 50 - i, lastSendTime: 1000 - i })),
    );
    // The update has no WHERE clause, so the trailing comma does the selecting: `"targetId":2,` is
    // found in conversation 2 but not in `"targetId":20,`. Its row then claims to be 99 under the
    // key of 2.
    connection.prepare("UPDATE chat_row SET payload = replace(payload, '\"targetId\":2,', '\"targetId\":99,')").run();
    const broken = snapshotWorld(disk, { connection });
    await broken.loadPreview();
    await expect(broken.store.hydrateFastOpenChats(broken.token)).rejects.toThrow(/identity mismatch/);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(false);
    // The world that met the mismatch must give up the table at once, not just leave a note for
    // the next start.
    expect(broken.snapshot.mirror.isAuthority(broken.userKey)).toBe(false);
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(order(next.store)).toEqual(order(world.store));
  });
});
