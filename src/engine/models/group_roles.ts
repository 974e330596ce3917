// A member's role in a group, as the server numbers it (0, or absent, is an ordinary member).

export const GROUP_OWNER_ROLE = 2;
export const GROUP_ADMIN_ROLE = 1;

/** The owner or an administrator: the roles that manage a group. */
export function isGroupManagerRole(role: unknown): role is 1 | 2 {
  return role === GROUP_OWNER_ROLE || role === GROUP_ADMIN_ROLE;
}
