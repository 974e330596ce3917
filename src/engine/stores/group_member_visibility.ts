// Whether the signed-in user may see a group's member list. The inputs come from the configuration
// store, the group store and the signed-in user; the rules themselves hold no state.
// The group pages read it once they are built; the chat page's mention list is to read it too.

import { StateError } from "../lib/errors";
import { isGroupManagerRole } from "../models/group_roles";
import type { GlobalConfig } from "../models/server_config_models";
import type { UserPermissions } from "../models/user_permissions";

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

/** Whether the signed-in user may see a group's member list; one process-wide instance over the stores. */
export class GroupMemberVisibility {
  private static _instance: GroupMemberVisibility | undefined;

  static get instance(): GroupMemberVisibility {
    if (GroupMemberVisibility._instance === undefined)
      throw new StateError("GroupMemberVisibility has not been created");
    return GroupMemberVisibility._instance;
  }

  static set instance(visibility: GroupMemberVisibility) {
    GroupMemberVisibility._instance = visibility;
  }

  constructor(private readonly sources: GroupMemberVisibilitySources) {}

  /**
   * Any member list is open when the permissions say so or the server does not restrict lists to
   * administrators (an explicit false; a missing value does not count); otherwise only owners and
   * administrators see it.
   */
  canViewGroupMembers(
    groupId: number | null | undefined,
    { selfGroupRole }: { selfGroupRole?: number | null } = {},
  ): boolean {
    if (this.sources.userPermissions?.group?.viewGroupMemberCount === true) return true;
    if (this.sources.globalConfig?.group?.onlyAdminViewMembers === false) return true;
    return this.isGroupOwnerOrAdmin(groupId, selfGroupRole);
  }

  isGroupOwnerOrAdmin(groupId: number | null | undefined, selfGroupRole: number | null | undefined): boolean {
    const role = this.resolveSelfGroupRole(groupId, selfGroupRole);
    return isGroupManagerRole(role);
  }

  /** The given role when there is one; else what is recorded or loaded for the signed-in user in the group. */
  resolveSelfGroupRole(
    groupId: number | null | undefined,
    selfGroupRole: number | null | undefined,
  ): number | undefined {
    if (selfGroupRole !== null && selfGroupRole !== undefined) return selfGroupRole;
    if (groupId === null || groupId === undefined || groupId <= 0) return undefined;
    const { sources } = this;
    return sources.memberRole(groupId, sources.selfUserId) ?? sources.findActiveGroup(groupId)?.groupRole ?? undefined;
  }
}
