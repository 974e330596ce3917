// The whole client in Chromium against the reference server: a text shared before the start waits for
// sign-in, shows in the chat-target chooser and, once a friend is picked and the text confirmed,
// reaches that chat on the server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { dropShareRequest } from "../../src/engine/platform/share_host";
import { main, type RunningClient } from "../../src/engine/startup/main";
import { LoginKeys } from "../../src/engine/ui/login/login_page";
import { RouteNames } from "../../src/shared/routes";
import { clientSettings, dataFolder, send, until, untilOnly } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

// The client runs in the test's process, so it is driven in two ways: the sign-in by events sent
// to the client object, the chooser and the text dialog by real clicks in the page. The long
// timeout covers a server, a client and a browser started for one test.
describeBrowser("a share presented in chromium", { timeout: 120_000 }, () => {
  let root: string;
  let t: TestServer;
  // The client and the browser are started inside the test, so both may still be undefined when
  // the clean-up runs.
  let client: RunningClient | undefined;
  let browser: BrowserSession | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zumelo-share-browser-"));
    t = await startTestServer();
  });

  afterAll(async () => {
    await browser?.close();
    // A failed shutdown is swallowed so that the server is still stopped and the folder removed.
    // The folder goes last because the client keeps its data in it.
    await client?.shutdown().catch(() => {});
    await t?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("picks a friend in the chooser and sends the shared text to that chat", async () => {
    // Bob's id is asked of the server with his own token, not written into the test. It is needed
    // twice: for the key of his row in the chooser and for the recipient in the database query.
    const bobId = ((await t.api("/user/self", { token: await t.tokenOf("bob", "bob2026x") })).data as { id: number })
      .id;
    const folder = dataFolder(root);
    // The request is dropped before main starts, while nobody is signed in, so the client has to
    // find it at the start and hold it through both sign-in pages.
    await dropShareRequest(folder, { files: [], text: "shared from the browser test" });
    // The argument and the platform provider name the same folder, the one the share was dropped
    // into; with another folder the client would not find the request.
    client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
      staticDir: RENDERER_DIR,
      platform: folderPathProvider(folder),
      settings: clientSettings(t.server),
      logConsole: captureLog,
    });
    browser = await launchChromium();
    const { page } = browser;
    await page.goto(client.bridge.newLaunchUrl());
    // A headless window never takes the focus by itself.
    await until(() => client!.bridge.lifecycle.state !== "paused", "the page attached");
    // Reported by hand once the state has left "paused", which is the sign that the page is
    // attached.
    client.bridge.lifecycle.pageReported("visible");
    client.bridge.lifecycle.pageReported("focused");

    await untilOnly(client, RouteNames.enterpriseLoginPage);
    await send(client, "enterprise_input_field", "textChanged", "demo");
    await send(client, "enterprise_submit_button");
    await untilOnly(client, RouteNames.login);
    await send(client, LoginKeys.account, "textChanged", "alice");
    await send(client, LoginKeys.password, "textChanged", "alice2026");
    await send(client, LoginKeys.agreement);
    await send(client, LoginKeys.submit);

    const sheet = page.locator('[data-key="choose_friend_and_group"]');
    // Nothing in the test asks for the chooser: it has to open by itself after the sign-in, hence
    // the long wait.
    await sheet.waitFor({ timeout: 60_000 });
    await page.locator('[data-key="choose_target_tab_1"]').click();
    const bob = page.locator(`[data-key="choose_target_friend_${bobId}"]`);
    await expect(bob.textContent()).resolves.toContain("Bob (design)");
    await bob.click();
    // The tick is awaited before confirming, so that the confirm click cannot overtake the
    // selection.
    await bob.locator(".target-check.selected").waitFor();
    await saveScreenshot(page, "share-chooser");
    await page.locator('[data-key="choose_target_confirm"]').click();

    const field = page.locator('[data-key="shareTextDialog"] [data-key="text"]');
    await field.waitFor();
    // The dialog must open with the shared text unchanged, since the same string is looked for on
    // the server below.
    await expect(field.inputValue()).resolves.toBe("shared from the browser test");
    await page.locator('[data-key="shareTextDialog"] [data-key="send"]').click();

    // Reads the server's own table, so the proof does not rest on what the page shows. Recipient
    // and exact content both have to match.
    const sent = () =>
      onServerDb(t, (db) =>
        db
          .prepare("SELECT content FROM messages WHERE recv_id = ? AND type = 0 AND content = ?")
          .all(bobId, "shared from the browser test"),
      );
    // Exactly one row is wanted: with two copies already stored the wait would not be met.
    await until(() => sent().length === 1, "the shared text on the server");
    // The home's blank panel picture is not among the packaged assets yet; nothing else may fail.
    expect(browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
  });
});
