// Benchmarks of the paths whose speed users feel: message search and paging in a large chat, grouped
// durable preference writes, and the conversation list's cold start and sort. Run with `npm run bench`; it prints timings and asserts nothing.
import { performance } from "node:perf_hooks";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { searchTextMessagesPaged } from "../src/engine/db/message_search";
import { getChatInfoMessagesBySendTime } from "../src/engine/db/message_table_reads";
import { updateOrInsertBatch } from "../src/engine/db/message_table_writes";
import { openTestStore } from "../src/engine/prefs/__fixtures__/test_store";
import { coldStart, sortSlices } from "./chat_list";
import { chatOpen } from "./chat_open";
import { ingest } from "./ingest";

const MESSAGES = 100_000;
const CHAT = { targetId: 9, type: "GROUP" };
const T0 = 1_700_000_000_000_000;
const WORDS = ["会议纪要", "项目进度", "午饭", "周报", "deploy", "review 🚀"];

async function time(label: string, runs: number, body: () => Promise<unknown> | unknown): Promise<void> {
  await body(); // warm-up
  const started = performance.now();
  for (let i = 0; i < runs; i++) await body();
  const perRun = (performance.now() - started) / runs;
  console.log(`${label.padEnd(44)} ${perRun.toFixed(2).padStart(9)} ms`);
}

async function messages(): Promise<void> {
  const db = new MessageTestDatabase();
  const entries = [];
  for (let i = 1; i <= MESSAGES; i++) {
    const message = { id: i, sendTime: T0 + i * 1000, type: 0, status: 3, content: `${WORDS[i % 6]} #${i}` };
    entries.push([CHAT, message, null, null]);
  }
  const started = performance.now();
  await updateOrInsertBatch(db, entries);
  console.log(
    `${`insert ${MESSAGES} messages (one batch)`.padEnd(44)} ${(performance.now() - started).toFixed(0).padStart(9)} ms`,
  );
  const context = db.context();
  await time("newest window of 50", 20, () => getChatInfoMessagesBySendTime(context, CHAT, 50));
  await time("search, 4 characters (trigram index)", 20, () => searchTextMessagesPaged(context, CHAT, "项目进度"));
  await time("search, 2 characters (LIKE scan)", 5, () => searchTextMessagesPaged(context, CHAT, "午饭"));
  await time("search, one emoji (LIKE scan)", 5, () => searchTextMessagesPaged(context, CHAT, "🚀"));
  db.close();
}

async function preferences(): Promise<void> {
  const store = await openTestStore();
  let round = 0;
  await time("100 preference writes, one durable flush", 20, async () => {
    round++;
    for (let i = 0; i < 100; i++) void store.prefs.setAsync(`bench_${i}`, `value ${round} ${i}`);
    await store.prefs.flushPendingWrites();
  });
  await time("1000 cached reads", 20, () => {
    for (let i = 0; i < 1000; i++) store.prefs.getSync(`bench_${i % 100}`);
  });
  await store.dispose();
}

await messages();
await preferences();
await coldStart();
await sortSlices();
await ingest();
await chatOpen();
