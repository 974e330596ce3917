// The signed-in user's own profile as screens watch it, and its publication into the app-wide holder.

import { isJsonObject } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { UserEntity } from "./account_entities";
import { type JsonMap, kindOf } from "./json_coerce";

type Kind = "int" | "text" | "bool";

/** Member, JSON kind; the order is the written order. `isInBlacklist` is read but never written. */
const WRITTEN: readonly (readonly [WrittenField, Kind])[] = [
  ["id", "int"],
  ["userName", "text"],
  ["nickName", "text"],
  ["sex", "int"],
  ["type", "int"],
  ["signature", "text"],
  ["headImage", "text"],
  ["headImageThumb", "text"],
  ["isBanned", "bool"],
  ["reason", "text"],
  ["status", "int"],
  ["online", "bool"],
  ["role", "int"],
  ["accountType", "int"],
  ["email", "text"],
  ["mobile", "text"],
  ["underDeleteFriendReview", "bool"],
  ["underBlockFriendReview", "bool"],
  ["underUnregisterReview", "bool"],
];

type WrittenField = Exclude<keyof UserInfoValues, "isInBlacklist" | "createdTime">;

interface UserInfoValues {
  id: number;
  userName: string;
  nickName: string;
  sex: number;
  type: number;
  signature: string;
  headImage: string;
  headImageThumb: string;
  isBanned: boolean;
  reason: string;
  isInBlacklist: boolean;
  status: number;
  online: boolean;
  role: number;
  email: string;
  mobile: string;
  underDeleteFriendReview: boolean;
  underBlockFriendReview: boolean;
  underUnregisterReview: boolean;
  accountType: number;
  createdTime: number;
}

function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === "int") return Number.isSafeInteger(value);
  return typeof value === (kind === "text" ? "string" : "boolean");
}

/** One observable cell per field; the record is replaced as a whole on every publication. */
export class UserInfo {
  readonly id = new Rx(0, "UserInfo.id");
  readonly userName = new Rx("", "UserInfo.userName");
  readonly nickName = new Rx("", "UserInfo.nickName");
  readonly sex = new Rx(0, "UserInfo.sex");
  readonly type = new Rx(0, "UserInfo.type");
  readonly signature = new Rx("", "UserInfo.signature");
  readonly headImage = new Rx("", "UserInfo.headImage");
  readonly headImageThumb = new Rx("", "UserInfo.headImageThumb");
  readonly isBanned = new Rx(false, "UserInfo.isBanned");
  readonly reason = new Rx("", "UserInfo.reason");
  readonly isInBlacklist = new Rx(false, "UserInfo.isInBlacklist");
  readonly status = new Rx(0, "UserInfo.status");
  readonly online = new Rx(false, "UserInfo.online");
  readonly role = new Rx(0, "UserInfo.role");
  readonly email = new Rx("", "UserInfo.email");
  readonly mobile = new Rx("", "UserInfo.mobile");
  readonly underDeleteFriendReview = new Rx(false, "UserInfo.underDeleteFriendReview");
  readonly underBlockFriendReview = new Rx(false, "UserInfo.underBlockFriendReview");
  readonly underUnregisterReview = new Rx(false, "UserInfo.underUnregisterReview");
  readonly accountType = new Rx(1, "UserInfo.accountType");
  readonly createdTime = new Rx(0, "UserInfo.createdTime");

  /**
   * Strict: a present value of the wrong kind, or a missing "id", fails the whole conversion with a
   * TypeError; nothing is coerced. "createdTime" alone falls back to 0 for anything but an integer.
   */
  static fromJson(json: unknown): UserInfo {
    if (!isJsonObject(json)) throw new TypeError(`UserInfo: expected a JSON object, got ${kindOf(json)}`);
    const info = new UserInfo();
    const cells = info as unknown as Record<keyof UserInfoValues, Rx<unknown>>;
    for (const [name, kind] of [...WRITTEN, ["isInBlacklist", "bool"] as const]) {
      const value = json[name];
      // A missing value keeps the start value, which is also each field's fallback.
      if (value === undefined || value === null) {
        if (name === "id") throw new TypeError("UserInfo.id: expected int, got none");
        continue;
      }
      if (!hasKind(value, kind)) throw new TypeError(`UserInfo.${name}: expected ${kind}, got ${kindOf(value)}`);
      cells[name].value = value;
    }
    const createdTime = json.createdTime;
    info.createdTime.value = Number.isSafeInteger(createdTime) ? (createdTime as number) : 0;
    return info;
  }

  toJson(): JsonMap {
    const cells = this as unknown as Record<WrittenField, Rx<unknown>>;
    const out: JsonMap = {};
    for (const [name] of WRITTEN) out[name] = cells[name].value;
    out.createdTime = this.createdTime.value;
    return out;
  }
}

/** Both forms of one self object, converted before anything is written, so a malformed one changes nothing. */
export interface PreparedUserSnapshot {
  readonly userInfo: UserInfo;
  readonly userEntity: UserEntity;
}

export function prepareUserSnapshot(self: Readonly<JsonMap>): PreparedUserSnapshot {
  return { userInfo: UserInfo.fromJson(self), userEntity: UserEntity.fromJson(self) };
}
