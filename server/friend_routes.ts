/*
 * Registers the HTTP routes for friend applications, friend remarks, unfriending and the
 * blacklist. Each handler authenticates first and uses the returned id as the acting side of its
 * SQL, which is what confines callers to their own records. An application waits with status 0
 * until `answer` closes it, either from the audit route or at once when the addressee needs no
 * verification. A friendship is two rows, one per direction with its own remark, while a block is
 * a single row from blocker to blocked. Pushes follow the database writes they report.
 */
import { type Authenticate, type FriendRow, friendJson, type SystemPush } from "./directory_routes";
import { pathId, positiveId, queryId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { MessageSettings, type MessageStore, messageJson, nowMicros, privateChatId } from "./messages";
import { type Fields, formFields, jsonFields, optionalText, withinLimit } from "./request_fields";
import type { Store } from "./store";
import { t } from "./texts";
import { findUser } from "./users";

/**
 * Both values are stored in apply_status as they are; 0 there means still pending.
 */
const ACCEPT = 1;
const REJECT = 2;
const APPLICATION_RECEIVED = 60;
const FRIENDSHIP_CREATED = 61;
const APPLICATIONS_CHANGED = 63;
const FRIENDSHIP_NOTICE = 21;
const FRIENDSHIP_NOTICE_TEXT = "你们已经互为好友，现在可以开始聊天啦！";

/** Pushes a private item to every connected device of the recipients. */
export type PrivatePush = (recipients: readonly number[], message: Record<string, unknown>) => void;

/**
 * The nickname and picture columns come from the joins in `received`, so read them only from its
 * rows; `pendingFrom` selects from the applications table alone.
 */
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
export function addFriendRoutes(
  router: Router,
  db: Store,
  authenticate: Authenticate,
  push: { system: SystemPush; private: PrivatePush; messages: MessageStore },
): void {
  const pushSystem = push.system;
  const settings = new MessageSettings(db);
  // The blocker comes first and the blocked user second; swapping them asks the opposite question.
  // Plucked, it yields 1 or undefined.
  const isBlockedBy = db.prepare("SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?").pluck();
  const addNotice = db.prepare(
    "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, ?, ?, ?)",
  );
  // Checks one direction only, which is enough because accepting writes both rows and deleting
  // removes both.
  const isFriend = db.prepare("SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?").pluck();
  const addFriendship = db.prepare(
    "INSERT OR IGNORE INTO friendships (user_id, friend_id, remark_nick_name, created_at) VALUES (?, ?, ?, ?)",
  );
  // Newest first: applying again renews the first row, and accepting takes the applicant's remark
  // from it.
  const pendingFrom = db.prepare(
    "SELECT * FROM friend_applications WHERE user_id = ? AND friend_id = ? AND apply_status = 0 ORDER BY id DESC",
  );
  // Sorting by update time brings a renewed application back to the top, and the id settles ties.
  const received = db.prepare(`
    SELECT a.*, u.nick_name AS applicant_nick, u.head_image AS applicant_head, u.head_image_thumb AS applicant_thumb,
      f.nick_name AS target_nick, f.head_image AS target_head
    FROM friend_applications a JOIN users u ON u.id = a.user_id JOIN users f ON f.id = a.friend_id
    WHERE a.friend_id = ? ORDER BY a.updated_at DESC, a.id DESC`);
  // The left join keeps blocked users who are not friends, with an empty remark. The remark is the
  // blocker's own, never the one the blocked user wrote.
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

  // `answer` is a const declared further down; this works because the handler runs only on a
  // request, after registration has finished.
  router.add("POST", "/friend/apply/add", async (request) => {
    const me = await authenticate(request);
    const fields = await formFields(request);
    const friendId = otherUser(me, fields.friendId, "friendId");
    if (isFriend.get(me, friendId) !== undefined) throw new ApiError(Code.failure, t("alreadyFriends"));
    // Asks whether the addressee blocked the caller. The caller's own block on the addressee does
    // not stop the application.
    if (isBlockedBy.get(friendId, me) !== undefined) throw new ApiError(Code.failure, t("applicationBlocked"));
    const [pending] = pendingFrom.all(me, friendId) as ApplicationRow[];
    // The order matches the placeholders of both statements below: the insert puts the two user
    // ids before these values, the update puts the row id after them.
    const values = [text(fields, "applyReason"), text(fields, "remarkNickName"), Date.now()];
    if (pending === undefined) {
      // The status is left to the column's default, which must be 0 for `pendingFrom` to find the
      // new row.
      db.prepare(
        `INSERT INTO friend_applications (user_id, friend_id, apply_reason, remark_nick_name, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(me, friendId, ...values);
      push.private([friendId], { type: APPLICATION_RECEIVED, sendId: me, recvId: friendId });
    } else {
      // Asking again renews the pending request; its target hears of it once, not once per try.
      db.prepare(
        "UPDATE friend_applications SET apply_reason = ?, remark_nick_name = ?, updated_at = ? WHERE id = ?",
      ).run(...values, pending.id);
    }
    // A user who takes friends without verification is answered at once.
    if (settings.permissions(friendId, "friend").noVerificationNeeded === true) answer(friendId, me, ACCEPT, "");
    return ok();
  });

  /** `me` answers the pending applications of `applicant`; both sides and their other devices hear of it. */
  const answer = (me: number, applicant: number, status: number, remark: string) => {
    // Must be read before the update below, after which these rows no longer count as pending.
    const pending = pendingFrom.all(applicant, me) as ApplicationRow[];
    if (pending.length === 0) throw new ApiError(Code.failure, t("applicationNotFound"));
    const now = Date.now();
    // Stays null on a rejection, which is how the pushes after the transaction know that no
    // friendship was made.
    let noticeId: number | null = null;
    // Status, friendship rows and notice are committed together or not at all. The pushes wait
    // until after it, so a rollback cannot leave devices told of a friendship that was never
    // stored.
    db.transaction(() => {
      // Closes every pending application of this applicant to `me`, not just the newest.
      db.prepare(
        "UPDATE friend_applications SET apply_status = ?, updated_at = ? WHERE user_id = ? AND friend_id = ? AND apply_status = 0",
      ).run(status, now, applicant, me);
      if (status === ACCEPT) {
        // Each row carries its owner's remark for the other. If dave (4) applied to carol (3), row
        // 3→4 gets the remark from carol's answer and row 4→3 the one dave sent with his
        // application.
        addFriendship.run(me, applicant, remark, now);
        addFriendship.run(applicant, me, pending[0]!.remark_nick_name, now);
        // The notice reads as the chat's own: from the smaller id to the larger, as its chat id is written.
        const [from, to] = me < applicant ? [me, applicant] : [applicant, me];
        noticeId = Number(
          addNotice.run(from, to, FRIENDSHIP_NOTICE, FRIENDSHIP_NOTICE_TEXT, nowMicros()).lastInsertRowid,
        );
      }
    })();
    if (noticeId !== null) {
      // Each side hears of the new friend as the receiver of the signal, then the chat's first notice.
      push.private([me], { type: FRIENDSHIP_CREATED, sendId: applicant, recvId: me });
      push.private([applicant], { type: FRIENDSHIP_CREATED, sendId: me, recvId: applicant });
      const notice = push.messages.byId(noticeId);
      if (notice !== undefined) {
        const chatId = privateChatId(notice.send_id, notice.recv_id as number);
        push.private([me, applicant], { ...messageJson(notice), chatId });
      }
    }
    // Goes out for either answer; on a rejection it is the only push.
    push.private([applicant], { type: APPLICATIONS_CHANGED });
  };

  router.add("POST", "/friend/apply/audit", async (request) => {
    const me = await authenticate(request);
    const fields = await formFields(request);
    const applicant = otherUser(me, fields.userId, "userId");
    const status = positiveId(fields.applyStatus, "applyStatus");
    // The status is written as given, so a value such as 3 would leave the application neither
    // pending, accepted nor rejected.
    if (status !== ACCEPT && status !== REJECT) {
      throw new ApiError(Code.failure, t("fieldOneOf", { field: "applyStatus", choices: "1 | 2" }));
    }
    // Only an application addressed to the caller can be answered.
    answer(me, applicant, status, text(fields, "remarkNickName"));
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
    // Without this check the update would match no row, yet the call would still push a remark and
    // report success.
    if (isFriend.get(me, friendId) === undefined) throw new ApiError(Code.failure, t("notFriends"));
    // Leaving the remark out clears it.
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
    // Either side can end the friendship, and both directions go at once, remarks included.
    db.prepare("DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)").run(
      me,
      friendId,
      friendId,
      me,
    );
    // Both users get the same content, in which userId is the one who ended the friendship.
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
    // Blocking leaves any friendship rows in place; it only adds the entry.
    db.prepare("INSERT OR IGNORE INTO blacklist (user_id, blocked_id) VALUES (?, ?)").run(me, userId);
    return ok();
  });

  router.add("DELETE", "/blacklist/remove", async (request) => {
    const me = await authenticate(request);
    const fields = await formFields(request);
    // The user is not looked up as when adding, so an entry can be removed even if that user can
    // no longer be found. Removing an entry that is not there also succeeds.
    const userId = positiveId(fields.userId, "userId");
    db.prepare("DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?").run(me, userId);
    return ok();
  });
}

/**
 * A missing or non-string value reads as empty instead of being refused; strings still have to
 * pass the length limit for their key.
 */
function text(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === "string" ? withinLimit(key, value) : "";
}
