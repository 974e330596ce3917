import { randomBytes, randomInt } from "node:crypto";
import type { Authenticate } from "./directory_routes";
import type { Groups } from "./groups";
import { positiveId, queryId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { ImCmd, type ImSocket } from "./im_socket";
import { decodeJson } from "./json";
import { type MessageRow, type MessageStore, messageJson, nowMicros } from "./messages";
import { jsonFields, optionalText, requireText } from "./request_fields";
import type { Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

const PRIVATE = 1;
const GROUP = 2;
const EQUAL = 1;
const RANDOM = 2;
const PACKET_LIFETIME_MS = 24 * 3600 * 1000;
const LIST_PAGE_SIZE = 20;

interface PacketRow {
  packet_id: string;
  sender_id: number;
  chat_type: number;
  chat_id: string;
  packet_type: number;
  total_amount: number;
  total_count: number;
  blessing_words: string;
  tmp_id: string | null;
  created_at: number;
  expire_at: number;
}

interface ClaimRow {
  id: number;
  packet_id: string;
  receiver_id: number;
  amount: number;
  receive_time_us: number;
}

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

/** What a red packet's message needs: the sending device, the stored messages and the socket that pushes them. */
export interface PacketMessageDeps {
  readonly sessions: Sessions;
  readonly messages: MessageStore;
  readonly im: ImSocket;
}

/**
 * Red packets, the lucky-draw wheel and the daily sign-in, with the balance checks of a real server. A sent
 * packet comes with its type-5 message, pushed like a send.
 */
export function addPointsRoutes(
  router: Router,
  db: Store,
  authenticate: Authenticate,
  groups: Groups,
  { sessions, messages, im }: PacketMessageDeps,
): void {
  const pointsOf = db.prepare("SELECT points FROM users WHERE id = ?").pluck();
  const addPoints = db.prepare("UPDATE users SET points = points + ? WHERE id = ?");
  const packetById = db.prepare("SELECT * FROM red_packets WHERE packet_id = ?");
  const claimsOf = db.prepare("SELECT * FROM red_packet_claims WHERE packet_id = ? ORDER BY id");
  const configBody = db.prepare("SELECT body FROM config_documents WHERE name = 'signInConfig'").pluck();
  const insertPacketMessage = db.prepare(`
    INSERT INTO messages (kind, send_id, recv_id, group_id, type, content, refer_message, tmp_id, send_time)
    VALUES (@kind, @sendId, @recvId, @groupId, 5, @content, @referMessage, @tmpId, @sendTime)`);
  const packetMessageId = db
    .prepare("SELECT id FROM messages WHERE send_id = ? AND type = 5 AND json_extract(content, '$.packetId') = ?")
    .pluck();

  /** The chat a packet belongs to must be the caller's: a side of the private chat or a live group member. */
  const requireInChat = (me: number, chatType: number, chatId: string) => {
    if (chatType === PRIVATE) {
      const sides = chatId.split("_").map((side) => positiveId(side, "chatId"));
      if (sides.length !== 2 || !sides.includes(me)) throw new ApiError(Code.failure, t("notInChat"));
    } else if (chatType === GROUP) {
      groups.requireLiveMember(positiveId(chatId, "chatId"), me);
    } else {
      throw new ApiError(Code.failure, t("chatTypeUnknown"));
    }
  };

  const detailJson = (packet: PacketRow, me: number) => {
    const claims = claimsOf.all(packet.packet_id) as ClaimRow[];
    const claimed = claims.reduce((sum, claim) => sum + claim.amount, 0);
    const best = claims.length === packet.total_count ? Math.max(...claims.map((claim) => claim.amount)) : null;
    const expired = Date.now() >= packet.expire_at;
    const finished = claims.length >= packet.total_count;
    const hasReceived = claims.some((claim) => claim.receiver_id === me);
    const ownPrivate = packet.chat_type === PRIVATE && packet.sender_id === me;
    return {
      packetId: packet.packet_id,
      blessingWords: packet.blessing_words,
      senderId: packet.sender_id,
      totalAmount: packet.total_amount,
      totalCount: packet.total_count,
      status: finished ? 1 : expired ? 2 : 0,
      remainingCount: packet.total_count - claims.length,
      canReceive: !finished && !expired && !hasReceived && !ownPrivate,
      hasReceived,
      chatType: packet.chat_type,
      chatId: packet.chat_id,
      packetType: packet.packet_type,
      remainingAmount: packet.total_amount - claimed,
      expireTime: String(packet.expire_at),
      messageVO: null,
      recordVOList: claims.map((claim) => ({
        id: claim.id,
        packetId: claim.packet_id,
        receiverId: claim.receiver_id,
        amount: claim.amount,
        receiveTime: String(claim.receive_time_us),
        isBest: best !== null && claim.amount === best ? 1 : 0,
      })),
    };
  };

  const visiblePacket = (packetId: string, me: number): PacketRow => {
    const packet = packetById.get(packetId) as PacketRow | undefined;
    if (packet === undefined) throw new ApiError(Code.failure, t("packetNotFound"));
    requireInChat(me, packet.chat_type, packet.chat_id);
    return packet;
  };

  const packetMessage = (packet: PacketRow): MessageRow | undefined => {
    const id = packetMessageId.get(packet.sender_id, packet.packet_id) as number | undefined;
    return id === undefined ? undefined : messages.byId(id);
  };

  /** The detail a send answers: with the packet's message, which the sender's chat shows under its id. */
  const sentDetail = (packet: PacketRow, me: number) => {
    const message = packetMessage(packet);
    return { ...detailJson(packet, me), messageVO: message === undefined ? null : messageJson(message) };
  };

  router.add("POST", "/redPacket/send", async (request) => {
    const caller = sessions.authenticate(request);
    const me = caller.userId;
    const fields = jsonFields(request);
    const chatType = positiveId(fields.chatType, "chatType");
    const chatId = requireText(fields, "chatId");
    requireInChat(me, chatType, chatId);
    // A private packet names its sender first.
    if (chatType === PRIVATE && !chatId.startsWith(`${me}_`)) throw new ApiError(Code.failure, t("notInChat"));
    const packetType = positiveId(fields.packetType, "packetType");
    if (packetType !== EQUAL && packetType !== RANDOM) {
      throw new ApiError(Code.failure, t("fieldOneOf", { field: "packetType", choices: "1 | 2" }));
    }
    const totalAmount = positiveId(fields.totalAmount, "totalAmount");
    const totalCount = positiveId(fields.totalCount, "totalCount");
    if (totalAmount < totalCount) throw new ApiError(Code.failure, t("packetTooSmall"));
    const tmpId = optionalText(fields, "tmpId");
    const repeated =
      tmpId === null
        ? undefined
        : (db.prepare("SELECT * FROM red_packets WHERE sender_id = ? AND tmp_id = ?").get(me, tmpId) as
            | PacketRow
            | undefined);
    if (repeated !== undefined) return ok(sentDetail(repeated, me));
    const peer = chatType === PRIVATE ? positiveId(chatId.slice(`${me}_`.length), "chatId") : null;
    const groupId = chatType === GROUP ? positiveId(chatId, "chatId") : null;
    const inChat = (row: MessageRow) =>
      peer === null
        ? row.kind === "group" && row.group_id === groupId
        : row.kind === "private" &&
          ((row.send_id === me && row.recv_id === peer) || (row.send_id === peer && row.recv_id === me));
    const referMessage = messages.referSnapshot(fields.referId, inChat, me);
    const packetId = db.transaction(() => {
      if ((pointsOf.get(me) as number) < totalAmount) throw new ApiError(Code.failure, t("notEnoughPoints"));
      addPoints.run(-totalAmount, me);
      const id = randomBytes(8).toString("hex");
      const now = Date.now();
      db.prepare(
        `INSERT INTO red_packets (packet_id, sender_id, chat_type, chat_id, packet_type, total_amount, total_count,
           blessing_words, tmp_id, created_at, expire_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        me,
        chatType,
        chatId,
        packetType,
        totalAmount,
        totalCount,
        optionalText(fields, "blessingWords") ?? "",
        tmpId,
        now,
        now + PACKET_LIFETIME_MS,
      );
      insertPacketMessage.run({
        kind: peer === null ? "group" : "private",
        sendId: me,
        recvId: peer,
        groupId,
        content: JSON.stringify({ packetId: id, blessingWords: optionalText(fields, "blessingWords") ?? "" }),
        referMessage,
        tmpId,
        sendTime: nowMicros(),
      });
      return id;
    })();
    const packet = packetById.get(packetId) as PacketRow;
    const message = packetMessage(packet) as MessageRow;
    const map = messageJson(message);
    if (message.kind === "group") im.pushToGroup(message.group_id as number, map, caller);
    else im.push([me, message.recv_id as number], ImCmd.private, map, caller);
    return ok(sentDetail(packet, me));
  });

  router.add("GET", "/redPacket/detail/{packetId}", async (request) => {
    const me = await authenticate(request);
    return ok(detailJson(visiblePacket(request.params.packetId ?? "", me), me));
  });

  router.add("POST", "/redPacket/receive/{packetId}", async (request) => {
    const me = await authenticate(request);
    const packet = visiblePacket(request.params.packetId ?? "", me);
    const result = db.transaction(() => {
      const claims = claimsOf.all(packet.packet_id) as ClaimRow[];
      if (packet.chat_type === PRIVATE && packet.sender_id === me) throw new ApiError(Code.serverError, t("ownPacket"));
      if (claims.some((claim) => claim.receiver_id === me)) throw new ApiError(Code.serverError, t("packetClaimed"));
      if (claims.length >= packet.total_count) throw new ApiError(Code.serverError, t("packetFinished"));
      if (Date.now() >= packet.expire_at) throw new ApiError(Code.serverError, t("packetExpired"));
      const left = packet.total_count - claims.length;
      const remaining = packet.total_amount - claims.reduce((sum, claim) => sum + claim.amount, 0);
      // Every later share keeps at least one point.
      const amount =
        left === 1
          ? remaining
          : packet.packet_type === EQUAL
            ? Math.floor(packet.total_amount / packet.total_count)
            : Math.min(remaining - left + 1, randomInt(1, Math.max(2, Math.floor((2 * remaining) / left))));
      db.prepare(
        "INSERT INTO red_packet_claims (packet_id, receiver_id, amount, receive_time_us) VALUES (?, ?, ?, ?)",
      ).run(packet.packet_id, me, amount, Date.now() * 1000);
      addPoints.run(amount, me);
      return { amount, isFinished: left === 1 };
    })();
    return ok({
      packetId: packet.packet_id,
      amount: result.amount,
      blessingWords: packet.blessing_words,
      isFinished: result.isFinished,
    });
  });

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
