import { type Authenticate, type FriendRow, friendJson, type SystemPush } from "./directory_routes";
import { pathId, positiveId, queryId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { type Fields, formFields, jsonFields, optionalText, withinLimit } from "./request_fields";
import type { Store } from "./store";
import { t } from "./texts";
import { findUser } from "./users";

const ACCEPT = 1;
const REJECT = 2;

interface ApplicationRow {
  id: number;
  user_id: number;
  friend_id: number;
  apply_reason: string;
  remark_nick_name: string;
  apply_status: number;
  applicant_nick: string;
  applicant_head: string;
  applicant_thumb: string;
  target_nick: string;
  target_head: string;
}

/** Friend applications, friend settings and the blacklist, each side acting only on its own records. */
export function addFriendRoutes(router: Router, db: Store, authenticate: Authenticate, pushSystem: SystemPush): void {
  const isFriend = db.prepare("SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?").pluck();
  const addFriendship = db.prepare(
    "INSERT OR IGNORE INTO friendships (user_id, friend_id, remark_nick_name, created_at) VALUES (?, ?, ?, ?)",
  );
  const pendingFrom = db.prepare(
    "SELECT * FROM friend_applications WHERE user_id = ? AND friend_id = ? AND apply_status = 0 ORDER BY id DESC",
  );
  const received = db.prepare(`
    SELECT a.*, u.nick_name AS applicant_nick, u.head_image AS applicant_head, u.head_image_thumb AS applicant_thumb,
      f.nick_name AS target_nick, f.head_image AS target_head
    FROM friend_applications a JOIN users u ON u.id = a.user_id JOIN users f ON f.id = a.friend_id
    WHERE a.friend_id = ? ORDER BY a.updated_at DESC, a.id DESC`);
  const blockedOf = db.prepare(`
    SELECT u.id, u.user_name, u.nick_name, u.head_image, u.head_image_thumb, u.role, u.account_type,
      COALESCE(f.remark_nick_name, '') AS remark_nick_name
    FROM blacklist b JOIN users u ON u.id = b.blocked_id
    LEFT JOIN friendships f ON f.user_id = b.user_id AND f.friend_id = b.blocked_id
    WHERE b.user_id = ? ORDER BY u.id`);

  /** Another live user than the caller. */
  const otherUser = (me: number, value: unknown, field: string): number => {
    const id = positiveId(value, field);
    if (id === me) throw new ApiError(Code.failure, t("notYourself"));
    if (findUser(db, { id }) === undefined) throw new ApiError(Code.failure, t("userNotFound"));
    return id;
  };

  router.add("POST", "/friend/apply/add", async (request) => {
    const me = await authenticate(request);
    const fields = await formFields(request);
    const friendId = otherUser(me, fields.friendId, "friendId");
    if (isFriend.get(me, friendId) !== undefined) throw new ApiError(Code.failure, t("alreadyFriends"));
    db.prepare(
      `INSERT INTO friend_applications (user_id, friend_id, apply_reason, remark_nick_name, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(me, friendId, text(fields, "applyReason"), text(fields, "remarkNickName"), Date.now());
    return ok();
  });

  router.add("POST", "/friend/apply/audit", async (request) => {
    const me = await authenticate(request);
    const fields = await formFields(request);
    const applicant = otherUser(me, fields.userId, "userId");
    const status = positiveId(fields.applyStatus, "applyStatus");
    if (status !== ACCEPT && status !== REJECT) {
      throw new ApiError(Code.failure, t("fieldOneOf", { field: "applyStatus", choices: "1 | 2" }));
    }
    // Only an application addressed to the caller can be answered.
    const pending = pendingFrom.all(applicant, me) as ApplicationRow[];
    if (pending.length === 0) throw new ApiError(Code.failure, t("applicationNotFound"));
    const now = Date.now();
    db.transaction(() => {
      db.prepare(
        "UPDATE friend_applications SET apply_status = ?, updated_at = ? WHERE user_id = ? AND friend_id = ? AND apply_status = 0",
      ).run(status, now, applicant, me);
      if (status === ACCEPT) {
        addFriendship.run(me, applicant, text(fields, "remarkNickName"), now);
        addFriendship.run(applicant, me, pending[0]!.remark_nick_name, now);
      }
    })();
    return ok();
  });

  router.add("GET", "/friend/apply/list", async (request) => {
    const me = await authenticate(request);
    return ok(
      (received.all(me) as ApplicationRow[]).map((row) => ({
        id: row.id,
        userId: row.user_id,
        userNickName: row.applicant_nick,
        userHeadImage: row.applicant_head,
        userHeadImageThumb: row.applicant_thumb,
        friendId: row.friend_id,
        friendNickName: row.target_nick,
        friendHeadImage: row.target_head,
        applyReason: row.apply_reason,
        applyStatus: row.apply_status,
      })),
    );
  });

  router.add("PUT", "/friend/update", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const friendId = positiveId(fields.id, "id");
    if (isFriend.get(me, friendId) === undefined) throw new ApiError(Code.failure, t("notFriends"));
    const remarkNickName = optionalText(fields, "remarkNickName") ?? "";
    db.prepare("UPDATE friendships SET remark_nick_name = ? WHERE user_id = ? AND friend_id = ?").run(
      remarkNickName,
      me,
      friendId,
    );
    // The caller's devices patch their copy; the acting one applies the same remark again.
    pushSystem([me], { type: 215, content: JSON.stringify({ kind: "friendRemark", friendId, remarkNickName }) });
    return ok();
  });

  router.add("DELETE", "/friend/delete/{friendId}", async (request) => {
    const me = await authenticate(request);
    const friendId = pathId(request, "friendId");
    if (isFriend.get(me, friendId) === undefined) throw new ApiError(Code.failure, t("notFriends"));
    db.prepare("DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)").run(
      me,
      friendId,
      friendId,
      me,
    );
    pushSystem([me, friendId], { type: 74, content: JSON.stringify({ userId: me, friendId }) });
    return ok();
  });

  router.add("GET", "/blacklist/list", async (request) => {
    const me = await authenticate(request);
    return ok((blockedOf.all(me) as FriendRow[]).map((row) => friendJson(row, [])));
  });

  router.add("POST", "/blacklist/add", async (request) => {
    const me = await authenticate(request);
    const userId = otherUser(me, queryId(request, "userId"), "userId");
    db.prepare("INSERT OR IGNORE INTO blacklist (user_id, blocked_id) VALUES (?, ?)").run(me, userId);
    return ok();
  });

  router.add("DELETE", "/blacklist/remove", async (request) => {
    const me = await authenticate(request);
    const fields = await formFields(request);
    const userId = positiveId(fields.userId, "userId");
    db.prepare("DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?").run(me, userId);
    return ok();
  });
}

function text(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === "string" ? withinLimit(key, value) : "";
}
