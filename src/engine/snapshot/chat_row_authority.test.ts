import { describe, expect, it, vi } from "vitest";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { openRowTableDatabase } from "../db/__fixtures__/row_table_database";
import { ChatRowDao } from "../db/chat_row_mirror";
import { DbReadSupersededException } from "../db/db_failures";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";

async function saveNow(world: SnapshotWorld): Promise<void> {
  world.store.saveToStorage(world.token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(world.token);
  await world.snapshot.mirror.idle();
}

describe("chat-row mirror and authority", () => {
  it("mirrors the first commit, then commits only to the database and loads from it", async () => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: [entry({ targetId: 2, lastSendTime: 2 }), entry({ targetId: 1, lastSendTime: 1 })] },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
    expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(true);

    const writesBefore = disk.journal.length;
    const top = world.store.chats.peek()[0]?.peek() as Chats;
    top.lastContent = "in the database";
    top.stored = false;
    await saveNow(world);
    expect(disk.journal.length).toBe(writesBefore);
    const state = ChatRowDao.readMirrorState(connection);
    const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, world.userKey);
    expect([...payloads.values()].some((payload) => payload.includes("in the database"))).toBe(true);

    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(order(next.store)).toEqual(["PRIVATE:2", "PRIVATE:1"]);
    expect(next.store.chats.peek()[0]?.peek()?.lastContent).toBe("in the database");
    expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(true);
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
      writes.push(`${operation} ${ChatRowDao.isCommitted(connection) ? "committed" : "not committed"}`);
      if (writes.length === failAt) throw new Error("disk full");
      return write(operation, action);
    });
    await saveNow(world);
    const slice = "chatRow.rowsAhead not committed";
    const state = ChatRowDao.readMirrorState(connection);
    const rows = () => ChatRowDao.readStorageKeysByChatKey(connection).size;
    if (failAt === null) {
      expect(writes).toEqual([slice, slice, slice, "chatRow.mirror not committed"]);
      expect([state.committed, state.orderedStorageKeys.length, rows()]).toEqual([true, 1000, 1000]);
      expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
      return;
    }
    expect(writes).toEqual([slice, slice]);
    expect([state.committed, rows()]).toEqual([false, 400]);
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(next.store.chats.peek()).toHaveLength(1000);
    expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(false);
  });

  it.each([
    { name: "commits them with the rows that replace readable ones", failAt: null },
    { name: "keeps the committed list as it was while a failed slice waits for its retry", failAt: 2 },
  ])("writes an authority's many new conversations ahead of its commit, and $name", async ({ failAt }) => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: [entry({ targetId: 1, lastSendTime: 1 }), entry({ targetId: 2, lastSendTime: 2 })] },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
    expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
    const first = world.store.findchat({ type: "PRIVATE", targetId: 1 }).peek() as Chats;
    first.lastContent = "changed";
    first.stored = false;
    for (let targetId = 3; targetId <= 1002; targetId++) {
      world.store.openChat({ type: "PRIVATE", targetId, showName: `${targetId}` }, world.token, {
        appendNewChat: true,
      });
    }
    /** What a start-up would read now: the committed order's length, its rows, and whether the change is in. */
    const readable = () => {
      const state = ChatRowDao.readMirrorState(connection);
      const payloads = ChatRowDao.readPayloadsByStorageKeys(connection, state.orderedStorageKeys, world.userKey);
      const changed = [...payloads.values()].some((payload) => payload.includes("changed"));
      return [state.committed, state.orderedStorageKeys.length, payloads.size, changed];
    };
    const binding = world.snapshot.mirror.binding;
    const write = binding.runWrite.bind(binding);
    const writes: string[] = [];
    let atFailure: unknown[] = [];
    vi.spyOn(binding, "runWrite").mockImplementation(async (operation, action) => {
      writes.push(operation);
      if (writes.length === failAt) {
        atFailure = readable();
        throw new Error("disk full");
      }
      return write(operation, action);
    });
    if (failAt === null) await saveNow(world);
    else {
      // The failed commit may have been tried again already; the list is saved again either way.
      await saveNow(world).catch(() => {});
      await saveNow(world);
    }
    const ahead = "chatRow.rowsAhead";
    if (failAt === null) {
      expect(writes.slice(0, 4)).toEqual([ahead, ahead, ahead, "chatRow.authorityCommit"]);
    } else {
      // The retry writes what the failed commit had left, then commits.
      expect(writes.slice(0, 5)).toEqual([ahead, ahead, ahead, ahead, "chatRow.authorityCommit"]);
      expect(atFailure).toEqual([true, 2, 2, false]);
    }
    expect(writes.slice(5)).not.toContain(ahead);
    expect(readable()).toEqual([true, 1002, 1002, true]);
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(next.store.chats.peek()).toHaveLength(1002);
  });

  it("shows the preview at once and reads the rest in hydration", async () => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: Array.from({ length: 60 }, (_, i) => entry({ targetId: 60 - i, lastSendTime: 1000 - i })) },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
    await saveNow(world);
    const next = snapshotWorld(disk, { connection });
    await next.loadPreview();
    expect(next.store.chats.peek()).toHaveLength(40);
    expect(next.snapshot.hasActiveHydrationPlan()).toBe(true);
    await next.store.hydrateFastOpenChats(next.token);
    expect(order(next.store)).toEqual(order(world.store));
  });

  it("shows the preview before reading any row, then reads the rows a batch per turn of the loop", async () => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: Array.from({ length: 2500 }, (_, i) => entry({ targetId: 2500 - i, lastSendTime: 5000 - i })) },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
    const next = snapshotWorld(disk, { connection });
    const statements: string[] = [];
    const prepare = connection.prepare.bind(connection);
    vi.spyOn(connection, "prepare").mockImplementation((sql: string) => {
      statements.push(sql);
      return prepare(sql);
    });
    await next.loadPreview();
    expect(next.store.chats.peek()).toHaveLength(40);
    expect(statements.filter((sql) => /\bchat_row\b/.test(sql))).toEqual([]);

    let turn = 0;
    let ticking = true;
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
    expect(new Set(turns).size).toBe(turns.length);
    expect(order(next.store)).toEqual(order(world.store));
  });

  it.each([
    { name: "takes a row the database lost from the preference snapshot, which still holds its key", changed: false },
    { name: "refuses a row only the database held, and the next start reads the preference snapshot", changed: true },
  ])("shows the preview of a mirror missing a row, then $name", async ({ changed }) => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: Array.from({ length: 50 }, (_, i) => entry({ targetId: 50 - i, lastSendTime: 1000 - i })) },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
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
    if (!changed) {
      await next.store.hydrateFastOpenChats(next.token);
      expect(order(next.store)).toEqual(order(world.store));
      expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(true);
      return;
    }
    await expect(next.store.hydrateFastOpenChats(next.token)).rejects.toThrow(/row is missing/);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(false);
    const again = snapshotWorld(disk, { connection });
    await again.load();
    expect(again.snapshot.mirror.isAuthority(again.userKey)).toBe(false);
    expect(order(again.store)).toEqual(order(world.store));
  });

  it.each([
    { name: "closed", now: () => null },
    { name: "was replaced", now: () => openRowTableDatabase().connection },
  ])("fails a hydration whose database $name since the load, without retiring the mirror", async ({ now }) => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: Array.from({ length: 50 }, (_, i) => entry({ targetId: 50 - i, lastSendTime: 1000 - i })) },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
    const next = snapshotWorld(disk, { connection });
    await next.loadPreview();
    vi.spyOn(next.snapshot.mirror.binding, "connection").mockReturnValue(now());
    await expect(next.store.hydrateFastOpenChats(next.token)).rejects.toThrow(DbReadSupersededException);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(true);
    const again = snapshotWorld(disk, { connection });
    await again.load();
    expect(again.snapshot.mirror.isAuthority(again.userKey)).toBe(true);
    expect(order(again.store)).toEqual(order(world.store));
  });

  it("retires a mirror whose rows do not match their keys; the next start reads the preference snapshot", async () => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats(
      { chats: Array.from({ length: 50 }, (_, i) => entry({ targetId: 50 - i, lastSendTime: 1000 - i })) },
      world.token,
    );
    for (const cell of world.store.chats.peek()) (cell.peek() as Chats).stored = false;
    await saveNow(world);
    connection.prepare("UPDATE chat_row SET payload = replace(payload, '\"targetId\":2,', '\"targetId\":99,')").run();
    const broken = snapshotWorld(disk, { connection });
    await broken.loadPreview();
    await expect(broken.store.hydrateFastOpenChats(broken.token)).rejects.toThrow(/identity mismatch/);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(false);
    expect(broken.snapshot.mirror.isAuthority(broken.userKey)).toBe(false);
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(order(next.store)).toEqual(order(world.store));
  });
});
