// How a database re-read of the chat window merges into the rows it shows: the database trails the
// window while sends, arrivals, recalls and edits are written, so a re-read never simply replaces it.
import { mergeMessageDeliveryState } from "../db/delivery_state_merge";
import { isInt } from "../lib/decode_json";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { cmpMsgOrder } from "./message_order";

/** A server id: a row still waiting for its send's answer carries a local one. */
export const isStoredId = (id: unknown): boolean => isInt(id) && id >= 1;

/** The message's tmpId as a key, or null for a message this device did not send. */
export function tmpIdKey(message: MessageMap): string | null {
  return message.tmpId === null || message.tmpId === undefined ? null : String(message.tmpId);
}

/**
 * What a re-read of the window holds: the chat's newest stored rows (the latest window), the rows
 * between the window's cursors (after a server page), or a new window around one message.
 */
export type RereadScope = "newest" | "range" | "around";

/**
 * Re-read rows reuse the window's objects (matched by id, then tmpId); only changed keys are copied.
 * The re-read is a snapshot of the database, which trails the window while sends, arrivals, recalls and
 * edits are written: a stored row is laid over the window's copy as every copy of a message is, so it
 * never undoes a recall or restores older text; a stored local copy (no server id yet) changes nothing,
 * since the window wrote it. A new window around a message is what its snapshot holds. Otherwise, of
 * the window's rows the snapshot missed, a message of mine still being sent stays, and so does a stored
 * row newer than all of the snapshot (an arrival or an answered send not written yet); in the latest
 * window a sent message of mine within the snapshot stays too. The others go.
 */
export function reconcileSourceMessages(
  current: readonly ObservableMessage[],
  reread: readonly ObservableMessage[],
  scope: RereadScope,
): ObservableMessage[] {
  const byId = new Map<number, ObservableMessage>();
  const byTmp = new Map<string, ObservableMessage>();
  for (const row of current) {
    if (isInt(row.value.id)) byId.set(row.value.id, row);
    const tmp = tmpIdKey(row.value);
    if (tmp !== null) byTmp.set(tmp, row);
  }
  const used = new Set<ObservableMessage>();
  const result: ObservableMessage[] = [];
  for (const fresh of reread) {
    const tmp = tmpIdKey(fresh.value);
    const found =
      (isInt(fresh.value.id) ? byId.get(fresh.value.id) : undefined) ?? (tmp === null ? undefined : byTmp.get(tmp));
    if (found === undefined) {
      result.push(fresh);
      continue;
    }
    // Two stored rows of one message (its local copy and the server's) show it once.
    if (used.has(found)) continue;
    used.add(found);
    result.push(found);
    if (!isStoredId(fresh.value.id)) continue;
    const merged = mergeMessageDeliveryState(found.value, fresh.value);
    let changed = false;
    for (const [key, value] of Object.entries(merged)) {
      if (found.value[key] !== value) {
        found.value[key] = value;
        changed = true;
      }
    }
    if (changed) found.refresh();
  }
  const snapshot = result.filter((row) => isStoredId(row.value.id)).sort((a, b) => cmpMsgOrder(a.value, b.value));
  const first = snapshot[0]?.value ?? null;
  const last = snapshot.at(-1)?.value ?? null;
  for (const row of current) {
    if (used.has(row) || scope === "around") continue;
    const mine = isOwnSend(row.value);
    if (!isStoredId(row.value.id)) {
      if (mine) insertInOrder(result, row);
      continue;
    }
    const afterAll = last === null || cmpMsgOrder(row.value, last) > 0;
    const beforeAll = first !== null && cmpMsgOrder(row.value, first) < 0;
    if (afterAll || (scope === "newest" && mine && !beforeAll)) insertInOrder(result, row);
  }
  return result;
}

/** A message this device sent: the send side gives it a tmpId and a loadStatus. */
function isOwnSend(message: MessageMap): boolean {
  return tmpIdKey(message) !== null && typeof message.loadStatus === "string";
}

function insertInOrder(rows: ObservableMessage[], row: ObservableMessage): void {
  let at = rows.length;
  while (at > 0 && cmpMsgOrder((rows[at - 1] as ObservableMessage).value, row.value) > 0) at--;
  rows.splice(at, 0, row);
}
