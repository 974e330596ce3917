/*
 * Drives the payload worker through its sessions: start, chunks of rows or addresses, then finish
 * or cancel, with each call waiting for its reply. The first three tests share one worker, which
 * is asked to close after the last test. Tests in which a worker dies or closes create their own,
 * because a closing worker accepts no further session.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  FastOpenOverlayPayloadWorker,
  FastOpenOverlayWorkerException,
  type OverlaySessionInput,
} from "./overlay_worker";

const input = (changes: Partial<OverlaySessionInput> = {}): OverlaySessionInput => ({
  userKey: "u",
  deltaKey: "d-1",
  totalUnreadCount: 4,
  privateMsgMaxId: 1,
  groupMsgMaxId: 2,
  systemMsgMaxSeqNo: 3,
  baseChatIndexKey: "i",
  baseChatCount: 7,
  ...changes,
});
const row = (targetId: unknown, extra: Record<string, unknown> = {}) => ({ type: "PRIVATE", targetId, ...extra });
const addresses = (chats: { type: string; targetId: number }[]) => chats.map((c) => `${c.type}:${c.targetId}`);

const worker = new FastOpenOverlayPayloadWorker();
afterAll(() => worker.requestClose());

describe("the overlay payload worker", () => {
  it("merges live rows, tombstones and the previous delta into one delta and its header", async () => {
    const session = await worker.start(input());
    await session.sendDeleted(["PRIVATE:5", "PRIVATE:1"]);
    // A live row revives a tombstone; a removed live row becomes one; a row without an int id is skipped.
    await session.sendCurrentRows([row(1), row(2, { delete: true }), row(3), row("9")]);
    // The previous delta: rows the live list already gave, or tombstoned, are ignored.
    await session.sendExistingRows([row(3, { showName: "old" }), row(5), row(2), row(4)]);
    // Traced: 1 is live again, 2 is marked deleted and "9" has no int id. From the previous delta
    // 3 is already live while 5 and 2 are tombstoned, so only 4 is added, leaving 1, 3 and 4.
    const result = await session.finish();
    const delta = JSON.parse(result.deltaJson);
    const header = JSON.parse(result.headerJson);
    expect(addresses(delta.chats)).toEqual(["PRIVATE:1", "PRIVATE:3", "PRIVATE:4"]);
    // The live row 3 has no showName, so its absence shows that the older row was ignored as a
    // whole and not merged in.
    expect(delta.chats[1].showName).toBeUndefined();
    // PRIVATE:1 left the list when its live row came; PRIVATE:2 was appended after PRIVATE:5.
    expect(delta.deletedAddresses).toEqual(["PRIVATE:5", "PRIVATE:2"]);
    // Object.keys follows insertion order, so this pins the order of the header's fields as well
    // as their names.
    expect(Object.keys(header)).toEqual([
      "version",
      "userKey",
      "totalUnreadCount",
      "privateMsgMaxId",
      "groupMsgMaxId",
      "systemMsgMaxSeqNo",
      "fullOverlayChatCount",
      "deltaKey",
      "baseChatIndexKey",
      "baseChatCount",
      "chats",
    ]);
    expect([header.fullOverlayChatCount, result.fullOverlayChatCount, header.deltaKey]).toEqual([3, 3, "d-1"]);
  });

  it("an empty session gives an empty delta; a plan without a base leaves the base out of the header", async () => {
    const session = await worker.start(input({ baseChatIndexKey: null, baseChatCount: null }));
    const result = await session.finish();
    const header = JSON.parse(result.headerJson);
    expect(JSON.parse(result.deltaJson).chats).toEqual([]);
    // Tested with "in" because the header reader accepts a missing base but not one stored as
    // null.
    expect([
      header.fullOverlayChatCount,
      header.chats,
      "baseChatIndexKey" in header,
      "baseChatCount" in header,
    ]).toEqual([0, [], false, false]);
    // finish closes the session even when it succeeds, so a further chunk is refused without
    // reaching the worker.
    await expect(session.sendDeleted([])).rejects.toThrow("overlay worker session is closed");
  });

  it("a bad chunk or an unknown operation fails the waiting call and drops the job", async () => {
    // The casts carry wrongly typed items past the type checker, so that the worker's own checks
    // answer.
    const cases: [string, (s: Awaited<ReturnType<typeof worker.start>>) => Promise<unknown>, string][] = [
      [
        "address",
        (s) => s.sendDeleted([3 as unknown as string]),
        "overlay tombstone chunk contains non-string address",
      ],
      [
        "row",
        (s) => s.sendCurrentRows([7 as unknown as Record<string, unknown>]),
        "overlay row chunk contains non-object row",
      ],
    ];
    for (const [name, step, text] of cases) {
      const session = await worker.start(input());
      const error = await step(session).catch((e: unknown) => e);
      expect(error, name).toBeInstanceOf(FastOpenOverlayWorkerException);
      expect(String(error), name).toContain(text);
      session.cancel();
    }
    const session = await worker.start(input());
    // post skips sendChunk and can therefore send any tag; the reply must then be read by hand.
    session.post(["rename", session.id, []]);
    await expect(session.nextResponse()).rejects.toThrow("unknown overlay worker operation: rename");
    session.cancel();
  });

  it("a worker that dies fails the waiting session; the next session starts a new worker", async () => {
    const own = new FastOpenOverlayPayloadWorker(new URL("./__fixtures__/overlay_worker_dies.ts", import.meta.url));
    const session = await own.start(input());
    const error = await session.sendCurrentRows([row(1)]).catch((e: unknown) => e);
    // The name appears twice because the failure is turned into text, prefix included, and that
    // text becomes the message of the exception the session throws.
    expect(String(error)).toBe(
      "FastOpenOverlayWorkerException: FastOpenOverlayWorkerException: overlay worker exited unexpectedly",
    );
    session.cancel();
    // The failure cleared the dead worker from its owner, so this start spawns another.
    const again = await own.start(input());
    expect((await again.finish()).workerIdentity).toBe(1);
    own.requestClose();
    await expect(own.start(input())).rejects.toThrow("overlay worker is closing");
  });

  it("a close requested while a session is open lets the session finish", async () => {
    const own = new FastOpenOverlayPayloadWorker();
    const session = await own.start(input());
    // With a session open this only sets the flag; the worker is ended when finish closes that
    // last session.
    own.requestClose();
    await session.sendCurrentRows([row(1)]);
    expect((await session.finish()).fullOverlayChatCount).toBe(1);
  });
});
