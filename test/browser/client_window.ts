// A reference server in a folder of its own, the whole client started on it by `main`, and Chromium
// showing the client's first page: what the browser tests of whole screens start from.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient, type StartupOptions } from "../../src/engine/startup/main";
import { clientSettings, dataFolder } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, launchChromium, RENDERER_DIR } from "./browser";

export interface ClientWindow {
  /** The test's temporary folder: the client's data and the test's fixtures. */
  readonly root: string;
  readonly t: TestServer;
  readonly client: RunningClient;
  readonly browser: BrowserSession;
  /** Page errors other than resources the build does not ship. */
  scriptErrors(): string[];
}

export interface ClientWindowOptions {
  /** The temporary folder's name prefix. */
  readonly prefix: string;
  readonly viewport: { width: number; height: number };
  readonly startup?: Pick<StartupOptions, "showSubWindow">;
  /** Chromium's further arguments, which may name fixtures in the root. */
  readonly chromiumArgs?: (root: string) => readonly string[];
  /** Writes fixtures into the root before the client starts. */
  readonly prepare?: (root: string) => Promise<void>;
  /** Runs on the server before the client starts. */
  readonly seed?: (t: TestServer) => Promise<void> | void;
}

export async function openClientWindow(options: ClientWindowOptions): Promise<ClientWindow> {
  const root = mkdtempSync(join(tmpdir(), options.prefix));
  await options.prepare?.(root);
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
  const browser = await launchChromium(options.chromiumArgs?.(root));
  await browser.page.setViewportSize(options.viewport);
  await browser.page.goto(client.bridge.newLaunchUrl());
  const scriptErrors = () => browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"));
  return { root, t, client, browser, scriptErrors };
}

export async function closeClientWindow(window: ClientWindow | undefined): Promise<void> {
  await window?.browser.close();
  await window?.client.shutdown().catch(() => {});
  // A test may have stopped the server itself.
  await window?.t.stop().catch(() => {});
  if (window) rmSync(window.root, { recursive: true, force: true });
}
