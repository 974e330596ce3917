// The page's Content-Security-Policy in Chromium: the bundle runs and talks to the engine, while a
// script injected into the page, an inline handler and a string run as code are refused.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Bridge } from "../../src/engine/bridge";
import { type BrowserSession, describeBrowser, openDefaultScreen, saveScreenshot } from "./browser";

interface Probe {
  violations: string[];
  injected?: boolean;
}

/** What the test reaches of the page's globals (the tests are typed without the DOM library). */
interface PageGlobals {
  probe: Probe;
  document: {
    createElement(tag: string): { textContent: string; innerHTML: string };
    body: { append(node: unknown): void };
    addEventListener(type: string, listener: (event: { effectiveDirective: string }) => void): void;
  };
  setTimeout(code: string, ms: number): void;
}

describeBrowser("the page's content security policy", () => {
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    ({ bridge, browser } = await openDefaultScreen());
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
  });

  it("runs the bundle and its socket, refuses an injected inline script, an inline handler and a string as code, and forbids framing", async () => {
    const { page } = browser;
    await page.addInitScript(() => {
      const page = globalThis as unknown as PageGlobals;
      const probe: Probe = { violations: [] };
      page.probe = probe;
      page.document.addEventListener("securitypolicyviolation", (event) =>
        probe.violations.push(event.effectiveDirective),
      );
    });
    const response = await page.goto(bridge.newLaunchUrl());
    expect(await response!.headerValue("content-security-policy")).toContain("frame-ancestors 'none'");
    await page.locator('[data-key="splash"]').waitFor();
    // The bundle's own scripts, styles and fonts and the bridge socket broke no rule.
    await expect.poll(() => bridge.screen.hasPage).toBe(true);
    const probe = () => page.evaluate(() => (globalThis as unknown as PageGlobals).probe);
    expect((await probe()).violations).toEqual([]);

    await page.evaluate(() => {
      const { document } = globalThis as unknown as PageGlobals;
      const script = document.createElement("script");
      script.textContent = "window.probe.injected = true";
      document.body.append(script);
      const holder = document.createElement("div");
      holder.innerHTML = '<img src="data:," onerror="window.probe.injected = true">';
      document.body.append(holder);
    });
    // A string handed to a timer is compiled by the page itself, as eval would be (the test's own
    // evaluation is exempt from the policy).
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).setTimeout("window.probe.injected = true", 0);
    });
    await expect
      .poll(async () => (await probe()).violations.sort())
      .toEqual(["script-src", "script-src-attr", "script-src-elem"]);
    expect((await probe()).injected).toBeUndefined();
    await saveScreenshot(page, "content-policy-refused-script");
  });
});
