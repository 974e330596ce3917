import { randomInt } from "node:crypto";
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

/** The demo wheel: integer probabilities summing to 100. */
const WHEELS = [
  {
    id: 1,
    wheelName: "Daily wheel",
    wheelType: 1,
    wheelDescription: "Spin for points",
    wheelImage: "",
    costPoints: 10,
    unlockCondition: "",
    sortOrder: 1,
    status: 1,
    lotteryPrizeList: [
      { id: 1, prizeName: "Thanks", pointsReward: 0, probability: 50, position: 1 },
      { id: 2, prizeName: "5 points", pointsReward: 5, probability: 30, position: 2 },
      { id: 3, prizeName: "20 points", pointsReward: 20, probability: 15, position: 3 },
      { id: 4, prizeName: "100 points", pointsReward: 100, probability: 5, position: 4 },
    ].map((prize) => ({
      ...prize,
      wheelTypeId: 1,
      prizeImage: "",
      prizeType: prize.pointsReward > 0 ? 1 : 0,
      prizeDescription: "",
      needExchange: 0,
      status: 1,
    })),
  },
];

/** The server's local day, which bounds one sign-in. */
function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

/** The lucky-draw wheel and the daily sign-in, with the balance checks of a real server. */
export function addPointsRoutes(router: Router, db: Store, authenticate: Authenticate): void {
  const pointsOf = db.prepare("SELECT points FROM users WHERE id = ?").pluck();
  const addPoints = db.prepare("UPDATE users SET points = points + ? WHERE id = ?");
  const configBody = db.prepare("SELECT body FROM config_documents WHERE name = 'signInConfig'").pluck();
  router.add("GET", "/lottery/wheel/config", async (request) => {
    await authenticate(request);
    return ok(WHEELS);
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
    isWinner: row.points_reward > 0 ? 1 : 0,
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
  const winners = drawsQuery("d.points_reward > 0 AND (? = 0 OR d.wheel_type_id = ?)");

  router.add("POST", "/lottery/wheel/draw", async (request) => {
    const me = await authenticate(request);
    const wheel = WHEELS.find((candidate) => candidate.id === queryId(request, "wheelTypeId"));
    if (wheel === undefined) throw new ApiError(Code.failure, t("wheelNotFound"));
    const id = db.transaction(() => {
      if ((pointsOf.get(me) as number) < wheel.costPoints) throw new ApiError(Code.failure, t("notEnoughPoints"));
      const roll = randomInt(100);
      let reach = 0;
      const prize = wheel.lotteryPrizeList.find((candidate) => {
        reach += candidate.probability;
        return roll < reach;
      })!;
      addPoints.run(prize.pointsReward - wheel.costPoints, me);
      return Number(
        db
          .prepare(
            `INSERT INTO lottery_draws (user_id, wheel_type_id, prize_id, prize_name, prize_type, points_reward, cost_points,
               lottery_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            me,
            wheel.id,
            prize.id,
            prize.prizeName,
            prize.prizeType,
            prize.pointsReward,
            wheel.costPoints,
            Date.now(),
          ).lastInsertRowid,
      );
    })();
    return ok(
      drawJson(
        db
          .prepare("SELECT d.*, u.user_name FROM lottery_draws d JOIN users u ON u.id = d.user_id WHERE d.id = ?")
          .get(id) as DrawRow,
      ),
    );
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
  const lastSignIn = db.prepare("SELECT * FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1");
  const totals = db.prepare(
    "SELECT COUNT(*) AS days, COALESCE(SUM(points), 0) AS points FROM sign_ins WHERE user_id = ?",
  );

  const signInState = (me: number) => {
    const last = lastSignIn.get(me) as SignInRow | undefined;
    const { days, points } = totals.get(me) as { days: number; points: number };
    const today = localDay(Date.now());
    const config = decodeJson((configBody.get() as string | undefined) ?? "{}") as { dailyPoints?: number };
    return {
      userId: me,
      consecutiveDays: last === undefined ? 0 : last.consecutive_days,
      dailyPoints: config.dailyPoints ?? 0,
      totalDays: days,
      totalPoints: points,
      signInTime: last?.signed_at ?? 0,
      todaySignIn: last?.day === today,
    };
  };

  router.add("GET", "/user/getLastSignInInfo", async (request) => ok(signInState(await authenticate(request))));

  // A state-changing GET: one sign-in per local day.
  router.add("GET", "/user/signIn", async (request) => {
    const me = await authenticate(request);
    const config = decodeJson((configBody.get() as string | undefined) ?? "{}") as {
      dailyPoints?: number;
      enableSignIn?: number;
      consecutiveRewards?: { days: number; points: number }[];
    };
    if (config.enableSignIn !== 1) throw new ApiError(Code.failure, t("signInDisabled"));
    db.transaction(() => {
      const now = Date.now();
      const today = localDay(now);
      const last = lastSignIn.get(me) as SignInRow | undefined;
      if (last?.day === today) throw new ApiError(Code.failure, t("alreadySignedIn"));
      const streak =
        last !== undefined && last.day === localDay(now - 24 * 3600 * 1000) ? last.consecutive_days + 1 : 1;
      const reward = config.consecutiveRewards?.find((entry) => entry.days === streak)?.points ?? 0;
      const points = (config.dailyPoints ?? 0) + reward;
      db.prepare("INSERT INTO sign_ins (user_id, day, points, consecutive_days, signed_at) VALUES (?, ?, ?, ?, ?)").run(
        me,
        today,
        points,
        streak,
        now,
      );
      addPoints.run(points, me);
    })();
    return ok(signInState(me));
  });
}
