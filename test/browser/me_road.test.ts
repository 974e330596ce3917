// The "Me" tab and the account settings in Chromium, with three clients on the demo server: alice on a
// phone shell and on a desktop, bob on a desktop. Alice sees both her devices and signs the desktop off,
// changes her nickname and avatar (bob sees both on his friends tab, chat row, open chat and her detail),
// bob renames himself from the desktop's settings, uploads today's log, reads the agreement, makes the
// text larger, finds her password masked on the account card, and changes the password.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { signInCellsFit } from "./box_fit";
import { type BrowserSession, describeBrowser, fontSize, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

/**
 * Pads to two digits, so 3 becomes "03" while 12 stays as it is; the date in the log's file name
 * has a fixed width.
 */
const two = (n: number) => String(n).padStart(2, "0");
const now = new Date();
/**
 * The local day as year, month and day without separators: 5 March 2026 gives "20260305". getMonth
 * counts from zero, hence the added one. It is taken once, so the seeded log, the zip and the name
 * inside the zip agree.
 */
const TODAY = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
/**
 * Kept as a string because the upload test compares the unzipped text with it exactly. The time
 * inside is a fixed one and need not match TODAY, which goes into the file's name.
 */
const LOG_LINE = JSON.stringify({ time: "2026-01-01T10:00:00.000", level: "error", message: "an error of today" });

describeBrowser("the Me tab and the account settings with three clients", () => {
  let root: string;
  // Filled in start order, and beforeAll reads it by index: 0 is the phone, 1 the desktop, 2 bob.
  const clients: LaunchedClient[] = [];
  // Handed to each openWindow call; afterAll closes the sessions it holds.
  const browsers: BrowserSession[] = [];
  let phone: Page;
  let desk: Page;
  let bob: Page;

  const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
  // Finds the tab's button by the glyph inside it, so the rest of its data-key does not matter. It
  // acts on the phone alone and returns once the Me page is there.
  const meTab = async () => {
    await phone.locator('button[data-key^="home_tab_"]:has(.tab-glyph-mine)').click();
    await key(phone, "mine_home").waitFor({ timeout: 30_000 });
  };
  // Clicks without waiting for the page underneath, so a caller that reads that page next has to
  // wait for it itself.
  const back = () => key(phone, "scaffold_back").click();
  /** Alice renames herself from the phone's Me tab and comes back to it. */
  const rename = async (name: string) => {
    // Needs the phone to be on the Me page already, since it does not open the tab first.
    await key(phone, "mine_home_header").click();
    await key(phone, "user_info_nickname").click();
    await key(phone, "dialog_input_field").fill(name);
    await key(phone, "dialog_confirm_button").click();
    // The new name has to show on the user info page before going back, so a caller knows that the
    // change went through.
    await expect.poll(() => key(phone, "user_info_nickname_value").textContent()).toBe(name);
    await back();
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-me-road-"));
    // Today's log of alice's phone, as the client writes one when something fails.
    mkdirSync(join(root, "phone", "documents"), { recursive: true });
    // Written before the client starts, in the folder it is started on, so the log is already
    // there when the upload test opens the list. Only the phone gets one, which is why bob's list
    // is empty later.
    writeFileSync(join(root, "phone", "documents", `app_logs_1_${TODAY}.txt`), `${LOG_LINE}\n`);
    // This client has to come first: it runs the demo server whose data folder the other two are
    // pointed at.
    const first = await startClient(join(root, "phone"), { server: true, env: { ZUMELO_HOME_SHELL: "phone" } });
    // Added as soon as it runs, so afterAll still kills it when a later start fails.
    clients.push(first);
    // The others use the phone's demo server, its object storage included, as `npm run client` does.
    const others = { args: ["--server-data-dir", join(root, "phone")] };
    clients.push(await startClient(join(root, "desk"), others));
    clients.push(await startClient(join(root, "bob"), others));
    phone = await openWindow(clients[0]!, browsers, { width: 420, height: 820 });
    desk = await openWindow(clients[1]!, browsers);
    bob = await openWindow(clients[2]!, browsers);
    await signIn(phone, "alice", "alice2026");
    // The same account as on the phone, in a second client: the device test counts on both
    // sign-ins standing side by side.
    await signIn(desk, "alice", "alice2026");
    await signIn(bob, "bob", "bob2026x");
  }, 180_000);

  // Browsers go first, then the client processes, and the folder last, as the clients work in it.
  // With force, a folder that is already gone is no error.
  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  // Leaves the desktop signed off for the rest of the run; the tests after it use the phone and
  // bob.
  it("lists both of alice's devices and signs the desktop off, which is told at once", async () => {
    await meTab();
    await saveScreenshot(phone, "me-01-home");
    await key(phone, "mine_menu_deviceManager").click();
    const entries = phone.locator('[data-key="device_manager"] .device-entry');
    // Polled until both devices are listed, because count() answers at once and would read a list
    // that is still loading.
    await expect.poll(() => entries.count(), { timeout: 30_000 }).toBe(2);
    const current = phone.locator('.device-entry[data-current="true"]');
    await expect(current.count()).resolves.toBe(1);
    // The device in hand offers no button to sign itself off; the one clicked below belongs to the
    // other entry.
    await expect(current.locator(".device-offline").count()).resolves.toBe(0);
    await saveScreenshot(phone, "me-02-devices");
    await phone.locator('.device-entry[data-current="false"] .device-offline').click();
    await key(phone, "dialog_confirm_button").click();
    // Nothing is clicked on the desktop: the dialog has to come up by itself once the phone has
    // confirmed.
    await key(desk, "device_offline_dialog").waitFor({ timeout: 20_000 });
    await saveScreenshot(desk, "me-03-desk-signed-off");
    // The open list drops the desktop without being left and entered again.
    await expect.poll(() => entries.count(), { timeout: 20_000 }).toBe(1);
    await back();
  }, 120_000);

  it("shows the week's sign-in days whole above the button on the phone", async () => {
    await meTab();
    await key(phone, "mine_menu_signIn").click({ timeout: 30_000 });
    await key(phone, "sign_in_button").waitFor({ timeout: 30_000 });
    // Polled, as the cells may still be taking their places when the button first appears.
    await expect.poll(() => signInCellsFit(phone)).toEqual({ cells: 7, inside: true, aboveButton: true });
    await saveScreenshot(phone, "me-02b-sign-in");
    await key(phone, "sign_in_back").click();
    await key(phone, "mine_home").waitFor();
  }, 60_000);

  it("changes the nickname and the avatar, and bob sees both", async () => {
    // Bob looks at his friends tab the whole time: the change comes to him, he does not go to it.
    await bob.locator('button[data-key^="home_tab_"]:has(.tab-glyph-address)').click();
    // Seeing the old name first shows that the list was loaded before the change, so the new name
    // below must have arrived as an update.
    await bob.locator(".friend-row", { hasText: "Alice" }).first().waitFor({ timeout: 30_000 });
    await key(phone, "mine_home_header").click();
    await key(phone, "user_info").waitFor();
    await key(phone, "user_info_nickname").click();
    await key(phone, "dialog_input_field").fill("Alice Q");
    await key(phone, "dialog_confirm_button").click();
    await expect.poll(() => key(phone, "user_info_nickname_value").textContent()).toBe("Alice Q");
    const picture = join(root, "face.png");
    // A QR code is a quick way to a real PNG, here 240 pixels wide, that the picker and the editor
    // can read.
    writeFileSync(picture, await QRCode.toBuffer("alice", { width: 240 }));
    await key(phone, "user_info_avatar").click();
    // The wait starts before the click, or the event could fire with nobody listening. It is not
    // awaited here, as the chooser opens only after the click on the next line.
    const chooser = phone.waitForEvent("filechooser");
    await key(phone, "image_picker_gallery").click();
    await (await chooser).setFiles(picture);
    await key(phone, "image_editor_done").click({ timeout: 30_000 });
    await phone.locator('[data-key="user_info_avatar"] img').waitFor({ timeout: 30_000 });
    await saveScreenshot(phone, "me-04-user-info");
    await back();
    await expect.poll(() => phone.locator(".mine-nickname").textContent(), { timeout: 20_000 }).toBe("Alice Q");

    // Bob's friends tab takes the new name and the new picture as the server tells him.
    const alice = bob.locator(".friend-row", { hasText: "Alice Q" });
    await alice.waitFor({ timeout: 30_000 });
    await alice.locator("img").waitFor({ timeout: 30_000 });
    await saveScreenshot(bob, "me-05-bob-sees-alice");

    // Her chat row has both too; with the chat open bob sees her next name come, and its detail shows it.
    await bob.locator('button[data-key^="home_tab_"]:has(.tab-glyph-message)').click();
    const row = bob.locator('.recent-list [data-key^="chat_row_PRIVATE_"]', { hasText: "Alice Q" });
    await row.locator("img").waitFor({ timeout: 30_000 });
    await row.click();
    const title = bob.locator(".chat-title-text").first();
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe("Alice Q");
    // Starts from the Me page, where the earlier step back left the phone, while bob keeps the
    // chat open.
    await rename("Alice R");
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe("Alice R");
    await bob.locator('.recent-list [data-key^="chat_row_PRIVATE_"]', { hasText: "Alice R" }).waitFor();
    await key(bob, "chat_detail_button").click();
    // The detail's head may wrap the name anywhere: it carries a zero-width space after each character.
    const detailName = async () =>
      ((await bob.locator(".friend-detail-name").first().textContent()) ?? "").replaceAll("\u200b", "");
    // toBe compares the whole string: "Alice R" has 7 characters and would be read as 14 if the
    // zero-width spaces were left in.
    await expect.poll(detailName, { timeout: 30_000 }).toBe("Alice R");
    await saveScreenshot(bob, "me-05a-bob-detail");
    await bob.keyboard.press("Escape");
  }, 120_000);

  it("saves bob's new nickname from the desktop's settings, and his Me tab's header shows it", async () => {
    await key(bob, "home_settings").click();
    await key(bob, "windows_setting_nickname").click({ timeout: 20_000 });
    await key(bob, "dialog_input_field").fill("Bob R");
    await key(bob, "dialog_confirm_button").click();
    // The key sits on the clickable entry, whose text may hold more than the name, hence
    // toContain; the phone has an element for the value alone and is compared with toBe.
    await expect.poll(() => key(bob, "windows_setting_nickname").textContent(), { timeout: 20_000 }).toContain("Bob R");
    await key(bob, "windows_setting_close").click();
    await bob.locator('button[data-key^="home_tab_"]:has(.tab-glyph-mine)').click();
    await expect.poll(() => bob.locator(".mine-nickname").textContent(), { timeout: 20_000 }).toBe("Bob R");
    await saveScreenshot(bob, "me-05c-bob-me-tab");
  }, 60_000);

  it("tells bob, who has no logs, that there are none", async () => {
    await key(bob, "home_settings").click();
    await key(bob, "windows_setting_content").waitFor();
    // The about menu is reached through the last tab, picked by its position, so a tab added after
    // it would break this step.
    await bob.locator('[data-key^="windows_setting_tab_"]').last().click();
    await key(bob, "about_menu_errorLog").click();
    await bob.locator(".app-log-empty .empty-title").waitFor({ timeout: 20_000 });
    await saveScreenshot(bob, "me-05b-bob-no-logs");
    await key(bob, "dialog_close").click();
    await key(bob, "windows_setting_close").click();
  }, 60_000);

  it("uploads today's log, which the server keeps as a zip of it", async () => {
    // Begins on the Me page, where the last phone test ended, and leaves the about page open for
    // the agreement test.
    await key(phone, "mine_menu_aboutUs").click();
    await key(phone, "about_us").waitFor();
    await key(phone, "about_menu_errorLog").click();
    await key(phone, "app_log_0").click({ timeout: 20_000 });
    await saveScreenshot(phone, "me-06-logs");
    await key(phone, "app_log_upload").click();
    // One file of one is up. The zip is read from disk right after, so this wait must come first.
    await phone.locator(".toast", { hasText: "1/1" }).waitFor({ timeout: 20_000 });
    // The server runs inside the phone's client and keeps its data under that client's folder, so
    // the test can look at the stored file directly.
    const zip = join(root, "phone", "demo-server", "daily_logs", "1", `${TODAY}.zip`);
    const files = unzipSync(new Uint8Array(readFileSync(zip)));
    // unzipSync gives an object from entry name to bytes; comparing the full list of keys also
    // shows that nothing else was packed.
    expect(Object.keys(files)).toEqual([`app_logs_1_${TODAY}.txt`]);
    expect(new TextDecoder().decode(files[`app_logs_1_${TODAY}.txt`])).toBe(`${LOG_LINE}\n`);
    await key(phone, "dialog_close").click();
  }, 60_000);

  it("shows the agreement in a frame that runs none of its scripts and reads nothing of the app", async () => {
    // Relies on the about page that the upload test left open; the step back at the end returns to
    // the Me page.
    await key(phone, "about_menu_userAgreement").click();
    const frame = phone.frameLocator('[data-key="h5_frame"]');
    await frame.locator("h1").waitFor({ timeout: 20_000 });
    const sandbox = await key(phone, "h5_frame").getAttribute("sandbox");
    // The attribute is a list of words split by spaces. Without this word the browser gives the
    // frame an origin of its own, which keeps it from the app's storage and page.
    expect(sandbox?.split(" ")).not.toContain("allow-same-origin");
    await expect(frame.locator("body").getAttribute("data-ran")).resolves.toBeNull();
    await saveScreenshot(phone, "me-07-agreement");
    await key(phone, "h5_back").click();
    await back();
  }, 60_000);

  it("makes the text larger from the font size page, and the tab's texts follow", async () => {
    // The chat's text at the larger size is walked on the desktop home; the phone's tab texts are the same rule.
    const before = await fontSize(phone, ".mine-tile-label");
    await key(phone, "mine_menu_fontSize").click();
    const slider = key(phone, "font_size_slider");
    await slider.focus();
    // The End key takes a focused slider to its maximum, which is 130% here.
    await phone.keyboard.press("End");
    await expect.poll(() => phone.locator(".font-scale-percent").textContent()).toContain("130%");
    await saveScreenshot(phone, "me-08-font-size");
    await back();
    await key(phone, "mine_home").waitFor();
    // Precision 0 accepts a difference below half a pixel: a 14 pixel label should become 18.2,
    // and 18 passes. The scale is not set back, so the phone's later tests run with the larger
    // text.
    await expect.poll(() => fontSize(phone, ".mine-tile-label")).toBeCloseTo(before * 1.3, 0);
    await saveScreenshot(phone, "me-09-larger-text");
  }, 90_000);

  it("leaves the lucky draw by its back arrow, and shows all seven check-in days above the button", async () => {
    await meTab();
    await key(phone, "mine_menu_roulette").click();
    // The page may carry either of two back arrows; the selector takes whichever is shown.
    const arrow = phone.locator('[data-key="roulette_back"], [data-key="premium-roulette-back"]');
    await arrow.waitFor({ timeout: 30_000 });
    await saveScreenshot(phone, "me-09b-lucky-draw");
    await arrow.click();
    await key(phone, "mine_home").waitFor({ timeout: 20_000 });

    await key(phone, "mine_menu_signIn").click();
    const button = key(phone, "sign_in_button");
    await button.waitFor({ timeout: 30_000 });
    const cells = phone.locator(".sign-in-cell");
    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(7);
    // The button's upper edge in viewport coordinates, the line that the cells must stay above.
    const top = (await button.boundingBox())!.y;
    // Indexes from zero, so these are the sixth and seventh days, the last of the week. Each must
    // start inside the window and end no lower than the button's top.
    for (const day of [5, 6]) {
      const cell = (await cells.nth(day).boundingBox())!;
      expect(cell.y).toBeGreaterThanOrEqual(0);
      expect(cell.y + cell.height).toBeLessThanOrEqual(top);
    }
    await saveScreenshot(phone, "me-09c-check-in");
    await key(phone, "sign_in_back").click();
    await key(phone, "mine_home").waitFor({ timeout: 20_000 });
  }, 60_000);

  it("masks the password on the account card until it is tapped", async () => {
    await meTab();
    await key(phone, "mine_menu_myAccountCard").click();
    const password = key(phone, "account_card_password");
    // The mask has one asterisk for each character, nine for this password, so its length stays
    // visible.
    await expect.poll(() => password.textContent()).toBe("*".repeat("alice2026".length));
    await key(phone, "account_card_reveal_password").click();
    await expect.poll(() => password.textContent()).toBe("alice2026");
    await saveScreenshot(phone, "me-10-account-card");
    await back();
  }, 60_000);

  // Comes last, because it signs alice out and the password used by the tests before it stops
  // working.
  it("changes the password: the old one is refused at the next sign-in, the new one lets her in", async () => {
    await meTab();
    await key(phone, "mine_menu_changePassword").click();
    await key(phone, "update_password_old").fill("alice2026");
    await key(phone, "update_password_new").fill("alice2027x");
    // Sent with the confirmation still empty on purpose: the page must show an error and stay
    // open, so the same form can be completed and sent again.
    await key(phone, "update_password_submit").click();
    await key(phone, "update_password_error").waitFor();
    await key(phone, "update_password_confirm").fill("alice2027x");
    await key(phone, "update_password_submit").click();
    // The form leaving the page is the sign of success; only then is there a logout button to go
    // to.
    await key(phone, "update_password").waitFor({ state: "detached", timeout: 20_000 });
    await key(phone, "mine_home_logout").click();
    await key(phone, "dialog_confirm_button").click();
    await key(phone, "login_account_field").waitFor({ timeout: 30_000 });
    /** Signs in and waits for `outcome`, answering the agreement when the page asks for it again. */
    const login = async (password: string, outcome: Locator) => {
      await key(phone, "login_account_field").fill("alice");
      await key(phone, "login_password_field").fill(password);
      await key(phone, "login_submit_button").click();
      const agreement = key(phone, "agree_and_continue");
      // Waits for whichever comes first, since the agreement is not asked for each time. first()
      // is needed because both may be present at once, and a strict locator would then throw.
      await agreement.or(outcome).first().waitFor({ timeout: 30_000 });
      // isVisible answers at once without waiting, so it is of use only after the wait above.
      if (await agreement.isVisible()) await agreement.click();
      await outcome.waitFor({ timeout: 30_000 });
    };
    await login("alice2026", phone.locator(".toast", { hasText: /密码错误/ }));
    // Read once, after the refusal has shown: the home must not have opened behind the toast.
    await expect(key(phone, "message_home_surface").count()).resolves.toBe(0);
    await saveScreenshot(phone, "me-11-old-password-refused");
    await login("alice2027x", key(phone, "message_home_surface"));
    await saveScreenshot(phone, "me-12-new-password");
  }, 120_000);
});
