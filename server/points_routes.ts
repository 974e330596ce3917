import type { Authenticate } from "./directory_routes";
import { positiveId, queryId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { decodeJson } from "./json";
import type { Store } from "./store";
import { t } from "./texts";

const LIST_PAGE_SIZE = 20;

interface DrawRow {
  id: number;
  user_id: number;
  user_name: string;
  wheel_type_id: number;
  prize_id: number;
  prize_name: string;
  prize_type: number;
  points_reward: number;
  cost_points: number;
  lottery_time: number;
}

/** One prize of a pool as the "lotteryConfig" document holds it: `probability` is its integer share. */
export interface WheelPrize {
  readonly id: number;
  readonly prizeName: string;
  readonly prizeType: number;
  readonly pointsReward: number;
  readonly probability: number;
}

interface Wheel {
  readonly id: number;
  readonly costPoints: number;
  readonly lotteryPrizeList: readonly WheelPrize[];
}

/** A random number in [0, 1). */
export type RandomSource = () => number;

/**
 * A seeded source (mulberry32): the same seed gives the same draws, so a test knows the prize the
 * server will choose; the server seeds it from the clock unless told a seed.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** The prize a roll in [0, 1) lands on: each prize holds its share of the total probability, in list order. */
export function pickPrize<P extends Pick<WheelPrize, "probability">>(prizes: readonly P[], roll: number): P {
  const total = prizes.reduce((sum, prize) => sum + Math.max(0, prize.probability), 0);
  let reach = 0;
  const target = roll * total;
  for (const prize of prizes) {
    reach += Math.max(0, prize.probability);
    if (target < reach) return prize;
  }
  return prizes[prizes.length - 1]!;
}

/** A local calendar date as "yyyy-mm-dd". */
function dayText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

/** The server's local day holding `ms`, which bounds one sign-in. */
function localDay(ms: number): string {
  return dayText(new Date(ms));
}

/** The local calendar day before the one holding `ms`, by date, whatever length a daylight saving change gives it. */
function previousLocalDay(ms: number): string {
  const date = new Date(ms);
  return dayText(new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1));
}

export interface PointsDeps {
  /** Milliseconds since the epoch: draw times and the day a sign-in counts for. */
  readonly clock: () => number;
  /** The roll of each draw. */
  readonly random: RandomSource;
}

/** The lucky-draw pools and the daily sign-in, with the balance checks of a real server. */
export function addPointsRoutes(router: Router, db: Store, authenticate: Authenticate, deps: PointsDeps): void {
  const { clock, random } = deps;
  // Taken only when the balance covers it: the check and the charge are one statement.
  const charge = db.prepare("UPDATE users SET points = points - ? WHERE id = ? AND points >= ?");
  const addPoints = db.prepare("UPDATE users SET points = points + ? WHERE id = ?");
  const documentBody = db.prepare("SELECT body FROM config_documents WHERE name = ?").pluck();
  const documentOf = (name: string): Record<string, unknown> =>
    decodeJson((documentBody.get(name) as string | undefined) ?? "{}") as Record<string, unknown>;
  const wheels = (): Wheel[] => {
    const list = documentOf("lotteryConfig").wheels;
    return Array.isArray(list) ? (list as Wheel[]) : [];
  };

  router.add("GET", "/lottery/wheel/config", async (request) => {
    await authenticate(request);
    return ok(wheels());
  });

  const drawJson = (row: DrawRow) => ({
    id: row.id,
    wheelTypeId: row.wheel_type_id,
    userId: row.user_id,
    userAccount: row.user_name,
    prizeId: row.prize_id,
    prizeName: row.prize_name,
    prizeType: row.prize_type,
    pointsReward: row.points_reward,
    costPoints: row.cost_points,
    isWinner: row.points_reward > 0 || row.prize_type > 1 ? 1 : 0,
    needExchange: 0,
    exchangeStatus: 0,
    exchangeTime: "",
    exchangeRemark: "",
    isDailyExchanged: 0,
    lotteryTime: String(row.lottery_time),
    createTime: String(row.lottery_time),
    updateTime: String(row.lottery_time),
  });
  const drawsQuery = (where: string) =>
    db.prepare(
      `SELECT d.*, u.user_name FROM lottery_draws d JOIN users u ON u.id = d.user_id WHERE ${where}
       ORDER BY d.id DESC LIMIT ? OFFSET ?`,
    );
  const ownDraws = drawsQuery("d.user_id = ?");
  // A win is a prize of points or a thing; "thanks for taking part" (type 0) is none.
  const winners = drawsQuery("(d.points_reward > 0 OR d.prize_type > 1) AND (? = 0 OR d.wheel_type_id = ?)");
  const drawById = db.prepare(
    "SELECT d.*, u.user_name FROM lottery_draws d JOIN users u ON u.id = d.user_id WHERE d.id = ?",
  );
  const insertDraw = db.prepare(
    `INSERT INTO lottery_draws (user_id, wheel_type_id, prize_id, prize_name, prize_type, points_reward, cost_points,
       lottery_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  router.add("POST", "/lottery/wheel/draw", async (request) => {
    const me = await authenticate(request);
    const wheel = wheels().find((candidate) => candidate.id === queryId(request, "wheelTypeId"));
    if (wheel === undefined || wheel.lotteryPrizeList.length === 0)
      throw new ApiError(Code.failure, t("wheelNotFound"));
    const id = db.transaction(() => {
      if (charge.run(wheel.costPoints, me, wheel.costPoints).changes !== 1) {
        throw new ApiError(Code.failure, t("notEnoughPoints"));
      }
      const prize = pickPrize(wheel.lotteryPrizeList, random());
      addPoints.run(prize.pointsReward, me);
      const row = [me, wheel.id, prize.id, prize.prizeName, prize.prizeType, prize.pointsReward, wheel.costPoints];
      return Number(insertDraw.run(...row, clock()).lastInsertRowid);
    })();
    return ok(drawJson(drawById.get(id) as DrawRow));
  });

  const page = (request: Parameters<typeof queryId>[0]) => (queryId(request, "page") - 1) * LIST_PAGE_SIZE;

  router.add("GET", "/lottery/wheel/record", async (request) => {
    const me = await authenticate(request);
    return ok((ownDraws.all(me, LIST_PAGE_SIZE, page(request)) as DrawRow[]).map(drawJson));
  });

  // An empty wheelTypeId asks for every wheel.
  router.add("GET", "/lottery/wheel/winList", async (request) => {
    await authenticate(request);
    const wanted = request.query.get("wheelTypeId");
    const wheel = wanted === null || wanted === "" ? 0 : positiveId(wanted, "wheelTypeId");
    return ok((winners.all(wheel, wheel, LIST_PAGE_SIZE, page(request)) as DrawRow[]).map(drawJson));
  });

  interface SignInRow {
    day: string;
    points: number;
    consecutive_days: number;
    signed_at: number;
  }
  interface SignInConfig {
    dailyPoints?: number;
    enableSignIn?: number;
    consecutiveRewards?: { days: number; points: number }[];
  }
  const lastSignIn = db.prepare("SELECT * FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1");
  const totals = db.prepare(
    "SELECT COUNT(*) AS days, COALESCE(SUM(points), 0) AS points FROM sign_ins WHERE user_id = ?",
  );
  const insertSignIn = db.prepare(
    "INSERT INTO sign_ins (user_id, day, points, consecutive_days, signed_at) VALUES (?, ?, ?, ?, ?)",
  );

  /** The last sign-in as it was: the client tells a broken streak by its time. */
  const signInState = (me: number) => {
    const last = lastSignIn.get(me) as SignInRow | undefined;
    const { days, points } = totals.get(me) as { days: number; points: number };
    const now = clock();
    const config = documentOf("signInConfig") as SignInConfig;
    return {
      userId: me,
      consecutiveDays: last?.consecutive_days ?? 0,
      dailyPoints: config.dailyPoints ?? 0,
      totalDays: days,
      totalPoints: points,
      signInTime: last?.signed_at ?? 0,
      todaySignIn: last?.day === localDay(now),
    };
  };

  router.add("GET", "/user/getLastSignInInfo", async (request) => ok(signInState(await authenticate(request))));

  // A state-changing GET: one sign-in per local day, however often it is sent.
  router.add("GET", "/user/signIn", async (request) => {
    const me = await authenticate(request);
    const config = documentOf("signInConfig") as SignInConfig;
    if (config.enableSignIn !== 1) throw new ApiError(Code.failure, t("signInDisabled"));
    db.transaction(() => {
      const now = clock();
      const today = localDay(now);
      const last = lastSignIn.get(me) as SignInRow | undefined;
      if (last?.day === today) throw new ApiError(Code.failure, t("alreadySignedIn"));
      const streak = last !== undefined && last.day === previousLocalDay(now) ? last.consecutive_days + 1 : 1;
      const reward = config.consecutiveRewards?.find((entry) => entry.days === streak)?.points ?? 0;
      const points = (config.dailyPoints ?? 0) + reward;
      insertSignIn.run(me, today, points, streak, now);
      addPoints.run(points, me);
    })();
    return ok(signInState(me));
  });
}
