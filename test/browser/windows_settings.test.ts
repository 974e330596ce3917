// The desktop settings dialog in Chromium: its menu and account tab (with the online devices) drawn,
// the font slider reporting the end of a move, the sign-in and the lucky draw in their tabs, and About
// reached from the menu.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AccountSessionToken } from "../../src/engine/account/account_session_epoch";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { SignInConfigEntity, SignInResultEntity } from "../../src/engine/models/points_entities";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { openWindowsSettings } from "../../src/engine/ui/home/windows_settings";
import { LuckyDrawWorld } from "../../src/engine/ui/lucky_draw/__fixtures__/lucky_draw_world";
import { fakeAbout, fakeDevices, fakeMineHome } from "../../src/engine/ui/mine/__fixtures__/mine_fakes";
import { UpdatePasswordController } from "../../src/engine/ui/mine/update_password_controller";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

// One bridge and one Chromium page serve the whole suite. The single case walks through the dialog
// in order, so the checks of a tab start from what the previous step left on screen.
describeBrowser("the desktop settings dialog in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  // Filled by setFontScale below: the length counts the reports from the slider and the entries
  // hold the reported scales.
  const scales: number[] = [];
  const draws = new LuckyDrawWorld();

  beforeAll(async () => {
    // English is loaded before anything is drawn, because the texts compared below are the English
    // ones.
    S.load(new Locale("en"));
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: new RouteTable().register(RouteNames.splash, () => new SplashPageState()),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    // The same 1100 by 720 is handed to the sign-in page as its screen size, so the layout
    // computed in the engine agrees with the real viewport.
    await browser.page.setViewportSize({ width: 1100, height: 720 });
    await browser.page.goto(bridge.newLaunchUrl());
    // The splash on the page shows that the renderer has connected and drawn the first route, so
    // the dialog is opened on a live screen.
    await browser.page.locator('[data-key="splash"]').waitFor();
  });

  // The optional calls matter when the set-up fails half way: a browser without a bridge is still
  // closed.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
  });

  it("draws the account tab, reports a finished slider move and switches to About", async () => {
    const { page } = browser;
    // Both devices sit in one inner list. The first signed in two minutes ago (120,000 ms) and is
    // the row expected to read Current Device; the second signed in a day ago and gets the
    // sign-out button.
    const devices = fakeDevices();
    devices.state.lists = [
      [
        { device: "5", deviceMark: "mark-this", loginTime: Date.now() - 120_000, ip: "10.0.0.2" },
        { device: "1", deviceMark: "phone", loginTime: Date.now() - 86_400_000, ip: "10.0.0.3" },
      ],
    ];
    openWindowsSettings(bridge.screen, {
      epoch: { capture: () => ({}) as AccountSessionToken, accepts: () => true },
      profile: () => ({ id: 1, userName: "alice", nickName: "Alice", sex: 1, signature: "Hello there" }),
      avatar: () => null,
      allowLottery: () => true,
      saveProfile: async () => true,
      writeClipboard: async () => {},
      logout: () => {},
      // The void operator drops the number that push returns, so the callback resolves to nothing.
      setFontScale: async (scale) => void scales.push(scale),
      mineHome: fakeMineHome().services,
      updatePassword: () => new UpdatePasswordController({} as never),
      devices: { ...devices.services },
      about: fakeAbout().services,
      avatarEditor: {
        pickAvatar: async () => null,
        checkNetConnect: async () => true,
        uploadAvatar: async () => null,
        getUserInfo: async () => null,
      },
      luckyDraw: {
        variant: "premium",
        capture: draws.capture,
        logic: () => draws.logicServices(),
        records: () => draws.listServices([]),
        picture: () => null,
        currentUserId: () => 1,
        // The order in the object counts: picture comes after the spread and so replaces a picture
        // the coordinator services may bring.
        premium: () => ({ ...draws.coordinatorServices(), picture: () => null }),
      },
      signIn: {
        capture: draws.capture,
        screenHeight: () => 720,
        controller: () => ({
          epoch: { accepts: () => true },
          now: () => Date.now(),
          screenSize: () => ({ width: 1100, height: 720, top: 0, bottom: 0 }),
          dp: (size) => size,
          // The cached user, check-in and configuration are all null, so what the tab shows about
          // check-ins has to come from lastSignIn and signInConfig.
          userInfoByCache: () => null,
          userInfo: async () => null,
          lastSignInByCache: async () => null,
          signInConfigByCache: async () => null,
          // Checked in once, yesterday.
          lastSignIn: async () =>
            SignInResultEntity.fromJson({
              userId: 1,
              consecutiveDays: 1,
              dailyPoints: 10,
              totalDays: 1,
              totalPoints: 10,
              signInTime: Date.now() - 86_400_000,
              todaySignIn: false,
            }),
          // Gives seven rewards, for days 1 to 7. Days 1 to 6 map to 0 points and day 7 to 20, and
          // the tab must later show seven cells.
          signInConfig: async () =>
            SignInConfigEntity.fromJson({
              dailyPoints: 10,
              enableSignIn: 1,
              consecutiveRewards: [1, 2, 3, 4, 5, 6, 7].map((days) => ({ days, points: days === 7 ? 20 : 0 })),
            }),
          signIn: async () => null,
          pointsChanged: () => {},
        }),
      },
    });
    const dialog = page.locator('[data-key="windows_setting_content"]');
    await dialog.waitFor();
    // allTextContents reads what is there without waiting, so the wait for the dialog has to come
    // first. The order of the entries is checked too.
    await expect(page.locator(".settings-menu-item").allTextContents()).resolves.toEqual([
      "Account",
      "Check-in",
      "Lucky Draw",
      "About us",
      "Log Out",
    ]);
    // Each entry leads with its drawn icon.
    await expect(page.locator(".settings-menu-item .settings-menu-icon svg").count()).resolves.toBe(5);
    await expect(page.locator(".settings-nickname").textContent()).resolves.toContain("Alice");
    await expect(page.locator(".font-scale-percent").textContent()).resolves.toBe("100% · Standard");
    const rows = page.locator('[data-key="device_list_section"] .device-entry');
    // The count is polled because count() does not wait either, and the rows may be drawn after
    // the dialog itself.
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.first().locator(".device-current").textContent()).resolves.toBe("Current Device");
    await expect(rows.nth(1).locator('[data-key="device_1_offline"]').textContent()).resolves.toBe("Sign out");
    await saveScreenshot(page, "windows-settings");
    const slider = page.locator('[data-key="windows_setting_font_scale"]');
    // Without the focus the arrow key would not reach the slider.
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    // The move travels from the page to the engine, so the report is polled for. One key press
    // must give one report, and its value must lie above 1, the scale shown as 100%.
    await expect.poll(() => scales.length).toBe(1);
    expect(scales[0]).toBeGreaterThan(1);
    // The sign-in and the lucky draw show in their tabs, drawn by their own pages.
    await page.locator('[data-key="windows_setting_tab_signIn"]').click();
    // Once day 7 is drawn the cells can be counted, which is done without a further wait.
    await page.locator('[data-key="sign_in_day_7"]').waitFor();
    await expect(page.locator(".sign-in-cell").count()).resolves.toBe(7);
    // One check-in is counted as one day, not "1 days".
    await expect.poll(() => page.locator(".sign-in-totals").textContent()).toBe("Total check-ins 1 day");
    await page.locator('[data-key="windows_setting_tab_luckyDraw"]').click();
    await page.locator('[data-key="premium-wheel-draw"]').waitFor();
    await saveScreenshot(page, "windows-settings-lucky-draw");
    await page.locator('[data-key="windows_setting_tab_about"]').click();
    await page.locator(".about-name").waitFor();
    await expect(page.locator(".about-name").textContent()).resolves.toBe("Zumelo");
    await expect(page.locator(".about-version").textContent()).resolves.toBe("V1.2.3");
    await saveScreenshot(page, "windows-settings-about");
    // The daily check-in is called so, never logging in, in Vietnamese and Indonesian too.
    try {
      for (const [language, checkIn] of [
        ["vi", "Điểm danh"],
        ["id", "Absen"],
      ]) {
        // The dialog stays open while the language changes, so its menu has to redraw itself.
        // Index 1 is the second entry, the check-in.
        S.load(new Locale(language!));
        await expect.poll(() => page.locator(".settings-menu-item").nth(1).textContent()).toBe(checkIn);
      }
      await saveScreenshot(page, "windows-settings-indonesian");
    } finally {
      // The loaded language is shared by the whole process, so English returns even when a check
      // above fails.
      S.load(new Locale("en"));
    }
    // Checked last, so that script errors raised by the page during any earlier step are included.
    expect(browser.pageErrors).toEqual([]);
  });
});
