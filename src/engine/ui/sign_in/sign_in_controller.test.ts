/*
 * Drives SignInController against fake services, first through renderData alone and then through
 * whole loads and sign-ins. The fakes read their answers from a mutable world on each call, so a
 * test can change the clock, the cache or the server between two steps. Expected days and points
 * follow from a fixed moment and a small reward table. Some tests also pass the controller to
 * signInView to check what the page would show.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSessionSupersededException, AccountSessionToken } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { UserEntity } from "../../models/account_entities";
import { SignInConfigEntity, SignInResultEntity } from "../../models/points_entities";
import { CELL_GAP, daysBetweenNow, MAX_CELL_HEIGHT, SignInController, type SignInServices } from "./sign_in_controller";
import { signInView } from "./sign_in_page";

// A zone with a clock change: 29 March 2026 is 23 hours long in Berlin. This file runs in a process of its own.
process.env.TZ = "Europe/Berlin";

/**
 * Months count from 0, so this is 20 May 2026, 15:00 local time.
 */
const NOW = new Date(2026, 4, 20, 15, 0).getTime();
/**
 * Days 2, 4, 5 and 6 have no entry on purpose, and the last entry's day, 7, sets the number of
 * cells.
 */
const REWARDS = [
  { days: 1, points: 5 },
  { days: 3, points: 10 },
  { days: 7, points: 30 },
];

const config = (rewards = REWARDS) =>
  SignInConfigEntity.fromJson({ dailyPoints: 10, enableSignIn: 1, consecutiveRewards: rewards });
const record = (consecutiveDays: number, todaySignIn: boolean, signInTime: number) =>
  SignInResultEntity.fromJson({
    userId: 1,
    consecutiveDays,
    dailyPoints: 10,
    totalDays: consecutiveDays,
    totalPoints: 0,
    signInTime,
    todaySignIn,
  });
/**
 * A local hour on the day `days` before NOW: dayAt(1, 0) is 19 May, 00:00. It is built from date
 * parts, so the hour holds whatever the length of the days between.
 */
const dayAt = (days: number, hour = 9) => {
  const date = new Date(NOW);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, hour).getTime();
};

/**
 * What the fake services answer from, plus what they record: the balances sent out and the number
 * of sign-ins.
 */
interface World {
  services: SignInServices;
  now: number;
  events: bigint[];
  network: { record: SignInResultEntity | null; config: SignInConfigEntity | null };
  cache: { record: SignInResultEntity | null; config: SignInConfigEntity | null };
  user: () => Promise<UserEntity | null>;
  signIns: number;
}

function world(): World {
  const w: World = {
    now: NOW,
    events: [],
    network: { record: record(2, false, dayAt(1)), config: config() },
    cache: { record: null, config: null },
    // The server's 120 points differ from the cache's 100, so a balance tells which of the two was
    // shown last.
    user: async () => UserEntity.fromJson({ id: 1, points: 120 }),
    signIns: 0,
    services: null as unknown as SignInServices,
  };
  // Filled in after `w` exists, because the fakes close over it and look up its fields when
  // called.
  w.services = {
    epoch: { accepts: () => true },
    now: () => w.now,
    screenSize: () => ({ width: 375, height: 812, top: 0, bottom: 0 }),
    dp: (size) => size,
    userInfoByCache: () => UserEntity.fromJson({ id: 1, points: 100 }),
    userInfo: () => w.user(),
    lastSignInByCache: async () => w.cache.record,
    signInConfigByCache: async () => w.cache.config,
    lastSignIn: async () => w.network.record,
    signInConfig: async () => w.network.config,
    // Replaces the server's record as well as returning it: the controller ignores the returned
    // value and learns of the sign-in from its reload.
    signIn: async () => {
      w.signIns++;
      w.network.record = record(3, true, w.now);
      return w.network.record;
    },
    pointsChanged: (points) => w.events.push(points),
  };
  return w;
}

const controllerOf = (w: World) => new SignInController(w.services, () => new AccountSessionToken(1));
const cells = (c: SignInController) => c.dayCells.value.map((cell) => [cell.signed, cell.isNext, cell.points]);

beforeEach(() => S.load(new Locale("en")));

describe("the reward days", () => {
  it("gives every day its reward plus the daily points, a day without a reward the daily points", () => {
    const c = controllerOf(world());
    c.renderData(null, config());
    // Day 1 pays 5 + 10 = 15, day 2 has no reward and pays 10, day 3 pays 10 + 10 = 20 and day 7
    // pays 30 + 10 = 40.
    expect(c.dayCells.value.map((cell) => cell.points)).toEqual([15n, 10n, 20n, 10n, 10n, 10n, 40n]);
    expect(c.dayCells.value.map((cell) => cell.label)).toEqual([
      "Day 1",
      "Day 2",
      "Day 3",
      "Day 4",
      "Day 5",
      "Day 6",
      "Day 7",
    ]);
    expect(c.dayCells.value.some((cell) => cell.signed)).toBe(false);
  });

  // The last two columns are the index of the next cell (-1 for none) and today's points. Signed
  // today, today is day 3: 10 + 10 = 20. Signed yesterday, today is day 4, without a reward: 10.
  // After three days the streak is broken and today is day 1 again: 5 + 10 = 15.
  it.each([
    ["signed today", record(3, true, dayAt(0)), [true, true, true, false], 3, 20n],
    ["signed yesterday", record(3, false, dayAt(1)), [true, true, true, false], -1, 10n],
    ["signed three days ago", record(3, false, dayAt(3)), [false, false, false, false], -1, 15n],
    ["signed at yesterday's first instant", record(3, false, dayAt(1, 0)), [true, true, true, false], -1, 10n],
  ])("marks a streak of 3 %s", (_, last, signed, next, today) => {
    const c = controllerOf(world());
    c.renderData(last, config());
    expect(c.dayCells.value.slice(0, 4).map((cell) => cell.signed)).toEqual(signed);
    expect(c.dayCells.value.findIndex((cell) => cell.isNext)).toBe(next);
    expect(c.todayPoints.value).toBe(today);
  });

  it("pays the daily points for a day beyond the reward table, not what an earlier render left", () => {
    const c = controllerOf(world());
    // A streak of 2 makes today day 3, so 20; the streak of 9 below makes it day 10, past the
    // table, so 10.
    c.renderData(record(2, false, dayAt(1)), config());
    expect(c.todayPoints.value).toBe(20n);
    c.renderData(record(9, false, dayAt(1)), config());
    expect(c.todayPoints.value).toBe(10n);
  });

  it("breaks a streak over two calendar days also when a clock change makes them 47 hours", () => {
    const w = world();
    // The two moments are 47 hours apart, less than two full days, yet their local dates differ by
    // 2. The streak therefore restarts at day 1, which pays 15.
    w.now = new Date(2026, 2, 31, 9, 0).getTime();
    const c = controllerOf(w);
    c.renderData(record(4, false, new Date(2026, 2, 29, 10, 0).getTime()), config());
    expect(c.todayPoints.value).toBe(15n);
    expect(c.dayCells.value.some((cell) => cell.signed)).toBe(false);
    // One hour apart but across midnight, which counts as one day.
    expect(daysBetweenNow(new Date(2026, 2, 29, 23, 30).getTime(), new Date(2026, 2, 30, 0, 30).getTime())).toBe(1);
  });

  it("limits the grid to the whole rows that fit with the gaps between them, at least one", () => {
    const w = world();
    const c = controllerOf(w);
    const rewards = Array.from({ length: 30 }, (_, i) => ({ days: i + 1, points: 0 }));
    c.renderData(null, config(rewards));
    // The row is 315 / 5 * 1.5 = 94.5 high and 432 units are available. With the gap of 8,
    // floor(440 / 102.5) gives 4 rows of the 6 that 30 days need, so the height is 4 * 94.5 + 3 *
    // 8 = 402.
    const row = ((375 - 60) / 5) * 1.5;
    const available = 812 - 324 - 56;
    const rows = Math.floor((available + CELL_GAP) / (row + CELL_GAP));
    expect(c.listHeight.value).toBeCloseTo(rows * row + (rows - 1) * CELL_GAP, 9);
    expect(c.listHeight.value).toBeLessThanOrEqual(available);
    expect(c.gridGap).toBe(CELL_GAP);
    // Only 400 - 324 - 56 = 20 units remain, so no row fits and the minimum of one applies.
    w.services.screenSize = () => ({ width: 375, height: 400, top: 0, bottom: 0 });
    c.renderData(null, config(rewards));
    expect(c.listHeight.value).toBeCloseTo(row, 9);
    // A wide window's cells stop growing: all seven days of a week fit in two rows and the gap between.
    w.services.screenSize = () => ({ width: 1100, height: 800, top: 0, bottom: 0 });
    // The uncapped row would be 1040 / 5 * 1.5 = 312 high, so the cap of 100 applies. Three rows
    // would fit, but seven cells need two: 2 * 100 + 8 = 208.
    c.renderData(null, config(rewards.slice(0, 7)));
    expect(c.listHeight.value).toBe(2 * MAX_CELL_HEIGHT + CELL_GAP);
  });
});

describe("loading and signing in", () => {
  it("shows the cache, then the server, then sends the balance", async () => {
    const w = world();
    w.cache = { record: record(1, false, dayAt(1)), config: config() };
    const c = controllerOf(w);
    await c.onRefresh();
    // The server's streak of 2 has replaced the cached 1, and only the server's balance is sent
    // out, once.
    expect([c.state.value, c.points.value, w.events, c.consecutiveDays.value]).toEqual(["data", 120n, [120n], 2]);
  });

  // The columns are the cached and the server's configuration. Without one from the server, the
  // cells drawn from the cache decide between "data" and "error".
  it.each([
    ["no configuration anywhere", null, null, "error"],
    ["a configuration without rewards", null, config([]), "empty"],
    ["only a cached configuration", config(), null, "data"],
  ])("settles on %s", async (_, cached, network, state) => {
    const w = world();
    w.cache.config = cached;
    w.network.config = network;
    const c = controllerOf(w);
    await c.onRefresh();
    expect(c.state.value).toBe(state);
  });

  it("leaves the spinner and keeps what it showed when the user load throws", async () => {
    const w = world();
    // The user is loaded last, so the state has already settled when this throws; the cached 100
    // points stay and no balance is sent.
    w.user = async () => {
      throw AccountSessionSupersededException.instance;
    };
    const c = controllerOf(w);
    await c.onRefresh();
    expect([c.state.value, c.points.value, w.events]).toEqual(["data", 100n, []]);
    expect(signInView(c, "page", 812).placeholder).toBeNull();
  });

  it("signs in and reloads: today is marked and the button turns to its signed form", async () => {
    const w = world();
    const c = controllerOf(w);
    await c.onRefresh();
    expect(signInView(c, "page", 812).data?.button).toMatchObject({ signed: false, label: "Check-in to earn points" });
    await c.signIn();
    // signIn() starts the reload without waiting for it, so the result has to be polled for.
    await expect.poll(() => c.todaySignIn.value).toBe(true);
    expect(cells(c).slice(0, 4)).toEqual([
      [true, false, 15n],
      [true, false, 10n],
      [true, false, 20n],
      [false, true, 10n],
    ]);
    expect(signInView(c, "page", 812).data?.button).toMatchObject({ signed: true, label: "Checked in today" });
  });

  it("keeps the sign-in when the page's first load, asked before it, answers after the reload", async () => {
    const w = world();
    w.cache = { record: record(2, false, dayAt(1)), config: config() };
    // The record from before the sign-in, kept because the fake signIn puts a new one in its
    // place.
    const asked = w.network.record;
    let answerFirst: (value: SignInResultEntity | null) => void = () => {};
    // The first call hangs until answerFirst is called and swaps in a fake that answers at once,
    // so the reload overtakes the first load.
    w.services.lastSignIn = () => {
      w.services.lastSignIn = async () => w.network.record;
      return new Promise((resolve) => {
        answerFirst = resolve;
      });
    };
    const c = controllerOf(w);
    const first = c.onRefresh();
    // The cached record has been drawn, unsigned, while the first load still waits for the server.
    await expect.poll(() => c.state.value).toBe("data");
    await c.signIn();
    await expect.poll(() => c.todaySignIn.value).toBe(true);
    // The reload has raised the load counter, so the first load stops at its next check instead of
    // drawing this old record.
    answerFirst(asked);
    await first;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([c.todaySignIn.value, c.consecutiveDays.value]).toEqual([true, 3]);
  });
});
