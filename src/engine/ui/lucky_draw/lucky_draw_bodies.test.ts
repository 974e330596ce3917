/*
 * Runs the classic and the premium body over a fake world and checks the views they return and
 * their reaction to taps. The helper bodies puts both over one logic and one pair of record lists,
 * so the same state can be read through either presentation. Time passes when the manual clock is
 * advanced and a draw stays open until the test answers it, which lets a test look at the states
 * in between. The last group covers the text that selects a presentation.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ListViewports } from "../../bridge/list_viewports";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Get } from "../../lib/get";
import { UserEntity } from "../../models/account_entities";
import { RouletteDrawResultEntity, TitleContentEntity } from "../../models/points_entities";
import { settle } from "../kit/__fixtures__/manual_motion_clock";
import { drawResult, LuckyDrawWorld, pool } from "./__fixtures__/lucky_draw_world";
import { ClassicRouletteBody, ClassicRouletteKeys } from "./classic_roulette_body";
import { parseRouletteUiVariant } from "./lucky_draw_entry";
import { PremiumRouletteBody, PremiumRouletteKeys } from "./premium_roulette_body";
import { RouletteRecordListController, RouletteWinListController } from "./roulette_lists";
import { RouletteLogic } from "./roulette_logic";

// The expected texts below, such as "Wheel" and "Points Reward", are the English ones.
beforeEach(() => S.load(new Locale("en")));
afterEach(() => Get.reset());

const tap = (key: string, payload: unknown = null) => ({
  routeId: "r",
  key,
  kind: "tap" as const,
  payload: payload as null,
});

/** The two bodies over `logic`; without one, over a new logic that is ready. */
async function bodies(w: LuckyDrawWorld, given?: RouletteLogic) {
  const logic = given ?? new RouletteLogic(w.logicServices(), w.capture);
  // A logic passed in is left as it is, so the caller decides when onInit and onReady run.
  if (given === undefined) {
    logic.onInit();
    logic.onReady();
  }
  const wins = new RouletteWinListController(
    w.listServices([
      [RouletteDrawResultEntity.fromJson({ id: 1, userId: 2, userAccount: "bob", prizeName: "20积分" })],
    ]),
    w.capture,
  );
  const mine = new RouletteRecordListController(w.listServices([[]]), w.capture);
  // Started but not awaited yet: the lists' delays run on the manual clock, so waiting here before
  // the advance below could hang.
  const loads = Promise.all([wins.onRefresh(), mine.onRefresh()]);
  await settle();
  await w.clock.advance(4000);
  await loads;
  const lists = { wins, mine };
  const viewports = new ListViewports();
  // Collects one entry for each time the premium body asks to leave the page.
  const left: string[] = [];
  const premium = new PremiumRouletteBody(
    logic,
    lists,
    viewports,
    "r",
    { ...w.coordinatorServices(), picture: () => null, leave: () => left.push("left") },
    true,
  );
  const classic = new ClassicRouletteBody(logic, lists, viewports, "r", {
    picture: () => null,
    currentUserId: () => 1,
  });
  return { logic, lists, premium, classic, left, viewports };
}

describe("the balance while the lucky draw loads", () => {
  it.each([
    ["the cached profile's balance", true, "7"],
    ["nothing without a cached profile", false, ""],
  ])("shows nothing before the first frame, then %s until the server answers", async (_, cached, shown) => {
    const w = new LuckyDrawWorld();
    if (!cached) w.cachedUser = null;
    // Replaced by the promise's resolver once the profile is requested, so the test decides when
    // the server answers.
    let answer: (user: UserEntity | null) => void = () => {};
    w.user = () => new Promise((resolve) => (answer = resolve));
    const logic = new RouletteLogic(w.logicServices(), w.capture);
    logic.onInit();
    // The logic has had onInit but not onReady, which is the state before the first frame that the
    // first expectation checks.
    const { premium, classic } = await bodies(w, logic);
    const balances = () => [premium.view().balance, classic.view("back").titleBar?.balance];
    expect(balances()).toEqual(["", ""]);
    logic.onReady();
    await settle();
    expect(balances()).toEqual([shown, shown]);
    // A failed profile request leaves what was known.
    answer(null);
    await settle();
    expect(balances()).toEqual([shown, shown]);
    // Zero must show as "0" and not as the empty text that stands for an unknown balance.
    w.user = async () => UserEntity.fromJson({ id: 1, points: 0 });
    await logic.onRefresh();
    expect(balances()).toEqual(["0", "0"]);
  });
});

describe("the classic body", () => {
  it("shows only a spinner until a pool with prizes is selected", async () => {
    const w = new LuckyDrawWorld();
    // One pool with no prizes: the load succeeds, yet the body must still treat itself as not
    // ready.
    w.configs = async () => [pool(1, 1, 0)];
    const { classic } = await bodies(w);
    expect(classic.view("back")).toMatchObject({ pools: null, wheel: null, drawButton: null, records: null });
  });

  it("has two tabs without rules and shows the first for an index left from three", async () => {
    const w = new LuckyDrawWorld();
    w.rules = [TitleContentEntity.fromJson({ title: "How", description: "Spin" })];
    const { classic, logic } = await bodies(w);
    // Index 2 is the rules tab, present because the world supplies one rule.
    classic.onIntent(tap(ClassicRouletteKeys.tab(2)));
    expect(classic.view(null).records?.shown).toBe("rules");
    // Removes the third tab while the logic still holds index 2, which forces the fallback to the
    // win list.
    logic.rules.value = [];
    const records = classic.view(null).records!;
    expect([records.tabs.length, records.shown, records.tabs[0]!.selected]).toEqual([2, "wins", true]);
    expect(records.wins.list.rows[0]).toMatchObject({ avatarText: "b", title: "bob", prize: "20积分" });
  });

  it("disables the pool chips and the draw controls while a draw runs", async () => {
    const w = new LuckyDrawWorld();
    const { classic, logic } = await bodies(w);
    // Kept as a promise and awaited at the end, because the draw cannot finish before the world
    // answers it.
    const drawing = classic.onIntent(tap(ClassicRouletteKeys.center)) as Promise<void>;
    const view = classic.view(null);
    expect([view.poolsEnabled, view.drawButton?.enabled, view.wheel?.center.enabled]).toEqual([false, false, false]);
    // Index 1 is the second pool, of wheel type 2; the type staying at 1 shows the tap was refused
    // although it was sent past the disabled chip.
    classic.onIntent(tap(ClassicRouletteKeys.pool(1)));
    expect(logic.currentWheelType.value).toBe(1);
    // A null answer is a failed draw, which must still let the draw's promise settle.
    w.answer(null);
    await drawing;
  });
});

describe("the premium body", () => {
  it.each([
    ["loading", async () => new Promise<null>(() => {}), "loading"],
    ["a failed load", async () => null, "error"],
    ["no pool", async () => [], "empty"],
    ["a pool without prizes", async () => [pool(1, 1, 0)], "empty"],
    ["a pool with prizes", async () => [pool(1, 1, 8)], "wheel"],
  ])("shows the %s state", async (_, configs, kind) => {
    const w = new LuckyDrawWorld();
    w.configs = configs as LuckyDrawWorld["configs"];
    const { premium } = await bodies(w);
    expect(premium.view().main.kind).toBe(kind);
  });

  it("describes the pool: stage, metrics, three featured prizes and the newest winner", async () => {
    const w = new LuckyDrawWorld();
    // The blank name must give way to the default "Wheel" and the description must lose its outer
    // blanks. Five prizes are given so that the cut to three featured ones shows.
    w.configs = async () => [pool(1, 1, 5, { wheelName: "  ", wheelDescription: " Fine " })];
    const { premium } = await bodies(w);
    const main = premium.view().main;
    if (main.kind !== "wheel") throw new Error(main.kind);
    expect([main.stage, main.poolName, main.description, main.winner]).toEqual([
      "POOL 01",
      "Wheel",
      "Fine",
      "bob won 20积分",
    ]);
    // The balance of 100, the cost of 10 points for a draw and the number of prizes, in that
    // order.
    expect(main.metrics.map((metric) => metric.value)).toEqual(["100", "10", "5"]);
    expect(main.featured.map((prize) => [prize.ordinal, prize.caption])).toEqual([
      ["01", "Points Reward"],
      ["02", "Points Reward"],
      ["03", "Points Reward"],
    ]);
    expect(main.wheel.prizes[0]).toMatchObject({ key: "premium-wheel-prize-0", label: "5" });
  });

  it("refuses a pool switch during a draw and the card, and resets the wheel after it", async () => {
    const w = new LuckyDrawWorld();
    const { premium, logic } = await bodies(w);
    // Reduced motion is requested here, and the test advances the clock by just 650 ms before it
    // expects the card.
    premium.onIntent(tap(PremiumRouletteKeys.primaryDraw, { reducedMotion: true }));
    premium.onIntent(tap(PremiumRouletteKeys.pool(1)));
    expect(logic.currentWheelType.value).toBe(1);
    const view = premium.view();
    expect(view.main.kind === "wheel" && [view.main.draw.busy, view.main.draw.enabled]).toEqual([true, false]);
    // No await lies between the tap and this answer, so the draw request has to be made
    // synchronously. Prize 102 is the third of pool 1.
    w.answer(drawResult(102));
    await settle();
    await w.clock.advance(650);
    // The spin is over but the card is still open, so the switch must be refused a second time.
    premium.onIntent(tap(PremiumRouletteKeys.pool(1)));
    expect(logic.currentWheelType.value).toBe(1);
    w.cards[0]!.complete();
    await settle();
    premium.onIntent(tap(PremiumRouletteKeys.pool(1)));
    // With the card closed the switch goes through, and -1 means that no prize is marked as landed
    // on.
    expect([logic.currentWheelType.value, premium.coordinator.landedIndex.value]).toEqual([2, -1]);
  });

  it("moves the win list only while the records overlay shows it; back closes the overlay, then leaves", async () => {
    const w = new LuckyDrawWorld();
    const { premium, lists, left } = await bodies(w);
    premium.onIntent(tap(PremiumRouletteKeys.headerRecords));
    // The overlay opens on the win list, so its movement starts without a tab being chosen.
    expect([premium.view().overlay?.kind, lists.wins.autoScroll.value]).toEqual(["records", true]);
    premium.onIntent(tap(PremiumRouletteKeys.recordsTab(1)));
    expect(lists.wins.autoScroll.value).toBe(false);
    premium.onIntent(tap(PremiumRouletteKeys.recordsTab(0)));
    expect(lists.wins.autoScroll.value).toBe(true);
    premium.onIntent(tap(PremiumRouletteKeys.back));
    // The first back closes the overlay and stops the movement; left is still empty, so the page
    // has not been left yet.
    expect([premium.view().overlay, lists.wins.autoScroll.value, left]).toEqual([null, false, []]);
    premium.onIntent(tap(PremiumRouletteKeys.back));
    expect(left).toEqual(["left"]);
  });
});

describe("the presentation the build chooses", () => {
  // Case and outer blanks are ignored, but the whole word must match: "classical" is not "classic"
  // and, like an empty text, gives the premium presentation.
  it.each([
    ["classic", "classic"],
    ["  CLASSIC ", "classic"],
    ["premium", "premium"],
    ["", "premium"],
    ["classical", "premium"],
  ])("takes %j as %s", (text, variant) => {
    expect(parseRouletteUiVariant(text)).toBe(variant);
  });
});
