// The desktop home with the recent chats, its list filled from the reference server's demo history
// through the conversation store's message side, drawn in Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MESSAGE_COLUMNS, type MessageRow, messageJson } from "../../server/messages";
import { type ReferenceServer, startReferenceServer } from "../../server/reference_server";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { ChatNavigationIntentEpoch } from "../../src/engine/bridge/chat_navigation";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { type IngestWorld, ingestWorld } from "../../src/engine/ingest/__fixtures__/ingest_world";
import { Get } from "../../src/engine/lib/get";
import { Rx } from "../../src/engine/lib/rx";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { homePages } from "../../src/engine/ui/home/home_pages";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * Ids and messages as the server stores them. `messages` stays in ascending id order, since the
 * replay below feeds it to the client front to back; `names` maps each user id to a nick name and
 * titles the private chats.
 */
interface DemoHistory {
  aliceId: number;
  bobId: number;
  groupId: number;
  messages: Record<string, unknown>[];
  names: Map<number, string>;
}

/** What alice's offline pull would hand the client: her private messages and her groups' messages, oldest first. */
function readDemoHistory(serverDir: string): DemoHistory {
  // Opened read-only because the reference server is still running on this same file.
  const db = new Database(join(serverDir, "server.db"), { readonly: true });
  try {
    // `pluck()` makes `get` return the bare id instead of a row object. An unknown name would give
    // undefined, which the cast hides.
    const idOf = (name: string) => db.prepare("SELECT id FROM users WHERE user_name = ?").pluck().get(name) as number;
    const aliceId = idOf("alice");
    const groupId = db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number;
    // A private message counts when alice is on either side of it. A group message counts only
    // while she is a member who has not quit. Ordering by id puts the newest message last, so the
    // replay leaves it as each chat's preview.
    const rows = db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users s ON s.id = m.send_id
         WHERE (m.kind = 'private' AND (m.send_id = @me OR m.recv_id = @me))
            OR (m.kind = 'group' AND m.group_id IN (SELECT group_id FROM group_members WHERE user_id = @me AND quit = 0))
         ORDER BY m.id`,
      )
      .all({ me: aliceId }) as MessageRow[];
    const names = new Map(
      (db.prepare("SELECT id, nick_name AS name FROM users").all() as { id: number; name: string }[]).map((u) => [
        u.id,
        u.name,
      ]),
    );
    // The lookup of bob and the conversion of the rows both run before the `finally` block closes
    // the database.
    return { aliceId, bobId: idOf("bob"), groupId, messages: rows.map(messageJson), names };
  } finally {
    db.close();
  }
}

/**
 * Replays one server message into the client as if it had just arrived. It works out which chat
 * the message belongs to from alice's point of view, opens that chat in the store, then inserts
 * the message under the same chat and token.
 */
function ingest(w: IngestWorld, history: DemoHistory, message: Record<string, unknown>): void {
  const own = message.sendId === history.aliceId;
  const isGroup = typeof message.groupId === "number";
  // A private chat is keyed by the other person. Alice writing to Bob gives `recvId`, Bob writing
  // to Alice gives `sendId`, so both directions land in the one chat with Bob's id. A group
  // message is keyed by its group, whoever sent it.
  const targetId = isGroup ? (message.groupId as number) : ((own ? message.recvId : message.sendId) as number);
  const chat = {
    type: isGroup ? "GROUP" : "PRIVATE",
    targetId,
    showName: isGroup ? "Demo Team" : (history.names.get(targetId) ?? ""),
  };
  w.store.openChat(chat, w.token, { appendNewChat: true, needMoveTop: false });
  // `selfSend` comes after the spread, so the value computed here wins over one in the message.
  // Writing to the database matters later: the search test looks messages up through `w.dao`, not
  // in the open chats.
  w.ingest.insertMessage({ ...message, selfSend: own }, chat, w.token, { needInsertMsgToDB: true });
}

describeBrowser("the recent chats in chromium", () => {
  let root: string;
  let server: ReferenceServer;
  let history: DemoHistory;
  let w: IngestWorld;
  let bridge: Bridge;
  let browser: BrowserSession;
  let page: Page;
  // URLs of responses that came back 404, gathered by the listener set in `beforeAll` and checked
  // at the end of the search test.
  const missing: string[] = [];

  const row = (type: string, id: number) => page.locator(`[data-key="chat_row_${type}_${id}"]`);
  // Returns the row keys in document order, so a `toEqual` on them checks the sorting and also
  // that no further row is listed.
  const rowKeys = () =>
    page
      .locator('.recent-list [data-key^="chat_row_"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => (node as { getAttribute(name: string): string | null }).getAttribute("data-key")),
      );

  // A function, because `w` exists only once `beforeAll` has run, and because the phone test
  // builds a second table over the same store.
  const routeTable = (shell: "desktop" | "phone") =>
    createDefaultRouteTable(
      homePages({
        shell,
        recentChats: {
          store: w.store,
          epoch: { capture: () => w.token, accepts: (token) => w.store.accepts(token) },
          connection: {
            // The connection is a fixed stub: messages reach the store through `ingest`, not over
            // a socket.
            status: () => "connected",
            loading: () => false,
            reconnectWsManually: async () => true,
            address: () => "",
          },
          searchMessages: (chat, keyword) => w.dao.getChatMessagesByKeyword(chat, keyword),
          canDeleteChat: () => true,
          accountTypeOf: () => null,
          postChatSetting: async () => {},
          loadFriends: async () => [],
        },
        systemNotices: {
          // The stored messages come wrapped in reactive holders; the notices page is given their
          // plain values.
          storedMessages: async (chat) => (await w.dao.getChatInfoMessages(chat)).map((message) => message.value),
          reportRead: async () => {},
        },
        home: { rememberFailClosedNotice: () => {} },
        openExternalUrl: () => {},
        openSettings: () => {},
        userAvatar: () => null,
      }),
    );

  // The order matters: the server must be up before its history is read, alice's id must be known
  // before her client world is made, and the store must be filled before the page is launched.
  beforeAll(async () => {
    S.load(new Locale("en"));
    root = mkdtempSync(join(tmpdir(), "zumelo-recent-chats-"));
    server = await startReferenceServer({ dataDir: join(root, "server") });
    history = readDemoHistory(join(root, "server"));
    // The client's directory lies under `root`, so the one removal in `afterAll` takes it along
    // with the server's data.
    w = ingestWorld({ userId: history.aliceId, directory: mkdtempSync(join(root, "client-")) });
    // The whole history goes in as one database batch, and its end is awaited before the home is
    // drawn.
    w.ingest.beginDbBatch(w.token);
    for (const message of history.messages) ingest(w, history, message);
    await w.ingest.endDbBatch(w.token);
    // Set by hand, since the chats here come from the replay and not from a chat list load.
    w.store.chatListLoaded.value = true;
    const table = routeTable("desktop");
    browser = await launchChromium();
    page = browser.page;
    // Registered before `goto`, so requests of the very first load are counted too.
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: table,
      initialRoute: RouteNames.windowsHome,
      connectionTexts,
    });
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.goto(bridge.newLaunchUrl());
    await page.locator('[data-key="message_home_surface"]').waitFor();
  });

  // The optional calls let the clean-up run when `beforeAll` failed halfway. The directory goes
  // last, after the client world and the server that keep files in it have shut down.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    Get.reset();
    ChatNavigationIntentEpoch.instance.supersede();
    w?.cleanUp();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("lists the demo conversations with previews and unread badges", async () => {
    const group = row("GROUP", history.groupId);
    const bob = row("PRIVATE", history.bobId);
    await group.waitFor();
    await expect(group.locator(".recent-title").textContent()).resolves.toBe("Demo Team");
    await expect(group.locator(".recent-subtitle").textContent()).resolves.toBe("Dave: See you all on Friday 👋");
    // Bob, Carol and Dave wrote in the group; Bob once to Alice.
    await expect(group.locator(".recent-unread").textContent()).resolves.toBe("3");
    await expect(bob.locator(".recent-subtitle").textContent()).resolves.toBe("Could you look at the Friday slides?");
    await expect(bob.locator(".recent-unread").textContent()).resolves.toBe("1");
    await expect(rowKeys()).resolves.toEqual([
      `chat_row_GROUP_${history.groupId}`,
      `chat_row_PRIVATE_${history.bobId}`,
    ]);
    // The tab's badge sums the rows: 3 from the group and 1 from Bob make 4.
    await expect(page.locator('[data-key="home_tab_0_badge"]').textContent()).resolves.toBe("4");
    await saveScreenshot(page, "recent-chats-demo");
  });

  it("moves a conversation a new message arrives for to the top with its badge", async () => {
    // Without a `groupId` and with Bob as sender, `ingest` files this under Bob's private chat as
    // not her own, taking his unread count from 1 to 2. `sendTime` is in microseconds, hence the
    // factor of 1000 on the millisecond clock.
    ingest(w, history, {
      id: 10_000,
      sendId: history.bobId,
      recvId: history.aliceId,
      sendNickName: "Bob",
      type: 0,
      status: 1,
      content: "你好 👋 Alice",
      sendTime: Date.now() * 1000,
    });
    const bob = row("PRIVATE", history.bobId);
    // The store changes at once but the page redraws later, so the badge and the order are polled
    // before the preview is read directly.
    await expect.poll(() => bob.locator(".recent-unread").textContent()).toBe("2");
    await expect.poll(rowKeys).toEqual([`chat_row_PRIVATE_${history.bobId}`, `chat_row_GROUP_${history.groupId}`]);
    await expect(bob.locator(".recent-subtitle").textContent()).resolves.toBe("你好 👋 Alice");
    await saveScreenshot(page, "recent-chats-arrival");
  });

  it("finds a conversation by name and a stored message by a two-character Chinese word", async () => {
    const search = page.locator('[data-key="message_search"]');
    await search.fill("Demo");
    // The group by its name, and alice's welcome that names it.
    await expect.poll(() => page.locator(".recent-header").allTextContents()).toEqual(["Message", "Chat History"]);
    await expect(rowKeys()).resolves.toEqual([`chat_row_GROUP_${history.groupId}`]);
    await expect(page.locator('[data-key^="history_hit_"] .recent-subtitle').allTextContents()).resolves.toEqual([
      "…me to Demo Team, everyone!",
    ]);

    // This relies on the message the previous test ingested, which was also written to the
    // client's database.
    await search.fill("你好");
    // Bob's conversation by its preview, and the stored message itself.
    const hits = page.locator('[data-key^="history_hit_"]');
    await expect.poll(() => hits.locator(".recent-subtitle").allTextContents()).toEqual(["你好 👋 Alice"]);
    await expect(hits.locator(".recent-highlight").textContent()).resolves.toBe("你好");
    await expect(page.locator(".recent-header").allTextContents()).resolves.toEqual(["Message", "Chat History"]);
    await expect(rowKeys()).resolves.toEqual([`chat_row_PRIVATE_${history.bobId}`]);
    await saveScreenshot(page, "recent-chats-search");
    // The app's image assets are not shipped yet: their 404s are the only load errors allowed.
    expect(missing.every((url) => new URL(url).pathname.startsWith("/images/"))).toBe(true);
    // Failed resource loads are left out here because the 404 check above already covers them.
    expect(browser.pageErrors.filter((text) => !text.startsWith("Failed to load resource"))).toEqual([]);
  });

  it("opens the system notices from their row, keeping a notice that is not stored yet", async () => {
    const search = page.locator('[data-key="message_search"]');
    // Clearing the search brings back the plain chat list, where the system row is clicked.
    await search.fill("");
    w.store.openChat({ type: "SYSTEM", targetId: 0 }, w.token, { needMoveTop: false });
    const system = w.store.findchat({ type: "SYSTEM", targetId: 0 }).peek();
    // The notice is placed only in the chat's memory and never written to the database, so
    // `storedMessages` does not return it. The page must still show it.
    system?.messages.assignAll([
      new Rx<Record<string, unknown>>({
        seqNo: 1,
        type: 53,
        category: "announcement",
        title: "Welcome to Zumelo",
        intro: "Your organisation's notices appear here.",
        coverUrl: "/etc/passwd",
      }),
    ]);
    // The notice was assigned inside a chat that is already listed; the refresh notifies whatever
    // watches the list itself.
    w.store.chats.refresh();
    await row("SYSTEM", 0).click();
    const card = page.locator('[data-key="chat_system_page"] [data-key="system_notice_0"]');
    await card.waitFor();
    await expect(card.locator(".notice-title").textContent()).resolves.toBe("Welcome to Zumelo");
    // `coverUrl` holds a local file path and the bridge has no media roots; the card must draw no
    // image for it.
    await expect(card.locator("img").count()).resolves.toBe(0);
    await saveScreenshot(page, "system-notices");
  });

  it("shows the phone shell when the setting asks for it: the recent chats over a bottom bar", async () => {
    // Clears the registered instances of the desktop shell before a second bridge builds the phone
    // shell in the same process.
    Get.reset();
    const phone = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: routeTable("phone"),
      initialRoute: RouteNames.home,
      connectionTexts,
    });
    try {
      const phonePage = await browser.context.newPage();
      await phonePage.setViewportSize({ width: 390, height: 780 });
      await phonePage.goto(phone.newLaunchUrl());
      await phonePage.locator('[data-key="home_page"] [data-key="message_home_surface"]').waitFor();
      await expect(phonePage.locator(".home-bottom-bar .home-tab-label").allTextContents()).resolves.toEqual([
        "Message",
        "Friend",
        "Group Chat",
        "Me",
      ]);
      // The store is shared with the earlier tests, so the count is 3 for the group plus 2 for
      // Bob; the system notice adds nothing.
      await expect(phonePage.locator('[data-key="home_tab_0_badge"]').textContent()).resolves.toBe("5");
      // Tab keys count from 0, so 3 is the last label, "Me".
      await phonePage.locator('[data-key="home_tab_3"]').click();
      await phonePage.locator('[data-page="MineHomePage"]').waitFor();
      await saveScreenshot(phonePage, "phone-home-me-tab");
      await phonePage.close();
    } finally {
      // Closed here even when a check fails, since `afterAll` knows only the desktop bridge.
      await phone.close();
    }
  });
});
