// Roles and names of group members as every group page reads them.
import type { GroupMember } from "../../clients/group_member";
import { DERizazo } from "../../http/derizazo";
import type { Friend } from "../../models/friend_model";

export const OWNER_ROLE = 2;
export const ADMIN_ROLE = 1;

/** A member's role; absent counts as an ordinary member. */
export const roleOf = (member: Pick<GroupMember, "groupRole">): number => member.groupRole ?? 0;

/** A member who has neither left nor lacks the flag: `quit` is exactly false. */
export const isLive = (member: Pick<GroupMember, "quit">): boolean => member.quit === false;

/**
 * Whom a manager may mute: the owner anyone else, an administrator ordinary members; never the manager
 * themselves or one who left. The server holds the same rule and refuses every other target.
 */
export function mayManage(self: GroupMember | undefined, target: GroupMember): boolean {
  if (self === undefined || !isLive(self) || !isLive(target) || target.userId === self.userId) return false;
  return roleOf(self) >= ADMIN_ROLE && roleOf(target) < roleOf(self);
}

/** Highest role first; members of one role keep their order. */
export function byRoleDescending<T extends Pick<GroupMember, "groupRole">>(members: readonly T[]): T[] {
  return [...members].sort((a, b) => roleOf(b) - roleOf(a));
}

/** The member's name in the group: its own group nickname, else the friend remark, else its shown name. */
export function memberNameInGroup(member: GroupMember, findFriend: (userId: number) => Friend | null): string {
  const userId = member.userId ?? -1;
  return DERizazo.getUserNameOfGroup(
    { userId, remarkNickName: member.remarkNickName, showNickName: member.showNickName },
    { friend: findFriend(userId) },
  );
}

/** Fills each friend's remark into its member record, for display and search. */
export function fillFriendRemarks(
  members: readonly GroupMember[],
  findFriend: (userId: number) => Friend | null,
): void {
  for (const member of members) {
    const friend = member.userId === undefined ? null : findFriend(member.userId);
    if (friend !== null) member.friendRemark = friend.remarkNickName;
  }
}

/** The names of the chosen members, as a confirmation lists them. */
export function joinedNames(names: readonly string[]): string {
  return names.join("、");
}
