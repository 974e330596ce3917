// Browser test infrastructure: Chromium driven by playwright-core against the built renderer.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { describe } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import { QUIET_CHROMIUM_FLAGS } from "../../src/launcher/chromium";
import { RENDERER_BUILD } from "../../src/launcher/renderer_build";
import { RouteNames } from "../../src/shared/routes";
import { testChromium, testChromiumAvailable } from "./test_chromium";

/** The renderer bundle `npm run build:renderer` keeps current; the test script runs it before the tests. */
export const RENDERER_DIR = RENDERER_BUILD.output;

/**
 * `describe` for browser tests: skipped on a developer machine that has no Chromium and no packaged
 * build for its platform, but run (and so failing with a clear message from `launchChromium`) in CI.
 */
export const describeBrowser = testChromiumAvailable() || process.env.CI ? describe : describe.skip;

/** The computed font size in pixels of the first element `selector` finds. */
export function fontSize(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const view = (globalThis as unknown as { getComputedStyle(node: unknown): { fontSize: string } })
        .getComputedStyle;
      return Number.parseFloat(view(element).fontSize);
    });
}

/**
 * The buttons and fields inside `root` that still wear the browser's own look (its grey button face,
 * or its raised or sunken borders) instead of the kit's, named by their data-key or class.
 */
export function nativeLookingControls(root: Locator): Promise<string[]> {
  return root.evaluate((node) => {
    type Element = { getAttribute(name: string): string | null; className: string; tagName: string };
    const view = globalThis as unknown as {
      getComputedStyle(element: Element): { backgroundColor: string; borderTopStyle: string };
    };
    const all = (node as unknown as { querySelectorAll(selector: string): Element[] }).querySelectorAll(
      "button, input, select, textarea",
    );
    const self = node as unknown as Element;
    const controls = /^(BUTTON|INPUT|SELECT|TEXTAREA)$/.test(self.tagName) ? [self, ...all] : [...all];
    return controls
      .filter((control) => {
        const style = view.getComputedStyle(control);
        return (
          style.backgroundColor === "rgb(239, 239, 239)" ||
          style.borderTopStyle === "outset" ||
          style.borderTopStyle === "inset"
        );
      })
      .map((control) => control.getAttribute("data-key") ?? `${control.tagName}.${control.className}`);
  });
}

/**
 * Chromium with its fake camera and microphone, and WebRTC on the loopback address: the built-in media
 * server offers only loopback candidates, which Chromium otherwise neither uses nor shows unhidden.
 */
export const MEDIA_CHROMIUM_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

let screenshotFolder: Promise<string> | undefined;

/**
 * Saves a screenshot of `page` as <name>.png in a folder of this test run's own (fresh under the
 * temporary folder, kept for a look afterwards); returns its path.
 */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  screenshotFolder ??= mkdtemp(join(tmpdir(), "zumelo-screenshots-"));
  const path = join(await screenshotFolder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged, for tests to assert there were none. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** `extraArgs`: further Chromium switches, such as a fake camera for a recorder's test. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<BrowserSession> {
  const executablePath = await testChromium();
  if (!existsSync(join(RENDERER_DIR, "index.html"))) {
    throw new Error(`${RENDERER_DIR} has no index.html: run \`npm run build:renderer\` before the browser tests`);
  }
  const userDataDir = await mkdtemp(join(tmpdir(), "zumelo-chromium-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  return {
    context,
    page,
    pageErrors,
    close: async () => {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium and an engine screen on the client's routes, in English; the caller closes both. */
export async function openDefaultScreen(): Promise<{ bridge: Bridge; browser: BrowserSession }> {
  S.load(new Locale("en"));
  const browser = await launchChromium();
  try {
    const bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: createDefaultRouteTable(),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    return { bridge, browser };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
