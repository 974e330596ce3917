// The entry road in Chromium against the reference server: the enterprise number "demo", then alice
// signs in on the login page and reaches home.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../../server/reference_server";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../../src/engine/account/app_global_data";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { DEFAULT_CLIENT_SETTINGS } from "../../src/engine/http/client_settings";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { enterpriseLoginServices, loginPageServices } from "../../src/engine/startup/entry_composition";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { enterpriseLoginPageFactory } from "../../src/engine/ui/login/enterprise_login_page";
import { loginPageFactory } from "../../src/engine/ui/login/login_page";
import type { AuthenticatedLoginSessionHub, HistoryAccountStore } from "../../src/engine/ui/login/login_services";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type ClientInstallation, installClient } from "../__fixtures__/signed_in_client";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

// The two pages run on their real services and talk to the reference server; what follows a login
// is recorded in the two lists below. The results are checked in the page, in the bridge's route
// stack and in the client's stored data.
describeBrowser("the enterprise-number and login pages in chromium", () => {
  let root: string;
  let server: ReferenceServer;
  let client: ClientInstallation;
  let bridge: Bridge;
  let browser: BrowserSession;
  // The user names handed over for preparing a session, and below them the labels of the writes
  // put off until after the login, both in the order they came.
  const prepared: string[] = [];
  const saved: string[] = [];

  beforeAll(async () => {
    // The language, the global data and the epoch are shared by the whole process. They are set
    // before the client and the pages are built, so that nothing from an earlier test is picked
    // up.
    S.load(new Locale("en"));
    AppGlobalData.instance = new AppGlobalData();
    AccountSessionEpoch.instance = new AccountSessionEpoch();
    root = mkdtempSync(join(tmpdir(), "zumelo-sign-in-pages-"));
    // The server's data and the client's both go under root, so removing that one folder at the
    // end clears them.
    server = await startReferenceServer({ dataDir: join(root, "server") });
    client = await installClient(root, server);
    // The session hub is not part of this test: it records what the login hands it.
    const session: AuthenticatedLoginSessionHub = {
      // Null means that no prepared session comes back, and the login still has to go on to the
      // home. A missing identity would be recorded as an empty name, which the check for "alice"
      // would catch.
      prepareAuthenticatedLogin: async ({ identity }) => {
        prepared.push(identity?.userName ?? "");
        return null;
      },
      scheduleAuthenticatedLoginRefresh: () => {},
      scheduleAuthenticatedLoginDeferredWrites: (_prepared, writes) => {
        // The writes are noted by label and not run, so no password or history entry is stored
        // through them.
        for (const write of writes) saved.push(write.label);
      },
    };
    // An empty history with no agreement given: the login page opens as for a first user, so the
    // test types the account and password and ticks the agreement itself.
    const history: HistoryAccountStore = {
      list: async () => [],
      loadPassword: async () => null,
      remove: async () => {},
      save: async () => {},
      isUserAgreed: () => false,
      markUserAgreed: async () => {},
    };
    // The home route shows the splash page, which is enough to see that the login led there
    // without building the real home. The first two routes take their services from the same
    // installed client, so what the enterprise page stores is there for the login page.
    const routeTable = new RouteTable()
      .register(
        RouteNames.enterpriseLoginPage,
        enterpriseLoginPageFactory(enterpriseLoginServices(client.services, client.prefs)),
      )
      .register(
        RouteNames.login,
        loginPageFactory(
          loginPageServices({
            http: client.services,
            prefs: client.prefs,
            session,
            history,
            offerRegistrationAndHistory: DEFAULT_CLIENT_SETTINGS.offerRegistrationAndHistory,
          }),
        ),
      )
      .register(RouteNames.home, () => new SplashPageState());
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable,
      initialRoute: RouteNames.enterpriseLoginPage,
      connectionTexts,
    });
  });

  // The browser goes first and the server after the client that talks to it; the folder is removed
  // once nothing uses it any more.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await client?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("enters the demo enterprise, then signs alice in", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    const field = page.locator('[data-key="enterprise_input_field"]');
    await field.waitFor();
    // Only letters and digits reach the field.
    await field.pressSequentially("de-mo");
    // The text is typed key by key, so the filter meets the hyphen as a key of its own: "de-mo"
    // ends as "demo". Polled, since the field may settle a moment after the last key.
    await expect.poll(() => field.inputValue()).toBe("demo");
    await page.locator('[data-key="enterprise_submit_button"]').click();

    const account = page.locator('[data-key="login_account_field"]');
    await account.waitFor({ timeout: 15_000 });
    await expect(page.locator('[data-key="login_enterprise_field"]').inputValue()).resolves.toBe("demo");
    // The number is also kept in the client's preferences, read here directly because the client
    // runs in the same process.
    expect(client.prefs.getSync("domain")).toBe("demo");
    await account.fill("alice");
    await page.locator('[data-key="login_password_field"]').fill("alice2026");
    const agreement = page.locator('[data-key="login_agreement"]');
    await agreement.click();
    // Waits until the tick shows before submitting, so that the login is not sent ahead of the
    // agreement.
    await expect.poll(() => agreement.isChecked()).toBe(true);
    await saveScreenshot(page, "login-page");
    await page.locator('[data-key="login_submit_button"]').click();

    await page.locator('[data-key="splash"]').waitFor({ timeout: 15_000 });
    // Home is the one route left: the enterprise and login pages are off the stack, so going back
    // cannot return to them.
    expect(bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.home]);
    expect(prepared).toEqual(["alice"]);
    // The order counts as well as the content: password, then history, then agreement.
    expect(saved).toEqual(["password", "history", "agreement"]);
    const bundle = client.services.credentials.readSync();
    // The stored credentials must be active and tied to both the account and the enterprise number
    // entered two pages apart.
    expect(bundle).toMatchObject({ state: "active", accountName: "alice", enterpriseScope: "demo" });
    // The token in memory and the stored one have to be the same. A missing bundle has already
    // failed the check above, so two undefined values cannot pass as equal here.
    expect(AppGlobalData.instance.accessToken).toBe(bundle?.accessToken);
    expect(browser.pageErrors).toEqual([]);
  });
});
