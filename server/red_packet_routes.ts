/*
 * Adds the routes that send a red packet, show it and claim a share of it. The points leave the
 * sender's balance when the packet is sent and come back out through claims and, after expiry, one
 * refund; what remains is worked out from the claim rows and is not stored. No timer runs: the
 * detail and claim routes first refund every expired packet and only then look at the one asked
 * for. Each change of points is written in one transaction with its packet, claim and message
 * rows, and pushes follow after the commit. Amounts stay bigints from request to database, so they
 * are exact beyond 2^53.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { Authenticate } from "./directory_routes";
import type { Groups } from "./groups";
import { positiveId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { ImCmd, type ImSocket } from "./im_socket";
import { type MessageRow, MessageSettings, type MessageStore, messageJson, nowMicros } from "./messages";
import { jsonFields, optionalText, requireText } from "./request_fields";
import type { Sessions } from "./sessions";
import { exactRow, type Store } from "./store";
import { t } from "./texts";

/**
 * The chat and packet kinds are numbers that clients send and that the rows keep, so changing one
 * would give stored packets another meaning.
 */
const PRIVATE = 1;
const GROUP = 2;
const EQUAL = 1;
const RANDOM = 2;
/**
 * Used when the sender's permissions give no positive expireHours.
 */
const DEFAULT_EXPIRE_HOURS = 24;
const NOTICE_TYPE = 22;
/**
 * These two are both the status in a packet's detail and the mark on its message. An open packet
 * has 0 in its detail and no mark on its message.
 */
const ALL_CLAIMED = 1;
const EXPIRED = 2;

/**
 * A packet's row is written once; afterwards only `refunded` changes, from 0 to 1. Both times are
 * in milliseconds.
 */
interface PacketRow {
  packet_id: string;
  sender_id: number;
  chat_type: number;
  chat_id: string;
  packet_type: number;
  total_amount: bigint;
  total_count: number;
  blessing_words: string;
  /**
   * Null when the client sent none; such a packet cannot be recognised when it is sent again.
   */
  tmp_id: string | null;
  created_at: number;
  expire_at: number;
  refunded: number;
}

interface ClaimRow {
  id: number;
  packet_id: string;
  receiver_id: number;
  amount: bigint;
  /**
   * Microseconds, unlike the milliseconds of the packet's own times.
   */
  receive_time_us: number;
}

/** What red packets need besides the database: the caller's device, stored messages, the socket and the clock. */
export interface RedPacketDeps {
  readonly sessions: Sessions;
  readonly messages: MessageStore;
  readonly im: ImSocket;
  /** Milliseconds since the epoch; packets expire and daily limits turn by it. */
  readonly clock: () => number;
}

/** A positive number of points, exact beyond 2^53 too. */
function positiveAmount(value: unknown, field: string): bigint {
  // A fraction, or a plain number outside the exact range, stays a number here and is refused on
  // the next line; larger amounts have to arrive as bigints.
  const amount = typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof amount !== "bigint" || amount <= 0n) throw new ApiError(Code.failure, t("fieldNotInteger", { field }));
  return amount;
}

/** A uniform random integer in [0, bound), for any bound. */
function randomBelow(bound: bigint): bigint {
  if (bound <= 2n ** 48n) return BigInt(randomInt(Number(bound)));
  // Two hex digits make a byte, rounded up: a bound of 13 digits needs 7 bytes and gives a span of
  // 2^56.
  const bytes = Math.ceil(bound.toString(16).length / 2);
  const span = 2n ** BigInt(bytes * 8);
  // Draws at or above the largest whole multiple of the bound would favour the small results.
  const limit = span - (span % bound);
  // With a span of 256 and a bound of 100 the limit would be 200: draws from 200 to 255 are thrown
  // away, as they would give 0 to 55 a third chance. More than half of the span is kept, so fewer
  // than two rounds are needed on average.
  for (;;) {
    const drawn = BigInt(`0x${randomBytes(bytes).toString("hex")}`);
    if (drawn < limit) return drawn % bound;
  }
}

/**
 * The next claim's share of a packet with `remaining` points in `left` shares: the last takes the rest; an
 * equal packet pays the whole part of its amount over its shares; a random one draws below twice the mean,
 * leaving every later share at least one point. Bigint division rounds down.
 */
function shareOf(packet: PacketRow, remaining: bigint, left: number): bigint {
  // Expects at least as many points as shares. A send makes sure of that, and each share paid here
  // leaves it true for the next claim.
  if (left === 1) return remaining;
  // Taken from the total and not from what remains, so that every share before the last is the
  // same: 5 points in 4 shares pay 1, 1, 1 and then 2.
  if (packet.packet_type === EQUAL) return packet.total_amount / BigInt(packet.total_count);
  // With 10 points left in 4 shares the bound is 20 / 4 = 5, so the draw is from 1 to 4, around
  // the mean of 2.5.
  const bound = (2n * remaining) / BigInt(left);
  // The floor of 2 keeps the range for randomBelow at one value or more; with 4 points in 4 shares
  // the draw can only be 1.
  const drawn = 1n + randomBelow((bound > 2n ? bound : 2n) - 1n);
  // Leaves one point for each later share: 10 points in 4 shares allow at most 7 now.
  const most = remaining - BigInt(left) + 1n;
  return drawn < most ? drawn : most;
}

const sumOf = (claims: readonly ClaimRow[]) => claims.reduce((sum, claim) => sum + claim.amount, 0n);

/** The start (ms) of the server's local day holding `ms`. */
function dayStart(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** An integer limit of the sender's `other.redPacket` permissions (an amount may pass 2^53), or undefined. */
function limitOf(limits: unknown, name: string): number | bigint | undefined {
  // Undefined means that there is no such limit. A value that is missing, text or a fraction comes
  // out the same way.
  const value = limits !== null && typeof limits === "object" ? (limits as Record<string, unknown>)[name] : undefined;
  return typeof value === "bigint" || Number.isSafeInteger(value) ? (value as number | bigint) : undefined;
}

/**
 * Red packets with the balance and permission checks of a real server. A sent packet comes with its type-5
 * message, pushed like a send; a claim and an expiry refund each write a type-22 notice into the chat, which
 * in a group only the sender and the claimer see.
 */
export function addRedPacketRoutes(
  router: Router,
  db: Store,
  authenticate: Authenticate,
  groups: Groups,
  { sessions, messages, im, clock }: RedPacketDeps,
): void {
  const settings = new MessageSettings(db);
  // Read as a bigint, so that the balance compares exactly with the amount of a send.
  const pointsOf = db.prepare("SELECT points FROM users WHERE id = ?").pluck().safeIntegers();
  const nickNameOf = db.prepare("SELECT nick_name FROM users WHERE id = ?").pluck();
  // Also takes points, when given a negative amount. It does not look at the balance, so the send
  // compares that first in the same transaction.
  const addPoints = db.prepare("UPDATE users SET points = points + ? WHERE id = ?");
  const packetQuery = db.prepare("SELECT * FROM red_packets WHERE packet_id = ?").safeIntegers();
  const packetById = (packetId: string) => exactRow<PacketRow | undefined>(packetQuery.get(packetId));
  // Looked up per sender, so two users may use the same tmpId.
  const tmpIdQuery = db.prepare("SELECT * FROM red_packets WHERE sender_id = ? AND tmp_id = ?").safeIntegers();
  // Counts every packet sent since then, including those claimed or refunded in the meantime.
  const sentSince = db.prepare("SELECT COUNT(*) FROM red_packets WHERE sender_id = ? AND created_at >= ?").pluck();
  const claimsQuery = db.prepare("SELECT * FROM red_packet_claims WHERE packet_id = ? ORDER BY id").safeIntegers();
  const claimsOf = (packetId: string) => claimsQuery.all(packetId).map((row) => exactRow<ClaimRow>(row));
  const insertPacket = db.prepare(
    `INSERT INTO red_packets (packet_id, sender_id, chat_type, chat_id, packet_type, total_amount, total_count,
       blessing_words, tmp_id, created_at, expire_at)
     VALUES (@packetId, @senderId, @chatType, @chatId, @packetType, @totalAmount, @totalCount, @blessingWords, @tmpId,
       @createdAt, @expireAt)`,
  );
  const insertClaim = db.prepare(
    "INSERT INTO red_packet_claims (packet_id, receiver_id, amount, receive_time_us) VALUES (?, ?, ?, ?)",
  );
  // A packet with all shares claimed has nothing to give back, so it is left out here and its
  // `refunded` stays 0. The moment of expiry itself is included, in line with the `>=` of the
  // claim and the detail.
  const dueForRefund = db
    .prepare(
      `SELECT p.* FROM red_packets p WHERE p.refunded = 0 AND p.expire_at <= ?
       AND (SELECT COUNT(*) FROM red_packet_claims c WHERE c.packet_id = p.packet_id) < p.total_count`,
    )
    .safeIntegers();
  const markRefunded = db.prepare("UPDATE red_packets SET refunded = 1 WHERE packet_id = ?");
  const insertMessage = db.prepare(`
    INSERT INTO messages (kind, send_id, recv_id, group_id, type, content, refer_message, tmp_id, send_time, audience)
    VALUES (@kind, @sendId, @recvId, @groupId, @type, @content, @referMessage, @tmpId, @sendTime, @audience)`);
  // Nothing in the packet's row points to its message: it is found by the packetId inside its JSON
  // content. If the content that a send writes lost that field, no message could be marked any
  // more.
  const packetMessageId = db
    .prepare("SELECT id FROM messages WHERE send_id = ? AND type = 5 AND json_extract(content, '$.packetId') = ?")
    .pluck();
  const setPacketStatus = db.prepare("UPDATE messages SET red_packet_status = ? WHERE id = ?");

  /** The chat a packet belongs to must be the caller's: a side of the private chat or a live group member. */
  const requireInChat = (me: number, chatType: number, chatId: string) => {
    if (chatType === PRIVATE) {
      const sides = chatId.split("_").map((side) => positiveId(side, "chatId"));
      // Either side passes, because the peer who claims goes through this check too. That the
      // sender's id stands first is checked only when a packet is sent.
      if (sides.length !== 2 || !sides.includes(me)) throw new ApiError(Code.failure, t("notInChat"));
    } else if (chatType === GROUP) {
      groups.requireLiveMember(positiveId(chatId, "chatId"), me);
    } else {
      throw new ApiError(Code.failure, t("chatTypeUnknown"));
    }
  };

  /** A private packet's chat id names its sender first, then the peer. */
  const peerOf = (packet: Pick<PacketRow, "chat_type" | "chat_id" | "sender_id">): number | null =>
    packet.chat_type === PRIVATE ? positiveId(packet.chat_id.slice(`${packet.sender_id}_`.length), "chatId") : null;

  const packetMessageOf = (packet: PacketRow): number | undefined =>
    packetMessageId.get(packet.sender_id, packet.packet_id) as number | undefined;

  /**
   * Stores a message of the packet's chat and answers its id. `audience` limits a group message to those
   * members; a private one is always its two sides'.
   */
  const storeInChat = (
    packet: Pick<PacketRow, "chat_type" | "chat_id" | "sender_id">,
    message: { sendId: number; recvId: number | null; type: number; content: string; audience?: number[] },
    extra: { referMessage?: string | null; tmpId?: string | null } = {},
  ): number =>
    Number(
      insertMessage.run({
        kind: packet.chat_type === PRIVATE ? "private" : "group",
        sendId: message.sendId,
        recvId: message.recvId,
        groupId: packet.chat_type === GROUP ? positiveId(packet.chat_id, "chatId") : null,
        type: message.type,
        content: message.content,
        referMessage: extra.referMessage ?? null,
        tmpId: extra.tmpId ?? null,
        sendTime: nowMicros(),
        audience:
          packet.chat_type === GROUP && message.audience !== undefined ? JSON.stringify(message.audience) : null,
      }).lastInsertRowid,
    );

  /** A notice reaches every device of the users it names, the acting one included. */
  const pushNotice = (id: number, recipients: readonly number[]) => {
    // Reads the stored row back, so it has to be called after the transaction that wrote the
    // notice.
    const row = messages.byId(id) as MessageRow;
    // A sender who claims a share of their own group packet is named twice; the set makes that one
    // push.
    im.push([...new Set(recipients)], row.kind === "group" ? ImCmd.group : ImCmd.private, messageJson(row));
  };

  /** Gives the unclaimed rest of every expired packet back to its sender, with the notice; once per packet. */
  const refundExpired = () => {
    // All due packets are settled in one transaction, so a failure on one of them undoes the
    // others as well, and they are due again at the next call.
    const refunds = db.transaction(() =>
      dueForRefund.all(clock()).map((row) => {
        const packet = exactRow<PacketRow>(row);
        // For 30 points with one share of 10 claimed this is 20. It is above zero, since at least
        // one share is still open and a share holds at least one point.
        const refund = packet.total_amount - sumOf(claimsOf(packet.packet_id));
        addPoints.run(refund, packet.sender_id);
        // Marked together with the payment: a later call no longer finds the packet and cannot pay
        // twice.
        markRefunded.run(packet.packet_id);
        const messageId = packetMessageOf(packet);
        if (messageId !== undefined) setPacketStatus.run(EXPIRED, messageId);
        const peer = peerOf(packet);
        const sender = nickNameOf.get(packet.sender_id) as string;
        const noticeId = storeInChat(packet, {
          sendId: packet.sender_id,
          recvId: peer,
          type: NOTICE_TYPE,
          content: `'${sender}'红包过期，已退还${refund}积分`,
          audience: [packet.sender_id],
        });
        return { noticeId, recipients: peer === null ? [packet.sender_id] : [packet.sender_id, peer] };
      }),
    )();
    // Pushed only after the commit, so that no client hears of a refund that was rolled back.
    for (const { noticeId, recipients } of refunds) pushNotice(noticeId, recipients);
  };

  const detailJson = (packet: PacketRow, me: number) => {
    const claims = claimsOf(packet.packet_id);
    const claimed = sumOf(claims);
    // The best share is known only once all are claimed; until then it is null and no record is
    // marked. Several claims with the same top amount are all marked.
    const best =
      claims.length === packet.total_count
        ? // biome-ignore lint/complexity/useMathMinMax: the amounts are bigints, which Math.max does not take
          claims.reduce((most, claim) => (claim.amount > most ? claim.amount : most), 0n)
        : null;
    const expired = clock() >= packet.expire_at;
    // This goes before expiry in the status: a packet claimed to the end stays "all claimed" after
    // its time has passed.
    const finished = claims.length >= packet.total_count;
    const hasReceived = claims.some((claim) => claim.receiver_id === me);
    // In a private chat the packet is for the peer alone, while in a group its sender may claim a
    // share too.
    const ownPrivate = packet.chat_type === PRIVATE && packet.sender_id === me;
    return {
      packetId: packet.packet_id,
      blessingWords: packet.blessing_words,
      senderId: packet.sender_id,
      totalAmount: packet.total_amount,
      totalCount: packet.total_count,
      status: finished ? ALL_CLAIMED : expired ? EXPIRED : 0,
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
    const packet = packetById(packetId);
    if (packet === undefined) throw new ApiError(Code.failure, t("packetNotFound"));
    // The caller has to be in the packet's chat at the time of asking, so knowing a packet's id is
    // not enough to see or claim it.
    requireInChat(me, packet.chat_type, packet.chat_id);
    return packet;
  };

  /** The detail a send answers: with the packet's message, which the sender's chat shows under its id. */
  const sentDetail = (packet: PacketRow, me: number) => {
    const messageId = packetMessageOf(packet);
    const message = messageId === undefined ? undefined : messages.byId(messageId);
    return { ...detailJson(packet, me), messageVO: message === undefined ? null : messageJson(message) };
  };

  /** The sender's permissions: red packets allowed, the amount and count within bounds, the daily number. */
  const requireWithinLimits = (me: number, totalAmount: bigint, totalCount: number) => {
    const other = settings.permissions(me, "other");
    // Only an explicit false refuses; without the setting, sending is allowed.
    if (other.allowRedPacket === false) throw new ApiError(Code.failure, t("redPacketsOff"));
    const limits = other.redPacket;
    // The names on the left take their values by position, so both lists have to keep the same
    // order.
    const [minAmount, maxAmount, minCount, maxCount, sendLimit] = [
      "minAmount",
      "maxAmount",
      "minCount",
      "maxCount",
      "sendLimit",
    ].map((name) => limitOf(limits, name));
    if (minAmount !== undefined && totalAmount < minAmount) {
      throw new ApiError(Code.failure, t("packetAmountBelow", { min: String(minAmount) }));
    }
    if (maxAmount !== undefined && totalAmount > maxAmount) {
      throw new ApiError(Code.failure, t("packetAmountAbove", { max: String(maxAmount) }));
    }
    if (minCount !== undefined && totalCount < minCount) {
      throw new ApiError(Code.failure, t("packetCountBelow", { min: String(minCount) }));
    }
    if (maxCount !== undefined && totalCount > maxCount) {
      throw new ApiError(Code.failure, t("packetCountAbove", { max: String(maxCount) }));
    }
    // The new packet is not stored yet, so the limit is reached when the count equals it: with a
    // limit of 1 and one packet sent today, the next is refused.
    if (sendLimit !== undefined && (sentSince.get(me, dayStart(clock())) as number) >= sendLimit) {
      throw new ApiError(Code.failure, t("packetDailyLimit", { limit: String(sendLimit) }));
    }
    // One hour gives 3600000. A missing, zero or negative value falls back to the default of 24
    // hours.
    const hours = Number(limitOf(limits, "expireHours") ?? 0);
    return (hours > 0 ? hours : DEFAULT_EXPIRE_HOURS) * 3600 * 1000;
  };

  router.add("POST", "/redPacket/send", async (request) => {
    // Asks the sessions directly, not `authenticate`, because the pushes at the end need the whole
    // caller and not just the user id.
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
    const totalAmount = positiveAmount(fields.totalAmount, "totalAmount");
    const totalCount = positiveId(fields.totalCount, "totalCount");
    // Every share needs at least one point, so 5 points in 6 shares are refused.
    if (totalAmount < BigInt(totalCount)) throw new ApiError(Code.failure, t("packetTooSmall"));
    const tmpId = optionalText(fields, "tmpId");
    // Comes before the checks on the chat, the limits and the balance: a repeated send gets its
    // first packet back even if the sender has since been muted or has used up the day. Nothing is
    // awaited from here to the insert, so no other request of this process can slip in between.
    const repeated = tmpId === null ? undefined : exactRow<PacketRow | undefined>(tmpIdQuery.get(me, tmpId));
    if (repeated !== undefined) return ok(sentDetail(repeated, me));
    const where = { chat_type: chatType, chat_id: chatId, sender_id: me };
    const peer = peerOf(where);
    const groupId = chatType === GROUP ? positiveId(chatId, "chatId") : null;
    // A new packet's message goes only where a message may.
    if (groupId !== null) groups.requireWritable(groupId, me);
    else messages.requireRecipient(me, peer as number);
    const lifetime = requireWithinLimits(me, totalAmount, totalCount);
    // A quoted message must come from the same chat; in a private one it may have been sent by
    // either side.
    const inChat = (row: MessageRow) =>
      peer === null
        ? row.kind === "group" && row.group_id === groupId
        : row.kind === "private" &&
          ((row.send_id === me && row.recv_id === peer) || (row.send_id === peer && row.recv_id === me));
    const referMessage = messages.referSnapshot(fields.referId, inChat, me);
    const blessingWords = optionalText(fields, "blessingWords") ?? "";
    // The charge, the packet and its message are stored together or not at all. The balance is
    // read inside, so that it is still the one the charge applies to.
    const { packetId, messageId } = db.transaction(() => {
      if ((pointsOf.get(me) as bigint) < totalAmount) throw new ApiError(Code.failure, t("notEnoughPoints"));
      addPoints.run(-totalAmount, me);
      const id = randomBytes(8).toString("hex");
      const now = clock();
      insertPacket.run({
        packetId: id,
        senderId: me,
        chatType,
        chatId,
        packetType,
        totalAmount,
        totalCount,
        blessingWords,
        tmpId,
        createdAt: now,
        expireAt: now + lifetime,
      });
      // The message carries only the id and the words; amounts and claims come from the detail
      // route.
      const content = JSON.stringify({ packetId: id, blessingWords });
      const stored = storeInChat(where, { sendId: me, recvId: peer, type: 5, content }, { referMessage, tmpId });
      return { packetId: id, messageId: stored };
    })();
    const map = messageJson(messages.byId(messageId) as MessageRow);
    // Here the caller is passed along with the push, which pushNotice leaves out.
    if (groupId !== null) im.pushToGroup(groupId, map, caller);
    else im.push([me, peer as number], ImCmd.private, map, caller);
    return ok(sentDetail(packetById(packetId) as PacketRow, me));
  });

  router.add("GET", "/redPacket/detail/{packetId}", async (request) => {
    const me = await authenticate(request);
    // Runs before the packet is read, so that the answer and the sender's balance already agree on
    // an expiry.
    refundExpired();
    return ok(detailJson(visiblePacket(request.params.packetId ?? "", me), me));
  });

  router.add("POST", "/redPacket/receive/{packetId}", async (request) => {
    const me = await authenticate(request);
    // A transaction of its own, so the refunds stay even when the claim below is refused.
    refundExpired();
    const packet = visiblePacket(request.params.packetId ?? "", me);
    const result = db.transaction(() => {
      // The claims are read inside the transaction, so the number of shares left and the points
      // left come from the same state that the new claim is added to.
      const claims = claimsOf(packet.packet_id);
      if (packet.chat_type === PRIVATE && packet.sender_id === me) throw new ApiError(Code.serverError, t("ownPacket"));
      // The order of these checks decides which reason the user sees: someone who has already
      // claimed is told so, even when the packet is also finished or expired.
      if (claims.some((claim) => claim.receiver_id === me)) throw new ApiError(Code.serverError, t("packetClaimed"));
      if (claims.length >= packet.total_count) throw new ApiError(Code.serverError, t("packetFinished"));
      if (clock() >= packet.expire_at) throw new ApiError(Code.serverError, t("packetExpired"));
      const left = packet.total_count - claims.length;
      const amount = shareOf(packet, packet.total_amount - sumOf(claims), left);
      // The clock gives milliseconds, and the column holds microseconds.
      insertClaim.run(packet.packet_id, me, amount, clock() * 1000);
      addPoints.run(amount, me);
      // The share just paid was the last one, and shareOf has given it all the remaining points.
      const isFinished = left === 1;
      const messageId = packetMessageOf(packet);
      if (isFinished && messageId !== undefined) setPacketStatus.run(ALL_CLAIMED, messageId);
      const claimer = nickNameOf.get(me) as string;
      const peer = peerOf(packet);
      // The notice comes from the claimer. In a private chat it goes to the packet's sender, and
      // `peer` serves only to tell the two kinds of chat apart.
      const noticeId = storeInChat(packet, {
        sendId: me,
        recvId: peer === null ? null : packet.sender_id,
        type: NOTICE_TYPE,
        content: `'${claimer}'领取了红包，获得${amount}积分`,
        audience: [packet.sender_id, me],
      });
      return { amount, isFinished, noticeId };
    })();
    // Sent after the commit to the sender and the claimer, the same two that the group notice's
    // audience names.
    pushNotice(result.noticeId, [packet.sender_id, me]);
    return ok({
      packetId: packet.packet_id,
      amount: result.amount,
      blessingWords: packet.blessing_words,
      isFinished: result.isFinished,
    });
  });
}
