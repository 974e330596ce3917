// A fresh sign-in whose offline catch-up brings N new one-message conversations, on the whole client
// (started by `main`, signed in through its pages, its screen a headless page on a thread of its own
// that acks each frame at the next vsync and reports the rows a 12-row viewport shows), beside the
// bare database writing the same rows with no screen: the same private summary the client asks for
// pulled and opened (a dearer answer for the server to build than the plain offline pull of the same
// messages), each conversation's newest message inserted with one prepared statement and one
// conversation row each. The engine's longest event-loop stall is measured over the catch-up, and a
// tap on a visible row, every quarter second until every conversation is listed, is timed to the frame
// that shows its chat. Timed from the home page shown after the sign-in to the catch-up's end as its
// user sees it (`caughtUp`): every conversation listed with its unread count and stored, the private
// pull after the summary done, no pull's loading flag left. The history page a tapped chat fetches
// holds a loading ticket of its own; the figure does not wait for it.
// The stalls are measured again over the catch-up's tail: until every row is committed (the save,
// its manifest, the row mirror and their snapshot jobs) and two seconds after. Then conversations are
// read one at a time, each timed to its save's landing (the list's commit and the row mirror), beside
// the bare database rewriting that one conversation's row.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { ChatSnapshot } from "../src/engine/snapshot/chat_snapshot";
import type { ServerAddress } from "../test/__fixtures__/running_client";
import {
  BOB,
  bobChatKey,
  caughtUp,
  everyConversationListed,
  seedConversations,
  serverThread,
  signedInBob,
} from "./conversation_world";
import type { HeadlessPage } from "./headless_page";
import { type Figure, header, median, note, repeated, row } from "./measure";
import { pullAndOpenSummary, type RawOfflineMessage } from "./raw_offline_pull";

/** Conversations read one at a time once the catch-up is committed, after a first one. */
const READS = 7;

/** The conversation the `nth` read opens: spread over the rows near the top, as taps fall. */
const readAt = (nth: number) => 20 + nth * 37;

/** The bare database's row of a conversation: its newest message's preview and time, its unread count. */
function conversationRow(targetId: number, latest: RawOfflineMessage, unreadCount: number): string {
  return JSON.stringify({
    type: "PRIVATE",
    targetId,
    lastContent: latest.content,
    lastSendTime: latest.sendTime,
    unreadCount,
  });
}

/**
 * The bare database: the same summary pulled and opened, each conversation's message and its row
 * written; then, as conversations are read, each one's row written again with its unread count 0.
 */
async function rawPath(
  server: ServerAddress,
  accessToken: string,
  chatKey: string,
  count: number,
): Promise<{ catchUpMs: number; read: Figure }> {
  const db = new MessageTestDatabase();
  const ca = readFileSync(server.rootCertPath, "utf8");
  const started = performance.now();
  const { conversations } = await pullAndOpenSummary(server.baseUrl, ca, accessToken, chatKey);
  db.connection.exec("CREATE TABLE conversation (key TEXT PRIMARY KEY, value TEXT)");
  const insert = db.connection.prepare(
    "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)",
  );
  const conversation = db.connection.prepare("INSERT OR REPLACE INTO conversation (key, value) VALUES (?, ?)");
  db.connection.transaction(() => {
    for (const { targetId, unreadCount, latestMessage: m } of conversations) {
      insert.run(BigInt(targetId), "PRIVATE", BigInt(m.id), String(m.sendTime), JSON.stringify(m));
      conversation.run(`PRIVATE_${targetId}`, conversationRow(targetId, m, unreadCount));
    }
  })();
  const elapsed = performance.now() - started;
  const update = db.connection.prepare("UPDATE conversation SET value = ? WHERE key = ?");
  let reads = 0;
  const read = await repeated(READS, () => {
    const { targetId, latestMessage: m } = conversations[readAt(reads++)] as (typeof conversations)[number];
    db.connection.transaction(() => update.run(conversationRow(targetId, m, 0), `PRIVATE_${targetId}`))();
  });
  db.close();
  if (conversations.length < count) {
    throw new Error(`the raw path read ${conversations.length} of ${count} conversations`);
  }
  return { catchUpMs: elapsed, read };
}

/** Each read of a conversation, from its unread count set to 0 to its save landed. */
function readsSaved(store: ChatStore): Promise<Figure> {
  const side = store.list.snapshotSide;
  let reads = 0;
  return repeated(READS, async () => {
    const chats = store.chats.peek()[readAt(reads++)]?.peek();
    if (chats == null || !(side instanceof ChatSnapshot)) throw new Error("no conversation to read");
    const token = AccountSessionEpoch.instance.capture();
    store.resetUnreadCount(chats, token);
    await side.awaitChatRowsDurable(token);
    await side.mirror.idle();
    if (chats.stored !== true) throw new Error("a read conversation was not saved");
  });
}

/** The row a tap went to, and its ms to the frame with its chat (null when none came). */
interface TappedRow {
  key: string;
  ms: number | null;
}

/**
 * Taps the `nth` conversation the viewport shows other than the open one (counted round its rows: the
 * list moves between taps, and a count alone landed on the open chat again); the page times it to the
 * frame that shows another chat in the panel.
 */
async function tapAnotherRow(
  page: HeadlessPage,
  routeId: string,
  nth: number,
  open: string | null,
): Promise<TappedRow | null> {
  const shown = (page.digest?.routes.find((route) => route.id === routeId)?.lists[0]?.shown ?? []).filter(
    (key) => key.startsWith("chat_row") && key !== open,
  );
  const key = shown[nth % Math.max(shown.length, 1)];
  return key === undefined ? null : { key, ms: await page.tap(routeId, key) };
}

/** Each peer's newest message to Bob, by peer. */
function sendTimesToBob(serverDataDir: string): Map<number, number> {
  const db = new Database(join(serverDataDir, "server.db"), { readonly: true });
  try {
    const rows = db
      .prepare(
        "SELECT m.send_id AS peer, MAX(m.send_time) AS sent FROM messages m JOIN users u ON u.id = m.send_id " +
          "WHERE m.recv_id = ? AND u.user_name LIKE 'peer%' GROUP BY m.send_id",
      )
      .all(BOB) as { peer: number; sent: number }[];
    return new Map(rows.map((row) => [row.peer, row.sent]));
  } finally {
    db.close();
  }
}

/** How long after the catch-up the tail is still watched once every row is committed. */
const TAIL_SETTLE_MS = 2000;

/** Whether every conversation is committed and no sort, save or mirror step waits. */
async function rowsCommitted(store: ChatStore): Promise<boolean> {
  if (store.list.order.hasPendingWork) return false;
  for (const cell of store.chats.peek()) {
    const chats = cell.peek();
    if (chats !== null && !chats.removed && chats.stored !== true) return false;
  }
  const side = store.list.snapshotSide;
  if (side instanceof ChatSnapshot) await side.mirror.idle();
  return true;
}

/** Waits until the catch-up's writes are done; its time in ms, or null when they did not end within a minute. */
async function catchUpTail(store: ChatStore): Promise<number | null> {
  const started = performance.now();
  while (!(await rowsCommitted(store))) {
    if (performance.now() - started > 60_000) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const elapsed = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, TAIL_SETTLE_MS));
  return elapsed;
}

/** Fresh sign-ins at each count: a figure is their median, and each run's catch-up is shown beside it. */
const RUNS = 3;

/** What one fresh sign-in's catch-up measured, beside the bare database's same work in that run. */
interface CatchUpRun {
  engineMs: number;
  rawMs: number;
  stallMs: number;
  tailStallMs: number;
  /** ms after the catch-up until every row was committed; null when not within a minute. */
  tailMs: number | null;
  read: Figure;
  rawRead: Figure;
  taps: number[];
  page: Awaited<ReturnType<HeadlessPage["counters"]>>;
  wrongTimes: number;
  /** Conversations whose time was checked against their newest message's. */
  checkedTimes: number;
  /** Its process with the client still signed in (engine, server thread, page), in MB. */
  rssMb: number;
  heapMb: number;
}

export async function catchUpRun(conversations: number): Promise<CatchUpRun> {
  const root = mkdtempSync(join(tmpdir(), "zumelo-bench-catch-up-"));
  const server = await serverThread(join(root, "server"));
  seedConversations(server.dataDir, conversations);
  const bob = await signedInBob(root, server.address);
  try {
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    const started = performance.now();
    stalls.enable();
    const store = ChatStore.instance;
    const taps: number[] = [];
    let tapping = true;
    let attempts = 0;
    let open: string | null = null;
    // Each history page a tap brings saves the list again, and a save restarts the commit of the whole
    // list: taps every quarter second past the listing kept 30,000 rows from ever being stored.
    const tapper = (async () => {
      while (tapping) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        if (!tapping || everyConversationListed(store, conversations)) break;
        const tapped: TappedRow | null = await tapAnotherRow(bob.page, bob.homeRouteId, attempts++, open).catch(
          () => null,
        );
        if (tapped?.ms == null) continue;
        taps.push(tapped.ms);
        open = tapped.key;
      }
    })();
    await caughtUp(bob.client, store, conversations);
    const engineMs = performance.now() - started;
    tapping = false;
    await tapper;
    stalls.disable();
    const tailStalls = monitorEventLoopDelay({ resolution: 5 });
    tailStalls.enable();
    const tailMs = await catchUpTail(store);
    tailStalls.disable();
    const read = await readsSaved(store);
    const times = sendTimesToBob(server.dataDir);
    let wrongTimes = 0;
    for (const cell of store.chats.peek()) {
      const chats = cell.peek();
      const sent = chats?.targetId == null ? undefined : times.get(chats.targetId);
      if (sent !== undefined && chats?.lastSendTime !== sent) wrongTimes++;
    }
    const raw = await rawPath(
      server.address,
      AppGlobalData.instance.accessToken ?? "",
      bobChatKey(server.dataDir),
      conversations,
    );
    const memory = process.memoryUsage();
    return {
      engineMs,
      rawMs: raw.catchUpMs,
      stallMs: stalls.max / 1e6,
      tailStallMs: tailStalls.max / 1e6,
      tailMs,
      read,
      rawRead: raw.read,
      taps,
      page: await bob.page.counters(),
      wrongTimes,
      checkedTimes: times.size,
      rssMb: memory.rss / 2 ** 20,
      heapMb: memory.heapUsed / 2 ** 20,
    };
  } finally {
    await bob.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * One run in a fresh process (`catch_up_run.ts`): in this one, each run after the first found the
 * engine's code compiled and the heap holding what the runs before it left.
 */
async function inProcessOfItsOwn(conversations: number): Promise<CatchUpRun> {
  const root = mkdtempSync(join(tmpdir(), "zumelo-bench-catch-up-run-"));
  const out = join(root, "run.json");
  try {
    const child = spawn(
      process.execPath,
      [...process.execArgv, join(import.meta.dirname, "catch_up_run.ts"), String(conversations), out],
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    const code = await new Promise<number | null>((resolve, reject) =>
      child.once("error", reject).once("exit", resolve),
    );
    if (code !== 0) throw new Error(`a catch-up run of ${conversations} conversations ended with ${code}`);
    return JSON.parse(readFileSync(out, "utf8")) as CatchUpRun;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function catchUpConversations(counts: readonly number[]): Promise<void> {
  header(`offline catch-up into new conversations, whole client with its screen attached (p50 of ${RUNS} runs)`);
  for (const conversations of counts) {
    const runs: CatchUpRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await inProcessOfItsOwn(conversations));
    const p50 = (pick: (run: CatchUpRun) => number) => median(runs.map(pick));
    row(
      `${conversations} conversations: the catch-up whole vs the bare database`,
      { p50: p50((run) => run.engineMs) },
      { p50: p50((run) => run.rawMs) },
    );
    note(
      "  each run (catch-up / bare database, ms, ratio)",
      runs
        .map((run) => `${run.engineMs.toFixed(0)}/${run.rawMs.toFixed(0)} ${(run.engineMs / run.rawMs).toFixed(2)}x`)
        .join("  "),
    );
    // Stalls and taps are goals in every run: their worst over the runs.
    const worst = (pick: (run: CatchUpRun) => number) => Math.max(...runs.map(pick));
    note("  longest event-loop stall of any run (goal: <= 50 ms)", `${worst((run) => run.stallMs).toFixed(1)} ms`);
    const tails = runs.map((run) => run.tailMs);
    const committed = tails.every((ms): ms is number => ms !== null)
      ? `committed at most ${Math.max(...tails).toFixed(0)} ms after`
      : "rows not committed within 60 s in a run";
    note(
      `  longest stall after it, until every row is committed and ${TAIL_SETTLE_MS / 1000} s more (goal: <= 50 ms)`,
      `${worst((run) => run.tailStallMs).toFixed(1)} ms (${committed})`,
    );
    row(
      "  a conversation read after it, to its save's landing",
      { p50: p50((run) => run.read.p50), p95: p50((run) => run.read.p95 ?? run.read.p50) },
      { p50: p50((run) => run.rawRead.p50), p95: p50((run) => run.rawRead.p95 ?? run.rawRead.p50) },
      "its one row written",
    );
    const taps = runs.flatMap((run) => run.taps).sort((a, b) => a - b);
    note(
      "  a tap on a row to the frame with its chat, every run's (goal: <= 100 ms)",
      taps.length === 0
        ? "no tap landed"
        : `max ${taps.at(-1)?.toFixed(0)} ms, p50 ${taps[Math.floor(taps.length / 2)]?.toFixed(0)} ms of ${taps.length}`,
    );
    note(
      "  frames / text to the page / largest frame, each run",
      runs
        .map(
          ({ page }) =>
            `${page.frames} / ${(page.bytes / 2 ** 20).toFixed(1)} MB / ${(page.largestFrame / 1024).toFixed(0)} KB`,
        )
        .join("  "),
    );
    note(
      "  conversations whose time is not their newest message's, every run's",
      `${runs.reduce((sum, run) => sum + run.wrongTimes, 0)} of ${runs.reduce((sum, run) => sum + run.checkedTimes, 0)}`,
    );
    note(
      "  its process after it (engine, server thread, page): RSS / main heap used, the most of any run",
      `${worst((run) => run.rssMb).toFixed(0)} MB / ${worst((run) => run.heapMb).toFixed(0)} MB`,
    );
  }
}
