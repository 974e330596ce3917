// The points features in Chromium with three clients, by clicks and keys: alice sends red packets into
// the Demo Team and to bob, bob and carol open them, every detail page shows every claim and every
// balance moves by exactly its share; a packet of 10^15 points keeps each digit on every screen; a draw
// on the premium and on the classic wheel lands on the prize the seeded server chose; and the daily
// sign-in counts a streak over the next days on a shifted clock and breaks it after a missed day.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pickPrize, seededRandom, type WheelPrize } from "../../server/points_routes";
import { onServerDb } from "../../server/test_messages";
import { startTestServer, type TestServer } from "../../server/test_session";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main, type RunningClient } from "../../src/engine/startup/main";
import { SettingsKeys, type SettingsTab } from "../../src/engine/ui/home/windows_settings";
import { type LaunchedClient, startClient } from "../__fixtures__/launched_client";
import { clientSettings, dataFolder } from "../__fixtures__/running_client";
import { captureLog } from "../setup/captured_log";
import { hintFit, signInCellsFit } from "./box_fit";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";
import { openWindow, signIn } from "./launched_windows";

const SEED = 3407;
const DAY = 24 * 3600 * 1000;
const HUGE = "1000000000000000";

describeBrowser("points with three clients", () => {
  let root: string;
  let t: TestServer;
  let alice: RunningClient;
  let shift = 0;
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];
  const pages: Record<"alice" | "bob" | "carol", Page> = {} as never;
  const rolls = seededRandom(SEED);

  const pointsOf = (name: string) =>
    onServerDb(t, (db) => db.prepare("SELECT points FROM users WHERE user_name = ?").pluck().get(name) as number);

  const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zumelo-points-road-"));
    t = await startTestServer({ randomSeed: SEED, clock: () => Date.now() + shift });
    onServerDb(t, (db) => {
      db.prepare("UPDATE users SET points = ? WHERE user_name = 'alice'").run(3 * 10 ** 15);
      const body = db
        .prepare("SELECT body FROM config_documents WHERE name = 'userPermissions'")
        .pluck()
        .get() as string;
      const permissions = JSON.parse(body) as { other: { redPacket: Record<string, number> } };
      permissions.other.redPacket.maxAmount = 9 * 10 ** 15;
      db.prepare("UPDATE config_documents SET body = ? WHERE name = 'userPermissions'").run(
        JSON.stringify(permissions),
      );
    });
    const folder = dataFolder(root);
    alice = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
      staticDir: RENDERER_DIR,
      platform: folderPathProvider(folder),
      settings: clientSettings(t.server),
      logConsole: captureLog,
      wallClock: () => Date.now() + shift,
    });
    const env = {
      ZUMELO_EXTRA_ROOT_CERT: t.server.rootCertPath,
      ZUMELO_BOOTSTRAP_ENDPOINTS: `${t.server.baseUrl}/jeecg-boot/mainApi/testApi`,
      ZUMELO_COS_DOMAIN: t.server.objectStorage.cos.domain,
      ZUMELO_OBJECT_STORAGE_ADDRESS: `127.0.0.1:${t.server.port}`,
    };
    const [bob, carol] = await Promise.all([
      startClient(join(root, "bob"), { env: { ...env, ZUMELO_ROULETTE_UI: "classic" } }),
      startClient(join(root, "carol"), { env }),
    ]);
    clients.push(bob, carol);
    const browser = await launchChromium();
    browsers.push(browser);
    await browser.page.setViewportSize({ width: 1100, height: 760 });
    await browser.page.goto(alice.bridge.newLaunchUrl());
    pages.alice = browser.page;
    pages.bob = await openWindow(bob, browsers, { width: 1100, height: 760 });
    pages.carol = await openWindow(carol, browsers, { width: 1100, height: 760 });
    await Promise.all([
      signIn(pages.alice, "alice", "alice2026"),
      signIn(pages.bob, "bob", "bob2026x"),
      signIn(pages.carol, "carol", "carol2026"),
    ]);
  }, 240_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    // The clients are gone before their folders are removed, so none writes into a folder being removed.
    for (const client of clients) client.process.kill("SIGKILL");
    await Promise.all(clients.map((client) => client.exited));
    await alice?.shutdown().catch(() => {});
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const openChat = async (page: Page, kind: "GROUP" | "PRIVATE") => {
    const row = page.locator(`.recent-list [data-key^="chat_row_${kind}_"]`).first();
    await row.waitFor({ timeout: 45_000 });
    await row.click();
    await key(page, "chat_composer_field").waitFor({ timeout: 45_000 });
  };

  /** The composer's more panel, which stays open after a red packet. */
  const openMorePanel = async (page: Page) => {
    if (!(await key(page, "chat_more_panel").isVisible())) await key(page, "chat_more_button").click();
  };

  /** Sends a red packet from the chat on screen: the count only in a group. */
  const sendRedPacket = async (page: Page, points: string, count: string | null) => {
    await openMorePanel(page);
    await key(page, "more_redPacket").click();
    await key(page, "red_packet_page").waitFor();
    if (count !== null) {
      // The count is given as a quick user corrects one: select-all the moment the field takes the focus
      // (before the next frame, which a click and a key press a round trip apart never reach), then paste.
      const field = key(page, "red_packet_count");
      await field.fill("9");
      await key(page, "red_packet_points").click();
      await field.evaluate((element) => {
        const input = element as unknown as { focus(): void; select(): void };
        input.focus();
        input.select();
      });
      // Two frames: the focus's own work has run by then.
      await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
      await page.keyboard.insertText(count);
      await expect(field.inputValue()).resolves.toBe(count);
    }
    await key(page, "red_packet_points").fill(points);
    await key(page, "red_packet_send").click();
    await key(page, "chat_composer_field").waitFor({ timeout: 30_000 });
  };

  /** Taps the newest red packet of the chat on screen, once there are `count`, and opens it from its envelope. */
  const openNewestPacket = async (page: Page, count: number) => {
    await expect.poll(() => page.locator(".msg-red-packet").count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(count);
    // The list runs newest first.
    const packet = page.locator(".msg-red-packet").first();
    await packet.waitFor({ timeout: 45_000 });
    await packet.click();
    await key(page, "red_packet_open").click({ timeout: 20_000 });
    await key(page, "red_packet_detail").waitFor({ timeout: 20_000 });
    await key(page, "red_packet_my_share").waitFor({ timeout: 20_000 });
  };

  const myShare = async (page: Page) =>
    Number((await page.locator(".rp-share-amount").textContent())?.trim() ?? Number.NaN);

  const leaveDetail = async (page: Page) => {
    await key(page, "red_packet_detail_back").click();
    await key(page, "chat_composer_field").waitFor();
  };

  it("shares a random packet of 100 points in 3 among the group, each balance moving by its share", async () => {
    const before = { alice: pointsOf("alice"), bob: pointsOf("bob"), carol: pointsOf("carol") };
    // Each chat is open before the packet comes, so it arrives at the bottom of the list.
    for (const name of ["alice", "bob", "carol"] as const) await openChat(pages[name], "GROUP");
    await sendRedPacket(pages.alice, "100", "3");
    expect(pointsOf("alice")).toBe(before.alice - 100);
    await saveScreenshot(pages.alice, "points-01-group-packet-sent");

    const shares: Record<string, number> = {};
    for (const name of ["bob", "carol", "alice"] as const) {
      await openNewestPacket(pages[name], 1);
      shares[name] = await myShare(pages[name]);
    }
    await saveScreenshot(pages.bob, "points-02-bob-detail");
    expect(shares.alice! + shares.bob! + shares.carol!).toBe(100);
    expect(pointsOf("bob")).toBe(before.bob + shares.bob!);
    expect(pointsOf("carol")).toBe(before.carol + shares.carol!);
    expect(pointsOf("alice")).toBe(before.alice - 100 + shares.alice!);

    // The sender's page lists every claim with its claimer and share.
    const claims = onServerDb(t, (db) =>
      db
        .prepare(
          "SELECT c.amount, u.nick_name AS name FROM red_packet_claims c JOIN users u ON u.id = c.receiver_id ORDER BY c.id DESC LIMIT 3",
        )
        .all(),
    ) as { amount: number; name: string }[];
    const alicePage = pages.alice;
    await expect
      .poll(() => alicePage.locator(".rp-claim-amount").allTextContents())
      .toEqual([...claims].reverse().map((claim) => `+${claim.amount}`));
    await expect(alicePage.locator(".rp-claim-name").allTextContents()).resolves.toEqual(
      [...claims].reverse().map((claim) => claim.name),
    );
    // The largest share carries the best-luck mark, and only it.
    const best = Math.max(...claims.map((claim) => claim.amount));
    await expect
      .poll(() => alicePage.locator(".rp-claim-share:has(.rp-claim-best) .rp-claim-amount").allTextContents())
      .toEqual(claims.filter((claim) => claim.amount === best).map(() => `+${best}`));
    // Alice's client speaks its default Chinese.
    await expect(key(alicePage, "red_packet_summary").textContent()).resolves.toBe("3个红包共100积分");
    await saveScreenshot(alicePage, "points-03-alice-detail");
    for (const name of ["alice", "bob", "carol"] as const) await leaveDetail(pages[name]);
  }, 180_000);

  it("sends bob a private packet, and one of 10^15 points that keeps every digit on every screen", async () => {
    for (const page of [pages.alice, pages.bob]) {
      await openChat(page, "PRIVATE");
    }
    const bobBefore = pointsOf("bob");
    await openMorePanel(pages.alice);
    await key(pages.alice, "more_redPacket").click();
    await key(pages.alice, "red_packet_page").waitFor();
    // The private form has no count: one packet to bob, named on its card.
    await expect(key(pages.alice, "red_packet_count").count()).resolves.toBe(0);
    await expect(pages.alice.locator(".rp-receiver-text").textContent()).resolves.toContain("发给 Bob");
    await expect.poll(() => key(pages.alice, "red_packet_balance").textContent()).toContain(String(pointsOf("alice")));
    // The empty amount field shows its whole Chinese hint.
    await expect(hintFit(pages.alice, '[data-key="red_packet_points"]')).resolves.toEqual({
      hint: "填写积分",
      fits: true,
    });
    await key(pages.alice, "red_packet_points").fill("5");
    await key(pages.alice, "red_packet_send").click();
    await key(pages.alice, "chat_composer_field").waitFor();
    await openNewestPacket(pages.bob, 1);
    expect(await myShare(pages.bob)).toBe(5);
    expect(pointsOf("bob")).toBe(bobBefore + 5);
    await leaveDetail(pages.bob);

    await sendRedPacket(pages.alice, HUGE, null);
    await openNewestPacket(pages.bob, 2);
    await expect(pages.bob.locator(".rp-share-amount").textContent()).resolves.toBe(HUGE);
    await expect(pages.bob.locator(".rp-claim-amount").allTextContents()).resolves.toEqual([`+${HUGE}`]);
    expect(pointsOf("bob")).toBe(bobBefore + 5 + 10 ** 15);
    await saveScreenshot(pages.bob, "points-04-huge-packet");
    await leaveDetail(pages.bob);
    // The sender sees the whole of it too, on the envelope and in the summary.
    await pages.alice.locator(".msg-red-packet").first().click();
    await key(pages.alice, "red_packet_detail").waitFor();
    await expect.poll(() => key(pages.alice, "red_packet_summary").textContent()).toBe(`1个红包共${HUGE}积分`);
    await leaveDetail(pages.alice);
  }, 180_000);

  /** The prize the server's next roll gives on pool `id`, as its seeded source will choose it, and the pool's cost. */
  const nextPrize = (id: number): { prize: WheelPrize; cost: number } => {
    const body = onServerDb(
      t,
      (db) => db.prepare("SELECT body FROM config_documents WHERE name = 'lotteryConfig'").pluck().get() as string,
    );
    const pool = (
      JSON.parse(body) as { wheels: { id: number; costPoints: number; lotteryPrizeList: WheelPrize[] }[] }
    ).wheels.find((wheel) => wheel.id === id)!;
    return { prize: pickPrize(pool.lotteryPrizeList, rolls()), cost: pool.costPoints };
  };

  const openSettingsTab = async (page: Page, tab: SettingsTab) => {
    await key(page, "home_settings").click();
    await key(page, "windows_setting_content").waitFor();
    await key(page, SettingsKeys.tab(tab)).click();
  };

  const closeSettings = async (page: Page) => {
    await key(page, "windows_setting_close").click();
    await key(page, "windows_setting_content").waitFor({ state: "detached" });
  };

  it("lands a draw on each wheel on the prize the seeded server chose", async () => {
    // The premium wheel, alice's.
    await openSettingsTab(pages.alice, "luckyDraw");
    await key(pages.alice, "premium-wheel-draw").waitFor({ timeout: 30_000 });
    const premium = nextPrize(1);
    const aliceBefore = pointsOf("alice");
    // The ambient animation shows only while a draw runs.
    const ambientOpacity = () =>
      pages.alice.locator(".premium-ambient").evaluate((element) => {
        const view = (globalThis as unknown as { getComputedStyle(node: unknown): { opacity: string } })
          .getComputedStyle;
        return view(element).opacity;
      });
    await expect(ambientOpacity()).resolves.toBe("0");
    await key(pages.alice, "premium-primary-draw").click();
    await expect.poll(ambientOpacity).toBe("0.72");
    await key(pages.alice, "premium-win-confirm").waitFor({ timeout: 20_000 });
    await expect(key(pages.alice, "premium-win-label").textContent()).resolves.toBe(premium.prize.prizeName);
    await expect.poll(ambientOpacity).toBe("0");
    // The wheel marks the landed prize under the card.
    await expect(pages.alice.locator(".premium-prize-label.landed").count()).resolves.toBe(1);
    // The cost is taken once and the prize's points paid.
    expect(pointsOf("alice")).toBe(aliceBefore - premium.cost + premium.prize.pointsReward);
    await saveScreenshot(pages.alice, "points-05-premium-result");
    await key(pages.alice, "premium-win-confirm").click();
    await expect.poll(() => key(pages.alice, "premium-primary-draw").getAttribute("aria-disabled")).toBe("false");
    await closeSettings(pages.alice);

    // The classic wheel, bob's.
    await openSettingsTab(pages.bob, "luckyDraw");
    await key(pages.bob, "roulette_draw").waitFor({ timeout: 30_000 });
    const classic = nextPrize(1);
    const bobBefore = pointsOf("bob");
    await key(pages.bob, "roulette_draw").click();
    await key(pages.bob, "roulette_win_confirm").waitFor({ timeout: 20_000 });
    // The dialog's sentence is in the client's language; it ends with the prize, or congratulates on
    // nothing when the draw won nothing.
    const wonNothing = /谢谢|未中/.test(classic.prize.prizeName);
    await expect(pages.bob.locator(".roulette-win-text").textContent()).resolves.toMatch(
      wonNothing ? /^下次再试试吧$/ : new RegExp(`^🎉.+: ${classic.prize.prizeName}$`),
    );
    expect(pointsOf("bob")).toBe(bobBefore - classic.cost + classic.prize.pointsReward);
    await saveScreenshot(pages.bob, "points-06-classic-result");
    await key(pages.bob, "roulette_win_confirm").click();
    await closeSettings(pages.bob);
  }, 120_000);

  /** The sign-in tab's cells as claimed or open, the points of today and whether the button is spent. */
  const signInState = async (page: Page) => ({
    claimed: await page.locator(".sign-in-cell.signed").count(),
    today: (await key(page, "sign_in_today").textContent())?.trim(),
    signed: await key(page, "sign_in_button").isDisabled(),
  });

  it("signs in today, keeps the streak over the next days and breaks it after a missed day", async () => {
    const page = pages.alice;
    const before = pointsOf("alice");
    const visit = async () => {
      await openSettingsTab(page, "signIn");
      await key(page, "sign_in_button").waitFor({ timeout: 20_000 });
    };
    await visit();
    expect(await signInState(page)).toEqual({ claimed: 0, today: "今日签到积分 10", signed: false });
    await expect(signInCellsFit(page)).resolves.toEqual({ cells: 7, inside: true, aboveButton: true });
    await key(page, "sign_in_button").click();
    await expect.poll(() => signInState(page)).toEqual({ claimed: 1, today: "今日签到积分 10", signed: true });
    await saveScreenshot(page, "points-07-signed-in");
    await closeSettings(page);

    for (let day = 2; day <= 3; day++) {
      shift += DAY;
      await visit();
      await expect.poll(() => signInState(page)).toMatchObject({ claimed: day - 1, signed: false });
      await key(page, "sign_in_button").click();
      await expect.poll(() => signInState(page)).toMatchObject({ claimed: day, signed: true });
      await closeSettings(page);
    }
    expect(pointsOf("alice")).toBe(before + 30);

    shift += 2 * DAY;
    await visit();
    await expect.poll(() => signInState(page)).toEqual({ claimed: 0, today: "今日签到积分 10", signed: false });
    await saveScreenshot(page, "points-08-streak-broken");
    await closeSettings(page);
    expect(
      browsers.flatMap((browser) => browser.pageErrors).filter((error) => !error.startsWith("Failed to load resource")),
    ).toEqual([]);
  }, 120_000);
});
