/*
 * Opens the share-text dialog and the update dialog in Chromium and checks what the user can do
 * with them. The dialogs are opened by calls in the test's process, the page draws them, and
 * clicks in the page come back as intents or settle the promise of the call. Both tests use one
 * bridge and one page, so a dialog left open by the first would still be there for the second.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import type { Bridge } from "../../src/engine/bridge";
import { shareTextDialogView } from "../../src/engine/ui/share/share_text_dialog";
import { readAppNewVersion } from "../../src/engine/ui/update/app_new_version";
import { AppUpdateTool } from "../../src/engine/ui/update/app_update_tool";
import { type BrowserSession, describeBrowser, openDefaultScreen, saveScreenshot } from "./browser";

describeBrowser("the share and update dialogs in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    ({ bridge, browser } = await openDefaultScreen());
    await browser.page.goto(bridge.newLaunchUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
  });

  it("edits a shared text and sends it", async () => {
    const { page } = browser;
    let edited = "";
    // The promise settles when the dialog closes, so it is kept and awaited after the click on
    // send; awaiting it here would hang.
    const result = bridge.screen.showDialog(shareTextDialogView("hello"), {
      onIntent: (intent) => {
        // The edited text comes by way of these intents, not in the dialog's result, which is just
        // true for send. The last change wins.
        if (intent.kind === "textChanged") edited = String(intent.payload);
      },
    });
    const field = page.locator('[data-key="shareTextDialog"] [data-key="text"]');
    await field.waitFor();
    await expect(field.inputValue()).resolves.toBe("hello");
    await field.fill("hello there");
    await saveScreenshot(page, "share-text-dialog");
    await page.locator('[data-key="send"]').click();
    await expect(result).resolves.toBe(true);
    expect(edited).toBe("hello there");
  });

  it("shows a forced update without a way to close it, and a normal one that closes with later", async () => {
    const { page } = browser;
    // The screen is the real one. The other parts answer with failures or empty values, so the
    // dialogs have to be drawn from the version data alone.
    const tool = new AppUpdateTool({
      epoch: new AccountSessionEpoch(),
      sessionAuthority: () => {
        // Throws so that an unexpected use of the session shows up as an error.
        throw new Error("not used");
      },
      baseUrl: () => "",
      enterpriseScope: () => "",
      post: async () => ({ statusCode: 500, data: null }),
      packageInfo: async () => ({ version: "1", buildNumber: "1" }),
      screen: bridge.screen,
      downloadsDir: async () => "/nonexistent",
      download: async () => 500,
      openPackageFolder: async () => {},
      openUrl: async () => {},
    });
    const notes = "Faster start\nFixes";
    // Not awaited, because the user has no way to close a forced update.
    void tool.showUpdateDialog(
      readAppNewVersion({
        hasUpdate: true,
        versionName: "2.1",
        fileSize: 1048576,
        isForceUpdate: 1,
        updateContent: notes,
      }),
    );
    const dialog = page.locator('[data-key="appUpdateDialog"]');
    await dialog.waitFor();
    // 1048576 bytes are 1024 × 1024, shown as "1.0 MB"; the version name "2.1" gains a "v". The
    // notes are split at the line break, so the first line stands in an element of its own.
    await expect(dialog.textContent()).resolves.toContain("v2.1 · 1.0 MB");
    await expect(dialog.locator(".update-note-first").textContent()).resolves.toBe("Faster start");
    expect(await page.locator('[data-key="close"], [data-key="later"]').count()).toBe(0);
    await page.keyboard.press("Escape");
    await saveScreenshot(page, "forced-update-dialog");
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Closed from the engine's side. It must be gone before the next dialog opens, because both
    // carry the same key and the locator would match either.
    bridge.screen.navigator.pop();
    await dialog.waitFor({ state: "detached" });

    // No force flag, size or notes are given: the missing flag has to read as a normal update,
    // which offers "later".
    const closed = tool.showUpdateDialog(readAppNewVersion({ hasUpdate: true, versionName: "2.1" }));
    await page.locator('[data-key="later"]').click();
    await closed;
    await dialog.waitFor({ state: "detached" });
    expect(browser.pageErrors).toEqual([]);
  });
});
