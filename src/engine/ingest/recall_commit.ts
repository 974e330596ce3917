// A recall is committed durably; while its write is queued the message is a pending recall that no
// preview or forward may pick. A recall not shown as a tip that hits the preview moves the preview
// to the newest still-visible message, at once from one stored page and memory, then after the
// commit by paging back through the stored history.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { ChatCell } from "../chatlist/chat_cells";
import { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import { isRecallDelivery, sanitizedReferSnapshotForRecall } from "../db/delivery_state_merge";
import type { OlderVisibleMessageCursor, OlderVisibleMessagePageEntry } from "../db/message_search";
import { isInt } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { AfterCommit } from "./db_write_queue";
import type { ChatAddressMap, IngestDatabase } from "./ingest_database";
import type { IngestServices, IngestWindowPort } from "./ingest_ports";
import { type DisplayContext, normalizeMessageForSafeDisplayInPlace } from "./message_display";

/**
 * `finalizeRepair` takes a page shorter than this as the end of history, so it must not exceed the
 * page size the database call returns.
 */
const PAGE = 50;

/**
 * Records the preview as the immediate rebuild left it. The later repair acts only while the chat
 * still shows exactly this text and id, so any change made in between wins.
 */
export interface SilentRecallRepairTicket {
  readonly chat: Readonly<ChatAddressMap>;
  readonly text: string;
  readonly previewId: number | null;
  readonly recalledId: number;
}

/**
 * Looks only for two property names and checks neither their values nor the other fields.
 */
export function isRepairTicket(value: unknown): value is SilentRecallRepairTicket {
  return value !== null && typeof value === "object" && "recalledId" in value && "chat" in value;
}

interface PreviewCandidate {
  readonly text: string;
  readonly message: MessageMap;
  /**
   * Null when the chosen message has no id of 1 or more, which differs from the -1 that `apply`
   * stores when there is no candidate.
   */
  readonly id: number | null;
}

/** What the recall commits read of the message side that holds them. */
export interface RecallCommitHost {
  readonly store: ChatStore;
  readonly services: Pick<IngestServices, "databaseOpen">;
  readonly displayContext: DisplayContext;
  readonly window: Pick<IngestWindowPort, "sanitizeBottomHotReferSnapshotsForRecall">;
  dao(): Pick<IngestDatabase, "getOlderVisibleMessagePageSync">;
}

export class RecallCommits {
  /**
   * Ids of uncommitted recalls by chat key. `release` removes an entry together with its last id,
   * so no empty set stays behind.
   */
  readonly _pendingRecallIdsByChat = new Map<string, Set<number>>();

  constructor(private readonly ingest: RecallCommitHost) {}

  private get store(): ChatStore {
    return this.ingest.store;
  }

  isPendingRecall(chat: ChatAddressMap, id: number): boolean {
    const key = chatKeyOf(chat);
    return key !== null && this._pendingRecallIdsByChat.get(key)?.has(id) === true;
  }

  /** The step that runs after the recall's write committed; null when the message is no recall to commit. */
  prepareFinalizer(
    chat: ChatAddressMap,
    message: MessageMap,
    ticket: SilentRecallRepairTicket | null,
  ): AfterCommit | null {
    const id = message.id;
    // Asked for every write: the key is built only for a recall.
    if (!isRecallDelivery(message) || !isInt(id) || id < 1) return null;
    const key = chatKeyOf(chat);
    if (key === null) return null;
    let ids = this._pendingRecallIdsByChat.get(key);
    if (ids === undefined) {
      ids = new Set();
      this._pendingRecallIdsByChat.set(key, ids);
    }
    // Marked now and not in the returned step, so that selections made while the write is queued
    // already skip the message.
    ids.add(id);
    return async (token) => {
      // Thrown before anything is released or repaired, so a superseded session does not touch the
      // current state.
      if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
      // Releasing before the repair does not let the message back into the preview, because the
      // repair excludes `recalledId` on its own.
      this.release(key, id);
      if (ticket !== null) await this.finalizeRepair(ticket, token);
    };
  }

  private release(key: string, id: number): void {
    const ids = this._pendingRecallIdsByChat.get(key);
    if (ids === undefined) return;
    ids.delete(id);
    if (ids.size === 0) this._pendingRecallIdsByChat.delete(key);
  }

  /** Every live message quoting the recalled one loses the quoted content. */
  sanitizeLiveReferSnapshots(chat: ChatAddressMap, message: MessageMap): void {
    const id = message.id;
    // A copy flagged `_optimisticRecallPending` leaves quotes intact, since nothing here could
    // restore quoted content once it is replaced.
    if (message._optimisticRecallPending === true || !isRecallDelivery(message) || !isInt(id) || id < 1) return;
    const normalize = (copy: MessageMap): MessageMap => {
      normalizeMessageForSafeDisplayInPlace(copy, chat, this.ingest.displayContext);
      return copy;
    };
    const chats = this.store.findchat(chat).peek();
    // Loops over a copy of the row list, so changes to the list set off by assigning a row cannot
    // disturb the loop.
    for (const row of chats === null ? [] : [...chats.messages.value]) {
      const copy = sanitizedReferSnapshotForRecall(row.value, id);
      if (copy !== null) row.value = normalize(copy);
    }
    this.ingest.window.sanitizeBottomHotReferSnapshotsForRecall(chat, id, normalize);
  }

  /**
   * Returns the newest message fit for the preview, or null. Where memory holds the same id as a
   * stored row, the live copy is judged in its place. With `includeRamOnly` false, messages found
   * only in memory stay out, so the caller learns whether the page itself offers a candidate.
   */
  selectCandidate(
    chats: Chats,
    recalledId: number,
    stored: readonly MessageMap[],
    includeRamOnly = true,
  ): PreviewCandidate | null {
    const chat = { type: chats.type, targetId: chats.targetId };
    const liveById = new Map<number, MessageMap>();
    const liveOthers: MessageMap[] = [];
    for (const row of chats.messages.value) {
      const id = row.value.id;
      if (isInt(id) && id > 0) {
        // If an id occurs twice in memory, the first row wins.
        if (!liveById.has(id)) liveById.set(id, row.value);
      } else {
        // Without a positive id a message cannot be matched to a stored row, so it competes only
        // as a memory-only message.
        liveOthers.push(row.value);
      }
    }
    const seen = new Set<number>();
    const order: MessageMap[] = [];
    for (const message of stored) {
      const id = message.id;
      if (isInt(id) && liveById.has(id)) {
        seen.add(id);
        order.push(liveById.get(id) as MessageMap);
      } else {
        order.push(message);
      }
    }
    if (includeRamOnly) {
      for (const [id, message] of liveById) if (!seen.has(id)) order.push(message);
      order.push(...liveOthers);
    }
    let best: { candidate: PreviewCandidate; time: number; orderId: number } | null = null;
    for (const message of order) {
      const id = message.id;
      // The recalled message is excluded by id because its stored row may still look unrecalled
      // until the write commits.
      if (id === recalledId || message.status === 4 || !isInt(message.type)) continue;
      if (isInt(id) && id > 0 && this.isPendingRecall(chat, id)) continue;
      const text = ChatStore.getMsgInfoTypeValue(message.type, message);
      // A message without preview text would leave the chat line blank, so the search goes on to
      // others.
      if (text === "") continue;
      const time = isInt(message.sendTime) ? message.sendTime : -1;
      const orderId = isInt(id) ? id : -1;
      // The latest send time wins, then the higher id, and a full tie goes to the later entry.
      // Times 5, 7, 7 with ids 9, 2, 3 select id 3.
      if (best === null || time > best.time || (time === best.time && orderId >= best.orderId)) {
        best = { candidate: { text, message, id: isInt(id) && id >= 1 ? id : null }, time, orderId };
      }
    }
    return best?.candidate ?? null;
  }

  /**
   * Orders by the same rule as `selectCandidate`. A full tie goes to `second`, which is where
   * `finalizeRepair` passes the candidate from memory.
   */
  private static newer(first: PreviewCandidate | null, second: PreviewCandidate | null): PreviewCandidate | null {
    if (first === null || second === null) return first ?? second;
    const timeOf = (c: PreviewCandidate) => (isInt(c.message.sendTime) ? c.message.sendTime : -1);
    const t1 = timeOf(first);
    const t2 = timeOf(second);
    if (t2 > t1 || (t2 === t1 && (second.id ?? -1) >= (first.id ?? -1))) return second;
    return first;
  }

  private apply(cell: ChatCell, chat: ChatAddressMap, candidate: PreviewCandidate | null, token: AccountSessionToken) {
    const chats = cell.peek();
    if (chats === null) return;
    // Without a candidate the preview becomes empty text, id -1 and no sender name.
    chats.lastContent = candidate?.text ?? "";
    chats.lastPreviewMsgId = candidate === null ? -1 : candidate.id;
    chats.sendNickName = candidate === null ? null : this.store.previews.resolvePreviewSenderName(candidate.message);
    chats.stored = false;
    // The cell is refreshed only while the store still resolves this chat to the same object.
    if (this.store.findchat(chat).peek() === chats) cell.refresh();
    this.store.list.scheduleSortAndSave(token, { save: true });
  }

  /** The immediate rebuild, inside the insert; returns the ticket the commit step finishes. */
  rebuildPreview(cell: ChatCell, message: Readonly<Record<string, unknown>>, token: AccountSessionToken): unknown {
    const chats = cell.peek();
    const recalledId = message.id;
    if (chats === null || !isInt(recalledId)) return null;
    const chat = { type: chats.type, targetId: chats.targetId };
    let stored: MessageMap[] = [];
    // A failed read is logged and not passed on: `stored` stays empty, and the preview is rebuilt
    // from memory alone.
    try {
      stored = this.ingest
        .dao()
        .getOlderVisibleMessagePageSync(chat)
        .map((entry) => entry.message);
    } catch (error) {
      AppLogger.w("静默撤回预览 DB 回退失败，将按内存源或空预览收口", { error });
    }
    this.apply(cell, chat, this.selectCandidate(chats, recalledId, stored), token);
    // Text and id are read back after `apply`, so the ticket matches what the chat now holds,
    // including the empty preview. The address is a frozen copy because the ticket outlives this
    // call.
    const ticket: SilentRecallRepairTicket = {
      chat: Object.freeze({ ...chat }),
      text: chats.lastContent ?? "",
      previewId: chats.lastPreviewMsgId,
      recalledId,
    };
    return ticket;
  }

  /**
   * The id alone would not do, because all candidates without a usable id share null; the text
   * tells them apart.
   */
  private ownsPreview(ticket: SilentRecallRepairTicket, chats: Chats | null): chats is Chats {
    return chats !== null && chats.lastPreviewMsgId === ticket.previewId && (chats.lastContent ?? "") === ticket.text;
  }

  /**
   * Repeats the selection against committed history, page by page, until a page offers a candidate
   * or history ends. Session, preview and database are checked at the start and again after each
   * pause, because any of them may change while the loop waits.
   */
  async finalizeRepair(ticket: SilentRecallRepairTicket, token: AccountSessionToken): Promise<void> {
    if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
    let chats = this.store.findchat(ticket.chat).peek();
    if (!this.ownsPreview(ticket, chats)) return;
    // Throws where a lost preview merely returns: the repair is still wanted here but cannot be
    // done, and the caller gets to know it.
    if (!this.ingest.services.databaseOpen()) throw new StateError("静默撤回提交后回退时数据库暂不可读");
    let cursor: OlderVisibleMessageCursor = {};
    let result: PreviewCandidate | null;
    for (;;) {
      const page: OlderVisibleMessagePageEntry[] = this.ingest
        .dao()
        .getOlderVisibleMessagePageSync(ticket.chat, cursor);
      const owned: Chats = chats;
      const fromPage = this.selectCandidate(
        owned,
        ticket.recalledId,
        page.map((entry) => entry.message),
        false,
      );
      if (fromPage !== null) {
        // Passing no stored rows makes the second selection weigh every live message, so one that
        // is only in memory can still beat the page's candidate.
        result = RecallCommits.newer(fromPage, this.selectCandidate(owned, ticket.recalledId, []));
        break;
      }
      // With 80 stored rows and no match, the pages hold 50 and 30 rows, so the loop ends after
      // two reads and memory is the last source.
      if (page.length < PAGE) {
        result = this.selectCandidate(owned, ticket.recalledId, []);
        break;
      }
      const last = page[page.length - 1] as OlderVisibleMessagePageEntry;
      // Three keys are needed because rows can share a send time; the other two mark the exact
      // place among them.
      const next = { beforeSendTime: last.sendTime, beforeSortId: last.sortId, beforeRowId: last.rowId };
      if (
        next.beforeSendTime === cursor.beforeSendTime &&
        next.beforeSortId === cursor.beforeSortId &&
        next.beforeRowId === cursor.beforeRowId
      ) {
        // An unchanged cursor would fetch the same page forever, so the loop fails instead.
        throw new StateError("静默撤回预览键集游标未推进");
      }
      cursor = next;
      // The page reads are synchronous, so this gives other work a turn between them.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.store.accepts(token)) throw AccountSessionSupersededException.instance;
      chats = this.store.findchat(ticket.chat).peek();
      if (!this.ownsPreview(ticket, chats)) return;
      if (!this.ingest.services.databaseOpen()) throw new StateError("静默撤回提交后分页时数据库暂不可读");
    }
    const cell = this.store.findchat(ticket.chat);
    if (this.ownsPreview(ticket, cell.peek())) this.apply(cell, ticket.chat, result, token);
  }

  /**
   * A commit step still outstanding after this finds no set in `release` and simply returns from
   * it.
   */
  reset(): void {
    this._pendingRecallIdsByChat.clear();
  }
}

/**
 * Null when the type is not a string or the target is not an integer. Such a chat never counts as
 * having a pending recall and gets no commit step.
 */
function chatKeyOf(chat: ChatAddressMap): string | null {
  return typeof chat.type === "string" && isInt(chat.targetId)
    ? canonicalChatIdentityKey(chat.type, chat.targetId)
    : null;
}
