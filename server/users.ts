import { randomBytes } from "node:crypto";
import { exactRow, type Store } from "./store";

export interface UserRow {
  id: number;
  user_name: string;
  password_hash: string;
  nick_name: string;
  sex: number;
  type: number;
  signature: string;
  head_image: string;
  head_image_thumb: string;
  status: number;
  role: number;
  account_type: number;
  email: string;
  mobile: string;
  points: bigint;
  created_time: number;
  chat_key: string;
  ban_type: number;
  ban_content: string;
  ban_remark: string;
  deactivated: number;
}

/** A live (not deactivated) account. */
export function findUser(db: Store, where: { id: number } | { userName: string }): UserRow | undefined {
  const [column, value] = "id" in where ? ["id", where.id] : ["user_name", where.userName];
  const query = db.prepare(`SELECT * FROM users WHERE ${column} = ? AND deactivated = 0`).safeIntegers();
  return exactRow<UserRow | undefined>(query.get(value));
}

/** Whether the user's deactivation request awaits review. */
export function underUnregisterReview(db: Store, userId: number): boolean {
  return db.prepare("SELECT 1 FROM unregister_reviews WHERE user_id = ?").get(userId) !== undefined;
}

/**
 * The strictly typed user record the client reads: every member with its own kind, never null. The
 * owner's own copy says whether their deactivation awaits review.
 */
export function userInfo(user: UserRow, own: { underUnregisterReview?: boolean } = {}): Record<string, unknown> {
  return {
    id: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    sex: user.sex,
    type: user.type,
    signature: user.signature,
    headImage: user.head_image,
    headImageThumb: user.head_image_thumb,
    isBanned: user.ban_type !== 0,
    reason: user.ban_remark,
    isInBlacklist: false,
    status: user.status,
    // Presence comes with the chat socket's login; until then nobody is reported online.
    online: false,
    role: user.role,
    email: user.email,
    mobile: user.mobile,
    points: user.points,
    underDeleteFriendReview: false,
    underBlockFriendReview: false,
    underUnregisterReview: own.underUnregisterReview ?? false,
    remarkNickName: "",
    accountType: user.account_type,
    createdTime: user.created_time,
  };
}

/** 32 ASCII characters: an AES-256 key as the client uses it (the UTF-8 bytes of the text). */
export function newChatKey(): string {
  return randomBytes(24).toString("base64url");
}
