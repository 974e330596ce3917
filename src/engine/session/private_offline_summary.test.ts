/*
 * Exercises the summary's parts without network, store or timers: the snapshot read in windows,
 * the batch limit, the retry delays and the cursor projection. The snapshot test builds columns
 * from plain conversations, chunks them and reads them back through `fromOpened`, so it also
 * covers how those steps fit together. The retry and projection tests each drive one stateful
 * object, so the order of their calls is part of what they check.
 */
import { describe, expect, it } from "vitest";
import { chunkOfflineSummary, OfflineChunkList } from "../cipher/offline_payload";
import { offlineSummaryColumns } from "../cipher/offline_summary_columns";
import { ArgumentError } from "../lib/errors";
import {
  PrivateOfflineSummaryCursorProjection,
  PrivateOfflineSummaryRetryPolicy,
  PrivateOfflineSummarySnapshot,
  summaryBatchIsFull,
} from "./private_offline_summary";

describe("the private offline summary", () => {
  it("reads the checked columns and decodes each window of latest messages afresh, null where none", async () => {
    // Index 233 is the last: its id is 233 + 10 = 243 and its unread count 233 % 4 = 1. Every
    // third conversation, from index 0 on, has no message, so nulls fall inside each window.
    const conversations = Array.from({ length: 234 }, (_, i) => ({
      targetId: i + 10,
      unreadCount: i % 4,
      latestMessage: i % 3 === 0 ? null : { id: i + 1, sendId: i + 10, recvId: 2, content: `消息 ${i}` },
    }));
    const snapshot = PrivateOfflineSummarySnapshot.fromOpened(
      chunkOfflineSummary(offlineSummaryColumns({ maxId: 5000, conversations }, 0)),
    );
    expect([snapshot.maxId, snapshot.length, snapshot.targetIds[233], snapshot.unreadCounts[233]]).toEqual([
      5000, 234, 243, 1,
    ]);
    const windows = [await snapshot.window(0), await snapshot.window(100), await snapshot.window(200)];
    expect(windows.map((window) => window.messages.length)).toEqual([100, 100, 34]);
    expect(windows.flatMap((window) => window.messages)).toEqual(conversations.map((c) => c.latestMessage));
    // Each message's text beside it, none where there is no message.
    expect(windows.flatMap((window) => window.texts)).toEqual(
      conversations.map((c) => (c.latestMessage === null ? null : JSON.stringify(c.latestMessage))),
    );
    // Each read is the dispatch's own copy: a change in place reaches no other reader.
    (windows[0]?.messages[1] as Record<string, unknown>).content = "changed";
    // Index 1 is the first conversation with a message, as 0 % 3 is 0.
    expect((await snapshot.window(0)).messages[1]?.content).toBe("消息 1");
    // 234 conversations fill chunks 0 to 2; a start of 300 asks for chunk 3 and gets an empty
    // window, not an error.
    expect(await snapshot.window(300)).toEqual({ messages: [], texts: [] });
  });

  // Times are in microseconds against a limit of 8000: 4000 + 3000 = 7000 leaves room, 6800 + 3400
  // = 10200 does not. The last row takes only 1500 but reaches 200 messages.
  it.each([
    { case: "room for one more run", messages: 100, elapsed: 4000, lastRun: 3000, full: false },
    { case: "one more run would pass 8 ms", messages: 100, elapsed: 6800, lastRun: 3400, full: true },
    { case: "a slow run alone", messages: 50, elapsed: 9000, lastRun: 9000, full: true },
    { case: "its messages", messages: 200, elapsed: 1000, lastRun: 500, full: true },
  ])("a batch ends before its next run at $case: $full", ({ messages, elapsed, lastRun, full }) => {
    expect(summaryBatchIsFull(messages, elapsed, lastRun)).toBe(full);
  });

  it("refuses an answer the worker did not check as a summary", () => {
    expect(() =>
      PrivateOfflineSummarySnapshot.fromOpened({ kind: "array", length: 0, chunks: new OfflineChunkList([]) }),
    ).toThrow("私聊摘要解密结果不是对象");
  });

  it("retries after 1, 2, 4, 8, 16 and then every 30 s per session epoch; a new epoch starts again", () => {
    const policy = new PrivateOfflineSummaryRetryPolicy();
    expect(Array.from({ length: 8 }, () => policy.takeNextDelay(1))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(policy.takeNextDelay(2)).toBe(1000);
    policy.reset();
    // Without the reset, this second call for epoch 2 would give 2000.
    expect(policy.takeNextDelay(2)).toBe(1000);
  });

  it("the cursor projection never goes below the requested minimum", () => {
    const argumentOf = (action: () => void) => {
      try {
        action();
      } catch (error) {
        return error instanceof ArgumentError ? error.argumentName : "other";
      }
      return "none";
    };
    expect(argumentOf(() => new PrivateOfflineSummaryCursorProjection(-1))).toBe("requestedMinId");
    const projection = new PrivateOfflineSummaryCursorProjection(4);
    // 3 is below the requested 4, so it throws before the accepted value is set.
    expect(argumentOf(() => projection.acceptSummary(3))).toBe("maxId");
    projection.acceptSummary(9);
    expect(projection.acceptedMinId).toBe(9);
    // Falls back to the requested 4, even after 9 was accepted.
    projection.acceptUnsupported();
    expect(projection.acceptedMinId).toBe(4);
  });
});
