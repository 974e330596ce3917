import { describe, expect, it } from "vitest";
import { ArgumentError } from "../lib/errors";
import {
  PrivateOfflineSummaryCursorProjection,
  PrivateOfflineSummaryRetryPolicy,
  PrivateOfflineSummarySnapshot,
} from "./private_offline_summary";

const latest = (id: number) => ({ id, sendId: 7, recvId: 2 });

describe("the private offline summary", () => {
  it.each([
    {
      name: "targetId 0",
      json: { maxId: 5, conversations: [{ targetId: 0, unreadCount: 1 }] },
      error: "私聊摘要 targetId 小于 1",
    },
    {
      name: "a duplicate targetId",
      json: {
        maxId: 5,
        conversations: [
          { targetId: 7, unreadCount: 1 },
          { targetId: 7, unreadCount: 0 },
        ],
      },
      error: "私聊摘要 targetId 重复: 7",
    },
    {
      name: "unreadCount -1",
      json: { maxId: 5, conversations: [{ targetId: 7, unreadCount: -1 }] },
      error: "私聊摘要 unreadCount 小于 0",
    },
    {
      name: "unreadCount 2.5",
      json: { maxId: 5, conversations: [{ targetId: 7, unreadCount: 2.5 }] },
      error: "私聊摘要 unreadCount 必须是整数",
    },
    {
      name: "a latest message above maxId",
      json: { maxId: 5, conversations: [{ targetId: 7, unreadCount: 1, latestMessage: latest(6) }] },
      error: "私聊摘要 latestMessage.id=6 越过 maxId=5",
    },
    {
      name: "conversations not an array",
      json: { maxId: 5, conversations: {} },
      error: "私聊摘要 conversations 不是数组",
    },
    {
      name: "maxId below the requested minimum",
      json: { maxId: 2, conversations: [] },
      error: "私聊摘要 maxId 小于 3",
    },
    { name: "a top level that is no object", json: [], error: "私聊摘要响应不是对象" },
  ])("refuses $name", ({ json, error }) => {
    expect(() => PrivateOfflineSummarySnapshot.fromJson(json, 3)).toThrow(error);
  });

  it("accepts 3.0 as 3 and an absent or null latest message as none", () => {
    const snapshot = PrivateOfflineSummarySnapshot.fromJson(
      {
        maxId: 9,
        conversations: [
          { targetId: 7, unreadCount: 3.0, latestMessage: latest(9) },
          { targetId: 8, unreadCount: 0, latestMessage: null },
          { targetId: 9, unreadCount: 1 },
        ],
      },
      0,
    );
    expect(snapshot.maxId).toBe(9);
    expect(snapshot.conversations.map((c) => [c.targetId, c.unreadCount, c.latestMessage?.id ?? null])).toEqual([
      [7, 3, 9],
      [8, 0, null],
      [9, 1, null],
    ]);
  });

  it("retries after 1, 2, 4, 8, 16 and then every 30 s per session epoch; a new epoch starts again", () => {
    const policy = new PrivateOfflineSummaryRetryPolicy();
    expect(Array.from({ length: 8 }, () => policy.takeNextDelay(1))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(policy.takeNextDelay(2)).toBe(1000);
    policy.reset();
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
    expect(argumentOf(() => projection.acceptSummary(3))).toBe("maxId");
    projection.acceptSummary(9);
    expect(projection.acceptedMinId).toBe(9);
    projection.acceptUnsupported();
    expect(projection.acceptedMinId).toBe(4);
  });
});
