// Opening a chat in a 1,000,000-message database and publishing its first window, engine side.
import { performance } from "node:perf_hooks";
import { FrameScheduler, ManualFrameClock } from "../src/engine/bridge/frame_scheduler";
import { ChatController } from "../src/engine/chat/chat_controller";
import { ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";

const MESSAGES = 1_000_000;
const CHATS = 100;
const T0 = 1_700_000_000_000_000;

export async function chatOpen(): Promise<void> {
  const w = ingestWorld({ userId: 3, window: ChatController.ingestWindow });
  const insert = w.database.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, 'GROUP', ?, ?, ?)",
  );
  const seeded = performance.now();
  w.database.connection.transaction(() => {
    for (let id = 1; id <= MESSAGES; id++) {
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
      insert.run(BigInt(groupId), BigInt(id), String(T0 + id), JSON.stringify(message));
    }
  })();
  console.log(`${"seed 1,000,000 messages".padEnd(44)} ${(performance.now() - seeded).toFixed(0).padStart(9)} ms`);
  (w.store.services as { messages: unknown }).messages = {
    ...w.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) =>
      (await w.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value),
  };
  const frames = new FrameScheduler(new ManualFrameClock());
  const viewport = { attached: true, visibleRows: () => [], jumpTo: () => {} };
  const times: number[] = [];
  for (let run = 0; run < 101; run++) {
    const chats = w.open("GROUP", 1 + (run % CHATS));
    chats.messages.assignAll([]);
    const started = performance.now();
    const controller = new ChatController({ store: w.store, frames, viewport, capture: () => w.token });
    controller.setCurrentChat(chats);
    chats.messages.assignAll(await w.store.readStoredMessages(chats.toJson(), 20));
    controller.refreshShowMessagesDataFromOriginalData();
    if (controller.showMessages.value.length !== 20) throw new Error("first window is not 20 rows");
    if (run > 0) times.push(performance.now() - started);
    controller.dispose();
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] as number;
  console.log(`${"open chat, first window (p50)".padEnd(44)} ${at(0.5).toFixed(2).padStart(9)} ms`);
  console.log(`${"open chat, first window (p99, goal 16 ms)".padEnd(44)} ${at(0.99).toFixed(2).padStart(9)} ms`);
  w.cleanUp();
}
