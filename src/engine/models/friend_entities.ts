// Friend applications and the messages about them.
import { defineEntity, int, text } from "./json_entity";

/** One friend application of the applications list. */
export class NewFriendApplyEntity extends defineEntity("NewFriendApplyEntity", {
  /** The application's id. */
  id: int,
  /** The applicant. */
  userId: int,
  userNickName: text,
  userHeadImage: text,
  userHeadImageThumb: text,
  friendId: int,
  friendNickName: text,
  friendHeadImage: text,
  applyReason: text,
  applyStatus: int,
}) {}

/** One entry of the cached list of friend-application messages. */
export class ApplyFriendMsgEntity extends defineEntity("ApplyFriendMsgEntity", {
  recvId: int,
  sendId: int,
  applyStatus: int,
}) {}
