// The member preview of a group's detail page: at most 20 members, the owner first, then the
// administrators, then ordinary members; with the counts and facts about the user and the owner.
import type { GroupMember } from "../../clients/group_member";
import type { GroupMemberCachePreview } from "../../clients/group_member_previews";
import type { DetailSnapshotMutationLease, DetailSnapshotSource } from "../../stores/detail_snapshot_state";
import { ADMIN_ROLE, byRoleDescending, isLive, OWNER_ROLE, roleOf } from "./group_member_names";

export const PREVIEW_SIZE = 20;

export interface GroupDetailMemberSnapshot {
  readonly members: readonly GroupMember[];
  readonly totalMemberCount: number;
  readonly source: DetailSnapshotSource;
  readonly selfMemberFound: boolean | null;
  readonly selfGroupRole: number | null;
  readonly ownerUserId: number | null;
  readonly ownerShowNickName: string | null;
  /** Set when a server answer was published under it. */
  lease: DetailSnapshotMutationLease | null;
}

/** The live members split by class, each class cut to the preview size. */
export function splitByClass(members: readonly GroupMember[]): {
  counted: number;
  admins: GroupMember[];
  ordinary: GroupMember[];
} {
  const admins: GroupMember[] = [];
  const ordinary: GroupMember[] = [];
  let counted = 0;
  for (const member of members) {
    if (!isLive(member)) continue;
    counted++;
    const list = roleOf(member) >= ADMIN_ROLE ? admins : ordinary;
    if (list.length < PREVIEW_SIZE) list.push(member);
  }
  return { counted, admins, ordinary };
}

/** The preview of a member list, from the cache or the server. */
export function boundedMemberSnapshot(args: {
  selfUserId: number | null;
  members: readonly GroupMember[];
  ownerUserId: number | null;
  source: DetailSnapshotSource;
  total?: number | null;
  selfMemberFound?: boolean | null;
  selfGroupRole?: number | null;
  ownerShowNickName?: string | null;
}): GroupDetailMemberSnapshot {
  const { counted, admins, ordinary } = splitByClass(args.members);
  const live = args.members.filter(isLive);
  const owner =
    args.ownerUserId !== null
      ? live.find((member) => member.userId === args.ownerUserId)
      : live.find((member) => roleOf(member) === OWNER_ROLE);
  const preview = [...admins, ...ordinary];
  if (owner !== undefined && !preview.includes(owner)) preview.push(owner);
  const ranked = byRoleDescending(preview);
  const ordered = owner === undefined ? ranked : [owner, ...ranked.filter((member) => member !== owner)];
  const self = args.selfUserId === null ? undefined : live.find((member) => member.userId === args.selfUserId);
  return {
    members: Object.freeze(ordered.slice(0, PREVIEW_SIZE)),
    totalMemberCount: args.total ?? counted,
    source: args.source,
    selfMemberFound: self !== undefined ? true : (args.selfMemberFound ?? null),
    selfGroupRole: self !== undefined ? roleOf(self) : (args.selfGroupRole ?? null),
    ownerUserId: owner?.userId ?? args.ownerUserId,
    ownerShowNickName: owner?.showNickName ?? args.ownerShowNickName ?? null,
    lease: null,
  };
}

export function snapshotFromCachePreview(preview: GroupMemberCachePreview): GroupDetailMemberSnapshot {
  return {
    members: preview.members,
    totalMemberCount: preview.totalMemberCount,
    source: "persisted",
    selfMemberFound: preview.selfMemberFound,
    selfGroupRole: preview.selfGroupRole,
    ownerUserId: preview.ownerUserId,
    ownerShowNickName: preview.ownerShowNickName,
    lease: null,
  };
}

/** How many tiles the member card shows: two rows at most, and never one tile alone on the second row. */
export function memberGridColumns(availableWidth: number, scaledPadding: number): number {
  const usable = Math.min(4096, Math.max(1, availableWidth - scaledPadding));
  return Math.min(10, Math.max(3, Math.floor(usable / 70)));
}

export function memberGridTiles(memberCount: number, columns: number): number {
  const tiles = Math.min(memberCount, 2 * columns);
  return tiles > columns && tiles - columns === 1 ? tiles - 1 : tiles;
}
