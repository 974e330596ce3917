// Groups as created, modified and seen by the user, and their bookmark links.
import { anyValue, bool, defineEntity, int, text } from "./json_entity";

/** A group as created or modified; its wire form is the request body of "/group/create" and "/group/modify". */
export class GroupInfoEntity extends defineEntity("GroupInfoEntity", {
  id: int,
  name: text,
  ownerId: int,
  headImage: text,
  headImageThumb: text,
  notice: text,
  remarkNickName: text,
  showNickName: text,
  showGroupName: text,
  remarkGroupName: text,
  dissolve: bool,
  quit: bool,
  isBanned: bool,
  reason: text,
  isMuted: int,
}) {}

/** The detail of one group as the signed-in user sees it; "isBanned" is held as received here. */
export class GroupDetailEntity extends defineEntity("GroupDetailEntity", {
  ...GroupInfoEntity.members,
  isBanned: anyValue,
  groupRole: int,
}) {}

/** One bookmark link of a group; its wire form is the request body of "/group/link/update". */
export class GroupLinkEntity extends defineEntity("GroupLinkEntity", {
  id: int,
  groupId: int,
  userId: int,
  linkName: text,
  linkAddress: text,
  sort: int,
}) {}
