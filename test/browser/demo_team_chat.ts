// Alice's whole client in Chromium, signed in through its pages and showing the seeded "Demo Team" group's
// chat: the set-up the chat's media browser tests share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { ChatStore } from "../../src/engine/chatlist/chat_store";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient, type StartupOptions } from "../../src/engine/startup/main";
import { RouteNames } from "../../src/shared/routes";
import { clientSettings, dataFolder, signInThroughPages, until, untilLinked } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, launchChromium, RENDERER_DIR } from "./browser";

export interface DemoTeamChat {
  readonly root: string;
  readonly t: TestServer;
  readonly client: RunningClient;
  readonly browser: BrowserSession;
  readonly groupId: number;
  /** Page errors other than resources the build does not ship (the home's empty panel asks for one). */
  readonly scriptErrors: () => string[];
}

export interface DemoTeamChatOptions {
  /** The temporary folder's name prefix; the folder holds the client's data and the test's fixtures. */
  readonly prefix: string;
  /** Chromium's further arguments, which may name fixtures in the root. */
  readonly chromiumArgs?: (root: string) => readonly string[];
  readonly startup?: Pick<StartupOptions, "showSubWindow">;
  /** Runs on the server's database before the chat opens (seeding what the chat should show). */
  readonly seed?: (t: TestServer, groupId: number) => void;
  /** Writes fixtures into the root before the client starts. */
  readonly prepare?: (root: string) => Promise<void>;
}

export async function openDemoTeamChat(options: DemoTeamChatOptions): Promise<DemoTeamChat> {
  const root = mkdtempSync(join(tmpdir(), options.prefix));
  await options.prepare?.(root);
  const t = await startTestServer();
  const folder = dataFolder(root);
  const client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
    staticDir: RENDERER_DIR,
    platform: folderPathProvider(folder),
    settings: clientSettings(t.server),
    logConsole: captureLog,
    ...options.startup,
  });
  const browser = await launchChromium(options.chromiumArgs?.(root));
  await browser.page.setViewportSize({ width: 900, height: 760 });
  await browser.page.goto(client.bridge.newLaunchUrl());
  await signInThroughPages(client, "alice", "alice2026");
  await untilLinked(client);
  const groupId = onServerDb(
    t,
    (db) => db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number,
  );
  await until(
    () => ChatStore.instance.chats.value.some((cell) => cell.value?.targetId === groupId),
    "the group in the list",
  );
  options.seed?.(t, groupId);
  void client.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "GROUP", targetId: groupId });
  await browser.page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 20_000 });
  const scriptErrors = () => browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"));
  return { root, t, client, browser, groupId, scriptErrors };
}

export async function closeDemoTeamChat(chat: DemoTeamChat | undefined): Promise<void> {
  await chat?.browser.close();
  await chat?.client.shutdown().catch(() => {});
  await chat?.t.stop();
  if (chat) rmSync(chat.root, { recursive: true, force: true });
}

/** Chooses a picture through the chat's file chooser and waits for its description dialog to show it. */
export async function choosePicture(page: Page, file: string): Promise<void> {
  await page.locator('[data-key="chat_more_button"]').click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator('[data-key="more_album"]').click();
  await (await chooser).setFiles(file);
  await expect
    .poll(
      () =>
        page
          .locator(".description-preview img")
          .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}
