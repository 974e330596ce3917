// The one message order of the window engine and the cursor of a window: server messages by id
// first, then local pending ones by send time and tmpId.

import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";

const TIME_TIP_GAP_MICROS = 600_000_000;

/** The message types whose ids and send times bound a window and its server pages (a meeting, 79, never does). */
/** The message types whose ids and send times bound a window and its server pages (a meeting, 79, never does). */
const PAGINATION_CURSOR_TYPES = new Set([0, 1, 2, 3, 4, 5, 6, 10, 21, 22, 40, 41, 53]);

/** Local midnight (milliseconds) of the calendar day a send time (microseconds) falls on. */
export function localDayOf(sendTimeMicros: number): number {
  const date = new Date(Math.floor(sendTimeMicros / 1000));
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function cmpMsgOrder(a: MessageMap | null, b: MessageMap | null): number {
  const idA = a !== null && isInt(a.id) ? a.id : null;
  const idB = b !== null && isInt(b.id) ? b.id : null;
  const positiveA = idA !== null && idA >= 1;
  const positiveB = idB !== null && idB >= 1;
  if (positiveA !== positiveB) return positiveA ? -1 : 1;
  if (positiveA && positiveB) {
    const byId = (idA as number) - (idB as number);
    if (byId !== 0) return byId;
  } else {
    const timeA = a !== null && isInt(a.sendTime) ? a.sendTime : 0;
    const timeB = b !== null && isInt(b.sendTime) ? b.sendTime : 0;
    if (timeA !== timeB) return timeA < timeB ? -1 : 1;
  }
  const tmpA = a?.tmpId == null ? "" : String(a.tmpId);
  const tmpB = b?.tmpId == null ? "" : String(b.tmpId);
  return tmpA < tmpB ? -1 : tmpA > tmpB ? 1 : 0;
}

function identityKey(message: MessageMap): string | null {
  const id = message.id;
  if (isInt(id) && id >= 1) return `id:${id}`;
  if (message.tmpId != null) return `tmp:${String(message.tmpId)}`;
  if (isInt(id)) return `pending:${id}`;
  return null;
}

/** De-duplicated (a later copy replaces an earlier one in its place) and sorted by message order. */
export function orderedUniqueMessages(messages: readonly (ObservableMessage | MessageMap)[]): ObservableMessage[] {
  const out: ObservableMessage[] = [];
  const at = new Map<string, number>();
  for (const item of messages) {
    const row =
      item instanceof Rx ? (item as ObservableMessage) : new Rx<MessageMap>(item as MessageMap, "Chats.message");
    const key = identityKey(row.value);
    const seen = key === null ? undefined : at.get(key);
    if (seen !== undefined) {
      out[seen] = row;
    } else {
      if (key !== null) at.set(key, out.length);
      out.push(row);
    }
  }
  return out.sort((a, b) => cmpMsgOrder(a.value, b.value));
}

export function isPaginationCursorMessage(message: MessageMap): boolean {
  return isInt(message.type) && PAGINATION_CURSOR_TYPES.has(message.type);
}

/** The cursor of a window; -2 means none. */
export class ChatMessageState {
  constructor(
    readonly oldestMsgId = -2,
    readonly latestMsgId = -2,
    readonly oldestMsgSendTime = -2,
    readonly latestMsgSendTime = -2,
  ) {}

  static fromAscendingWindow(messages: readonly MessageMap[]): ChatMessageState {
    let oldest: MessageMap | null = null;
    let latest: MessageMap | null = null;
    for (const message of messages) {
      if (!isPaginationCursorMessage(message) || !isInt(message.id) || !isInt(message.sendTime)) continue;
      oldest ??= message;
      latest = message;
    }
    if (oldest === null || latest === null) return new ChatMessageState();
    return new ChatMessageState(
      oldest.id as number,
      latest.id as number,
      oldest.sendTime as number,
      latest.sendTime as number,
    );
  }
}

/** The largest integer id of the rows, -1 when none. */
export function maxMsgId(rows: readonly ObservableMessage[]): number {
  let max = -1;
  for (const row of rows) {
    const id = row.value.id;
    if (isInt(id) && id > max) max = id;
  }
  return max;
}

/** A tip on the first message of each day and after ten minutes since the last tipped one. */
export function applyDailyTimeTips(rows: readonly ObservableMessage[], days: Map<number, ObservableMessage>): void {
  let lastDay: number | null = null;
  let lastTipTime = 0;
  for (const row of rows) {
    const sendTime = row.value.sendTime;
    if (!isInt(sendTime)) continue;
    const day = localDayOf(sendTime);
    if (lastDay !== null && lastDay === day && sendTime - lastTipTime <= TIME_TIP_GAP_MICROS) {
      if (row.value.showTimeTip === true) {
        row.value.showTimeTip = false;
        row.refresh();
      }
      continue;
    }
    if (!days.has(day)) days.set(day, row);
    if (row.value.showTimeTip !== true) {
      row.value.showTimeTip = true;
      row.refresh();
    }
    lastDay = day;
    lastTipTime = sendTime;
  }
}
