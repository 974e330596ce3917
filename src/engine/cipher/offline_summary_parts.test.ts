/*
 * Checks that a summary cut into parts gives the same result as one parsed whole, or is left to be
 * opened whole. The first tests run cutting, parsing and joining in this thread through inParts,
 * on a text too small for the worker to cut. The last one sends an encrypted payload through a
 * real worker and compares columns, messages and the error.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { AesUtil } from "./aes_text";
import { allChunks, decodeOfflineChunk, startOfflinePayloadWorker } from "./offline_payload";
import { offlineSummaryColumns } from "./offline_summary_columns";
import { cutSummaryText, firstPartColumns, joinParts, laterPartColumns } from "./offline_summary_parts";

const KEY = "0123456789abcdef";

/**
 * Conversation i has targetId 10 + i, so 290 gives 300 with unread count 2, which the text
 * replacements below rely on. targetId has to stay the first key, because cuts are searched for at
 * `},{"targetId":`. The Chinese characters make byte length and string length differ.
 */
const conversation = (i: number) => ({
  targetId: 10 + i,
  unreadCount: i % 3,
  latestMessage: i % 5 === 4 ? null : { id: 100 + i, sendId: 10 + i, recvId: 2, content: `第 ${i} 条 a line` },
});
/**
 * The default maxId lies one above the highest possible latest id: 301 conversations reach id 400
 * under maxId 401. The conversations come last so that the text ends with `]}`, without which
 * nothing is cut.
 */
const summary = (count: number, maxId = 100 + count) => ({
  maxId,
  conversations: Array.from({ length: count }, (_, i) => conversation(i)),
});
const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");

/** The text opened in three parts, as the worker and its helpers do: null where it is left to be opened whole. */
function inParts(bytes: Buffer, requestedMinId = 1) {
  const parts = cutSummaryText(bytes, 3);
  if (parts === null) return null;
  const first = firstPartColumns(parts.first, requestedMinId);
  // Copied into a plain Uint8Array, the form in which a helper receives its part.
  const later = parts.later.map((part) => laterPartColumns(new Uint8Array(part)));
  return first === null || later.some((part) => part === null)
    ? null
    : joinParts(first, later as NonNullable<(typeof later)[number]>[]);
}

describe("a private summary parsed in parts", () => {
  const valid = summary(301);
  const text = JSON.stringify(valid);
  it.each([
    { name: "as the server writes it", text },
    {
      name: "the conversations named twice, the second standing",
      text: `{"maxId":900,"conversations":[{"targetId":1,"unreadCount":0}],"conversations":${JSON.stringify(valid.conversations)}}`,
    },
  ])("gives the whole's columns and its first latest messages, $name", ({ text }) => {
    // The reference result: the same text through JSON.parse and the unsplit check. Where a member
    // is named twice, JSON.parse keeps the second, so the parts must do so too.
    const whole = offlineSummaryColumns(JSON.parse(text), 1);
    const joined = inParts(Buffer.from(text, "utf8"));
    if (joined === null) throw new Error("not cut");
    expect([joined.maxId, Array.from(joined.targetIds), Array.from(joined.unreadCounts)]).toEqual([
      whole.maxId,
      Array.from(whole.targetIds),
      Array.from(whole.unreadCounts),
    ]);
    // joinParts keeps the latest messages of the first part only. Three parts of 301 conversations
    // put about 100 in the first, hence the loose bounds.
    const first = joined.latestMessages.length;
    expect(first).toBeGreaterThan(50);
    expect(first).toBeLessThan(150);
    // Their strings hold the UTF-8 bytes, one character each, as a text parsed from its bytes does.
    expect(joined.latestMessages.map((latest) => latest?.id ?? null)).toEqual(
      whole.latestMessages.slice(0, first).map((latest) => latest?.id ?? null),
    );
  });

  it.each([
    {
      name: "the conversations not the last member",
      text: JSON.stringify({ conversations: valid.conversations, maxId: valid.maxId }),
    },
    { name: "a \\u escape in the first part", text: text.replace("a line", "\\u00e9") },
    { name: "a \\u escape in the last part", text: text.replace("第 290 条 a line", "\\u00e9") },
    {
      name: "a cut in a later member's array",
      text: `{"maxId":900,"conversations":${JSON.stringify(valid.conversations.slice(0, 10))},"more":${JSON.stringify(valid.conversations)}}`,
    },
    { name: "a targetId of the first part in the last", text: text.replace('"targetId":300,', '"targetId":10,') },
    { name: "a targetId of the middle part in the last", text: text.replace('"targetId":300,', '"targetId":160,') },
    { name: "a latest message past maxId in the last part", text: JSON.stringify(summary(301, 350)) },
    {
      name: "a conversation out of shape in the last part",
      text: text.replace('"targetId":300,"unreadCount":2', '"targetId":300,"unreadCount":-1'),
    },
    { name: "the last part cut short", text: `${text.slice(0, -40)}]}` },
    { name: "a bracket in place of its closing brace", text: `${text.slice(0, -1)}]` },
    { name: "a stray comma in the first part", text: text.replace('"targetId":11,', '"targetId":11,,') },
  ])("leaves a summary with $name to be opened whole", ({ text }) => {
    // The rows stop at different stages. A wrong ending yields no cut, an escape or broken JSON
    // refuses its part, and the extra member `more` refuses the first part. The repeated ids and
    // the message past maxId pass in their own part and are caught only by joinParts: with maxId
    // 350, the first part's ids stay near 200 while the last part reaches 400.
    expect(inParts(Buffer.from(text, "utf8"), 1)).toBeNull();
  });

  // The 5000 conversations come to about 527,000 bytes, only just above the 524,288 below which
  // the worker does not cut. Shorter messages or fewer conversations would quietly turn this into
  // a test of the whole parse.
  it("is opened by the worker and its helpers as it is whole, and refused with the whole's error", async () => {
    // Large enough to be cut.
    const large = summary(5000);
    // Packs in the reverse of the order in which the worker unpacks: gzip, base64, then
    // encryption. Setting summaryAbove selects the summary route, and the packed layers are a
    // condition for parsing in parts.
    const open = (value: unknown) =>
      startOfflinePayloadWorker("test-summary-parts", { summary: true }).open({
        cipherText: AesUtil.encrypt(gzipSync(bytesOf(value)).toString("base64"), KEY),
        chatKey: KEY,
        layers: "packed",
        summaryAbove: 1,
      });
    const opened = await open(large);
    if (opened.kind !== "summary") throw new Error(`not a summary: ${opened.kind}`);
    expect([opened.maxId, Array.from(opened.targetIds), Array.from(opened.unreadCounts)]).toEqual([
      large.maxId,
      large.conversations.map((c) => c.targetId),
      large.conversations.map((c) => c.unreadCount),
    ]);
    // Covers the later parts' messages too, which the worker parses a second time after posting
    // the first ones. Comparing whole messages shows that the Chinese text survives being parsed
    // one character per byte.
    expect((await allChunks(opened.latestMessages)).flatMap(decodeOfflineChunk)).toEqual(
      large.conversations.map((c) => c.latestMessage),
    );
    // Id 10 is also the very first conversation's, so each part is valid alone and only the join
    // finds the repeat. The worker then opens the text whole, which yields the message naming the
    // id.
    const duplicate = { ...large, conversations: [...large.conversations, { targetId: 10, unreadCount: 0 }] };
    const refused = open(duplicate);
    // The worker posts only the error's name and message, so the class must be restored on this
    // side.
    await expect(refused).rejects.toBeInstanceOf(FormatException);
    await expect(refused).rejects.toThrow("私聊摘要 targetId 重复: 10");
  });
});
