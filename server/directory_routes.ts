import { positiveId } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { mapFields } from "./request_fields";
import type { Store } from "./store";
import { t } from "./texts";

/** Pushes a system notice (its `content` as JSON text) to every connected device of the recipients. */
export type SystemPush = (recipients: readonly number[], message: Record<string, unknown>) => void;

/** Resolves the request's access token to the signed-in user's id; throws an ApiError (401) otherwise. */
export type Authenticate = (request: ApiRequest) => number | Promise<number>;

export interface FriendRow {
  id: number;
  user_name: string;
  nick_name: string;
  head_image: string;
  head_image_thumb: string;
  role: number;
  account_type: number;
  remark_nick_name: string;
}

interface GroupRow {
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
  group_role: number;
  remark_nick_name: string;
  remark_group_name: string;
  nick_name: string;
}

/** The signed-in user's friends, presence of users, and the signed-in user's groups. */
export function addDirectoryRoutes(router: Router, db: Store, authenticate: Authenticate): void {
  const friendsOf = db.prepare(`
    SELECT u.id, u.user_name, u.nick_name, u.head_image, u.head_image_thumb, u.role, u.account_type, f.remark_nick_name
    FROM friendships f JOIN users u ON u.id = f.friend_id
    WHERE f.user_id = ?
    ORDER BY f.created_at, f.friend_id`);
  // Any user, friend or not: a message from a stranger needs the sender's name. The remark is the caller's.
  const userAsFriend = db.prepare(`
    SELECT u.id, u.user_name, u.nick_name, u.head_image, u.head_image_thumb, u.role, u.account_type,
      COALESCE(f.remark_nick_name, '') AS remark_nick_name
    FROM users u LEFT JOIN friendships f ON f.user_id = ? AND f.friend_id = u.id
    WHERE u.id = ?`);
  const terminalsOf = db.prepare("SELECT terminal FROM online_terminals WHERE user_id = ? ORDER BY terminal").pluck();
  const userExists = db.prepare("SELECT 1 FROM users WHERE id = ?").pluck();
  // Groups the user has left are no longer theirs; disbanded and banned ones stay, flagged.
  const groupsOf = db.prepare(`
    SELECT g.id, g.name, g.owner_id, g.head_image, g.head_image_thumb, g.notice, g.is_muted, g.dissolve, g.is_banned,
      g.reason, m.group_role, m.remark_nick_name, m.remark_group_name, u.nick_name
    FROM group_members m JOIN groups g ON g.id = m.group_id JOIN users u ON u.id = m.user_id
    WHERE m.user_id = ? AND m.quit = 0
    ORDER BY g.id`);

  const terminals = (userId: number) => terminalsOf.all(userId) as number[];

  router.add("GET", "/friend/list", async (request) => {
    const me = await authenticate(request);
    const friends = (friendsOf.all(me) as FriendRow[]).map((row) => friendJson(row, terminals(row.id)));
    return ok(friends);
  });

  router.add("GET", "/friend/find/{uid}", async (request) => {
    const me = await authenticate(request);
    const row = userAsFriend.get(me, positiveId(request.params.uid, "uid")) as FriendRow | undefined;
    if (row === undefined) throw new ApiError(Code.failure, t("userNotFound"));
    return ok(friendJson(row, terminals(row.id)));
  });

  router.add("POST", "/user/terminal/online", async (request) => {
    await authenticate(request);
    const answer = requestedUserIds(request)
      .filter((userId) => userExists.get(userId) !== undefined)
      .map((userId) => {
        const online = terminals(userId);
        // No disconnect times are kept yet, so the last-seen time is always 0 (unknown).
        return online.length > 0 ? { userId, terminals: online, offlineTime: 0 } : { userId, offlineTime: 0 };
      });
    return ok(answer);
  });

  router.add("GET", "/group/list", async (request) => {
    const me = await authenticate(request);
    const groups = (groupsOf.all(me) as GroupRow[]).map((row) => ({
      id: row.id,
      name: row.name,
      ownerId: row.owner_id,
      headImage: row.head_image,
      headImageThumb: row.head_image_thumb,
      notice: row.notice,
      remarkNickName: row.remark_nick_name,
      showNickName: row.remark_nick_name !== "" ? row.remark_nick_name : row.nick_name,
      showGroupName: row.remark_group_name !== "" ? row.remark_group_name : row.name,
      remarkGroupName: row.remark_group_name,
      dissolve: row.dissolve !== 0,
      quit: false,
      isBanned: row.is_banned !== 0,
      reason: row.reason,
      isMuted: row.is_muted,
      groupRole: row.group_role,
    }));
    return ok(groups);
  });
}

/** A friend as the client reads it; the same shape serves the blacklist. */
export function friendJson(row: FriendRow, online: readonly number[]): Record<string, unknown> {
  // Key order follows the client's own friend record; offlineTime is the client's last-seen text, not ours.
  return {
    id: row.id,
    userName: row.user_name,
    nickName: row.nick_name,
    headImage: row.head_image,
    remarkNickName: row.remark_nick_name,
    role: row.role,
    headImageThumb: row.head_image_thumb,
    online: online.length > 0,
    onlineWeb: online.includes(0),
    onlineApp: online.includes(1),
    onlinePC: online.includes(2),
    accountType: row.account_type,
    offlineTime: null,
  };
}

/** The ids of {"userIds": "1,2,3"}; repeated ids are answered once and an empty text asks for nobody. */
function requestedUserIds(request: ApiRequest): number[] {
  const userIds = mapFields(request).userIds;
  if (typeof userIds !== "string") throw new ApiError(Code.failure, t("fieldNotIdList", { field: "userIds" }));
  if (userIds.trim() === "") return [];
  const ids = userIds.split(",").map((part) => {
    const id = /^\s*[1-9]\d*\s*$/.test(part) ? Number(part) : Number.NaN;
    if (!Number.isSafeInteger(id)) throw new ApiError(Code.failure, t("fieldNotIdList", { field: "userIds" }));
    return id;
  });
  return [...new Set(ids)];
}
