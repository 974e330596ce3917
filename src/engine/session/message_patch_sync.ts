// Edits, recalls and deletions the client missed while offline: after a connection, each change kind is
// pulled page by page for the last 30 days and applied to the stored copy. Best effort: a failure waits
// for the next connection; an endpoint the server lacks is not asked again while the process lives.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { allChunks, decodeOfflineChunk } from "../cipher/offline_payload";
import { isRecallDelivery } from "../db/delivery_state_merge";
import { isJsonMap } from "../http/http_request";
import { TransportException } from "../http/transport_exception";
import { normalizeMessageForSafeDisplayInPlace } from "../ingest/message_display";
import { isInt, isJsonObject } from "../lib/decode_json";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { OfflinePullScope, OfflineSyncRound } from "./offline_sync_round";

export type PatchKind = "private" | "group";
export type PatchRow = Record<string, unknown>;
/**
 * Returns the time the row moves the cursor to; 0 leaves the cursor where it is.
 */
export type PatchRowFunction = (kind: PatchKind, row: PatchRow) => Promise<number>;

/**
 * What a patch row points at. A null chatInfo means the row names no usable conversation or
 * message; an empty existing means there is no stored copy to change. The apply methods stop on
 * either.
 */
export interface PatchTarget {
  readonly chatInfo: { type: "GROUP" | "PRIVATE"; targetId: number } | null;
  readonly existing: MessageMap;
  readonly msgId: number;
  readonly updateTime: number;
}

export const PATCH_PAGE_SIZE = 200;
/**
 * Bounds one pull to 20 * 200 = 4000 rows per kind, even if the cursor keeps moving.
 */
const MAX_PAGES_PER_KIND = 20;
/**
 * Microseconds, the unit of the since cursor: 2,592,000 seconds become 2,592,000,000,000.
 */
const THIRTY_DAYS_MICROS = 30 * 86_400 * 1_000_000;

/** The peer of a private chat id "a_b" that holds the user's own id. */
export function peerIdFromPrivateChatId(chatId: unknown, userId: number | null): number | null {
  if (typeof chatId !== "string" || userId === null) return null;
  const parts = chatId.split("_");
  if (parts.length !== 2) return null;
  // The pattern comes before Number because Number("") is 0 and Number("1e3") is 1000; neither is
  // a valid id here.
  const [a, b] = parts.map((part) => (/^-?\d+$/.test(part) ? Number(part) : Number.NaN)) as [number, number];
  if (!isInt(a) || !isInt(b)) return null;
  // For user 2, "7_2" gives a = 7 and b = 2, so the peer is 7. "7_8" holds no own id and gives
  // null.
  const peer = a === userId ? b : b === userId ? a : null;
  return peer !== null && peer > 0 && peer !== userId ? peer : null;
}

/** A 404 or 405, as the HTTP status or as the body's code. */
export function isPatchEndpointUnsupported(error: unknown): boolean {
  // Without a response, as on a lost connection, nothing is known about the endpoint, so it must
  // not be marked unsupported.
  if (!(error instanceof TransportException) || error.response === undefined) return false;
  const { statusCode, data } = error.response;
  if (statusCode === 404 || statusCode === 405) return true;
  if (!isJsonMap(data) || typeof data.code !== "number") return false;
  const code = Math.trunc(data.code);
  return code === 404 || code === 405;
}

/**
 * Pages through one change kind at a time and hands each row to an apply method, which changes the
 * stored copy and returns the row's time as the next cursor. Both sets are static, so all
 * instances share them.
 */
export class MessagePatchSync {
  /** "<cycle>:<endpoint>": one pull per endpoint and connection. */
  static readonly _patchPullInFlight = new Set<string>();
  /** "<API base URL>|<kind>:<endpoint>": never cleared. */
  private static readonly _patchEndpointUnsupported = new Set<string>();

  /** Tries every patch endpoint again, as a fresh run does. */
  static forgetUnsupportedEndpoints(): void {
    MessagePatchSync._patchEndpointUnsupported.clear();
  }

  constructor(private readonly sync: OfflineSyncRound) {}

  private isCurrent(scope: OfflinePullScope): boolean {
    return this.sync.pullScopeIsCurrent(scope.authority, scope.token, scope.cycle);
  }

  async pull(
    scope: OfflinePullScope,
    endpoint: string,
    label: string,
    applyRow: PatchRowFunction,
    kinds: readonly PatchKind[] = ["private", "group"],
  ): Promise<void> {
    const chatKey = this.sync.services.chatKey();
    // Pages cannot be opened without the chat key; leaving here also keeps the in-flight mark
    // unset.
    if (chatKey === null || chatKey === "") return;
    // The cycle is part of the key, so a new connection can pull while the old one's pull is still
    // winding down.
    const flight = `${scope.cycle}:${endpoint}`;
    if (MessagePatchSync._patchPullInFlight.has(flight)) return;
    // Set before the first await, so a second call cannot slip in between the check and the mark.
    MessagePatchSync._patchPullInFlight.add(flight);
    try {
      for (const kind of kinds) {
        // The base URL is part of the key: an endpoint missing on one server is still tried on
        // another.
        const unsupported = `${this.sync.services.apiBaseUrl()}|${kind}:${endpoint}`;
        if (MessagePatchSync._patchEndpointUnsupported.has(unsupported)) continue;
        try {
          // Returning skips the remaining kinds, and the finally block still releases the flight
          // mark.
          if ((await this.pullKind(scope, chatKey, endpoint, kind, applyRow)) === "ended") return;
        } catch (error) {
          // Caught inside the loop, so a failing kind does not stop the next one. An error thrown
          // by applyRow lands here too and ends the paging of its kind.
          if (isPatchEndpointUnsupported(error)) {
            MessagePatchSync._patchEndpointUnsupported.add(unsupported);
            AppLogger.w(`服务端不支持 ${kind}${label}补丁端点(${endpoint}),本次运行不再尝试`);
          } else {
            AppLogger.w(`拉取${kind}${label}补丁失败(尽力而为,下轮上线重拉)`, { error, stackTrace: stackOf(error) });
          }
        }
      }
    } finally {
      MessagePatchSync._patchPullInFlight.delete(flight);
    }
  }

  /** "ended" when the session or connection moved on: the whole pull stops. */
  private async pullKind(
    scope: OfflinePullScope,
    chatKey: string,
    endpoint: string,
    kind: PatchKind,
    applyRow: PatchRowFunction,
  ): Promise<"ended" | "done"> {
    // Date.now() is in milliseconds, so it is multiplied by 1000 to match the window's
    // microseconds.
    let since = Date.now() * 1000 - THIRTY_DAYS_MICROS;
    for (let page = 0; page < MAX_PAGES_PER_KIND; page++) {
      if (!this.isCurrent(scope)) return "ended";
      const rows = await this.fetchPage(scope, chatKey, endpoint, kind, since);
      if (rows.length === 0) return "done";
      let next = since;
      for (const row of rows) {
        // Checked for each row, since the session or connection can change while the previous row
        // is being applied.
        if (!this.isCurrent(scope)) return "ended";
        // Keeps the highest time seen, so rows may come in any order and a row without a time
        // cannot pull the cursor back.
        next = Math.max(next, await applyRow(kind, row));
      }
      // A short page is the last one. A full page that leaves the cursor at since would be fetched
      // again unchanged: with since 1000 and 200 rows at 1000, next stays 1000 and the kind ends.
      if (rows.length < PATCH_PAGE_SIZE || next <= since) return "done";
      since = next;
    }
    return "done";
  }

  async fetchPage(
    scope: OfflinePullScope,
    chatKey: string,
    endpoint: string,
    kind: PatchKind,
    since: number,
  ): Promise<PatchRow[]> {
    const { http, payloadWorker } = this.sync.services;
    const response = await http.get(`/message/${kind}/${endpoint}?since=${since}`, scope.authority, {
      channel: "silent",
    });
    // An answer of another shape counts as an empty page and raises no error.
    const data = isJsonMap(response.data) ? response.data.data : undefined;
    if (typeof data !== "string" || data === "") return [];
    // Most patch answers are empty: the worker starts only for one that is not.
    const opened = await payloadWorker("pelmarquistodren-message-patch").open({
      cipherText: data,
      chatKey,
      layers: "plain",
    });
    if (opened.kind !== "array") return [];
    return (await allChunks(opened.chunks)).flatMap((chunk) =>
      decodeOfflineChunk(chunk)
        .filter(isJsonObject)
        .map((row) => ({ ...row })),
    );
  }

  async resolveTarget(kind: PatchKind, row: PatchRow): Promise<PatchTarget> {
    const updateTime = isInt(row.updateTime) ? row.updateTime : 0;
    const id = row.id;
    // Without a positive integer id there is nothing to look up, but the time is still returned so
    // that paging can move past the row.
    if (!isInt(id) || id <= 0) return { chatInfo: null, existing: {}, msgId: 0, updateTime };
    let chatInfo: PatchTarget["chatInfo"] = null;
    if (kind === "group") {
      if (isInt(row.groupId) && row.groupId > 0) chatInfo = { type: "GROUP", targetId: row.groupId };
    } else {
      // A private row names its chat by both user ids, so the peer is worked out from the current
      // user's id.
      const peer = peerIdFromPrivateChatId(row.chatId, this.sync.services.currentUserId());
      if (peer !== null) chatInfo = { type: "PRIVATE", targetId: peer };
    }
    if (chatInfo === null) return { chatInfo: null, existing: {}, msgId: id, updateTime };
    const existing = await this.sync.services.ingest.services.readers.getChatMsgInfoByBusinessKey(chatInfo, id);
    return { chatInfo, existing, msgId: id, updateTime };
  }

  async applyEditRow(kind: PatchKind, row: PatchRow, token: AccountSessionToken): Promise<number> {
    const target = await this.resolveTarget(kind, row);
    const { chatInfo, existing, msgId, updateTime } = target;
    // An edit never creates a message: a row without a stored copy only moves the cursor.
    if (chatInfo === null || Object.keys(existing).length === 0) return updateTime;
    const stored = isInt(existing.updateTime) ? existing.updateTime : 0;
    // With 50 stored, an edit at 50 is skipped and one at 51 is applied. This makes it harmless to
    // pull the same 30 days again. A row without a time skips this check.
    if (updateTime > 0 && stored >= updateTime) return updateTime;
    const content = typeof row.content === "string" ? row.content : "";
    this.sync.services.ingest.applyIncomingMessageEdit(chatInfo, content, msgId, token, updateTime);
    return updateTime;
  }

  async applyRecallRow(kind: PatchKind, row: PatchRow, token: AccountSessionToken): Promise<number> {
    const rowTime = isInt(row.updateTime) ? row.updateTime : 0;
    // A missing or empty patchKind is taken as a recall; a row of another kind only moves the
    // cursor.
    if (typeof row.patchKind === "string" && row.patchKind !== "" && row.patchKind !== "recall") return rowTime;
    const { chatInfo, existing, updateTime } = await this.resolveTarget(kind, row);
    if (chatInfo === null || Object.keys(existing).length === 0) return updateTime;
    // Repeated pulls bring the same recall again, so a copy already recalled or at status 4 is
    // left as it is.
    if (existing.status === 4 || isRecallDelivery(existing)) return updateTime;
    // The spread comes first so that the recall's status and type win; the object that was read is
    // not changed.
    const copy: MessageMap = { ...existing, status: 2, type: 10 };
    if (updateTime > 0) copy.updateTime = updateTime;
    // Optional fields are taken only when their type fits; otherwise the stored values stay.
    if (isInt(row.recallBy)) copy.recallBy = row.recallBy;
    if (typeof row.recallByNick === "string" && row.recallByNick !== "") copy.recallByNick = row.recallByNick;
    if (typeof row.showRecallTip === "boolean") copy.showRecallTip = row.showRecallTip;
    const { store, ingest } = this.sync.services;
    // The store holds no such conversation, so the recalled copy goes straight to the database,
    // normalized for display on its own copy first. Otherwise insertMessage handles it, and the
    // recall is published only when that returns a true value.
    if (store.findchat(chatInfo).peek() === null) {
      const safe = { ...copy };
      normalizeMessageForSafeDisplayInPlace(safe, chatInfo, ingest.displayContext);
      await ingest.persistMessageToDb(chatInfo, safe, token);
    } else if (ingest.insertMessage(copy, { ...chatInfo }, token, { needInsertMsgToDB: true })) {
      this.sync.services.patchEffects.publishRecall(copy);
    }
    return updateTime;
  }

  async applyDeleteRow(kind: PatchKind, row: PatchRow, token: AccountSessionToken): Promise<number> {
    // Deletions page by deletedTime, not by updateTime as edits and recalls do.
    const cursor = isInt(row.deletedTime) ? row.deletedTime : 0;
    // Stricter than for recalls: a row that does not say "delete" removes nothing.
    if (row.patchKind !== "delete") return cursor;
    const { chatInfo, existing, msgId } = await this.resolveTarget(kind, row);
    if (chatInfo === null || Object.keys(existing).length === 0 || existing.status === 4) return cursor;
    const { ingest, patchEffects } = this.sync.services;
    const key = canonicalChatIdentityKey("PRIVATE", chatInfo.targetId);
    // Removed before the deletion and again in the finally block, since a window could be cached
    // anew while the deletion is awaited. If the deletion throws, the second removal still runs
    // and no event is sent.
    patchEffects.removeCachedWindow(key);
    try {
      await ingest.applyRemoteMessageDeletion(msgId, chatInfo, token);
    } finally {
      patchEffects.removeCachedWindow(key);
    }
    patchEffects.sendDeleteChatMsgEvent(msgId, "PRIVATE", chatInfo.targetId);
    return cursor;
  }
}
