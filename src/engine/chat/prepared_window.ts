// A cached window indexed for the next open: ordered once, looked up in constant time, and trusted only
// while the cache still holds exactly its rows.
import type { MessageMap } from "../db/delivery_state_merge";
import { orderedUniqueMessages, type WindowRow } from "./message_order";

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

export class PreparedChatWindow {
  readonly reversedIndexById = new Map<number, number>();
  readonly ids = new Set<number>();
  private readonly positiveIdIndex = new Map<number, number>();
  private readonly tmpIdIndex = new Map<string, number>();
  private readonly pendingIdIndex = new Map<number, number>();
  private readonly identityIndex = new Map<MessageMap, number>();
  readonly maxId: number;

  constructor(readonly messages: readonly WindowRow[]) {
    let maxId = -1;
    messages.forEach((row, i) => {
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
    });
    this.maxId = maxId;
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
  matches(list: readonly WindowRow[] | undefined): boolean {
    return (
      list !== undefined && list.length === this.messages.length && list.every((row, i) => row === this.messages[i])
    );
  }
}

export function prepareChatWindow(messages: readonly (WindowRow | MessageMap)[]): PreparedChatWindow {
  return new PreparedChatWindow(Object.freeze(orderedUniqueMessages(messages)));
}
