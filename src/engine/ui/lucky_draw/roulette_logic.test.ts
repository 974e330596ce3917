/*
 * Runs RouletteLogic against a LuckyDrawWorld whose server answers, balance, session and clock
 * each case sets by hand. A case first brings the logic up through started, then changes the world
 * and reads the logic's observable values. A draw stays pending until the world answers it, so the
 * draw cases keep its promise, move the clock, answer, and await the promise last. The table in
 * the middle checks the landing angle on its own, without a world.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { settle } from "../kit/__fixtures__/manual_motion_clock";
import { normalizeAngle } from "../kit/wheel_spin";
import { drawResult, LuckyDrawWorld, pool } from "./__fixtures__/lucky_draw_world";
import { landingEnd, RouletteLogic } from "./roulette_logic";

beforeEach(() => S.load(new Locale("en")));

/**
 * Init comes before ready, because it creates the wheel and subscribes to balance changes. Ready
 * reads the cache at once but does not wait for its refresh, so settling lets that refresh finish
 * unless the case holds an answer back.
 */
async function started(w: LuckyDrawWorld): Promise<RouletteLogic> {
  const logic = new RouletteLogic(w.logicServices(), w.capture);
  logic.onInit();
  logic.onReady();
  await settle();
  return logic;
}

describe("loading the pools", () => {
  it("shows the cached pools and balance at once, then the server's, selecting the first pool", async () => {
    const w = new LuckyDrawWorld();
    w.cached = [pool(9, 9, 3)];
    // The promise's executor puts the real resolver here when the refresh asks for the pools; the
    // empty function stands in until then.
    let answer: (value: ReturnType<typeof pool>[] | null) => void = () => {};
    w.configs = () => new Promise((resolve) => (answer = resolve));
    const logic = await started(w);
    // The refresh waits for the user and the pools together, so the held pools also keep the
    // cached balance of 7 in place.
    expect([logic.state.value, logic.currentWheelType.value, logic.points.value]).toEqual(["data", 9, 7n]);
    answer([pool(1, 1, 8), pool(2, 2, 6)]);
    await settle();
    // Pool 9 is not in the server's list, so the selection falls to the first pool.
    expect([logic.currentWheelType.value, logic.wheelTypeIndex.value, logic.points.value]).toEqual([1, 0, 100n]);
    expect(logic.rules.value.map((rule) => rule.title)).toEqual(["How"]);
  });

  // A failed fetch is null and falls back on whatever pools are held. An empty list is a real
  // answer and gives "empty" even with a cached pool still held.
  it.each([
    ["failed with pools shown", null, [pool(9, 9, 3)], "data"],
    ["failed with nothing shown", null, null, "error"],
    ["empty", [], [pool(9, 9, 3)], "empty"],
  ])("sets the state of a refresh that %s", async (_, fetched, cached, state) => {
    const w = new LuckyDrawWorld();
    w.cached = cached;
    w.configs = async () => fetched;
    const logic = await started(w);
    expect(logic.state.value).toBe(state);
  });

  it("keeps a selection that is still offered, with its index, and else takes the first pool", async () => {
    const w = new LuckyDrawWorld();
    const logic = await started(w);
    logic.switchWheelType(2, 1);
    // Pool 2 is second here too, so the index 1 that the refresh leaves alone still fits.
    w.configs = async () => [pool(3, 3, 4), pool(2, 2, 6)];
    await logic.onRefresh();
    expect([logic.currentWheelType.value, logic.wheelTypeIndex.value]).toEqual([2, 1]);
    w.configs = async () => [pool(3, 3, 4)];
    await logic.onRefresh();
    expect([logic.currentWheelType.value, logic.wheelTypeIndex.value]).toEqual([3, 0]);
  });

  it("shows a cost of 0 for a pool without one, and takes a balance another part learned", async () => {
    const w = new LuckyDrawWorld();
    w.configs = async () => [pool(1, 1, 2, { costPoints: null })];
    const logic = await started(w);
    expect(logic.drawBtnText).toBe("Lucky Draw · 0 Points");
    w.pointsHandler?.(55n);
    expect(logic.points.value).toBe(55n);
  });
});

describe("the classic draw", () => {
  it("pre-rolls, lands on the won prize exactly, then shows the card, the new balance and the lists", async () => {
    const w = new LuckyDrawWorld();
    const logic = await started(w);
    // Not awaited, since the draw ends after the answer and the landing; its flag is already set
    // before the first wait.
    const drawing = logic.draw();
    expect(logic.isDrawing.value).toBe(true);
    await w.clock.advance(1000);
    // 30 turns in 12 s, at a steady speed.
    expect(logic.currentAngle).toBeCloseTo((60 * Math.PI) / 12, 5);
    expect(w.draws.map((draw) => draw.wheelTypeId)).toEqual([1]);
    // Changed before the answer because the draw reads the user again after landing; 90 therefore
    // proves a fresh read.
    w.balance = 90n;
    w.answer(drawResult(103));
    // Lets the draw take the answer and start its landing, so the 2600 ms count from here.
    await settle();
    await w.clock.advance(2599);
    expect(logic.landedIndex.value).toBe(-1);
    await w.clock.advance(1);
    await drawing;
    // Segment 3 of 8 sits at -3 · 2π / 8 = -3π/4, which normalizes to 5π/4.
    expect(normalizeAngle(logic.currentAngle)).toBeCloseTo((5 * Math.PI) / 4, 9);
    expect([logic.landedIndex.value, logic.isDrawing.value, w.haptics]).toEqual([3, false, 1]);
    expect(w.dialogs).toEqual([{ image: null, name: "20积分" }]);
    expect([logic.points.value, w.pointsEvents, w.listRefreshes]).toEqual([90n, [90n], 1]);
  });

  // From 0 the end is three turns, 6π, plus 5π/4. From 1.0 the start's own offset is taken off
  // again, so both end at the same angle. A single segment has angle 0 and gets exactly three
  // turns.
  it.each([
    [0, 8, 3, 6 * Math.PI + (5 * Math.PI) / 4],
    [1.0, 8, 3, 1.0 + 6 * Math.PI - 1.0 + (5 * Math.PI) / 4],
    [0, 1, 0, 6 * Math.PI],
  ])("lands from %s among %s segments on segment %s two to four turns on", (from, count, index, end) => {
    expect(landingEnd(from, index, count)).toBeCloseTo(end, 9);
    // Three turns are corrected by the difference of two angles in [0, 2π), which is less than one
    // turn either way.
    const turns = (landingEnd(from, index, count) - from) / (2 * Math.PI);
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(turns).toBeLessThan(4);
  });

  // Without a result the draw ends before the haptics and the refresh. An unknown prize skips the
  // landing but still refreshes the lists, and gets a card if the result carries a name.
  it.each([
    ["no result", null, false, []],
    [
      "a prize not in the pool, named",
      drawResult(999, { prizeName: "Mystery" }),
      true,
      [{ image: null, name: "Mystery" }],
    ],
    ["a prize not in the pool, unnamed", drawResult(999), true, []],
  ])("stops where it is for %s", async (_, result, refreshes, dialogs) => {
    const w = new LuckyDrawWorld();
    const logic = await started(w);
    const drawing = logic.draw();
    await w.clock.advance(500);
    w.answer(result);
    await drawing;
    expect([logic.landedIndex.value, logic.isDrawing.value]).toEqual([-1, false]);
    expect(logic.spin?.isTurning).toBe(false);
    expect(w.dialogs).toEqual(dialogs);
    expect(w.listRefreshes).toBe(refreshes ? 1 : 0);
  });

  it("refuses a second draw, a pool switch and a refresh while a draw runs", async () => {
    const w = new LuckyDrawWorld();
    const logic = await started(w);
    const drawing = logic.draw();
    // Can be awaited although the first draw is pending, because a refused draw returns at once.
    await logic.draw();
    logic.switchWheelType(2, 1);
    const fetches = w.userFetches;
    await logic.onRefresh();
    expect([w.draws.length, logic.currentWheelType.value, w.userFetches]).toEqual([1, 1, fetches]);
    w.answer(null);
    await drawing;
  });

  it("ends a landing at once when the screen closes, and the draw still finishes", async () => {
    const w = new LuckyDrawWorld();
    const logic = await started(w);
    const drawing = logic.draw();
    w.answer(drawResult(102));
    await w.clock.advance(100);
    // Disposing the wheel ends the turn the landing waits for. The session is still current, so
    // the draw goes on to the haptics and the lists without a wheel.
    logic.onClose();
    await drawing;
    expect([logic.landedIndex.value, logic.isDrawing.value, w.haptics, w.listRefreshes]).toEqual([2, false, 1, 1]);
    expect(logic.spin).toBeNull();
  });

  it("drops everything after the session ended, and still clears the drawing flag", async () => {
    const w = new LuckyDrawWorld();
    const logic = await started(w);
    const drawing = logic.draw();
    // The session is checked right after the server's answer, so the draw returns before landing;
    // the flag is cleared in a finally block.
    w.session.current = false;
    w.answer(drawResult(102));
    await drawing;
    expect([logic.isDrawing.value, w.haptics, w.dialogs.length]).toEqual([false, 0, 0]);
  });
});
