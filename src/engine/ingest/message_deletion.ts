// Deleting a message on this device, applying a deletion made by the other party, and checking the
// previews of a loaded list against the deleted private messages.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import { isInt } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { isJSTrueValue } from "../lib/truthiness";
import { AppLogger } from "../log/app_logger";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { clampFutureSendTime } from "../models/send_time";
import type { ArrivalLedgers } from "./arrival_ledger";
import type { DbWriteQueue } from "./db_write_queue";
import type { ChatAddressMap, IngestDatabase } from "./ingest_database";
import type { IngestServices } from "./ingest_ports";
import { messageBelongsToPrivateChat } from "./message_display";
import type { RemoteDeletionGuard } from "./remote_deletion_guard";

/** What a deletion reads and writes through the message side. */
export interface MessageDeletionHost {
  readonly store: ChatStore;
  readonly services: Pick<IngestServices, "readers" | "databaseOpen">;
  readonly guard: RemoteDeletionGuard;
  readonly ledgers: ArrivalLedgers;
  readonly queue: DbWriteQueue;
  dao(): IngestDatabase;
  /**
   * Both branches of deleteMessage wait for this promise before marking the guard durable, so a
   * rejection leaves the deletion begun but not marked durable.
   */
  persistMessageToDb(chat: ChatAddressMap, message: MessageMap, token: AccountSessionToken): Promise<void>;
  beginDbBatch(token: AccountSessionToken): void;
  endDbBatch(token: AccountSessionToken): Promise<void>;
  ignoreDbWrite(future: Promise<unknown>, label: string): void;
}

/**
 * The id becomes -1, not null. With the empty text it forms a recognisable cleared state, which
 * applyRemoteMessageDeletion checks after its database read to see that no newer preview has been
 * set meanwhile.
 */
export function clearPreview(chats: Chats): void {
  chats.lastContent = "";
  chats.sendNickName = null;
  chats.lastPreviewMsgId = -1;
}

/**
 * A text without a usable id could come from any message, so it counts as affected. With the text
 * "hi", a preview id of 7 and a deleted id of 9 the answer is false; with a preview id of null it
 * is true. An empty text is unaffected unless the ids are equal.
 */
export function chatPreviewMayBeAffectedByDeletion(chats: Chats, id: number): boolean {
  if (chats.lastPreviewMsgId === id) return true;
  if (chats.lastContent === null || chats.lastContent === "") return false;
  return chats.lastPreviewMsgId === null || chats.lastPreviewMsgId < 1;
}

/** The preview from the newest in-memory message that has a preview text. */
export function recomputeChatPreviewFromRam(store: ChatStore, chats: Chats): void {
  // Cleared first, so a list without any previewable message leaves an empty preview and not the
  // old text.
  clearPreview(chats);
  const list = chats.messages.value;
  for (let i = list.length - 1; i >= 0; i--) {
    const message = (list[i] as ObservableMessage).value;
    if (message.status === 4 || !isInt(message.type)) continue;
    const text = ChatStore.getMsgInfoTypeValue(message.type, message);
    if (text === "") continue;
    chats.lastContent = text;
    // A local message with an id such as -5 gives null here. Its preview then counts as possibly
    // affected by a later deletion of any id.
    chats.lastPreviewMsgId = isInt(message.id) && message.id >= 1 ? message.id : null;
    chats.sendNickName = store.previews.resolvePreviewSenderName({ ...message });
    return;
  }
}

/**
 * Expects the newest message last. Local messages without a positive id are passed over, as are
 * those with status 4.
 */
function newestSurviving(messages: readonly MessageMap[]): MessageMap | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as MessageMap;
    if (isInt(message.id) && message.id > 0 && message.status !== 4) return message;
  }
  return null;
}

/**
 * With no survivor both times stay as they were. lastMsgId is not moved either, and the later
 * steps of a remote deletion still compare it with the deleted id.
 */
function moveLastTime(chats: Chats, message: MessageMap | null): void {
  if (message === null) return;
  const time = clampFutureSendTime(message.sendTime);
  chats.lastSendTime = time;
  chats.pinTime = time;
}

/** The user deleted a message on this device. */
export async function deleteMessage(
  ingest: MessageDeletionHost,
  message: MessageMap,
  chat: ChatAddressMap,
  token: AccountSessionToken,
): Promise<void> {
  const store = ingest.store;
  if (!store.accepts(token)) return;
  // Checked before the guard or the entry is touched, so a message of another conversation leaves
  // no trace here.
  if (chat.type === "PRIVATE" && !messageBelongsToPrivateChat(message, chat, store.services.currentUserId())) {
    throw new StateError("ChatStore.deleteMessage 拒绝不匹配的私聊业务键");
  }
  // An unsent message has no positive id. It is still removed and written with status 4, but the
  // guard is not involved.
  const id = isInt(message.id) && message.id >= 1 ? message.id : null;
  // The guard learns of the deletion before the first await, and it is marked durable only once
  // the write has succeeded.
  if (id !== null) ingest.guard.begin(chat, id);
  const cell = store.findchat(chat);
  const chats = cell.peek();
  if (chats === null) {
    message.status = 4;
    await ingest.persistMessageToDb(chat, message, token);
  } else {
    // Must be read before the list changes, because recomputing the preview overwrites the id this
    // test looks at.
    const previewAffected = id !== null && chatPreviewMayBeAffectedByDeletion(chats, id);
    const list = chats.messages.value;
    // Own messages also match on an equal send time, so a row still held under a local id is found
    // when the message given already has its server id.
    const index = list.findIndex((row) => {
      const value = row.value;
      if (isJSTrueValue(value.id) && value.id === message.id) return true;
      return isJSTrueValue(message.selfSend) && isJSTrueValue(value.selfSend) && value.sendTime === message.sendTime;
    });
    // Without the message in memory the loaded rows are not searched for a new preview; a possibly
    // affected text is just emptied.
    if (index >= 0) {
      chats.messages.removeAt(index);
      recomputeChatPreviewFromRam(store, chats);
    } else if (previewAffected) {
      clearPreview(chats);
    }
    message.status = 4;
    // Started here but awaited at the end, so the entry is updated and its save requested without
    // waiting for the database.
    const write = ingest.persistMessageToDb(chat, message, token);
    if (isInt(message.id) && message.id === chats.lastMsgId) {
      const survivor = newestSurviving(chats.messages.value.map((row) => row.value));
      moveLastTime(chats, survivor);
      store.list.scheduleSortAndSave(token, { sort: true, sortOwners: [chats] });
    }
    chats.stored = false;
    store.saveToStorage(token);
    await write;
  }
  // The session may have changed during the await; then the mark is left out.
  if (store.accepts(token) && id !== null) ingest.guard.markDurable(chat, id);
}

/** The other party deleted a private message for both sides. */
export async function applyRemoteMessageDeletion(
  ingest: MessageDeletionHost,
  id: number,
  chatArg: ChatAddressMap,
  token: AccountSessionToken,
): Promise<void> {
  const store = ingest.store;
  // A copy of the two fields, so that changes the caller makes to its map later cannot reach the
  // queued job.
  const chat = { type: chatArg.type, targetId: chatArg.targetId };
  // Writing the test as !(id > 0) turns NaN away as well as zero and negative ids.
  if (!store.accepts(token) || chat.type !== "PRIVATE" || !isInt(chat.targetId) || !(id > 0)) return;
  const key = canonicalChatIdentityKey("PRIVATE", chat.targetId);
  ingest.guard.begin(chat, id);
  store.list.windowCache.removeCachedWindow(key);
  const first = store.findchat(chat).peek();
  let previewAffected = false;
  // Set once the count has been settled from memory, so that the queued job does not lower it a
  // second time.
  let unreadHandled = false;
  let remembered: { id: number | null; text: string | null } | null = null;
  const decrement = (chats: Chats) => {
    if (chats.unreadCount.value > 0)
      store.list.unread.setUnreadCountWithExactTotal(chats, chats.unreadCount.value - 1, token);
  };
  // This block runs before any await: an entry that is loaded loses the message at once, and the
  // database follows through the queue.
  if (first !== null) {
    previewAffected = chatPreviewMayBeAffectedByDeletion(first, id);
    const lastWasDeleted = first.lastMsgId === id;
    const index = first.messages.value.findIndex((row) => row.value.id === id);
    // Copied before the removal, since the status and the own-message flag are still needed for
    // the count.
    const found = index >= 0 ? { ...(first.messages.value[index] as ObservableMessage).value } : null;
    if (index >= 0) first.messages.removeAt(index);
    // The ledger goes before the row's status. For a recent arrival its answer settles the count
    // even when that answer is no; otherwise a status of null, 0 or 1 on a message of the other
    // party lowers it by one.
    if (ingest.ledgers.isRecentArrival(key, id)) {
      unreadHandled = true;
      if (ingest.ledgers.consumeArrivalUnread(key, id)) decrement(first);
    } else if (found !== null) {
      unreadHandled = true;
      const status = found.status;
      if ((status == null || status === 0 || status === 1) && !isJSTrueValue(found.selfSend)) decrement(first);
    }
    if (found !== null) recomputeChatPreviewFromRam(store, first);
    else if (previewAffected) clearPreview(first);
    if (lastWasDeleted) moveLastTime(first, newestSurviving(first.messages.value.map((row) => row.value)));
    // Taken after the recomputation, so the job can later tell whether the preview is still the
    // one left here.
    if (previewAffected) remembered = { id: first.lastPreviewMsgId, text: first.lastContent };
    first.stored = false;
    store.list.scheduleSortAndSave(
      token,
      lastWasDeleted ? { save: true, sort: true, sortOwners: [first] } : { save: true },
    );
  }
  if (ingest.queue.batchOpen) {
    // The end is not awaited. A new batch begins straight away, so the code that opened the old
    // one still finds a batch open.
    ingest.ignoreDbWrite(ingest.endDbBatch(token), "ChatStore.applyRemoteMessageDeletion.endDbBatch");
    ingest.beginDbBatch(token);
  }
  if (!store.accepts(token)) return;
  let preImage: MessageMap | null = null;
  let committed: MessageMap | null = null;
  let finalizedOnce = false;
  const dao = ingest.dao();
  const write = async () => {
    const row = await ingest.services.readers.getChatMsgInfoByBusinessKey(chat, id);
    if (row.id === id) {
      if (row.status === 4) {
        committed = preImage === null ? null : { ...preImage, status: 4 };
        return;
      }
      // Kept from the first run. If write runs again it finds status 4 and rebuilds committed from
      // this image; a row that was already deleted at the start has no image, so committed stays
      // null.
      preImage ??= { ...row };
      const deleted = { ...row, status: 4 };
      if (!(await dao.updateOrInsert(chat, deleted, {}))) {
        // A refused update is accepted if the row meanwhile has status 4, because the wanted end
        // state is reached. Otherwise the throw keeps the deletion from passing as stored.
        const again = await ingest.services.readers.getChatMsgInfoByBusinessKey(chat, id);
        if (again.status !== 4) throw new StateError("远端双删消息终态提交失败");
      }
      committed = deleted;
      return;
    }
    // No row has this id, so a bare row with status 4 records the deletion. committed stays null,
    // and finalize then does no more than mark the guard.
    const tombstone = {
      id,
      sendTime: 0,
      status: 4,
      deletedBySender: true,
      deletedByReceiver: true,
      remoteDeletionTombstone: true,
    };
    if (!(await dao.updateOrInsert(chat, tombstone, {}))) {
      const again = await ingest.services.readers.getChatMsgInfoByBusinessKey(chat, id);
      if (again.status !== 4) throw new StateError("远端双删耐久墓碑提交失败");
    }
    committed = null;
  };
  // Reads what write left in committed and preImage, so it depends on running after write.
  const finalize = async (jobToken: AccountSessionToken) => {
    if (!store.accepts(jobToken)) throw AccountSessionSupersededException.instance;
    ingest.guard.markDurable(chat, id);
    if (committed === null || preImage === null) return;
    const image: MessageMap = preImage;
    const now = store.findchat(chat).peek();
    if (now === null) return;
    // Removing the message and lowering the count happen once even if the job runs again; the
    // preview and time repair below may be repeated.
    if (!finalizedOnce) {
      finalizedOnce = true;
      const index = now.messages.value.findIndex((row) => row.value.id === id);
      if (index >= 0) {
        now.messages.removeAt(index);
        recomputeChatPreviewFromRam(store, now);
      }
      // Reached when the entry was not loaded or did not hold the message earlier. The status
      // stored before the deletion decides, unless the ledger knows the arrival.
      if (!unreadHandled) {
        let counts = image.status == null || image.status === 0 || image.status === 1;
        if (ingest.ledgers.isRecentArrival(key, id)) counts = ingest.ledgers.consumeArrivalUnread(key, id);
        if (counts && !isJSTrueValue(image.selfSend)) decrement(now);
      }
    }
    // The preview is this job's to replace if the entry is the same object and its preview has not
    // changed since the synchronous part.
    let ownsPreview =
      previewAffected &&
      now === first &&
      remembered !== null &&
      now.lastPreviewMsgId === remembered.id &&
      now.lastContent === remembered.text;
    if (chatPreviewMayBeAffectedByDeletion(now, id)) ownsPreview = true;
    if (!ownsPreview && now.lastMsgId !== id) {
      now.stored = false;
      store.saveToStorage(jobToken);
      return;
    }
    // Emptied before the read below, so the deleted text does not stay visible while the database
    // is being asked.
    if (ownsPreview) clearPreview(now);
    now.stored = false;
    let newest: MessageMap[];
    try {
      newest = await ingest.services.readers.getChatInfoMessagesBySendTime(chat, 50);
    } catch {
      const again = store.findchat(chat).peek();
      if (again !== null && chatPreviewMayBeAffectedByDeletion(again, id)) {
        clearPreview(again);
        again.stored = false;
      }
      store.saveToStorage(jobToken);
      return;
    }
    if (!store.accepts(jobToken)) throw AccountSessionSupersededException.instance;
    // Looked up again because the entry may have been replaced during the read.
    const after = store.findchat(chat).peek();
    if (after === null) return;
    // For the same entry, an id of -1 with an empty text means nothing newer has arrived since the
    // clearing. A preview set during the read is therefore kept.
    const fill =
      after === now
        ? ownsPreview && after.lastPreviewMsgId === -1 && (after.lastContent ?? "") === ""
        : chatPreviewMayBeAffectedByDeletion(after, id);
    const moveTime = after.lastMsgId === id;
    if (!fill && !moveTime) return;
    if (fill) clearPreview(after);
    const start = newest.findLastIndex((m) => isInt(m.id) && (m.id as number) > 0);
    if (start >= 0) {
      if (moveTime) moveLastTime(after, newest[start] as MessageMap);
      if (fill) fillPreviewFrom(store, after, newest, start, false);
    }
    if (moveTime) store.list.scheduleSortAndSave(jobToken, { sort: true, sortOwners: [after] });
    after.stored = false;
    now.stored = false;
    store.saveToStorage(jobToken);
  };
  await ingest.queue.enqueue(finalize, "ChatStore.applyRemoteMessageDeletion", token, write);
}

/**
 * Changes nothing when no row yields a text, so callers clear the preview first. With
 * positiveOnly, rows without a server id are skipped.
 */
function fillPreviewFrom(
  store: ChatStore,
  chats: Chats,
  messages: readonly MessageMap[],
  start: number,
  positiveOnly: boolean,
): void {
  for (let i = start; i >= 0; i--) {
    const message = messages[i] as MessageMap;
    if (!isInt(message.type)) continue;
    if (positiveOnly && !(isInt(message.id) && message.id > 0)) continue;
    const text = ChatStore.getMsgInfoTypeValue(message.type, message);
    if (text === "") continue;
    chats.lastContent = text;
    chats.lastPreviewMsgId = isInt(message.id) && message.id >= 1 ? message.id : null;
    chats.sendNickName = store.previews.resolvePreviewSenderName({ ...message });
    return;
  }
}

/** A loaded private conversation whose preview or last time may show a deleted message is repaired. */
export function sanitizeLoadedPrivateDeletedTail(ingest: MessageDeletionHost, chats: Chats): boolean {
  const hasText = chats.lastContent !== null && chats.lastContent !== "";
  const preview = chats.lastPreviewMsgId;
  const claimsPreview = (preview !== null && preview >= 1) || hasText;
  const targetId = chats.targetId;
  if (chats.type !== "PRIVATE" || targetId === null || targetId <= 0) return false;
  if (!claimsPreview && !(chats.lastMsgId > 0)) return false;
  if (!ingest.services.databaseOpen()) return false;
  const chat = { type: "PRIVATE", targetId };
  let previewGone: boolean;
  let lastGone: boolean;
  try {
    if (!ingest.guard.privateTargetMightHaveRemoteDeletion(targetId)) return false;
    // A text without an id cannot be looked up, so it is taken as deleted once the target may have
    // had a remote deletion. A positive id replaces this guess with the guard's answer.
    previewGone = hasText && (preview === null || preview < 1);
    if (preview !== null && preview > 0) previewGone = ingest.guard.apply({ id: preview }, chat, null);
    if (chats.lastMsgId < 1) lastGone = false;
    else if (chats.lastMsgId === preview && previewGone) lastGone = true;
    else lastGone = ingest.guard.apply({ id: chats.lastMsgId }, chat, null);
  } catch (error) {
    // When the check fails the preview is hidden, since an empty line is preferred to a text that
    // may have been deleted.
    clearPreview(chats);
    chats.stored = false;
    AppLogger.w("启动会话删除查证失败，已隐藏旧预览", { error });
    return true;
  }
  if (!previewGone && !lastGone) return false;
  if (previewGone) clearPreview(chats);
  // Stays null if no stored message with a positive id is found below.
  if (lastGone) chats.lastSendTime = null;
  chats.stored = false;
  try {
    const newest = ingest.dao().getChatInfoMessagesBySendTimeSync(chat);
    const start = newest.findLastIndex((m) => isInt(m.id) && (m.id as number) > 0);
    if (start >= 0) {
      if (lastGone) moveLastTime(chats, newest[start] as MessageMap);
      if (previewGone) fillPreviewFrom(ingest.store, chats, newest, start, true);
    }
  } catch (error) {
    AppLogger.w("启动会话删除回退失败，已保持空预览", { error });
  }
  return true;
}
