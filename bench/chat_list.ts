// Conversation list benchmarks: a cold start that loads 10,000 conversations from the start-up
// snapshot while a 1,000,000-message database waits, beside reading the same rows raw; and the frame
// slices of sorting 10,000 conversations after 1,000 arrivals, also while arrivals keep coming.
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { AccountSessionToken } from "../src/engine/account/account_session_epoch";
import { chatStoreWorld, entry } from "../src/engine/chatlist/__fixtures__/chat_store_world";
import type { ChatStore } from "../src/engine/chatlist/chat_store";
import { sortRowsInOneShotWorker } from "../src/engine/chatlist/chat_store_services";
import type { Chats } from "../src/engine/chatlist/chats";
import { FRAME_SLICE_BUDGET_MICROS } from "../src/engine/chatlist/frame_slice";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { updateOrInsertBatch } from "../src/engine/db/message_table_writes";
import { openTestStore } from "../src/engine/prefs/__fixtures__/test_store";
import {
  backendLoadServices,
  backendPrefs,
  snapshotWorldOver,
} from "../src/engine/snapshot/__fixtures__/snapshot_world";
import { defaultSnapshotCodec } from "../src/engine/snapshot/chat_load_services";
import {
  fastStartupSnapshotKeyForUser,
  MANIFEST_PREVIEW_COUNT,
  startupPreferenceKeysForUser,
} from "../src/engine/snapshot/snapshot_keys";
import { header, longestStall, once, row } from "./measure";

const CONVERSATIONS = 10_000;
const MESSAGES = 1_000_000;

export async function coldStart(): Promise<void> {
  const messages = new MessageTestDatabase();
  const chat = { targetId: 1, type: "PRIVATE" };
  for (let start = 0; start < MESSAGES; start += 100_000) {
    const batch = [];
    for (let i = start + 1; i <= start + 100_000; i++) {
      batch.push([chat, { id: i, sendTime: i, type: 0, status: 0, content: `m${i}` }, null, null]);
    }
    await updateOrInsertBatch(messages, batch as never);
  }
  const store = await openTestStore();
  const backend = {
    getSync: (key: string) => store.prefs.getSync(key),
    getSyncBatch: (keys: readonly string[]) => store.prefs.getSyncBatch(keys),
    getTransientAsyncBatch: (keys: readonly string[]) => store.prefs.getTransientAsyncBatch(keys),
    setAsyncStrict: (key: string, value: string) => store.prefs.setAsyncStrict(key, value),
    deleteAsync: (key: string) => store.prefs.deleteAsync(key),
    flushPendingWrites: () => store.prefs.flushPendingWrites(),
  };
  const writer = snapshotWorldOver(backendPrefs(backend), (userKey) => backendLoadServices(backend, userKey));
  writer.store.initChats(
    {
      chats: Array.from({ length: CONVERSATIONS }, (_, i) =>
        entry({ targetId: i + 1, lastSendTime: CONVERSATIONS - i }),
      ),
    },
    writer.token,
  );
  for (const cell of writer.store.chats.peek()) (cell.peek() as Chats).stored = false;
  writer.store.saveToStorage(writer.token, { needLoading: false });
  await writer.snapshot.awaitChatRowsDurable(writer.token);
  await store.restart();

  const started = performance.now();
  // The decoding runs where a session's does, in the snapshot worker.
  const reader = snapshotWorldOver(backendPrefs(backend), (userKey) =>
    backendLoadServices(backend, userKey).with({ codec: defaultSnapshotCodec() }),
  );
  // As a session start does before it loads the list: the account's start-up keys are read ahead.
  await store.prefs.preloadKeys(startupPreferenceKeysForUser(reader.userKey));
  await reader.loadPreview();
  const load = performance.now() - started;
  const hydrationStarted = performance.now();
  await reader.store.hydrateFastOpenChats(reader.token);
  const hydration = performance.now() - hydrationStarted;
  if (reader.store.chats.peek().length !== CONVERSATIONS) throw new Error("list not hydrated whole");

  const manifestKey = fastStartupSnapshotKeyForUser(reader.userKey);
  const manifest = JSON.parse(String(store.prefs.getSync(manifestKey)));
  const index = JSON.parse(String(store.prefs.getSync(manifest.chatIndexKey))) as string[];
  await store.prefs.close();
  // The raw limits read the same file through a connection opened before their clocks, as the store's was.
  const raw = new Database(path.join(store.support, "prefs", "share_prefs_1.db"), { readonly: true });
  const select = raw.prepare("SELECT value FROM PrefsEntry WHERE key = ?").pluck();
  // The first list is the manifest's preview rows, read with the account's start-up keys.
  const rawFirst = await once(() => {
    for (const key of startupPreferenceKeysForUser(reader.userKey)) select.get(key);
    const preview = JSON.parse(String(select.get(manifestKey))) as { chats: unknown[] };
    if (preview.chats.length !== MANIFEST_PREVIEW_COUNT) throw new Error("raw preview is not the manifest's");
  });
  // Hydration reads every row the index lists and decodes it.
  const rawRows = await once(() => {
    let parsed = 0;
    for (const key of index) {
      JSON.parse(String(select.get(key)));
      parsed++;
    }
    if (parsed !== CONVERSATIONS) throw new Error("raw read incomplete");
  });
  raw.close();
  header(`Conversation list: ${CONVERSATIONS} chats beside ${MESSAGES.toLocaleString("en")} messages`);
  row(
    `cold start to first list (${MANIFEST_PREVIEW_COUNT} preview rows)`,
    { p50: load },
    rawFirst,
    `better-sqlite3 reading the start-up keys and parsing the manifest with its ${MANIFEST_PREVIEW_COUNT} rows`,
  );
  row(
    `hydration of all ${CONVERSATIONS} chats after the first frame`,
    { p50: hydration },
    rawRows,
    `better-sqlite3 reading the index's ${CONVERSATIONS} rows by key and parsing each`,
  );
  messages.close();
  await store.dispose();
}

const SORT_ROUNDS = 6;

/** The nearest-rank quantile of the figures. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

/** The list order a plain sort gives: pinned first, newest first, larger id first. */
function compareChatsPlainly(a: Chats, b: Chats): number {
  const rank = (a.isPinned === 1 ? 0 : 1) - (b.isPinned === 1 ? 0 : 1);
  if (rank !== 0) return rank;
  const time = (b.lastSendTime ?? 0) - (a.lastSendTime ?? 0);
  return time !== 0 ? time : (b.targetId ?? 0) - (a.targetId ?? 0);
}

/** The longest gap between two turns of this event loop while it idles for `ms`: the floor of any slice. */
function idleGap(ms: number): Promise<number> {
  return longestStall(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/**
 * Rounds of 1,000 arrivals, each followed by a drain timed slice by slice; with `arrivalsPerFrame`,
 * arrivals keep landing at every frame the drain hands back until it has published.
 */
async function sortRounds(title: string, arrivalsPerFrame: number): Promise<void> {
  const world = chatStoreWorld();
  const store: ChatStore = world.store;
  const token: AccountSessionToken = world.token;
  store.initChats(
    {
      chats: Array.from({ length: CONVERSATIONS }, (_, i) =>
        entry({ targetId: i + 1, lastSendTime: CONVERSATIONS - i }),
      ),
    },
    token,
  );
  store.changeChatsSort({ comparePinListByPineTime: false });
  // The production sort worker, not the fixture's in-thread stand-in.
  (store.services as { sortRowsInWorker: typeof sortRowsInOneShotWorker }).sortRowsInWorker = sortRowsInOneShotWorker;
  let sendTime = 1e9;
  const arrive = (count: number, stride: number) => {
    for (let i = 0; i < count; i++) {
      const cell = store.chats.peek()[(i * stride) % CONVERSATIONS];
      if (cell === undefined) continue;
      sendTime++;
      store.previews.updateChatInfoByLatestMsgInternal(cell, { id: sendTime, type: 0, content: "x", sendTime }, token);
    }
  };
  let sliceStart = performance.now();
  let longest = 0;
  let streaming = false;
  (store.services as { endOfFrame: () => Promise<void> }).endOfFrame = async () => {
    longest = Math.max(longest, performance.now() - sliceStart);
    // The thread is handed back here: the wait for the next turn is idle, not part of any slice.
    sliceStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (streaming) arrive(arrivalsPerFrame, 4999);
    sliceStart = performance.now();
  };
  const drains: number[] = [];
  const longestSlices: number[] = [];
  const rawSorts: number[] = [];
  const idleGaps: number[] = [];
  for (let round = 0; round < SORT_ROUNDS; round++) {
    arrive(1000, 7919);
    // The raw limit: one plain sort of the same entries in the same order, in one piece.
    const copy = store.chats.peek().map((cell) => cell.peek() as Chats);
    const rawStarted = performance.now();
    copy.sort(compareChatsPlainly);
    rawSorts.push(performance.now() - rawStarted);
    longest = 0;
    const started = performance.now();
    sliceStart = started;
    // Awaiting the worker hands the thread back too: time between any two turns counts as a slice.
    const ticker = setInterval(() => {
      longest = Math.max(longest, performance.now() - sliceStart);
      sliceStart = performance.now();
    }, 0);
    streaming = arrivalsPerFrame > 0;
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    streaming = false;
    clearInterval(ticker);
    longest = Math.max(longest, performance.now() - sliceStart);
    drains.push(performance.now() - started);
    longestSlices.push(longest);
    // Later arrivals changed the keys: the plain sort is of the entries as they stand now.
    const expected = store.chats.peek().map((cell) => cell.peek() as Chats);
    expected.sort(compareChatsPlainly);
    const sorted = store.chats.peek().map((cell) => cell.peek() as Chats);
    if (sorted.some((chats, i) => chats !== expected[i])) throw new Error("drain order differs from a plain sort");
    idleGaps.push(await idleGap(drains[round] as number));
  }
  const raw = { p50: quantile(rawSorts, 0.5), p95: quantile(rawSorts, 0.95) };
  const plainSort = `one plain sort of the same ${CONVERSATIONS} entries in one piece (Array.prototype.sort)`;
  const budget = FRAME_SLICE_BUDGET_MICROS / 1000;
  header(title);
  row(
    "drain to the published order, frames handed back included",
    { p50: quantile(drains, 0.5), p95: quantile(drains, 0.95) },
    raw,
    plainSort,
  );
  const sliceLine = (label: string, slice: number, idle: number) =>
    row(
      label,
      { p50: slice },
      { p50: raw.p50 },
      `${plainSort}; ${(slice / budget).toFixed(2)}x the ${budget} ms budget; ` +
        `an idle loop's longest gap over as long: ${idle.toFixed(1)} ms`,
    );
  // The first drain runs cold, just after the fixture built its list: a collection of that heap can land in it.
  sliceLine("longest frame slice of the first drain (cold)", longestSlices[0] as number, idleGaps[0] as number);
  const warmSlices = longestSlices.slice(1);
  const warmIdle = idleGaps.slice(1);
  for (const [label, q] of [
    ["p50", 0.5],
    ["max", 1],
  ] as const) {
    sliceLine(
      `longest frame slice of a drain, ${label} of the ${SORT_ROUNDS - 1} after it`,
      quantile(warmSlices, q),
      quantile(warmIdle, q),
    );
  }
  await store.list.flushSortAndSave({ adoptingSessionToken: token });
}

export async function sortSlices(): Promise<void> {
  await sortRounds(`sort ${CONVERSATIONS} chats after 1000 arrivals`, 0);
  // Arrivals at every frame overtake each preparation: the last one lets them land and places their entries.
  await sortRounds(`the same under 10 arrivals a frame`, 10);
}
