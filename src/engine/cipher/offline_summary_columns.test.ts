/*
 * Feeds decoded JSON values straight to offlineSummaryColumns, with no worker or cipher involved.
 * The refusal table holds values that break one rule each and pins the exact message, because one
 * bad conversation refuses the whole summary. The accepting case then pins the boundary values and
 * how the rows of the columns line up.
 */
import { describe, expect, it } from "vitest";
import { offlineSummaryColumns } from "./offline_summary_columns";

/**
 * Used with id 6 against maxId 5 for the refusal, and with id 9 against maxId 9 for the
 * acceptance.
 */
const latest = (id: number) => ({ id, sendId: 7, recvId: 2 });

describe("the private summary's columns", () => {
  it.each([
    { name: "a top level that is no object", json: [], error: "私聊摘要解密结果不是对象" },
    {
      name: "maxId below the requested minimum",
      json: { maxId: 2, conversations: [] },
      error: "私聊摘要 maxId 小于 3",
    },
    {
      name: "conversations not an array",
      json: { maxId: 5, conversations: {} },
      error: "私聊摘要 conversations 不是数组",
    },
    {
      name: "a conversation that is no object",
      json: { maxId: 5, conversations: [7] },
      error: "conversation 不是对象",
    },
    {
      name: "targetId 0",
      json: { maxId: 5, conversations: [{ targetId: 0, unreadCount: 1 }] },
      error: "私聊摘要 targetId 小于 1",
    },
    {
      name: "a duplicate targetId, in a later window than its first",
      json: {
        maxId: 5,
        conversations: [
          { targetId: 7, unreadCount: 1 },
          ...Array.from({ length: 150 }, (_, i) => ({ targetId: 100 + i, unreadCount: 0 })),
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
      name: "a latest message that is no object",
      json: { maxId: 5, conversations: [{ targetId: 7, unreadCount: 1, latestMessage: "hi" }] },
      error: "私聊摘要 latestMessage 不是对象",
    },
    {
      name: "a latest message without an id",
      json: { maxId: 5, conversations: [{ targetId: 7, unreadCount: 1, latestMessage: { sendId: 7 } }] },
      error: "私聊摘要 latestMessage.id 必须是整数",
    },
    {
      name: "a latest message above maxId",
      json: { maxId: 5, conversations: [{ targetId: 7, unreadCount: 1, latestMessage: latest(6) }] },
      error: "私聊摘要 latestMessage.id=6 越过 maxId=5",
    },
  ])("refuses the whole summary for $name", ({ json, error }) => {
    // The requested minimum is 3 for every row, so maxId 2 fails on it while maxId 5 gets through
    // to the conversation checks. The duplicate row puts 150 other ids (100 to 249) between the
    // two 7s, so a check of neighbours alone would miss it.
    expect(() => offlineSummaryColumns(json, 3)).toThrow(error);
  });

  it("accepts 3.0 as 3 and an absent or null latest message as none, in the answer's order", () => {
    // Both limits are inclusive: maxId 9 meets the requested minimum 9, and the latest message's
    // id 9 equals maxId.
    const columns = offlineSummaryColumns(
      {
        maxId: 9,
        conversations: [
          { targetId: 7, unreadCount: 3.0, latestMessage: latest(9) },
          { targetId: 8, unreadCount: 0, latestMessage: null },
          { targetId: 9, unreadCount: 1 },
        ],
      },
      9,
    );
    expect(columns.maxId).toBe(9);
    // Copied to plain arrays because toEqual does not match a Float64Array with an array literal.
    expect([Array.from(columns.targetIds), Array.from(columns.unreadCounts)]).toEqual([
      [7, 8, 9],
      [3, 0, 1],
    ]);
    // The absent message has to become null and keep its place, since index i must mean the same
    // conversation in all three columns.
    expect(columns.latestMessages).toEqual([latest(9), null, null]);
  });
});
