/*
 * Checks who may see a member list, with plain objects in place of the stores. A `Setup` describes
 * what is loaded, `sourcesOf` turns it into the sources the rules read, and the tables run through
 * role resolution first and the viewing rules built on it second. The fixtures know only group 9
 * and the user `SELF`.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/json_coerce";
import { GlobalConfig } from "../models/server_config_models";
import { UserPermissions } from "../models/user_permissions";
import { GroupMemberVisibility, type GroupMemberVisibilitySources } from "./group_member_visibility";

const SELF = 42;

interface Setup {
  permissions?: JsonMap;
  globalConfig?: JsonMap;
  /** The recorded role of the signed-in user in group 9. */
  recorded?: number;
  /** The loaded active group 9's `groupRole`; none: group 9 is not active. */
  active?: number | null;
  /**
   * Left out it becomes `SELF`; an explicit null survives the default and means that nobody is
   * signed in.
   */
  selfUserId?: number | null;
}

/**
 * Destructuring defaults apply to undefined only, which keeps a null `selfUserId` apart from a
 * missing one.
 */
function visibility({ permissions, globalConfig, recorded, active, selfUserId = SELF }: Setup): GroupMemberVisibility {
  return new GroupMemberVisibility(sourcesOf({ permissions, globalConfig, recorded, active, selfUserId }));
}

function sourcesOf({ permissions, globalConfig, recorded, active, selfUserId }: Setup): GroupMemberVisibilitySources {
  return {
    userPermissions: permissions === undefined ? null : UserPermissions.fromJson(permissions),
    globalConfig: globalConfig === undefined ? null : GlobalConfig.fromJson(globalConfig),
    selfUserId,
    // Answers for group 9 and `SELF` alone, so a null user id finds no recorded role even if the
    // setup has one.
    memberRole: (groupId, userId) => (groupId === 9 && userId === SELF ? recorded : undefined),
    // A null `active` gives a loaded group without a role, while undefined gives no group.
    findActiveGroup: (groupId) => (groupId === 9 && active !== undefined ? { groupRole: active } : null),
  };
}

describe("resolveSelfGroupRole", () => {
  // The columns are the title, the setup, the group id, the given role and the resolved role. A
  // given 0 is a role and ends the search; null and undefined let it go on to the recorded role
  // and then to the active group's.
  it.each<[string, Setup, number | null | undefined, number | null | undefined, number | undefined]>([
    ["the given role first, also 0", { recorded: 2 }, 9, 0, 0],
    ["the given role even without a group", {}, undefined, 1, 1],
    ["the recorded role", { recorded: 1, active: 2 }, 9, undefined, 1],
    ["the active group's role when nothing is recorded", { active: 2 }, 9, null, 2],
    ["none for an active group without role", { active: null }, 9, undefined, undefined],
    ["none for an unknown group", {}, 9, undefined, undefined],
    ["none without a group id", { recorded: 2 }, null, undefined, undefined],
    ["none for a group id that is not positive", { recorded: 2 }, 0, undefined, undefined],
    [
      "the active group's role while nobody is signed in",
      { recorded: 2, active: 1, selfUserId: null },
      9,
      undefined,
      1,
    ],
  ])("gives %s", (_, setup, groupId, selfGroupRole, resolved) => {
    expect(visibility(setup).resolveSelfGroupRole(groupId, selfGroupRole)).toBe(resolved);
  });

  it.each<[number | undefined, boolean]>([
    [2, true],
    [1, true],
    [0, false],
    [3, false],
    [undefined, false],
  ])("counts the role %j as owner or administrator: %j", (role, expected) => {
    // Only 1 and 2 count. With undefined, the search goes on to the active group, which this setup
    // lacks.
    expect(visibility({ recorded: role }).isGroupOwnerOrAdmin(9, undefined)).toBe(expected);
  });
});

describe("canViewGroupMembers", () => {
  // The number or undefined in the third column is the role handed in by the caller. A 0 there
  // hides the recorded 2, so the user counts as an ordinary member.
  it.each<[string, Setup, number | undefined, boolean]>([
    ["nothing loaded: members may not", {}, undefined, false],
    ["nothing loaded: the owner may", { recorded: 2 }, undefined, true],
    ["nothing loaded: an administrator of the loaded group may", { active: 1 }, undefined, true],
    ["an explicit ordinary role is not replaced by the recorded one", { recorded: 2 }, 0, false],
    ["the permission opens every list", { permissions: { group: { viewGroupMemberCount: true } } }, 0, true],
    [
      "a permission other than exactly true does not",
      { permissions: { group: { viewGroupMemberCount: 1 } } },
      0,
      false,
    ],
    [
      "the server not restricting lists opens them",
      { globalConfig: { group: { onlyAdminViewMembers: false } } },
      0,
      true,
    ],
    ["a restriction keeps them closed", { globalConfig: { group: { onlyAdminViewMembers: true } } }, 0, false],
    ["a missing restriction is no opening", { globalConfig: { group: {} } }, 0, false],
    [
      "a restriction still lets administrators see",
      { globalConfig: { group: { onlyAdminViewMembers: true } } },
      1,
      true,
    ],
  ])("%s", (_, setup, selfGroupRole, expected) => {
    expect(visibility(setup).canViewGroupMembers(9, { selfGroupRole })).toBe(expected);
  });
});
