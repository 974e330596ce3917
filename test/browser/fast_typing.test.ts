// Alice's whole client in Chromium against the reference server, typed into faster than the bridge
// answers: the enterprise and login fields, the recent chats' search, the chat's composer and the
// forward sheet's search each show every key at once, spaces, Chinese and an input method's
// composition included, and the engine receives what was typed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb, postEncrypted, textMessage } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { ChatStore } from "../../src/engine/chatlist/chat_store";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient } from "../../src/engine/startup/main";
import type { LoginPageState } from "../../src/engine/ui/login/login_page";
import { RouteNames } from "../../src/shared/routes";
import type { ForwardSheetView } from "../../src/shared/views/chat_target_chooser";
import { clientSettings, dataFolder, until, untilLinked, untilOnly } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * Types through Playwright, then compares two sides after each burst: the text the browser shows
 * and the value read straight from the client's own objects, which is possible because the client
 * runs in this test's process. The setup posts two messages before the client starts, so the
 * searches have something to find. The three tests share one client and one page and must run in
 * order: the first signs in, the second needs the home page that leaves open, and the third starts
 * from the chat list once the second has cleared its search.
 */
const NOTES = "Friday meeting notes";
/**
 * Contains both Chinese searches, 会议纪要 and 会议, and none of the English words, so each search is
 * expected to hit one of the two messages.
 */
const CHINESE_NOTES = "周五的会议纪要在这里";

describeBrowser("fields typed into fast in chromium", () => {
  let root: string;
  let t: TestServer;
  let client: RunningClient;
  let browser: BrowserSession;
  let page: Page;
  let cdp: CDPSession;
  let bobId: number;
  let carolId: number;

  /** The view the engine builds for the top route now. */
  const engineView = () => client.bridge.navigator.currentRoute?.state.view() as Record<string, unknown>;
  // The cast is not checked: the result is a login page only while that route is on top, so wait
  // for the login route before calling this.
  const loginPage = () => client.bridge.navigator.currentRoute?.state as LoginPageState;
  /** Once the engine holds `heard`, and the page has drawn the frames that followed, the field shows `shown`. */
  const expectHeard = async (field: Locator, shown: string, engine: () => unknown, heard: string | string[]) => {
    // The engine is polled because keys reach it later than the field. toEqual compares by
    // content, which the searches need, as they pass arrays of highlights.
    await expect.poll(engine).toEqual(heard);
    await client.bridge.screen.frameScheduler.endOfFrame;
    // Read once and not polled: after the frame has ended, a field that an older answer has
    // overwritten must fail here instead of getting time to recover.
    expect(await field.inputValue()).toBe(shown);
  };
  /** Empties the focused field as a user does, by selecting all of it and deleting. */
  const emptyField = async () => {
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
  };
  /** An input method's composition of `keys` (each step as it would show them), committed as `text`. */
  const compose = async (field: Locator, keys: string[], text: string, during?: () => Promise<void>) => {
    // The chat's composer is an editable element without an input value, so its text is read with
    // innerText. The other fields lack the attribute, getAttribute gives null, and their value is
    // read.
    const shown = async () => ((await field.getAttribute("contenteditable")) ? field.innerText() : field.inputValue());
    // Within this loop the name is the step's text and hides the reader function declared above;
    // the poll after the loop uses the function again.
    for (const shown of keys) {
      // Each call replaces the composition before it, so z, zh, zhang leaves zhang and not
      // zzhzhang. Equal selection ends put the caret behind the last letter.
      await cdp.send("Input.imeSetComposition", {
        text: shown,
        selectionStart: shown.length,
        selectionEnd: shown.length,
      });
    }
    // Needs at least one step in keys; an empty list would leave nothing to wait for.
    const composing = keys.at(-1)!;
    // Contains, not equals, because the field may already hold text in front of the composition,
    // as the composer does with "See you on ".
    await expect.poll(shown).toContain(composing);
    await during?.();
    // Ends the composition: the committed text takes the place of the letters still being
    // composed.
    await cdp.send("Input.insertText", { text });
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zumelo-fast-typing-"));
    t = await startTestServer();
    const idOf = (userName: string) =>
      onServerDb(t, (db) => db.prepare("SELECT id FROM users WHERE user_name = ?").pluck().get(userName) as number);
    const aliceId = idOf("alice");
    bobId = idOf("bob");
    carolId = idOf("carol");
    // Set before the client starts, so that the forward sheet's searches for 周小 and 周 can find
    // carol under this name.
    onServerDb(t, (db) => db.prepare("UPDATE users SET nick_name = '周小红' WHERE id = ?").run(carolId));
    // What alice's offline pull brings: the words the searches below look for.
    for (const [userName, password, content] of [
      ["bob", "bob2026x", `The ${NOTES} are in the shared folder`],
      ["carol", "carol2026", CHINESE_NOTES],
    ] as const) {
      const account = { id: idOf(userName), token: await t.tokenOf(userName, password, `${userName}-script`) };
      const sent = await postEncrypted(t, account, "/message/private/send", textMessage(content, { recvId: aliceId }));
      // The server's message is passed along so that a refused post shows its reason in the
      // failure.
      expect(sent.code, sent.message).toBe(200);
    }
    const folder = dataFolder(root);
    client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
      staticDir: RENDERER_DIR,
      platform: folderPathProvider(folder),
      settings: clientSettings(t.server),
      logConsole: captureLog,
    });
    browser = await launchChromium();
    page = browser.page;
    await page.setViewportSize({ width: 1000, height: 720 });
    // Playwright's keyboard has no call for composing text, so compose speaks to this page over
    // the DevTools protocol.
    cdp = await browser.context.newCDPSession(page);
    await page.goto(client.bridge.newLaunchUrl());
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // browser goes first, then the client, then the server both depend on.
    await browser?.close();
    // A failed shutdown is swallowed so that the server is still stopped and the folder still
    // removed.
    await client?.shutdown().catch(() => {});
    await t?.stop();
    // The database's workers may still be appending to their diagnostics log in the data folder.
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("keeps every key of the enterprise and login fields, refusing only what the field refuses", async () => {
    await untilOnly(client, RouteNames.enterpriseLoginPage);
    const enterprise = page.locator('[data-key="enterprise_input_field"]');
    await enterprise.click();
    // Only letters and digits are taken; the others never show.
    await page.keyboard.type("de-mo", { delay: 0 });
    await expectHeard(enterprise, "demo", () => (engineView().field as { text: string }).text, "demo");
    await page.locator('[data-key="enterprise_submit_button"]').click();

    await untilOnly(client, RouteNames.login);
    const account = page.locator('[data-key="login_account_field"]');
    await account.click();
    await emptyField();
    await page.keyboard.type(`${NOTES} `, { delay: 0 });
    // The field keeps the trailing space it was typed with; the login's value drops it.
    const heardAccount = () => loginPage().account.value;
    await expectHeard(account, `${NOTES} `, heardAccount, NOTES);

    await emptyField();
    // Characters without a key on the keyboard layout arrive as plain input without key presses,
    // so this mixes both ways of typing. The emoji is refused: both sides end with 张伟 wei.
    await page.keyboard.type("张伟 wei😀", { delay: 5 });
    await expectHeard(account, "张伟 wei", heardAccount, "张伟 wei");

    await emptyField();
    await compose(account, ["z", "zh", "zhang"], "张");
    await expectHeard(account, "张", heardAccount, "张");

    // A text the engine sets while a composition runs waits for its end, and then wins.
    await compose(account, ["w", "we", "wei"], "伟", async () => {
      // Runs while wei is still uncommitted, which makes the engine's text and the composition
      // compete for the field.
      loginPage().account.set("bob");
      // Proves that the engine's view already carries bob, so the field's unchanged text below
      // comes from waiting and not from a view that is late.
      await expect.poll(() => engineView().account).toMatchObject({ text: "bob", revision: 1 });
      await saveScreenshot(page, "fast-typing-login-composing");
      // The field was not emptied after the previous step: 张 is left from there and wei is the
      // running composition.
      expect(await account.inputValue()).toBe("张wei");
    });
    // The commit alone would give 张伟; the waiting bob replaces all of it, on both sides.
    await expectHeard(account, "bob", heardAccount, "bob");

    await emptyField();
    await page.keyboard.type("alice", { delay: 0 });
    const password = page.locator('[data-key="login_password_field"]');
    await password.click();
    await page.keyboard.type("alice2026", { delay: 0 });
    await expectHeard(password, "alice2026", () => loginPage().password.value, "alice2026");
    const agreement = page.locator('[data-key="login_agreement"]');
    await agreement.click();
    await expect.poll(() => agreement.isChecked()).toBe(true);
    await saveScreenshot(page, "fast-typing-login");
    await page.locator('[data-key="login_submit_button"]').click();
    await untilOnly(client, RouteNames.home);
    await untilLinked(client);
    expect(browser.pageErrors).toEqual([]);
  });

  it("searches the recent chats for several words and for Chinese typed fast", async () => {
    // Both last messages must have arrived first, or a search could run over chats that do not
    // hold the words yet.
    await until(
      () =>
        [bobId, carolId].every(
          (id) => ChatStore.instance.findchat({ type: "PRIVATE", targetId: id }).peek()?.lastContent != null,
        ),
      "bob's and carol's chats in the list",
    );
    const search = page.locator('[data-key="message_search"]');
    const hits = page.locator('[data-key^="history_hit_"]');
    await search.click();
    // The search the engine ran is the one its hits highlight.
    const searched = () => hits.locator(".recent-highlight").allTextContents();
    await page.keyboard.type(NOTES, { delay: 0 });
    // One array entry means one highlighted run: the three words with their spaces are matched as
    // a whole, not word by word.
    await expectHeard(search, NOTES, searched, [NOTES]);
    await saveScreenshot(page, "fast-typing-search");

    await emptyField();
    await page.keyboard.type("会议纪要", { delay: 0 });
    await expectHeard(search, "会议纪要", searched, ["会议纪要"]);

    await emptyField();
    await compose(search, ["h", "hu", "hui", "huiyi"], "会议");
    await expectHeard(search, "会议", searched, ["会议"]);
    // The highlight shows only the matched part; the subtitle confirms that the hit is carol's
    // message. One read is enough, since the hits were awaited just above.
    await expect(hits.locator(".recent-subtitle").allTextContents()).resolves.toEqual([CHINESE_NOTES]);
    await saveScreenshot(page, "fast-typing-search-composed");
    await emptyField();
    // An empty search has no hits. The next test clicks a row of the chat list, so the search must
    // not be left filled.
    await expect.poll(() => hits.count()).toBe(0);
  });

  it("sends a message composed fast in the chat, then filters the forward sheet's targets", async () => {
    await page.locator(`[data-key="chat_row_PRIVATE_${bobId}"]`).click();
    const composer = page.locator('[data-key="chat_composer_field"]');
    await composer.click();
    await page.keyboard.type("See you on ", { delay: 0 });
    // Composes behind text that is already there, and the next keys follow the commit directly, so
    // a lost caret or a late redraw would change the order.
    await compose(composer, ["z", "zhou", "zhouwu"], "周五");
    await page.keyboard.type(" at 10", { delay: 0 });
    // Editable elements can report a closing line break in innerText, hence the trim.
    const composed = async () => (await composer.innerText()).trim();
    await expect.poll(composed).toBe("See you on 周五 at 10");
    await page.locator('[data-key="chat_send_button"]').click();
    // What the engine held is what it sent.
    await page.locator(".chat-bubble", { hasText: "See you on 周五 at 10" }).waitFor();
    await expect.poll(composed).toBe("");
    await saveScreenshot(page, "fast-typing-chat-sent");

    // Bob's message from the setup; the one just sent lacks these words, so the locator matches a
    // single bubble.
    const bubble = page.locator(".chat-bubble", { hasText: NOTES });
    await bubble.click({ button: "right" });
    await page.locator('[data-key="menu_7"]').click();
    const search = page.locator('[data-key="forward_search"]');
    await search.waitFor();
    // Only valid while the sheet is the top route, as engineView reads whichever route is on top.
    const sheet = () => engineView() as unknown as ForwardSheetView;
    const titles = () => page.locator(".forward-sheet .target-title").allTextContents();

    await search.click();
    const heard = () => sheet().search.text;
    await page.keyboard.type("Demo Team", { delay: 0 });
    await expectHeard(search, "Demo Team", heard, "Demo Team");
    await expect.poll(titles).toEqual(["Demo Team"]);

    await emptyField();
    await page.keyboard.type("周小", { delay: 5 });
    await expectHeard(search, "周小", heard, "周小");
    await expect.poll(titles).toEqual(["周小红"]);

    await emptyField();
    await compose(search, ["z", "zh", "zhou"], "周");
    await expectHeard(search, "周", heard, "周");
    // Carol's message starts with 周 as well, but the list is compared by title, and only her
    // nickname is expected.
    await expect.poll(titles).toEqual(["周小红"]);
    await saveScreenshot(page, "fast-typing-forward-search");
    await page.locator('[data-key="forward_close"]').click();
    await search.waitFor({ state: "detached" });
    // Failed resource loads are left out of this check; any other page error fails it.
    expect(browser.pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
  });
});
