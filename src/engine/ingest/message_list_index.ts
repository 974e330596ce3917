// Finds a conversation's in-memory message by id, tmpId or seqNo without scanning the list. The index
// follows the list: its own changes update it in place, any other change to the list rebuilds it on the
// next look-up, and a row whose value is replaced is re-keyed as it happens.

import type { RxList } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";

interface RowKeys {
  readonly id: unknown;
  readonly tmpId: unknown;
  readonly seqNo: unknown;
}

// Keys compare as `===` does: a NaN key never matches.
const hasId = (value: unknown): boolean => value !== undefined && value !== null && !Number.isNaN(value);
const hasText = (value: unknown): boolean => hasId(value) && value !== "";

function addTo(map: Map<unknown, ObservableMessage[]>, key: unknown, row: ObservableMessage): void {
  const rows = map.get(key);
  if (rows === undefined) map.set(key, [row]);
  else rows.push(row);
}

function removeFrom(map: Map<unknown, ObservableMessage[]>, key: unknown, row: ObservableMessage): void {
  const rows = map.get(key);
  if (rows === undefined) return;
  const at = rows.indexOf(row);
  if (at >= 0) rows.splice(at, 1);
  if (rows.length === 0) map.delete(key);
}

export class MessageListIndex {
  private readonly ids = new Map<unknown, ObservableMessage[]>();
  private readonly tmpIds = new Map<unknown, ObservableMessage[]>();
  private readonly seqNos = new Map<unknown, ObservableMessage[]>();
  private readonly keys = new Map<ObservableMessage, RowKeys>();
  private syncedVersion = -1;
  private readonly rekey = (changed: object): void => {
    const row = changed as ObservableMessage;
    if (!this.keys.has(row)) return;
    this.untrack(row);
    this.track(row);
  };

  constructor(private readonly list: RxList<ObservableMessage>) {}

  /**
   * The entry that is this message: same `seqNo` in a system chat, else same `id` or same present
   * `tmpId`, the earliest in the list when several match. Two messages that both lack `id` and
   * `tmpId` are not the same message.
   */
  find(chatType: unknown, message: MessageMap): ObservableMessage | null {
    this.sync();
    if (chatType === "SYSTEM") {
      if (!hasText(message.seqNo)) return null;
      return this.earliest(this.seqNos.get(message.seqNo), undefined);
    }
    const byId = hasId(message.id) ? this.ids.get(message.id) : undefined;
    const byTmpId = hasText(message.tmpId) ? this.tmpIds.get(message.tmpId) : undefined;
    return this.earliest(byId, byTmpId);
  }

  /** Puts the row at `index` (the end when omitted). */
  insert(row: ObservableMessage, index = this.list.value.length): void {
    this.sync();
    if (index === this.list.value.length) this.list.add(row);
    else this.list.insert(index, row);
    this.track(row);
    this.syncedVersion = this.list.structureVersion;
  }

  remove(row: ObservableMessage): void {
    this.sync();
    const at = this.list.value.indexOf(row);
    if (at < 0) return;
    this.list.removeAt(at);
    this.untrack(row);
    this.syncedVersion = this.list.structureVersion;
  }

  /** Keeps the newest `limit` rows. */
  keepNewest(limit: number): void {
    this.sync();
    const items = this.list.value;
    const excess = items.length - limit;
    if (excess <= 0) return;
    for (let i = 0; i < excess; i++) this.untrack(items[i] as ObservableMessage);
    this.list.removeFirst(excess);
    this.syncedVersion = this.list.structureVersion;
  }

  private earliest(
    first: readonly ObservableMessage[] | undefined,
    second: readonly ObservableMessage[] | undefined,
  ): ObservableMessage | null {
    const count = (first?.length ?? 0) + (second?.length ?? 0);
    if (count === 0) return null;
    if (count === 1) return (first?.[0] ?? second?.[0]) as ObservableMessage;
    const candidates = new Set([...(first ?? []), ...(second ?? [])]);
    return this.list.value.find((row) => candidates.has(row)) ?? null;
  }

  private sync(): void {
    if (this.syncedVersion === this.list.structureVersion) return;
    for (const row of this.keys.keys()) {
      if (row.onChange === this.rekey) row.onChange = null;
    }
    this.keys.clear();
    this.ids.clear();
    this.tmpIds.clear();
    this.seqNos.clear();
    for (const row of this.list.value) this.track(row);
    this.syncedVersion = this.list.structureVersion;
  }

  private track(row: ObservableMessage): void {
    const value = row.peek();
    const keys = { id: value.id, tmpId: value.tmpId, seqNo: value.seqNo };
    this.keys.set(row, keys);
    if (hasId(keys.id)) addTo(this.ids, keys.id, row);
    if (hasText(keys.tmpId)) addTo(this.tmpIds, keys.tmpId, row);
    if (hasText(keys.seqNo)) addTo(this.seqNos, keys.seqNo, row);
    row.onChange = this.rekey;
  }

  private untrack(row: ObservableMessage): void {
    const keys = this.keys.get(row);
    if (keys === undefined) return;
    this.keys.delete(row);
    removeFrom(this.ids, keys.id, row);
    removeFrom(this.tmpIds, keys.tmpId, row);
    removeFrom(this.seqNos, keys.seqNo, row);
    if (row.onChange === this.rekey) row.onChange = null;
  }
}

const indexes = new WeakMap<RxList<ObservableMessage>, MessageListIndex>();

/** The index kept beside this list, made on first use. */
export function messageListIndex(list: RxList<ObservableMessage>): MessageListIndex {
  let index = indexes.get(list);
  if (index === undefined) {
    index = new MessageListIndex(list);
    indexes.set(list, index);
  }
  return index;
}
