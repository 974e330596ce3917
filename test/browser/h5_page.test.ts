// The in-app web page in Chromium: the reference server's agreement shown as HTML without scripts,
// its links decided by the engine, and a plain web address in a sandboxed frame.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../../server/reference_server";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../../src/engine/account/app_global_data";
import { type Bridge, type PageStateFactory, RouteTable, startBridge } from "../../src/engine/bridge";
import { HttpServerUrls } from "../../src/engine/http/http_server_urls";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { type H5Services, h5Pages } from "../../src/engine/ui/h5/h5_page";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type ClientInstallation, installClient } from "../__fixtures__/signed_in_client";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

describeBrowser("the in-app web page in chromium", () => {
  let root: string;
  let server: ReferenceServer;
  let client: ClientInstallation;
  let web: Server;
  let webOrigin: string;
  let bridge: Bridge;
  let browser: BrowserSession;
  // beforeEach does not empty this list, and the link test compares it whole, so another test that
  // opens something with the system would have to clear it first.
  const opened: string[] = [];
  /** Replaces the server's answer in a test; null asks the reference server. */
  let htmlAnswer: string | null = null;

  beforeAll(async () => {
    S.load(new Locale("en"));
    AppGlobalData.instance = new AppGlobalData();
    AccountSessionEpoch.instance = new AccountSessionEpoch();
    root = mkdtempSync(join(tmpdir(), "zumelo-h5-page-"));
    server = await startReferenceServer({ dataDir: join(root, "server") });
    client = await installClient(root, server);
    await client.services.enterprise.getEnterpriseMsg("demo", () => true);
    web = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<title>Plain</title><h1 id='plain'>A plain page</h1>");
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun; hence the wait before webOrigin is built.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    const services: H5Services = {
      // htmlAnswer is read on each request, not when the pages are registered, so a test can set
      // it after the bridge has started. The stub repeats the nesting of a server reply: the HTTP
      // status outside, then a body with its own code and the HTML under data.content.
      get: async (path, authority) => {
        if (htmlAnswer !== null) return { statusCode: 200, data: { code: 200, data: { content: htmlAnswer } } };
        return client.services.api.get(path, authority);
      },
      openWithSystem: async (uri) => {
        opened.push(uri);
      },
    };
    const routeTable = new RouteTable()
      .register(RouteNames.splash, () => new SplashPageState())
      .register(RouteNames.h5, h5Pages(services).H5Page as PageStateFactory);
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
  });

  // The optional calls let the teardown get past pieces that a failed setup never created. The
  // folder goes last because the reference server keeps its data inside it.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await new Promise((resolve) => web?.close(resolve));
    await client?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The false predicate keeps no earlier route, so each test starts with splash as the one route
  // on the stack, whatever the test before left open. The page then loads a fresh launch URL, and
  // the wait for splash shows that it is drawn.
  beforeEach(async () => {
    htmlAnswer = null;
    void bridge.navigator.pushNamedAndRemoveUntil(RouteNames.splash, () => false);
    await browser.page.goto(bridge.newLaunchUrl());
    await browser.page.locator('[data-key="splash"]').waitFor();
  });

  // A function rather than a constant, so that apiBaseUrl is read inside a test, after the setup
  // has run.
  const agreementUrl = () => `${HttpServerUrls.apiBaseUrl}/system/agreementConfig?agreementType=1&languageType=3`;

  it("shows the server's agreement with its wide table scrolling sideways", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.h5, {
      url: agreementUrl(),
      title: "User agreement",
      isHtmlSource: true,
    });
    const frame = page.frameLocator('[data-key="h5_frame"]');
    await frame.locator("h1").waitFor();
    await expect(frame.locator("h1").textContent()).resolves.toBe("User agreement");
    // The check is polled because the wrapper around the table may get its style after the heading
    // is already visible. The cast names just the fields read from the DOM node.
    await expect
      .poll(() =>
        frame
          .locator("table")
          .evaluate(
            (table) =>
              (table as unknown as { parentNode: { style: { overflowX: string } } }).parentNode.style.overflowX,
          ),
      )
      .toBe("auto");
    await expect(page.locator(".title-bar-title").textContent()).resolves.toBe("User agreement");
    await saveScreenshot(page, "h5-agreement");
    expect(browser.pageErrors).toEqual([]);
  });

  it("hands a link to the engine: a web link loads in place, a mail link needs a confirmation", async () => {
    const { page } = browser;
    // If the script ran, it would leave data-ran="1" on the body, so a missing attribute shows
    // that scripts in the HTML stay dead.
    htmlAnswer = `<a id="web" href="${webOrigin}/next">next</a> <a id="mail" href="mailto:help@example.com">mail</a> <script>document.body.dataset.ran = "1"</script>`;
    void bridge.navigator.pushNamed(RouteNames.h5, { url: agreementUrl(), title: "Links", isHtmlSource: true });
    const frame = page.frameLocator('[data-key="h5_frame"]');
    await frame.locator("#mail").click();
    // The confirmation is looked up on the outer page, not in the frame, since the engine draws it
    // and not the shown HTML.
    await page.locator('[data-key="confirm"]').click();
    await expect.poll(() => opened).toEqual(["mailto:help@example.com"]);
    // This has to come before the web link is clicked, because that click replaces the document
    // whose body is examined.
    await expect(frame.locator("body").getAttribute("data-ran")).resolves.toBeNull();
    await frame.locator("#web").click();
    await frame.locator("#plain").waitFor();
    await saveScreenshot(page, "h5-plain-page");
    // Back works in two stages: the first press returns from the plain page to the links, and the
    // second, with nothing left to return to, closes the route and leaves splash.
    await page.locator('[data-key="h5_back"]').click();
    await frame.locator("#mail").waitFor();
    await page.locator('[data-key="h5_back"]').click();
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
  });

  it("refuses an address that is not http or https, with a reload button", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.h5, { url: "file:///etc/passwd", title: "File" });
    await page.locator('[data-key="h5_error"]').waitFor();
    // count() does not wait for anything, so the error must be on screen first; otherwise a frame
    // that has yet to appear would also count as 0.
    await expect(page.locator('[data-key="h5_frame"]').count()).resolves.toBe(0);
    await saveScreenshot(page, "h5-load-error");
  });
});
