// The small marks of a row: the status line (edited label, send time, delivery or read tick), the
// room a text keeps free for it, the sending state and the receipt line.
import type { RowStatusView } from "../../../shared/views/chat_message_row";
import { _fmtHourMinute } from "../../format/date_transfer";
import { S } from "../../i18n/l10n";
import { isJSTrueValue } from "../../lib/truthiness";
import type { MessageMap } from "../../models/message_map";

/** What the marks read beyond the message. */
export interface RowMarksContext {
  /** The server's "showFriendReadStatus"; false while its configuration is not loaded. */
  readonly showReadStatus: boolean;
  /** The open chat is the File Assistant. */
  readonly isFileAssistantChat: boolean;
  /** The File Assistant's user id, once the friend list is loaded. */
  readonly fileAssistantUserId: number | null;
  /** Microseconds since the epoch. */
  readonly nowMicros: () => number;
}

const FUTURE_SLACK_MICROS = 300_000_000;

const UNSENT = new Set(["loading", "fail", "failNotByNetwork"]);
const isCallRecord = (type: unknown) => typeof type === "number" && type >= 40 && type <= 49;
const editedAfterSend = (message: MessageMap) => (message.updateTime ?? 0) !== 0;

/**
 * Two ticks once a one-to-one peer has read an own message, one before; none for others and groups,
 * and none for a message the server has not taken: one on its way or one that failed.
 */
export function tickOf(message: MessageMap): "read" | "delivered" | null {
  if (message.selfSend !== true || isJSTrueValue(message.groupId)) return null;
  if (UNSENT.has(message.loadStatus as string)) return null;
  return message.status === 3 ? "read" : "delivered";
}

function tickShown(message: MessageMap, context: RowMarksContext, fileAssistant: boolean): boolean {
  return !isCallRecord(message.type) && context.showReadStatus && tickOf(message) !== null && !fileAssistant;
}

/**
 * The status line of `message` in `tone`. Only an edit after sending is labelled: a picture's
 * description is part of what was sent, not an edit of it.
 */
export function statusLine(message: MessageMap, context: RowMarksContext, tone: RowStatusView["tone"]): RowStatusView {
  const now = context.nowMicros();
  const sent = typeof message.sendTime === "number" ? message.sendTime : now;
  const shown = sent - now > FUTURE_SLACK_MICROS ? now : sent;
  return {
    edited: editedAfterSend(message) ? S.current.already_edit : null,
    time: _fmtHourMinute(new Date(shown / 1000)),
    tick: tickShown(message, context, context.isFileAssistantChat) ? tickOf(message) : null,
    tone,
  };
}

/** The width a text bubble keeps free after its last character: 43, 63, 83 or 103. */
export function statusWidth(message: MessageMap, context: RowMarksContext): number {
  let width = 35;
  if (editedAfterSend(message)) width += 40;
  const assistant = context.fileAssistantUserId !== null && context.fileAssistantUserId === message.recvId;
  if (tickShown(message, context, assistant)) width += 20;
  return width + 8;
}

export function isSending(message: MessageMap): boolean {
  return isJSTrueValue(message.loadStatus) && message.loadStatus === "loading";
}

/** The receipt line: null without a receipt, "" once every receipt came back, else the count and "Read". */
export function receiptText(message: MessageMap): string | null {
  if (message.receipt !== true) return null;
  if (message.receiptOk === true) return "";
  const count = message.readedCount;
  return `${count === undefined || count === null ? "" : String(count)}${S.current.read}`;
}
