import { describe, expect, it } from "vitest";
import { entry, order } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { openRowTableDatabase } from "../db/__fixtures__/row_table_database";
import { ChatRowDao } from "../db/chat_row_mirror";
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

  it("retires a mirror whose rows do not match their keys and loads the preference snapshot", async () => {
    const { connection } = openRowTableDatabase();
    const disk = new MemoryPrefsDisk();
    const world = snapshotWorld(disk, { connection });
    world.store.initChats({ chats: [entry({ targetId: 2, lastSendTime: 2 })] }, world.token);
    (world.store.chats.peek()[0]?.peek() as Chats).stored = false;
    await saveNow(world);
    connection.prepare("UPDATE chat_row SET payload = replace(payload, '\"targetId\":2', '\"targetId\":9')").run();
    const next = snapshotWorld(disk, { connection });
    await next.load();
    expect(order(next.store)).toEqual(["PRIVATE:2"]);
    expect(ChatRowDao.readMirrorState(connection).committed).toBe(false);
    expect(next.snapshot.mirror.isAuthority(next.userKey)).toBe(false);
  });
});
