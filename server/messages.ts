// Stored messages as the client reads them, the server clock they are stamped with, and the settings that rule them.
import { positiveId } from "./groups";
import { ApiError, Code } from "./http_router";
import { decodeJson } from "./json";
import type { Store } from "./store";
import { t } from "./texts";

export type MessageKind = "private" | "group";

export const RECALLED = 2;
export const READ = 3;
export const DELETED = 4;
export const RECALL_TYPE = 10;

export interface MessageRow {
  id: number;
  kind: MessageKind;
  send_id: number;
  recv_id: number | null;
  group_id: number | null;
  type: number;
  content: string;
  at_user_ids: string;
  receipt: number;
  refer_message: string | null;
  forward_from: string | null;
  tmp_id: string | null;
  send_time: number;
  status: number;
  edit_time: number | null;
  recall_time: number | null;
  recall_by: number | null;
  recall_by_nick: string | null;
  show_recall_tip: number | null;
  red_packet_status: number | null;
  audience: string | null;
  send_nick_name: string;
}

/** The columns of a MessageRow, `m` being messages and `s` the sender. */
export const MESSAGE_COLUMNS = "m.*, s.nick_name AS send_nick_name";

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process, so change cursors never tie. */
export function nowMicros(): number {
  lastMicros = Math.max(lastMicros + 1, Date.now() * 1000);
  return lastMicros;
}

/** A private chat's id: the two user ids, smaller first, joined by "_". */
export function privateChatId(a: number, b: number): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The other side of a private message, seen from `me`. */
export function peerOf(row: Pick<MessageRow, "send_id" | "recv_id">, me: number): number {
  return row.send_id === me ? (row.recv_id as number) : row.send_id;
}

/**
 * The message map: one shape for the send answer, pushes and pulls. Deletion flags are added by the reader
 * that knows who asks.
 */
export function messageJson(row: MessageRow): Record<string, unknown> {
  const target = row.kind === "private" ? { recvId: row.recv_id } : { groupId: row.group_id };
  const map: Record<string, unknown> = {
    id: row.id,
    tmpId: row.tmp_id,
    sendId: row.send_id,
    sendNickName: row.send_nick_name,
    ...target,
    type: row.type,
    content: row.content,
    atUserIds: decodeJson(row.at_user_ids),
    receipt: row.receipt !== 0,
    receiptOk: false,
    readedCount: 0,
    status: row.status,
    sendTime: row.send_time,
  };
  if (row.red_packet_status !== null) map.redPacketStatus = row.red_packet_status;
  if (row.refer_message !== null) map.referMessage = decodeJson(row.refer_message);
  if (row.forward_from !== null) Object.assign(map, decodeJson(row.forward_from));
  const updateTime = row.recall_time ?? row.edit_time;
  if (updateTime !== null) map.updateTime = updateTime;
  if (row.recall_time !== null) {
    map.recallBy = row.recall_by;
    map.recallByNick = row.recall_by_nick;
    map.showRecallTip = row.show_recall_tip !== 0;
  }
  return map;
}

type JsonObject = Record<string, unknown>;

function section(document: unknown, name: string): JsonObject {
  const value = document !== null && typeof document === "object" ? (document as JsonObject)[name] : undefined;
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The settings of the global configuration and of a user's permissions that rule sending, recalls and deletions. */
export class MessageSettings {
  private readonly documentBody;
  private readonly ownPermissions;

  constructor(db: Store) {
    this.documentBody = db.prepare("SELECT body FROM config_documents WHERE name = ?").pluck();
    this.ownPermissions = db.prepare("SELECT body FROM user_permissions WHERE user_id = ?").pluck();
  }

  global(name: string): JsonObject {
    const body = this.documentBody.get("globalConfig") as string | undefined;
    return section(body === undefined ? null : decodeJson(body), name);
  }

  permissions(userId: number, name: string): JsonObject {
    const body =
      (this.ownPermissions.get(userId) as string | undefined) ??
      (this.documentBody.get("userPermissions") as string | undefined);
    return section(body === undefined ? null : decodeJson(body), name);
  }

  /** The group send interval in whole seconds; 0 when none is set. */
  groupSendInterval(): number {
    const configured = this.global("antiFlood").groupIntervalSec ?? this.global("group").messageSendInterval;
    return typeof configured === "number" && configured > 0 ? Math.ceil(configured) : 0;
  }

  /** Recall time limit in minutes (0 = none): the stricter of the global one and the user's own. */
  recallTimeLimitMinutes(userId: number): number {
    const limits = [this.global("message").recallTimeLimit, this.permissions(userId, "message").recallTimeLimit]
      .filter((value): value is number => typeof value === "number" && value > 0)
      .sort((a, b) => a - b);
    return limits[0] ?? 0;
  }
}

/** A group message meant for some members only is theirs; every other message is the whole chat's. */
export function isSeenBy(row: Pick<MessageRow, "audience">, userId: number): boolean {
  return row.audience === null || (decodeJson(row.audience) as number[]).includes(userId);
}

/** Reads of stored messages that the message routes share. */
export class MessageStore {
  private readonly byIdQuery;
  private readonly byTmpIdQuery;
  private readonly deletedForQuery;
  private readonly pinnedQuery;
  private readonly chatKeyQuery;
  private readonly maxReadQuery;
  private readonly liveUserQuery;
  private readonly blockedQuery;

  constructor(db: Store) {
    const from = `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users s ON s.id = m.send_id`;
    this.byIdQuery = db.prepare(`${from} WHERE m.id = ?`);
    this.byTmpIdQuery = db.prepare(`${from} WHERE m.send_id = ? AND m.tmp_id = ?`);
    this.deletedForQuery = db.prepare("SELECT 1 FROM message_deletions WHERE message_id = ? AND user_id = ?").pluck();
    this.pinnedQuery = db.prepare(
      `${from} JOIN pins p ON p.message_id = m.id WHERE p.group_id = ? ORDER BY p.pinned_at DESC, m.id DESC`,
    );
    this.chatKeyQuery = db.prepare("SELECT chat_key FROM users WHERE id = ?").pluck();
    this.liveUserQuery = db.prepare("SELECT 1 FROM users WHERE id = ? AND deactivated = 0").pluck();
    this.blockedQuery = db.prepare("SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?").pluck();
    this.maxReadQuery = db
      .prepare(
        `SELECT COALESCE(MAX(id), 0) FROM messages WHERE kind = 'private' AND send_id = ? AND recv_id = ? AND status = ${READ}`,
      )
      .pluck();
  }

  /** The largest id of my messages to the peer that the peer has read; 0 when none. */
  maxReadId(me: number, peer: number): number {
    return this.maxReadQuery.get(me, peer) as number;
  }

  byId(id: number): MessageRow | undefined {
    return this.byIdQuery.get(id) as MessageRow | undefined;
  }

  byTmpId(senderId: number, tmpId: string): MessageRow | undefined {
    return this.byTmpIdQuery.get(senderId, tmpId) as MessageRow | undefined;
  }

  /** The user exists and is not deactivated. */
  isLiveUser(userId: number): boolean {
    return this.liveUserQuery.get(userId) !== undefined;
  }

  /** `userId` has blocked `senderId`: nothing of the sender's reaches them. */
  isBlockedBy(userId: number, senderId: number): boolean {
    return this.blockedQuery.get(userId, senderId) !== undefined;
  }

  /** A private message from `senderId` may go to `recvId`: another live user who has not blocked the sender. */
  requireRecipient(senderId: number, recvId: number): void {
    if (recvId === senderId) throw new ApiError(Code.failure, t("notYourself"));
    if (!this.isLiveUser(recvId)) throw new ApiError(Code.failure, t("userNotFound"));
    if (this.isBlockedBy(recvId, senderId)) throw new ApiError(Code.failure, t("blockedByPeer"));
  }

  isDeletedFor(messageId: number, userId: number): boolean {
    return this.deletedForQuery.get(messageId, userId) !== undefined;
  }

  /**
   * The snapshot of the quoted message a new message carries, or null without a quote: `referId` must name
   * a message of the same chat (`inChat`) that `userId` still sees.
   */
  referSnapshot(referId: unknown, inChat: (row: MessageRow) => boolean, userId: number): string | null {
    if (referId === undefined || referId === null) return null;
    const referred = this.byId(positiveId(referId, "referId"));
    if (
      referred === undefined ||
      !inChat(referred) ||
      !isSeenBy(referred, userId) ||
      this.isDeletedFor(referred.id, userId)
    ) {
      throw new ApiError(Code.failure, t("messageNotFound"));
    }
    const { referMessage: _nested, ...snapshot } = messageJson(referred);
    return JSON.stringify(snapshot);
  }

  /** The group's pinned messages, newest pin first. */
  pinned(groupId: number): MessageRow[] {
    return this.pinnedQuery.all(groupId) as MessageRow[];
  }

  chatKeyOf(userId: number): string {
    return this.chatKeyQuery.get(userId) as string;
  }
}
