// The whole client in Chromium against the reference server: a picture chosen in the chat's file
// chooser is sent and opens in the media viewer when tapped, where a double tap zooms it and a drag
// pans it to its end; holding the talk bar records the fake
// microphone (a fixture recording) and sends a voice note; the fake camera's photo is cropped in its
// description dialog and sent; the group's links are reordered by dragging their rows in the editing panel.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import type { TestServer } from "../../server/test_session";
import type { RunningClient } from "../../src/engine/startup/main";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, saveScreenshot } from "./browser";
import { choosePicture, closeDemoTeamChat, type DemoTeamChat, openDemoTeamChat } from "./demo_team_chat";

// The tests share one chat, one client and one browser page, and they run in order. Each leaves
// the chat page open for the next, and the zoom test taps the picture that the first test sent, so
// it cannot run alone.
describeBrowser("a chat's pictures and voice notes in chromium", () => {
  let chat: DemoTeamChat;
  let t: TestServer;
  let client: RunningClient;
  let browser: BrowserSession;
  let picture: string;
  let groupId: number;

  // Looks up chat at the time of the call, because chat has no value until beforeAll has run.
  const scriptErrors = () => chat.scriptErrors();

  /** The types of alice's messages in the group, as the server stored them. */
  const sentTypes = () =>
    onServerDb(t, (db) =>
      (
        db
          .prepare(
            "SELECT m.type FROM messages m JOIN users u ON u.id = m.send_id WHERE u.user_name = 'alice' AND m.group_id = ? ORDER BY m.id",
          )
          .all(groupId) as { type: number }[]
      ).map((row) => row.type),
    );

  beforeAll(async () => {
    chat = await openDemoTeamChat({
      prefix: "zumelo-chat-media-",
      // Both fixtures go under root, and chromiumArgs builds the path of voice.wav from the same
      // root, so the file name has to stay equal in the two places.
      prepare: async (root) => {
        picture = join(root, "board.png");
        // The QR code is drawn 320 pixels wide, the number the viewer test later expects as the
        // picture's natural width.
        writeFileSync(picture, await QRCode.toBuffer("whiteboard", { width: 320 }));
        const recording = join(root, "voice.wav");
        const ffmpeg = (await import("@ffmpeg-installer/ffmpeg")).default.path;
        // Four seconds of a 440 Hz tone, longer than the 2.3 seconds for which the voice test
        // holds the bar.
        execFileSync(ffmpeg, ["-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=4", recording]);
      },
      // The first flag replaces camera and microphone with Chromium's fake devices, the second
      // grants the permission request without a prompt, and the third feeds the recording to the
      // fake microphone.
      chromiumArgs: (root) => [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-audio-capture=${join(root, "voice.wav")}`,
      ],
      // The links start as Minutes with sort 1 and Roadmap with sort 2; the last test drags them
      // into the opposite order.
      seed: (server, group) =>
        onServerDb(server, (db) => {
          const add = db.prepare(
            "INSERT INTO group_links (group_id, user_id, link_name, link_address, sort) VALUES (?, 1, ?, ?, ?)",
          );
          add.run(group, "Minutes", "https://docs.example/minutes", 1);
          add.run(group, "Roadmap", "https://docs.example/roadmap", 2);
        }),
    });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ t, client, browser, groupId } = chat);
  }, 120_000);

  afterAll(() => closeDemoTeamChat(chat));

  it("sends a picture from the file chooser and opens it in the media viewer with a tap", async () => {
    const { page } = browser;
    // A single picture passes its description dialog first, which shows the picture.
    await choosePicture(page, picture);
    await page.locator('[data-key="description_field"]').fill("the whiteboard");
    await page.locator('[data-key="description_confirm"]').click();
    // Type 1 is a picture. The poll reads the server's database, so it passes once the message is
    // stored there, not when the page merely shows a row for it.
    await expect.poll(sentTypes, { timeout: 20_000 }).toContain(1);

    // The conversation's media open in the viewer, at the picture tapped.
    await page.locator(".msg-image").last().click();
    await expect.poll(() => client.bridge.navigator.currentRoute?.name).toBe(RouteNames.mediaViewPage);
    const image = page.locator('[data-key="media-0"]');
    await image.waitFor();
    // naturalWidth stays 0 until the image has loaded, and 320 is the width of the file that was
    // chosen, so a smaller preview would not pass.
    await expect
      .poll(() => image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 20_000,
      })
      .toBe(320);
    await saveScreenshot(page, "chat-picture-media-view");
    await page.locator('[data-key="media_view_close"]').click();
    await expect.poll(() => client.bridge.navigator.currentRoute?.name).toBe(RouteNames.chatPage);
    expect(scriptErrors()).toEqual([]);
  }, 60_000);

  it("zooms the opened picture with a double tap, pans it to its left end and closes on a tap", async () => {
    const { page } = browser;
    await page.locator(".msg-image").last().click();
    const image = page.locator('[data-key="media-0"]');
    // A scale of 1 is the unzoomed state. Waiting for it makes sure the viewer is up before its
    // box is measured and the double tap is sent.
    await expect.poll(() => image.getAttribute("data-scale"), { timeout: 20_000 }).toBe("1");
    const box = (await page.locator('[data-key="media_view_gesture"]').boundingBox())!;
    // Measured anew at each call, since zooming and dragging change the picture's place and size.
    const rect = async () => (await image.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A single click closes the viewer, as the end of this test shows, so the two clicks must be
    // taken together as a zoom.
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => image.getAttribute("data-scale")).toBe("2");
    // Twice the contain fit, so wider than the box: a drag to the right stops at the picture's left end.
    expect((await rect()).width).toBeGreaterThan(box.width);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // The drag is longer than the picture can follow. A picture filling a box 400 wide is 800 wide
    // at scale 2 and starts 200 left of the box; moving it by 400 would leave a gap of 200, so it
    // has to stop at 0.
    await page.mouse.move(centre.x + box.width, centre.y + 40, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await rect()).x - box.x)).toBe(0);
    // Releasing the mouse after a drag must not count as the tap that closes the viewer.
    expect(client.bridge.navigator.currentRoute?.name).toBe(RouteNames.mediaViewPage);
    await saveScreenshot(page, "chat-picture-zoomed-at-left-end");
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(() => client.bridge.navigator.currentRoute?.name).toBe(RouteNames.chatPage);
    expect(scriptErrors()).toEqual([]);
  }, 60_000);

  it("records while the talk bar is held and sends the voice note on release", async () => {
    const { page } = browser;
    await page.locator('[data-key="chat_voice_button"]').click();
    const bar = page.locator('[data-key="chat_hold_to_talk"]');
    const box = (await bar.boundingBox())!;
    // Raw mouse events are used because the button has to stay down while the test waits, which a
    // click cannot do.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold is timed from the moment the bar shows that it is recording, so a slow start does
    // not use up the wait.
    await expect.poll(() => bar.getAttribute("class")).toContain("recording");
    await page.waitForTimeout(2300);
    await page.mouse.up();
    // Type 3 is a voice note.
    await expect.poll(sentTypes, { timeout: 20_000 }).toContain(3);
    const voice = onServerDb(
      t,
      (db) =>
        db
          .prepare("SELECT content FROM messages WHERE type = 3 AND group_id = ? ORDER BY id DESC")
          .pluck()
          .get(groupId) as string | undefined,
    );
    // Held for 2.3 s, recording from 100 ms on once the microphone opened: whole seconds, truncated.
    const content = JSON.parse(voice ?? "{}") as { duration?: number; url?: string };
    // If 0.1 s passes before sound is taken in, 2.2 s remain and give 2; if opening the microphone
    // costs 0.5 s, 1.8 s remain and give 1. Both are accepted, so the test does not depend on the
    // machine's speed.
    expect([1, 2]).toContain(content.duration);
    expect(content.url).toMatch(/kelp_chat_voice_[0-9a-f-]+\.m4a\.bin$/);
    expect(scriptErrors()).toEqual([]);
  }, 60_000);

  it("takes a photo with the fake camera, crops it round in its description dialog and sends the crop", async () => {
    const { page } = browser;
    // The first test already sent a picture, so looking for type 1 would succeed at once. Counting
    // the messages shows that a new one was stored.
    const before = sentTypes().length;
    await page.locator('[data-key="chat_more_button"]').click();
    await page.locator('[data-key="more_camera"]').click();
    const viewfinder = page.locator(".camera-overlay video");
    // videoWidth is 0 until the stream has delivered its dimensions, so the shutter is not pressed
    // before there is a picture to take.
    await expect
      .poll(() => viewfinder.evaluate((video) => (video as unknown as { videoWidth: number }).videoWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    await saveScreenshot(page, "chat-camera-viewfinder");
    await page.locator('[data-key="camera_shutter"]').click();
    const preview = page.locator(".description-preview img");
    // The natural width is that of the image file behind the preview, whatever size the dialog
    // draws it at, so it tells the full frame from the crop.
    const shownWidth = () =>
      preview.evaluate((img) => (img as unknown as { naturalWidth: number; naturalHeight: number }).naturalWidth);
    await expect.poll(shownWidth, { timeout: 20_000 }).toBe(640);
    await expect(page.locator(".camera-overlay").count()).resolves.toBe(0);

    // Tapping the preview leads to the editor. The crop is confirmed there first, then the editor
    // itself, and after that the dialog shows the result.
    await page.locator('[data-key="description_preview"]').click();
    await page.locator('[data-key="crop_or_rotate"]').click();
    await page.locator('[data-key="crop_mode_2"]').click();
    await page.locator('[data-key="crop_apply"]').click();
    await page.locator('[data-key="image_editor_done"]').click();
    // The dialog now shows the square crop of the 640 by 480 frame, and sends it.
    await expect.poll(shownWidth, { timeout: 20_000 }).toBe(480);
    await saveScreenshot(page, "chat-camera-cropped");
    await page.locator('[data-key="description_field"]').fill("from the camera");
    await page.locator('[data-key="description_confirm"]').click();
    await expect.poll(() => sentTypes().length, { timeout: 20_000 }).toBe(before + 1);
    // Newest first, because the picture from the first test has type 1 as well.
    const content = onServerDb(
      t,
      (db) =>
        db
          .prepare("SELECT content FROM messages WHERE type = 1 AND group_id = ? ORDER BY id DESC")
          .pluck()
          .get(groupId) as string,
    );
    expect(JSON.parse(content)).toMatchObject({ width: 480, height: 480, desc: "from the camera" });
    expect(scriptErrors()).toEqual([]);
  }, 60_000);

  it("a refused or missing camera shows the permission dialog naming it and sends nothing", async () => {
    const { page } = browser;
    const before = sentTypes().length;
    // These are the names getUserMedia rejects with when permission is denied and when no device
    // is found; both must lead to the same dialog.
    for (const refusal of ["NotAllowedError", "NotFoundError"]) {
      // The function runs inside the page and cannot see the loop variable, so the name is passed
      // in as an argument.
      await page.evaluate((name) => {
        const page = globalThis as unknown as { navigator: { mediaDevices: { getUserMedia: () => Promise<never> } } };
        const devices = page.navigator.mediaDevices;
        // The assignment puts a property on the mediaDevices object itself, which hides the
        // browser's method inherited from the prototype.
        devices.getUserMedia = () => Promise.reject(new DOMException("no camera for the app", name));
      }, refusal);
      await page.locator('[data-key="chat_more_button"]').click();
      await page.locator('[data-key="more_camera"]').click();
      const dialog = page.locator('[data-key="dialog_cancel_button"]');
      await dialog.waitFor({ timeout: 20_000 });
      // The word is Chinese for camera, matched as part of a longer text.
      await expect(page.getByText("相机", { exact: false }).count()).resolves.toBeGreaterThan(0);
      await dialog.click();
      // The dialog has to be gone before the next round, or its button could be mistaken for that
      // of the second refusal.
      await expect.poll(() => page.locator('[data-key="dialog_cancel_button"]').count()).toBe(0);
    }
    // The page's own camera again, for whatever runs next.
    await page.evaluate(() => {
      const page = globalThis as unknown as { navigator: { mediaDevices: { getUserMedia?: unknown } } };
      // Deleting the object's own property uncovers the inherited method again, so no copy of the
      // original is needed.
      delete page.navigator.mediaDevices.getUserMedia;
    });
    expect(sentTypes().length).toBe(before);
    expect(scriptErrors()).toEqual([]);
  }, 60_000);

  it("moves a link by dragging its row in the editing panel, and the server keeps the new order", async () => {
    const { page } = browser;
    // Reads the order from the database, with the id deciding between links of equal sort.
    const serverOrder = () =>
      onServerDb(t, (db) =>
        db.prepare("SELECT link_name FROM group_links WHERE group_id = ? ORDER BY sort, id").pluck().all(groupId),
      );
    await page.locator('[data-key="link_bar_settings"]').click();
    await page.locator('[data-key="link_bar_row_1"]').dragTo(page.locator('[data-key="link_bar_row_0"]'));
    // The page is checked first and the server after it, since the new order reaches the database
    // separately from the redrawn rows.
    await expect.poll(() => page.locator(".chat-link-editor-label").allTextContents()).toEqual(["Roadmap", "Minutes"]);
    await expect.poll(serverOrder, { timeout: 20_000 }).toEqual(["Roadmap", "Minutes"]);
    await saveScreenshot(page, "chat-link-editor");
    expect(scriptErrors()).toEqual([]);
  }, 60_000);
});
