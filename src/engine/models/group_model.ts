// The group record exchanged with the server and kept in the group cache.
import { strictInt, strictText } from "./json_entity";
import { defineModel, strictBool } from "./model_members";

/** A group the signed-in user belongs to; every field may be none. Changes build a new object. */
export class Group extends defineModel("Group", {
  id: strictInt,
  name: strictText,
  ownerId: strictInt,
  headImage: strictText,
  headImageThumb: strictText,
  notice: strictText,
  /** The signed-in user's nickname card in this group. */
  remarkNickName: strictText,
  /** The nickname shown for the signed-in user in this group. */
  showNickName: strictText,
  /** The name to display as the server sent it; patches recompute it with `showGroupNameFor`. */
  showGroupName: strictText,
  /** The signed-in user's private name for the group. */
  remarkGroupName: strictText,
  dissolve: strictBool,
  /** The signed-in user has left the group. */
  quit: strictBool,
  isBanned: strictBool,
  /** The reason given with a ban. */
  reason: strictText,
  isMuted: strictInt,
  /** The signed-in user's role: 2 owner, 1 administrator. */
  groupRole: strictInt,
}) {}

/** The name to display: the user's private name when it is a non-empty text, else the group's name. */
export function showGroupNameFor(group: Pick<Group, "remarkGroupName" | "name">): string | undefined {
  const remark = group.remarkGroupName;
  return typeof remark === "string" && remark !== "" ? remark : group.name;
}
