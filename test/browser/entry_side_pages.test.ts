// The registration page, the language picker, the complaint form and the QR scan page in Chromium,
// against the reference server where they talk to one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../../server/reference_server";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../../src/engine/account/app_global_data";
import { type Bridge, type PageStateFactory, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { pagePickedImages } from "../../src/engine/platform/image_picker";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { complaintPageFactory } from "../../src/engine/ui/entry/complaint_page";
import { entryPages } from "../../src/engine/ui/entry/entry_pages";
import type { QRCodeScanPageState } from "../../src/engine/ui/entry/qr_code_scan_page";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type SignedInClient, signedInClient, signIn } from "../__fixtures__/signed_in_client";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * A path of this test's own, under which the complaint page is registered below and later pushed.
 */
const COMPLAINT = "/complaint";

describeBrowser("the registration, language, complaint and QR pages in chromium", () => {
  let root: string;
  // Lies inside the root and is the one media root the bridge is started with, so images shown
  // through registerMedia have to be saved here.
  let picks: string;
  let server: ReferenceServer;
  let client: SignedInClient;
  let bridge: Bridge;
  let browser: BrowserSession;
  // Filled when the scan route is built, so that a test can read the page state's pause count
  // directly; null until that route is first pushed.
  let scanner: QRCodeScanPageState | null = null;
  const complaints: unknown[] = [];

  beforeAll(async () => {
    // Fresh singletons go in before the client signs in and before entryPages reads the epoch's
    // instance, which is passed by value and not looked up again.
    S.load(new Locale("en"));
    AppGlobalData.instance = new AppGlobalData();
    AccountSessionEpoch.instance = new AccountSessionEpoch();
    root = mkdtempSync(join(tmpdir(), "zumelo-entry-side-pages-"));
    picks = join(root, "picks");
    mkdirSync(picks);
    server = await startReferenceServer({ dataDir: join(root, "server") });
    client = await signedInClient(root, server, "alice", "alice2026");
    const { services, prefs } = client;
    // Raised before each use: the first pick goes to picks/1, the next to picks/2, so files of the
    // same name from two picks do not meet.
    let pickFolder = 0;
    const built = entryPages({
      register: {
        epoch: AccountSessionEpoch.instance,
        // The registration page runs without a global config here: both loaders finish without
        // supplying one, and this keeps answering null.
        globalConfig: () => null,
        loadGlobalConfigByCache: () => {},
        loadGlobalConfig: async () => {},
        sendCaptcha: (args) => services.login.sendCaptcha(args),
        register: (args) => services.login.register(args),
        readPreference: (key) => prefs.getSync(key),
        writePreference: (key, value) => prefs.setAsyncStrict(key, value),
        setPasswordForAccount: (ref, password) => services.secureStorage.setPasswordForAccount(ref, password),
      },
      language: {
        // Fixed, whatever locale is loaded. The picker therefore opens on Chinese, and the second
        // entry turning pressed after a tap cannot come from this answer.
        currentLocale: () => new Locale("zh", "CN"),
        switchLocale: (locale) => S.load(locale),
        writePreference: (key, value) => prefs.setAsyncStrict(key, value),
      },
      // The bridge is started only after these pages are built, so it is read inside the function,
      // when a page asks. Reading it here directly would find it unassigned.
      windowMetrics: () => bridge.screen.windowMetrics.value,
    });
    const qr = built.QRCodeScanPage as PageStateFactory;
    const routeTable = new RouteTable()
      .register(RouteNames.splash, () => new SplashPageState())
      .register(RouteNames.login, () => new SplashPageState())
      .register(RouteNames.register, built.RegisterPage as PageStateFactory)
      .register(RouteNames.selectLangPage, built.SelectLangPage as PageStateFactory)
      .register(RouteNames.qrCodeScanPage, (context) => {
        scanner = qr(context) as QRCodeScanPageState;
        return scanner;
      })
      .register(RouteNames.photoViewPage, () => new SplashPageState())
      .register(
        COMPLAINT,
        complaintPageFactory({
          captureSessionAuthority: () => services.api.captureSessionAuthority(),
          pickImages: pagePickedImages(
            (kind, args) => bridge.screen.requestPlatform(kind, args),
            async () => join(picks, String(++pickFolder)),
          ),
          mediaUrl: (path) => bridge.registerMedia(path),
          // The object-storage upload has its own integration tests; here it answers a stored record.
          uploadImage: async (_authority, file) => ({
            originUrl: `https://oss.example/${file.length}`,
            iv: "i",
            key: "k",
          }),
          // The body is recorded after the server call returns. A post that throws adds nothing,
          // so a length of 1 means one request went through.
          postComplaint: async (authority, body) => {
            await services.api.post("/complaint/add", authority, { data: body });
            complaints.push(body);
          },
        }),
      );
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [picks],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
  });

  // Users of a service close before the service itself: browser, bridge, client, then server. The
  // root goes last because the server's data and the picked files lie in it.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await client?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Brings each test back to English and a lone splash route: the predicate answers false for
  // every route, so none is kept. Preferences, server accounts and recorded complaints do carry
  // over from test to test.
  beforeEach(async () => {
    S.load(new Locale("en"));
    void bridge.navigator.pushNamedAndRemoveUntil(RouteNames.splash, () => false);
    await browser.page.goto(bridge.newLaunchUrl());
    // The push above is not awaited; the splash element showing is what tells that the page is
    // ready.
    await browser.page.locator('[data-key="splash"]').waitFor();
  });

  it("registers an account on the account tab, then the new account signs in", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.register);
    await page.locator('[data-key="register_tabs_2"]').click();
    // Submitting the empty form first shows that the account field is checked before anything is
    // filled in.
    await page.locator('[data-key="register_submit_button"]').click();
    await page.locator('[data-key="register_account_field_error"]').waitFor();
    await page.locator('[data-key="register_account_field"]').fill("carol7");
    await page.locator('[data-key="register_nick_name_field"]').fill("Carol");
    await page.locator('[data-key="register_password_field"]').fill("carol2026");
    await page.locator('[data-key="register_confirm_field"]').fill("carol2026");
    // The account tab asks for no code, unlike the phone registration in the next test.
    await expect.poll(() => page.locator('[data-key="register_code_field"]').count()).toBe(0);
    await saveScreenshot(page, "register-page");
    await page.locator('[data-key="register_submit_button"]').click();
    // The whole stack is compared: login alone is left, so neither the form nor the splash route
    // lies beneath it.
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.login]);
    expect(client.prefs.getSync("last_input_user_name")).toBe("carol7");
    // Signing in against the server proves that the account exists there, which the change of
    // route alone would not.
    const bundle = await signIn(client, "carol7", "carol2026");
    expect(bundle.accountName).toBe("carol7");
    expect(browser.pageErrors).toEqual([]);
  });

  it("sends a phone code and locks the button while it counts down", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.register);
    // No tab is tapped first: the tab the page opens on takes the phone number.
    await page.locator('[data-key="register_account_field"]').fill("13812345678");
    const send = page.locator('[data-key="register_send_code"]');
    await send.click();
    await expect.poll(() => send.isDisabled()).toBe(true);
    // Matches 50S to 59S: "59S" passes, "60S" and "49S" do not. The label must therefore be read
    // within the first seconds of the countdown, which the 5-second limit allows for.
    await expect.poll(() => send.textContent(), { timeout: 5000 }).toMatch(/^5\dS$/);
  });

  it("switches the whole page to English at once and remembers it", async () => {
    const { page } = browser;
    // Overrides the English set before each test, so the title has something to change from.
    S.load(new Locale("zh", "CN"));
    void bridge.navigator.pushNamed(RouteNames.selectLangPage);
    const title = page.locator(".title-bar-title");
    // The expected text is taken once, while Chinese is loaded; after the switch the title is
    // compared with the literal English word.
    await expect.poll(() => title.textContent()).toBe(S.current.language);
    await expect.poll(() => page.locator('[data-key="lang-0"]').getAttribute("aria-pressed")).toBe("true");
    await page.locator('[data-key="lang-1"]').click();
    await expect.poll(() => title.textContent()).toBe("Language");
    await expect.poll(() => page.locator('[data-key="lang-1"]').getAttribute("aria-pressed")).toBe("true");
    // Stored as language and country joined by a comma. The write is asynchronous, so the value is
    // polled for.
    await expect.poll(() => client.prefs.getSync("saveLangKey")).toBe("en,US");
    await saveScreenshot(page, "select-lang-page");
  });

  it("picks evidence images through the file chooser and posts the complaint", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(COMPLAINT);
    // A generated QR code serves as real PNG bytes. Both files hold the same picture under
    // different names, and they still count as two images.
    const png = await QRCode.toBuffer("evidence");
    const files = ["a.png", "b.png"].map((name) => {
      const path = join(root, name);
      writeFileSync(path, png);
      return path;
    });
    // The wait starts before the click; an event fired before anyone listens would be missed and
    // the test would hang until its timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-key="complaint_add_image"]').click();
    await (await chooser).setFiles(files);
    await expect.poll(() => page.locator('[data-key^="complaint-image-"]').count()).toBe(2);
    // Two images chosen out of a limit of nine.
    await expect.poll(() => page.locator('[data-key="complaint_image_counter"]').textContent()).toBe("2/9");
    await page.locator('[data-key="complaint_text_field"]').fill("spam from bob");
    await saveScreenshot(page, "complaint-page");
    await page.locator('[data-key="complaint_submit"]').click();
    // The list is shared by the whole suite, and this is the one test that posts, so exactly one
    // entry is expected.
    await expect.poll(() => complaints.length).toBe(1);
    expect(complaints[0]).toMatchObject({ complaintContent: "spam from bob" });
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
  });

  it("reads a QR code from an image file and only pauses the scanner", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.qrCodeScanPage);
    const path = join(root, "code.png");
    writeFileSync(path, await QRCode.toBuffer("https://example.com/join", { width: 300 }));
    await page.locator('[data-key="qr_code_scan_page"]').waitFor();
    await saveScreenshot(page, "qr-scan-page");
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-key="qr_pick_image"]').click();
    await (await chooser).setFiles(path);
    // Read from the page state in this process, not from the DOM. The scan page is still open at
    // this point, and it is the back button below that leaves it.
    await expect.poll(() => scanner?.view().pauseCount).toBe(1);
    await page.locator('[data-key="qr_back"]').click();
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
  });
});
