import { gzipSync } from "node:zlib";
import { aesEncrypt } from "./aes_text";
import { type Groups, positiveId } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { ImCmd, type ImSocket } from "./im_socket";
import {
  MESSAGE_COLUMNS,
  type MessageKind,
  type MessageRow,
  type MessageStore,
  messageJson,
  privateChatId,
} from "./messages";
import { jsonFields } from "./request_fields";
import type { Caller, Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

/** The offline pull answers at most this many of the newest messages of one conversation. */
export const OFFLINE_PULL_PER_CONVERSATION = 500;
/**
 * Patch answers carry no total and no "more" flag, so a page of exactly this many rows is the only
 * sign that further changes may follow.
 */
export const PATCH_PAGE_SIZE = 200;
const HISTORY_PAGE_CAP = 100;

/**
 * Rows are cast to this type without a check, so the field names must match the column aliases in
 * PRIVATE_FROM.
 */
interface PrivateRow extends MessageRow {
  recv_nick_name: string;
  send_thumb: string;
  recv_thumb: string;
}

interface GroupRow extends MessageRow {
  group_name: string;
  group_thumb: string;
}

/**
 * A deletion is stored per message and user, so a message hidden from one side of a chat stays
 * visible to the other.
 */
const NOT_DELETED_FOR_ME =
  "NOT EXISTS (SELECT 1 FROM message_deletions d WHERE d.message_id = m.id AND d.user_id = @me)";
/**
 * The SQL form of `isSeenBy`: a null audience means the whole group, otherwise it is a JSON array
 * of user ids. With [4,9], user 9 gets the message and user 5 does not.
 */
const IN_AUDIENCE = "(m.audience IS NULL OR EXISTS (SELECT 1 FROM json_each(m.audience) a WHERE a.value = @me))";
/**
 * The OR needs its parentheses: conditions appended with AND must hold for sent and received
 * messages alike.
 */
const MINE = "m.kind = 'private' AND (m.send_id = @me OR m.recv_id = @me)";
/**
 * For user 7, a message 7 to 9 and a reply 9 to 7 both give 9, so the two directions fall into one
 * conversation.
 */
const PEER = "CASE WHEN m.send_id = @me THEN m.recv_id ELSE m.send_id END";
const PRIVATE_FROM = `SELECT ${MESSAGE_COLUMNS}, r.nick_name AS recv_nick_name, s.head_image_thumb AS send_thumb,
    r.head_image_thumb AS recv_thumb
  FROM messages m JOIN users s ON s.id = m.send_id JOIN users r ON r.id = m.recv_id`;
/**
 * Membership is tested when the pull runs: once a member has quit, even the group's older messages
 * are no longer returned. The join relies on at most one live membership row per group and user,
 * since a second would duplicate each message.
 */
const GROUP_FROM = `SELECT ${MESSAGE_COLUMNS}, g.name AS group_name, g.head_image_thumb AS group_thumb
  FROM messages m JOIN users s ON s.id = m.send_id JOIN groups g ON g.id = m.group_id
  JOIN group_members gm ON gm.group_id = m.group_id AND gm.user_id = @me AND gm.quit = 0`;

function privateJson(row: PrivateRow): Record<string, unknown> {
  return {
    ...messageJson(row),
    recvNickName: row.recv_nick_name,
    sendHeadImageThumb: row.send_thumb,
    recvHeadImageThumb: row.recv_thumb,
  };
}

function groupJson(row: GroupRow): Record<string, unknown> {
  return { ...messageJson(row), groupName: row.group_name, groupHeadImageThumb: row.group_thumb };
}

/** AES(Base64(gzip(JSON))): the layers of the offline pull and the summary. */
function packed(value: unknown, chatKey: string): string {
  // Compression has to come before encryption, because ciphertext hardly shrinks. Base64 turns the
  // binary gzip output into text for `aesEncrypt`.
  return aesEncrypt(gzipSync(Buffer.from(JSON.stringify(value), "utf8")).toString("base64"), chatKey);
}

/**
 * A missing parameter counts as 0, but an empty string, "-1" and "1.5" fail the digit test. Values
 * above 2^53 - 1 are refused too, as they would lose precision as a Number.
 */
function nonNegativeQuery(request: ApiRequest, name: string): number {
  const text = request.query.get(name) ?? "0";
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new ApiError(Code.failure, t("fieldNotInteger", { field: name }));
  return value;
}

/**
 * What a device missed: the offline pulls of both kinds, the private summary of a fresh install, the change
 * patches (edits, recalls, deletions) and the history pages of one chat.
 */
export function addMessageSyncRoutes(
  router: Router,
  deps: { db: Store; sessions: Sessions; im: ImSocket; groups: Groups; messages: MessageStore },
): void {
  const { db, sessions, im, groups, messages } = deps;
  // `where` applies inside the innermost select, before ranking, so messages the caller may not
  // see take up no places in the limit. With 620 matching messages in one conversation, ranks 501
  // to 620, the oldest 120, are dropped. The result is then sorted by ascending id across all
  // conversations.
  const ranked = (from: string, where: string, partition: string) => `
    SELECT * FROM (
      SELECT x.*, ROW_NUMBER() OVER (PARTITION BY ${partition} ORDER BY x.id DESC) AS rank
      FROM (${from} WHERE ${where}) x
    ) WHERE rank <= ${OFFLINE_PULL_PER_CONVERSATION} ORDER BY id`;
  // The partition repeats the PEER expression with `x`, because the alias `m` is out of scope
  // outside the inner select.
  const privatePull = db.prepare(
    ranked(
      PRIVATE_FROM,
      `${MINE} AND m.id > @minId AND ${NOT_DELETED_FOR_ME}`,
      "CASE WHEN x.send_id = @me THEN x.recv_id ELSE x.send_id END",
    ),
  );
  const groupPull = db.prepare(
    ranked(GROUP_FROM, `m.kind = 'group' AND m.id > @minId AND ${IN_AUDIENCE}`, "x.group_id"),
  );
  // Each comparison yields 1 or 0, so SUM counts the matching rows. Only messages sent to the
  // caller count, and recalled (2), read (3) and deleted (4) ones do not. Three incoming messages
  // of type 0 with statuses 1, 1 and 3 give 2; a chat holding only the caller's own messages gives
  // 0.
  const summaryRows = db.prepare(`
    SELECT ${PEER} AS peer, MAX(m.id) AS latest,
      SUM(m.recv_id = @me AND m.status IN (0, 1) AND (m.type BETWEEN 0 AND 9 OR m.type BETWEEN 40 AND 49)) AS unread
    FROM messages m WHERE ${MINE} AND ${NOT_DELETED_FOR_ME}
    GROUP BY peer ORDER BY latest DESC`);
  // Has no condition on the caller, so it may only be given ids from a query already limited to
  // the caller's messages.
  const privateById = db.prepare(`${PRIVATE_FROM} WHERE m.id = ?`);

  /** The pulls refuse a device whose socket is not acknowledged: the client then repairs its link first. */
  const onlineCaller = (request: ApiRequest): Caller => {
    const caller = sessions.authenticate(request);
    if (!im.isOnline(caller.userId, caller.deviceMark)) throw new ApiError(Code.serverError, t("onlineStateNotReady"));
    return caller;
  };

  router.add("GET", "/message/private/pullOfflineMessageV2", (request) => {
    const me = onlineCaller(request).userId;
    const rows = privatePull.all({ me, minId: nonNegativeQuery(request, "minId") }) as PrivateRow[];
    return ok(packed(rows.map(privateJson), messages.chatKeyOf(me)));
  });

  router.add("GET", "/message/group/pullOfflineMessageV2", (request) => {
    const me = onlineCaller(request).userId;
    const rows = groupPull.all({ me, minId: nonNegativeQuery(request, "minId") }) as GroupRow[];
    return ok(packed(rows.map(groupJson), messages.chatKeyOf(me)));
  });

  // No system notices are stored yet, so the replay is only its closing "not loading" flag, sent on the
  // requesting device's own connection.
  router.add("GET", "/message/system/pullOfflineMessage", (request) => {
    const caller = onlineCaller(request);
    // The number is parsed only to validate it: a malformed one fails the request before anything
    // is pushed.
    nonNegativeQuery(request, "minSeqNo");
    im.pushToDevice(caller, ImCmd.system, { type: 30, content: "false" });
    return ok();
  });

  // A notice's detail, for the user it was sent to; the answer is plain JSON with Base64 rich text.
  const noticeContent = db.prepare(
    `SELECT rich_text, extern_link, content_type FROM system_notice_contents
     WHERE id = ? AND (user_id IS NULL OR user_id = ?)`,
  );
  router.add("GET", "/message/system/content", (request) => {
    const me = sessions.authenticate(request).userId;
    const id = positiveId(request.query.get("id") ?? "", "id");
    const row = noticeContent.get(id, me) as
      | { rich_text: string; extern_link: string; content_type: number }
      | undefined;
    // An unknown id and a notice addressed to another user get the same answer. A notice with a
    // null user_id is readable by every authenticated user.
    if (row === undefined) throw new ApiError(Code.failure, t("messageNotFound"));
    return ok({
      richText: Buffer.from(row.rich_text, "utf8").toString("base64"),
      externLink: row.extern_link,
      contentType: row.content_type,
    });
  });

  router.add("GET", "/message/private/pullOfflineSummaryV1", (request) => {
    const me = sessions.authenticate(request).userId;
    // Does not narrow the conversations; it is only the floor of the returned `maxId`. A device at
    // 900 with no conversations gets 900 back rather than 0.
    const minId = nonNegativeQuery(request, "minId");
    const rows = summaryRows.all({ me }) as { peer: number; latest: number; unread: number }[];
    const conversations = rows.map((row) => ({
      targetId: row.peer,
      unreadCount: row.unread,
      latestMessage: privateJson(privateById.get(row.latest) as PrivateRow),
    }));
    // The newest comes first: spreading every conversation's id as arguments overflows the stack past ~120,000.
    const maxId = Math.max(minId, rows[0]?.latest ?? 0);
    return ok(packed({ maxId, conversations }, messages.chatKeyOf(me)));
  });

  addPatchRoutes(router, db, sessions, messages);

  const historyPage = (kind: MessageKind, direction: "newest" | "older" | "newer") => {
    const target =
      kind === "private"
        ? `${MINE} AND ${PEER} = @peer`
        : `m.kind = 'group' AND m.group_id = @groupId AND ${IN_AUDIENCE}`;
    const bound = { newest: "", older: "AND m.id < @current", newer: "AND m.id > @current" }[direction];
    const order = direction === "newer" ? "ASC" : "DESC";
    return db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users s ON s.id = m.send_id
       WHERE ${target} ${bound} ORDER BY m.id ${order} LIMIT @size`,
    );
  };
  const pages = {
    private: {
      newest: historyPage("private", "newest"),
      older: historyPage("private", "older"),
      newer: historyPage("private", "newer"),
    },
    group: {
      newest: historyPage("group", "newest"),
      older: historyPage("group", "older"),
      newer: historyPage("group", "newer"),
    },
  };

  for (const kind of ["private", "group"] as const) {
    router.add("POST", `/message/${kind}/pullOfflineMessageV3`, (request) => {
      const me = sessions.authenticate(request).userId;
      const fields = jsonFields(request);
      const size = Math.min(positiveId(fields.size, "size"), HISTORY_PAGE_CAP);
      const target =
        kind === "private"
          ? { peer: peerOfChatId(fields.chatId, me) }
          : { groupId: positiveId(fields.chatId, "chatId") };
      // The group history SQL does not look at membership itself, so this check has to come before
      // the query.
      if (target.groupId !== undefined) groups.requireLiveMember(target.groupId, me);
      // Any other type, or none, opens the newest page. `currentMsgId` is then not read, and the 0
      // stands in for a bound that statement does not contain.
      const direction = fields.type === 1 ? "older" : fields.type === 2 ? "newer" : "newest";
      const current = direction === "newest" ? 0 : positiveId(fields.currentMsgId, "currentMsgId");
      const rows = pages[kind][direction].all({ me, ...target, current, size }) as MessageRow[];
      // Puts the ascending rows back to newest first, the order of the other two directions.
      if (direction === "newer") rows.reverse();
      const page = rows.map((row) => {
        const map = messageJson(row);
        // Private history keeps messages the caller has deleted and flags them, unlike the offline
        // pull, which leaves them out. The flag's name depends on which side the caller is on.
        // This costs one lookup per row, at most 100 per page.
        if (kind === "private" && messages.isDeletedFor(row.id, me)) {
          map[row.send_id === me ? "deletedBySender" : "deletedByReceiver"] = true;
        }
        return map;
      });
      return ok(aesEncrypt(JSON.stringify(page), messages.chatKeyOf(me)));
    });
  }
}

/** The peer named by a private chat id "a_b" that holds the caller's id. */
function peerOfChatId(chatId: unknown, me: number): number {
  const parts = typeof chatId === "string" ? chatId.split("_") : [];
  const ids = parts.length === 2 ? parts.map((part) => (/^[1-9]\d*$/.test(part) ? Number(part) : 0)) : [];
  // Text without exactly two parts leaves the list empty, so both ids are undefined and the next
  // test throws.
  const [a, b] = ids;
  if (a === undefined || b === undefined || !Number.isSafeInteger(a) || !Number.isSafeInteger(b) || a === b) {
    throw new ApiError(Code.failure, t("fieldNotText", { field: "chatId" }));
  }
  if (a !== me && b !== me) throw new ApiError(Code.failure, t("notInChat"));
  // Either order of the ids works: for user 7, "7_9" and "9_7" both give 9.
  return a === me ? b : a;
}

/** Changes since a time (µs, inclusive), ascending by (cursor, id), in pages of 200. */
function addPatchRoutes(router: Router, db: Store, sessions: Sessions, messages: MessageStore): void {
  const page = `ORDER BY cursor, m.id LIMIT ${PATCH_PAGE_SIZE}`;
  // Leaves out recalled and deleted messages, so an edit patch does not bring back the text of a
  // message recalled after the edit.
  const live = "m.status NOT IN (2, 4)";
  const inMyGroups = `m.kind = 'group' AND EXISTS (SELECT 1 FROM group_members gm
    WHERE gm.group_id = m.group_id AND gm.user_id = @me AND gm.quit = 0)`;
  const edited = {
    private: db.prepare(`SELECT m.*, m.edit_time AS cursor FROM messages m
      WHERE ${MINE} AND m.edit_time >= @since AND ${live} AND ${NOT_DELETED_FOR_ME} ${page}`),
    group: db.prepare(`SELECT m.*, m.edit_time AS cursor FROM messages m
      WHERE ${inMyGroups} AND m.edit_time >= @since AND ${live} ${page}`),
  };
  const recalled = {
    private: db.prepare(`SELECT m.*, m.recall_time AS cursor FROM messages m
      WHERE ${MINE} AND m.recall_time >= @since AND ${NOT_DELETED_FOR_ME} ${page}`),
    group: db.prepare(`SELECT m.*, m.recall_time AS cursor FROM messages m
      WHERE ${inMyGroups} AND m.recall_time >= @since ${page}`),
  };
  // Starts from the caller's own deletions, so those of the other side do not show up. The kind is
  // not filtered here; `where` picks the chat field for each row.
  const deleted = db.prepare(`SELECT m.*, d.deleted_time AS cursor FROM message_deletions d
    JOIN messages m ON m.id = d.message_id WHERE d.user_id = @me AND d.deleted_time >= @since ${page}`);

  // The patch statements select `m.*` without the join to the sender, so `send_nick_name` is
  // absent at run time although the type lists it.
  type PatchRow = MessageRow & { cursor: number };
  const where = (row: PatchRow) =>
    row.kind === "group" ? { groupId: row.group_id } : { chatId: privateChatId(row.send_id, row.recv_id as number) };

  const serve = (
    path: string,
    query: (kind: MessageKind) => { all(params: object): unknown[] } | undefined,
    kinds: readonly MessageKind[],
    rowJson: (row: PatchRow) => Record<string, unknown>,
  ) => {
    for (const kind of kinds) {
      router.add("GET", `/message/${kind}/${path}`, (request) => {
        const me = sessions.authenticate(request).userId;
        const rows = query(kind)?.all({ me, since: nonNegativeQuery(request, "since") }) as PatchRow[];
        return ok(aesEncrypt(JSON.stringify(rows.map(rowJson)), messages.chatKeyOf(me)));
      });
    }
  };

  serve(
    "pullEditedMessages",
    (kind) => edited[kind],
    ["private", "group"],
    (row) => ({
      id: row.id,
      ...where(row),
      updateTime: row.cursor,
      content: row.content,
    }),
  );
  // Sends who recalled the message instead of its content. `showRecallTip` is false only for a
  // stored 0.
  serve(
    "pullRecalledMessages",
    (kind) => recalled[kind],
    ["private", "group"],
    (row) => ({
      id: row.id,
      ...where(row),
      updateTime: row.cursor,
      patchKind: "recall",
      recallBy: row.recall_by,
      recallByNick: row.recall_by_nick,
      showRecallTip: row.show_recall_tip !== 0,
    }),
  );
  serve(
    "pullDeletedMessages",
    () => deleted,
    ["private"],
    (row) => ({
      id: row.id,
      ...where(row),
      patchKind: "delete",
      deletedTime: row.cursor,
    }),
  );
}
