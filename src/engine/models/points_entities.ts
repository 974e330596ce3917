// The points features: red packets, the lucky-draw wheel and the daily sign-in.
// Points amounts are exact integers (bigint) however large: see `decodeJson`.
import { anyValue, bool, defineEntity, entityList, exactInt, int, object, required, text } from "./json_entity";

/** One claim of a red packet. */
export class RedPacketDetailRecordVOList extends defineEntity("RedPacketDetailRecordVOList", {
  id: int,
  packetId: text,
  receiverId: int,
  amount: exactInt,
  receiveTime: text,
  isBest: int,
}) {}

/** One red packet: the detail reply and the reply to sending one. */
export class RedPacketDetailEntity extends defineEntity("RedPacketDetailEntity", {
  packetId: text,
  /** The sender's greeting. */
  blessingWords: text,
  senderId: int,
  totalAmount: exactInt,
  /** Number of shares. */
  totalCount: int,
  status: int,
  remainingCount: int,
  canReceive: bool,
  hasReceived: bool,
  chatType: int,
  chatId: text,
  packetType: int,
  remainingAmount: exactInt,
  expireTime: text,
  messageVO: object,
  /** The claims so far. */
  recordVOList: entityList(RedPacketDetailRecordVOList),
}) {}

/** The reply to claiming a red packet. */
export class ReceiveRedPacketResultEntity extends defineEntity("ReceiveRedPacketResultEntity", {
  packetId: text,
  amount: exactInt,
  blessingWords: text,
  isFinished: bool,
}) {}

/** One prize of a wheel. */
export class RouletteConfigLotteryPrizeList extends defineEntity("RouletteConfigLotteryPrizeList", {
  id: int,
  wheelTypeId: int,
  prizeName: text,
  prizeImage: text,
  prizeType: int,
  pointsReward: exactInt,
  prizeDescription: text,
  needExchange: int,
  probability: int,
  position: int,
  status: int,
}) {}

/** One lucky-draw wheel. */
export class RouletteConfigEntity extends defineEntity("RouletteConfigEntity", {
  id: int,
  wheelName: text,
  wheelType: int,
  wheelDescription: text,
  wheelImage: text,
  costPoints: exactInt,
  unlockCondition: text,
  sortOrder: int,
  status: int,
  lotteryPrizeList: entityList(RouletteConfigLotteryPrizeList),
}) {}

/** One draw: the draw reply, a row of the own history or of a wheel's win list. The flags are integers. */
export class RouletteDrawResultEntity extends defineEntity("RouletteDrawResultEntity", {
  id: int,
  wheelTypeId: int,
  userId: int,
  userAccount: text,
  prizeId: int,
  prizeName: text,
  prizeType: int,
  pointsReward: exactInt,
  costPoints: exactInt,
  isWinner: int,
  needExchange: int,
  exchangeStatus: int,
  exchangeTime: text,
  exchangeRemark: text,
  isDailyExchanged: int,
  lotteryTime: text,
  createTime: text,
  updateTime: text,
}) {}

/** A titled text, such as one of the lucky-draw rules. */
export class TitleContentEntity extends defineEntity("TitleContentEntity", {
  title: text,
  description: text,
}) {}

/** The reward for one length of sign-in streak. */
export class SignInConfigConsecutiveRewards extends defineEntity("SignInConfigConsecutiveRewards", {
  days: required(int),
  points: required(exactInt),
}) {}

/** The daily sign-in configuration. */
export class SignInConfigEntity extends defineEntity("SignInConfigEntity", {
  dailyPoints: required(exactInt),
  enableSignIn: required(int),
  pointsDesc: anyValue,
  consecutiveRewards: entityList(SignInConfigConsecutiveRewards),
}) {}

/** The user's sign-in state: the sign-in reply and the last-sign-in query. */
export class SignInResultEntity extends defineEntity("SignInResultEntity", {
  userId: required(int),
  consecutiveDays: required(int),
  dailyPoints: required(exactInt),
  totalDays: required(int),
  totalPoints: required(exactInt),
  signInTime: required(int),
  todaySignIn: required(bool),
}) {}
