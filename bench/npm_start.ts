// A restart with 10,000 conversations as a user starts it: `npm start` itself (its demo server with it)
// on a signed-in data folder, a cold Chromium opened at the address it prints, timed from the command
// to the first conversation row painted. Beside it, the raw limit measured in the same run: a bare
// `node -e 0`, and a cold Chromium painting a saved copy of that page, of the same size.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { storePort } from "../server/demo_address";
import { QUIET_CHROMIUM_FLAGS } from "../src/launcher/chromium";
import { testChromium } from "../test/browser/test_chromium";
import { header, median, note, row } from "./measure";
import { restartFixture } from "./start_up";

const ROOT = join(import.meta.dirname, "..");
const FIRST_ROW = ".recent-row";

/**
 * Set in the page before its own scripts: the wall-clock time (ms since the epoch) of the first frame
 * that holds a conversation row, taken in the page itself, not when a poll from here notices it.
 */
const FIRST_ROW_CLOCK = `
  new MutationObserver((_changes, observer) => {
    if (document.querySelector(${JSON.stringify(FIRST_ROW)}) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstRowPainted = performance.timeOrigin + performance.now(); });
  }).observe(document, { childList: true, subtree: true });`;

/** A cold Chromium: its own new profile, started now; `paint` loads its page and waits for the first row. */
async function coldPage<T>(paint: (page: Page) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), "zumelo-bench-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await testChromium(),
    headless: true,
    args: QUIET_CHROMIUM_FLAGS,
  });
  try {
    await context.addInitScript(FIRST_ROW_CLOCK);
    return await paint(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The wall-clock time the page drew its first conversation row. */
async function firstRowPainted(page: Page): Promise<number> {
  const painted = await page.waitForFunction(
    () => (globalThis as { __firstRowPainted?: number }).__firstRowPainted,
    null,
    {
      timeout: 60_000,
    },
  );
  return (await painted.jsonValue()) as number;
}

interface Start {
  /** From the command to its `renderer:` line, ms. */
  readonly address: number;
  /** From the command to the first conversation row painted, ms. */
  readonly firstRow: number;
  /** The page as it stood then, for the bare browser to load. */
  readonly html: string;
}

/** `npm start -- --headless` on `folder`, a cold Chromium opened at its address. */
async function npmStartOnce(folder: string): Promise<Start> {
  const started = performance.now();
  const startedAt = Date.now();
  const child: ChildProcess = spawn("npm", ["start", "--silent", "--", "--headless", "--data-dir", folder], {
    cwd: ROOT,
    env: { ...process.env, NODE_OPTIONS: "" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^renderer: (\S+)$/m.exec(output);
        if (match) resolve(match[1] as string);
      });
      child.stderr?.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
      child.once("exit", (code) => reject(new Error(`npm start ended (${code}) before its address:\n${output}`)));
    });
    const address = performance.now() - started;
    return await coldPage(async (page) => {
      await page.goto(url, { waitUntil: "commit" });
      const firstRow = (await firstRowPainted(page)) - startedAt;
      return { address, firstRow, html: await page.content() };
    });
  } finally {
    // Ctrl+C reaches npm and the launcher, which ends the client and then its demo server.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGINT");
    await exited;
  }
}

/** A bare Node start and a cold Chromium painting `html` from a file, ms. */
async function bareOnce(html: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "zumelo-bench-page-"));
  try {
    const file = join(folder, "page.html");
    // The saved page without its scripts: what the browser lays out and paints, nothing run.
    writeFileSync(file, html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ""));
    const startedAt = Date.now();
    await new Promise((resolve) => spawn(process.execPath, ["-e", "0"]).once("exit", resolve));
    return await coldPage(async (page) => {
      await page.goto(`file://${file}`, { waitUntil: "commit" });
      return (await firstRowPainted(page)) - startedAt;
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function npmStart(conversations: number, runs: number): Promise<void> {
  header(`restart into ${conversations.toLocaleString("en")} conversations: \`npm start\` and a cold Chromium`);
  const fixture = await restartFixture(conversations);
  try {
    // The folder `npm start --data-dir` keeps: the client's data, its demo server's beside it on its port.
    const folder = join(fixture.directory, "client");
    const server = join(folder, "demo-server");
    renameSync(join(fixture.directory, "server"), server);
    storePort(server, fixture.measured.port as number);
    // The first start builds what changed and fills the page cache; it is not counted.
    const first = await npmStartOnce(folder);
    const starts: Start[] = [];
    for (let i = 0; i < runs; i++) starts.push(await npmStartOnce(folder));
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) bare.push(await bareOnce(first.html));
    const limit = { p50: median(bare) };
    const baseline = "a bare `node -e 0` and a cold Chromium painting the same page saved";
    note(`  raw limit, each run (ms)`, bare.map((ms) => ms.toFixed(0)).join("  "));
    row("command to the address printed", { p50: median(starts.map((start) => start.address)) }, limit, baseline);
    row(
      "command to the first row painted (goal: < 1 s)",
      { p50: median(starts.map((start) => start.firstRow)) },
      limit,
      baseline,
    );
    note(
      `  each run (address / first row, ms)`,
      starts.map((start) => `${start.address.toFixed(0)}/${start.firstRow.toFixed(0)}`).join("  "),
    );
  } finally {
    fixture.dispose();
  }
}
