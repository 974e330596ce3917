// Alice's whole client in Chromium, signed in through its pages and showing the seeded "Demo Team" group's
// chat: the set-up the chat's media browser tests share.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { onServerDb } from "../../server/test_messages";
import type { TestServer } from "../../server/test_session";
import { ChatStore } from "../../src/engine/chatlist/chat_store";
import { RouteNames } from "../../src/shared/routes";
import { signInThroughPages, until, untilLinked } from "../__fixtures__/running_client";
import { type ClientWindow, type ClientWindowOptions, closeClientWindow, openClientWindow } from "./client_window";

export interface DemoTeamChat extends ClientWindow {
  readonly groupId: number;
}

export interface DemoTeamChatOptions extends Omit<ClientWindowOptions, "viewport" | "seed"> {
  /** Runs on the server's database before the chat opens (seeding what the chat should show). */
  readonly seed?: (t: TestServer, groupId: number) => void;
}

export async function openDemoTeamChat(options: DemoTeamChatOptions): Promise<DemoTeamChat> {
  const window = await openClientWindow({ ...options, seed: undefined, viewport: { width: 900, height: 760 } });
  const { t, client, browser } = window;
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
  return { ...window, groupId };
}

export const closeDemoTeamChat = closeClientWindow;

/** With the more panel open: the album tile, the file chooser, then the picker's tile and its confirm. */
export async function pickFromAlbum(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator('[data-key="more_album"]').click();
  await (await chooser).setFiles(file);
  await page.locator('[data-key="asset_tile_1"]').click();
  await page.locator('[data-key="asset_picker_confirm"]').click();
}

/** Chooses a picture through the chat's picture picker and waits for its description dialog to show it. */
export async function choosePicture(page: Page, file: string): Promise<void> {
  await page.locator('[data-key="chat_more_button"]').click();
  await pickFromAlbum(page, file);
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
