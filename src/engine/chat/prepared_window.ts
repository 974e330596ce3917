// A cached window indexed for the next open: ordered once, looked up in constant time, its day tips and
// red-packet keys set, and trusted only while the cache still holds exactly its rows.

import { isInt } from "../lib/decode_json";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { localDayOf, orderedUniqueMessages } from "./message_order";
import { type PreparedRedPacketEntry, prepareCachedRedPacketKey } from "./red_packet_status";

export class PreparedChatWindow {
  readonly reversedIndexById = new Map<number, number>();
  readonly ids = new Set<number>();
  private readonly positiveIdIndex = new Map<number, number>();
  private readonly tmpIdIndex = new Map<string, number>();
  private readonly pendingIdIndex = new Map<number, number>();
  private readonly identityIndex = new Map<MessageMap, number>();
  readonly maxId: number;
  /** Local midnight -> the window's first message of that day, which carries the day's time tip. */
  readonly firstOfDay: ReadonlyMap<number, ObservableMessage>;
  readonly redPacketEntries: readonly PreparedRedPacketEntry[];

  constructor(
    readonly messages: readonly ObservableMessage[],
    myUserId: number | null,
  ) {
    let maxId = -1;
    const firstOfDay = new Map<number, ObservableMessage>();
    const redPacketEntries: PreparedRedPacketEntry[] = [];
    messages.forEach((row, i) => {
      // Keying may give the row a new value, so it comes before the identity index.
      const entry = prepareCachedRedPacketKey(row, myUserId);
      if (entry !== null) redPacketEntries.push(entry);
      const message = row.value;
      const id = message.id;
      if (isInt(id)) {
        this.ids.add(id);
        this.reversedIndexById.set(id, messages.length - i - 1);
        if (id > maxId) maxId = id;
      }
      if (isInt(id) && id >= 1) this.positiveIdIndex.set(id, i);
      else if (message.tmpId != null) this.tmpIdIndex.set(String(message.tmpId), i);
      else if (isInt(id)) this.pendingIdIndex.set(id, i);
      else this.identityIndex.set(message, i);
      if (isInt(message.sendTime)) {
        const day = localDayOf(message.sendTime);
        if (!firstOfDay.has(day)) {
          firstOfDay.set(day, row);
          if (message.showTimeTip !== true) {
            message.showTimeTip = true;
            row.refresh();
          }
        }
      }
    });
    this.maxId = maxId;
    this.firstOfDay = firstOfDay;
    this.redPacketEntries = Object.freeze(redPacketEntries);
  }

  /** Position of the same message in the window, or null. */
  indexOfBusinessMessage(message: MessageMap): number | null {
    const id = message.id;
    const tmpId = message.tmpId == null ? null : String(message.tmpId);
    if (isInt(id) && id >= 1) {
      const at = this.positiveIdIndex.get(id);
      if (at !== undefined) return at;
      return tmpId === null ? null : (this.tmpIdIndex.get(tmpId) ?? null);
    }
    if (tmpId !== null) return this.tmpIdIndex.get(tmpId) ?? null;
    if (isInt(id)) return this.pendingIdIndex.get(id) ?? null;
    return this.identityIndex.get(message) ?? null;
  }

  /** Same length and the identical rows in the same order. */
  matches(list: readonly ObservableMessage[] | undefined): boolean {
    return (
      list !== undefined && list.length === this.messages.length && list.every((row, i) => row === this.messages[i])
    );
  }
}

/** Orders the rows once; keys their red packets and tips the first message of each local day. */
export function prepareChatWindow(
  messages: readonly (ObservableMessage | MessageMap)[],
  myUserId: number | null,
): PreparedChatWindow {
  return new PreparedChatWindow(Object.freeze(orderedUniqueMessages(messages)), myUserId);
}
