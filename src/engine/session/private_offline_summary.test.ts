import { describe, expect, it } from "vitest";
import { OfflineChunkList, type OpenedOfflinePayload, postOpenedPayload } from "../cipher/offline_payload";
import { ArgumentError } from "../lib/errors";
import {
  PrivateOfflineSummaryCursorProjection,
  PrivateOfflineSummaryRetryPolicy,
  PrivateOfflineSummarySnapshot,
} from "./private_offline_summary";

const latest = (id: number) => ({ id, sendId: 7, recvId: 2 });

/** The summary as the worker hands it over: its conversations as chunks when they are a list. */
function opened(json: unknown): OpenedOfflinePayload {
  let head: OpenedOfflinePayload | null = null;
  let list = false;
  const pieces: OfflineChunkList[] = [];
  postOpenedPayload(
    json,
    (message) => {
      if ("piece" in message) pieces.push(new OfflineChunkList(message.bytes, message.ends));
      else if (message.ok && message.payload.kind === "value") head = message.payload;
      else if (message.ok) list = message.payload.kind === "array";
    },
    "conversations",
  );
  if (head !== null) return head;
  const texts = pieces.flatMap((piece) => Array.from({ length: piece.length }, (_, i) => piece.at(i) as string));
  if (list) return { kind: "array", length: (json as unknown[]).length, chunks: OfflineChunkList.of(texts) };
  const rest = { ...(json as Record<string, unknown>) };
  delete rest.conversations;
  return { kind: "record", json: JSON.stringify(rest), length: texts.length, chunks: OfflineChunkList.of(texts) };
}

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
    {
      name: "a top level that is no object",
      json: [],
      error: "私聊摘要响应不是对象",
      openedError: "私聊摘要解密结果不是对象",
    },
  ])("refuses $name, whole or in chunks", async ({ json, error, openedError }) => {
    expect(() => PrivateOfflineSummarySnapshot.fromJson(json, 3)).toThrow(error);
    await expect(PrivateOfflineSummarySnapshot.fromOpened(opened(json), 3, async () => {})).rejects.toThrow(
      openedError ?? error,
    );
  });

  it("decodes a large summary's conversations in chunks, giving the loop a turn every thousand", async () => {
    const conversations = Array.from({ length: 2345 }, (_, i) => ({
      targetId: i + 10,
      unreadCount: i % 4,
      latestMessage: i % 3 === 0 ? null : { id: i + 1, sendId: i + 10, recvId: 2, content: `消息 ${i}` },
    }));
    const json = { maxId: 5000, conversations };
    const record = opened(json);
    expect([record.kind, record.kind === "record" && record.chunks.length]).toEqual(["record", 24]);
    let turns = 0;
    const snapshot = await PrivateOfflineSummarySnapshot.fromOpened(record, 0, async () => {
      turns++;
    });
    expect(turns).toBe(2);
    const whole = PrivateOfflineSummarySnapshot.fromJson(json, 0);
    expect(snapshot.maxId).toBe(5000);
    expect(snapshot.conversations).toEqual(whole.conversations);
    // A duplicate in a later chunk than its first is still refused.
    const repeated = { maxId: 5000, conversations: [...conversations, { targetId: 10, unreadCount: 0 }] };
    await expect(PrivateOfflineSummarySnapshot.fromOpened(opened(repeated), 0, async () => {})).rejects.toThrow(
      "私聊摘要 targetId 重复: 10",
    );
    // A turn that finds the session gone ends the decoding.
    const gone = new Error("superseded");
    await expect(
      PrivateOfflineSummarySnapshot.fromOpened(opened(json), 0, async () => {
        throw gone;
      }),
    ).rejects.toBe(gone);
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
