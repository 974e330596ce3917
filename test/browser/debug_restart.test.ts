// The debug switch as a developer uses it on `npm start`: ten taps on the logo in Settings › About, the
// switch turned on, and the client starts again by itself in the same process, on the same data folder
// and in the same window, whose page loads anew and shows the client in debug mode.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

describeBrowser("the debug switch restarts the client in place", () => {
  let root: string;
  let client: LaunchedClient;
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-debug-restart-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    client?.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  it("turns debug mode on, starts the client again in the same process and window, and stops in order after", async () => {
    client = await startClient(join(root, "alice"), { server: true, env: { ZUMELO_DEBUG_BUILD: "1" } });
    const page = await openWindow(client, browsers, { width: 1280, height: 800 });
    const key = (name: string) => page.locator(`[data-key="${name}"]`);
    await signIn(page, "alice", "alice2026");
    const address = page.url();
    // Gone once the page has loaded anew.
    await page.evaluate(() => Object.assign(globalThis, { loadedBeforeRestart: true }));
    expect(await key("debug_panel_entry").count()).toBe(0);

    await key("home_settings").click();
    await key("windows_setting_content").waitFor();
    // A tap in the frame that draws the tabs again (the lucky draw's tab coming in) is lost, so it is
    // tapped until the page shows.
    const aboutTab = key("windows_setting_tab_about");
    const logo = key("about_us_logo");
    await expect
      .poll(
        async () => {
          if (!(await logo.isVisible())) await aboutTab.click();
          return logo.isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // The first tap starts the count; ten more within 500 ms of each other open the switch.
    const toggle = key("debug_switch_toggle");
    for (let tap = 0; tap < 11 && !(await toggle.isVisible()); tap++) await logo.click();
    await toggle.click();

    // The same page comes back from the new client: debug mode is on, the account still signed in.
    await key("debug_panel_entry").waitFor({ timeout: 60_000 });
    await key("message_home_surface").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "debug-restart-home");
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => "loadedBeforeRestart" in globalThis)).toBe(false);
    expect(client.process.exitCode).toBeNull();
    // No new address to open: the one renderer line of the first start is all the terminal shows of it.
    expect([...client.output().matchAll(/^renderer: /gm)]).toHaveLength(1);

    client.process.kill("SIGINT");
    await expect(client.exited).resolves.toBe(0);
  }, 180_000);
});
