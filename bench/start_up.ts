// A restart with 10,000 conversations, the whole road: the launcher started as `npm run client` starts
// it (`node scripts/start.mjs`, the engine as built JavaScript) on a signed-in data folder, its demo
// server running; timed from the process's start to its screen's address, to the first frame of the
// list on a headless page and to the frame with every row. Beside it, the raw limit: a bare Node
// process's start, and better-sqlite3 reading the same rows from the same store. The data folder is
// built once by a real sign-in and catch-up (see fixtures.ts) and copied for each run.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { WORKER_IDLE_MS } from "../src/engine/platform/worker_idle_end";
import { clientSettings, untilPasswordSaved } from "../test/__fixtures__/running_client";
import { caughtUp, type ServerThread, seedConversations, serverThread, signedInBob } from "./conversation_world";
import { type CachedFixture, cachedFolder } from "./fixtures";
import { HeadlessPage, type PageDigest } from "./headless_page";
import { header, median, note, row } from "./measure";
import { MEMORY_REPORT_ARGS, type ProcessMemory, printBreakdown, processMemory } from "./process_memory";

const ROOT = join(import.meta.dirname, "..");
/**
 * When the measured start's memory is read, in ms after every row is listed: early, after the job
 * workers' idle end, and one idle time later again. The measured start is the first on this folder
 * to run long enough for the account storage's one-time migration (some 5-22 s after launch), and the
 * preference reader and writer it used end only an idle time after it.
 */
const IDLE_MS = [5000, WORKER_IDLE_MS + 5000, 2 * WORKER_IDLE_MS + 5000];

/** A signed-in client folder after a catch-up into `conversations`, beside its server's folder. */
function build(conversations: number) {
  return async (directory: string) => {
    const server = await serverThread(join(directory, "server"));
    seedConversations(server.dataDir, conversations);
    const bob = await signedInBob(directory, server.address, join(directory, "client"));
    // Its end raises the private cursor: a folder closed before that asked for the whole summary
    // again at its first restart, and a start ending as soon as that listed every row left the cursor
    // unsaved once more, so that the next one pulled every message again, one by one, for 45-60 s.
    await caughtUp(bob.client, ChatStore.instance, conversations);
    // A history page still loading when the folder closed left the restarts 0.3-0.6 s more to do.
    while (ChatStore.instance.isLoading()) await new Promise((resolve) => setTimeout(resolve, 20));
    await untilPasswordSaved();
    await bob.close();
    await server.close();
    return { port: server.address.port };
  };
}

/** The list's row count in the home route's view, or null before the home shows one. */
export function listCount(digest: PageDigest): number | null {
  const home = digest.routes.find((route) => route.kind === "homeWindows");
  return home?.lists.find((list) => list.path === "page.list")?.count ?? null;
}

interface Road {
  readonly address: number;
  readonly firstList: number;
  readonly allRows: number;
  /** What the process held at each idle time asked for, with every row listed. */
  readonly memory: readonly (ProcessMemory | null)[];
  /** The screen document the engine keeps to diff the next frame against, as JSON bytes. */
  readonly publishedBytes: number;
}

export interface LaunchedClient {
  readonly child: ChildProcess;
  readonly page: HeadlessPage;
  /** Milliseconds from the spawn to the screen's address. */
  readonly address: number;
  /** When it was spawned (performance.now()). */
  readonly started: number;
  /** Closes the page, then ends the client with Ctrl+C. */
  close(): Promise<void>;
}

/** The variables `npm run client` sets before its command (the allocator's settings), read from package.json. */
function clientScriptEnv(): NodeJS.ProcessEnv {
  const scripts = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts as Record<string, string>;
  const env: NodeJS.ProcessEnv = {};
  for (const word of (scripts.client ?? "").split(/\s+/)) {
    const assignment = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
    if (assignment === null) break;
    env[assignment[1] as string] = assignment[2];
  }
  return env;
}

/** Starts the launcher on `folder` as `npm run client` does, with a headless page attached. */
export async function launchClient(
  folder: string,
  env: NodeJS.ProcessEnv,
  reportMemory: boolean,
): Promise<LaunchedClient> {
  const page = await HeadlessPage.start();
  const started = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(reportMemory ? MEMORY_REPORT_ARGS : []),
      join(ROOT, "scripts", "start.mjs"),
      "--headless",
      "--no-server",
      "--data-dir",
      folder,
    ],
    { env: { ...process.env, ...clientScriptEnv(), ...env, NODE_OPTIONS: "" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const ended = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGINT");
    await exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^renderer: (\S+)$/m.exec(output);
        if (match) resolve(match[1] as string);
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
      child.once("exit", (code) => reject(new Error(`the client ended (${code}) before its screen:\n${output}`)));
    });
    const address = performance.now() - started;
    await page.attach(url);
    return {
      child,
      page,
      address,
      started,
      async close() {
        await page.close();
        await ended();
      },
    };
  } catch (error) {
    await page.close();
    await ended();
    throw error;
  }
}

/** One start of the launcher on `folder`, timed from its spawn; its memory read after each of `idleMs`. */
async function startOnce(
  folder: string,
  env: NodeJS.ProcessEnv,
  rows: number,
  idleMs: readonly number[] = [],
): Promise<Road> {
  const client = await launchClient(folder, env, idleMs.length > 0);
  const { page, started } = client;
  try {
    await page.until((digest) => (listCount(digest) ?? 0) > 0, "the first list", 60_000);
    const firstList = performance.now() - started;
    await page.until((digest) => (listCount(digest) ?? 0) >= rows, "every row", 60_000);
    const allRows = performance.now() - started;
    const publishedBytes = (await page.counters()).documentBytes;
    const memory: (ProcessMemory | null)[] = [];
    let waited = 0;
    for (const idle of idleMs) {
      await new Promise((resolve) => setTimeout(resolve, idle - waited));
      waited = idle;
      memory.push(await processMemory(client.child));
    }
    return { address: client.address, firstList, allRows, memory, publishedBytes };
  } finally {
    await client.close();
  }
}

/** A bare Node process from spawn to its exit. */
async function bareNode(): Promise<number> {
  const started = performance.now();
  await new Promise((resolve) => spawn(process.execPath, ["-e", "0"]).once("exit", resolve));
  return performance.now() - started;
}

const MB = 2 ** 20;

/** A bare Node process holding the same rows, read and decoded by better-sqlite3: its resident MB. */
async function bareRowsMemory(folder: string): Promise<number> {
  const script = `
    const { readdirSync } = require("node:fs");
    const Database = require("better-sqlite3");
    const held = [];
    for (const file of readdirSync(process.argv[1]).filter((name) => name.endsWith(".db"))) {
      const db = new Database(require("node:path").join(process.argv[1], file), { readonly: true });
      if (db.prepare("SELECT name FROM sqlite_master WHERE name = 'chat_row'").pluck().get() !== undefined)
        for (const payload of db.prepare("SELECT payload FROM chat_row").pluck().iterate()) held.push(JSON.parse(payload));
      db.close();
    }
    globalThis.gc?.();
    console.log(process.memoryUsage().rss, held.length);`;
  const child = spawn(process.execPath, ["-e", script, folder], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await new Promise((resolve) => child.once("exit", resolve));
  return Number(output.split(" ")[0]) / MB;
}

/** The raw read of the same rows: the account's database opened and every conversation row of it decoded. */
function rawRows(folder: string): { ms: number; rows: number } {
  const started = performance.now();
  let rows = 0;
  for (const file of readdirSync(folder).filter((name) => name.endsWith(".db"))) {
    const db = new Database(join(folder, file), { readonly: true });
    if (db.prepare("SELECT name FROM sqlite_master WHERE name = 'chat_row'").pluck().get() !== undefined) {
      for (const payload of db.prepare("SELECT payload FROM chat_row").pluck().iterate()) {
        JSON.parse(String(payload));
        rows++;
      }
    }
    db.close();
  }
  return { ms: performance.now() - started, rows };
}

export interface RestartWorld {
  /** Bob's client folder, signed in, with `conversations` conversations. */
  readonly folder: string;
  /** The environment that points the client at the world's server. */
  readonly env: NodeJS.ProcessEnv;
  readonly server: ServerThread;
  dispose(): Promise<void>;
}

/**
 * A copy of the signed-in folder after a catch-up into `conversations`: bob's client data in `client`,
 * its server's in `server`, the server's port in `measured.port`.
 */
export function restartFixture(conversations: number): Promise<CachedFixture> {
  return cachedFolder("restart", `signed-in bob, ${conversations} conversations v2`, build(conversations), [
    "src/engine",
  ]);
}

/** A copy of the signed-in folder after a catch-up into `conversations`, its server running. */
export async function restartWorld(conversations: number): Promise<RestartWorld> {
  const fixture = await restartFixture(conversations);
  const server = await serverThread(join(fixture.directory, "server"), fixture.measured.port);
  const settings = clientSettings(server.address);
  return {
    folder: join(fixture.directory, "client"),
    env: {
      ZUMELO_EXTRA_ROOT_CERT: settings.extraRootCertFile ?? "",
      ZUMELO_BOOTSTRAP_ENDPOINTS: settings.bootstrapEndpoints.join(","),
      ZUMELO_COS_DOMAIN: settings.cosDomain,
      ZUMELO_OBJECT_STORAGE_ADDRESS: settings.objectStorageAddress ?? "",
    },
    server,
    async dispose() {
      await server.close();
      fixture.dispose();
    },
  };
}

export async function startUp(conversations: number, runs: number): Promise<void> {
  header(`restart into ${conversations.toLocaleString("en")} conversations: the launcher as built JavaScript`);
  const world = await restartWorld(conversations);
  try {
    const { folder: client, env } = world;
    // A first start fills the page cache, builds what changed and, when none matches, takes the
    // engine's code cache at its first quiet moment after the home (or at its end, if sooner), as a
    // long first session would; it is not counted.
    await startOnce(client, env, conversations);
    const roads: Road[] = [];
    for (let i = 0; i < runs; i++) roads.push(await startOnce(client, env, conversations));
    // The last start stays up with every row listed: what it holds a few seconds in, and once its
    // job workers' idle time has passed, are the idle figures.
    const idle = await startOnce(client, env, conversations, IDLE_MS);
    const bare = Math.min(await bareNode(), await bareNode(), await bareNode());
    const raw = rawRows(client);
    const p50 = (pick: (road: Road) => number) => median(roads.map(pick));
    const limit = { p50: bare + raw.ms };
    const baseline = `a bare Node start and better-sqlite3 reading the ${raw.rows} rows`;
    note(
      `  raw limit: a bare Node start (${bare.toFixed(0)} ms) and the ${raw.rows} rows read (${raw.ms.toFixed(0)} ms)`,
      "",
    );
    row("process start to the screen's address", { p50: p50((road) => road.address) }, limit, baseline);
    row("process start to the first list drawn (goal: < 1 s)", { p50: p50((road) => road.firstList) }, limit, baseline);
    row(`process start to all ${conversations} rows listed`, { p50: p50((road) => road.allRows) }, limit, baseline);
    note(
      `  each run (address / first list / all rows, ms)`,
      roads
        .map((road) => `${road.address.toFixed(0)}/${road.firstList.toFixed(0)}/${road.allRows.toFixed(0)}`)
        .join("  "),
    );
    const bareMemory = await bareRowsMemory(client);
    note(
      `  raw limit: a bare Node process holding the ${raw.rows} rows decoded`,
      `${bareMemory.toFixed(0).padStart(13)} MB`,
    );
    const memoryBaseline = `a bare Node process holding the ${raw.rows} rows decoded`;
    IDLE_MS.forEach((idleMs, index) => {
      const memory = idle.memory[index];
      if (memory === null || memory === undefined) return;
      const goal = index === IDLE_MS.length - 1 ? " (goal: < 200)" : "";
      row(
        `resident MB, ${idleMs / 1000} s idle after every row${goal}`,
        { p50: memory.resident },
        { p50: bareMemory },
        memoryBaseline,
      );
      if (index === 0)
        row("  peak resident MB over that start", { p50: memory.peak }, { p50: bareMemory }, memoryBaseline);
      printBreakdown(memory, idle.publishedBytes);
    });
  } finally {
    await world.dispose();
  }
}
