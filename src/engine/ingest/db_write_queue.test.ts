/*
 * Drives a `DbWriteQueue` against in-memory services and checks the order, retries, batching and
 * session rules of message writes. Each test builds its own world, whose mutable fields steer the
 * fakes (epoch, shutdown, failures to inject) and record what the queue did. Single writes land in
 * `writes` and batch commits in `batches`, so a test can tell which path a message took. Because
 * `write` returns nothing, tests that use it wait on the batch end, the flush or the queue's tail
 * before they assert.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionSupersededException, AccountSessionToken } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { DbWriteQueue, type DbWriteQueueServices } from "./db_write_queue";

interface QueueWorld {
  queue: DbWriteQueue;
  epoch: { value: number };
  shutdown: { value: boolean };
  writes: { chat: Record<string, unknown>; message: MessageMap }[];
  /**
   * One entry per committed batch, each a list of row tuples whose second element is the message.
   */
  batches: (readonly unknown[])[][];
  delays: number[];
  drained: number;
  durableDeletions: string[];
  logs: string[];
  /**
   * How many of the next DAO writes throw, shared by single and batch writes: 3 uses up all
   * attempts of a job, while 1 leaves room for a retry that succeeds.
   */
  failNext: { count: number };
  deletedKeys: Set<string>;
  recallChecks: number[];
}

function queueWorld(): QueueWorld {
  const logs: string[] = [];
  // The logger is process-wide, so building a world redirects all logging into that world's `logs`
  // from then on.
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  // The cast covers the `queue` field, which is filled in last: the services close over `world`,
  // and the queue needs the services to be constructed.
  const world = {
    epoch: { value: 1 },
    shutdown: { value: false },
    writes: [],
    batches: [],
    delays: [],
    drained: 0,
    durableDeletions: [],
    logs,
    failNext: { count: 0 },
    deletedKeys: new Set<string>(),
    recallChecks: [],
  } as unknown as QueueWorld;
  // A token must match the current epoch, and one without a lease is also refused once shutdown is
  // requested. With epoch 1 and shutdown set, `token1` fails while a `sessionShutdown` lease on
  // epoch 1 passes.
  const accepts = (token: AccountSessionToken) =>
    token.epoch === world.epoch.value && (token.leaseKind === undefined ? !world.shutdown.value : true);
  const services: DbWriteQueueServices = {
    accepts,
    shutdownRequested: () => world.shutdown.value,
    dao: {
      updateOrInsert: async (chat, message) => {
        // Throws before anything is recorded, so `writes` holds successful attempts only.
        if (world.failNext.count > 0) {
          world.failNext.count--;
          throw new Error(`disk full ${message.id}`);
        }
        world.writes.push({ chat, message });
        // `true` means the row was written, so the queue skips the checks it makes on a refused
        // recall or deletion.
        return true;
      },
      updateOrInsertBatch: async (rows) => {
        if (world.failNext.count > 0) {
          world.failNext.count--;
          throw new Error("disk full");
        }
        world.batches.push([...rows]);
        // Hands back the live set, so keys a test adds before the commit count as deletions
        // reported by it.
        return world.deletedKeys;
      },
      isDeletedChatMsgByBusinessKeySync: () => false,
    },
    // Records the id and never throws, so a recall cannot fail a job in these tests.
    requireDurableRecallTerminal: (_chat, message) => {
      world.recallChecks.push(message.id as number);
    },
    markRemoteMessageDeletionDurable: (chat, id) => world.durableDeletions.push(`${chat.targetId}:${id}`),
    onDrained: () => {
      world.drained++;
    },
    // Resolves at once, so retries cost no real time and only the requested waits are recorded.
    delay: async (ms) => {
      world.delays.push(ms);
    },
  };
  world.queue = new DbWriteQueue(services);
  return world;
}

const chat = { type: "PRIVATE", targetId: 7 };
const token1 = new AccountSessionToken(1);
/**
 * Covers single writes only; rows committed in a batch never show up here.
 */
const ids = (w: QueueWorld) => w.writes.map((write) => write.message.id);

describe("DbWriteQueue jobs", () => {
  it("blocks later jobs behind one that keeps failing, then writes them all in order", async () => {
    const w = queueWorld();
    const order: string[] = [];
    // Equal to the attempt limit of one run, so A exhausts its first run and succeeds on the next.
    let failA = 3;
    const job = (name: string) => async () => {
      if (name === "A" && failA > 0) {
        failA--;
        throw new Error("A failed");
      }
      order.push(name);
    };
    const a = w.queue.enqueue(null, "A", token1, job("A"));
    const b = w.queue.enqueue(null, "B", token1, job("B"));
    const c = w.queue.enqueue(null, "C", token1, job("C"));
    await expect(a).rejects.toThrow("A failed");
    // B never runs: it was scheduled before A became the blocked job, so its step rethrows A's
    // error. The same goes for C.
    await expect(b).rejects.toThrow("A failed");
    await expect(c).rejects.toThrow("A failed");
    // The wait is the attempt number times 25, after attempts 1 and 2; the third failure gives up
    // without waiting.
    expect(w.delays).toEqual([25, 50]);
    expect(order).toEqual([]);
    expect(w.queue.pendingDbWrites.map((j) => j.label)).toEqual(["A", "B", "C"]);
    // D is scheduled while A is already recorded as blocked, so its step may pass the block. It
    // runs all pending jobs up to its own, resetting A's spent attempts first.
    await w.queue.enqueue(null, "D", token1, job("D"));
    expect(order).toEqual(["A", "B", "C", "D"]);
    expect(w.queue.pendingDbWrites).toEqual([]);
    expect(w.queue.blockedDbWrite).toBeNull();
    expect(w.logs.some((line) => line.includes("A 写库失败，任务仍保留"))).toBe(true);
  });

  it("retries only the after-commit step once the write succeeded", async () => {
    const w = queueWorld();
    let writes = 0;
    let commits = 0;
    await w.queue.enqueue(
      async () => {
        commits++;
        if (commits === 1) throw new Error("after-commit failed");
      },
      "job",
      token1,
      async () => {
        writes++;
      },
    );
    // The first attempt marks the job as written before the after-commit step throws, so the
    // second attempt skips the write and repeats only that step.
    expect([writes, commits]).toEqual([1, 2]);
  });

  it("fails a job of an ended session at once, without a retry or a write", async () => {
    const w = queueWorld();
    let writes = 0;
    // Makes `token1` stale before the job is enqueued; the token is checked ahead of the first
    // attempt, so neither the write nor a delay happens.
    w.epoch.value = 2;
    await expect(
      w.queue.enqueue(null, "stale", token1, async () => {
        writes++;
      }),
    ).rejects.toBe(AccountSessionSupersededException.instance);
    expect(writes).toBe(0);
    expect(w.delays).toEqual([]);
  });

  it("asks the list side to save once the queue and the batch are empty", async () => {
    const w = queueWorld();
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, null, {});
    await w.queue.enqueue(null, "other", token1, async () => {});
    // The job has finished, but row 1 still sits in the open batch and counts as pending.
    expect(w.drained).toBe(0);
    await w.queue.endBatch(token1);
    expect(w.drained).toBe(1);
  });
});

describe("DbWriteQueue batches", () => {
  it("buffers rows while a batch is open and writes them as one job", async () => {
    const w = queueWorld();
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, null, {});
    w.queue.write(chat, { id: 2, sendTime: 2 }, token1, null, {});
    // Gives queued microtasks a turn, so a write started too early would have a chance to show.
    await Promise.resolve();
    expect(w.batches).toEqual([]);
    expect(w.queue.hasPendingWrites).toBe(true);
    await w.queue.endBatch(token1);
    expect(w.batches).toHaveLength(1);
    expect(w.batches[0]?.map((row) => (row[1] as MessageMap).id)).toEqual([1, 2]);
    expect(w.writes).toEqual([]);
  });

  it("checks a batch's recalls and runs its after-commit steps in row order once it committed, then none of a later batch's", async () => {
    const w = queueWorld();
    const steps: string[] = [];
    const step = (label: string) => async () => {
      // Reads the batch count when the step runs, not when it is made; a step run before the
      // commit would report 0.
      steps.push(`${label} after ${w.batches.length} batch`);
    };
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, step("first"), {});
    w.queue.write(chat, { id: 2, sendTime: 2, status: 2 }, token1, null, {});
    // The ready-made text must reach the last slot of the row unchanged; rows without it carry
    // null there.
    w.queue.write(chat, { id: 3, sendTime: 3 }, token1, step("third"), { text: '{"id":3,"sendTime":3}' });
    await w.queue.endBatch(token1);
    expect(w.recallChecks).toEqual([2]);
    expect(steps).toEqual(["first after 1 batch", "third after 1 batch"]);
    // The rows go to the writer thread as they are, with the text made of a message already: no step travels in them.
    expect(structuredClone(w.batches[0])).toEqual([
      [chat, { id: 1, sendTime: 1 }, null, null, false, null],
      [chat, { id: 2, sendTime: 2, status: 2 }, null, null, false, null],
      [chat, { id: 3, sendTime: 3 }, null, null, false, '{"id":3,"sendTime":3}'],
    ]);
    // A second batch shows that the recalls and steps collected for the first are not carried
    // over.
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 4, sendTime: 4 }, token1, null, {});
    await w.queue.endBatch(token1);
    expect(w.batches).toHaveLength(2);
    expect(w.recallChecks).toEqual([2]);
    expect(steps).toHaveLength(2);
  });

  it("marks a private deletion durable only for keys the committed batch reported", async () => {
    const w = queueWorld();
    w.deletedKeys.add("PRIVATE:7:2");
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1, status: 4 }, token1, null, {});
    w.queue.write(chat, { id: 2, sendTime: 2, status: 4 }, token1, null, {});
    // The first commit attempt throws, so the deleted keys come from the retry. Row 1 yields
    // `PRIVATE:7:1`, which is not among them, and stays unmarked.
    w.failNext.count = 1;
    const end = w.queue.endBatch(token1);
    await end;
    expect(w.delays).toEqual([25]);
    expect(w.durableDeletions).toEqual(["7:2"]);
  });

  it("keeps a batch two writers began open until both ended it, each end writing the rows so far; a flush closes it", async () => {
    const w = queueWorld();
    const rowIds = () => w.batches.map((batch) => batch.map((row) => (row[1] as MessageMap).id));
    w.queue.beginBatch(token1);
    // The same token joins the open batch and raises its writer count to 2, so the first end
    // writes row 1 but leaves the batch open.
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, null, {});
    await w.queue.endBatch(token1);
    expect(rowIds()).toEqual([[1]]);
    expect(w.queue.batchOpen).toBe(true);
    w.queue.write(chat, { id: 2, sendTime: 2 }, token1, null, {});
    await w.queue.endBatch(token1);
    expect(rowIds()).toEqual([[1], [2]]);
    expect(w.queue.batchOpen).toBe(false);
    w.queue.write(chat, { id: 3, sendTime: 3 }, token1, null, {});
    w.queue.beginBatch(token1);
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 4, sendTime: 4 }, token1, null, {});
    // A flush closes the batch whatever the writer count, here 2, and row 4 is still committed as
    // a batch.
    await w.queue.drainForFlush(token1);
    expect(w.queue.batchOpen).toBe(false);
    expect(rowIds()).toEqual([[1], [2], [4]]);
    expect(ids(w)).toEqual([3]);
  });

  it("leaves another token's batch open unless a shutdown lease adopts an ended one", async () => {
    const w = queueWorld();
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, null, {});
    // A lease differs from the batch's token, and with no shutdown requested it may not adopt the
    // batch, so this call changes nothing.
    await w.queue.endBatch(new AccountSessionToken(1, 9, "recovery"));
    expect(w.queue.batchOpen).toBe(true);
    // From here `token1` is refused, which together with the `sessionShutdown` lease meets the
    // conditions for adoption.
    w.shutdown.value = true;
    const lease = new AccountSessionToken(1, 5, "sessionShutdown");
    await w.queue.endBatch(lease);
    expect(w.queue.batchOpen).toBe(false);
    expect(w.batches).toHaveLength(1);
  });

  it("queues a current write while a stale batch is open, and closes that batch", async () => {
    const w = queueWorld();
    w.queue.beginBatch(token1);
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, null, {});
    w.epoch.value = 2;
    const token2 = new AccountSessionToken(2);
    w.queue.write(chat, { id: 2, sendTime: 2 }, token2, null, {});
    expect(w.queue.batchOpen).toBe(false);
    // `write` hands back no promise, so the test waits for the tail of the queue instead.
    await w.queue.awaitTailStable();
    expect(ids(w)).toEqual([2]);
    // The ended session's rows are kept for a flush that may adopt them, never written under token2.
    expect(w.queue.dbBatchRows).toHaveLength(1);
  });
});

describe("DbWriteQueue flush and account transition", () => {
  it("re-stamps every pending job with the shutdown lease and writes it", async () => {
    const w = queueWorld();
    w.failNext.count = 3;
    w.queue.write(chat, { id: 1, sendTime: 1 }, token1, null, {});
    // The tail rejects with the job's error after three failed attempts; that is expected here,
    // and the job stays pending.
    await w.queue.awaitTailStable().catch(() => {});
    expect(w.queue.pendingDbWrites).toHaveLength(1);
    w.shutdown.value = true;
    const lease = new AccountSessionToken(1, 5, "sessionShutdown");
    await w.queue.drainForFlush(lease);
    expect(ids(w)).toEqual([1]);
    expect(w.queue.pendingDbWrites).toEqual([]);
  });

  it("fails a flush with an ordinary token when an ended session's job precedes others", async () => {
    const w = queueWorld();
    const stale = new AccountSessionToken(1);
    w.failNext.count = 3;
    w.queue.write(chat, { id: 1, sendTime: 1 }, stale, null, {});
    await w.queue.awaitTailStable().catch(() => {});
    w.epoch.value = 2;
    const token2 = new AccountSessionToken(2);
    w.queue.write(chat, { id: 2, sendTime: 2 }, token2, null, {});
    // Without a shutdown lease the stale job keeps its own token and is not rescheduled, yet it
    // still stands first. The second job's step must run it before its own write, so both stay
    // unwritten.
    await expect(w.queue.drainForFlush(token2)).rejects.toBe(AccountSessionSupersededException.instance);
    expect(ids(w)).toEqual([]);
    w.queue.discardForAccountTransition();
    expect(w.logs.some((line) => line.includes("账号切换丢弃 2 个已失效的内存写任务"))).toBe(true);
    // Completes only because the discard also cleared the blocked job and replaced the rejected
    // tail.
    await w.queue.enqueue(null, "fresh", token2, async () => {});
    expect(w.queue.pendingDbWrites).toEqual([]);
  });
});
