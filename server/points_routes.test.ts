/*
 * Runs the lucky draw and the daily sign-in over HTTP against a started test server, signed in as
 * carol. The server reads its time from `now` and seeds its draws with `SEED`, so a test can move
 * the day on and work out a prize beforehand. Carol's points go back to 1000 before each test, but
 * her draws, her sign-ins and `now` carry over, so the tests count on running in the order
 * written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pickPrize, seededRandom, type WheelPrize } from "./points_routes";
import { onServerDb } from "./test_messages";
import { type Envelope, startTestServer, type TestServer } from "./test_session";

/**
 * The server and the replay in the draw test share this seed. The replay matches only while no
 * earlier draw has used up a roll, so a test that draws belongs after it.
 */
const SEED = 20260601;
// A zone with a clock change: on 29 March 2026 Berlin's day is 23 hours long. Each test file runs in a
// process of its own, so the zone stays in this one.
process.env.TZ = "Europe/Berlin";

let t: TestServer;
/**
 * Months count from zero: this is 20 March 2026, 10:00. Seven steps of 24 hours from here end on
 * 27 March, before the clock change.
 */
let now = new Date(2026, 2, 20, 10, 0).getTime();
let token = "";

beforeAll(async () => {
  t = await startTestServer({ clock: () => now, randomSeed: SEED });
  token = await t.tokenOf("carol", "carol2026");
});

afterAll(() => t.stop());

beforeEach(() => {
  onServerDb(t, (db) => {
    db.prepare("UPDATE users SET points = 1000 WHERE user_name = 'carol'").run();
  });
});

const call = (path: string, method?: string): Promise<Envelope> =>
  t.api(path, { token, method, headers: { language: "en" } });
const balance = async () => ((await call("/user/self")).data as { points: number }).points;

interface Pool {
  id: number;
  costPoints: number;
  lotteryPrizeList: (WheelPrize & { pointsReward: number })[];
}

describe("the lucky draw", () => {
  it("serves the seeded pools, each with prizes whose chances add up to 100", async () => {
    const pools = (await call("/lottery/wheel/config")).data as Pool[];
    expect(pools.map((pool) => [pool.id, pool.costPoints, pool.lotteryPrizeList.length])).toEqual([
      [1, 10, 6],
      [2, 50, 8],
      [3, 200, 12],
    ]);
    for (const pool of pools) {
      expect(pool.lotteryPrizeList.reduce((sum, prize) => sum + prize.probability, 0)).toBe(100);
    }
  });

  it("draws the prize the seeded source chooses and takes the cost once, with the prize's points", async () => {
    const pools = (await call("/lottery/wheel/config")).data as Pool[];
    // The same seed replays the server's rolls in order.
    const rolls = seededRandom(SEED);
    // A draw uses one roll, so the copy stays in step with the server.
    for (const pool of [pools[0]!, pools[1]!, pools[0]!]) {
      const before = await balance();
      const expected = pickPrize(pool.lotteryPrizeList, rolls());
      const draw = await call(`/lottery/wheel/draw?wheelTypeId=${pool.id}`, "POST");
      expect(draw.data).toMatchObject({ wheelTypeId: pool.id, prizeId: expected.id, costPoints: pool.costPoints });
      expect(await balance()).toBe(before - pool.costPoints + expected.pointsReward);
    }
    const records = (await call("/lottery/wheel/record?page=1&size=20")).data as { wheelTypeId: number }[];
    expect(records.map((record) => record.wheelTypeId)).toEqual([1, 2, 1]);
  });

  it("refuses a draw the balance does not cover, and an unknown pool, taking nothing", async () => {
    // One point short of the 200 that pool 3 costs.
    onServerDb(t, (db) => db.prepare("UPDATE users SET points = 199 WHERE user_name = 'carol'").run());
    expect(await call("/lottery/wheel/draw?wheelTypeId=3", "POST")).toMatchObject({
      code: 400,
      message: "Not enough points",
    });
    expect((await call("/lottery/wheel/draw?wheelTypeId=9", "POST")).code).toBe(400);
    expect(await balance()).toBe(199);
  });

  it.each([
    [0, 0],
    [0.399, 0],
    [0.4, 1],
    [0.97, 5],
    [0.9999, 5],
  ])("lands a roll of %s on prize %s by the chances", (roll, index) => {
    // The running sums are 40, 65, 80, 90, 97 and 100. A roll of 0.399 aims at 39.9, below 40, and
    // takes prize 0; 0.4 aims at 40, which is no longer below 40, and takes prize 1.
    const prizes = [40, 25, 15, 10, 7, 3].map((probability, id) => ({ id, probability }));
    expect(pickPrize(prizes, roll).id).toBe(index);
  });
});

describe("the daily sign-in", () => {
  const signIn = () => call("/user/signIn");
  const last = async () => (await call("/user/getLastSignInInfo")).data as Record<string, unknown>;

  it("counts once per local day, whatever the retries, and pays the seventh day's reward", async () => {
    const before = await balance();
    expect(await last()).toEqual({
      userId: 3,
      consecutiveDays: 0,
      dailyPoints: 10,
      totalDays: 0,
      totalPoints: 0,
      signInTime: 0,
      todaySignIn: false,
    });
    for (let day = 1; day <= 7; day++) {
      expect((await signIn()).data).toMatchObject({ consecutiveDays: day, todaySignIn: true });
      expect(await signIn()).toMatchObject({ code: 400, message: "You have already signed in today" });
      // After the seventh turn the clock stands on an eighth day, so the last answer below has
      // todaySignIn false with the streak of 7 still in it.
      now += 24 * 3600 * 1000;
    }
    expect(await balance()).toBe(before + 7 * 10 + 20);
    expect(await last()).toMatchObject({ totalDays: 7, totalPoints: 90, todaySignIn: false, consecutiveDays: 7 });
  });

  it("keeps a streak over a day that a clock change makes 23 hours long, and breaks it after a missed day", async () => {
    // 24 hours before 00:10 on the 30th is still the 28th: the streak counts calendar days.
    now = new Date(2026, 2, 28, 0, 30).getTime();
    await signIn();
    now = new Date(2026, 2, 29, 23, 50).getTime();
    // The sign-in on the 28th started a streak of 1, as the 27th was missed; this one makes it 2,
    // and the one 20 minutes later, on the 30th, 3.
    const base = ((await signIn()).data as { consecutiveDays: number }).consecutiveDays;
    now = new Date(2026, 2, 30, 0, 10).getTime();
    expect((await signIn()).data).toMatchObject({ consecutiveDays: base + 1 });
    now = new Date(2026, 3, 1, 12, 0).getTime();
    expect((await signIn()).data).toMatchObject({ consecutiveDays: 1 });
  });
});
