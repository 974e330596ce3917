/*
 * Registers HTTP handlers that typically turn a request into a database write followed by a socket
 * push. A handler authenticates the caller, checks the target through helpers such as
 * visibleMessage, pinTarget or the group checks, runs a statement prepared once in
 * addMessageRoutes, and pushes the result. Send and update bodies arrive encrypted under the
 * caller's chat key and are opened by decryptedFields. The helpers are closures over the shared
 * statements and stores, and the two send limits are worked out from stored send times instead of
 * counters. Refusals are thrown as ApiError, so the code after a check can rely on it.
 */
import { aesDecrypt, aesEncrypt } from "./aes_text";
import { ADMIN, type Groups, OWNER, pathId, positiveId, queryId } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { type ActingDevice, ImCmd, type ImSocket } from "./im_socket";
import { decodeJson } from "./json";
import {
  DELETED,
  isSeenBy,
  type MessageKind,
  type MessageRow,
  MessageSettings,
  type MessageStore,
  messageJson,
  nowMicros,
  peerOf,
  privateChatId,
  READ,
  RECALL_TYPE,
  RECALLED,
} from "./messages";
import { type Fields, withinLimit } from "./request_fields";
import type { Caller, Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

/** Types a client may post; red packets, tips and call records are written by the server itself. */
const SENDABLE_TYPES = new Set([0, 1, 2, 3, 4, 6]);
/**
 * Type 3 can be sent and recalled but its content cannot be edited afterwards. Type 5 is in
 * neither SENDABLE_TYPES nor the recallable types, so clients can do none of the three with it.
 */
const NOT_EDITABLE_TYPES = new Set([3, 5, RECALL_TYPE]);
const NOT_RECALLABLE_TYPES = new Set([5, RECALL_TYPE]);
/**
 * The body fields that forwardFromOf copies into the stored message. A stored forward source also
 * blocks later edits, because the update route refuses rows whose forward_from is not null.
 */
const FORWARD_KEYS = [
  "forwardFromId",
  "forwardFromName",
  "forwardFromMsgId",
  "forwardFromGroupId",
  "forwardFromMsgTime",
];
/**
 * Drives the loop that registers send, update and recall once per kind, so both path families
 * share the same handlers.
 */
const KINDS: readonly MessageKind[] = ["private", "group"];

/** At most `messages` sends per sender within any `seconds`. */
export interface SendRateLimit {
  messages: number;
  seconds: number;
}

export interface MessageRouteDeps {
  db: Store;
  sessions: Sessions;
  im: ImSocket;
  groups: Groups;
  messages: MessageStore;
  /**
   * When this is left out, senderRate lets everything through; the group interval in antiFlood is
   * a separate setting and still applies.
   */
  sendRateLimit?: SendRateLimit;
}

/**
 * Sending, editing, recalling and deleting messages, and group pins. The sender is always the token's user:
 * `sendId` and `sendNickName` in a body are ignored. Each change is pushed to the peer or the members and to
 * the actor's other devices; devices that are not connected catch up through the pulls.
 */
export function addMessageRoutes(router: Router, deps: MessageRouteDeps): void {
  const { db, sessions, im, groups, messages, sendRateLimit } = deps;
  const settings = new MessageSettings(db);
  // Reads across both kinds and all chats, because the limit is per sender. The newest times come
  // first, so with a full result the last entry is the oldest send that still counts.
  const recentSends = db
    .prepare("SELECT send_time FROM messages WHERE send_id = ? AND send_time > ? ORDER BY send_time DESC LIMIT ?")
    .pluck();
  const nickOf = db.prepare("SELECT nick_name FROM users WHERE id = ?").pluck();
  // MAX without GROUP BY yields a row even when nothing matches, so a first send to the group
  // gives null, not undefined.
  const lastGroupSend = db
    .prepare("SELECT MAX(send_time) FROM messages WHERE group_id = ? AND send_id = ? AND kind = 'group'")
    .pluck();
  const insert = db.prepare(`
    INSERT INTO messages (kind, send_id, recv_id, group_id, type, content, at_user_ids, receipt, refer_message,
      forward_from, tmp_id, send_time)
    VALUES (@kind, @sendId, @recvId, @groupId, @type, @content, @atUserIds, @receipt, @referMessage, @forwardFrom,
      @tmpId, @sendTime)`);
  // The edit time stored here is the same value that is pushed and returned by the update route,
  // so a client can use it as its cursor for the edit pull.
  const setContent = db.prepare("UPDATE messages SET content = ?, edit_time = ? WHERE id = ?");
  // A recall empties the content and changes the type in the same statement, so the original text
  // is gone from the row. Later edits are refused by both the status and the type.
  const setRecalled = db.prepare(`
    UPDATE messages SET status = ${RECALLED}, type = ${RECALL_TYPE}, content = '', recall_time = ?, recall_by = ?,
      recall_by_nick = ?, show_recall_tip = 1 WHERE id = ?`);
  const setDeleted = db.prepare(`UPDATE messages SET status = ${DELETED} WHERE id = ?`);
  const addDeletion = db.prepare(`
    INSERT INTO message_deletions (message_id, user_id, scope, deleted_time) VALUES (?, ?, ?, ?)
    ON CONFLICT (message_id, user_id) DO UPDATE SET scope = excluded.scope, deleted_time = excluded.deleted_time`);
  // With OR IGNORE, a pin that collides with an existing row leaves that row's pinned_by and
  // pinned_at as they were and raises no error.
  const addPin = db.prepare(
    "INSERT OR IGNORE INTO pins (group_id, message_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)",
  );
  const removePin = db.prepare("DELETE FROM pins WHERE group_id = ? AND message_id = ?");
  // The status filter matters: without it, reading a chat would overwrite RECALLED and DELETED
  // with READ and bring those messages back.
  const markRead = db.prepare(
    `UPDATE messages SET status = ${READ} WHERE kind = 'private' AND send_id = ? AND recv_id = ? AND status IN (0, 1)`,
  );
  // COALESCE turns the null of a group without messages into 0, which leaves the read pointer
  // where it is.
  const latestGroupId = db.prepare("SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?").pluck();
  // The two-argument MAX keeps the pointer from moving backwards: with last_read_id 50 and a
  // latest id of 40 it stays at 50.
  const moveReadPointer = db.prepare(
    "UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND user_id = ?",
  );

  /** The decrypted JSON object of a body encrypted under the caller's chat key. */
  const decryptedFields = (request: ApiRequest, userId: number): Fields => {
    // A failed decryption and malformed JSON end in the same cipherInvalid answer, since both
    // happen inside one try block.
    let value: unknown;
    try {
      value = decodeJson(aesDecrypt(request.body.toString("utf8"), messages.chatKeyOf(userId)));
    } catch {
      throw new ApiError(Code.failure, t("cipherInvalid"));
    }
    // typeof gives "object" for null and for arrays too, so both need their own test before the
    // value can be read as named fields.
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new ApiError(Code.failure, t("bodyNotObject"));
    }
    return value as Fields;
  };

  /** A message of this kind the caller can see: a participant of the private chat or a live member of the group. */
  const visibleMessage = (kind: MessageKind, id: number, userId: number): MessageRow => {
    // An unknown id, an id of the other kind, someone else's private chat and a message the caller
    // deleted all get the same messageNotFound, so the answer does not reveal which case it was.
    // The undefined test has to come first because the later conditions read the row.
    const row = messages.byId(id);
    const visible =
      row !== undefined &&
      row.kind === kind &&
      (kind === "group" || row.send_id === userId || row.recv_id === userId) &&
      !messages.isDeletedFor(id, userId);
    if (!visible) throw new ApiError(Code.failure, t("messageNotFound"));
    // Runs after the kind check, which is what justifies treating group_id as a number here.
    if (kind === "group") groups.requireLiveMember(row.group_id as number, userId);
    return row;
  };

  /** Pushes a message map where the message itself went: the peer or the members, and the actor's other devices. */
  const fanOut = (row: MessageRow, map: Record<string, unknown>, except: ActingDevice | undefined) => {
    // The row decides the route, so callers pass any map (a full message or a small edit notice)
    // and need not work out the recipients. The acting device is passed as the exception because
    // it gets the outcome in its HTTP answer.
    if (row.kind === "group") im.pushToGroup(row.group_id as number, map, except);
    else im.push([row.send_id, row.recv_id as number], ImCmd.private, map, except);
  };

  // Enforces the minimum gap between two sends of one member in one group. An interval of 0
  // switches it off, and exempt users skip it. Owners and administrators skip it too unless
  // exemptGroupAdmin is explicitly false; a missing setting counts as exempt.
  const antiFlood = (groupId: number, userId: number, role: number) => {
    const interval = settings.groupSendInterval();
    if (interval === 0 || settings.permissions(userId, "message").exemptFromRateLimit === true) return;
    const adminsExempt = settings.global("antiFlood").exemptGroupAdmin !== false;
    if (adminsExempt && (role === OWNER || role === ADMIN)) return;
    const last = lastGroupSend.get(groupId, userId) as number | null;
    if (last === null) return;
    // Stored times are microseconds, so the interval in seconds and Date.now() in milliseconds are
    // both scaled. With an interval of 10 and a last send 3.5 seconds ago, 6,500,000 remain and
    // retryAfter rounds up to 7, so a client that waits that long is not refused again for the
    // same send.
    const waitMicros = last + interval * 1_000_000 - Date.now() * 1000;
    if (waitMicros <= 0) return;
    const retryAfter = Math.ceil(waitMicros / 1_000_000);
    throw new ApiError(Code.rateLimited, t("sendTooFast", { seconds: retryAfter }), { retryAfter });
  };

  const senderRate = (userId: number) => {
    if (sendRateLimit === undefined || settings.permissions(userId, "message").exemptFromRateLimit === true) return;
    const window = sendRateLimit.seconds * 1_000_000;
    const now = Date.now() * 1000;
    // Fetching no more rows than the limit is enough: fewer rows mean there is room, and a full
    // set gives the time at which room appears.
    const recent = recentSends.all(userId, now - window, sendRateLimit.messages) as number[];
    if (recent.length < sendRateLimit.messages) return;
    // A slot opens when the oldest of the counted sends leaves the window. With 3 messages per 10
    // seconds and sends 1, 5 and 9 seconds ago, the last entry is 9 seconds old, so retryAfter is
    // 1. The lower bound of 1 keeps the client from being told to retry at once.
    const retryAfter = Math.max(1, Math.ceil(((recent.at(-1) as number) + window - now) / 1_000_000));
    throw new ApiError(Code.rateLimited, t("sendTooFast", { seconds: retryAfter }), { retryAfter });
  };

  // Checks, stores and pushes one message. The route calls it inside a transaction, so the
  // duplicate lookup, the limit checks and the insert run as one unit and a thrown ApiError leaves
  // no row behind.
  const send = (kind: MessageKind, caller: Caller, fields: Fields): MessageRow => {
    const me = caller.userId;
    const tmpId = tmpIdOf(fields);
    // A client that resends with the same tmpId gets the stored message back, with no second row
    // and no second push. This comes before senderRate so that a retry after a lost answer is not
    // refused as sending too fast.
    if (tmpId !== null) {
      const earlier = messages.byTmpId(me, tmpId);
      if (earlier !== undefined) return earlier;
    }
    senderRate(me);
    const type = fields.type;
    if (typeof type !== "number" || !SENDABLE_TYPES.has(type)) {
      throw new ApiError(Code.failure, t("messageTypeUnsupported"));
    }
    const content = fields.content;
    if (typeof content !== "string") throw new ApiError(Code.failure, t("fieldNotText", { field: "content" }));
    // Trimming is just for the emptiness test; the content is stored with its surrounding spaces.
    if (content.trim() === "") throw new ApiError(Code.failure, t("fieldRequired", { field: "content" }));
    let target: { recvId: number | null; groupId: number | null };
    // Tells whether a row belongs to the chat being sent to. referSnapshot receives it together
    // with the quoted id, so the chat a quote is judged against is fixed by the checked target.
    let inChat: (row: MessageRow) => boolean;
    if (kind === "private") {
      const recvId = positiveId(fields.recvId, "recvId");
      messages.requireRecipient(me, recvId);
      target = { recvId, groupId: null };
      inChat = (row) =>
        row.kind === "private" && peerOf(row, me) === recvId && (row.send_id === me || row.recv_id === me);
    } else {
      const groupId = positiveId(fields.groupId, "groupId");
      // Membership and write access are checked before antiFlood, which needs the member's role
      // from this result.
      const { me: member } = groups.requireWritable(groupId, me);
      antiFlood(groupId, me, member.group_role);
      target = { recvId: null, groupId };
      inChat = (row) => row.kind === "group" && row.group_id === groupId;
    }
    // The argument object is built before the insert runs, so a bad mention list throws from
    // atUserIdsOf while nothing has been written yet.
    const id = Number(
      insert.run({
        kind,
        sendId: me,
        ...target,
        type,
        content,
        atUserIds: JSON.stringify(atUserIdsOf(fields)),
        receipt: fields.receipt === true ? 1 : 0,
        referMessage: messages.referSnapshot(fields.referId, inChat, me),
        forwardFrom: forwardFromOf(fields),
        tmpId,
        sendTime: nowMicros(),
      }).lastInsertRowid,
    );
    // The row is read back so that the push and the HTTP answer are built from what was stored,
    // including columns the insert does not set.
    const row = messages.byId(id) as MessageRow;
    fanOut(row, messageJson(row), caller);
    return row;
  };

  for (const kind of KINDS) {
    router.add("POST", `/message/${kind}/send`, (request) => {
      const caller = sessions.authenticate(request);
      const fields = decryptedFields(request, caller.userId);
      const row = db.transaction(() => send(kind, caller, fields))();
      return ok(aesEncrypt(JSON.stringify(messageJson(row)), messages.chatKeyOf(caller.userId)));
    });

    router.add("POST", `/message/${kind}/update`, (request) => {
      const caller = sessions.authenticate(request);
      const me = caller.userId;
      const fields = decryptedFields(request, me);
      const row = visibleMessage(kind, positiveId(fields.id, "id"), me);
      // Unlike a recall, an edit has no exception for group owners or administrators.
      if (row.send_id !== me) throw new ApiError(Code.failure, t("notSender"));
      if (NOT_EDITABLE_TYPES.has(row.type) || row.status === RECALLED || row.status === DELETED) {
        throw new ApiError(Code.failure, t("messageNotEditable"));
      }
      if (row.forward_from !== null) throw new ApiError(Code.failure, t("messageNotEditable"));
      if (typeof fields.content !== "string") throw new ApiError(Code.failure, t("fieldNotText", { field: "content" }));
      if (fields.content.trim() === "") throw new ApiError(Code.failure, t("fieldRequired", { field: "content" }));
      // Being able to see a group message is not enough to edit it; the group must also be
      // writable for the caller at this moment.
      if (kind === "group") groups.requireWritable(row.group_id as number, me);
      const updateTime = nowMicros();
      setContent.run(fields.content, updateTime, row.id);
      // The two notices differ in how they name the chat: a group edit carries groupId, a private
      // one carries chatId and recvId.
      const edit =
        kind === "group"
          ? { type: 15, id: row.id, groupId: row.group_id, content: fields.content, updateTime, sendId: me }
          : {
              type: 15,
              id: row.id,
              chatId: privateChatId(row.send_id, row.recv_id as number),
              content: fields.content,
              updateTime,
              sendId: me,
              recvId: row.recv_id,
            };
      fanOut(row, edit, caller);
      return ok(updateTime);
    });

    router.add("DELETE", `/message/${kind}/recall/{id}`, (request) => {
      const caller = sessions.authenticate(request);
      const me = caller.userId;
      const row = visibleMessage(kind, pathId(request, "id"), me);
      // Both switches default to allowed, as only an explicit false disables recalls. They apply
      // to group owners and administrators as well, since requireRecallRight runs later.
      if (
        settings.global("message").enableMessageRecall === false ||
        settings.permissions(me, "message").allowMessageRecall === false
      ) {
        throw new ApiError(Code.failure, t("recallDisabled"));
      }
      requireRecallRight(row, me);
      // Must stay ahead of the type check: a recalled row has RECALL_TYPE, so the next condition
      // would refuse a repeated recall. Here the repeat succeeds without another write or push.
      if (row.status === RECALLED) return ok(true);
      if (NOT_RECALLABLE_TYPES.has(row.type) || row.status === DELETED) {
        throw new ApiError(Code.failure, t("messageNotRecallable"));
      }
      // The recall and the removal of the pin belong together, so a recalled message does not stay
      // pinned. The result is true just when a pin row was really deleted, and only then is the
      // unpin notice sent.
      const unpinned = db.transaction(() => {
        setRecalled.run(nowMicros(), me, nickOf.get(me) as string, row.id);
        return row.group_id !== null && removePin.run(row.group_id, row.id).changes > 0;
      })();
      // The row loaded earlier still holds the old content and type, so it is read again before
      // being pushed.
      const recalled = messages.byId(row.id) as MessageRow;
      fanOut(recalled, messageJson(recalled), caller);
      if (unpinned) im.pushToGroup(row.group_id as number, { type: 14, id: row.id, groupId: row.group_id });
      return ok(true);
    });
  }

  /** The sender within the time limit; in a group also the owner or an administrator, unless that is switched off. */
  const requireRecallRight = (row: MessageRow, me: number) => {
    if (row.kind === "group" && settings.global("group").adminCanRecallMessages !== false) {
      // A caller without a member row has an undefined role and falls through to the sender rule
      // below. Owners and administrators return here and are not bound by the time limit.
      const role = groups.member(row.group_id as number, me)?.group_role;
      if (role === OWNER || role === ADMIN) return;
    }
    if (row.send_id !== me) throw new ApiError(Code.failure, t("notSender"));
    const minutes = settings.recallTimeLimitMinutes(me);
    // A limit of 0 means no limit. With 2 minutes the bound is 120,000,000 microseconds: a message
    // sent 121 seconds ago is refused, one sent 119 seconds ago is not.
    if (minutes > 0 && Date.now() * 1000 - row.send_time > minutes * 60_000_000) {
      throw new ApiError(Code.failure, t("recallTooLate", { minutes }));
    }
  };

  router.add("DELETE", "/message/private/delete/{id}/{scope}", (request) => {
    const caller = sessions.authenticate(request);
    const me = caller.userId;
    const row = visibleMessage("private", pathId(request, "id"), me);
    const scope = request.params.scope;
    if (scope !== "1" && scope !== "2")
      throw new ApiError(Code.failure, t("fieldOneOf", { field: "scope", choices: "1, 2" }));
    if (settings.permissions(me, "message").deleteMessage === false)
      throw new ApiError(Code.failure, t("deleteDisabled"));
    const peer = peerOf(row, me);
    const deletedTime = nowMicros();
    db.transaction(() => {
      // Scope 1 hides the message from the caller alone and leaves its status untouched. Scope 2
      // marks the message itself and adds a deletion row for each side, so both users have a row
      // of their own with the same time.
      if (scope === "1") {
        addDeletion.run(row.id, me, 1, deletedTime);
      } else {
        setDeleted.run(row.id);
        for (const side of [me, peer]) addDeletion.run(row.id, side, 2, deletedTime);
      }
    })();
    const notice = { type: 65, id: row.id, sendId: me, recvId: peer };
    // The peer hears of a scope 2 deletion; a scope 1 deletion goes just to the caller's other
    // devices.
    im.push(scope === "1" ? [me] : [peer, me], ImCmd.private, notice, caller);
    return ok();
  });

  // Private chats only: the peer shows "sending a file" from the start notice until the complete one.
  for (const [phase, cmd] of [
    ["start", 77],
    ["complete", 78],
  ] as const) {
    router.add("POST", `/upload/status/${phase}`, (request) => {
      const me = sessions.authenticate(request).userId;
      const body = request.json() as Fields | null;
      const recvId = positiveId(body?.recvId, "recvId");
      if (!messages.isLiveUser(recvId)) throw new ApiError(Code.failure, t("userNotFound"));
      // The notice is informational, so an unusable file type becomes -1 and a missing name
      // becomes empty instead of failing the request.
      const fileType = typeof body?.fileType === "number" && Number.isSafeInteger(body.fileType) ? body.fileType : -1;
      const fileName = withinLimit("fileName", typeof body?.fileName === "string" ? body.fileName : "");
      // Nothing reaches a user who blocked the sender.
      if (messages.isBlockedBy(recvId, me)) return ok();
      // Nothing is stored for these notices; a peer who is not connected gets no row to pull later
      // from this route. The details travel as JSON text inside content.
      im.push([recvId], ImCmd.private, {
        type: cmd,
        sendId: me,
        recvId,
        content: JSON.stringify({ fileType, fileName }),
      });
      return ok();
    });
  }

  router.add("PUT", "/message/private/readed", (request) => {
    const caller = sessions.authenticate(request);
    const me = caller.userId;
    const peer = queryId(request, "friendId");
    if (!messages.isLiveUser(peer)) throw new ApiError(Code.failure, t("userNotFound"));
    // Marks what the peer sent to me, hence the argument order: peer as sender, me as recipient.
    markRead.run(peer, me);
    // The peer gets type 12 and my other devices get type 11, so each side can tell whose reading
    // is being reported.
    im.push([peer], ImCmd.private, { type: 12, sendId: me, recvId: peer });
    im.push([me], ImCmd.private, { type: 11, sendId: me, recvId: peer }, caller);
    return ok();
  });

  router.add("PUT", "/message/group/readed", (request) => {
    const caller = sessions.authenticate(request);
    const groupId = queryId(request, "groupId");
    groups.requireLiveMember(groupId, caller.userId);
    moveReadPointer.run(latestGroupId.get(groupId) as number, groupId, caller.userId);
    im.push([caller.userId], ImCmd.group, { type: 11, groupId }, caller);
    return ok();
  });

  router.add("GET", "/message/private/maxReadedId", (request) => {
    const me = sessions.authenticate(request).userId;
    return ok(messages.maxReadId(me, queryId(request, "friendId")));
  });

  // Shared by pinning and unpinning: authenticates, finds a group message the caller may see, then
  // requires the owner or administrator role. The message is looked up first because its group_id
  // says which group's role counts.
  const pinTarget = (request: ApiRequest, id: number) => {
    const me = sessions.authenticate(request).userId;
    const row = messages.byId(id);
    if (row === undefined || row.kind !== "group" || !isSeenBy(row, me)) {
      throw new ApiError(Code.failure, t("messageNotFound"));
    }
    groups.requireRole(row.group_id as number, me, [OWNER, ADMIN]);
    return { me, row, groupId: row.group_id as number };
  };

  router.add("POST", "/message/group/top", (request) => {
    const body = request.json() as Fields | null;
    const { me, row, groupId } = pinTarget(request, positiveId(body?.id, "id"));
    if (row.status === RECALLED || row.status === DELETED) throw new ApiError(Code.failure, t("messageNotPinnable"));
    addPin.run(groupId, row.id, me, nowMicros());
    im.pushToGroup(groupId, { type: 13, id: row.id, groupId });
    return ok();
  });

  router.add("DELETE", "/message/group/cancelTop/{id}", (request) => {
    const { row, groupId } = pinTarget(request, pathId(request, "id"));
    // Status is not checked here, unlike when pinning, so a pin can be removed whatever state its
    // message is in. The notice goes out even when no row was deleted.
    removePin.run(groupId, row.id);
    im.pushToGroup(groupId, { type: 14, id: row.id, groupId });
    return ok();
  });

  router.add("GET", "/message/group/top/list", (request) => {
    const me = sessions.authenticate(request).userId;
    const groupId = positiveId(request.query.get("chatId") ?? undefined, "chatId");
    groups.requireLiveMember(groupId, me);
    const pinned = messages.pinned(groupId).map(messageJson);
    return ok(aesEncrypt(JSON.stringify(pinned), messages.chatKeyOf(me)));
  });
}

/** The client's temporary id is a text; a number is taken as its decimal text. */
function tmpIdOf(fields: Fields): string | null {
  const value = fields.tmpId;
  if (typeof value === "string" && value !== "") return value;
  // The number 42 and the text "42" give the same key, so a client that switches between them
  // still matches its earlier send. An empty text or a fraction gives null, which turns duplicate
  // detection off for that message.
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** Mentioned user ids; -1 mentions everybody. */
function atUserIdsOf(fields: Fields): number[] {
  const value = fields.atUserIds ?? [];
  // One bad entry, such as 0 or the text "5", refuses the whole list. A missing or null list
  // counts as empty, and [5, -1, 5] is stored as [5, -1].
  if (!Array.isArray(value) || !value.every((id) => id === -1 || (Number.isSafeInteger(id) && id > 0))) {
    throw new ApiError(Code.failure, t("fieldNotIdList", { field: "atUserIds" }));
  }
  return [...new Set(value as number[])];
}

/** The forward source the client names, kept as given: texts and integers only. */
function forwardFromOf(fields: Fields): string | null {
  const source: Record<string, unknown> = {};
  for (const key of FORWARD_KEYS) {
    const value = fields[key];
    // Unusable values are dropped silently instead of being refused. If none is left the result is
    // null, and the message counts as not forwarded and stays editable.
    if ((typeof value === "string" && value !== "") || (typeof value === "number" && Number.isSafeInteger(value))) {
      source[key] = value;
    }
  }
  return Object.keys(source).length === 0 ? null : JSON.stringify(source);
}
