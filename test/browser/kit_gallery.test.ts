/*
 * Draws the kit's avatars, rows, controls, badges and indicators on one gallery page in Chromium,
 * and opens its dialogs and input sheet over that page. The views are built on the engine side and
 * served through the bridge; clicks and typing come back as intents, which the page's state passes
 * to the password field and the refresh indicator. Tests then compare what the browser shows with
 * engine values such as the taps list, the refresh count and the field's text. Bridge, browser and
 * page are shared, and the first test is the one that loads the page, so the order of the tests
 * matters.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { Completer } from "../../src/engine/lib/completer";
import { Rx } from "../../src/engine/lib/rx";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { customHeadView, onLineWrapperView } from "../../src/engine/ui/kit/avatar";
import { AvatarMedia } from "../../src/engine/ui/kit/avatar_media";
import { AccountBannedDialog, UnbanRequestDialog } from "../../src/engine/ui/kit/ban_dialogs";
import { CONFIRM_BUTTON_KEY, confirmDialogView } from "../../src/engine/ui/kit/confirm_dialog";
import {
  customSwitch,
  primaryButton,
  sectionCard,
  sectionTile,
  segmentedControl,
} from "../../src/engine/ui/kit/controls";
import { globalEmptyView } from "../../src/engine/ui/kit/empty_state";
import {
  groupNoticeBanner,
  groupRoleBadge,
  groupRoleCornerBadge,
  memberSelfBadge,
} from "../../src/engine/ui/kit/group_badges";
import {
  breathingDots,
  customCircularProgressIndicator,
  indicatorWidget,
  RefreshIndicatorState,
} from "../../src/engine/ui/kit/indicators";
import { detailTwoColumn } from "../../src/engine/ui/kit/kit_layout";
import { LoginInputField } from "../../src/engine/ui/kit/login_input";
import { customRowWidget, listTileWidget } from "../../src/engine/ui/kit/rows";
import { InputTextBottomSheet } from "../../src/engine/ui/kit/text_input";
import { RouteNames } from "../../src/shared/routes";
import type { AvatarImageSource } from "../../src/shared/views/avatar";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the kit's pieces in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  let media: string;
  // Empty at first, so Bo's avatar shows initials. The view reads it each time it is built, and
  // the first test fills it to swap the initials for a picture.
  const picture = new Rx<AvatarImageSource | null>(null);
  const password = new LoginInputField({
    key: "password_field",
    placeholder: "请输入密码",
    hideInputContent: true,
    // The returned text is the error to show, and null means the input is accepted: "abc" has 3
    // characters, fewer than 6, so it yields the message.
    validate: (text) => (text.length < 6 ? "密码至少 6 位" : null),
  });
  /** The refresh the gallery's pull runs; the test finishes it. */
  let refreshDone = new Completer<void>();
  let refreshes = 0;
  const taps: string[] = [];
  // The callback looks up refreshDone when a pull starts, so a completer put there later serves
  // the next pull. Its promise stays open until the test completes it, which holds the spinner on
  // screen long enough to be checked.
  const refresh = new RefreshIndicatorState("gallery_refresh", () => {
    refreshes++;
    return refreshDone.promise;
  });

  // The Chinese texts are loaded first, as later tests expect Chinese wording from the kit itself.
  // The media folder must exist before the bridge starts, because the bridge is given it as a
  // media root.
  beforeAll(async () => {
    S.load(new Locale("zh", "CN"));
    media = await mkdtemp(join(tmpdir(), "zumelo-kit-media-"));
    browser = await launchChromium();
    const noFriend = () => null;
    // A hand-made page state with the three members used here: view builds the whole gallery,
    // onIntent receives the user's input, and dispose has nothing to release, since the field and
    // the indicator belong to the suite.
    const routeTable = new RouteTable().register(RouteNames.splash, () => ({
      view: () =>
        refresh.view(
          detailTwoColumn(
            "gallery_column",
            [
              onLineWrapperView(
                customHeadView({ headImage: "", name: "张三", userId: 7 }, { accountTypeOf: noFriend, image: null }),
                true,
              ),
              onLineWrapperView(
                customHeadView({ headImage: "[]", name: "Ann", userId: 300 }, { accountTypeOf: noFriend, image: null }),
                false,
              ),
            ],
            [
              password.view(),
              sectionCard(
                "settings_card",
                [
                  sectionTile({
                    key: "sound_tile",
                    title: "新消息提醒",
                    trailing: customSwitch("sound_switch", true, true),
                  }),
                  sectionTile({ key: "about_tile", title: "关于", value: "1.0.0", arrow: true, tappable: true }),
                ],
                { title: " 通用 " },
              ),
              segmentedControl("font_segments", ["小", "标准", "大"], 1),
              primaryButton({ key: "send_button", label: "发送", hasAction: true, busy: false }),
              indicatorWidget(["好友", "群聊", "最近"], 1, { key: "tabs", background: 0xffffffff }),
              breathingDots("录音中"),
              customCircularProgressIndicator(),
              ...[
                groupRoleBadge(2),
                groupRoleBadge(1, { compact: true }),
                memberSelfBadge(),
                groupRoleCornerBadge(2),
                groupNoticeBanner("本群公告：\n周五下午三点开会，请准时参加。".repeat(6), true, 8),
                globalEmptyView("暂无聊天", { subtitle: "从好友或群聊开始一段对话" }),
                customRowWidget({ key: "id_row", title: "账号", rightText: "9".repeat(400) }),
                listTileWidget("设计组", {
                  key: "group_tile",
                  tappable: true,
                  // Any view stands as the picture, as given.
                  imageWidget: customCircularProgressIndicator(),
                  groupRole: 2,
                  titleTag: "外部",
                  subTitile: "[草稿]周五见",
                  showCaogaoRed: true,
                  needBottomLineMargin: true,
                }),
              ].filter((view) => view !== null),
              onLineWrapperView(
                customHeadView(
                  { headImage: '{"head_image_thumb":"https://h/a.png"}', name: "Bo", userId: 9 },
                  { accountTypeOf: noFriend, image: picture.value },
                ),
                false,
              ),
            ],
          ),
        ),
      // Every intent is offered to the password field and to the refresh indicator, and taps are
      // noted by key in between. Just the indicator's answer is returned, with null turned into
      // undefined.
      onIntent: (intent) => {
        password.onIntent(intent);
        if (intent.kind === "tap") taps.push(intent.key);
        return refresh.onIntent(intent) ?? undefined;
      },
      dispose: () => undefined,
    }));
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [media],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await rm(media, { recursive: true, force: true });
  });

  // Three avatars start without a picture: 张三 is shown whole, Ann is cut to "An", and Bo waits for
  // his picture. One online dot is expected because the first wrapper alone is passed true.
  it("draws initials, rings and online dots, and a decrypted avatar from its /media/ URL", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    const column = page.locator('[data-key="gallery_column"]');
    await column.waitFor();
    const fallbacks = column.locator('[data-key="avatar_fallback"]');
    await expect.poll(() => fallbacks.count()).toBe(3);
    await expect(fallbacks.allTextContents()).resolves.toEqual(["张三", "An", "Bo"]);
    await expect(column.locator('[data-key="avatar_online"]').count()).resolves.toBe(1);
    await expect(column.locator(".avatar-ring").count()).resolves.toBe(2);

    const png = await sharp({ create: { width: 16, height: 16, channels: 4, background: "#3366cc" } })
      .png()
      .toBuffer();
    // The file is written below the media folder, which is the bridge's media root, and
    // registerMedia supplies the URL that the page loads.
    const url = await new AvatarMedia(
      async () => join(media, "avatars"),
      (file) => bridge.registerMedia(file),
    ).urlFor(png);
    picture.value = { type: "media", url };
    const image = column.locator("img.avatar-image");
    await image.waitFor();
    // The img element can be present before its data has loaded, so the width is polled. A picture
    // that failed to decode would report 0, so 16 proves that the PNG made above arrived intact.
    await expect
      .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(16);
    await expect(fallbacks.count()).resolves.toBe(2);
    await saveScreenshot(page, "kit-gallery");
    expect(browser.pageErrors).toEqual([]);
  });

  it("keeps a long confirmation's buttons on screen, its body never below zero height", async () => {
    const { page } = browser;
    // The promise is kept rather than awaited here: it settles when a button is pressed, and
    // waiting now would block the test before it could click.
    const answer = bridge.screen.showDialog(
      confirmDialogView({ title: "退出群聊", message: "很长的说明。".repeat(400) }),
    );
    const card = page.locator('[data-key="confirm_dialog"]');
    await card.waitFor();
    const body = card.locator(".confirm-body");
    // The body gets the window's height less 360, so a 720-pixel window leaves 360 for a message
    // of 2400 characters. At a height of 300 the same sum gives -60, which must come out as 0 with
    // the confirm button still clickable.
    await expect(
      body.evaluate((element) => (element as unknown as { clientHeight: number }).clientHeight),
    ).resolves.toBe(720 - 360);
    await saveScreenshot(page, "kit-confirm-dialog");
    await page.setViewportSize({ width: 1280, height: 300 });
    await expect
      .poll(() => body.evaluate((element) => (element as unknown as { clientHeight: number }).clientHeight))
      .toBe(0);
    await page.locator(`[data-key="${CONFIRM_BUTTON_KEY}"]`).click();
    await expect(answer).resolves.toBe(CONFIRM_BUTTON_KEY);
    expect(browser.pageErrors).toEqual([]);
  });

  it("types into the input sheet, where emoji are dropped and the length is capped", async () => {
    const { page } = browser;
    // The test before leaves the window 300 pixels high, so the size is put back for this test and
    // those that follow on the same page.
    await page.setViewportSize({ width: 1280, height: 720 });
    const confirmed: string[] = [];
    // The callback records the text and returns true, after which the sheet is expected to leave
    // the page. Enter in the field is what confirms here, with no button pressed.
    InputTextBottomSheet.show(
      bridge.navigator,
      (text) => {
        confirmed.push(text);
        return true;
      },
      "请输入昵称",
      "",
      "修改昵称",
      { maxLength: 8 },
    );
    const field = page.locator('[data-key="dialog_input_field"]');
    await field.waitFor();
    // Characters are entered one at a time, as a user would, so the filter meets the emoji in the
    // middle of the typing and must keep both the text before it and the letters after it.
    await field.pressSequentially("张三😀abc");
    await expect.poll(() => field.inputValue()).toBe("张三abc");
    await saveScreenshot(page, "kit-input-sheet");
    await field.press("Enter");
    await expect.poll(() => confirmed).toEqual(["张三abc"]);
    await page.locator('[data-key="input_text_bottom_sheet"]').waitFor({ state: "detached" });
    expect(browser.pageErrors).toEqual([]);
  });

  it("refreshes on a pull from the top of the list, spinning until the refresh has finished", async () => {
    const { page } = browser;
    const region = page.locator('[data-key="gallery_refresh"]');
    const spinner = region.locator(".refresh-spinner.refreshing");
    const box = (await region.boundingBox())!;
    // Drags from height y down by the given distance, 8 pixels inside the region's right edge. The
    // way is split into five moves, so the page sees a gradual pull instead of one jump: a pull of
    // 100 passes 20, 40, 60, 80 and 100.
    const pullFrom = async (y: number, by: number) => {
      await page.mouse.move(box.x + box.width - 8, y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + box.width - 8, y + (by * step) / 5);
      await page.mouse.up();
    };
    // A short pull does nothing; one past a quarter of the list's height refreshes.
    await pullFrom(box.y + 20, box.height * 0.1);
    // Nothing happening cannot be polled for, so the test gives a wrongly started refresh a moment
    // to show up before it checks that the count is still 0.
    await page.waitForTimeout(150);
    expect(refreshes).toBe(0);
    await pullFrom(box.y + 20, box.height * 0.4);
    await expect.poll(() => spinner.count()).toBe(1);
    expect(refreshes).toBe(1);
    await saveScreenshot(page, "kit-refresh-indicator");
    // The spinner was seen while the promise was open; completing it is what lets the spinner go.
    refreshDone.complete(undefined);
    await expect.poll(() => spinner.count()).toBe(0);
    // A completed completer would end the next refresh at once, so a new one takes its place.
    refreshDone = new Completer<void>();
    expect(browser.pageErrors).toEqual([]);
  });

  it("wraps a long right text inside its row, and a list row is tapped as a whole", async () => {
    const { page } = browser;
    const row = page.locator('[data-key="id_row"]');
    const [rowBox, rightBox] = [await row.boundingBox(), await row.locator(".custom-row-right").boundingBox()];
    // The right text is 400 nines with no space to break at. Its right edge must stay within the
    // row, and a height above 40 shows that it went onto further lines instead of being cut to
    // one.
    expect(rightBox!.x + rightBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    expect(rightBox!.height).toBeGreaterThan(40);
    const tile = page.locator('[data-key="group_tile"]');
    await expect(tile.locator('.list-tile-picture [data-key="custom_circular_progress"]').count()).resolves.toBe(1);
    await expect(tile.locator(".list-tile-badge [data-key]").count()).resolves.toBe(1);
    const [tileBox, lineBox] = [await tile.boundingBox(), await tile.locator(".kit-line").boundingBox()];
    expect(lineBox!.x - tileBox!.x).toBe(70);
    await saveScreenshot(page, "kit-rows");
    // The click lands on the subtitle, yet the key recorded is the tile's, which shows that the
    // row answers as one target. The taps list is never emptied, so the check asks whether it
    // contains the key and not whether it equals a list.
    await tile.locator(".list-tile-subtitle").click();
    await expect.poll(() => taps).toContain("group_tile");
    expect(browser.pageErrors).toEqual([]);
  });

  it("hides a password until the eye is tapped and shows its error once typed", async () => {
    const { page } = browser;
    const field = page.locator('[data-key="password_field"]');
    await expect(field.getAttribute("type")).resolves.toBe("password");
    await field.pressSequentially("abc");
    await page.locator(".login-input-error").waitFor();
    await expect(page.locator(".login-input-error").textContent()).resolves.toBe("密码至少 6 位");
    // The eye changes the input's type from password to text. The typed value has to survive that
    // change in the browser and also be held by the engine's field.
    await page.locator('[data-key="password_field_eye"]').click();
    await expect.poll(() => field.getAttribute("type")).toBe("text");
    await expect(field.inputValue()).resolves.toBe("abc");
    expect(password.text.value).toBe("abc");
    expect(browser.pageErrors).toEqual([]);
  });

  it("leads from the ban card to the appeal form, which spins while the appeal is sent", async () => {
    const { page } = browser;
    const reason = new Rx("");
    // Does nothing until the form sends the appeal; the sender then replaces it with the function
    // that resolves the pending promise.
    let accept: () => void = () => {};
    AccountBannedDialog.show(bridge.navigator, {
      banType: 1,
      canRequestUnban: true,
      avatar: null,
      name: "张三",
      userId: 7,
      reason: "  发布违规内容  ",
      // The second dialog is opened from the first one's callback, and the ban card must be gone
      // by the time the form is visible.
      onRequestUnban: () =>
        UnbanRequestDialog.show(
          bridge.navigator,
          reason,
          () =>
            new Promise<boolean>((resolve) => {
              accept = () => resolve(true);
            }),
        ),
    });
    const card = page.locator('[data-key="account_banned_dialog"]');
    await card.waitFor();
    // The reason was passed with spaces on both sides and is expected without them; ban type 1
    // appears as 账号问题.
    await expect(card.locator(".ban-row-value").allTextContents()).resolves.toEqual(["账号问题", "发布违规内容"]);
    await saveScreenshot(page, "kit-account-banned");
    await card.locator(`[data-key="${CONFIRM_BUTTON_KEY}"]`).click();
    const form = page.locator('[data-key="unban_request_dialog"]');
    await form.waitFor();
    await expect(card.count()).resolves.toBe(0);
    await form.locator('[data-key="unban_reason_field"]').fill("误封，请核实");
    await form.locator(`[data-key="${CONFIRM_BUTTON_KEY}"]`).click();
    // The progress bar shows that sending has begun, so accept now holds the real resolver. Called
    // earlier, it would still be the empty function and the form would stay open.
    await form.locator('[role="progressbar"]').waitFor();
    expect(reason.value).toBe("误封，请核实");
    accept();
    await form.waitFor({ state: "detached" });
    expect(browser.pageErrors).toEqual([]);
  });
});
