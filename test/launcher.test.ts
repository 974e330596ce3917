// The launcher as a user runs it: two clients on one data folder, the second shows the notice.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BrowserSession, describeBrowser, launchChromium } from "./browser/browser";

const LAUNCHER = resolve(import.meta.dirname, "../src/launcher/main.ts");

interface Client {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts a headless client without the demo server and waits for its renderer line. */
async function startClient(dataDir: string): Promise<Client> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", LAUNCHER, "--headless", "--no-server", "--data-dir", dataDir],
    {
      env: { ...process.env, LANG: "en_US.UTF-8", LC_ALL: "", LC_MESSAGES: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = await new Promise<string>((found, failed) => {
    const timer = setTimeout(() => failed(new Error(`no renderer line within 15 s:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^renderer: (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        found(match[1]!);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then((code) => {
      clearTimeout(timer);
      failed(new Error(`client exited with ${code}:\n${output}`));
    });
  });
  return { process: child, url, output: () => output, exited };
}

describeBrowser("two clients on one data folder", () => {
  let dataDir: string;
  let browser: BrowserSession;
  const clients: Client[] = [];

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
    const first = await startClient(dataDir);
    clients.push(first);
    const second = await startClient(dataDir);
    clients.push(second);
    expect(second.output()).toContain("偏好库槽位已被另一实例占用,本窗口降级为提示页");

    const { page } = browser;
    await page.goto(second.url);
    const notice = page.locator('[data-key="slot_busy_notice"]');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain("The app is already running in another window");
    await page.screenshot({ path: "/tmp/zumelo-notice.png" });
    await page.locator('[data-key="add_account"]').click();
    await expect(second.exited).resolves.toBe(0);

    await page.goto(first.url);
    await page.locator('[data-key="splash"]').waitFor();

    first.process.kill("SIGINT");
    await expect(first.exited).resolves.toBe(0);
    const third = await startClient(dataDir);
    clients.push(third);
    expect(third.output()).not.toContain("PreferenceLockBusyException");
    third.process.kill("SIGINT");
    await expect(third.exited).resolves.toBe(0);
  }, 60_000);
});
