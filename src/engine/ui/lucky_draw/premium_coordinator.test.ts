/*
 * Drives the premium draw coordinator with a clock, a server answer and a result card that the
 * tests release by hand, so phases can be checked at an exact millisecond. A draw is started
 * without awaiting it; the test then answers the request, settles pending promises, advances the
 * clock through the motion and completes the card if one was shown. Awaiting the draw before those
 * steps would hang, since its promise resolves when the draw ends. The expected angles follow the
 * coordinator's durations and turn counts, so a change there changes the numbers here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { settle } from "../kit/__fixtures__/manual_motion_clock";
import { normalizeAngle } from "../kit/wheel_spin";
import { drawResult, LuckyDrawWorld, pool } from "./__fixtures__/lucky_draw_world";
import { PremiumRouletteCoordinator } from "./premium_coordinator";
import { RouletteLogic } from "./roulette_logic";

beforeEach(() => S.load(new Locale("en")));

/**
 * The logic is started and settled before the coordinator is built, because a draw returns at once
 * while the logic has no current pool. In the first default pool result ids count from 100: 107
 * lands on index 7, 103 on index 3.
 */
async function world(pools = [pool(1, 1, 8), pool(2, 2, 6)]) {
  const w = new LuckyDrawWorld();
  w.configs = async () => pools;
  const logic = new RouletteLogic(w.logicServices(), w.capture);
  logic.onInit();
  logic.onReady();
  await settle();
  const coordinator = new PremiumRouletteCoordinator(logic, w.coordinatorServices());
  return { w, logic, coordinator };
}

describe("the premium draw's phases", () => {
  // Landing starts 220 / 1050, about 0.21 of a turn, from 0. Three turns on is 3.21; swapping the
  // fraction for the target of 1/8 turn gives 3.125, so the wheel travels about 2.92 turns.
  it("charges 220 ms, spins until the answer, lands in 2600 ms, reveals, waits for the card, then refreshes", async () => {
    const { w, logic, coordinator } = await world();
    const drawing = coordinator.draw(false);
    expect([coordinator.phase.value, logic.isDrawing.value]).toEqual(["charging", true]);
    w.answer(drawResult(107));
    await settle();
    await w.clock.advance(219);
    expect(coordinator.phase.value).toBe("charging");
    // A full turn in 1050 ms at a steady speed.
    expect(coordinator.angle).toBeCloseTo((219 / 1050) * 2 * Math.PI, 9);
    await w.clock.advance(1);
    expect(coordinator.phase.value).toBe("landing");
    await w.clock.advance(2599);
    expect(coordinator.phase.value).toBe("landing");
    await w.clock.advance(1);
    expect([coordinator.phase.value, coordinator.landedIndex.value, w.haptics]).toEqual(["revealed", 7, 1]);
    // The last of 8 segments rests at -7π/4 = π/4.
    expect(coordinator.angle).toBeCloseTo(Math.PI / 4, 9);
    expect(w.presented.map((outcome) => outcome.label)).toEqual(["40积分"]);
    expect([logic.isDrawing.value, w.userFetches, w.listRefreshes]).toEqual([true, 1, 0]);
    // The balance changes while the card is open: the user is fetched after the card completes, so
    // the draw must pick up 70.
    w.balance = 70n;
    w.cards[0]!.complete();
    await drawing;
    expect([logic.isDrawing.value, logic.points.value, w.pointsEvents, w.listRefreshes]).toEqual([
      false,
      70n,
      [70n],
      1,
    ]);
    expect(coordinator.phase.value).toBe("revealed");
  });

  // 325 ms of a 650 ms turn puts the wheel at π. One turn on is 3π, and moving it to the target
  // 5π/4 gives 3.25π, so it travels 1.125 turns.
  it("with reduced motion spins at once, cruises 650 ms a turn and lands in 650 ms under two turns", async () => {
    const { w, coordinator } = await world();
    const drawing = coordinator.draw(true);
    await settle();
    expect(coordinator.phase.value).toBe("spinning");
    await w.clock.advance(325);
    expect(coordinator.angle).toBeCloseTo(Math.PI, 9);
    const from = coordinator.angle;
    w.answer(drawResult(103));
    await settle();
    await w.clock.advance(650);
    expect(coordinator.phase.value).toBe("revealed");
    const travelled = coordinator.restAngle + 2 * Math.PI * Math.floor((from + 2 * Math.PI) / (2 * Math.PI)) - from;
    expect(travelled / (2 * Math.PI)).toBeLessThan(2);
    expect(coordinator.restAngle).toBeCloseTo((5 * Math.PI) / 4, 9);
    w.cards[0]!.complete();
    await drawing;
  });

  it.each([
    [false, 620, 0.65],
    [true, 180, 0.18],
  ])(
    "after a failed request stops smoothly (reduced %s: %s ms, %s turn) and returns to idle",
    async (reduced, ms, turn) => {
      const { w, logic, coordinator } = await world();
      const drawing = coordinator.draw(reduced);
      // After 300 ms both cases are spinning and waiting for the answer: the full-motion one has
      // passed its 220 ms charge, the reduced one has none.
      await w.clock.advance(300);
      const from = coordinator.angle;
      w.answer(null);
      await settle();
      await w.clock.advance(ms);
      await drawing;
      expect(coordinator.restAngle).toBeCloseTo(normalizeAngle(from + turn * 2 * Math.PI), 9);
      expect([coordinator.phase.value, logic.isDrawing.value, w.presented.length, w.listRefreshes]).toEqual([
        "idle",
        false,
        0,
        0,
      ]);
    },
  );

  it("reveals a prize outside the pool without a highlight, and shows it only when it has a name", async () => {
    const { w, coordinator } = await world();
    const drawing = coordinator.draw(true);
    // The blank name trims to nothing, so no card opens and the draw ends without one being
    // completed.
    w.answer(drawResult(999, { prizeName: "  " }));
    await settle();
    await w.clock.advance(180);
    await drawing;
    expect([coordinator.phase.value, coordinator.landedIndex.value, w.presented.length]).toEqual(["revealed", -1, 0]);
    expect(w.userFetches).toBeGreaterThan(0);
  });

  it("starts nothing while busy, while the card is open, or without a pool id above 0", async () => {
    const { w, logic, coordinator } = await world();
    const first = coordinator.draw(true);
    await coordinator.draw(true);
    w.answer(drawResult(101));
    await settle();
    await w.clock.advance(650);
    // The phase is already "revealed" here, so the wheel no longer counts as busy; the logic's
    // drawing flag refuses this draw until the card is completed.
    await coordinator.draw(true);
    expect(w.draws).toHaveLength(1);
    w.cards[0]!.complete();
    await first;
    const noId = await world([pool(0, 1, 3)]);
    await noId.coordinator.draw(true);
    expect([noId.w.draws.length, noId.coordinator.phase.value, logic.isDrawing.value]).toEqual([0, "idle", false]);
  });

  it("resets the wheel to 0 without a highlight for a pool change, but not while busy", async () => {
    const { w, coordinator } = await world();
    // The wheel rests at 3π/2 after landing on index 2 of 8, so the final 0 can come only from the
    // second reset.
    const drawing = coordinator.draw(true);
    coordinator.resetForPoolChange();
    expect(coordinator.phase.value).toBe("spinning");
    w.answer(drawResult(102));
    await settle();
    await w.clock.advance(650);
    w.cards[0]!.complete();
    await drawing;
    coordinator.resetForPoolChange();
    expect([coordinator.angle, coordinator.landedIndex.value, coordinator.phase.value]).toEqual([0, -1, "idle"]);
  });

  it("clears the drawing flag when disposed mid-way, so the logic that outlives it can draw again", async () => {
    const { w, logic, coordinator } = await world();
    const drawing = coordinator.draw(false);
    // Disposal falls inside the 220 ms charge. The later 200 ms let that wait run out, and the
    // draw then stops at its disposed check before any landing or haptic.
    await w.clock.advance(100);
    coordinator.dispose();
    expect(logic.isDrawing.value).toBe(false);
    w.answer(drawResult(101));
    await w.clock.advance(200);
    await drawing;
    expect([w.haptics, w.presented.length]).toEqual([0, 0]);
    const next = new PremiumRouletteCoordinator(logic, w.coordinatorServices());
    void next.draw(true);
    expect(logic.isDrawing.value).toBe(true);
  });

  // The user request follows the card even after disposal; its answer is dropped, so the logic
  // keeps 100 and no points event goes out.
  it("fetches the user once more but keeps the balance when disposed while the card is open", async () => {
    const { w, logic, coordinator } = await world();
    const drawing = coordinator.draw(true);
    w.answer(drawResult(101));
    await settle();
    await w.clock.advance(650);
    coordinator.dispose();
    w.balance = 1n;
    const fetches = w.userFetches;
    w.cards[0]!.complete();
    await drawing;
    expect([w.userFetches, logic.points.value, w.pointsEvents]).toEqual([fetches + 1, 100n, []]);
  });
});
