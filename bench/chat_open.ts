// Opening a chat in a 1,000,000-message database and publishing its first window, engine side.
import { performance } from "node:perf_hooks";
import { FrameScheduler, ManualFrameClock } from "../src/engine/bridge/frame_scheduler";
import { ChatController } from "../src/engine/chat/chat_controller";
import { ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import { header, note, repeated, row } from "./measure";

const MESSAGES = 1_000_000;
const CHATS = 100;
/**
 * T0 + id stays below Number.MAX_SAFE_INTEGER, so every send time is exact and distinct, and
 * ordering by time is ordering by id.
 */
const T0 = 1_700_000_000_000_000;
const WINDOW = 20;
const RUNS = 100;

/**
 * Seeds the database, then times two reads of the same window: the engine's path from conversation
 * entry to shown rows, and a plain select with JSON.parse as the baseline. Each side walks the
 * chats with its own counter, so both start at chat 1 and wrap after chat 100.
 */
export async function chatOpen(): Promise<void> {
  const w = ingestWorld({ userId: 3, window: ChatController.ingestWindow });
  const insert = w.database.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, 'GROUP', ?, ?, ?)",
  );
  const seeded = performance.now();
  // One transaction around the whole loop, as otherwise each insert would commit on its own.
  w.database.connection.transaction(() => {
    for (let id = 1; id <= MESSAGES; id++) {
      // Ids are dealt round the chats: id 1 goes to group 2, id 100 to group 1. Each chat gets
      // 10,000 rows spread over the whole id range.
      const groupId = 1 + (id % CHATS);
      const message = {
        id,
        groupId,
        sendId: 8,
        selfSend: false,
        type: 0,
        status: 3,
        content: `m${id}`,
        sendTime: T0 + id,
      };
      // better-sqlite3 binds a BigInt as an integer but a plain number as a float.
      insert.run(BigInt(groupId), BigInt(id), String(T0 + id), JSON.stringify(message));
    }
  })();
  console.log(`${"seed 1,000,000 messages".padEnd(44)} ${(performance.now() - seeded).toFixed(0).padStart(9)} ms`);
  // Keeps the other message methods and points bySendTime at the seeded database's dao, unwrapping
  // each row to its value.
  (w.store.services as { messages: unknown }).messages = {
    ...w.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) =>
      (await w.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value),
  };
  const frames = new FrameScheduler(new ManualFrameClock());
  // Reports no visible rows and ignores jumps, so no drawing enters the figures.
  const viewport = { attached: true, visibleRows: () => [], jumpTo: () => {} };
  // The conversations exist before the clock starts: an open finds its entry.
  for (let groupId = 1; groupId <= CHATS; groupId++) w.open("GROUP", groupId);
  let opened = 0;
  const times: number[] = [];
  const open = await repeated(RUNS, async () => {
    const started = performance.now();
    const chats = w.open("GROUP", 1 + (opened++ % CHATS));
    // Drops rows left by an earlier open of this chat, so the window comes from the read below.
    chats.messages.assignAll([]);
    const controller = new ChatController({ store: w.store, frames, viewport, capture: () => w.token });
    controller.setCurrentChat(chats);
    chats.messages.assignAll(await w.store.readStoredMessages(chats.toJson(), WINDOW));
    controller.refreshShowMessagesDataFromOriginalData();
    // Checked with no frame awaited: the refresh must have filled the rows by the time it returns.
    if (controller.showMessages.value.length !== WINDOW) throw new Error("first window is not 20 rows");
    controller.dispose();
    times.push(performance.now() - started);
  });
  // The same rows the window read asks for (the chat's newest 20 that are not deleted), read and
  // decoded by better-sqlite3 on the main thread.
  const select = w.database.connection.prepare(
    "SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = 'GROUP' AND (msgStatus IS NULL OR msgStatus != 4) " +
      "ORDER BY sendTime DESC, id DESC LIMIT ?",
  );
  let read = 0;
  const raw = await repeated(RUNS, () => {
    const rows = select.all(BigInt(1 + (read++ % CHATS)), WINDOW) as { jsonContent: string }[];
    // The select returns newest first; reversing puts the oldest first.
    const messages = rows.map((row) => JSON.parse(row.jsonContent)).reverse();
    if (messages.length !== WINDOW) throw new Error("raw read is not 20 rows");
  });
  header(`Opening a chat in a ${MESSAGES.toLocaleString("en")}-message database, engine side`);
  row(
    "open chat, first window of 20 built",
    open,
    raw,
    "better-sqlite3 reading and decoding the same 20 rows on the loop",
  );
  // The first run warmed up.
  const sorted = times.slice(1).sort((a, b) => a - b);
  // Nearest rank: of 100 sorted times, ceil(99) - 1 picks index 98, the second slowest.
  note("open chat, first window, p99 (goal 16 ms)", `${sorted[Math.ceil(0.99 * sorted.length) - 1]?.toFixed(2)} ms`);
  w.cleanUp();
}
