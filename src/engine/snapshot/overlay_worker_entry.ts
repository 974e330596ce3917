// The long-lived worker that merges the live list with the previous overlay delta and encodes the
// new delta and header. Sessions arrive on one command port; each session answers on its own port.
import { MessageChannel, MessagePort, threadId, workerData } from "node:worker_threads";
import { isInt } from "../lib/decode_json";
import { FormatException } from "../lib/errors";

interface Job {
  readonly reply: MessagePort;
  readonly userKey: string;
  readonly deltaKey: string;
  /**
   * Filled from slots 5 to 8 of the start message and destructured by position in finish, so the
   * order is part of the protocol.
   */
  readonly counters: readonly [number, number, number, number];
  readonly previewLimit: number;
  readonly baseChatIndexKey: string | null;
  readonly baseChatCount: number | null;
  readonly tombstones: Set<string>;
  readonly rows: Map<string, Record<string, unknown>>;
}

/**
 * A thrown value that is not an Error yields the stack of this call instead.
 */
const stackText = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? "") : (new Error().stack ?? "");

/**
 * Chats come out in the order their addresses were first inserted: overwriting a Map entry keeps
 * its place, while deleting and re-adding it moves it to the end.
 */
function finish(job: Job): [string, string, number] {
  const chats = [...job.rows.values()];
  const delta = JSON.stringify({
    version: 2,
    userKey: job.userKey,
    deletedAddresses: [...job.tombstones],
    chats,
  });
  const [totalUnreadCount, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo] = job.counters;
  const header: Record<string, unknown> = {
    version: 2,
    userKey: job.userKey,
    totalUnreadCount,
    privateMsgMaxId,
    groupMsgMaxId,
    systemMsgMaxSeqNo,
    fullOverlayChatCount: chats.length,
    deltaKey: job.deltaKey,
  };
  // A null base value leaves its key out of the header; a count of 0 is still written.
  if (job.baseChatIndexKey !== null) header.baseChatIndexKey = job.baseChatIndexKey;
  if (job.baseChatCount !== null) header.baseChatCount = job.baseChatCount;
  // With 30 rows and a previewLimit of 20, the header carries 20 chats while fullOverlayChatCount
  // says 30.
  header.chats = chats.slice(0, job.previewLimit);
  return [delta, JSON.stringify(header), chats.length];
}

/**
 * Live rows replace whatever is held for their address; rows of the previous delta only fill
 * addresses that have neither a row nor a tombstone. Tombstone chunks therefore have to come
 * before the existing ones, since a tombstone added later does not take out a row already merged.
 */
function addRows(job: Job, items: unknown, current: boolean): void {
  if (!Array.isArray(items)) throw new FormatException("overlay row chunk contains non-object row");
  for (const item of items) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) {
      throw new FormatException("overlay row chunk contains non-object row");
    }
    const row = { ...(item as Record<string, unknown>) };
    // A row without a usable address is skipped silently, while a non-object fails the whole job.
    if (typeof row.type !== "string" || !isInt(row.targetId)) continue;
    const address = `${row.type}:${row.targetId}`;
    if (current) {
      // A live PRIVATE:7 with delete true becomes a tombstone, so an existing PRIVATE:7 in a later
      // chunk is dropped.
      if (row.delete === true) {
        job.tombstones.add(address);
        job.rows.delete(address);
      } else {
        job.tombstones.delete(address);
        job.rows.set(address, row);
      }
    } else if (!job.tombstones.has(address) && !job.rows.has(address)) {
      job.rows.set(address, row);
    }
  }
}

const jobs = new Map<number, Job>();

function handle(message: unknown): void {
  if (!Array.isArray(message) || message.length < 2 || typeof message[0] !== "string" || !isInt(message[1])) return;
  const [tag, id] = message as [string, number];
  if (tag === "start") {
    if (message.length !== 12 || !(message[2] instanceof MessagePort)) return;
    const reply = message[2];
    // The refusal goes to the newcomer's port; the running job under that id keeps its own port
    // and data.
    if (jobs.has(id)) {
      reply.postMessage(["error", id, "duplicate overlay worker request", stackText(null)]);
      return;
    }
    jobs.set(id, {
      reply,
      userKey: String(message[3]),
      deltaKey: String(message[4]),
      counters: [message[5], message[6], message[7], message[8]] as [number, number, number, number],
      previewLimit: message[9] as number,
      baseChatIndexKey: message[10] === null ? null : String(message[10]),
      baseChatCount: message[11] === null ? null : (message[11] as number),
      tombstones: new Set(),
      rows: new Map(),
    });
    reply.postMessage(["ack", id]);
    return;
  }
  const job = jobs.get(id);
  // Messages that arrive after their job finished, failed or was cancelled end here without a
  // reply.
  if (job === undefined) return;
  try {
    switch (tag) {
      case "cancel":
        jobs.delete(id);
        return;
      case "deleted": {
        const items = message[2];
        if (!Array.isArray(items) || items.some((item) => typeof item !== "string")) {
          throw new FormatException("overlay tombstone chunk contains non-string address");
        }
        for (const address of items as string[]) job.tombstones.add(address);
        break;
      }
      case "current":
      case "existing":
        addRows(job, message[2], tag === "current");
        break;
      case "finish": {
        const [delta, header, count] = finish(job);
        jobs.delete(id);
        job.reply.postMessage(["result", id, delta, header, count, threadId]);
        return;
      }
      default:
        throw new FormatException(`unknown overlay worker operation: ${tag}`);
    }
    job.reply.postMessage(["ack", id]);
  } catch (error) {
    // One bad chunk ends the job: rows merged before the throw are discarded with it, and the id
    // can be started again.
    jobs.delete(id);
    job.reply.postMessage(["error", id, String(error), stackText(error)]);
  }
}

const ready = workerData as MessagePort;
const commands = new MessageChannel();
// Listening for messages also starts the port and keeps the worker's event loop alive.
commands.port1.on("message", handle);
// A MessagePort can only be transferred, not cloned, so port2 must also stand in the transfer
// list.
ready.postMessage(commands.port2, [commands.port2]);
