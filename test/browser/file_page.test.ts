// A file sent in a chat, in Chromium on the desktop: its page opens in the panel beside the list,
// "Locate Message" goes back to it in its chat, and a file no program opens offers its folder and
// its path. The desktop's opener is a stand-in that refuses documents and records the folders it shows.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, saveScreenshot } from "./browser";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

describeBrowser("a file's page", () => {
  let w: SignedInWindow;
  let opened: string;
  const path = process.env.PATH;

  beforeAll(async () => {
    w = await openSignedInWindow({ prefix: "zumelo-file-page-", language: "English" });
    const bin = join(w.root, "bin");
    mkdirSync(bin);
    opened = join(w.root, "opened.txt");
    const opener = join(bin, "xdg-open");
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> '${opened}'\ncase "$1" in *.pdf) exit 3;; esac\nexit 0\n`);
    chmodSync(opener, 0o755);
    process.env.PATH = `${bin}${delimiter}${path}`;
  }, 120_000);

  afterAll(async () => {
    process.env.PATH = path;
    await closeSignedInWindow(w);
  });

  it("opens beside the list, goes back to its message, and offers the folder when no program opens it", async () => {
    const { page, root } = w;
    // A long name without a blank: the path the no-opener dialog shows must wrap inside it.
    const report = join(root, `${"quarterly".repeat(8)}report.pdf`);
    writeFileSync(report, "%PDF-1.4 the report");
    await w.row("PRIVATE_").click();
    await page.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-key="chat_more_button"]').click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-key="more_file"]').click();
    await (await chooser).setFiles(report);
    // A file passes its description dialog first.
    await page.locator('[data-key="description_confirm"]').click();
    const card = page.locator(".msg-file", { hasText: "report.pdf" });
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.locator(".msg-sending-dot").count(), { timeout: 30_000 }).toBe(0);

    await card.click();
    const filePage = page.locator('[data-key="download_file_page"]');
    await filePage.waitFor({ timeout: 20_000 });
    // In the panel: the conversation list still shows beside it.
    await expect(page.locator(".recent-list").isVisible()).resolves.toBe(true);
    const list = (await page.locator(".home-tab-column").boundingBox())!;
    expect((await filePage.boundingBox())!.x).toBeGreaterThanOrEqual(list.x + list.width);
    await saveScreenshot(page, "file-page-in-panel");

    // Locate Message: back in the chat, at the file's message.
    await page.locator('[data-key="download_file_locate"]').click();
    await expect.poll(() => filePage.count(), { timeout: 20_000 }).toBe(0);
    await card.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await expect(page.locator(".toast").allTextContents()).resolves.toEqual([]);
    await saveScreenshot(page, "file-page-located");

    // Open: the desktop has an opener, but no program for the document.
    await card.click();
    await filePage.waitFor({ timeout: 20_000 });
    // The sender's own copy is on the device already: the page offers to open it.
    const action = page.locator('[data-key="download_file_action"]');
    await expect.poll(() => action.textContent(), { timeout: 30_000 }).toBe("Open");
    await action.click();
    const dialog = page.locator('[data-key="download_file_no_opener"]');
    await dialog.waitFor({ timeout: 20_000 });
    await expect(dialog.textContent()).resolves.toContain("No program on this computer could open this file");
    await expect(dialog.textContent()).resolves.toContain(`${"quarterly".repeat(8)}report.pdf`);
    const overflowing = await dialog.evaluate((node) => {
      type Box = { scrollWidth: number; clientWidth: number; className: string };
      const boxes = [node, ...(node as unknown as { querySelectorAll(s: string): Box[] }).querySelectorAll("*")];
      return (boxes as Box[]).filter((box) => box.scrollWidth > box.clientWidth + 1).map((box) => box.className);
    });
    expect(overflowing).toEqual([]);
    const box = (await dialog.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await saveScreenshot(page, "file-page-no-opener");
    await page.locator('[data-key="download_file_show_in_folder"]').click();
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").length : 0)).toBe(3);
    const [document, folder] = readFileSync(opened, "utf8").trim().split("\n");
    expect(document).toMatch(/\.pdf$/);
    expect(folder).toBe(document!.slice(0, document!.lastIndexOf("/")));

    // The back button takes the page off the panel; the chat is still there.
    await page.locator('[data-key="download_file_back"]').click();
    await expect.poll(() => filePage.count()).toBe(0);
    await card.waitFor();
    expect(w.scriptErrors()).toEqual([]);
  }, 120_000);
});
