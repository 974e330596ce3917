// Whether the signed-in user may see a group's member list. The inputs come from the configuration
// store, the group store and the signed-in user; the rules themselves hold no state.
import type { GlobalConfig } from "../models/server_config_models";
import type { UserPermissions } from "../models/user_permissions";

const OWNER = 2;
const ADMIN = 1;

export interface GroupMemberVisibilitySources {
  /** The published permissions, or none before they are loaded. */
  readonly userPermissions: UserPermissions | null | undefined;
  /** The published server-wide configuration, or none before it is loaded. */
  readonly globalConfig: GlobalConfig | null | undefined;
  /** The signed-in user's id, or none while nobody is signed in. */
  readonly selfUserId: number | null | undefined;
  /** The recorded owner or administrator role of a user in a group. */
  memberRole(groupId: number, userId: unknown): number | undefined;
  /** The loaded group unless it is missing, quit or dissolved. */
  findActiveGroup(groupId: number): { readonly groupRole?: number | null } | null | undefined;
}

/** The given role when there is one; else what is recorded or loaded for the signed-in user in the group. */
export function resolveSelfGroupRole(
  sources: GroupMemberVisibilitySources,
  groupId: number | null | undefined,
  selfGroupRole: number | null | undefined,
): number | undefined {
  if (selfGroupRole !== null && selfGroupRole !== undefined) return selfGroupRole;
  if (groupId === null || groupId === undefined || groupId <= 0) return undefined;
  return sources.memberRole(groupId, sources.selfUserId) ?? sources.findActiveGroup(groupId)?.groupRole ?? undefined;
}

export function isGroupOwnerOrAdmin(
  sources: GroupMemberVisibilitySources,
  groupId: number | null | undefined,
  selfGroupRole: number | null | undefined,
): boolean {
  const role = resolveSelfGroupRole(sources, groupId, selfGroupRole);
  return role === OWNER || role === ADMIN;
}

/**
 * Any member list is open when the permissions say so or the server does not restrict lists to
 * administrators (an explicit false; a missing value does not count); otherwise only owners and
 * administrators see it.
 */
export function canViewGroupMembers(
  sources: GroupMemberVisibilitySources,
  groupId: number | null | undefined,
  { selfGroupRole }: { selfGroupRole?: number | null } = {},
): boolean {
  if (sources.userPermissions?.group?.viewGroupMemberCount === true) return true;
  if (sources.globalConfig?.group?.onlyAdminViewMembers === false) return true;
  return isGroupOwnerOrAdmin(sources, groupId, selfGroupRole);
}
