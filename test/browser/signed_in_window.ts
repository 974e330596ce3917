// One user's whole client in Chromium at a laptop's size, signed in the way a new user signs in: the
// language chosen on the enterprise page, the enterprise number, the account and the password, all by
// clicks and keys. The set-up the screen's browser tests share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient, type StartupOptions } from "../../src/engine/startup/main";
import { clientSettings, dataFolder } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, launchChromium, RENDERER_DIR } from "./browser";

export interface SignedInWindow {
  readonly root: string;
  readonly t: TestServer;
  readonly client: RunningClient;
  readonly browser: BrowserSession;
  readonly page: Page;
  /** The conversation list's row whose key starts with chat_row_<prefix>. */
  row(prefix: "GROUP_" | "PRIVATE_"): Locator;
  /** Page errors other than resources the build does not ship. */
  scriptErrors(): string[];
}

export interface SignedInWindowOptions {
  /** The temporary folder's name prefix; the folder holds the client's data and the test's fixtures. */
  readonly prefix: string;
  readonly startup?: Pick<StartupOptions, "showSubWindow">;
  /** The language picked on the enterprise page; none keeps the default (Simplified Chinese). */
  readonly language?: string;
  /** Runs on the server before the client starts. */
  readonly seed?: (t: TestServer) => Promise<void> | void;
  /** Before signing in: screenshots of the pages on the way. */
  readonly onPage?: (page: Page, name: "enterprise" | "login") => Promise<void>;
}

export async function openSignedInWindow(options: SignedInWindowOptions): Promise<SignedInWindow> {
  const root = mkdtempSync(join(tmpdir(), options.prefix));
  const t = await startTestServer();
  await options.seed?.(t);
  const folder = dataFolder(root);
  const client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
    staticDir: RENDERER_DIR,
    platform: folderPathProvider(folder),
    settings: clientSettings(t.server),
    logConsole: captureLog,
    ...options.startup,
  });
  const browser = await launchChromium();
  const { page } = browser;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(client.bridge.newLaunchUrl());
  const field = page.locator('[data-key="enterprise_input_field"]');
  await field.waitFor({ timeout: 45_000 });
  if (options.language !== undefined) {
    await page.locator('[data-key="enterprise_language"]').click();
    await page.locator('[data-key^="lang-"]', { hasText: options.language }).first().click();
    await page.locator('[data-key="select_lang_back"]').click();
    await field.waitFor({ timeout: 20_000 });
  }
  await options.onPage?.(page, "enterprise");
  await field.fill("demo");
  await page.locator('[data-key="enterprise_submit_button"]').click();
  await page.locator('[data-key="login_account_field"]').waitFor({ timeout: 45_000 });
  await page.locator('[data-key="login_account_field"]').fill("alice");
  await page.locator('[data-key="login_password_field"]').fill("alice2026");
  await options.onPage?.(page, "login");
  await page.locator('[data-key="login_agreement"]').click();
  await page.locator('[data-key="login_submit_button"]').click();
  await page.locator('[data-key="message_home_surface"]').waitFor({ timeout: 30_000 });
  const row = (prefix: string) => page.locator(`.recent-list [data-key^="chat_row_${prefix}"]`);
  await row("GROUP_").waitFor({ timeout: 30_000 });
  await row("PRIVATE_").waitFor({ timeout: 30_000 });
  const scriptErrors = () => browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"));
  return { root, t, client, browser, page, row, scriptErrors };
}

export async function closeSignedInWindow(window: SignedInWindow | undefined): Promise<void> {
  await window?.browser.close();
  await window?.client.shutdown().catch(() => {});
  // A test may have stopped the server itself.
  await window?.t.stop().catch(() => {});
  if (window) rmSync(window.root, { recursive: true, force: true });
}
