// The launcher as a user runs it: two clients on one data folder, the second shows the notice.
import type { ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LaunchedClient, spawnClient, startClient } from "./__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, launchChromium, saveScreenshot } from "./browser/browser";

// These clients need no server: they name a real one, which nothing here answers.
const REAL_SERVER = { env: { ZUMELO_BOOTSTRAP_ENDPOINTS: "https://127.0.0.1:9/jeecg-boot/mainApi/testApi" } };

/** What `client` wrote to its log file in `dataDir` (complete once it has ended). */
async function logOf(dataDir: string, client: LaunchedClient): Promise<string> {
  const file = new RegExp(`app_errors_${client.process.pid}\\.log(?:\\.1)?$`);
  const names = (await readdir(dataDir, { recursive: true })).filter((name) => file.test(name));
  return (await Promise.all(names.map((name) => readFile(join(dataDir, name), "utf8")))).join("");
}

/** The terminal shows the launcher's own lines, never a log block. */
function expectOnlyLauncherLines(output: string): void {
  for (const line of output.split("\n").filter((line) => line !== "")) expect(line).toMatch(/^renderer: \S+$/);
}

describeBrowser("two clients on one data folder", () => {
  let dataDir: string;
  let browser: BrowserSession;
  const clients: LaunchedClient[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zumelo-launcher-"));
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const client of clients) client.process.kill("SIGKILL");
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("shows the notice in the second, keeps the first working, and releases the lock on Ctrl+C", async () => {
    const first = await startClient(dataDir, REAL_SERVER);
    clients.push(first);
    const second = await startClient(dataDir, REAL_SERVER);
    clients.push(second);
    // The log's text goes to the log file, not to the terminal.
    await expect.poll(() => logOf(dataDir, second)).toContain("偏好库槽位已被另一实例占用,本窗口降级为提示页");
    expect(second.output()).not.toContain("偏好库槽位已被另一实例占用");

    const { page } = browser;
    await page.goto(second.url);
    const notice = page.locator('[data-key="slot_busy_notice"]');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain("The app is already running in another window");
    await saveScreenshot(page, "notice");
    await page.locator('[data-key="add_account"]').click();
    await expect(second.exited).resolves.toBe(0);
    // The notice closed its screen before it ended: the page says so instead of freezing.
    const overlay = page.locator('[data-key="connection_overlay"]');
    await overlay.waitFor();
    expect(await overlay.getAttribute("data-connection")).toBe("stopped");

    // The first client went on from its splash: a fresh folder asks for the enterprise number.
    await page.goto(first.url);
    await page.locator('[data-key="enterprise_input_field"]').waitFor();

    first.process.kill("SIGINT");
    await expect(first.exited).resolves.toBe(0);
    // The first one tried the unreachable server and logged it, all in its log file.
    expectOnlyLauncherLines(first.output());
    expectOnlyLauncherLines(second.output());
    const third = await startClient(dataDir, REAL_SERVER);
    clients.push(third);
    third.process.kill("SIGINT");
    await expect(third.exited).resolves.toBe(0);
    expect(await logOf(dataDir, third)).not.toContain("偏好库槽位已被另一实例占用");
  }, 60_000);
});

describe("the launcher", () => {
  let dataDir: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zumelo-launcher-"));
  });

  afterEach(async () => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
  });

  it("says why Chromium could not open a window and goes on headless", async () => {
    const browser = join(dataDir, "no-display-chromium");
    await writeFile(browser, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
    const client = await startClient(join(dataDir, "client"), { ...REAL_SERVER, window: browser });
    children.push(client.process);
    await expect.poll(client.output, { timeout: 10_000 }).toContain("the client goes on without a window");
    expect(client.output()).toMatch(
      /ended \(exit code 1\) before it opened the window:\nMissing X server or \$DISPLAY/,
    );
    // It prints a fresh URL with the reason; both printed URLs open the screen, each once.
    const printedUrls = () => [...client.output().matchAll(/^renderer: (\S+)$/gm)].map((match) => match[1]!);
    await expect.poll(() => printedUrls().length).toBe(2);
    const urls = printedUrls();
    for (const url of urls) expect((await fetch(url, { redirect: "manual" })).status).toBe(303);
    expect((await fetch(urls[1]!, { redirect: "manual" })).status).toBe(403);
    client.process.kill("SIGINT");
    await expect(client.exited).resolves.toBe(0);
  }, 30_000);

  it("shuts down in order on Ctrl+C during start-up, and tightens a data folder the user made", async () => {
    const folder = join(dataDir, "client");
    await mkdir(folder, { mode: 0o755 });
    await chmod(folder, 0o755);
    const { child, exited } = spawnClient(folder, REAL_SERVER);
    children.push(child);
    // The preference store's lock shows start-up is under way: the signal lands in the middle of it.
    await expect
      .poll(async () => (await readdir(folder, { recursive: true })).some((name) => name.endsWith(".lock")), {
        timeout: 15_000,
        interval: 5,
      })
      .toBe(true);
    child.kill("SIGINT");
    await expect(exited).resolves.toBe(0);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The lock was released: the next client gets the app, not the notice.
    const next = await startClient(folder, REAL_SERVER);
    children.push(next.process);
    next.process.kill("SIGINT");
    await expect(next.exited).resolves.toBe(0);
    expect(await logOf(folder, next)).not.toContain("偏好库槽位已被另一实例占用");
  }, 45_000);
});
