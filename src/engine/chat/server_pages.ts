// History pages of the open chat from the server: each page is written through the ingest and the chat
// database one message at a time, then the window is re-read from the database and merged in place.
// When the network road fails, a page is read from the database instead and the fetch answers false.

import type { AccountSessionToken } from "../account/account_session_epoch";
import type { Chats } from "../chatlist/chats";
import { allChunks, decodeOfflineChunk, decodeOpenedJson, startOfflinePayloadWorker } from "../cipher/offline_payload";
import { S } from "../i18n/l10n";
import type { ChatIngest } from "../ingest/chat_ingest";
import { findMessageIn } from "../ingest/message_display";
import { privateMessageDeletedForUser } from "../ingest/remote_deletion_guard";
import { isInt, isJsonObject } from "../lib/decode_json";
import { isJSFalseValue } from "../lib/truthiness";
import { AppLogger } from "../log/app_logger";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { clampFutureSendTime } from "../models/send_time";
import type { ChatServerPageRequest, ChatServerPages } from "./chat_ports";
import type { ChatWindow } from "./chat_window";
import { isPaginationCursorMessage } from "./message_order";
import type { SendTransport } from "./send_ports";
import { ownRowsOfServerPage } from "./server_page_merge";
import { recordWindowEvent } from "./window_events";
import { isStoredId, reconcileSourceMessages } from "./window_reread";

/**
 * Sent as `size` in each request body. The local fallback reads LOCAL_PAGE_SIZE rows instead, so
 * the two roads can move the window by different amounts.
 */
export const SERVER_PAGE_SIZE = 40;
const LOCAL_PAGE_SIZE = 30;
/**
 * Upper limit on rows for the re-read between the window's time bounds, which may span several
 * pages already scrolled through.
 */
const RANGE_REREAD_LIMIT = 900;

export type ServerPageKind = "private" | "group";

/** Posts one page request; answers the decoded page (an empty list when there is nothing to decode). */
export type ServerPagePull = (
  kind: ServerPageKind,
  body: Record<string, unknown>,
  token: AccountSessionToken,
) => Promise<unknown>;

/**
 * The pull over a session's transport; the page is decrypted in a short-lived worker, started with the
 * request so that its start overlaps the wait for the answer (a tapped chat's first page waits on both).
 */
export function serverPagePull(
  transport: Pick<SendTransport, "request">,
  chatKey: () => string | null,
): ServerPagePull {
  // The worker starts before the request is posted, and the chat key is asked for after the answer
  // has arrived. The token argument is not used by this pull; the caller checks the session again
  // once the page is back.
  return async (kind, body) => {
    const worker = startOfflinePayloadWorker("history-page");
    try {
      const response = await transport.request("POST", `/message/${kind}/pullOfflineMessageV3`, { body });
      const data = isJsonObject(response.data) ? response.data.data : undefined;
      const key = chatKey();
      // An answer without a ciphertext string, or a missing or empty key, becomes an empty list
      // and not an exception. The caller then handles it as an empty page and does not turn to the
      // database.
      if (typeof data !== "string" || data === "" || key === null || key === "") return [];
      const opened = await worker.open({ cipherText: data, chatKey: key, layers: "plain" });
      if (opened.kind === "value") return decodeOpenedJson(opened.json);
      // A large answer can come back in chunks: they are all collected first, then each is decoded
      // and the results are joined into one flat list in chunk order. Any other kind of result
      // gives an empty list.
      return opened.kind === "array" ? (await allChunks(opened.chunks)).flatMap(decodeOfflineChunk) : [];
    } finally {
      // Runs on the early return and on a failed request too, so a worker started for a page that
      // never came is not left running.
      worker.discard();
    }
  };
}

export interface HttpChatServerPagesDeps {
  readonly ingest: ChatIngest;
  readonly pull: ServerPagePull;
}

/** The private chat id: the two user ids, smaller first, joined by "_". */
export function privateChatId(peerId: number, myId: number): string {
  // Both sides get the same id whoever asks: peer 9 with me 4, and peer 4 with me 9, both give
  // "4_9".
  return `${Math.min(peerId, myId)}_${Math.max(peerId, myId)}`;
}

/** The text a recalled page message shows. */
export function recallNotice(message: MessageMap, group: boolean, myId: number | null): string {
  const quoted = (name: unknown) => `'${String(name)}'${S.current.withdraw_a_message}`;
  // In a group the one who recalled may not be the sender, so the recaller is looked at first, by
  // id and then by nickname. The sender serves as a fallback when the row names no recaller.
  if (group) {
    if (isInt(message.recallBy) && message.recallBy === myId) return S.current.withdraw_message;
    if (message.recallByNick !== null && message.recallByNick !== undefined && String(message.recallByNick) !== "") {
      return quoted(message.recallByNick);
    }
    if (message.sendId !== null && message.sendId !== undefined && message.sendId === myId)
      return S.current.withdraw_message;
    // Reached when no recaller is named and the sender is not me: the sender's nickname goes into
    // the notice, and without one the general wording is used.
    if (!isJSFalseValue(message.sendNickName)) return quoted(message.sendNickName);
    return S.current.withdraw_message;
  }
  if (message.sendId !== null && message.sendId !== undefined && message.sendId === myId)
    return S.current.withdraw_message;
  return S.current.withdraw_message_other_party;
}

/**
 * The latest page proves the recorded last message deleted when it holds that message deleted; the
 * newest live message of the page below it becomes the last one.
 */
export function authorityAfterAuthoritativeLatestWindow(
  lastMsgId: number,
  myId: number | null,
  page: readonly MessageMap[],
): number | null {
  // Example: with 50 recorded as last and a page holding 50 deleted, 49 deleted and 48 live, the
  // answer is 48. If 50 is live or absent from the page there is no proof and the answer is null,
  // which leaves the recorded value alone.
  if (lastMsgId <= 0) return null;
  let proof = false;
  let newestLive = -1;
  for (const message of page) {
    const id = message.id;
    if (!isInt(id) || id < 1) continue;
    // The deletion check gets a shallow copy, so a field it might set would not land on the page
    // row.
    const deleted = message.status === 4 || (myId !== null && privateMessageDeletedForUser({ ...message }, myId));
    if (deleted && id === lastMsgId) proof = true;
    if (!deleted && id > newestLive) newestLive = id;
  }
  // A live message newer than the recorded one also gives null: the result can only move the last
  // message back, never forward.
  return proof && newestLive > 0 && newestLive < lastMsgId ? newestLive : null;
}

/** Re-read size after a latest page: unread + 30, between 50 and 300. */
export function firstRequestRereadSize(unread: number): number {
  // For example 0 unread gives 50, 100 gives 130 and 400 gives 300.
  return Math.min(300, Math.max(50, unread + 30));
}

/**
 * Rows whose id is not a positive integer are passed over. -1 means that no row had a usable id,
 * and callers must test for it before comparing.
 */
function smallestPositiveId(rows: readonly ObservableMessage[]): number {
  let oldest = -1;
  for (const row of rows) {
    const id = row.value.id;
    if (isInt(id) && id >= 1 && (oldest < 0 || id < oldest)) oldest = id;
  }
  return oldest;
}

/** The user paged further back than the re-read reaches: a late latest window must not replace it. */
function skipsLateReread(
  guard: boolean,
  window: readonly ObservableMessage[],
  reread: readonly ObservableMessage[],
): boolean {
  // Example: a window reaching back to id 10 and a re-read reaching back to id 60 give true under
  // the guard, since replacing would lose 10 to 59. If either side has no positive id there is
  // nothing to compare and the re-read goes ahead.
  const winOldest = smallestPositiveId(window);
  const rereadOldest = smallestPositiveId(reread);
  return guard && winOldest > 0 && rereadOldest > 0 && winOldest < rereadOldest;
}

/** Window bounds from a newest-first list; only pagination-cursor messages count. */
function setBounds(c: ChatWindow, newestFirst: readonly MessageMap[], which: "both" | "oldest" | "latest"): void {
  // The list is walked from its end, so the first cursor message met is the oldest one. When the
  // list holds none, the bound keeps its earlier value.
  if (which !== "latest") {
    for (let i = newestFirst.length - 1; i >= 0; i--) {
      const message = newestFirst[i] as MessageMap;
      if (!isPaginationCursorMessage(message)) continue;
      c.oldestMsgId = message.id as number;
      c.oldestMsgSendTime = message.sendTime as number;
      break;
    }
  }
  if (which !== "oldest") {
    const latest = newestFirst.find(isPaginationCursorMessage);
    if (latest !== undefined) {
      c.latestMsgId = latest.id as number;
      c.latestMsgSendTime = latest.sendTime as number;
    }
  }
}

/**
 * What one fetch carries through its steps. An id of -1 means the request gave none, and `may` is
 * evaluated afresh at each call, so it must be called again after every await.
 */
interface PageCall {
  readonly c: ChatWindow;
  readonly chats: Chats;
  readonly request: ChatServerPageRequest;
  readonly may: () => boolean;
  readonly oldestId: number;
  readonly latestId: number;
}

/**
 * One fetch takes either the network road or the local one, and every step after an await is gated
 * by the same check, so an answer arriving after the user has left the chat is not published into
 * another.
 */
export class HttpChatServerPages implements ChatServerPages {
  constructor(private readonly deps: HttpChatServerPagesDeps) {}

  async fetch(c: ChatWindow, request: ChatServerPageRequest): Promise<boolean> {
    const chats = c.currentChatsOrNull();
    if (chats === null) return false;
    // Generation, token and chat are captured before the first await; `may` later compares them
    // with the live values to tell whether this fetch still belongs to the open chat.
    const generation = c.openGeneration;
    const token = c.sessionToken;
    // A missing callback, null and undefined all count as permission; of the boolean answers,
    // false alone stops the fetch.
    const yes = (answer: boolean | null | undefined) => answer === undefined || answer === null || answer === true;
    const may = () =>
      c.store.accepts(token) &&
      !c.closed &&
      c.openGeneration === generation &&
      c.currentChatsOrNull() === chats &&
      yes(request.canPublish?.());
    if (!may()) return false;
    const kind: ServerPageKind | null = chats.type === "PRIVATE" ? "private" : chats.type === "GROUP" ? "group" : null;
    if (kind === null) return false;
    const call: PageCall = {
      c,
      chats,
      request,
      may,
      oldestId: request.oldestId ?? -1,
      latestId: request.latestId ?? -1,
    };
    // A locate page is fetched while the chat is shown; it holds no loading ticket.
    const locate = request.pageFromMsgRecord === true;
    // The ticket is taken before the try block and given back in its finally. -1 marks a locate
    // page, for which there is nothing to give back.
    const ticket = locate
      ? -1
      : kind === "private"
        ? c.store.beginLoadingPrivateMsg(token)
        : c.store.beginLoadingGroupMsg(token);
    try {
      // The inner catch covers the handling of the page as well as the pull, so an error after
      // some rows were written also leads to the local read. The outer finally runs after that
      // read, which keeps the loading state up until the fallback is done.
      try {
        const page = await this.deps.pull(kind, this.body(call, kind), token);
        // Thrown on purpose, so that an answer of the wrong shape takes the same local road as a
        // failed request.
        if (!Array.isArray(page)) throw new TypeError("history page is not a list");
        if (!may()) return false;
        await this.handleWithNetwork(
          call,
          page.filter((item): item is MessageMap => typeof item === "object" && item !== null && !Array.isArray(item)),
        );
        // Asked once more because the handler returns quietly when the chat changes midway; true
        // therefore means the fetch was still valid at the end.
        return may();
      } catch (error) {
        AppLogger.w(`history page of ${chats.type} ${chats.targetId} failed, reading locally: ${String(error)}`);
        if (may()) await this.handleWithoutNetwork(call);
        return false;
      }
    } finally {
      if (ticket >= 0) {
        if (kind === "private") c.store.endLoadingPrivateMsg(ticket, token);
        else c.store.endLoadingGroupMsg(ticket, token);
      }
    }
  }

  private body(call: PageCall, kind: ServerPageKind): Record<string, unknown> {
    const { chats, c } = call;
    const me = c.store.services.currentUserId();
    const body: Record<string, unknown> = {
      chatId: kind === "group" ? chats.targetId : privateChatId(chats.targetId ?? 0, me ?? 0),
      size: SERVER_PAGE_SIZE,
    };
    // The oldest id wins when both are given. With neither, the body has no cursor, which is the
    // request for the latest page.
    if (call.oldestId !== -1) {
      body.currentMsgId = call.oldestId;
      body.type = 1;
    } else if (call.latestId !== -1) {
      body.currentMsgId = call.latestId;
      body.type = 2;
    }
    return body;
  }

  private async handleWithNetwork(call: PageCall, decoded: MessageMap[]): Promise<void> {
    const { c, chats, may, request } = call;
    const isFirst = request.isFirstRequest === true;
    const me = c.store.services.currentUserId();
    const group = chats.type === "GROUP";
    const address = { type: chats.type, targetId: chats.targetId };
    const page = ownRowsOfServerPage(decoded, address, me);
    // Remembered before the loop awaits anything, so that the later correction can tell whether
    // another message has changed the last id meanwhile.
    const rememberedLast = chats.lastMsgId;
    // Milliseconds times 1000 gives the microseconds of the send times. One value serves the whole
    // page, so all its rows are clamped against the same instant.
    const now = Date.now() * 1000;
    for (const message of page) {
      if (message.sendTime !== null && message.sendTime !== undefined)
        message.sendTime = clampFutureSendTime(message.sendTime, now);
    }
    // Done after clamping and before the rows are stored, because the range re-read below takes
    // its limits from these bounds. An older page moves the oldest bound alone and a newer page
    // the latest alone, so the window grows on one side.
    setBounds(c, page, isFirst ? "both" : call.oldestId !== -1 ? "oldest" : "latest");
    for (const message of page) {
      // Checked for each row since the loop awaits in between. Rows written before the chat
      // changed stay in the database; just the rest of the work stops.
      if (!may()) return;
      // The server may list a message of mine before its send has its answer: the answer replaces the
      // local row in place, where a copy written here would stand beside it.
      const loaded = findMessageIn(chats.messages, chats.type, message);
      if (loaded !== null && !isStoredId(loaded.value.id)) continue;
      // Recalled and deleted rows are rewritten before they are handed on, so the ingest and the
      // database receive the final form. A private row deleted for me ends with status 4 even if
      // it was also recalled.
      if (message.status === 2) {
        message.type = 10;
        message.content = recallNotice(message, group, me);
      }
      if (!group && me !== null && privateMessageDeletedForUser(message, me)) message.status = 4;
      message.selfSend = me !== null && message.sendId === me;
      // The ingest gets copies of the row and address, so top-level changes it makes do not reach
      // the row persisted next. All four flags are off: the one database write asked for here is
      // the awaited call below.
      this.deps.ingest.insertMessage({ ...message }, { ...address }, c.sessionToken, {
        needRecordMaxMsgId: false,
        needInsertMsg: false,
        needSaveToStorage: false,
        needInsertMsgToDB: false,
      });
      // Awaited row by row, so the re-read after the loop starts once the write call of every
      // handled row has finished.
      await this.deps.ingest.persistMessageToDb(address, message, c.sessionToken);
    }
    if (!may()) return;
    // Without a cursor, a first request covers the newest end of the chat. A page fetched around
    // some id says nothing about the last message and must not correct it.
    const latestWindow = isFirst && call.oldestId === -1 && call.latestId === -1;
    if (latestWindow) this.reconcileLastMessage(call, rememberedLast, page);
    const source = chats.messages;
    if (page.length === 0) {
      // Nothing changed in the window, so there is no refresh; reactions to scrolling are switched
      // on in a later task, after asking again whether the chat is still the same.
      setTimeout(() => {
        if (may()) c.scrollReactionsEnabled = true;
      }, 0);
    } else {
      // Taken before the window is reassigned, since afterwards the old bottom row could no longer
      // be told from the new one when the scroll position is corrected.
      const previousBottom = source.value.at(-1)?.value.id;
      if (isFirst) {
        const reread = await c.store.readStoredMessages(address, firstRequestRereadSize(chats.unreadCount.value));
        if (!may()) return;
        const skip = skipsLateReread(request.guardLatePublish === true, source.value, reread);
        recordWindowEvent("FIRSTREQ_REREAD", {
          n: reread.length,
          winN: source.value.length,
          winOldest: smallestPositiveId(source.value),
          reReadOldest: smallestPositiveId(reread),
          skip,
        });
        if (!skip) source.assignAll(reconcileSourceMessages(source.value, reread, "newest"));
      } else {
        // A time of -2 is left out, which leaves that side of the range open.
        const bounds: { oldestMsgSendTime?: number; latestMsgSendTime?: number } = {};
        if (c.oldestMsgSendTime !== -2) bounds.oldestMsgSendTime = c.oldestMsgSendTime;
        if (c.latestMsgSendTime !== -2) bounds.latestMsgSendTime = c.latestMsgSendTime;
        const reread = await c.store.readStoredMessages(address, RANGE_REREAD_LIMIT, bounds);
        if (!may()) return;
        recordWindowEvent("ELSE_REREAD", {
          n: reread.length,
          oId: call.oldestId,
          lId: call.latestId,
          pfr: request.pageFromMsgRecord === true,
          oT: c.oldestMsgSendTime,
          lT: c.latestMsgSendTime,
        });
        // A located message's page is a new window around it, not a part of the one shown.
        const scope = request.pageFromMsgRecord === true ? "around" : "range";
        source.assignAll(reconcileSourceMessages(source.value, reread, scope));
      }
      // The order matters: the source list is merged first, the shown list is rebuilt from it, and
      // then the position is corrected against the rebuilt rows.
      c.refreshShowMessagesDataFromOriginalData(may);
      c.correctMessageShowLocation(
        isInt(previousBottom) ? previousBottom : null,
        call.latestId,
        call.oldestId,
        request.pageFromMsgRecord === true,
      );
    }
    // Also runs for an empty page. With nothing shown and nothing newer to load, the first-window
    // decision is signalled here, so whatever waits for it is not left waiting on an empty chat.
    if (latestWindow) {
      c.recomputeHasMoreNewerFromAuthority();
      if (c.showMessages.value.length === 0 && !c.hasMoreNewer.value) c.signalFirstWindowDecisionCompleted();
    }
    if (isFirst) {
      await c.store.deleteLatestTimeMsg(address, chats, c.sessionToken);
      if (!may()) return;
    }
    c.store.saveToStorageByStore(chats, c.sessionToken);
  }

  private reconcileLastMessage(call: PageCall, remembered: number, page: readonly MessageMap[]): void {
    const { c, chats } = call;
    const answer = authorityAfterAuthoritativeLatestWindow(remembered, c.store.services.currentUserId(), page);
    // The correction is dropped if the chat changed or its last id is no longer the remembered
    // one, because a message that arrived meanwhile is the better answer.
    if (answer === null || c.currentChatsOrNull() !== chats || chats.lastMsgId !== remembered) return;
    chats.lastMsgId = answer;
    // The times must follow the id: both the last send time and the pin time take the send time of
    // the message that became the last.
    const sendTime = clampFutureSendTime(page.find((message) => message.id === answer)?.sendTime);
    chats.lastSendTime = sendTime;
    chats.pinTime = sendTime;
    c.store.saveToStorageByStore(chats, c.sessionToken);
    recordWindowEvent("AUTH_DELETED_TAIL_RECONCILE", {
      from: remembered,
      to: answer,
      chat: `${chats.type}_${chats.targetId}`,
      proof: "authoritative-latest-window",
    });
  }

  /**
   * Reads one page from the database for the same three cases as the request: first window, older,
   * newer. No message is written here; the window and its bounds are rebuilt from what is stored.
   */
  private async handleWithoutNetwork(call: PageCall): Promise<void> {
    const { c, chats, may, request } = call;
    const address = { type: chats.type, targetId: chats.targetId };
    const source = chats.messages;
    let hasData = true;
    if (request.isFirstRequest === true) {
      const read = await c.store.readStoredMessages(address, LOCAL_PAGE_SIZE);
      if (!may()) return;
      hasData = read.length > 0;
      if (hasData && !skipsLateReread(request.guardLatePublish === true, source.value, read)) {
        // The shown list is emptied before the source is replaced, and it is filled again by the
        // refresh at the end of this method.
        c.showMessages.assignAll([]);
        source.assignAll(reconcileSourceMessages(source.value, read, "newest"));
      }
    } else if (call.oldestId !== -1) {
      // Paging back needs the send time of the shown row with that id. With t = 500 the limit is
      // 499, so the anchor row is not read a second time; if the row is not shown, nothing is read
      // and the window stays as it is.
      const t = c.showMessages.value.find((row) => row.value.id === call.oldestId)?.value.sendTime;
      if (isInt(t)) {
        const read = await c.store.readStoredMessages(address, LOCAL_PAGE_SIZE, { latestMsgSendTime: t - 1 });
        if (!may()) return;
        hasData = read.length > 0;
        // Older rows go in front because the window is kept oldest first.
        source.assignAll([...read, ...source.value]);
      }
    } else if (call.latestId !== -1) {
      // A located message starts at its own send time so that it is part of the page. Ordinary
      // paging starts one past the shown row: t = 500 gives 501.
      const start =
        request.pageFromMsgRecord === true
          ? request.pageFromRecordMsgInfo?.sendTime
          : (() => {
              const t = c.showMessages.value.find((row) => row.value.id === call.latestId)?.value.sendTime;
              return isInt(t) ? t + 1 : undefined;
            })();
      if (isInt(start)) {
        const read = await c.store.readStoredMessages(address, LOCAL_PAGE_SIZE, { oldestMsgSendTime: start });
        if (!may()) return;
        hasData = read.length > 0;
        // The window may hold some of these rows already, some answered since they were stored.
        c.applyWindowDelta(read);
      }
    }
    // The window is oldest first while setBounds expects newest first, hence the reversed copy.
    // Both bounds are recomputed from the whole window, whichever branch ran.
    setBounds(
      c,
      [...source.value].reverse().map((row) => row.value),
      "both",
    );
    // `hasData` is also true when no read took place, so the shown list is rebuilt in that case
    // too. An actual read that came back empty just switches the scroll reactions on.
    if (hasData) c.refreshShowMessagesDataFromOriginalData(may);
    else
      setTimeout(() => {
        if (may()) c.scrollReactionsEnabled = true;
      }, 0);
  }
}
