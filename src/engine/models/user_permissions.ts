// What the server grants the signed-in user. `Friend`, `Message` and `Group` here are the permission
// sections, distinct from the friend and group records and from the server configuration's sections.
// Values are never changed after reading; a new permission set replaces the whole object.
import type { JsonMap } from "./json_coerce";
import { startingAt, strictInt, strictText } from "./json_entity";
import {
  decimalIntegerText,
  defineModel,
  exactIntegerOrFail,
  integerList,
  integerOrFail,
  modelIfObject,
  modelListIfList,
  strictBool,
  writtenWhenPresent,
} from "./model_members";

/** One entry of the role-label list. */
export class SelectedRole extends defineModel("UserPermissions.SelectedRole", {
  /** Never none after reading: a missing or non-text value becomes the empty text. */
  name: startingAt(strictText, ""),
  /** A number or a numeric text; written as decimal text. */
  id: decimalIntegerText,
}) {}

export class Role extends defineModel("UserPermissions.Role", {
  accountCancellationReview: strictBool,
  showTeamModule: strictBool,
  allowPasswordLogin: strictBool,
  roleName: strictText,
  allowedLoginPlatforms: writtenWhenPresent(integerList),
  showRoleName: strictBool,
  selectedRoles: modelListIfList(SelectedRole),
}) {
  // Readers of the cached form expect a list here, empty when the server sent none.
  override toJson(): JsonMap {
    return withRoleList(super.toJson());
  }

  override toJSON(): JsonMap {
    return withRoleList(super.toJSON());
  }
}

function withRoleList(json: JsonMap): JsonMap {
  json.selectedRoles ??= [];
  return json;
}

/** Friend rules. */
export class Friend extends defineModel("UserPermissions.Friend", {
  defaultFriendJoinMethod: strictText,
  maxFriends: strictInt,
  allowedRoles: writtenWhenPresent(integerList),
  allowAddFriends: strictBool,
  /** Template of the friend-request text; "#{nickname}" stands for the signed-in user's nickname. */
  welcomeMessage: strictText,
  blacklistDeleteRequiresReview: strictBool,
  registerDefaultGroup: strictBool,
  registerDefaultFriend: strictBool,
  userFriendLimit: strictBool,
  noVerificationNeeded: strictBool,
  showOnlineDevice: strictBool,
}) {}

/** Message rights and size limits; members in the order they are written. */
export class Message extends defineModel("UserPermissions.Message", {
  remoteDelete: strictBool,
  allowImageVideoTransfer: strictBool,
  /** MB (1,048,576 bytes) for images and videos. */
  maxImageVideoSize: strictInt,
  allowFileTransfer: strictBool,
  deleteMessage: strictBool,
  groupHelper: strictBool,
  /** MB for files and voice messages. */
  maxFileSize: strictInt,
  allowMessageRecall: strictBool,
  exemptFromRateLimit: strictBool,
  recallTimeLimit: strictInt,
}) {}

/** Group rights. */
export class Group extends defineModel("UserPermissions.Group", {
  createGroup: strictBool,
  /** Exactly true lets the user see any group's member list. */
  viewGroupMemberCount: strictBool,
  viewMemberInfo: strictBool,
}) {}

/** Red packet limits; a value that is not an integer fails the whole permission set. */
export class RedPacket extends defineModel("UserPermissions.RedPacket", {
  minAmount: exactIntegerOrFail,
  sendLimit: integerOrFail,
  minCount: integerOrFail,
  maxAmount: exactIntegerOrFail,
  maxCount: integerOrFail,
  expireHours: integerOrFail,
}) {}

export class Other extends defineModel("UserPermissions.Other", {
  allowLottery: strictBool,
  /** Only when exactly true are last-seen texts computed and shown. */
  showUserOfflineTime: strictBool,
  allowRedPacket: strictBool,
  redPacket: modelIfObject(RedPacket),
}) {}

/** The signed-in user's permissions; a malformed list or red packet fails the reading with a TypeError. */
export class UserPermissions extends defineModel("UserPermissions", {
  role: writtenWhenPresent(modelIfObject(Role)),
  friend: writtenWhenPresent(modelIfObject(Friend)),
  message: writtenWhenPresent(modelIfObject(Message)),
  group: writtenWhenPresent(modelIfObject(Group)),
  other: writtenWhenPresent(modelIfObject(Other)),
}) {}
