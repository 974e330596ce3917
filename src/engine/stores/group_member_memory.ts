// What the group store remembers of member lists it has seen: who owns or administers which group, so
// that badges and the user's own rights are answered synchronously, and the last seen name and avatar of
// members in the most recently used groups, with a revision that chat screens watch to redraw senders.

import { GroupMember } from "../clients/group_member";
import { Rx } from "../lib/rx";
import { isGroupManagerRole } from "../models/group_roles";
import { decimalInteger } from "../models/model_members";

/** Groups whose member identities are kept; the least recently used beyond this are forgotten. */
const IDENTITY_GROUPS = 24;

/** A member record of any kind: a `GroupMember` or a plain record exposing `userId` and `groupRole`. */
type MemberRecord = unknown;

function field(record: MemberRecord, name: "userId" | "groupRole"): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function identityOf(userId: number, showNickName: unknown, remarkNickName: unknown, headImage: unknown): GroupMember {
  return GroupMember.fromJson({ userId, showNickName, remarkNickName, headImage });
}

function sameIdentity(old: GroupMember | undefined, next: GroupMember): boolean {
  return (
    old !== undefined &&
    old.showNickName === next.showNickName &&
    old.remarkNickName === next.remarkNickName &&
    old.headImage === next.headImage
  );
}

export class GroupMemberMemory {
  /** Group id to user id to role; only owners and administrators are kept. */
  private readonly _memberRoles = new Map<number, Map<number, number>>();
  /** Group id to user id to identity, least recently used group first. */
  private readonly _memberIdentities = new Map<number, Map<number, GroupMember>>();
  /** Counts every change of a recorded identity; it keeps counting across sessions. */
  readonly memberIdentityRevision = new Rx(0, "memberIdentityRevision");

  /** Records roles and identities from a member list; members not listed keep what was recorded. */
  seedMemberRoles(groupId: number, members: readonly MemberRecord[]): void {
    if (groupId <= 0) return;
    let touched = false;
    let changed = false;
    for (const member of members) {
      const userId = decimalInteger(field(member, "userId"));
      if (userId === undefined) continue;
      const role = decimalInteger(field(member, "groupRole"));
      if (isGroupManagerRole(role)) {
        mapOf(this._memberRoles, groupId).set(userId, role);
      } else {
        this._memberRoles.get(groupId)?.delete(userId);
      }
      if (!(member instanceof GroupMember)) continue;
      touched = true;
      const identities = mapOf(this._memberIdentities, groupId);
      const identity = identityOf(userId, member.showNickName, member.remarkNickName, member.headImage);
      if (!sameIdentity(identities.get(userId), identity)) {
        identities.set(userId, identity);
        changed = true;
      }
    }
    if (touched) this.touchIdentities(groupId);
    if (changed) this.bumpMemberIdentityRevision();
  }

  /** The recorded role (2 owner, 1 administrator) of the user in the group. */
  memberRole(groupId: number, userId: unknown): number | undefined {
    const id = decimalInteger(userId);
    return id === undefined ? undefined : this._memberRoles.get(groupId)?.get(id);
  }

  memberIdentity(groupId: number, userId: unknown): GroupMember | undefined {
    const id = decimalInteger(userId);
    return id === undefined ? undefined : this._memberIdentities.get(groupId)?.get(id);
  }

  /** Records a member's live name or avatar, for groups whose members were seeded before. */
  updateMemberIdentity(
    groupId: number,
    userId: unknown,
    showNickName: string | null | undefined,
    { headImage }: { headImage?: string | null } = {},
  ): void {
    const id = decimalInteger(userId);
    const identities = this._memberIdentities.get(groupId);
    if (id === undefined || identities === undefined) return;
    const recorded = identities.get(id);
    const identity = identityOf(
      id,
      showNickName ?? recorded?.showNickName,
      recorded?.remarkNickName,
      headImage ?? recorded?.headImage,
    );
    if (sameIdentity(recorded, identity)) return;
    identities.set(id, identity);
    this.touchIdentities(groupId);
    this.bumpMemberIdentityRevision();
  }

  /** Increments the revision and gives the value it had before. */
  bumpMemberIdentityRevision(): number {
    const before = this.memberIdentityRevision.value;
    this.memberIdentityRevision.value = before + 1;
    return before;
  }

  /** Forgets roles and identities; the revision goes on counting. */
  clear(): void {
    this._memberRoles.clear();
    this._memberIdentities.clear();
  }

  private touchIdentities(groupId: number): void {
    const identities = this._memberIdentities.get(groupId);
    if (identities === undefined) return;
    this._memberIdentities.delete(groupId);
    this._memberIdentities.set(groupId, identities);
    while (this._memberIdentities.size > IDENTITY_GROUPS) {
      const oldest = this._memberIdentities.keys().next().value as number;
      this._memberIdentities.delete(oldest);
    }
  }
}

function mapOf<V>(maps: Map<number, Map<number, V>>, groupId: number): Map<number, V> {
  let map = maps.get(groupId);
  if (map === undefined) {
    map = new Map();
    maps.set(groupId, map);
  }
  return map;
}
