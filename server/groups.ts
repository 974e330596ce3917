// Groups and their members as the client reads them, and the rights every group route checks.
import { ApiError, type ApiRequest, Code } from "./http_router";
import type { Store } from "./store";
import { t } from "./texts";

export const OWNER = 2;
export const ADMIN = 1;

export interface GroupRow {
  id: number;
  name: string;
  owner_id: number;
  head_image: string;
  head_image_thumb: string;
  notice: string;
  is_muted: number;
  dissolve: number;
  is_banned: number;
  reason: string;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  group_role: number;
  remark_nick_name: string;
  remark_group_name: string;
  quit: number;
  is_muted: number;
  mute_end_time: number | null;
  nick_name: string;
  user_name: string;
  head_image: string;
  role: number;
}

export interface LinkRow {
  id: number;
  group_id: number;
  user_id: number;
  link_name: string;
  link_address: string;
  sort: number;
}

export function linkJson(row: LinkRow): Record<string, unknown> {
  return {
    id: row.id,
    groupId: row.group_id,
    userId: row.user_id,
    linkName: row.link_name,
    linkAddress: row.link_address,
    sort: row.sort,
  };
}

const MEMBER_COLUMNS = `m.group_id, m.user_id, m.group_role, m.remark_nick_name, m.remark_group_name, m.quit,
  m.is_muted, m.mute_end_time, u.nick_name, u.user_name, u.head_image, u.role`;

/** An id taken from the path or the query: a positive safe integer, else a readable refusal. */
export function positiveId(value: unknown, field: string): number {
  const id = typeof value === "string" && /^[1-9]\d*$/.test(value) ? Number(value) : value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
    throw new ApiError(Code.failure, t("fieldNotInteger", { field }));
  }
  return id;
}

export function pathId(request: ApiRequest, name: string): number {
  return positiveId(request.params[name], name);
}

export function queryId(request: ApiRequest, name: string): number {
  return positiveId(request.query.get(name) ?? undefined, name);
}

/** A list of positive user ids, without repeats. */
export function idList(value: unknown, field: string): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(Code.failure, t("fieldNotIdList", { field }));
  return [...new Set(value.map((id) => positiveId(id, field)))];
}

/** A muted member stays muted until its end time (ms); no end time means for good. */
export function isMutedNow(row: Pick<MemberRow, "is_muted" | "mute_end_time">, now = Date.now()): boolean {
  return row.is_muted !== 0 && (row.mute_end_time === null || row.mute_end_time > now);
}

export class Groups {
  private readonly groupById;
  private readonly memberOf;
  private readonly membersOf;
  private readonly terminalsOf;
  private readonly configBody;

  constructor(db: Store) {
    this.groupById = db.prepare("SELECT * FROM groups WHERE id = ?");
    this.memberOf = db.prepare(
      `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.user_id = ?`,
    );
    this.membersOf = db.prepare(
      `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? AND m.quit = 0 ORDER BY m.group_role DESC, m.joined_at, m.user_id`,
    );
    this.terminalsOf = db.prepare("SELECT terminal FROM online_terminals WHERE user_id = ?").pluck();
    this.configBody = db.prepare("SELECT body FROM config_documents WHERE name = 'globalConfig'").pluck();
  }

  /** A switch of the server-wide group configuration; missing counts as off. */
  groupSetting(name: "onlyAdminCanInvite" | "onlyAdminViewMembers"): boolean {
    const body = this.configBody.get() as string | undefined;
    const group = body === undefined ? undefined : (JSON.parse(body) as { group?: Record<string, unknown> }).group;
    return group?.[name] === true;
  }

  maxMembers(): number | null {
    const body = this.configBody.get() as string | undefined;
    const max =
      body === undefined ? undefined : (JSON.parse(body) as { group?: { maxMembers?: unknown } }).group?.maxMembers;
    return typeof max === "number" && max > 0 ? max : null;
  }

  group(groupId: number): GroupRow {
    const group = this.groupById.get(groupId) as GroupRow | undefined;
    if (group === undefined) throw new ApiError(Code.failure, t("groupNotFound"));
    return group;
  }

  member(groupId: number, userId: number): MemberRow | undefined {
    return this.memberOf.get(groupId, userId) as MemberRow | undefined;
  }

  liveMembers(groupId: number): MemberRow[] {
    return this.membersOf.all(groupId) as MemberRow[];
  }

  /** The caller as a live member of a group that still exists; anything else is refused. */
  requireLiveMember(groupId: number, userId: number): { group: GroupRow; me: MemberRow } {
    const group = this.group(groupId);
    const me = this.member(groupId, userId);
    if (me === undefined || me.quit !== 0) throw new ApiError(Code.failure, t("notGroupMember"));
    if (group.dissolve !== 0) throw new ApiError(Code.failure, t("groupDissolved"));
    if (group.is_banned !== 0) throw new ApiError(Code.failure, t("groupBanned"));
    return { group, me };
  }

  /** A live member who may post now: not muted, in a group muted for all only as its owner or an administrator. */
  requireWritable(groupId: number, userId: number): { group: GroupRow; me: MemberRow } {
    const found = this.requireLiveMember(groupId, userId);
    const privileged = found.me.group_role === OWNER || found.me.group_role === ADMIN;
    if (found.group.is_muted !== 0 && !privileged) throw new ApiError(Code.failure, t("groupAllMuted"));
    if (isMutedNow(found.me)) throw new ApiError(Code.failure, t("memberMuted"));
    return found;
  }

  requireRole(groupId: number, userId: number, roles: readonly number[]): { group: GroupRow; me: MemberRow } {
    const found = this.requireLiveMember(groupId, userId);
    if (!roles.includes(found.me.group_role)) {
      throw new ApiError(Code.failure, t(roles.includes(ADMIN) ? "ownerOrAdminOnly" : "ownerOnly"));
    }
    return found;
  }

  /** The live members among `userIds`; one who is not is refused. */
  requireLiveTargets(groupId: number, userIds: readonly number[]): MemberRow[] {
    return userIds.map((userId) => {
      const member = this.member(groupId, userId);
      if (member === undefined || member.quit !== 0) throw new ApiError(Code.failure, t("targetNotMember"));
      return member;
    });
  }

  /** A member map with every key the client reads, `quit` explicit. */
  memberJson(row: MemberRow): Record<string, unknown> {
    const online = (this.terminalsOf.all(row.user_id) as number[]).length > 0;
    return {
      userId: row.user_id,
      showNickName: row.remark_nick_name !== "" ? row.remark_nick_name : row.nick_name,
      remarkNickName: row.remark_nick_name,
      headImage: row.head_image,
      quit: row.quit !== 0,
      online,
      showGroupName: row.remark_group_name,
      remarkGroupName: row.remark_group_name,
      groupRole: row.group_role,
      isMuted: isMutedNow(row) ? 1 : 0,
      muteEndTime: row.mute_end_time === null ? null : String(row.mute_end_time),
      role: row.role,
      offlineTime: "",
      userName: row.user_name,
    };
  }

  /** The group as `me` sees it: the group keys plus the own role; `quit` true for one who left. */
  detailJson(group: GroupRow, me: MemberRow): Record<string, unknown> {
    const showNickName = me.remark_nick_name !== "" ? me.remark_nick_name : me.nick_name;
    return {
      id: group.id,
      name: group.name,
      ownerId: group.owner_id,
      headImage: group.head_image,
      headImageThumb: group.head_image_thumb,
      notice: group.notice,
      remarkNickName: me.remark_nick_name,
      showNickName,
      showGroupName: me.remark_group_name !== "" ? me.remark_group_name : group.name,
      remarkGroupName: me.remark_group_name,
      dissolve: group.dissolve !== 0,
      quit: me.quit !== 0,
      isBanned: group.is_banned !== 0,
      reason: group.reason,
      isMuted: group.is_muted,
      groupRole: me.group_role,
    };
  }
}
