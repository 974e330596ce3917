// The private summary's shape, checked in the worker that opens it: the engine then receives each
// conversation's id and unread count as two number columns, and the latest messages as chunks it
// decodes only as their conversations are dispatched.
import { isJsonObject } from "../lib/decode_json";
import { FormatException } from "../lib/errors";

/** A JSON number without a fractional part is an integer (3.0 is 3). */
function privateOfflineSummaryInt(value: unknown, name: string, minimum: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new FormatException(`私聊摘要 ${name} 必须是整数`);
  }
  if (value < minimum) throw new FormatException(`私聊摘要 ${name} 小于 ${minimum}`);
  return value;
}

/** A checked summary: conversation `i` is `targetIds[i]`, `unreadCounts[i]` and `latestMessages[i]`. */
export interface OfflineSummaryColumns {
  readonly maxId: number;
  readonly targetIds: Float64Array;
  readonly unreadCounts: Float64Array;
  /** Each conversation's latest message, null when it has none. */
  readonly latestMessages: readonly (Record<string, unknown> | null)[];
}

/** The summary's columns; any conversation out of shape refuses the whole summary. */
export function offlineSummaryColumns(value: unknown, requestedMinId: number): OfflineSummaryColumns {
  if (!isJsonObject(value)) throw new FormatException("私聊摘要解密结果不是对象");
  const maxId = privateOfflineSummaryInt(value.maxId, "maxId", requestedMinId);
  const list = value.conversations;
  if (!Array.isArray(list)) throw new FormatException("私聊摘要 conversations 不是数组");
  return { maxId, ...conversationColumns(list, maxId) };
}

/** The columns of a list of conversations, each checked; a latest message's id may not pass `maxId`. */
export function conversationColumns(list: readonly unknown[], maxId: number): Omit<OfflineSummaryColumns, "maxId"> {
  const targetIds = new Float64Array(list.length);
  const unreadCounts = new Float64Array(list.length);
  const latestMessages: (Record<string, unknown> | null)[] = new Array(list.length);
  const seen = new Set<number>();
  list.forEach((element: unknown, index) => {
    if (!isJsonObject(element)) throw new FormatException("私聊摘要 conversation 不是对象");
    const targetId = privateOfflineSummaryInt(element.targetId, "targetId", 1);
    if (seen.has(targetId)) throw new FormatException(`私聊摘要 targetId 重复: ${targetId}`);
    seen.add(targetId);
    targetIds[index] = targetId;
    unreadCounts[index] = privateOfflineSummaryInt(element.unreadCount, "unreadCount", 0);
    const latest = element.latestMessage;
    if (latest === undefined || latest === null) {
      latestMessages[index] = null;
      return;
    }
    if (!isJsonObject(latest)) throw new FormatException("私聊摘要 latestMessage 不是对象");
    const id = privateOfflineSummaryInt(latest.id, "latestMessage.id", 1);
    if (id > maxId) throw new FormatException(`私聊摘要 latestMessage.id=${id} 越过 maxId=${maxId}`);
    latestMessages[index] = latest;
  });
  return { targetIds, unreadCounts, latestMessages };
}
