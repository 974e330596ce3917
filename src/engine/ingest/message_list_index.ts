// Finds a conversation's in-memory message by id, tmpId or seqNo without scanning the list. The index
// follows the list: its own changes update it in place, any other change to the list rebuilds it on the
// next look-up, and a row whose value is replaced is re-keyed as it happens. A short list (most of
// ten thousand conversations hold their last message only) is scanned instead and keeps no maps.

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

/** Lists shorter than this are scanned: four maps per conversation cost more than a scan of a few rows. */
export const SCANNED_BELOW = 16;

interface Maps {
  readonly ids: Map<unknown, ObservableMessage[]>;
  readonly tmpIds: Map<unknown, ObservableMessage[]>;
  readonly seqNos: Map<unknown, ObservableMessage[]>;
  readonly keys: Map<ObservableMessage, RowKeys>;
}

export class MessageListIndex {
  /** Null while the list is short enough to scan. */
  private maps: Maps | null = null;
  private syncedVersion = -1;
  private rekeyHandler: ((changed: object) => void) | null = null;

  constructor(private readonly list: RxList<ObservableMessage>) {}

  /**
   * The entry that is this message: same `seqNo` in a system chat, else same `id` or same present
   * `tmpId`, the earliest in the list when several match. Two messages that both lack `id` and
   * `tmpId` are not the same message.
   */
  find(chatType: unknown, message: MessageMap): ObservableMessage | null {
    const maps = this.sync();
    if (chatType === "SYSTEM") {
      if (!hasText(message.seqNo)) return null;
      if (maps === null) return this.list.value.find((row) => row.peek().seqNo === message.seqNo) ?? null;
      return this.earliest(maps.seqNos.get(message.seqNo), undefined);
    }
    const idPresent = hasId(message.id);
    const tmpIdPresent = hasText(message.tmpId);
    if (maps === null) {
      return (
        this.list.value.find((row) => {
          const value = row.peek();
          return (idPresent && value.id === message.id) || (tmpIdPresent && value.tmpId === message.tmpId);
        }) ?? null
      );
    }
    const byId = idPresent ? maps.ids.get(message.id) : undefined;
    const byTmpId = tmpIdPresent ? maps.tmpIds.get(message.tmpId) : undefined;
    return this.earliest(byId, byTmpId);
  }

  /** Puts the row at `index` (the end when omitted). */
  insert(row: ObservableMessage, index = this.list.value.length): void {
    const maps = this.sync();
    if (index === this.list.value.length) this.list.add(row);
    else this.list.insert(index, row);
    if (maps === null) return;
    this.track(row);
    this.syncedVersion = this.list.structureVersion;
  }

  remove(row: ObservableMessage): void {
    const maps = this.sync();
    const at = this.list.value.indexOf(row);
    if (at < 0) return;
    this.list.removeAt(at);
    if (maps === null) return;
    this.untrack(row);
    this.syncedVersion = this.list.structureVersion;
  }

  /** Keeps the newest `limit` rows. */
  keepNewest(limit: number): void {
    const maps = this.sync();
    const items = this.list.value;
    const excess = items.length - limit;
    if (excess <= 0) return;
    if (maps !== null) for (let i = 0; i < excess; i++) this.untrack(items[i] as ObservableMessage);
    this.list.removeFirst(excess);
    if (maps !== null) this.syncedVersion = this.list.structureVersion;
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

  // Made with the first maps: most conversations hold a short list and never need it.
  private get rekey(): (changed: object) => void {
    this.rekeyHandler ??= (changed: object): void => {
      const row = changed as ObservableMessage;
      if (!this.maps?.keys.has(row)) return;
      this.untrack(row);
      this.track(row);
    };
    return this.rekeyHandler;
  }

  /** The maps, current with the list; null (and none kept) while the list is short. */
  private sync(): Maps | null {
    const short = this.list.value.length < SCANNED_BELOW;
    if (!short && this.maps !== null && this.syncedVersion === this.list.structureVersion) return this.maps;
    if (this.maps !== null) {
      for (const row of this.maps.keys.keys()) {
        if (row.onChange === this.rekey) row.onChange = null;
      }
      this.maps = null;
    }
    if (short) return null;
    this.maps = { ids: new Map(), tmpIds: new Map(), seqNos: new Map(), keys: new Map() };
    for (const row of this.list.value) this.track(row);
    this.syncedVersion = this.list.structureVersion;
    return this.maps;
  }

  private track(row: ObservableMessage): void {
    const maps = this.maps;
    if (maps === null) return;
    const value = row.peek();
    const keys = { id: value.id, tmpId: value.tmpId, seqNo: value.seqNo };
    maps.keys.set(row, keys);
    if (hasId(keys.id)) addTo(maps.ids, keys.id, row);
    if (hasText(keys.tmpId)) addTo(maps.tmpIds, keys.tmpId, row);
    if (hasText(keys.seqNo)) addTo(maps.seqNos, keys.seqNo, row);
    row.onChange = this.rekey;
  }

  private untrack(row: ObservableMessage): void {
    const maps = this.maps;
    const keys = maps?.keys.get(row);
    if (maps === null || keys === undefined) return;
    maps.keys.delete(row);
    removeFrom(maps.ids, keys.id, row);
    removeFrom(maps.tmpIds, keys.tmpId, row);
    removeFrom(maps.seqNos, keys.seqNo, row);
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
