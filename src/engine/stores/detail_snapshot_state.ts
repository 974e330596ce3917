// The values the detail snapshot cache keeps: what a resource is, where a value came from, how a group's
// state is held, and the copies that keep callers from changing a cached value by reference.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { type GroupMember, GroupMemberContext } from "../clients/group_member";
import { UserEntity } from "../models/account_entities";
import { GroupDetailEntity } from "../models/group_entities";

/** What a snapshot is of; the friend context is keyed by the group and the user. */
export type DetailSnapshotResource =
  "friend" | "friendGroupContext" | "groupDetail" | "groupMembers" | "groupMutedMembers";

/** Where a value came from: a network answer or the user's own change outranks the caches. */
export type DetailSnapshotSource = "seed" | "persisted" | "network" | "localWrite";

export type GroupDetailAvailability = "available" | "banned" | "disbanded";

const RANK: Readonly<Record<DetailSnapshotSource, number>> = { seed: 0, persisted: 1, network: 2, localWrite: 2 };

/** A value of `next` may replace one of `existing` only when it is not of a lower rank. */
export function canReplace(existing: DetailSnapshotSource | null, next: DetailSnapshotSource): boolean {
  return existing === null || RANK[next] >= RANK[existing];
}

/** Only a server answer or the user's own change records when it was published (and so can be fresh). */
export function recordsTime(source: DetailSnapshotSource): boolean {
  return source === "network" || source === "localWrite";
}

export const FRESH_FOR_MS = 15_000;

export function isFreshAt(publishedAt: number | null, now: number): boolean {
  return publishedAt !== null && now - publishedAt < FRESH_FOR_MS;
}

/** Tokens of one session: the same epoch, lease id and lease kind. */
export function sameSession(a: AccountSessionToken, b: AccountSessionToken): boolean {
  return a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;
}

/** "7|friendGroupContext:1201:88": only the token's epoch enters the key. */
export function snapshotKey(
  token: AccountSessionToken,
  resource: DetailSnapshotResource,
  targetId: number,
  secondaryTargetId?: number | null,
): string {
  const base = `${token.epoch}|${resource}:${targetId}`;
  return secondaryTargetId === undefined || secondaryTargetId === null ? base : `${base}:${secondaryTargetId}`;
}

/** The key every entry of a group answers to: its group detail key. */
export function groupSnapshotKey(token: AccountSessionToken, groupId: number): string {
  return snapshotKey(token, "groupDetail", groupId);
}

/** The prefix of every friend-context key of one group. */
export function groupContextPrefix(token: AccountSessionToken, groupId: number): string {
  return `${token.epoch}|friendGroupContext:${groupId}:`;
}

/** One cached value with the session it was published under. */
export interface SessionValue<T> {
  readonly sessionToken: AccountSessionToken;
  readonly value: T;
  readonly source: DetailSnapshotSource;
  readonly publishedAt: number | null;
}

/** Everything known of one group: its detail and its members, each with its own source and time. */
export interface GroupSnapshotState {
  readonly detail: GroupDetailEntity | null;
  readonly detailSource: DetailSnapshotSource | null;
  readonly detailPublishedAt: number | null;
  readonly members: readonly GroupMember[];
  readonly membersLoaded: boolean;
  readonly membersSource: DetailSnapshotSource | null;
  readonly membersPublishedAt: number | null;
  /** The server's total, which may exceed the list. */
  readonly memberCount: number | null;
  readonly selfMemberFound: boolean | null;
  readonly selfGroupRole: number | null;
  readonly ownerUserId: number | null;
  readonly ownerShowNickName: string | null;
  readonly availability: GroupDetailAvailability;
  /** The failure text of a banned or disbanded group. */
  readonly message: string | null;
}

export const EMPTY_GROUP_STATE: GroupSnapshotState = {
  detail: null,
  detailSource: null,
  detailPublishedAt: null,
  members: [],
  membersLoaded: false,
  membersSource: null,
  membersPublishedAt: null,
  memberCount: null,
  selfMemberFound: null,
  selfGroupRole: null,
  ownerUserId: null,
  ownerShowNickName: null,
  availability: "available",
  message: null,
};

/** What `readGroup` answers: copies, never the cached objects, without the sources and times. */
export type GroupDetailRamSnapshot = Omit<
  GroupSnapshotState,
  "detailSource" | "detailPublishedAt" | "membersSource" | "membersPublishedAt"
>;

/** Handed to a caller before its request: publishing under it fails once something newer came in. */
export interface DetailSnapshotMutationLease {
  readonly sessionToken: AccountSessionToken;
  readonly key: string;
  readonly localMutationRevision: number;
  readonly networkRequestRevision: number;
  /** For a friend-context lease, the group's key: a disbanded group refuses it too. */
  readonly groupSnapshotKey: string | null;
}

export function copyUser(user: UserEntity): UserEntity {
  return UserEntity.fromJson(user.toJson());
}

export function copyGroupDetail(detail: GroupDetailEntity): GroupDetailEntity {
  return GroupDetailEntity.fromJson(detail.toJson());
}

/** A fixed list of copies that keep each member's local display name. */
export function copyMembers(members: readonly GroupMember[]): readonly GroupMember[] {
  return Object.freeze(members.map((member) => member.copy()));
}

export function copyContext(context: GroupMemberContext): GroupMemberContext {
  const copy = new GroupMemberContext();
  if (context.targetMember !== undefined) copy.targetMember = context.targetMember.copy();
  if (context.selfMember !== undefined) copy.selfMember = context.selfMember.copy();
  if (context.groupDetail !== undefined) copy.groupDetail = copyGroupDetail(context.groupDetail);
  return copy;
}

export function ramSnapshotOf(state: GroupSnapshotState): GroupDetailRamSnapshot {
  return {
    detail: state.detail === null ? null : copyGroupDetail(state.detail),
    members: copyMembers(state.members),
    membersLoaded: state.membersLoaded,
    memberCount: state.memberCount,
    selfMemberFound: state.selfMemberFound,
    selfGroupRole: state.selfGroupRole,
    ownerUserId: state.ownerUserId,
    ownerShowNickName: state.ownerShowNickName,
    availability: state.availability,
    message: state.message,
  };
}

/** A load under way: superseding it takes away its right to publish, not its load. */
export class SessionFlight {
  private _superseded = false;

  constructor(
    readonly sessionToken: AccountSessionToken,
    readonly future: Promise<unknown>,
    readonly localMutationRevision: number,
    readonly networkRequestRevision: number,
    readonly latestKey: string,
    private readonly onSupersede: () => void,
  ) {}

  get superseded(): boolean {
    return this._superseded;
  }

  supersede(): void {
    if (this._superseded) return;
    this._superseded = true;
    try {
      this.onSupersede();
    } catch {
      // The caller's cancel action cannot undo the superseding.
    }
  }
}
