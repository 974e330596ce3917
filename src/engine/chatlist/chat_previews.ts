// The preview line of each conversation: which message it shows and how each type reads.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { SystemNotifyCategory } from "../format/system_notify_category";
import { S } from "../i18n/l10n";
import { isInt } from "../lib/decode_json";
import { clampFutureSendTime } from "../models/send_time";
import type { ChatCell } from "./chat_cells";
import type { ChatList } from "./chat_list";
import type { Chats } from "./chats";

type Message = Readonly<Record<string, unknown>>;

const SYSTEM_NOTICE_TAGS: Readonly<Record<string, string>> = {
  audit_approved: "[审核通过] ",
  audit_rejected: "[审核拒绝] ",
  security: "[安全提醒] ",
  maintenance: "[维护] ",
};

/** The one-line preview of a message; empty when the message has none. */
export function getMsgInfoTypeValue(type: number, message: Message): string {
  const content = typeof message.content === "string" ? message.content : "";
  const s = S.current;
  switch (type) {
    case 0:
    case 21:
    case 22:
      return content;
    case 1:
      return `[${s.picture}]`;
    case 2:
      return `[${s.file}]`;
    case 3:
      return `[${s.voice}]`;
    case 4:
      return `[${s.video}]`;
    case 5:
      return `[${s.red_packet}]`;
    case 6:
      return `[${s.emoji}]`;
    case 10:
      return message.showRecallTip === false ? "" : content;
    case 40:
      return `[${s.voice_call}]`;
    case 41:
      return `[${s.video_call}]`;
    case 53: {
      const tag = SYSTEM_NOTICE_TAGS[SystemNotifyCategory.resolve(message)] ?? "";
      return tag + (typeof message.title === "string" ? message.title : "");
    }
    case 79:
      return `[${s.group_meeting}]`;
    default:
      return "";
  }
}

/** A stored row the preview may show: not a type-20 row, not deleted, with a preview text. */
function storedPreviewText(message: Message): string {
  if (message.type === 20) return "";
  if ("status" in message && "type" in message && message.status === 4) return "";
  if (!isInt(message.type)) return "";
  const text = getMsgInfoTypeValue(message.type, message);
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

function isUnsentOwnNewest(chats: Chats, message: Message): boolean {
  const { id, sendTime } = message;
  return (
    chats.type !== "SYSTEM" &&
    message.selfSend === true &&
    isInt(id) &&
    id < 0 &&
    isInt(sendTime) &&
    sendTime >= (chats.lastSendTime ?? 0)
  );
}

/** The preview line of each entry; remembers the chats whose stored messages have nothing to preview. */
export class ChatPreviews {
  /** Server chat ids already found to have no message to preview. */
  readonly emptyPreviewChatIds = new Set<string>();

  constructor(private readonly list: ChatList) {}

  /** The sender's nickname, or the user's remark for that friend. */
  resolvePreviewSenderName(message: Message): string {
    let name = typeof message.sendNickName === "string" ? message.sendNickName : "";
    if (isInt(message.sendId)) {
      const remark = this.list.services.findFriend(message.sendId)?.remarkNickName;
      if (typeof remark === "string" && remark.length > 0) name = remark;
    }
    return name;
  }

  /**
   * Preview, time and order after a message entered the conversation; the silent-recall record or null.
   * With `moved`, an entry whose time moved joins it instead of asking for a sort of its own: the
   * caller asks once for all of them before it hands the thread back.
   */
  updateChatInfoByLatestMsgInternal(
    cell: ChatCell,
    message: Message,
    token: AccountSessionToken,
    moved: Chats[] | null = null,
  ): unknown {
    const list = this.list;
    if (!list.accepts(token) || message.status === 4) return null;
    const chats = cell.peek();
    if (chats === null) return null;
    let repair: unknown = null;
    const id = message.id;
    if (
      message.type === 10 &&
      message.showRecallTip === false &&
      isInt(id) &&
      id > 0 &&
      list.messageSide.chatPreviewMayBeAffectedBySilentRecall(cell, message)
    ) {
      repair = list.messageSide.rebuildPreviewAfterSilentRecall(cell, message, token);
    }
    let newest: boolean;
    if (chats.type === "SYSTEM") {
      const seqNo = message.seqNo;
      newest = isInt(seqNo) && seqNo >= 1 && seqNo >= list.systemMsgMaxSeqNo.value;
    } else {
      newest = Boolean(id) && typeof id === "number" && id >= chats.lastMsgId;
    }
    const preview = chats.lastPreviewMsgId;
    const newerPreview =
      chats.type !== "SYSTEM" && isInt(id) && id > 0 && preview !== null && (preview <= 0 || id >= preview);
    if ((newest || newerPreview) && isInt(message.type)) {
      const text = getMsgInfoTypeValue(message.type, message);
      if (text !== "") {
        chats.lastContent = text;
        chats.lastPreviewMsgId = isInt(id) && id >= 1 ? id : null;
        chats.sendNickName = this.resolvePreviewSenderName(message);
        if (!newest) {
          chats.stored = false;
          cell.refresh();
          list.scheduleSortAndSave(token, { save: true });
        }
      }
    }
    if (newest) {
      const sendTime = clampFutureSendTime(message.sendTime);
      chats.lastSendTime = sendTime;
      chats.pinTime = sendTime;
      if (isInt(id)) chats.lastMsgId = id;
      if (moved === null) list.scheduleSortAndSave(token, { sort: true, sortOwners: [chats] });
      else moved.push(chats);
    } else if (isUnsentOwnNewest(chats, message) && isInt(message.type)) {
      // The user's own message the server never took (a send that failed offline) is still what they
      // wrote last: the list previews it, without taking a server id's place.
      const text = getMsgInfoTypeValue(message.type, message);
      if (text !== "") {
        const sendTime = clampFutureSendTime(message.sendTime);
        chats.lastContent = text;
        chats.lastPreviewMsgId = null;
        chats.sendNickName = this.resolvePreviewSenderName(message);
        chats.lastSendTime = sendTime;
        chats.pinTime = sendTime;
        chats.stored = false;
        cell.refresh();
        list.scheduleSortAndSave(token, { save: true, sort: true, sortOwners: [chats] });
      }
    }
    return repair;
  }

  /**
   * The preview after the chat's newest stored message may have changed (an edit, a server page): the
   * newest stored row that has a preview, or an empty preview. Database failures reach the caller.
   */
  async recomputePreviewFromStoredMessages(chat: Message, chats: Chats, token: AccountSessionToken): Promise<void> {
    const list = this.list;
    if (!list.accepts(token)) return;
    const rows = await list.services.messages.newestMessages(chat);
    if (!list.accepts(token)) return;
    chats.lastContent = "";
    chats.lastPreviewMsgId = -1;
    for (const row of rows) {
      const text = storedPreviewText(row);
      if (text === "") continue;
      const id = row.id;
      chats.lastContent = text;
      chats.lastPreviewMsgId = isInt(id) && id >= 1 ? id : null;
      // The sender's name belongs to the previewed message, not to the one shown before.
      chats.sendNickName = this.resolvePreviewSenderName(row);
      if (isInt(id) && id >= 1) chats.lastSendTime = isInt(row.sendTime) ? row.sendTime : 0;
      break;
    }
    chats.stored = false;
    list.saveToStorage(token, { needLoading: false });
    list.findchat(chat).refresh();
  }

  /** Fills in missing previews of one chat type from the newest stored messages. */
  async recomputeEmptyChatPreviews(type: string, token: AccountSessionToken): Promise<void> {
    const list = this.list;
    if (!list.accepts(token)) return;
    try {
      // A plain pass: it walks every entry of a list of thousands, nearly all with their previews.
      const candidates: Chats[] = [];
      for (const cell of list.cells.peek()) {
        const chats = cell.peek();
        if (chats === null || chats.type !== type || (chats.lastContent !== null && chats.lastContent !== "")) continue;
        if (!this.emptyPreviewChatIds.has(list.getChatsId(chats))) candidates.push(chats);
      }
      let changed = false;
      for (const chats of candidates) {
        const messages = await list.services.messages.newestMessages(chats.toJson());
        if (!list.accepts(token)) return;
        let found = false;
        for (const message of messages) {
          if (message.type === 20) continue;
          if ("status" in message && "type" in message && message.status === 4) continue;
          if (!isInt(message.type)) throw new TypeError("stored message type is not an integer");
          const text = getMsgInfoTypeValue(message.type, message);
          if (text === "") continue;
          chats.lastContent = text.endsWith("\n") ? text.slice(0, -1) : text;
          chats.lastPreviewMsgId = isInt(message.id) && message.id >= 1 ? message.id : null;
          chats.sendNickName = this.resolvePreviewSenderName({ ...message });
          chats.stored = false;
          found = true;
          changed = true;
          break;
        }
        if (!found) {
          chats.lastPreviewMsgId = -1;
          this.emptyPreviewChatIds.add(list.getChatsId(chats));
        }
      }
      if (changed) {
        list.saveToStorage(token, { needLoading: false });
        list.cells.refresh();
      }
    } catch {
      // A failed pass leaves the previews for the next pull.
    }
  }

  reset(): void {
    this.emptyPreviewChatIds.clear();
  }
}
