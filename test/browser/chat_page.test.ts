/*
 * Runs the chat page's engine in the test process and its drawing in Chromium, joined by a bridge,
 * over a fixture chat of 10,000 messages. Input goes in through the browser; results are read from
 * the page, from the bridge's navigator and visible rows, and from the fixture's records of what
 * was sent, recalled or copied. The tests share this state and run in order: messages added by one
 * are the newest rows that later ones expect. The loaded language is shared too, so a test that
 * depends on it after a change loads it again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import type { ChatController } from "../../src/engine/chat/chat_controller";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import {
  type ChatPageWorld,
  chatPageWorld,
  GROUP,
  rowPartsMessages,
} from "../../src/engine/ui/chat/__fixtures__/chat_page_world";
import type { ChatPageState } from "../../src/engine/ui/chat/chat_page";
import { chatPages } from "../../src/engine/ui/chat/chat_pages";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { LONG_PRESS_MS } from "../../src/engine/ui/kit/long_press";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * Message ids run up to this number, so the newest fixture message has the id TOTAL, and the tests
 * add theirs from TOTAL + 1 on.
 */
const TOTAL = 10_000;

describeBrowser("the chat page in Chromium", () => {
  let fixture: ChatPageWorld;
  let bridge: Bridge;
  let browser: BrowserSession;
  // Set by the route table below whenever a chat page is built, so after a route replacement it
  // refers to the new page.
  let page: ChatPageState | null = null;
  // Filled by the recall action given to the fixture, which notes the id and does nothing else; a
  // recalled message therefore stays in the chat.
  const recalled: number[] = [];
  const mediaRoot = mkdtempSync(join(tmpdir(), "zumelo-chat-media-"));

  beforeAll(async () => {
    // Loaded before any page is built, because texts are read at that time and the tests compare
    // them in English.
    S.load(new Locale("en"));
    fixture = await chatPageWorld(TOTAL, {
      actions: {
        recall: async (_controller, message) => {
          recalled.push(message.id as number);
        },
      },
    });
    const pages = chatPages(fixture.services);
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      routeTable: createDefaultRouteTable({
        // Wraps the page's own builder to keep hold of the state it returns, through which the
        // tests reach the controller and the list.
        ChatPage: (context) => {
          page = pages.ChatPage!(context) as ChatPageState;
          return page;
        },
      }),
      initialRoute: RouteNames.chatPage,
      initialArgs: { type: "GROUP", targetId: GROUP },
      mediaRoots: [mediaRoot],
      connectionTexts,
    });
    // The file lies in the directory passed to the bridge as a media root, and registering it
    // yields the address the browser loads it from.
    const photo = join(mediaRoot, "photo.png");
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 160, b: 220 } } })
      .png()
      .toFile(photo);
    const photoUrl = await bridge.registerMedia(photo);
    // Content naming photo.png gets the registered address; other content has none.
    fixture.services.mediaUrl = (content, field) => (content[field] === "photo.png" ? photoUrl : null);
    // A fixed size keeps the number of rows in view steady; the first test needs at least the four
    // newest drawn.
    await browser.page.setViewportSize({ width: 480, height: 760 });
    await browser.page.goto(bridge.newLaunchUrl());
  }, 60_000);

  // The optional calls let the clean-up finish even if beforeAll failed before everything was
  // started.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    fixture?.cleanUp();
    rmSync(mediaRoot, { recursive: true, force: true });
    S.load(new Locale("en"));
  });

  // These helpers are functions because the page and the route change when a test replaces the
  // route; a value stored once would refer to the old page.
  const controller = () => page!.controller as ChatController;
  const routeId = () => bridge.navigator.currentRoute!.id;
  // The rows the browser currently has in view, as reported to the engine; index 0 is the newest
  // message.
  const rows = () => bridge.screen.viewports.visibleRows(routeId(), page!.view().list.key);
  // The ids the controller has loaded, including those scrolled out of view, so the smallest shows
  // how far back paging has gone.
  const shownIds = () => controller().showMessages.value.map((row) => row.value.id as number);

  it("opens a chat of 10,000 messages at the newest, pages up by wheel and comes back with the pill", async () => {
    await expect.poll(() => rows()[0]?.key, { timeout: 10_000 }).toBe(`row_${TOTAL}`);
    expect(rows()[0]?.index).toBe(0);
    // The newest row is drawn at the bottom of the list.
    const newest = await browser.page.locator(`[data-key="chatitem_${TOTAL}"]`).boundingBox();
    // boundingBox gives null for an element that is missing, so this row must be drawn as well.
    // The lower row has the larger y.
    const oldestShown = await browser.page.locator(`[data-key="chatitem_${TOTAL - 3}"]`).boundingBox();
    expect(newest!.y).toBeGreaterThan(oldestShown!.y);

    const list = browser.page.locator('[data-key="chat_message_list"]');
    await list.hover();
    // Each step scrolls up by 1,500 pixels and pauses for older messages to load, until one with
    // id 9,800 or lower is there. The limit of 60 steps ends the loop if paging stalls, and the
    // check after it then fails.
    for (let i = 0; i < 60 && Math.min(...shownIds()) > TOTAL - 200; i++) {
      await browser.page.mouse.wheel(0, -1500);
      await browser.page.waitForTimeout(30);
    }
    expect(Math.min(...shownIds())).toBeLessThanOrEqual(TOTAL - 200);
    // No row with index 0 is in view, so the newest message has been left behind and the pill has
    // a way to go.
    expect(rows().every((row) => row.index > 0)).toBe(true);

    await browser.page.locator('[data-key="chat_back_to_bottom"]').click();
    await expect.poll(() => rows()[0]?.key, { timeout: 10_000 }).toBe(`row_${TOTAL}`);
    await expect.poll(() => browser.page.locator('[data-key="chat_back_to_bottom"]').count()).toBe(0);

    // The list stands at its newest end again, so a message arriving now must come into view
    // without scrolling.
    fixture.arrive(TOTAL + 1);
    await expect.poll(() => rows()[0]?.key, { timeout: 10_000 }).toBe(`row_${TOTAL + 1}`);
    await expect(browser.page.locator(`[data-key="chatitem_${TOTAL + 1}"]`).textContent()).resolves.toContain(
      `message ${TOTAL + 1}`,
    );
    expect(browser.pageErrors).toEqual([]);
  }, 60_000);

  it("sends a message with a mention from the picker, an emoji and a line break on Enter", async () => {
    const field = browser.page.locator('[data-key="chat_composer_field"]');
    await field.click();
    await browser.page.keyboard.type("Hi ");
    await browser.page.keyboard.type("@");
    // Typing the at sign opened the picker; member 9 is Bob, whose id is expected in atUserIds
    // below.
    await browser.page.locator('[data-key="at_member_9"]').click();
    await browser.page.locator('[data-key="at_picker_confirm"]').click();
    await expect.poll(() => field.locator(".composer-mention").textContent()).toContain("@Bob ");
    // The picker took the focus. A click may put the caret anywhere in the text, so End moves it
    // behind the mention before typing goes on.
    await field.click();
    await browser.page.keyboard.press("End");
    // Enter with Shift breaks the line, while Enter alone sends, as the last key press of this
    // test does.
    await browser.page.keyboard.press("Shift+Enter");
    await browser.page.keyboard.type("see you");
    await browser.page.locator('[data-key="chat_emoji_button"]').click();
    await browser.page.locator('[data-key="common_emoji_0"]').click();
    await expect.poll(() => field.textContent()).toContain("see you😀");
    await field.click();
    await browser.page.keyboard.press("End");
    await browser.page.keyboard.press("Enter");
    await expect.poll(() => fixture.sent.length).toBe(1);
    // The mention arrives twice, as plain text within the message and as the id 9 beside it.
    // toEqual treats an undefined quoteId like an absent one.
    expect(fixture.sent[0]).toEqual({ text: "Hi @Bob \nsee you😀\n", atUserIds: [9], quoteId: undefined });
    // Sending empties the field, and the next test counts on that when it expects its own words
    // alone.
    await expect.poll(() => field.textContent()).toBe("");
    expect(browser.pageErrors).toEqual([]);
  }, 30_000);

  it("selects all from the field's own menu and cuts the selection to the clipboard", async () => {
    const field = browser.page.locator('[data-key="chat_composer_field"]');
    const entries = browser.page.locator('[data-key="composer_paste_menu"] button');
    // Empties the existing array in place, so that the cut below is its sole entry.
    fixture.clipboard.length = 0;
    await field.click();
    await browser.page.keyboard.type("draft words");
    await field.click({ button: "right" });
    // Compared as a whole list, so an additional entry or another order fails too.
    await expect.poll(() => entries.allTextContents()).toEqual(["Select All", "Cut", "Copy"]);
    await browser.page.locator('[data-key="composer_select_all"]').click();
    // Passed as a string, the expression is evaluated in the page, where the selection lives.
    await expect.poll(() => browser.page.evaluate("String(document.getSelection())")).toBe("draft words");
    await field.click({ button: "right" });
    await browser.page.locator('[data-key="composer_cut"]').click();
    await expect.poll(() => fixture.clipboard).toEqual(["draft words"]);
    await expect.poll(() => field.textContent()).toBe("");
    expect(browser.pageErrors).toEqual([]);
  }, 30_000);

  it("opens the message menu on a right click and recalls an own message from it", async () => {
    // The arrived message is turned into an own one by hand. Changing its fields is not enough:
    // refresh announces the change, and the controller then rebuilds the rows it shows from the
    // group's messages.
    fixture.arrive(TOTAL + 2);
    const own = fixture.group().messages.value.at(-1)!;
    own.value.selfSend = true;
    own.value.sendId = 3;
    own.refresh();
    controller().refreshShowMessagesDataFromOriginalData();
    await browser.page.locator(`[data-key="chatitem_${TOTAL + 2}"] .chat-bubble`).click({ button: "right" });
    const recall = browser.page.locator('[data-key="menu_3"]');
    await expect(recall.textContent()).resolves.toBe("Recall");
    await recall.click();
    // The message remains the newest row after this, which the language test relies on.
    await expect.poll(() => recalled).toEqual([TOTAL + 2]);
    await expect.poll(() => browser.page.locator('[data-key="chat_message_menu"]').count()).toBe(0);
    expect(browser.pageErrors).toEqual([]);
  });

  it("opens the message menu for a finger resting on a message, not for a quick touch", async () => {
    const bubble = browser.page.locator(`[data-key="chatitem_${TOTAL + 1}"] .chat-bubble`);
    const box = (await bubble.boundingBox())!;
    // Press and release carry the same pointer id, so they count as one finger, placed 10 pixels
    // inside the bubble's corner.
    const touch = { pointerType: "touch", pointerId: 7, isPrimary: true, clientX: box.x + 10, clientY: box.y + 10 };
    const menu = browser.page.locator('[data-key="chat_message_menu"]');
    await bubble.dispatchEvent("pointerdown", touch);
    await browser.page.waitForTimeout(LONG_PRESS_MS / 4);
    await bubble.dispatchEvent("pointerup", touch);
    // Waits well past the long-press time after the early release, to show that the pending press
    // was cancelled and is not just late.
    await browser.page.waitForTimeout(LONG_PRESS_MS * 2);
    expect(await menu.count()).toBe(0);
    await bubble.dispatchEvent("pointerdown", touch);
    // The finger is still down here: the menu has to open while it rests, not when it lifts.
    await menu.waitFor({ timeout: 5_000 });
    // The menu's left edge must be at the finger, with less than 2 pixels of difference.
    expect(Math.abs((await menu.boundingBox())!.x - touch.clientX)).toBeLessThan(2);
    await bubble.dispatchEvent("pointerup", touch);
    await browser.page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    expect(browser.pageErrors).toEqual([]);
  });

  it("draws the chat page in each of the five languages", async () => {
    // Three entries have no country, so it is undefined there and the screenshot name leaves it
    // out: chat_page_en, but chat_page_zh_CN.
    for (const [language, country] of [["en"], ["zh", "CN"], ["zh", "TW"], ["id"], ["vi"]] as const) {
      S.load(new Locale(language, country));
      // Texts are read when a view is built: a fresh page shows the new language.
      void bridge.navigator.pushReplacementNamed(RouteNames.chatPage, { type: "GROUP", targetId: GROUP });
      // rows reads the current route, so this waits until the replacing page has drawn its newest
      // message.
      await expect.poll(() => rows()[0]?.key, { timeout: 10_000 }).toBe(`row_${TOTAL + 2}`);
      await expect
        .poll(() => browser.page.locator('[data-key="chat_composer_field"]').getAttribute("data-placeholder"))
        .toBe(S.current.please_input);
      await saveScreenshot(browser.page, `chat_page_${language}${country === undefined ? "" : `_${country}`}`);
    }
    expect(browser.pageErrors).toEqual([]);
  }, 30_000);

  it("draws a picture, a video, a file with its description, a quote and a forwarded text; the tag and the picture open their pages", async () => {
    // The language test ended in Vietnamese, while the texts below are compared in English.
    S.load(new Locale("en"));
    // The five messages take the ids 10,003 to 10,007: picture, video, file, quote and forwarded
    // text, in that order.
    const first = TOTAL + 3;
    for (const message of rowPartsMessages(first)) {
      fixture.world.ingest.insertMessage(message, { type: "GROUP", targetId: GROUP }, fixture.world.token);
    }
    // A fresh page is opened so that it reads the inserted messages from the start, with the last
    // of them as its newest row.
    void bridge.navigator.pushReplacementNamed(RouteNames.chatPage, { type: "GROUP", targetId: GROUP });
    await expect.poll(() => rows()[0]?.key, { timeout: 10_000 }).toBe(`row_${first + 4}`);
    const row = (id: number) => browser.page.locator(`[data-key="chatitem_${id}"]`);
    await expect.poll(() => row(first).locator(".msg-picture img").count(), { timeout: 10_000 }).toBe(1);
    await expect(
      row(first + 2)
        .locator(".msg-file-size")
        .textContent(),
    ).resolves.toBe("1.5 MB");
    await expect(
      row(first + 2)
        .locator(".chat-desc")
        .textContent(),
    ).resolves.toBe("the plan for March");
    await expect(
      row(first + 3)
        .locator(".chat-quote-header")
        .textContent(),
    ).resolves.toBe("@Alice");
    // textContent joins neighbouring elements without a space, hence the missing gap before the
    // name.
    await expect(
      row(first + 4)
        .locator(".chat-forwarded")
        .textContent(),
    ).resolves.toContain("Forwarded fromAlice");
    await saveScreenshot(browser.page, "chat_page_row_parts");

    await row(first + 4)
      .locator(`[data-key="fwd_${first + 4}"]`)
      .click();
    await expect.poll(() => bridge.navigator.currentRoute?.name).toBe(RouteNames.friendDetailPage);
    // Back to the chat page, since the picture tapped next is one of its rows.
    bridge.navigator.pop();
    // The picture stands above the fold: clicking scrolls the list to it.
    await row(first).locator(`[data-key="content_${first}"]`).click();
    await expect.poll(() => bridge.navigator.currentRoute?.name).toBe(RouteNames.mediaViewPage);
    bridge.navigator.pop();
    expect(browser.pageErrors).toEqual([]);
  }, 30_000);
});
