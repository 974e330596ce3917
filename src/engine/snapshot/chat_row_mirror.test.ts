import { describe, expect, it } from "vitest";
import { entry } from "../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../chatlist/chats";
import { openRowTableDatabase } from "../db/__fixtures__/row_table_database";
import { ChatRowDao, runChatRowWrite } from "../db/chat_row_mirror";
import { MemoryPrefsDisk, type SnapshotWorld, snapshotWorld } from "./__fixtures__/snapshot_world";

/** Three slices of rows ahead. */
const CONVERSATIONS = 900;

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
  const onThisThread = binding.runChatRowWrite.bind(binding);
  const rowsAhead: number[] = [];
  binding.runChatRowWrite = async (operation, write, here) => {
    const ran = writerUp ? write : here;
    if (operation === "chatRow.rowsAhead" && ran.kind === "rows") rowsAhead.push(ran.slices.length);
    if (!writerUp) return onThisThread(operation, write, here);
    runChatRowWrite(connection, write);
    return true;
  };
  const chats = Array.from({ length: CONVERSATIONS }, (_, i) => entry({ targetId: i + 1, lastSendTime: i + 1 }));
  world.store.initChats({ chats }, world.token);
  await saveAll(world, "first");
  expect(world.snapshot.mirror.isAuthority(world.userKey)).toBe(true);
  rowsAhead.length = 0;
  await saveAll(world, "second");
  const state = ChatRowDao.readMirrorState(connection);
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
    expect(onThread.rowsAhead).toEqual([3]);
    expect(here.rowsAhead).toEqual([1, 1, 1]);
    for (const { state, rows } of [onThread, here]) {
      expect(state.committed).toBe(true);
      expect(rows.map((row) => row.storageKey)).toEqual([...state.orderedStorageKeys].sort());
      expect(rows.every((row) => row.payload.includes("second"))).toBe(true);
    }
    const byChat = (rows: typeof here.rows) => rows.map((row) => [row.chatKey, row.payload]);
    expect(byChat(onThread.rows)).toEqual(byChat(here.rows));
    expect(onThread.rows).toHaveLength(CONVERSATIONS);
  });
});
