// The account and user records of login replies, the saved-account list and user look-ups.
import { anyValue, bool, defineEntity, exactInt, int, secret, startingAt, text } from "./json_entity";

/** A user as the server describes it: the own record, a search hit, a user detail. */
export class UserEntity extends defineEntity("UserEntity", {
  id: int,
  userName: text,
  nickName: text,
  sex: int,
  type: int,
  signature: text,
  /** An image URL, or for an encrypted image the JSON text read by `UploadImageDataEntity`. */
  headImage: text,
  headImageThumb: text,
  isBanned: anyValue,
  reason: anyValue,
  isInBlacklist: anyValue,
  status: int,
  online: anyValue,
  role: int,
  email: anyValue,
  mobile: anyValue,
  /** The points balance, exact however large (see `decodeJson`). */
  points: exactInt,
  underDeleteFriendReview: anyValue,
  underBlockFriendReview: anyValue,
  underUnregisterReview: bool,
  remarkNickName: anyValue,
  accountType: int,
}) {}

/** The "data" of a login or token refresh; the two tokens are masked in the log form. */
export class LoginInfoEntity extends defineEntity("LoginInfoEntity", {
  accessToken: secret(startingAt(text, "")),
  /** Seconds. */
  accessTokenExpiresIn: startingAt(int, 0),
  refreshToken: secret(startingAt(text, "")),
  /** Seconds. */
  refreshTokenExpiresIn: startingAt(int, 0),
  banType: startingAt(int, 0),
  banContent: startingAt(text, ""),
  remark: startingAt(text, ""),
  userName: startingAt(text, ""),
  nickName: startingAt(text, ""),
  headImage: startingAt(text, ""),
  headImageThumb: startingAt(text, ""),
}) {}

/** One remembered account of the login screen. */
export class LoginAccountEntity extends defineEntity("LoginAccountEntity", {
  userId: int,
  userName: text,
  password: secret(text),
  nickName: text,
  headImg: text,
}) {}

/** One device where the account is signed in. */
export class LoginDeviceEntity extends defineEntity("LoginDeviceEntity", {
  ip: text,
  loginTime: int,
  device: text,
  deviceMark: text,
  onlineTime: text,
}) {}
