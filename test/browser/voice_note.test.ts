// A voice note between two clients, in Chromium: alice holds the talk bar of her chat with bob while
// the page's fake microphone plays a tone, releases it to send; bob's client receives the note, plays
// it on a tap (the bar animates while it plays and stops at its end) and stops a replay with a tap.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

describeBrowser("a voice note from one client to another", () => {
  let root: string;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-voice-note-"));
    const ffmpeg = (await import("@ffmpeg-installer/ffmpeg")).default.path;
    execFileSync(ffmpeg, [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=6",
      join(root, "tone.wav"),
    ]);
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  const privateRow = (page: Page) => page.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');

  it("records through the fake microphone, sends, and plays the note at the peer", async () => {
    const bob = await startClient(join(root, "bob"), { server: true });
    clients.push(bob);
    const alice = await startClient(join(root, "alice"), { args: ["--server-data-dir", join(root, "bob")] });
    clients.push(alice);
    const alicePage = await openWindow(alice, browsers, undefined, [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${join(root, "tone.wav")}`,
    ]);
    const bobPage = await openWindow(bob, browsers);
    await signIn(alicePage, "alice", "alice2026");
    await signIn(bobPage, "bob", "bob2026x");

    await privateRow(alicePage).waitFor({ timeout: 30_000 });
    await privateRow(alicePage).click();
    await alicePage.locator('[data-key="chat_composer_field"]').waitFor({ timeout: 45_000 });
    await alicePage.locator('[data-key="chat_voice_button"]').click();
    const bar = alicePage.locator('[data-key="chat_hold_to_talk"]');
    const box = (await bar.boundingBox())!;
    await alicePage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const pressedAt = Date.now();
    await alicePage.mouse.down();
    await expect.poll(() => bar.getAttribute("class")).toContain("recording");
    await alicePage.locator(".hold-to-talk-hint.up", { hasText: "上滑取消" }).waitFor();
    await alicePage.waitForTimeout(2400);
    await expect(alicePage.locator(".hold-to-talk-elapsed").textContent()).resolves.toMatch(/^0:0[12]$/);
    await saveScreenshot(alicePage, "01-alice-recording");
    await alicePage.mouse.up();
    // The note is as long as the press, which a slow screenshot under load can stretch past 2 s.
    const heldSeconds = (Date.now() - pressedAt) / 1000;
    await alicePage.locator(".msg-voice").waitFor({ timeout: 45_000 });
    await saveScreenshot(alicePage, "02-alice-sent");

    // Bob opens the chat the note arrived in and plays it.
    await expect
      .poll(async () => (await privateRow(bobPage).locator(".recent-subtitle").textContent()) ?? "", {
        timeout: 45_000,
      })
      .not.toContain("Friday slides");
    await privateRow(bobPage).click();
    const note = bobPage.locator(".msg-voice").last();
    await note.waitFor({ timeout: 45_000 });
    const noteSeconds = Number(/(\d+)s/.exec((await note.textContent()) ?? "")?.[1]);
    expect(noteSeconds).toBeGreaterThanOrEqual(Math.floor(heldSeconds) - 1);
    expect(noteSeconds).toBeLessThanOrEqual(Math.ceil(heldSeconds));
    const icon = note.locator(".msg-voice-icon");
    await note.click();
    await expect.poll(() => icon.getAttribute("class"), { timeout: 30_000 }).toContain("playing");
    await saveScreenshot(bobPage, "03-bob-playing");
    // The note is a second or two long: the bar stops by itself at its end.
    await expect.poll(() => icon.getAttribute("class"), { timeout: 15_000 }).not.toContain("playing");

    // A replay stops at a second tap.
    await note.click();
    await expect.poll(() => icon.getAttribute("class"), { timeout: 30_000 }).toContain("playing");
    await note.click();
    await expect.poll(() => icon.getAttribute("class"), { timeout: 5_000 }).not.toContain("playing");
    await saveScreenshot(bobPage, "04-bob-stopped");
    for (const browser of browsers) {
      expect(browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
    }
  }, 240_000);
});
